// The database document: seven root types of one CRDT document (meta, schema, rows, views and
// their order arrays), each property, row and view its own nested map. Readers follow the
// ordering rule, so duplicate or stale order entries left by concurrent edits never show;
// writers check everything before their first write and never rewrite an equal value, so a
// refusal or a re-save produces no update.
import * as Y from "yjs";
import type { DatabaseMeta, DatabaseProperty, DatabaseRow, DatabaseSnapshot, DatabaseView, PropertyOption } from "./databaseTypes";
import {
  COMPUTED_PROPERTY_TYPES,
  DATABASE_PROPERTY_TYPES,
  DATABASE_SNAPSHOT_VERSION,
  DEFAULT_TITLE_PROPERTY_ID,
  DEFAULT_VIEW_ID,
  DatabaseStateError,
  SET_PROPERTY_TYPES,
  checkOptionCount,
  checkPropertyLimit,
  checkRowCapacity,
  checkRowLimit,
  checkTextLength,
  checkViewLimit,
  isDatabaseSnapshot,
} from "./limits";

export { importTableRows } from "./tableImport";

/** Every edit made on this device by a user or an API caller; the only origin undo tracks. */
export const ORIGIN_DB_LOCAL = "db-local";
/** Order repairs. */
export const ORIGIN_DB_HOUSEKEEPING = "db-housekeeping";

export const DEFAULT_DATABASE_TITLE = "Sans titre";

type Fields = Y.Map<unknown>;

