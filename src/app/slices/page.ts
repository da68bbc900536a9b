// The page tree and the active page in the store: the nodes, which page is open, its
// content with the store's patch history, and the depths of its CRDT undo stacks.
import type { StateCreator } from "zustand";
import type { Drawing } from "../../model/drawingRecords";
import { EMPTY_CONTENT, type PageContent } from "../../model/pageContent";
import type { NodeRecord } from "../../model/nodeRecord";
import { appendDrawingTo, changeContent, redoContent, type HistoryEntry, type PageContentChange, undoContent } from "../pageHistory";

/** Depths of the active page's CRDT undo and redo stacks. */
export interface CrdtUndoDepth {
  past: number;
  future: number;
}

/** How the active page's load ended when it did not end bound: the page stays read-only until it loads. */
export interface PageLoadProblem {
  pageId: string;
  outcome: "failed" | "timedOut";
}

export interface PageFields {
  nodes: NodeRecord[];
  activeNodeId: string | null;
  isLoadingPage: boolean;
  pageLoadProblem: PageLoadProblem | null;
  pageContent: PageContent;
  historyPast: HistoryEntry[];
  historyFuture: HistoryEntry[];
  crdtUndo: CrdtUndoDepth | null;
}

export interface PageActions {
  setNodes(value: NodeRecord[] | ((current: NodeRecord[]) => NodeRecord[])): void;
  /** A page switch: empties the content, both histories and `crdtUndo` in the same change. */
  setActiveNodeId(id: string | null): void;
  setIsLoadingPage(value: boolean): void;
  setPageLoadProblem(value: PageLoadProblem | null): void;
  setCrdtUndo(value: CrdtUndoDepth | null): void;
  setPageContent(change: PageContentChange, addToHistory?: boolean): void;
  appendDrawing(drawing: Drawing): void;
  undo(): void;
  redo(): void;
  resetPageContent(): void;
}

export type PageSlice = PageFields & PageActions;

function emptyPage(): Pick<PageFields, "pageContent" | "historyPast" | "historyFuture" | "crdtUndo"> {
  return { pageContent: EMPTY_CONTENT, historyPast: [], historyFuture: [], crdtUndo: null };
}

export const createPageSlice: StateCreator<PageSlice> = (set, get) => ({
  nodes: [],
  activeNodeId: null,
  isLoadingPage: false,
  pageLoadProblem: null,
  ...emptyPage(),
  setNodes: (value) => set((state) => ({ nodes: typeof value === "function" ? value(state.nodes) : value })),
  setActiveNodeId: (id) => {
    if (get().activeNodeId === id) return;
    set({ activeNodeId: id, ...emptyPage() });
  },
  setIsLoadingPage: (isLoadingPage) => set({ isLoadingPage }),
  setPageLoadProblem: (pageLoadProblem) => set({ pageLoadProblem }),
  setCrdtUndo: (crdtUndo) => {
    const current = get().crdtUndo;
    if (current === crdtUndo) return;
    if (current && crdtUndo && current.past === crdtUndo.past && current.future === crdtUndo.future) return;
    set({ crdtUndo });
  },
  setPageContent: (change, addToHistory = false) => {
    const next = changeContent(get(), change, addToHistory);
    if (next) set(next);
  },
  appendDrawing: (drawing) => set(appendDrawingTo(get(), drawing)),
  undo: () => {
    const next = undoContent(get());
    if (next) set(next);
  },
  redo: () => {
    const next = redoContent(get());
    if (next) set(next);
  },
  resetPageContent: () => set({ ...emptyPage() }),
});
