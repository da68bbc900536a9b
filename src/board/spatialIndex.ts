// One R-tree per board of what it shows, rebuilt incrementally: only items that were added,
// removed, moved or renumbered touch the tree, and the rebuild reports the world area that
// changed (`dirtyBounds`) so that the tiles repaint only there.
//
// Traps: inserting a record early in an array renumbers every later item; as long as the
// relative order survives, that dirties nothing. Image, PDF and drawing items also dirty their
// box when their record object changed in place (a recolour keeps the box). A box that is not
// finite would poison the tree's searches, so such a record is left out like one without geometry.
// Only the kinds the tiles paint dirty them: a text or table block added, moved or removed changes
// no tile's pixels (its own layer shows it), so a live edit of one repaints no tile.
import type { TimingPort } from "../diagnostics";
import RBush from "rbush";
import type { BlockArrayKey, BlockKind, ImageBlock, PdfBlock } from "../model/blockRecords";
import type { BlockOf } from "../blocks";
import { KINDS_BY_STACK, recordsOf } from "../blocks";
import type { Drawing, InkPoint } from "../model/drawingRecords";
import type { MeasuredSizes } from "../model/board";
import type { PageArrays } from "../model/pageContent";
import type { Box } from "./geometryTypes";
import { filterToShownPdfPages, type PdfBound } from "./pdfPageBinding";

/** A block kind's name, or "drawing". */
export type SpatialItemType = BlockKind | "drawing";

/** One entry of the R-tree: a closed box in world units. */
export interface SpatialItem extends Box {
  id: string;
  type: SpatialItemType;
  /** z order: every drawing above every block; within a kind, later records above earlier ones. */
  sortIndex: number;
  /** "pdf" items only: the page the block shows. */
  pdfPage?: number;
}

/** What the index is built from: the page's arrays and the measured sizes of text and formulas. */
export type SpatialIndexContent = PageArrays & MeasuredSizes;

/** The outcome of a rebuild, for the tile layer. */
export interface SpatialIndexChange {
  contentVersion: number;
  /** The union of every changed box, or null when no box changed (the tiles then repaint everything). */
  dirtyBounds: Box | null;
}

/** The diagnostics the rebuild reports to; no-ops unless a debug session records. */
export interface SpatialIndexDiagnostics {
  startTiming(label: string): () => number;
  isRecording(): boolean;
  recordMetric(label: string, value: number, unit: string, detail: Record<string, unknown>): void;
}

const NO_DIAGNOSTICS: SpatialIndexDiagnostics = {
  startTiming: () => () => 0,
  isRecording: () => false,
  recordMetric: () => {},
};

type TrackedRecord = ImageBlock | PdfBlock | Drawing;

/** Padding of a drawing's box on every side: half its width plus a hit margin. */
const drawingPad = (d: Drawing): number => d.width / 2 + 5;

const sameId = (a: SpatialItem, b: SpatialItem): boolean => a.id === b.id;

const isFiniteBox = (b: Box): boolean =>
  Number.isFinite(b.minX) && Number.isFinite(b.minY) && Number.isFinite(b.maxX) && Number.isFinite(b.maxY);

const sameBox = (a: Box, b: Box): boolean =>
  a.minX === b.minX && a.minY === b.minY && a.maxX === b.maxX && a.maxY === b.maxY;

export class SpatialIndex {
  private readonly tree = new RBush<SpatialItem>();
  private items = new Map<string, SpatialItem>();
  private records = new Map<string, TrackedRecord>();
  /** Unpadded box of a pen's points, by the points array's identity; null when unusable. */
  private readonly penBoxes = new WeakMap<readonly InkPoint[], Box | null>();
  private readonly reportedDuplicates = new Set<string>();
  private version = 0;
  private dirty: Box | null = null;
  /** What the last rebuild was given, and the sortIndex its next item would take. */
  private last: SpatialIndexContent | null = null;
  private nextSortIndex = 0;

  constructor(private readonly diagnostics: SpatialIndexDiagnostics = NO_DIAGNOSTICS) {}

  get contentVersion(): number {
    return this.version;
  }

  get dirtyBounds(): Box | null {
    return this.dirty;
  }

  get size(): number {
    return this.items.size;
  }

  /** The item of this id in the last rebuild. */
  get(id: string): SpatialItem | undefined {
    return this.items.get(id);
  }

  /** Every item whose box meets the query box, edges included, in no defined order. */
  search(box: Box): SpatialItem[] {
    return this.tree.search(box);
  }