const root = {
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
const KNOWN_TYPES: ReadonlySet<string> = new Set([...DATABASE_PROPERTY_TYPES, ...COMPUTED_PROPERTY_TYPES]);

const isSetType = (type: unknown): boolean => typeof type === "string" && SET_TYPES.has(type);
const isComputedType = (type: unknown): boolean => typeof type === "string" && COMPUTED_TYPES.has(type);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function deepCopy<T>(value: T): T {
  return value === null || typeof value !== "object" ? value : (structuredClone(value) as T);
}

/** Sets an own entry, also for a key such as "__proto__" that plain assignment would not store. */
export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** Identical, or both non-null objects with the same JSON text. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Runs `write` in one "db-local" transaction, or inside the one already open. */
function localWrite(doc: Y.Doc, write: () => void): void {
  doc.transact(write, ORIGIN_DB_LOCAL);
}

function touch(doc: Y.Doc, now = Date.now()): void {
  root.meta(doc).set("updatedAt", now);
}

// ---- keys ----

export const SCALAR_PREFIX = "c:";
export const MEMBER_PREFIX = "m:";

export function scalarKey(propertyId: string): string {
  return SCALAR_PREFIX + propertyId;
}

/** "m:", the property id with "%" then ":" escaped, ":", the target id as it stands. */
export function memberKey(propertyId: string, targetId: string): string {
  return `${MEMBER_PREFIX}${propertyId.replaceAll("%", "%25").replaceAll(":", "%3A")}:${targetId}`;
}

export function parseMemberKey(key: string): { propertyId: string; targetId: string } | null {
  if (!key.startsWith(MEMBER_PREFIX)) return null;
  const rest = key.slice(MEMBER_PREFIX.length);
  const colon = rest.indexOf(":");
  if (colon < 0) return null;
  return { propertyId: rest.slice(0, colon).replaceAll("%3A", ":").replaceAll("%25", "%"), targetId: rest.slice(colon + 1) };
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

export function orderedRowIds(doc: Y.Doc): string[] {
  return orderedIds(root.rowOrder(doc).toArray(), root.rows(doc));
}

function orderedPropertyIds(doc: Y.Doc): string[] {
  return orderedIds(root.propOrder(doc).toArray(), root.schema(doc));
}

function orderedViewIds(doc: Y.Doc): string[] {
  return orderedIds(root.viewOrder(doc).toArray(), root.views(doc));
}

// ---- readers ----

export function isDatabaseInitialised(doc: Y.Doc): boolean {
  return root.meta(doc).size > 0;
}

export function hasRow(doc: Y.Doc, rowId: string): boolean {
  return root.rows(doc).has(rowId);
}

export function countRows(doc: Y.Doc): number {
  return root.rows(doc).size;
}

const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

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

/** The fields of a nested map as a record with its keys in code-unit order; values deep-copied. */
function readFields<T>(map: Fields): T {
  const record: Record<string, unknown> = {};
  for (const key of [...map.keys()].sort(codeUnitOrder)) setOwn(record, key, deepCopy(map.get(key)));
  return record as T;
}

export function readProperties(doc: Y.Doc): DatabaseProperty[] {
  const schema = root.schema(doc);
  return orderedPropertyIds(doc).map((id) => readFields<DatabaseProperty>(schema.get(id)!));
}

export function readViews(doc: Y.Doc): DatabaseView[] {
  const views = root.views(doc);
  return orderedViewIds(doc).map((id) => readFields<DatabaseView>(views.get(id)!));
}

export function readProperty(doc: Y.Doc, propertyId: string): DatabaseProperty | null {
  const map = root.schema(doc).get(propertyId);
  return map instanceof Y.Map ? readFields<DatabaseProperty>(map) : null;
}

export interface DatabaseTypeIndex {
  typeDe: Map<string, string>;
  rangOption: Map<string, Map<string, number>>;
}

export function buildTypeIndex(doc: Y.Doc): DatabaseTypeIndex {
  const typeDe = new Map<string, string>();
  const rangOption = new Map<string, Map<string, number>>();
  root.schema(doc).forEach((map, id) => {
    if (!(map instanceof Y.Map)) return;
    const type = map.get("type");
    if (typeof type !== "string") return;
    typeDe.set(id, type);
    const options = map.get("options");
    if (type !== "multiSelect" || !Array.isArray(options)) return;
    const ranks = new Map<string, number>();
    options.forEach((option: unknown, position) => {
      const optionId = isRecord(option) ? option.id : undefined;
      if (typeof optionId === "string" && !ranks.has(optionId)) ranks.set(optionId, position);
    });
    rangOption.set(id, ranks);
  });
  return { typeDe, rangOption };
}

export function readRow(index: DatabaseTypeIndex, rowId: string, map: Fields): DatabaseRow {
  const scalars: Record<string, unknown> = {};
  const members = new Map<string, string[]>();
  for (const [key, value] of map.entries()) {
    if (key.startsWith(SCALAR_PREFIX)) {
      const propertyId = key.slice(SCALAR_PREFIX.length);
      const type = index.typeDe.get(propertyId);
      if (isSetType(type) || isComputedType(type)) continue;
      setOwn(scalars, propertyId, deepCopy(value));
      continue;
    }
    const member = parseMemberKey(key);
    if (!member || !isSetType(index.typeDe.get(member.propertyId))) continue;
    let list = members.get(member.propertyId);
    if (!list) members.set(member.propertyId, (list = []));
    list.push(member.targetId);
  }
  for (const [propertyId, targets] of members) {
    const ranks = index.rangOption.get(propertyId);
    if (ranks) {
      targets.sort((a, b) => {
        const ra = ranks.get(a);
        const rb = ranks.get(b);
        if (ra !== undefined && rb !== undefined && ra !== rb) return ra - rb;
        if (ra !== undefined && rb === undefined) return -1;
        if (ra === undefined && rb !== undefined) return 1;
        return codeUnitOrder(a, b);
      });
    } else {
      targets.sort(codeUnitOrder);
    }
    setOwn(scalars, propertyId, targets);
  }
  const cells: Record<string, unknown> = {};
  for (const key of Object.keys(scalars).sort(codeUnitOrder)) setOwn(cells, key, scalars[key]);
  const id = map.get("id");
  const row: DatabaseRow = { id: typeof id === "string" ? id : rowId, createdAt: numberOr0(map.get("createdAt")), updatedAt: numberOr0(map.get("updatedAt")), cells };
  const pageNodeId = map.get("pageNodeId");
  if (typeof pageNodeId === "string") row.pageNodeId = pageNodeId;
  return row;
}

export function readRowById(doc: Y.Doc, rowId: string): DatabaseRow | null {
  const map = root.rows(doc).get(rowId);
  return map instanceof Y.Map ? readRow(buildTypeIndex(doc), rowId, map) : null;
}

export function listRowTitles(doc: Y.Doc): { id: string; title: string }[] {
  const key = scalarKey(readDatabaseMeta(doc).primaryPropertyId);
  const rows = root.rows(doc);
  return orderedRowIds(doc).map((id) => {
    const value = rows.get(id)!.get(key);
    return { id, title: value === undefined || value === null ? "" : typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value) };
  });
}

export function readRowsRange(doc: Y.Doc, offset: number, count: number): DatabaseRow[] {
  const index = buildTypeIndex(doc);
  const rows = root.rows(doc);
  const start = Math.max(0, Math.floor(offset) || 0);
  return orderedRowIds(doc)
    .slice(start, start + Math.max(0, count))
    .map((id) => readRow(index, id, rows.get(id)!));
}

// ---- snapshots ----

export function buildDatabaseSnapshot(doc: Y.Doc): DatabaseSnapshot {
  if (!isDatabaseInitialised(doc)) {
    throw new DatabaseStateError("db/not-initialized", "Ce document n'a jamais été initialisé comme base : le sérialiser produirait une base vide qui en écraserait une vraie.");
  }
  const properties = readProperties(doc);
  const views = readViews(doc);
  const { rows, rowOrder } = readAllRows(doc);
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
  const index = buildTypeIndex(doc);
  const map = root.rows(doc);
  const rowOrder = orderedRowIds(doc);
  const rows: Record<string, DatabaseRow> = {};
  for (const id of rowOrder) rows[id] = readRow(index, id, map.get(id)!);
  return { rows, rowOrder };
}

export interface DatabaseChangeFlags {
  schema: boolean;
  meta: boolean;
  views: boolean;
  rowOrder: boolean;
  rows: Set<string>;
}

export function freshChangeFlags(): DatabaseChangeFlags {
  return { schema: false, meta: false, views: false, rowOrder: false, rows: new Set() };
}

/** Marks what each change touches in the record `current()` returns at that time; returns the detach function. */
export function observeDatabaseChanges(doc: Y.Doc, current: () => DatabaseChangeFlags): () => void {
  const rows = root.rows(doc);
  const onRows = (events: Y.YEvent<Y.AbstractType<unknown>>[]) => {
    const flags = current();
    for (const event of events) {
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
  const deep: [Y.AbstractType<unknown>, (events: Y.YEvent<Y.AbstractType<unknown>>[]) => void][] = [
    [rows as Y.AbstractType<unknown>, onRows],
    [root.schema(doc) as Y.AbstractType<unknown>, onSchema],
    [root.views(doc) as Y.AbstractType<unknown>, onViews],
  ];
  const shallow: [Y.AbstractType<unknown>, () => void][] = [
    [root.propOrder(doc) as Y.AbstractType<unknown>, onSchema],
    [root.meta(doc) as Y.AbstractType<unknown>, () => (current().meta = true)],
    [root.viewOrder(doc) as Y.AbstractType<unknown>, onViews],
    [root.rowOrder(doc) as Y.AbstractType<unknown>, () => (current().rowOrder = true)],
  ];
  for (const [type, handler] of deep) type.observeDeep(handler);
  for (const [type, handler] of shallow) type.observe(handler);
  return () => {
    for (const [type, handler] of deep) type.unobserveDeep(handler);
    for (const [type, handler] of shallow) type.unobserve(handler);
  };
}

/** The snapshot after the changes `flags` records, keeping the object of every row they do not name. */
export function patchDatabaseSnapshot(doc: Y.Doc, previous: DatabaseSnapshot, flags: DatabaseChangeFlags): DatabaseSnapshot {
  if (flags.schema) return buildDatabaseSnapshot(doc);
  const views = flags.views ? readViews(doc) : previous.views;
  const rowOrder = flags.rowOrder ? orderedRowIds(doc) : previous.rowOrder;
  const map = root.rows(doc);
  let index: DatabaseTypeIndex | null = null;
  const rows: Record<string, DatabaseRow> = {};
  for (const id of rowOrder) {
    const before = previous.rows[id];
    if (before && !flags.rows.has(id)) {
      rows[id] = before;
      continue;
    }
    const rowMap = map.get(id);
    if (!(rowMap instanceof Y.Map)) continue;
    index ??= buildTypeIndex(doc);
    rows[id] = readRow(index, id, rowMap);
  }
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

// ---- validation and coercion ----

function invalid(message: string): DatabaseStateError {
  return new DatabaseStateError("db/invalid-value", message);
}

function invalidProperty(message: string): DatabaseStateError {
  return new DatabaseStateError("db/invalid-property", message);
}

/**
 * Refuses a definition no reader could use: no text id, a name that is not a text, an unknown
 * type, options that are not a list of records with text ids (or more than the option limit),
 * or relation and rollup fields that are not texts. Anything else is stored as given.
 */
export function validatePropertyDefinition(property: unknown): asserts property is DatabaseProperty {
  if (!isRecord(property)) throw invalidProperty("Une propriété doit être un objet.");
  const { id, name, type } = property;
  if (typeof id !== "string" || id === "") throw invalidProperty("Une propriété doit avoir un identifiant texte.");
  if (typeof name !== "string") throw invalidProperty(`La propriété « ${id} » doit avoir un nom texte.`);
  if (typeof type !== "string" || !KNOWN_TYPES.has(type)) throw invalidProperty(`La propriété « ${name} » a un type inconnu : ${JSON.stringify(type) ?? "undefined"}.`);
  if (property.options !== undefined) {
    if (!Array.isArray(property.options)) throw invalidProperty(`Les options de « ${name} » doivent être une liste.`);
    checkOptionCount(property.options.length, name);
    for (const option of property.options) {
      if (!isRecord(option) || typeof option.id !== "string" || option.id === "") throw invalidProperty(`Chaque option de « ${name} » doit avoir un identifiant texte.`);
    }
  }
  for (const field of ["databaseId", "relationPropertyId", "targetPropertyId", "fn"] as const) {
    const value = property[field];
    if (value !== undefined && typeof value !== "string") throw invalidProperty(`Le champ ${field} de « ${name} » doit être un texte.`);
  }
}

/** "YYYY-MM-DD", optionally "T" hours and minutes, seconds with 1 to 3 fraction digits, and a zone after a time. */
export const ISO_DATE_PATTERN = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.[0-9]{1,3})?)?(Z|[+-]([0-9]{2}):?([0-9]{2}))?)?$/;

/** True when the text matches the pattern and names a real calendar day and time (no 30 February). */
export function isValidIsoDate(text: string): boolean {
  const match = ISO_DATE_PATTERN.exec(text);
  if (!match) return false;
  const [, year, month, day, hours, minutes, seconds, , zoneHours, zoneMinutes] = match;
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1) return false;
  const daysInMonth = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > daysInMonth) return false;
  if (hours !== undefined && (Number(hours) > 23 || Number(minutes) > 59)) return false;
  if (seconds !== undefined && Number(seconds) > 59) return false;
  if (zoneHours !== undefined && (Number(zoneHours) > 23 || Number(zoneMinutes) > 59)) return false;
  return true;
}

