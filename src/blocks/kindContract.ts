// What one block kind tells the board, the clipboard, the spatial index, the asset
// references and the page document about itself. One descriptor per kind, in the kind's
// own folder; the registry lists them.
import type { ComponentType, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from "react";
import type { BlockArrayKey, BlockKind } from "../model/blockRecords";
import type { BoardTool, MeasuredSizes, WorldRect } from "../model/board";
import type { ArrayRecord } from "../model/pageContent";

/** The callbacks and view state that the board's block layer gives a renderer; their identities are stable per block. */
export interface BlockRenderContext {
  tool: BoardTool;
  scale: number;
  darkMode: boolean;
  selected: boolean;
  /** "drag-offset" while a move shifts the block, else undefined. */
  dragClassName: string | undefined;
  getScale(): number;
  press(event: ReactPointerEvent): void;
  /** Merges a change into the block's current record and commits it. */
  update(change: object): void;
  /** Replaces the block's record whole. */
  replace(record: object): void;
  size(id: string, width: number, height: number): void;
  text: {
    editing: boolean;
    doubleClick(event: ReactMouseEvent<HTMLElement>): void;
    change(content: string, appearance?: unknown): void;
    blur(): void;
  };
  dropTarget: boolean;
  convertToDatabase?: () => void;
}

export interface BlockRenderer<K extends BlockArrayKey> {
  load(): Promise<ComponentType<any>>;
  props(block: ArrayRecord<K>, ctx: BlockRenderContext): object;
  /** Whether the block shows at all (default: always). */
  shows?(block: ArrayRecord<K>, ctx: Pick<BlockRenderContext, "tool" | "selected">): boolean;
}

export interface BlockKindDescriptor<K extends BlockArrayKey = BlockArrayKey> {
  key: K;
  kind: BlockKind;
  label: { en: string; fr: string };
  /** The record as given back when it can be placed, or null to refuse it. */
  validate(raw: Record<string, unknown>): ArrayRecord<K> | null;
  bounds(record: ArrayRecord<K>, measured: MeasuredSizes): WorldRect;
  /** The asset ids the record references; `full` adds those only a full copy carries. */
  assetIds?(record: ArrayRecord<K>, full: boolean): Iterable<string>;
  viewOnlyFields: readonly string[];
  renderer?: BlockRenderer<K>;
  /** How a move shifts the record (default: x and y). */
  move?: (record: ArrayRecord<K>, dx: number, dy: number) => ArrayRecord<K>;
  minSize?: { width: number; height: number };
  erasable?: boolean;
  pdfBindable?: boolean;
  /** Rank in the spatial index: paint and hit order. */
  stack: number;
  /** Rank in the block layer's DOM order. */
  layer: number;
}
