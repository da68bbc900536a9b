// Spreadsheet import: a grid of texts (first row the header) becomes new properties with inferred
// types and typed rows, cut to a database's limits with French warnings. Pure.
import { newId } from "../model/ids";
import type { DatabaseProperty, DatabaseRow, PropertyOption } from "../model/databaseTypes";
import { DATABASE_MAX_OPTIONS, DATABASE_MAX_PROPERTIES, DATABASE_MAX_ROWS } from "../model/databaseLimits";

/**
 * Counts filled cells, not distinct ones; below this a column with repeats stays text.
 */
export const SELECT_MIN_VALUES = 5;
/**
 * Distinct values divided by filled cells, limit included: 4 of 10 passes, 5 of 10 does not.
 */
export const SELECT_MAX_DISTINCT_RATIO = 0.4;

/**
 * Entries must be lower case, since the text is trimmed and lower-cased before the lookup.
 */
const TRUE_WORDS: ReadonlySet<string> = new Set(["true", "vrai", "oui", "yes", "x", "1", "✓"]);
const FALSE_WORDS: ReadonlySet<string> = new Set(["false", "faux", "non", "no", "0"]);

/**
 * Null means "neither word" and must stay apart from false, because `inferColumnType` takes null
 * as proof against a checkbox column.
 */
export function parseTruthWord(text: string | undefined | null): boolean | null {
  const word = (text ?? "").trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return null;
}

/** "1 234,5" → 1234.5; "1,234.5", "1e5" and "007" are no numbers. */
export function parseImportNumber(text: string | undefined | null): number | null {
  // Only the first comma becomes a point, so "1,234" reads as 1.234 and "1,234.5" becomes
  // "1.234.5", refused below.
  const compact = (text ?? "").trim().replace(/[\s\u00a0\u202f]/g, "").replace(",", ".");
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(compact)) return null;
  // Codes such as "007" would lose their zeros as numbers. "0" and "0.5" pass, as no digit follows
  // the zero.
  if (/^[+-]?0\d/.test(compact)) return null;
  const value = Number(compact);
  // A long enough run of digits fits the pattern yet overflows to Infinity.
  return Number.isFinite(value) ? value : null;
}

/** The day of an ISO-shaped date ("YYYY-MM-DD", optionally "T…" after it) that the calendar has. */
export function parseImportDate(text: string | undefined | null): string | null {
  const trimmed = (text ?? "").trim();
  // Whatever follows the "T" is accepted unread, line breaks included.
  if (!/^\d{4}-\d{2}-\d{2}(T.*)?$/s.test(trimmed)) return null;
  // A day the calendar lacks (month 13, 30 February) would make the whole import refused.
  const [year, month, day] = trimmed.slice(0, 10).split("-").map(Number);
  // `Date.UTC` counts months from 0, so the 1-based `month` names the next one and its day 0 is
  // the last day of this one: (2024, 2, 0) is 29 February.
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  return trimmed.slice(0, 10);
}

const isBlank = (value: string | undefined | null): boolean => value === undefined || value === null || value.trim() === "";
const URL_PATTERN = /^https?:\/\/\S+$/i;
/**
 * Ignores case and accents, so "été" sorts between "abri" and "Zèbre".
 */
const labelCollator = new Intl.Collator(undefined, { sensitivity: "base" });

export type InferredColumn = { type: "text" | "number" | "date" | "checkbox" | "url" } | { type: "select"; options: PropertyOption[] };

/**
 * The first type that fits wins, so the order of the tests matters: a column of "1" and "0" is a
 * number column before it can be a checkbox. Blanks are ignored except by the checkbox test.
 */
