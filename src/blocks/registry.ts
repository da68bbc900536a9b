// The one list of block kinds. Every per-kind list of the system is a view of it: the board's
// layer, index and arrow bindings, moves and resizes, the clipboard format, asset references.
// A new kind is one descriptor in its folder and one line below; the orders that matter
// (painting, hit tests, DOM, bindings) come from the descriptors' ranks, not from this list.
import type { BlockArrayKey, BlockKind } from "../model/blockRecords";
import type { StoredRecordRule } from "../model/storedRecords";
import type { FieldMergeRule } from "../model/fieldMerge";
import type { WidgetKindRule, WidgetRole } from "../model/kindRoles";
import type { AgentRole, AssetFields, BlockArrays, BlockKindDescriptor, BlockOf } from "./kindContract";
import { calendarKind } from "./calendar/kind";
import { codeKind } from "./code/kind";
import { databaseKind } from "./database/kind";
import { fileKind } from "./file/kind";
import { functionKind } from "./function/kind";
import { imageKind } from "./image/kind";
import { mathKind } from "./math/kind";
import { pdfKind } from "./pdf/kind";
import { studyKind } from "./study/kind";
import { tableKind } from "./table/kind";
import { textKind } from "./text/kind";

/** Every block kind, in the page document's array order (drawings, which are the board's, left out). */
export const BLOCK_KIND_REGISTRY: readonly BlockKindDescriptor[] = Object.freeze([
  textKind,
  imageKind,
  mathKind,
  tableKind,
  functionKind,
  codeKind,
  pdfKind,
  studyKind,
  calendarKind,
  fileKind,
  databaseKind,
]);

const byKey = new Map<BlockArrayKey, BlockKindDescriptor>(BLOCK_KIND_REGISTRY.map((kind) => [kind.key, kind]));

/** The descriptor of a block array. */
export function kindOf<K extends BlockArrayKey>(key: K): BlockKindDescriptor<K> {
  return byKey.get(key) as unknown as BlockKindDescriptor<K>;
}

const ranked = (rank: (kind: BlockKindDescriptor) => number | undefined): readonly BlockKindDescriptor[] =>
  Object.freeze(BLOCK_KIND_REGISTRY.filter((kind) => rank(kind) !== undefined).sort((a, b) => rank(a)! - rank(b)!));

/** The kinds in the block layer's DOM order. */
export const KINDS_BY_LAYER = ranked((kind) => kind.layer);
/** The kinds in the spatial index's order (paint and hit order, bottom first); drawings follow them all. */
export const KINDS_BY_STACK = ranked((kind) => kind.stack);
/** The kinds arrows bind to, bottom first (a later one wins where boxes overlap). */
export const KINDS_BY_BIND_RANK = ranked((kind) => kind.bindRank);
/** The kinds whose boxes a move snaps to, in the order their edges are collected. */
export const KINDS_BY_SNAP_RANK = ranked((kind) => kind.snapRank);

/** The kinds a board tool places, in registry order. */
export const KINDS_WITH_TOOL = Object.freeze(BLOCK_KIND_REGISTRY.filter((kind) => kind.tool));

/** The kind a board tool places, if any. */
export function kindPlacedBy(tool: string): BlockKindDescriptor | undefined {
  return KINDS_WITH_TOOL.find((kind) => kind.tool!.tool === tool);
}

/** The block arrays of the clipboard format, in the order they are written; drawings follow them. */
export const CLIPBOARD_BLOCK_KEYS: readonly BlockArrayKey[] = Object.freeze(BLOCK_KIND_REGISTRY.filter((kind) => kind.clipboard).map((kind) => kind.key));

/** The block arrays a file import can fill. */
export function fileImportKeys(kinds: readonly BlockKindDescriptor[] = BLOCK_KIND_REGISTRY): readonly BlockArrayKey[] {
  return Object.freeze(kinds.filter((kind) => kind.fileImport).map((kind) => kind.key));
}

export const FILE_IMPORT_KEYS = fileImportKeys();

/** The block arrays whose records place a copied page's top-left (with the drawings). */
export const CONTENT_ANCHOR_KEYS: readonly BlockArrayKey[] = Object.freeze(BLOCK_KIND_REGISTRY.filter((kind) => kind.contentAnchor).map((kind) => kind.key));

