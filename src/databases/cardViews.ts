// Pure arithmetic of the card views: the board's lanes and the calendar's month grid.
import { cellDisplayText } from "./cellText";
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";
import { dateKey, isEmptyCellValue, mondayIndex } from "./tableViewHelpers";

export interface BoardLane {
  /** An option id, "true"/"false" for a checkbox, the value's text, or null for rows without value. */
  key: string | null;
  label: string;
  rows: DatabaseRow[];
}

type Tl = (en: string, fr: string) => string;

/** The row's members as lane keys: one per member for a multi-select, so a card moves as one member. */
function laneKeysOf(property: DatabaseProperty, value: unknown): (string | null)[] {
  if (property.type === "checkbox") return [value === true ? "true" : "false"];
  if (isEmptyCellValue(value)) return [null];
  if (Array.isArray(value)) {
    const members = [...new Set(value.filter((member): member is string => typeof member === "string" && member !== ""))];
    return members.length > 0 ? members : [null];
  }
  if (typeof value === "string") return [value];
  if (typeof value === "number" || typeof value === "boolean") return [String(value)];
  const text = cellDisplayText(property, value);
  return [text === "" ? null : text];
}

/** Lanes in first-seen order, rows kept in their order; a multi-select row in one lane per member. */
export function groupRowsByProperty(rows: readonly DatabaseRow[], property: DatabaseProperty, tl: Tl = (en) => en): BoardLane[] {
  const lanes = new Map<string | null, BoardLane>();
  for (const row of rows) {
    for (const key of laneKeysOf(property, row.cells[property.id])) {
      let lane = lanes.get(key);
      if (!lane) {
        const label = key === null ? tl("No value", "Sans valeur") : (property.options?.find((option) => option.id === key)?.label ?? key);
        lane = { key, label, rows: [] };
        lanes.set(key, lane);
      }
      lane.rows.push(row);
    }
  }
  return [...lanes.values()];
}

/** The lanes the board shows, in their order. */
export function boardLanes(rows: readonly DatabaseRow[], property: DatabaseProperty, hideEmptyGroups: boolean, tl: Tl = (en) => en): BoardLane[] {
  const grouped = groupRowsByProperty(rows, property, tl);
  const byKey = new Map(grouped.map((lane) => [lane.key, lane]));
  if (property.type === "checkbox") {
    if (hideEmptyGroups) return grouped.filter((lane) => lane.rows.length > 0);
    return [
      { key: "true", label: tl("Checked", "Coché"), rows: byKey.get("true")?.rows ?? [] },
      { key: "false", label: tl("Unchecked", "Non coché"), rows: byKey.get("false")?.rows ?? [] },
    ];
  }
  if (Array.isArray(property.options)) {
    const optionIds = new Set(property.options.map((option) => option.id));
    const ordered: BoardLane[] = property.options.map((option) => byKey.get(option.id) ?? { key: option.id, label: option.label, rows: [] });
    ordered.push(...grouped.filter((lane) => lane.key !== null && !optionIds.has(lane.key)));
    const empty = byKey.get(null);
    if (empty) ordered.push(empty);
    return hideEmptyGroups ? ordered.filter((lane) => lane.rows.length > 0) : ordered;
  }
  return hideEmptyGroups ? grouped.filter((lane) => lane.rows.length > 0) : grouped;
}

/** The cells of a month grid from Monday: null for a blank, else the day's "YYYY-MM-DD". */
export function monthGrid(year: number, monthIndex: number): (string | null)[] {
  const blanks = mondayIndex(new Date(year, monthIndex, 1));
  const days = new Date(year, monthIndex + 1, 0).getDate();
  const total = Math.ceil((blanks + days) / 7) * 7;
  return Array.from({ length: total }, (_, index) => {
    const day = index - blanks + 1;
    return day >= 1 && day <= days ? dateKey(year, monthIndex, day) : null;
  });
}

/** The rows on each day by the first ten characters of their date, and the undated ones. */
export function placeOnCalendar(rows: readonly DatabaseRow[], datePropertyId: string): { byDay: Map<string, DatabaseRow[]>; undated: DatabaseRow[] } {
  const byDay = new Map<string, DatabaseRow[]>();
  const undated: DatabaseRow[] = [];
  for (const row of rows) {
    const value = row.cells[datePropertyId];
    if (typeof value !== "string") {
      undated.push(row);
      continue;
    }
    if (value.length < 10) continue;
    const day = value.slice(0, 10);
    const list = byDay.get(day);
    if (list) list.push(row);
    else byDay.set(day, [row]);
  }
  return { byDay, undated };
}

/** The date written by a drop on a day: the day, keeping the time part of the row's current date. */
export function droppedDate(day: string, current: unknown): string {
  return typeof current === "string" && current.length > 10 ? day + current.slice(10) : day;
}

/** The property giving the row titles: the primary one among those given, else the first. */
export function titlePropertyOf(properties: readonly DatabaseProperty[], titlePropertyId: string | undefined): DatabaseProperty | undefined {
  return properties.find((property) => property.id === titlePropertyId) ?? properties[0];
}
