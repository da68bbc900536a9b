// A bound page's document shown in the store: the whole document at once (`showDocument`)
// and, once bound, the observers that patch the store from other origins' transactions.
//
// Traps: the store mirrors the document, never the other way round, so the observers ignore
// the service's own origins (the store already holds those changes). The store may lack
// records the document holds (left out as unfit), so an array event whose positions do not
// line up with the store's list rebuilds that list from the document instead.
import * as Y from "yjs";
import { CONTENT_ARRAY_KEYS, VIEW_ONLY_FIELDS, type ContentArrayKey, type PageContent } from "../model/pageContent";
import { timedSync, type TimingPort } from "../diagnostics";
import type { DocumentWorkspacePort, PageMirrorPort } from "./documentPorts";
import { shownRecords, type StoredRecordRule } from "../model/storedRecords";
import {
  checkedRecords,
  contentMap,
  deletePositions,
  duplicatePositions,
  duplicatePositionsAmong,
  entryId,
  entryRecord,
  isInitialized,
  ORIGIN_HOUSEKEEPING,
  ORIGIN_LOCAL_LOAD,
  ORIGIN_SERVICE,
  ORIGIN_SYNC,
  plainValue,
  shownArray,
  readArray,
  readFiles,
  recordArray,
  type CounterSink,
} from "./pageDocument";

/** Where "page:changed" goes: the page's event bus. */
export interface PageChangeBus {
  listenerCount(name: "page:changed"): number;
  emit(name: "page:changed", payload: { pageId: string; origin: "remote" | "undo" | "local" }): void;
}

export interface StoreBindingPorts {
  /** How kinds' records are stored (the block registry's rules). */
  storedRules: readonly StoredRecordRule[];
  store: PageMirrorPort;
  workspace: DocumentWorkspacePort;
  timing: TimingPort;
  bus: PageChangeBus | null;
}

/** The view-only fields of `content` take the values `local` shows (changed records are copied). */
export function keepLocalViewState(content: PageContent, local: PageContent): void {
  for (const [key, fields] of Object.entries(VIEW_ONLY_FIELDS) as [ContentArrayKey, readonly string[]][]) {
    const incoming = content[key] as unknown as Record<string, unknown>[];
    const mine = local[key] as unknown as Record<string, unknown>[];
    if (!Array.isArray(incoming) || !Array.isArray(mine) || incoming.length === 0 || mine.length === 0) continue;
    const byId = new Map(mine.map((record) => [record.id, record]));
    (content as unknown as Record<string, unknown>)[key] = incoming.map((record) => {
      const own = byId.get(record.id);
      if (!own) return record;
      let copy: Record<string, unknown> | null = null;
      for (const field of fields) {
        if (!(field in own) || own[field] === undefined) continue;
        if (Object.is(own[field], record[field])) continue;
        copy ??= { ...record };
        copy[field] = own[field];
      }
      return copy ?? record;
    });
  }
}

/**
 * Shows the whole document as the page's content (through the mirror); `first` only for the
 * binding itself. `prepared`: the arrays' records read from the document as it is now.
 */
export function showDocument(ports: StoreBindingPorts, pageId: string, doc: Y.Doc, first: boolean, prepared: ReadonlyMap<ContentArrayKey, readonly unknown[]> | null = null): void {
  if (!isInitialized(doc)) return;
  const stop = ports.timing.start("yjs.applyToStore");
  const result: Record<string, unknown> = {};
  for (const key of CONTENT_ARRAY_KEYS) {
    const read = prepared?.get(key);
    result[key] = timedSync(ports.timing, `yjs.applyToStore.decode.${key}`, () => (read ? shownArray(key, read) : readArray(doc, key)));
  }
  const files = readFiles(doc);
  result.workspaceFiles = files;
  if (ports.workspace.getActiveNoteId() === pageId) {
    try {
      ports.workspace.applyRemoteFiles(files);
    } catch (error) {
      console.warn("[YjsService] applyRemoteFiles failed", error);
    }
  }
  for (const rule of ports.storedRules) result[rule.key] = shownRecords(ports.storedRules, rule.key, (result[rule.key] as object[] | undefined) ?? [], files);
  const content = result as unknown as PageContent;
  if (!first) {
    keepLocalViewState(content, ports.store.shownContent());
  } else {
    const viewport = plainValue(contentMap(doc).get("lastViewport")) as PageContent["lastViewport"];
    if (viewport) {
      content.lastViewport = viewport;
      ports.store.showViewport(pageId, viewport);
    }
  }
  timedSync(ports.timing, "yjs.applyToStore.setPageContent", () => ports.store.show(pageId, content));
  stop();
}

/**
 * Removes later entries of an id already present, in one housekeeping transaction. With
 * `candidates`, only those ids are looked for in their arrays (the ids a remote change brought).
 */
