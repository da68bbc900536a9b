// CSV export of a database view: UTF-8 with a byte-order mark, CR LF line ends, and every
// text that a spreadsheet would evaluate (a leading "=", "+", "-", "@", tab or carriage
// return) written with an apostrophe in front.
import { cellDisplayText } from "./cellText";
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";

/** A cell text a spreadsheet would read as a formula. */
export const CSV_FORMULA_PREFIX = /^[=+\-@\t\r]/;

export interface CsvExportOptions {
  separator?: string;
  /** Texts for a ticked and an unticked box. */
  checkbox?: readonly [string, string];
  /** Row id to title of a related database, or nothing when it is not open. */
  relationTitles?: (databaseId: string) => ReadonlyMap<string, string> | Record<string, string> | null | undefined;
}

function guardFormula(text: string): string {
  return CSV_FORMULA_PREFIX.test(text) ? `'${text}` : text;
}

function titleOf(titles: ReadonlyMap<string, string> | Record<string, string> | null | undefined, id: string): string | undefined {
  if (!titles) return undefined;
  if (titles instanceof Map) return titles.get(id);
  return Object.prototype.hasOwnProperty.call(titles, id) ? (titles as Record<string, string>)[id] : undefined;
}

/** One field's text before quoting. */
export function csvCellText(property: DatabaseProperty, value: unknown, options: CsvExportOptions = {}): string {
  const [yes, no] = options.checkbox ?? ["true", "false"];
  if (property.type === "checkbox") return value === true ? yes : no;
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return String(value);
  if (property.type === "relation" && Array.isArray(value)) {
    const titles = property.databaseId ? options.relationTitles?.(property.databaseId) : undefined;
    const text = value
      .map((member) => {
        if (typeof member !== "string") return "";
        const title = titleOf(titles, member);
        return title ? title : member;
      })
      .join(", ");
    // Related titles are user text too: guarded like any other cell.
    return guardFormula(text);
  }
  return guardFormula(cellDisplayText(property, value));
}

/** The field as written in the file: quoted when it holds a quote, the separator or a line break, or has outer white space. */
export function csvQuote(text: string, separator = ","): string {
  const needsQuotes = text.includes('"') || text.includes(separator) || text.includes("\r") || text.includes("\n") || /^\s|\s$/.test(text);
  return needsQuotes ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV text of the columns and rows. */
export function csvExport(properties: readonly DatabaseProperty[], rows: readonly Pick<DatabaseRow, "cells">[], options: CsvExportOptions = {}): string {
  const separator = options.separator ?? ",";
  const header = properties.map((property) => csvQuote(guardFormula(property.name), separator)).join(separator);
  const lines = rows.map((row) =>
    properties.map((property) => csvQuote(csvCellText(property, row.cells[property.id], options), separator)).join(separator),
  );
  return `\uFEFF${[header, ...lines].join("\r\n")}\r\n`;
}

const UNSAFE_FILE_NAME = /[\\/:*?"<>|\u0000-\u001F]/g;

/** The non-empty parts joined by " - ", made safe as a file name, with ".csv". */
export function csvFileName(...parts: (string | null | undefined)[]): string {
  const joined = parts.filter((part): part is string => typeof part === "string" && part !== "").join(" - ");
  const safe = joined.replace(UNSAFE_FILE_NAME, "_").trim().slice(0, 120);
  return `${safe || "base"}.csv`;
}
