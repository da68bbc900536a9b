// Test double of the application store's page slice, one per replica, with the real
// content-change rules of the store (patches merged key by key, frozen results).
import { createStore } from "zustand/vanilla";
import { appendDrawingTo, changeContent } from "../../app/pageHistory";
import { EMPTY_CONTENT } from "../../model/pageContent";
import type { Drawing } from "../../model/drawingRecords";
import type { PageMirrorState } from "../../app/pageEditor";
import type { Viewport } from "../../model/board";

export interface TestPageStoreState extends PageMirrorState {
  viewport: Viewport;
  crdtUndo: { past: number; future: number } | null;
  historyPast: unknown[];
  historyFuture: unknown[];
  appendDrawing(drawing: Drawing): void;
}

/**
 * Each call builds an independent store, so replicas share no page state beyond the initial
 * EMPTY_CONTENT object. With no id given, no page is active.
 */
export function createPageStore(activeNodeId: string | null = null): { getState(): TestPageStoreState; setState(partial: Partial<TestPageStoreState>): void } {
  const store = createStore<TestPageStoreState>()((set, get) => ({
    activeNodeId,
    pageContent: EMPTY_CONTENT,
    viewport: { x: 0, y: 0, scale: 1 },
    crdtUndo: null,
    historyPast: [],
    historyFuture: [],
    setPageContent: (change, addToHistory = false) => {
      // The change rules get the whole state, including the history lists, and return the fields
      // to set. A falsy result means nothing is set, so subscribers are not notified.
      const next = changeContent(get() as never, change, addToHistory);
      if (next) set(next as Partial<TestPageStoreState>);
    },
    // Unlike setPageContent, the result is passed to set without a check.
    appendDrawing: (drawing) => set(appendDrawingTo(get() as never, drawing) as Partial<TestPageStoreState>),
    setViewport: (viewport) => set({ viewport }),
    setCrdtUndo: (crdtUndo) => set({ crdtUndo }),
  }));
  return store;
}
