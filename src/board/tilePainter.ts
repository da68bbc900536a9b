// Paints one 512-pixel tile: background, grid, then the PDF rasters, images and drawings whose
// boxes meet the tile, each group in z order. Selected and erased items are left to the active layer.
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import type { Drawing, PenStroke } from "../model/drawingRecords";
import { paintDrawing, paintImageBlock, paintPdfPageRaster, type AssetImages, type PaintContext } from "./itemPainter";
import type { SpatialIndex, SpatialItem } from "./spatialIndex";
import { buildStrokePath } from "./inkGeometry";
import type { StrokePathCache } from "./strokePathCache";
import { gridMarks, gridWorldSpacing, TILE_SIZE } from "./tileGeometry";
import type { TilePaintCounts } from "./tilePaintQueue";

export const BOARD_BACKGROUND = { dark: "#0f172a", light: "#f8fafc" } as const;
export const GRID_COLOUR = { dark: "#334155", light: "#cbd5e1" } as const;

export interface TilePaintInput {
  tileX: number;
  tileY: number;
  /** The tile's zoom level (see tileGeometry), not the camera's scale. */
  level: number;
  darkMode: boolean;
  spatialIndex: SpatialIndex;
  assets: AssetImages;
  drawings: ReadonlyMap<string, Drawing>;
  imageBlocks: ReadonlyMap<string, ImageBlock>;
  pdfBlocks: ReadonlyMap<string, PdfBlock>;
  hiddenIds: ReadonlySet<string> | null;
  canvasBackground?: string;
  canvasGridSpacing?: number;
  canvasGridScaleWithZoom?: boolean;
  /** The outlines of pen strokes, kept across paints (the paint queue's). */
  strokePaths: StrokePathCache;
}

export type { TilePaintCounts };

const devicePixelRatioOf = (): number => (typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);

/**
 * Below this width in device pixels a freehand stroke is painted as its polyline: its outline's
 * swell and taper are under a pixel there, and the outline costs far more to build and fill.
 */
export const THIN_STROKE_DEVICE_PX = 2;

const polylinePath = (d: PenStroke): Path2D => buildStrokePath(d.points, d.width, false);

/** How a tile of this pixel density paints a pen stroke: the stroke to paint and its path (`penPath`, the cached outline, or the polyline). */
export function penPainting(d: PenStroke, devicePerWorld: number, penPath: (d: PenStroke) => Path2D): { stroke: PenStroke; path: (d: PenStroke) => Path2D } {
  if (d.perfectFreehand === false || d.width * devicePerWorld >= THIN_STROKE_DEVICE_PX) return { stroke: d, path: penPath };
  return { stroke: { ...d, perfectFreehand: false }, path: polylinePath };
}

// Where tiles are painted before they are shown: one offscreen canvas for the page, made on first use.
let scratch: OffscreenCanvas | null = null;

function scratchCanvas(side: number): OffscreenCanvas | null {
  if (typeof OffscreenCanvas !== "function") return null;
  if (!scratch || scratch.width !== side) scratch = new OffscreenCanvas(side, side);
  return scratch;
}

/**
 * Paints the tile and shows it in its canvas (sized here to 512 × device pixel ratio); tells what
 * it painted. Where the browser can, the tile is painted offscreen and handed to the canvas as an
 * image: the compositor then keeps it as it is, where a 2D canvas is copied on every frame the
 * board moves.
 */
export function paintTile(canvas: HTMLCanvasElement, input: TilePaintInput): TilePaintCounts {
  const L = Math.round(TILE_SIZE * devicePixelRatioOf());
  if (canvas.width !== L || canvas.height !== L) {
    canvas.width = L;
    canvas.height = L;
  }
  const offscreen = canvas.dataset.tilePaint !== "2d" ? scratchCanvas(L) : null;
  const shown = offscreen ? canvas.getContext("bitmaprenderer") : null;
  const offscreenCtx = shown ? offscreen?.getContext("2d") : null;
  if (shown && offscreenCtx) {
    const counts = paintTileInto(offscreenCtx as unknown as CanvasRenderingContext2D, L, input);
    shown.transferFromImageBitmap(offscreen!.transferToImageBitmap());
    return counts;
  }
  // This canvas paints in place from now on (a canvas keeps the first kind of context it gave).
  canvas.dataset.tilePaint = "2d";
  return paintTileInto(canvas.getContext("2d"), L, input);
}

