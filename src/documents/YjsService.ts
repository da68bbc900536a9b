// The page document service: one CRDT document per open page (and database), shown in the
// application store (through the page editor's mirror) while its page is active. Page
// edits come from the page editor, which decides what reaches which page. A facade, and
// the one entry point of the live documents layer, so it is longer than most modules; the
// pure passes over a document live in pageDocument.ts and the writes into unbound pages
// in unboundPageWrites.ts.
//
// Traps: the store mirrors the document, never the other way round, so the store
// observers ignore the service's own origins (the store already holds those changes).
// Remote rows take a 300 ms lock during which local patches and pen strokes are queued;
// a full queue writes at once instead of dropping, since the store already shows the edit.
// Nothing seeds a document, and no store patch or deletion is written into it, while its
// stored rows replay, however long that takes: a seed would add every record a second
// time when the late rows land, and a patch made against a partial page would overwrite
// what had not loaded yet. Only a new pen stroke (a new id, appended) may go in meanwhile.
import * as Y from "yjs";
import { CONTENT_ARRAY_KEYS, EMPTY_CONTENT, VIEW_ONLY_FIELDS, type BlocksByArray, type ContentArrayKey, type PageContent, type PageContentPatch } from "../model/pageContent";
import { UNDO_CAPTURE_TIMEOUT_MS, hasItemHistory, nextFrame } from "./docHelpers";
import { QUIET_TIMING, type TimingPort } from "../diagnostics";
import type { Drawing } from "../model/drawingRecords";
import type { CodeBlock } from "../model/blockRecords";
import { restoreCodeBlockFileContents, stripCodeBlockFileContents } from "../execution";
import type { WorkspaceFiles } from "../model/recordParts";
import { SYNC_CONFIG } from "../storage";
import { remapAssetIdsInYDoc } from "./assetRemap";
import type { AssetReferenceRule } from "../storage";
import { realTimers, type DocumentStorage, type PageMirrorPort, type ServiceTimers, type DocumentWorkspacePort } from "./documentPorts";
import { migrateLegacyStrokes } from "./legacyStrokes";
import {
  checkedRecords,
  contentMap,
  deletePositions,
  duplicatePositions,
  entryId,
  entryRecord,
  fileMap,
  isInitialized,
  ORIGIN_HOUSEKEEPING,
  ORIGIN_LOCAL_LOAD,
  ORIGIN_SERVICE,
  ORIGIN_SYNC,
  plainValue,
  readArray,
  readFiles,
  recordArray,
  recordToMap,
  seedDocument,
  syncFileMap,
  writeArrayPatch,
  type CounterSink,
} from "./pageDocument";
import { appendToStoredPage, replaceStoredFiles } from "./unboundPageWrites";

export type { PageDocument } from "./pageDocument";

/** Receives each local update of a foreign (shared) document instead of storage. */
export type ForeignSink = (update: Uint8Array) => void;
export type LocalUpdateHook = (docId: string, update: Uint8Array) => void;

export const YJS_SYNC_LOCK_MS: number = SYNC_CONFIG.YJS_SYNC_LOCK_MS;
export const YJS_SNAPSHOT_THRESHOLD: number = SYNC_CONFIG.YJS_SNAPSHOT_THRESHOLD;
/** Rows a snapshot leaves untouched. */
export const SNAPSHOT_KEEP_ROWS = 100;
export const LOAD_BATCH_ROWS = 100;
export const SNAPSHOT_FOLD_BATCH = 10;
export const SNAPSHOT_AFTER_LOAD_MS = 5000;
export const BIND_SAFETY_MS = 6000;
export const PENDING_UPDATES_LIMIT = 100;
export const PENDING_APPENDS_LIMIT = 500;
const LOAD_WAIT_STEP_MS = 50;
const LOAD_WAIT_STEPS = 100;

/** Where "page:changed" goes: the page's event bus. */
export interface PageChangeBus {
  listenerCount(name: "page:changed"): number;
  emit(name: "page:changed", payload: { pageId: string; origin: "remote" | "undo" | "local" }): void;
}

export interface YjsServiceOptions {
  storage: DocumentStorage;
  /** The store's view of the bound pages (the page editor's mirror). */
  store: PageMirrorPort;
  workspace: DocumentWorkspacePort;
  metrics: CounterSink;
  /** Durations and values of the debug session; none recorded when absent. */
  timing?: TimingPort;
  /** Receives "page:changed"; none when absent. */
  bus?: PageChangeBus | null;
  /** Where each block kind's records name assets (the block registry's rules). */
  assetRules: readonly AssetReferenceRule[];
  timers?: ServiceTimers;
  /** The draws that decide snapshot attempts (2 % and 10 %). */
  random?: () => number;
  /** Where the window events arrive; none in a worker or in Node. */
  events?: EventTarget | null;
  /** Makes each new open document (seeded replicas fix its client id). */
  createDoc?: () => Y.Doc;
}

function defaultEvents(): EventTarget | null {
  return typeof window !== "undefined" && typeof window.addEventListener === "function" ? window : null;
}

/** Resolves on the next animation frame; no timer fallback in a hidden page (replay waits). */
function animationFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

type PatchRecord = { id?: unknown };

