// What the shell hands the shared-page viewer: its services as ports, and the board it shows a
// shared page on — the real board under its ports, with the hand tool and every edit a no-op.
import { useCallback, useMemo, type ReactNode } from "react";
import { Canvas } from "../board/Canvas";
import { BoardPortContext, QUIET_PAGE_EDIT, useBoardPort } from "../board/boardPort";
import { FloatingLayoutProvider } from "../board/FloatingLayout";
import { CONTENT_ARRAY_KEYS, type PageBlockArrays } from "../model/pageContent";
import type { SharedBoardProps, SharedPagePorts } from "../documents/SharedPage";
import { stashPendingShare, writeOpenAfterShare } from "../documents";
import { BoardPortsProvider } from "./boardPorts";
import { PresenceLayer } from "./PresenceLayer";
import { boardSettingProps } from "./BoardArea";
import { services, useAppStore } from "./services";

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
    signedIn: () => storage.currentAuthHeaders !== null,
    async signIn(username, password) {
      if (!(await account.signIn(username, password, { rememberMe: true }))) return false;
      account.rememberUser();
      return true;
    },
    reload: () => window.location.reload(),
    store: useAppStore,
  };
}

function arraysOf(content: SharedBoardProps["content"]): PageBlockArrays {
  return Object.fromEntries(CONTENT_ARRAY_KEYS.map((key) => [key, content[key] ?? []])) as unknown as PageBlockArrays;
}

function ViewerCanvas({ pageId, content, viewport, onViewportChange, resolveAsset }: SharedBoardProps) {
  const settings = useAppStore((state) => state.settings);
  const onImportAssets = useCallback(nothingAsync, []);
  return (
    <Canvas
      pageId={pageId}
      {...arraysOf(content)}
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

/** The board port with page edits that do nothing: the shown page is not the store's page. */
function ViewerPort({ children }: { children: ReactNode }) {
  const port = useBoardPort();
  const viewer = useMemo(() => ({ ...port, edit: QUIET_PAGE_EDIT }), [port]);
  return <BoardPortContext.Provider value={viewer}>{children}</BoardPortContext.Provider>;
}

/** The viewer's board. */
export function SharedBoard(props: SharedBoardProps) {
  return (
    <BoardPortsProvider>
      <ViewerPort>
        <FloatingLayoutProvider floating>
          <ViewerCanvas {...props} />
        </FloatingLayoutProvider>
      </ViewerPort>
    </BoardPortsProvider>
  );
}
