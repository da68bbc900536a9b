// The page document service: one CRDT document per open page (and database), shown in the
// application store (through the page editor's mirror) while its page is active. A thin
// registry, document id -> `DocumentSession` (documentSession.ts holds each document's
// state, binding, writes, undo and live updates), plus the 300 ms sync lock that spans all
// sessions. The pure passes over a document live in pageDocument.ts, the store side of a
// binding in storeBinding.ts, snapshots in rowFolding.ts and the writes into unbound pages
// in unboundPageWrites.ts.
//
// Traps: remote rows take a 300 ms lock during which local patches and pen strokes are
// queued in their sessions; a full queue writes at once instead of dropping, since the
// store already shows the edit. Loading reports how it ended (`LoadOutcome`): a page whose
// rows are still replaying or could not be read refuses writes, and `bindState` says so.
import * as Y from "yjs";
import type { BlocksByArray, PageContent, PageContentPatch } from "../model/pageContent";
import { QUIET_TIMING, type TimingPort } from "../diagnostics";
import type { Drawing } from "../model/drawingRecords";
import type { WorkspaceFiles } from "../model/recordParts";
import { SYNC_CONFIG } from "../storage";
import type { AssetReferenceRule } from "../storage";
import { realTimers, type DecodedRow, type DocumentStorage, type PageMirrorPort, type ServiceTimers, type DocumentWorkspacePort } from "./documentPorts";
import { migrateLegacyStrokes } from "./legacyStrokes";
import { ORIGIN_HOUSEKEEPING, ORIGIN_LOCAL_LOAD, ORIGIN_SERVICE, isInitialized, syncFileMap, type CounterSink } from "./pageDocument";
import { DocumentSession, LOAD_WAIT_MS, type DocumentSessionPorts, type ForeignSink, type LoadOutcome, type LocalUpdateHook } from "./documentSession";
import { RowFolding } from "./rowFolding";
import { dedupeArrayEntries, keepLocalViewState, type PageChangeBus } from "./storeBinding";
import { appendToStoredPage, hasSeededDoc, rebuildStoredDoc, replaceStoredFiles } from "./unboundPageWrites";
import type { StoredRecordRule } from "../model/storedRecords";
import type { FieldMergeRule } from "../model/fieldMerge";
import type { ReplacedAt } from "./concurrentEdits";
import { pageContentFromDoc } from "./shareLinks";

export type { PageDocument } from "./pageDocument";
export type { ForeignSink, LoadOutcome, LocalUpdateHook } from "./documentSession";
export type { PageChangeBus } from "./storeBinding";
export { EDIT_REPLACED_TEXT, type ReplacedAt } from "./concurrentEdits";
export { BIND_SAFETY_MS, PENDING_APPENDS_LIMIT, SNAPSHOT_AFTER_LOAD_MS, mergeUpdates } from "./documentSession";
export { SNAPSHOT_KEEP_ROWS, SNAPSHOT_SLICE_MS, YJS_SNAPSHOT_THRESHOLD } from "./rowFolding";

export const YJS_SYNC_LOCK_MS: number = SYNC_CONFIG.YJS_SYNC_LOCK_MS;
/** Pages whose patches the sync lock may hold at once. */
export const PENDING_UPDATES_LIMIT = 100;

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
  /** How kinds' records are stored (the block registry's rules). */
  storedRules: readonly StoredRecordRule[];
  /** The kinds' fields that merge when two devices change them at once (the block registry's rules); none when absent. */
  mergeRules?: readonly FieldMergeRule[];
  /** Told when a merge kept another device's value where this device's edit changed the same part. */
  onEditReplaced?: (pageId: string, where: readonly ReplacedAt[]) => void;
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

export class YjsService {
  readonly originId = ORIGIN_SERVICE;
  readonly housekeepingId = ORIGIN_HOUSEKEEPING;

  private readonly sessions = new Map<string, DocumentSession>();
  private localUpdateHook: LocalUpdateHook | null = null;
  private syncLock = false;
  private syncLockTimeout: unknown = null;