const TRUE_WORDS: ReadonlySet<string> = new Set(["true", "1", "yes", "oui", "x", "✓", "vrai"]);
const FALSE_WORDS: ReadonlySet<string> = new Set(["false", "0", "no", "non", "", "faux"]);
const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function valueText(value: unknown): string {
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  if (typeof value === "bigint") return String(value);
  return JSON.stringify(value) ?? String(value);
}

export type CoercionMode = "tolerant" | "strict";

/** The id of the option named by `text` (its id, then its label ignoring case and surrounding blanks). */
export function resolveOptionId(property: DatabaseProperty, text: string, mode: CoercionMode): string {
  const options: PropertyOption[] = Array.isArray(property.options) ? property.options.filter(isRecord) as unknown as PropertyOption[] : [];
  const exact = options.find((option) => option.id === text);
  if (exact) return exact.id;
  const wanted = text.trim().toLowerCase();
  const byLabel = options.find((option) => typeof option.label === "string" && option.label.trim().toLowerCase() === wanted);
  if (byLabel) return byLabel.id;
  if (mode === "tolerant") return text;
  const list = options.length > 0 ? options.map((option) => `« ${String(option.label)} »`).join(", ") : "aucune";
  throw invalid(`« ${text} » n'est pas une option de « ${property.name} » (options : ${list}).`);
}

