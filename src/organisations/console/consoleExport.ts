// The console's log exports: a CSV text of ";"-separated quoted cells, a text saved as a file, and
// today's date for the file names.
import { CSV_FORMULA_PREFIX } from "../../databases/index";
import { downloadBlob } from "../../import-export/index";

/** One quoted cell: empty for null or absent, a text as it is, anything else as its JSON. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? "" : typeof value === "string" ? value : JSON.stringify(value);
  // A cell a spreadsheet would run as a formula is kept as text.
  if (CSV_FORMULA_PREFIX.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function buildCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(";")).join("\n");
}

export function downloadTextFile(name: string, text: string, mimeType: string): void {
  downloadBlob(new Blob([text], { type: mimeType }), name);
}

/** Today in UTC as YYYY-MM-DD. */
export function todayIsoDate(now = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}