/** A new patch with the keys of both, `b` winning; the records of an array merge by id, `b`'s in place of `a`'s. */
export function mergeUpdates(a: PageContentPatch, b: PageContentPatch): PageContentPatch {
  const merged: Record<string, unknown> = { ...a, ...b };
  for (const key of CONTENT_ARRAY_KEYS) {
    const first = a[key] as PatchRecord[] | undefined;
    const second = b[key] as PatchRecord[] | undefined;
    if (!Array.isArray(first) || !Array.isArray(second) || first.length === 0) continue;
    const later = new Map<unknown, PatchRecord>();
    for (const record of second) if (record && typeof record === "object") later.set(record.id, record);
    const kept = first.filter((record) => !(record && typeof record === "object" && later.has(record.id)));
    merged[key] = [...kept, ...second];
  }
  return merged as PageContentPatch;
}

/** The patch without the records of `ids`. */
function withoutIds(patch: PageContentPatch, ids: Set<string>): PageContentPatch {
  const out: Record<string, unknown> = { ...patch };
  for (const key of CONTENT_ARRAY_KEYS) {
    const list = patch[key] as PatchRecord[] | undefined;
    if (Array.isArray(list)) out[key] = list.filter((record) => !(record && typeof record === "object" && typeof record.id === "string" && ids.has(record.id)));
  }
  return out as PageContentPatch;
}

export class YjsService {
  readonly originId = ORIGIN_SERVICE;
  readonly housekeepingId = ORIGIN_HOUSEKEEPING;

  private readonly docs = new Map<string, Y.Doc>();
  private readonly updateListeners = new Map<string, (update: Uint8Array, origin: unknown) => void>();
  private readonly observers = new Map<string, () => void>();
  private readonly bindingPromises = new Map<string, Promise<void>>();
  private readonly lastSyncedRefs = new Map<string, Map<ContentArrayKey, Map<string, unknown>>>();
  private readonly foreignSinks = new Map<string, ForeignSink>();
  private localUpdateHook: LocalUpdateHook | null = null;

  private readonly loadingDocs = new Set<string>();
  private readonly loadPromises = new Map<string, Promise<void>>();
  readonly lastAppliedIds = new Map<string, number>();
  private readonly snapshotTimers = new Map<string, unknown>();
  private readonly snapshotInProgress = new Set<string>();
  private syncLock = false;
  private syncLockTimeout: unknown = null;
  private readonly pendingUpdates = new Map<string, PageContentPatch>();
  private readonly pendingAppends = new Map<string, Drawing[]>();
  private readonly undoManagers = new Map<string, Y.UndoManager>();

  private readonly storage: DocumentStorage;
  private readonly store: PageMirrorPort;
  private readonly workspace: DocumentWorkspacePort;
  private readonly metrics: CounterSink;
  private readonly timing: TimingPort;
  private readonly bus: PageChangeBus | null;
  private readonly assetRules: readonly AssetReferenceRule[];
  private readonly timers: ServiceTimers;
  private readonly random: () => number;
  private readonly createDoc: () => Y.Doc;

