// The database document as a whole: its creation (the seeded first property and view), its
// meta record, the snapshot it is saved and restored as, the change flags that patch that
// snapshot, and the order repair run when it opens. Its schema, rows and views are written by
// `databaseSchema.ts`, `databaseRows.ts` and `databaseViews.ts`, over the roots of
// `databaseDocShared.ts`.
import * as Y from "yjs";
import type { DatabaseProperty, DatabaseRow, DatabaseSnapshot, DatabaseView } from "../model/databaseTypes";
import {
  DATABASE_SNAPSHOT_VERSION,
  DEFAULT_TITLE_PROPERTY_ID,
  DEFAULT_VIEW_ID,
  DatabaseStateError,
  checkPropertyLimit,
  checkRowLimit,
  checkTextLength,
  checkViewLimit,
  isDatabaseSnapshot,
} from "../model/databaseLimits";
import { ORIGIN_DB_HOUSEKEEPING, deepCopy, isRecord, localWrite, mapOf, numberOr0, orderedIds, readDatabaseMeta, replaceArray, root, sameValue, touch } from "./databaseDocShared";
import { type DatabaseTypeIndex, buildTypeIndex, orderedRowIds, readRow, writeCell } from "./databaseRows";
import { readProperties, validatePropertyDefinition } from "./databaseSchema";
import { readViews } from "./databaseViews";

/**
 * The meta map alone decides: one key of any name makes the document a database, while rows or
 * views without meta do not. Seeding writes meta in the same transaction as the first property and
 * view, so the test never passes on a half-seeded document.
 */
export function isDatabaseInitialised(doc: Y.Doc): boolean {
  return root.meta(doc).size > 0;
}

// ---- snapshots ----

export function buildDatabaseSnapshot(doc: Y.Doc): DatabaseSnapshot {
  // Only the full build makes this check; patchDatabaseSnapshot comes through it only when the
  // schema flag is set.
  if (!isDatabaseInitialised(doc)) {
    throw new DatabaseStateError("db/not-initialized", "Ce document n'a jamais été initialisé comme base : le sérialiser produirait une base vide qui en écraserait une vraie.");
  }
  const properties = readProperties(doc);
  const views = readViews(doc);
  const { rows, rowOrder } = readAllRows(doc);
  // Both orders are derived from the lists just read, not copied from the document's order arrays,
  // so propOrder and viewOrder name exactly the properties and views in this snapshot, in the same
  // sequence.
  return {
    kind: "database",
    version: DATABASE_SNAPSHOT_VERSION,
    meta: readDatabaseMeta(doc),
    properties,
    propOrder: properties.map((property) => property.id),
    rows,
    rowOrder,
    views,
    viewOrder: views.map((view) => view.id),
  };
}

function readAllRows(doc: Y.Doc): { rows: Record<string, DatabaseRow>; rowOrder: string[] } {
  // Built once for the whole table and handed to each readRow, instead of once per row.
  const index = buildTypeIndex(doc);
  const map = root.rows(doc);
  const rowOrder = orderedRowIds(doc);
  const rows: Record<string, DatabaseRow> = {};
  // The non-null assertion relies on orderedRowIds returning only ids that the rows map holds.
  for (const id of rowOrder) rows[id] = readRow(index, id, map.get(id)!);
  return { rows, rowOrder };
}

/**
 * What has changed since a snapshot was taken: a boolean for each part that is recomputed whole,
 * and the ids of the rows to read again. observeDatabaseChanges sets the marks and
 * patchDatabaseSnapshot reads them, but neither clears them, so a caller starts a new period with
 * freshChangeFlags.
 */
export interface DatabaseChangeFlags {
  schema: boolean;
  meta: boolean;
  views: boolean;
  rowOrder: boolean;
  /**
   * Also receives the ids of deleted rows; they do no harm, because the patch walks the row order
   * and never this set.
   */
  rows: Set<string>;
}

export function freshChangeFlags(): DatabaseChangeFlags {
  // The set must be new at each call, since the observers add to it in place.
  return { schema: false, meta: false, views: false, rowOrder: false, rows: new Set() };
}

