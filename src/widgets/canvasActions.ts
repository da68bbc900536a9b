// The open page as the widget and Python API sees it: eleven block kinds in a fixed order,
// their summaries and details, and the rules by which a caller creates, changes and deletes
// blocks. Every write goes through the page editor: the store with a history entry, then the
// page's document as one closed undo step.
import { BLOCK_ARRAY_KINDS, type BlockArrayKey, type BlockKind } from "../model/blockRecords";
import type { PageContent, PageEdit, Viewport } from "../model";
import { newId } from "../model/ids";
import { colWidthsOf, fittedSize, rowHeightsOf } from "../model/tableSize";
import { BridgeError, invalidArgument, notFound } from "./bridgeErrors";

type AnyRecord = Record<string, unknown>;

export interface BlockKindEntry {
  key: BlockArrayKey;
  type: BlockKind;
}

/** The eleven kinds in listing order, from the one table of kind names. */
export const BLOCK_KINDS: readonly BlockKindEntry[] = Object.freeze(
  (Object.entries(BLOCK_ARRAY_KINDS) as [BlockArrayKey, BlockKind][]).map(([key, type]) => Object.freeze({ key, type })),
);

export const BLOCK_ARRAY_KEYS: readonly BlockArrayKey[] = Object.freeze(BLOCK_KINDS.map((kind) => kind.key));

const MAX_COORD = 1_000_000;
const MAX_CONTENT = 100_000;
const MAX_LATEX = 10_000;
const MAX_EXPRESSION = 1000;
const MAX_CELL = 5000;
const MAX_CELLS = 10_000;
export const MAX_PAGE_BLOCKS = 5000;
const DEFAULT_MAX_CHARS = 100_000;
const MAX_MAX_CHARS = 500_000;
export const MAX_ASSET_BYTES = 8 * 1024 * 1024;

const ENTITIES: Record<string, string> = { nbsp: " ", amp: "&", lt: "<", gt: ">", quot: '"', "#x27": "'", "#39": "'" };

export function plainTextOfHtml(html: string): string {
  return html
    .replace(/<[^>]*>/g, " ")
    // One pass, so "&amp;lt;" reads "&lt;" and not "<".
    .replace(/&(nbsp|amp|lt|gt|quot|#x27|#39);/g, (_entity, name: string) => ENTITIES[name])
    .replace(/\s+/g, " ")
    .trim();
}

function labelText(text: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  return collapsed.length > 80 ? `${collapsed.slice(0, 80)}…` : collapsed;
}

const str = (value: unknown): string => (typeof value === "string" ? value : "");
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)) ? Number(value) : 0);

/** The block's label; `nodeName` names a database node. Empty for an unknown type. */
export function blockLabel(type: string, block: AnyRecord, nodeName?: (id: string) => string | undefined): string {
  switch (type) {
    case "text":
      return labelText(plainTextOfHtml(str(block.content)));
    case "image":
      return labelText(str(block.name) || "image");
    case "math":
      return labelText(str(block.latex) || str(block.content));
    case "table":
      return labelText(`${num(block.cols)}×${num(block.rows)}`);
    case "function":
      return labelText(str(block.expression));
    case "code":
      return labelText(str(block.filePath) || str(block.language) || "code");
    case "pdf":
      return labelText(str(block.name) || "PDF");
    case "study":
      return labelText(str((block.material as AnyRecord | undefined)?.title) || "fiche");
    case "calendar":
      return labelText(str(block.title) || "calendrier");
    case "file":
      return labelText(str(block.fileName) || "fichier");
    case "database":
      return labelText(nodeName?.(str(block.databaseId)) || "base");
    default:
      return "";
  }
}

export interface BlockSummary {
  id: string;
  type: BlockKind;
  x: number;
  y: number;
  width: number;
  height: number;
  label: string;
}

function records(content: PageContent, key: BlockArrayKey): AnyRecord[] {
  const list = (content as unknown as Record<string, unknown>)[key];
  return Array.isArray(list) ? (list as AnyRecord[]) : [];
}

export function listBlocks(content: PageContent, type?: string, nodeName?: (id: string) => string | undefined): BlockSummary[] {
  const out: BlockSummary[] = [];
  for (const kind of BLOCK_KINDS) {
    if (type !== undefined && kind.type !== type) continue;
    for (const block of records(content, kind.key)) {
      if (!block || typeof block.id !== "string") continue;
      out.push({ id: block.id, type: kind.type, x: num(block.x), y: num(block.y), width: num(block.width), height: num(block.height), label: blockLabel(kind.type, block, nodeName) });
    }
  }
  return out;
}

