// How one PDF page raster, image or drawing is painted on a 2-D canvas whose transform maps
// world units to pixels. The tiles, the active layer and region rendering all paint through
// here, so an item looks the same wherever it is drawn.
import type { ImageBlock, ImageCrop, PdfBlock } from "../model/blockRecords";
import { sCurveControlPoints } from "./boundArrows";
import { contrastSafeColor } from "./contrastColor";
import { arrowShapeOf, type ArrowShape, type Drawing, type PenStroke } from "../model/drawingRecords";
import type { Point, PressurePoint } from "./geometryTypes";
import { isWholeImageCrop } from "./imageCrop";
import { buildStrokePath } from "./inkGeometry";

/** Decoded images by asset id (the image cache's entries). */
export type AssetImages = ReadonlyMap<string, { url: string; img: HTMLImageElement }>;

/** The part of CanvasRenderingContext2D the painters use. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "rotate"
  | "scale"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "bezierCurveTo"
  | "closePath"
  | "stroke"
  | "fill"
  | "fillRect"
  | "strokeRect"
  | "rect"
  | "ellipse"
  | "drawImage"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
>;

type Drawable = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number | SVGAnimatedLength; height?: number | SVGAnimatedLength; complete?: boolean };

const isLoaded = (img: Drawable | undefined): img is Drawable => !!img && img.complete !== false;

/** A crop counts as full when absent or covering the whole source. */
export const isFullCrop = (crop: ImageCrop | undefined | null): boolean => isWholeImageCrop(crop);

const numericSide = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** The sheet and page image of a PDF block in (x, y, w, h); the white sheet alone while the raster loads. */
export function paintPdfPageRaster(ctx: PaintContext, block: PdfBlock, assets: AssetImages, x: number, y: number, w: number, h: number): void {
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(x, y, w, h);
  const assetId = block.pageAssetIds?.[block.currentPage ?? 0];
  const img = assetId ? assets.get(assetId)?.img : undefined;
  if (!isLoaded(img) || !(numericSide(img.naturalWidth) > 0)) return;
  const nw = numericSide(img.naturalWidth);
  const nh = numericSide(img.naturalHeight);
  if (!(nh > 0)) return;
  const { fit, ox, oy } = fitPageInBlock(x, y, w, h, nw, nh);
  ctx.drawImage(img, ox, oy, nw * fit, nh * fit);
}

/** A page of `pageWidth` × `pageHeight` pixels fitted into a block and centred: world = (ox + px × fit, oy + py × fit). */
export interface PageFit {
  fit: number;
  ox: number;
  oy: number;
}

/** The one fit of a PDF page in its block, shared by the board and the downloaded file. */
export function fitPageInBlock(x: number, y: number, w: number, h: number, pageWidth: number, pageHeight: number): PageFit {
  const fit = Math.min(w / pageWidth, h / pageHeight);
  return { fit, ox: x + (w - pageWidth * fit) / 2, oy: y + (h - pageHeight * fit) / 2 };
}

/** An image in the block rectangle with its rotation (quarter turns) and crop. */
export function drawImageTransformed(
  ctx: PaintContext,
  image: Drawable,
  x: number,
  y: number,
  w: number,
  h: number,
  rotation: number | undefined,
  crop: ImageCrop | undefined,
): void {
  const r = rotation ?? 0;
  const a = Number.isFinite(r) ? ((r % 360) + 360) % 360 : 0;
  const cropped = !isFullCrop(crop);
  if (a === 0 && !cropped) {
    ctx.drawImage(image, x, y, w, h);
    return;
  }
  const sw = numericSide(image.naturalWidth) || numericSide(image.width);
  const sh = numericSide(image.naturalHeight) || numericSide(image.height);
  const c = cropped && crop ? crop : { x: 0, y: 0, w: 1, h: 1 };
  const turned = a % 180 !== 0;
  const dw = turned ? h : w;
  const dh = turned ? w : h;
  ctx.save();
  ctx.translate(x + w / 2, y + h / 2);
  if (a !== 0) ctx.rotate((a * Math.PI) / 180);
  ctx.drawImage(image, c.x * sw, c.y * sh, c.w * sw, c.h * sh, -dw / 2, -dh / 2, dw, dh);
  ctx.restore();
}