/** Marks what each change touches in the record `current()` returns at that time; returns the detach function. */
export function observeDatabaseChanges(doc: Y.Doc, current: () => DatabaseChangeFlags): () => void {
  const rows = root.rows(doc);
  const onRows = (events: Y.YEvent<Y.AbstractType<unknown>>[]) => {
    // Asked for at each event, not once at attachment, so a caller can swap in a fresh record
    // after a snapshot without observing again.
    const flags = current();
    for (const event of events) {
      // An event on the rows map itself means that whole rows were added, replaced or removed, so
      // the list of ordered ids may differ even if the order array was not touched.
      if (event.target === rows) {
        flags.rowOrder = true;
        for (const key of (event as Y.YMapEvent<unknown>).keysChanged) flags.rows.add(key);
      } else if (typeof event.path[0] === "string") {
        flags.rows.add(event.path[0]);
      }
    }
  };
  const onSchema = () => (current().schema = true);
  const onViews = () => (current().views = true);
  // Properties, views and rows are maps nested in these maps, and a plain observe would not report
  // a change inside one of them.
  const deep: [Y.AbstractType<unknown>, (events: Y.YEvent<Y.AbstractType<unknown>>[]) => void][] = [
    [rows as Y.AbstractType<unknown>, onRows],
    [root.schema(doc) as Y.AbstractType<unknown>, onSchema],
    [root.views(doc) as Y.AbstractType<unknown>, onViews],
  ];
  // These hold ids and plain values, so a change is an event on the type itself. propOrder shares
  // the schema flag because the patch has no way to recompute the property order alone.
  const shallow: [Y.AbstractType<unknown>, () => void][] = [
    [root.propOrder(doc) as Y.AbstractType<unknown>, onSchema],
    [root.meta(doc) as Y.AbstractType<unknown>, () => (current().meta = true)],
    [root.viewOrder(doc) as Y.AbstractType<unknown>, onViews],
    [root.rowOrder(doc) as Y.AbstractType<unknown>, () => (current().rowOrder = true)],
  ];
  for (const [type, handler] of deep) type.observeDeep(handler);
  for (const [type, handler] of shallow) type.observe(handler);
  // Yjs detaches a handler by its function identity, which is why the two lists are kept and
  // walked again here.
  return () => {
    for (const [type, handler] of deep) type.unobserveDeep(handler);
    for (const [type, handler] of shallow) type.unobserve(handler);
  };
}

/** The snapshot after the changes `flags` records, keeping the object of every row they do not name. */
export function patchDatabaseSnapshot(doc: Y.Doc, previous: DatabaseSnapshot, flags: DatabaseChangeFlags): DatabaseSnapshot {
  // Rows are read through an index built from the property types, so a schema change may alter how
  // any row reads and no earlier row object can be kept.
  if (flags.schema) return buildDatabaseSnapshot(doc);
  const views = flags.views ? readViews(doc) : previous.views;
  const rowOrder = flags.rowOrder ? orderedRowIds(doc) : previous.rowOrder;
  const map = root.rows(doc);
  // Built at the first row that has to be read again; a patch that reuses every row never pays for
  // it.
  let index: DatabaseTypeIndex | null = null;
  const rows: Record<string, DatabaseRow> = {};
  for (const id of rowOrder) {
    const before = previous.rows[id];
    // With r1 and r2 in the previous snapshot and r2 and r3 flagged, r1 keeps its object while r2
    // and the new r3 are read from the document. A deleted row drops out because its id is no
    // longer in the order walked.
    if (before && !flags.rows.has(id)) {
      rows[id] = before;
      continue;
    }
    const rowMap = map.get(id);
    // An id with no row map behind it gets no entry, rather than failing the whole patch.
    if (!(rowMap instanceof Y.Map)) continue;
    index ??= buildTypeIndex(doc);
    rows[id] = readRow(index, id, rowMap);
  }
  // Properties and their order can be taken over as they are: a change to either sets the schema
  // flag and takes the full rebuild above.
  return {
    kind: previous.kind,
    version: previous.version,
    meta: flags.meta ? readDatabaseMeta(doc) : previous.meta,
    properties: previous.properties,
    propOrder: previous.propOrder,
    rows,
    rowOrder,
    views,
    viewOrder: flags.views ? views.map((view) => view.id) : previous.viewOrder,
  };
}

