// The database page's decisions, apart from its drawing: the undo keys, what deleting a column
// takes with it, a new view from the current one, the sort, hidden columns and totals a view
// keeps, the notices of a query, and what an empty result says.
import type { DatabaseProperty, DatabaseSnapshot, DatabaseView, DatabaseViewType } from "../model/databaseTypes";
import { isFilterGroup } from "../model/databaseLimits";
import type { FilterCondition, IgnoredCondition, UnavailableColumn } from "./queryEngine";

type Tl = (en: string, fr: string) => string;

/** A key press aimed at a field whose own undo must win over the database's. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file", "image"].includes(target.type);
  return false;
}

/** Ctrl/Cmd+Z and Ctrl+Y / Ctrl+Shift+Z outside text fields undo and redo the database; true when handled. */
export function handleDatabaseUndoKeys(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "target" | "preventDefault">, undo: () => void, redo: () => void): boolean {
  if (!(event.ctrlKey || event.metaKey) || isTextEntryTarget(event.target)) return false;
  const key = event.key.toLowerCase();
  if (key === "z" && !event.shiftKey) undo();
  else if (key === "y" || (key === "z" && event.shiftKey)) redo();
  else return false;
  event.preventDefault();
  return true;
}

export interface ColumnDeletionPreview {
  prop: DatabaseProperty;
  remplies: number;
  total: number;
  replis: DatabaseProperty[];
  vuesTouchees: number;
  filtresEffaces: number;
  remplacante: DatabaseProperty | null;
}

function namesProperty(filter: unknown, propertyId: string): boolean {
  if (isFilterGroup(filter)) return filter.conditions.some((entry) => namesProperty(entry, propertyId));
  return !!filter && typeof filter === "object" && (filter as FilterCondition).propertyId === propertyId;
}

/** A condition on the property, or a non-empty group whose every member is one. */
function filtersOnlyOn(filter: unknown, propertyId: string): boolean {
  if (isFilterGroup(filter)) return filter.conditions.length > 0 && filter.conditions.every((entry) => filtersOnlyOn(entry, propertyId));
  return !!filter && typeof filter === "object" && (filter as FilterCondition).propertyId === propertyId;
}

/** What deleting a column takes with it: filled cells, rollups through it, views and filters touched, the next primary. */
export function previewColumnDeletion(snapshot: DatabaseSnapshot, propertyId: string): ColumnDeletionPreview | null {
  const prop = snapshot.properties.find((p) => p.id === propertyId);
  if (!prop) return null;
  const remplies = snapshot.rowOrder.filter((id) => {
    const value = snapshot.rows[id]?.cells[propertyId];
    return value !== undefined && value !== null && value !== "" && !(Array.isArray(value) && value.length === 0);
  }).length;
  const replis = snapshot.properties.filter((p) => p.type === "rollup" && p.relationPropertyId === propertyId);
  let vuesTouchees = 0;
  let filtresEffaces = 0;
  for (const view of snapshot.views) {
    if (view.filter !== undefined && filtersOnlyOn(view.filter, propertyId)) filtresEffaces += 1;
    const touched =
      namesProperty(view.filter, propertyId) ||
      view.sorts?.some((s) => s.propertyId === propertyId) ||
      view.visibleProperties?.includes(propertyId) ||
      view.hiddenProperties?.includes(propertyId) ||
      view.groupByPropertyId === propertyId ||
      view.datePropertyId === propertyId ||
      view.endPropertyId === propertyId ||
      (!!view.aggregates && Object.hasOwn(view.aggregates, propertyId));
    if (touched) vuesTouchees += 1;
  }
  let remplacante: DatabaseProperty | null = null;
  if (snapshot.meta.primaryPropertyId === propertyId) {
    const others = snapshot.properties.filter((p) => p.id !== propertyId);
    remplacante = others.find((p) => snapshot.propOrder.includes(p.id)) ?? others[0] ?? null;
  }
  return { prop, remplies, total: snapshot.rowOrder.length, replis, vuesTouchees, filtresEffaces, remplacante };
}