/** The image of a block, when its asset is decoded; nothing otherwise. */
export function paintImageBlock(ctx: PaintContext, block: ImageBlock, assets: AssetImages, x = block.x, y = block.y, w = block.width, h = block.height, crop = block.crop): void {
  const img = assets.get(block.assetId)?.img;
  if (!isLoaded(img)) return;
  drawImageTransformed(ctx, img, x, y, w, h, block.rotation, crop);
}

/** Head length of an arrow of length `length`: at most 45 % of it, at least 12 or 3.5 widths. */
export const arrowHeadLength = (length: number, width: number): number => Math.min(0.45 * length, Math.max(12, 3.5 * width));

/** The shaft and filled head of an arrow, in the current stroke colour. */
export function drawArrow(ctx: PaintContext, start: Point, end: Point, width: number, shape: ArrowShape = "straight"): void {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const length = Math.hypot(dx, dy);
  let dirX = dx;
  let dirY = dy;
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.moveTo(start.x, start.y);
  if (shape === "curved" && length > 1) {
    const [c1, c2] = sCurveControlPoints(start, end);
    ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
    if (end.x - c2.x !== 0 || end.y - c2.y !== 0) {
      dirX = end.x - c2.x;
      dirY = end.y - c2.y;
    }
  } else {
    ctx.lineTo(end.x, end.y);
  }
  ctx.stroke();
  if (length <= 1) return;
  const theta = Math.atan2(dirY, dirX);
  const head = arrowHeadLength(length, width);
  const spread = Math.PI / 6;
  ctx.beginPath();
  ctx.moveTo(end.x, end.y);
  ctx.lineTo(end.x - head * Math.cos(theta - spread), end.y - head * Math.sin(theta - spread));
  ctx.lineTo(end.x - head * Math.cos(theta + spread), end.y - head * Math.sin(theta + spread));
  ctx.closePath();
  // The head takes the stroke colour; fill and stroke are set alike by the drawing painters.
  ctx.fillStyle = ctx.strokeStyle;
  ctx.fill();
}

function applyInk(ctx: PaintContext, drawing: Drawing, darkMode: boolean): void {
  const colour = contrastSafeColor(drawing.color, darkMode);
  ctx.strokeStyle = colour;
  ctx.fillStyle = colour;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
}

const penIsFreehand = (d: PenStroke): boolean => d.perfectFreehand !== false;

function paintShape(ctx: PaintContext, drawing: Drawing, start: Point, end: Point, width: number): void {
  ctx.lineWidth = width;
  switch (drawing.type) {
    case "rect": {
      ctx.beginPath();
      ctx.rect(Math.min(start.x, end.x), Math.min(start.y, end.y), Math.abs(end.x - start.x), Math.abs(end.y - start.y));
      ctx.stroke();
      return;
    }
    case "line":
      ctx.beginPath();
      ctx.moveTo(start.x, start.y);
      ctx.lineTo(end.x, end.y);
      ctx.stroke();
      return;
    case "arrow":
      drawArrow(ctx, start, end, width, arrowShapeOf(drawing as { arrowShape?: "curved"; curved?: boolean }));
      return;
    case "circle":
      ctx.beginPath();
      ctx.ellipse((start.x + end.x) / 2, (start.y + end.y) / 2, Math.abs(end.x - start.x) / 2, Math.abs(end.y - start.y) / 2, 0, 0, Math.PI * 2);
      ctx.stroke();
      return;
  }
}

const shapeEnds = (d: Drawing): [Point, Point] | null => {
  const s = (d as { start?: Point }).start;
  const e = (d as { end?: Point }).end;
  return s && e ? [s, e] : null;
};

function paintPen(ctx: PaintContext & { fill(path: Path2D): void; stroke(path: Path2D): void }, d: PenStroke, path: Path2D): void {
  if (penIsFreehand(d)) {
    ctx.fill(path);
  } else {
    ctx.lineWidth = d.width;
    ctx.stroke(path);
  }
}

