// The one checked door to databases for code that is not the database page: the agent's
// tools, the chat's context, widget and Python actions. Every argument is checked before the
// database is opened; writes are guarded first (so an unknown id is "read_only" for a write),
// cells are coerced strictly (a typo is an error, never a stored value), and the batch writes
// are one transaction each: all or nothing.
import { newId } from "../model/ids";
import type { NodeRecord } from "../model/nodeRecord";
import type { DatabaseHandle, DatabaseProperty, DatabaseRow, DatabaseSchema, DatabaseSnapshot, DatabaseView, ViewSort } from "../model/databaseTypes";
import { setOwn } from "./databaseDocShared";
import { addRelationMember, coerceCellValue, countRows, hasRow, insertRows, readRowById, removeRelationMember, removeRow, updateRowCells, updateRowsCells } from "./databaseRows";
import { removeProperty, upsertProperty } from "./databaseSchema";
import { readRelatedRows, type DatabaseResidency } from "./databaseResidency";
import { DATABASE_DEFAULT_PAGE_SIZE, DATABASE_PROPERTY_TYPES, DatabaseApiError, DatabaseLimitError, DatabaseStateError, isDatabaseNode } from "../model/databaseLimits";
import { queryDatabaseRows, type FilterGroup, type IgnoredCondition, type RowQuery, type UnavailableColumn } from "./queryEngine";
import { isEmptyCellValue } from "./tableViewHelpers";

/**
 * A larger page size is lowered to this value without an error.
 */
export const MAX_QUERY_PAGE_SIZE = 1000;
/**
 * A longer list of updates is refused whole, not cut.
 */
export const MAX_UPDATES_PER_CALL = 10000;

/**
 * The node list and the read-only test are functions, asked again at each check, so a change in
 * either takes effect without building a new API.
 */
export interface DatabaseApiPorts {
  residency: DatabaseResidency;
  /** The store's node list. */
  nodes(): readonly NodeRecord[];
  /** True while a shared context without the edit right is open (the page read-only test). */
  sharedReadOnly(): boolean;
  /**
   * Replaceable so that ids can be predicted in tests; without it the model's own generator is
   * used.
   */
  newId?: () => string;
  now?: () => number;
}

/** What a caller asks of one database: the query engine's own choices, by database and view. */
export interface DatabaseQueryArgs extends Pick<RowQuery, "filter" | "sorts" | "search" | "page" | "pageSize" | "aggregates"> {
  databaseId: string;
  /**
   * Undefined and null both mean no view; an id that matches no view is an error.
   */
  viewId?: string | null;
}

/**
 * The engine's answer under the API's own field names. The last two lists tell the caller which
 * conditions were ignored and which columns were unavailable.
 */
export interface DatabaseQueryResult {
  rows: DatabaseRow[];
  totalCount: number;
  page: number;
  pageSize: number;
  totalPages: number;
  aggregates: Record<string, unknown>;
  ignoredConditions: IgnoredCondition[];
  unavailableColumns: UnavailableColumn[];
}

export interface DatabaseListing {
  databases: { id: string; name: string; parentId: string | null; updatedAt: number }[];
}

/**
 * What deleting a column would affect, for a caller to show beforehand. The broken rollups are
 * given by column name, not by id.
 */
export interface PropertyDeletionPreview {
  databaseTitle: string;
  propertyName: string;
  filledCells: number;
  rowCount: number;
  isPrimary: boolean;
  brokenRollups: string[];
}

/** A DatabaseApiError as it is; the model's refusals as invalid_argument; anything else internal. */
export function toDatabaseApiError(error: unknown): DatabaseApiError {
  // This test comes first so that an error already made here keeps its code when withDatabase
  // passes it through again.
  if (error instanceof DatabaseApiError) return error;
  if (error instanceof DatabaseLimitError || error instanceof DatabaseStateError) return new DatabaseApiError("invalid_argument", error.message);
  return new DatabaseApiError("internal", error instanceof Error ? error.message : String(error));
}

