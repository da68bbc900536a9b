// The middle of the notebook: the active page's board or database page, created anew for
// every node, or a placeholder without one; while a page loads after the start-up pass,
// the loader covers this area only, and a notice tells when the page did not load.
import { useMemo } from "react";
import { useShallow } from "zustand/react/shallow";
import { Canvas } from "../board/Canvas";
import { useFloatingLayoutSelector } from "../board/FloatingLayout";
import { DatabasePage } from "../databases/DatabasePage";
import { DatabaseResidencyContext } from "../databases/databaseResidency";
import { isDatabaseNode } from "../model/databaseLimits";
import { readWorkbook } from "../import-export";
import { useFeature } from "./useFeature";
import { selectPageReadOnly } from "./store";
import { services, useAppStore } from "./services";
import { useI18n } from "../i18n";
import { FullScreenLoader } from "./bootSplash";
import { PageLoadNotice } from "./PageLoadNotice";
import { presenceLayerOf } from "./PresenceLayer";
import { sharedDatabaseView } from "./sharedDatabase";
import { useRendererPrefetch } from "./rendererPrefetch";
import type { RootCallbacks } from "./rootCallbacks";
import type { PageCommands } from "./pageCommands";
import type { SettingsRecord } from "../model/settings";

/**
 * Only `BoardArea` itself reads `startupPassDone`, to hold its loader back; the other three go on
 * to the board, and the database page takes single handlers out of `callbacks` and `commands`.
 */
export interface BoardAreaProps {
  startupPassDone: boolean;
  callbacks: RootCallbacks;
  commands: PageCommands;
  isFormattingMath: boolean;
}

/** The board's props that follow the settings (grid spacing 20 and no zoom scaling when unset). */
export function boardSettingProps(settings: SettingsRecord) {
  // The defaults come through `??`, so they replace only null and undefined: a stored spacing of 0
  // stays 0 and a stored false stays false.
  return {
    darkMode: settings.theme === "dark",
    perfectFreehand: settings.perfectFreehand,
    perfectFreehandPressure: settings.perfectFreehandPressure,
    maxImageResolution: settings.maxImageResolution,
    pdfImportMode: settings.pdfImportMode,
    canvasBackground: settings.canvasBackground,
    canvasGridSpacing: settings.canvasGridSpacing ?? 20,
    canvasGridScaleWithZoom: settings.canvasGridScaleWithZoom ?? false,
  };
}

/**
 * `BoardArea` mounts this with the page id as key, so the canvas and its local state start afresh
 * for every page. The subscriptions to the page's content and to the drawing state sit here, so
 * that an edit or a pan does not re-render the whole area through them.
 */
