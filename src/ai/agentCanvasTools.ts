// The agent's board tools: read the open page's blocks, change or delete them at once (one
// store history entry and one closed document step per call, through the page editor), and
// prepare new blocks the user places with "Place on Canvas".
import { newId } from "../model/ids";
import { codeBlockFilePaths, isPlaceholderCode, normalizeWorkspacePath } from "../execution";
import type { BlockArrayKey, BlockKind, CodeBlock } from "../model/blockRecords";
import type { CodeFile } from "../model/recordParts";
import type { PageContent } from "../model";
import { blockLabel, BLOCK_ARRAY_KEYS, findBlock } from "../widgets/canvasActions";
import { normalizeVideoEmbedUrl } from "../widgets/webBundle";
import { writeUniqueWorkspaceFile } from "../widgets/workspaceNames";
import type { AiHost } from "./aiHost";
import type { AgentTool, ApprovalText, JsonSchema, ToolHandlerResult } from "./agentToolTypes";
import type { CanvasActions } from "./canvasDescription";

/**
 * Tool arguments and block records are both read through this loose shape, so each field needs a
 * type check or a helper such as str before its value is relied on.
 */
type Rec = Record<string, unknown>;

/** The kinds the listings read, in listing order. */
const listedKinds = (host: AiHost) => host.kinds.filter((kind) => kind.listRank !== null).sort((a, b) => a.listRank! - b.listRank!);
const GEOMETRY = ["x", "y", "width", "height"] as const;
/**
 * Names whose values may not be below zero. x and y are left out because blocks may sit at
 * negative coordinates.
 */
const SIZES = new Set(["width", "height", "rows", "cols"]);

/**
 * null and arrays also report typeof "object", so both are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Rec => !!value && typeof value === "object" && !Array.isArray(value);
/**
 * Turns anything that is not a string into "", which lets callers chain a default with ||. An
 * empty string therefore takes the default too.
 */
const str = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * A page without this array yields an empty list, and entries lacking a string id are dropped.
 * That filter is what makes the later casts of block.id to string hold.
 */
const records = (content: PageContent, key: BlockArrayKey): Rec[] => (((content as unknown as Rec)[key] as Rec[] | undefined) ?? []).filter((b) => b && typeof b.id === "string");
/**
 * The tail comes on top of n: a summary of 130 characters cut at 120 with "..." ends up 123 long.
 */
const cut = (text: string, n: number, tail: string): string => (text.length > n ? `${text.slice(0, n)}${tail}` : text);

/** Block records hold finite numbers only, and sizes are never negative. */
function badNumber(fields: Rec, names: readonly string[], where: string): string | null {
  // Returns the message for the first bad field, or null when all pass. Numeric strings such as
  // "5" are refused, not converted.
  for (const name of names) {
    const value = fields[name];
    // An absent or null field passes, because the code that applies numbers tests typeof again and
    // so ignores it.
    if (value === undefined || value === null) continue;
    if (typeof value !== "number" || !Number.isFinite(value)) return `'${where}${name}' doit être un nombre fini.`;
    if (SIZES.has(name) && value < 0) return `'${where}${name}' ne peut pas être négatif.`;
  }
  return null;
}

function geometry(block: Rec): Rec {
  const out: Rec = {};
  // Undefined fields are left out entirely, so a block without a size gets no width or height key
  // in the listing.
  for (const name of GEOMETRY) if (block[name] !== undefined) out[name] = block[name];
  return out;
}

/**
 * Both filters are optional and combine: a block must match the ids and the types when both are
 * given. An empty or non-array filter becomes null, which means no restriction.
 */
function inspectCanvas(host: AiHost, args: Rec): ToolHandlerResult {
  const ids = Array.isArray(args.block_ids) && args.block_ids.length > 0 ? new Set(args.block_ids.map(String)) : null;
  const types = Array.isArray(args.block_types) && args.block_types.length > 0 ? new Set(args.block_types.map((t) => String(t).toLowerCase())) : null;
  const current = host.page.content();
  const blocks: Rec[] = [];
  for (const kind of listedKinds(host)) {
    if (types && !types.has(kind.kind)) continue;
    // kind.inspect is spread last, so a field it returns replaces a geometry field, id or type of
    // the same name.
    for (const block of records(current, kind.key)) if (!ids || ids.has(block.id as string)) blocks.push({ type: kind.kind, id: block.id, ...geometry(block), ...kind.inspect(block) });
  }
  return { result: { totalBlocksFound: blocks.length, blocks } };
}

