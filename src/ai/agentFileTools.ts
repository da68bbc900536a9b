// The agent's ten workspace tools: files of the notebook's workspace and Python runs over them.
import type { CodeBlock } from "../model/blockRecords";
import { preloadPhrase } from "../workers/static/python/packages";
import type { AiHost } from "./aiHost";
import { agentWorkspace } from "./agentWorkspace";
import type { AgentMediaItem, AgentTool, JsonSchema } from "./agentToolTypes";

/**
 * read_file falls back to this window when `max_chars` is absent, not a finite number, or
 * truncates to 0. The tool's description below spells out the same 20000, so the two must change
 * together.
 */
export const READ_FILE_DEFAULT_CHARS = 20000;
/**
 * Upper clamp of a single read: asking for 100000 returns at most 60000 characters, and the rest
 * is reached through `nextOffset`.
 */
export const READ_FILE_MAX_CHARS = 60000;
/**
 * Lower clamp: a `max_chars` of 5, or a negative one, still returns up to 1000 characters.
 */
const READ_FILE_MIN_CHARS = 1000;
/**
 * Applied after the image markers have been replaced, so the base64 of a plot does not use up this
 * allowance.
 */
const PYTHON_OUTPUT_LIMIT = 30000;

const str = (description: string): JsonSchema => ({ type: "string", description });
const num = (description: string): JsonSchema => ({ type: "number", description });
const bool = (description: string): JsonSchema => ({ type: "boolean", description });
/**
 * `required` defaults to an empty list, which suits a tool such as list_files whose only parameter
 * is optional.
 */
