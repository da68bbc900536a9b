// A lazily loaded panel whose module cannot be downloaded is usually stale after a
// deploy, and one reload fixes it. Reloading on every such failure would loop forever
// offline or when a file is missing for good, so the first reload is remembered in
// session storage and a second failure within the window shows the error card instead.

/** Session storage key holding the time (ms) of the last reload for a failed module download. */
export const CHUNK_RELOAD_KEY = "korvane_chunk_reload_at";
/** A second module-download failure within this time of the reload shows the card. */
export const CHUNK_RELOAD_WINDOW_MS = 5 * 60 * 1000;

const CHUNK_ERROR_WORDINGS = [
  "Failed to fetch dynamically imported module",
  "Importing a module script failed",
  "error loading dynamically imported module",
];

/** True for the engines' type errors of a failed module download. */
export function isChunkLoadError(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const message = error.message ?? "";
  return CHUNK_ERROR_WORDINGS.some((wording) => message.includes(wording));
}

/**
 * Claims the one reload allowed within the window. False when a reload was already made
 * within it, or when session storage cannot be read or written (counted as already
 * tried, since nothing would stop the next reload).
 */
export function claimChunkReload(now: number = Date.now()): boolean {
  try {
    const stored = window.sessionStorage.getItem(CHUNK_RELOAD_KEY);
    const last = stored === null ? NaN : Number(stored);
    if (Number.isFinite(last) && now - last >= 0 && now - last < CHUNK_RELOAD_WINDOW_MS) return false;
    window.sessionStorage.setItem(CHUNK_RELOAD_KEY, String(now));
    return window.sessionStorage.getItem(CHUNK_RELOAD_KEY) === String(now);
  } catch {
    return false;
  }
}

/** Reloads the page; kept apart so that tests can observe it. */
export function reloadPage(): void {
  window.location.reload();
}
