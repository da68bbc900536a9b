// One open page (or database) document and everything the service keeps for it: the
// document, its persistence listener, the replay of its stored rows and how that ended,
// the binding to the store and its observers, the undo manager, the identity cache of the
// records last written, the patch and drawings queued under the sync lock and the
// post-replay snapshot timer. A closed session is dropped by the service and never reused.
//
// Traps: nothing seeds the document, and no patch or deletion is written into it, while its
// stored rows replay, however long that takes: a seed would add every record a second time
// when the late rows land, and a patch made against a partial page would overwrite what had
// not loaded yet. Only a new pen stroke (a new id, appended) may go in meanwhile. A replay
// whose rows could not be read leaves the document unseeded and refusing writes for good;
// opening the page again starts a new session.
import * as Y from "yjs";
import { CONTENT_ARRAY_KEYS, EMPTY_CONTENT, type ContentArrayKey, type PageContent, type PageContentPatch } from "../model/pageContent";
import type { Drawing } from "../model/drawingRecords";
import { timed, timedSync, type TimingPort } from "../diagnostics";
import type { AssetReferenceRule } from "../storage";
import { hasItemHistory } from "./docHelpers";
import { PageUndo } from "./pageUndo";
import { YJS_SNAPSHOT_THRESHOLD } from "./rowFolding";
import type { DecodedRow, DocumentStorage, ServiceTimers } from "./documentPorts";
import { remapAssetIdsInYDoc } from "./assetRemap";
import { migrateLegacyStrokes } from "./legacyStrokes";
import {
  appendMissing,
  contentMap,
  deletePositions,
  entryId,
  isInitialized,
  ORIGIN_HOUSEKEEPING,
  ORIGIN_LOCAL_LOAD,
  ORIGIN_SERVICE,
  ORIGIN_SYNC,
  readFiles,
  recordArray,
  recordToMap,
  seedDocument,
  syncFileMap,
  writeArrayPatch,
  type CounterSink,
} from "./pageDocument";
import { attachStoreObservers, dedupeArrayEntries, showDocument, showRemoteLists, watchRemoteChange, type RemoteChange, type StoreBindingPorts } from "./storeBinding";
import { storedRecords } from "../model/storedRecords";
import { RowReplay } from "./rowReplay";
import { nextTask } from "../storage";
import { freezeStoredValues, readFrozenRecords } from "./valueFreeze";
import { ConcurrentEdits, type ReplacedAt } from "./concurrentEdits";
import type { FieldMergeRule } from "../model/fieldMerge";

/** How loading a page ended: its rows replayed and bound, its rows unreadable, or still loading after the wait. */
export type LoadOutcome = "loaded" | "failed" | "timedOut";

/** Receives each local update of a foreign (shared) document instead of storage. */
export type ForeignSink = (update: Uint8Array) => void;
export type LocalUpdateHook = (docId: string, update: Uint8Array) => void;

export const SNAPSHOT_AFTER_LOAD_MS = 5000;
/** Longest stretch of a replay before the page may run: a long log opens without one long task. */
export const REPLAY_SLICE_MS = 40;
const SLICE_END_MS = 8;
const FREEZE_SLICE_MS = 8;

/** The binding's wait for the replay before it reports "timedOut" (the page binds later). */
export const LOAD_WAIT_MS = 5000;
export const BIND_SAFETY_MS = 6000;
export const PENDING_APPENDS_LIMIT = 500;