function uniqueFirst(values: string[]): string[] {
  return [...new Set(values)];
}

/** The stored form of `value` for the property, or a refusal; null clears the cell. */
export function coerceCellValue(property: DatabaseProperty | null | undefined, propertyId: string, value: unknown, mode: CoercionMode = "tolerant"): unknown {
  if (value === null || value === undefined) return null;
  if (!property) {
    if (mode === "strict") throw new DatabaseStateError("db/unknown-property", `Aucune propriété « ${propertyId} » dans cette base.`);
    if (typeof value === "string") checkTextLength(value, propertyId);
    return value;
  }
  const name = typeof property.name === "string" ? property.name : propertyId;
  if (isComputedType(property.type)) {
    if (mode === "strict") throw invalid(`« ${name} » est calculée : elle ne s'écrit pas.`);
    return null;
  }
  switch (property.type) {
    case "checkbox": {
      if (typeof value === "boolean") return value;
      if (typeof value === "number") return value !== 0;
      if (typeof value === "string") {
        const word = value.trim().toLowerCase();
        if (TRUE_WORDS.has(word)) return true;
        if (FALSE_WORDS.has(word)) return false;
      }
      throw invalid(`« ${name} » attend vrai ou faux, pas ${valueText(value)}.`);
    }
    case "number": {
      if (typeof value === "number" && Number.isFinite(value)) return value;
      if (typeof value === "string") {
        const text = value.trim().replace(/\s/g, "").replace(",", ".");
        if (text === "") return null;
        if (DECIMAL.test(text)) {
          const number = Number(text);
          if (Number.isFinite(number)) return number;
        }
      }
      throw invalid(`« ${name} » attend un nombre, pas ${valueText(value)}.`);
    }
    case "date": {
      if (typeof value === "string") {
        const text = value.trim();
        if (text === "") return null;
        if (isValidIsoDate(text)) return text;
      }
      throw invalid(`« ${name} » attend une date AAAA-MM-JJ (heure ISO facultative), pas ${valueText(value)}.`);
    }
    case "select": {
      if (typeof value !== "string") throw invalid(`« ${name} » attend une option, pas ${valueText(value)}.`);
      return value === "" ? null : resolveOptionId(property, value, mode);
    }
    case "multiSelect": {
      const list = Array.isArray(value) ? value : [value];
      const ids: string[] = [];
      for (const element of list) {
        if (typeof element !== "string") throw invalid(`« ${name} » attend une liste d'options.`);
        if (element !== "") ids.push(resolveOptionId(property, element, mode));
      }
      return uniqueFirst(ids);
    }
    case "relation": {
      const list = Array.isArray(value) ? value : [value];
      for (const element of list) {
        if (typeof element !== "string" || element === "") throw invalid(`« ${name} » attend une liste d'identifiants de lignes.`);
      }
      return uniqueFirst(list as string[]);
    }
    case "text":
    case "url": {
      if (typeof value === "number" || typeof value === "boolean") return String(value);
      if (typeof value !== "string") throw invalid(`« ${name} » attend du texte.`);
      checkTextLength(value, name);
      return value;
    }
    default:
      if (typeof value === "string") checkTextLength(value, name);
      return value;
  }
}

export type PropertyLookup = (propertyId: string) => DatabaseProperty | null;

/** Cells keyed by non-empty property ids, each coerced; null results stay (they clear the cell). */
export function coerceCells(cells: Record<string, unknown>, lookup: PropertyLookup, mode: CoercionMode = "tolerant"): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(cells)) {
    if (key === "") continue;
    setOwn(result, key, coerceCellValue(lookup(key), key, value, mode));
  }
  return result;
}

/** Reads each property's definition once per mutation. */
export function schemaLookup(doc: Y.Doc, extra: readonly DatabaseProperty[] = []): PropertyLookup {
  const cache = new Map<string, DatabaseProperty | null>();
  for (const property of extra) cache.set(property.id, property);
  return (id) => {
    if (!cache.has(id)) cache.set(id, readProperty(doc, id));
    return cache.get(id)!;
  };
}