export function findBlock(content: PageContent, id: unknown): { type: BlockKind; key: BlockArrayKey; block: AnyRecord } | null {
  if (typeof id !== "string") return null;
  for (const kind of BLOCK_KINDS) {
    const block = records(content, kind.key).find((entry) => entry && entry.id === id);
    if (block) return { type: kind.type, key: kind.key, block };
  }
  return null;
}

export function blockArrayKeyOf(type: string): BlockArrayKey {
  const kind = BLOCK_KINDS.find((entry) => entry.type === type);
  if (!kind) throw new Error(`[widgetBridge] type de bloc inconnu : ${type}`);
  return kind.key;
}

export function countBlocks(content: PageContent): number {
  return BLOCK_ARRAY_KEYS.reduce((sum, key) => sum + records(content, key).length, 0);
}

/** The full record handed to callers; a code block never gives its state, caps, version or output. */
/** The text cut of a block detail: a finite number above 0, at most 500000; anything else 100000. */
export function blockMaxChars(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.min(MAX_MAX_CHARS, value) : DEFAULT_MAX_CHARS;
}

export function detailBlock(type: string, block: AnyRecord, maxChars = DEFAULT_MAX_CHARS): AnyRecord {
  let truncated = false;
  const cut = (value: unknown): string => {
    const text = str(value);
    if (text.length <= maxChars) return text;
    truncated = true;
    return text.slice(0, maxChars);
  };
  const detail: AnyRecord = { id: block.id, type, x: num(block.x), y: num(block.y), width: num(block.width), height: num(block.height) };
  switch (type) {
    case "text":
      Object.assign(detail, { content: cut(block.content), fontSize: block.fontSize });
      break;
    case "image":
      Object.assign(detail, { assetId: block.assetId, rotation: block.rotation, crop: block.crop, name: block.name });
      break;
    case "math":
      detail.latex = cut(str(block.latex) || block.content);
      break;
    case "table": {
      const sheets = Array.isArray(block.sheets) ? (block.sheets as AnyRecord[]) : [];
      Object.assign(detail, { rows: block.rows, cols: block.cols, data: block.data, colWidths: block.colWidths, rowHeights: block.rowHeights, sheetNames: sheets.map((sheet) => sheet?.name), activeSheetIndex: block.activeSheetIndex });
      break;
    }
    case "function": {
      const functions = Array.isArray(block.functions) ? (block.functions as AnyRecord[]) : [];
      Object.assign(detail, {
        expression: block.expression,
        functions: functions.map((f) => ({ id: f.id, type: f.type, expression: f.expression, color: f.color, visible: f.visible })),
        domain: block.domain,
      });
      break;
    }
    case "code": {
      const files = Array.isArray(block.files) ? (block.files as AnyRecord[]) : [];
      Object.assign(detail, {
        language: block.language,
        filePath: block.filePath,
        isWidget: block.isWidget === true,
        code: cut(block.code),
        files: files.map((file) => ({ name: file.name, language: file.language, content: cut(file.content) })),
      });
      break;
    }
    case "pdf":
      Object.assign(detail, { pageCount: Array.isArray(block.pageAssetIds) ? block.pageAssetIds.length : 0, currentPage: block.currentPage, hasTextLayer: Boolean(block.textAssetId), name: block.name });
      break;
    case "study": {
      const material = (block.material ?? {}) as AnyRecord;
      Object.assign(detail, { title: material.title, materialType: material.type });
      break;
    }
    case "calendar": {
      const events = Array.isArray(block.events) ? (block.events as AnyRecord[]) : [];
      Object.assign(detail, { title: block.title, viewMode: block.viewMode, selectedDate: block.selectedDate, events: events.map((e) => ({ uid: e.uid, summary: e.summary, location: e.location, dtstart: e.dtstart, dtend: e.dtend })) });
      break;
    }
    case "file":
      Object.assign(detail, { assetId: block.assetId, fileName: block.fileName, fileSize: block.fileSize, mimeType: block.mimeType });
      break;
    case "database":
      Object.assign(detail, { databaseId: block.databaseId, viewId: block.viewId, overrides: block.overrides });
      break;
  }
  if (truncated) detail.truncated = true;
  return detail;
}

// ---- creation and change rules ----

export const CREATABLE_TYPES: readonly string[] = Object.freeze(["text", "math", "table", "function"]);

