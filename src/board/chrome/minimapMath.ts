// The minimap's world box, its content drawing, the frame of the visible area and the pan a
// drag on it makes.
import { BLOCK_KIND_REGISTRY, recordsOf, type BlockKindDescriptor } from "../../blocks";
import type { MeasuredSizes, Viewport } from "../../model/board";
import type { Drawing } from "../../model/drawingRecords";
import type { PageArrays } from "../../model/pageContent";
import { contrastSafeColor } from "../contrastColor";

export const MINIMAP_PADDING = 500;

export const MINIMAP_ACCENTS: Readonly<Record<string, string>> = {
  indigo: "99, 102, 241",
  violet: "139, 92, 246",
  purple: "168, 85, 247",
  pink: "236, 72, 153",
  rose: "244, 63, 94",
  emerald: "16, 185, 129",
  teal: "20, 184, 166",
  sky: "14, 165, 233",
  amber: "245, 158, 11",
};
export const DEFAULT_MINIMAP_ACCENT = "99, 102, 241";

export interface MinimapBounds {
  minX: number;
  minY: number;
  width: number;
  height: number;
}

export interface MinimapExtent {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

// Pen strokes' boxes by point array: an unchanged stroke is not scanned again.
const strokeBoxes = new WeakMap<object, { minX: number; minY: number; maxX: number; maxY: number } | null>();
function strokeBox(points: Drawing["points"]) {
  const cached = strokeBoxes.get(points);
  if (cached !== undefined) return cached;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    if (!finite(p.x) || !finite(p.y)) continue;
    if (p.x < minX) minX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.x > maxX) maxX = p.x;
    if (p.y > maxY) maxY = p.y;
  }
  const box = minX === Infinity ? null : { minX, minY, maxX, maxY };
  strokeBoxes.set(points, box);
  return box;
}

/** The scale of the visible area: 1 when not a positive finite number; x and y 0 when not finite. */
export function safeViewport(v: Viewport): Viewport {
  return { x: finite(v.x) ? v.x : 0, y: finite(v.y) ? v.y : 0, scale: finite(v.scale) && v.scale > 0 ? v.scale : 1 };
}

// The minimap measures nothing: text blocks and formulas take the sizes of unmeasured ones.
const UNMEASURED: MeasuredSizes = {};

export function minimapBounds(content: PageArrays, viewport: Viewport, canvas: WindowSize, screen: WindowSize): MinimapBounds {
  return boundsAround(contentExtent(content), viewport, canvas, screen);
}

/** The box of the page's items (no padding), or null for an empty page: it changes only with the content. */
export function contentExtent(content: PageArrays, kinds: readonly BlockKindDescriptor[] = BLOCK_KIND_REGISTRY): MinimapExtent | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const add = (x: unknown, y: unknown, w: unknown, h: unknown) => {
    if (!finite(x) || !finite(y)) return;
    const ww = finite(w) ? w : 0;
    const hh = finite(h) ? h : 0;
    minX = Math.min(minX, x, x + ww);
    minY = Math.min(minY, y, y + hh);
    maxX = Math.max(maxX, x, x + ww);
    maxY = Math.max(maxY, y, y + hh);
  };
  for (const d of content.drawings ?? []) {
    if (d.type === "pen") {
      const box = strokeBox(d.points);
      if (box) add(box.minX, box.minY, box.maxX - box.minX, box.maxY - box.minY);
    } else if (d.start && d.end) {
      add(Math.min(d.start.x, d.end.x), Math.min(d.start.y, d.end.y), Math.abs(d.end.x - d.start.x), Math.abs(d.end.y - d.start.y));
    }
  }
  for (const kind of kinds) {
    for (const block of recordsOf(content, kind.key)) {
      const box = kind.bounds(block, UNMEASURED);
      add(box.x, box.y, box.width, box.height);
    }
  }
  return minX <= maxX ? { minX, minY, maxX, maxY } : null;
}

/** The minimap's bounds: the content's box joined with the screen's world rectangle, padded, at the canvas's aspect. */
export function boundsAround(extent: MinimapExtent | null, viewport: Viewport, canvas: WindowSize, screen: WindowSize): MinimapBounds {
  const v = safeViewport(viewport);
  const left = -v.x / v.scale;
  const top = -v.y / v.scale;
  return paddedAtAspect(
    {
      minX: Math.min(extent?.minX ?? Infinity, left, left + screen.width / v.scale),
      minY: Math.min(extent?.minY ?? Infinity, top, top + screen.height / v.scale),
      maxX: Math.max(extent?.maxX ?? -Infinity, left, left + screen.width / v.scale),
      maxY: Math.max(extent?.maxY ?? -Infinity, top, top + screen.height / v.scale),
    },
    canvas,
  );
}

