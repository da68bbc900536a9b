// The eraser's hit test: which drawings one segment of a sweep touches. A stroke is erased
// whole; shapes only along their outline, so a sweep inside a rectangle erases nothing.
import { arrowShapeOf, type Drawing } from "../../model/drawingRecords";
import type { Box, Point } from "../geometryTypes";
import { pointSegmentDistanceSq, segmentDistanceSq } from "../geometry";
import { sampleSCurve } from "../boundArrows";

/** World radius of the eraser for a tool line width. */
export function eraserRadius(lineWidth: number): number {
  return (lineWidth * 5) / 2;
}

/** The box to search the index with for one eraser segment. */
export function eraserSearchBox(a: Point, b: Point, radius: number, largestWidth: number): Box {
  const grow = radius + largestWidth + 5;
  return { minX: Math.min(a.x, b.x) - grow, minY: Math.min(a.y, b.y) - grow, maxX: Math.max(a.x, b.x) + grow, maxY: Math.max(a.y, b.y) + grow };
}

function outlineSegments(d: Drawing): [Point, Point][] {
  if (d.type === "pen") {
    const out: [Point, Point][] = [];
    for (let i = 1; i < d.points.length; i++) out.push([d.points[i - 1], d.points[i]]);
    return out;
  }
  const { start, end } = d;
  if (d.type === "line" || d.type === "arrow") {
    if (d.type === "arrow" && arrowShapeOf(d) === "curved") {
      const pts = sampleSCurve(start, end);
      return pts.slice(1).map((p, i) => [pts[i], p]);
    }
    return [[start, end]];
  }
  const l = Math.min(start.x, end.x);
  const r = Math.max(start.x, end.x);
  const t = Math.min(start.y, end.y);
  const b = Math.max(start.y, end.y);
  if (d.type === "rect") {
    const c: Point[] = [{ x: l, y: t }, { x: r, y: t }, { x: r, y: b }, { x: l, y: b }];
    return c.map((p, i) => [p, c[(i + 1) % 4]]);
  }
  const cx = (l + r) / 2;
  const cy = (t + b) / 2;
  const rx = (r - l) / 2;
  const ry = (b - t) / 2;
  const ring: Point[] = [];
  for (let k = 0; k < 24; k++) {
    const a = (k * 15 * Math.PI) / 180;
    ring.push({ x: cx + rx * Math.cos(a), y: cy + ry * Math.sin(a) });
  }
  return ring.map((p, i) => [p, ring[(i + 1) % 24]]);
}

/** True when the eraser segment a–b of radius r reaches the drawing. */
export function eraserTouches(d: Drawing, a: Point, b: Point, radius: number): boolean {
  const reach = radius + (d.width > 0 ? d.width : 2);
  const limit = reach * reach;
  if (d.type === "pen" && d.points.length === 1) return pointSegmentDistanceSq(d.points[0], a, b) < limit;
  if (d.type === "pen" && d.points.length === 0) return false;
  for (const [p, q] of outlineSegments(d)) if (segmentDistanceSq(a, b, p, q) < limit) return true;
  return false;
}

/** The ids newly hit by one eraser segment among the candidates, skipping the ids already erased. */
export function eraserHits(
  candidateIds: readonly string[],
  sweep: ReadonlyMap<string, Drawing>,
  erased: ReadonlySet<string>,
  a: Point,
  b: Point,
  radius: number,
): string[] {
  const hits: string[] = [];
  for (const id of candidateIds) {
    if (erased.has(id) || hits.includes(id)) continue;
    const d = sweep.get(id);
    if (d && eraserTouches(d, a, b, radius)) hits.push(id);
  }
  return hits;
}