export interface DocumentSessionPorts extends StoreBindingPorts {
  storage: DocumentStorage;
  metrics: CounterSink;
  timing: TimingPort;
  timers: ServiceTimers;
  /** The live session's hook of the moment, or null. */
  localUpdateHook(): LocalUpdateHook | null;
  /** The post-replay snapshot attempt, with the rows the replay read. */
  snapshot(docId: string, known: readonly DecodedRow[]): Promise<void>;
  /** The kinds' fields that merge when two devices change them at once (the block registry's rules). */
  mergeRules: readonly FieldMergeRule[];
  /** A merge kept another device's value where this one's changed the same part. */
  editReplaced(docId: string, where: readonly ReplacedAt[]): void;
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

/** A promise with its resolver. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

export class DocumentSession {
  readonly id: string;
  readonly doc: Y.Doc;
  /** Where local updates go instead of storage (someone else's shared page), or null. */
  readonly foreignSink: ForeignSink | null;

  private readonly ports: DocumentSessionPorts;
  private readonly persist: (update: Uint8Array, origin: unknown) => void;
  private replayState: "loading" | "loaded" | "failed";
  private loadError: unknown = null;
  private readonly replay: Promise<"loaded" | "failed">;
  private lastApplied = 0;
  private snapshotTimer: unknown = undefined;
  private binding: Promise<LoadOutcome> | null = null;
  private runningBinding: Promise<"loaded" | "failed"> | null = null;
  private readonly bound = deferred<boolean>();
  private detachObservers: (() => void) | null = null;
  /** The merging of concurrent edits to one field (while bound). */
  private edits: ConcurrentEdits | null = null;
  /** The page's undo history (open while bound). */
  readonly undo: PageUndo;
  private closed = false;
  /** Array key -> record id -> the record object last written into the document. */
  private lastSyncedRefs = new Map<ContentArrayKey, Map<string, unknown>>();
  /** The patch queued under the sync lock (whole arrays merged by id), or null. */
  private pendingPatch: PageContentPatch | null = null;
  private pendingAppends: Drawing[] = [];

  constructor(id: string, doc: Y.Doc, ports: DocumentSessionPorts, foreignSink: ForeignSink | null = null) {
    this.id = id;
    this.doc = doc;
    this.ports = ports;
    this.foreignSink = foreignSink;
    this.undo = new PageUndo(doc, (depth) => ports.store.showUndoDepth(id, depth));
    this.persist = (update, origin) => this.persistUpdate(update, origin);
    if (foreignSink) {
      doc.on("update", this.persist);
      this.replayState = "loaded";
      this.replay = Promise.resolve("loaded");
    } else {
      // The persisting listener comes once the stored rows are in: while any "update" listener is
      // attached, Yjs encodes every transaction's update, the whole replay's included, and the
      // replay is never persisted anyway. Writes are refused until then (`refusesWrite`).
      this.replayState = "loading";
      this.replay = this.loadRows().then(
        () => {
          this.listen();
          if (this.replayState === "loading") this.replayState = "loaded";
          return "loaded" as const;
        },
        (error: unknown) => {
          console.error(`[YjsService] loadDoc failed for ${id}:`, error);
          this.listen();
          this.loadError = error;
          this.replayState = "failed";
          this.bound.resolve(false);
          return "failed" as const;
        },
      );
    }
  }

  private listen(): void {
    if (!this.closed) this.doc.on("update", this.persist);
  }

  private persistUpdate(update: Uint8Array, origin: unknown): void {
    if (origin === ORIGIN_LOCAL_LOAD || origin === ORIGIN_SYNC) return;
    if (this.foreignSink) {
      try {
        this.foreignSink(update);
      } catch (error) {
        console.error(`[YjsService] foreign sink failed for ${this.id}:`, error);
      }
    } else {
      this.ports.storage.saveYjsUpdate(this.id, update).catch((error) => console.error(`[YjsService] saveYjsUpdate failed for ${this.id}:`, error));
    }
    const hook = this.ports.localUpdateHook();
    if (hook) {
      try {
        hook(this.id, update);
      } catch (error) {
        console.error("[YjsService] local update hook failed:", error);
      }
    }
  }

  get isBound(): boolean {
    return this.detachObservers !== null;
  }

  get hasPendingPatch(): boolean {
    return this.pendingPatch !== null;
  }

