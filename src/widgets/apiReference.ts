// The widget and Python API describes itself: Markdown built on each call from the tables the
// host enforces (the action registry, the permission catalogue, the block rules, the event
// topics) and one prose record per action. A figure shown here is the figure applied.
import { HOST_API_VERSION, PERMISSION_IDS, PERMISSION_MIN_API, WIDGET_PERMISSIONS, canonicalPermission, type WidgetPermissionId } from "../../protocol/widgetPermissions";
import { preloadPhrase } from "../workers/static/python/packages";
import { ACTIONS_BY_NAME, BRIDGE_ACTIONS, actionsFor, type BridgeAction } from "./bridgeActions";
import { creatableTypes, notCreatable, updatableFieldsOf, type DocumentedKind } from "./canvasActions";
import { ALL_TOPICS } from "./eventTopics";
import { ASSISTANT_BUDGET } from "./notebookActions";

/**
 * "both" is also what any unrecognised value becomes, so the renderers test for the language they
 * must leave out rather than the one they want.
 */
export type DocLanguage = "python" | "javascript" | "both";

/**
 * One action's prose. The permission, version and rate are deliberately absent from the record:
 * renderAction reads them from the registry, so they cannot drift apart from it here.
 */
export interface ActionDoc {
  /**
   * Also searched by apiDoc when a topic has no page of its own, so its wording decides which
   * topics find the action. Putting "db" in the summary of a canvas action would add that action
   * to the answer for "db".
   */
  summary: string;
  /**
   * Null means the action cannot be called from that side; the entry then says so in place of a
   * code sample, and the tables show a dash. The text goes into a table cell unescaped, so it must
   * not contain a vertical bar.
   */
  sig: { py: string | null; js: string | null };
  /**
   * Plain Markdown. When absent, the "Arguments" paragraph is left out altogether; the same goes
   * for returns and note with theirs.
   */
  params?: string;
  returns?: string;
  /**
   * A longer sample that replaces the bare signature in the action's entry, one side at a time. It
   * is read only when that side's signature is not null, and the index tables keep showing the
   * signature.
   */
  ex?: { py?: string; js?: string };
  note?: string;
}

/**
 * The code is inserted as it is, so a sample must not hold a line of three backticks, which would
 * close the fence early. Single backticks, as in a JavaScript template literal, are fine.
 */
const fence = (language: string, code: string) => `\`\`\`${language}\n${code}\n\`\`\``;
/**
 * Takes unknown because the topic and language can come from a caller that is not type-checked.
 * Matching is exact: "js", "Python" and undefined all give "both", so a bad value shows more text
 * rather than an error.
 */
const asLanguage = (value: unknown): DocLanguage => (value === "python" || value === "javascript" ? value : "both");
/**
 * Lets a sentence quote the registry's own rate, as the notes of pages:search and assistant:send
 * do. A name the registry does not hold reads as 0, so a renamed action would show "0 calls a
 * minute" instead of failing.
 */
const perMinute = (name: string) => ACTIONS_BY_NAME.get(name)?.perMinute ?? 0;

/**
 * Spellings that lead to a fixed page. Keys must be lower case, since apiDoc looks up the lowered
 * topic. They are tried after exact action names and before permissions: "watch" opens the events
 * page, while "canvas:watch" opens that action's own entry.
 */
const KEYWORDS: Readonly<Record<string, "index" | "blocks" | "events" | "errors" | "permissions" | "recipes">> = Object.freeze({
  start: "index",
  "getting-started": "index",
  index: "index",
  blocks: "blocks",
  block: "blocks",
  blocktypes: "blocks",
  events: "events",
  watch: "events",
  errors: "errors",
  error: "errors",
  refusals: "errors",
  permissions: "permissions",
  permission: "permissions",
  manifest: "permissions",
  recipes: "recipes",
  examples: "recipes",
});

/**
 * Family words and the name prefix each one selects. The colon keeps a prefix from catching a
 * longer word that merely begins the same way, and two words may share one prefix: "page" and
 * "pages" both list the "pages:" actions. A word missing here can still be answered by the
 * permission lookup before it or the substring search after it.
 */
const FAMILIES: Readonly<Record<string, string>> = Object.freeze({
  canvas: "canvas:",
  page: "pages:",
  pages: "pages:",
  fs: "fs:",
  file: "fs:",
  assistant: "assistant:",
  host: "host:",
  ui: "ui:",
});

/**
 * Shared by the five fs entries, whose Python signatures are plain file calls and not korvane
 * ones; fs:writeFile adds its size limits after it.
 */
const FILES_NOTE = "Python does not go through the API for files: /workspace is a real filesystem there, so use `open()`.";

/**
 * A function and not a constant because actionDocs writes into the records it gets. With one
 * shared object, a second reference would append the "Not creatable" list to the createBlock note
 * twice, and would overwrite the fields of the first.
 */
