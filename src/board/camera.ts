// Camera arithmetic of the board: zoom about a point, the pending viewport's CSS transform,
// wheel pan deltas, the zoom buttons' steps and whether a wheel scrolls an element in place.
import type { Viewport } from "../model/board";

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 5;
export const WHEEL_ZOOM_BASE = 1 + 0.0025 * 1.5;
export const WHEEL_COMMIT_MS = 120;
export const BUTTON_COMMIT_MS = 60;
export const BUTTON_ZOOM_STEP = 1.2;

export const clampZoom = (s: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, s));

/** Zooms `v` by `factor` about the board-local point (lx, ly), keeping the world point under it. */
export function zoomAbout(v: Viewport, lx: number, ly: number, factor: number): Viewport {
  return zoomToScale(v, lx, ly, clampZoom(v.scale * factor));
}

/** `v` at scale `s` about the board-local point (lx, ly). */
export function zoomToScale(v: Viewport, lx: number, ly: number, s: number): Viewport {
  return {
    x: lx - ((lx - v.x) / v.scale) * s,
    y: ly - ((ly - v.y) / v.scale) * s,
    scale: s,
  };
}

/** Factor of a Ctrl-wheel event of vertical delta `deltaY`, whatever its delta mode. */
export const wheelZoomFactor = (deltaY: number): number => Math.pow(WHEEL_ZOOM_BASE, -deltaY);

/** The transform that shows `pending` over layers rendered at `committed`. */
export function pendingTransform(committed: Viewport, pending: Viewport): string {
  const r = pending.scale / committed.scale;
  return `translate(${pending.x - r * committed.x}px, ${pending.y - r * committed.y}px) scale(${r})`;
}

/** The scale a zoom button step gives, or null when it would change nothing. */
export function buttonZoomScale(current: number, factor: number): number | null {
  const s = clampZoom(Math.round(current * factor * 100) / 100);
  return Math.abs(s - current) < 0.001 ? null : s;
}

export interface WheelLike {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  shiftKey: boolean;
}

/** Horizontal and vertical pan of a wheel event in pixels (line: 16 px, page: the board's height). */
export function wheelPanDelta(e: WheelLike, boardHeight: number): { dx: number; dy: number } {
  const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? boardHeight : 1;
  if (e.shiftKey) return { dx: (e.deltaX !== 0 ? e.deltaX : e.deltaY) * unit, dy: 0 };
  return { dx: e.deltaX * unit, dy: e.deltaY * unit };
}

/** The axis-wise delta that decides scrolling in place, in the event's own units. */
export function wheelAxisDeltas(e: WheelLike): { dx: number; dy: number } {
  if (e.shiftKey) return { dx: e.deltaX !== 0 ? e.deltaX : e.deltaY, dy: 0 };
  return { dx: e.deltaX, dy: e.deltaY };
}

export interface ScrollBox {
  scrollLeft: number;
  scrollTop: number;
  scrollWidth: number;
  scrollHeight: number;
  clientWidth: number;
  clientHeight: number;
}

/** Whether the element can still scroll along either axis in the wheel's direction. */
export function canScrollInPlace(el: ScrollBox, dx: number, dy: number): boolean {
  const axis = (delta: number, pos: number, range: number): boolean =>
    delta !== 0 && range > 1 && (delta < 0 ? pos > 0 : pos < range - 1);
  return axis(dx, el.scrollLeft, el.scrollWidth - el.clientWidth) || axis(dy, el.scrollTop, el.scrollHeight - el.clientHeight);
}

/** A viewport is usable when its numbers are finite and its scale above 0. */
export const isUsableViewport = (v: Viewport | null | undefined): v is Viewport =>
  !!v && Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.scale) && v.scale > 0;
