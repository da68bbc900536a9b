// Arithmetic and constants shared by the full-page database views: aggregate formatting,
// card group keys, empty cells, the calendar's dates and the graph's ring layout.
import type { AggregateName } from "./aggregateLabels";
import type { DatabaseProperty, DatabaseView } from "../model/databaseTypes";

/** The thirteen aggregates offered under a table column, in order ("show_original" is not offered). */
export const AGGREGATE_FUNCTIONS: readonly AggregateName[] = [
  "count",
  "count_values",
  "empty",
  "not_empty",
  "percent_empty",
  "percent_not_empty",
  "unique",
  "sum",
  "avg",
  "median",
  "min",
  "max",
  "range",
];

/** Calendar column heads, Monday first. */
export const WEEKDAY_NAMES: readonly { en: string; fr: string }[] = [
  { en: "Mon", fr: "Lun" },
  { en: "Tue", fr: "Mar" },
  { en: "Wed", fr: "Mer" },
  { en: "Thu", fr: "Jeu" },
  { en: "Fri", fr: "Ven" },
  { en: "Sat", fr: "Sam" },
  { en: "Sun", fr: "Dim" },
];

export const GRAPH_CENTRE = { x: 240, y: 220 } as const;
export const GRAPH_RING_RADIUS = 190;

/** The view used when a database has none. */
export const DEFAULT_DATABASE_VIEW: Pick<DatabaseView, "id" | "name" | "type"> = { id: "view_default", name: "Table", type: "table" };

/** Rows rendered at first, and added each time the reader nears the end. */
export const INITIAL_TABLE_ROWS = 60;
export const TABLE_ROWS_STEP = 50;

const PERCENT_AGGREGATES = new Set<string>(["percent_empty", "percent_not_empty"]);

/** The text shown under a column; the views pass "en-GB" or "fr-FR". */
export function formatAggregateValue(value: unknown, aggregate: string, locale: string): string {
  if (value === null || value === undefined) return "—";
  if (Array.isArray(value)) return value.map((item) => String(item)).join(", ");
  if (typeof value === "number") {
    const rounded = Math.round(value * 100) / 100;
    // A value rounding to zero from below would otherwise show as "-0".
    const text = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(rounded === 0 ? 0 : rounded);
    return PERCENT_AGGREGATES.has(aggregate) ? `${text} %` : text;
  }
  return String(value);
}

/** The group key a dragged card carries: a JSON null or text; nothing otherwise. */
export function parseGroupKey(text: string): string | null | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value === null || typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isEmptyCellValue(value: unknown): boolean {
  return value === null || value === undefined || value === "" || (Array.isArray(value) && value.length === 0);
}

/** "YYYY-MM-DD" with the month counted from 0. */
export function dateKey(year: number, monthIndex: number, day: number): string {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(year, 4)}-${pad(monthIndex + 1, 2)}-${pad(day, 2)}`;
}

/** 0 for Monday up to 6 for Sunday. */
export function mondayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/** Position on a ring about the graph's centre; the first node straight above, the others clockwise. */
export function ringPosition(count: number, radius: number, index: number): { x: number; y: number } {
  if (count === 1 && radius === 0) return { ...GRAPH_CENTRE };
  const angle = (2 * Math.PI * index) / Math.max(1, count) - Math.PI / 2;
  return { x: GRAPH_CENTRE.x + radius * Math.cos(angle), y: GRAPH_CENTRE.y + radius * Math.sin(angle) };
}

/** The view's named columns in its order, then every other property in schema order, less the hidden ones. */
export function visibleColumns(properties: readonly DatabaseProperty[], view: DatabaseView | undefined): DatabaseProperty[] {
  const hidden = new Set(view?.hiddenProperties ?? []);
  const byId = new Map(properties.map((property) => [property.id, property]));
  const named = (view?.visibleProperties ?? []).filter((id) => byId.has(id));
  const order = [...new Set([...named, ...properties.map((property) => property.id)])];
  return order.filter((id) => !hidden.has(id)).map((id) => byId.get(id)!);
}