function baseDocs(): Record<string, ActionDoc> {
  // Common note of the four row-writing entries: create, update one, update many and delete. The
  // column and relation actions carry notes of their own.
  const dbWrite =
    "The server accepts ten writes per second per document: batch rows into one call. A batch is all-or-nothing: one bad row refuses the whole call.";
  // Keys must equal the registry's action names. A record under any other name is dropped by
  // actionDocs without an error, and an action with no record here breaks the index, because
  // tableOf reads its signature unconditionally. The order of the keys has no effect, as
  // actionDocs rebuilds the map in registry order.
  return {
    runPython: {
      summary: "Run Python in the notebook's engine and get its output back.",
      sig: { py: null, js: "await Korvane.runPython(code)" },
      params: "`code`: the Python source, a string.",
      returns: "The run's printed output, as text. A failed run (error, time-out) rejects with the run's error text.",
      note: `The script runs with this widget's permissions, rate limits and question budget, nothing more. The engine preloads ${preloadPhrase()} when this device has their wheels; a device without them lacks them, and other packages are absent unless installed.`,
    },
    runPythonFile: {
      summary: "Run a .py file that lives in /workspace.",
      sig: { py: null, js: "await Korvane.runPythonFile(filename)" },
      params: "`filename`: the path of the file in the page's workspace.",
      returns: "The run's printed output, as text; `not_found` when the file is not there.",
      note: "Runs like `runPython`, under this widget's permissions.",
    },
    "fs:readFile": {
      summary: "Read a file from /workspace, the note's own file space.",
      sig: { py: "open('/workspace/data.csv').read()", js: "await Korvane.fs.readText(path)" },
      params: '`path`; `encoding`: "binary" for the bytes as numbers 0–255, "base64" for the stored content (base64 for a binary file, the text itself for a text file), absent for the text.',
      returns: "The text, the list of bytes or the base64 text; `not_found` when there is no such file.",
      note: FILES_NOTE,
    },
    "fs:writeFile": {
      summary: "Write a file into /workspace.",
      sig: { py: "open('/workspace/out.txt', 'w').write(text)", js: "await Korvane.fs.writeFile(path, content, isBinary)" },
      params: "`path`; `content`: a string (an empty one makes an empty file); `isBinary`: true with a list of numbers 0–255 or base64 text.",
      returns: "{ success, path (normalised), size (bytes) }.",
      note: `${FILES_NOTE} A file may hold 50 MB and a page's workspace 200 MB; base64 content that does not decode is refused.`,
    },
    "fs:listFiles": {
      summary: "What /workspace holds.",
      sig: { py: "import os; os.listdir('/workspace')", js: "await Korvane.fs.listFiles(subDir)" },
      params: "`subDir`, optional: only the files under that folder.",
      returns: "A list sorted by path of { path, name, isBinary, size, updatedAt }.",
      note: FILES_NOTE,
    },
    "fs:deleteFile": {
      summary: "Remove a file from /workspace.",
      sig: { py: "import os; os.remove('/workspace/tmp.txt')", js: "await Korvane.fs.deleteFile(path)" },
      params: "`path`.",
      returns: "{ success }: whether a file was removed.",
      note: FILES_NOTE,
    },
    "fs:exists": {
      summary: "Is this file there?",
      sig: { py: "import os; os.path.exists('/workspace/data.csv')", js: "await Korvane.fs.exists(path)" },
      params: "`path`.",
      returns: "A boolean.",
      note: FILES_NOTE,
    },
    "canvas:listBlocks": {
      summary: "Every block on the open page, as a summary: id, type, position, size, and a short label.",
      sig: { py: "await korvane.canvas.list_blocks(type=None)", js: "await Korvane.canvas.listBlocks(type)" },
      params: "`type`, optional: only the blocks of that type.",
      returns: "{ blocks: [{ id, type, x, y, width, height, label }], drawingCount }.",
      note: "`label` is a clipped preview, not the content: read a block with `getBlock`. `drawingCount` counts the pen strokes, which are not blocks.",
    },
    "canvas:getBlock": {
      summary: "One block in full, with the fields its own type carries.",
      sig: { py: "await korvane.canvas.get_block(block_id, max_chars=None)", js: "await Korvane.canvas.getBlock(id, { maxChars })" },
      params: "`id`; `maxChars`: texts are cut at it (above 0, at most 500000; 100000 otherwise).",
      returns: "The block's fields.",
      note: "A widget block never hands back its own stored state or its permission ceiling.",
    },
    "canvas:getViewport": {
      summary: "Where the user is looking: the canvas coordinates of the top-left corner, and the zoom.",
      sig: { py: "await korvane.canvas.get_viewport()", js: "await Korvane.canvas.getViewport()" },
      returns: "{ x, y, scale }.",
    },
    "canvas:getSelection": {
      summary: "The ids of the blocks the user has selected right now.",
      sig: { py: "await korvane.canvas.get_selection()", js: "await Korvane.canvas.getSelection()" },
      returns: "{ ids }.",
    },
    "canvas:readAsset": {
      summary: "The bytes behind an image, a PDF or a file block.",
      sig: { py: "await korvane.canvas.read_asset(asset_id)", js: "await Korvane.canvas.readAsset(assetId)" },
      params: "`assetId`: an asset referenced by a block of the open page.",
      returns: "Python: a (bytes, mime) pair. JavaScript: { bytes, mimeType }, or a Blob through `readAssetBlob`.",
      note: "Only assets this page references, at most 8 MB, and only when they are on this device.",
    },
    "canvas:watch": {
      summary: "Be told when the page changes, instead of polling it.",
      sig: { py: null, js: "await Korvane.on('blocks', fn)" },
      ex: {
        js: "await Korvane.on('blocks', async () => {\n  const { blocks } = await Korvane.canvas.listBlocks();\n  draw(blocks);\n});\nawait Korvane.on('selection', ({ ids }) => highlight(ids));",
      },
      note: 'Events are a widget-frame feature: a Python script cannot receive them. "blocks" is a change signal: re-read the blocks after it.',
    },
    "canvas:unwatch": {
      summary: "Stop the event stream.",
      sig: { py: null, js: "await Korvane.off('blocks', fn)" },
    },
    "canvas:createBlock": {
      summary: "Put a new block on the open page.",
      sig: { py: "await korvane.canvas.create_block(type, **props)", js: "await Korvane.canvas.createBlock(type, props)" },
      returns: "{ id } of the new block.",
      note: "A widget never creates a code block.",
    },
    "canvas:updateBlock": {
      summary: "Change a block that is already on the page.",
      sig: { py: "await korvane.canvas.update_block(block_id, **updates)", js: "await Korvane.canvas.updateBlock(id, updates)" },
      returns: "The block as it now is.",
      note: "A code block takes its geometry only: a widget never rewrites an executable block.",
    },
    "canvas:deleteBlock": {
      summary: "Remove a block from the open page.",
      sig: { py: "await korvane.canvas.delete_block(block_id)", js: "await Korvane.canvas.deleteBlock(id)" },
      params: "`id`.",
      note: "A widget never deletes a code block.",
    },
    "canvas:setViewport": {
      summary: "Move the view — scroll and zoom — without touching the page.",
      sig: { py: "await korvane.canvas.set_viewport(x=None, y=None, scale=None)", js: "await Korvane.canvas.setViewport({ x, y, scale })" },
      params: "`x`, `y`, `scale`, each optional; `scale` between 0.1 and 10.",
      note: "Moving the view is local to this device, and still needs `canvas:write`.",
    },
    "host:env": {
      summary: "Theme, language, accent colour, reduced motion, network mode, read-only, API version.",
      sig: { py: "await korvane.env()", js: "await Korvane.env()" },
      returns: "{ apiVersion, hostApiVersion, language, theme, accent, reducedMotion, connectivity, readOnly }.",
      note: "Needs no permission. Honour `reducedMotion`.",
    },
    "ui:requestResize": {
      summary: "Ask for this widget's own block to be resized.",
      sig: { py: null, js: "await Korvane.requestResize(width, height)" },
      params: "`width`, `height`: numbers, at least one.",
      returns: "{ width, height } as the block now holds them.",
      note: "Each side is clamped to 80–2400 and rounded.",
    },
    "pages:list": {
      summary: "The notebook tree: folders and pages, with their titles.",
      sig: { py: "await korvane.pages.list(parent_id=None, type=None)", js: "await Korvane.pages.list({ parentId, type })" },
      params: '`parentId`: a node id, or null for the roots (absent: every node); `type`: "folder" or "file".',
      returns: "{ nodes: [{ id, parentId, type, name, createdAt, updatedAt, ownerUsername? }], total, activeNodeId }; a time not known is null.",
      note: "Titles are in the clear only in this tab: do not send them anywhere the user did not ask for.",
    },
    "pages:read": {
      summary: "All the blocks of another page, in the same shape as canvas.listBlocks.",
      sig: { py: "await korvane.pages.read(node_id, type=None)", js: "await Korvane.pages.read(nodeId, { type })" },
      params: "`nodeId`; `type`, optional.",
      returns: "{ nodeId, title, blocks, drawingCount, fromSnapshot }.",
      note: "`fromSnapshot` is true for a page read from its saved snapshot (any page but the open one), which may be up to 20 seconds old.",
    },
    "pages:getBlock": {
      summary: "One block of another page, in full.",
      sig: { py: "await korvane.pages.get_block(node_id, block_id, max_chars=None)", js: "await Korvane.pages.getBlock(nodeId, blockId, { maxChars })" },
      params: "`nodeId`, `id`; `maxChars` as for `canvas:getBlock`.",
      returns: "The block's fields.",
    },
    "pages:search": {
      summary: "Semantic search across the whole notebook.",
      sig: { py: "await korvane.pages.search(query)", js: "await Korvane.pages.search(query)" },
      params: "`query`: text.",
      returns: "{ results: [{ nodeId, title, score, preview, matchType }] }, best first.",
      note: `Each query runs a model on this device: hence ${perMinute("pages:search")} calls a minute.`,
    },
    "assistant:send": {
      summary: "One question to the user's own AI provider. The API key never reaches the caller.",
      sig: { py: "await korvane.assistant.send(prompt, system=None, max_tokens=None)", js: "await Korvane.assistant.send(prompt, { system, maxTokens })" },
      params: "`prompt`: up to 16000 characters; `system`, optional: up to 2000; `maxTokens`, optional.",
      returns: "{ text, provider, model, remaining }.",
      note: `It spends the user's credits: ${perMinute("assistant:send")} calls a minute and ${ASSISTANT_BUDGET} per widget per tab. Refused in airplane mode.`,
    },
    "db:list": {
      summary: "Every database in the notebook, newest first.",
      sig: { py: "await korvane.db.list()", js: "await Korvane.db.list()" },
    },
    "db:schema": {
      summary: "The shape of one database: properties, saved views, row count.",
      sig: { py: "await korvane.db.schema(database_id)", js: "await Korvane.db.schema(databaseId)" },
      params: "`databaseId`.",
    },
    "db:query": {
      summary: "Filter, sort, search, aggregate and paginate the rows of a database.",
      sig: {
        py: "await korvane.db.query(database_id, filter=None, sorts=None, search=None, page=0, page_size=100, aggregates=None, view_id=None)",
        js: "await Korvane.db.query(databaseId, { filter, sorts, search, page, pageSize, aggregates, viewId })",
      },
      params: "`databaseId`; `filter`, `sorts`, `search`, `page`, `pageSize`, `aggregates`, `viewId`, each optional.",
      note: "Read `ignoredConditions` and `unavailableColumns` in the answer: a condition the query could not apply is reported there, not failed.",
    },
    "db:getRow": {
      summary: "One row in full, by id.",
      sig: { py: "await korvane.db.get_row(database_id, row_id)", js: "await Korvane.db.getRow(databaseId, rowId)" },
      params: "`databaseId`, `rowId`.",
    },
    "db:createRows": {
      summary: "Add rows to a database, in one call.",
      sig: { py: "await korvane.db.create_rows(database_id, rows)", js: "await Korvane.db.createRows(databaseId, rows)" },
      params: "`databaseId`, `rows`.",
      note: dbWrite,
    },
    "db:updateRow": {
      summary: "Change cells of one row.",
      sig: { py: "await korvane.db.update_row(database_id, row_id, cells)", js: "await Korvane.db.updateRow(databaseId, rowId, cells)" },
      params: "`databaseId`, `rowId`, `cells`.",
      note: dbWrite,
    },
    "db:updateRows": {
      summary: "Change cells of MANY rows, in one call.",
      sig: { py: "await korvane.db.update_rows(database_id, updates)", js: "await Korvane.db.updateRows(databaseId, updates)" },
      params: "`databaseId`, `updates`.",
      note: dbWrite,
    },
    "db:deleteRows": {
      summary: "Delete rows by id.",
      sig: { py: "await korvane.db.delete_rows(database_id, row_ids)", js: "await Korvane.db.deleteRows(databaseId, rowIds)" },
      params: "`databaseId`, `rowIds`.",
      note: dbWrite,
    },
    "db:addProperty": {
      summary: "Add a column to a database.",
      sig: { py: "await korvane.db.add_property(database_id, property)", js: "await Korvane.db.addProperty(databaseId, property)" },
      params: "`databaseId`, `property`.",
      note: "Formula and rollup columns cannot be created from here.",
    },
    "db:deleteProperty": {
      summary: "Delete a column, its cells in every row, and every reference the saved views made to it.",
      sig: { py: "await korvane.db.delete_property(database_id, property_id)", js: "await Korvane.db.deleteProperty(databaseId, propertyId)" },
      params: "`databaseId`, `propertyId`.",
      note: "The last column cannot be deleted.",
    },
    "db:linkRows": {
      summary: "Add, remove or replace the links of a relation cell.",
      sig: { py: "await korvane.db.link_rows(database_id, row_id, property_id, target_ids, mode='add')", js: "await Korvane.db.linkRows(databaseId, rowId, propertyId, targetIds, mode)" },
      params: '`databaseId`, `rowId`, `propertyId`, `targetIds`; `mode`: "add" (absent), "remove" or "replace".',
      note: "A relation is stored on one side only.",
    },
    "bus:subscribe": {
      summary: "Follow channels: messages from the other widgets of the page, or Korvane's own events.",
      sig: { py: "await korvane.bus.subscribe(*channels)  ·  await korvane.bus.next(timeout=10)", js: "await Korvane.bus.subscribe(channel, fn)" },
      params: "Channel names: 1 to 64 letters, digits or `. _ : / -`, without a Korvane prefix; or `page:changed`, `db:changed`, `sync:status`.",
      note: "A Python script receives only while it runs (60 s at most). A message reaches only widgets that hold every read permission of its sender.",
    },
    "bus:publish": {
      summary: "Send a message to the widgets of the page that follow a channel.",
      sig: { py: "await korvane.bus.publish(channel, data)", js: "await Korvane.bus.publish(channel, data)" },
      params: "`channel`: a widget channel; `data`: JSON, 32 KB at most.",
    },
  };
}