/**
 * Type, query and distance each narrow the result, and a missing one is not applied. Called with
 * no arguments it returns the blocks of all listed kinds in listing order.
 */
function findOnCanvas(host: AiHost, args: Rec): ToolHandlerResult {
  const query = str(args.query).trim().toLowerCase();
  const type = str(args.type).trim().toLowerCase();
  // A point needs both coordinates as numbers; with one missing, near is ignored as a whole and
  // neither distance filter nor sorting takes place.
  const near = isRecord(args.near) && typeof args.near.x === "number" && typeof args.near.y === "number" ? args.near : null;
  const radius = near && typeof near.max_distance === "number" ? near.max_distance : 1000;
  const hits: Rec[] = [];
  for (const { kind, key, summary: summaryOf } of listedKinds(host)) {
    if (type && type !== kind) continue;
    for (const block of records(host.page.content(), key)) {
      const summary = summaryOf(block);
      // The query is compared with the full summary, before it is cut for the result, so a hit may
      // match on words beyond the 120 characters shown.
      if (query && !String(block.id).toLowerCase().includes(query) && !summary.toLowerCase().includes(query)) continue;
      const hit: Rec = { id: block.id, type: kind, x: block.x, y: block.y, width: block.width, height: block.height, summary: cut(summary, 120, "...") };
      if (near) {
        // Measured from the block's x and y, not its centre, and rounded before the comparison: a
        // block 300.4 units away still passes a limit of 300. A missing coordinate counts as 0.
        const distance = Math.round(Math.hypot((Number(block.x) || 0) - (near.x as number), (Number(block.y) || 0) - (near.y as number)));
        if (distance > radius) continue;
        hit.distance = distance;
      }
      hits.push(hit);
    }
  }
  // Nearest first; the sort is stable, so blocks at equal distance stay in listing order.
  // hit.distance is set on each hit whenever near is, which the casts rely on.
  if (near) hits.sort((a, b) => (a.distance as number) - (b.distance as number));
  return { result: { count: hits.length, results: hits } };
}

/**
 * Maps the value type a kind declares for a field to its test. "grid" checks just the outer array,
 * not the rows or cells inside it.
 */
const FIELD_TAKES = { text: (value: unknown) => typeof value === "string", number: (value: unknown) => typeof value === "number", grid: Array.isArray };

/**
 * Refusals on arguments and the lookup come first, so a call rejected there has touched neither
 * page nor workspace. After that the changes gather in one copied record, which is handed to the
 * page in a single upsert.
 */
