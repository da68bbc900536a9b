// Where the tour's card goes, and the target it points at kept measured. The card is placed
// from the target's viewport rectangle; the rectangle is polled besides resize and scroll,
// since panels move without telling anyone (a floating window dragged, a settings section
// switched). Traps: a poll that re-renders on sub-pixel jitter would repaint the overlay
// every 150 ms, hence the tolerance; scroll events do not bubble, hence the capture phase.
import { useLayoutEffect, useState } from "react";
import type { AnchorRect } from "../board/chrome/placePopover";

export const SPOTLIGHT_OUTSET = 8;
export const TOUR_CARD_GAP = 14;
export const TOUR_CARD_WIDTH = 360;
export const TOUR_VIEWPORT_MARGIN = 16;
export const TOUR_CARD_INITIAL_HEIGHT = 220;
export const TARGET_POLL_MS = 150;
export const TARGET_MOVE_TOLERANCE = 0.5;

/** A viewport rectangle in CSS pixels, as `getBoundingClientRect` gives it. */
export type TargetRect = AnchorRect;

export interface Viewport {
  width: number;
  height: number;
}

/** True when the rectangle can be pointed at: a hidden or collapsed target cannot. */
export function isVisibleRect(rect: TargetRect | null): rect is TargetRect {
  return rect !== null && rect.width > 0 && rect.height > 0;
}

/** The card's {left, top} in viewport pixels for a target rectangle and the card's height. */
export function placeTourCard(rect: TargetRect | null, cardHeight: number, viewport: Viewport = currentViewport()): { left: number; top: number } {
  const { width: W, height: H } = viewport;
  const h = cardHeight;
  const margin = TOUR_VIEWPORT_MARGIN;
  const gap = TOUR_CARD_GAP;
  const width = TOUR_CARD_WIDTH;
  if (!isVisibleRect(rect)) {
    return { left: Math.max(margin, (W - width) / 2), top: Math.max(margin, (H - h) / 2) };
  }
  const clampX = (v: number) => Math.min(Math.max(margin, v), Math.max(margin, W - width - margin));
  const clampY = (v: number) => Math.min(Math.max(margin, v), Math.max(margin, H - h - margin));
  // The tests use the gap; the offsets add the spotlight's outset so the card stands off the ring.
  const offset = gap + SPOTLIGHT_OUTSET;
  const cx = clampX(rect.left + rect.width / 2 - width / 2);
  if (rect.bottom + gap + h + margin <= H) return { left: cx, top: rect.bottom + offset };
  if (rect.top - gap - h - margin >= 0) return { left: cx, top: rect.top - offset - h };
  const cy = clampY(rect.top + rect.height / 2 - h / 2);
  if (rect.right + gap + width + margin <= W) return { left: rect.right + offset, top: cy };
  if (rect.left - gap - width - margin >= 0) return { left: rect.left - offset - width, top: cy };
  return { left: cx, top: clampY(H - h - 48) };
}

function currentViewport(): Viewport {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Whether two measurements show the same place: both none, or every edge within the tolerance. */
export function sameRect(a: TargetRect | null, b: TargetRect | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    Math.abs(a.top - b.top) < TARGET_MOVE_TOLERANCE &&
    Math.abs(a.left - b.left) < TARGET_MOVE_TOLERANCE &&
    Math.abs(a.width - b.width) < TARGET_MOVE_TOLERANCE &&
    Math.abs(a.height - b.height) < TARGET_MOVE_TOLERANCE
  );
}

function measure(selector: string): TargetRect | null {
  const element = document.querySelector(selector);
  if (!element) return null;
  const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
  return { left, top, right, bottom, width, height };
}

/**
 * Measures the first element matching `selector` now, every 150 ms and one animation frame
 * after a burst of resize or scroll events; calls `onChange` only when the place changed.
 * Returns the teardown.
 */
export function trackTarget(selector: string, onChange: (rect: TargetRect | null) => void): () => void {
  let last = measure(selector);
  onChange(last);
  const update = () => {
    const next = measure(selector);
    if (sameRect(last, next)) return;
    last = next;
    onChange(next);
  };
  let frame: number | null = null;
  const onEvent = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = null;
      update();
    });
  };
  const timer = setInterval(update, TARGET_POLL_MS);
  window.addEventListener("resize", onEvent);
  document.addEventListener("scroll", onEvent, true);
  return () => {
    clearInterval(timer);
    window.removeEventListener("resize", onEvent);
    document.removeEventListener("scroll", onEvent, true);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}

/** The viewport rectangle of the first element `selector` matches, kept current; none without a selector. */
export function useTargetRect(selector: string | undefined): TargetRect | null {
  // Kept with its selector, so that a step never shows the previous step's rectangle; measured
  // before the paint, so that a new step's first frame already has its hole.
  const [seen, setSeen] = useState<{ selector: string; rect: TargetRect | null } | null>(null);
  useLayoutEffect(() => {
    if (!selector) return;
    return trackTarget(selector, (rect) => setSeen({ selector, rect }));
  }, [selector]);
  return selector && seen?.selector === selector ? seen.rect : null;
}
