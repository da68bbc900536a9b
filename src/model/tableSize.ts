// The table block's sizes and its fit, apart from the cell display so the board can size a new
// table without loading the maths renderer.
import type { TableBlock } from "./blockRecords";

export const DEFAULT_COL_WIDTH = 100;
export const DEFAULT_ROW_HEIGHT = 30;
export const MIN_COL_WIDTH = 50;
export const MIN_ROW_HEIGHT = 20;
/** The row-number column. */
export const TABLE_WIDTH_EXTRA = 40;
/** The title bar, the header row and the frame. */
export const TABLE_HEIGHT_EXTRA = 110;
/** Size differences a fit ignores. */
export const FIT_TOLERANCE = 5;

export const colWidthsOf = (block: Pick<TableBlock, "cols" | "colWidths">): number[] =>
  Array.from({ length: block.cols }, (_, c) => block.colWidths?.[c] ?? DEFAULT_COL_WIDTH);

export const rowHeightsOf = (block: Pick<TableBlock, "rows" | "rowHeights">): number[] =>
  Array.from({ length: block.rows }, (_, r) => block.rowHeights?.[r] ?? DEFAULT_ROW_HEIGHT);

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/** The block's size for its columns and rows. */
export function fittedSize(colWidths: readonly number[], rowHeights: readonly number[]): { width: number; height: number } {
  return { width: sum(colWidths) + TABLE_WIDTH_EXTRA, height: sum(rowHeights) + TABLE_HEIGHT_EXTRA };
}

/** The fitted size when the block is off by more than the tolerance, else null. */
export function fitChange(block: Pick<TableBlock, "width" | "height">, colWidths: readonly number[], rowHeights: readonly number[]): { width: number; height: number } | null {
  const size = fittedSize(colWidths, rowHeights);
  return Math.abs(block.width - size.width) > FIT_TOLERANCE || Math.abs(block.height - size.height) > FIT_TOLERANCE ? size : null;
}

/** The most cells a table made or resized by a widget or Python holds, and the longest cell text. */
export const MAX_MADE_TABLE_CELLS = 10_000;
export const MAX_MADE_CELL_TEXT = 5000;

/** Refuses (through the caller's own error) a table size a widget or Python may not make. */
export function checkMadeTableSize(rows: number, cols: number, refuse: (message: string) => never): void {
  if (rows < 1 || cols < 1) refuse("A table needs at least one row and one column");
  if (rows * cols > MAX_MADE_TABLE_CELLS) refuse(`A table of ${rows}×${cols} exceeds the ${MAX_MADE_TABLE_CELLS}-cell limit`);
}

/** A caller's rows of cells at the table's size: missing cells empty, values as text, long texts refused. */
export function normalizeTableData(data: unknown, rows: number, cols: number, refuse: (message: string) => never): string[][] {
  if (data === undefined || data === null) return Array.from({ length: rows }, () => Array.from({ length: cols }, () => ""));
  if (!Array.isArray(data)) refuse("`data` must be an array of rows");
  return Array.from({ length: rows }, (_, r) => {
    const row = Array.isArray(data[r]) ? (data[r] as unknown[]) : [];
    return Array.from({ length: cols }, (_, c) => {
      const cell = row[c];
      const text = cell === undefined || cell === null ? "" : typeof cell === "string" ? cell : String(cell);
      if (text.length > MAX_MADE_CELL_TEXT) refuse(`\`data[${r}][${c}]\` is longer than ${MAX_MADE_CELL_TEXT} characters`);
      return text;
    });
  });
}