const obj = (properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema => ({ type: "object", properties, required });
/**
 * Rejects blank strings but does not trim the ones it accepts: " a.txt " passes with its spaces.
 */
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * Numeric strings such as "20", NaN and the infinities all give null, which callers treat like an
 * absent argument and replace with their default.
 */
const asNumber = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * Takes what follows the last dot, in lower case, so "data/A.CSV" gives "csv"; a path without a
 * dot gives "".
 */
const extension = (path: string): string => (path.includes(".") ? path.slice(path.lastIndexOf(".") + 1).toLowerCase() : "");
/**
 * Backslashes are converted first, so that leading and trailing ones are stripped too:
 * "\data\raw\" becomes "data/raw". Separators inside the path stay.
 */
const trimSlashes = (text: string): string => text.replace(/\\/g, "/").replace(/^\/+|\/+$/g, "");

const PATH_NOTE =
  " Paths are relative to the open page's workspace. With the unified workspace on (the result then has a `cwd`), every page has its own folder in one tree mirroring the notebook: relative paths start from the open page's folder, \"../Other page/file\" reaches a sibling page and \"/workspace/Folder/Page/file\" any page.";

/**
 * An empty or non-string `directory` reaches the workspace as undefined. `cwd` is added to the
 * result only in unified mode, which is the sign PATH_NOTE tells the model to look for.
 */
async function listFiles({ host, args }: { host: AiHost; args: Record<string, unknown> }) {
  const ws = agentWorkspace(host);
  const entries = await ws.list(typeof args.directory === "string" && args.directory !== "" ? args.directory : undefined);
  // A missing timestamp is replaced by the host's clock, because toISOString throws on an invalid
  // date. Such a file therefore appears modified at the moment of listing.
  const files = entries.map((e) => ({ path: e.path, size: e.size, lastModified: new Date(e.updatedAt ?? host.now()).toISOString() }));
  return { result: { ...(ws.unified ? { cwd: ws.cwd, unifiedWorkspace: true } : {}), count: files.length, files } };
}

/**
 * Looks the file up, answers with advice instead of content for the two groups of binary formats
 * below, and otherwise returns one window of the text plus what is needed to ask for the next.
 */
async function readFile({ host, args }: { host: AiHost; args: Record<string, unknown> }) {
  const path = String(args.path);
  const ws = agentWorkspace(host);
  const file = await ws.getFile(path);
  if (!file) return { error: `File '${path}' does not exist in VFS.` };
  // Builds the absolute path quoted in the messages for Python: the display path if there is one,
  // else the stored path, prefixed when needed. "data/a.zip" becomes "/workspace/data/a.zip".
  let full = ws.display(path) ?? file.path;
  if (!full.startsWith("/workspace/")) full = `/workspace/${full}`;
  const ext = extension(file.path || path);
  // Both conditions must hold: a file stored as text is read as text even if its name ends in
  // .zip.
  if (file.isBinary && ["zip", "tar", "gz", "7z", "rar"].includes(ext)) {
    return {
      result: {
        path,
        isBinary: true,
        size: file.size,
        message: `File '${path}' is a compressed binary archive (${file.size} bytes). Its raw contents cannot be read directly as text. You can inspect or extract its contents in Python via '${full}' (e.g. using the 'zipfile' module with execute_python).`,
      },
    };
  }
  if (file.isBinary && ["pdf", "png", "jpg", "jpeg", "webp", "gif"].includes(ext)) {
    return {
      result: {
        path,
        isBinary: true,
        size: file.size,
        message: `File '${path}' is a binary ${ext.toUpperCase()} file (${file.size} bytes). Use the 'load_file_into_context' tool to view its contents directly in your visual multimodal context, or analyze it via Python in '${full}'.`,
      },
    };
  }
  const text = (await ws.readText(path)) ?? "";
  const offset = asNumber(args.offset);
  // Fractions are dropped and negatives become 0: 12.9 starts at 12, -5 at 0. A start beyond the
  // end yields empty content with `isTruncated` false, so a paging loop still stops.
  const start = Math.max(0, offset === null ? 0 : Math.trunc(offset));
  const wanted = asNumber(args.max_chars);
  // The zero test runs on the truncated value, so 0.4 gets the default rather than the minimum.
  // Then the clamps apply: 500 becomes 1000 and 90000 becomes 60000.
  const count = Math.min(READ_FILE_MAX_CHARS, Math.max(READ_FILE_MIN_CHARS, wanted === null || Math.trunc(wanted) === 0 ? READ_FILE_DEFAULT_CHARS : Math.trunc(wanted)));
  const content = text.slice(start, start + count);
  // Derived from what was actually returned, not from `count`. For 45000 characters at the default
  // window, successive reads end at 20000, 40000 and 45000, and the last is not marked truncated.
  const end = start + content.length;
  const isTruncated = end < text.length;
  const result: Record<string, unknown> = { path, content, length: text.length, offset: start, returnedChars: content.length, isTruncated };
  if (isTruncated) {
    // Present only while text remains, so a missing `nextOffset` means the end was reached.
    result.nextOffset = end;
    result.instruction = `Le fichier fait ${text.length} caractères et a été tronqué. Rappelez 'read_file' avec offset=${end} pour lire la suite, ou utilisez 'grep_search' / 'fetch_data' pour cibler ce dont vous avez besoin.`;
  }
  return { result };
}

/** Whether `path` falls in another page's folder (unified workspace); its display path then. */
function otherPage(host: AiHost, path: string): { display: string } | "outside" | null {
  const ws = agentWorkspace(host);
  // Null means the path belongs to the open page. This must be tested first, since display() can
  // also return a path for files of the open page.
  if (ws.activePath(path) !== undefined) return null;
  const display = ws.display(path);
  return display ? { display } : "outside";
}

/**
 * Gives the wording for a write that would replace something. Null covers the cases with nothing
 * to describe: an unusable path, one outside the workspace, a file that does not exist yet, or
 * content that is already identical.
 */
async function describeWrite(host: AiHost, args: Record<string, unknown>): Promise<{ label: string; details?: string } | null> {
  if (!isText(args.path)) return null;
  const path = args.path;
  const elsewhere = otherPage(host, path);
  if (elsewhere === "outside") return null;
  // The other page's file is not looked up, so this text is returned whether or not it exists;
  // hence the conditional wording of the details.
  if (elsewhere) return { label: `Écrire « ${elsewhere.display} » dans une autre page`, details: "Un fichier du même nom y serait remplacé." };
  const ws = agentWorkspace(host);
  const file = await ws.getFile(path);
  if (!file) return null;
  const current = await ws.readText(path);
  const next = typeof args.content === "string" ? args.content : "";
  // An unreadable file gives undefined, which never equals the string `next`. It is therefore
  // still described, with the general sentence instead of character counts.
  if (current === next) return null;
  return {
    label: `Écraser le fichier existant « ${path} »`,
    details: current === undefined ? "Le contenu actuel sera remplacé." : `${current.length} caractères actuels remplacés par ${next.length}.`,
  };
}

/**
 * Follows the same order as describeWrite: open page, other page or outside, then existence.
 * Content plays no part, since any existing file would be lost.
 */
async function describeDelete(host: AiHost, args: Record<string, unknown>): Promise<{ label: string; details?: string } | null> {
  if (!isText(args.path)) return null;
  const path = args.path;
  const elsewhere = otherPage(host, path);
  if (elsewhere === "outside") return null;
  if (elsewhere) return { label: `Supprimer « ${elsewhere.display} » d'une autre page`, details: "Cette suppression est définitive." };
  const ws = agentWorkspace(host);
  const file = await ws.getFile(path);
  if (!file) return null;
  // The size is rounded to whole kilobytes with a floor of 1: 200 bytes shows 1 and 2600 bytes
  // shows 3.
  return { label: `Supprimer le fichier « ${ws.activePath(path) ?? path} » du workspace`, details: `${Math.max(1, Math.round(file.size / 1024))} Ko — cette suppression est définitive.` };
}

/**
 * Code blocks that show `path` take its new text, in one undoable change of the open page
 * through the page editor; false when the page refuses it (read-only).
 */
function syncCodeBlocks(host: AiHost, path: string, text: string): boolean {
  const pageId = host.state().activeNodeId;
  // Without an open page there are no blocks to update, which counts as success rather than
  // refusal.
  if (!pageId) return true;
  const before = host.state().codeBlocks;
  const blocks = before.map((block): CodeBlock => {
    // A block with several files is matched through the names in its list as well as through its
    // own `filePath`; a block without a list has only `filePath`.
    if (Array.isArray(block.files) && block.files.length) {
      let code = block.code;
      let touched = false;
      const files = block.files.map((file) => {
        if (file.name !== path) return file;
        touched = true;
        // `code` follows the new text only when the changed file is the block's own path or its
        // active file. Otherwise the entry in `files` changes and `code` keeps showing the other
        // file.
        if (block.filePath === path || block.activeFileId === file.id) code = text;
        return { ...file, content: text };
      });
      // Returning the same object marks the block as unchanged; copying it here would make the
      // identity filter below send it to the page editor.
      if (!touched && block.filePath !== path) return block;
      // Needed when the block points at this path but its `files` list has no entry of that name,
      // so the loop above never set `code`.
      if (block.filePath === path) code = text;
      return { ...block, files, code };
    }
    if (block.filePath === path) {
      return { ...block, code: text };
    }
    return block;
  });
  // Relies on map keeping order and length, so index i is the same block in both arrays.
  const changed = blocks.filter((block, i) => block !== before[i]);
  // With nothing changed the editor is not called at all. Otherwise all blocks go in a single
  // call, and its answer becomes the return value.
  return changed.length === 0 || host.page.apply({ upsert: { codeBlocks: changed } }, true);
}

/**
 * Everything that can fail without side effects comes first: argument checks, existence, reading
 * and matching. Only then does it write, and the code blocks of the open page are updated last.
 */
async function editFile({ host, args }: { host: AiHost; args: Record<string, unknown> }) {
  if (!isText(args.path)) return { error: "Missing or invalid 'path' parameter." };
  const path = args.path;
  // Only the type is checked, so an empty `new_text` is valid and deletes the matched text. An
  // empty `old_text` is turned away further down.
  if (typeof args.old_text !== "string" || typeof args.new_text !== "string") return { error: "Parameters 'old_text' and 'new_text' must be strings." };
  const ws = agentWorkspace(host);
  if (!(await ws.getFile(path))) return { error: `File '${path}' does not exist in VFS.` };
  const text = await ws.readText(path);
  if (text === undefined) return { error: `File '${path}' could not be read or is binary.` };
  const oldText = args.old_text;
  const newText = args.new_text;
  // Splitting both finds and counts matches: "aXbXc" split on "X" gives 3 pieces, so 2
  // occurrences. Matches do not overlap: "aaa" holds "aa" once. An empty `old_text` is kept out
  // because splitting on it would cut between characters.
  const pieces = oldText === "" ? [text] : text.split(oldText);
  if (oldText === "" || pieces.length < 2) {
    // The first 300 characters go back with the error, so the model can compare its `old_text`
    // with the real text.
    return {
      error: `Target string 'old_text' was not found in '${path}'. Make sure whitespace and formatting match exactly, or call 'read_file' to inspect the exact file content, or use 'write_file' to overwrite it.\nFile snippet:\n${text.slice(0, 300)}${text.length > 300 ? "..." : ""}`,
    };
  }
  const occurrences = pieces.length - 1;
  const replaceAll = args.replace_all === true;
  // Split and join rather than String.replace, so "$&" and the like stay literal.
  const next = replaceAll ? pieces.join(newText) : pieces[0] + newText + pieces.slice(1).join(oldText);
  // A file of the open page is its content: a read-only page keeps it and its code blocks as they are.
  const rel = ws.activePath(path);
  const refused = { error: "Cette page est en lecture seule : le fichier n'a pas été modifié." };
  // Has to precede the write, so that a page already read-only keeps its file. `rel` is undefined
  // for a file of another page, which skips both this check and the block update.
  if (rel !== undefined && host.page.readOnly()) return refused;
  await ws.write(path, next);
  if (rel !== undefined && !syncCodeBlocks(host, rel, next)) return refused;
  // `totalOccurrences` counts all matches even when one was replaced, so the model can see that
  // others remain. `bytesWritten` holds the string length of the whole new text.
  return { result: { ok: true, path: ws.display(path) ?? path, replacements: replaceAll ? occurrences : 1, totalOccurrences: occurrences, bytesWritten: next.length } };
}

async function createDirectory({ host, args }: { host: AiHost; args: Record<string, unknown> }) {
  const raw = typeof args.path === "string" ? args.path.trim() : "";
  if (!raw) return { error: "Missing or invalid 'path' parameter." };
  const ws = agentWorkspace(host);
  // In unified mode a leading slash is meaningful, as in "/workspace/Folder/Page", so only
  // trailing separators go. Otherwise both ends are stripped and backslashes converted:
  // "\data\raw/" becomes "data/raw".
  const clean = ws.unified ? raw.replace(/[\\/]+$/, "") : trimSlashes(raw.replace(/^[\\/]+|[\\/]+$/g, ""));
  // A path made only of separators, such as "/", is reduced to nothing in either mode and ends
  // here.
  if (!clean) return { error: "Cannot create root directory." };
  try {
    // An exception from the workspace is returned as the tool's error, so the model sees the
    // reason.
    await ws.createFolder(clean);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  const shown = ws.unified ? (ws.display(clean) ?? clean) : clean;
  return { result: { ok: true, path: shown, message: `Directory '${shown}' created in VFS.` } };
}

async function grepSearch({ host, args }: { host: AiHost; args: Record<string, unknown> }) {
  if (!isText(args.query)) return { error: "Missing or invalid 'query' parameter." };
  const ws = agentWorkspace(host);
  let directory = typeof args.directory === "string" ? args.directory.trim() : "";
  // Leading slashes are kept in unified mode for the same reason as in createDirectory: they mark
  // an absolute path.
  if (!ws.unified) directory = directory.replace(/^[\\/]+|[\\/]+$/g, "");
  const max = asNumber(args.max_results);
  // No usable number gives 50; others are held between 1 and 200, so 0 becomes 1 and 1000 becomes
  // 200.
  const limit = max === null ? 50 : Math.min(200, Math.max(1, max));
  let pattern: RegExp;
  try {
    // A plain query has its special characters escaped, so "a.b" does not match "axb". Only a
    // literal true for `is_regex` passes the query through as a pattern.
    const source = args.is_regex === true ? args.query : args.query.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    // There is deliberately no "g" flag to add here: test() on a global pattern remembers its
    // position, and reusing it line after line would miss matches. An invalid pattern throws,
    // hence the try.
    pattern = new RegExp(source, args.case_sensitive === true ? "" : "i");
  } catch (error) {
    return { error: `Invalid regular expression: ${error instanceof Error ? error.message : String(error)}` };
  }
  const matches: { path: string; lineNumber: number; lineContent: string }[] = [];
  // The label lets the limit end both loops at once. Files are read one by one, so those after the
  // last needed match are not read.
  outer: for (const entry of await ws.list(directory || undefined)) {
    if (entry.isBinary) continue;
    const text = await ws.readText(entry.path);
    if (text === undefined) continue;
    // Dropping the carriage return lets a pattern ending in "$" match in files with Windows line
    // endings.
    const lines = text.split("\n").map((line) => line.replace(/\r$/, ""));
    for (let i = 0; i < lines.length; i += 1) {
      if (!pattern.test(lines[i]!)) continue;
      const line = lines[i]!;
      // The whole line was tested; only the reported copy is cut to 200 characters, so the match
      // itself may lie beyond the cut. A line with several hits is reported once.
      matches.push({ path: entry.path, lineNumber: i + 1, lineContent: line.length > 200 ? `${line.slice(0, 200)}...` : line });
      if (matches.length >= limit) break outer;
    }
  }
  // `totalMatches` is the number returned, not the number in the workspace. `limitReached` is also
  // true when exactly `limit` lines matched.
  return { result: { query: args.query, totalMatches: matches.length, limitReached: matches.length >= limit, matches } };
}

/**
 * Quotes toggle a state in which the separator is ordinary text, and are themselves dropped:
 * a,"b,c",d gives the three cells a, "b,c" and d.
 */
function splitCells(line: string, separator: string): string[] {
  const cells: string[] = [];
  let current = "";
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (ch === separator && !quoted) {
      cells.push(current.trim());
      current = "";
    } else current += ch;
  }
  // The last cell has no separator after it, so it is added here. "a," therefore gives two cells,
  // the second empty.
  cells.push(current.trim());
  return cells;
}

/**
 * The empty case must come first, because Number("") is 0 and would pass as a number. "1e3" is a
 * number, "TRUE" a boolean and "12 kg" a string.
 */
const cellType = (cell: string | undefined): string =>
  cell === undefined || cell === "" ? "unknown" : Number.isFinite(Number(cell)) ? "number" : /^(true|false)$/i.test(cell) ? "boolean" : "string";

/**
 * Works on text alone, without the workspace, and expects `limit` and `offset` already clamped by
 * the caller. JSON arrays are sliced by item, JSON objects by their first `limit` keys, and
 * delimited text by row.
 */
export function previewDataFile(path: string, text: string, limit: number, offset: number): Record<string, unknown> {
  if (extension(path) === "json") {
    let parsed: unknown;
    let failed: string | null = null;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      failed = error instanceof Error ? error.message : String(error);
    }
    if (failed !== null) return { path, format: "json", error: `JSON Parse error: ${failed}` };
    if (Array.isArray(parsed)) {
      const preview = parsed.slice(offset, offset + limit);
      // `keys` comes from the first item of the slice, not of the whole array, so it can change
      // with `offset`. An empty slice, or a first item that is not a plain object, gives no keys.
      const first = preview[0];
      return { path, format: "json_array", totalItems: parsed.length, offset, limit, keys: first && typeof first === "object" && !Array.isArray(first) ? Object.keys(first) : [], preview };
    }
    if (parsed && typeof parsed === "object") {
      const keys = Object.keys(parsed);
      return { path, format: "json_object", topLevelKeys: keys, preview: Object.fromEntries(keys.slice(0, limit).map((k) => [k, (parsed as Record<string, unknown>)[k]])) };
    }
  }
  // Blank lines are removed before counting, so a final newline adds no row; `offset` and
  // `totalRows` refer to the remaining lines.
  const lines = text
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.trim() !== "");
  let separator = ",";
  if (extension(path) === "tsv") separator = "\t";
  else {
    const head = text.split("\n").slice(0, 5).join("\n");
    // Counts each candidate in the first five raw lines. A winner must beat both others strictly,
    // so ties keep the comma: "a;b;c" selects the semicolon, while "a;b,c" has one of each and
    // stays with the comma.
    const count = (ch: string): number => head.split(ch).length - 1;
    const semi = count(";");
    const comma = count(",");
    const tab = count("\t");
    if (semi > comma && semi > tab) separator = ";";
    else if (tab > comma && tab > semi) separator = "\t";
  }
  if (lines.length === 0) return { path, format: "csv", totalRows: 0, columns: [], preview: [] };
  // The first remaining line is taken as the header, so offset 0 is the line after it and
  // `totalRows` leaves the header out.
  const names = splitCells(lines[0]!, separator);
  const rows = lines.slice(1);
  const preview = rows.slice(offset, offset + limit).map((line) => splitCells(line, separator));
  // Column types are judged from this one row. For "id;ok" followed by "7;true", id is a number
  // and ok a boolean. With no row in the slice each column is called a string, and a cell missing
  // from the row is "unknown".
  const first = preview[0];
  return {
    path,
    format: separator === "\t" ? "tsv" : "csv",
    separator: separator === "\t" ? "\\t" : separator,
    totalRows: rows.length,
    offset,
    limit,
    columns: names.map((name, i) => ({ name, type: first ? cellType(first[i]) : "string" })),
    preview,
  };
}