/**
 * A drawing at rest. A pen stroke's outline comes from the caller (`pathFor`), so the tiles
 * can take it from their cache; shapes need both ends; other types paint nothing.
 */
export function paintDrawing(ctx: PaintContext, drawing: Drawing, darkMode: boolean, pathFor: (stroke: PenStroke) => Path2D = defaultPath): void {
  if (drawing.type === "pen") {
    if (!drawing.points || drawing.points.length === 0) return;
    applyInk(ctx, drawing, darkMode);
    paintPen(ctx, drawing, pathFor(drawing));
    return;
  }
  if (drawing.type !== "rect" && drawing.type !== "line" && drawing.type !== "arrow" && drawing.type !== "circle") return;
  const ends = shapeEnds(drawing);
  if (!ends) return;
  applyInk(ctx, drawing, darkMode);
  paintShape(ctx, drawing, ends[0], ends[1], drawing.width);
}

const defaultPath = (d: PenStroke): Path2D =>
  buildStrokePath(d.points, d.width, d.perfectFreehand !== false, d.pressureSensitive !== false);

/** The active layer's memo of pen outlines: reused while the points array is the same object. */
export class ActivePathMemo {
  private readonly entries = new Map<string, { path: Path2D; points: readonly PressurePoint[] }>();

  get(d: PenStroke): Path2D {
    const hit = this.entries.get(d.id);
    if (hit && hit.points === d.points) return hit.path;
    const path = defaultPath(d);
    this.entries.set(d.id, { path, points: d.points });
    return path;
  }

  /** Drops the ids that left the page's drawings. */
  prune(drawings: readonly Drawing[]): void {
    if (this.entries.size === 0) return;
    const live = new Set(drawings.map((d) => d.id));
    for (const id of this.entries.keys()) if (!live.has(id)) this.entries.delete(id);
  }
}

/**
 * A drawing displaced by `offset`, scaled by `factor` about `anchor`, or outlined anew when
 * `fresh`. A moved stroke reuses its memoised outline through a translation; scaling rebuilds it.
 */
export function paintActiveDrawing(
  ctx: PaintContext,
  drawing: Drawing,
  darkMode: boolean,
  memo: ActivePathMemo,
  offset: Point = { x: 0, y: 0 },
  factor: Point = { x: 1, y: 1 },
  anchor: Point = { x: 0, y: 0 },
  fresh = false,
): void {
  const scaled = factor.x !== 1 || factor.y !== 1;
  const moved = offset.x !== 0 || offset.y !== 0;
  const map = (p: PressurePoint): PressurePoint => ({
    x: anchor.x + (p.x - anchor.x) * factor.x + offset.x,
    y: anchor.y + (p.y - anchor.y) * factor.y + offset.y,
    pressure: p.pressure ?? 0.5,
  });
  if (drawing.type === "pen") {
    if (!drawing.points || drawing.points.length === 0) return;
    applyInk(ctx, drawing, darkMode);
    if (scaled || fresh) {
      const path = buildStrokePath(
        drawing.points.map(map),
        drawing.width * Math.max(factor.x, factor.y),
        penIsFreehand(drawing),
        drawing.pressureSensitive !== false,
      );
      paintPen(ctx, drawing, path);
    } else if (moved) {
      ctx.save();
      ctx.translate(offset.x, offset.y);
      paintPen(ctx, drawing, memo.get(drawing));
      ctx.restore();
    } else {
      paintPen(ctx, drawing, memo.get(drawing));
    }
    return;
  }
  if (drawing.type !== "rect" && drawing.type !== "line" && drawing.type !== "arrow" && drawing.type !== "circle") return;
  const ends = shapeEnds(drawing);
  if (!ends) return;
  applyInk(ctx, drawing, darkMode);
  const [s, e] = scaled || moved ? [map(ends[0]), map(ends[1])] : ends;
  paintShape(ctx, drawing, s, e, drawing.width * Math.max(factor.x, factor.y));
}