// ---- writers ----

export function seedDatabaseDoc(doc: Y.Doc): boolean {
  // The order arrays below are filled with push, so a second run would list the title property and
  // the default view twice.
  if (isDatabaseInitialised(doc)) return false;
  const title: DatabaseProperty = { id: DEFAULT_TITLE_PROPERTY_ID, name: "Nom", type: "text" };
  // Checked before the transaction opens, because Yjs does not roll back the writes of a callback
  // that throws.
  checkPropertyLimit(0);
  checkViewLimit(0);
  validatePropertyDefinition(title);
  const now = Date.now();
  // One transaction, so observers and the update event get the meta, the property and the view
  // together and never a database without its title column.
  doc.transact(() => {
    const meta = root.meta(doc);
    meta.set("title", "Nouvelle base");
    // The same constant keys the schema entry, the property order and the view's visible column
    // below, so the primary property of a seeded database resolves everywhere.
    meta.set("primaryPropertyId", DEFAULT_TITLE_PROPERTY_ID);
    meta.set("createdAt", now);
    meta.set("updatedAt", now);
    root.schema(doc).set(DEFAULT_TITLE_PROPERTY_ID, mapOf(title));
    root.propOrder(doc).push([DEFAULT_TITLE_PROPERTY_ID]);
    root.views(doc).set(DEFAULT_VIEW_ID, mapOf({ id: DEFAULT_VIEW_ID, name: "Table", type: "table", visibleProperties: [DEFAULT_TITLE_PROPERTY_ID] }));
    root.viewOrder(doc).push([DEFAULT_VIEW_ID]);
  });
  return true;
}

/** Sets each field (an absent value deletes it), then the meta's `updatedAt`. */
export function setDatabaseMeta(doc: Y.Doc, fields: Record<string, unknown>): void {
  localWrite(doc, () => {
    const meta = root.meta(doc);
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined || value === null) meta.delete(key);
      else if (!sameValue(meta.get(key), value)) meta.set(key, deepCopy(value));
    }
    // Runs even when no field differed, so the call still counts as an edit.
    touch(doc);
  });
}

/** Rewrites every order array that differs from the ordering rule, in one housekeeping transaction. */
export function repairOrders(doc: Y.Doc): boolean {
  // Each order array stands beside the map whose keys it must list.
  const pairs: [Y.Array<string>, { has(key: string): boolean; keys(): Iterable<string> }][] = [
    [root.rowOrder(doc), root.rows(doc)],
    [root.propOrder(doc), root.schema(doc)],
    [root.viewOrder(doc), root.views(doc)],
  ];
  const rewrites: [Y.Array<string>, string[]][] = [];
  for (const [array, map] of pairs) {
    const current = array.toArray();
    const wanted = orderedIds(current, map);
    // The length test is needed because the comparison walks only the wanted ids: for a current
    // order of [a, b, a] and a wanted one of [a, b], each wanted id matches its position and only
    // the length shows the surplus.
    if (wanted.length !== current.length || wanted.some((id, i) => id !== current[i])) rewrites.push([array, wanted]);
  }
  // Orders that are already right open no transaction, so opening a sound database produces no
  // update.
  if (rewrites.length === 0) return false;
  // The origin lets a listener tell this repair from a user's edit.
  doc.transact(() => {
    for (const [array, wanted] of rewrites) {
      array.delete(0, array.length);
      array.insert(0, wanted);
    }
  }, ORIGIN_DB_HOUSEKEEPING);
  return true;
}