async function fetchData({ host, args }: { host: AiHost; args: Record<string, unknown> }) {
  if (!isText(args.path)) return { error: "Missing or invalid 'path' parameter." };
  const path = args.path;
  const ws = agentWorkspace(host);
  if (!(await ws.getFile(path))) return { error: `File '${path}' does not exist in VFS.` };
  const text = await ws.readText(path);
  if (text === undefined) return { error: `File '${path}' could not be read or is binary.` };
  const l = asNumber(args.limit);
  const o = asNumber(args.offset);
  // A limit of 500 becomes 100, 0 becomes 1, and a negative offset becomes 0. Without usable
  // numbers the preview is the first 10 rows.
  return { result: { ok: true, ...previewDataFile(path, text, l === null ? 10 : Math.min(100, Math.max(1, l)), o === null ? 0 : Math.max(0, o)) } };
}

/**
 * PNG needs no entry, since the lookup falls back to "image/png" for extensions not listed here.
 */
const MIME_BY_EXTENSION: Record<string, string> = { pdf: "application/pdf", jpg: "image/jpeg", jpeg: "image/jpeg", webp: "image/webp", gif: "image/gif", svg: "image/svg+xml" };

/**
 * Puts the file's base64 in the result under `b64Data`; the tool's normalizeResult later moves it
 * out of the text and into the media list.
 */
