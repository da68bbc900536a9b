// What the page document service needs from its neighbours, as narrow interfaces so that
// tests can run several replicas side by side: the storage service's update log and page
// snapshots, the page mirror (the store, through the page editor), the workspace and the
// timers.
import type { Viewport } from "../model/board";
import type { WorkspaceFiles } from "../model/recordParts";
import type { PageContent } from "../model/pageContent";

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

/**
 * Where the service shows a bound page's document: the store, written by the page editor
 * only. Each call names its page; a page that is not the one shown changes nothing.
 */
export interface PageMirrorPort {
  /** The page the store shows. */
  activePageId(): string | null;
  /** What the store shows of that page. */
  shownContent(): PageContent;
  /** Shows fields of the page's content (some arrays, or all of it) taken from its document, outside the history. */
  show(pageId: string, change: Partial<PageContent>): void;
  /** The camera the page was left with, on its binding. */
  showViewport(pageId: string, viewport: Viewport): void;
  showUndoDepth(pageId: string, depth: { past: number; future: number } | null): void;
}

/** The workspace of the active page. */
export interface DocumentWorkspacePort {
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
