// The minimap's cached pictures: the drawings painted once over the content's own box, in
// slices of idle time, and the blocks as grey boxes. A camera step only scales them into
// place; they are painted again only when the content, the theme or the canvas changes. A
// stroke appended at the end is painted onto the picture as it stands.
import type { Drawing } from "../../model/drawingRecords";
import type { PageArrays } from "../../model/pageContent";
import { paintMinimapBlocks, paintMinimapDrawings, pictureBounds, sameBounds, type MinimapBounds, type MinimapExtent, type MinimapPicture, type WindowSize } from "./minimapMath";

/** The longest slice of painting in one go. */
export const PICTURE_SLICE_MS = 8;

export interface PictureSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): CanvasRenderingContext2D | null;
}

/** Runs `slice(budgetMs)` later (in idle time); the returned function cancels it. */
export type SliceScheduler = (slice: (budgetMs: number) => void) => () => void;

interface StrokeLayer {
  surface: PictureSurface;
  bounds: MinimapBounds;
  dark: boolean;
  drawings: readonly Drawing[];
  painted: number;
}

const blockKey = (content: PageArrays) => Object.entries(content).filter(([key]) => key !== "drawings");

/** True when `next` keeps every item of `prev` in place (items may follow). */
function extends_(prev: readonly Drawing[], next: readonly Drawing[]): boolean {
  if (next === prev) return true;
  if (next.length < prev.length) return false;
  for (let i = prev.length - 1; i >= 0; i--) if (next[i] !== prev[i]) return false;
  return true;
}

export class MinimapPictureCache {
  /** The picture shown: complete, or being extended by strokes appended after it. */
  private shown: StrokeLayer | null = null;
  /** A picture being painted from the start, shown once complete. */
  private pending: StrokeLayer | null = null;
  private cancel: (() => void) | null = null;
  private blocks: MinimapPicture | null = null;
  private blocksFor: { entries: [string, unknown][]; bounds: MinimapBounds; dark: boolean } | null = null;
  private size: WindowSize = { width: 0, height: 0 };

  constructor(
    private readonly makeSurface: (width: number, height: number) => PictureSurface,
    private readonly schedule: SliceScheduler,
    /** Called when what `pictures()` shows has changed. */
    private readonly onChange: () => void,
  ) {}

  /** The pictures to compose, bottom first. */
  pictures(): (MinimapPicture | null)[] {
    const strokes = this.shown ? { source: this.shown.surface as unknown as CanvasImageSource, bounds: this.shown.bounds } : null;
    return [strokes, this.blocks];
  }

  /** True while some painting is still to come. */
  get busy(): boolean {
    return this.cancel !== null;
  }

  update(content: PageArrays, extent: MinimapExtent | null, size: WindowSize, dark: boolean): void {
    const bounds = pictureBounds(extent, size);
    const resized = size.width !== this.size.width || size.height !== this.size.height;
    this.size = size;
    if (!bounds || size.width <= 0 || size.height <= 0) {
      this.stop();
      const had = this.shown || this.blocks;
      this.shown = this.pending = this.blocks = null;
      this.blocksFor = null;
      if (had) this.onChange();
      return;
    }
    this.updateBlocks(content, bounds, dark, resized);
    this.updateStrokes(content.drawings ?? [], bounds, dark, resized);
  }

  dispose(): void {
    this.stop();
  }

  private updateBlocks(content: PageArrays, bounds: MinimapBounds, dark: boolean, resized: boolean): void {
    const entries = blockKey(content);
    const was = this.blocksFor;
    const same =
      was && !resized && was.dark === dark && sameBounds(was.bounds, bounds) && was.entries.length === entries.length && was.entries.every(([k, v], i) => entries[i][0] === k && entries[i][1] === v);
    if (same) return;
    this.blocksFor = { entries, bounds, dark };
    const surface = this.blocks && !resized ? (this.blocks.source as unknown as PictureSurface) : this.makeSurface(this.size.width, this.size.height);
    const ctx = surface.getContext("2d");
    if (!ctx) return;
    ctx.clearRect(0, 0, surface.width, surface.height);
    paintMinimapBlocks(ctx, content, bounds, this.size, dark);
    this.blocks = { source: surface as unknown as CanvasImageSource, bounds };
    this.onChange();
  }

  private updateStrokes(drawings: readonly Drawing[], bounds: MinimapBounds, dark: boolean, resized: boolean): void {
    const fits = (layer: StrokeLayer | null) => layer && !resized && layer.dark === dark && sameBounds(layer.bounds, bounds) && extends_(layer.drawings, drawings);
    if (this.pending && fits(this.pending)) {
      this.pending.drawings = drawings;
      this.start();
      return;
    }
    if (!this.pending && fits(this.shown)) {
      if (this.shown!.drawings === drawings) return;
      this.shown!.drawings = drawings;
      this.start();
      return;
    }
    // Painted again from the start; the picture shown stays until the new one is whole.
    this.stop();
    this.pending = { surface: this.makeSurface(this.size.width, this.size.height), bounds, dark, drawings, painted: 0 };
    this.start();
  }

  private stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private start(): void {
    if (this.cancel) return;
    this.cancel = this.schedule((budget) => {
      this.cancel = null;
      this.slice(budget);
    });
  }

  /** Paints for at most `budgetMs` now, when the caller has the time (the first picture). */
  paintNow(budgetMs: number): void {
    if (!this.cancel) return;
    this.stop();
    this.slice(budgetMs);
  }

  private slice(budgetMs: number): void {
    const layer = this.pending ?? this.shown;
    if (!layer) return;
    const ctx = layer.surface.getContext("2d");
    if (!ctx) return;
    const before = layer.painted;
    layer.painted = paintMinimapDrawings(ctx, layer.drawings, layer.painted, layer.bounds, this.size, layer.dark, budgetMs);
    if (layer.painted < layer.drawings.length) {
      this.start();
      return;
    }
    if (layer === this.pending) {
      this.shown = layer;
      this.pending = null;
      this.onChange();
    } else if (layer.painted !== before) this.onChange();
  }
}
