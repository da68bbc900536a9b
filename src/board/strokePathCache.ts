// The page-wide LRU cache of pen stroke outlines, shared by every tile; never cleared.
import { buildStrokePath } from "./inkGeometry";
import type { PressurePoint } from "./geometryTypes";

export const STROKE_PATH_CACHE_LIMIT = 2000;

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
  pointsHash: number;
  width: number;
  pf: boolean;
  pressure: boolean;
}

export class StrokePathCache<P = Path2D> {
  private readonly entries = new Map<string, CachedPath<P>>();
  hits = 0;
  misses = 0;

  constructor(
    private readonly build: (points: readonly PressurePoint[], width: number, pf: boolean, pressure: boolean) => P,
    private readonly limit = STROKE_PATH_CACHE_LIMIT,
  ) {}

  get size(): number {
    return this.entries.size;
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
    const path = this.build(points, width, perfectFreehand, pressureSensitive);
    this.entries.delete(id);
    this.entries.set(id, { path, pointsHash: hash, width, pf: perfectFreehand, pressure: pressureSensitive });
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return path;
  }
}

let pageCache: StrokePathCache | null = null;

/** The page's cache (created on first use, so Node tests can import this module). */
export function strokePathCache(): StrokePathCache {
  pageCache ??= new StrokePathCache((pts, w, pf, pr) => buildStrokePath(pts, w, pf, pr));
  return pageCache;
}

/** The pen stroke's outline, from the page's cache or built anew. */
export function cachedStrokePath(
  id: string,
  points: readonly PressurePoint[],
  width: number,
  perfectFreehand: boolean,
  pressureSensitive: boolean,
): Path2D {
  return strokePathCache().get(id, points, width, perfectFreehand, pressureSensitive);
}
