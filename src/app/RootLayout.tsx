// What the root component draws once no route has taken the whole window: the recovery
// dialogs, the start-up loader, the sharing dialog and new-page prompt, the signed-out
// screen or the notebook (the one fades out before the other fades in), and the boot
// splash over everything. It runs the page lifecycle (loading and autosave) and holds the
// root callbacks, and applies the page-level effects of the layout.
//
// The sign-in flows stay the root component's: it hands in the signed-out screen, the
// recovery code it holds and the sign-out handler.
import type { PageResult } from "../import-export";
import type { ChatSendPorts } from "../ai";
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { AnimatePresence, motion } from "motion/react";
import { services, useAppStore } from "./services";
import { LAZY_PANELS, loadChatSend, loadTextCompletion } from "./lazyPanels";
import { LazyImportErrorBoundary } from "../ui/errorBoundaries";
import { BootSplash, FullScreenLoader, SyncSplash } from "./bootSplash";
import { NotebookLayer, openAiSettings } from "./NotebookLayer";
import { initialAppStatus, settleAppStatus, type AppStatus } from "./StatusPill";
import { usePageLifecycle } from "./pageLoading";
import { useRootCallbacks } from "./useRootCallbacks";
import { useSharedDocuments } from "./sharedDocumentsHost";
import { createFormatSelectedMath, cropCanvasToPng, type PageCommands } from "./pageCommands";
import { selectPageReadOnly } from "./store";
import { loadLatexMeasure, placeMathOverInk, recognizeHandwrittenMath } from "../board";
import { newId } from "../model/ids";
import { createShellCommands } from "./shellCommands";
import { useToast } from "../ui/toasts";
import { checkProposedItems } from "../blocks";
import { isDatabaseNode } from "../model/databaseLimits";
import { onStylusSeen } from "../widgets/inputDevices";

/**
 * While this is held, the recovery code dialog is drawn and the notebook layer is told so, which
 * keeps the onboarding back until the code is forgotten.
 */
export interface RecoveryCodeHeld {
  code: string;
  emailVerified: boolean;
}

export interface RootLayoutProps {
  /** The first start-up pass (organisation return or cached unlock) has ended. */
  startupPassDone: boolean;
  /** The signed-out screen, with the root's sign-in handlers. */
  signedOutView: ReactNode;
  /**
   * Null means no dialog. The dialog does not depend on the start-up pass or on being signed in.
   */
  recoveryCode: RecoveryCodeHeld | null;
  /** Forgets the recovery code. */
  onRecoveryCodeDone: () => void;
  showRecoveryRequest: boolean;
  onCloseRecoveryRequest: () => void;
  /** A new-page code held by the routes, with its prompt's answers. */
  newPageCode?: string | null;
  /**
   * Used when the prompt creates the page; without the prop the answer is null.
   */
  onCreateNewPage?: () => Promise<PageResult | null>;
  onDismissNewPage?: (pageId?: string) => void;
  onLogout: () => void;
  /** The page commands; by default the shell's node, clipboard, drop, chat and share commands. */
  commands?: PageCommands;
  /** Handwriting is being turned into a formula. */
  isFormattingMath?: boolean;
}

/**
 * Seconds. The signed-out screen and the notebook swap in wait mode, so a sign-in takes about 0.5
 * s to fade out plus 0.5 s to fade in.
 */
const FADE = { duration: 0.5 };
/** The boot splash's "Continue without waiting". */
const skipBoot = () => services.boot.skip();

/**
 * Wraps one dialog whose code is loaded on demand. Nothing is drawn while it loads, and the
 * boundary sits outside the Suspense so that a failed import is caught here instead of unmounting
 * the rest of the layout.
 */
function LazyDialog({ children }: { children: ReactNode }) {
  return (
    <LazyImportErrorBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </LazyImportErrorBoundary>
  );
}

/** No page scrolling behind the board while signed in or syncing; reset otherwise and at unmount. */
function useBodyOverflow(hidden: boolean): void {
  // Both the body and the root element are set, since either can scroll the page. An empty string
  // removes the inline style and hands control back to the stylesheets.
  useEffect(() => {
    const value = hidden ? "hidden" : "";
    document.body.style.overflow = value;
    document.documentElement.style.overflow = value;
    return () => {
      document.body.style.overflow = "";
      document.documentElement.style.overflow = "";
    };
  }, [hidden]);
}