/**
 * These helpers only build the error; the caller must throw it.
 */
const bad = (message: string) => new DatabaseApiError("invalid_argument", message);
const missing = (message: string) => new DatabaseApiError("not_found", message);
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Arrays and null also have the type "object", so both are excluded by hand.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const noRow = (rowId: string) => missing(`No row "${rowId}" in this database`);

/**
 * Looks only at the columns of the same database: a rollup is listed when it reads through the
 * given relation column.
 */
function rollupsOver(properties: readonly DatabaseProperty[], propertyId: string): string[] {
  return properties.filter((property) => property.type === "rollup" && property.relationPropertyId === propertyId).map((property) => property.name);
}

/** Cells keyed by property id or name, as cells keyed by id, each coerced strictly. */
export function resolveApiCells(properties: readonly DatabaseProperty[], cells: Record<string, unknown>, path = "cells"): Record<string, unknown> {
  const byId = new Map<string, DatabaseProperty>();
  // Names are compared trimmed and in lower case. Once two columns share one, the entry stays
  // "ambiguous", however many more follow, and it matters only if a caller uses that name.
  const byName = new Map<string, DatabaseProperty | "ambiguous">();
  for (const property of properties) {
    byId.set(property.id, property);
    const name = String(property.name ?? "").trim().toLowerCase();
    byName.set(name, byName.has(name) ? "ambiguous" : property);
  }
  const resolved: Record<string, unknown> = {};
  const reached = new Set<string>();
  for (const key of Object.keys(cells)) {
    // The id is tried first and must match exactly, so a key that is the id of one column and the
    // name of another means the first.
    let property = byId.get(key);
    if (!property) {
      const named = byName.get(key.trim().toLowerCase());
      if (named === "ambiguous") throw bad(`${path}: several columns are named "${key}" — use the property id`);
      if (!named) throw bad(`${path}: no property "${key}" in this database. Known: ${properties.map((p) => `"${p.name}" (${p.id})`).join(", ")}`);
      property = named;
    }
    // Catches a column reached twice, once by id and once by name, where the later value would
    // otherwise silently replace the earlier one.
    if (reached.has(property.id)) throw bad(`${path}: property "${property.name}" is given twice`);
    reached.add(property.id);
    try {
      // A plain assignment under the key "__proto__" would change the prototype of the result
      // instead of adding a cell, so the write goes through setOwn.
      setOwn(resolved, property.id, coerceCellValue(property, property.id, cells[key], "strict"));
    } catch (error) {
      // Refusals of the model gain the path, so that in a batch the message names the entry, as in
      // "rows[3].cells: ...". Other errors pass unchanged and end as "internal" in withDatabase.
      if (error instanceof DatabaseStateError || error instanceof DatabaseLimitError) throw bad(`${path}: ${error.message}`);
      throw error;
    }
  }
  return resolved;
}

/** The lane property's value after a card moves from the source lane to the target lane (null: the empty lane). */
export function kanbanGroupValue(property: Pick<DatabaseProperty, "type">, current: unknown, sourceKey: string | null | undefined, targetKey: string | null): unknown {
  // Any target but "true" unticks the box, the empty lane included.
  if (property.type === "checkbox") return targetKey === "true";
  if (property.type === "multiSelect") {
    // A value that is not a list counts as no members, and members that are not strings are
    // dropped.
    let members = Array.isArray(current) ? current.filter((value): value is string => typeof value === "string") : [];
    // Only the lane the card left is removed; its other members stay. With ["a", "b"], moving from
    // "a" to "c" gives ["b", "c"].
    if (sourceKey !== undefined && sourceKey !== null) members = members.filter((value) => value !== sourceKey);
    // On the way to the empty lane a known source removes just that member, so ["a", "b"] from "a"
    // leaves ["b"]. Without a source there is nothing to single out, and the list is emptied.
    if (targetKey === null) return sourceKey === undefined || sourceKey === null ? [] : members;
    // A card that already has the target keeps one copy: ["a", "b"] from "a" to "b" gives ["b"].
    return members.includes(targetKey) ? members : [...members, targetKey];
  }
  // For the other types the lane key is itself the value, and null stands for the empty lane.
  return targetKey;
}