/** The block types a widget may not create, each with its reason. */
export const NOT_CREATABLE: Readonly<Record<string, string>> = Object.freeze({
  database: "a widget cannot open a view on a database",
  code: "a widget never creates an executable block",
  image: "needs an asset a widget cannot create",
  pdf: "needs an asset a widget cannot create",
  file: "needs an asset a widget cannot create",
  study: "study material is built by the study generator",
  calendar: "not supported yet",
});

const GEOMETRY = ["x", "y", "width", "height"];
/** The fields a widget may change beyond the box, by kind name (the kinds' `agent.widgetFields`, handed in from the registry). */
export type UpdatableFields = Readonly<Record<string, readonly string[]>>;

export function isDeletable(type: string): boolean {
  return type !== "code";
}

export function guardNumber(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw invalidArgument(`\`${name}\` must be a finite number`);
  if (Math.abs(value) > MAX_COORD) throw invalidArgument(`\`${name}\` is out of the canvas range`);
  return value;
}

function guardText(value: unknown, name: string, limit: number): string {
  if (typeof value !== "string") throw invalidArgument(`\`${name}\` must be a string`);
  if (value.length > limit) throw invalidArgument(`\`${name}\` is longer than ${limit} characters`);
  return value;
}

function checkTableSize(rows: number, cols: number): void {
  if (rows < 1 || cols < 1) throw invalidArgument("A table needs at least one row and one column");
  if (rows * cols > MAX_CELLS) throw invalidArgument(`A table of ${rows}×${cols} exceeds the ${MAX_CELLS}-cell limit`);
}

export function normalizeTableData(data: unknown, rows: number, cols: number): string[][] {
  if (data === undefined || data === null) return Array.from({ length: rows }, () => Array.from({ length: cols }, () => ""));
  if (!Array.isArray(data)) throw invalidArgument("`data` must be an array of rows");
  return Array.from({ length: rows }, (_, r) => {
    const row = Array.isArray(data[r]) ? (data[r] as unknown[]) : [];
    return Array.from({ length: cols }, (_, c) => {
      const cell = row[c];
      const text = cell === undefined || cell === null ? "" : typeof cell === "string" ? cell : String(cell);
      if (text.length > MAX_CELL) throw invalidArgument(`\`data[${r}][${c}]\` is longer than ${MAX_CELL} characters`);
      return text;
    });
  });
}

export function buildBlock(type: string, args: AnyRecord, anchor: { x: number; y: number }): { family: BlockArrayKey; block: AnyRecord } {
  const x = args.x === undefined ? anchor.x : guardNumber(args.x, "x");
  const y = args.y === undefined ? anchor.y : guardNumber(args.y, "y");
  const id = newId();
  switch (type) {
    case "text": {
      const block: AnyRecord = { id, x, y, content: args.content === undefined ? "" : guardText(args.content, "content", MAX_CONTENT), width: args.width === undefined ? 250 : guardNumber(args.width, "width") };
      if (args.height !== undefined) block.height = guardNumber(args.height, "height");
      if (args.fontSize !== undefined) block.fontSize = guardNumber(args.fontSize, "fontSize");
      return { family: "textBlocks", block };
    }
    case "math":
      return { family: "mathBlocks", block: { id, x, y, latex: guardText(args.latex, "latex", MAX_LATEX), scale: args.scale === undefined ? 1 : guardNumber(args.scale, "scale") } };
    case "table": {
      const data = args.data;
      const rows = args.rows !== undefined ? Math.round(guardNumber(args.rows, "rows")) : Array.isArray(data) ? data.length : 2;
      const cols = args.cols !== undefined ? Math.round(guardNumber(args.cols, "cols")) : Array.isArray(data) ? (Array.isArray(data[0]) ? (data[0] as unknown[]).length : 0) : 2;
      checkTableSize(rows, cols);
      // Made at the size the table fits itself to once shown, so showing it writes nothing more.
      const fitted = fittedSize(colWidthsOf({ cols }), rowHeightsOf({ rows }));
      const block: AnyRecord = {
        id,
        x,
        y,
        rows,
        cols,
        data: normalizeTableData(data, rows, cols),
        width: args.width === undefined ? fitted.width : guardNumber(args.width, "width"),
        height: args.height === undefined ? fitted.height : guardNumber(args.height, "height"),
      };
      return { family: "tableBlocks", block };
    }
    case "function":
      return {
        family: "functionBlocks",
        block: { id, x, y, expression: guardText(args.expression, "expression", MAX_EXPRESSION), width: args.width === undefined ? 300 : guardNumber(args.width, "width"), height: args.height === undefined ? 200 : guardNumber(args.height, "height") },
      };
    default:
      throw invalidArgument(`Unknown block type "${type}"`);
  }
}

