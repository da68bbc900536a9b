// The layout of a page's CRDT document and the pure passes over it: reading records out
// of it, writing a store patch into it, removing duplicate entries and syncing the
// workspace file map. Every write here runs inside the caller's transaction.
import * as Y from "yjs";
import { blockDefect } from "../model/blockRecords";
import { drawingDefect } from "../model/drawingRecords";
import { CONTENT_ARRAY_KEYS, type ContentArrayKey, type PageContent } from "../model/pageContent";
import type { WorkspaceFiles } from "../model/recordParts";
import { shallowEqual } from "./docHelpers";

/** A page's CRDT document: "content", the twelve arrays and "workspaceFiles". */
export type PageDocument = Y.Doc;

export const ORIGIN_SERVICE = "yjs-service";
export const ORIGIN_HOUSEKEEPING = "yjs-housekeeping";
export const ORIGIN_LOCAL_LOAD = "local-load";
export const ORIGIN_SYNC = "sync";

type PlainRecord = Record<string, unknown>;

/** The value a write of one field stores (a merge with what changed under the writer), given the record's map. */
export type FieldWrite = (map: Y.Map<unknown>, field: string, value: unknown) => unknown;

/** Counters the passes report into (the service's sync metrics). */
export interface CounterSink {
  inc(name: string, amount?: number): void;
}

export function contentMap(doc: Y.Doc): Y.Map<unknown> {
  return doc.getMap("content");
}

export function recordArray(doc: Y.Doc, key: ContentArrayKey): Y.Array<unknown> {
  return doc.getArray(key);
}

export function fileMap(doc: Y.Doc): Y.Map<unknown> {
  return doc.getMap("workspaceFiles");
}

export function isInitialized(doc: Y.Doc): boolean {
  return contentMap(doc).get("initialized") === true;
}

/** A nested shared value as a plain value; plain values as they are. */
export function plainValue(value: unknown): unknown {
  return value instanceof Y.AbstractType ? value.toJSON() : value;
}

/** The plain record of an array entry: a shared map's entries, or a legacy plain object. */
export function entryRecord(entry: unknown): PlainRecord | unknown {
  if (entry instanceof Y.Map) {
    const out: PlainRecord = {};
    entry.forEach((value, key) => {
      out[key] = plainValue(value);
    });
    return out;
  }
  return plainValue(entry);
}

/** The `id` of an array entry in either form, or undefined. */
export function entryId(entry: unknown): string | undefined {
  const id = entry instanceof Y.Map ? entry.get("id") : entry && typeof entry === "object" ? (entry as PlainRecord).id : undefined;
  return typeof id === "string" ? id : undefined;
}

/** A new shared map holding every field of the record, each value stored whole. */
export function recordToMap(record: object): Y.Map<unknown> {
  const map = new Y.Map<unknown>();
  for (const [key, value] of Object.entries(record)) if (value !== undefined) map.set(key, value);
  return map;
}

// The id index of an array is kept until the array's entries or an entry's id change, so
// that a move on a page of many blocks does not walk the whole array each time.
const indexCache = new WeakMap<Y.Array<unknown>, Map<string, number[]>>();
const watched = new WeakSet<Y.Array<unknown>>();

function watch(array: Y.Array<unknown>): void {
  if (watched.has(array)) return;
  watched.add(array);
  array.observeDeep((events) => {
    for (const event of events) {
      if (event.target === array || (event.target instanceof Y.Map && (event as Y.YMapEvent<unknown>).keysChanged.has("id"))) {
        indexCache.delete(array);
        return;
      }
    }
  });
}

/** Record id -> the positions of every entry with that id, in ascending order. Shared: do not change it. */
export function indexById(array: Y.Array<unknown>): Map<string, number[]> {
  // Changes made earlier in the running transaction are not observed yet: read afresh then.
  const changedNow = array.doc?._transaction?.changed.has(array) === true;
  if (!changedNow) {
    const cached = indexCache.get(array);
    if (cached) return cached;
  }
  const index = buildIndex(array);
  if (array.doc && !changedNow) {
    watch(array);
    indexCache.set(array, index);
  }
  return index;
}

