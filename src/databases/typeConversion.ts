// Changing a column's type: every filled cell converted to the new type, or counted as lost.
// Pure, so that the preview counts exactly what "Convert" writes.
import { cellDisplayText } from "./cellText";
import { isValidIsoDate } from "./databaseRows";
import type { DatabaseProperty, DatabaseSnapshot, PropertyOption } from "../model/databaseTypes";
import { DATABASE_MAX_OPTIONS } from "../model/databaseLimits";
import { isEmptyCellValue } from "./tableViewHelpers";
import { parseImportDate, parseImportNumber, parseTruthWord } from "./tableImport";
import { nextOptionColour } from "./CellEditor";

/** The types a stored column may be converted to. */
export const CONVERTIBLE_TYPES = ["text", "number", "select", "multiSelect", "date", "checkbox", "url"] as const;
export type ConvertibleType = (typeof CONVERTIBLE_TYPES)[number];

export interface TypeConversionPreview {
  /** The property as it will be written. */
  propriete: DatabaseProperty;
  /** Row id to converted value, for every cell that converts. */
  cellules: Record<string, unknown>;
  /** Filled cells before the change. */
  remplies: number;
  /** Filled cells that do not convert and are cleared. */
  perdues: number;
}

const HTTP_URL = /^https?:\/\/\S+$/i;

function labelsOf(property: DatabaseProperty, value: unknown): string[] {
  const ids = Array.isArray(value) ? value : [value];
  const options = property.type === "select" || property.type === "multiSelect" ? property.options : undefined;
  const labels: string[] = [];
  for (const id of ids) {
    const label = (options?.find((o) => o.id === id)?.label ?? (typeof id === "string" ? id : cellDisplayText({}, id))).trim();
    if (label !== "" && !labels.includes(label)) labels.push(label);
  }
  return labels;
}

function convertScalar(property: DatabaseProperty, value: unknown, type: string): unknown {
  const text = cellDisplayText(property, value).trim();
  switch (type) {
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? value : parseImportNumber(text);
    case "date": {
      if (isValidIsoDate(text)) return text;
      const day = parseImportDate(text);
      return day !== null && isValidIsoDate(day) ? day : null;
    }
    case "checkbox":
      return typeof value === "boolean" ? value : parseTruthWord(text);
    case "url":
      return HTTP_URL.test(text) ? text : null;
    default:
      return text === "" ? null : cellDisplayText(property, value);
  }
}

/** What converting `property` to `type` writes over the snapshot's rows. */
export function previewTypeConversion(snapshot: Pick<DatabaseSnapshot, "rows" | "rowOrder">, property: DatabaseProperty, type: ConvertibleType): TypeConversionPreview {
  const cellules: Record<string, unknown> = {};
  let remplies = 0;
  let perdues = 0;
  const toOptions = type === "select" || type === "multiSelect";
  // Existing options are kept (and found again without regard to case) when the source has some.
  const options: PropertyOption[] = property.type === "select" || property.type === "multiSelect" ? [...(property.options ?? [])] : [];
  const optionFor = (label: string): PropertyOption | null => {
    const wanted = label.toLocaleLowerCase();
    const found = options.find((o) => o.label.trim().toLocaleLowerCase() === wanted);
    if (found) return found;
    if (options.length >= DATABASE_MAX_OPTIONS) return null;
    const created = { id: `opt_${options.length}_${Math.random().toString(36).slice(2, 8)}`, label, color: nextOptionColour(options.length) };
    options.push(created);
    return created;
  };
  for (const rowId of snapshot.rowOrder) {
    const value = snapshot.rows[rowId]?.cells[property.id];
    if (value === undefined || isEmptyCellValue(value)) continue;
    remplies += 1;
    let converted: unknown = null;
    if (toOptions) {
      const labels = labelsOf(property, value);
      const picked = (type === "select" ? labels.slice(0, 1) : labels).map(optionFor).filter((o): o is PropertyOption => o !== null);
      if (picked.length > 0) converted = type === "select" ? picked[0].id : picked.map((o) => o.id);
    } else {
      converted = convertScalar(property, value, type);
    }
    if (converted === null || converted === undefined) perdues += 1;
    else cellules[rowId] = converted;
  }
  const propriete: DatabaseProperty = { id: property.id, name: property.name, type };
  if (toOptions) propriete.options = options;
  return { propriete, cellules, remplies, perdues };
}

/** True when two previews would tell the person the same thing. */
export function sameConversionCounts(a: TypeConversionPreview, b: TypeConversionPreview): boolean {
  return a.remplies === b.remplies && a.perdues === b.perdues && a.propriete.type === b.propriete.type;
}

/**
 * Removing an option: the property without it, and every row's cell without it (a list keeps
 * its other members, entered only when some remain; a single value stays unless it was that
 * option). Rows absent from the map are cleared by `addPropertyWithCells`.
 */
export function removeOptionFromCells(property: DatabaseProperty, optionId: string, rows: Iterable<{ id: string; cells: Record<string, unknown> }>): { propriete: DatabaseProperty; cellules: Record<string, unknown> } {
  const propriete = { ...property, options: (property.options ?? []).filter((option) => option.id !== optionId) };
  const cellules: Record<string, unknown> = {};
  for (const row of rows) {
    const value = row.cells[property.id];
    if (Array.isArray(value)) {
      const kept = value.filter((member) => member !== optionId);
      if (kept.length > 0) cellules[row.id] = kept;
    } else if (value !== undefined && value !== null && value !== optionId) cellules[row.id] = value;
  }
  return { propriete, cellules };
}