  constructor(options: YjsServiceOptions) {
    this.storage = options.storage;
    this.store = options.store;
    this.workspace = options.workspace;
    this.metrics = options.metrics;
    this.timing = options.timing ?? QUIET_TIMING;
    this.bus = options.bus ?? null;
    this.assetRules = options.assetRules;
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.createDoc = options.createDoc ?? (() => new Y.Doc({ gc: true }));
    const events = options.events === undefined ? defaultEvents() : options.events;
    events?.addEventListener("yjs-updates-received", () => {
      console.info("[YjsService] Received yjs-updates-received event");
      void this.applyRemoteUpdates();
    });
    events?.addEventListener("sweep-compact-docs", (event) => {
      const ids = (event as CustomEvent<{ docIds?: unknown }>).detail?.docIds;
      if (Array.isArray(ids) && ids.length > 0) void this.sweepCompaction(ids.filter((id): id is string => typeof id === "string"));
    });
    events?.addEventListener("remap-shared-assets", (event) => {
      const detail = (event as CustomEvent<{ nodeId?: unknown; remap?: unknown }>).detail;
      if (!detail || typeof detail.nodeId !== "string" || !detail.nodeId || !Array.isArray(detail.remap) || detail.remap.length === 0) return;
      const nodeId = detail.nodeId;
      const pairs = detail.remap.filter((pair): pair is [string, string] => Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string");
      this.remapAssetIds(nodeId, new Map(pairs)).catch((error) => console.warn(`[YjsService] asset remap failed for ${nodeId}`, error));
    });
  }

  // ---- registry and persistence ----

  /** The open document of a page or database, created (and replaying its rows) when new. */
  getDoc(docId: string): Y.Doc {
    const open = this.docs.get(docId);
    if (open) return open;
    const doc = this.createDoc();
    this.docs.set(docId, doc);
    const listener = (update: Uint8Array, origin: unknown) => {
      if (origin === ORIGIN_LOCAL_LOAD || origin === ORIGIN_SYNC) return;
      const sink = this.foreignSinks.get(docId);
      if (sink) {
        try {
          sink(update);
        } catch (error) {
          console.error(`[YjsService] foreign sink failed for ${docId}:`, error);
        }
      } else {
        this.storage.saveYjsUpdate(docId, update).catch((error) => console.error(`[YjsService] saveYjsUpdate failed for ${docId}:`, error));
      }
      const hook = this.localUpdateHook;
      if (hook) {
        try {
          hook(docId, update);
        } catch (error) {
          console.error("[YjsService] local update hook failed:", error);
        }
      }
    };
    doc.on("update", listener);
    this.updateListeners.set(docId, listener);
    if (!this.foreignSinks.has(docId)) {
      this.loadingDocs.add(docId);
      const loading = this.loadDoc(docId, doc)
        .catch((error) => console.error(`[YjsService] loadDoc failed for ${docId}:`, error))
        .finally(() => {
          if (this.docs.get(docId) === doc || !this.docs.has(docId)) this.loadingDocs.delete(docId);
          if (this.loadPromises.get(docId) === loading) this.loadPromises.delete(docId);
        });
      this.loadPromises.set(docId, loading);
    }
    return doc;
  }

  getDocNodeId(doc: Y.Doc): string | null {
    for (const [id, candidate] of this.docs) if (candidate === doc) return id;
    return null;
  }

  isBound(pageId: string): boolean {
    return this.observers.has(pageId);
  }

  // ---- loading and snapshots ----

  /** Replays the stored rows into a new document, 100 rows per transaction. */
  async loadDoc(docId: string, doc: Y.Doc): Promise<void> {
    const stop = this.timing.start("yjs.loadDoc.total");
    const rows = await this.storage.getRawUpdates(docId);
    console.info(`[YjsService] Loading ${rows.length} updates for doc ${docId}`);
    if (this.docs.get(docId) !== doc) return;
    if (rows.length === 0) {
      this.lastAppliedIds.set(docId, 0);
    } else {
      this.lastAppliedIds.set(docId, Math.max(...rows.map((row) => row.id)));
      for (let start = 0; start < rows.length; start += LOAD_BATCH_ROWS) {
        if (start > 0) {
          await animationFrame();
          if (this.docs.get(docId) !== doc) return;
        }
        const batch = rows.slice(start, start + LOAD_BATCH_ROWS);
        doc.transact(() => {
          for (const row of batch) {
            try {
              Y.applyUpdate(doc, row.update, ORIGIN_LOCAL_LOAD);
            } catch {
              console.warn(`[YjsService] loadDoc: skipping update row ${row.id} for ${docId} (apply failed)`);
              this.metrics.inc("yjs.load_update_failed");
            }
          }
        }, ORIGIN_LOCAL_LOAD);
      }
    }
    stop();
    this.clearSnapshotTimer(docId);
    const timer = this.timers.setTimeout(() => {
      this.snapshotTimers.delete(docId);
      void this.attemptSnapshot(docId);
    }, SNAPSHOT_AFTER_LOAD_MS);
    this.snapshotTimers.set(docId, timer);
  }

  private clearSnapshotTimer(docId: string): void {
    const timer = this.snapshotTimers.get(docId);
    if (timer !== undefined) this.timers.clearTimeout(timer);
    this.snapshotTimers.delete(docId);
  }

  /** Folds all but the newest 100 rows into one snapshot row when more than 200 decode; never rejects. */
  async attemptSnapshot(docId: string): Promise<void> {
    if (this.snapshotInProgress.has(docId)) {
      this.metrics.inc("yjs.snapshot_skipped_inflight");
      return;
    }
    this.snapshotInProgress.add(docId);
    this.metrics.inc("yjs.snapshot_attempt");
    const stop = this.timing.start("yjs.attemptSnapshot.total");
    let temp: Y.Doc | null = null;
    try {
      const count = await this.storage.countUpdatesForDoc(docId);
      if (count <= YJS_SNAPSHOT_THRESHOLD) return;
      const rows = await this.storage.getRawUpdates(docId);
      this.timing.metric("yjs.attemptSnapshot.rows", count, "count");
      this.timing.metric("yjs.attemptSnapshot.skippedRows", count - rows.length, "count");
      if (rows.length <= YJS_SNAPSHOT_THRESHOLD) {
        this.timing.metric("yjs.attemptSnapshot.rowsWasted", rows.length, "count");
        return;
      }
      console.info(`[YjsService] Snapshot triggered for ${docId}: ${rows.length} updates found.`);
      const sorted = [...rows].sort((a, b) => a.id - b.id);
      const folded = sorted.slice(0, sorted.length - SNAPSHOT_KEEP_ROWS);
      temp = new Y.Doc({ gc: true });
      const target = temp;
      for (let start = 0; start < folded.length; start += SNAPSHOT_FOLD_BATCH) {
        if (start > 0) await nextFrame();
        const batch = folded.slice(start, start + SNAPSHOT_FOLD_BATCH);
        // A row that does not apply throws out of here: the snapshot fails and nothing changes.
        target.transact(() => {
          for (const row of batch) Y.applyUpdate(target, row.update);
        });
      }
      const snapshot = Y.encodeStateAsUpdate(target);
      target.destroy();
      temp = null;
      console.info(`[YjsService] Compacting ${folded.length} updates into 1 snapshot (${Math.round(snapshot.byteLength / 1024)}KB).`);
      await this.storage.compactUpdates(
        docId,
        folded.map((row) => row.id),
        snapshot,
      );
    } catch (error) {
      console.error("[YjsService] Snapshot failed", error);
    } finally {
      temp?.destroy();
      this.snapshotInProgress.delete(docId);
      stop();
    }
  }

  private async snapshotSweep(): Promise<void> {
    for (const docId of [...this.docs.keys()]) {
      try {
        await this.attemptSnapshot(docId);
      } catch (error) {
        console.error("[YjsService] snapshot sweep failed", error);
      }
    }
  }

  private async sweepCompaction(docIds: string[]): Promise<void> {
    console.info(`[YjsService] Legacy compaction sweep: ${docIds.length} doc(s)`);
    for (const docId of docIds) {
      try {
        await this.attemptSnapshot(docId);
      } catch (error) {
        console.error(`[YjsService] Sweep compaction failed for ${docId}`, error);
      }
    }
    console.info("[YjsService] Legacy compaction sweep complete");
  }

  /** Resolves when the replay has ended or the time-out has passed; never rejects. */
  async whenLoaded(docId: string, timeoutMs = 5000): Promise<void> {
    let waited = 0;
    while (this.loadingDocs.has(docId) && waited < timeoutMs) {
      await this.sleep(LOAD_WAIT_STEP_MS);
      waited += LOAD_WAIT_STEP_MS;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  // ---- remote rows and the sync lock ----

  /** Applies the rows that sync stored after each open document's last applied row. */
  async applyRemoteUpdates(): Promise<void> {
    const changed: [string, Y.Doc][] = [];
    for (const [docId, doc] of [...this.docs]) {
      if (this.loadingDocs.has(docId) || this.foreignSinks.has(docId)) continue;
      const after = this.lastAppliedIds.get(docId) ?? 0;
      let rows;
      try {
        rows = await this.storage.getYjsUpdatesAfter(docId, after);
      } catch (error) {
        console.warn(`[YjsService] reading remote rows failed for ${docId}`, error);
        continue;
      }
      if (this.docs.get(docId) !== doc || rows.length === 0) continue;
      changed.push([docId, doc]);
      let applied = after;
      try {
        doc.transact(() => {
          for (const row of [...rows].sort((a, b) => a.id - b.id)) {
            try {
              Y.applyUpdate(doc, row.update, ORIGIN_SYNC);
            } catch {
              console.warn(`[YjsService] applyUpdate failed for ${docId} (row ${row.id}); will retry next sync`);
              this.metrics.inc("yjs.apply_update_failed");
              break;
            }
            applied = Math.max(applied, row.id);
          }
        }, ORIGIN_SYNC);
      } catch (error) {
        console.error(`[YjsService] transact failed for ${docId}`, error);
      }
      this.lastAppliedIds.set(docId, applied);
    }
    if (changed.length === 0) return;
    for (const [docId, doc] of changed) if (!this.loadingDocs.has(docId) && this.docs.get(docId) === doc) this.dedupeArrayEntries(doc);
    for (const [docId, doc] of changed) if (this.isBound(docId) && this.docs.get(docId) === doc) this.applyToStore(doc, false);
    this.syncLock = true;
    if (this.syncLockTimeout === null) {
      console.info("[YjsService] Sync lock ACQUIRED (updates applied)");
      this.syncLockTimeout = this.timers.setTimeout(() => this.releaseSyncLock(), YJS_SYNC_LOCK_MS);
    }
    if (this.random() < 0.1) void this.snapshotSweep();
  }

  private releaseSyncLock(): void {
    this.syncLockTimeout = null;
    this.syncLock = false;
    console.info("[YjsService] Sync lock RELEASED");
    this.flushPendingAppends();
    if (this.pendingUpdates.size === 0) return;
    const queued = [...this.pendingUpdates];
    this.pendingUpdates.clear();
    for (const [pageId, patch] of queued) this.updateYDoc(pageId, patch);
    // A queued patch holds the store's arrays as they were when it was queued; remote rows
    // applied since may have removed a record that it writes back. The store follows the
    // document again, so nothing lives in the document unseen.
    for (const [pageId] of queued) {
      const doc = this.docs.get(pageId);
      if (doc && this.isBound(pageId)) this.applyToStore(doc, false);
    }
  }

  /** Writes queued drawings of one page, or of every page. */
  flushPendingAppends(pageId?: string): void {
    const pages = pageId === undefined ? [...this.pendingAppends.keys()] : this.pendingAppends.has(pageId) ? [pageId] : [];
    for (const id of pages) {
      const drawings = this.pendingAppends.get(id) ?? [];
      this.pendingAppends.delete(id);
      const doc = this.docs.get(id);
      if (!doc) continue;
      try {
        doc.transact(() => {
          const array = recordArray(doc, "drawings");
          const present = new Set<string>();
          array.forEach((entry) => {
            const entryIdValue = entryId(entry);
            if (entryIdValue !== undefined) present.add(entryIdValue);
          });
          const fresh: Y.Map<unknown>[] = [];
          for (const drawing of drawings) {
            if (present.has(drawing.id)) continue;
            present.add(drawing.id);
            fresh.push(recordToMap(drawing));
          }
          if (fresh.length > 0) array.push(fresh);
        }, ORIGIN_SERVICE);
        const refs = this.refsOf(id, "drawings");
        for (const drawing of drawings) refs.set(drawing.id, drawing);
      } catch (error) {
        console.warn(`[YjsService] drain de pendingAppends échoué pour ${id}`, error);
      }
    }
  }

  /** Appends one finished drawing (a pen stroke) to the page's document. */
  appendDrawing(pageId: string, drawing: Drawing): void {
    if (!drawing || typeof drawing.id !== "string" || !drawing.id) return;
    if (this.syncLock) {
      const queue = this.pendingAppends.get(pageId) ?? [];
      if (queue.length >= PENDING_APPENDS_LIMIT) {
        // Dropping here would lose a stroke the screen already shows: write the queue now, in order.
        console.warn(`[YjsService] pendingAppends plein (${PENDING_APPENDS_LIMIT}) pour ${pageId}, écriture immédiate`);
        this.flushPendingAppends(pageId);
        this.pendingAppends.set(pageId, [drawing]);
        return;
      }
      queue.push(drawing);
      this.pendingAppends.set(pageId, queue);
      return;
    }
    const doc = this.docs.get(pageId);
    if (!doc) return;
    doc.transact(() => {
      recordArray(doc, "drawings").push([recordToMap(drawing)]);
    }, ORIGIN_SERVICE);
    this.refsOf(pageId, "drawings").set(drawing.id, drawing);
  }

  // ---- binding ----

  /** Resolves once the page is bound, or at the latest 6 s after the call; never rejects. */
  bindState(pageId: string, content?: PageContent): Promise<void> {
    const inFlight = this.bindingPromises.get(pageId);
    if (inFlight) return inFlight;
    let resolveBinding!: () => void;
    const promise = new Promise<void>((resolve) => (resolveBinding = resolve));
    this.bindingPromises.set(pageId, promise);
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      this.timers.clearTimeout(safety);
      if (this.bindingPromises.get(pageId) === promise) this.bindingPromises.delete(pageId);
      resolveBinding();
    };
    const safety = this.timers.setTimeout(finish, BIND_SAFETY_MS);
    void this.runBinding(pageId, content).then(finish, (error) => {
      console.error(`[YjsService] bindState failed for ${pageId}:`, error);
      finish();
    });
    return promise;
  }

  private async runBinding(pageId: string, content: PageContent | undefined): Promise<void> {
    const stopTotal = this.timing.start("yjs.bindState.total");
    if (this.isBound(pageId)) {
      console.warn(`[YjsService] bindState called while already bound for ${pageId}, unbinding first`);
      this.unbindState(pageId);
    }
    const doc = this.getDoc(pageId);
    for (let waits = 0; this.loadingDocs.has(pageId) && waits < LOAD_WAIT_STEPS; waits += 1) await this.sleep(LOAD_WAIT_STEP_MS);
    if (this.loadingDocs.has(pageId)) {
      // The bindState promise resolves on its safety timer; the page binds when the rows are in.
      console.warn(`[YjsService] Timed out waiting for loadDoc: ${pageId} — the page binds once its stored rows have loaded`);
      this.metrics.inc("yjs.bind_waiting_for_load");
      await this.loadPromises.get(pageId);
    }
    if (this.isBound(pageId)) return;
    if (this.docs.get(pageId) !== doc) return;
    const stopSeed = this.timing.start("yjs.bindState.seed");
    if (isInitialized(doc)) {
      this.repairFileBlocks(doc, content);
    } else {
      const source = content ?? EMPTY_CONTENT;
      doc.transact(() => seedDocument(doc, source), ORIGIN_SERVICE);
    }
    stopSeed();
    migrateLegacyStrokes(doc);
    this.dedupeArrayEntries(doc);
    this.openUndoHistory(pageId, doc);
    this.applyToStore(doc, true);
    this.observers.set(pageId, this.attachObservers(pageId, doc));
    stopTotal();
  }

  // A file page whose document never held a file block, and is otherwise empty, gets the
  // stored file blocks back: the only time stored content reaches a seeded document.
  private repairFileBlocks(doc: Y.Doc, content: PageContent | undefined): void {
    const fileBlocks = content?.fileBlocks;
    if (!Array.isArray(fileBlocks) || fileBlocks.length === 0) return;
    const array = recordArray(doc, "fileBlocks");
    if (array.length > 0 || hasItemHistory(array)) return;
    if (CONTENT_ARRAY_KEYS.some((key) => key !== "fileBlocks" && recordArray(doc, key).length > 0)) return;
    doc.transact(() => array.insert(0, fileBlocks.map(recordToMap)), ORIGIN_SERVICE);
  }

  private isOwnOrigin(origin: unknown): boolean {
    return origin === ORIGIN_SERVICE || origin === ORIGIN_SYNC || origin === ORIGIN_HOUSEKEEPING || origin instanceof Y.UndoManager;
  }

  private attachObservers(pageId: string, doc: Y.Doc): () => void {
    const detach: (() => void)[] = [];
    for (const key of CONTENT_ARRAY_KEYS) {
      const array = recordArray(doc, key);
      const observer = (events: Y.YEvent<any>[], transaction: Y.Transaction) => {
        if (this.isOwnOrigin(transaction.origin)) return;
        this.patchStoreFromEvents(pageId, key, array, events);
      };
      array.observeDeep(observer);
      detach.push(() => array.unobserveDeep(observer));
    }
    const content = contentMap(doc);
    const contentObserver = (event: Y.YMapEvent<unknown>, transaction: Y.Transaction) => {
      if (transaction.origin === ORIGIN_SERVICE || transaction.origin === ORIGIN_HOUSEKEEPING) return;
      if (!event.keysChanged.has("lastViewport")) return;
      const viewport = plainValue(content.get("lastViewport")) as PageContent["lastViewport"];
      this.store.show(pageId, { lastViewport: viewport });
    };
    content.observe(contentObserver);
    detach.push(() => content.unobserve(contentObserver));
    const changeListener = (_update: Uint8Array, origin: unknown) => {
      if (origin === ORIGIN_LOCAL_LOAD || origin === ORIGIN_HOUSEKEEPING) return;
      if (!this.bus || this.bus.listenerCount("page:changed") === 0) return;
      const kind = origin === ORIGIN_SYNC ? "remote" : origin instanceof Y.UndoManager ? "undo" : "local";
      this.bus.emit("page:changed", { pageId, origin: kind });
    };
    doc.on("update", changeListener);
    detach.push(() => doc.off("update", changeListener));
    return () => detach.forEach((fn) => fn());
  }

  // Replays one transaction's events on the store's list. The store may lack records the
  // document holds (left out as unfit), so an array event whose positions do not line up
  // with the store's list rebuilds that list from the document instead.
  private patchStoreFromEvents(pageId: string, key: ContentArrayKey, array: Y.Array<unknown>, events: Y.YEvent<any>[]): void {
    if (this.store.activePageId() !== pageId) return;
    const list = this.store.shownContent()[key] as unknown[];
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
      } else if (event.target instanceof Y.Map) {
        const map = event.target as Y.Map<unknown>;
        const id = map.get("id");
        if (typeof id !== "string") continue;
        const current = next ?? list;
        const position = current.findIndex((record) => (record as { id?: unknown } | null)?.id === id);
        if (position < 0) continue;
        const record: Record<string, unknown> = { ...(current[position] as Record<string, unknown>) };
        for (const field of (event as Y.YMapEvent<unknown>).keysChanged) if (map.has(field)) record[field] = plainValue(map.get(field));
        const working = [...current];
        if (checkedRecords(key, [record]).length === 1) working[position] = record;
        else working.splice(position, 1);
        next = working;
      }
    }
    if (next && next !== list) this.store.show(pageId, { [key]: next } as Partial<PageContent>);
  }

