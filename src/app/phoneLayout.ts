// Whether the phone reading layout applies: a narrow touch screen on which no stylus was
// ever seen. The store evaluates it once, when it is created.

/** Local storage key set to "1" once a stylus has been seen on this device. */
export const STYLUS_SEEN_KEY = "korvane_stylus_seen";

function stylusSeen(): boolean {
  try {
    return window.localStorage.getItem(STYLUS_SEEN_KEY) === "1";
  } catch {
    // unreadable storage counts as never seen
    return false;
  }
}

/** True on a narrow touch device that has never shown a stylus; false outside a window. */
export function isPhoneLayout(): boolean {
  if (typeof window === "undefined") return false;
  if (stylusSeen()) return false;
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