function updateCanvas(host: AiHost, args: Rec): ToolHandlerResult {
  const blockId = args.block_id;
  if (typeof blockId !== "string" || blockId === "") return { error: "Missing or invalid 'block_id' parameter." };
  const updates = args.updates;
  if (!isRecord(updates)) return { error: "Missing or invalid 'updates' object." };
  const refused = badNumber(updates, ["x", "y", "width", "height", "rows", "cols"], "updates.");
  if (refused) return { error: refused };
  // Searches all of host.kinds rather than the listed ones, so a block whose kind has no listRank
  // can still be moved or resized by id.
  const found = host.kinds.map((kind) => ({ kind, type: kind.kind, key: kind.key, block: records(host.page.content(), kind.key).find((b) => b.id === blockId) })).find((entry) => entry.block);
  if (!found?.block) {
    return { error: `Block with ID '${blockId}' not found on canvas. Use 'find_on_canvas' or check the Current Canvas State in context to verify valid block IDs before retrying.` };
  }
  const { type, key } = found;
  // A shallow copy keeps the record in the current page content unchanged. Nested values such as
  // files are still shared, so they must be replaced, not edited in place.
  const next: Rec = { ...found.block };
  // The kind decides which fields it accepts. With { latex: "x^2", x: 40 } on a text block, latex
  // is ignored here, and x is handled by the geometry step further down.
  for (const [field, takes] of Object.entries(found.kind.fields)) if (FIELD_TAKES[takes](updates[field])) next[field] = updates[field];
  if (type === "code") {
    const fs = host.workspace;
    if (typeof updates.code === "string") {
      next.code = updates.code;
      // Keeps the workspace file in step with the code shown in the block.
      if (typeof next.filePath === "string" && next.filePath) fs.writeFile(next.filePath, updates.code);
      const tabs = Array.isArray(next.files) ? (next.files as CodeFile[]) : null;
      if (tabs && tabs.length > 0) {
        // When activeFileId matches no tab, the first one receives the code. The other tabs keep
        // their content, and the chosen tab is replaced by a new object.
        const active = tabs.find((tab) => tab.id === next.activeFileId) ?? tabs[0];
        next.files = tabs.map((tab) => (tab === active ? { ...tab, content: updates.code as string } : tab));
        fs.writeFile(active.name, updates.code);
      }
    }
    // Must stay ahead of the tab list below, whose entries fall back to next.language: a call that
    // sends both a new language and unlabelled files gets the new one.
    if (typeof updates.language === "string") next.language = updates.language;
    // The list replaces all tabs instead of merging with them, so a tab left out is gone from the
    // block. Coming after the code step, it also overrides the tab content set there, while
    // next.code keeps the value from updates.code.
    if (Array.isArray(updates.files)) {
      const tabs: CodeFile[] = (updates.files as unknown[]).filter(isRecord).map((file) => ({
        id: str(file.id) || newId(),
        name: str(file.name) || "main.py",
        language: str(file.language) || str(next.language) || "python",
        content: str(file.content),
      }));
      for (const tab of tabs) fs.writeFile(tab.name, tab.content);
      next.files = tabs;
    }
  }
  // The numbers were already proven finite, and sizes non-negative, by badNumber. The typeof test
  // is for null, which that check lets through.
  for (const field of GEOMETRY) if (typeof updates[field] === "number") next[field] = updates[field];
  if (!host.page.apply({ upsert: { [key]: [next] } }, true)) return { error: "Cette page est en lecture seule : le bloc n'a pas été modifié." };
  // appliedUpdates repeats the keys as sent, including those the kind did not take; the returned
  // block shows what was actually stored.
  return { result: { ok: true, blockId, blockType: type, appliedUpdates: Object.keys(updates), block: next } };
}

/**
 * Works in a fixed order: count the matches, pick the placeholder files that go with them, remove
 * the blocks, then delete those files.
 */
function deleteCanvas(host: AiHost, args: Rec): ToolHandlerResult {
  if (!Array.isArray(args.block_ids) || args.block_ids.length === 0) return { error: "Missing or empty 'block_ids' array." };
  const requested = args.block_ids;
  const ids = new Set(requested.map(String));
  const current = host.page.content();
  const codeBlocks = records(current, "codeBlocks") as unknown as CodeBlock[];
  const doomed = codeBlocks.filter((block) => ids.has(block.id));
  let deletedCount = 0;
  // Counts blocks found rather than ids requested, so duplicates and unknown ids add nothing:
  // ["c1", "c2", "ghost"] gives 2 when the first two exist.
  for (const key of BLOCK_ARRAY_KEYS) deletedCount += records(current, key).filter((b) => ids.has(b.id as string)).length;
  // Nothing matched, so the page is left alone and no empty edit is recorded. This still counts as
  // success, with a count of 0.
  if (deletedCount === 0) return { result: { ok: true, deletedCount: 0, requestedIds: requested } };
  // Paths needed by the code blocks that remain; the doomed ones are passed as exclusions. If c1
  // and c3 both use main.py and only c1 goes, main.py stays in this set.
  const used = codeBlockFilePaths(codeBlocks, new Set(doomed.map((b) => b.id)));
  const fs = host.workspace;
  const placeholders: string[] = [];
  for (const block of doomed) {
    // Tabs take precedence; filePath is consulted only when the block has none.
    const names = block.files && block.files.length > 0 ? block.files.map((f) => f.name) : block.filePath ? [block.filePath] : [];
    for (const name of names) {
      // Brought to normal form first, since the set of used paths is compared by exact string.
      const path = normalizeWorkspacePath(name);
      // A file goes only if no remaining code block uses it and its text is still placeholder
      // code. Anything the user wrote stays in the workspace after its block is deleted.
      if (path && !used.has(path) && isPlaceholderCode(fs.readText(path))) placeholders.push(path);
    }
  }
  // The page can refuse the edit. Files are deleted only past this point, so a read-only page
  // loses neither blocks nor files.
  if (!host.page.apply({ remove: ids }, true)) return { error: "Cette page est en lecture seule : aucun bloc n'a été supprimé." };
  for (const path of placeholders) fs.deleteFile(path);
  return { result: { ok: true, deletedCount, requestedIds: requested } };
}

