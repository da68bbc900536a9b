// The open page as the widget and Python API sees it: the block kinds in registry order,
// their summaries and details, and the rules by which a caller creates, changes and deletes
// blocks. Each kind's label, detail and making are its own (its `widget` role, handed in from
// the block registry as `WIDGET_KIND_RULES`). Every write goes through the page editor: the
// store with a history entry, then the page's document as one closed undo step.
import { BLOCK_ARRAY_KINDS, type BlockArrayKey, type BlockKind } from "../model/blockRecords";
import type { PageContent, PageEdit, Viewport } from "../model";
import type { BlockArgs, WidgetKindRule } from "../model/kindRoles";
import { newId } from "../model/ids";
import { checkMadeTableSize, normalizeTableData as cellsOfSize } from "../model/tableSize";
import { BridgeError, invalidArgument, notFound } from "./bridgeErrors";

export { plainTextOfHtml } from "../model/plainText";
export type { WidgetKindRule };

type AnyRecord = Record<string, unknown>;

export interface BlockKindEntry {
  key: BlockArrayKey;
  type: BlockKind;
}

/** The model's kinds, from its one table of kind names: where a block is looked up by id. */
export const BLOCK_KINDS: readonly BlockKindEntry[] = Object.freeze(
  (Object.entries(BLOCK_ARRAY_KINDS) as [BlockArrayKey, BlockKind][]).map(([key, type]) => Object.freeze({ key, type })),
);

export const BLOCK_ARRAY_KEYS: readonly BlockArrayKey[] = Object.freeze(BLOCK_KINDS.map((kind) => kind.key));

const MAX_COORD = 1_000_000;
/** The longest text a caller gives a field, by field name (others: the content's). */
const TEXT_LIMITS: Readonly<Record<string, number>> = Object.freeze({ content: 100_000, latex: 10_000, expression: 1000 });
export const MAX_PAGE_BLOCKS = 5000;
const DEFAULT_MAX_CHARS = 100_000;
const MAX_MAX_CHARS = 500_000;
export const MAX_ASSET_BYTES = 8 * 1024 * 1024;

function labelText(text: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  return collapsed.length > 80 ? `${collapsed.slice(0, 80)}…` : collapsed;
}

const str = (value: unknown): string => (typeof value === "string" ? value : "");
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)) ? Number(value) : 0);

const widgetOf = (kinds: readonly DocumentedKind[], type: string) => kinds.find((kind) => kind.kind === type)?.widget ?? null;