export function dedupeArrayEntries(
  doc: Y.Doc,
  metrics: CounterSink,
  keys: readonly ContentArrayKey[] = CONTENT_ARRAY_KEYS,
  candidates?: ReadonlyMap<ContentArrayKey, ReadonlySet<string>>,
): boolean {
  const marked = candidates ? duplicatePositionsAmong(doc, candidates) : duplicatePositions(doc, keys);
  if (marked.size === 0) return false;
  let total = 0;
  for (const positions of marked.values()) total += positions.length;
  metrics.inc("yjs.duplicate_ymap_detected", total);
  metrics.inc("yjs.duplicate_ymap_removed", total);
  console.warn(`[YjsService] Dedupe: removing ${total} duplicate entries across ${marked.size} arrays`);
  doc.transact(() => {
    for (const [key, positions] of marked) deletePositions(recordArray(doc, key), positions);
  }, ORIGIN_HOUSEKEEPING);
  return true;
}

function isOwnOrigin(origin: unknown): boolean {
  return origin === ORIGIN_SERVICE || origin === ORIGIN_SYNC || origin === ORIGIN_HOUSEKEEPING || origin instanceof Y.UndoManager;
}

/** Attaches the store observers of a bound page; the result detaches them. */
export function attachStoreObservers(ports: StoreBindingPorts, pageId: string, doc: Y.Doc): () => void {
  const detach: (() => void)[] = [];
  for (const key of CONTENT_ARRAY_KEYS) {
    const array = recordArray(doc, key);
    const observer = (events: Y.YEvent<any>[], transaction: Y.Transaction) => {
      if (isOwnOrigin(transaction.origin)) return;
      patchStoreFromEvents(ports.store, pageId, key, array, events);
    };
    array.observeDeep(observer);
    detach.push(() => array.unobserveDeep(observer));
  }
  const content = contentMap(doc);
  const contentObserver = (event: Y.YMapEvent<unknown>, transaction: Y.Transaction) => {
    if (transaction.origin === ORIGIN_SERVICE || transaction.origin === ORIGIN_HOUSEKEEPING) return;
    if (!event.keysChanged.has("lastViewport")) return;
    const viewport = plainValue(content.get("lastViewport")) as PageContent["lastViewport"];
    ports.store.show(pageId, { lastViewport: viewport });
  };
  content.observe(contentObserver);
  detach.push(() => content.unobserve(contentObserver));
  const changeListener = (_update: Uint8Array, origin: unknown) => {
    if (origin === ORIGIN_LOCAL_LOAD || origin === ORIGIN_HOUSEKEEPING) return;
    const bus = ports.bus;
    if (!bus || bus.listenerCount("page:changed") === 0) return;
    const kind = origin === ORIGIN_SYNC ? "remote" : origin instanceof Y.UndoManager ? "undo" : "local";
    bus.emit("page:changed", { pageId, origin: kind });
  };
  doc.on("update", changeListener);
  detach.push(() => doc.off("update", changeListener));
  return () => detach.forEach((fn) => fn());
}

// Replays one transaction's events on the store's list.
function patchStoreFromEvents(store: PageMirrorPort, pageId: string, key: ContentArrayKey, array: Y.Array<unknown>, events: Y.YEvent<any>[]): void {
  if (store.activePageId() !== pageId) return;
  const list = store.shownContent()[key] as unknown[];
  const next = patchedList(key, array, list, events);
  if (next !== list) store.show(pageId, { [key]: next } as Partial<PageContent>);
}

/** The list after one transaction's events on its array (the list itself when none changes it). */
function patchedList(key: ContentArrayKey, array: Y.Array<unknown>, list: unknown[], events: readonly Y.YEvent<any>[]): unknown[] {
  let next: unknown[] | null = null;
  for (const event of events) {
    if (event.target === array) {
      const delta = event.changes.delta;
      let inserted = 0;
      let deleted = 0;
      for (const op of delta) {
        if (op.insert) inserted += (op.insert as unknown[]).length;
        if (op.delete) deleted += op.delete;
      }
      const current = next ?? list;
      if (current.length !== array.length - inserted + deleted) {
        next = readArray(array.doc!, key);
        continue;
      }
      const working = [...current];
      let index = 0;
      let fit = true;
      for (const op of delta) {
        if (op.retain) index += op.retain;
        else if (op.insert) {
          const records = (op.insert as unknown[]).map(entryRecord);
          if (checkedRecords(key, records).length !== records.length) fit = false;
          working.splice(index, 0, ...records);
          index += records.length;
        } else if (op.delete) working.splice(index, op.delete);
      }
      next = fit ? working : readArray(array.doc!, key);
    } else if (event.target instanceof Y.Map && event.target.parent === array) {
      const map = event.target as Y.Map<unknown>;
      const id = map.get("id");
      if (typeof id !== "string") continue;
      const current = next ?? list;
      const position = current.findIndex((record) => (record as { id?: unknown } | null)?.id === id);
      if (position < 0) continue;
      const record: Record<string, unknown> = { ...(current[position] as Record<string, unknown>) };
      for (const field of (event as Y.YMapEvent<unknown>).keysChanged) {
        if (map.has(field)) record[field] = plainValue(map.get(field));
        else delete record[field];
      }
      const working = [...current];
      if (checkedRecords(key, [record]).length === 1) working[position] = record;
      else working.splice(position, 1);
      next = working;
    } else {
      // A change deeper than a record's own fields: the array read again.
      next = readArray(array.doc!, key);
    }
  }
  return next ?? list;
}