  /** Where the replay of the stored rows stands. */
  get loadState(): "loading" | "loaded" | "failed" {
    return this.replayState;
  }

  /** The highest stored row this document has applied (0 before any). */
  get lastAppliedId(): number {
    return this.lastApplied;
  }

  // ---- loading ----

  /**
   * Replays the stored rows, one transaction per slice of at most `REPLAY_SLICE_MS` (a short log
   * in one, a large row cut in pieces: `RowReplay`); no "update" listener is attached meanwhile, so no slice is encoded or stored. Rejects
   * when the rows cannot be read.
   */
  private async loadRows(): Promise<void> {
    const { storage, timing, metrics, timers } = this.ports;
    const stop = timing.start("yjs.loadDoc.total");
    const rows = await timed(timing, "yjs.loadDoc.getRawUpdates", () => storage.getRawUpdates(this.id));
    console.info(`[YjsService] Loading ${rows.length} updates for doc ${this.id}`);
    if (this.closed) return;
    const stopApply = timing.start("yjs.loadDoc.applyUpdates");
    if (rows.length > 0) {
      let highest = 0;
      for (const row of rows) if (row.id > highest) highest = row.id;
      this.lastApplied = highest;
      const replay = new RowReplay(this.doc, rows, ORIGIN_LOCAL_LOAD, (row) => {
        console.warn(`[YjsService] loadDoc: skipping update row ${row.id} for ${this.id} (apply failed)`);
        metrics.inc("yjs.load_update_failed");
      });
      // Decoding time per byte so far: a slice stops before a step it predicts would pass the budget,
      // less a margin for the end of its transaction (merging what it added).
      let spentMs = 0;
      let spentBytes = 0;
      for (let first = true; !replay.done; first = false) {
        if (!first) {
          await nextTask();
          if (this.closed) return;
        }
        const started = performance.now();
        this.doc.transact(() => {
          do {
            const bytes = replay.nextBytes();
            const before = performance.now();
            replay.step();
            spentMs += performance.now() - before;
            spentBytes += bytes;
          } while (!replay.done && performance.now() - started + (spentMs / spentBytes) * replay.nextBytes() < REPLAY_SLICE_MS - SLICE_END_MS);
        }, ORIGIN_LOCAL_LOAD);
      }
    }
    stopApply();
    stop();
    this.clearSnapshotTimer();
    // Only a log long enough to fold keeps its rows until then, for the fold not to read them again.
    const known = rows.length > YJS_SNAPSHOT_THRESHOLD ? rows : [];
    this.snapshotTimer = timers.setTimeout(() => {
      this.snapshotTimer = undefined;
      void this.ports.snapshot(this.id, known);
    }, SNAPSHOT_AFTER_LOAD_MS);
  }

  /** How the replay ended, or "timedOut" when it has not within `timeoutMs`; never rejects. */
  whenLoaded(timeoutMs: number): Promise<LoadOutcome> {
    if (this.replayState !== "loading") return Promise.resolve(this.replayState);
    return new Promise((resolve) => {
      const timer = this.ports.timers.setTimeout(() => resolve("timedOut"), timeoutMs);
      void this.replay.then((outcome) => {
        this.ports.timers.clearTimeout(timer);
        resolve(outcome);
      });
    });
  }

  /** Resolves when the replay has ended; rejects with the read's error when the rows could not be read. */
  async loaded(): Promise<void> {
    if ((await this.replay) === "failed") throw this.loadError;
  }

  private clearSnapshotTimer(): void {
    if (this.snapshotTimer !== undefined) this.ports.timers.clearTimeout(this.snapshotTimer);
    this.snapshotTimer = undefined;
  }

  // ---- binding ----

