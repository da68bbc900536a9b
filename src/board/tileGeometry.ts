// Pure arithmetic of the tile grid: the fixed zoom levels tiles are painted at, which tiles cover
// the screen, their keys, paint priorities, the area that hiding or showing items dirties, and the
// grid marks of one tile. A tile of level L covers 512 / L world units and is shown scaled by
// scale / L, so a zoom that stays within a level repaints nothing.
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import type { Size, Viewport } from "../model/board";
import type { Drawing } from "../model/drawingRecords";
import type { Box } from "./geometryTypes";
import { OFF_WINDOW_PRIORITY } from "./tilePaintQueue";

export const TILE_SIZE = 512;

export const DEFAULT_GRID_SPACING = 20;

/** The zoom levels tiles are painted at: powers of two around the camera's range (0.1 to 5). */
export const TILE_LEVELS: readonly number[] = [0.125, 0.25, 0.5, 1, 2, 4, 8];

/** The level a scale is painted at: the smallest level not below it, so tiles are only ever shrunk on screen. */
export function tileLevel(scale: number): number {
  for (const level of TILE_LEVELS) if (scale <= level * 1.000001) return level;
  return TILE_LEVELS[TILE_LEVELS.length - 1];
}

/** "L:x,y": the tile's level, column and row. */
export const tileKey = (level: number, x: number, y: number): string => `${level}:${x},${y}`;

/** Tiles kept beyond the screen on every side. */
export const TILE_RING = 1;

export interface TileRange {
  minCol: number;
  maxCol: number;
  minRow: number;
  maxRow: number;
}

/** Columns and rows of the level's tiles over the visible area plus `ring` more, both ends included. */
export function tileRange(viewport: Viewport, container: Size, level = tileLevel(viewport.scale), ring = TILE_RING): TileRange {
  const { x, y, scale } = viewport;
  const t = TILE_SIZE / level;
  const left = (0 - x) / scale;
  const top = (0 - y) / scale;
  const right = (container.width - x) / scale;
  const bottom = (container.height - y) / scale;
  return {
    minCol: Math.floor(left / t) - ring,
    maxCol: Math.floor(right / t) + ring,
    minRow: Math.floor(top / t) - ring,
    maxRow: Math.floor(bottom / t) + ring,
  };
}

export function tilesOf(range: TileRange, level: number): { x: number; y: number; key: string }[] {
  const out: { x: number; y: number; key: string }[] = [];
  for (let y = range.minRow; y <= range.maxRow; y++) {
    for (let x = range.minCol; x <= range.maxCol; x++) out.push({ x, y, key: tileKey(level, x, y) });
  }
  return out;
}

/** The tile's world rectangle at this level. */
export function tileWorldBox(tileX: number, tileY: number, tileSize: number, level: number): Box {
  const s = tileSize / level;
  return { minX: tileX * s, minY: tileY * s, maxX: (tileX + 1) * s, maxY: (tileY + 1) * s };
}

/** Boxes meet when they intersect, edges included. */
export const boxesMeet = (a: Box, b: Box): boolean =>
  a.minX <= b.maxX && b.minX <= a.maxX && a.minY <= b.maxY && b.minY <= a.maxY;

/** The window's size, or 1920 × 1080 without one. */
export function windowSize(fallback: Size = { width: 1920, height: 1080 }): Size {
  if (typeof window === "undefined" || !window.innerWidth) return fallback;
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Added to the priority of a tile off the window, so that every tile on it paints first. */
export const OFF_SCREEN_PRIORITY = OFF_WINDOW_PRIORITY;

/**
 * Distance in CSS pixels between the window's centre and the centre on screen of the level's
 * tile, plus OFF_SCREEN_PRIORITY when the tile lies outside the window.
 */
export function tilePaintPriority(tileX: number, tileY: number, viewport: Viewport, win: Size, level = tileLevel(viewport.scale)): number {
  const side = (TILE_SIZE * viewport.scale) / level;
  const left = viewport.x + tileX * side;
  const top = viewport.y + tileY * side;
  const distance = Math.hypot(left + side / 2 - win.width / 2, top + side / 2 - win.height / 2);
  const onScreen = left < win.width && left + side > 0 && top < win.height && top + side > 0;
  return onScreen ? distance : OFF_SCREEN_PRIORITY + distance;
}

/** Priority bound of the synchronous flush: half the window's diagonal plus one tile (tiles on the window only). */
export const flushBound = (win: Size): number => Math.hypot(win.width, win.height) / 2 + TILE_SIZE;

/** The box an item occupies in the tiles; null for kinds the tiles do not paint. */
export function paintedBox(
  id: string,
  drawings: ReadonlyMap<string, Drawing>,
  imageBlocks: ReadonlyMap<string, ImageBlock>,
  pdfBlocks: ReadonlyMap<string, PdfBlock>,
): Box | null {
  const d = drawings.get(id);
  if (d) {
    const pad = d.width / 2 + 5;
    const pts = d.type === "pen" ? d.points : "start" in d && d.start && d.end ? [d.start, d.end] : [];
    if (pts.length === 0) return null;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const p of pts) {
      if (p.x < minX) minX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.x > maxX) maxX = p.x;
      if (p.y > maxY) maxY = p.y;
    }
    return { minX: minX - pad, minY: minY - pad, maxX: maxX + pad, maxY: maxY + pad };
  }
  const b = imageBlocks.get(id) ?? pdfBlocks.get(id);
  return b ? { minX: b.x, minY: b.y, maxX: b.x + b.width, maxY: b.y + b.height } : null;
}