/**
 * What a remote transaction changed in the shown page: each changed array's next list and the
 * ids it brought in (inserted or renamed entries: only they can be duplicates, the arrays held
 * none before), or `whole` when more than the arrays' records changed.
 */
export type RemoteChange = { whole: true } | { whole: false; lists: Map<ContentArrayKey, unknown[]>; arrived: Map<ContentArrayKey, Set<string>> };

/** Adds to `into` the ids one transaction's events brought into its array. */
function arrivedIds(array: Y.Array<unknown>, events: readonly Y.YEvent<any>[], into: Set<string>): void {
  for (const event of events) {
    if (event.target === array) {
      for (const op of event.changes.delta) {
        if (!op.insert) continue;
        for (const entry of op.insert as unknown[]) {
          const id = entryId(entry);
          if (id !== undefined) into.add(id);
        }
      }
    } else if (event.target instanceof Y.Map && event.target.parent === array && (event as Y.YMapEvent<unknown>).keysChanged.has("id")) {
      const id = entryId(event.target);
      if (id !== undefined) into.add(id);
    }
  }
}

/**
 * Watches the document's next transactions of `origin` until the result's `stop`: the lists the
 * store would show after them, patched from their events (read while the events can be), so that
 * a live edit on a big page does not read the whole page again.
 */
export function watchRemoteChange(ports: StoreBindingPorts, pageId: string, doc: Y.Doc, origin: unknown): { stop(): RemoteChange | null } {
  const arrays = new Map<Y.AbstractType<any>, ContentArrayKey>(CONTENT_ARRAY_KEYS.map((key) => [recordArray(doc, key), key]));
  let change: RemoteChange | null = null;
  const topArray = (type: Y.AbstractType<any>): ContentArrayKey | undefined => {
    for (let at: Y.AbstractType<any> | null = type; at; at = at._item ? (at._item.parent as Y.AbstractType<any>) : null) {
      const key = arrays.get(at);
      if (key) return key;
    }
    return undefined;
  };
  const listener = (tr: Y.Transaction) => {
    if (tr.origin !== origin || change?.whole || tr.changed.size === 0) return;
    if (ports.store.activePageId() !== pageId) return void (change = { whole: true });
    for (const type of tr.changed.keys()) if (topArray(type) === undefined) return void (change = { whole: true });
    const lists: Map<ContentArrayKey, unknown[]> = change?.lists ?? new Map();
    const arrived: Map<ContentArrayKey, Set<string>> = change?.arrived ?? new Map();
    const shown = ports.store.shownContent();
    for (const [array, key] of arrays) {
      const events = tr.changedParentTypes.get(array);
      if (!events || events.length === 0) continue;
      lists.set(key, patchedList(key, array as Y.Array<unknown>, lists.get(key) ?? (shown[key] as unknown[]), events));
      let ids = arrived.get(key);
      if (!ids) arrived.set(key, (ids = new Set()));
      arrivedIds(array as Y.Array<unknown>, events, ids);
    }
    change = { whole: false, lists, arrived };
  };
  doc.on("afterTransaction", listener);
  return {
    stop() {
      doc.off("afterTransaction", listener);
      return change;
    },
  };
}

/** Shows the patched lists as `showDocument` would show them (stored forms restored, local view state kept). */
export function showRemoteLists(ports: StoreBindingPorts, pageId: string, doc: Y.Doc, lists: ReadonlyMap<ContentArrayKey, unknown[]>): void {
  if (lists.size === 0) return;
  const result: Record<string, unknown> = {};
  let files: ReturnType<typeof readFiles> | null = null;
  for (const [key, list] of lists) {
    if (ports.storedRules.some((rule) => rule.key === key)) result[key] = shownRecords(ports.storedRules, key, readArray(doc, key) as object[], (files ??= readFiles(doc)));
    else result[key] = list;
  }
  const content = result as unknown as PageContent;
  keepLocalViewState(content, ports.store.shownContent());
  timedSync(ports.timing, "yjs.applyToStore.setPageContent", () => ports.store.show(pageId, content));
}