/** A new view of `type`, keeping the current view's filter and sorts; a board groups by the first select, a calendar dates by the first date. */
export function newViewOf(id: string, name: string, type: DatabaseViewType, current: DatabaseView, properties: readonly DatabaseProperty[]): DatabaseView {
  const created: DatabaseView = { id, name, type };
  if (current.filter !== undefined) created.filter = current.filter;
  if (current.sorts !== undefined) created.sorts = current.sorts;
  if (type === "kanban") created.groupByPropertyId = properties.find((p) => p.type === "select")?.id ?? "";
  if (type === "calendar") created.datePropertyId = properties.find((p) => p.type === "date")?.id ?? "";
  if (type === "graph") created.scope = "schema";
  return created;
}

/** The sorts after a header's choice: the column first in its direction, or left out. */
export function sortsAfter(sorts: DatabaseView["sorts"], propertyId: string, direction: "asc" | "desc" | null): NonNullable<DatabaseView["sorts"]> {
  const others = (sorts ?? []).filter((s) => s.propertyId !== propertyId);
  return direction ? [{ propertyId, direction }, ...others] : others;
}

/** The hidden columns after one is hidden, once each. */
export const hiddenWith = (hidden: readonly string[] | undefined, id: string): string[] => [...new Set([...(hidden ?? []), id])];

/** The hidden columns after one is shown again; none left is no list at all. */
export function hiddenWithout(hidden: readonly string[] | undefined, id: string): string[] | undefined {
  const rest = (hidden ?? []).filter((other) => other !== id);
  return rest.length > 0 ? rest : undefined;
}

/** The view's totals after one column's is set or cleared; none left is no totals at all. */
export function aggregatesAfter(aggregates: Record<string, string> | undefined, id: string, aggregate: string | null | undefined): Record<string, string> | undefined {
  const next = { ...(aggregates ?? {}) };
  if (aggregate) next[id] = aggregate;
  else delete next[id];
  return Object.keys(next).length > 0 ? next : undefined;
}

/** A new column from the add dialog: untitled when nameless; a select starts with no options, the others take their extra settings. */
export function newPropertyOf(id: string, name: string, type: string, extra: object, untitled: string): DatabaseProperty {
  const property: DatabaseProperty = { id, name: name.trim() || untitled, type };
  if (type === "select" || type === "multiSelect") property.options = [];
  else Object.assign(property, extra);
  return property;
}

/** The query's notices: each ignored filter by its column's name, then each column it could not compute. */
export function queryIssues(ignored: readonly IgnoredCondition[], unavailable: readonly UnavailableColumn[], properties: readonly DatabaseProperty[], tl: Tl): { key: string; text: string }[] {
  return [
    ...ignored.map((entry, index) => {
      const name = properties.find((p) => p.id === entry.propertyId)?.name ?? tl("a deleted column", "une colonne supprimée");
      return { key: `i${index}`, text: "· " + tl(`Filter on “${name}” ignored (${entry.raison}).`, `Filtre sur « ${name} » ignoré (${entry.raison}).`) };
    }),
    ...unavailable.map((entry) => ({ key: `u${entry.propertyId}`, text: "· " + entry.detail })),
  ];
}

/** What an empty result says: no match for a search, an empty database to a reader, else nothing (the view shows its own). */
export function emptyNotice(v: { shown: number; queried: boolean; search: string; readOnly: boolean; total: number }): "no-match" | "empty" | null {
  if (v.shown > 0 || !v.queried) return null;
  if (v.search.trim() !== "") return "no-match";
  return v.readOnly && v.total === 0 ? "empty" : null;
}

/** Distance from the end of the scroll area at which more rows are drawn. */
const LOAD_MORE_MARGIN = 350;

/** Whether a scroll near the end draws more rows. */
export const loadsMore = (el: { scrollHeight: number; scrollTop: number; clientHeight: number }, limit: number, total: number): boolean =>
  el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_MARGIN && limit < total;
