// The plain text of a database page, its only searchable content: the property names,
// then one line per row of its cells' texts, capped in length.
import type { DatabaseProperty, DatabaseSnapshot } from "../model/databaseTypes";

/** The longest plain text of a database, in UTF-16 code units. */
export const DATABASE_INDEX_TEXT_CAP = 60000;

function numberText(value: number): string {
  // String() gives the shortest decimal form that reads back as the same number.
  return Number.isFinite(value) ? String(value) : "";
}

function labelOf(property: DatabaseProperty, id: unknown): string {
  if (typeof id !== "string" || !Array.isArray(property.options)) return "";
  const option = property.options.find((candidate) => candidate && candidate.id === id);
  return option && typeof option.label === "string" ? option.label : "";
}

/** One cell as text, by its property's type. */
export function cellToText(property: DatabaseProperty, value: unknown): string {
  if (value === undefined || value === null) return "";
  switch (property.type) {
    case "select":
      return labelOf(property, value);
    case "multiSelect":
      return Array.isArray(value) ? value.map((id) => labelOf(property, id)).filter((label) => label !== "").join(" ") : "";
    case "relation":
    case "checkbox":
    case "rollup":
    case "formula":
      return "";
    case "file":
      return Array.isArray(value)
        ? value
            .map((item) => (item && typeof item === "object" && typeof (item as { fileName?: unknown }).fileName === "string" ? (item as { fileName: string }).fileName : ""))
            .filter((name) => name !== "")
            .join(" ")
        : "";
    case "number":
      return typeof value === "number" ? numberText(value) : "";
    default:
      if (typeof value === "string") return value;
      return typeof value === "number" ? numberText(value) : "";
  }
}

/** The header line and the row lines that fit in the cap; `truncated` when a line was dropped. */
export function databaseToText(snapshot: DatabaseSnapshot): { text: string; truncated: boolean } {
  const properties = Array.isArray(snapshot?.properties) ? snapshot.properties.filter((p) => p && typeof p.id === "string") : [];
  const byId = new Map(properties.map((property) => [property.id, property]));
  const propOrder = Array.isArray(snapshot?.propOrder) ? snapshot.propOrder : [];
  const ordered = propOrder.length > 0 ? propOrder.map((id) => byId.get(id)).filter((p): p is DatabaseProperty => p !== undefined) : properties;

  const lines: string[] = [];
  let length = 0;
  let truncated = false;
  /** False when the line did not fit. */
  const offer = (line: string): boolean => {
    if (line === "") return true;
    if (length + line.length > DATABASE_INDEX_TEXT_CAP) {
      truncated = true;
      return false;
    }
    lines.push(line);
    length += line.length + 1;
    return true;
  };

  offer(ordered.map((property) => (typeof property.name === "string" ? property.name : "")).filter((name) => name !== "").join(" "));
  const rows = snapshot?.rows && typeof snapshot.rows === "object" ? snapshot.rows : {};
  const rowOrder = Array.isArray(snapshot?.rowOrder) && snapshot.rowOrder.length > 0 ? snapshot.rowOrder : Object.keys(rows).sort();
  for (const rowId of rowOrder) {
    const row = Object.prototype.hasOwnProperty.call(rows, rowId) ? rows[rowId] : undefined;
    if (!row) continue;
    const cells = row.cells && typeof row.cells === "object" ? row.cells : {};
    const line = ordered
      .map((property) => cellToText(property, cells[property.id]))
      .filter((text) => text !== "")
      .join(" ");
    if (!offer(line)) break;
  }
  return { text: lines.join("\n"), truncated };
}