function describeBlock(host: AiHost, type: BlockKind, block: Rec): string {
  // Falls back to the kind's own name when no French name is found, and to the id when the block
  // has no label. A code block on real.py reads: code « real.py ».
  return `${host.kinds.find((kind) => kind.kind === type)?.frenchName ?? type} « ${blockLabel(host.kinds, type, block) || String(block.id)} »`;
}

/**
 * Builds the sentence the user sees before approving. It returns null for an id that updateCanvas
 * would refuse anyway, and shows the bare id when the block is not on the page.
 */
function describeUpdate(host: AiHost, args: Rec): ApprovalText | null {
  const id = args.block_id;
  if (typeof id !== "string" || id === "") return null;
  const found = findBlock(host.page.content(), id, host.kinds);
  const label = found ? `Modifier le bloc ${describeBlock(host, found.type, found.block)} sur le canvas` : `Modifier le bloc ${id} sur le canvas`;
  const keys = isRecord(args.updates) ? Object.keys(args.updates) : [];
  return keys.length > 0 ? { label, details: `Champs modifiés : ${keys.join(", ")}.` } : { label };
}

/**
 * The label counts the string ids requested, while the details name the blocks found, at most
 * five. A lone block_id is treated as a list of one.
 */
function describeDeletion(host: AiHost, args: Rec): ApprovalText | null {
  const ids = Array.isArray(args.block_ids) ? args.block_ids.filter((id): id is string => typeof id === "string") : typeof args.block_id === "string" ? [args.block_id] : [];
  if (ids.length === 0) return null;
  const current = host.page.content();
  const found = ids.map((id) => findBlock(current, id, host.kinds)).filter((entry) => entry !== null);
  // If none of the ids is on the page, up to five raw ids are shown, so the user still sees what
  // was asked for.
  const details = found.length > 0 ? found.slice(0, 5).map((entry) => describeBlock(host, entry.type, entry.block)).join(", ") : ids.slice(0, 5).join(", ");
  return { label: ids.length === 1 ? "Supprimer 1 bloc du canvas" : `Supprimer ${ids.length} blocs du canvas`, details };
}

/** Tabs written to the workspace under names that replace nothing; each tab takes the name used. */
function writtenTabs(host: AiHost, files: unknown, language: string): CodeFile[] {
  const fs = host.workspace;
  // Entries that are not objects are dropped, so the result can be shorter than the input. The
  // files are written now, while the block is being prepared, not when the user places it.
  return (Array.isArray(files) ? files : []).filter(isRecord).map((file) => {
    const contentText = str(file.content);
    // The returned name can differ from the requested one: main.py becomes main_2.py when main.py
    // holds other text. The tab must carry the returned name, or it would point at someone else's
    // file.
    const name = writeUniqueWorkspaceFile(fs, str(file.name) || "main.py", contentText, false);
    return { id: newId(), name, language: str(file.language) || language || "python", content: contentText };
  });
}

/**
 * Leaves the page untouched. The same block is returned in two forms: createdBlock as a full
 * record, and an add_code action that carries its size but no id or position.
 */
