// The one writer of page edits. Every change of a page goes the same road: the store first
// (what the board draws, one history entry), then the page's document (what is saved and
// synced), then at most one closed undo step; nothing at all on a read-only page (a share
// without the right to write, or a page whose document has not loaded). A page
// that is not the active one never reaches the store: a bound one is written in its own
// document (its own undo step), an unbound one in its stored rows.
//
// Edits reach the document record by record: only the records that changed are upserted
// and removed ids deleted, so a keystroke or a move does not walk the page's arrays twice.
// The document keeps its own rules (the sync lock's queue, the replay guard).
//
// The other way, from a bound document to the store, goes through `PageMirror`, which the
// page document service receives: it shows the page's content only while that page is the
// one shown.
import type { AppState } from "./storeTypes";
import type { BlocksByArray, ContentArrayKey, Drawing, PageContent, PageContentPatch, PageEdit, PageEditPort, Viewport, WorkspaceFiles } from "../model";
import type { PageMirrorPort } from "../documents";
import { CONTENT_ARRAY_KEYS, editedArrays } from "../model";
import { selectPageReadOnly } from "./store";
import { dedupeJoiningCodeBlocks } from "../execution";
import { clockNow } from "../diagnostics";
import { freeze } from "immer";

type PageRecord = { id: string };
type PageContentChange = ((draft: PageContent) => PageContent | void) | Partial<PageContent>;

/** The store's page slice as the editor reads and writes it. */
export interface PageEditorState {
  activeNodeId: string | null;
  pageContent: PageContent;
  shareContext?: AppState["shareContext"];
  collabSelf?: AppState["collabSelf"];
  /** Set while the active page's document has not loaded: nothing is written. */
  pageLoadProblem?: AppState["pageLoadProblem"];
  setPageContent(change: PageContentChange, addToHistory?: boolean): void;
  appendDrawing(drawing: Drawing): void;
}

/** What the editor needs of the page document service. */
export interface PageDocumentsPort {
  isBound(pageId: string): boolean;
  /** Upserts the patch's records by id (never deletes); queued under the sync lock. */
  updateYDoc(pageId: string, patch: PageContentPatch): void;
  deleteFromYDoc(pageId: string, ids: Set<string>): void;
  /** Runs the writes of one edit as one document change: one stored row, one undo step. */
  asOneChange(pageId: string, write: () => void): void;
  commitUndoStep(pageId: string): void;
  appendDrawing(pageId: string, drawing: Drawing): void;
  /** Appends records to a page whose document is not bound, in its stored rows. */
  appendToStoredPage(pageId: string, blocks: BlocksByArray): Promise<void>;
  /** Replaces the files of a page whose document is not bound, in its stored rows. */
  replaceStoredFiles(pageId: string, files: WorkspaceFiles): Promise<void>;
}

export interface PageEditorPorts {
  store: { getState(): PageEditorState };
  documents: PageDocumentsPort;
  /** Stroke statistics of the diagnostics: the phases of a pen-up. */
  recordStrokePhase?: (phase: string, ms: number) => void;
}

function isReadOnly(state: PageEditorState): boolean {
  return selectPageReadOnly({
    shareContext: state.shareContext ?? null,
    collabSelf: state.collabSelf ?? null,
    activeNodeId: state.activeNodeId,
    pageLoadProblem: state.pageLoadProblem ?? null,
  });
}

/** True while the page is the active one and its document has not loaded. */
function isUnloaded(state: PageEditorState, pageId: string): boolean {
  return state.activeNodeId === pageId && state.pageLoadProblem?.pageId === pageId;
}

function arraysOf(blocks: BlocksByArray | NonNullable<PageEdit["upsert"]>): [ContentArrayKey, readonly PageRecord[]][] {
  const out: [ContentArrayKey, readonly PageRecord[]][] = [];
  for (const key of CONTENT_ARRAY_KEYS) {
    const list = blocks[key] as readonly PageRecord[] | undefined;
    if (Array.isArray(list) && list.length > 0) out.push([key, list]);
  }
  return out;
}

export class PageEditor implements PageEditPort {
  private readonly ports: PageEditorPorts;

  constructor(ports: PageEditorPorts) {
    this.ports = ports;
  }

  private get state(): PageEditorState {
    return this.ports.store.getState();
  }

  /** True while the open page refuses edits. */
  isReadOnly(): boolean {
    return isReadOnly(this.state);
  }

  apply(edit: PageEdit, commit: boolean): boolean {
    const state = this.state;
    if (isReadOnly(state)) return false;
    const content = state.pageContent;
    const arrays = arraysOf(edit.upsert ?? {});
    const remove = edit.remove && edit.remove.size > 0 ? edit.remove : null;
    const patch: Record<string, unknown> = editedArrays(content, edit);
    // The store freezes what it keeps but stops at a frozen list: the records it joins are frozen here.
    for (const [, records] of arrays) for (const record of records) freeze(record, true);
    if (edit.workspaceFiles !== undefined) patch.workspaceFiles = edit.workspaceFiles;
    if (edit.lastViewport !== undefined) patch.lastViewport = edit.lastViewport;
    state.setPageContent(patch as Partial<PageContent>, commit);
    const pageId = state.activeNodeId;
    if (!pageId) return true;
    const written: Record<string, unknown> = Object.fromEntries(arrays);
    if (edit.workspaceFiles !== undefined) written.workspaceFiles = edit.workspaceFiles;
    if (edit.lastViewport !== undefined) written.lastViewport = edit.lastViewport;
    this.writeDocument(pageId, written as PageContentPatch, remove, commit);
    return true;
  }

