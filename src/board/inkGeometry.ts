// Pen geometry: the live smoother (while the pen moves), the pen-up simplification,
// and what every stroke painter shares: densification and the stroke path.
// The smoother works in board-local screen pixels; everything else in the points' own units.
import { getStroke } from "perfect-freehand";
import type { InkPoint } from "../model/drawingRecords";
import type { Point, PressurePoint } from "./geometryTypes";

export { simplifyStroke } from "../model/strokeSimplify";

/** One pen sample: board-local screen pixels, event time stamp in ms, pressure. */
export interface SmootherSample {
  x: number;
  y: number;
  t: number;
  pression: number;
}

/** Samples a smoothed sample waits for before it is settled and never changes again. */
export const SMOOTHER_LAG = Math.ceil(2.5 * 4);

const SPEED_KERNEL = [-2, -1, 0, 1, 2].map((k) => ({ k, w: Math.exp(-(k * k) / 2) }));

/**
 * Gaussian smoother whose width shrinks with the pen's speed: a slow pen is smoothed over
 * about four samples on each side, a fast one hardly at all. The window is symmetric, so it
 * shrinks to nothing at both ends and the first and last samples never move.
 */
export class StrokeSmoother {
  brut: SmootherSample[] = [];
  rendus = 0;

  constructor(
    readonly sigma0 = 4,
    readonly beta = 0.02,
    readonly sigmaMin = 0.35,
  ) {}

  reset(): void {
    this.brut = [];
    this.rendus = 0;
  }

  get taille(): number {
    return this.brut.length;
  }

  push(x: number, y: number, t: number, pression: number): void {
    this.brut.push({ x, y, t, pression });
  }

  dernier(): SmootherSample | undefined {
    return this.brut[this.brut.length - 1];
  }

  bruts(): readonly SmootherSample[] {
    return this.brut;
  }

  /** The newly settled smoothed samples; each is handed out once. */
  drain(): SmootherSample[] {
    const end = this.brut.length - SMOOTHER_LAG;
    const out: SmootherSample[] = [];
    for (let i = this.rendus; i < end; i++) out.push(this.lisser(i));
    this.rendus = Math.max(this.rendus, end);
    return out;
  }

  /** The provisional tail after the settled samples; it may still change. */
  queue(): SmootherSample[] {
    const out: SmootherSample[] = [];
    for (let i = this.rendus; i < this.brut.length; i++) out.push(this.lisser(i));
    return out;
  }

  /** The tail, settling everything. */
  finish(): SmootherSample[] {
    const out = this.queue();
    this.rendus = this.brut.length;
    return out;
  }

  /** The pen's speed at sample i in pixels per second; 0 when no time passed. */
  vitesse(i: number): number {
    const n = this.brut.length;
    if (n === 0) return 0;
    const a = Math.max(0, i - 1);
    const b = Math.min(n - 1, i + 1);
    const seconds = (this.brut[b].t - this.brut[a].t) / 1000;
    if (!(seconds > 0)) return 0;
    const ma = this.meanAround(a);
    const mb = this.meanAround(b);
    return Math.hypot(mb.x - ma.x, mb.y - ma.y) / seconds;
  }

  lisser(i: number): SmootherSample {
    const n = this.brut.length;
    const sample = this.brut[i];
    const sigma = Math.max(this.sigmaMin, this.sigma0 / (1 + this.beta * this.vitesse(i)));
    const radius = Math.min(SMOOTHER_LAG, Math.max(1, Math.ceil(2.5 * sigma)));
    const k = Math.min(radius, i, n - 1 - i);
    if (k <= 0) return { ...sample };
    const twoSigmaSq = 2 * sigma * sigma;
    let sx = 0;
    let sy = 0;
    let sw = 0;
    for (let u = -k; u <= k; u++) {
      const w = Math.exp(-(u * u) / twoSigmaSq);
      const s = this.brut[i + u];
      sx += s.x * w;
      sy += s.y * w;
      sw += w;
    }
    return { x: sx / sw, y: sy / sw, t: sample.t, pression: sample.pression };
  }

  private meanAround(j: number): Point {
    let sx = 0;
    let sy = 0;
    let sw = 0;
    for (const { k, w } of SPEED_KERNEL) {
      const s = this.brut[j + k];
      if (!s) continue;
      sx += s.x * w;
      sy += s.y * w;
      sw += w;
    }
    return { x: sx / sw, y: sy / sw };
  }
}

/** Pen-up tolerance in world units: a quarter of a screen pixel at this zoom. */
export function strokeSimplifyTolerance(scale: number): number {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return 0.25 / s;
}

const pressureOf = (p: PressurePoint): number => p.pressure ?? 0.5;
const inkCopy = (p: PressurePoint): InkPoint => ({ x: p.x, y: p.y, pressure: pressureOf(p) });

/**
 * Centripetal Catmull-Rom through the points, with pressure interpolated along each segment.
 * Fewer than 2 points are returned themselves; 2 points as copies, not densified.
 */
