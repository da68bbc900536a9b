// The two reactions that keep the open page and its storage in step: loading a page when
// `activeNodeId` changes (content, repairs, workspace, document binding, camera) and
// saving it a little after each content change, flushing the old page at a switch.
//
// Both run from one store subscription, so that at a switch the order is fixed: the old
// page's load is cleaned up (unbound, workspace emptied), then its pending save is
// flushed, then the new page's load starts and its autosave is armed.
//
// The trap: between a switch and the binding of the new page's document the store holds
// `EMPTY_CONTENT`. A save of that would overwrite the page's snapshot with nothing. So a
// page is "ready" only once its document is bound (`bindState` answers how loading ended,
// at the latest after 6 s); delayed and manual saves run only for the ready active page,
// and a switch flushes a pending save only when it was taken while its page was ready.
// A page whose load failed or timed out is never ready and is read-only (the store's
// `pageLoadProblem`, which the user is shown) until it loads: a timed-out page that binds
// later becomes ready then; a failed one stays so until it is opened again.
import { useEffect } from "react";
import type { StoreApi } from "zustand";
import type { AppState, PendingViewRequest } from "./storeTypes";
import { CONTENT_ARRAY_KEYS, EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import type { NodeChanges } from "../storage";
import type { Viewport } from "../model/board";
import type { SavePageOptions } from "../storage";
import type { WorkspaceFiles } from "../model/recordParts";
import { fitFirstColumn, nextFrame, type LoadOutcome } from "../documents";
import { SYNC_CONFIG } from "../storage";
import { isDatabaseNode, isDatabaseSnapshot } from "../model/databaseLimits";
import { newId } from "../model/ids";
import { clockNow, QUIET_TIMING, type TimingPort } from "../diagnostics";
import { dedupeCodeFileNames, seedWorkspaceFromCodeBlocks } from "../execution";
import { restoreCodeBlockFileContents } from "../execution";
import { boardSize, linkTargetView, viewportForPageView } from "../blocks";

/** Delay from the last content change to the save, outside live collaboration. */
export const AUTOSAVE_DELAY_MS = 1000;
/** Longest wait of the idle callback that runs the save. */
export const AUTOSAVE_IDLE_TIMEOUT_MS = 2000;

export interface PageStoragePort {
  setActivePage(pageId: string | null): Promise<void>;
  loadPageContent(pageId: string): Promise<PageContent | null>;
  savePageContent(pageId: string, content: PageContent, options?: SavePageOptions): Promise<void>;
  updateNode(id: string, changes: NodeChanges): Promise<void>;
  getLocalViewport(pageId: string): Promise<Viewport | null>;
}

export interface PageDocumentsPort {
  /** "loaded" once bound; "failed" when its stored rows could not be read; "timedOut" when it binds later (`whenBound`). */
  bindState(pageId: string, content?: PageContent): Promise<LoadOutcome>;
  /** True once the page is bound; false when its load failed or it was closed first. */
  whenBound(pageId: string): Promise<boolean>;
  unbindState(pageId: string): void;
  isBound(pageId: string): boolean;
}

export interface WorkspacePort {
  initForNote(pageId: string, workspaceFiles?: WorkspaceFiles): void;
  hydrate(): Promise<void>;
}

export interface IdleScheduler {
  request(callback: () => void, timeoutMs: number): () => void;
}

export interface PageLifecyclePorts {
  store: StoreApi<AppState>;
  storage: PageStoragePort;
  documents: PageDocumentsPort;
  workspace: WorkspacePort;
  /** True while the shared-document opener loads that page itself. */
  isSharedPageLoading?: (pageId: string) => boolean;
  /** Resolves on the next animation frame. */
  nextFrame?: () => Promise<void>;
  idle?: IdleScheduler;
  boardSize?: () => { width: number; height: number };
  /** The page switch's timings; none recorded when absent. */
  timing?: TimingPort;
  /** Where "page:rebind" is heard: a page whose document a re-key closed is loaded and bound again. */
  rebinds?: { on(name: "page:rebind", listener: (payload: { pageId: string }) => void): () => void };
}

interface PendingSave {
  nodeId: string;
  content: PageContent;
  viewport: Viewport;
  /** Taken while its page's document was bound: safe to flush. */
  ready: boolean;
}

/** Browser idle callbacks with a time-out, or the callback at once where there are none. */
export const browserIdle: IdleScheduler = {
  request(callback, timeoutMs) {
    if (typeof window !== "undefined" && typeof window.requestIdleCallback === "function") {
      const handle = window.requestIdleCallback(() => callback(), { timeout: timeoutMs });
      return () => window.cancelIdleCallback(handle);
    }
    callback();
    return () => {};
  },
};

/** The repair block of a page made from an uploaded file. */
export function repairFileBlock(node: NodeRecord): PageContent["fileBlocks"][number] {
  return {
    id: newId(),
    assetId: node.assetId ?? "",
    fileName: node.name,
    fileSize: node.fileSize ?? 0,
    mimeType: node.mimeType ?? "",
    x: 60,
    y: 60,
    width: 320,
    height: 88,
  };
}

/** Collision renames of code-block files, then the workspace seeded from and restored into the code blocks. */
export function prepareWorkspace(content: PageContent): PageContent {
  let codeBlocks = content.codeBlocks ?? [];
  const deduped = dedupeCodeFileNames(codeBlocks);
  if (deduped.renames.length > 0) {
    console.info(
      "[App] B3: renamed colliding workspace file(s):",
      deduped.renames.map((rename) => `${rename.from} -> ${rename.to}`).join(", "),
    );
    codeBlocks = deduped.codeBlocks;
  }
  const workspaceFiles = seedWorkspaceFromCodeBlocks(codeBlocks, content.workspaceFiles);
  return { ...content, workspaceFiles, codeBlocks: restoreCodeBlockFileContents(codeBlocks, workspaceFiles) };
}

function withViewport(content: PageContent, viewport: Viewport): PageContent {
  return { ...content, lastViewport: viewport };
}

/** Page loading and autosave of the root component; `start` subscribes, its result stops. */
export class PageLifecycle {
  private readonly deps: Required<PageLifecyclePorts>;
  private loadCleanup: (() => void) | null = null;
  private pending: PendingSave | null = null;
  private cancelDelay: (() => void) | null = null;
  /** The page whose document this lifecycle saw bound; null during a load or after a failed one. */
  private readyPage: string | null = null;

  constructor(deps: PageLifecyclePorts) {
    this.deps = {
      isSharedPageLoading: () => false,
      nextFrame,
      idle: browserIdle,
      boardSize,
      timing: QUIET_TIMING,
      rebinds: { on: () => () => undefined },
      ...deps,
    };
  }

  /** Runs the reactions for the current state, then on every change; the result is the unmount clean-up. */
  start(): () => void {
    const { store } = this.deps;
    const initial = store.getState();
    this.loadActivePage(initial.activeNodeId);
    this.armAutosave();
    const stopRebinds = this.deps.rebinds.on("page:rebind", ({ pageId }) => {
      if (store.getState().activeNodeId === pageId && !this.deps.documents.isBound(pageId)) this.retryLoad();
    });
    const unsubscribe = store.subscribe((state, previous) => {
      const switched = state.activeNodeId !== previous.activeNodeId;
      const watched = switched || state.isAuthenticated !== previous.isAuthenticated || contentChanged(state.pageContent, previous.pageContent);
      if (!watched) return;
      if (switched) this.stopLoad();
      this.autosaveCleanup();
      if (switched) this.loadActivePage(state.activeNodeId);
      this.armAutosave();
    });
    return () => {
      unsubscribe();
      stopRebinds();
      this.stopLoad();
      this.autosaveCleanup();
    };
  }

  /** The manual save: the active page's content and camera, forced past the snapshot interval. */
  async saveNow(): Promise<void> {
    const state = this.deps.store.getState();
    const pageId = state.activeNodeId;
    if (!pageId || !this.isReady(pageId)) return;
    await this.writeWithStatus(pageId, withViewport(state.pageContent, state.viewport), { flush: true });
  }

  /** Opens the active page again (a page whose load failed or timed out): a new document, a new replay. */
  retryLoad(): void {
    const pageId = this.deps.store.getState().activeNodeId;
    if (!pageId) return;
    this.stopLoad();
    this.loadActivePage(pageId);
  }

  private isReady(pageId: string): boolean {
    return this.readyPage === pageId && this.deps.documents.isBound(pageId);
  }

  private stopLoad(): void {
    const cleanup = this.loadCleanup;
    this.loadCleanup = null;
    cleanup?.();
  }

  // ---- loading ----

  private loadActivePage(pageId: string | null): void {
    const { store, storage, documents, workspace } = this.deps;
    const state = store.getState();
    if (state.pageLoadProblem) state.setPageLoadProblem(null);
    // A load overtaken by closing the page would otherwise leave its overlay on.
    if (!pageId) {
      if (state.isLoadingPage) state.setIsLoadingPage(false);
      return;
    }
    const node = state.nodes.find((candidate) => candidate.id === pageId);
    if (state.shareContext && !node) {
      if (!this.deps.isSharedPageLoading(pageId)) state.setIsLoadingPage(false);
      return;
    }
    // Stored before the page shows (the load waits for it), so a reload from then on reopens it.
    const stored = storage.setActivePage(pageId).catch((error: unknown) => console.error("[App] setActivePage failed", error));
    let alive = true;
    const isDatabase = isDatabaseNode(node);
    this.loadCleanup = () => {
      alive = false;
      if (this.readyPage === pageId) this.readyPage = null;
      workspace.initForNote("");
      if (!isDatabase) documents.unbindState(pageId);
    };
    void this.runLoad(pageId, isDatabase, () => alive, stored);
  }

  private async runLoad(pageId: string, isDatabase: boolean, isAlive: () => boolean, stored: Promise<void>): Promise<void> {
    const { store, storage, documents, workspace } = this.deps;
    const setLoading = (value: boolean) => {
      if (isAlive()) store.getState().setIsLoadingPage(value);
    };
    const started = clockNow();
    setLoading(true);
    const stopTotal = this.deps.timing.start("page.switch.total");
    const stopLoad = this.deps.timing.start("page.switch.loadPageContent");
    if (isDatabase) {
      await stored;
      stopLoad();
      stopTotal();
      setLoading(false);
      return;
    }
    try {
      const [loaded] = await Promise.all([storage.loadPageContent(pageId), stored]);
      let content = loaded;
      stopLoad();
      if (!isAlive()) return;
      const node = store.getState().nodes.find((candidate) => candidate.id === pageId);
      // Opened before the node list arrived (the remembered page after a reload): its stored
      // snapshot says it is a database, which binding and autosave would overwrite as a page.
      if (isDatabaseNode(node) || isDatabaseSnapshot(content)) {
        stopTotal();
        setLoading(false);
        return;
      }

      if (node?.assetId && !content) {
        content = { ...EMPTY_CONTENT, fileBlocks: [repairFileBlock(node)] };
        await storage.savePageContent(pageId, content);
        if (!isAlive()) return;
      }

      const firstFile = content?.fileBlocks?.[0];
      // A stored record may lack arrays it never held (older writers, partial snapshots).
      if (node && !node.assetId && firstFile?.assetId) {
        const repair: NodeChanges = {
          assetId: firstFile.assetId,
          fileSize: firstFile.fileSize ?? node.fileSize,
          mimeType: firstFile.mimeType || node.mimeType,
        };
        const repaired: NodeRecord = { ...node, ...repair };
        storage.updateNode(pageId, repair).catch((error: unknown) => console.error("[App] file node repair failed", error));
        store.getState().setNodes((nodes) => nodes.map((candidate) => (candidate.id === pageId ? repaired : candidate)));
      }

      if (content) content = prepareWorkspace(content);
      workspace.initForNote(pageId, content?.workspaceFiles);
      await workspace.hydrate();
      if (!isAlive()) return;

      const stopBind = this.deps.timing.start("page.switch.bindState");
      const outcome = await documents.bindState(pageId, content ?? undefined);
      stopBind();
      if (!isAlive()) return;
      const bindEnd = clockNow();
      if (outcome === "loaded" && documents.isBound(pageId)) {
        this.markReady(pageId);
      } else {
        this.reportProblem(pageId, outcome === "timedOut" ? "timedOut" : "failed");
        if (outcome === "timedOut") void this.awaitLateBinding(pageId, isAlive);
      }

      const localViewport = await storage.getLocalViewport(pageId);
      if (!isAlive()) return;
      if (localViewport) store.getState().setViewport(localViewport);
      else this.fitFirstOpen();

      this.applyPendingView(pageId, store.getState().pendingView);

      await this.deps.nextFrame();
      const firstFrame = clockNow();
      await this.deps.nextFrame();
      const paint = clockNow();
      this.deps.timing.record("page.switch.bindToFirstRaf", firstFrame - bindEnd);
      this.deps.timing.record("page.switch.firstRafToPaint", paint - firstFrame);
      this.deps.timing.record("page.switch.bindToPaint", paint - bindEnd);
      setLoading(false);
      stopTotal();
      this.deps.timing.record("page.switch.wallclock", clockNow() - started);
      setTimeout(() => this.deps.timing.record("page.switch.postEffectGap", clockNow() - paint), 0);
    } catch (error) {
      console.error("Failed to load page content", error);
      if (isAlive()) this.reportProblem(pageId, "failed");
      setLoading(false);
      stopTotal();
    }
  }

  private markReady(pageId: string): void {
    this.readyPage = pageId;
    // Taken after the binding wrote the content: what the store holds is this page's.
    if (this.pending?.nodeId === pageId) this.pending.ready = true;
  }

  /** The page stays read-only, and the user is told, until it loads. */
  private reportProblem(pageId: string, outcome: "failed" | "timedOut"): void {
    console.warn(`[App] page ${pageId} did not load (${outcome}); it stays read-only and its autosave is held back`);
    this.deps.store.getState().setPageLoadProblem({ pageId, outcome });
  }

  private async awaitLateBinding(pageId: string, isAlive: () => boolean): Promise<void> {
    const bound = await this.deps.documents.whenBound(pageId);
    if (!isAlive()) return;
    if (bound && this.deps.documents.isBound(pageId)) {
      this.markReady(pageId);
      const problem = this.deps.store.getState().pageLoadProblem;
      if (problem?.pageId === pageId) this.deps.store.getState().setPageLoadProblem(null);
    } else {
      this.reportProblem(pageId, "failed");
    }
  }

  /** A first open on this device: the camera the page stores was set on another screen, maybe a wider one. */
  private fitFirstOpen(): void {
    const state = this.deps.store.getState();
    const fitted = fitFirstColumn(state.viewport, state.pageContent, this.deps.boardSize().width);
    if (fitted) state.setViewport(fitted);
  }

  private applyPendingView(pageId: string, pending: PendingViewRequest | null): void {
    if (!pending || pending.page !== pageId) return;
    const state = this.deps.store.getState();
    const view = linkTargetView(pending, state.pageContent) ?? pending.view;
    const { width, height } = this.deps.boardSize();
    state.setViewport(viewportForPageView(view, width, height));
    state.setPendingView(null);
  }

  // ---- autosave ----

  private armAutosave(): void {
    const state = this.deps.store.getState();
    const pageId = state.activeNodeId;
    if (!pageId || !state.isAuthenticated || state.shareContext) return;
    const node = state.nodes.find((candidate) => candidate.id === pageId);
    if (isDatabaseNode(node)) return;
    this.pending = { nodeId: pageId, content: state.pageContent, viewport: state.viewport, ready: this.isReady(pageId) };
    const delay = state.collabStatus === "live" ? SYNC_CONFIG.LIVE_DEBOUNCE_MS : AUTOSAVE_DELAY_MS;
    let cancelIdle: (() => void) | null = null;
    const timer = setTimeout(() => {
      cancelIdle = this.deps.idle.request(() => {
        cancelIdle = null;
        void this.runDelayedSave(pageId);
      }, AUTOSAVE_IDLE_TIMEOUT_MS);
    }, delay);
    this.cancelDelay = () => {
      clearTimeout(timer);
      cancelIdle?.();
    };
  }

  private async runDelayedSave(pageId: string): Promise<void> {
    const state = this.deps.store.getState();
    if (state.activeNodeId !== pageId || !this.isReady(pageId)) return;
    await this.writeWithStatus(pageId, withViewport(state.pageContent, state.viewport));
  }

  private async writeWithStatus(pageId: string, content: PageContent, options?: SavePageOptions): Promise<void> {
    const { store, storage } = this.deps;
    store.getState().setLocalStatus("saving");
    try {
      await storage.savePageContent(pageId, content, options);
      store.getState().setLocalStatus("saved");
    } catch (error) {
      console.error("[App] autosave failed", error);
      store.getState().setLocalStatus("error");
    }
  }

  private autosaveCleanup(): void {
    this.cancelDelay?.();
    this.cancelDelay = null;
    const pending = this.pending;
    if (!pending || pending.nodeId === this.deps.store.getState().activeNodeId) return;
    this.pending = null;
    if (!pending.ready) return;
    this.deps.storage
      .savePageContent(pending.nodeId, withViewport(pending.content, pending.viewport), { flush: true })
      .catch((error: unknown) => console.error("[App] flush-on-switch save failed", error));
  }
}

function contentChanged(next: PageContent, previous: PageContent): boolean {
  if (next === previous) return false;
  if (next.workspaceFiles !== previous.workspaceFiles) return true;
  return CONTENT_ARRAY_KEYS.some((key) => next[key] !== previous[key]);
}

/** Runs `loadActivePage` and `autosavePage` for the life of the calling component. */
export function usePageLifecycle(lifecycle: PageLifecycle): void {
  useEffect(() => lifecycle.start(), [lifecycle]);
}