/** An empty box: it meets no tile. */
export const EMPTY_BOX: Box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };

/**
 * What a change of the hidden set dirties: the union of the boxes of the ids in exactly one of
 * the two sets; null (everything) when there was no hidden set before.
 */
export function hiddenDirtyBounds(
  previous: ReadonlySet<string> | null,
  next: ReadonlySet<string> | null,
  drawings: ReadonlyMap<string, Drawing>,
  imageBlocks: ReadonlyMap<string, ImageBlock>,
  pdfBlocks: ReadonlyMap<string, PdfBlock>,
): Box | null {
  if (!previous) return null;
  const box = { ...EMPTY_BOX };
  const addId = (id: string): void => {
    const b = paintedBox(id, drawings, imageBlocks, pdfBlocks);
    if (!b) return;
    box.minX = Math.min(box.minX, b.minX);
    box.minY = Math.min(box.minY, b.minY);
    box.maxX = Math.max(box.maxX, b.maxX);
    box.maxY = Math.max(box.maxY, b.maxY);
  };
  for (const id of previous) if (!next?.has(id)) addId(id);
  if (next) for (const id of next) if (!previous.has(id)) addId(id);
  return box;
}

/** The ids sorted and joined with ","; "" without a set. */
export const hiddenIdsKeyOf = (ids: ReadonlySet<string> | null): string => (ids ? [...ids].sort().join(",") : "");

/** World spacing of the grid marks. */
export function gridWorldSpacing(spacing: number | undefined, scaleWithZoom: boolean | undefined, scale: number): number {
  const base = spacing && spacing > 0 ? spacing : DEFAULT_GRID_SPACING;
  if (!scaleWithZoom) return base / scale;
  let p = base;
  // Like paper: never denser than 15 screen pixels.
  while (p * scale < 15) p *= 2;
  return p;
}

/** Device positions of the grid marks along one axis of a tile whose world origin is `origin`. */
export function gridMarks(origin: number, worldSide: number, spacing: number, scale: number, ratio: number, backing: number): number[] {
  const out: number[] = [];
  const end = origin + worldSide + spacing;
  // A guard against a pathological spacing that would loop for ever.
  if (!(spacing > 0) || !Number.isFinite(origin)) return out;
  for (let w = Math.floor(origin / spacing) * spacing; w < end && out.length < 4096; w += spacing) {
    const d = (w - origin) * scale * ratio;
    if (d < -1 || d > backing + 1) continue;
    out.push(d);
  }
  return out;
}

export interface TileRenderInputs {
  tileX: number;
  tileY: number;
  tileSize: number;
  level: number;
  darkMode: boolean;
  canvasBackground?: string;
  canvasGridSpacing?: number;
  canvasGridScaleWithZoom?: boolean;
  renderTrigger: number;
  hiddenIdsKey: string;
  contentVersion: number;
  dirtyBounds: Box | null;
  hiddenDirtyBounds: Box | null;
}

/** Whether a tile must repaint when its inputs go from `prev` to `next`; the camera never counts, only the level. */
export function tileNeedsRepaint(prev: TileRenderInputs, next: TileRenderInputs): boolean {
  if (
    prev.tileX !== next.tileX ||
    prev.tileY !== next.tileY ||
    prev.tileSize !== next.tileSize ||
    prev.level !== next.level ||
    prev.darkMode !== next.darkMode ||
    prev.canvasBackground !== next.canvasBackground ||
    prev.canvasGridSpacing !== next.canvasGridSpacing ||
    prev.canvasGridScaleWithZoom !== next.canvasGridScaleWithZoom ||
    prev.renderTrigger !== next.renderTrigger
  ) {
    return true;
  }
  const hiddenChanged = prev.hiddenIdsKey !== next.hiddenIdsKey;
  // New map objects alone re-render the tile but, with the same content version, paint nothing new.
  const versionChanged = prev.contentVersion !== next.contentVersion;
  if (!hiddenChanged && !versionChanged) return false;
  const box = tileWorldBox(next.tileX, next.tileY, next.tileSize, next.level);
  if (versionChanged && (next.dirtyBounds === null || boxesMeet(next.dirtyBounds, box))) return true;
  if (hiddenChanged && (next.hiddenDirtyBounds === null || boxesMeet(next.hiddenDirtyBounds, box))) return true;
  return false;
}
