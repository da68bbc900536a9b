// The signed-in layer, back to front: progress toasts, the board area, the always-mounted
// dialogs, the onboarding, the PDF export, the sidebar, toolbar and AI panel windows, the
// status pill and the debug overlay. The AI panel stays mounted once opened, hidden while
// closed, so that a conversation and a running request survive closing it.
import { Suspense, useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from "react";
import { useShallow } from "zustand/react/shallow";
import { FloatingLayoutProvider, FloatingWindow } from "../board/FloatingLayout";
import { BoardPortsProvider } from "./boardPorts";
import { useModalFocus } from "../ui/modalFocus";
import { Toolbar, type ToolbarStorePort } from "../board/Toolbar";
import { FileTreePanel } from "./sidebar/FileTreePanel";
import { useSharedPlugs } from "./sidebar/SharedDocuments";
import { onDeleteNode, onMoveNode, onToggleExpand } from "./sidebar/treeOperations";
import { LAZY_PANELS } from "./lazyPanels";
import { LazyImportErrorBoundary } from "../ui/errorBoundaries";
import { ChatPanelSkeleton } from "./ChatPanelSkeleton";
import { AssetDownloadToast, BackgroundLoadingToast, PreloadFailuresToast } from "./bootToasts";
import type { BootTask } from "./bootState";
import { VaultOpeningsNotice } from "../organisations";
import { BoardArea } from "./BoardArea";
import { OpenPagesButton } from "./OpenPagesButton";
import { StatusPill, type AppStatus } from "./StatusPill";
import { selectPageReadOnly } from "./store";
import { useI18n } from "../i18n";
import { useToast } from "../ui/toasts";
import { isFeatureOn, type FeatureId } from "../model/features";
import { appFeatureSettings, featureSwitchOver } from "./featureSwitch";
import { copyLinkCommands } from "./copyLinkCommands";
import { isDatabaseNode } from "../model/databaseLimits";
import { createFileImporter } from "../import-export";
import type { BlocksByArray } from "../model";
import { selectOfficeConversionMode } from "../widgets";
import { loadImageSize } from "./clipboard";
import { sendFileToPage } from "./canvasSend";
import { AiHostContext, OpenAiSettingsContext, aiSessionLimits, aiSessionState, detectModels, listModelOptions, type DetectOptions } from "../ai";
import { services, useAppStore } from "./services";
import { DebugOverlayContext, type DebugOverlayPorts } from "../diagnostics";
import { useGlobalShortcuts } from "./shortcuts";
import { installGlobalPaste } from "./clipboard";
import type { RootCallbackSet } from "./useRootCallbacks";
import type { PageCommands } from "./pageCommands";
import type { PdfExportOptions, SettingsRecord } from "../model/settings";
import { orgVaultPort, settingsArchive, settingsWorkspace } from "./settingsPorts";

/**
 * `callbacks` holds two groups, `root` for the notebook and `ai` for the assistant, while
 * `commands` acts on pages and selections. `recoveryCodeHeld` keeps the onboarding from being
 * drawn until the flag falls, even when the store already asks for it.
 */
export interface NotebookLayerProps {
  startupPassDone: boolean;
  callbacks: RootCallbackSet;
  commands: PageCommands;
  appStatus: AppStatus;
  recoveryCodeHeld: boolean;
  isFormattingMath: boolean;
  onShareNode: (nodeId: string) => void;
  onLogout: () => void;
}

/** What the debug overlay works with: the page's recorder, collectors and reports. */
const debugOverlayPorts: DebugOverlayPorts = { session: services.debugSession, collectors: services.collectors, reports: services.debugReports };

/**
 * The boundary stands outside Suspense because a failed import is thrown while rendering, and
 * Suspense handles only the waiting. Every panel gets its own pair, so one that is loading or has
 * failed does not blank the others. Without a fallback nothing is drawn during the load.
 */
function Lazy({ children, fallback = null }: { children: ReactNode; fallback?: ReactNode }) {
  return (
    <LazyImportErrorBoundary>
      <Suspense fallback={fallback}>{children}</Suspense>
    </LazyImportErrorBoundary>
  );
}

/**
 * Rendered only while the page can be written. It has its own store subscription, so a change of
 * tool, colour or line width re-renders the toolbar without going through the whole layer. The PDF
 * and palette states belong to `NotebookContent` and are changed through the handlers passed in.
 */
function ToolbarWindow({ callbacks, commands, isExportingPdf, onExportPdf, onOpenPalette, onLogout }: {
  callbacks: RootCallbackSet;
  commands: PageCommands;
  isExportingPdf: boolean;
  onExportPdf: () => void;
  onOpenPalette: () => void;
  onLogout: () => void;
}) {
  const { tl } = useI18n();
  const { root } = callbacks;
  // Undo has two sources: when `crdtUndo` is set its counts decide alone, otherwise the lengths of
  // the history arrays do. With a past of 2 and a future of 0, undo is enabled and redo is not,
  // whatever `historyPast` holds. `hasSelection` is a boolean and not the set, so selecting a
  // second block does not re-render the toolbar.
  const state = useAppStore(
    useShallow((s) => ({
      isDatabase: isDatabaseNode(s.nodes.find((node) => node.id === s.activeNodeId)),
      canUndo: s.crdtUndo ? s.crdtUndo.past > 0 : s.historyPast.length > 0,
      canRedo: s.crdtUndo ? s.crdtUndo.future > 0 : s.historyFuture.length > 0,
      tool: s.tool,
      settings: s.settings,
      color: s.color,
      lineWidth: s.lineWidth,
      showSidebar: s.showSidebar,
      showChat: s.showChat,
      hasSelection: s.selectedIds.size > 0,
      tableSize: s.tableSize,
      setTool: s.setTool,
      setColor: s.setColor,
      setLineWidth: s.setLineWidth,
      setTableSize: s.setTableSize,
    })),
  );
  const { isDatabase, canUndo, canRedo } = state;
  const vertical = !!state.settings.toolbarVertical;
  // Each method reads the store when it is called, so the port can be built once with no
  // dependencies and still act on current data. Capturing a state here instead would freeze the
  // settings of the first render.
  const store = useMemo<ToolbarStorePort>(() => {
    const get = () => useAppStore.getState();
    return {
      settings: () => get().settings,
      updateSetting: (key, value) => get().updateSetting(key, value),
      // Takes the settings at the moment of saving, so a change made just before through
      // `updateSetting` is part of the record written.
      saveSettings: () => services.storage.saveSettings(get().settings),
      setStoreTab: (tab) => get().setStoreTab(tab),
      setPendingPlacement: (content) => get().setPendingPlacement(content),
      setInteractionMode: (mode) => get().setInteractionMode(mode),
      deleteCustomWidget: (id) => get().deleteCustomWidget(id),
    };
  }, []);
  return (
    <FloatingWindow id="toolbar" title={tl("Toolbar", "Barre d'outils")}>
      <div data-tour="toolbar" role="region" aria-label={tl("Toolbar", "Barre d’outils")} style={vertical ? { height: "100%" } : undefined}>
        <Toolbar
          isDatabase={isDatabase}
          tool={state.tool}
          setTool={state.setTool}
          keyMap={state.settings.keyMap as unknown as Record<string, string>}
          onUpdateKeybind={(tool, key) => void root.onUpdateKeybind(tool, key)}
          color={state.color}
          setColor={state.setColor}
          lineWidth={state.lineWidth}
          setLineWidth={state.setLineWidth}
          showSidebar={state.showSidebar}
          onToggleSidebar={root.onToggleSidebar}
          showChat={state.showChat}
          onToggleChat={root.onToggleChat}
          hasSelection={state.hasSelection}
          onDeleteSelection={commands.deleteSelection}
          onUndo={root.handleUndo}
          onRedo={root.handleRedo}
          canUndo={canUndo}
          canRedo={canRedo}
          onOpenSettings={root.onOpenSettings}
          onOpenFileManager={root.onOpenFileManager}
          onExportPdf={onExportPdf}
          onOpenCommandPalette={onOpenPalette}
          onSelectAll={root.selectAllBlocks}
          onCopySelection={commands.copySelection}
          onPasteSelection={commands.pasteSelection}
          isExportingPdf={isExportingPdf}
          onLogout={onLogout}
          tableSize={state.tableSize}
          setTableSize={state.setTableSize}
          toolbarOrder={state.settings.toolbarOrder}
          customWidgets={state.settings.customWidgets}
          showVfsButton={state.settings.showVfsButton}
          arrowStyle={state.settings.arrowStyle}
          recentColors={state.settings.recentColors}
          codeOn={isFeatureOn(state.settings, "code")}
          store={store}
        />
      </div>
    </FloatingWindow>
  );
}

/** The notebook panel with the page tree and the open page it picks its sources from. */
function NotebookPanelHost(props: Omit<ComponentProps<typeof LAZY_PANELS.NotebookPanel>, "nodes" | "activeNodeId" | "settings">) {
  // These three values are left out of the props type and spread last, so they come from the store
  // and a caller cannot override them.
  const tree = useAppStore(useShallow((s) => ({ nodes: s.nodes, activeNodeId: s.activeNodeId, settings: s.settings })));
  return <LAZY_PANELS.NotebookPanel {...props} {...tree} />;
}

/** Settings at AI & Plugins, where a missing key is set. */
export function openAiSettings(): void {
  // The section is chosen before the window is shown, so the settings never appear on another
  // section first. The AI panel receives this function through `OpenAiSettingsContext`.
  const state = useAppStore.getState();
  state.setSettingsSection("ai");
  state.setShowSettings(true);
}

/**
 * Draws one of two panels, by `aiPanelMode`, inside a window that stays mounted. Closing the
 * window keeps the panel's local state, but switching the mode unmounts one panel for the other.
 * The messages, the typed input and the attachments live in the store, so they outlast that switch
 * too.
 */
function ChatWindow({ callbacks, commands }: { callbacks: RootCallbackSet; commands: PageCommands }) {
  const { t, tl } = useI18n();
  const { root, ai } = callbacks;
  const state = useAppStore(
    useShallow((s) => ({
      settings: s.settings,
      showChat: s.showChat,
      showOnboarding: s.showOnboarding,
      aiPanelMode: s.aiPanelMode,
      messages: s.messages,
      chatInput: s.chatInput,
      isGenerating: s.isGenerating,
      interactionMode: s.interactionMode,
      contextRegion: s.contextRegion,
      chatAttachments: s.chatAttachments,
      isAgentMode: s.isAgentMode,
      setChatInput: s.setChatInput,
      addChatAttachment: s.addChatAttachment,
      removeChatAttachment: s.removeChatAttachment,
    })),
  );
  // Passed on in both modes, so that a panel can leave out the agent controls when the feature is
  // off.
  const agentOn = isFeatureOn(state.settings, "agent");
  // `||` and not `??`, so an empty provider name also falls back, as does one that was never set.
  const provider = state.settings.aiProvider || "gemini";
  // Uses the provider after the fallback, so the list matches the one shown as active.
  const availableModels = listModelOptions(provider, state.settings as never);
  // What both panel modes take. `void` discards what the two change handlers return, so the panels
  // have nothing to wait for.
  const shared = {
    selectedModel: state.settings.selectedModel,
    onModelChange: (model: string) => void ai.onModelChange(model),
    activeProvider: provider,
    onProviderChange: (next: string) => void ai.onProviderChange(next),
    availableModels,
    onClose: root.onCloseChat,
    onPanelModeChange: root.onPanelModeChange,
    agentOn,
  };
  // Beside the board, not over it: the focus moves in and Escape closes it, but Tab may leave.
  const hostRef = useRef<HTMLDivElement>(null);
  // While the tour shows it, the tour's card keeps the focus.
  useModalFocus(hostRef, { active: state.showChat && !state.showOnboarding, onEscape: root.onCloseChat, contain: false });
  // `display: none` also takes the closed panel out of the tab order and away from screen readers,
  // while its components and their effects keep running.
  return (
    <div ref={hostRef} data-kv="chat-host" style={state.showChat ? undefined : { display: "none" }}>
      <FloatingWindow id="chat" title={t("assistantTitle")}>
        <div data-tour="chat" className="kv-chat-window">
          <AiHostContext.Provider value={services.ai}>
          <OpenAiSettingsContext.Provider value={openAiSettings}>
          <Lazy fallback={<ChatPanelSkeleton />}>
            {state.aiPanelMode === "notebook" ? (
              <NotebookPanelHost {...shared} onSnapshotActivePage={ai.onSnapshotActivePage} />
            ) : (
              <LAZY_PANELS.ChatPanel
                {...shared}
                messages={state.messages}
                input={state.chatInput}
                isGenerating={state.isGenerating}
                isSelectingContext={state.interactionMode === "selecting-context"}
                hasContextRegion={state.contextRegion !== null}
                onInputChange={state.setChatInput}
                onSend={commands.sendChatMessage}
                onClear={ai.onClear}
                onPlaceActions={commands.placeProposedActions}
                onToggleContextSelect={ai.onToggleContextSelect}
                onClearContext={ai.onClearContext}
                chatAttachments={state.chatAttachments}
                onAddAttachment={state.addChatAttachment}
                onRemoveAttachment={state.removeChatAttachment}
                isAgentMode={state.isAgentMode}
                agentOn={agentOn}
                onToggleAgentMode={ai.onToggleAgentMode}
                onStopGeneration={ai.onStopGeneration}
                onResolveConfirmation={ai.onResolveConfirmation}
              />
            )}
          </Lazy>
          </OpenAiSettingsContext.Provider>
          </AiHostContext.Provider>
        </div>
      </FloatingWindow>
    </div>
  );
}

// The export overlay's ports: it reaches neither the store nor storage itself.
const saveExportOptions = async (record: PdfExportOptions): Promise<void> => {
  // `state` is a snapshot from before the update, so it serves only to call the setter. The
  // settings are read again for saving, and `pdfExport` is set once more so that the stored record
  // surely carries these options. The store changes first: if the save fails, the options still
  // hold for this session and the rejection reaches the caller.
  const state = useAppStore.getState();
  state.updateSetting("pdfExport", record);
  await services.storage.saveSettings({ ...useAppStore.getState().settings, pdfExport: record });
};
/**
 * This and the helpers below need nothing from a render, so they are defined once and keep their
 * identity as props.
 */
const retryBootTask = (task: BootTask) => services.boot.retryTask(task);
const saveSettingsRecord = (record: SettingsRecord) => services.storage.saveSettings(record);
/**
 * Puts a new set in place of the old one; emptying the existing set would keep its identity, and
 * subscribers would not notice.
 */
const clearSelection = () => useAppStore.getState().setSelectedIds(new Set());
/**
 * Gives the viewport at the moment of the call, not the one of the last render.
 */
const readViewport = () => useAppStore.getState().viewport;

/** The notebook under the board's and the renderers' ports. */
/** The account's feature switch, for the Store's cards and the palette's "Add: …" commands. */
const switchFeature = featureSwitchOver(appFeatureSettings(useAppStore, saveSettingsRecord));
/** What the Store's shelves work through: the store and the feature switch. */
const storeShell = { store: useAppStore, switchFeature };

/** True from the first time `open` is: a window's code is fetched when it first opens, never with the notebook. */
function useOpenedOnce(open: boolean): boolean {
  // Setting state during the render is allowed here because `!opened` makes it happen only once.
  // For `open` going false, true, false the result is false, true, true.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  // `open` is tested as well, so the very render that opens the window already mounts it.
  return opened || open;
}

/** The Store over the page's account, open while the store names a shelf; mounted from its first opening. */
function StoreMount() {
  // Both subscriptions come before the early return, since hooks have to run in the same order at
  // each render. After the first opening the host stays mounted and receives null as its shelf
  // while the Store is closed.
  const storeTab = useAppStore((state) => state.storeTab);
  const setStoreTab = useAppStore((state) => state.setStoreTab);
  if (!useOpenedOnce(storeTab !== null)) return null;
  return <LAZY_PANELS.StoreHost account={services} shell={storeShell} storeTab={storeTab} setStoreTab={setStoreTab} />;
}

/**
 * The provider needs a component of its own: `NotebookContent` could not read a context that it
 * provides itself. With this split its hooks and everything it draws run under the board's ports.
 */
export function NotebookLayer(props: NotebookLayerProps) {
  return (
    <BoardPortsProvider>
      <NotebookContent {...props} />
    </BoardPortsProvider>
  );
}

/**
 * Holds the states that live only here, namely the open palette and the running PDF export, and
 * reads the rest from the store. It builds the ports for the settings and the file manager,
 * installs the shortcuts and the paste listener, and places the windows. It renders the layout
 * provider itself, so window positions can be read only by its children, as `BoardArea` does.
 */
function NotebookContent({ startupPassDone, callbacks, commands, appStatus, recoveryCodeHeld, isFormattingMath, onShareNode, onLogout }: NotebookLayerProps) {
  const { tl, language } = useI18n();
  const { addToast } = useToast();
  const { root } = callbacks;
  // The palette command only sets this, while the toolbar button toggles it. The overlay needs an
  // active page as well.
  const [exportingPdf, setExportingPdf] = useState(false);
  const openings = useAppStore(useShallow((s) => ({ vaultOpenings: s.vaultOpenings, dismissVaultOpenings: s.dismissVaultOpenings })));
  const [paletteOpen, setPaletteOpen] = useState(false);
  // Read by the key handler between renders: two quick presses toggle twice.
  const paletteOpenRef = useRef(paletteOpen);
  // Brings the ref back in line at every render, which covers the closings that go through the
  // state alone, such as the palette's own `onClose`.
  paletteOpenRef.current = paletteOpen;
  // What the settings panels call: quota, sync health, account operations.
  const settingsPorts = useMemo(
    () => ({ storage: services.storage, account: services.account, metrics: services.metrics, debugSession: services.debugSession, shareClient: services.shareClient, receivedShares: services.receivedShares, org: { server: services.escrow.server, vault: orgVaultPort(services), orgServer: services.storage, escrow: services.escrow, aiSession: { state: () => aiSessionState(services.ai), limits: () => aiSessionLimits(services.ai) } }, ai: { detectModels: (provider: string, options: DetectOptions) => detectModels(services.ai, provider, options) }, storeAccount: services, workspace: settingsWorkspace(services), archive: settingsArchive(services), network: services.network, execution: { installPackage: (name: string) => services.execution.installPackage(name) }, unsyncedChanges: async () => (await services.storage.unsyncedChangeCount()) + (await services.shareOutbox.state()).pending, reload: () => window.location.reload() }),
    [],
  );

  // Only `addToast` is a dependency. The rest goes through the services or reads the store when
  // called, so the ports keep their identity while pages and settings change.
  const fileManagerPorts = useMemo(
    () => ({
      vfsManager: services.vfsManager,
      workspace: services.workspace,
      addToast: (message: string, kind: "success" | "error" | "warning" | "info") => addToast(message, kind),
      // Looks the page up at the time of the question, so a page created after the ports were
      // built is found too.
      isDatabasePage: (id: string) => isDatabaseNode(useAppStore.getState().nodes.find((node) => node.id === id)),
      sendToCanvas: (() => {
        // The function around this runs at once, so one importer is made with the ports and shared
        // by every file sent to a page.
        const importer = createFileImporter({
          imageSize: (blob) => loadImageSize(blob),
          // The importer requires this port, but sending a file to a page writes nothing to the
          // workspace.
          writeWorkspaceFile: () => {},
          saveFile: (blob) => services.shareLinks.saveAssetForActivePage(blob),
          imports: services.imports,
          // Whatever the importer reports is shown as an error toast, since it passes a message
          // without a kind.
          notify: (message) => addToast(message, "error"),
        });
        const ports = {
          fileToBlocks: importer.fileToBlocks,
          // Called for each import and not read in advance, so a PDF mode or image resolution
          // changed since the ports were made applies to the next file.
          importOptions: () => {
            const state = useAppStore.getState();
            return { pdfImportMode: state.settings.pdfImportMode, maxImageResolution: state.settings.maxImageResolution, officeConversionMode: selectOfficeConversionMode(state) };
          },
          saveAssetsBatch: (blobs: Blob[]) => services.storage.saveAssetsBatch(blobs),
          // The target page is named in the call, so the blocks go to the page the file was sent
          // to and not simply to the one that is active.
          appendTo: (pageId: string, blocks: BlocksByArray) => services.pageEditor.appendTo(pageId, blocks),
        };
        return (file: File, x: number, y: number, pageId: string) => sendFileToPage(ports, file, x, y, pageId);
      })(),
    }),
    [addToast],
  );

  const nodes = useAppStore((state) => state.nodes);
  const activeNodeId = useAppStore((state) => state.activeNodeId);
  const settings = useAppStore((state) => state.settings);
  const showSidebar = useAppStore((state) => state.showSidebar);
  const showChat = useAppStore((state) => state.showChat);
  const showSettings = useAppStore((state) => state.showSettings);
  const showFileManager = useAppStore((state) => state.showFileManager);
  const showOnboarding = useAppStore((state) => state.showOnboarding);
  const readOnly = useAppStore(selectPageReadOnly);
  const sharedPlugs = useSharedPlugs(commands);

  // Each window's code is fetched when it first opens; it stays mounted after.
  const chatMounted = useOpenedOnce(showChat);
  // `onClose` only clears the flag in the store. The modal stays mounted and gets `isOpen` as
  // false, and the same holds for the file manager.
  const settingsMounted = useOpenedOnce(showSettings);
  const fileManagerMounted = useOpenedOnce(showFileManager);

  // The handlers are those the toolbar uses for undo, redo, copy, paste and delete, so a key and a
  // button act alike.
  useGlobalShortcuts({
    store: useAppStore,
    togglePalette: () => {
      // The ref is flipped before the state is set. From closed, a first press gives true and a
      // second one before the next render reads that true and gives false. With `paletteOpen` both
      // presses would give true. The return value tells the shortcut code which way it went.
      const opening = !paletteOpenRef.current;
      paletteOpenRef.current = opening;
      setPaletteOpen(opening);
      return opening;
    },
    wakeSearch: () => services.search.wake(),
    handleUndo: root.handleUndo,
    handleRedo: root.handleRedo,
    deleteSelection: commands.deleteSelection,
    selectAllBlocks: root.selectAllBlocks,
    copySelection: commands.copySelection,
    pasteSelection: commands.pasteSelection,
    saveNow: () => services.pageLifecycle.saveNow(),
    applyEdit: (edit, commit) => services.pageEditor.apply(edit, commit),
  });
  // The paste listener is installed once, while `commands` may be a new object at each render. The
  // ref lets the listener reach the latest commands; a direct use in the effect would keep those
  // of the first render.
  const latestCommands = useRef(commands);
  latestCommands.current = commands;
  // What `installGlobalPaste` returns becomes the effect's cleanup, so it has to be the function
  // that removes the listener.
  useEffect(() => installGlobalPaste((event) => latestCommands.current.handleGlobalPaste(event)), []);

  // For the toolbar button. The palette opens without waiting for the search worker, and a failed
  // wake is only logged, so the palette stays usable for its commands.
  const openPalette = () => {
    setPaletteOpen(true);
    void services.search.wake().catch((error: unknown) => console.error("[App] search worker wake failed", error));
  };
  // Only ever switches a feature on. The id arrives as a plain string and the cast checks nothing,
  // so the palette has to pass valid feature ids.
  const addFeature = (id: string) => switchFeature(id as FeatureId, true, { language, addToast });
  // Undefined when no page is active or the active one is not among the store's nodes; the PDF
  // export then uses "Korvane" as the page name.
  const activeName = nodes.find((node) => node.id === activeNodeId)?.name;

  // The provider must surround the board area as well as the windows: the database page's insets
  // are worked out from the positions of the sidebar and the chat.
  return (
    <FloatingLayoutProvider>
      <BackgroundLoadingToast store={useAppStore} />
      <AssetDownloadToast store={useAppStore} />
      <PreloadFailuresToast store={useAppStore} retryTask={retryBootTask} />
      <VaultOpeningsNotice openings={openings.vaultOpenings} dismiss={openings.dismissVaultOpenings} />

      <BoardArea startupPassDone={startupPassDone} callbacks={root} commands={commands} isFormattingMath={isFormattingMath} />

      <Lazy>
        <LAZY_PANELS.CommandPalette
          isOpen={paletteOpen}
          onClose={() => setPaletteOpen(false)}
          context={{
            createNode: commands.handleCreateNode,
            exportPdf: () => setExportingPdf(true),
            // The palette's key and value types do not match the callback's, and the casts only
            // quiet the compiler: nothing is checked when it runs.
            updateSetting: (key, value) => root.onUpdateSetting(key as never, value as never),
            addFeature,
            notify: (message) => addToast(message, "success"),
            // Passed as a function, so the link commands are put together from the store when the
            // palette asks for them and not at each render of the layer.
            linkCommands: () => copyLinkCommands(useAppStore, (message) => addToast(message, "success")),
          }}
          store={useAppStore}
          services={services}
        />
      </Lazy>
      <Lazy>
        <StoreMount />
      </Lazy>
      {settingsMounted && (
        <Lazy>
          <LAZY_PANELS.SettingsModal
            isOpen={showSettings}
            onClose={() => useAppStore.getState().setShowSettings(false)}
            onLogout={onLogout}
            settings={settings}
            onUpdateSetting={root.onUpdateSetting}
            store={useAppStore}
            currentUsername={() => services.storage.currentUsername}
            ports={settingsPorts}
          />
        </Lazy>
      )}
      {fileManagerMounted && (
        <Lazy>
          <LAZY_PANELS.FileManagerModal isOpen={showFileManager} onClose={() => useAppStore.getState().setShowFileManager(false)} store={useAppStore} ports={fileManagerPorts} />
        </Lazy>
      )}

      {showOnboarding && !recoveryCodeHeld && (
        <Lazy>
          <LAZY_PANELS.OnboardingFlow store={useAppStore} saveSettings={saveSettingsRecord} />
        </Lazy>
      )}

      {exportingPdf && activeNodeId && (
        <Lazy>
          <LAZY_PANELS.PdfExportOverlay
            open={exportingPdf}
            onClose={() => setExportingPdf(false)}
            canvasAPI={root.canvasApi}
            pageName={activeName ?? "Korvane"}
            pageId={activeNodeId}
            exportOptions={settings.pdfExport}
            saveExportOptions={saveExportOptions}
            clearSelection={clearSelection}
            readViewport={readViewport}
          />
        </Lazy>
      )}

      {showSidebar && (
        <FloatingWindow id="sidebar" title={tl("File Explorer", "Explorateur")}>
          <div data-tour="sidebar" style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <FileTreePanel
              nodes={nodes}
              activeNodeId={activeNodeId}
              onNodeSelect={commands.onNodeSelect}
              onToggleExpand={(id) => void onToggleExpand(id)}
              onCreateNode={commands.handleCreateNode}
              onRenameNode={commands.handleRenameNode}
              onDeleteNode={(id) => void onDeleteNode(id)}
              onMoveNode={(id, parentId) => void onMoveNode(id, parentId)}
              onFileDrop={commands.importDroppedFiles}
              onDownloadNode={commands.downloadNode}
              onShareNode={onShareNode}
              onSharedSelect={commands.onSharedSelect}
              onSharedRemove={commands.onSharedRemove}
              onSharedPlace={commands.onSharedPlace}
              onShareDecision={commands.onShareDecision}
              renderSharedUnder={sharedPlugs.renderSharedUnder}
              renderSharedSection={sharedPlugs.renderSharedSection}
              onClose={root.onCloseSidebar}
            />
          </div>
        </FloatingWindow>
      )}

      <OpenPagesButton store={useAppStore} />

      {!readOnly && (
        <ToolbarWindow
          callbacks={callbacks}
          commands={commands}
          isExportingPdf={exportingPdf}
          onExportPdf={() => setExportingPdf((open) => !open)}
          onOpenPalette={openPalette}
          onLogout={onLogout}
        />
      )}

      {chatMounted && <ChatWindow callbacks={callbacks} commands={commands} />}

      {activeNodeId && <StatusPill appStatus={appStatus} store={useAppStore} sync={services.pillSync} />}

      {settings.debugMode && (
        <DebugOverlayContext.Provider value={debugOverlayPorts}>
          <Lazy>
            <LAZY_PANELS.DebugOverlay />
          </Lazy>
        </DebugOverlayContext.Provider>
      )}
    </FloatingLayoutProvider>
  );
}
