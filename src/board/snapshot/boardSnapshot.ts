// The board's raster interface: `getSnapshot` paints a simplified picture of the visible
// board or of a world region into a new canvas (for the AI and the study notebook);
// `renderRegion` paints a region's canvas-drawn content into the caller's canvas (for the
// PDF export). Neither touches the tiles: both paint from the page's records, the image
// cache and the board's item painters, reading the committed viewport and theme at the call.
import type { Viewport, WorldRect } from "../../model/board";
import type { Drawing, PenStroke } from "../../model/drawingRecords";
import type { PageArrays } from "../../model/pageContent";
import type { CanvasAPI, RenderRegionOptions } from "../boardTypes";
import { contrastSafeColor } from "../contrastColor";
import { buildStrokePath } from "../inkGeometry";
import { drawImageTransformed, paintDrawing, paintPdfPageRaster, type AssetImages, type PaintContext } from "../itemPainter";
import { filterToShownPdfPages } from "../pdfPageBinding";
import type { SpatialIndex } from "../spatialIndex";
import { BOARD_BACKGROUND, GRID_COLOUR } from "../tilePainter";
import { gridWorldSpacing } from "../tileGeometry";
import { BLOCK_KIND_REGISTRY, recordsOf, type BlockKindDescriptor, type BlockOf, type SnapshotRole } from "../../blocks";
import type { BlockArrayKey } from "../../model/blockRecords";
import type { Visible } from "../../ui/snapshotDrawers";

/** What the interface reads from the board at each call. */
export interface SnapshotSource {
  /** The board's element; null once unmounted. */
  element(): HTMLElement | null;
  /**
   * Null is allowed: both painters then use an unshifted view at scale 1.
   */
  viewport(): Viewport | null;
  dark(): boolean;
  content(): PageArrays;
  assets(): AssetImages;
  spatialIndex(): SpatialIndex;
  /**
   * A `background` of "lines" gives ruled lines; any other value, or none, gives dots.
   */
  grid(): { background?: string; spacing?: number; scaleWithZoom?: boolean };
  /** The active layer's canvas, when a selection or gesture shows on it; else null. */
  activeOverlay(): HTMLCanvasElement | null;
  /**
   * Optional; without it a canvas element is created through `document`, so a caller that has no
   * DOM must supply it.
   */
  createCanvas?(): HTMLCanvasElement;
}

/** World units around the visible area still painted in a whole-board snapshot. */
const VISIBLE_MARGIN = 100;
/** A grid with this many columns or more over the region is not drawn. */
const MAX_GRID_COLUMNS = 4000;

/**
 * Falls back to 1 outside a browser and when the ratio is missing or not positive, so it can be
 * multiplied in without a check.
 */
const pixelRatio = (): number => (typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Tests only that an object was passed, not its numbers. A region with bad numbers thus still
 * counts as a region and yields a blank picture instead of the whole board.
 */
const isRegion = (r: WorldRect | null | undefined): r is WorldRect => !!r && typeof r === "object";

/** The snapshot's pixel size of a region: round(side · scale), at least 1 (a side that is no number gives 1). */
export function regionPixels(region: WorldRect, scale: number): { width: number; height: number } {
  const side = (v: number) => {
    // A tiny side such as 0.2 at scale 2 rounds to 0 and is raised to 1, and so is an infinite
    // one, so the canvas never gets an empty side.
    const n = Math.round(v * scale);
    return finite(n) && n >= 1 ? n : 1;
  };
  return { width: side(region.width), height: side(region.height) };
}

/**
 * Tests the stroke by the box around its points, widened by the full stroke width on each side.
 * Points at 10 and 40 with width 2 give a box from 8 with side 30 + 4 = 34.
 */
function penBoxVisible(d: PenStroke, visible: Visible): boolean {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  // Comparisons with NaN are false, so coordinates that are no numbers are passed over. If none
  // remains on an axis, its minimum is still infinite and the stroke is reported as not visible.
  for (const p of d.points) {
    if (p.x < minX) minX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.x > maxX) maxX = p.x;
    if (p.y > maxY) maxY = p.y;
  }
  if (!finite(minX) || !finite(minY)) return false;
  const pad = finite(d.width) ? d.width : 2;
  return visible(minX - pad, minY - pad, maxX - minX + 2 * pad, maxY - minY + 2 * pad);
}

