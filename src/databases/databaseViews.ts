// The views of a database document: each view its own map, read in view order; a view loses
// every reference to a property when that property is deleted.
import * as Y from "yjs";
import type { DatabaseView } from "../model/databaseTypes";
import { checkViewLimit } from "../model/databaseLimits";
import { isRecord, localWrite, mapOf, orderedIds, readFields, removeAll, replaceFields, root, touch } from "./databaseDocShared";

function orderedViewIds(doc: Y.Doc): string[] {
  return orderedIds(root.viewOrder(doc).toArray(), root.views(doc));
}

/**
 * The non-null assertion relies on orderedViewIds returning only ids that the view map holds.
 */
export function readViews(doc: Y.Doc): DatabaseView[] {
  const views = root.views(doc);
  return orderedViewIds(doc).map((id) => readFields<DatabaseView>(views.get(id)!));
}

export function upsertView(doc: Y.Doc, view: DatabaseView): void {
  const views = root.views(doc);
  // Only a new id counts against the limit, so an existing view can still be replaced when the
  // limit is reached. The check runs before the transaction, so a refusal writes nothing.
  if (!views.has(view.id)) checkViewLimit(views.size);
  localWrite(doc, () => {
    const existing = views.get(view.id);
    if (existing instanceof Y.Map) replaceFields(existing, view);
    else views.set(view.id, mapOf(view));
    // A replaced view keeps its place, and its id is not listed twice.
    if (!root.viewOrder(doc).toArray().includes(view.id)) root.viewOrder(doc).push([view.id]);
    touch(doc);
  });
}

export function removeView(doc: Y.Doc, viewId: string): void {
  localWrite(doc, () => {
    root.views(doc).delete(viewId);
    removeAll(root.viewOrder(doc), viewId);
    touch(doc);
  });
}

/** A filter tree without the conditions on `propertyId`; null when nothing is left. */
export function pruneFilterTree(filter: unknown, propertyId: string): unknown {
  if (!isRecord(filter)) return filter;
  // A leaf condition: null tells the calling group to drop it.
  if (!Array.isArray(filter.conditions)) return filter.propertyId === propertyId ? null : filter;
  const conditions: unknown[] = [];
  for (const entry of filter.conditions) {
    // An entry that is not a record cannot name a property, so it is kept as it stands.
    if (!isRecord(entry)) {
      conditions.push(entry);
      continue;
    }
    const pruned = pruneFilterTree(entry, propertyId);
    if (pruned !== null) conditions.push(pruned);
  }
  // Null travels upwards: a group whose only child was pruned is dropped by its own parent in
  // turn. A group that came in with no conditions gives null as well.
  return conditions.length === 0 ? null : { ...filter, conditions };
}

/** The view without any reference to `propertyId`. */
export function pruneViewForProperty(view: DatabaseView, propertyId: string): DatabaseView {
  // The copy is shallow, so the steps below assign new lists and objects or delete fields of the
  // copy; the view passed in keeps its content.
  const next: DatabaseView = { ...view };
  if (Array.isArray(next.visibleProperties)) next.visibleProperties = next.visibleProperties.filter((id) => id !== propertyId);
  // Unlike hiddenProperties, an emptied sorts list stays in the view.
  if (Array.isArray(next.sorts)) next.sorts = next.sorts.filter((sort) => !isRecord(sort) || sort.propertyId !== propertyId);
  if (Array.isArray(next.hiddenProperties)) {
    next.hiddenProperties = next.hiddenProperties.filter((id) => id !== propertyId);
    if (next.hiddenProperties.length === 0) delete next.hiddenProperties;
  }
  if (isRecord(next.columnWidths) && propertyId in next.columnWidths) {
    const { [propertyId]: _width, ...rest } = next.columnWidths;
    next.columnWidths = rest;
  }
  if (isRecord(next.aggregates) && propertyId in next.aggregates) {
    const { [propertyId]: _aggregate, ...rest } = next.aggregates;
    if (Object.keys(rest).length === 0) delete next.aggregates;
    else next.aggregates = rest;
  }
  for (const field of ["groupByPropertyId", "datePropertyId", "endPropertyId"] as const) if (next[field] === propertyId) delete next[field];
  if (next.filter !== undefined) {
    const filter = pruneFilterTree(next.filter, propertyId);
    // A null tree means no condition survived, so the field is removed rather than stored as null.
    if (filter === null) delete next.filter;
    else next.filter = filter;
  }
  return next;
}