async function loadFileIntoContext({ host, args }: { host: AiHost; args: Record<string, unknown> }) {
  const path = String(args.path ?? "");
  const file = await agentWorkspace(host).getFile(path);
  if (!file) return { error: `File '${path}' does not exist in workspace VFS.` };
  const mimeType = MIME_BY_EXTENSION[extension(path)] ?? "image/png";
  // Binary content is passed on as stored, while text such as SVG markup is encoded here, so that
  // `b64Data` is filled in both cases.
  const b64Data = file.isBinary ? file.content : btoa(file.content ?? "");
  return {
    result: { ok: true, path, mimeType, size: file.size, b64Data, message: `File '${path}' (${Math.round(file.size / 1024)} KB, ${mimeType}) has been loaded into your visual multimodal context.` },
  };
}

/**
 * The global flag makes replace() handle each marker in the output. The group takes only base64
 * characters, so a match ends at the first other one, such as a newline.
 */
const IMAGE_MARKER = /__IMAGE_DATA__:([A-Za-z0-9+/=]+)/g;
/**
 * The lookbehind requires a separate word: "Error: x" matches but "ValueError: x" does not.
 * Without a global flag, test() keeps no position between calls.
 */
const ERROR_WORD = /(?<![A-Za-z0-9_])(error|exception):/i;

