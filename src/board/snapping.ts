// Pulls moving edges onto the edges and centre lines of the blocks that stay put, and holds
// lines to multiples of 45 degrees. Candidates are collected once per gesture, then every
// move only binary-searches them.
import type { MeasuredSizes, WorldRect } from "../model/board";
import type { InkPoint } from "../model/drawingRecords";
import type { BlockArrayKey } from "../model/blockRecords";
import type { BlockOf } from "../blocks";
import { KINDS_BY_SNAP_RANK, recordsOf } from "../blocks";
import type { PageArrays } from "../model/pageContent";
import type { Point } from "./geometryTypes";
import { filterToShownPdfPages, type PdfBound } from "./pdfPageBinding";

/** A vertical edge at x = `val` spanning y from `pStart` to `pEnd`, or a horizontal one likewise. */
export interface SnapEdge {
  val: number;
  pStart: number;
  pEnd: number;
}

/** Both lists sorted by `val` ascending. */
export interface SnapCandidates {
  xEdges: SnapEdge[];
  yEdges: SnapEdge[];
}

/** A guide to show, in world units. */
export type SnapLine = { x: number; start: number; end: number } | { y: number; start: number; end: number };

export interface SnapResult {
  deltaX: number;
  deltaY: number;
  lines: SnapLine[];
}

/** The board's pull, in screen pixels (8 / scale world units). */
export const SNAP_TOLERANCE_PX = 8;

/**
 * The rectangles of the blocks that attract a move or a shape end (the registry's snap ranks:
 * shown text and image blocks, tables, formulas, function plots, code, PDF and study blocks),
 * minus `excludeIds` (the selection as it stands after the press). Calendars, files, databases
 * and drawings never attract.
 */
export function collectSnapCandidates(
  arrays: PageArrays,
  sizes: MeasuredSizes,
  excludeIds: ReadonlySet<string>,
): SnapCandidates {
  const pdfBlocks = arrays.pdfBlocks ?? [];
  const rects: WorldRect[] = [];
  for (const kind of KINDS_BY_SNAP_RANK) {
    const records = recordsOf(arrays, kind.key) as readonly (BlockOf<BlockArrayKey> & PdfBound)[];
    for (const b of kind.pdfBound ? filterToShownPdfPages(records, pdfBlocks) : records) {
      if (!excludeIds.has(b.id)) rects.push(kind.bounds(b, sizes));
    }
  }
  return buildSnapEdges(rects);
}

/** Left, centre and right edges (and top, middle, bottom) of each rectangle, sorted by value. */
export function buildSnapEdges(rects: readonly WorldRect[]): SnapCandidates {
  const xEdges: SnapEdge[] = [];
  const yEdges: SnapEdge[] = [];
  for (const r of rects) {
    const bottom = r.y + r.height;
    const right = r.x + r.width;
    xEdges.push(
      { val: r.x, pStart: r.y, pEnd: bottom },
      { val: r.x + r.width / 2, pStart: r.y, pEnd: bottom },
      { val: right, pStart: r.y, pEnd: bottom },
    );
    yEdges.push(
      { val: r.y, pStart: r.x, pEnd: right },
      { val: r.y + r.height / 2, pStart: r.x, pEnd: right },
      { val: bottom, pStart: r.x, pEnd: right },
    );
  }
  // Array sort is stable: equal values keep their order of collection.
  xEdges.sort((a, b) => a.val - b.val);
  yEdges.sort((a, b) => a.val - b.val);
  return { xEdges, yEdges };
}

/** The edge of a sorted list nearest to `value`, when strictly closer than `limit`. */
export function nearestSnapEdge(edges: readonly SnapEdge[], value: number, limit: number): SnapEdge | undefined {
  let lo = 0;
  let hi = edges.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (edges[mid].val < value) lo = mid + 1;
    else hi = mid;
  }
  let best: SnapEdge | undefined;
  let bestDist = Infinity;
  for (const i of [lo - 1, lo]) {
    const e = edges[i];
    if (!e) continue;
    const dist = Math.abs(e.val - value);
    if (dist < bestDist) {
      best = e;
      bestDist = dist;
    }
  }
  return best && bestDist < limit ? best : undefined;
}

function snapAxis(
  sides: readonly number[],
  edges: readonly SnapEdge[],
  tolerance: number,
): { edge: SnapEdge; side: number } | undefined {
  let best = tolerance;
  let found: { edge: SnapEdge; side: number } | undefined;
  for (const side of sides) {
    const edge = nearestSnapEdge(edges, side, best);
    if (!edge) continue;
    const dist = Math.abs(edge.val - side);
    // Strictly closer only: on a tie the earlier side (left, top) wins.
    if (dist < best) {
      best = dist;
      found = { edge, side };
    }
  }
  return found;
}

/** The shifts that bring the rectangle's nearest side onto a candidate edge, and the guides. */
export function findSnap(rect: WorldRect, candidates: SnapCandidates, tolerance = 10): SnapResult {
  const right = rect.x + rect.width;
  const bottom = rect.y + rect.height;
  const lines: SnapLine[] = [];
  let deltaX = 0;
  let deltaY = 0;
  const sx = snapAxis([rect.x, rect.x + rect.width / 2, right], candidates.xEdges, tolerance);
  if (sx) {
    deltaX = sx.edge.val - sx.side;
    lines.push({ x: sx.edge.val, start: Math.min(rect.y, sx.edge.pStart), end: Math.max(bottom, sx.edge.pEnd) });
  }
  const sy = snapAxis([rect.y, rect.y + rect.height / 2, bottom], candidates.yEdges, tolerance);
  if (sy) {
    deltaY = sy.edge.val - sy.side;
    lines.push({ y: sy.edge.val, start: Math.min(rect.x, sy.edge.pStart), end: Math.max(right, sy.edge.pEnd) });
  }
  return { deltaX, deltaY, lines };
}

/** The end moved onto the nearest 45-degree direction from the start, same length, pressure 0. */
export function snapLineTo45<E extends Point>(start: Point, end: E): E | InkPoint {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const length = Math.hypot(dx, dy);
  if (length < 0.001) return end;
  // Math.round takes a half up, to the larger angle.
  const octant = (((Math.round(Math.atan2(dy, dx) / (Math.PI / 4)) % 8) + 8) % 8);
  const [ux, uy] = OCTANTS[octant];
  return { x: start.x + length * ux, y: start.y + length * uy, pressure: 0 };
}

// Exact unit vectors, so that a snapped horizontal or vertical line stays exactly so.
const R = Math.SQRT1_2;
const OCTANTS: readonly (readonly [number, number])[] = [
  [1, 0],
  [R, R],
  [0, 1],
  [-R, R],
  [-1, 0],
  [-R, -R],
  [0, -1],
  [R, -R],
];