  /**
   * Binds the page to the store: "loaded" once bound, "failed" when its rows could not be
   * read (or binding threw), "timedOut" when 6 s passed first (it then binds once its rows
   * are in; `whenBound` tells). Single-flight; never rejects.
   */
  bind(content: PageContent | undefined): Promise<LoadOutcome> {
    if (this.binding) return this.binding;
    const running = (this.runningBinding ??= this.runBinding(content).then(
      (outcome) => outcome,
      (error: unknown) => {
        console.error(`[YjsService] bindState failed for ${this.id}:`, error);
        return "failed" as const;
      },
    ));
    const binding = new Promise<LoadOutcome>((resolve) => {
      const safety = this.ports.timers.setTimeout(() => resolve("timedOut"), BIND_SAFETY_MS);
      void running.then((outcome) => {
        this.ports.timers.clearTimeout(safety);
        resolve(outcome);
      });
    }).finally(() => {
      if (this.binding === binding) this.binding = null;
    });
    this.binding = binding;
    return binding;
  }

  /** True once the page is bound; false when its load failed or the session closed first. */
  whenBound(): Promise<boolean> {
    return this.bound.promise;
  }

  private async runBinding(content: PageContent | undefined): Promise<"loaded" | "failed"> {
    const { timing, metrics } = this.ports;
    const stopTotal = timing.start("yjs.bindState.initAndBind");
    let outcome = await this.whenLoaded(LOAD_WAIT_MS);
    if (outcome === "timedOut") {
      // The bindState promise resolves on its safety timer; the page binds when the rows are in.
      console.warn(`[YjsService] Timed out waiting for loadDoc: ${this.id} — the page binds once its stored rows have loaded`);
      metrics.inc("yjs.bind_waiting_for_load");
      outcome = await this.replay;
    }
    if (outcome === "failed" || this.closed) return "failed";
    if (this.isBound) return "loaded";
    await freezeStoredValues(this.doc, FREEZE_SLICE_MS, nextTask);
    if (this.closed) return "failed";
    if (this.isBound) return "loaded";
    const doc = this.doc;
    // The records shown first are read in slices beforehand, unless the document changes
    // before they are shown (then the show reads them itself).
    let changed = false;
    const noteChange = () => {
      changed = true;
    };
    doc.on("update", noteChange);
    let prepared: Map<ContentArrayKey, unknown[]> | null = null;
    try {
      if (isInitialized(doc)) prepared = await readFrozenRecords(doc, FREEZE_SLICE_MS, nextTask, () => changed);
      if (this.closed) return "failed";
      if (this.isBound) return "loaded";
      if (isInitialized(doc)) {
        this.repairFileBlocks(content);
      } else {
        const source = content ?? EMPTY_CONTENT;
        doc.transact(() => seedDocument(doc, source), ORIGIN_SERVICE);
      }
      timedSync(timing, "yjs.bindState.migrateLegacyStrokes", () => migrateLegacyStrokes(doc));
      timedSync(timing, "yjs.bindState.dedupeArrayEntries", () => dedupeArrayEntries(doc, metrics));
    } finally {
      doc.off("update", noteChange);
    }
    this.undo.open();
    showDocument(this.ports, this.id, doc, true, changed ? null : prepared);
    this.detachObservers = attachStoreObservers(this.ports, this.id, doc);
    this.edits = new ConcurrentEdits(doc, this.ports.mergeRules);
    this.bound.resolve(true);
    stopTotal();
    return "loaded";
  }

  // A file page whose document never held a file block, and is otherwise empty, gets the
  // stored file blocks back: the only time stored content reaches a seeded document.
  private repairFileBlocks(content: PageContent | undefined): void {
    const fileBlocks = content?.fileBlocks;
    if (!Array.isArray(fileBlocks) || fileBlocks.length === 0) return;
    const array = recordArray(this.doc, "fileBlocks");
    if (array.length > 0 || hasItemHistory(array)) return;
    if (CONTENT_ARRAY_KEYS.some((key) => key !== "fileBlocks" && recordArray(this.doc, key).length > 0)) return;
    this.doc.transact(() => array.insert(0, fileBlocks.map(recordToMap)), ORIGIN_SERVICE);
  }

