// The live stroke layer: the pen stroke in progress on its own canvas, repainted at most once a
// frame with the outline the committed stroke will have. Past `LIVE_HEAD_MIN_POINTS` the older
// part (the body) is cached as a path and only the recent head is outlined anew each frame, so a
// frame's cost stays bounded however long the stroke gets.
import type { Viewport } from "../model/board";
import { contrastSafeColor } from "./contrastColor";
import type { InkPoint } from "../model/drawingRecords";
import { traceFreehandOutline } from "./inkGeometry";

export const LIVE_HEAD_MIN_POINTS = 80;
export const LIVE_HEAD_REBUILD_POINTS = 20;
export const LIVE_HEAD_OVERLAP = 15;

export interface LiveStrokeStyle {
  color: string;
  width: number;
  perfectFreehand: boolean;
  pressureSensitive: boolean;
  darkMode: boolean;
}

/** The canvas operations the painter needs; a 2-D context has them all. */
export interface LiveCanvasContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fill(path?: Path2D): void;
  stroke(path?: Path2D): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
}

export class LiveStrokePainter {
  private body: Path2D | null = null;
  private bodyEnd = 0;
  private builtAt = 0;
  private key = "";
  /** Body rebuilds since the stroke began (diagnostics and tests). */
  headRebuilds = 0;

  constructor(private readonly makePath: () => Path2D = () => new Path2D()) {}

  /** Forgets the cached body; the board calls it when a pen stroke starts or ends. */
  resetHead(): void {
    this.body = null;
    this.bodyEnd = 0;
    this.builtAt = 0;
    this.key = "";
    this.headRebuilds = 0;
  }

  /**
   * Repaints the whole canvas from the live points. `kx` and `ky` are backing pixels per CSS
   * pixel; `finalPass` paints one whole outline without the cached body (the simplified points).
   * True when this paint rebuilt the cached body (a head rebuild, counted by the stroke statistics).
   */
  paint(
    ctx: LiveCanvasContext,
    size: { width: number; height: number },
    points: readonly InkPoint[],
    style: LiveStrokeStyle,
    viewport: Viewport,
    k: { kx: number; ky: number },
    options: { finalPass: boolean; headCache: boolean; ghostTrail?: readonly InkPoint[] | null },
  ): boolean {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    if (points.length === 0) return false;
    let rebuilt = false;
    const { scale, x, y } = viewport;
    ctx.setTransform(scale * k.kx, 0, 0, scale * k.ky, x * k.kx, y * k.ky);
    const colour = contrastSafeColor(style.color, style.darkMode);
    ctx.fillStyle = colour;
    ctx.strokeStyle = colour;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    if (style.perfectFreehand) {
      const n = points.length;
      if (!options.headCache || options.finalPass || n < LIVE_HEAD_MIN_POINTS) {
        const path = this.makePath();
        traceFreehandOutline(path, points, style.width, style.pressureSensitive, { startCap: true, endCap: true, last: true });
        ctx.fill(path);
      } else {
        const key = `${style.width}|${style.color}|${style.pressureSensitive ? 1 : 0}`;
        if (!this.body || this.key !== key || n - this.builtAt >= LIVE_HEAD_REBUILD_POINTS) {
          const body = this.makePath();
          traceFreehandOutline(body, points.slice(0, n - LIVE_HEAD_MIN_POINTS), style.width, style.pressureSensitive, {
            startCap: true,
            endCap: false,
            last: false,
          });
          this.body = body;
          this.bodyEnd = n - LIVE_HEAD_MIN_POINTS;
          this.builtAt = n;
          this.key = key;
          this.headRebuilds++;
          rebuilt = true;
        }
        const head = this.makePath();
        traceFreehandOutline(head, points.slice(Math.max(0, this.bodyEnd - LIVE_HEAD_OVERLAP)), style.width, style.pressureSensitive, {
          startCap: false,
          endCap: true,
          last: true,
        });
        ctx.fill(this.body);
        ctx.fill(head);
      }
    } else {
      ctx.lineWidth = style.width;
      ctx.beginPath();
      ctx.moveTo(points[0].x, points[0].y);
      if (points.length === 1) ctx.lineTo(points[0].x + 0.0001, points[0].y);
      for (let i = 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
      ctx.stroke();
    }
    const ghost = options.ghostTrail;
    if (ghost && ghost.length > 0) {
      ctx.strokeStyle = "#ff00aa";
      ctx.fillStyle = "#ff00aa";
      ctx.lineWidth = 0.5 / scale;
      ctx.beginPath();
      ctx.moveTo(ghost[0].x, ghost[0].y);
      for (const p of ghost) ctx.lineTo(p.x, p.y);
      ctx.stroke();
      for (const p of ghost) {
        ctx.beginPath();
        ctx.arc(p.x, p.y, 1.5 / scale, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    return rebuilt;
  }
}