export function sanitizeUpdates(type: string, updates: unknown, updatable: UpdatableFields): AnyRecord {
  if (!updates || typeof updates !== "object" || Array.isArray(updates)) throw invalidArgument("`updates` must be an object");
  const allowed = [...GEOMETRY, ...(updatable[type] ?? [])];
  const out: AnyRecord = {};
  for (const [key, value] of Object.entries(updates as AnyRecord)) {
    if (!allowed.includes(key)) {
      throw invalidArgument(type === "code" ? `A widget may only move or resize a code block — "${key}" is refused` : `"${key}" cannot be changed on a ${type} block`);
    }
    if (key === "content") out[key] = guardText(value, key, MAX_CONTENT);
    else if (key === "latex") out[key] = guardText(value, key, MAX_LATEX);
    else if (key === "expression") out[key] = guardText(value, key, MAX_EXPRESSION);
    else if (key === "rows" || key === "cols") out[key] = Math.round(guardNumber(value, key));
    else if (key === "data") out[key] = value;
    else out[key] = guardNumber(value, key);
  }
  if (type === "table" && ((out.rows !== undefined && (out.rows as number) < 1) || (out.cols !== undefined && (out.cols as number) < 1))) {
    throw invalidArgument("A table needs at least one row and one column");
  }
  if (Object.keys(out).length === 0) throw invalidArgument("`updates` is empty");
  return out;
}

/** The block with the accepted updates; a table's size and data are checked before anything is written. */
export function applyUpdates(type: string, block: AnyRecord, updates: AnyRecord): AnyRecord {
  const next: AnyRecord = { ...block };
  for (const [key, value] of Object.entries(updates)) if (key !== "data") next[key] = value;
  if (type === "table") {
    const rows = (updates.rows as number | undefined) ?? num(block.rows);
    const cols = (updates.cols as number | undefined) ?? num(block.cols);
    checkTableSize(rows, cols);
    if (updates.data !== undefined) next.data = normalizeTableData(updates.data, rows, cols);
    else if (updates.rows !== undefined || updates.cols !== undefined) next.data = normalizeTableData(Array.isArray(block.data) ? block.data : undefined, rows, cols);
  }
  return next;
}

/** True when the open page refers to the asset (an image, file or PDF block, or a workspace file). */
export function isAssetReferencedByPage(content: PageContent, assetId: string): boolean {
  if (content.imageBlocks.some((b) => b.assetId === assetId)) return true;
  if (content.fileBlocks.some((b) => (b as { assetId?: string }).assetId === assetId)) return true;
  if (content.pdfBlocks.some((b) => (b as { textAssetId?: string }).textAssetId === assetId || ((b as { pageAssetIds?: string[] }).pageAssetIds ?? []).includes(assetId))) return true;
  return Object.values(content.workspaceFiles ?? {}).some((file) => (file as { assetId?: string } | undefined)?.assetId === assetId);
}

// ---- the canvas actions ----

export interface CanvasState {
  activeNodeId: string | null;
  pageContent: PageContent;
  viewport?: Viewport | null;
  selectedIds?: ReadonlySet<string> | null;
  nodes?: readonly { id: string; name?: string }[];
  setViewport?(viewport: Viewport): void;
}

export interface CanvasPorts {
  getState(): CanvasState;
  /** The page editor: store with history, then the document, then one closed undo step. */
  edit: { apply(edit: PageEdit, commit: boolean): boolean };
  getAsset?(assetId: string): Promise<Blob | null | undefined>;
  updatableFields: UpdatableFields;
}

type Handler = (args: AnyRecord, caller: { blockId: string }) => unknown;

function requireId(args: AnyRecord, field = "id"): string {
  const value = args[field];
  if (value === undefined || value === null || value === "") throw invalidArgument(`\`${field}\` is required`);
  if (typeof value !== "string") throw invalidArgument(`\`${field}\` must be a string`);
  return value;
}

