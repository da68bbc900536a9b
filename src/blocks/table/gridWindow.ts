// The rows and columns of a table's grid worth putting in the DOM: those over the part of
// the block's scroll area that the board's screen shows, with a margin. Computed from the
// stored table and the board's view alone, so the first render of a reopened table already
// holds the cells on screen; the scroll offsets and the grid's top, once measured, refine it.
import type { Viewport } from "../../model/board";

/** The row-number column and the column-letter row. */
export const ROW_HEAD_WIDTH = 40;
export const COL_HEAD_HEIGHT = 24;
/** The title bar above the grid when the block is not selected (its chrome adds to it). */
export const TITLE_HEIGHT = 30;
/** Screen pixels of cells kept beyond each edge, so a pan shows cells before its commit. */
export const OVERSCAN_PX = 480;

export interface GridWindow {
  /** First row and column in the DOM, and one past the last. */
  r0: number;
  r1: number;
  c0: number;
  c1: number;
}

export interface GridPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The grid's scroll area's top inside the block. */
  gridTop: number;
  scrollLeft: number;
  scrollTop: number;
}

/** Running sums: offsets[i] is where item i starts, offsets[n] the total. */
export function offsetsOf(sizes: readonly number[]): number[] {
  const out = new Array<number>(sizes.length + 1);
  out[0] = 0;
  for (let i = 0; i < sizes.length; i++) out[i + 1] = out[i]! + sizes[i]!;
  return out;
}

/** The items [i0, i1) that overlap [from, to), over running sums. */
function span(offsets: readonly number[], from: number, to: number): [number, number] {
  const n = offsets.length - 1;
  let lo = 0;
  let hi = n;
  // The first item whose end passes `from`.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < n && offsets[end]! < to) end++;
  return [lo, Math.max(lo, end)];
}

const finite = (n: number, fallback: number) => (Number.isFinite(n) ? n : fallback);

/** A rectangle in the scroll area's own units (its content's top left at 0, 0). */
export interface GridArea {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The cells over `area`, `margin` more on each side; none for an empty area. */
export function windowOver(colOffsets: readonly number[], rowOffsets: readonly number[], area: GridArea, margin: number): GridWindow {
  if (!(area.x1 > area.x0) || !(area.y1 > area.y0)) return { r0: 0, r1: 0, c0: 0, c1: 0 };
  const [c0, c1] = span(colOffsets, area.x0 - margin - ROW_HEAD_WIDTH, area.x1 + margin - ROW_HEAD_WIDTH);
  const [r0, r1] = span(rowOffsets, area.y0 - margin - COL_HEAD_HEIGHT, area.y1 + margin - COL_HEAD_HEIGHT);
  return { r0, r1, c0, c1 };
}

/** The margin in the area's units for a board scale. */
export const marginAt = (scale: number) => OVERSCAN_PX / (Number.isFinite(scale) && scale > 0 ? scale : 1);

/** The part of the scroll area the screen shows, from the stored block and the board's view. */
export function estimatedArea(at: GridPlacement, viewport: Viewport, screen: { width: number; height: number }): GridArea {
  const scale = Number.isFinite(viewport.scale) && viewport.scale > 0 ? viewport.scale : 1;
  const left = finite(-viewport.x / scale, 0) - at.x + at.scrollLeft;
  const top = finite(-viewport.y / scale, 0) - at.y - at.gridTop + at.scrollTop;
  return {
    x0: Math.max(left, at.scrollLeft),
    y0: Math.max(top, at.scrollTop),
    x1: Math.min(left + screen.width / scale, at.scrollLeft + Math.max(0, at.width)),
    y1: Math.min(top + screen.height / scale, at.scrollTop + Math.max(0, at.height - at.gridTop)),
  };
}

/** The same from the scroll area's box on screen (`rect`, drawn at `scale`); null when it has no size yet. */
export function measuredArea(rect: { left: number; top: number; right: number; bottom: number }, scale: number, scroll: { left: number; top: number }, screen: { width: number; height: number }): GridArea | null {
  if (!(scale > 0) || !Number.isFinite(scale) || !(rect.right > rect.left) || !(rect.bottom > rect.top)) return null;
  return {
    x0: (Math.max(0, rect.left) - rect.left) / scale + scroll.left,
    y0: (Math.max(0, rect.top) - rect.top) / scale + scroll.top,
    x1: (Math.min(screen.width, rect.right) - rect.left) / scale + scroll.left,
    y1: (Math.min(screen.height, rect.bottom) - rect.top) / scale + scroll.top,
  };
}

export const sameWindow = (a: GridWindow, b: GridWindow) => a.r0 === b.r0 && a.r1 === b.r1 && a.c0 === b.c0 && a.c1 === b.c1;