  private readonly ports: DocumentSessionPorts;
  private readonly folding: RowFolding;
  private readonly assetRules: readonly AssetReferenceRule[];
  private readonly random: () => number;
  private readonly createDoc: () => Y.Doc;

  constructor(options: YjsServiceOptions) {
    const timing = options.timing ?? QUIET_TIMING;
    this.folding = new RowFolding({ storage: options.storage, metrics: options.metrics, timing });
    this.ports = {
      storedRules: options.storedRules,
      storage: options.storage,
      store: options.store,
      workspace: options.workspace,
      metrics: options.metrics,
      timing,
      bus: options.bus ?? null,
      timers: options.timers ?? realTimers,
      localUpdateHook: () => this.localUpdateHook,
      snapshot: (docId, known) => this.attemptSnapshot(docId, known),
      mergeRules: options.mergeRules ?? [],
      editReplaced: (pageId, where) => options.onEditReplaced?.(pageId, where),
    };
    this.assetRules = options.assetRules;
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

  // ---- registry ----

  private open(docId: string, foreignSink: ForeignSink | null = null): DocumentSession {
    const session = new DocumentSession(docId, this.createDoc(), this.ports, foreignSink);
    this.sessions.set(docId, session);
    return session;
  }

  /** Closes a session and forgets it (only when it is still the registered one). */
  private drop(session: DocumentSession, close: () => void): void {
    close();
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
  }

  /**
   * The open document of a page or database, created and replaying its stored rows when
   * new. How the replay ends (a failed read included) is told by `whenLoaded` and `loaded`.
   */
  getDoc(docId: string): Y.Doc {
    return (this.sessions.get(docId) ?? this.open(docId)).doc;
  }

  getDocNodeId(doc: Y.Doc): string | null {
    return this.sessionOf(doc)?.id ?? null;
  }

  private sessionOf(doc: Y.Doc): DocumentSession | undefined {
    for (const session of this.sessions.values()) if (session.doc === doc) return session;
    return undefined;
  }

  isBound(pageId: string): boolean {
    return this.sessions.get(pageId)?.isBound ?? false;
  }

  /** The highest stored row the open document has applied, or undefined when it is not open. */
  lastAppliedId(docId: string): number | undefined {
    return this.sessions.get(docId)?.lastAppliedId;
  }

  // ---- loading and snapshots ----

  /** How the replay of an open document ended, or "timedOut" after `timeoutMs`; "loaded" when none runs. Never rejects. */
  whenLoaded(docId: string, timeoutMs = LOAD_WAIT_MS): Promise<LoadOutcome> {
    return this.sessions.get(docId)?.whenLoaded(timeoutMs) ?? Promise.resolve("loaded");
  }

  /** Resolves when the document's replay has ended; rejects with the read's error when its rows could not be read. */
  loaded(docId: string): Promise<void> {
    return this.sessions.get(docId)?.loaded() ?? Promise.resolve();
  }

  /**
   * Folds all but the newest 100 rows into one snapshot row when more than 200 decode; never
   * rejects. `known`: the rows an open has just read, used when the log still counts as many.
   */
  attemptSnapshot(docId: string, known?: readonly DecodedRow[]): Promise<void> {
    return this.folding.attempt(docId, known);
  }

  private async snapshotSweep(): Promise<void> {
    for (const docId of [...this.sessions.keys()]) {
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

  // ---- remote rows and the sync lock ----

  /** Applies the rows that sync stored after each open document's last applied row. */
  async applyRemoteUpdates(): Promise<void> {
    const changed: DocumentSession[] = [];
    for (const session of [...this.sessions.values()]) {
      if (session.loadState !== "loaded" || session.foreignSink) continue;
      if ((await session.pullStoredRows()) && this.sessions.get(session.id) === session) changed.push(session);
    }
    if (changed.length === 0) return;
    for (const session of changed) if (this.sessions.get(session.id) === session) session.dedupe();
    for (const session of changed) if (session.isBound && this.sessions.get(session.id) === session) session.showInStore(false);
    for (const session of changed) if (this.sessions.get(session.id) === session) session.writeMerges();
    this.syncLock = true;
    if (this.syncLockTimeout === null) {
      console.info("[YjsService] Sync lock ACQUIRED (updates applied)");
      this.syncLockTimeout = this.ports.timers.setTimeout(() => this.releaseSyncLock(), YJS_SYNC_LOCK_MS);
    }
    if (this.random() < 0.1) void this.snapshotSweep();
  }

  private releaseSyncLock(): void {
    this.syncLockTimeout = null;
    this.syncLock = false;
    console.info("[YjsService] Sync lock RELEASED");
    this.flushPendingAppends();
    const queued: [DocumentSession, PageContentPatch][] = [];
    for (const session of this.sessions.values()) {
      const patch = session.takePendingPatch();
      if (patch) queued.push([session, patch]);
    }
    for (const [session, patch] of queued) this.updateYDoc(session.id, patch);
    // A queued patch holds the store's arrays as they were when it was queued; remote rows
    // applied since may have removed a record that it writes back. The store follows the
    // document again, so nothing lives in the document unseen.
    for (const [session] of queued) if (session.isBound && this.sessions.get(session.id) === session) session.showInStore(false);
  }

  /** Writes queued drawings of one page, or of every page. */
  flushPendingAppends(pageId?: string): void {
    if (pageId !== undefined) this.sessions.get(pageId)?.flushAppends();
    else for (const session of this.sessions.values()) session.flushAppends();
  }

  /** Appends one finished drawing (a pen stroke) to the page's document; queued under the sync lock. */
  appendDrawing(pageId: string, drawing: Drawing): void {
    if (!drawing || typeof drawing.id !== "string" || !drawing.id) return;
    const session = this.sessions.get(pageId);
    if (!session) return;
    if (this.syncLock) session.queueDrawing(drawing);
    else session.appendDrawing(drawing);
  }

  // ---- binding ----

  /**
   * Binds the page to the store. Resolves "loaded" once bound, "failed" when its stored rows
   * could not be read, "timedOut" at the latest 6 s after the call (the page then binds once
   * its rows are in: `whenBound`); never rejects. Until it is bound the page refuses writes.
   * A page whose rows could not be read is read anew.
   */
  bindState(pageId: string, content?: PageContent): Promise<LoadOutcome> {
    let session = this.sessions.get(pageId);
    if (session?.isBound) {
      console.warn(`[YjsService] bindState called while already bound for ${pageId}, unbinding first`);
      this.unbindState(pageId);
      session = undefined;
    } else if (session?.loadState === "failed") {
      // Binding again is trying again: a new document reads the rows anew.
      this.closeDoc(pageId);
      session = undefined;
    }
    return (session ?? this.open(pageId)).bind(content);
  }

  /** True once the page is bound; false when its load failed or it was closed first (at once when not open). */
  whenBound(pageId: string): Promise<boolean> {
    return this.sessions.get(pageId)?.whenBound() ?? Promise.resolve(false);
  }

  /** Shows the whole document as the page's content (through the mirror); `first` only for the binding itself. */
  applyToStore(doc: Y.Doc, first: boolean): void {
    this.sessionOf(doc)?.showInStore(first);
  }

  /** The view-only fields of `content` take the store's values (changed records are copied). */
  keepLocalViewState(content: PageContent): void {
    keepLocalViewState(content, this.ports.store.shownContent());
  }

  // ---- store patches to the document ----

  /** Upserts the patch's records by id into the page's document (never deletes); queued under the sync lock. */
  updateYDoc(pageId: string, patch: PageContentPatch): void {
    const session = this.sessions.get(pageId);
    if (!session) return;
    if (this.syncLock) {
      if (!session.hasPendingPatch && this.pendingPages() >= PENDING_UPDATES_LIMIT) {
        // Dropping would leave an edit on screen that is never stored: write it now instead.
        console.warn(`[YjsService] pendingUpdates queue full (${PENDING_UPDATES_LIMIT}), writing update for ${pageId} now`);
        session.writePatch(patch);
        return;
      }
      session.queuePatch(patch);
      return;
    }
    if (session.writePatch(patch) && this.random() < 0.02) void this.attemptSnapshot(pageId);
  }

  private pendingPages(): number {
    let count = 0;
    for (const session of this.sessions.values()) if (session.hasPendingPatch) count += 1;
    return count;
  }

  /** Deletes every entry of the ids from the twelve arrays; never queued, and a queued patch forgets them. */
  deleteFromYDoc(pageId: string, ids: Set<string>): void {
    this.sessions.get(pageId)?.deleteIds(ids);
  }

  /**
   * Runs the writes of one edit (upserts, deletions) in one transaction of the page's
   * document, so the edit is stored as one row rather than one per write.
   */
  asOneChange(pageId: string, write: () => void): void {
    const session = this.sessions.get(pageId);
    if (!session) {
      write();
      return;
    }
    session.doc.transact(write, ORIGIN_SERVICE);
  }

  /** Removes later entries of an id already present, in one housekeeping transaction. */
  dedupeArrayEntries(doc: Y.Doc): void {
    dedupeArrayEntries(doc, this.ports.metrics);
  }

  /** Inside the caller's transaction: the page's whole file map. */
  syncFileMap(doc: Y.Doc, files: WorkspaceFiles | null | undefined): void {
    syncFileMap(doc, files);
  }

  // ---- unbinding and closing ----

  /** Detaches the page from the store, writes what is queued for it, destroys its document. */
  unbindState(pageId: string): void {
    const session = this.sessions.get(pageId);
    if (session) this.drop(session, () => session.unbind());
  }

  /** False when the document is bound (nothing done), else true. */
  closeDoc(docId: string): boolean {
    const session = this.sessions.get(docId);
    if (session?.isBound) {
      console.warn(`[YjsService] closeDoc refusé pour ${docId} : ce document est lié à la page active`);
      return false;
    }
    if (session) this.drop(session, () => session.close());
    return true;
  }

  // ---- page undo history ----

  /** Opens the page's undo history over its document's arrays (replacing any). */
  openUndoHistory(pageId: string): void {
    this.sessions.get(pageId)?.undo.open();
  }

  closeUndoHistory(pageId: string): void {
    this.sessions.get(pageId)?.undo.close();
  }

  publishUndoDepth(pageId: string): void {
    const session = this.sessions.get(pageId);
    if (session) session.undo.publish();
    else this.ports.store.showUndoDepth(pageId, null);
  }

  /** Closes the current capture group: the next tracked change opens a new step. */
  commitUndoStep(pageId: string): void {
    this.sessions.get(pageId)?.undo.commitStep();
  }

  /** False when the page has no undo manager; otherwise undoes a step when there is one, and true. */
  undo(pageId: string): boolean {
    return this.sessions.get(pageId)?.historyJump("undo") ?? false;
  }

  redo(pageId: string): boolean {
    return this.sessions.get(pageId)?.historyJump("redo") ?? false;
  }

  afterHistoryJump(pageId: string): void {
    const session = this.sessions.get(pageId);
    if (session) session.afterHistoryJump();
    else this.publishUndoDepth(pageId);
  }

  // ---- foreign documents and live updates ----

  /** Binds a page of someone else's share whose local updates go to `sink`. */
  async adoptForeignDoc(pageId: string, state: Uint8Array, sink: ForeignSink): Promise<void> {
    // Whatever is open under that id (an earlier share, or a page of one's own, whose
    // document would go on storing its updates) is closed first.
    this.unbindState(pageId);
    const session = this.open(pageId, sink);
    if (state && state.byteLength > 0) {
      try {
        Y.applyUpdate(session.doc, state, ORIGIN_LOCAL_LOAD);
      } catch (error) {
        console.error(`[YjsService] could not seed the shared doc ${pageId}`, error);
      }
    }
    await this.bindState(pageId);
  }

  releaseForeignDoc(pageId: string): void {
    if (this.isForeignDoc(pageId)) this.unbindState(pageId);
  }

  isForeignDoc(pageId: string): boolean {
    return !!this.sessions.get(pageId)?.foreignSink;
  }

  setLocalUpdateHook(hook: LocalUpdateHook | null): void {
    this.localUpdateHook = hook;
  }

  /** True when applied; false when the document is not open or rejects the update. */
  applyLiveUpdate(docId: string, update: Uint8Array): boolean {
    return this.sessions.get(docId)?.applyLiveUpdate(update) ?? false;
  }

  /** The number of updates applied when the document changed, else 0. */
  applyLiveUpdates(docId: string, updates: Uint8Array[]): number {
    if (updates.length === 0) return 0;
    return this.sessions.get(docId)?.applyLiveUpdates(updates) ?? 0;
  }

  encodeState(docId: string): Uint8Array | null {
    const session = this.sessions.get(docId);
    return session ? Y.encodeStateAsUpdate(session.doc) : null;
  }

  // ---- page maintenance ----

  /**
   * The page as its document holds it now (the open session's, else rebuilt from the stored
   * rows), so a reader sees the latest edits rather than the last snapshot; a page whose
   * document was never seeded reads its stored content.
   */
  async readCurrentContent(pageId: string): Promise<PageContent | null> {
    const session = this.sessions.get(pageId);
    const doc = session ? session.doc : await rebuildStoredDoc(this.ports.storage, pageId);
    if (!isInitialized(doc)) return this.ports.storage.loadPageContent(pageId);
    return pageContentFromDoc(doc);
  }

  /** Appends records to a page that is not bound, in its stored rows (the page editor decides). */
  async appendToStoredPage(pageId: string, blocks: BlocksByArray): Promise<void> {
    try {
      await appendToStoredPage(this.ports.storage, pageId, blocks, this.ports.storedRules);
    } catch (error) {
      console.error(`[YjsService] appending to the stored page ${pageId} failed`, error);
    }
  }

  /** A bound page, or one whose stored rows hold a seeded document. */
  async hasDocument(pageId: string): Promise<boolean> {
    return this.isBound(pageId) || (await hasSeededDoc(this.ports.storage, pageId));
  }

  /** Replaces the files of a page that is not bound, in its stored rows (the page editor decides). */
  async replaceStoredFiles(pageId: string, files: WorkspaceFiles): Promise<void> {
    try {
      await replaceStoredFiles(this.ports.storage, pageId, files);
    } catch (error) {
      console.error(`[YjsService] replacing the stored files of ${pageId} failed`, error);
    }
  }

  /** Rewrites re-sealed asset ids in an open page once its rows are in; true when something changed. */
  async remapAssetIds(pageId: string, remap: Map<string, string>): Promise<boolean> {
    if (remap.size === 0) return false;
    const session = this.sessions.get(pageId);
    if (!session) {
      console.warn(`[YjsService] asset remap skipped: ${pageId} is not loaded`);
      return false;
    }
    const changed = await session.remapAssetIds(remap, this.assetRules);
    if (changed) console.info(`[YjsService] Remapped ${remap.size} re-sealed asset(s) in ${pageId}`);
    return changed;
  }

  /** Simplifies legacy pen strokes (more than 200 points, not yet simplified). */
  migrateLegacyStrokes(doc: Y.Doc): void {
    migrateLegacyStrokes(doc);
  }

  /** Returns the service to its initial state. */
  reset(): void {
    for (const session of [...this.sessions.values()]) {
      try {
        this.drop(session, () => session.unbind());
      } catch (error) {
        console.error("[YjsService] reset: unbind failed", error);
        this.drop(session, () => session.close());
      }
    }
    this.sessions.clear();
    if (this.syncLockTimeout !== null) this.ports.timers.clearTimeout(this.syncLockTimeout);
    this.syncLockTimeout = null;
    this.syncLock = false;
    this.localUpdateHook = null;
  }

  /** True while remote rows hold local writes (for the shell's diagnostics and tests). */
  get isSyncLocked(): boolean {
    return this.syncLock;
  }
}
