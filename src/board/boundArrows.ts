// Arrows whose ends are drawn on blocks stay attached to them: a bound end sits on its block's
// border, ARROW_BIND_GAP outside, aimed along the line between the two ends' anchors, and is
// re-routed whenever the blocks move or change size. Also the S-curve painters and the eraser share.
import type { MeasuredSizes, WorldRect } from "../model/board";
import type { Drawing, InkPoint, ShapeDrawing } from "../model/drawingRecords";
import { KINDS_BY_BIND_RANK, recordsOf } from "../blocks";
import type { PageArrays } from "../model/pageContent";
import type { Point } from "./geometryTypes";

/** A block's rectangle in world units, as a binding target. */
export interface BindingRect extends WorldRect {
  id: string;
}

/** World units between a block's border and a bound arrow end. */
export const ARROW_BIND_GAP = 6;
/** An arrow end this close to a block (or inside it) binds to it. */
export const ARROW_BIND_TOLERANCE = 14;

/**
 * The binding targets of the page, bottom to top (the registry's bind ranks: images, tables,
 * function plots, code, PDF, study, calendar and file blocks, then text blocks, then formulas).
 * Databases and drawings never bind.
 */
export function collectBindingRects(arrays: PageArrays, measuredSizes: MeasuredSizes): BindingRect[] {
  const rects: BindingRect[] = [];
  for (const kind of KINDS_BY_BIND_RANK) {
    for (const b of recordsOf(arrays, kind.key)) rects.push({ id: b.id, ...kind.bounds(b, measuredSizes) });
  }
  return rects;
}