/** The prose records of every action, completed from the topic list and the block rules. */
export function actionDocs(kinds: readonly DocumentedKind[]): Readonly<Record<string, Readonly<ActionDoc>>> {
  // A fresh, still unfrozen set. The assignments below must all come before the freeze at the end,
  // after which a write to a record throws in module code.
  const docs = baseDocs();
  const updatableFields = updatableFieldsOf(kinds);
  // Replaces the field outright, the base record having none. With the topics blocks, viewport and
  // selection the text becomes "Topics:" followed by the three names in backticks.
  docs["canvas:watch"].params = `Topics: ${ALL_TOPICS.map((topic) => `\`${topic}\``).join(", ")}.`;
  docs["canvas:createBlock"].params = `\`type\`: one of ${creatableTypes(kinds).map((type) => `\`${type}\``).join(", ")}; the block's fields as \`props\`.`;
  // Reads the base note before overwriting it, so the fixed sentence stays in front and the
  // refused types follow as "type: reason", parted by semicolons.
  docs["canvas:createBlock"].note = `${docs["canvas:createBlock"].note} Not creatable: ${Object.entries(notCreatable(kinds))
    .map(([type, reason]) => `${type}: ${reason}`)
    .join("; ")}`;
  // Lists what each type accepts in a single line: the rule "math" with the field latex yields
  // "math: latex", and further types follow after a middle dot.
  docs["canvas:updateBlock"].params = Object.entries(updatableFields)
    .map(([type, fields]) => `${type}: ${fields.join(", ")}`)
    .join(" · ");
  // Rebuilding from the registry gives the records its order and leaves out any name it does not
  // have. The freeze covers the map and each record but not the objects inside, so sig and ex stay
  // writable and must be treated as read-only.
  return Object.freeze(Object.fromEntries(BRIDGE_ACTIONS.map((action) => [action.name, Object.freeze(docs[action.name])])));
}