function BoardCanvas({ pageId, callbacks, commands, isFormattingMath }: { pageId: string } & Omit<BoardAreaProps, "startupPassDone">) {
  // The content is not passed to the canvas; it only tells the prefetch hook what the page holds.
  const content = useAppStore((state) => state.pageContent);
  useRendererPrefetch(content);
  // The selector builds a new object at every call, so it needs the shallow comparison: without it
  // each store update would count as a change. The comparison goes by identity, so `selectedIds`,
  // a set, has to be replaced and not mutated for the board to follow it.
  const view = useAppStore(
    useShallow((state) => ({
      viewport: state.viewport,
      tool: state.tool,
      selectedIds: state.selectedIds,
      pendingPlacement: state.pendingPlacement,
      color: state.color,
      lineWidth: state.lineWidth,
      tableSize: state.tableSize,
      interactionMode: state.interactionMode,
      contextRegion: state.contextRegion,
      settings: state.settings,
      readOnly: selectPageReadOnly(state),
    })),
  );
  // Conversion is offered only when the page can be written and the database feature is on;
  // otherwise the canvas gets undefined in place of the command.
  const databaseOn = useFeature("database");
  // Read without a subscription, because only setters are taken from it. Values that change must
  // come from `view`, or the board would not re-render with them.
  const store = useAppStore.getState();
  const { settings } = view;
  return (
    <Canvas
      pageId={pageId}
      viewport={view.viewport}
      tool={view.tool}
      selectedIds={view.selectedIds}
      pendingPlacement={view.pendingPlacement}
      color={view.color}
      lineWidth={view.lineWidth}
      tableSize={view.tableSize}
      interactionMode={view.interactionMode}
      contextRegion={view.contextRegion}
      onToolChange={store.setTool}
      onViewportChange={callbacks.onViewportChange}
      onSelectionChange={store.setSelectedIds}
      onPendingPlacementChange={store.setPendingPlacement}
      onInteractionChange={store.setInteractionMode}
      onContextRegionChange={store.setContextRegion}
      onFormatMath={commands.formatSelectedMath}
      onDeleteSelection={commands.deleteSelection}
      onSelectAll={callbacks.selectAllBlocks}
      onCopySelection={commands.copySelection}
      onPasteSelection={commands.pasteSelection}
      onCanvasReady={callbacks.onCanvasReady}
      resolveAsset={callbacks.resolveAsset}
      onImportAssets={callbacks.onImportAssets}
      onImportNode={commands.importNodeOntoCanvas}
      onConvertTableToDatabase={!view.readOnly && databaseOn ? commands.convertTableToDatabase : undefined}
      isFormattingMath={isFormattingMath}
      {...boardSettingProps(settings)}
      enableSnap={settings.enableSnap}
      OverlayLayer={PresenceLayer}
    />
  );
}

/** Room left of the chat and right of the sidebar; a window too wide to leave 320 px (a phone) lies over the page instead. */
export function databaseInsets(sidebarRight: number, chatLeft: number | null, width: number): { left: number; right: number } {
  // With a width of 1200 and a sidebar ending at 280, 920 px remain and the page starts at 280. On
  // a width of 390 only 110 px would remain, so the inset is 0. A sidebar dragged past the left
  // edge also gives 0, never a negative inset.
  const left = width - sidebarRight >= 320 ? Math.max(0, sidebarRight) : 0;
  // This test uses the `left` just decided, so the order of the two lines matters: a sidebar that
  // lies over the page takes no room from the chat. With width 1200, left 280 and a chat at 800,
  // 520 px remain and the right inset is 400. With a chat at 500 only 220 px remain, and the inset
  // is 0.
  const right = chatLeft === null || chatLeft - left < 320 ? 0 : Math.max(0, width - chatLeft);
  return { left, right };
}

/**
 * Stands in for the database nodes while no database of the account is open, so the tree is not
 * filtered then.
 */
const NO_NODES: never[] = [];
/**
 * Built once, outside the components, as is `SharedDatabase` below: a component type created
 * during a render would be new each time, and React would unmount and remount everything under it.
 */
const PresenceLayer = presenceLayerOf({ store: useAppStore, collab: services.collab });
const SharedDatabase = sharedDatabaseView({ store: useAppStore, shareLinks: services.shareLinks });
const openDatabase = (id: string) => useAppStore.getState().setActiveNodeId(id);

/**
 * Kept outside the component so that the database page receives the same object at every render.
 */
const databaseViewUi = {
  read: (id: string) => services.storage.getDatabaseViewUi(id),
  save: (id: string, ui: { activeViewId?: string }) => services.storage.saveDatabaseViewUi(id, ui),
};