/** Replaces the whole content with the snapshot's; everything is checked before the first write. */
export function restoreDatabaseSnapshot(doc: Y.Doc, snapshot: unknown): void {
  if (!isDatabaseSnapshot(snapshot)) throw new DatabaseStateError("db/not-a-snapshot", "Cet objet n'est pas un instantané de base.");
  const source = snapshot as unknown as Record<string, unknown>;
  // Only a higher number is refused here; an older version, or one that is not a number, goes on
  // to be read.
  if (typeof source.version === "number" && source.version > DATABASE_SNAPSHOT_VERSION) {
    throw new DatabaseStateError("db/snapshot-too-new", `Cet instantané est en version ${source.version}, cette application lit jusqu'à ${DATABASE_SNAPSHOT_VERSION}.`);
  }
  // Rows may come as an array or as a record keyed by id. The record's keys are dropped and each
  // row is later stored under its own id; entries that are not objects are left out.
  const rows = (Array.isArray(source.rows) ? source.rows : isRecord(source.rows) ? Object.values(source.rows) : []).filter(isRecord) as unknown as DatabaseRow[];
  const properties = (Array.isArray(source.properties) ? source.properties : []) as DatabaseProperty[];
  const views = (Array.isArray(source.views) ? source.views : []).filter(isRecord) as unknown as DatabaseView[];
  // The count starts at 0 because the snapshot replaces the present content instead of adding to
  // it.
  checkRowLimit(0, rows.length);
  checkPropertyLimit(0, properties.length);
  checkViewLimit(0, views.length);
  for (const property of properties) validatePropertyDefinition(property);
  for (const row of rows) {
    // The id becomes the key in the rows map, so a row without one could not be stored.
    if (typeof row.id !== "string" || row.id === "") throw new DatabaseStateError("db/invalid-value", "Une ligne doit avoir un identifiant texte.");
    // A row without a cells object is still restored, with no cells.
    if (!isRecord(row.cells)) continue;
    for (const [key, value] of Object.entries(row.cells)) if (typeof value === "string") checkTextLength(value, key);
  }
  // Keeps the strings of an array and falls back to the listed ids when there is no array: ["a",
  // 3, "b"] gives ["a", "b"], and undefined gives the fallback.
  const textIds = (value: unknown, fallback: string[]): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : fallback);
  const meta = isRecord(source.meta) ? source.meta : {};
  localWrite(doc, () => {
    const metaMap = root.meta(doc);
    // Cleared first, so keys that the snapshot lacks do not survive the restore.
    metaMap.clear();
    for (const [key, value] of Object.entries(meta)) if (value !== undefined && value !== null) metaMap.set(key, deepCopy(value));
    const schema = root.schema(doc);
    schema.clear();
    for (const property of properties) schema.set(property.id, mapOf(property));
    replaceArray(root.propOrder(doc), textIds(source.propOrder, properties.map((property) => property.id)));
    const viewMap = root.views(doc);
    viewMap.clear();
    // Views were not checked for an id above, so one without a text id is passed over here.
    for (const view of views) if (typeof view.id === "string") viewMap.set(view.id, mapOf(view));
    replaceArray(root.viewOrder(doc), textIds(source.viewOrder, views.map((view) => view.id)));
    const rowMap = root.rows(doc);
    rowMap.clear();
    for (const row of rows) {
      const map = new Y.Map<unknown>();
      // Attached before it is filled, so that writeCell works on a map that already belongs to the
      // document; an unattached Y.Map only holds pending content.
      rowMap.set(row.id, map);
      map.set("id", row.id);
      map.set("createdAt", numberOr0(row.createdAt));
      map.set("updatedAt", numberOr0(row.updatedAt));
      if (typeof row.pageNodeId === "string" && row.pageNodeId !== "") map.set("pageNodeId", row.pageNodeId);
      if (isRecord(row.cells)) for (const [key, value] of Object.entries(row.cells)) writeCell(doc, map, key, value);
    }
    // The order is stored as the snapshot gives it, without comparing it to the rows; repairOrders
    // is the step that reconciles the two.
    replaceArray(root.rowOrder(doc), textIds(source.rowOrder, rows.map((row) => row.id)));
  });
}

/** The seven root types, for the undo history. */
export function databaseRoots(doc: Y.Doc): Y.AbstractType<unknown>[] {
  // An undo manager follows only the types in its scope, so changes under a root missing from this
  // list would stay in place on undo.
  return [root.meta(doc), root.schema(doc), root.propOrder(doc), root.rows(doc), root.rowOrder(doc), root.views(doc), root.viewOrder(doc)] as Y.AbstractType<unknown>[];
}