/**
 * Joined once when the module loads, with blank lines so that each fence stands as its own
 * Markdown block. In the first sample list_blocks returns an object, hence the inner "blocks" key;
 * its double quotes matter, since older Python versions refuse the outer quote character inside an
 * f-string.
 */
const PY_INTRO = [
  "The notebook is reached through the built-in `korvane` module. Everything is asynchronous and top-level `await` works: no event-loop boilerplate.",
  fence("python", "blocks = await korvane.canvas.list_blocks()\nawait korvane.canvas.create_block('text', content=f'{len(blocks[\"blocks\"])} blocks here')"),
  "A refusal raises `korvane.KorvaneError`: its `.code` says why, its `.permission` names what was missing.",
  fence("python", "try:\n    await korvane.pages.list()\nexcept korvane.KorvaneError as e:\n    print(e.code, e.permission)"),
  "Files are not part of this API: /workspace is a real filesystem, so use `open()`.",
].join("\n\n");

/**
 * The sample's dollar-brace expression sits in a double-quoted string, so it is printed for the
 * reader and not evaluated here. Turning that string into a template literal would make this
 * module look for a variable named blocks.
 */
const JS_INTRO = [
  "A widget reaches the notebook through `window.Korvane`, injected into its sandboxed frame. Every call returns a promise, which rejects on refusal.",
  fence("js", "const { blocks } = await Korvane.canvas.listBlocks();\nawait Korvane.canvas.createBlock('text', { content: `${blocks.length} blocks here` });"),
  "`Korvane.can(action)` answers at once, so an interface that cannot be backed is never drawn:",
  fence("js", "if (!Korvane.can('canvas:createBlock')) button.disabled = true;"),
  "`Korvane.apiVersion` is the contract the widget runs under; `getState()` and `setState()` keep a small state with the block.",
].join("\n\n");

