// What the board and the block renderers read of the store, and the block renderers' two
// operations over it (moving the board, opening another page).
import type { BoardPortState } from "../board/boardPort";
import type { BlockPort, BlockPortState } from "../blocks";
import { isFeatureOn } from "../model/features";
import { selectOfficeConversionMode } from "../widgets";
import { selectPageReadOnly, type AppState, type AppStore } from "./store";
import { CONTENT_ARRAY_KEYS, EMPTY_CONTENT, type PageBlockArrays, type PageContent } from "../model/pageContent";

let shownArrays: Readonly<PageBlockArrays> = EMPTY_CONTENT;

/** The page's arrays, the same object while every array is: the page's files or camera changing wake no board reader. */
function arraysOf(content: PageContent): Readonly<PageBlockArrays> {
  if (CONTENT_ARRAY_KEYS.every((key) => content[key] === shownArrays[key])) return shownArrays;
  shownArrays = content;
  return content;
}

/** What the board reads of the store. */
export function boardStateOf(state: AppState): BoardPortState {
  const { settings } = state;
  return {
    content: arraysOf(state.pageContent),
    readOnly: selectPageReadOnly(state),
    bindArrows: settings.bindArrows !== false,
    fingerAction: settings.fingerAction,
    arrowStyle: settings.arrowStyle,
    pythonOn: isFeatureOn(settings, "python"),
    // The effective mode: an organisation forcing "local" holds for a file dropped on the board too.
    officeConversionMode: selectOfficeConversionMode(state),
    floatingLayout: settings.floatingLayout,
    toolbarVertical: settings.toolbarVertical,
    toolbarVerticalSize: settings.toolbarVerticalSize,
    showSidebar: state.showSidebar,
    showChat: state.showChat,
    isViewerMode: state.isViewerMode,
    collabPeers: state.collabPeers,
    activePageId: state.activeNodeId,
    inShare: state.shareContext != null,
    accentColor: settings.accentColor,
  };
}

/** What the block renderers read of the store. */
export function blockStateOf(state: AppState): BlockPortState {
  return {
    nodes: state.nodes,
    activePageId: state.activeNodeId,
    viewport: state.viewport,
    content: state.pageContent,
    readOnly: selectPageReadOnly(state),
    tool: state.tool,
    pythonOn: isFeatureOn(state.settings, "python"),
  };
}

/** The block renderers' port over `store`: opening a page sets where to look, then the page. */
export function blockPortOf(store: AppStore, state: BlockPort["state"], docText: BlockPort["docText"]): BlockPort {
  return {
    state,
    docText,
    setViewport: (viewport) => store.getState().setViewport(viewport),
    openPage: (page, pending) => {
      store.getState().setPendingView(pending);
      store.getState().setActiveNodeId(page);
    },
  };
}