// ---- cells ----

function memberKeysOf(row: Fields, propertyId: string): Map<string, string> {
  const prefix = memberKey(propertyId, "");
  const found = new Map<string, string>();
  for (const key of row.keys()) if (key.startsWith(prefix)) found.set(key.slice(prefix.length), key);
  return found;
}

function wantedMembers(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.filter((element): element is string => typeof element === "string");
  if (typeof value === "string" && value !== "") return [value];
  return [];
}

/** Writes one cell into a row map; true when the map changed. An equal value is not rewritten. */
export function writeCell(doc: Y.Doc, row: Fields, propertyId: string, value: unknown): boolean {
  if (propertyId === "") return false;
  const type = root.schema(doc).get(propertyId)?.get("type");
  const scalar = scalarKey(propertyId);
  let changed = false;
  if (isComputedType(type)) {
    if (row.has(scalar)) {
      row.delete(scalar);
      changed = true;
    }
    for (const key of memberKeysOf(row, propertyId).values()) {
      row.delete(key);
      changed = true;
    }
    return changed;
  }
  if (isSetType(type)) {
    const wanted = new Set(wantedMembers(value));
    if (row.has(scalar)) {
      row.delete(scalar);
      changed = true;
    }
    const present = memberKeysOf(row, propertyId);
    for (const [target, key] of present) {
      if (!wanted.has(target)) {
        row.delete(key);
        changed = true;
      }
    }
    for (const target of wanted) {
      if (!present.has(target)) {
        row.set(memberKey(propertyId, target), true);
        changed = true;
      }
    }
    return changed;
  }
  for (const key of memberKeysOf(row, propertyId).values()) {
    row.delete(key);
    changed = true;
  }
  if (value === null || value === undefined) {
    if (row.has(scalar)) {
      row.delete(scalar);
      changed = true;
    }
    return changed;
  }
  if (typeof value === "string") checkTextLength(value, propertyId);
  if (!row.has(scalar) || !sameValue(row.get(scalar), value)) {
    row.set(scalar, deepCopy(value));
    changed = true;
  }
  return changed;
}

/** `writeCell` into a row map made in this transaction: nothing to compare or delete. */
function writeFreshCell(doc: Y.Doc, row: Fields, propertyId: string, value: unknown): void {
  if (propertyId === "" || value === null || value === undefined) return;
  const type = root.schema(doc).get(propertyId)?.get("type");
  if (isComputedType(type)) return;
  if (isSetType(type)) {
    for (const target of new Set(wantedMembers(value))) row.set(memberKey(propertyId, target), true);
    return;
  }
  if (typeof value === "string") checkTextLength(value, propertyId);
  row.set(scalarKey(propertyId), deepCopy(value));
}

/** Sets the fields of a nested map to `record`, deleting the keys it lacks; equal values are kept. */
function replaceFields(map: Fields, record: Record<string, unknown>): void {
  for (const key of [...map.keys()]) {
    if (record[key] === undefined || record[key] === null) map.delete(key);
  }
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    if (!map.has(key) || !sameValue(map.get(key), value)) map.set(key, deepCopy(value));
  }
}

function mapOf(record: Record<string, unknown>): Fields {
  const map = new Y.Map<unknown>();
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null) map.set(key, deepCopy(value));
  return map;
}

function removeAll(array: Y.Array<string>, id: string): void {
  const items = array.toArray();
  for (let i = items.length - 1; i >= 0; i--) if (items[i] === id) array.delete(i, 1);
}

// ---- writers ----

export function seedDatabaseDoc(doc: Y.Doc): boolean {
  if (isDatabaseInitialised(doc)) return false;
  const title: DatabaseProperty = { id: DEFAULT_TITLE_PROPERTY_ID, name: "Nom", type: "text" };
  checkPropertyLimit(0);
  checkViewLimit(0);
  validatePropertyDefinition(title);
  const now = Date.now();
  doc.transact(() => {
    const meta = root.meta(doc);
    meta.set("title", "Nouvelle base");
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
    touch(doc);
  });
}

/** Moves every row's stored cells of a property to the form of its new type. */
export function convertCellsForType(doc: Y.Doc, propertyId: string, oldType: string | undefined, newType: string): void {
  const scalar = scalarKey(propertyId);
  root.rows(doc).forEach((row) => {
    if (!(row instanceof Y.Map)) return;
    if (isComputedType(newType)) {
      if (row.has(scalar)) row.delete(scalar);
      for (const key of memberKeysOf(row, propertyId).values()) row.delete(key);
      return;
    }
    if (isSetType(newType) && !isSetType(oldType)) {
      if (!row.has(scalar)) return;
      const value = row.get(scalar);
      row.delete(scalar);
      for (const target of new Set(wantedMembers(value))) row.set(memberKey(propertyId, target), true);
      return;
    }
    if (isSetType(oldType) && !isSetType(newType)) {
      const members = memberKeysOf(row, propertyId);
      const targets = [...members.keys()].sort(codeUnitOrder);
      for (const key of members.values()) row.delete(key);
      if (targets.length > 0 && (newType === "text" || newType === "url")) row.set(scalar, targets.join(", "));
    }
  });
}