function buildIndex(array: Y.Array<unknown>): Map<string, number[]> {
  const index = new Map<string, number[]>();
  array.forEach((entry, position) => {
    const id = entryId(entry);
    if (id === undefined) return;
    const list = index.get(id);
    if (list) list.push(position);
    else index.set(id, [position]);
  });
  return index;
}

/** Deletes the positions from the highest down; positions past the end are skipped. */
export function deletePositions(array: Y.Array<unknown>, positions: number[]): number {
  let deleted = 0;
  for (const position of [...positions].sort((a, b) => b - a)) {
    if (position >= array.length) continue;
    array.delete(position, 1);
    deleted += 1;
  }
  return deleted;
}

/**
 * The records of one array fit for the board. A record with no string id or with
 * non-finite geometry is left out with a warning; the document keeps it.
 */
export function checkedRecords(key: ContentArrayKey, records: unknown[]): unknown[] {
  const defectOf = key === "drawings" ? drawingDefect : blockDefect;
  let out: unknown[] | null = null;
  records.forEach((record, i) => {
    const defect = defectOf(record);
    if (defect === null) {
      out?.push(record);
      return;
    }
    out ??= records.slice(0, i);
    const id = record && typeof record === "object" ? (record as PlainRecord).id : undefined;
    console.warn(`[YjsService] record ${String(id)} of ${key} left out: ${defect}`);
  });
  return out ?? records;
}

/** One array of the document as plain records fit for the board. */
export function readArray(doc: Y.Doc, key: ContentArrayKey): unknown[] {
  return shownArray(key, recordArray(doc, key).toArray().map(entryRecord));
}

/** The records of one array, as read by `entryRecord`, fit for the board (see `readArray`). */
export function shownArray(key: ContentArrayKey, read: readonly unknown[]): unknown[] {
  const records = [...read];
  if (key === "drawings") {
    for (let i = 0; i < records.length; i++) {
      const record = records[i] as PlainRecord;
      if (record && typeof record === "object" && !Array.isArray(record.points)) records[i] = { ...record, points: [] };
    }
  }
  return checkedRecords(key, records);
}

/** The "workspaceFiles" map as a plain object. */
export function readFiles(doc: Y.Doc): WorkspaceFiles {
  const files: Record<string, unknown> = {};
  fileMap(doc).forEach((value, path) => {
    files[path] = plainValue(value);
  });
  return files as WorkspaceFiles;
}

/** The whole document as page content (arrays checked; view fields and code contents untouched). */
export function readPageContent(doc: Y.Doc): PageContent {
  const content: Record<string, unknown> = {};
  for (const key of CONTENT_ARRAY_KEYS) content[key] = readArray(doc, key);
  content.workspaceFiles = readFiles(doc);
  const viewport = contentMap(doc).get("lastViewport");
  if (viewport !== undefined) content.lastViewport = plainValue(viewport);
  return content as unknown as PageContent;
}

/**
 * Writes every path of `files` whose stored value is not shallowly equal, then deletes the
 * stored paths that `files` lacks: a patch's files are always the page's whole map.
 */
export function syncFileMap(doc: Y.Doc, files: WorkspaceFiles | null | undefined, write?: FieldWrite): void {
  if (!files) return;
  const map = fileMap(doc);
  for (const [path, file] of Object.entries(files)) {
    const stored = plainValue(map.get(path));
    if (shallowEqual(stored, file)) continue;
    const value = write ? write(map, path, file) : file;
    if (value === file || !shallowEqual(stored, value)) map.set(path, value);
  }
  for (const path of [...map.keys()]) if (!Object.prototype.hasOwnProperty.call(files, path)) map.delete(path);
}

/**
 * Seeds an uninitialised document from a page content: "initialized", "lastViewport", each
 * empty array from a non-empty source list, and the files when the map is empty.
 */
