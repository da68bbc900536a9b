// The database page's spreadsheet import and CSV export: the file read into a grid, the grid
// turned into new properties and rows, and the active view written as a CSV file.
import { downloadBlob } from "../ui/downloadBlob";
import { cellDisplayText } from "./cellText";
import { csvExport, csvFileName } from "./csvExport";
import type { DatabaseProperty, DatabaseRow, DatabaseSnapshot } from "../model/databaseTypes";
import { importTableRows, type TableImport } from "./tableImport";

/** The files the import chooser offers. */
export const IMPORT_FILE_TYPES = ".csv,.tsv,.xlsx,.xls";

/** Reads a spreadsheet or CSV file; the page's import uses the first sheet's texts. */
export type SpreadsheetReader = (file: File) => Promise<{ data: string[][] }>;

export type SpreadsheetImport = { ok: true; imported: TableImport } | { ok: false; reason: "unreadable" | "empty" };

/** The properties and rows a file gives, or why it gives none. */
export async function prepareSpreadsheetImport(file: File, read: SpreadsheetReader): Promise<SpreadsheetImport> {
  let grid: string[][];
  try {
    grid = (await read(file)).data;
  } catch (error) {
    console.error("[DatabasePage] import", error);
    return { ok: false, reason: "unreadable" };
  }
  const imported = importTableRows(grid);
  if (imported.properties.length === 0 || imported.rows.length === 0) return { ok: false, reason: "empty" };
  return { ok: true, imported };
}

export interface ViewCsvInput {
  snapshot: DatabaseSnapshot;
  columns: readonly DatabaseProperty[];
  /** The query's rows; null before its first result (then every row in row order). */
  rows: readonly DatabaseRow[] | null;
  viewName: string;
  language: string;
  peekSnapshot: (databaseId: string) => DatabaseSnapshot | null;
}

/** The related rows' titles of a database held open here; none for one that is not. */
function relationTitlesOf(peek: ViewCsvInput["peekSnapshot"]): (databaseId: string) => Map<string, string> | null {
  const cache = new Map<string, Map<string, string> | null>();
  return (databaseId) => {
    if (cache.has(databaseId)) return cache.get(databaseId)!;
    const target = peek(databaseId);
    let titles: Map<string, string> | null = null;
    if (target) {
      const primary = target.properties.find((property) => property.id === target.meta.primaryPropertyId);
      titles = new Map(Object.values(target.rows).map((row) => [row.id, primary ? cellDisplayText(primary, row.cells[primary.id]) : ""]));
    }
    cache.set(databaseId, titles);
    return titles;
  };
}

/** The CSV text and file name of the active view: its visible columns, every row of its result. */
export function viewCsvFile({ snapshot, columns, rows, viewName, language, peekSnapshot }: ViewCsvInput): { text: string; name: string } {
  const french = language === "fr";
  const allRows = rows ?? snapshot.rowOrder.map((id) => snapshot.rows[id]).filter((row): row is DatabaseRow => !!row);
  const text = csvExport(columns, allRows, { separator: french ? ";" : ",", checkbox: french ? ["Oui", "Non"] : ["Yes", "No"], relationTitles: relationTitlesOf(peekSnapshot) });
  const name = csvFileName(snapshot.meta.title, snapshot.views.length > 1 ? viewName : undefined);
  return { text, name };
}

/** Saves the text as a UTF-8 CSV file. */
export function saveCsvFile(text: string, name: string): void {
  downloadBlob(new Blob([text], { type: "text/csv;charset=utf-8" }), name);
}