function writeProperty(doc: Y.Doc, property: DatabaseProperty): void {
  const schema = root.schema(doc);
  const existing = schema.get(property.id);
  const oldType = existing instanceof Y.Map ? (existing.get("type") as string | undefined) : undefined;
  if (existing instanceof Y.Map) replaceFields(existing, property);
  else schema.set(property.id, mapOf(property));
  if (!root.propOrder(doc).toArray().includes(property.id)) root.propOrder(doc).push([property.id]);
  if (!existing || oldType !== property.type) convertCellsForType(doc, property.id, existing ? oldType : undefined, property.type);
}

export function upsertProperty(doc: Y.Doc, property: DatabaseProperty): void {
  if (isRecord(property) && typeof property.id === "string" && !root.schema(doc).has(property.id)) checkPropertyLimit(root.schema(doc).size);
  validatePropertyDefinition(property);
  localWrite(doc, () => {
    writeProperty(doc, property);
    touch(doc);
  });
}

/** Adds (or replaces) a property and fills its cells: rows the record lacks get the cell cleared. */
export function addPropertyWithCells(doc: Y.Doc, property: DatabaseProperty, cells: Record<string, unknown>): void {
  validatePropertyDefinition(property);
  const coerced = new Map<string, unknown>();
  for (const [rowId, value] of Object.entries(cells)) coerced.set(rowId, coerceCellValue(property, property.id, value, "tolerant"));
  if (!root.schema(doc).has(property.id)) checkPropertyLimit(root.schema(doc).size);
  localWrite(doc, () => {
    writeProperty(doc, property);
    root.rows(doc).forEach((row, rowId) => {
      if (row instanceof Y.Map) writeCell(doc, row, property.id, coerced.has(rowId) ? coerced.get(rowId) : null);
    });
    touch(doc);
  });
}

/** A filter tree without the conditions on `propertyId`; null when nothing is left. */
export function pruneFilterTree(filter: unknown, propertyId: string): unknown {
  if (!isRecord(filter)) return filter;
  if (!Array.isArray(filter.conditions)) return filter.propertyId === propertyId ? null : filter;
  const conditions: unknown[] = [];
  for (const entry of filter.conditions) {
    if (!isRecord(entry)) {
      conditions.push(entry);
      continue;
    }
    const pruned = pruneFilterTree(entry, propertyId);
    if (pruned !== null) conditions.push(pruned);
  }
  return conditions.length === 0 ? null : { ...filter, conditions };
}

/** The view without any reference to `propertyId`. */
export function pruneViewForProperty(view: DatabaseView, propertyId: string): DatabaseView {
  const next: DatabaseView = { ...view };
  if (Array.isArray(next.visibleProperties)) next.visibleProperties = next.visibleProperties.filter((id) => id !== propertyId);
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
    if (filter === null) delete next.filter;
    else next.filter = filter;
  }
  return next;
}

export function removeProperty(doc: Y.Doc, propertyId: string): void {
  localWrite(doc, () => {
    const schema = root.schema(doc);
    schema.delete(propertyId);
    removeAll(root.propOrder(doc), propertyId);
    const scalar = scalarKey(propertyId);
    root.rows(doc).forEach((row) => {
      if (!(row instanceof Y.Map)) return;
      if (row.has(scalar)) row.delete(scalar);
      for (const key of memberKeysOf(row, propertyId).values()) row.delete(key);
    });
    const meta = root.meta(doc);
    if (meta.get("primaryPropertyId") === propertyId) {
      const next = root.propOrder(doc).toArray().find((id) => schema.has(id)) ?? [...schema.keys()].sort(codeUnitOrder)[0];
      if (next === undefined) meta.delete("primaryPropertyId");
      else meta.set("primaryPropertyId", next);
    }
    root.views(doc).forEach((map) => {
      if (!(map instanceof Y.Map)) return;
      replaceFields(map, pruneViewForProperty(readFields<DatabaseView>(map), propertyId));
    });
    touch(doc);
  });
}

export interface NewRow {
  id: string;
  cells?: Record<string, unknown>;
  createdAt?: number;
  updatedAt?: number;
  pageNodeId?: string;
}

function rowExists(id: string): DatabaseStateError {
  return new DatabaseStateError("db/row-exists", `Une ligne porte déjà l'identifiant « ${id} ».`);
}

function checkNewRowIds(doc: Y.Doc, rows: readonly NewRow[]): void {
  const map = root.rows(doc);
  const seen = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row) || typeof row.id !== "string" || row.id === "") throw new DatabaseStateError("db/invalid-value", "Une ligne doit avoir un identifiant texte.");
    if (map.has(row.id) || seen.has(row.id)) throw rowExists(row.id);
    seen.add(row.id);
  }
}

