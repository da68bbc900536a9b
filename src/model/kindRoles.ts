// The shapes of the kind roles that rooms below the block registry receive from the root: the
// widget bridge reads and makes blocks through them without importing the kinds.
import type { BlockArrayKey, BlockKind } from "./blockRecords";

type Fields = Readonly<Record<string, unknown>>;

/**
 * A caller's arguments for a block being made (a widget, Python, the agent's code). Each read
 * refuses a bad value with the caller's own error, texts within the caller's limit for that field.
 */
export interface BlockArgs {
  has(name: string): boolean;
  raw(name: string): unknown;
  /** A finite number on the board's scale; `fallback` when absent (absent without one is refused). */
  number(name: string, fallback?: number): number;
  /** A string within the field's limit; `fallback` when absent (absent without one is refused). */
  text(name: string, fallback?: string): string;
  refuse(message: string): never;
}

/** What the widget and Python API show of a kind's blocks, and how they make one. */
export interface WidgetRole {
  /** The block's label, before it is put on one line and cut; `nodeName` names a notebook node. */
  label(block: Fields, nodeName?: (id: string) => string | undefined): string;
  /** The detail's fields beyond the id, type and box; `cut` shortens a long text (and marks the detail cut). */
  detail(block: Fields, cut: (value: unknown) => string): Record<string, unknown>;
  /** The new block's fields after its id and place, or why a widget never makes one. */
  readonly create: ((args: BlockArgs) => Record<string, unknown>) | { readonly refused: string };
}

/** What the widget bridge knows of a kind, in the registry's order. */
export interface WidgetKindRule {
  readonly key: BlockArrayKey;
  readonly kind: BlockKind;
  /** The fields a widget changes beyond the box. */
  readonly widgetFields: readonly string[];
  /** Null: listed with an empty label and its box only, never made by a widget. */
  readonly widget: WidgetRole | null;
}