function createCodeBlock(host: AiHost, args: Rec): ToolHandlerResult {
  // asWidget wins whenever it is neither null nor undefined, so an explicit false beats isWidget:
  // true. Only the boolean true counts, not the string "true".
  const isWidget = (args.asWidget ?? args.isWidget) === true;
  const widgetState = args.initialState ?? args.widgetState ?? null;
  const title = str(args.title);
  const tabs = writtenTabs(host, args.files, str(args.language));
  // Undefined when files is empty or not a list; the block then has empty code, no filePath and no
  // active tab.
  const first = tabs[0];
  const language = first?.language || str(args.language) || "python";
  const block: CodeBlock = {
    id: newId(),
    x: 100,
    y: 100,
    width: isWidget ? 500 : 550,
    height: isWidget ? 400 : 420,
    code: first?.content ?? "",
    language,
    filePath: first?.name,
    files: tabs,
    activeFileId: first?.id,
    isWidget,
    widgetState,
    ...(language === "mermaid" ? { mermaidShowSource: false } : {}),
  };
  const actions: CanvasActions = {
    add_code: [{ title, language, code: block.code, filePath: block.filePath, files: tabs, isWidget, widgetState, width: block.width, height: block.height }],
  };
  return {
    result: {
      ok: true,
      blockId: block.id,
      title,
      fileCount: tabs.length,
      isWidget,
      message: `Bloc "${title || "code"}" préparé. Le bouton "Placer sur le canvas" permettra à l'utilisateur de le positionner.`,
    },
    createdBlock: block,
    actions,
  };
}

const EMBED_PERMISSIONS = "accelerometer; autoplay; clipboard-read; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share; fullscreen; presentation";
/**
 * Needs an entry for each character in the pattern of embedPage; a character matched there but
 * absent here would be written out as "undefined".
 */
const ATTRIBUTE_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/**
 * Wraps an address in a full-page frame. Escaping stops a quote from ending the src attribute:
 * a"onload="x becomes a&quot;onload=&quot;x. The scheme is not examined here; proposeCanvasBlocks
 * does that before calling.
 */