function createRowMap(doc: Y.Doc, row: NewRow, cells: Record<string, unknown>, now: number): Fields {
  const map = new Y.Map<unknown>();
  root.rows(doc).set(row.id, map);
  map.set("id", row.id);
  map.set("createdAt", typeof row.createdAt === "number" ? row.createdAt : now);
  map.set("updatedAt", typeof row.updatedAt === "number" ? row.updatedAt : now);
  if (typeof row.pageNodeId === "string" && row.pageNodeId !== "") map.set("pageNodeId", row.pageNodeId);
  for (const [propertyId, value] of Object.entries(cells)) writeFreshCell(doc, map, propertyId, value);
  return map;
}

export function insertRow(doc: Y.Doc, row: NewRow, position?: number): void {
  checkNewRowIds(doc, [row]);
  checkRowCapacity(doc, 1);
  const cells = coerceCells(row.cells ?? {}, schemaLookup(doc));
  const now = Date.now();
  localWrite(doc, () => {
    createRowMap(doc, row, cells, now);
    const order = root.rowOrder(doc);
    if (typeof position === "number" && Number.isInteger(position) && position >= 0 && position <= order.length) order.insert(position, [row.id]);
    else order.push([row.id]);
    touch(doc, now);
  });
}

export function insertRows(doc: Y.Doc, rows: readonly NewRow[]): void {
  if (rows.length === 0) return;
  checkNewRowIds(doc, rows);
  checkRowCapacity(doc, rows.length);
  const lookup = schemaLookup(doc);
  const cells = rows.map((row) => coerceCells(row.cells ?? {}, lookup));
  const now = Date.now();
  localWrite(doc, () => {
    rows.forEach((row, i) => createRowMap(doc, row, cells[i], now));
    root.rowOrder(doc).push(rows.map((row) => row.id));
    touch(doc, now);
  });
}

/** Adds the properties and appends the rows in one transaction (table conversion and file import). */
export function insertPropertiesAndRows(doc: Y.Doc, properties: readonly DatabaseProperty[], rows: readonly NewRow[]): void {
  const schema = root.schema(doc);
  const newIds = new Set(properties.filter((property) => isRecord(property) && !schema.has(property.id)).map((property) => property.id));
  checkPropertyLimit(schema.size, newIds.size);
  for (const property of properties) validatePropertyDefinition(property);
  checkNewRowIds(doc, rows);
  if (rows.length > 0) checkRowCapacity(doc, rows.length);
  const lookup = schemaLookup(doc, properties);
  const cells = rows.map((row) => coerceCells(row.cells ?? {}, lookup));
  const now = Date.now();
  localWrite(doc, () => {
    for (const property of properties) writeProperty(doc, property);
    if (rows.length > 0) {
      rows.forEach((row, i) => createRowMap(doc, row, cells[i], now));
      root.rowOrder(doc).push(rows.map((row) => row.id));
    }
    touch(doc, now);
  });
}

function writeRowCells(doc: Y.Doc, row: Fields, cells: Record<string, unknown>): boolean {
  let changed = false;
  for (const [propertyId, value] of Object.entries(cells)) if (writeCell(doc, row, propertyId, value)) changed = true;
  return changed;
}

/** False when the row does not exist; true otherwise, also when nothing changed. */
export function updateRowCells(doc: Y.Doc, rowId: string, cells: Record<string, unknown>): boolean {
  const row = root.rows(doc).get(rowId);
  if (!(row instanceof Y.Map)) return false;
  const coerced = coerceCells(cells, schemaLookup(doc));
  localWrite(doc, () => {
    if (!writeRowCells(doc, row, coerced)) return;
    const now = Date.now();
    row.set("updatedAt", now);
    touch(doc, now);
  });
  return true;
}

/** All entries checked and coerced before any write; the ids of the rows that changed, in list order. */
export function updateRowsCells(doc: Y.Doc, updates: readonly { rowId: string; cells: Record<string, unknown> }[]): string[] {
  const rows = root.rows(doc);
  const lookup = schemaLookup(doc);
  const planned = updates.map(({ rowId, cells }) => {
    const row = rows.get(rowId);
    if (!(row instanceof Y.Map)) throw new DatabaseStateError("db/row-missing", `Aucune ligne « ${rowId} » dans cette base.`);
    return { rowId, row, cells: coerceCells(cells, lookup) };
  });
  const changed: string[] = [];
  if (planned.length === 0) return changed;
  const now = Date.now();
  localWrite(doc, () => {
    for (const { rowId, row, cells } of planned) {
      if (!writeRowCells(doc, row, cells)) continue;
      row.set("updatedAt", now);
      if (!changed.includes(rowId)) changed.push(rowId);
    }
    if (changed.length > 0) touch(doc, now);
  });
  return changed;
}

export function removeRow(doc: Y.Doc, rowId: string): void {
  localWrite(doc, () => {
    root.rows(doc).delete(rowId);
    removeAll(root.rowOrder(doc), rowId);
    touch(doc);
  });
}

export type MemberToggle = "ligne-inconnue" | "pas-un-ensemble" | "sans-effet" | "fait";

function toggleMember(doc: Y.Doc, rowId: string, propertyId: string, targetId: string, add: boolean): MemberToggle {
  const row = root.rows(doc).get(rowId);
  if (!(row instanceof Y.Map)) return "ligne-inconnue";
  if (!isSetType(root.schema(doc).get(propertyId)?.get("type"))) return "pas-un-ensemble";
  const key = memberKey(propertyId, targetId);
  if (row.has(key) === add) return "sans-effet";
  localWrite(doc, () => {
    if (add) row.set(key, true);
    else row.delete(key);
    const now = Date.now();
    row.set("updatedAt", now);
    touch(doc, now);
  });
  return "fait";
}

