// Interim: the page document service's names and signatures. Documents are created and
// kept in memory, but nothing is bound to the store, persisted, synced or undone here:
// `isBound` is always false and `undo`/`redo` report no CRDT history, so the store's own
// history serves. Replaced when live documents are built.
import * as Y from "yjs";
import type { Drawing } from "../board/drawingRecords";
import type { WorkspaceFiles } from "../execution/types";
import type { ContentArrayKey, PageContent, PageContentPatch } from "./pageContent";

/** New records per content array, for a page that may not be open. */
export type BlocksByArray = Partial<{ [K in ContentArrayKey]: PageContent[K] }>;

/** Receives each local update of a foreign (shared) document instead of storage. */
export type ForeignSink = (update: Uint8Array) => void;
export type LocalUpdateHook = (docId: string, update: Uint8Array) => void;

export class YjsService {
  /** Origins of the service's own and housekeeping transactions. */
  readonly originId = "yjs-service";
  readonly housekeepingId = "yjs-housekeeping";

  private readonly docs = new Map<string, Y.Doc>();
  private localUpdateHook: LocalUpdateHook | null = null;

  /** The open document of a page or database, created when new. */
  getDoc(docId: string): Y.Doc {
    let doc = this.docs.get(docId);
    if (!doc) {
      doc = new Y.Doc();
      this.docs.set(docId, doc);
    }
    return doc;
  }

  getDocNodeId(doc: Y.Doc): string | null {
    for (const [id, candidate] of this.docs) if (candidate === doc) return id;
    return null;
  }

  /** Resolves once the page is bound (at the latest after 6 s); never rejects. */
  async bindState(_pageId: string, _content?: PageContent): Promise<void> {}

  unbindState(pageId: string): void {
    this.closeDoc(pageId);
  }

  /** False when the document is bound (nothing done), else true. */
  closeDoc(docId: string): boolean {
    this.docs.get(docId)?.destroy();
    this.docs.delete(docId);
    return true;
  }

  isBound(_pageId: string): boolean {
    return false;
  }

  async whenLoaded(_docId: string, _timeoutMs = 5000): Promise<void> {}

  updateYDoc(_pageId: string, _patch: PageContentPatch): void {}

  deleteFromYDoc(_pageId: string, _ids: Set<string>): void {}

  appendDrawing(_pageId: string, _drawing: Drawing): void {}

  flushPendingAppends(_pageId?: string): void {}

  /** Appends new records to a page's stored document; not stored yet in this form. */
  async appendBlocksToNode(pageId: string, blocks: BlocksByArray): Promise<void> {
    if (Object.values(blocks).some((list) => Array.isArray(list) && list.length > 0)) {
      console.warn(`[YjsService] appendBlocksToNode: page documents are not stored yet, blocks for ${pageId} were not kept`);
    }
  }

  async replaceWorkspaceFiles(_pageId: string, _files: WorkspaceFiles): Promise<void> {}

  commitUndoStep(_pageId: string): void {}

  /** False: no page has a CRDT undo history yet. */
  undo(_pageId: string): boolean {
    return false;
  }

  redo(_pageId: string): boolean {
    return false;
  }

  publishUndoDepth(_pageId: string): void {}

  async attemptSnapshot(_docId: string): Promise<void> {}

  async applyRemoteUpdates(): Promise<void> {}

  async remapAssetIds(_pageId: string, _remap: Map<string, string>): Promise<boolean> {
    return false;
  }

  async adoptForeignDoc(_pageId: string, _state: Uint8Array, _sink: ForeignSink): Promise<void> {}

  releaseForeignDoc(_pageId: string): void {}

  isForeignDoc(_pageId: string): boolean {
    return false;
  }

  setLocalUpdateHook(hook: LocalUpdateHook | null): void {
    this.localUpdateHook = hook;
  }

  applyLiveUpdate(_docId: string, _update: Uint8Array): boolean {
    return false;
  }

  applyLiveUpdates(_docId: string, _updates: Uint8Array[]): number {
    return 0;
  }

  encodeState(docId: string): Uint8Array | null {
    const doc = this.docs.get(docId);
    return doc ? Y.encodeStateAsUpdate(doc) : null;
  }

  reset(): void {
    for (const doc of this.docs.values()) doc.destroy();
    this.docs.clear();
    this.localUpdateHook = null;
  }
}
