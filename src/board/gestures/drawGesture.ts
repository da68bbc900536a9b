// The pen stroke in progress: coalesced samples accepted at the input rate, smoothed into
// settled points (sent to collaborators) and a provisional tail (only drawn), then simplified
// into one `PenStroke` at release. Also the end point of a shape being drawn.
import type { Viewport } from "../../model/board";
import type { InkPoint, PenStroke, ShapeDrawing } from "../../model/drawingRecords";
import type { Point } from "../geometryTypes";
import { simplifyStroke, strokeSimplifyTolerance, StrokeSmoother, type SmootherSample } from "../inkGeometry";
import { findSnap, snapLineTo45, SNAP_TOLERANCE_PX, type SnapCandidates, type SnapLine } from "../snapping";

/** One raw pen sample in board-local screen pixels. */
export interface PenSample {
  x: number;
  y: number;
  t: number;
  pressure: number;
}

/** The developer switches, read from the page's global object at every move. */
export interface InkSwitches {
  maxSamples: number;
  minIntervalMs: number;
  smoothing: boolean;
}

export function readInkSwitches(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): InkSwitches {
  const max = g.__inkMaxSamples;
  const hz = g.__inkSampleHz;
  return {
    maxSamples: typeof max === "number" && Number.isFinite(max) ? max : 8,
    minIntervalMs: typeof hz === "number" && hz > 0 ? 1000 / hz : 0,
    smoothing: g.__inkSmoothing !== false,
  };
}

const toWorld = (s: { x: number; y: number }, v: Viewport) => ({ x: (s.x - v.x) / v.scale, y: (s.y - v.y) / v.scale });

export class LiveStroke {
  readonly smoother = new StrokeSmoother();
  /** World points shown on the live layer: the settled ones, then the provisional tail. */
  points: InkPoint[] = [];
  settled = 0;
  sent = 0;
  private lastT = -Infinity;
  private last: { x: number; y: number } | null = null;

  /** Starts over at the press sample. */
  start(sample: PenSample, viewport: Viewport, switches: InkSwitches): void {
    this.reset();
    this.accept(sample);
    this.refresh(viewport, switches);
  }

  reset(): void {
    this.smoother.reset();
    this.points = [];
    this.settled = 0;
    this.sent = 0;
    this.lastT = -Infinity;
    this.last = null;
  }

  private accept(s: PenSample): void {
    this.smoother.push(s.x, s.y, s.t, s.pressure > 0 ? s.pressure : 0.5);
    this.lastT = s.t;
    this.last = { x: s.x, y: s.y };
  }

  /**
   * Takes one event's samples (oldest first); returns the settled points not sent yet, which
   * the caller hands to the collaboration session.
   */
  addSamples(samples: readonly PenSample[], viewport: Viewport, switches: InkSwitches): InkPoint[] {
    const keep = switches.maxSamples === 0 ? samples : samples.slice(-Math.max(1, switches.maxSamples));
    const minSq = (0.5 / viewport.scale) ** 2;
    for (const s of keep) {
      if (this.last) {
        const dx = (s.x - this.last.x) / viewport.scale;
        const dy = (s.y - this.last.y) / viewport.scale;
        if (dx * dx + dy * dy < minSq) continue;
      }
      if (switches.minIntervalMs > 0 && s.t - this.lastT < switches.minIntervalMs) continue;
      this.accept(s);
    }
    this.refresh(viewport, switches);
    const fresh = this.points.slice(this.sent, this.settled);
    this.sent = this.settled;
    return fresh;
  }

  private refresh(viewport: Viewport, switches: InkSwitches): void {
    const ink = (s: SmootherSample): InkPoint => ({ ...toWorld(s, viewport), pressure: s.pression });
    if (!switches.smoothing) {
      this.points = this.smoother.bruts().map(ink);
      this.settled = this.points.length;
      return;
    }
    this.points.length = this.settled;
    for (const s of this.smoother.drain()) this.points.push(ink(s));
    this.settled = this.points.length;
    for (const s of this.smoother.queue()) this.points.push(ink(s));
  }

  /** The release: the tail settled and the whole list simplified for the scale in use. */
  finish(viewport: Viewport, switches: InkSwitches): InkPoint[] {
    if (switches.smoothing) {
      this.points.length = this.settled;
      for (const s of this.smoother.finish()) this.points.push({ ...toWorld(s, viewport), pressure: s.pression });
      this.settled = this.points.length;
    }
    if (this.points.length === 0) return [];
    this.points = simplifyStroke(this.points, strokeSimplifyTolerance(viewport.scale));
    return this.points;
  }
}

/** The record of a finished stroke; the points are copied. */
export function makePenStroke(
  id: string,
  points: readonly InkPoint[],
  style: { color: string; width: number; perfectFreehand: boolean; pressureSensitive: boolean },
): PenStroke {
  return {
    id,
    type: "pen",
    points: points.map((p) => ({ x: p.x, y: p.y, pressure: p.pressure })),
    color: style.color,
    width: style.width,
    perfectFreehand: style.perfectFreehand,
    pressureSensitive: style.pressureSensitive,
    simplified: true,
  };
}

/** The shape after a move to `pointer`: the compass keeps its centre, lines snap to 45° with Ctrl, ends snap to blocks. */
export function shapeAfterMove(
  shape: ShapeDrawing,
  pointer: Point,
  options: { compassCentre: Point | null; ctrl: boolean; snap: SnapCandidates | null; scale: number },
): { shape: ShapeDrawing; lines: SnapLine[] | null } {
  if (options.compassCentre) {
    const c = options.compassCentre;
    const r = Math.hypot(pointer.x - c.x, pointer.y - c.y);
    return { shape: { ...shape, start: { x: c.x - r, y: c.y - r, pressure: 0 }, end: { x: c.x + r, y: c.y + r, pressure: 0 } }, lines: null };
  }
  let end: Point = pointer;
  if ((shape.type === "line" || shape.type === "arrow") && options.ctrl) end = snapLineTo45(shape.start, pointer);
  let lines: SnapLine[] | null = null;
  if (options.snap) {
    const s = findSnap({ x: end.x, y: end.y, width: 0, height: 0 }, options.snap, SNAP_TOLERANCE_PX / options.scale);
    end = { x: end.x + s.deltaX, y: end.y + s.deltaY };
    lines = s.lines.length > 0 ? s.lines : null;
  }
  return { shape: { ...shape, end: { x: end.x, y: end.y, pressure: 0 } }, lines };
}
