// Local storage keys of earlier versions that held data in the clear; the composition root
// purges them once at start-up, sign-out again.

/** Local storage keys of earlier versions that held data in the clear. */
export const LEGACY_PLAINTEXT_KEYS: readonly string[] = [
  "korvane_ai_assistant_chats",
  "korvane_ai_agent_chats",
  "gemini_selected_model",
  "korvane-recent-colors",
];

/** Removes the legacy plaintext keys from local storage; storage failures are ignored. Runs at start-up and at sign-out. */
export function purgeLegacyPlaintext(): void {
  for (const key of LEGACY_PLAINTEXT_KEYS) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // no local storage (worker, private mode, Node)
    }
  }
}