  /** Shows the whole document as the page's content; `first` only for the binding itself. */
  showInStore(first: boolean): void {
    showDocument(this.ports, this.id, this.doc, first);
  }

  /** Removes duplicate entries of one id. */
  dedupe(): void {
    dedupeArrayEntries(this.doc, this.ports.metrics);
  }

  // ---- writes ----

  /** True (with a warning and a count) while the stored rows replay, or for good when they could not be read. */
  refusesWrite(): boolean {
    if (this.replayState === "loaded") return false;
    if (this.replayState === "loading") {
      console.warn(`[YjsService] write to ${this.id} refused: its stored rows are still loading`);
      this.ports.metrics.inc("yjs.write_refused_loading");
    } else {
      console.warn(`[YjsService] write to ${this.id} refused: its stored rows could not be read`);
      this.ports.metrics.inc("yjs.write_refused_failed");
    }
    return true;
  }

  private refsOf(key: ContentArrayKey): Map<string, unknown> {
    let refs = this.lastSyncedRefs.get(key);
    if (!refs) this.lastSyncedRefs.set(key, (refs = new Map()));
    return refs;
  }

  /** Queues a patch under the sync lock, merged with the one already queued. */
  queuePatch(patch: PageContentPatch): void {
    this.pendingPatch = this.pendingPatch ? mergeUpdates(this.pendingPatch, patch) : patch;
  }

  /** The queued patch, taken out of the queue. */
  takePendingPatch(): PageContentPatch | null {
    const queued = this.pendingPatch;
    this.pendingPatch = null;
    return queued;
  }

  /** Upserts the patch's records by id; false when refused. */
  writePatch(patch: PageContentPatch): boolean {
    if (this.refusesWrite()) return false;
    const doc = this.doc;
    const { metrics } = this.ports;
    const edits = this.edits;
    const write = edits ? (map: Y.Map<unknown>, field: string, value: unknown) => edits.localValue(map, field, value) : undefined;
    doc.transact(() => {
      for (const key of CONTENT_ARRAY_KEYS) {
        const records = patch[key] as unknown[] | undefined;
        if (!Array.isArray(records)) continue;
        let written = records;
        if (this.ports.storedRules.some((rule) => rule.key === key)) written = storedRecords(this.ports.storedRules, key, records as object[], patch.workspaceFiles ?? readFiles(doc)) as unknown[];
        writeArrayPatch(recordArray(doc, key), key, written, this.refsOf(key), metrics, records, write);
      }
      syncFileMap(doc, patch.workspaceFiles, write);
      if (patch.lastViewport !== undefined) contentMap(doc).set("lastViewport", patch.lastViewport);
    }, ORIGIN_SERVICE);
    // A write made from a value that has changed since was merged: the store shows the merge.
    if (edits?.takeMergedLocally() && this.isBound) this.showInStore(false);
    this.reportReplaced();
    return true;
  }

  /** Writes the merges that remote changes of this device's own edits called for, and shows them. */
  writeMerges(): void {
    if (this.edits?.flush() && this.isBound) this.showInStore(false);
    this.reportReplaced();
  }

  private reportReplaced(): void {
    const replaced = this.edits?.takeReplaced();
    if (!replaced || replaced.length === 0) return;
    try {
      this.ports.editReplaced(this.id, replaced);
    } catch (error) {
      console.warn("[YjsService] the replaced-edit notice failed", error);
    }
  }

  /** Deletes every entry of the ids from the twelve arrays; the queued patch forgets them. */
  deleteIds(ids: Set<string>): void {
    if (ids.size === 0 || this.refusesWrite()) return;
    if (this.pendingPatch) this.pendingPatch = withoutIds(this.pendingPatch, ids);
    console.info(`[YjsService] Deleting ${ids.size} items`);
    const doc = this.doc;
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
    for (const refs of this.lastSyncedRefs.values()) for (const id of ids) refs.delete(id);
  }

