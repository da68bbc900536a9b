// Foreign files read into block content: delimited text and Office Open XML workbooks into a
// table block's sheets, iCalendar text into a calendar block's events. Nothing is stored here.
import type { TableCellStyle, TableSheet } from "../model/blockRecords";
import type { CalendarEvent } from "../model/recordParts";
import { detectSeparator, splitDelimitedText, unescapeIcsText } from "./delimited";

/** One sheet of a workbook: the table block's own sheet record. */
export type WorkbookSheet = TableSheet;
export type CellStyle = TableCellStyle;

/** The content of a table block: its sheets, and copies of the first one's fields. */
export interface WorkbookData {
  sheets: WorkbookSheet[];
  activeSheetIndex: 0;
  rows: number;
  cols: number;
  data: string[][];
  styles: Record<string, CellStyle>;
}

/**
 * Bytes a workbook archive may inflate to before it is refused: far above a 10,000 × 20 sheet
 * (a few MiB of XML), far below what would stall the tab.
 */
export const WORKBOOK_MAX_INFLATED_BYTES = 256 * 1024 * 1024;

function workbookOf(sheets: WorkbookSheet[]): WorkbookData {
  const first = sheets[0];
  return { sheets, activeSheetIndex: 0, rows: first.rows, cols: first.cols, data: first.data, styles: first.styles };
}

/** One sheet of delimited text; with no separator given, it is taken from the first line. */
export async function readCsv(file: Blob & { name?: string }, separator?: string): Promise<WorkbookData> {
  let text = await file.text();
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const fields = splitDelimitedText(text, separator ?? detectSeparator(text));
  if (fields.length === 0) throw new Error("Empty file");
  const cols = Math.max(1, ...fields.map((row) => row.length));
  const data = fields.map((row) => (row.length < cols ? [...row, ...new Array<string>(cols - row.length).fill("")] : row));
  const name = (file.name ?? "").replace(/\.(csv|tsv)$/i, "") || "Sheet1";
  return workbookOf([{ name, rows: data.length, cols, data, styles: {} }]);
}

type ExcelModule = typeof import("exceljs");
type Worksheet = ReturnType<InstanceType<ExcelModule["Workbook"]>["addWorksheet"]>;
type Cell = ReturnType<Worksheet["getCell"]>;

async function loadExcel(): Promise<ExcelModule> {
  const imported = (await import("exceljs")) as ExcelModule & { default?: ExcelModule };
  return imported.default ?? imported;
}

/** "#RRGGBB" from an ARGB (8) or RGB (6) hex text; anything else, a theme colour included, none. */
export function colourFromArgb(argb: unknown): string | undefined {
  if (typeof argb !== "string" || !/^[0-9a-f]+$/i.test(argb)) return undefined;
  if (argb.length === 8) return `#${argb.slice(2)}`;
  if (argb.length === 6) return `#${argb}`;
  return undefined;
}

function cellText(cell: Cell): string {
  if (cell.isMerged && cell.master.address !== cell.address) return "";
  const value = cell.value as unknown;
  if (value !== null && typeof value === "object" && !(value instanceof Date)) {
    const record = value as { formula?: unknown; sharedFormula?: unknown };
    if ("formula" in record || "sharedFormula" in record) {
      const formula = typeof record.formula === "string" && record.formula !== "" ? record.formula : String(record.sharedFormula ?? "");
      return `=${formula}`;
    }
  }
  if (typeof cell.formula === "string" && cell.formula !== "") return `=${cell.formula}`;
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return value.toLocaleDateString();
  if (typeof value === "object") {
    const record = value as { result?: unknown; richText?: { text?: unknown }[] };
    if ("result" in record) return record.result === null || record.result === undefined ? "" : String(record.result);
    if (Array.isArray(record.richText)) return record.richText.map((run) => (typeof run?.text === "string" ? run.text : "")).join("");
    return JSON.stringify(value);
  }
  return String(value);
}

function cellStyle(cell: Cell): CellStyle | null {
  const style: CellStyle = {};
  const font = cell.font;
  if (font?.bold) style.bold = true;
  if (font?.italic) style.italic = true;
  const color = colourFromArgb(font?.color?.argb);
  if (color) style.color = color;
  const fill = cell.fill as { type?: string; pattern?: string; fgColor?: { argb?: string } } | undefined;
  if (fill?.type === "pattern" && (fill.pattern === "solid" || fill.pattern === "solidPattern")) {
    const bgColor = colourFromArgb(fill.fgColor?.argb);
    if (bgColor) style.bgColor = bgColor;
  }
  const align = cell.alignment?.horizontal;
  if (align === "left" || align === "center" || align === "right") style.align = align;
  return Object.keys(style).length > 0 ? style : null;
}

