// Tables: a grid of texts with styles and sheets.
import type { TableBlock, TableCellStyle, TableSheet } from "../../model/blockRecords";
import { GRID_CELLS, KEYED_VALUES, listOfEntries } from "../../model/fieldMerge";
import { defineBlockKind } from "../kindContract";
import { looseNumber, storedBoxOf } from "../describeFields";
import { drawTableSnapshot } from "./snapshot";
import { tableToMarkdown } from "./markdown";
import { checkMadeTableSize, colWidthsOf, fittedSize, normalizeTableData, rowHeightsOf } from "../../model/tableSize";
import { box, finite, HEX_COLOR, index, isRecord, list, oneOf, optBool, optStr, str, withOptional, type Rec, textOf } from "../recordFields";

/** Beyond this many cells a table (or sheet) from outside is refused: padding it would not end in useful time. */
export const MAX_PASTED_TABLE_CELLS = 1_000_000;

/**
 * Checks the form only: "12,3" passes, while "-1,0" and "1, 2" do not. Whether the cell lies
 * inside the grid is not tested here.
 */
const CELL_KEY = /^\d{1,9},\d{1,9}$/;

/**
 * Strings pass unchanged and booleans become "true" or "false". Whatever fits neither branch
 * becomes "", which is also how short rows get padded, since reading past a row's end gives
 * undefined.
 */
function cellText(value: unknown): string {
  if (typeof value === "string") return value;
  return finite(value) || typeof value === "boolean" ? String(value) : "";
}

/** A rectangular grid of texts, at least 1 × 1; null beyond the cell limit. */
function grid(value: unknown): { data: string[][]; rows: number; cols: number } | null {
  const source = list(value);
  // Starts at 1, so a source with no rows still gives one empty cell.
  let cols = 1;
  // The widest row sets the width. An entry that is not an array adds no width but still takes up
  // a row, filled with empty texts below.
  for (const row of source) if (Array.isArray(row)) cols = Math.max(cols, row.length);
  const rows = Math.max(1, source.length);
  // Tested before any padding is allocated, on the padded size: 1,000 rows of which a single one
  // has 1,001 cells come to 1,001,000 and are refused, while 1,000 × 1,000 just passes.
  if (rows * cols > MAX_PASTED_TABLE_CELLS) return null;
  const data: string[][] = [];
  for (let r = 0; r < rows; r += 1) {
    const row = Array.isArray(source[r]) ? (source[r] as unknown[]) : [];
    const cells: string[] = new Array(cols);
    // [["a"], ["b", 2]] becomes [["a", ""], ["b", "2"]].
    for (let c = 0; c < cols; c += 1) cells[c] = cellText(row[c]);
    data.push(cells);
  }
  return { data, rows, cols };
}

/**
 * Bad entries are skipped one by one, so a malformed style never costs the table its data.
 */
function cellStyles(value: unknown): Record<string, TableCellStyle> {
  const styles: Record<string, TableCellStyle> = {};
  if (!isRecord(value)) return styles;
  for (const [key, raw] of Object.entries(value)) {
    if (!CELL_KEY.test(key) || !isRecord(raw)) continue;
    // Each field is checked on its own: an invalid colour becomes undefined and leaves the cell's
    // bold or alignment alone.
    styles[key] = withOptional({} as TableCellStyle, {
      bold: optBool(raw.bold),
      italic: optBool(raw.italic),
      align: oneOf(raw.align, ["left", "center", "right"] as const),
      color: typeof raw.color === "string" && HEX_COLOR.test(raw.color) ? raw.color : undefined,
      bgColor: typeof raw.bgColor === "string" && HEX_COLOR.test(raw.bgColor) ? raw.bgColor : undefined,
    });
  }
  return styles;
}

/**
 * Bad entries are replaced, not removed, so each length keeps its index: [80, -5, "x"] with
 * fallback 100 gives [80, 100, 100].
 */
const lengths = (value: unknown, fallback: number): number[] | undefined =>
  Array.isArray(value) ? value.map((v) => (finite(v) && v > 0 ? v : fallback)) : undefined;

/**
 * `position` is the index in the incoming list, counted before refused sheets are filtered out,
 * and serves only the default name: position 0 gives "Sheet1".
 */
function sheet(value: unknown, position: number): TableSheet | null {
  if (!isRecord(value)) return null;
  const cells = grid(value.data);
  if (!cells) return null;
  return withOptional(
    { name: str(value.name, `Sheet${position + 1}`), rows: cells.rows, cols: cells.cols, data: cells.data, styles: cellStyles(value.styles) },
    { colWidths: lengths(value.colWidths, 100), rowHeights: lengths(value.rowHeights, 30) },
  );
}

/**
 * The row and column counts come from the padded data; stored `rows` and `cols` are not read, so
 * the counts always match the grid.
 */
