// Pure helpers the board's modules share: distances for hit tests and the eraser, the sizes
// of blocks measured by their renderers, selection bounds, and the quarter turn of a selection.
import type { ImageBlock } from "../model/blockRecords";
import { BLOCK_KIND_REGISTRY, recordsOf } from "../blocks";
import type { MeasuredSizes, WorldRect } from "../model/board";
import type { Drawing } from "../model/drawingRecords";
import type { PageArrays } from "../model/pageContent";
import type { Point } from "./geometryTypes";

export { MATH_BLOCK_DEFAULT_SIZE, TEXT_BLOCK_DEFAULT_HEIGHT, mathBlockSize, textBlockHeight } from "../blocks";

export function pointDistance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Squared distance from p to the segment a–b (to a when the segment has no length). */
export function pointSegmentDistanceSq(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lenSq = dx * dx + dy * dy;
  if (lenSq === 0) return (p.x - a.x) ** 2 + (p.y - a.y) ** 2;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lenSq));
  return (p.x - (a.x + t * dx)) ** 2 + (p.y - (a.y + t * dy)) ** 2;
}

const EPS = 1e-9;

/** Squared least distance between the segments p1–q1 and p2–q2. */
export function segmentDistanceSq(p1: Point, q1: Point, p2: Point, q2: Point): number {
  const ux = q1.x - p1.x;
  const uy = q1.y - p1.y;
  const vx = q2.x - p2.x;
  const vy = q2.y - p2.y;
  const a = ux * ux + uy * uy;
  const c = vx * vx + vy * vy;
  // The clamped-parameter method below fixes the first parameter at 0 for parallel or
  // degenerate pairs, which is wrong when only the second segment is a point (the
  // eraser's first sample is one): measure a point against a segment directly.
  if (a < EPS) return pointSegmentDistanceSq(p1, p2, q2);
  if (c < EPS) return pointSegmentDistanceSq(p2, p1, q1);
  const wx = p1.x - p2.x;
  const wy = p1.y - p2.y;
  const b = ux * vx + uy * vy;
  const d = ux * wx + uy * wy;
  const e = vx * wx + vy * wy;
  const D = a * c - b * b;
  let sN: number;
  let sD = D;
  let tN: number;
  let tD = D;
  if (D < EPS) {
    sN = 0;
    sD = 1;
    tN = e;
    tD = c;
  } else {
    sN = b * e - c * d;
    tN = a * e - b * d;
    if (sN < 0) {
      sN = 0;
      tN = e;
      tD = c;
    } else if (sN > sD) {
      sN = sD;
      tN = e + b;
      tD = c;
    }
  }
  if (tN < 0) {
    tN = 0;
    if (-d < 0) sN = 0;
    else if (-d > a) sN = sD;
    else {
      sN = -d;
      sD = a;
    }
  } else if (tN > tD) {
    tN = tD;
    if (-d + b < 0) sN = 0;
    else if (-d + b > a) sN = sD;
    else {
      sN = -d + b;
      sD = a;
    }
  }
  const s = Math.abs(sN) < EPS ? 0 : sN / sD;
  const t = Math.abs(tN) < EPS ? 0 : tN / tD;
  const dx = wx + s * ux - t * vx;
  const dy = wy + s * uy - t * vy;
  return dx * dx + dy * dy;
}

class BoundsAccumulator {
  minX = Infinity;
  minY = Infinity;
  maxX = -Infinity;
  maxY = -Infinity;
  found = false;

  addPoint(x: number, y: number): void {
    this.found = true;
    if (x < this.minX) this.minX = x;
    if (y < this.minY) this.minY = y;
    if (x > this.maxX) this.maxX = x;
    if (y > this.maxY) this.maxY = y;
  }

  addRect(x: number, y: number, width: number, height: number): void {
    this.addPoint(x, y);
    this.addPoint(x + width, y + height);
  }

  addDrawing(d: Drawing): void {
    if (d.type === "pen") {
      for (const p of d.points) this.addPoint(p.x, p.y);
    } else if (d.start && d.end) {
      this.addPoint(d.start.x, d.start.y);
      this.addPoint(d.end.x, d.end.y);
    }
  }

  result(): WorldRect | null {
    if (!this.found || this.minX > this.maxX || this.minY > this.maxY) return null;
    return { x: this.minX, y: this.minY, width: this.maxX - this.minX, height: this.maxY - this.minY };
  }
}

/**
 * Bounds of the listed ids over the page's arrays, or null when none is found.
 * A pen stroke contributes its points (its width is not added).
 */
export function selectionBounds(ids: ReadonlySet<string>, arrays: PageArrays, sizes: MeasuredSizes = {}): WorldRect | null {
  if (ids.size === 0) return null;
  const acc = new BoundsAccumulator();
  for (const d of arrays.drawings ?? []) if (ids.has(d.id)) acc.addDrawing(d);
  for (const kind of BLOCK_KIND_REGISTRY) {
    for (const b of recordsOf(arrays, kind.key)) {
      if (!ids.has(b.id)) continue;
      const r = kind.bounds(b, sizes);
      acc.addRect(r.x, r.y, r.width, r.height);
    }
  }
  return acc.result();
}

/** (x, y) turned a quarter turn clockwise on screen (y pointing down) about (cx, cy). */
export function rotateQuarterAbout(x: number, y: number, cx: number, cy: number): Point {
  return { x: cx - (y - cy), y: cy + (x - cx) };
}

/**
 * The R shortcut: the selected drawings and image blocks turned a quarter turn clockwise
 * about the centre of their bounding box; null when nothing of those kinds is selected.
 * Bound arrows are not re-routed and PDF bindings are kept.
 */
export function rotateSelection(
  ids: ReadonlySet<string>,
  drawings: readonly Drawing[],
  imageBlocks: readonly ImageBlock[],
): { drawings: Drawing[]; imageBlocks: ImageBlock[] } | null {
  const acc = new BoundsAccumulator();
  let any = false;
  for (const d of drawings) {
    if (!ids.has(d.id)) continue;
    any = true;
    acc.addDrawing(d);
  }
  for (const img of imageBlocks) {
    if (!ids.has(img.id)) continue;
    any = true;
    acc.addRect(img.x, img.y, img.width, img.height);
  }
  if (!any) return null;
  const box = acc.result();
  if (!box) return null;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const turn = <P extends Point>(p: P): P => ({ ...p, ...rotateQuarterAbout(p.x, p.y, cx, cy) });

  const nextDrawings = drawings.map((d): Drawing => {
    if (!ids.has(d.id)) return d;
    if (d.type === "pen") return { ...d, points: d.points.map(turn) };
    return { ...d, ...(d.start && { start: turn(d.start) }), ...(d.end && { end: turn(d.end) }) };
  });
  const nextImages = imageBlocks.map((img): ImageBlock => {
    if (!ids.has(img.id)) return img;
    const c = rotateQuarterAbout(img.x + img.width / 2, img.y + img.height / 2, cx, cy);
    const width = img.height;
    const height = img.width;
    return {
      ...img,
      x: c.x - width / 2,
      y: c.y - height / 2,
      width,
      height,
      rotation: ((img.rotation ?? 0) + 90) % 360,
    };
  });
  return { drawings: nextDrawings, imageBlocks: nextImages };
}