/**
 * Failure arrives in two ways: execute() throws, or it returns output that looks like an error.
 * The first returns at once; the second goes on, so plots made before the error are still saved.
 */
async function executePython({ host, args, signal }: { host: AiHost; args: Record<string, unknown>; signal?: AbortSignal }) {
  let output: string;
  try {
    output = await host.execute(String(args.code), "python", signal);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { error: text, result: { isError: true, output: text, instruction: "L'exécution Python a levé une exception. Analysez l'erreur et corrigez le code." } };
  }
  // Runs on the raw output, before markers are replaced and the text is cut, so a traceback beyond
  // the output limit still counts.
  const isError = output.includes("Traceback (most recent call last):") || ERROR_WORD.test(output);
  const folder = agentWorkspace(host).cwd ?? "/workspace";
  const generatedImages: { name: string; b64Data: string }[] = [];
  let n = 0;
  const fs = host.workspace;
  let shown = output.replace(IMAGE_MARKER, (_match, b64: string) => {
    // Counted before the save, so a failed one does not shift later names: plot.png, plot_2.png,
    // plot_3.png. The count restarts on each run, so the next run uses the same names again.
    n += 1;
    const name = n === 1 ? "plot.png" : `plot_${n}.png`;
    try {
      fs.writeFile(name, b64, true);
      // Reached only if the write succeeded; a plot that could not be saved is logged and left out
      // of the images given to the model.
      generatedImages.push({ name, b64Data: b64 });
    } catch (error) {
      console.warn("[agentTools] Failed to save plot to VFS:", error);
    }
    return `[Graphique / Plot généré avec succès et sauvegardé dans ${folder}/${name}]`;
  });
  shown = shown.trim();
  if (shown.length > PYTHON_OUTPUT_LIMIT) shown = `${shown.slice(0, PYTHON_OUTPUT_LIMIT)}\n... [output truncated]`;
  const instruction = isError
    ? "L'exécution du script Python a échoué avec une erreur. Analysez l'erreur, corrigez le code et réexécutez 'execute_python' pour vérifier."
    : "Exécution réussie. IMPORTANT : Si la demande de l'utilisateur implique des éléments sur le canvas (notes, tableaux, graphiques, diagrammes, blocs de code interactifs ou widgets), vous DEVEZ maintenant appeler 'propose_canvas_blocks' ou 'create_code_block' pour les délivrer sur le canvas, puis rédiger votre réponse explicative finale.";
  return { result: { output: shown, isError, ...(generatedImages.length ? { generatedImages } : {}), instruction } };
}

