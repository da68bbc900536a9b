// The minimap's world box, its content drawing, the frame of the visible area and the pan a
// drag on it makes.
import type { Viewport } from "../../model/board";
import type { Drawing } from "../../model/drawingRecords";
import { CONTENT_ARRAY_KEYS, type ContentArrayKey, type PageArrays } from "../../model/pageContent";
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

const BLOCK_ARRAYS = CONTENT_ARRAY_KEYS.filter((key): key is Exclude<ContentArrayKey, "drawings"> => key !== "drawings");

type LooseBlock = { x: number; y: number; width?: number; height?: number; scale?: number };

export function minimapBounds(content: PageArrays, viewport: Viewport, canvas: WindowSize, screen: WindowSize): MinimapBounds {
  return boundsAround(contentExtent(content), viewport, canvas, screen);
}

/** The box of the page's items (no padding), or null for an empty page: it changes only with the content. */
export function contentExtent(content: PageArrays): MinimapExtent | null {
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
  for (const key of BLOCK_ARRAYS) {
    for (const raw of (content[key] ?? []) as readonly LooseBlock[]) {
      if (key === "textBlocks") add(raw.x, raw.y, raw.width, raw.height || 50);
      else if (key === "mathBlocks") {
        const s = finite(raw.scale) ? raw.scale : 1;
        add(raw.x, raw.y, 100 * s, 50 * s);
      } else add(raw.x, raw.y, raw.width, raw.height);
    }
  }
  return minX <= maxX ? { minX, minY, maxX, maxY } : null;
}

/** The minimap's bounds: the content's box joined with the screen's world rectangle, padded, at the canvas's aspect. */
export function boundsAround(extent: MinimapExtent | null, viewport: Viewport, canvas: WindowSize, screen: WindowSize): MinimapBounds {
  const v = safeViewport(viewport);
  const left = -v.x / v.scale;
  const top = -v.y / v.scale;
  let minX = Math.min(extent?.minX ?? Infinity, left, left + screen.width / v.scale);
  let minY = Math.min(extent?.minY ?? Infinity, top, top + screen.height / v.scale);
  let maxX = Math.max(extent?.maxX ?? -Infinity, left, left + screen.width / v.scale);
  let maxY = Math.max(extent?.maxY ?? -Infinity, top, top + screen.height / v.scale);
  minX -= MINIMAP_PADDING;
  minY -= MINIMAP_PADDING;
  maxX += MINIMAP_PADDING;
  maxY += MINIMAP_PADDING;
  let width = maxX - minX;
  let height = maxY - minY;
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

/** The minimap's content: background, drawings in board-safe colours, blocks as grey boxes. */
export function drawMinimapContent(ctx: CanvasRenderingContext2D, content: PageArrays, bounds: MinimapBounds, canvas: WindowSize, dark: boolean): void {
  const k = minimapScale(bounds, canvas.width);
  const mx = (x: number) => (x - bounds.minX) * k;
  const my = (y: number) => (y - bounds.minY) * k;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = dark ? "rgba(15, 23, 42, 0.95)" : "rgba(248, 250, 252, 0.95)";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.strokeStyle = dark ? "#334155" : "#e2e8f0";
  ctx.lineWidth = 1;
  ctx.strokeRect(0.5, 0.5, canvas.width - 1, canvas.height - 1);
  for (const d of content.drawings ?? []) {
    const colour = contrastSafeColor(d.color, dark);
    if (d.type === "pen") {
      const pts = d.points;
      if (pts.length === 0) continue;
      if (pts.length === 1) {
        ctx.fillStyle = colour;
        ctx.beginPath();
        ctx.arc(mx(pts[0].x), my(pts[0].y), Math.max(0.5, (d.width * k) / 2), 0, Math.PI * 2);
        ctx.fill();
        continue;
      }
      ctx.strokeStyle = colour;
      ctx.lineWidth = d.width * k;
      ctx.beginPath();
      ctx.moveTo(mx(pts[0].x), my(pts[0].y));
      for (let i = 1; i < pts.length; i += 2) ctx.lineTo(mx(pts[i].x), my(pts[i].y));
      ctx.stroke();
    } else if (d.type === "rect") {
      ctx.fillStyle = colour;
      ctx.fillRect(mx(Math.min(d.start.x, d.end.x)), my(Math.min(d.start.y, d.end.y)), Math.abs(d.end.x - d.start.x) * k, Math.abs(d.end.y - d.start.y) * k);
    } else if (d.type === "line" || d.type === "arrow") {
      ctx.strokeStyle = colour;
      ctx.lineWidth = Math.max(1, d.width * k);
      ctx.beginPath();
      ctx.moveTo(mx(d.start.x), my(d.start.y));
      ctx.lineTo(mx(d.end.x), my(d.end.y));
      ctx.stroke();
    }
  }
  ctx.fillStyle = dark ? "#64748b" : "#94a3b8";
  for (const key of BLOCK_ARRAYS) {
    for (const raw of (content[key] ?? []) as readonly LooseBlock[]) {
      const w = "width" in raw ? (raw.width as number) : 100;
      const h = "height" in raw ? (raw.height as number) : 50;
      ctx.fillRect(mx(raw.x), my(raw.y), w * k, h * k);
    }
  }
}

/** The visible canvas: the content copied, then the visible area framed in the accent colour. */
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
