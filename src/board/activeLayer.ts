// The active layer: one canvas above the tiles and blocks that shows what changes from frame
// to frame or must not wait for tiles: the selection (which the tiles leave out), moved and
// resized items with their bound arrows, peers' drags and ink, the shape in progress, the
// marquee, the AI context region, placement previews and snap guides. `render` repaints it whole.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import type { InteractionMode, Viewport, WorldRect } from "../model/board";
import type { PendingPlacement } from "./canvasProps";
import type { Drawing } from "../model/drawingRecords";
import type { Point } from "./geometryTypes";
import type { SnapLine } from "./snapping";
import { ActivePathMemo, paintActiveDrawing, paintImageBlock, paintPdfPageRaster, type AssetImages, type PaintContext } from "./itemPainter";

/**
 * Factors against the committed items, not new rectangles: `scaleX` 1.5 turns a width of 200 into
 * 300. `handle` is searched for the letters n and w, and `liveCrop` counts just while `cropMode`
 * is set.
 */
export interface ResizeState {
  scaleX: number;
  scaleY: number;
  initialBounds: WorldRect;
  handle: string;
  cropMode?: boolean;
  liveCrop?: ImageBlock["crop"];
}

/**
 * `dx` and `dy` are the whole offset from the items' listed positions, in world units, not a step
 * since the previous frame.
 */
export interface RemoteDrag {
  ids: readonly string[];
  dx: number;
  dy: number;
}

export interface ActiveLayerProps {
  activeCanvasRef: RefObject<HTMLCanvasElement | null>;
  viewport: Viewport;
  darkMode: boolean;
  drawings: readonly Drawing[];
  imageBlocks: readonly ImageBlock[];
  pdfBlocks: readonly PdfBlock[];
  selectedIds: ReadonlySet<string>;
  interactionMode: InteractionMode;
  resizeStateRef: RefObject<ResizeState | null>;
  dragOffsetRef: RefObject<Point | null>;
  currentActionRef: RefObject<Drawing | null>;
  committedShapeRef: RefObject<Drawing | null>;
  selectionBoxRef: RefObject<{ start: Point; end: Point } | null>;
  contextRegion: WorldRect | null;
  pendingPlacement: (PendingPlacement & { mathBlocks?: { x: number; y: number }[] }) | null;
  localMousePos: RefObject<Point>;
  assetCache: AssetImages;
  selectionBounds: WorldRect | null;
  renderTrigger: number;
  snapLinesRef: RefObject<readonly SnapLine[] | null>;
  isPanning: boolean;
  getLiveBoundArrows: () => readonly Drawing[];
  remoteDragsRef: RefObject<readonly RemoteDrag[]>;
  remoteInkRef: RefObject<readonly Drawing[]>;
}

const DEFAULT_ACCENT = "99, 102, 241";

function readAccent(): string {
  if (typeof document === "undefined") return DEFAULT_ACCENT;
  const raw = getComputedStyle(document.documentElement).getPropertyValue("--accent-500").trim();
  // Brings a space-separated value such as "99 102 241" to "99, 102, 241", because the painters
  // splice it into the comma form of `rgba(...)`. An unset property falls back to the default.
  return raw ? raw.split(/[\s,]+/).filter(Boolean).join(", ") : DEFAULT_ACCENT;
}

const finiteRect = (r: WorldRect | null | undefined): r is WorldRect =>
  !!r && Number.isFinite(r.x) && Number.isFinite(r.y) && Number.isFinite(r.width) && Number.isFinite(r.height);

/**
 * The rectangle is normalised, so a drag from (300, 200) to (100, 50) fills x 100, y 50, 200 by
 * 150. Dividing the line width by the scale cancels the zoom: at scale 0.5 it is 3 world units,
 * still 1.5 CSS pixels.
 */