/** The block's label, from its kind's widget role; `nodeName` names a database node. Empty for an unknown type. */
export function blockLabel(kinds: readonly DocumentedKind[], type: string, block: AnyRecord, nodeName?: (id: string) => string | undefined): string {
  const widget = widgetOf(kinds, type);
  return widget ? labelText(widget.label(block, nodeName)) : "";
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

export function listBlocks(kinds: readonly WidgetKindRule[], content: PageContent, type?: string, nodeName?: (id: string) => string | undefined): BlockSummary[] {
  const out: BlockSummary[] = [];
  for (const kind of kinds) {
    if (type !== undefined && kind.kind !== type) continue;
    for (const block of records(content, kind.key)) {
      if (!block || typeof block.id !== "string") continue;
      out.push({ id: block.id, type: kind.kind, x: num(block.x), y: num(block.y), width: num(block.width), height: num(block.height), label: blockLabel(kinds, kind.kind, block, nodeName) });
    }
  }
  return out;
}

/** The block with that id, looked up over `kinds` (by default the model's). */
export function findBlock(content: PageContent, id: unknown, kinds: readonly { key: BlockArrayKey; kind: BlockKind }[] = BLOCK_KINDS.map(({ key, type }) => ({ key, kind: type }))): { type: BlockKind; key: BlockArrayKey; block: AnyRecord } | null {
  if (typeof id !== "string") return null;
  for (const kind of kinds) {
    const block = records(content, kind.key).find((entry) => entry && entry.id === id);
    if (block) return { type: kind.kind, key: kind.key, block };
  }
  return null;
}

export function blockArrayKeyOf(type: string): BlockArrayKey {
  const kind = BLOCK_KINDS.find((entry) => entry.type === type);
  if (!kind) throw new Error(`[widgetBridge] type de bloc inconnu : ${type}`);
  return kind.key;
}

export function countBlocks(content: PageContent, kinds: readonly { key: BlockArrayKey }[] = BLOCK_KINDS): number {
  return kinds.reduce((sum, kind) => sum + records(content, kind.key).length, 0);
}

/** The full record handed to callers; a code block never gives its state, caps, version or output. */
/** The text cut of a block detail: a finite number above 0, at most 500000; anything else 100000. */
export function blockMaxChars(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.min(MAX_MAX_CHARS, value) : DEFAULT_MAX_CHARS;
}

export function detailBlock(kinds: readonly WidgetKindRule[], type: string, block: AnyRecord, maxChars = DEFAULT_MAX_CHARS): AnyRecord {
  let truncated = false;
  const cut = (value: unknown): string => {
    const text = str(value);
    if (text.length <= maxChars) return text;
    truncated = true;
    return text.slice(0, maxChars);
  };
  const detail: AnyRecord = { id: block.id, type, x: num(block.x), y: num(block.y), width: num(block.width), height: num(block.height) };
  const widget = widgetOf(kinds, type);
  if (widget) Object.assign(detail, widget.detail(block, cut));
  if (truncated) detail.truncated = true;
  return detail;
}

// ---- creation and change rules ----

/** What the API reference reads of a kind (the widget bridge's rules, or the agent's). */
export type DocumentedKind = { readonly kind: string; readonly widgetFields?: readonly string[]; readonly widget?: WidgetKindRule["widget"] };

/** The block types a widget may create, in the kinds' order. */
export function creatableTypes(kinds: readonly DocumentedKind[]): string[] {
  return kinds.filter((kind) => typeof kind.widget?.create === "function").map((kind) => kind.kind);
}

/** The block types a widget may not create, each with its reason. */
export function notCreatable(kinds: readonly DocumentedKind[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const kind of kinds) {
    const create = kind.widget?.create;
    if (create && typeof create !== "function") out[kind.kind] = create.refused;
  }
  return out;
}

const GEOMETRY = ["x", "y", "width", "height"];
/** The fields a widget may change beyond the box, by kind name (the kinds' `agent.widgetFields`, handed in from the registry). */
export type UpdatableFields = Readonly<Record<string, readonly string[]>>;

export function updatableFieldsOf(kinds: readonly DocumentedKind[]): UpdatableFields {
  return Object.fromEntries(kinds.map((kind) => [kind.kind, kind.widgetFields ?? []]));
}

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

const refuse = (message: string): never => {
  throw invalidArgument(message);
};

/** A caller's arguments as a kind's `create` reads them, each bad value refused as an invalid argument. */
function argsOf(args: AnyRecord): BlockArgs {
  const given = (name: string, fallback: unknown) => args[name] === undefined && fallback !== undefined;
  return {
    has: (name) => args[name] !== undefined,
    raw: (name) => args[name],
    number: (name, fallback) => (given(name, fallback) ? fallback! : guardNumber(args[name], name)),
    text: (name, fallback) => (given(name, fallback) ? fallback! : guardText(args[name], name, TEXT_LIMITS[name] ?? TEXT_LIMITS.content)),
    refuse,
  };
}

/** A new block of the type from the caller's arguments, placed at `anchor` unless they say where. */
export function buildBlock(kinds: readonly WidgetKindRule[], type: string, args: AnyRecord, anchor: { x: number; y: number }): { family: BlockArrayKey; block: AnyRecord } {
  const x = args.x === undefined ? anchor.x : guardNumber(args.x, "x");
  const y = args.y === undefined ? anchor.y : guardNumber(args.y, "y");
  const id = newId();
  const kind = kinds.find((entry) => entry.kind === type);
  const create = kind?.widget?.create;
  if (!kind || typeof create !== "function") throw invalidArgument(`Unknown block type "${type}"`);
  return { family: kind.key, block: { id, x, y, ...create(argsOf(args)) } };
}

export function sanitizeUpdates(type: string, updates: unknown, updatable: UpdatableFields): AnyRecord {
  if (!updates || typeof updates !== "object" || Array.isArray(updates)) throw invalidArgument("`updates` must be an object");
  const allowed = [...GEOMETRY, ...(updatable[type] ?? [])];
  const out: AnyRecord = {};
  for (const [key, value] of Object.entries(updates as AnyRecord)) {
    if (!allowed.includes(key)) {
      throw invalidArgument(type === "code" ? `A widget may only move or resize a code block — "${key}" is refused` : `"${key}" cannot be changed on a ${type} block`);
    }
    if (key in TEXT_LIMITS) out[key] = guardText(value, key, TEXT_LIMITS[key]);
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
    checkMadeTableSize(rows, cols, refuse);
    if (updates.data !== undefined) next.data = cellsOfSize(updates.data, rows, cols, refuse);
    else if (updates.rows !== undefined || updates.cols !== undefined) next.data = cellsOfSize(Array.isArray(block.data) ? block.data : undefined, rows, cols, refuse);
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
  /** The kinds in registry order (`WIDGET_KIND_RULES` of the block registry). */
  kinds: readonly WidgetKindRule[];
}

type Handler = (args: AnyRecord, caller: { blockId: string }) => unknown;

function requireId(args: AnyRecord, field = "id"): string {
  const value = args[field];
  if (value === undefined || value === null || value === "") throw invalidArgument(`\`${field}\` is required`);
  if (typeof value !== "string") throw invalidArgument(`\`${field}\` must be a string`);
  return value;
}

export function canvasHandlers(ports: CanvasPorts): Record<string, Handler> {
  const { kinds } = ports;
  const updatable = updatableFieldsOf(kinds);
  const find = (content: PageContent, id: unknown) => findBlock(content, id, kinds);
  const nodeName = (id: string) => ports.getState().nodes?.find((node) => node.id === id)?.name;
  const apply = (edit: PageEdit) => {
    if (!ports.edit.apply(edit, true)) throw new BridgeError("read_only", "This page is read-only");
  };
  return {
    "canvas:listBlocks": (args) => {
      if (args.type !== undefined && typeof args.type !== "string") throw invalidArgument("`type` must be a string when given");
      const content = ports.getState().pageContent;
      return { blocks: listBlocks(kinds, content, args.type as string | undefined, nodeName), drawingCount: content.drawings.length };
    },
    "canvas:getBlock": (args) => {
      const id = requireId(args);
      const found = find(ports.getState().pageContent, id);
      if (!found) throw notFound(`No block with id "${id}" on this page`);
      return detailBlock(kinds, found.type, found.block, blockMaxChars(args.maxChars));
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
      if (!creatableTypes(kinds).includes(type)) {
        const reason = notCreatable(kinds)[type];
        throw invalidArgument(reason ? `Cannot create a "${type}" block: ${reason}` : `Unknown block type "${type}". Creatable: ${creatableTypes(kinds).join(", ")}`);
      }
      const content = ports.getState().pageContent;
      if (countBlocks(content, kinds) >= MAX_PAGE_BLOCKS) throw invalidArgument(`This page already holds ${MAX_PAGE_BLOCKS} blocks`);
      const own = caller.blockId ? find(content, caller.blockId) : null;
      const anchor = own ? { x: num(own.block.x), y: num(own.block.y) + num(own.block.height) + 24 } : { x: 0, y: 0 };
      const { family, block } = buildBlock(kinds, type, args, anchor);
      apply({ upsert: { [family]: [block] } } as PageEdit);
      return { id: block.id, type, x: block.x, y: block.y };
    },
    "canvas:updateBlock": (args) => {
      const id = requireId(args);
      const found = find(ports.getState().pageContent, id);
      if (!found) throw notFound(`No block with id "${id}" on this page`);
      const updates = sanitizeUpdates(found.type, args.updates, updatable);
      const next = applyUpdates(found.type, found.block, updates);
      if (!find(ports.getState().pageContent, id)) throw notFound(`Block "${id}" disappeared before the update landed`);
      apply({ upsert: { [found.key]: [next] } } as PageEdit);
      return { id, type: found.type, changed: Object.keys(updates) };
    },
    "canvas:deleteBlock": (args) => {
      const id = requireId(args);
      const found = find(ports.getState().pageContent, id);
      if (!found) throw notFound(`No block with id "${id}" on this page`);
      if (!isDeletable(found.type)) throw invalidArgument("A widget never removes an executable block — refused");
      apply({ remove: new Set([id]) });
      return { id, type: found.type, deleted: !find(ports.getState().pageContent, id) };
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
