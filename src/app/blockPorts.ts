// The block renderers' port over the store: what they read of it and the two operations
// they call (moving the board, opening another page).
import type { BlockPort, BlockPortState } from "../blocks/blockPort";
import type { AppState, AppStore } from "./store";

/** What the block renderers read of the store. */
export function blockStateOf(state: AppState): BlockPortState {
  return { nodes: state.nodes, activePageId: state.activeNodeId, viewport: state.viewport, content: state.pageContent };
}

/** The block renderers' port over `store`: opening a page sets where to look, then the page. */
export function blockPortOf(store: AppStore, state: BlockPort["state"]): BlockPort {
  return {
    state,
    setViewport: (viewport) => store.getState().setViewport(viewport),
    openPage: (page, pending) => {
      store.getState().setPendingView(pending);
      store.getState().setActiveNodeId(page);
    },
  };
}