  /** Appends one finished drawing; refused only when the rows could not be read (a new id cannot overwrite). */
  appendDrawing(drawing: Drawing): void {
    if (this.replayState === "failed" && this.refusesWrite()) return;
    this.doc.transact(() => {
      recordArray(this.doc, "drawings").push([recordToMap(drawing)]);
    }, ORIGIN_SERVICE);
    this.refsOf("drawings").set(drawing.id, drawing);
  }

  /** Queues a drawing under the sync lock; a full queue is written first, in order. */
  queueDrawing(drawing: Drawing): void {
    if (this.pendingAppends.length >= PENDING_APPENDS_LIMIT) {
      // Dropping here would lose a stroke the screen already shows: write the queue now, in order.
      console.warn(`[YjsService] pendingAppends plein (${PENDING_APPENDS_LIMIT}) pour ${this.id}, écriture immédiate`);
      this.flushAppends();
    }
    this.pendingAppends.push(drawing);
  }

  /** Writes the queued drawings whose ids the document lacks. */
  flushAppends(): void {
    const drawings = this.pendingAppends;
    if (drawings.length === 0) return;
    this.pendingAppends = [];
    if (this.replayState === "failed" && this.refusesWrite()) return;
    const doc = this.doc;
    try {
      doc.transact(() => appendMissing(recordArray(doc, "drawings"), drawings), ORIGIN_SERVICE);
      const refs = this.refsOf("drawings");
      for (const drawing of drawings) refs.set(drawing.id, drawing);
    } catch (error) {
      console.warn(`[YjsService] drain de pendingAppends échoué pour ${this.id}`, error);
    }
  }

  /** Rewrites re-sealed asset ids once the rows are in; true when something changed. */
  async remapAssetIds(remap: Map<string, string>, rules: readonly AssetReferenceRule[]): Promise<boolean> {
    const outcome = await this.whenLoaded(LOAD_WAIT_MS);
    if (outcome !== "loaded") {
      console.warn(`[YjsService] asset remap skipped: ${this.id} has not loaded (${outcome})`);
      return false;
    }
    if (this.closed) return false;
    let changed = false;
    this.doc.transact(() => {
      changed = remapAssetIdsInYDoc(this.doc, remap, rules);
    }, ORIGIN_HOUSEKEEPING);
    if (!changed) return false;
    if (this.isBound) this.showInStore(false);
    return true;
  }

  // ---- remote rows and live updates ----

  /** Applies the stored rows after the last applied one; true when rows were found (even if none applied). */
  async pullStoredRows(): Promise<boolean> {
    const after = this.lastApplied;
    let rows: DecodedRow[];
    try {
      rows = await this.ports.storage.getYjsUpdatesAfter(this.id, after);
    } catch (error) {
      console.warn(`[YjsService] reading remote rows failed for ${this.id}`, error);
      return false;
    }
    if (this.closed || rows.length === 0) return false;
    let applied = after;
    const doc = this.doc;
    try {
      doc.transact(() => {
        for (const row of [...rows].sort((a, b) => a.id - b.id)) {
          try {
            Y.applyUpdate(doc, row.update, ORIGIN_SYNC);
          } catch {
            console.warn(`[YjsService] applyUpdate failed for ${this.id} (row ${row.id}); will retry next sync`);
            this.ports.metrics.inc("yjs.apply_update_failed");
            break;
          }
          applied = Math.max(applied, row.id);
        }
      }, ORIGIN_SYNC);
    } catch (error) {
      console.error(`[YjsService] transact failed for ${this.id}`, error);
    }
    this.lastApplied = applied;
    return true;
  }