export function addRelationMember(doc: Y.Doc, rowId: string, propertyId: string, targetId: string): MemberToggle {
  return toggleMember(doc, rowId, propertyId, targetId, true);
}

export function removeRelationMember(doc: Y.Doc, rowId: string, propertyId: string, targetId: string): MemberToggle {
  return toggleMember(doc, rowId, propertyId, targetId, false);
}

export function upsertView(doc: Y.Doc, view: DatabaseView): void {
  const views = root.views(doc);
  if (!views.has(view.id)) checkViewLimit(views.size);
  localWrite(doc, () => {
    const existing = views.get(view.id);
    if (existing instanceof Y.Map) replaceFields(existing, view);
    else views.set(view.id, mapOf(view));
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

/** Rewrites every order array that differs from the ordering rule, in one housekeeping transaction. */
export function repairOrders(doc: Y.Doc): boolean {
  const pairs: [Y.Array<string>, { has(key: string): boolean; keys(): Iterable<string> }][] = [
    [root.rowOrder(doc), root.rows(doc)],
    [root.propOrder(doc), root.schema(doc)],
    [root.viewOrder(doc), root.views(doc)],
  ];
  const rewrites: [Y.Array<string>, string[]][] = [];
  for (const [array, map] of pairs) {
    const current = array.toArray();
    const wanted = orderedIds(current, map);
    if (wanted.length !== current.length || wanted.some((id, i) => id !== current[i])) rewrites.push([array, wanted]);
  }
  if (rewrites.length === 0) return false;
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
  if (typeof source.version === "number" && source.version > DATABASE_SNAPSHOT_VERSION) {
    throw new DatabaseStateError("db/snapshot-too-new", `Cet instantané est en version ${source.version}, cette application lit jusqu'à ${DATABASE_SNAPSHOT_VERSION}.`);
  }
  const rows = (Array.isArray(source.rows) ? source.rows : isRecord(source.rows) ? Object.values(source.rows) : []).filter(isRecord) as unknown as DatabaseRow[];
  const properties = (Array.isArray(source.properties) ? source.properties : []) as DatabaseProperty[];
  const views = (Array.isArray(source.views) ? source.views : []).filter(isRecord) as unknown as DatabaseView[];
  checkRowLimit(0, rows.length);
  checkPropertyLimit(0, properties.length);
  checkViewLimit(0, views.length);
  for (const property of properties) validatePropertyDefinition(property);
  for (const row of rows) {
    if (typeof row.id !== "string" || row.id === "") throw new DatabaseStateError("db/invalid-value", "Une ligne doit avoir un identifiant texte.");
    if (!isRecord(row.cells)) continue;
    for (const [key, value] of Object.entries(row.cells)) if (typeof value === "string") checkTextLength(value, key);
  }
  const textIds = (value: unknown, fallback: string[]): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : fallback);
  const meta = isRecord(source.meta) ? source.meta : {};
  localWrite(doc, () => {
    const metaMap = root.meta(doc);
    metaMap.clear();
    for (const [key, value] of Object.entries(meta)) if (value !== undefined && value !== null) metaMap.set(key, deepCopy(value));
    const schema = root.schema(doc);
    schema.clear();
    for (const property of properties) schema.set(property.id, mapOf(property));
    replaceArray(root.propOrder(doc), textIds(source.propOrder, properties.map((property) => property.id)));
    const viewMap = root.views(doc);
    viewMap.clear();
    for (const view of views) if (typeof view.id === "string") viewMap.set(view.id, mapOf(view));
    replaceArray(root.viewOrder(doc), textIds(source.viewOrder, views.map((view) => view.id)));
    const rowMap = root.rows(doc);
    rowMap.clear();
    for (const row of rows) {
      const map = new Y.Map<unknown>();
      rowMap.set(row.id, map);
      map.set("id", row.id);
      map.set("createdAt", numberOr0(row.createdAt));
      map.set("updatedAt", numberOr0(row.updatedAt));
      if (typeof row.pageNodeId === "string" && row.pageNodeId !== "") map.set("pageNodeId", row.pageNodeId);
      if (isRecord(row.cells)) for (const [key, value] of Object.entries(row.cells)) writeCell(doc, map, key, value);
    }
    replaceArray(root.rowOrder(doc), textIds(source.rowOrder, rows.map((row) => row.id)));
  });
}

function replaceArray(array: Y.Array<string>, ids: string[]): void {
  if (array.length > 0) array.delete(0, array.length);
  if (ids.length > 0) array.insert(0, ids);
}

/** The seven root types, for the undo history. */
export function databaseRoots(doc: Y.Doc): Y.AbstractType<unknown>[] {
  return [root.meta(doc), root.schema(doc), root.propOrder(doc), root.rows(doc), root.rowOrder(doc), root.views(doc), root.viewOrder(doc)] as Y.AbstractType<unknown>[];
}
