// A lazily loaded part whose module cannot be downloaded is usually stale after a deploy,
// and one reload fixes it. Offline, a reload only brings the browser's no-connection page,
// so the boundaries first ask `canReachServer` and show a card with a retry instead.
// Reloading on every failure would loop forever when a file is missing for good, so the
// first reload is remembered in session storage and a second failure within the window
// shows the error card instead.

/** Session storage key holding the time (ms) of the last reload for a failed module download. */
export const CHUNK_RELOAD_KEY = "korvane_chunk_reload_at";
/** A second module-download failure within this time of the reload shows the card. */
export const CHUNK_RELOAD_WINDOW_MS = 5 * 60 * 1000;
/** How long the reachability probe waits for the server before counting it unreachable. */
export const REACHABILITY_TIMEOUT_MS = 5000;

const CHUNK_ERROR_WORDINGS = [
  "Failed to fetch dynamically imported module",
  "Importing a module script failed",
  "error loading dynamically imported module",
];
// The build's loader preloads a module's stylesheets before the module and throws a plain
// Error with this wording when one of them fails (it also raises "vite:preloadError").
const CSS_PRELOAD_WORDING = "Unable to preload CSS for ";

/** True for the engines' type errors of a failed module download and the loader's failed stylesheet. */
export function isChunkLoadError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message ?? "";
  if (message.startsWith(CSS_PRELOAD_WORDING)) return true;
  return error instanceof TypeError && CHUNK_ERROR_WORDINGS.some((wording) => message.includes(wording));
}

/**
 * The address of the module a failed download names, when the engine gives one and it is of
 * this page's origin; else null (Safari's wording names none).
 */
export function failedModuleUrl(error: unknown, origin: string = window.location.origin): string | null {
  if (!(error instanceof TypeError) || !isChunkLoadError(error)) return null;
  const match = /dynamically imported module:\s*(\S+)/.exec(error.message);
  if (!match) return null;
  try {
    const url = new URL(match[1], origin);
    return url.origin === origin && (url.protocol === "http:" || url.protocol === "https:") ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Whether the server that serves the application answers now. False at once when the browser
 * knows it is offline; otherwise one uncached HEAD request, where any answer (even 404) counts.
 */
export async function canReachServer(): Promise<boolean> {
  if (typeof navigator !== "undefined" && navigator.onLine === false) return false;
  try {
    await fetch(new URL("/", window.location.href), { method: "HEAD", cache: "no-store", signal: AbortSignal.timeout(REACHABILITY_TIMEOUT_MS) });
    return true;
  } catch {
    return false;
  }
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