/**
 * Derived from the returned object, so a method added there appears in this type by itself.
 */
export type DatabaseApi = ReturnType<typeof createDatabaseApi>;

/**
 * Builds the API around the ports. It keeps nothing between calls: each method looks up the node
 * again and opens and releases the database for itself.
 */
export function createDatabaseApi(ports: DatabaseApiPorts) {
  const { residency } = ports;
  const makeId = ports.newId ?? newId;
  const now = ports.now ?? (() => Date.now());

  // A deleted node counts as absent, so callers get the same answer as for an unknown id.
  const liveNode = (id: string) => ports.nodes().find((node) => node.id === id && !node.isDeleted);

  // The order decides the error: a missing id, then an unknown node, then a node of the wrong
  // kind. It checks only that the database can be named, not that it can be written to.
  function requireDatabaseNode(databaseId: unknown): NodeRecord {
    if (!isText(databaseId)) throw bad("`databaseId` is required");
    const node = liveNode(databaseId);
    if (!node) throw missing(`No node with id "${databaseId}"`);
    if (!isDatabaseNode(node)) throw bad(`Node "${databaseId}" is a page, not a database`);
    return node;
  }

  // Answers false, without throwing, for an unknown or deleted id, for a page and for a node that
  // carries an owner name. An open read-only share blocks every database.
  function isDatabaseWritable(id: string): boolean {
    if (ports.sharedReadOnly()) return false;
    const node = liveNode(id);
    if (!node || !isDatabaseNode(node)) return false;
    return !(node as { ownerUsername?: unknown }).ownerUsername;
  }

  // Called first in each writing method. Unknown ids, pages and databases of others all get the
  // same "read_only" answer, and the assertion lets the code after it use the id as a string.
  function writeGuard(databaseId: unknown): asserts databaseId is string {
    if (!isText(databaseId)) throw bad("`databaseId` is required");
    if (!isDatabaseWritable(databaseId)) throw new DatabaseApiError("read_only", `Database "${databaseId}" cannot be written to from here`);
  }

  // Opens a database for the length of one callback and turns whatever fails into a
  // DatabaseApiError. The handle must not be kept after the callback ends, because the database is
  // released then.
  async function withDatabase<T>(databaseId: string, fn: (handle: DatabaseHandle, snapshot: DatabaseSnapshot) => T | Promise<T>): Promise<T> {
    // Checked before the acquire, so a refusal here leaves nothing to release.
    requireDatabaseNode(databaseId);
    // A failed acquire is handled outside the try block; inside it, the finally clause would
    // release a database that was never acquired.
    const handle = await residency.acquire(databaseId).catch((error: unknown) => {
      throw toDatabaseApiError(error);
    });
    try {
      // The await is needed. Returning the bare promise would release the database while an async
      // callback such as the query is still running, and the catch would miss its rejection.
      return await fn(handle, handle.getSnapshot()!);
    } catch (error) {
      throw toDatabaseApiError(error);
    } finally {
      residency.release(databaseId);
    }
  }

  function listDatabases(): DatabaseListing {
    // The filter makes a new array, so the sort does not reorder the store's own list.
    const databases = ports
      .nodes()
      .filter((node) => !node.isDeleted && isDatabaseNode(node))
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((node) => ({ id: node.id, name: node.name, parentId: node.parentId, updatedAt: node.updatedAt }));
    return { databases };
  }

  function getDatabaseSchema(databaseId: string): Promise<DatabaseSchema> {
    // The row count is taken from the document itself, and views are reduced to id, name and type,
    // without their filters and sorts.
    return withDatabase(databaseId, (handle, snapshot) => ({
      id: databaseId,
      title: snapshot.meta.title,
      primaryPropertyId: snapshot.meta.primaryPropertyId,
      rowCount: countRows(handle.doc),
      properties: snapshot.properties,
      views: snapshot.views.map((view) => ({ id: view.id, name: view.name, type: view.type })),
    }));
  }

  // Handed to the query engine to follow relations. A related database that is unknown, deleted or
  // in fact a page gives an empty map, so a dangling relation does not fail the whole query.
  async function resolveRelatedRows(databaseId: string, rowIds: readonly string[]): Promise<Map<string, DatabaseRow>> {
    const found = new Map<string, DatabaseRow>();
    if (rowIds.length === 0) return found;
    const node = liveNode(databaseId);
    if (!node || !isDatabaseNode(node)) return found;
    return readRelatedRows(residency, databaseId, rowIds);
  }

  function queryDatabase(args: DatabaseQueryArgs): Promise<DatabaseQueryResult> {
    // Arguments that are not an object give undefined, which withDatabase refuses as a missing id.
    // The cast below only satisfies the compiler.
    const databaseId = isPlainObject(args) ? args.databaseId : undefined;
    return withDatabase(databaseId as string, async (_handle, snapshot) => {
      let view: DatabaseView | undefined;
      if (args.viewId !== undefined && args.viewId !== null) {
        view = snapshot.views.find((candidate) => candidate.id === args.viewId);
        if (!view) throw missing(`No view "${args.viewId}" in this database`);
      }
      // Fractions are rounded down before the bounds apply: 2.9 gives 2, 0 gives 1 and 5000 gives
      // 1000. NaN, infinities and values that are not numbers take the default instead.
      const asked = typeof args.pageSize === "number" && Number.isFinite(args.pageSize) ? Math.floor(args.pageSize) : DATABASE_DEFAULT_PAGE_SIZE;
      const pageSize = Math.min(MAX_QUERY_PAGE_SIZE, Math.max(1, asked));
      // The order list may name an id that has no row, which would otherwise put undefined among
      // the rows. Testing own keys also keeps inherited names such as "constructor" from passing
      // as rows.
      const rows = snapshot.rowOrder.filter((id) => Object.hasOwn(snapshot.rows, id)).map((id) => snapshot.rows[id]);
      // Filter and sorts fall back to the view one by one, so a caller can replace the sorts and
      // keep the view's filter. Only null or undefined falls back: an empty list of sorts replaces
      // those of the view.
      const result = await queryDatabaseRows({
        rows,
        properties: snapshot.properties,
        filter: args.filter ?? (view?.filter as FilterGroup | undefined) ?? null,
        sorts: args.sorts ?? view?.sorts ?? null,
        search: args.search ?? null,
        page: typeof args.page === "number" && Number.isFinite(args.page) ? args.page : 0,
        pageSize,
        aggregates: args.aggregates ?? null,
        resolveRelated: resolveRelatedRows,
      });
      return {
        rows: result.rows,
        totalCount: result.totalCount,
        page: result.page,
        pageSize: result.pageSize,
        totalPages: result.totalPages,
        aggregates: result.aggregates ?? {},
        ignoredConditions: result.conditionsIgnorees,
        unavailableColumns: result.indisponibles,
      };
    });
  }

  // Being async, it delivers even the early refusal of a bad row id as a rejected promise, not as
  // a synchronous throw.
  async function getDatabaseRow(databaseId: string, rowId: string): Promise<{ row: DatabaseRow }> {
    if (!isText(rowId)) throw bad("`rowId` is required");
    return withDatabase(databaseId, (handle) => {
      const row = readRowById(handle.doc, rowId);
      if (!row) throw noRow(rowId);
      return { row };
    });
  }

  async function createDatabaseRows(databaseId: string, rows: unknown): Promise<{ created: string[]; count: number }> {
    writeGuard(databaseId);
    if (!Array.isArray(rows)) throw bad("`rows` must be an array");
    // Nothing to write, so the database is not opened; the write guard has still been applied.
    if (rows.length === 0) return { created: [], count: 0 };
    // Checks the shape of every row before opening. A row without cells is allowed and becomes an
    // empty row.
    rows.forEach((row, i) => {
      if (!isPlainObject(row)) throw bad(`rows[${i}] must be an object`);
      if (row.cells !== undefined && !isPlainObject(row.cells)) throw bad(`rows[${i}].cells must be an object`);
    });
    // One time for the whole batch, so all its rows carry the same creation and update time.
    const stamp = now();
    return withDatabase(databaseId, (handle, snapshot) => {
      // All cells are resolved before the write begins. If row 499 holds a bad value, the error is
      // thrown here and no row has been inserted.
      const prepared = rows.map((row: Record<string, unknown>, i) => ({
        id: makeId(),
        cells: resolveApiCells(snapshot.properties, (row.cells as Record<string, unknown> | undefined) ?? {}, `rows[${i}].cells`),
        createdAt: stamp,
        updatedAt: stamp,
      }));
      handle.mutate((doc) => insertRows(doc, prepared));
      return { created: prepared.map((row) => row.id), count: prepared.length };
    });
  }

  async function updateDatabaseRow(databaseId: string, rowId: string, cells: unknown): Promise<{ updated: string; cells: Record<string, unknown> }> {
    writeGuard(databaseId);
    if (!isText(rowId)) throw bad("`rowId` is required");
    if (!isPlainObject(cells)) throw bad("`cells` must be an object");
    return withDatabase(databaseId, (handle, snapshot) => {
      const resolved = resolveApiCells(snapshot.properties, cells);
      // A falsy result means that the row does not exist, which is known only once the write is
      // tried.
      if (!handle.mutate((doc) => updateRowCells(doc, rowId, resolved))) throw noRow(rowId);
      // Returns the coerced cells, keyed by id, which may differ from what was passed: "2,5" in a
      // number column comes back as 2.5.
      return { updated: rowId, cells: resolved };
    });
  }

  async function updateDatabaseRows(databaseId: string, updates: unknown): Promise<{ updated: string[]; unchanged: string[]; count: number }> {
    writeGuard(databaseId);
    if (!Array.isArray(updates)) throw bad("`updates` must be an array of { rowId, cells }");
    if (updates.length === 0) return { updated: [], unchanged: [], count: 0 };
    if (updates.length > MAX_UPDATES_PER_CALL) throw bad(`At most ${MAX_UPDATES_PER_CALL} updates per call`);
    // A row may appear once per call, so that each id ends in exactly one of the updated and
    // unchanged lists. The second mention is the one reported.
    const seen = new Set<string>();
    updates.forEach((entry, i) => {
      if (!isPlainObject(entry)) throw bad(`updates[${i}] must be an object`);
      if (!isText(entry.rowId)) throw bad(`updates[${i}].rowId is required`);
      if (!isPlainObject(entry.cells)) throw bad(`updates[${i}].cells must be an object`);
      if (seen.has(entry.rowId)) throw bad(`updates[${i}]: row "${entry.rowId}" appears twice — merge its cells`);
      seen.add(entry.rowId);
    });
    return withDatabase(databaseId, (handle, snapshot) => {
      // Cells are coerced before the rows are looked up, so when a batch has both faults the bad
      // cell is reported, not the absent row.
      const resolved = (updates as { rowId: string; cells: Record<string, unknown> }[]).map((entry, i) => ({
        rowId: entry.rowId,
        cells: resolveApiCells(snapshot.properties, entry.cells, `updates[${i}].cells`),
      }));
      // All ids are tested against the snapshot before the write starts, which is what lets the
      // message promise that nothing was written.
      const absent = resolved.find((entry) => !Object.hasOwn(snapshot.rows, entry.rowId));
      if (absent) throw missing(`No row "${absent.rowId}" in this database — nothing was written`);
      const changed = handle.mutate((doc) => updateRowsCells(doc, resolved));
      // The write returns only the ids whose cells really changed. The rest are listed as
      // unchanged in the caller's order, and the count leaves them out.
      const changedSet = new Set(changed);
      return { updated: changed, unchanged: resolved.map((entry) => entry.rowId).filter((id) => !changedSet.has(id)), count: changed.length };
    });
  }

  async function deleteDatabaseRows(databaseId: string, rowIds: unknown): Promise<{ deleted: string[]; count: number }> {
    writeGuard(databaseId);
    if (!Array.isArray(rowIds) || !rowIds.every((id) => typeof id === "string")) throw bad("`rowIds` must be an array of strings");
    return withDatabase(databaseId, (handle) => {
      const deleted: string[] = [];
      handle.mutate((doc) => {
        // The set drops repeated ids, so each is reported once. Unknown ids are passed over
        // without an error and are simply missing from the result.
        for (const id of new Set(rowIds as string[])) {
          if (!hasRow(doc, id)) continue;
          removeRow(doc, id);
          deleted.push(id);
        }
      });
      return { deleted, count: deleted.length };
    });
  }

  async function addDatabaseProperty(databaseId: string, property: unknown): Promise<{ property: DatabaseProperty }> {
    writeGuard(databaseId);
    if (!isPlainObject(property)) throw bad("`property` must be an object");
    if (typeof property.name !== "string" || property.name.trim() === "") throw bad("`property.name` is required");
    const type = property.type;
    if (typeof type !== "string" || !(DATABASE_PROPERTY_TYPES as readonly string[]).includes(type)) {
      throw bad(`\`property.type\` must be one of: ${DATABASE_PROPERTY_TYPES.join(", ")}`);
    }
    // The id is always made here, so one supplied by the caller is ignored.
    const definition: DatabaseProperty = { id: makeId(), name: property.name.trim(), type };
    if (type === "select" || type === "multiSelect") {
      // Without a list of options the column starts with none.
      const options = Array.isArray(property.options) ? property.options : [];
      definition.options = options.map((option: unknown, i) => {
        // A plain string becomes the label of an option with a new id; an object may bring its own
        // id, which is kept.
        if (typeof option === "string") return { id: makeId(), label: option };
        if (!isPlainObject(option) || !isText(option.label)) throw bad(`property.options[${i}] needs a label`);
        return { id: isText(option.id) ? option.id : makeId(), label: option.label };
      });
    } else if (type === "relation") {
      if (!isText(property.databaseId)) throw bad("`property.databaseId` is required for a relation");
      // The target must be an existing database but need not be writable, so a relation can point
      // at one owned by someone else.
      requireDatabaseNode(property.databaseId);
      definition.databaseId = property.databaseId;
    }
    // The definition is complete before the database is opened, so a refused option or target
    // leaves no half-made column.
    return withDatabase(databaseId, (handle) => {
      handle.mutate((doc) => upsertProperty(doc, definition));
      return { property: definition };
    });
  }

  async function deleteDatabaseProperty(databaseId: string, propertyId: string) {
    writeGuard(databaseId);
    if (!isText(propertyId)) throw bad("`propertyId` is required");
    return withDatabase(databaseId, (handle, snapshot) => {
      const property = snapshot.properties.find((candidate) => candidate.id === propertyId);
      if (!property) throw missing(`No property \`${propertyId}\` in this database`);
      if (snapshot.properties.length === 1) throw bad("Refusing to delete the last column: a database with no column has no row titles either");
      // Both answers come from the snapshot taken before the removal, when the column and its role
      // as the title were still in place.
      const brokenRollups = rollupsOver(snapshot.properties, propertyId);
      const primaryChanged = snapshot.meta.primaryPropertyId === propertyId;
      handle.mutate((doc) => removeProperty(doc, propertyId));
      // The snapshot is fetched again after the removal to report the title column in force now.
      // Deleting "prop_title" next to one other column id1 gives id1 here.
      return { deleted: propertyId, name: property.name, primaryPropertyId: handle.getSnapshot()!.meta.primaryPropertyId, primaryChanged, brokenRollups };
    });
  }

  async function linkDatabaseRows(databaseId: string, rowId: string, propertyId: string, targetIds: unknown, mode: unknown = "add") {
    writeGuard(databaseId);
    if (!isText(rowId)) throw bad("`rowId` is required");
    if (!isText(propertyId)) throw bad("`propertyId` is required");
    if (!Array.isArray(targetIds) || !targetIds.every((id) => typeof id === "string")) throw bad("`targetIds` must be an array of strings");
    // The mode arrives unchecked from the caller, so anything but the three words is refused
    // before the database is opened.
    if (mode !== "add" && mode !== "remove" && mode !== "set") throw bad("`mode` must be 'add', 'remove' or 'set'");
    const targets = targetIds as string[];
    return withDatabase(databaseId, (handle, snapshot) => {
      const property = snapshot.properties.find((candidate) => candidate.id === propertyId);
      if (!property) throw missing(`No property "${propertyId}" in this database`);
      if (property.type !== "relation") throw bad(`Property "${property.name}" is not a relation`);
      const applied: string[] = [];
      const ignored: string[] = [];
      handle.mutate((doc) => {
        // "set" replaces the whole list in one step and reports every target as applied, those
        // already linked included. An empty list clears the cell.
        if (mode === "set") {
          if (!updateRowCells(doc, rowId, { [propertyId]: targets })) throw noRow(rowId);
          applied.push(...targets);
          return;
        }
        for (const target of targets) {
          // Targets are handled one at a time inside a single mutate call, and each gets its own
          // outcome.
          const outcome = mode === "add" ? addRelationMember(doc, rowId, propertyId, target) : removeRelationMember(doc, rowId, propertyId, target);
          if (outcome === "ligne-inconnue") throw noRow(rowId);
          if (outcome === "pas-un-ensemble") throw bad(`Property "${propertyId}" is not a relation`);
          // "fait" means that the link changed. Other outcomes that reach this line, such as
          // adding a link already present, go to the ignored list.
          (outcome === "fait" ? applied : ignored).push(target);
        }
      });
      return { mode, applied, ignored };
    });
  }

  // Works synchronously on the snapshot at hand and opens nothing. It gives null when there is no
  // snapshot or no such column, so a caller must be ready to go without a preview.
  function previewPropertyDeletion(databaseId: string, propertyId: string): PropertyDeletionPreview | null {
    const snapshot = residency.peekSnapshot(databaseId);
    const property = snapshot?.properties.find((candidate) => candidate.id === propertyId);
    if (!snapshot || !property) return null;
    const filledCells = snapshot.rowOrder.filter((id) => {
      const row = snapshot.rows[id];
      // A cell counts as filled only if the row exists, has the key itself and holds a value that
      // is not empty. Two rows with "a" and "" give 1.
      return row && Object.hasOwn(row.cells, propertyId) && !isEmptyCellValue(row.cells[propertyId]);
    }).length;
    return {
      databaseTitle: snapshot.meta.title,
      propertyName: property.name,
      filledCells,
      rowCount: snapshot.rowOrder.length,
      isPrimary: snapshot.meta.primaryPropertyId === propertyId,
      brokenRollups: rollupsOver(snapshot.properties, propertyId),
    };
  }

  // The module-level helpers are passed along too, so code that holds the API object needs no
  // further import for them.
  return {
    listDatabases,
    getDatabaseSchema,
    queryDatabase,
    getDatabaseRow,
    createDatabaseRows,
    updateDatabaseRow,
    updateDatabaseRows,
    deleteDatabaseRows,
    addDatabaseProperty,
    deleteDatabaseProperty,
    linkDatabaseRows,
    previewPropertyDeletion,
    resolveRelatedRows,
    kanbanGroupValue,
    isDatabaseWritable,
    requireDatabaseNode,
    toDatabaseApiError,
  };
}
