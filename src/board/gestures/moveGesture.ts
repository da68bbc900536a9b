// A move of the selection: the snapped drag offset of each frame, the code block a dragged
// code block would merge into, and the one patch the release commits.
import type { CodeBlock, ImageBlock, PdfBlock, TextBlock } from "../../model/blockRecords";
import { BLOCK_KIND_REGISTRY } from "../../blocks";
import type { MeasuredSizes, WorldRect } from "../../model/board";
import type { BoardContentPatch } from "../canvasProps";
import type { Drawing } from "../../model/drawingRecords";
import type { PageArrays } from "../../model/pageContent";
import type { Point } from "../geometryTypes";
import { bindToPdfPage, PDF_BIND_TEXT_HEIGHT } from "../pdfPageBinding";
import { arrowBoundTo, collectBindingRects, rerouteBoundArrows } from "../boundArrows";
import { findSnap, SNAP_TOLERANCE_PX, type SnapCandidates, type SnapLine } from "../snapping";

/** The move's offset for a pointer at `world`, snapped when snapping is on. */
export function dragOffset(
  world: Point,
  dragStart: Point,
  bounds: WorldRect | null,
  snap: { enabled: boolean; candidates: SnapCandidates | null; scale: number },
): { dx: number; dy: number; lines: SnapLine[] | null } {
  let dx = world.x - dragStart.x;
  let dy = world.y - dragStart.y;
  if (!bounds || !snap.enabled || !snap.candidates) return { dx, dy, lines: null };
  const s = findSnap({ ...bounds, x: bounds.x + dx, y: bounds.y + dy }, snap.candidates, SNAP_TOLERANCE_PX / snap.scale);
  dx += s.deltaX;
  dy += s.deltaY;
  return { dx, dy, lines: s.lines };
}

/** The first other code block that a quarter of the dragged one's area overlaps, or null. */
export function findMergeTarget(dragged: CodeBlock, codeBlocks: readonly CodeBlock[], dx: number, dy: number): string | null {
  const area = dragged.width * dragged.height;
  if (!(area > 0)) return null;
  const l = dragged.x + dx;
  const t = dragged.y + dy;
  for (const other of codeBlocks) {
    if (other.id === dragged.id) continue;
    const w = Math.min(l + dragged.width, other.x + other.width) - Math.max(l, other.x);
    const h = Math.min(t + dragged.height, other.y + other.height) - Math.max(t, other.y);
    if (w > 0 && h > 0 && w * h >= 0.25 * area) return other.id;
  }
  return null;
}

// The kinds a move simply shifts; PDF blocks and their annotations are moved apart.
const SHIFTED_KINDS = BLOCK_KIND_REGISTRY.filter((kind) => kind.move === "shift").map((kind) => kind.key);

function shiftDrawing(d: Drawing, dx: number, dy: number): Drawing {
  if (d.type === "pen") return { ...d, points: d.points.map((p) => ({ ...p, x: p.x + dx, y: p.y + dy })) };
  return { ...d, start: { ...d.start, x: d.start.x + dx, y: d.start.y + dy }, end: { ...d.end, x: d.end.x + dx, y: d.end.y + dy } };
}

/**
 * The patch of a move by (dx, dy): only the arrays with a moved or re-bound record, the arrows
 * bound to moved blocks re-routed when `bindArrows` is on. Null when nothing changed.
 */
export function movePatch(
  page: PageArrays,
  selected: ReadonlySet<string>,
  dx: number,
  dy: number,
  options: { bindArrows: boolean; sizes: MeasuredSizes },
): BoardContentPatch | null {
  const pdfBlocks = page.pdfBlocks ?? [];
  const movedPdf = new Set(pdfBlocks.filter((b) => selected.has(b.id)).map((b) => b.id));
  const patch: BoardContentPatch = {};
  let changed = false;
  if (movedPdf.size > 0) {
    patch.pdfBlocks = pdfBlocks.map((b): PdfBlock => (movedPdf.has(b.id) ? { ...b, x: b.x + dx, y: b.y + dy } : b));
    changed = true;
  }
  const newPdfs = patch.pdfBlocks ?? pdfBlocks;
  const followsPdf = (item: { pdfBlockId?: string }) => item.pdfBlockId !== undefined && movedPdf.has(item.pdfBlockId);
  const moveBound = <T extends ImageBlock | TextBlock>(list: readonly T[], heightOf: (b: T) => number): T[] | null => {
    let any = false;
    const next = list.map((b) => {
      if (followsPdf(b)) {
        any = true;
        return { ...b, x: b.x + dx, y: b.y + dy };
      }
      if (!selected.has(b.id)) return b;
      any = true;
      return bindToPdfPage({ ...b, x: b.x + dx, y: b.y + dy }, newPdfs, heightOf(b));
    });
    return any ? next : null;
  };
  const images = moveBound(page.imageBlocks ?? [], (b) => b.height);
  if (images) patch.imageBlocks = images;
  const texts = moveBound(page.textBlocks ?? [], (b) => options.sizes.textSizes?.get(b.id)?.height ?? PDF_BIND_TEXT_HEIGHT);
  if (texts) patch.textBlocks = texts;
  changed ||= !!images || !!texts;
  for (const kind of SHIFTED_KINDS) {
    const list = (page[kind] ?? []) as readonly { id: string; x: number; y: number }[];
    if (!list.some((b) => selected.has(b.id))) continue;
    (patch as Record<string, unknown>)[kind] = list.map((b) => (selected.has(b.id) ? { ...b, x: b.x + dx, y: b.y + dy } : b));
    changed = true;
  }
  const drawings = page.drawings ?? [];
  let drawingsMoved = false;
  let nextDrawings: readonly Drawing[] = drawings.map((d) => {
    if (!selected.has(d.id) && !followsPdf(d)) return d;
    drawingsMoved = true;
    return shiftDrawing(d, dx, dy);
  });
  if (options.bindArrows) {
    const after = { ...page, ...patch, drawings: nextDrawings };
    const rerouted = rerouteBoundArrows(nextDrawings, collectBindingRects(after, options.sizes));
    if (rerouted !== nextDrawings) drawingsMoved = true;
    nextDrawings = rerouted;
  }
  if (drawingsMoved) {
    patch.drawings = [...nextDrawings];
    changed = true;
  }
  return changed ? patch : null;
}


/** The arrows bound to the moved blocks (and not moved themselves), re-routed to the blocks' places during the drag. */
export function boundArrowsDuringMove(page: PageArrays, selected: ReadonlySet<string>, offset: Point, sizes: MeasuredSizes): readonly Drawing[] {
  if (offset.x === 0 && offset.y === 0) return [];
  const bound = (page.drawings ?? []).filter((d) => !selected.has(d.id) && arrowBoundTo(d, selected));
  if (bound.length === 0) return [];
  const rects = collectBindingRects(page, sizes).map((r) => (selected.has(r.id) ? { ...r, x: r.x + offset.x, y: r.y + offset.y } : r));
  return rerouteBoundArrows(bound, rects);
}
