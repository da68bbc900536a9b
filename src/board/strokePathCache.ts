// The cache of pen stroke outlines, shared by every tile of the paint queue that holds it; never cleared. An outline is
// kept until its stroke changes; only past a memory budget, sized for every stroke a screen can
// show at the lowest zoom, do the least recently used go.
import { traceStrokePath, type PathSink } from "./inkGeometry";
import type { PressurePoint } from "./geometryTypes";

/** What the cached outlines may hold, estimated from their segments. */
export const STROKE_PATH_CACHE_BYTES = 96 * 1024 * 1024;

/** An outline and its estimated size in bytes. */
export interface BuiltPath<P> {
  path: P;
  bytes: number;
}

// A path's own record, and per segment its end point(s) (two floats each) and verb.
const PATH_BYTES = 160;
const LINE_BYTES = 9;
const CURVE_BYTES = 17;

/** The stroke's outline as a `Path2D`, with its estimated size (browser only). */
export function buildSizedStrokePath(points: readonly PressurePoint[], width: number, freehand: boolean, pressure: boolean): BuiltPath<Path2D> {
  const path = new Path2D();
  let bytes = PATH_BYTES;
  const sink: PathSink = {
    moveTo: (x, y) => {
      bytes += LINE_BYTES;
      path.moveTo(x, y);
    },
    lineTo: (x, y) => {
      bytes += LINE_BYTES;
      path.lineTo(x, y);
    },
    quadraticCurveTo: (cx, cy, x, y) => {
      bytes += CURVE_BYTES;
      path.quadraticCurveTo(cx, cy, x, y);
    },
    closePath: () => path.closePath(),
  };
  traceStrokePath(sink, points, width, freehand, pressure);
  return { path, bytes };
}

/** A cheap fingerprint of a stroke's points: count, first, middle and last point. */
export function strokePointsHash(points: readonly PressurePoint[]): number {
  const n = points.length;
  if (n === 0) return 0;
  const f = points[0];
  const m = points[Math.floor(n / 2)];
  const l = points[n - 1];
  return (
    Math.imul(n, 16777619) ^
    ((f.x * 31) | 0) ^
    ((f.y * 17) | 0) ^
    ((m.x * 7919) | 0) ^
    ((m.y * 6151) | 0) ^
    ((l.x * 73856093) | 0) ^
    ((l.y * 19349663) | 0)
  );
}

interface CachedPath<P> {
  path: P;
  bytes: number;
  pointsHash: number;
  width: number;
  pf: boolean;
  pressure: boolean;
}

export class StrokePathCache<P = Path2D> {
  private readonly entries = new Map<string, CachedPath<P>>();
  private held = 0;
  hits = 0;
  misses = 0;

  constructor(
    private readonly build: (points: readonly PressurePoint[], width: number, pf: boolean, pressure: boolean) => BuiltPath<P>,
    private readonly budget = STROKE_PATH_CACHE_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Estimated bytes of the outlines held. */
  get bytes(): number {
    return this.held;
  }

  get(id: string, points: readonly PressurePoint[], width: number, perfectFreehand: boolean, pressureSensitive: boolean): P {
    const hash = strokePointsHash(points);
    const hit = this.entries.get(id);
    if (hit && hit.pointsHash === hash && hit.width === width && hit.pf === perfectFreehand && hit.pressure === pressureSensitive) {
      this.hits++;
      // Most recently used goes last.
      this.entries.delete(id);
      this.entries.set(id, hit);
      return hit.path;
    }
    this.misses++;
    const { path, bytes } = this.build(points, width, perfectFreehand, pressureSensitive);
    if (hit) this.held -= hit.bytes;
    this.entries.delete(id);
    this.entries.set(id, { path, bytes, pointsHash: hash, width, pf: perfectFreehand, pressure: pressureSensitive });
    this.held += bytes;
    // The newest entry stays even when it alone is over the budget.
    for (const [oldest, entry] of this.entries) {
      if (this.held <= this.budget || oldest === id) break;
      this.entries.delete(oldest);
      this.held -= entry.bytes;
    }
    return path;
  }
}