function paintSnapshotPen(ctx: CanvasRenderingContext2D, d: PenStroke, dark: boolean): void {
  const width = finite(d.width) ? d.width : 2;
  // Missing flags count as on; only an explicit false turns freehand or pressure off. The same
  // `freehand` value must go to the path builder and to the choice below between filling and
  // stroking.
  const freehand = d.perfectFreehand !== false;
  const path = buildStrokePath(d.points, width, freehand, d.pressureSensitive !== false);
  const colour = contrastSafeColor(d.color, dark);
  if (freehand) {
    ctx.fillStyle = colour;
    ctx.fill(path);
  } else {
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.stroke(path);
  }
}

/** A painted layer: a kind's records, or one of the board's own. */
export interface SnapshotLayer {
  /**
   * Lower ranks are painted first and so end up underneath.
   */
  rank: number;
  paint(ctx: CanvasRenderingContext2D, content: PageArrays, assets: AssetImages, dark: boolean, visible: Visible): void;
}

// The board's own layers, between the kinds' (`SnapshotRole.rank`).
const BOARD_LAYERS: readonly SnapshotLayer[] = [
  {
    rank: 0,
    // PDF pages lie at the bottom. A page is painted only if its raster is already in the asset
    // cache; nothing is waited for, so a page still loading is simply absent from the picture.
    paint(ctx, content, assets, _dark, visible) {
      for (const b of content.pdfBlocks ?? []) {
        const w = finite(b.width) ? b.width : 400;
        const h = finite(b.height) ? b.height : 600;
        const assetId = b.pageAssetIds?.[b.currentPage ?? 0];
        const img = assetId ? assets.get(assetId)?.img : undefined;
        // `complete === false` rather than `!complete`, so that an image source without that
        // property is still accepted.
        if (!visible(b.x, b.y, w, h) || !img || img.complete === false) continue;
        paintPdfPageRaster(ctx as unknown as PaintContext, b, assets, b.x, b.y, w, h);
      }
    },
  },
  {
    rank: 1,
    // Images come right after the PDF pages, so an annotation image shows on top of its page;
    // those bound to a page that is not shown are filtered out first.
    paint(ctx, content, assets, _dark, visible) {
      for (const b of filterToShownPdfPages(content.imageBlocks ?? [], content.pdfBlocks ?? [])) {
        const w = finite(b.width) ? b.width : 200;
        const h = finite(b.height) ? b.height : 150;
        const img = assets.get(b.assetId)?.img;
        if (!visible(b.x, b.y, w, h) || !img || img.complete === false) continue;
        drawImageTransformed(ctx as unknown as PaintContext, img, b.x, b.y, w, h, b.rotation, b.crop);
      }
    },
  },
  {
    rank: 2,
    paint(ctx, content, _assets, dark, visible) {
      // Pen strokes alone: the other drawings wait for rank 7. Strokes without points are dropped
      // before their box is computed.
      for (const d of filterToShownPdfPages(content.drawings ?? [], content.pdfBlocks ?? [])) if (d.type === "pen" && d.points?.length > 0 && penBoxVisible(d, visible)) paintSnapshotPen(ctx, d, dark);
    },
  },
  {
    rank: 7,
    paint(ctx, content, _assets, dark) {
      // Drawings with a start and an end go above the layers of lower rank. They are not tested
      // with `visible`; what falls outside the canvas is clipped by the canvas itself.
      for (const d of filterToShownPdfPages(content.drawings ?? [], content.pdfBlocks ?? [])) if (d.type !== "pen" && "start" in d && "end" in d) paintDrawing(ctx as unknown as PaintContext, d as Drawing, dark);
    },
  },
];