export function embedPage(address: string): string {
  const src = address.replace(/[&<>"']/g, (c) => ATTRIBUTE_ESCAPES[c]);
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#fff}iframe{border:0;width:100%;height:100%;display:block}</style></head><body><iframe src="${src}" allow="${EMBED_PERMISSIONS}" referrerpolicy="no-referrer-when-downgrade" allowfullscreen></iframe></body></html>`;
}

const coord = (entry: Rec, name: "x" | "y"): number => (typeof entry[name] === "number" ? (entry[name] as number) : 0);
/**
 * Takes the point only if both coordinates are numbers; otherwise the whole fallback is used,
 * never one coordinate from each.
 */
const point = (value: unknown, fallback: { x: number; y: number }) => (isRecord(value) && typeof value.x === "number" && typeof value.y === "number" ? { x: value.x, y: value.y } : fallback);

/**
 * Checks the numbers of all lists before preparing anything, because preparing code blocks writes
 * workspace files. One bad coordinate refuses the entire call, and no file is left behind.
 */
function proposeCanvasBlocks(host: AiHost, args: Rec): ToolHandlerResult {
  // null means the list was not sent, and its action key then stays unset; an empty array gives an
  // action with an empty list. Entries that are not objects are dropped.
  const list = (name: string): Rec[] | null => (Array.isArray(args[name]) ? (args[name] as unknown[]).filter(isRecord) : null);
  for (const name of ["text_blocks", "tables", "functions", "code_blocks", "iframes"]) {
    for (const entry of list(name) ?? []) {
      const refused = badNumber(entry, ["x", "y", "width", "height", "rows", "cols"], `${name}[].`);
      if (refused) return { error: refused };
    }
  }
  // Shapes carry their coordinates inside start and end, so they need their own pass. A point that
  // is not an object is skipped and later replaced by a default.
  for (const shape of list("shapes") ?? []) {
    for (const end of [shape.start, shape.end]) {
      if (isRecord(end)) {
        const refused = badNumber(end, ["x", "y"], "shapes[].");
        if (refused) return { error: refused };
      }
    }
  }
  const actions: CanvasActions = {};
  let count = 0;
  const texts = list("text_blocks");
  if (texts) actions.add_text = texts.map((e) => ({ content: str(e.content), x: coord(e, "x"), y: coord(e, "y") }));
  const tables = list("tables");
  if (tables) {
    actions.add_tables = tables.map((e) => {
      const data = Array.isArray(e.data) ? (e.data as string[][]) : [];
      // A given number wins, even 0; otherwise the size comes from the data, and 2 is used when
      // that is empty. [["a"], ["b"]] without rows or cols gives 2 rows and 1 column, the width
      // being read from the first row.
      const rows = typeof e.rows === "number" ? e.rows : data.length || 2;
      const cols = typeof e.cols === "number" ? e.cols : (Array.isArray(data[0]) ? data[0].length : 0) || 2;
      return { rows, cols, data, x: coord(e, "x"), y: coord(e, "y") };
    });
  }
  const functions = list("functions");
  if (functions) actions.add_functions = functions.map((e) => ({ expression: str(e.expression) || "x", x: coord(e, "x"), y: coord(e, "y") }));
  const shapes = list("shapes");
  // A shape with just a type becomes a blue one from (0, 0) to (160, 60).
  if (shapes) actions.add_shapes = shapes.map((e) => ({ type: str(e.type) || "rect", start: point(e.start, { x: 0, y: 0 }), end: point(e.end, { x: 160, y: 60 }), color: str(e.color) || "#2563EB" }));
  // Code blocks and embeds are counted one by one in their loops instead, because an embed entry
  // can be skipped.
  count += (texts?.length ?? 0) + (tables?.length ?? 0) + (functions?.length ?? 0) + (shapes?.length ?? 0);
  const codeBlocks = list("code_blocks");
  const iframes = list("iframes");
  // Both loops push into this one list, so it has to exist if either was sent; the non-null
  // assertions below depend on it.
  if (codeBlocks || iframes) actions.add_code = [];
  for (const e of codeBlocks ?? []) {
    const language = str(e.language);
    // Without tabs, a single file is made from code. Its name is the title or, lacking one,
    // depends on the language: a mermaid entry without title becomes diagram.mmd.
    const files = Array.isArray(e.files) && e.files.length > 0 ? e.files : [{ name: str(e.title) || (language === "html" ? "index.html" : language === "mermaid" ? "diagram.mmd" : "main.py"), language, content: str(e.code) }];
    const tabs = writtenTabs(host, files, language);
    const first = tabs[0];
    // Built from the tabs as written, so an untitled entry whose file was renamed is titled
    // main_2.py, matching the file it refers to.
    actions.add_code!.push({
      title: str(e.title) || first?.name,
      language: first?.language || language || "python",
      code: first?.content ?? (str(e.code) || ""),
      filePath: first?.name,
      files: tabs,
      isWidget: (e.asWidget ?? e.isWidget) === true,
      widgetState: e.widgetState ?? null,
      x: coord(e, "x"),
      y: coord(e, "y"),
    });
    count++;
  }
  for (const e of iframes ?? []) {
    if (!str(e.url)) continue;
    const address = String(normalizeVideoEmbedUrl(str(e.url)));
    // Tests the normalized address, since that is the one placed in the frame. Other schemes are
    // skipped without an error, and the lower count is the only sign of it.
    if (!/^https?:/i.test(address)) continue;
    const html = embedPage(address);
    // Unlike the code block tabs, embed.html is not written to the workspace, so several embeds
    // can share the name. A missing size becomes 800 by 600.
    actions.add_code!.push({
      title: str(e.title) || "Web Embed",
      language: "html",
      code: html,
      filePath: "embed.html",
      files: [{ id: newId(), name: "embed.html", language: "html", content: html }],
      isWidget: true,
      width: typeof e.width === "number" ? e.width : 800,
      height: typeof e.height === "number" ? e.height : 600,
      x: coord(e, "x"),
      y: coord(e, "y"),
    });
    count++;
  }
  return { result: { ok: true, count, message: `${count} bloc(s) préparé(s) pour le canvas. Le bouton "Placer sur le canvas" est disponible pour l'utilisateur dans le chat.` }, actions };
}

const s = (description: string): JsonSchema => ({ type: "string", description });
/**
 * Leaves the description key out altogether when there is none, rather than setting it to
 * undefined; arr and o do the same.
 */
const n = (description?: string): JsonSchema => (description ? { type: "number", description } : { type: "number" });
const arr = (items: JsonSchema, description?: string): JsonSchema => ({ type: "array", items, ...(description ? { description } : {}) });
const o = (properties: Record<string, JsonSchema>, required: string[] = [], description?: string): JsonSchema => ({ type: "object", properties, required, ...(description ? { description } : {}) });
const fileTab = o({ name: s("File name with extension (e.g. index.html, style.css, app.js)"), content: s("Code content"), language: s("Language of this file") }, ["name", "content"]);

/**
 * Each entry ties a schema to one of the functions above. The schemas describe the arguments to
 * the model, but the handlers still check what they receive. Tools that change the page at once
 * are marked destructive and supply an approval text; the two that only prepare blocks set neither
 * flag.
 */
export const CANVAS_TOOLS: readonly AgentTool[] = [
  {
    name: "inspect_canvas",
    description:
      "Return the detailed data of canvas blocks: the full text of rich-text notes, 2-D table matrices, math formulas, function expressions, code files and widgets. Call this when you need to inspect existing elements on the canvas before updating or referencing them.",
    parameters: o({
      block_ids: arr({ type: "string" }, "Optional list of specific block IDs to inspect. Leave empty to inspect all blocks."),
      block_types: arr({ type: "string" }, "Optional filter by block types: 'text', 'table', 'function', 'code', 'math', 'pdf', 'study', 'image', 'calendar'."),
    }),
    readOnly: true,
    handler: ({ host, args }) => inspectCanvas(host, args),
  },
  {
    name: "find_on_canvas",
    description: "Search and discover blocks on the canvas by text substring, block type, ID, or spatial coordinates.",
    parameters: o({
      query: s("Optional substring to search within text, table cells, formulas, or code."),
      type: s("Optional block type filter: 'text', 'table', 'function', 'code', 'math', 'study', 'pdf', 'image', 'calendar'."),
      near: o({ x: n(), y: n(), max_distance: n("Maximum distance in canvas units (default 1000).") }, ["x", "y"], "Optional spatial coordinate filter to find blocks near a point."),
    }),
    readOnly: true,
    handler: ({ host, args }) => findOnCanvas(host, args),
  },
  {
    name: "update_canvas",
    description:
      "Directly update an existing block on the canvas in place (modify table cell data, math formula, text note content, function expression, or code block files). Changes are instantly committed to undo history and synced.",
    parameters: o(
      {
        block_id: s("ID of the block to update (use find_on_canvas or inspect_canvas to discover IDs)."),
        updates: o(
          {
            content: s("For text blocks: new text/HTML content."),
            data: arr(arr({ type: "string" }), "For tables: 2D array of cell values."),
            rows: n("For tables: row count."),
            cols: n("For tables: column count."),
            expression: s("For function plots: math expression (e.g. 'sin(x) + cos(2*x)')."),
            latex: s("For math blocks: LaTeX formula."),
            code: s("For code blocks: active code content."),
            language: s("For code blocks: programming language."),
            files: arr(o({ name: { type: "string" }, content: { type: "string" }, language: { type: "string" } }, ["name", "content"]), "For code blocks: complete updated list of file tabs."),
            x: n(),
            y: n(),
            width: n(),
            height: n(),
          },
          [],
          "Object containing the fields to update.",
        ),
      },
      ["block_id", "updates"],
    ),
    destructive: true,
    // Here the arguments come first and the host second, the reverse of describeUpdate, while
    // handler receives both in one object.
    describeDestruction: (args, host) => describeUpdate(host, args),
    handler: ({ host, args }) => updateCanvas(host, args),
  },
  {
    name: "delete_canvas",
    description: "Delete one or more blocks from the canvas by their IDs. Changes are committed to history and synchronized.",
    parameters: o({ block_ids: arr({ type: "string" }, "List of block IDs to delete.") }, ["block_ids"]),
    destructive: true,
    describeDestruction: (args, host) => describeDeletion(host, args),
    handler: ({ host, args }) => deleteCanvas(host, args),
  },
  {
    name: "create_code_block",
    description:
      "Create a new multi-file code block, a Mermaid diagram (language 'mermaid'), or an interactive autonomous widget on the canvas. A widget reaches the notebook through `window.Korvane` — call korvane_api_docs first for its real surface, since invented method names fail silently inside the sandboxed frame. A 'Placer sur le canvas' button will appear under your response in the chat, allowing the user to position and place it interactively.",
    parameters: o(
      {
        title: s("Title or primary file name (e.g. 'Interactive Chart', 'main.py')."),
        language: s(
          "Primary language ('python', 'javascript', 'html', 'matlab'). Use 'mermaid' to draw a diagram — flowchart, sequence, class, state, ER, Gantt, mindmap — from Mermaid syntax; the block renders it instead of running it.",
        ),
        files: arr(fileTab, "List of files to include as tabs in the block."),
        asWidget: { type: "boolean", description: "If true, renders directly as an interactive custom widget with no code chrome." },
        initialState: { type: "object", description: "Optional initial state object for the widget (accessible via window.Korvane.getState())." },
      },
      ["title", "language", "files"],
    ),
    handler: ({ host, args }) => createCodeBlock(host, args),
  },
  {
    name: "propose_canvas_blocks",
    description:
      "Propose visual blocks for the canvas (text notes, tables, function plots, math formulas, hand-placed shapes, or code blocks/widgets — a code block with language 'mermaid' renders a diagram). A 'Placer sur le canvas' button will appear under your response in the chat, allowing the user to position and place them interactively with their cursor.",
    parameters: o({
      text_blocks: arr(o({ content: s("Markdown or text content of the note"), x: n("Relative X offset (optional)"), y: n("Relative Y offset (optional)") }, ["content"]), "Text notes to propose"),
      tables: arr(o({ rows: n("Row count"), cols: n("Column count"), data: arr(arr({ type: "string" }), "2D array of table cells (first row is header)"), x: n(), y: n() }, ["rows", "cols", "data"]), "Tables to propose"),
      functions: arr(o({ expression: s("Math expression to plot, e.g. 'sin(x)', 'x^2 - 4'"), x: n(), y: n() }, ["expression"]), "2D function graphs to plot"),
      shapes: arr(o({ type: { type: "string", enum: ["rect", "circle", "line", "arrow"] }, start: o({ x: n(), y: n() }, ["x", "y"]), end: o({ x: n(), y: n() }, ["x", "y"]), color: { type: "string" } }, ["type"]), "Diagram shapes or arrows"),
      code_blocks: arr(
        o({
          title: { type: "string" },
          language: s("'python', 'javascript', 'html', 'matlab'… or 'mermaid' to render a diagram from Mermaid syntax instead of running code."),
          code: { type: "string" },
          files: arr(o({ name: { type: "string" }, content: { type: "string" }, language: { type: "string" } }, ["name", "content"])),
          asWidget: { type: "boolean" },
        }),
        "Code blocks or interactive widgets to propose",
      ),
      iframes: arr(
        o(
          {
            url: s("URL of the webpage or external site to embed (e.g. 'https://en.wikipedia.org/wiki/Main_Page')"),
            title: s("Title or label for the embed"),
            width: n("Width in pixels (default 800)"),
            height: n("Height in pixels (default 600)"),
            x: n(),
            y: n(),
          },
          [],
        ),
        "Webpage embeds or iframes to propose on the canvas",
      ),
    }),
    // Returns counts and actions only; the blocks reach the page when the user places them.
    handler: ({ host, args }) => proposeCanvasBlocks(host, args),
  },
];