function paintRegion(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, from: string, to: string, outline: string, scale: number): void {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  ctx.fillStyle = g;
  const x = Math.min(x0, x1);
  const y = Math.min(y0, y1);
  const w = Math.abs(x1 - x0);
  const h = Math.abs(y1 - y0);
  ctx.fillRect(x, y, w, h);
  ctx.strokeStyle = outline;
  ctx.lineWidth = 1.5 / scale;
  ctx.strokeRect(x, y, w, h);
}

/** The active layer's painter; the board calls `render` after every change of gesture state. */
export function useActiveLayerRenderer(props: ActiveLayerProps): { render: (offset?: Point) => void } {
  const [accent, setAccent] = useState(readAccent);
  const memo = useRef(new ActivePathMemo()).current;
  const latestArrays = useRef({ drawings: props.drawings, imageBlocks: props.imageBlocks, pdfBlocks: props.pdfBlocks });
  latestArrays.current = { drawings: props.drawings, imageBlocks: props.imageBlocks, pdfBlocks: props.pdfBlocks };
  // Lets a `render` kept from an earlier React render still reach the newest refs and callbacks.
  // Values it closes over directly, such as `viewport`, do not refresh this way, which is why they
  // must stand in its dependency list.
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => memo.prune(props.drawings), [props.drawings, memo]);

  useEffect(() => {
    if (typeof MutationObserver === "undefined" || typeof document === "undefined") return;
    const observer = new MutationObserver(() => setAccent(readAccent()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-accent"] });
    return () => observer.disconnect();
  }, []);

  const { viewport, darkMode, selectedIds, interactionMode, contextRegion, pendingPlacement, selectionBounds, isPanning } = props;
  // Filtering keeps the order of the board's lists, so that order, not the order of picking,
  // decides which selected item overlaps another. Without the memo `render` would be new, and the
  // layer repainted, on every React render.
  const selected = useMemo(
    () => ({
      drawings: props.drawings.filter((d) => selectedIds.has(d.id)),
      images: props.imageBlocks.filter((b) => selectedIds.has(b.id)),
      pdfs: props.pdfBlocks.filter((b) => selectedIds.has(b.id)),
    }),
    [props.drawings, props.imageBlocks, props.pdfBlocks, selectedIds],
  );

  const render = useCallback(
    (offset: Point = { x: 0, y: 0 }) => {
      try {
        paintActive(offset);
      } catch (error) {
        // The board never throws into its host; a failed frame is logged and the next one tries again.
        console.error("[Canvas] active layer paint failed", error);
      }
    },
    // `selectionBounds` is listed so a change of it re-creates (and so repaints) the layer.
    [viewport, accent, darkMode, selected, selectedIds, interactionMode, contextRegion, pendingPlacement, selectionBounds, isPanning, memo],
  );

  /** Whether anything is for the layer to show now. */
  function showsAnything(): boolean {
    // These conditions must cover each thing `paintActive` can draw: a new kind of content without
    // one here stays invisible whenever nothing else is showing.
    const p = propsRef.current;
    return (
      (selectedIds.size > 0 && interactionMode === "none" && !isPanning && selected.drawings.length + selected.images.length + selected.pdfs.length > 0) ||
      interactionMode === "moving" ||
      (interactionMode === "resizing" && p.resizeStateRef.current !== null) ||
      (p.remoteDragsRef.current?.length ?? 0) > 0 ||
      (p.remoteInkRef.current?.length ?? 0) > 0 ||
      (p.currentActionRef.current ?? p.committedShapeRef.current) !== null ||
      p.selectionBoxRef.current !== null ||
      finiteRect(contextRegion) ||
      (interactionMode === "placing" && pendingPlacement !== null) ||
      (p.snapLinesRef.current?.length ?? 0) > 0
    );
  }

  function paintActive(offset: Point): void {
    {
      const canvas = propsRef.current.activeCanvasRef.current;
      const ctx = canvas?.getContext("2d");
      if (!canvas || !ctx) return;
      // Empty, the layer is cleared once and hidden: a shown canvas costs a copy on every frame
      // the board moves, and a camera change then repaints nothing here.
      if (!showsAnything()) {
        if (canvas.style.visibility === "hidden") return;
        // Clearing runs under the identity transform because `canvas.width` and `canvas.height`
        // are in backing-store pixels; under the camera transform left by the last frame the
        // rectangle could miss part of the canvas.
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        canvas.style.visibility = "hidden";
        return;
      }
      canvas.style.visibility = "";
      const p = propsRef.current;
      const r = typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
      const scale = viewport.scale;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      // Maps world units to backing-store pixels, with the camera position and `offset` in CSS
      // pixels. With scale 2, ratio 2, viewport x 10 and offset x 5, world x 100 lands at (200 +
      // 15) × 2 = 430. Everything below is drawn in world coordinates.
      ctx.setTransform(scale * r, 0, 0, scale * r, (viewport.x + offset.x) * r, (viewport.y + offset.y) * r);
      const pctx = ctx as PaintContext;
      // Ids drawn so far in this frame. The first step to claim an item wins, so one painted as
      // part of the local selection is not painted again at the position of a peer's drag.
      const painted = new Set<string>();
      const assets = p.assetCache;

      // PDFs go down first, then images, then drawings. The moving and resizing step uses the same
      // order, so selected items of different kinds do not swap depth when a gesture starts.
      if (selectedIds.size > 0 && interactionMode === "none" && !isPanning) {
        for (const b of selected.pdfs) if (!painted.has(b.id)) (painted.add(b.id), paintPdfPageRaster(pctx, b, assets, b.x, b.y, b.width, b.height));
        for (const b of selected.images) if (!painted.has(b.id)) (painted.add(b.id), paintImageBlock(pctx, b, assets));
        for (const d of selected.drawings) if (!painted.has(d.id)) (painted.add(d.id), paintActiveDrawing(pctx, d, darkMode, memo));
      }

      const resize = p.resizeStateRef.current;
      if (interactionMode === "moving" || (interactionMode === "resizing" && resize)) {
        const off = interactionMode === "moving" ? (p.dragOffsetRef.current ?? { x: 0, y: 0 }) : { x: 0, y: 0 };
        const moving = interactionMode === "moving";
        // The point that stays still lies opposite the handle: for "nw" on bounds at x 100, 200
        // wide, it is the right edge, x 300; for "e" it is the left edge, x 100.
        const anchor = resize
          ? {
              x: resize.initialBounds.x + (resize.handle.includes("w") ? resize.initialBounds.width : 0),
              y: resize.initialBounds.y + (resize.handle.includes("n") ? resize.initialBounds.height : 0),
            }
          : { x: 0, y: 0 };
        // Scaling is about the anchor, so a block keeps its relative place in a group. With anchor
        // x 300 and `scaleX` 0.5, a block at x 100, 200 wide, goes to 300 + (100 − 300) × 0.5 =
        // 200 and is 100 wide, its right edge still at 300.
        const place = (b: { x: number; y: number; width: number; height: number }) =>
          moving || !resize
            ? { x: b.x + off.x, y: b.y + off.y, w: b.width, h: b.height }
            : {
                x: anchor.x + (b.x - anchor.x) * resize.scaleX,
                y: anchor.y + (b.y - anchor.y) * resize.scaleY,
                w: b.width * resize.scaleX,
                h: b.height * resize.scaleY,
              };
        for (const b of selected.pdfs) {
          if (painted.has(b.id)) continue;
          painted.add(b.id);
          const q = place(b);
          paintPdfPageRaster(pctx, b, assets, q.x, q.y, q.w, q.h);
        }
        for (const b of selected.images) {
          if (painted.has(b.id)) continue;
          painted.add(b.id);
          const q = place(b);
          paintImageBlock(pctx, b, assets, q.x, q.y, q.w, q.h, !moving && resize?.cropMode ? resize.liveCrop : b.crop);
        }
        for (const d of selected.drawings) {
          if (painted.has(d.id)) continue;
          painted.add(d.id);
          if (moving || !resize) paintActiveDrawing(pctx, d, darkMode, memo, off);
          else paintActiveDrawing(pctx, d, darkMode, memo, { x: 0, y: 0 }, { x: resize.scaleX, y: resize.scaleY }, anchor);
        }
        // These arrows get no offset or scale, so they must arrive in their live shape. One that
        // is itself selected was painted above with the selection and is skipped, otherwise it
        // would show twice.
        for (const arrow of p.getLiveBoundArrows()) {
          if (painted.has(arrow.id)) continue;
          painted.add(arrow.id);
          paintActiveDrawing(pctx, arrow, darkMode, memo);
        }
      }

      // Peers can drag items that are not selected here, so the lookup goes through the full
      // lists. If two drags name one id, the first in the list decides.
      const arrays = latestArrays.current;
      for (const drag of p.remoteDragsRef.current ?? []) {
        const ids = new Set(drag.ids);
        const off = { x: drag.dx, y: drag.dy };
        for (const b of arrays.pdfBlocks) {
          if (!ids.has(b.id) || painted.has(b.id)) continue;
          painted.add(b.id);
          paintPdfPageRaster(pctx, b, assets, b.x + off.x, b.y + off.y, b.width, b.height);
        }
        for (const b of arrays.imageBlocks) {
          if (!ids.has(b.id) || painted.has(b.id)) continue;
          painted.add(b.id);
          paintImageBlock(pctx, b, assets, b.x + off.x, b.y + off.y);
        }
        for (const d of arrays.drawings) {
          if (!ids.has(d.id) || painted.has(d.id)) continue;
          painted.add(d.id);
          paintActiveDrawing(pctx, d, darkMode, memo, off);
        }
      }

      for (const ink of p.remoteInkRef.current ?? []) paintActiveDrawing(pctx, ink, darkMode, memo, undefined, undefined, undefined, true);

      const shape = p.currentActionRef.current ?? p.committedShapeRef.current;
      if (shape) paintActiveDrawing(pctx, shape, darkMode, memo, undefined, undefined, undefined, true);

      const box = p.selectionBoxRef.current;
      // A non-finite corner would throw inside the gradient call and cost the frame everything
      // painted after it, the placement preview and guides included.
      if (box && [box.start.x, box.start.y, box.end.x, box.end.y].every(Number.isFinite)) {
        paintRegion(ctx, box.start.x, box.start.y, box.end.x, box.end.y, `rgba(${accent}, 0.15)`, `rgba(${accent}, 0.1)`, `rgba(${accent}, 0.6)`, scale);
      }
      if (finiteRect(contextRegion)) {
        const c = contextRegion;
        paintRegion(ctx, c.x, c.y, c.x + c.width, c.y + c.height, "rgba(16, 185, 129, 0.15)", "rgba(16, 185, 129, 0.1)", "rgba(16, 185, 129, 0.7)", scale);
      }

      if (interactionMode === "placing" && pendingPlacement) paintPlacement(ctx, pendingPlacement, p.localMousePos.current ?? { x: 0, y: 0 }, darkMode, accent, memo);

      const guides = p.snapLinesRef.current;
      if (guides && guides.length > 0) {
        // A guide with `x` is vertical and its `start` and `end` are y values; for the other kind
        // they are x values. They share one path and one stroke, 1 CSS pixel wide at any zoom.
        ctx.beginPath();
        for (const g of guides) {
          if ("x" in g) {
            ctx.moveTo(g.x, g.start);
            ctx.lineTo(g.x, g.end);
          } else {
            ctx.moveTo(g.start, g.y);
            ctx.lineTo(g.end, g.y);
          }
        }
        ctx.strokeStyle = `rgba(${accent}, 0.8)`;
        ctx.lineWidth = 1 / scale;
        ctx.stroke();
      }
    }
  }

  useEffect(() => {
    render();
  }, [render, props.renderTrigger]);

  return { render };
}

/**
 * Draws a half-transparent preview of what is about to be placed. Item positions are relative to
 * the cursor: a block at x 20 with the cursor at world x 300 is drawn at 320. Sizes, fonts and
 * outlines are in world units, so unlike the marquee's border they grow with the zoom.
 */
function paintPlacement(
  ctx: CanvasRenderingContext2D,
  placement: NonNullable<ActiveLayerProps["pendingPlacement"]>,
  at: Point,
  dark: boolean,
  accent: string,
  memo: ActivePathMemo,
): void {
  // Keeps the half opacity to this preview; the snap guides are stroked afterwards on the same
  // context.
  ctx.save();
  ctx.globalAlpha = 0.5;
  for (const d of placement.drawings ?? []) paintActiveDrawing(ctx as PaintContext, d, dark, memo, at, undefined, undefined, true);
  const box = (x: number, y: number, w: number, h: number, fill: string, outline?: string) => {
    ctx.fillStyle = fill;
    ctx.fillRect(x, y, w, h);
    if (outline) {
      ctx.strokeStyle = outline;
      ctx.lineWidth = 1;
      ctx.strokeRect(x, y, w, h);
    }
  };
  const label = (text: string, x: number, y: number, colour: string) => {
    ctx.fillStyle = colour;
    ctx.font = "14px sans-serif";
    ctx.fillText(text, x, y);
  };
  for (const t of placement.textBlocks ?? []) {
    const x = at.x + t.x;
    const y = at.y + t.y;
    box(x, y, t.width, t.height || 50, dark ? "#cbd5e1" : "#334155");
    label(`${String(t.content ?? "").slice(0, 20)}...`, x + 5, y + 20, dark ? "#e2e8f0" : "#1e293b");
  }
  for (const c of placement.codeBlocks ?? []) {
    const x = at.x + c.x;
    const y = at.y + c.y;
    box(x, y, c.width, c.height, dark ? "#0f172a" : "#f8fafc", `rgb(${accent})`);
    label("<Code />", x + 10, y + 20, dark ? "#94a3b8" : "#64748b");
  }
  for (const f of placement.functionBlocks ?? []) {
    const x = at.x + f.x;
    const y = at.y + f.y;
    box(x, y, f.width, f.height, dark ? "#0f172a" : "#fff", `rgb(${accent})`);
    label(`f(x) = ${f.expression ?? ""}`, x + 10, y + 20, `rgb(${accent})`);
  }
  for (const t of placement.tableBlocks ?? []) {
    const x = at.x + t.x;
    const y = at.y + t.y;
    box(x, y, t.width, t.height, dark ? "#1e293b" : "#fff", `rgb(${accent})`);
    const { rows, cols } = t;
    // Inner lines only, since `box` has drawn the border: 3 rows in a height of 90 give lines at
    // 30 and 60, and 1 row gives none. Without a fresh path, an earlier table's lines would be
    // stroked again and look darker.
    ctx.beginPath();
    for (let i = 1; i < rows; i++) {
      ctx.moveTo(x, y + (t.height * i) / rows);
      ctx.lineTo(x + t.width, y + (t.height * i) / rows);
    }
    for (let j = 1; j < cols; j++) {
      ctx.moveTo(x + (t.width * j) / cols, y);
      ctx.lineTo(x + (t.width * j) / cols, y + t.height);
    }
    ctx.stroke();
  }
  // Maths blocks carry just a position here, so they get a label without a box; `y` is the text's
  // baseline.
  for (const m of placement.mathBlocks ?? []) label("Math", at.x + m.x, at.y + m.y, `rgb(${accent})`);
  ctx.restore();
}