  /**
   * Brings the tree in line with the content. Text blocks, image blocks and drawings bound to a
   * PDF page that is not shown are left out. Raises `contentVersion` every time.
   */
  rebuild(content: SpatialIndexContent): SpatialIndexChange {
    const stopTiming = this.diagnostics.startTiming("canvas.spatialIndex.rebuild");
    const appended = this.appendedDrawings(content);
    this.last = content;
    if (appended) {
      // A stroke or shape drawn: every other record is the same object, so only the new ones go in.
      const dirty = new DirtyArea();
      for (const d of appended) {
        const box = this.drawingBox(d);
        if (!box || !isFiniteBox(box)) continue;
        const item: SpatialItem = { ...box, id: d.id, type: "drawing", sortIndex: this.nextSortIndex++ };
        this.tree.insert(item);
        this.items.set(d.id, item);
        this.records.set(d.id, d);
        dirty.add(item);
      }
      this.dirty = dirty.box;
      this.version += 1;
      stopTiming();
      return { contentVersion: this.version, dirtyBounds: this.dirty };
    }
    const sizes: MeasuredSizes = { textSizes: content.textSizes, mathSizes: content.mathSizes };
    const pdfBlocks = content.pdfBlocks ?? [];
    const next = new Map<string, SpatialItem>();
    const nextRecords = new Map<string, TrackedRecord>();
    let sortIndex = 0;

    const add = (id: string, type: SpatialItemType, box: Box | null, record?: TrackedRecord, pdfPage?: number): void => {
      if (!box || !isFiniteBox(box)) return;
      const item: SpatialItem = { ...box, id, type, sortIndex: sortIndex++ };
      if (pdfPage !== undefined) item.pdfPage = pdfPage;
      if (next.has(id)) {
        if (!this.reportedDuplicates.has(id)) {
          this.reportedDuplicates.add(id);
          console.warn(`[Canvas] duplicate block id detected: ${id} (type=${type}). This will cause ghost rendering.`);
        }
        // Re-inserted so that the map's order stays the order of sortIndex.
        next.delete(id);
      }
      next.set(id, item);
      if (record) nextRecords.set(id, record);
    };
    const rect = (x: number, y: number, width: number, height: number): Box => ({
      minX: x,
      minY: y,
      maxX: x + width,
      maxY: y + height,
    });

    // Kinds in stack order (bottom first), each kind's records in array order.
    for (const kind of KINDS_BY_STACK) {
      const records = recordsOf(content, kind.key) as readonly (BlockOf<BlockArrayKey> & PdfBound)[];
      for (const b of kind.pdfBound ? filterToShownPdfPages(records, pdfBlocks) : records) {
        const r = kind.bounds(b, sizes);
        add(b.id, kind.kind, rect(r.x, r.y, r.width, r.height), kind.paintedInTiles ? (b as TrackedRecord) : undefined, kind.spatialPage?.(b));
      }
    }
    for (const d of filterToShownPdfPages(content.drawings ?? [], pdfBlocks)) add(d.id, "drawing", this.drawingBox(d), d);

    // Did the items that existed before keep their relative order?
    let orderSurvived = true;
    let lastPrevIndex = -Infinity;
    for (const item of next.values()) {
      const prev = this.items.get(item.id);
      if (!prev) continue;
      if (prev.sortIndex <= lastPrevIndex) {
        orderSurvived = false;
        break;
      }
      lastPrevIndex = prev.sortIndex;
    }

    const dirty = new DirtyArea();
    for (const [id, prev] of this.items) {
      if (next.has(id)) continue;
      this.tree.remove(prev, sameId);
      dirty.add(prev);
    }
    // New items go in together once every removal is done: the tree bulk-loads them (a large
    // page's first build takes a fifth of the time of one insert per item).
    const added: SpatialItem[] = [];
    for (const [id, item] of next) {
      const prev = this.items.get(id);
      const recordChanged = nextRecords.get(id) !== this.records.get(id);
      if (!prev) {
        added.push(item);
        dirty.add(item);
        continue;
      }
      const boxSame = sameBox(prev, item) && prev.pdfPage === item.pdfPage && prev.type === item.type;
      if (boxSame && prev.sortIndex === item.sortIndex) {
        // The tree keeps the previous object; the map must hold what the tree holds.
        next.set(id, prev);
        if (recordChanged) dirty.add(item);
        continue;
      }
      this.tree.remove(prev, sameId);
      this.tree.insert(item);
      if (boxSame && orderSurvived) {
        if (recordChanged) dirty.add(item);
      } else {
        dirty.add(prev);
        dirty.add(item);
      }
    }

    this.tree.load(added);
    this.items = next;
    this.records = nextRecords;
    this.nextSortIndex = sortIndex;
    this.dirty = dirty.box;
    this.version += 1;
    stopTiming();
    if (this.diagnostics.isRecording()) {
      this.diagnostics.recordMetric("canvas.spatialIndex.size", next.size, "count", {
        drawings: content.drawings?.length ?? 0,
        ...Object.fromEntries(KINDS_BY_STACK.map((kind) => [kind.key, recordsOf(content, kind.key).length])),
        anyChanged: dirty.box !== null,
        dirtyAreaWorld: dirty.box ? Math.round((dirty.box.maxX - dirty.box.minX) * (dirty.box.maxY - dirty.box.minY)) : 0,
      });
    }
    return { contentVersion: this.version, dirtyBounds: this.dirty };
  }