/**
 * Releases the pixels of a tile canvas that paints in place. A shown image goes with its canvas:
 * replacing it costs as much as a paint.
 */
export function releaseTile(canvas: HTMLCanvasElement): void {
  if (canvas.dataset.tilePaint !== "2d") return;
  canvas.width = 0;
  canvas.height = 0;
}

function paintTileInto(ctx: CanvasRenderingContext2D | null, L: number, input: TilePaintInput): TilePaintCounts {
  const { tileX, tileY, level: scale, darkMode } = input;
  const s = TILE_SIZE / scale;
  const ox = tileX * s;
  const oy = tileY * s;
  const items = input.spatialIndex.search({ minX: ox, minY: oy, maxX: ox + s, maxY: oy + s }).sort((a, b) => a.sortIndex - b.sortIndex);
  const r = L / TILE_SIZE;
  const cache = input.strokePaths;
  const penPath = (d: PenStroke): Path2D => cache.get(d.id, d.points, d.width, d.perfectFreehand !== false, d.pressureSensitive !== false);
  const hitsBefore = cache.hits;
  const missesBefore = cache.misses;
  const counts: TilePaintCounts = { tileX, tileY, pdfCount: 0, imageCount: 0, drawingCount: 0, pathCacheHit: 0, pathCacheMiss: 0, pathCacheSize: cache.size };
  if (!ctx) return counts;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, L, L);
  ctx.fillStyle = darkMode ? BOARD_BACKGROUND.dark : BOARD_BACKGROUND.light;
  ctx.fillRect(0, 0, L, L);

  const spacing = gridWorldSpacing(input.canvasGridSpacing, input.canvasGridScaleWithZoom, scale);
  const xs = gridMarks(ox, s, spacing, scale, r, L);
  const ys = gridMarks(oy, s, spacing, scale, r, L);
  const grid = darkMode ? GRID_COLOUR.dark : GRID_COLOUR.light;
  if (input.canvasBackground === "lines") {
    ctx.strokeStyle = grid;
    ctx.lineWidth = r;
    ctx.beginPath();
    for (const x of xs) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, L);
    }
    for (const y of ys) {
      ctx.moveTo(0, y);
      ctx.lineTo(L, y);
    }
    ctx.stroke();
  } else {
    ctx.fillStyle = grid;
    for (const x of xs) for (const y of ys) ctx.fillRect(x, y, r, r);
  }

  ctx.setTransform(scale * r, 0, 0, scale * r, -ox * scale * r, -oy * scale * r);
  const hidden = input.hiddenIds;
  const pdfs: SpatialItem[] = [];
  const images: SpatialItem[] = [];
  const drawings: SpatialItem[] = [];
  for (const item of items) {
    if (hidden?.has(item.id)) continue;
    if (item.type === "pdf") pdfs.push(item);
    else if (item.type === "image") images.push(item);
    else if (item.type === "drawing") drawings.push(item);
  }
  const pctx = ctx as PaintContext;
  for (const item of pdfs) {
    const b = input.pdfBlocks.get(item.id);
    if (!b) continue;
    paintPdfPageRaster(pctx, b, input.assets, b.x, b.y, b.width, b.height);
    counts.pdfCount++;
  }
  for (const item of images) {
    const b = input.imageBlocks.get(item.id);
    if (!b) continue;
    paintImageBlock(pctx, b, input.assets);
    counts.imageCount++;
  }
  for (const item of drawings) {
    const d = input.drawings.get(item.id);
    if (!d) continue;
    if (d.type === "pen") {
      const { stroke, path } = penPainting(d, scale * r, penPath);
      paintDrawing(pctx, stroke, darkMode, path);
    } else paintDrawing(pctx, d, darkMode, penPath);
    counts.drawingCount++;
  }
  counts.pathCacheHit = cache.hits - hitsBefore;
  counts.pathCacheMiss = cache.misses - missesBefore;
  counts.pathCacheSize = cache.size;
  return counts;
}
