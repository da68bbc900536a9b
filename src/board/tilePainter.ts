// Paints one 512-pixel tile: background, grid, then the PDF rasters, images and drawings whose
// boxes meet the tile, each group in z order. Selected and erased items are left to the active layer.
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import type { Drawing, PenStroke } from "../model/drawingRecords";
import { paintDrawing, paintImageBlock, paintPdfPageRaster, type AssetImages, type PaintContext } from "./itemPainter";
import type { SpatialIndex, SpatialItem } from "./spatialIndex";
import { cachedStrokePath, strokePathCache } from "./strokePathCache";
import { gridMarks, gridWorldSpacing, TILE_SIZE } from "./tileGeometry";

export const BOARD_BACKGROUND = { dark: "#0f172a", light: "#f8fafc" } as const;
export const GRID_COLOUR = { dark: "#334155", light: "#cbd5e1" } as const;

export interface TilePaintInput {
  tileX: number;
  tileY: number;
  scale: number;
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
}

export interface TilePaintCounts {
  pdfCount: number;
  imageCount: number;
  drawingCount: number;
  pathCacheHit: number;
  pathCacheMiss: number;
}

const devicePixelRatioOf = (): number => (typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);

const penPath = (d: PenStroke): Path2D =>
  cachedStrokePath(d.id, d.points, d.width, d.perfectFreehand !== false, d.pressureSensitive !== false);

/** Paints the tile into its canvas (sized here to 512 × device pixel ratio) and tells what it painted. */
export function paintTile(canvas: HTMLCanvasElement, input: TilePaintInput): TilePaintCounts {
  const { tileX, tileY, scale, darkMode } = input;
  const s = TILE_SIZE / scale;
  const ox = tileX * s;
  const oy = tileY * s;
  const items = input.spatialIndex.search({ minX: ox, minY: oy, maxX: ox + s, maxY: oy + s }).sort((a, b) => a.sortIndex - b.sortIndex);
  const r = devicePixelRatioOf();
  const L = Math.round(TILE_SIZE * r);
  const ctx = canvas.getContext("2d");
  const cache = strokePathCache();
  const hitsBefore = cache.hits;
  const missesBefore = cache.misses;
  const counts: TilePaintCounts = { pdfCount: 0, imageCount: 0, drawingCount: 0, pathCacheHit: 0, pathCacheMiss: 0 };
  if (canvas.width !== L || canvas.height !== L) {
    canvas.width = L;
    canvas.height = L;
  }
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
    paintDrawing(pctx, d, darkMode, penPath);
    counts.drawingCount++;
  }
  counts.pathCacheHit = cache.hits - hitsBefore;
  counts.pathCacheMiss = cache.misses - missesBefore;
  return counts;
}