/**
 * The catalogue's English title of a permission, or null for no permission and for a name the
 * catalogue lacks. The cast allows a lookup by any string; the caller then prints the bare id
 * without a title.
 */
function label(permission: string | undefined): string | null {
  const entry = permission ? (WIDGET_PERMISSIONS as Record<string, { labelEn: string } | undefined>)[permission] : undefined;
  return entry ? entry.labelEn : null;
}

/**
 * Binds the renderers to one set of block rules. The action records and updatable fields are
 * worked out once here and kept in the closure, while each page is put together on demand, so the
 * returned functions keep no state between calls. Another set of rules needs another reference.
 */
export function createApiReference(kinds: readonly DocumentedKind[]) {
  const ACTION_DOCS = actionDocs(kinds);
  // Taken from the same rules actionDocs uses, so the table on the blocks page and the arguments
  // of canvas:updateBlock list the same fields.
  const updatableFields = updatableFieldsOf(kinds);

  // The short form used by the index: one row per action, in the order given. "both" makes four
  // columns and a single language three, and the header, the dashes and the rows must agree on
  // that count or Markdown does not show a table.
  function tableOf(actions: readonly BridgeAction[], language: DocLanguage): string {
    // What stands for a missing signature depends on the layout. With both columns a dash is
    // enough, since the neighbouring cell shows the other call; with one column the text itself
    // must say which side has it, as in "— (JS only)" for canvas:watch in Python.
    const cell = (value: string | null, missing: string) => (value ? `\`${value}\`` : missing);
    const rows =
      language === "both"
        ? ["| action | permission | Python | JavaScript |", "|---|---|---|---|"]
        : [`| action | permission | ${language === "python" ? "Python" : "JavaScript"} |`, "|---|---|---|"];
    for (const action of actions) {
      const doc = ACTION_DOCS[action.name];
      // Already ends with a bar, so each branch below adds only its own cells and the closing one.
      const head = `| \`${action.name}\` | ${action.permission ?? "—"} |`;
      if (language === "both") rows.push(`${head} ${cell(doc.sig.py, "—")} | ${cell(doc.sig.js, "—")} |`);
      else if (language === "python") rows.push(`${head} ${cell(doc.sig.py, "— (JS only)")} |`);
      else rows.push(`${head} ${cell(doc.sig.js, "— (Python only)")} |`);
    }
    return rows.join("\n");
  }

  // The whole overview: title, introductions, one table per permission, then where to go next. It
  // accepts any language value and normalises it itself, because it is also exposed directly and
  // not only reached through apiDoc.
  function renderIndex(language: unknown = "both"): string {
    const lang = asLanguage(language);
    const parts = [
      `# Korvane API (v${HOST_API_VERSION})`,
      "The same registry serves widget JavaScript and Python: one definition of what each permission opens, one set of refusals. Python launched by a widget inherits that widget's permissions; Python the user runs from a code block has no ceiling.",
    ];
    // Both tests are phrased as "not the other language", so "both" passes the two of them and
    // gets the Python introduction followed by the JavaScript one.
    if (lang !== "javascript") parts.push("## From Python", PY_INTRO);
    if (lang !== "python") parts.push("## From widget JavaScript", JS_INTRO);
    parts.push("## Actions");
    // A Map keeps insertion order, so the groups appear in the order their permission first occurs
    // in the registry and the actions inside keep registry order. Actions of one permission need
    // not be neighbours in the registry to share a table.
    const groups = new Map<string, BridgeAction[]>();
    for (const action of BRIDGE_ACTIONS) {
      // An action without a permission goes under the empty string. That key is falsy, so the
      // heading below becomes "no permission" and label returns null for it.
      const key = action.permission ?? "";
      groups.set(key, [...(groups.get(key) ?? []), action]);
    }
    for (const [permission, actions] of groups) {
      const named = label(permission);
      const heading = permission ? `**${permission}**${named ? ` — ${named}` : ""}` : "**no permission**";
      // One line break, not a blank line, keeps the heading and its table together as a single
      // part; the parts themselves are joined by blank lines.
      parts.push(`${heading}\n${tableOf(actions, lang)}`);
    }
    parts.push(
      "## More",
      "Call this tool again with one of: `start`, `blocks`, `events`, `errors`, `permissions`, `recipes`, a permission name, a family (`canvas`, `pages`, `fs`, `assistant`, `bus`), or any action name above.",
    );
    return parts.join("\n\n");
  }

  // The full entry of one action. The name must match the registry exactly, case included; apiDoc
  // does the loose matching and passes the proper spelling. Heading, summary and facts are present
  // in each entry and in that order, and what follows depends on the record and the language.
  function renderAction(name: string, language: unknown = "both"): string {
    const lang = asLanguage(language);
    const doc = ACTION_DOCS[name];
    const action = ACTIONS_BY_NAME.get(name);
    // Both lookups must succeed. The records are a plain object, where a name such as
    // "constructor" finds something inherited, and the registry lookup is what turns such a name
    // into this answer.
    if (!doc || !action) return `Unknown action: ${name}`;
    // For db:createRows this gives "permission: db:write", "API version: 4+" and "rate limit:
    // 12/min", each read from the registry at the moment of the call.
    const facts = [`permission: ${action.permission ?? "none required"}`, `API version: ${action.since}+`, `rate limit: ${action.perMinute}/min`];
    // The flag stands for writes the read-only page refuses, not for writes in general:
    // canvas:createBlock carries it, while db:createRows changes a database and does not.
    if (action.mutates) facts.push("writes (refused on a read-only page)");
    const parts = [`### \`${name}\``, doc.summary, `*${facts.join(" · ")}*`];
    if (doc.params) parts.push(`**Arguments.** ${doc.params}`);
    if (doc.returns) parts.push(`**Returns.** ${doc.returns}`);
    // The signature decides whether the side is callable, and only then is the longer example
    // preferred to it. For canvas:watch in "both", Python gets the "Not callable" line and
    // JavaScript gets the example with its handlers. A single-language request skips the other
    // side entirely, so ui:requestResize in JavaScript says nothing of Python.
    if (lang !== "javascript") parts.push(doc.sig.py ? fence("python", doc.ex?.py ?? doc.sig.py) : "*Not callable from Python.*");
    if (lang !== "python") parts.push(doc.sig.js ? fence("js", doc.ex?.js ?? doc.sig.js) : "*Not callable from widget JavaScript.*");
    if (doc.note) parts.push(`**Watch out.** ${doc.note}`);
    return parts.join("\n\n");
  }

  // Returns the entries as separate parts, so that a page can spread them after its own title and
  // join everything with the same blank line.
  const pagesOf = (actions: readonly BridgeAction[], language: DocLanguage) => actions.map((action) => renderAction(action.name, language));

  // Expects the current spelling of a permission, as canonicalPermission returns it, so a request
  // for "notes:read" gets a page titled canvas:read. The catalogue's description comes first, then
  // the full entry of each action the permission opens.
  function permissionPage(permission: WidgetPermissionId, language: DocLanguage): string {
    const entry = WIDGET_PERMISSIONS[permission];
    // The version table need not name each permission: one it leaves out is shown as available
    // since version 1. The permissions page applies the same fallback, and the two should stay
    // alike.
    const since = (PERMISSION_MIN_API as Record<string, number>)[permission] ?? 1;
    return [`# \`${permission}\` — ${entry.labelEn}`, entry.detailEn, `*risk: ${entry.risk} · enforced by: ${entry.enforcement} · since API v${since}*`, ...pagesOf(actionsFor(permission), language)].join("\n\n");
  }

  // Takes no language, as the block rules are the same from both sides. The type lists and field
  // table follow the rules passed to createApiReference, but the figures in the limits paragraph
  // are plain text and must be edited along with the limits they describe.
  function blocksPage(): string {
    // One row per type that has an entry among the updatable fields, each field in its own
    // backticks: latex for "math", for instance.
    const rows = ["| type | fields you may set or update |", "|---|---|", ...Object.entries(updatableFields).map(([type, fields]) => `| \`${type}\` | ${fields.map((field) => `\`${field}\``).join(", ")} |`)];
    return [
      "# Blocks a widget may create and change",
      `Creatable: ${creatableTypes(kinds).join(", ")}.`,
      rows.join("\n"),
      "**Everything else is read-only to a widget**, and each refusal has a reason:",
      Object.entries(notCreatable(kinds))
        .map(([type, reason]) => `- \`${type}\` — ${reason}`)
        .join("\n"),
      "A code block accepts its geometry only (x, y, width, height): a widget can never create, rewrite or delete an executable block.",
      "**Limits** (they protect the page, not against malice): text 100000 chars, latex 10000, expression 1000, a table at most 10000 cells of 5000 chars, coordinates within ±1000000.",
      "Every write lands in the page's CRDT document as one undo step, so Ctrl+Z undoes what a widget did.",
    ].join("\n\n");
  }

  // The topic names come from the live list, so a new topic appears without an edit. The delays in
  // milliseconds, the bus channels and the samples are written out, and need a change by hand when
  // the behaviour they describe changes.
  function eventsPage(): string {
    return [
      "# Events",
      `Topics: ${ALL_TOPICS.map((topic) => `\`${topic}\``).join(", ")}. They need \`canvas:read\` and are a widget-frame feature: a Python script cannot receive them.`,
      fence(
        "js",
        "// on() returns the subscription promise: it rejects when the permission is missing\nawait Korvane.on('blocks', async () => draw((await Korvane.canvas.listBlocks()).blocks));\nawait Korvane.on('viewport', ({ viewport }) => showZoom(viewport.scale));\nawait Korvane.on('selection', ({ ids }) => highlight(ids));",
      ),
      "Emissions are debounced (blocks 300 ms, viewport 200 ms, selection 100 ms) and compared by reference, so an unchanged page emits nothing. The permission is read again at every emission: switching it off in Settings stops the stream mid-run.",
      "## The bus (API v5, permission `bus`)",
      "Widgets talk through channels, and can follow `page:changed`, `db:changed` and `sync:status`, which say where a change came from (`local`, `remote`, `undo`).",
      fence(
        "js",
        "// widget A\nslider.oninput = () => Korvane.bus.publish('demo/level', { value: Number(slider.value) });\n\n// widget B\nawait Korvane.bus.subscribe('demo/level', ({ data }) => { gauge.value = data.value; });",
      ),
    ].join("\n\n");
  }

  function refusalsPage(): string {
    // The first cell holds its own backticks because the last row puts two codes in one cell;
    // wrapping the cell when the table is joined would quote the pair as one word.
    const rows = [
      ["`unknown_action`", "no such action, at any version"],
      ["`api_version`", "the action is newer than the version this widget was installed under"],
      ["`capability_disabled`", "the user switched that permission off in Settings → Security"],
      ["`permission_denied`", "the widget never asked for it, or was not granted it"],
      ["`read_only`", "the page refuses writes right now"],
      ["`rate_limited`", "too many calls; `retryAfter` says how long to wait, in whole seconds"],
      ["`invalid_argument`", "the arguments do not hold up"],
      ["`not_found`", "the block, file or page is not there"],
      ["`unavailable`", "it exists but cannot be reached (locked notebook, page not on this device)"],
      ["`timeout`, `internal`", "the host failed"],
    ];
    // The order of checks is part of what a caller relies on to read a code. By the order given, a
    // widget that lacks the grant and writes to a read-only page is told permission_denied, and
    // would meet read_only only once granted.
    return [
      "# Refusals",
      "A refused call rejects (JavaScript) or raises `korvane.KorvaneError` (Python); its code is one word of the bridge's vocabulary.",
      ["| code | meaning |", "|---|---|", ...rows.map(([code, meaning]) => `| ${code} | ${meaning} |`)].join("\n"),
      "When several apply, the checks run in this order: unknown action, then version, then the user's switch, then the widget's grant, then read-only, then rate. The user's switch comes before the widget's grant, so switching a permission off cuts a widget that was granted it.",
      fence("python", "try:\n    await korvane.canvas.create_block('text', content='hi')\nexcept korvane.KorvaneError as e:\n    if e.code == 'permission_denied':\n        print('missing permission:', e.permission)"),
    ].join("\n\n");
  }

  function permissionsPage(): string {
    // Walks the whole list of ids, so a permission that opens no action, such as storage, is still
    // described here although asking for it by name gives no page.
    const rows = PERMISSION_IDS.map((id) => {
      const entry = WIDGET_PERMISSIONS[id];
      return `| \`${id}\` | ${entry.labelEn} | ${entry.risk} | v${(PERMISSION_MIN_API as Record<string, number>)[id] ?? 1}+ |`;
    });
    // Serialised from an object so that the sample is valid JSON; the two-space indent spreads it
    // over several lines inside the fence.
    const manifest = JSON.stringify({ name: "Page summary", version: "1.0.0", permissions: ["canvas:read", "ai"], entry: "index.html" }, null, 2);
    return [
      "# Permissions",
      ["| permission | what the user is shown | risk | since |", "|---|---|---|---|", ...rows].join("\n"),
      "A widget written in the page has no ceiling: only the Settings → Security switches stop it. A widget installed from the store may use only what the user granted at install time, and the granted list is part of its signed bundle.",
      fence("json", manifest),
      `The API version is derived from the permissions asked for; the host currently speaks v${HOST_API_VERSION}.`,
      '"notes:read" and "notes:write" are the old spelling of "canvas:read" and "canvas:write", still accepted because they are inside bundles already signed.',
    ].join("\n\n");
  }

  // Two Python recipes and three widget ones: "both" shows all five in that order, and a single
  // language shows its own. This is the only fixed page besides the index that depends on the
  // language.
  function recipesPage(language: DocLanguage): string {
    const parts = ["# Worked examples"];
    // In the samples a doubled backslash before n leaves the two characters in the printed code,
    // as in the Python join, while a single one breaks the line of the sample. Mixing them up
    // gives the reader Python that does not parse.
    if (language !== "javascript") {
      parts.push(
        "## Python: summarise the open page with the user's own model",
        fence(
          "python",
          "listing = await korvane.canvas.list_blocks(type='text')\ntext = '\\n'.join(b['label'] for b in listing['blocks'])\nanswer = await korvane.assistant.send('Summarise in three bullets:\\n' + text)\nawait korvane.canvas.create_block('text', content=answer['text'])",
        ),
        "## Python: turn a CSV in /workspace into a table block",
        fence("python", "import csv\nwith open('/workspace/data.csv') as f:\n    rows = list(csv.reader(f))[:50]\nawait korvane.canvas.create_block('table', rows=rows)"),
      );
    }
    // The last of these recipes runs Python but stands on the widget side, since runPython has no
    // Python signature and is called from JavaScript.
    if (language !== "python") {
      parts.push(
        "## Widget: a live table of what is on the page",
        fence(
          "html",
          "<ul id=\"list\"></ul>\n<script>\n  async function draw() {\n    const { blocks } = await Korvane.canvas.listBlocks();\n    list.replaceChildren(...blocks.map((b) => Object.assign(document.createElement('li'), { textContent: `${b.type}: ${b.label}` })));\n  }\n  draw();\n  Korvane.on('blocks', draw);\n</script>",
        ),
        "## Widget: degrade honestly when a permission is missing",
        fence(
          "js",
          "if (!Korvane.can('canvas:createBlock')) {\n  status.textContent = 'Grant \"Modify this page\" to place results.';\n  place.disabled = true;\n} else {\n  place.onclick = () => Korvane.canvas.createBlock('math', { latex: input.value });\n}",
        ),
        "## Widget: compute in Python, display in JavaScript",
        fence("js", "const out = await Korvane.runPython('import numpy as np\\nprint(np.std([1, 2, 3, 4]))');\nresult.textContent = out.trim();"),
      );
    }
    // Each heading and each fence is a part of its own, so the blank line between them comes from
    // this join.
    return parts.join("\n\n");
  }

  // Five lines joined by single breaks, the second one empty. It lists each permission and action
  // name, so a caller that guessed wrong can pick a valid topic in its next call. The topic is
  // quoted as typed, after trimming.
  function notFoundText(topic: string): string {
    return [
      `No documentation topic matches "${topic}".`,
      "",
      "Known topics: start, blocks, events, errors, permissions, recipes.",
      `Permissions: ${PERMISSION_IDS.join(", ")}.`,
      `Actions: ${BRIDGE_ACTIONS.map((action) => action.name).join(", ")}.`,
    ].join("\n");
  }

  /** The Markdown page of `topic` (the index when empty) in `language` ("python", "javascript" or "both"). */
  function apiDoc(topic?: unknown, language: unknown = "both"): string {
    // The lookups below run from the narrowest to the widest and the first that answers wins, so
    // moving one changes what a topic opens. Each renderer gets the normalised language, not the
    // raw argument.
    const lang = asLanguage(language);
    // A topic that is not a string, such as undefined or a number, counts as empty and gets the
    // index, as a string of blanks does.
    const wanted = typeof topic === "string" ? topic.trim() : "";
    if (!wanted) return renderIndex(lang);
    // Used for matching only; the original spelling is kept for canonicalPermission and for the
    // texts that quote the topic back.
    const lower = wanted.toLowerCase();
    const exact = BRIDGE_ACTIONS.find((action) => action.name.toLowerCase() === lower);
    // Passes the registry's spelling, because renderAction does not ignore case:
    // "CANVAS:CREATEBLOCK" is found here and rendered as canvas:createBlock.
    if (exact) return renderAction(exact.name, lang);
    // An own-key test is needed because the topic is free text: a plain lookup of "constructor"
    // would return an inherited function instead of undefined. The family lookup below is guarded
    // for the same reason.
    const keyword = Object.hasOwn(KEYWORDS, lower) ? KEYWORDS[lower] : undefined;
    if (keyword === "index") return renderIndex(lang);
    if (keyword === "blocks") return blocksPage();
    if (keyword === "events") return eventsPage();
    if (keyword === "errors") return refusalsPage();
    if (keyword === "permissions") return permissionsPage();
    if (keyword === "recipes") return recipesPage(lang);
    // Comes before the families and the search, so "python" opens the permission's page with its
    // two run actions and not a list of whatever mentions Python.
    const permission = canonicalPermission(wanted);
    // A permission that opens no action would give a page without entries, so it is passed over
    // and the search continues; "storage" ends in the not-found text this way.
    if (permission && actionsFor(permission).length) return permissionPage(permission, lang);
    const prefix = Object.hasOwn(FAMILIES, lower) ? FAMILIES[lower] : undefined;
    const family = prefix ? BRIDGE_ACTIONS.filter((action) => action.name.startsWith(prefix)) : [];
    // "canvas" gives the title "# canvas:*" and the entries of the eleven actions with that
    // prefix, whatever permission each of them needs.
    if (family.length) return [`# ${prefix}*`, ...pagesOf(family, lang)].join("\n\n");
    // The last resort: the topic as a substring of a name or of a summary, without regard to case.
    // An action that matches in both places is listed once.
    const hits = BRIDGE_ACTIONS.filter((action) => action.name.toLowerCase().includes(lower) || ACTION_DOCS[action.name].summary.toLowerCase().includes(lower));
    // A single hit is answered with the bare entry and no title: "resize" is found only in
    // ui:requestResize and opens it directly. Two or more get a counting title first, as "db" does
    // with its eleven.
    if (hits.length === 1) return renderAction(hits[0].name, lang);
    if (hits.length > 1) return [`# "${wanted}" matches ${hits.length} actions`, ...pagesOf(hits, lang)].join("\n\n");
    return notFoundText(wanted);
  }

  // The two renderers are exposed beside apiDoc so that the index or one action can be asked for
  // without topic matching, and the records so that their prose can be read as data. The freeze
  // stops a caller from swapping any of them.
  return Object.freeze({ ACTION_DOCS, apiDoc, renderIndex, renderAction });
}

/**
 * Derived from the function, so a member added to the returned object is part of the type without
 * a second declaration to maintain.
 */
export type ApiReference = ReturnType<typeof createApiReference>;
