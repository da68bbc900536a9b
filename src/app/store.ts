// The interface's store: state and setters only, combined from the slices. Components read
// it through selectors; services and commands use `getState()` and its actions, and re-read
// the state after every await. Actions never throw and have no side effect outside the
// store: saving settings, the connectivity mode, the interface language and "page:opened"
// are subscriptions (`installStoreSubscriptions`) installed by whoever creates the store.
import { create, type StoreApi, type UseBoundStore } from "zustand";
import { createBoardViewSlice } from "../board/boardViewSlice";
import { createChatSlice } from "../ai";
import { createCollabSlice } from "../documents";
import { createBootSlice } from "./slices/boot";
import { createPageSlice } from "./slices/page";
import { createPanelsSlice } from "./slices/panels";
import { createSessionSlice } from "./slices/session";
import type { AppState } from "./storeTypes";

export { HISTORY_LIMIT, type HistoryEntry, type PageContentChange } from "./pageHistory";
export type * from "./storeTypes";

export type AppStore = UseBoundStore<StoreApi<AppState>>;

/** A new store at its initial state, with no subscription installed. */
export function createAppStore(): AppStore {
  return create<AppState>()((...a) => ({
    ...createSessionSlice(...a),
    ...createPanelsSlice(...a),
    ...createCollabSlice(...a),
    ...createPageSlice(...a),
    ...createBootSlice(...a),
    ...createBoardViewSlice(...a),
    ...createChatSlice(...a),
  }));
}

/** True while someone else's shared page is open without the right to write, or while the active page's document has not loaded. */
export function selectPageReadOnly(state: Pick<AppState, "shareContext" | "collabSelf"> & Partial<Pick<AppState, "activeNodeId" | "pageLoadProblem">>): boolean {
  // A page whose document did not load is not written until it loads: a write made against
  // the part that loaded would overwrite what had not.
  if (state.pageLoadProblem && state.pageLoadProblem.pageId === state.activeNodeId) return true;
  if (!state.shareContext) return false;
  return !state.shareContext.canEdit || state.collabSelf?.canWrite === false;
}

/** The toolbar is hidden exactly on a read-only page. */
export function selectToolbarHidden(state: Pick<AppState, "shareContext" | "collabSelf">): boolean {
  return selectPageReadOnly(state);
}