/**
 * The box the cached content picture covers: the content's own box, padded, at the canvas's aspect.
 * The minimap's bounds always hold it at a scale no larger, so the picture is only ever shrunk.
 */
export function pictureBounds(extent: MinimapExtent | null, canvas: WindowSize): MinimapBounds | null {
  return extent ? paddedAtAspect(extent, canvas) : null;
}

function paddedAtAspect(box: MinimapExtent, canvas: WindowSize): MinimapBounds {
  let minX = box.minX - MINIMAP_PADDING;
  let minY = box.minY - MINIMAP_PADDING;
  let width = box.maxX + MINIMAP_PADDING - minX;
  let height = box.maxY + MINIMAP_PADDING - minY;
  const aspect = canvas.width / canvas.height;
  if (width / height > aspect) {
    const h = width / aspect;
    minY -= (h - height) / 2;
    height = h;
  } else {
    const w = height * aspect;
    minX -= (w - width) / 2;
    width = w;
  }
  return { minX, minY, width, height };
}

export const sameBounds = (a: MinimapBounds, b: MinimapBounds): boolean => a.minX === b.minX && a.minY === b.minY && a.width === b.width && a.height === b.height;

export const minimapScale = (bounds: MinimapBounds, canvasWidth: number): number => {
  const k = canvasWidth / bounds.width;
  return Number.isFinite(k) && k > 0 ? k : 1;
};

/** The minimap's background and border over the whole canvas. */
export function paintMinimapBackground(ctx: CanvasRenderingContext2D, canvas: WindowSize, dark: boolean): void {
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = dark ? "rgba(15, 23, 42, 0.95)" : "rgba(248, 250, 252, 0.95)";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.strokeStyle = dark ? "#334155" : "#e2e8f0";
  ctx.lineWidth = 1;
  ctx.strokeRect(0.5, 0.5, canvas.width - 1, canvas.height - 1);
}

/**
 * Paints drawings[from..] onto `ctx` at `bounds` until `budgetMs` is spent; returns the index
 * reached (drawings.length when done). Each colour is resolved once per call, and the context's
 * style is set only when it changes.
 */
export function paintMinimapDrawings(
  ctx: CanvasRenderingContext2D,
  drawings: readonly Drawing[],
  from: number,
  bounds: MinimapBounds,
  canvas: WindowSize,
  dark: boolean,
  budgetMs = Infinity,
  now: () => number = () => performance.now(),
): number {
  const k = minimapScale(bounds, canvas.width);
  const { minX, minY } = bounds;
  const colours = new Map<string, string>();
  const resolve = (c: string) => {
    let out = colours.get(c);
    if (out === undefined) colours.set(c, (out = contrastSafeColor(c, dark)));
    return out;
  };
  let fill = "";
  let stroke = "";
  let width = -1;
  const setFill = (c: string) => {
    if (c !== fill) ctx.fillStyle = fill = c;
  };
  const setStroke = (c: string, w: number) => {
    if (c !== stroke) ctx.strokeStyle = stroke = c;
    if (w !== width) ctx.lineWidth = width = w;
  };
  const deadline = budgetMs === Infinity ? Infinity : now() + budgetMs;
  let i = from;
  for (; i < drawings.length; i++) {
    if (deadline !== Infinity && i > from && (i - from) % 32 === 0 && now() >= deadline) break;
    const d = drawings[i];
    const colour = resolve(d.color);
    if (d.type === "pen") {
      const pts = d.points;
      if (pts.length === 0) continue;
      if (pts.length === 1) {
        setFill(colour);
        ctx.beginPath();
        ctx.arc((pts[0].x - minX) * k, (pts[0].y - minY) * k, Math.max(0.5, (d.width * k) / 2), 0, Math.PI * 2);
        ctx.fill();
        continue;
      }
      setStroke(colour, d.width * k);
      ctx.beginPath();
      ctx.moveTo((pts[0].x - minX) * k, (pts[0].y - minY) * k);
      for (let j = 1; j < pts.length; j += 2) ctx.lineTo((pts[j].x - minX) * k, (pts[j].y - minY) * k);
      ctx.stroke();
    } else if (d.type === "rect") {
      setFill(colour);
      ctx.fillRect((Math.min(d.start.x, d.end.x) - minX) * k, (Math.min(d.start.y, d.end.y) - minY) * k, Math.abs(d.end.x - d.start.x) * k, Math.abs(d.end.y - d.start.y) * k);
    } else if (d.type === "line" || d.type === "arrow") {
      setStroke(colour, Math.max(1, d.width * k));
      ctx.beginPath();
      ctx.moveTo((d.start.x - minX) * k, (d.start.y - minY) * k);
      ctx.lineTo((d.end.x - minX) * k, (d.end.y - minY) * k);
      ctx.stroke();
    }
  }
  return i;
}