/** Where each kind's records name assets, for the storage and document layers (which may not import the registry). */
export interface AssetReferenceRule extends AssetFields {
  key: BlockArrayKey;
}

export const ASSET_REFERENCE_RULES: readonly AssetReferenceRule[] = Object.freeze(
  BLOCK_KIND_REGISTRY.filter((kind) => kind.assets).map((kind) => Object.freeze({ key: kind.key, ...kind.assets })),
);

/** How kinds' records are stored, for the storage and document layers (which may not import the registry). */
export const STORED_RECORD_RULES: readonly StoredRecordRule[] = Object.freeze(
  BLOCK_KIND_REGISTRY.filter((kind) => kind.stored).map((kind) => Object.freeze({ key: kind.key, ...(kind.stored as unknown as Omit<StoredRecordRule, "key">) })),
);

/** The fields of each kind that merge when two devices change them at once, for the page documents (which may not import the registry). */
export const FIELD_MERGE_RULES: readonly FieldMergeRule[] = Object.freeze(
  BLOCK_KIND_REGISTRY.filter((kind) => kind.merge).map((kind) => Object.freeze({ key: kind.key, fields: kind.merge! })),
);

/** The kinds whose records hold an asset of their own (not merely a reference in an output). */
export const ASSET_HOLDING_KINDS = Object.freeze(BLOCK_KIND_REGISTRY.filter((kind) => (kind.assets?.ids?.length ?? 0) + (kind.assets?.idLists?.length ?? 0) > 0));

/** What the AI agent knows of a kind, for the AI (which may not import the registry). */
export interface AgentKindRule extends AgentRole {
  key: BlockArrayKey;
  kind: BlockKind;
  frenchName: string;
  /** The kind's widget role: its labels name blocks in the agent's approvals, its makings fill the API reference. */
  widget: WidgetRole | null;
}

/** The kinds the agent changes by id, in the order it looks a block up: the listed ones in listing order, then the others in registry order. */
export function agentKindRules(kinds: readonly BlockKindDescriptor[] = BLOCK_KIND_REGISTRY): readonly AgentKindRule[] {
  const withRole = kinds.filter((kind) => kind.agent);
  const listed = withRole.filter((kind) => kind.agent!.listRank !== null).sort((a, b) => a.agent!.listRank! - b.agent!.listRank!);
  const ordered = [...listed, ...withRole.filter((kind) => !listed.includes(kind))];
  return Object.freeze(ordered.map((kind) => Object.freeze({ ...kind.agent!, key: kind.key, kind: kind.kind, frenchName: kind.label.fr, widget: kind.widget })));
}

export const AGENT_KIND_RULES = agentKindRules();

/** Every kind as the widget bridge reads, shows and makes it, in registry order, for the bridge (which may not import the registry). */
export function widgetKindRules(kinds: readonly BlockKindDescriptor[] = BLOCK_KIND_REGISTRY): readonly WidgetKindRule[] {
  return Object.freeze(kinds.map((kind) => Object.freeze({ key: kind.key, kind: kind.kind, widgetFields: Object.freeze([...(kind.agent?.widgetFields ?? [])]), widget: kind.widget })));
}

export const WIDGET_KIND_RULES = widgetKindRules();

/** A kind's search text, for search (which may not import the registry): the kinds in their text order. */
export interface PageTextRule {
  key: BlockArrayKey;
  of(block: Readonly<Record<string, unknown>>): readonly string[];
}

export function pageTextRules(kinds: readonly BlockKindDescriptor[] = BLOCK_KIND_REGISTRY): readonly PageTextRule[] {
  const texts = kinds.filter((kind) => kind.text).sort((a, b) => a.text!.rank - b.text!.rank);
  return Object.freeze(texts.map((kind) => Object.freeze({ key: kind.key, of: kind.text!.of })));
}

export const PAGE_TEXT_RULES = pageTextRules();

const NONE: readonly never[] = Object.freeze([]);

/** A kind's records in the arrays, empty when the array is absent. */
export function recordsOf<K extends BlockArrayKey>(arrays: BlockArrays, key: K): readonly BlockOf<K>[] {
  return (arrays[key] as readonly BlockOf<K>[] | undefined) ?? NONE;
}