/**
 * Adapts a block kind to the layer interface. The records are looked up at paint time, not here,
 * so a layer built once can serve any later page content; `visible` is handed on for the drawer to
 * test its own box.
 */
function kindLayer(kind: BlockKindDescriptor, snapshot: SnapshotRole<BlockOf<BlockArrayKey>>): SnapshotLayer {
  return {
    rank: snapshot.rank,
    paint(ctx, content, _assets, dark, visible) {
      const records = recordsOf(content, kind.key) as readonly { id: string; pdfBlockId?: string; pdfPage?: number }[];
      const shown = kind.pdfBound ? filterToShownPdfPages(records, content.pdfBlocks ?? []) : records;
      for (const b of shown) snapshot.draw(ctx, b as BlockOf<BlockArrayKey>, dark, visible);
    },
  };
}

/** The layers in paint order: the board's and those of the kinds that show in snapshots. */
export function snapshotLayers(kinds: readonly BlockKindDescriptor[] = BLOCK_KIND_REGISTRY): readonly SnapshotLayer[] {
  // A copy, because `sort` below works in place and would otherwise reorder the shared constant.
  // The sort is stable: at equal rank the board's own layers stay under the kinds', and the kinds
  // keep their given order.
  const layers = [...BOARD_LAYERS];
  for (const kind of kinds) if (kind.snapshot) layers.push(kindLayer(kind, kind.snapshot));
  return layers.sort((a, b) => a.rank - b.rank);
}

/**
 * Built once when the module loads; a kind added to the registry afterwards would not appear in
 * it.
 */
const DEFAULT_LAYERS = snapshotLayers();

/** Paints the page's records, simplified, in the board's order. */
function paintRecords(ctx: CanvasRenderingContext2D, content: PageArrays, assets: AssetImages, dark: boolean, visible: Visible, layers: readonly SnapshotLayer[]): void {
  for (const layer of layers) layer.paint(ctx, content, assets, dark, visible);
}

function boxIntersects(r: { left: number; top: number; right: number; bottom: number }): Visible {
  // Boxes that merely touch count as intersecting: x 100 with width 50 meets a left edge at 150. A
  // NaN in any of the numbers makes the answer false.
  return (x, y, w, h) => x <= r.right && x + w >= r.left && y <= r.bottom && y + h >= r.top;
}

/** Paints the grid of spacing P (world units) over the region into a context scaled by k. */
function paintGrid(ctx: CanvasRenderingContext2D, region: WorldRect, k: number, scale: number, grid: ReturnType<SnapshotSource["grid"]>, dark: boolean): void {
  const P = gridWorldSpacing(grid.spacing, grid.scaleWithZoom, scale);
  // Written as negated comparisons so that a NaN spacing or size also ends here. The limit holds
  // for rows as well as columns, which bounds the loops below.
  if (!(P > 0) || !(region.width / P < MAX_GRID_COLUMNS) || !(region.height / P < MAX_GRID_COLUMNS)) return;
  const colour = dark ? GRID_COLOUR.dark : GRID_COLOUR.light;
  // One target pixel in world units: at k = 2 that is 0.5, so lines and dots keep their pixel size
  // at any scale.
  const px = 1 / k;
  const right = region.x + region.width;
  const bottom = region.y + region.height;
  const xs: number[] = [];
  const ys: number[] = [];
  // Starts at the multiple of P at or before the region, which keeps the grid fixed to the world
  // origin whatever the region: x = -5 with P = 20 starts at -20. The loop runs up to one step
  // past the far edge; the excess falls outside the target.
  for (let x = Math.floor(region.x / P) * P; x <= right + P; x += P) xs.push(x);
  for (let y = Math.floor(region.y / P) * P; y <= bottom + P; y += P) ys.push(y);
  if (grid.background === "lines") {
    ctx.strokeStyle = colour;
    ctx.lineWidth = px;
    // The lines are gathered in one path and stroked once, so crossings are not painted twice.
    ctx.beginPath();
    for (const x of xs) {
      ctx.moveTo(x, region.y);
      ctx.lineTo(x, bottom);
    }
    for (const y of ys) {
      ctx.moveTo(region.x, y);
      ctx.lineTo(right, y);
    }
    ctx.stroke();
  } else {
    ctx.fillStyle = colour;
    for (const x of xs) for (const y of ys) ctx.fillRect(x, y, px, px);
  }
}

