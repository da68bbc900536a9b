// Panels whose code is fetched the first time they render, each its own module of the
// build (named after the panel, plus a content hash). A panel module must not be
// imported statically anywhere in the main bundle, folder index files included, or the
// build folds it back into the main module. Every panel can be loaded again after a failed
// download (`retryableLazy`), which the boundary's retry asks for.
import { useEffect } from "react";
import { retryableLazy } from "../ui/retryableLazy";
import { scheduleIdleTask } from "./idleTask";

/**
 * One download of a module, started on the first call and shared by every caller. A failed
 * download clears the memo so that the next call downloads again.
 */
export function onDemand<M>(load: () => Promise<M>): () => Promise<M> {
  let chunk: Promise<M> | null = null;
  return () => {
    if (!chunk) {
      const attempt = load();
      chunk = attempt;
      attempt.catch(() => {
        if (chunk === attempt) chunk = null;
      });
    }
    return chunk;
  };
}

/** The `ChatPanel` module, shared by prefetch and render. */
export const loadChatPanelChunk = onDemand(() => import("../ai/ChatPanel"));

/** The AI's sending and transcription code, downloaded when first used (never before sign-in). */
export const loadChatSend = onDemand(() => import("../ai/chatSend"));
export const loadTextCompletion = onDemand(() => import("../ai/textCompletion"));

function prefetchChatPanel(): void {
  loadChatPanelChunk().catch(() => {});
}

export const LAZY_PANELS = {
  ChatPanel: retryableLazy(() => loadChatPanelChunk(), (m) => m.ChatPanel),
  NotebookPanel: retryableLazy(() => import("../ai/NotebookPanel"), (m) => m.NotebookPanel),
  SettingsModal: retryableLazy(() => import("../settings/SettingsModal"), (m) => m.SettingsModal),
  LegalRoutes: retryableLazy(() => import("../site/LegalRoutes"), (m) => m.LegalRoutes),
  FileManagerModal: retryableLazy(() => import("../execution/FileManagerModal"), (m) => m.FileManagerModal),
  CommandPalette: retryableLazy(() => import("../search/CommandPalette"), (m) => m.CommandPalette),
  StoreHost: retryableLazy(() => import("../widget-store/StoreHost"), (m) => m.StoreHost),
  SharedPage: retryableLazy(() => import("../documents/SharedPage"), (m) => m.SharedPage),
  SharePanel: retryableLazy(() => import("../documents/SharePanel"), (m) => m.SharePanel),
  NewPagePrompt: retryableLazy(() => import("../import-export/NewPagePrompt"), (m) => m.NewPagePrompt),
  OnboardingFlow: retryableLazy(() => import("../site/OnboardingFlow"), (m) => m.OnboardingFlow),
  VerifyEmailPage: retryableLazy(() => import("../accounts/screens/VerifyEmailPage"), (m) => m.VerifyEmailPage),
  RecoverPage: retryableLazy(() => import("../accounts/screens/RecoverPage"), (m) => m.RecoverPage),
  RecoveryCodeDialog: retryableLazy(() => import("../accounts/screens/RecoveryCodeDialog"), (m) => m.RecoveryCodeDialog),
  RecoveryRequestDialog: retryableLazy(() => import("../accounts/screens/RecoveryRequestDialog"), (m) => m.RecoveryRequestDialog),
  PdfExportOverlay: retryableLazy(() => import("../import-export/PdfExportOverlay"), (m) => m.PdfExportOverlay),
  DebugOverlay: retryableLazy(() => import("../diagnostics/DebugOverlay"), (m) => m.DebugOverlay),
};

/** The signed-out screen, loaded on demand behind `SignedOutView`. */
export const PackagedSignIn = retryableLazy(() => import("../accounts/screens/PackagedSignIn"), (m) => m.PackagedSignIn);
/** The public build's signed-out screen, loaded on demand behind `SignedOutView`. */
export const LandingPage = retryableLazy(() => import("../site/landing/LandingPage"), (m) => m.LandingPage);

/** Idle-time time-out of the AI panel prefetch, and the timer used where idle callbacks are missing. */
export const CHAT_PREFETCH_IDLE_TIMEOUT_MS = 8000;
export const CHAT_PREFETCH_FALLBACK_MS = 3000;

/** Prefetches the AI panel in idle time once signed in; cancelled on sign-out or unmount. */
export function useChatPanelPrefetch(isAuthenticated: boolean): void {
  useEffect(() => {
    if (!isAuthenticated) return;
    return scheduleIdleTask(prefetchChatPanel, CHAT_PREFETCH_IDLE_TIMEOUT_MS, CHAT_PREFETCH_FALLBACK_MS);
  }, [isAuthenticated]);
}