  /**
   * The drawings added at the end since the last rebuild when nothing else changed: every other
   * array and size map the same object, every earlier drawing the same record, and the new ones
   * not bound to a PDF page nor sharing an id with an item. Null otherwise.
   */
  private appendedDrawings(content: SpatialIndexContent): readonly Drawing[] | null {
    const last = this.last;
    if (!last) return null;
    const before = last.drawings ?? [];
    const now = content.drawings ?? [];
    if (now.length <= before.length) return null;
    for (const key of Object.keys(content) as (keyof SpatialIndexContent)[]) if (key !== "drawings" && content[key] !== last[key]) return null;
    for (const key of Object.keys(last) as (keyof SpatialIndexContent)[]) if (!(key in content)) return null;
    for (let i = 0; i < before.length; i++) if (now[i] !== before[i]) return null;
    const added = now.slice(before.length);
    const ids = new Set<string>();
    for (const d of added) {
      if (d.pdfBlockId !== undefined || this.items.has(d.id) || ids.has(d.id)) return null;
      ids.add(d.id);
    }
    return added;
  }

  private drawingBox(d: Drawing): Box | null {
    let raw: Box | null;
    if (d.type === "pen") {
      raw = this.penBox(d.points);
    } else {
      if (!d.start || !d.end) return null;
      raw = {
        minX: Math.min(d.start.x, d.end.x),
        minY: Math.min(d.start.y, d.end.y),
        maxX: Math.max(d.start.x, d.end.x),
        maxY: Math.max(d.start.y, d.end.y),
      };
    }
    if (!raw) return null;
    const pad = drawingPad(d);
    return { minX: raw.minX - pad, minY: raw.minY - pad, maxX: raw.maxX + pad, maxY: raw.maxY + pad };
  }

  private penBox(points: readonly InkPoint[] | undefined): Box | null {
    if (!points || points.length === 0) return null;
    const cached = this.penBoxes.get(points);
    if (cached !== undefined) return cached;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let box: Box | null = null;
    let usable = true;
    for (const p of points) {
      // Comparisons skip NaN silently; a stroke with such a point must not be indexed at all.
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) {
        usable = false;
        break;
      }
      if (p.x < minX) minX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.x > maxX) maxX = p.x;
      if (p.y > maxY) maxY = p.y;
    }
    if (usable) box = { minX, minY, maxX, maxY };
    this.penBoxes.set(points, box);
    return box;
  }
}

/** The item types whose pixels the tiles hold. */
const TILE_PAINTED = new Set<SpatialItemType>(["drawing", ...KINDS_BY_STACK.filter((kind) => kind.paintedInTiles).map((kind) => kind.kind)]);

class DirtyArea {
  box: Box | null = null;

  add(b: SpatialItem): void {
    if (!TILE_PAINTED.has(b.type)) return;
    if (!this.box) {
      this.box = { minX: b.minX, minY: b.minY, maxX: b.maxX, maxY: b.maxY };
      return;
    }
    if (b.minX < this.box.minX) this.box.minX = b.minX;
    if (b.minY < this.box.minY) this.box.minY = b.minY;
    if (b.maxX > this.box.maxX) this.box.maxX = b.maxX;
    if (b.maxY > this.box.maxY) this.box.maxY = b.maxY;
  }
}

/** The spatial index's diagnostics over the port's timing; quiet without one. */
export function spatialIndexDiagnostics(timing: TimingPort | undefined): SpatialIndexDiagnostics | undefined {
  if (!timing) return undefined;
  return {
    startTiming: (label) => timing.start(label),
    isRecording: () => timing.active(),
    recordMetric: (label, value, unit, detail) => timing.metric(label, value, unit, detail),
  };
}
