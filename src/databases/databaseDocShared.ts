// What every part of the database document shares: its seven root types, the write origins,
// the ordering rule, the copy and compare helpers, and the two readers the rows need from the
// rest (a property's definition for coercion, the meta's primary property for row titles).
import * as Y from "yjs";
import type { DatabaseMeta, DatabaseProperty } from "../model/databaseTypes";
import { COMPUTED_PROPERTY_TYPES, DEFAULT_TITLE_PROPERTY_ID, SET_PROPERTY_TYPES } from "../model/databaseLimits";

/** Every edit made on this device by a user or an API caller; the only origin undo tracks. */
export const ORIGIN_DB_LOCAL = "db-local";
/** Order repairs. */
export const ORIGIN_DB_HOUSEKEEPING = "db-housekeeping";

export const DEFAULT_DATABASE_TITLE = "Sans titre";

export type Fields = Y.Map<unknown>;

export const root = {
  meta: (doc: Y.Doc) => doc.getMap<unknown>("dbMeta"),
  schema: (doc: Y.Doc) => doc.getMap<Fields>("schema"),
  propOrder: (doc: Y.Doc) => doc.getArray<string>("propOrder"),
  rows: (doc: Y.Doc) => doc.getMap<Fields>("rows"),
  rowOrder: (doc: Y.Doc) => doc.getArray<string>("rowOrder"),
  views: (doc: Y.Doc) => doc.getMap<Fields>("views"),
  viewOrder: (doc: Y.Doc) => doc.getArray<string>("viewOrder"),
};

const SET_TYPES: ReadonlySet<string> = new Set(SET_PROPERTY_TYPES);
const COMPUTED_TYPES: ReadonlySet<string> = new Set(COMPUTED_PROPERTY_TYPES);

export const isSetType = (type: unknown): boolean => typeof type === "string" && SET_TYPES.has(type);
export const isComputedType = (type: unknown): boolean => typeof type === "string" && COMPUTED_TYPES.has(type);
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
export const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function deepCopy<T>(value: T): T {
  return value === null || typeof value !== "object" ? value : (structuredClone(value) as T);
}

/** Sets an own entry, also for a key such as "__proto__" that plain assignment would not store. */
export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** Identical, or both non-null objects with the same JSON text. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Runs `write` in one "db-local" transaction, or inside the one already open. */
export function localWrite(doc: Y.Doc, write: () => void): void {
  doc.transact(write, ORIGIN_DB_LOCAL);
}

export function touch(doc: Y.Doc, now = Date.now()): void {
  root.meta(doc).set("updatedAt", now);
}

// ---- ordering ----

/** The ids of `order` that have an entry, each at its first occurrence, then the entries it lacks in code-unit order. */
export function orderedIds(order: readonly unknown[], map: { has(key: string): boolean; keys(): Iterable<string> }): string[] {
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const id of order) {
    if (typeof id !== "string" || seen.has(id) || !map.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  const missing = [...map.keys()].filter((id) => !seen.has(id)).sort(codeUnitOrder);
  return missing.length > 0 ? ids.concat(missing) : ids;
}

// ---- records ----

export const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The fields of a nested map as a record with its keys in code-unit order; values deep-copied. */
export function readFields<T>(map: Fields): T {
  const record: Record<string, unknown> = {};
  for (const key of [...map.keys()].sort(codeUnitOrder)) setOwn(record, key, deepCopy(map.get(key)));
  return record as T;
}

export function readProperty(doc: Y.Doc, propertyId: string): DatabaseProperty | null {
  const map = root.schema(doc).get(propertyId);
  return map instanceof Y.Map ? readFields<DatabaseProperty>(map) : null;
}

export function readDatabaseMeta(doc: Y.Doc): DatabaseMeta {
  const meta = root.meta(doc);
  const title = meta.get("title");
  const primary = meta.get("primaryPropertyId");
  const record: DatabaseMeta = { title: typeof title === "string" ? title : DEFAULT_DATABASE_TITLE } as DatabaseMeta;
  const description = meta.get("description");
  const icon = meta.get("icon");
  if (description !== undefined && description !== null) record.description = description as string;
  if (icon !== undefined && icon !== null) record.icon = icon as string;
  record.primaryPropertyId = typeof primary === "string" ? primary : DEFAULT_TITLE_PROPERTY_ID;
  record.createdAt = numberOr0(meta.get("createdAt"));
  record.updatedAt = numberOr0(meta.get("updatedAt"));
  return record;
}

/** Sets the fields of a nested map to `record`, deleting the keys it lacks; equal values are kept. */
export function replaceFields(map: Fields, record: Record<string, unknown>): void {
  for (const key of [...map.keys()]) {
    if (record[key] === undefined || record[key] === null) map.delete(key);
  }
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    if (!map.has(key) || !sameValue(map.get(key), value)) map.set(key, deepCopy(value));
  }
}

export function mapOf(record: Record<string, unknown>): Fields {
  const map = new Y.Map<unknown>();
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null) map.set(key, deepCopy(value));
  return map;
}

export function removeAll(array: Y.Array<string>, id: string): void {
  const items = array.toArray();
  for (let i = items.length - 1; i >= 0; i--) if (items[i] === id) array.delete(i, 1);
}

export function replaceArray(array: Y.Array<string>, ids: string[]): void {
  if (array.length > 0) array.delete(0, array.length);
  if (ids.length > 0) array.insert(0, ids);
}
