// What the page document service needs from its neighbours, as narrow interfaces so that
// tests can run several replicas side by side: the storage service's update log and page
// snapshots, the application store, the workspace and the timers.
import type { Viewport } from "../board/boardTypes";
import type { WorkspaceFiles } from "../execution/types";
import type { PageContent } from "./pageContent";

/** One decoded update row. */
export interface DecodedRow {
  id: number;
  update: Uint8Array;
}

/** The storage service's update log and page snapshots, as this service calls them. */
export interface DocumentStorage {
  saveYjsUpdate(docId: string, update: Uint8Array, noSync?: boolean): Promise<void>;
  /** Ascending ids, quarantined rows left out, undecodable rows quarantined. */
  getRawUpdates(docId: string): Promise<DecodedRow[]>;
  getYjsUpdates?(docId: string): Promise<Uint8Array[]>;
  getYjsUpdatesAfter(docId: string, afterId: number): Promise<DecodedRow[]>;
  /** Quarantined rows included. */
  countUpdatesForDoc(docId: string): Promise<number>;
  compactUpdates(docId: string, rowIds: number[], snapshot: Uint8Array): Promise<void>;
  loadPageContent(pageId: string): Promise<PageContent | null>;
}

/** The slice of the application store the service reads and writes. */
export interface PageStoreState {
  activeNodeId: string | null;
  pageContent: PageContent;
  setPageContent(change: ((draft: PageContent) => PageContent | void) | Partial<PageContent>, addToHistory?: boolean): void;
  setViewport(viewport: Viewport): void;
  setCrdtUndo(value: { past: number; future: number } | null): void;
}

export interface PageStoreHost {
  getState(): PageStoreState;
}

/** The workspace of the active page. */
export interface WorkspaceHost {
  getActiveNoteId(): string | null;
  applyRemoteFiles(files: WorkspaceFiles): unknown;
}

export interface ServiceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: ServiceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
