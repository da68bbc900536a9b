// The table block's pure parts: cell display, sizes and the fit, structure and style
// changes, sheet switching. Each change is the partial record the renderer sends.
import type { TableBlock, TableCellStyle, TableSheet } from "../../model/blockRecords";
import { renderLatexToString } from "../math/latex";
import { sanitizeFormulaHtml, sanitizeRichText } from "../text/sanitizeRichText";
import { cellAddress } from "./cellAddress";

import { DEFAULT_COL_WIDTH, DEFAULT_ROW_HEIGHT, colWidthsOf, rowHeightsOf } from "../../model/tableSize";

export * from "../../model/tableSize";

const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A column's letters as in its cell addresses (A … Z, AA …). */
export function columnLetters(col: number): string {
  return cellAddress(0, col).slice(0, -1);
}

/**
 * A computed cell value as HTML: text escaped, "$…$" inline and "$$…$$" display formulas
 * rendered (errors in place, the source as text if the renderer throws), an unclosed "$"
 * kept as a dollar sign.
 */
export function renderCellHtml(value: string): string {
  if (!value) return "";
  const cached = shownCells.get(value);
  if (cached !== undefined) return cached;
  const html = cellHtml(value);
  // A pure function of the text: kept for the next repaint, the oldest dropped past the limit.
  if (shownCells.size >= SHOWN_CELLS_KEPT) shownCells.delete(shownCells.keys().next().value!);
  shownCells.set(value, html);
  return html;
}

const SHOWN_CELLS_KEPT = 20_000;
const shownCells = new Map<string, string>();

function cellHtml(value: string): string {
  let out = "";
  let text = "";
  const flush = () => {
    if (text) out += sanitizeRichText(escapeText(text));
    text = "";
  };
  let i = 0;
  while (i < value.length) {
    const ch = value[i]!;
    if (ch !== "$") {
      text += ch;
      i += 1;
      continue;
    }
    const delimiter = value[i + 1] === "$" ? "$$" : "$";
    const close = value.indexOf(delimiter, i + delimiter.length);
    if (close < 0) {
      text += "$";
      i += 1;
      continue;
    }
    const source = value.slice(i + delimiter.length, close);
    flush();
    try {
      // KaTeX's markup needs its inline styles: its own sanitiser, not the rich-text one.
      out += sanitizeFormulaHtml(renderLatexToString(source, delimiter === "$$"));
    } catch {
      out += escapeText(delimiter + source + delimiter);
    }
    i = close + delimiter.length;
  }
  flush();
  return out;
}


type Grid = readonly (readonly string[])[];

export function addColumn(block: TableBlock, data: Grid): Partial<TableBlock> {
  return { cols: block.cols + 1, data: data.map((row) => [...row, ""]), colWidths: [...colWidthsOf(block), DEFAULT_COL_WIDTH] };
}

export function removeColumn(block: TableBlock, data: Grid): Partial<TableBlock> | null {
  if (block.cols <= 1) return null;
  return { cols: block.cols - 1, data: data.map((row) => row.slice(0, block.cols - 1)), colWidths: colWidthsOf(block).slice(0, -1) };
}

export function addRow(block: TableBlock, data: Grid): Partial<TableBlock> {
  return { rows: block.rows + 1, data: [...data.map((row) => [...row]), new Array<string>(block.cols).fill("")], rowHeights: [...rowHeightsOf(block), DEFAULT_ROW_HEIGHT] };
}

export function removeRow(block: TableBlock, data: Grid): Partial<TableBlock> | null {
  if (block.rows <= 1) return null;
  return { rows: block.rows - 1, data: data.slice(0, block.rows - 1).map((row) => [...row]), rowHeights: rowHeightsOf(block).slice(0, -1) };
}

/** The data with one cell replaced (rows padded to reach it); the other rows are the same arrays, so what shows them need not render again. */
export function withCell(data: Grid, r: number, c: number, text: string): string[][] {
  const next = data.slice() as string[][];
  while (next.length <= r) next.push([]);
  const row = [...next[r]!];
  next[r] = row;
  while (row.length < c) row.push("");
  row[c] = text;
  return next;
}

type ToggleField = "bold" | "italic" | "align";

/** The styles with a field of one cell set, or removed when the cell already holds that value. */
export function toggleStyle(styles: Record<string, TableCellStyle> | undefined, key: string, field: ToggleField, value: true | "left" | "center" | "right"): Record<string, TableCellStyle> {
  const current = { ...(styles?.[key] ?? {}) } as Record<string, unknown>;
  if (current[field] === value) delete current[field];
  else current[field] = value;
  return { ...(styles ?? {}), [key]: current as TableCellStyle };
}

export function setColour(styles: Record<string, TableCellStyle> | undefined, key: string, field: "color" | "bgColor", value: string): Record<string, TableCellStyle> {
  return { ...(styles ?? {}), [key]: { ...(styles?.[key] ?? {}), [field]: value } };
}

/** The change that makes sheet `target` the active one, the current sheet saved into the list first. */
export function switchSheet(block: TableBlock, data: Grid, target: number): Partial<TableBlock> | null {
  const sheets = block.sheets;
  if (!sheets || target < 0 || target >= sheets.length) return null;
  const current = block.activeSheetIndex ?? 0;
  const saved: TableSheet = {
    ...(sheets[current] ?? { name: `Sheet${current + 1}` }),
    rows: block.rows,
    cols: block.cols,
    data: data.map((row) => [...row]),
    styles: { ...(block.styles ?? {}) },
    colWidths: colWidthsOf(block),
    rowHeights: rowHeightsOf(block),
  };
  const list = sheets.map((sheet, i) => (i === current ? saved : sheet));
  const next = list[target]!;
  return {
    activeSheetIndex: target,
    sheets: list,
    data: next.data.map((row) => [...row]),
    styles: next.styles ?? {},
    colWidths: next.colWidths ?? new Array<number>(next.cols).fill(DEFAULT_COL_WIDTH),
    rowHeights: next.rowHeights ?? new Array<number>(next.rows).fill(DEFAULT_ROW_HEIGHT),
    rows: next.rows,
    cols: next.cols,
  };
}