/** The board's raster interface over its source. */
export function createCanvasApi(source: SnapshotSource, layers: readonly SnapshotLayer[] = DEFAULT_LAYERS): CanvasAPI {
  const newCanvas = () => (source.createCanvas ? source.createCanvas() : document.createElement("canvas"));

  // Sizes a new canvas, fills the background, paints the records under a world transform and
  // finally lays the active overlay on top. Returns null if the board is unmounted or no 2-D
  // context is available.
  const getSnapshot = (region: WorldRect | null = null): HTMLCanvasElement | null => {
    const element = source.element();
    if (!element) return null;
    const v = source.viewport() ?? { x: 0, y: 0, scale: 1 };
    const dark = source.dark();
    // An element without a layout size reports 0, and the window's inner size is used in its
    // place.
    const W = element.clientWidth || (typeof window !== "undefined" ? window.innerWidth : 0);
    const H = element.clientHeight || (typeof window !== "undefined" ? window.innerHeight : 0);
    const canvas = newCanvas();
    const withRegion = isRegion(region);
    const size = withRegion ? regionPixels(region, v.scale) : { width: Math.max(1, Math.round(W)), height: Math.max(1, Math.round(H)) };
    // Assigning a canvas size clears its pixels and resets the context state, so this has to
    // precede the painting.
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.fillStyle = dark ? BOARD_BACKGROUND.dark : BOARD_BACKGROUND.light;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const sane = withRegion && finite(region.x) && finite(region.y) && finite(region.width) && finite(region.height) && region.width > 0 && region.height > 0;
    // A region with unusable numbers returns the canvas with just its background, so the caller
    // still gets an image and not null.
    if (withRegion && !sane) return canvas;
    ctx.save();
    let visible: Visible;
    if (withRegion) {
      // The last transform applies first to a point, so world x lands at (x - region.x) · scale:
      // with region.x = 5 and scale 2, world 15 falls on pixel 20.
      ctx.scale(v.scale, v.scale);
      ctx.translate(-region.x, -region.y);
      visible = boxIntersects({ left: region.x, top: region.y, right: region.x + region.width, bottom: region.y + region.height });
    } else {
      // The opposite order from the region case, because the viewport's offset is in screen
      // pixels: world x lands at x · scale + v.x.
      ctx.translate(v.x, v.y);
      ctx.scale(v.scale, v.scale);
      // The screen's corners taken back to world units and widened by the margin. With v.x = 10,
      // scale 2 and W = 1200 this runs from -5 - 100 = -105 to 595 + 100 = 695.
      visible = boxIntersects({
        left: -v.x / v.scale - VISIBLE_MARGIN,
        top: -v.y / v.scale - VISIBLE_MARGIN,
        right: (W - v.x) / v.scale + VISIBLE_MARGIN,
        bottom: (H - v.y) / v.scale + VISIBLE_MARGIN,
      });
    }
    try {
      paintRecords(ctx, source.content(), source.assets(), dark, visible, layers);
    } finally {
      // Back to plain pixel coordinates, which the overlay copy below relies on. An error from a
      // layer still reaches the caller.
      ctx.restore();
    }
    const active = source.activeOverlay();
    // `drawImage` throws for a source canvas with an empty side, hence the size check.
    if (active && active.width > 0 && active.height > 0) {
      try {
        if (withRegion) {
          const r = pixelRatio();
          // The source rectangle goes from world to screen units by the viewport, then to the
          // overlay's device pixels by the ratio.
          ctx.drawImage(
            active,
            (region.x * v.scale + v.x) * r,
            (region.y * v.scale + v.y) * r,
            region.width * v.scale * r,
            region.height * v.scale * r,
            0,
            0,
            canvas.width,
            canvas.height,
          );
        } else {
          ctx.drawImage(active, 0, 0, canvas.width, canvas.height);
        }
      } catch (error) {
        // A failed overlay is logged and the picture of the records is still returned.
        console.error(withRegion ? "Error overlaying active canvas in region snapshot:" : "Error overlaying active canvas in snapshot:", error);
      }
    }
    return canvas;
  };

  // Paints into a canvas whose size the caller has already set. Nothing is returned and, when the
  // region or scale is unusable, nothing is touched.
  const renderRegion = (region: WorldRect, target: HTMLCanvasElement, options: RenderRegionOptions = {}): void => {
    if (!region || !(region.width > 0) || !(region.height > 0) || !finite(region.x) || !finite(region.y)) return;
    const ctx = target.getContext("2d");
    if (!ctx) return;
    // The scale follows from the width alone, so the target's height has to be in proportion. An
    // infinite width gives k = 0 and is turned away by the next check.
    const k = target.width / region.width;
    if (!(k > 0) || !Number.isFinite(k)) return;
    const dark = options.dark ?? source.dark();
    // The viewport matters here only for the grid's spacing; position and size of the content
    // depend on the region and k.
    const v = source.viewport() ?? { x: 0, y: 0, scale: 1 };
    ctx.save();
    try {
      // Without a background the target's existing pixels stay under the new content.
      if (options.background) {
        ctx.fillStyle = options.background;
        ctx.fillRect(0, 0, target.width, target.height);
      }
      ctx.scale(k, k);
      ctx.translate(-region.x, -region.y);
      // Drawn ahead of the items so that it lies beneath them.
      if (options.grid) paintGrid(ctx, region, k, v.scale, source.grid(), dark);
      const content = source.content();
      const assets = source.assets();
      const items = source
        .spatialIndex()
        .search({ minX: region.x, minY: region.y, maxX: region.x + region.width, maxY: region.y + region.height })
        .sort((a, b) => a.sortIndex - b.sortIndex);
      // The index yields only candidates with an id, so records are looked up by id. An item whose
      // record is gone gives undefined and is skipped in the loops below.
      const byId = <T extends { id: string }>(list: readonly T[] | undefined) => new Map((list ?? []).map((r) => [r.id, r]));
      const pdfs = byId(content.pdfBlocks);
      const images = byId(content.imageBlocks);
      const drawings = byId(content.drawings);
      const pctx = ctx as unknown as PaintContext;
      // Three passes over the same sorted items: PDF pages, then images, then drawings.
      // `sortIndex` therefore orders items within a type, but never lifts a page above an image or
      // an image above a drawing.
      for (const item of items) {
        const b = item.type === "pdf" ? pdfs.get(item.id) : undefined;
        if (b) paintPdfPageRaster(pctx, b, assets, b.x, b.y, b.width, b.height);
      }
      for (const item of items) {
        const b = item.type === "image" ? images.get(item.id) : undefined;
        // Images not yet loaded are left out and not waited for, so a caller who needs them must
        // load them beforehand.
        const img = b ? assets.get(b.assetId)?.img : undefined;
        if (b && img && img.complete !== false) drawImageTransformed(pctx, img, b.x, b.y, b.width, b.height, b.rotation, b.crop);
      }
      for (const item of items) {
        const d = item.type === "drawing" ? drawings.get(item.id) : undefined;
        if (d) paintDrawing(pctx, d, dark);
      }
    } finally {
      ctx.restore();
    }
  };

  return { getSnapshot, renderRegion };
}