  /** Shows the whole document as the page's content (through the mirror); `first` only for the binding itself. */
  applyToStore(doc: Y.Doc, first: boolean): void {
    const nodeId = this.getDocNodeId(doc);
    if (nodeId === null || !isInitialized(doc)) return;
    const stop = this.timing.start("yjs.applyToStore");
    const result: Record<string, unknown> = {};
    for (const key of CONTENT_ARRAY_KEYS) result[key] = readArray(doc, key);
    const files = readFiles(doc);
    result.workspaceFiles = files;
    if (this.workspace.getActiveNoteId() === nodeId) {
      try {
        this.workspace.applyRemoteFiles(files);
      } catch (error) {
        console.warn("[YjsService] applyRemoteFiles failed", error);
      }
    }
    result.codeBlocks = restoreCodeBlockFileContents(result.codeBlocks as CodeBlock[], files);
    const content = result as unknown as PageContent;
    if (!first) {
      this.keepLocalViewState(content);
    } else {
      const viewport = plainValue(contentMap(doc).get("lastViewport")) as PageContent["lastViewport"];
      if (viewport) {
        content.lastViewport = viewport;
        this.store.showViewport(nodeId, viewport);
      }
    }
    this.store.show(nodeId, content);
    stop();
  }

  /** The view-only fields of `content` take the store's values (changed records are copied). */
  keepLocalViewState(content: PageContent): void {
    const local = this.store.shownContent();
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

  // ---- store patches to the document ----

  private refsOf(pageId: string, key: ContentArrayKey): Map<string, unknown> {
    let page = this.lastSyncedRefs.get(pageId);
    if (!page) this.lastSyncedRefs.set(pageId, (page = new Map()));
    let refs = page.get(key);
    if (!refs) page.set(key, (refs = new Map()));
    return refs;
  }

  /** Upserts the patch's records by id into the page's document (never deletes); queued under the sync lock. */
  updateYDoc(pageId: string, patch: PageContentPatch): void {
    if (this.syncLock) {
      const queued = this.pendingUpdates.get(pageId);
      if (!queued && this.pendingUpdates.size >= PENDING_UPDATES_LIMIT) {
        // Dropping would leave an edit on screen that is never stored: write it now instead.
        console.warn(`[YjsService] pendingUpdates queue full (${PENDING_UPDATES_LIMIT}), writing update for ${pageId} now`);
        this.writePatch(pageId, patch);
        return;
      }
      this.pendingUpdates.set(pageId, queued ? mergeUpdates(queued, patch) : patch);
      return;
    }
    if (this.writePatch(pageId, patch) && this.random() < 0.02) void this.attemptSnapshot(pageId);
  }

  private writePatch(pageId: string, patch: PageContentPatch): boolean {
    const doc = this.docs.get(pageId);
    if (!doc || this.refusesWrite(pageId)) return false;
    doc.transact(() => {
      for (const key of CONTENT_ARRAY_KEYS) {
        const records = patch[key] as unknown[] | undefined;
        if (!Array.isArray(records)) continue;
        let written = records;
        if (key === "codeBlocks") written = stripCodeBlockFileContents(records as CodeBlock[], patch.workspaceFiles ?? readFiles(doc));
        writeArrayPatch(recordArray(doc, key), key, written, this.refsOf(pageId, key), this.metrics, records);
      }
      syncFileMap(doc, patch.workspaceFiles);
      if (patch.lastViewport !== undefined) contentMap(doc).set("lastViewport", patch.lastViewport);
    }, ORIGIN_SERVICE);
    return true;
  }

  /** True (with a warning and a count) while the page's stored rows are still replaying. */
  private refusesWrite(pageId: string): boolean {
    if (!this.loadingDocs.has(pageId)) return false;
    console.warn(`[YjsService] write to ${pageId} refused: its stored rows are still loading`);
    this.metrics.inc("yjs.write_refused_loading");
    return true;
  }

  /** Deletes every entry of the ids from the twelve arrays; never queued, and a queued patch forgets them. */
  deleteFromYDoc(pageId: string, ids: Set<string>): void {
    const doc = this.docs.get(pageId);
    if (!doc || ids.size === 0 || this.refusesWrite(pageId)) return;
    const queued = this.pendingUpdates.get(pageId);
    if (queued) this.pendingUpdates.set(pageId, withoutIds(queued, ids));
    console.info(`[YjsService] Deleting ${ids.size} items`);
    doc.transact(() => {
      for (const key of CONTENT_ARRAY_KEYS) {
        const array = recordArray(doc, key);
        const positions: number[] = [];
        array.forEach((entry, position) => {
          const id = entryId(entry);
          if (id !== undefined && ids.has(id)) positions.push(position);
        });
        deletePositions(array, positions);
      }
    }, ORIGIN_SERVICE);
    for (const refs of this.lastSyncedRefs.get(pageId)?.values() ?? []) for (const id of ids) refs.delete(id);
  }

  /** Removes later entries of an id already present, in one housekeeping transaction. */
  dedupeArrayEntries(doc: Y.Doc): void {
    const marked = duplicatePositions(doc);
    if (marked.size === 0) return;
    let total = 0;
    for (const positions of marked.values()) total += positions.length;
    this.metrics.inc("yjs.duplicate_ymap_detected", total);
    this.metrics.inc("yjs.duplicate_ymap_removed", total);
    console.warn(`[YjsService] Dedupe: removing ${total} duplicate entries across ${marked.size} arrays`);
    doc.transact(() => {
      for (const [key, positions] of marked) deletePositions(recordArray(doc, key), positions);
    }, ORIGIN_HOUSEKEEPING);
  }

  /** Inside the caller's transaction: the page's whole file map. */
  syncFileMap(doc: Y.Doc, files: WorkspaceFiles | null | undefined): void {
    syncFileMap(doc, files);
  }

  // ---- unbinding and closing ----

  /** Detaches the page from the store, writes what is queued for it, destroys its document. */
  unbindState(pageId: string): void {
    this.observers.get(pageId)?.();
    this.observers.delete(pageId);
    this.closeUndoHistory(pageId);
    this.lastSyncedRefs.delete(pageId);
    const doc = this.docs.get(pageId);
    if (doc) {
      this.flushPendingAppends(pageId);
      const queued = this.pendingUpdates.get(pageId);
      if (queued) {
        try {
          this.writePatch(pageId, queued);
        } catch (error) {
          console.warn(`[YjsService] pendingUpdates drain failed for ${pageId}`, error);
        }
        this.pendingUpdates.delete(pageId);
      }
      this.lastSyncedRefs.delete(pageId);
      this.dropDoc(pageId, doc);
      console.info(`[YjsService] Destroyed doc ${pageId}`);
    }
    this.clearSnapshotTimer(pageId);
    this.lastAppliedIds.delete(pageId);
    this.foreignSinks.delete(pageId);
  }

  private dropDoc(docId: string, doc: Y.Doc): void {
    const listener = this.updateListeners.get(docId);
    if (listener) doc.off("update", listener);
    this.updateListeners.delete(docId);
    doc.destroy();
    this.docs.delete(docId);
    this.loadingDocs.delete(docId);
  }

  /** False when the document is bound (nothing done), else true. */
  closeDoc(docId: string): boolean {
    if (this.isBound(docId)) {
      console.warn(`[YjsService] closeDoc refusé pour ${docId} : ce document est lié à la page active`);
      return false;
    }
    const doc = this.docs.get(docId);
    if (doc) this.dropDoc(docId, doc);
    else this.updateListeners.delete(docId);
    this.clearSnapshotTimer(docId);
    this.lastAppliedIds.delete(docId);
    this.loadingDocs.delete(docId);
    this.foreignSinks.delete(docId);
    this.pendingUpdates.delete(docId);
    return true;
  }

  // ---- page undo history ----

  openUndoHistory(pageId: string, doc: Y.Doc): void {
    this.closeUndoHistory(pageId);
    const manager = new Y.UndoManager(
      CONTENT_ARRAY_KEYS.map((key) => recordArray(doc, key)),
      { trackedOrigins: new Set<unknown>([ORIGIN_SERVICE]), captureTimeout: UNDO_CAPTURE_TIMEOUT_MS },
    );
    const publish = () => this.publishUndoDepth(pageId);
    manager.on("stack-item-added", publish);
    manager.on("stack-item-popped", publish);
    manager.on("stack-cleared", publish);
    this.undoManagers.set(pageId, manager);
    this.publishUndoDepth(pageId);
  }

  closeUndoHistory(pageId: string): void {
    const manager = this.undoManagers.get(pageId);
    if (!manager) return;
    this.undoManagers.delete(pageId);
    manager.destroy();
    this.publishUndoDepth(pageId);
  }

  publishUndoDepth(pageId: string): void {
    const manager = this.undoManagers.get(pageId);
    this.store.showUndoDepth(pageId, manager ? { past: manager.undoStack.length, future: manager.redoStack.length } : null);
  }

  /** Closes the current capture group: the next tracked change opens a new step. */
  commitUndoStep(pageId: string): void {
    this.undoManagers.get(pageId)?.stopCapturing();
  }

  /** False when the page has no undo manager; otherwise undoes a step when there is one, and true. */
  undo(pageId: string): boolean {
    const manager = this.undoManagers.get(pageId);
    if (!manager) return false;
    if (manager.canUndo()) {
      manager.undo();
      this.afterHistoryJump(pageId);
    }
    return true;
  }

  redo(pageId: string): boolean {
    const manager = this.undoManagers.get(pageId);
    if (!manager) return false;
    if (manager.canRedo()) {
      manager.redo();
      this.afterHistoryJump(pageId);
    }
    return true;
  }

  afterHistoryJump(pageId: string): void {
    const doc = this.docs.get(pageId);
    if (doc) {
      this.lastSyncedRefs.delete(pageId);
      this.applyToStore(doc, false);
    }
    this.publishUndoDepth(pageId);
  }

  // ---- foreign documents and live updates ----

  /** Binds a page of someone else's share whose local updates go to `sink`. */
  async adoptForeignDoc(pageId: string, state: Uint8Array, sink: ForeignSink): Promise<void> {
    this.releaseForeignDoc(pageId);
    this.foreignSinks.set(pageId, sink);
    const doc = this.getDoc(pageId);
    if (state && state.byteLength > 0) {
      try {
        Y.applyUpdate(doc, state, ORIGIN_LOCAL_LOAD);
      } catch (error) {
        console.error(`[YjsService] could not seed the shared doc ${pageId}`, error);
      }
    }
    await this.bindState(pageId);
  }

  releaseForeignDoc(pageId: string): void {
    if (!this.foreignSinks.has(pageId)) return;
    this.unbindState(pageId);
    this.foreignSinks.delete(pageId);
  }

  isForeignDoc(pageId: string): boolean {
    return this.foreignSinks.has(pageId);
  }

  setLocalUpdateHook(hook: LocalUpdateHook | null): void {
    this.localUpdateHook = hook;
  }

  /** True when applied; false when the document is not open or rejects the update. */
  applyLiveUpdate(docId: string, update: Uint8Array): boolean {
    const doc = this.docs.get(docId);
    if (!doc) return false;
    try {
      Y.applyUpdate(doc, update, ORIGIN_SYNC);
    } catch (error) {
      console.warn(`[YjsService] live update rejected for ${docId}`, error);
      return false;
    }
    if (this.isBound(docId)) {
      this.dedupeArrayEntries(doc);
      this.applyToStore(doc, false);
    }
    return true;
  }

  /** The number of updates applied when the document changed, else 0. */
  applyLiveUpdates(docId: string, updates: Uint8Array[]): number {
    const doc = this.docs.get(docId);
    if (!doc || updates.length === 0) return 0;
    let changed = false;
    const note = () => {
      changed = true;
    };
    doc.on("update", note);
    let count = 0;
    try {
      doc.transact(() => {
        for (const update of updates) {
          try {
            Y.applyUpdate(doc, update, ORIGIN_SYNC);
            count += 1;
          } catch (error) {
            console.warn(`[YjsService] a caught-up update was rejected for ${docId}`, error);
          }
        }
      }, ORIGIN_SYNC);
    } catch (error) {
      console.warn(`[YjsService] catch-up transact failed for ${docId}`, error);
      doc.off("update", note);
      return changed ? count : 0;
    }
    doc.off("update", note);
    if (!changed) return 0;
    if (this.isBound(docId)) {
      this.dedupeArrayEntries(doc);
      this.applyToStore(doc, false);
    }
    return count;
  }

  encodeState(docId: string): Uint8Array | null {
    const doc = this.docs.get(docId);
    return doc ? Y.encodeStateAsUpdate(doc) : null;
  }

  // ---- page maintenance ----

  /** Appends records to a page that is not bound, in its stored rows (the page editor decides). */
  async appendToStoredPage(pageId: string, blocks: BlocksByArray): Promise<void> {
    try {
      await appendToStoredPage(this.storage, pageId, blocks);
    } catch (error) {
      console.error(`[YjsService] appending to the stored page ${pageId} failed`, error);
    }
  }

  /** Replaces the files of a page that is not bound, in its stored rows (the page editor decides). */
  async replaceStoredFiles(pageId: string, files: WorkspaceFiles): Promise<void> {
    try {
      await replaceStoredFiles(this.storage, pageId, files);
    } catch (error) {
      console.error(`[YjsService] replacing the stored files of ${pageId} failed`, error);
    }
  }

  /** Rewrites re-sealed asset ids in an open page; true when something changed. */
  async remapAssetIds(pageId: string, remap: Map<string, string>): Promise<boolean> {
    if (remap.size === 0) return false;
    if (!this.docs.has(pageId)) {
      console.warn(`[YjsService] asset remap skipped: ${pageId} is not loaded`);
      return false;
    }
    await this.whenLoaded(pageId);
    const doc = this.docs.get(pageId);
    if (!doc || this.refusesWrite(pageId)) return false;
    let changed = false;
    doc.transact(() => {
      changed = remapAssetIdsInYDoc(doc, remap, this.assetRules);
    }, ORIGIN_HOUSEKEEPING);
    if (!changed) return false;
    if (this.isBound(pageId)) this.applyToStore(doc, false);
    console.info(`[YjsService] Remapped ${remap.size} re-sealed asset(s) in ${pageId}`);
    return true;
  }

  /** Simplifies legacy pen strokes (more than 200 points, not yet simplified). */
  migrateLegacyStrokes(doc: Y.Doc): void {
    migrateLegacyStrokes(doc);
  }

  /** Returns the service to its initial state. */
  reset(): void {
    for (const id of [...this.docs.keys()]) {
      try {
        this.unbindState(id);
      } catch (error) {
        console.error("[YjsService] reset: unbind failed", error);
      }
    }
    for (const manager of this.undoManagers.values()) manager.destroy();
    for (const timer of this.snapshotTimers.values()) this.timers.clearTimeout(timer);
    if (this.syncLockTimeout !== null) this.timers.clearTimeout(this.syncLockTimeout);
    this.syncLockTimeout = null;
    this.syncLock = false;
    for (const map of [this.docs, this.updateListeners, this.observers, this.bindingPromises, this.lastSyncedRefs, this.foreignSinks, this.lastAppliedIds, this.snapshotTimers, this.pendingUpdates, this.pendingAppends, this.undoManagers, this.loadPromises] as Map<unknown, unknown>[]) map.clear();
    this.loadingDocs.clear();
    this.snapshotInProgress.clear();
    this.localUpdateHook = null;
  }

  /** True while remote rows hold local writes (for the shell's diagnostics and tests). */
  get isSyncLocked(): boolean {
    return this.syncLock;
  }

  /** Resolves when the document's replay has ended (tests and the benchmark). */
  loaded(docId: string): Promise<void> {
    return this.loadPromises.get(docId) ?? Promise.resolve();
  }
}
