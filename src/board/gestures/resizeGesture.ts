// A resize of the selection by one of its eight handles: the factors of each frame (aspect
// lock for images and PDFs, Ctrl-crop of a single image) and the patch of the release.
import type { ImageCrop, MathBlock, TextBlock } from "../../model/blockRecords";
import { BLOCK_KIND_REGISTRY, recordsOf } from "../../blocks";
import type { ResizeState } from "../activeLayer";
import type { MeasuredSizes, WorldRect } from "../../model/board";
import type { BoardContentPatch } from "../canvasProps";
import type { Drawing, InkPoint } from "../../model/drawingRecords";
import type { PageArrays } from "../../model/pageContent";
import type { Point } from "../geometryTypes";
import { collectBindingRects, rerouteBoundArrows } from "../boundArrows";
import { cropResize } from "../imageCrop";
import type { ResizeHandle } from "./pressDispatch";

/** The resize state kept from the press to the release. */
export interface ResizeGestureState extends ResizeState {
  handle: ResizeHandle;
  startPos: Point;
  lockAspect: boolean;
  cropEligible: boolean;
  cropStart: ImageCrop;
  cropRotation: number;
  /** Math blocks as they were at the press (their scale grows from there). */
  mathAtPress: ReadonlyMap<string, MathBlock>;
}

/** The side opposite the handle. */
export function resizeAnchor(bounds: WorldRect, handle: string): Point {
  return {
    x: handle.includes("w") ? bounds.x + bounds.width : bounds.x,
    y: handle.includes("n") ? bounds.y + bounds.height : bounds.y,
  };
}

/** The factors (and crop) for the pointer at `world`; `ctrl` and `shift` as held now. */
export function resizeFactors(
  state: ResizeGestureState,
  world: Point,
  keys: { ctrl: boolean; shift: boolean },
): Pick<ResizeState, "scaleX" | "scaleY" | "cropMode" | "liveCrop"> {
  const anchor = resizeAnchor(state.initialBounds, state.handle);
  const sx0 = state.startPos.x - anchor.x;
  const sy0 = state.startPos.y - anchor.y;
  let scaleX = Math.abs(sx0) < 1 ? 1 : (world.x - anchor.x) / sx0;
  let scaleY = Math.abs(sy0) < 1 ? 1 : (world.y - anchor.y) / sy0;
  if (state.handle === "n" || state.handle === "s") scaleX = 1;
  if (state.handle === "e" || state.handle === "w") scaleY = 1;
  if (state.cropEligible && keys.ctrl) {
    const c = cropResize(state.handle, scaleX, scaleY, state.cropStart, state.cropRotation);
    return { scaleX: c.scaleX, scaleY: c.scaleY, cropMode: true, liveCrop: c.crop };
  }
  const corner = state.handle.length === 2;
  if (corner && state.lockAspect && !keys.shift) {
    const lenSq = sx0 * sx0 + sy0 * sy0;
    if (lenSq > 0) {
      const k = ((world.x - anchor.x) * sx0 + (world.y - anchor.y) * sy0) / lenSq;
      scaleX = k;
      scaleY = k;
    }
  }
  return { scaleX, scaleY, cropMode: false, liveCrop: undefined };
}

type Rect = { x: number; y: number; width: number; height: number };

/**
 * The patch of a finished resize: all twelve arrays, unchanged records kept as they are, bound
 * arrows re-routed when `bindArrows` is on. A resize without movement still commits (factors 1).
 */
export function resizePatch(
  page: PageArrays,
  selected: ReadonlySet<string>,
  state: ResizeGestureState,
  options: { bindArrows: boolean; sizes: MeasuredSizes },
): BoardContentPatch {
  const { scaleX, scaleY } = state;
  const anchor = resizeAnchor(state.initialBounds, state.handle);
  const map = (p: Point) => ({ x: anchor.x + (p.x - anchor.x) * scaleX, y: anchor.y + (p.y - anchor.y) * scaleY });
  const mapInk = (p: InkPoint): InkPoint => ({ ...p, ...map(p), pressure: p.pressure === 0 ? 0.5 : p.pressure });
  const span = (r: Rect, min?: { w: number; h: number }): Rect => {
    const a = map(r);
    const b = map({ x: r.x + r.width, y: r.y + r.height });
    const x = Math.min(a.x, b.x);
    const y = Math.min(a.y, b.y);
    let width = Math.abs(b.x - a.x);
    let height = Math.abs(b.y - a.y);
    if (min) {
      width = Math.max(min.w, width);
      height = Math.max(min.h, height);
    }
    return { x, y, width, height };
  };
  const pdfBlocks = page.pdfBlocks ?? [];
  const resizedPdf = new Set(pdfBlocks.filter((b) => selected.has(b.id)).map((b) => b.id));
  const affected = (item: { id: string; pdfBlockId?: string }) =>
    selected.has(item.id) || (item.pdfBlockId !== undefined && resizedPdf.has(item.pdfBlockId));
  const rectOf = <T extends Rect>(b: T, min?: { w: number; h: number }): T => ({ ...b, ...span(b, min) });

  const imageBlocks = (page.imageBlocks ?? []).map((b) => {
    if (!affected(b)) return b;
    const next = rectOf(b);
    if (selected.has(b.id) && state.cropMode && state.liveCrop) next.crop = state.liveCrop;
    return next;
  });
  const textBlocks = (page.textBlocks ?? []).map((t): TextBlock => {
    if (!affected(t)) return t;
    const height = t.height ?? options.sizes.textSizes?.get(t.id)?.height ?? 50;
    return { ...t, ...span({ x: t.x, y: t.y, width: t.width, height }) };
  });
  const drawings = (page.drawings ?? []).map((d): Drawing => {
    if (!affected(d)) return d;
    if (d.type === "pen") return { ...d, points: d.points.map(mapInk) };
    return { ...d, start: mapInk(d.start), end: mapInk(d.end) };
  });
  const s = Math.max(Math.abs(scaleX), Math.abs(scaleY));
  const mathBlocks = (page.mathBlocks ?? []).map((m) => {
    if (!selected.has(m.id)) return m;
    const at = state.mathAtPress.get(m.id) ?? m;
    return { ...m, x: anchor.x + (at.x - anchor.x) * s, y: anchor.y + (at.y - anchor.y) * s, scale: at.scale * s };
  });
  const patch: BoardContentPatch = { drawings, textBlocks, imageBlocks, mathBlocks };
  // The kinds whose box simply scales, each kept at least its least size.
  for (const kind of BLOCK_KIND_REGISTRY) {
    if (kind.resize !== "box") continue;
    const min = kind.minSize ? { w: kind.minSize.width, h: kind.minSize.height } : undefined;
    (patch as Record<string, unknown>)[kind.key] = recordsOf(page, kind.key).map((b) => (selected.has(b.id) ? rectOf(b as Rect & { id: string }, min) : b));
  }
  if (options.bindArrows) patch.drawings = [...rerouteBoundArrows(drawings, collectBindingRects(patch, options.sizes))];
  return patch;
}