export function inferColumnType(values: readonly (string | undefined | null)[], makeId: () => string = newId): InferredColumn {
  const filled = values.filter((v): v is string => !isBlank(v));
  // `every` is true for an empty list, so without this line a blank column would become a number
  // column.
  if (filled.length === 0) return { type: "text" };
  if (filled.every((v) => parseImportNumber(v) !== null)) return { type: "number" };
  if (filled.every((v) => parseImportDate(v) !== null)) return { type: "date" };
  // Tests all the values, blanks included: a checkbox cell holds only true or false, so a blank
  // would silently become false.
  if (values.length > 0 && values.every((v) => parseTruthWord(v) !== null)) return { type: "checkbox" };
  if (filled.every((v) => URL_PATTERN.test(v.trim()))) return { type: "url" };
  const distinct = [...new Set(filled.map((v) => v.trim()))];
  if (filled.length >= SELECT_MIN_VALUES && distinct.length <= DATABASE_MAX_OPTIONS && distinct.length / filled.length <= SELECT_MAX_DISTINCT_RATIO) {
    // Ids are drawn after the sort, so they follow label order.
    return { type: "select", options: distinct.sort(labelCollator.compare).map((label) => ({ id: makeId(), label })) };
  }
  return { type: "text" };
}

export interface TableImport {
  properties: DatabaseProperty[];
  rows: DatabaseRow[];
  avertissements: string[];
}

/**
 * Works in two passes: the columns get their names, types and ids first, then each row is
 * converted by the type found for its column.
 */
export function importTableRows(grid: readonly (readonly string[])[], options: { now?: number; makeId?: () => string } = {}): TableImport {
  const makeId = options.makeId ?? newId;
  const now = options.now ?? Date.now();
  // Must come before the width is computed, as `Math.max` of nothing is -Infinity and there is no
  // header to read.
  if (grid.length === 0) return { properties: [], rows: [], avertissements: [] };
  const avertissements: string[] = [];
  // The widest row sets the width, so data beyond the header still gets a column.
  const columnCount = Math.max(...grid.map((r) => r.length));
  const columns = Math.min(columnCount, DATABASE_MAX_PROPERTIES);
  if (columnCount > DATABASE_MAX_PROPERTIES) {
    avertissements.push(`${columnCount} colonnes dans le fichier, ${DATABASE_MAX_PROPERTIES} reprises : c'est la limite d'une base.`);
  }
  const dataRows = grid.length - 1;
  if (dataRows > DATABASE_MAX_ROWS) {
    avertissements.push(`${dataRows} lignes dans le fichier, ${DATABASE_MAX_ROWS} reprises : c'est la limite d'une base.`);
  }
  // Types are inferred from the kept rows only, so a row past the limit cannot change them.
  const taken = grid.slice(1, 1 + DATABASE_MAX_ROWS);

  const header = grid[0];
  const seen = new Map<string, number>();
  const properties: DatabaseProperty[] = [];
  const kinds: InferredColumn[] = [];
  for (let c = 0; c < columns; c++) {
    // `||` also catches a header that trims to nothing: a blank third header becomes "Colonne 3".
    const base = (header[c] ?? "").trim() || `Colonne ${c + 1}`;
    const met = (seen.get(base) ?? 0) + 1;
    seen.set(base, met);
    const name = met === 1 ? base : `${base} (${met})`;
    // Cells missing from short rows count as blanks.
    const kind = inferColumnType(
      taken.map((r) => r[c] ?? ""),
      makeId,
    );
    // `kinds` and `properties` share their index, which the row pass relies on.
    kinds.push(kind);
    properties.push({ id: makeId(), name, type: kind.type, ...(kind.type === "select" ? { options: kind.options } : {}) });
  }

  const rows = taken.map((source, i): DatabaseRow => {
    const cells: Record<string, unknown> = {};
    for (let c = 0; c < columns; c++) {
      const value = source[c] ?? "";
      const kind = kinds[c];
      const id = properties[c].id;
      // Comes before the blank test so that every row gets an explicit true or false.
      if (kind.type === "checkbox") {
        cells[id] = parseTruthWord(value) === true;
        continue;
      }
      // A blank cell gets no key at all.
      if (isBlank(value)) continue;
      if (kind.type === "number") cells[id] = parseImportNumber(value);
      else if (kind.type === "date") cells[id] = parseImportDate(value);
      else if (kind.type === "select") cells[id] = kind.options.find((o) => o.label === value.trim())?.id ?? null;
      else cells[id] = value;
    }
    // Adding the index gives each row its own time, rising in sheet order.
    return { id: makeId(), cells, createdAt: now + i, updatedAt: now + i };
  });
  return { properties, rows, avertissements };
}
