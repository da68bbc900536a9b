// What one block kind tells the rest of the system: one descriptor per kind, in its own
// folder (`<kind>/kind.ts`), listed once in `registry.ts`. Every list of kinds (the board's
// layers and index, clipboard, asset references, moves and resizes) iterates the registry,
// so a kind is added in its folder and one line of the registry.
//
// Traps: the numeric ranks (`layer`, `stack`, `bindRank`, `snapRank`) decide DOM, painting,
// hit, binding and snapping order; two kinds never share a rank. A renderer module is only ever reached through `renderer.load`
// (a dynamic import), never statically, so that it stays out of the main bundle.
import type { ComponentType, CSSProperties, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from "react";
import type { BlockArrayKey, BlockKind, CalendarBlock, FunctionBlock, TextBlock } from "../model/blockRecords";
import type { BoardTool, MeasuredSizes, WorldRect } from "../model/board";
import type { ArrayRecord } from "../model/pageContent";
import type { WorkspaceFiles } from "../model/recordParts";
import type { FieldMerger } from "../model/fieldMerge";
import type { WidgetRole } from "../model/kindRoles";

export type { BlockArgs, WidgetRole } from "../model/kindRoles";

/** The record type of a block array. */
export type BlockOf<K extends BlockArrayKey> = ArrayRecord<K>;

/** The block arrays of a page as the board reads them; an absent array reads as empty. */
export type BlockArrays = { readonly [K in BlockArrayKey]?: readonly BlockOf<K>[] };

/** What the board calls back from the renderers: the roles a kind's `props` wires. */
export interface BlockCallbacks {
  /** The block press (pointer gestures). */
  onBlockPointerDown(id: string, event: ReactPointerEvent): void;
  onTextDoubleClick(id: string, event: ReactMouseEvent<HTMLElement>): void;
  onTextChange(id: string, content: string, appearance?: TextBlock["appearance"]): void;
  onTextBlur(id: string): void;
  onTextSize(id: string, width: number, height: number): void;
  onMathSize(id: string, width: number, height: number): void;
  /** Merges a change into the current record of that kind and commits it. */
  onSingleBlockUpdate(key: BlockArrayKey, id: string, change: object): void;
  onFunctionReplace(record: FunctionBlock): void;
  onCalendarUpdate(id: string, change: Partial<CalendarBlock>): void;
  onConvertTableToDatabase?: (id: string) => void;
  /** The board's asset reader (the share's inside a share context): the file block's download. */
  resolveAsset(assetId: string): Promise<Blob | null>;
}

/** What a kind's renderer props are computed from, once per render of the board's block layer. */
export interface BlockRenderContext {
  readonly selectedIds: ReadonlySet<string>;
  readonly tool: BoardTool;
  readonly scale: number;
  readonly darkMode: boolean;
  readonly editingTextId: string | null;
  readonly dropTargetCodeId: string | null;
  readonly getScale: () => number;
  readonly callbacks: BlockCallbacks;
  /** "drag-offset" while the block moves with the selection. */
  dragClass(id: string): string | undefined;
  /** The block press with a stable identity. */
  press(id: string): (event: ReactPointerEvent) => void;
  /** `onSingleBlockUpdate` for this block, with a stable identity. */
  update(key: BlockArrayKey, id: string): (change: object) => void;
  /** `fn` behind a wrapper whose identity stays the same for this block and role. */
  stable<F extends (...args: never[]) => unknown>(id: string, role: string, fn: F): F;
  /** The props every renderer gets: the block, whether it is selected, its drag class. */
  base<B extends { id: string }>(block: B): { block: B; isSelected: boolean; dragClassName: string | undefined };
  /** `base` with the tool and the block press, for renderers that take presses themselves. */
  pressable<B extends { id: string }>(block: B): ReturnType<BlockRenderContext["base"]> & { tool: BoardTool; onPointerDown: (event: ReactPointerEvent) => void };
}

/** A kind's lazily loaded renderer. */
export interface KindRenderer<B> {
  /** The module's name for the prefetch and the build ("docTextLayer" for the image text layer). */
  module: string;
  /** Downloads the renderer's module (the one import of it anywhere) and gives its component. */
  load(): Promise<ComponentType<any>>;
  props(block: B, ctx: BlockRenderContext): object;
  /** False for a block that never needs the renderer (default true): the prefetch skips kinds none of whose blocks do. */
  needs?(block: B): boolean;
  /** False for a block that draws nothing in the block layer now (default true). */
  shows?(block: B, ctx: BlockRenderContext): boolean;
  /** A positioned box the renderer is drawn in, for a renderer that does not place itself. */
  frame?(block: B, ctx: BlockRenderContext): { className?: string; style: CSSProperties };
}

/**
 * How a move treats a block: "shift" moves it by the offset; "pdfAnnotation" also follows a
 * moved PDF block and binds to the page it lands on; "pdfAnchor" is the PDF block that others follow.
 */
export type MoveRule = "shift" | "pdfAnnotation" | "pdfAnchor";

/**
 * How a resize treats a selected block: "box" scales its box (at least `minSize`); "text"
 * scales its box and keeps its measured height; "image" scales its box and keeps a live crop;
 * "scale" scales a formula's `scale` about the anchor.
 */
export type ResizeRule = "box" | "text" | "image" | "scale";

/** Where a kind's records name assets, for the prune, the usage report and the re-sealing remap. */
export interface AssetFields {
  /** String fields holding one asset id. */
  ids?: readonly string[];
  /** String fields only the prune keeps, never re-sealed. */
  fullIds?: readonly string[];
  /** Fields holding a list of asset ids. */
  idLists?: readonly string[];
  /** Text fields whose image references ("__IMAGE_REF__:…", and for the prune 3-D plot references) name assets. */
  outputs?: readonly string[];
}

/** Is the box (x, y, w, h) to be painted? */
export type SnapshotVisible = (x: number, y: number, w: number, h: number) => boolean;

/**
 * How a kind shows in board snapshots (the AI's pictures, page commands, region pictures).
 * The board paints its own layers between the kinds': PDF pages at 0, images at 1, pen
 * strokes at 2, shapes and arrows at 7.
 */
export interface SnapshotRole<B> {
  /** Paint order, lowest first; two kinds never share one. */
  readonly rank: number;
  draw(ctx: CanvasRenderingContext2D, block: B, dark: boolean, visible: SnapshotVisible): void;
}

/** The text a kind's blocks hold, for search (read from a stored record of any shape). */
export interface TextRole {
  /** Order of the kind's entries in the page's text, lowest first. */
  readonly rank: number;
  /** The block's pieces of text, one entry each; a missing field gives an empty entry where the kind always has one. */
  of(block: Readonly<Record<string, unknown>>): readonly string[];
}

/** The value an agent's update gives a field: a string, a number, or rows of cells. */
export type AgentFieldType = "text" | "number" | "grid";

/** A kind's section of the board description given to the model. */
export interface DescribeRole {
  /** Order of the sections, lowest first; the board's shapes come at 3. */
  readonly rank: number;
  /** The box tested against the region asked about (read from a record of any shape). */
  box(block: Readonly<Record<string, unknown>>): WorldRect;
  /** The section for the blocks in the region (never called with none). */
  section(blocks: readonly Readonly<Record<string, unknown>>[]): string;
}

/** What the AI agent and widgets read and change of a kind (its French name is `label.fr`). */
export interface AgentRole {
  /** Order in the agent's listings (inspect and find); null: not listed, still changed by id. */
  readonly listRank: number | null;
  /** The fields the agent's update sets beyond the box, with the value each takes. */
  readonly fields: Readonly<Record<string, AgentFieldType>>;
  /** The fields a widget changes beyond the box. */
  readonly widgetFields: readonly string[];
  readonly describe: DescribeRole | null;
  /** The fields the agent's inspection shows beyond the type, id and box (read from a record of any shape). */
  inspect(block: Readonly<Record<string, unknown>>): Record<string, unknown>;
  /** The text the agent's search matches and shows (read from a record of any shape). */
  summary(block: Readonly<Record<string, unknown>>): string;
}

/** A kind's part of a page's Markdown copy. */
export interface MarkdownRole {
  /** Order of the kind's entries among blocks at the same place, lowest first. */
  readonly rank: number;
  /** The block as Markdown (blank: left out); `assetPath` is where an asset lies in the archive, if it is there. */
  of(block: Readonly<Record<string, unknown>>, assetPath: (id: unknown) => string | undefined): string;
}

/** How the kind's records change between what a page shows and what its stored forms hold. */
export interface StoredRole<B> {
  /** The records as stored, beside the page's workspace files. */
  write(records: readonly B[], files: WorkspaceFiles | null | undefined): B[];
  /** The records as shown, from the stored ones and the page's workspace files. */
  read(records: readonly B[], files: WorkspaceFiles | null | undefined): B[];
  /** Records joining the array beside `existing`, renamed where they would collide with it. */
  join(existing: readonly B[], joining: readonly B[]): B[];
}

/**
 * The fields of the kind's records that merge part by part when two devices change one at the
 * same moment (a grid cell by cell, a list entry by entry, text by line or word); other fields
 * keep one of the two values whole.
 */
export type MergeRole = Readonly<Record<string, FieldMerger>>;

/** The board tool that places the kind's blocks, one tool per kind, and its toolbar entry's name. */
export interface ToolRole {
  readonly tool: BoardTool;
  readonly label: { readonly en: string; readonly fr: string };
}

/** The agent role of a kind the agent never lists, describes or edits beyond its box (changed by id). */
export const AGENT_BOX_ONLY: AgentRole = Object.freeze({ listRank: null, fields: Object.freeze({}), widgetFields: Object.freeze([]), describe: null, inspect: () => ({}), summary: () => "" });

/** The widget create of a kind whose blocks hold an asset of their own. */
export const NEEDS_AN_ASSET = Object.freeze({ refused: "needs an asset a widget cannot create" });

/**
 * The roles below are required and may be null ("this kind takes no part"), so that a new
 * kind decides each one; `registry.test.ts` checks that every kind answers every role.
 */
export interface KindRoles<K extends BlockArrayKey> {
  readonly snapshot: SnapshotRole<BlockOf<K>> | null;
  /** Search text; the PDF and image text layers are read by search itself. */
  readonly text: TextRole | null;
  /** Null: the agent and widgets neither list nor change the kind's blocks. */
  readonly agent: AgentRole | null;
  /** Null: the widget and Python API list the kind's blocks with an empty label and their box, and never make one. */
  readonly widget: WidgetRole | null;
  /** Null: left out of the page's Markdown copy. */
  readonly markdown: MarkdownRole | null;
  /** Its records place the top-left of a page's content when the page is copied onto another. */
  readonly contentAnchor: boolean;
  /** Null: stored exactly as shown. */
  readonly stored: StoredRole<BlockOf<K>> | null;
  /** Null: no tool places the kind (it comes by import, paste, the AI or a menu). */
  readonly tool: ToolRole | null;
  /** Null: every field keeps one of two concurrent values whole (its parts are its own records, or it is edited whole). */
  readonly merge: MergeRole | null;
}

/** Every role's name, for the check that each kind answers each one. */
export const KIND_ROLE_NAMES = Object.freeze(["snapshot", "text", "agent", "widget", "markdown", "contentAnchor", "stored", "tool", "merge"] as const satisfies readonly (keyof KindRoles<BlockArrayKey>)[]);

export interface BlockKindDescriptor<K extends BlockArrayKey = BlockArrayKey> extends KindRoles<K> {
  /** The page array holding the kind's records. */
  readonly key: K;
  /** The kind's name, as the widget API, the agent and block listings use it. */
  readonly kind: BlockKind;
  readonly label: { readonly en: string; readonly fr: string };
  /**
   * The record rebuilt field by field from an untrusted value, or null when it cannot be one
   * (no id, or without what makes it a record). Bad optional fields are repaired or left out.
   */
  validate(raw: Record<string, unknown>): BlockOf<K> | null;
  /** The block's box in world units. */
  bounds(block: BlockOf<K>, measured: MeasuredSizes): WorldRect;
  readonly assets?: AssetFields;
  /** Fields describing one participant's view: a remote update does not overwrite them. */
  readonly viewOnlyFields: readonly string[];
  readonly renderer: KindRenderer<BlockOf<K>>;
  readonly move: MoveRule;
  readonly resize: ResizeRule;
  /** The least box a resize leaves ("box" resizes only). */
  readonly minSize?: { readonly width: number; readonly height: number };
  /** Shown and hit only while the PDF page it is bound to shows. */
  readonly pdfBound?: boolean;
  /** The page its spatial item carries (PDF blocks). */
  spatialPage?(block: BlockOf<K>): number;
  /** The tiles repaint its box when the record object changes even if its box did not (they paint it). */
  readonly paintedInTiles?: boolean;
  /** Carried by the clipboard format. */
  readonly clipboard: boolean;
  /** A dropped or imported file can become blocks of this kind. */
  readonly fileImport?: boolean;
  /** Order in the block layer's DOM, lowest first. */
  readonly layer: number;
  /** Order in the spatial index (paint and hit order), lowest first; drawings come after every kind. */
  readonly stack: number;
  /** Order as a binding target of arrows, bottom first; absent for kinds arrows never bind to. */
  readonly bindRank?: number;
  /** Order among the boxes a move snaps to (equal edges keep it); absent for kinds that never attract. */
  readonly snapRank?: number;
}

type Defaulted = "bounds" | "viewOnlyFields" | "move" | "resize" | "clipboard";

/** The box of a sized block as stored. */
const storedBox = (b: { x: number; y: number; width: number; height: number }): WorldRect => ({ x: b.x, y: b.y, width: b.width, height: b.height });

/**
 * A descriptor with the defaults of a plain box kind filled in: bounds from its stored box,
 * no view-only field, shifted by moves, scaled by resizes, carried by the clipboard.
 */
export function defineBlockKind<K extends BlockArrayKey>(kind: Omit<BlockKindDescriptor<K>, Defaulted> & Partial<Pick<BlockKindDescriptor<K>, Defaulted>>): BlockKindDescriptor<K> {
  return Object.freeze({
    bounds: storedBox as unknown as BlockKindDescriptor<K>["bounds"],
    viewOnlyFields: Object.freeze([]),
    move: "shift",
    resize: "box",
    clipboard: true,
    ...kind,
  });
}
