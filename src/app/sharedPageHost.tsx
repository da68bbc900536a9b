// What the shell hands the shared-page viewer: its services as ports, and the board it shows a
// shared page on — the real board under its ports, with the hand tool and every edit a no-op.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { createStore } from "zustand";
import { Canvas } from "../board/Canvas";
import { BoardPortContext, QUIET_PAGE_EDIT, useBoardPort, type BoardPortState } from "../board/boardPort";
import { FloatingLayoutProvider } from "../board/FloatingLayout";
import { CONTENT_ARRAY_KEYS, type PageBlockArrays } from "../model/pageContent";
import type { SharedBoardProps, SharedPagePorts } from "../documents/SharedPage";
import { stashPendingShare, writeOpenAfterShare } from "../documents";
import { BoardPortsProvider } from "./boardPorts";
import { presenceLayerOf } from "./PresenceLayer";
import { boardSettingProps } from "./BoardArea";
import { services, useAppStore } from "./services";

/**
 * Built once at module level: calling presenceLayerOf during render would give React a new
 * component type each time and remount the layer.
 */
const PresenceLayer = presenceLayerOf({ store: useAppStore, collab: services.collab });
/**
 * Shared by every render so the canvas keeps receiving the same Set object; nothing may add to it,
 * since all viewers in the page would see the change.
 */
const NO_SELECTION: Set<string> = new Set();
const TABLE_SIZE = { rows: 3, cols: 3 };
const nothing = () => undefined;
const nothingAsync = async () => undefined;

/** The viewer's ports over the page's services. */
export function sharedPagePorts(): SharedPagePorts {
  const { shareLinks, shareKeeping, liveSharedPage, storage, account } = services;
  return {
    links: shareLinks,
    acceptShareLink: (token, opened, onProgress, pageId) => shareKeeping.acceptShareLink(token, opened, onProgress, pageId),
    writeOpenAfterShare,
    stashPendingShare,
    openSharedPageLive: (options) => liveSharedPage.openSharedPageLive(options),
    leaveLiveSession: () => liveSharedPage.leaveLiveSession(),
    // Reads the headers at call time, so the answer follows a sign-in made through these same
    // ports.
    signedIn: () => storage.currentAuthHeaders !== null,
    async signIn(username, password) {
      // A falsy result returns false before rememberUser runs; a rejected sign-in is not caught
      // here and reaches the caller.
      if (!(await account.signIn(username, password, { rememberMe: true }))) return false;
      account.rememberUser();
      return true;
    },
    reload: () => window.location.reload(),
    store: useAppStore,
  };
}

function arraysOf(content: SharedBoardProps["content"]): PageBlockArrays {
  // A key that is null or missing in the content becomes an empty array, so each listed key holds
  // a value. The cast is needed because Object.fromEntries loses the key names.
  return Object.fromEntries(CONTENT_ARRAY_KEYS.map((key) => [key, content[key] ?? []])) as unknown as PageBlockArrays;
}

function ViewerCanvas({ pageId, viewport, onViewportChange, resolveAsset }: SharedBoardProps) {
  // In the JSX below, enableSnap comes after the spread settings, so false wins whatever they
  // contain.
  const settings = useAppStore((state) => state.settings);
  const onImportAssets = useCallback(nothingAsync, []);
  return (
    <Canvas
      pageId={pageId}
      viewport={viewport}
      tool="hand"
      selectedIds={NO_SELECTION}
      pendingPlacement={null}
      color="#000000"
      lineWidth={2}
      tableSize={TABLE_SIZE}
      interactionMode="none"
      contextRegion={null}
      onToolChange={nothing}
      onViewportChange={onViewportChange}
      onSelectionChange={nothing}
      onPendingPlacementChange={nothing}
      onInteractionChange={nothing}
      onContextRegionChange={nothing}
      onFormatMath={nothing}
      onDeleteSelection={nothing}
      onCanvasReady={nothing}
      resolveAsset={resolveAsset}
      onImportAssets={onImportAssets}
      {...boardSettingProps(settings)}
      enableSnap={false}
      OverlayLayer={PresenceLayer}
    />
  );
}

/** The board port showing the shared page, with page edits that do nothing: the shown page is not the store's page. */
function ViewerPort({ content, children }: { content: SharedBoardProps["content"]; children: ReactNode }) {
  const port = useBoardPort();
  const arrays = useMemo(() => arraysOf(content), [content]);
  // The initializer runs only on the first render, so the store keeps its identity and later
  // content arrives through the effects below.
  const [state] = useState(() => createStore<BoardPortState>(() => ({ ...port.state.getState(), content: arrays })));
  // Mirrors the outer port's state but puts this store's own content back, otherwise any outer
  // change would swap the shared page for the notebook's. The true flag replaces the whole state
  // instead of merging.
  useEffect(() => port.state.subscribe((next) => state.setState({ ...next, content: state.getState().content }, true)), [port.state, state]);
  useEffect(() => state.setState({ content: arrays }), [arrays, state]);
  // The spread comes first so that state and edit override the outer port's.
  const viewer = useMemo(() => ({ ...port, state, edit: QUIET_PAGE_EDIT }), [port, state]);
  return <BoardPortContext.Provider value={viewer}>{children}</BoardPortContext.Provider>;
}

/** The viewer's board. */
export function SharedBoard(props: SharedBoardProps) {
  // The nesting order matters: ViewerPort reads the port around it, and the canvas must sit inside
  // ViewerPort to get the overridden one.
  return (
    <BoardPortsProvider>
      <ViewerPort content={props.content}>
        <FloatingLayoutProvider floating>
          <ViewerCanvas {...props} />
        </FloatingLayoutProvider>
      </ViewerPort>
    </BoardPortsProvider>
  );
}