export function canvasHandlers(ports: CanvasPorts): Record<string, Handler> {
  const nodeName = (id: string) => ports.getState().nodes?.find((node) => node.id === id)?.name;
  const apply = (edit: PageEdit) => {
    if (!ports.edit.apply(edit, true)) throw new BridgeError("read_only", "This page is read-only");
  };
  return {
    "canvas:listBlocks": (args) => {
      if (args.type !== undefined && typeof args.type !== "string") throw invalidArgument("`type` must be a string when given");
      const content = ports.getState().pageContent;
      return { blocks: listBlocks(content, args.type as string | undefined, nodeName), drawingCount: content.drawings.length };
    },
    "canvas:getBlock": (args) => {
      const id = requireId(args);
      const found = findBlock(ports.getState().pageContent, id);
      if (!found) throw notFound(`No block with id "${id}" on this page`);
      return detailBlock(found.type, found.block, blockMaxChars(args.maxChars));
    },
    "canvas:getViewport": () => {
      const v = ports.getState().viewport ?? { x: 0, y: 0, scale: 1 };
      return { x: v.x, y: v.y, scale: v.scale };
    },
    "canvas:getSelection": () => ({ ids: [...(ports.getState().selectedIds ?? [])] }),
    "canvas:readAsset": async (args) => {
      const assetId = requireId(args, "assetId");
      if (!isAssetReferencedByPage(ports.getState().pageContent, assetId)) throw notFound(`Asset "${assetId}" is not referenced by this page`);
      const blob = await ports.getAsset?.(assetId);
      if (!blob) throw notFound(`Asset "${assetId}" is not available locally`);
      if (blob.size > MAX_ASSET_BYTES) throw invalidArgument(`Asset is ${Math.round(blob.size / (1024 * 1024))} MB, over the 8 MB bridge limit`);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return { assetId, mimeType: blob.type || "application/octet-stream", size: bytes.byteLength, bytes: Array.from(bytes) };
    },
    "canvas:createBlock": (args, caller) => {
      if (args.type === undefined || args.type === null || args.type === "") throw invalidArgument("`type` is required");
      const type = String(args.type);
      if (!CREATABLE_TYPES.includes(type)) {
        const reason = NOT_CREATABLE[type];
        throw invalidArgument(reason ? `Cannot create a "${type}" block: ${reason}` : `Unknown block type "${type}". Creatable: ${CREATABLE_TYPES.join(", ")}`);
      }
      const content = ports.getState().pageContent;
      if (countBlocks(content) >= MAX_PAGE_BLOCKS) throw invalidArgument(`This page already holds ${MAX_PAGE_BLOCKS} blocks`);
      const own = caller.blockId ? findBlock(content, caller.blockId) : null;
      const anchor = own ? { x: num(own.block.x), y: num(own.block.y) + num(own.block.height) + 24 } : { x: 0, y: 0 };
      const { family, block } = buildBlock(type, args, anchor);
      apply({ upsert: { [family]: [block] } } as PageEdit);
      return { id: block.id, type, x: block.x, y: block.y };
    },
    "canvas:updateBlock": (args) => {
      const id = requireId(args);
      const found = findBlock(ports.getState().pageContent, id);
      if (!found) throw notFound(`No block with id "${id}" on this page`);
      const updates = sanitizeUpdates(found.type, args.updates, ports.updatableFields);
      const next = applyUpdates(found.type, found.block, updates);
      if (!findBlock(ports.getState().pageContent, id)) throw notFound(`Block "${id}" disappeared before the update landed`);
      apply({ upsert: { [found.key]: [next] } } as PageEdit);
      return { id, type: found.type, changed: Object.keys(updates) };
    },
    "canvas:deleteBlock": (args) => {
      const id = requireId(args);
      const found = findBlock(ports.getState().pageContent, id);
      if (!found) throw notFound(`No block with id "${id}" on this page`);
      if (!isDeletable(found.type)) throw invalidArgument("A widget never removes an executable block — refused");
      apply({ remove: new Set([id]) });
      return { id, type: found.type, deleted: !findBlock(ports.getState().pageContent, id) };
    },
    "canvas:setViewport": (args) => {
      const state = ports.getState();
      const current = state.viewport ?? { x: 0, y: 0, scale: 1 };
      const field = (name: "x" | "y" | "scale") => {
        const value = args[name];
        if (value === undefined) return current[name];
        if (typeof value !== "number" || !Number.isFinite(value)) throw invalidArgument(`\`${name}\` must be a finite number`);
        return value;
      };
      const next = { x: field("x"), y: field("y"), scale: field("scale") };
      if (next.scale < 0.1 || next.scale > 10) throw invalidArgument("`scale` must be between 0.1 and 10");
      state.setViewport?.(next);
      return next;
    },
  };
}
