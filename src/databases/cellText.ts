// The display text of a cell value, as the views, the search text and the CSV export read it.
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";

function valueText(property: Pick<DatabaseProperty, "options">, value: unknown): string {
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.map((member) => valueText(property, member)).join(", ");
  if (value === true) return "✓";
  if (value === false) return "";
  if (typeof value === "string") {
    const option = Array.isArray(property.options) ? property.options.find((candidate) => candidate?.id === value) : undefined;
    return option ? option.label : value;
  }
  if (typeof value === "object" && typeof (value as { fileName?: unknown }).fileName === "string") {
    return (value as { fileName: string }).fileName;
  }
  return String(value);
}

/** Option ids become labels, files their names, lists are joined by ", ", true is "✓". */
export function cellDisplayText(property: Pick<DatabaseProperty, "options">, value: unknown): string {
  return valueText(property, value);
}

/** The shell's name for `cellDisplayText`. */
export const cellValueText = cellDisplayText;

/** The display text of the row's cell for that property; "" without a property. */
export function rowCellText(row: Pick<DatabaseRow, "cells">, property: DatabaseProperty | null | undefined): string {
  return property ? cellDisplayText(property, row.cells[property.id]) : "";
}