export function densifyStroke(
  points: readonly PressurePoint[],
  spacing = 2,
  minSteps = 2,
  maxSteps = 8,
): PressurePoint[] {
  const n = points.length;
  if (n < 2) return points as PressurePoint[];
  if (n === 2) return [inkCopy(points[0]), inkCopy(points[1])];
  const out: InkPoint[] = [inkCopy(points[0])];
  for (let i = 0; i < n - 1; i++) {
    const c = points[i];
    const u = points[i + 1];
    const a = i > 0 ? points[i - 1] : c;
    const h = i + 2 < n ? points[i + 2] : u;
    const d = Math.hypot(u.x - c.x, u.y - c.y);
    if (d < 1e-6) {
      out.push(inkCopy(u));
      continue;
    }
    const steps = Math.min(maxSteps, Math.max(minSteps, Math.floor(d / spacing)));
    const t0 = 0;
    let t1 = t0 + Math.sqrt(Math.hypot(c.x - a.x, c.y - a.y));
    if (t1 - t0 < 1e-4) t1 = t0 + 1e-4;
    const t2 = t1 + Math.sqrt(d);
    let t3 = t2 + Math.sqrt(Math.hypot(h.x - u.x, h.y - u.y));
    if (t3 - t2 < 1e-4) t3 = t2 + 1e-4;
    const pc = pressureOf(c);
    const pu = pressureOf(u);
    for (let e = 1; e <= steps; e++) {
      const f = e / steps;
      const pressure = pc + (pu - pc) * f;
      if (e === steps) {
        out.push({ x: u.x, y: u.y, pressure });
        break;
      }
      const t = t1 + f * (t2 - t1);
      // Barry-Goldman pyramid, per axis.
      const axis = (pa: number, pc_: number, pu_: number, ph: number): number => {
        const a1 = (pa * (t1 - t) + pc_ * (t - t0)) / (t1 - t0);
        const a2 = (pc_ * (t2 - t) + pu_ * (t - t1)) / (t2 - t1);
        const a3 = (pu_ * (t3 - t) + ph * (t - t2)) / (t3 - t2);
        const b1 = (a1 * (t2 - t) + a2 * (t - t0)) / (t2 - t0);
        const b2 = (a2 * (t3 - t) + a3 * (t - t1)) / (t3 - t1);
        return (b1 * (t2 - t) + b2 * (t - t1)) / (t2 - t1);
      };
      out.push({ x: axis(a.x, c.x, u.x, h.x), y: axis(a.y, c.y, u.y, h.y), pressure });
    }
  }
  return out;
}

/** What a stroke path is drawn into: a `Path2D`, a canvas context, or a recorder. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  closePath(): void;
}

const identity = (t: number): number => t;

/**
 * Draws a stroke into the sink. Not freehand: a polyline for the painter to stroke with
 * `width`, round caps and joins (one point becomes a dot). Freehand: a closed outline to fill.
 */
export function traceStrokePath(
  sink: PathSink,
  points: readonly PressurePoint[],
  width: number,
  freehand = true,
  pressureSensitive = true,
): void {
  if (points.length === 0) return;
  if (!freehand) {
    const first = points[0];
    sink.moveTo(first.x, first.y);
    if (points.length === 1) {
      // A zero-length line paints nothing; a tiny one lets round caps paint the dot.
      sink.lineTo(first.x + 0.0001, first.y);
      return;
    }
    for (let i = 1; i < points.length; i++) sink.lineTo(points[i].x, points[i].y);
    return;
  }
  traceFreehandOutline(sink, points, width, pressureSensitive);
}

/** Which ends of a freehand run get round caps, and whether the run is the stroke's last part. */
export interface OutlineEnds {
  startCap: boolean;
  endCap: boolean;
  last: boolean;
}

const WHOLE_STROKE: OutlineEnds = { startCap: true, endCap: true, last: true };

/**
 * The freehand outline of a run of points (densified to 1 unit), as a closed path through the
 * outline's midpoints. The live stroke layer outlines a stroke in parts, so it sets the caps.
 */
export function traceFreehandOutline(
  sink: PathSink,
  points: readonly PressurePoint[],
  width: number,
  pressureSensitive: boolean,
  ends: OutlineEnds = WHOLE_STROKE,
): void {
  if (points.length === 0) return;
  const dense = densifyStroke(points, 1);
  const outline = getStroke(
    dense.map((p) => ({ x: p.x, y: p.y, pressure: pressureOf(p) })),
    {
      size: width,
      thinning: pressureSensitive ? 0.5 : 0,
      smoothing: 0.5,
      streamline: 0,
      simulatePressure: false,
      easing: identity,
      start: { taper: 0, easing: identity, cap: ends.startCap },
      end: { taper: 0, easing: identity, cap: ends.endCap },
      last: ends.last,
    },
  );
  const n = outline.length;
  if (n === 0) return;
  sink.moveTo(outline[0][0], outline[0][1]);
  for (let i = 0; i < n; i++) {
    const [x0, y0] = outline[i];
    const [x1, y1] = outline[(i + 1) % n];
    sink.quadraticCurveTo(x0, y0, (x0 + x1) / 2, (y0 + y1) / 2);
  }
  sink.closePath();
}

/** The stroke as a `Path2D` in the points' coordinates (browser only); see `traceStrokePath`. */
export function buildStrokePath(
  points: readonly PressurePoint[],
  width: number,
  freehand = true,
  pressureSensitive = true,
): Path2D {
  const path = new Path2D();
  traceStrokePath(path, points, width, freehand, pressureSensitive);
  return path;
}