export function seedDocument(doc: Y.Doc, source: PageContent): void {
  const content = contentMap(doc);
  content.set("initialized", true);
  if (source.lastViewport) content.set("lastViewport", source.lastViewport);
  for (const key of CONTENT_ARRAY_KEYS) {
    const list = source[key] as object[] | undefined;
    const array = recordArray(doc, key);
    if (array.length === 0 && Array.isArray(list) && list.length > 0) array.push(list.map(recordToMap));
  }
  const map = fileMap(doc);
  if (map.size === 0) for (const [path, file] of Object.entries(source.workspaceFiles ?? {})) map.set(path, file);
}

/** Appends the records whose ids the array does not hold yet; a record listed twice is written once. */
export function appendMissing(array: Y.Array<unknown>, records: readonly object[]): void {
  const present = new Set<string>();
  array.forEach((entry) => {
    const id = entryId(entry);
    if (id !== undefined) present.add(id);
  });
  const fresh: Y.Map<unknown>[] = [];
  for (const record of records) {
    const id = (record as PlainRecord).id;
    if (typeof id !== "string" || present.has(id)) continue;
    present.add(id);
    fresh.push(recordToMap(record));
  }
  if (fresh.length > 0) array.push(fresh);
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(plainValue(value));
  } catch {
    return undefined;
  }
}

/**
 * Whether two values' JSON texts are the same, without writing them out where it can tell:
 * the same value, or arrays compared item by item (a grid with one row changed compares
 * that row's texts only). Anything else is compared by its JSON text.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "string" && typeof b === "string") return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i]) && !sameItemText(a[i], b[i])) return false;
    return true;
  }
  return jsonText(a) === jsonText(b);
}

/** Array items as JSON writes them: a value it leaves out of an array becomes null. */
function sameItemText(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => (v instanceof Y.AbstractType ? jsonText(v) : (JSON.stringify(v) ?? "null"));
  try {
    return text(a) === text(b);
  } catch {
    return false;
  }
}

/**
 * Writes one array of a store patch: new ids appended, changed fields written where
 * their JSON text differs, duplicates of a written id removed (all but the first).
 * Records the patch does not list stay. `synced` is the identity cache of this array.
 */
export function writeArrayPatch(
  array: Y.Array<unknown>,
  key: string,
  records: readonly unknown[],
  synced: Map<string, unknown>,
  metrics: CounterSink,
  identities: readonly unknown[] = records,
  write?: FieldWrite,
): void {
  const index = indexById(array);
  const listedBefore = earlierIds(records);
  const extras: number[] = [];
  const appended: Y.Map<unknown>[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    // The store's own object, cached by identity (a code block's written form is a copy).
    const identity = identities[i] ?? record;
    if (record === null || typeof record !== "object") continue;
    const id = (record as PlainRecord).id;
    if (typeof id !== "string") continue;
    const positions = index.get(id);
    // Unchanged since written: the common case of a whole list with one record moved.
    if (positions && positions.length === 1 && synced.get(id) === identity) continue;
    // An id listed twice: its first record wins.
    if (listedBefore(id, i)) continue;
    if (!positions) {
      appended.push(recordToMap(record));
    } else {
      if (positions.length > 1) {
        console.warn(`[YjsService] ${positions.length} duplicate entries for ${key}/${id} — syncing all then dropping extras`);
        metrics.inc("yjs.duplicate_ymap_detected", positions.length - 1);
        extras.push(...positions.slice(1));
      }
      for (const position of positions) writeFields(array, position, record as PlainRecord, write);
    }
    synced.set(id, identity);
  }
  if (appended.length > 0) array.push(appended);
  if (extras.length > 0) metrics.inc("yjs.duplicate_ymap_removed", deletePositions(array, extras));
}

/**
 * Whether a record before position `i` has the id. A few questions scan the list; past
 * those, one pass indexes every id, so a list of many changed records stays linear.
 */