export function blockCentre(rect: WorldRect): Point {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

/** Bounds included. */
export function rectContainsPoint(rect: WorldRect, x: number, y: number, margin = 0): boolean {
  return (
    x >= rect.x - margin && x <= rect.x + rect.width + margin && y >= rect.y - margin && y <= rect.y + rect.height + margin
  );
}

/** Where the ray from the rectangle's centre toward `target` leaves it, pushed ARROW_BIND_GAP further out. */
export function borderPointToward(rect: WorldRect, target: Point): Point {
  const c = blockCentre(rect);
  const dx = target.x - c.x;
  const dy = target.y - c.y;
  if (dx === 0 && dy === 0) return c;
  const fx = dx === 0 ? Infinity : rect.width / 2 / Math.abs(dx);
  const fy = dy === 0 ? Infinity : rect.height / 2 / Math.abs(dy);
  const f = Math.min(fx, fy);
  if (!Number.isFinite(f)) return c;
  const k = f + ARROW_BIND_GAP / Math.hypot(dx, dy);
  return { x: c.x + dx * k, y: c.y + dy * k };
}

/** The topmost (last) rectangle holding the point within the margin. */
export function bindTargetAt(rects: readonly BindingRect[], point: Point, margin: number): BindingRect | undefined {
  for (let i = rects.length - 1; i >= 0; i--) {
    if (rectContainsPoint(rects[i], point.x, point.y, margin)) return rects[i];
  }
  return undefined;
}

function isRoutableArrow(d: Drawing): d is ShapeDrawing {
  return d.type === "arrow" && !!d.start && !!d.end;
}

/**
 * A new arrow with its ends bound to the blocks they were drawn on and routed onto their
 * borders. An arrow drawn within one block, or touching none, is returned itself.
 */
export function bindArrowEnds<D extends Drawing>(arrow: D, rects: readonly BindingRect[]): D {
  if (!isRoutableArrow(arrow) || rects.length === 0) return arrow;
  const startTarget = bindTargetAt(rects, arrow.start, ARROW_BIND_TOLERANCE);
  const endTarget = bindTargetAt(rects, arrow.end, ARROW_BIND_TOLERANCE);
  if (!startTarget && !endTarget) return arrow;
  if (startTarget && endTarget && startTarget.id === endTarget.id) return arrow;
  const bound: ShapeDrawing = { ...arrow };
  delete bound.startBinding;
  delete bound.endBinding;
  if (startTarget) bound.startBinding = startTarget.id;
  if (endTarget) bound.endBinding = endTarget.id;
  return rerouteBoundArrow(bound, new Map(rects.map((r) => [r.id, r]))) as D;
}

/**
 * The arrow with its bound ends back on their blocks' borders; the same object when nothing
 * moved. An end whose block is gone counts as unbound and stays where it is.
 */
export function rerouteBoundArrow<D extends Drawing>(arrow: D, rectsById: ReadonlyMap<string, WorldRect>): D {
  if (!isRoutableArrow(arrow)) return arrow;
  const startRect = arrow.startBinding !== undefined ? rectsById.get(arrow.startBinding) : undefined;
  const endRect = arrow.endBinding !== undefined ? rectsById.get(arrow.endBinding) : undefined;
  if (!startRect && !endRect) return arrow;
  const startAim = endRect ? blockCentre(endRect) : arrow.end;
  const endAim = startRect ? blockCentre(startRect) : arrow.start;
  const s = startRect ? borderPointToward(startRect, startAim) : arrow.start;
  const e = endRect ? borderPointToward(endRect, endAim) : arrow.end;
  if (s.x === arrow.start.x && s.y === arrow.start.y && e.x === arrow.end.x && e.y === arrow.end.y) return arrow;
  const start: InkPoint = { ...arrow.start, x: s.x, y: s.y };
  const end: InkPoint = { ...arrow.end, x: e.x, y: e.y };
  return { ...arrow, start, end };
}

/** Every bound arrow re-routed against the rectangles; the same list when nothing changed. */
export function rerouteBoundArrows<D extends Drawing>(drawings: readonly D[], rects: readonly BindingRect[]): readonly D[] {
  const hasBound = drawings.some(
    (d) => d.type === "arrow" && (d.startBinding !== undefined || d.endBinding !== undefined),
  );
  if (!hasBound) return drawings;
  const byId = new Map(rects.map((r) => [r.id, r]));
  let changed = false;
  const next = drawings.map((d) => {
    const r = rerouteBoundArrow(d, byId);
    if (r !== d) changed = true;
    return r;
  });
  return changed ? next : drawings;
}

/** True for an arrow attached at either end to one of the ids. */
export function arrowBoundTo(drawing: Drawing, ids: ReadonlySet<string>): boolean {
  if (drawing.type !== "arrow") return false;
  return (
    (drawing.startBinding !== undefined && ids.has(drawing.startBinding)) ||
    (drawing.endBinding !== undefined && ids.has(drawing.endBinding))
  );
}

/** Control points of the S-shaped cubic from a to b, leaving and entering along the longer axis. */
export function sCurveControlPoints(a: Point, b: Point): [Point, Point] {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  if (Math.abs(dx) >= Math.abs(dy)) {
    return [
      { x: a.x + dx / 2, y: a.y },
      { x: b.x - dx / 2, y: b.y },
    ];
  }
  return [
    { x: a.x, y: a.y + dy / 2 },
    { x: b.x, y: b.y - dy / 2 },
  ];
}

/** segments + 1 points along the S-curve, both ends included. */
export function sampleSCurve(a: Point, b: Point, segments = 16): Point[] {
  const [c1, c2] = sCurveControlPoints(a, b);
  const out: Point[] = [];
  for (let i = 0; i <= segments; i++) {
    const u = i / segments;
    const v = 1 - u;
    const w0 = v * v * v;
    const w1 = 3 * v * v * u;
    const w2 = 3 * v * u * u;
    const w3 = u * u * u;
    out.push({ x: w0 * a.x + w1 * c1.x + w2 * c2.x + w3 * b.x, y: w0 * a.y + w1 * c1.y + w2 * c2.y + w3 * b.y });
  }
  return out;
}
