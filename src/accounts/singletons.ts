// The page's shared instances that several subsystems import, created when the main module
// loads, before the storage service and the global store, in this order: the undo-patch
// helper, the debug session recorder, the sync metrics, the search service and the
// workspace filesystem. Their classes belong to diagnostics, search and code execution;
// only what is created and set here lives here. Also the four settings defaults, the
// remembered-session key prefix and the purge of legacy plaintext keys (run once at load).
import { applyPatches, produceWithPatches } from "../app/undoPatches";
import { DebugSessionRecorder } from "../diagnostics/DebugSessionRecorder";
import { SyncMetrics } from "../diagnostics/SyncMetrics";
import { SearchService } from "../search/SearchService";
import { WorkspaceFS } from "../execution/WorkspaceFS";

export { applyPatches, produceWithPatches };
export { DEFAULT_PDF_EXPORT, DEFAULT_RECENT_COLORS, DEFAULT_TOOLBAR_ORDER } from "../storage/settingsDefaults";

/** Written by the onboarding as `onboarding.version`. */
export const ONBOARDING_VERSION = 1;

/** Session storage key prefix of the remembered session; the hashed user name follows. */
export const SESSION_KEY_PREFIX = "korvane_session_";

/** Local storage keys of earlier versions that held data in the clear. */
export const LEGACY_PLAINTEXT_KEYS: readonly string[] = [
  "korvane_ai_assistant_chats",
  "korvane_ai_agent_chats",
  "gemini_selected_model",
  "korvane-recent-colors",
];

/** The one debug session recorder (window property `__debugSession`). */
export const debugSession = new DebugSessionRecorder();

/** The one sync metrics instance (window property `syncMetrics`). */
export const syncMetrics = new SyncMetrics();

if (typeof window !== "undefined") {
  Object.assign(window, { __debugSession: debugSession, syncMetrics });
}

SearchService.READY_TIMEOUT = 45000;
SearchService.MAX_PENDING_VECTORS = 10000;

/** The one search service. */
export const searchService = new SearchService();

/** The one workspace filesystem, taken once at load. */
export const workspaceFs = WorkspaceFS.getInstance();

/** Removes the legacy plaintext keys from local storage; storage failures are ignored. Runs at load and at sign-out. */
export function purgeLegacyPlaintext(): void {
  for (const key of LEGACY_PLAINTEXT_KEYS) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // no local storage (worker, private mode, Node)
    }
  }
}

purgeLegacyPlaintext();
