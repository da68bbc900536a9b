// Pen, touch and palm detection shared by the store, the board and the widget bridge.
// The stylus flag is read from local storage once per page load and then kept in memory.

export const STYLUS_SEEN_KEY = "korvane_stylus_seen";
/** Contact width or height, in CSS pixels, from which a touch counts as a palm. */
export const PALM_THRESHOLD = 45;
/** A pen used within this window makes a finger pan and palms ignored. */
export const RECENT_PEN_WINDOW_MS = 60000;

let stylusSeen: boolean | null = null;
const stylusListeners = new Set<() => void>();

function readStylusFlag(): boolean {
  if (stylusSeen === null) {
    try {
      stylusSeen = typeof window !== "undefined" && window.localStorage.getItem(STYLUS_SEEN_KEY) === "1";
    } catch {
      stylusSeen = false;
    }
  }
  return stylusSeen;
}

/** Whether a stylus was ever used on this device (false without a window). */
export function hasSeenStylus(): boolean {
  return typeof window !== "undefined" && readStylusFlag();
}

/** Records the first stylus and runs, once, every listener waiting for it. The board calls it at every pen press. */
export function markStylusSeen(): void {
  if (readStylusFlag()) return;
  stylusSeen = true;
  try {
    window.localStorage.setItem(STYLUS_SEEN_KEY, "1");
  } catch {
    // The flag stays in memory for this page load.
  }
  const listeners = [...stylusListeners];
  stylusListeners.clear();
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      console.warn("[tabletInput] abonné au stylet en échec", error);
    }
  }
}

/** Runs the listener once when a stylus is first seen (at once when one was already seen). */
export function onStylusSeen(listener: () => void): () => void {
  if (hasSeenStylus()) {
    listener();
    return () => {};
  }
  stylusListeners.add(listener);
  return () => {
    stylusListeners.delete(listener);
  };
}

/** A narrow touch screen on which no stylus was ever seen: the phone reading layout (false without a window). */
export function isPhoneLayout(): boolean {
  if (typeof window === "undefined" || hasSeenStylus()) return false;
  let narrow = false;
  try {
    narrow = typeof window.matchMedia === "function" && window.matchMedia("(max-width: 600px)").matches;
  } catch {
    narrow = false;
  }
  if (!narrow) return false;
  const touchPoints = typeof navigator !== "undefined" ? navigator.maxTouchPoints ?? 0 : 0;
  return touchPoints > 0 || "ontouchstart" in window;
}

/** Whether any pointer of the device is coarse. */
export function isCoarsePointer(): boolean {
  try {
    return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(any-pointer: coarse)").matches;
  } catch {
    return false;
  }
}

/** A contact size of at most 1 means the device reports none. */
export function isPalmContact(width: number, height: number): boolean {
  if (width <= 1 && height <= 1) return false;
  return Math.max(width, height) >= PALM_THRESHOLD;
}

/** Whether a pen was used within the recent-pen window before `now` (both on one clock). */
export function penIsRecent(now: number, lastPenAt: number): boolean {
  return now - lastPenAt < RECENT_PEN_WINDOW_MS;
}

/** How a finger acts on the board: the setting, or for "auto" pan right after a pen was used. */
export function fingerActionFor(setting: string | undefined, penRecent: boolean): "draw" | "pan" {
  if (setting === "draw" || setting === "pan") return setting;
  return penRecent ? "pan" : "draw";
}