function readSheet(sheet: Worksheet): WorkbookSheet {
  let rows = 0;
  let cols = 0;
  sheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
    rows = Math.max(rows, rowNumber);
    row.eachCell({ includeEmpty: true }, (_cell, colNumber) => {
      cols = Math.max(cols, colNumber);
    });
  });
  rows = Math.max(rows, 1);
  cols = Math.max(cols, 1);
  const data = Array.from({ length: rows }, () => new Array<string>(cols).fill(""));
  const styles: Record<string, CellStyle> = {};
  sheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
    row.eachCell({ includeEmpty: true }, (cell, colNumber) => {
      const r = rowNumber - 1;
      const c = colNumber - 1;
      data[r][c] = cellText(cell);
      const style = cellStyle(cell);
      if (style) styles[`${r},${c}`] = style;
    });
  });
  return { name: sheet.name, rows, cols, data, styles };
}

/**
 * Refuses a ZIP archive whose entries would inflate beyond the cap, counting the bytes as they
 * inflate (declared sizes can lie). Bytes that are no ZIP are left to the workbook reader.
 */
async function refuseArchiveBomb(bytes: Uint8Array, cap: number): Promise<void> {
  const { Unzip, UnzipInflate } = await import("fflate");
  let inflated = 0;
  let refused = false;
  const unzip = new Unzip((entry) => {
    entry.ondata = (error, chunk) => {
      if (error || refused) return;
      inflated += chunk.length;
      if (inflated > cap) {
        refused = true;
        entry.terminate();
      }
    };
    entry.start();
  });
  unzip.register(UnzipInflate);
  const step = 64 * 1024;
  for (let at = 0; at < bytes.length && !refused; at += step) {
    try {
      unzip.push(bytes.subarray(at, Math.min(bytes.length, at + step)), at + step >= bytes.length);
    } catch {
      return;
    }
  }
  if (refused) throw new Error("Workbook too large once uncompressed");
}

/** Delimited text by its name, otherwise an Office Open XML workbook, every worksheet read. */
export async function readWorkbook(file: Blob & { name?: string }, maxInflatedBytes = WORKBOOK_MAX_INFLATED_BYTES): Promise<WorkbookData> {
  const name = (file.name ?? "").toLowerCase();
  if (name.endsWith(".csv")) return readCsv(file);
  if (name.endsWith(".tsv")) return readCsv(file, "\t");
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length === 0) throw new Error("No data read from file");
  await refuseArchiveBomb(bytes, maxInflatedBytes);
  const Excel = await loadExcel();
  const workbook = new Excel.Workbook();
  await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const sheets = workbook.worksheets.map(readSheet);
  if (sheets.length === 0) throw new Error("No sheets found in workbook");
  return workbookOf(sheets);
}

/** An iCalendar date or date-time as the calendar block's date text; other forms unchanged. */
export function parseIcsDate(value: string): string {
  const match = /^(\d{4})(\d{2})(\d{2})(?:[Tt](\d{2})(\d{2})(\d{2})([Zz])?)?$/.exec(value);
  if (!match) return value;
  const [, year, month, day, hours, minutes, seconds, utc] = match;
  const date = `${year}-${month}-${day}`;
  if (hours === undefined) return `${date}T00:00:00`;
  return `${date}T${hours}:${minutes}:${seconds}${utc ? "Z" : ""}`;
}

const ICS_LINE = /^([A-Za-z0-9-]+)(?:;[^:]*)?:(.*)$/s;

const madeUpUid = (): string => `evt-${Math.random().toString(36).slice(2, 9)}-${Date.now()}`;

/** The events of an iCalendar text that have a start and a summary; never throws. */
export function parseIcs(text: string): CalendarEvent[] {
  if (typeof text !== "string") return [];
  const retained: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith(" ") || line.startsWith("\t")) {
      if (retained.length > 0) retained[retained.length - 1] += line.slice(1);
    } else if (line.trim() !== "") retained.push(line);
  }
  const events: CalendarEvent[] = [];
  let current: Partial<CalendarEvent> | null = null;
  for (const line of retained) {
    const match = ICS_LINE.exec(line);
    if (!match) continue;
    const name = match[1].toUpperCase();
    const value = match[2];
    if (name === "BEGIN" && value.toUpperCase() === "VEVENT") {
      current = {};
      continue;
    }
    if (!current) continue;
    if (name === "END" && value.toUpperCase() === "VEVENT") {
      if (current.dtstart && current.summary) {
        const event: CalendarEvent = { uid: current.uid ?? madeUpUid(), summary: current.summary, dtstart: current.dtstart };
        if (current.description !== undefined) event.description = current.description;
        if (current.location !== undefined) event.location = current.location;
        if (current.dtend !== undefined) event.dtend = current.dtend;
        events.push(event);
      }
      current = null;
      continue;
    }
    if (name === "UID") current.uid = value;
    else if (name === "SUMMARY") current.summary = unescapeIcsText(value);
    else if (name === "DESCRIPTION") current.description = unescapeIcsText(value);
    else if (name === "LOCATION") current.location = unescapeIcsText(value);
    else if (name === "DTSTART") current.dtstart = parseIcsDate(value);
    else if (name === "DTEND") current.dtend = parseIcsDate(value);
  }
  return events;
}
