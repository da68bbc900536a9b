// Panels whose code is fetched the first time they render, each its own module of the
// build (named after the panel, plus a content hash). A panel module must not be
// imported statically anywhere in the main bundle, folder index files included, or the
// build folds it back into the main module.
import { lazy, useEffect } from "react";

type ChatPanelModule = typeof import("../ai/ChatPanel");

let chatPanelChunk: Promise<ChatPanelModule> | null = null;

/** The one download of the `ChatPanel` module, started on the first call and shared by prefetch and render. */
export function loadChatPanelChunk(): Promise<ChatPanelModule> {
  if (!chatPanelChunk) chatPanelChunk = import("../ai/ChatPanel");
  return chatPanelChunk;
}

/** Prefetch of the AI panel: a failure clears the memo so the next render downloads again. */
function prefetchChatPanel(): void {
  const attempt = loadChatPanelChunk();
  attempt.catch(() => {
    if (chatPanelChunk === attempt) chatPanelChunk = null;
  });
}

export const LAZY_PANELS = {
  ChatPanel: lazy(() => loadChatPanelChunk().then((m) => ({ default: m.ChatPanel }))),
  NotebookPanel: lazy(() => import("../ai/NotebookPanel").then((m) => ({ default: m.NotebookPanel }))),
  SettingsModal: lazy(() => import("../settings/SettingsModal").then((m) => ({ default: m.SettingsModal }))),
  LegalRoutes: lazy(() => import("../site/LegalRoutes").then((m) => ({ default: m.LegalRoutes }))),
  FileManagerModal: lazy(() => import("../execution/FileManagerModal").then((m) => ({ default: m.FileManagerModal }))),
  CommandPalette: lazy(() => import("../search/CommandPalette").then((m) => ({ default: m.CommandPalette }))),
  StoreHost: lazy(() => import("../widget-store/StoreHost").then((m) => ({ default: m.StoreHost }))),
  SharedPage: lazy(() => import("../documents/SharedPage").then((m) => ({ default: m.SharedPage }))),
  SharePanel: lazy(() => import("../documents/SharePanel").then((m) => ({ default: m.SharePanel }))),
  NewPagePrompt: lazy(() => import("../import-export/NewPagePrompt").then((m) => ({ default: m.NewPagePrompt }))),
  OnboardingFlow: lazy(() => import("../site/OnboardingFlow").then((m) => ({ default: m.OnboardingFlow }))),
  VerifyEmailPage: lazy(() => import("../accounts/VerifyEmailPage").then((m) => ({ default: m.VerifyEmailPage }))),
  RecoverPage: lazy(() => import("../accounts/RecoverPage").then((m) => ({ default: m.RecoverPage }))),
  RecoveryCodeDialog: lazy(() => import("../accounts/RecoveryCodeDialog").then((m) => ({ default: m.RecoveryCodeDialog }))),
  RecoveryRequestDialog: lazy(() => import("../accounts/RecoveryRequestDialog").then((m) => ({ default: m.RecoveryRequestDialog }))),
  PdfExportOverlay: lazy(() => import("../import-export/PdfExportOverlay").then((m) => ({ default: m.PdfExportOverlay }))),
  DebugOverlay: lazy(() => import("../diagnostics/DebugOverlay").then((m) => ({ default: m.DebugOverlay }))),
};

/** The signed-out screen, loaded on demand behind `SignedOutView`. */
export const PackagedSignIn = lazy(() => import("../accounts/PackagedSignIn").then((m) => ({ default: m.PackagedSignIn })));

/** Idle-time time-out of the AI panel prefetch, and the timer used where idle callbacks are missing. */
export const CHAT_PREFETCH_IDLE_TIMEOUT_MS = 8000;
export const CHAT_PREFETCH_FALLBACK_MS = 3000;

/** Prefetches the AI panel in idle time once signed in; cancelled on sign-out or unmount. */
export function useChatPanelPrefetch(isAuthenticated: boolean): void {
  useEffect(() => {
    if (!isAuthenticated) return;
    if (typeof window.requestIdleCallback === "function") {
      const handle = window.requestIdleCallback(() => prefetchChatPanel(), { timeout: CHAT_PREFETCH_IDLE_TIMEOUT_MS });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = setTimeout(() => prefetchChatPanel(), CHAT_PREFETCH_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [isAuthenticated]);
}