  closeStep(): boolean {
    return this.apply({}, true);
  }

  updateRecord(key: ContentArrayKey, id: string, change: object, commit: boolean): boolean {
    const current = (this.state.pageContent[key] as PageRecord[]).find((record) => record.id === id);
    if (!current) return false;
    return this.apply({ upsert: { [key]: [{ ...current, ...change }] } as PageEdit["upsert"] }, commit);
  }

  private writeDocument(pageId: string, patch: PageContentPatch, remove: ReadonlySet<string> | null, commit: boolean): void {
    const { documents } = this.ports;
    documents.asOneChange(pageId, () => {
      documents.updateYDoc(pageId, patch);
      if (remove) documents.deleteFromYDoc(pageId, new Set(remove));
    });
    if (commit) documents.commitUndoStep(pageId);
  }

  appendDrawing(drawing: Drawing): void {
    const state = this.state;
    if (isReadOnly(state)) return;
    const record = this.ports.recordStrokePhase ?? (() => {});
    let mark = clockNow();
    const phase = (name: string) => {
      const now = clockNow();
      record(name, now - mark);
      mark = now;
    };
    state.appendDrawing(drawing);
    phase("appendStore");
    const pageId = state.activeNodeId;
    if (!pageId) return;
    this.ports.documents.appendDrawing(pageId, drawing);
    phase("appendYDoc");
    this.ports.documents.commitUndoStep(pageId);
    phase("appendUndoStep");
  }

  async appendTo(pageId: string | null, blocks: BlocksByArray): Promise<void> {
    const arrays = arraysOf(blocks);
    if (arrays.length === 0) return;
    if (!pageId || pageId === this.state.activeNodeId) {
      // Dropped or pasted tabs named like another code block's files are renamed before they
      // join; a page not shown gets the same renames when it is next loaded.
      const codeBlocks = blocks.codeBlocks?.length ? dedupeJoiningCodeBlocks(this.state.pageContent.codeBlocks, blocks.codeBlocks) : blocks.codeBlocks;
      this.apply({ upsert: codeBlocks === blocks.codeBlocks ? blocks : { ...blocks, codeBlocks } }, true);
      return;
    }
    const { documents } = this.ports;
    if (documents.isBound(pageId)) {
      // Bound but not shown (a page being left or opened): its own document and undo step.
      documents.updateYDoc(pageId, Object.fromEntries(arrays) as PageContentPatch);
      documents.commitUndoStep(pageId);
      return;
    }
    await documents.appendToStoredPage(pageId, blocks);
  }

  async replaceWorkspaceFiles(pageId: string, files: WorkspaceFiles): Promise<void> {
    const { documents } = this.ports;
    if (isUnloaded(this.state, pageId)) return;
    if (pageId === this.state.activeNodeId) {
      this.state.setPageContent({ workspaceFiles: files }, false);
      documents.updateYDoc(pageId, { workspaceFiles: files });
      return;
    }
    if (documents.isBound(pageId)) {
      documents.updateYDoc(pageId, { workspaceFiles: files });
      return;
    }
    await documents.replaceStoredFiles(pageId, files);
  }

  keepViewport(pageId: string, viewport: Viewport): void {
    // The camera of the page it was taken on, never written into the next page's content.
    if (this.state.activeNodeId === pageId) this.state.setPageContent({ lastViewport: viewport }, false);
  }
}

/** The store's state as the mirror reads and writes it. */
export interface PageMirrorState {
  activeNodeId: string | null;
  pageContent: PageContent;
  setPageContent(change: PageContentChange, addToHistory?: boolean): void;
  setViewport(viewport: Viewport): void;
  setCrdtUndo(value: { past: number; future: number } | null): void;
}

/** The store as the page document service sees it: the shown page only, never in the history. */
export class PageMirror implements PageMirrorPort {
  private readonly store: { getState(): PageMirrorState };

  constructor(store: { getState(): PageMirrorState }) {
    this.store = store;
  }

  activePageId(): string | null {
    return this.store.getState().activeNodeId;
  }

  shownContent(): PageContent {
    return this.store.getState().pageContent;
  }

  show(pageId: string, change: Partial<PageContent>): void {
    const state = this.store.getState();
    if (state.activeNodeId === pageId) state.setPageContent(change, false);
  }

  showViewport(pageId: string, viewport: Viewport): void {
    const state = this.store.getState();
    if (state.activeNodeId === pageId) state.setViewport(viewport);
  }

  showUndoDepth(pageId: string, depth: { past: number; future: number } | null): void {
    const state = this.store.getState();
    if (state.activeNodeId === pageId) state.setCrdtUndo(depth);
  }
}