  /** True when applied; false when the document rejects the update. */
  applyLiveUpdate(update: Uint8Array): boolean {
    const watch = this.watchRemote();
    try {
      Y.applyUpdate(this.doc, update, ORIGIN_SYNC);
    } catch (error) {
      watch?.stop();
      console.warn(`[YjsService] live update rejected for ${this.id}`, error);
      return false;
    }
    this.refreshAfterRemote(watch?.stop() ?? null);
    this.writeMerges();
    return true;
  }

  /** The number of updates applied when the document changed, else 0. */
  applyLiveUpdates(updates: Uint8Array[]): number {
    const doc = this.doc;
    let changed = false;
    const note = () => {
      changed = true;
    };
    doc.on("update", note);
    const watch = this.watchRemote();
    let count = 0;
    try {
      doc.transact(() => {
        for (const update of updates) {
          try {
            Y.applyUpdate(doc, update, ORIGIN_SYNC);
            count += 1;
          } catch (error) {
            console.warn(`[YjsService] a caught-up update was rejected for ${this.id}`, error);
          }
        }
      }, ORIGIN_SYNC);
    } catch (error) {
      watch?.stop();
      console.warn(`[YjsService] catch-up transact failed for ${this.id}`, error);
      doc.off("update", note);
      return changed ? count : 0;
    }
    doc.off("update", note);
    const change = watch?.stop() ?? null;
    if (!changed) return 0;
    this.refreshAfterRemote(change);
    this.writeMerges();
    return count;
  }

  /** While bound: the watch of a remote apply's changes to the shown page. */
  private watchRemote(): { stop(): RemoteChange | null } | null {
    return this.isBound ? watchRemoteChange(this.ports, this.id, this.doc, ORIGIN_SYNC) : null;
  }

  /**
   * Shows what a remote apply changed: only its arrays, patched from its events, unless it
   * changed more than records or left duplicates to remove (the whole page is shown again).
   */
  private refreshAfterRemote(change: RemoteChange | null): void {
    // Null: the apply changed nothing (an update already held, or one waiting on another).
    if (!this.isBound || change === null) return;
    if (!change.whole) {
      const keys = [...change.lists.keys()];
      if (keys.length === 0 || !dedupeArrayEntries(this.doc, this.ports.metrics, keys, change.arrived)) return showRemoteLists(this.ports, this.id, this.doc, change.lists);
    } else this.dedupe();
    this.showInStore(false);
  }

  // ---- page undo history ----

  /** False without an undo history; otherwise undoes (or redoes) a step when there is one, and true. */
  historyJump(direction: "undo" | "redo"): boolean {
    const jumped = this.undo.jump(direction);
    if (jumped === null) return false;
    if (jumped) this.afterHistoryJump();
    return true;
  }

  afterHistoryJump(): void {
    this.lastSyncedRefs = new Map();
    this.showInStore(false);
    this.undo.publish();
  }

  // ---- closing ----

  /** Detaches the store and writes what is queued (drawings, then the patch), then closes. */
  unbind(): void {
    this.detachObservers?.();
    this.detachObservers = null;
    this.edits?.detach();
    this.edits = null;
    this.undo.close();
    this.lastSyncedRefs = new Map();
    this.flushAppends();
    const queued = this.takePendingPatch();
    if (queued) {
      try {
        this.writePatch(queued);
      } catch (error) {
        console.warn(`[YjsService] pendingUpdates drain failed for ${this.id}`, error);
      }
    }
    this.close();
    console.info(`[YjsService] Destroyed doc ${this.id}`);
  }

  /** Destroys the document (updates made before are persisted); queued writes are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.detachObservers?.();
    this.detachObservers = null;
    this.edits?.detach();
    this.edits = null;
    this.undo.close();
    this.clearSnapshotTimer();
    this.pendingPatch = null;
    this.pendingAppends = [];
    this.doc.off("update", this.persist);
    this.doc.destroy();
    this.bound.resolve(false);
  }
}