export function BoardArea({ startupPassDone, callbacks, commands, isFormattingMath }: BoardAreaProps) {
  const { tl, language } = useI18n();
  const activeNodeId = useAppStore((state) => state.activeNodeId);
  // Reduced to a boolean inside the selector, so changes elsewhere in the tree re-render the area
  // only when the answer changes.
  const isDatabase = useAppStore((state) => isDatabaseNode(state.nodes.find((node) => node.id === state.activeNodeId)));
  // A database of a received share is not in the store's nodes: read through the share.
  const sharedDatabaseRoot = useAppStore((state) => {
    // Both steps must succeed: the share context names a root whose document has been received,
    // and that document holds the active node as a database. The result is a string or null, which
    // compares by value between store updates.
    const rootId = state.shareContext?.rootId;
    const doc = rootId ? state.sharedDocs.find((entry) => entry.rootId === rootId) : undefined;
    return doc && isDatabaseNode(doc.nodes.find((node) => node.id === state.activeNodeId)) ? doc.rootId : null;
  });
  const isLoadingPage = useAppStore((state) => state.isLoadingPage);
  const darkMode = useAppStore((state) => state.settings.theme === "dark");
  const readOnly = useAppStore(selectPageReadOnly);
  const showChat = useAppStore((state) => state.showChat);
  const showSidebar = useAppStore((state) => state.showSidebar);
  // The database page lies between the side windows while they are shown.
  const sidebarRight = useFloatingLayoutSelector((layout) => (showSidebar ? layout.getEffectiveRect("sidebar").x + layout.getEffectiveRect("sidebar").width : 0), 0);
  // Null stands for a hidden chat, which `databaseInsets` answers with no right inset.
  const chatLeft = useFloatingLayoutSelector((layout) => (showChat ? layout.getEffectiveRect("chat").x : null), null);
  // The database nodes, read only while a database is shown (relation targets and their names).
  const databaseNodes = useAppStore(useShallow((state) => (isDatabase ? state.nodes.filter((node) => !node.isDeleted && isDatabaseNode(node)) : NO_NODES)));
  // The shallow comparison above keeps the list's identity while its nodes are the same objects,
  // so these entries are rebuilt only when a database node is added, removed or replaced.
  const nodeEntries = useMemo(() => databaseNodes.map((node) => ({ id: node.id, name: node.name })), [databaseNodes]);

  let page;
  if (!activeNodeId) {
    page = (
      <div data-kv="no-page" style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 8 }}>
        <h1 style={{ margin: 0, fontSize: 28 }}>Korvane</h1>
        <p style={{ margin: 0, opacity: 0.7 }}>{tl("Select a page to start writing", "Choisissez une page pour commencer à écrire")}</p>
      </div>
    );
  } else if (sharedDatabaseRoot) {
    // Tested before the account's own databases, since this one must be read through the share's
    // root and not through the residency service.
    page = <SharedDatabase key={activeNodeId} databaseId={activeNodeId} source={{ rootId: sharedDatabaseRoot }} />;
  } else if (isDatabase) {
    page = (
      <DatabasePage
        key={activeNodeId}
        databaseId={activeNodeId}
        residency={services.databaseResidency}
        darkMode={darkMode}
        language={language}
        readOnly={readOnly}
        onRename={(title) => commands.handleRenameNode(activeNodeId, title)}
        showChat={showChat}
        onToggleChat={callbacks.onToggleChat}
        insets={databaseInsets(sidebarRight, chatLeft, window.innerWidth)}
        viewUi={databaseViewUi}
        nodes={nodeEntries}
        openDatabase={openDatabase}
        readSpreadsheet={readWorkbook}
      />
    );
  } else {
    // Every other active page is drawn as a board.
    page = <BoardCanvas key={activeNodeId} pageId={activeNodeId} callbacks={callbacks} commands={commands} isFormattingMath={isFormattingMath} />;
  }

  // The residency context surrounds each kind of page, so a component inside a board can reach the
  // same service that the database page gets as a prop. The loader is laid over the page, which
  // stays mounted under it.
  return (
    <div data-kv="board-area" style={{ position: "absolute", inset: 0 }}>
      <DatabaseResidencyContext.Provider value={services.databaseResidency}>{page}</DatabaseResidencyContext.Provider>
      <PageLoadNotice store={useAppStore} retry={() => services.pageLifecycle.retryLoad()} />
      <FullScreenLoader isVisible={startupPassDone && isLoadingPage} darkMode={darkMode} message="Loading Page..." absolute />
    </div>
  );
}
