// Small helpers of the page documents: the undo capture window, the item history of a
// shared array, the next frame, the next idle moment and a shallow comparison of records.
import type { AbstractType } from "yjs";

/** 5 minutes: changes closer together join one CRDT undo step unless the step is closed. */
export const UNDO_CAPTURE_TIMEOUT_MS = 300000;

/** True when the shared array has ever held an item, deleted ones included (its item chain is not empty). */
export function hasItemHistory(sharedArray: AbstractType<any>): boolean {
  return sharedArray._start !== null;
}

/** Resolves on the next animation frame, or after a 0 ms timer in a hidden page or when no frame can be scheduled. */
export function nextFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    const hidden = typeof document !== "undefined" && document.visibilityState === "hidden";
    if (!hidden && typeof requestAnimationFrame === "function") {
      try {
        requestAnimationFrame(() => resolve());
        return;
      } catch {
        // fall back to a timer
      }
    }
    setTimeout(resolve, 0);
  });
}

/** Longest wait for an idle moment before background work goes on anyway. */
export const IDLE_WAIT_MS = 50;

/** Resolves when the page is idle (at most 50 ms on), or on the next frame where idle callbacks do not exist. */
export function idleMoment(): Promise<void> {
  if (typeof requestIdleCallback !== "function") return nextFrame();
  return new Promise<void>((resolve) => {
    try {
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    } catch {
      void nextFrame().then(resolve);
    }
  });
}

/** Same value, or two non-null objects with the same own keys holding identical values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}