/** The body carries "viewer-mode" while the viewer mode is on; the first stylus on the device ends that mode. */
function useViewerMode(): void {
  const isViewerMode = useAppStore((state) => state.isViewerMode);
  // The function returned by the arrow is what onStylusSeen gives back, so React uses it as the
  // cleanup at unmount. The callback reads the store when it fires, so the empty dependency list
  // leaves nothing stale.
  useEffect(() => onStylusSeen(() => useAppStore.getState().setIsViewerMode(false)), []);
  useEffect(() => {
    // The second argument sets the class to match the mode instead of flipping it, so a repeated
    // run cannot invert it.
    document.body.classList.toggle("viewer-mode", isViewerMode);
    return () => document.body.classList.remove("viewer-mode");
  }, [isViewerMode]);
}

/**
 * Ends the promise chains of the assistant commands below, so that a rejection is logged instead
 * of going unhandled.
 */
function aiLoadFailed(error: unknown): void {
  console.error("[App] the assistant's code failed to load", error);
}

export function RootLayout({
  startupPassDone,
  signedOutView,
  recoveryCode,
  onRecoveryCodeDone,
  showRecoveryRequest,
  onCloseRecoveryRequest,
  newPageCode = null,
  onCreateNewPage = async () => null,
  onDismissNewPage = () => {},
  onLogout,
  commands,
  isFormattingMath = false,
}: RootLayoutProps) {
  const [appStatus, setAppStatus] = useState<AppStatus>(initialAppStatus);
  useEffect(() => {
    // Once the status has settled to something else, the effect stops here, so settling is not
    // started again.
    if (appStatus !== "loading") return;
    let live = true;
    void settleAppStatus().then((settled) => {
      // The promise can resolve after an unmount or a status change; the flag cleared in the
      // cleanup makes such a late result be ignored.
      if (live) setAppStatus(settled);
    });
    return () => {
      live = false;
    };
  }, [appStatus]);
  // The node whose sharing dialog is open, or null for none. The notebook layer sets it and the
  // dialog's close clears it; the dialog is drawn only while signed in.
  const [shareNodeId, setShareNodeId] = useState<string | null>(null);
  const callbacks = useRootCallbacks(services);
  const { addToast } = useToast();
  // The commands below are built once, at the first render. They reach the toast function through
  // this ref, refreshed on every render, so they do not keep calling the first one.
  const toast = useRef(addToast);
  toast.current = addToast;
  const shared = useSharedDocuments(services, (message, type) => toast.current(message, type));
  // Set while handwriting is being turned into a formula (the board shows it).
  const [formattingMath, setFormattingMath] = useState(false);
  // A state initialiser builds the sender once per mount, so its cached load survives re-renders.
  // The ports read the store at call time, but callbacks is captured from the first render and
  // must stay usable for as long as the layout is mounted.
  const [sendChatMessage] = useState(() => {
    const ports: ChatSendPorts = {
      state: () => useAppStore.getState(),
      setMessages: (value) => useAppStore.getState().setMessages(value),
      setChatInput: (value) => useAppStore.getState().setChatInput(value),
      clearChatAttachments: () => useAppStore.getState().clearChatAttachments(),
      setIsGenerating: (value) => useAppStore.getState().setIsGenerating(value),
      request: callbacks.ai.request,
      // Returns just the base64 part of the picture: "data:image/png;base64,AAAA" becomes "AAAA".
      // A canvas without area encodes as "data:,", which leaves an empty string and so gives null,
      // the same answer as no canvas at all.
      snapshot: (region) => {
        const canvas = callbacks.root.canvasApi?.getSnapshot(region);
        if (!canvas) return null;
        const url = canvas.toDataURL("image/png");
        return url.slice(url.indexOf(",") + 1) || null;
      },
      getAsset: (id) => services.storage.getAsset(id),
      appendCodeBlocks: (codeBlocks) => void services.pageEditor.apply({ upsert: { codeBlocks } }, true),
      getDatabaseSchema: (id) => services.databaseApi.getDatabaseSchema(id),
      getDatabaseViewUi: (id) => services.storage.getDatabaseViewUi(id),
    };
    // Holds the promise rather than the finished sender, so two quick sends during the first load
    // share one import and one sender.
    let send: Promise<() => Promise<void>> | null = null;
    return async () => {
      send ??= loadChatSend().then(({ createChatSend }) => createChatSend(services.ai, ports));
      // A failed load empties the cache, so the next send tries the import again, and the error
      // still goes to the caller. Failures of the send itself happen after this step and leave the
      // loaded sender in place.
      await send.catch((error: unknown) => {
        send = null;
        throw error;
      });
      return (await send)();
    };
  });
  // Built once, so the commands keep their identity between renders. Key order matters: the shell
  // commands are spread in the middle, so a key they share with an entry above would replace it,
  // while the node and sharing entries below would replace theirs.
  const [shellCommands] = useState<PageCommands>(() => ({
    sendChatMessage: () => void sendChatMessage().catch(aiLoadFailed),
    placeProposedActions: (actions) =>
      void loadChatSend()
        .then(({ buildProposedPlacement }) => {
          const proposed = buildProposedPlacement(actions, newId);
          if (!proposed) return;
          const placement = checkProposedItems(proposed);
          // The check may leave no records in any list. With every list empty there is nothing to
          // place, so the tool and the interaction mode stay as they were.
          if (Object.values(placement).every((records) => records.length === 0)) return;
          const store = useAppStore.getState();
          // The records are stored before the mode changes, because store updates are synchronous
          // and whatever reacts to "placing" should already find them.
          store.setPendingPlacement(placement);
          store.setTool("select");
          store.setInteractionMode("placing");
        })
        .catch(aiLoadFailed),
    formatSelectedMath: createFormatSelectedMath({
      state: () => useAppStore.getState(),
      // Evaluated at each call, so the command follows the page that is active then and not the
      // one open when it was built.
      readOnly: () => selectPageReadOnly(useAppStore.getState()),
      canvasApi: () => callbacks.root.canvasApi,
      edit: services.pageEditor,
      recognize: (drawings) => recognizeHandwrittenMath(drawings, services.mathInk.sendToMathInkWorker),
      // The text completion code is imported when a transcription is first needed, which keeps it
      // out of the initial load.
      transcribe: async (png) => (await loadTextCompletion()).transcribeHandwriting(services.ai, png),
      cropToPng: cropCanvasToPng,
      // The measuring code is awaited before the placement is computed, since the formula's
      // position over the ink depends on it.
      place: async (latex, ink) => placeMathOverInk(latex, ink, await loadLatexMeasure()),
      // A missing key's message stays until read: its button is the way to the key.
      notify: (message, type, action) => toast.current(message, type, action ? 10000 : undefined, action),
      openAiSettings,
      setFormatting: setFormattingMath,
      newId,
    }),
    ...createShellCommands({
      notify: (message, type) => toast.current(message, type),
      // Goes through the callbacks object at call time rather than copying the function out of it
      // while the commands are built.
      saveAsset: (blob) => callbacks.root.saveAssetRef(blob),
      getLastPointerPosition: () => callbacks.lastPointerPosition.current,
      services,
    }),
    onNodeSelect: shared.selectOwnNode,
    // These handlers return nothing to the interface, so the promises of the sharing operations
    // are deliberately not awaited.
    onSharedSelect: (rootId, pageId) => void shared.openSharedDocument(rootId, pageId),
    onSharedRemove: (rootId, shareId) => void shared.removeSharedDocument(rootId, shareId),
    onSharedPlace: (rootId, folderId) => void shared.setSharedPlacement(rootId, folderId),
    onShareDecision: (shareId, action) => void shared.decideShare(shareId, action),
  }));
  // A passed set replaces the shell's commands as a whole; the two are not merged, so it has to be
  // complete.
  const pageCommands = commands ?? shellCommands;
  // The empty dependency list keeps the handler's identity stable for the recovery dialog across
  // re-renders.
  const keepRecoveredSalt = useCallback((username: string, salt: string) => services.account.keepRecoveredSalt(username, salt), []);
  usePageLifecycle(services.pageLifecycle);

  // Each selector picks a single value, so the layout re-renders when that value changes and not
  // on every store update, such as a change of tool.
  const isAuthenticated = useAppStore((state) => state.isAuthenticated);
  const isFullSyncing = useAppStore((state) => state.isFullSyncing);
  const darkMode = useAppStore((state) => state.settings.theme === "dark");
  const accent = useAppStore((state) => state.settings.accentColor);
  // With no active page, or an id that is no longer among the nodes, the name falls back to an
  // empty string.
  const activeName = useAppStore((state) => state.nodes.find((node) => node.id === state.activeNodeId)?.name ?? "");
  const onDatabase = useAppStore((state) => isDatabaseNode(state.nodes.find((node) => node.id === state.activeNodeId)));

  // Syncing counts as well, because the boot splash can cover the window before the user is signed
  // in.
  useBodyOverflow(isAuthenticated || isFullSyncing);
  useViewerMode();

  useEffect(() => {
    // Runs at mount and when the active page changes between database and non-database. The tool
    // is read straight from the store, so choosing a tool does not re-render the layout, and the
    // setter is skipped when select is already active.
    if (onDatabase && useAppStore.getState().tool !== "select") useAppStore.getState().setTool("select");
  }, [onDatabase]);

  return (
    <>
      {recoveryCode && (
        <LazyDialog>
          <LAZY_PANELS.RecoveryCodeDialog code={recoveryCode.code} emailVerified={recoveryCode.emailVerified} onDone={onRecoveryCodeDone} />
        </LazyDialog>
      )}
      {showRecoveryRequest && (
        <LazyDialog>
          <LAZY_PANELS.RecoveryRequestDialog onClose={onCloseRecoveryRequest} onRecovered={keepRecoveredSalt} />
        </LazyDialog>
      )}

      <FullScreenLoader isVisible={!startupPassDone} darkMode={darkMode} accent={accent} />

      {shareNodeId && isAuthenticated && (
        <LazyDialog>
          <LAZY_PANELS.SharePanel nodeId={shareNodeId} onClose={() => setShareNodeId(null)} services={services} store={useAppStore} />
        </LazyDialog>
      )}
      {newPageCode !== null && isAuthenticated && (
        <LazyDialog>
          <LAZY_PANELS.NewPagePrompt code={newPageCode} onCreate={onCreateNewPage} onDismiss={onDismissNewPage} />
        </LazyDialog>
      )}

      {startupPassDone && (
        <div data-kv="main-container" style={{ position: "fixed", inset: 0 }}>
          <AnimatePresence mode="wait">
            {isAuthenticated ? (
              <motion.div
                key="signed-in"
                data-kv="notebook"
                data-active-page={activeName}
                initial={{ opacity: 0 }}
                animate={{ opacity: 1, transition: { ...FADE, ease: "easeOut" } }}
                exit={{ opacity: 0, transition: FADE }}
                style={{ position: "absolute", inset: 0 }}
              >
                <NotebookLayer
                  startupPassDone={startupPassDone}
                  callbacks={callbacks}
                  commands={pageCommands}
                  appStatus={appStatus}
                  recoveryCodeHeld={recoveryCode !== null}
                  isFormattingMath={isFormattingMath || formattingMath}
                  onShareNode={setShareNodeId}
                  onLogout={onLogout}
                />
              </motion.div>
            ) : (
              <motion.div
                key="signed-out"
                data-kv="signed-out-layer"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1, transition: FADE }}
                exit={{ opacity: 0, transition: FADE }}
                style={{ position: "absolute", inset: 0, overflowY: "auto" }}
              >
                <LazyImportErrorBoundary>
                  <Suspense fallback={<SyncSplash message="Loading..." progress={100} darkMode={darkMode} accent={accent} />}>{signedOutView}</Suspense>
                </LazyImportErrorBoundary>
              </motion.div>
            )}
          </AnimatePresence>
        </div>
      )}

      <AnimatePresence>
        {isFullSyncing && (
          <motion.div key="boot-splash" initial={{ opacity: 0 }} animate={{ opacity: 1, transition: FADE }} exit={{ opacity: 0, transition: FADE }}>
            <BootSplash darkMode={darkMode} store={useAppStore} skip={skipBoot} />
          </motion.div>
        )}
      </AnimatePresence>
    </>
  );
}