/**
 * Ties each tool name to its schema and handler. Several handlers quote these names in their
 * messages, for example 'load_file_into_context' in readFile, so renaming a tool means changing
 * those texts too.
 */
export const AGENT_FILE_TOOLS: readonly AgentTool[] = [
  {
    name: "list_files",
    description: `List the files of the workspace's virtual file system.${PATH_NOTE}`,
    parameters: obj({ directory: str('Optional folder, e.g. "data"; empty lists the open page\'s files, "/workspace" every page in the unified workspace') }),
    readOnly: true,
    handler: listFiles,
  },
  {
    name: "read_file",
    description:
      "Read the text of a file. Large files are cut at 20000 characters; when `isTruncated` is true, continue with `offset` (the returned `nextOffset`). For large CSV, TSV or JSON data prefer `fetch_data`. `max_chars` defaults to 20000, hard limit 60000.",
    parameters: obj({ path: str('e.g. "data/results.csv"'), offset: num("e.g. 20000"), max_chars: num("e.g. 20000") }, ["path"]),
    readOnly: true,
    handler: readFile,
  },
  {
    name: "write_file",
    description: "Create or update a text, code or data file. The change is persistent at once, end-to-end encrypted, and visible to all code blocks. `content` is the full content.",
    parameters: obj({ path: str('e.g. "src/main.py"'), content: str('e.g. "print(1)"') }, ["path", "content"]),
    destructive: true,
    // The tool interface passes arguments first and host second, the reverse of describeWrite.
    describeDestruction: (args, host) => describeWrite(host, args),
    handler: async ({ host, args }) => {
      const ws = agentWorkspace(host);
      const path = String(args.path);
      // Non-string content becomes an empty file. describeWrite applies the same rule, so its
      // character counts agree with what is written here.
      const content = typeof args.content === "string" ? args.content : "";
      try {
        await ws.write(path, content);
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
      return { result: { ok: true, path: ws.display(path) ?? path, bytesWritten: content.length } };
    },
  },
  {
    name: "edit_file",
    description: "Edit a file by replacing exact text, instead of rewriting it with `write_file`. `replace_all` defaults to false (first match only).",
    parameters: obj({ path: str('e.g. "src/main.py"'), old_text: str('e.g. "x = 1"'), new_text: str('e.g. "x = 2"'), replace_all: bool("e.g. false") }, ["path", "old_text", "new_text"]),
    handler: editFile,
  },
  {
    name: "delete_file",
    description: "Delete a file.",
    parameters: obj({ path: str('e.g. "old.txt"') }, ["path"]),
    destructive: true,
    describeDestruction: (args, host) => describeDelete(host, args),
    handler: async ({ host, args }) => {
      const ws = agentWorkspace(host);
      const path = String(args.path);
      const deleted = await ws.remove(path);
      return { result: { ok: true, path: ws.display(path) ?? path, deleted } };
    },
  },
  {
    name: "create_directory",
    description: 'Create a folder (for example "src/components" or "data/raw") to organise files.',
    parameters: obj({ path: str('e.g. "data/raw"') }, ["path"]),
    handler: createDirectory,
  },
  {
    name: "grep_search",
    description:
      "Search text or regular expressions in every text file; returns paths, line numbers and lines. `directory` limits the search to a prefix; `case_sensitive` and `is_regex` default to false; `max_results` defaults to 50.",
    parameters: obj({ query: str('e.g. "def main"'), directory: str('e.g. "src"'), case_sensitive: bool("e.g. false"), is_regex: bool("e.g. false"), max_results: num("e.g. 50") }, ["query"]),
    readOnly: true,
    handler: grepSearch,
  },
  {
    name: "fetch_data",
    description: "Preview a CSV, TSV or JSON file: column names, inferred types, total row count and a slice, without filling the context. `limit` defaults to 10, `offset` to 0.",
    parameters: obj({ path: str('e.g. "data.csv"'), limit: num("e.g. 10"), offset: num("e.g. 0") }, ["path"]),
    readOnly: true,
    handler: fetchData,
  },
  {
    name: "load_file_into_context",
    description: "Load an image (PNG, JPG, WebP) or a PDF of the workspace into your visual context, for charts made by Python, documents and images.",
    parameters: obj({ path: str('e.g. "plot.png"') }, ["path"]),
    readOnly: true,
    // Separates the base64 from the text result, so the file travels as media and not as a long
    // string. An error result has no `b64Data` and passes through unchanged.
    normalizeResult: (result) => {
      if (typeof result.b64Data !== "string") return { text: result, media: [] };
      const { b64Data, ...rest } = result;
      return { text: rest, media: [{ mimeType: typeof result.mimeType === "string" ? result.mimeType : "image/png", b64: b64Data, label: String(result.path ?? "") }] };
    },
    handler: loadFileIntoContext,
  },
  {
    name: "execute_python",
    description:
      `Run Python 3 in the browser with the workspace files under /workspace. The engine preloads ${preloadPhrase()} when this device has their wheels (without them they are missing); other packages are not there unless installed. The built-in module \`korvane\` reaches the notebook (blocks of the open page, other pages, the user's AI provider): call \`korvane_api_docs\` instead of guessing its methods. Top-level await works. After a traceback, fix the code and run it again.`,
    parameters: obj({ code: str('e.g. "import numpy as np\\nprint(np.__version__)"') }, ["code"]),
    // executePython adds `generatedImages` only when a plot was saved, so other results pass
    // unchanged. Here the text keeps just the file names, and the image data moves to the media
    // list.
    normalizeResult: (result) => {
      if (!Array.isArray(result.generatedImages)) return { text: result, media: [] };
      const { generatedImages, ...rest } = result;
      const images = generatedImages as { name: string; b64Data: unknown }[];
      const media: AgentMediaItem[] = images.filter((i) => typeof i.b64Data === "string").map((i) => ({ mimeType: "image/png", b64: i.b64Data as string, label: i.name }));
      return { text: { ...rest, generatedImageFiles: images.map((i) => i.name) }, media };
    },
    handler: executePython,
  },
];

