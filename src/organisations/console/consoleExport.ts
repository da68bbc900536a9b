// The console's exports of its logs: CSV cells and lines, the file saved, the date in its name.
// Reasons, targets and details come from other people: a cell a spreadsheet would run as a formula
// gets a leading apostrophe (the JSON Lines export stays exact).
import { CSV_FORMULA_PREFIX } from "../../databases/index";
import { downloadBlob } from "../../ui/downloadBlob";

/** One cell: empty for none, a text as it is (a formula guarded), anything else as its JSON; always quoted. */
export function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? "" : typeof value === "string" ? value : JSON.stringify(value);
  const guarded = CSV_FORMULA_PREFIX.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/** The header and one line per row, cells joined by ";" and lines by "\n", no final line break. */
export function buildCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(";")).join("\n");
}

/** Saves a text as a file of that name and type; the object address is released 2 s later. */
export function downloadTextFile(name: string, text: string, mimeType: string): void {
  downloadBlob(new Blob([text], { type: mimeType }), name, 2000);
}

/** Today's UTC date as "YYYY-MM-DD", for export file names. */
export function todayIsoDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