function earlierIds(records: readonly unknown[]): (id: string, i: number) => boolean {
  let asked = 0;
  let first: Map<string, number> | null = null;
  const idAt = (j: number): unknown => {
    const record = records[j];
    return record !== null && typeof record === "object" ? (record as PlainRecord).id : undefined;
  };
  return (id, i) => {
    if (first === null && ++asked > 8) {
      first = new Map();
      for (let j = records.length - 1; j >= 0; j--) {
        const earlier = idAt(j);
        if (typeof earlier === "string") first.set(earlier, j);
      }
    }
    if (first !== null) return (first.get(id) ?? i) < i;
    for (let j = 0; j < i; j++) if (idAt(j) === id) return true;
    return false;
  };
}

function writeFields(array: Y.Array<unknown>, position: number, record: PlainRecord, write?: FieldWrite): void {
  const entry = array.get(position);
  if (entry instanceof Y.Map) {
    for (const [field, value] of Object.entries(record)) {
      if (value === undefined) continue;
      const stored = entry.get(field);
      if (sameJson(stored, value)) continue;
      const written = write ? write(entry, field, value) : value;
      if (written === value || !sameJson(stored, written)) entry.set(field, written);
    }
    return;
  }
  // A legacy plain entry cannot be changed in place: it becomes a shared map of the merge.
  const merged = { ...((entryRecord(entry) as PlainRecord) ?? {}), ...record };
  array.delete(position, 1);
  array.insert(position, [recordToMap(merged)]);
}

// How many times each id entered an array: those held when first counted, then every insert of
// an entry and every change of an entry's id. An id counted once is held by one entry at most, so
// a change that brought only such ids made no duplicate and the array need not be walked.
const entryCounts = new WeakMap<Y.Array<unknown>, Map<string, number>>();

function countedEntries(array: Y.Array<unknown>): Map<string, number> {
  let counts = entryCounts.get(array);
  if (counts) return counts;
  const made = new Map<string, number>();
  const count = (id: string | undefined) => {
    if (id !== undefined) made.set(id, (made.get(id) ?? 0) + 1);
  };
  array.forEach((entry) => count(entryId(entry)));
  array.observeDeep((events) => {
    for (const event of events) {
      if (event.target === array) {
        for (const op of event.changes.delta) if (op.insert) for (const entry of op.insert as unknown[]) count(entryId(entry));
      } else if (event.target instanceof Y.Map && event.target.parent === array && (event as Y.YMapEvent<unknown>).keysChanged.has("id")) count(entryId(event.target));
    }
  });
  counts = made;
  entryCounts.set(array, counts);
  return counts;
}

/**
 * As `duplicatePositions`, looking only for the given ids of each array (the ids a change
 * brought); an array none of whose given ids ever entered it twice is not walked.
 */
export function duplicatePositionsAmong(doc: Y.Doc, candidates: ReadonlyMap<ContentArrayKey, ReadonlySet<string>>): Map<ContentArrayKey, number[]> {
  const marked = new Map<ContentArrayKey, number[]>();
  for (const [key, arrived] of candidates) {
    if (arrived.size === 0) continue;
    const counts = countedEntries(recordArray(doc, key));
    const ids = new Set([...arrived].filter((id) => (counts.get(id) ?? 0) > 1));
    if (ids.size === 0) continue;
    const seen = new Set<string>();
    const positions: number[] = [];
    recordArray(doc, key).forEach((entry, position) => {
      const id = entryId(entry);
      if (id === undefined || !ids.has(id)) return;
      if (seen.has(id)) positions.push(position);
      else seen.add(id);
    });
    if (positions.length > 0) marked.set(key, positions);
  }
  return marked;
}

/** Marks, in every array, each entry whose id an earlier entry already has; ids absent are kept. */
export function duplicatePositions(doc: Y.Doc, keys: readonly ContentArrayKey[] = CONTENT_ARRAY_KEYS): Map<ContentArrayKey, number[]> {
  const marked = new Map<ContentArrayKey, number[]>();
  for (const key of keys) {
    const seen = new Set<string>();
    const positions: number[] = [];
    recordArray(doc, key).forEach((entry, position) => {
      const id = entryId(entry);
      if (id === undefined) return;
      if (seen.has(id)) positions.push(position);
      else seen.add(id);
    });
    if (positions.length > 0) marked.set(key, positions);
  }
  return marked;
}