/** The page's blocks as grey boxes at `bounds`. */
export function paintMinimapBlocks(
  ctx: CanvasRenderingContext2D,
  content: PageArrays,
  bounds: MinimapBounds,
  canvas: WindowSize,
  dark: boolean,
  kinds: readonly BlockKindDescriptor[] = BLOCK_KIND_REGISTRY,
): void {
  const k = minimapScale(bounds, canvas.width);
  ctx.fillStyle = dark ? "#64748b" : "#94a3b8";
  for (const kind of kinds) {
    for (const block of recordsOf(content, kind.key)) {
      const box = kind.bounds(block, UNMEASURED);
      ctx.fillRect((box.x - bounds.minX) * k, (box.y - bounds.minY) * k, box.width * k, box.height * k);
    }
  }
}

/** The minimap's content in one pass: background, drawings in board-safe colours, blocks as grey boxes. */
export function drawMinimapContent(ctx: CanvasRenderingContext2D, content: PageArrays, bounds: MinimapBounds, canvas: WindowSize, dark: boolean): void {
  paintMinimapBackground(ctx, canvas, dark);
  paintMinimapDrawings(ctx, content.drawings ?? [], 0, bounds, canvas, dark);
  paintMinimapBlocks(ctx, content, bounds, canvas, dark);
}

/** A cached picture of part of the world: `source` shows `bounds` over its whole size. */
export interface MinimapPicture {
  source: CanvasImageSource;
  bounds: MinimapBounds;
}

/** The minimap's base for the current bounds: background, then each picture scaled into place. */
export function composeMinimap(ctx: CanvasRenderingContext2D, pictures: readonly (MinimapPicture | null)[], bounds: MinimapBounds, canvas: WindowSize, dark: boolean): void {
  paintMinimapBackground(ctx, canvas, dark);
  const k = minimapScale(bounds, canvas.width);
  for (const p of pictures) {
    if (!p) continue;
    const x = (p.bounds.minX - bounds.minX) * k;
    const y = (p.bounds.minY - bounds.minY) * k;
    const w = p.bounds.width * k;
    const h = p.bounds.height * k;
    if ([x, y, w, h].every(Number.isFinite) && w > 0 && h > 0) ctx.drawImage(p.source, x, y, w, h);
  }
}

/** The visible canvas: the composed base copied, then the visible area framed in the accent colour. */
export function paintMinimapFrame(
  ctx: CanvasRenderingContext2D,
  source: CanvasImageSource | null,
  bounds: MinimapBounds,
  viewport: Viewport,
  canvas: WindowSize,
  screen: WindowSize,
  accent: string,
): void {
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (source) ctx.drawImage(source, 0, 0);
  const k = minimapScale(bounds, canvas.width);
  const s = viewport.scale;
  if (!finite(viewport.x) || !finite(viewport.y) || !finite(s) || s <= 0) return;
  const x = (-viewport.x / s - bounds.minX) * k;
  const y = (-viewport.y / s - bounds.minY) * k;
  const w = (screen.width / s) * k;
  const h = (screen.height / s) * k;
  if (![x, y, w, h].every(Number.isFinite)) return;
  ctx.beginPath();
  const radius = Math.min(4, w / 2, h / 2);
  if (typeof ctx.roundRect === "function") ctx.roundRect(x, y, w, h, radius);
  else ctx.rect(x, y, w, h);
  ctx.fillStyle = `rgba(${accent}, 0.16)`;
  ctx.fill();
  ctx.strokeStyle = `rgb(${accent})`;
  ctx.lineWidth = 2;
  ctx.stroke();
}

/** The viewport after a drag of (dx, dy) canvas pixels at minimap scale k; null when nothing moves. */
export function panFromMinimap(v: Viewport, dx: number, dy: number, k: number): Viewport | null {
  if (dx === 0 && dy === 0) return null;
  const next = { x: v.x - (dx / k) * v.scale, y: v.y - (dy / k) * v.scale, scale: v.scale };
  return Number.isFinite(next.x) && Number.isFinite(next.y) ? next : null;
}

/** The accent's channels: the root's "--accent-500", else the setting's entry, else indigo. */
export function minimapAccent(rootValue: string, accentSetting: string | undefined): string {
  const raw = rootValue.trim();
  if (raw) return raw.split(/\s+/).join(", ");
  return (accentSetting && MINIMAP_ACCENTS[accentSetting]) || DEFAULT_MINIMAP_ACCENT;
}