function tableBlock(r: Rec): TableBlock | null {
  const cells = grid(r.data);
  // The size handed to `box` allows 100 per column and 50 per row, so 3 columns by 4 rows give 300
  // × 200. The fallback of 1 only covers a refused grid, which the next line rejects.
  const placed = box(r, (cells?.cols ?? 1) * 100, (cells?.rows ?? 1) * 50);
  if (!placed || !cells) return null;
  // The cell limit applies to each sheet separately. An oversized sheet is dropped alone, whereas
  // an oversized main grid refuses the whole block.
  const sheets = Array.isArray(r.sheets) ? r.sheets.map(sheet).filter((s): s is TableSheet => s !== null) : undefined;
  const active = index(r.activeSheetIndex);
  return withOptional({ ...placed, rows: cells.rows, cols: cells.cols, data: cells.data } as TableBlock, {
    styles: r.styles === undefined ? undefined : cellStyles(r.styles),
    colWidths: lengths(r.colWidths, 100),
    rowHeights: lengths(r.rowHeights, 30),
    sheets,
    activeSheetIndex: sheets && active !== undefined && active < sheets.length ? active : undefined,
    title: optStr(r.title),
  });
}

export const tableKind = defineBlockKind({
  key: "tableBlocks",
  kind: "table",
  label: { en: "table", fr: "tableau" },
  validate: tableBlock,
  renderer: {
    module: "tableBlocks",
    load: () => import("./TableBlock").then((m) => m.TableBlockRenderer),
    // The convert action is passed only when the callback exists, and the wrapper looks the
    // callback up again at each call.
    props: (b, c) => ({
      ...c.pressable(b),
      onUpdate: c.update("tableBlocks", b.id),
      getScale: c.getScale,
      onConvertToDatabase: c.callbacks.onConvertTableToDatabase ? c.stable(b.id, "conversion", () => c.callbacks.onConvertTableToDatabase?.(b.id)) : undefined,
    }),
  },
  fileImport: true,
  text: { rank: 3, of: (b) => (Array.isArray(b.data) ? b.data.flatMap((row) => list(row).map(textOf)) : [""]) },
  agent: {
    listRank: 1,
    fields: { data: "grid", rows: "number", cols: "number" },
    widgetFields: ["data", "rows", "cols"],
    describe: { rank: 4, box: (b) => storedBoxOf(b), section: (blocks) => `TABLES: ${blocks.length} tables.\n` },
    inspect: (b) => ({ rows: b.rows, cols: b.cols, data: b.data }),
    // Reads the stored fields defensively and runs to the larger of the declared and actual row
    // counts: `rows` 3 with one row of data gives that row and two blank lines.
    summary(b) {
      const data = Array.isArray(b.data) ? (b.data as unknown[]) : [];
      const rows = Number(b.rows) || 0;
      const lines: string[] = [];
      for (let r = 0; r < Math.max(rows, data.length); r++) lines.push((Array.isArray(data[r]) ? (data[r] as unknown[]) : []).map(String).join(" | "));
      return `Table ${String(b.cols)}x${String(b.rows)}: ${lines.join("\n")}`;
    },
  },
  widget: {
    label: (b) => `${looseNumber(b.cols)}×${looseNumber(b.rows)}`,
    detail(b) {
      const sheets = Array.isArray(b.sheets) ? (b.sheets as Rec[]) : [];
      // Sheets are reported by name only; their cells are left out.
      return { rows: b.rows, cols: b.cols, data: b.data, colWidths: b.colWidths, rowHeights: b.rowHeights, sheetNames: sheets.map((sheet) => sheet?.name), activeSheetIndex: b.activeSheetIndex };
    },
    create(args) {
      const data = args.raw("data");
      // An explicit count wins and is rounded, then the data's own shape, then 2. Columns are
      // counted from the first row alone, and an empty array gives 0 for both, which goes to the
      // size check below.
      const rows = args.has("rows") ? Math.round(args.number("rows")) : Array.isArray(data) ? data.length : 2;
      const cols = args.has("cols") ? Math.round(args.number("cols")) : Array.isArray(data) ? (Array.isArray(data[0]) ? (data[0] as unknown[]).length : 0) : 2;
      checkMadeTableSize(rows, cols, args.refuse);
      // Made at the size the table fits itself to once shown, so showing it writes nothing more.
      const fitted = fittedSize(colWidthsOf({ cols }), rowHeightsOf({ rows }));
      return { rows, cols, data: normalizeTableData(data, rows, cols, args.refuse), width: args.number("width", fitted.width), height: args.number("height", fitted.height) };
    },
  },
  markdown: { rank: 2, of: (b) => tableToMarkdown(b.data) },
  contentAnchor: true,
  stored: null,
  tool: { tool: "table", label: { en: "Table", fr: "Tableau" } },
  // Cell by cell; the sheets (which have no id) by position, each sheet's cells and styles apart.
  merge: { data: GRID_CELLS, styles: KEYED_VALUES, sheets: listOfEntries(null, { data: GRID_CELLS, styles: KEYED_VALUES }) },
  snapshot: { rank: 5, draw: drawTableSnapshot },
  layer: 2,
  stack: 3,
  bindRank: 1,
  snapRank: 2,
});
