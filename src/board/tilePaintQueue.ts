// The page-wide paint queue of the board's tiles: nearest first, at most TILES_PER_FRAME paints
// or about TILE_FRAME_BUDGET_MS per animation frame (counted from the frame's start, and no paint
// started that its usual length would carry past it), plus the synchronous flush that paints the
// tiles over the screen before a committed viewport is presented. While a camera moves, a frame
// paints at most one tile, and only one on the window: the frames of the gesture come first.
//
// Traps: the frame loop and the flush both remove a task before running it, so no task runs
// twice; tasks queued while a frame runs wait for the next frame.

import { QUIET_TIMING, type TimingPort } from "../diagnostics";
import { buildSizedStrokePath, StrokePathCache } from "./strokePathCache";

export const TILES_PER_FRAME = 6;
export const TILE_FRAME_BUDGET_MS = 10;
export const TILE_SETTLE_FRAMES = 90;

/** What one tile paint painted: the detail of the debug metric "canvas.tile.painted", in its order. */
export interface TilePaintCounts {
  tileX: number;
  tileY: number;
  pdfCount: number;
  imageCount: number;
  drawingCount: number;
  pathCacheHit: number;
  pathCacheMiss: number;
  /** Entries in the stroke outline cache after the paint. */
  pathCacheSize: number;
}

/** A paint; a tile's returns what it painted, recorded as "canvas.tile.painted" while a session records. */
export type PaintTask = () => TilePaintCounts | void;

/** A task's priority, lower first: a number, or a function asked each time the queue sorts. */
export type PaintPriority = number | (() => number);

/** Priorities from here on belong to tiles off the window. */
export const OFF_WINDOW_PRIORITY = 1e6;

/** What the queue needs from the browser; injected in tests. */
export interface FrameScheduler {
  /** `frameStart`: when the frame began (the animation frame's own time), where known. */
  requestFrame(callback: (frameStart?: number) => void): number;
  cancelFrame(handle: number): void;
  now(): number;
}

const browserScheduler = (): FrameScheduler => ({
  requestFrame: (cb) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame((frameStart) => cb(frameStart)) : (setTimeout(() => cb(), 16) as unknown as number),
  cancelFrame: (h) => (typeof cancelAnimationFrame === "function" ? cancelAnimationFrame(h) : clearTimeout(h)),
  now: () => (typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now()),
});

interface Entry {
  priority: PaintPriority;
  /** Queueing order, for equal priorities. */
  seq: number;
}

export class TilePaintQueue {
  private readonly tasks = new Map<PaintTask, Entry>();
  private running = false;
  private seq = 0;
  private moving = false;
  /** A running mean of one paint's time, to stop before a paint would overrun the frame. */
  private paintMs = 0;
  /** The last frame arrived with its budget spent by other work and painted nothing. */
  private yielded = false;

  constructor(
    private readonly scheduler: FrameScheduler = browserScheduler(),
    /** Times each tile paint ("canvas.tile.paint") and records what it painted, for the debug recorder. */
    private readonly timing: Pick<TimingPort, "start" | "metric" | "active"> = QUIET_TIMING,
    /** The pen strokes' outlines every tile of this queue paints from (built in the browser only). */
    readonly strokePaths: StrokePathCache = new StrokePathCache(buildSizedStrokePath),
  ) {}

  /** Runs one paint, timed; then, while a session records, its counts (the detail is the paint's own record). */
  private paint(task: PaintTask): void {
    const stop = this.timing.start("canvas.tile.paint");
    const began = this.scheduler.now();
    let counts: TilePaintCounts | void;
    try {
      counts = task();
    } finally {
      stop();
      const took = this.scheduler.now() - began;
      this.paintMs = this.paintMs === 0 ? took : this.paintMs * 0.8 + took * 0.2;
    }
    if (counts && this.timing.active()) this.timing.metric("canvas.tile.painted", counts.pdfCount + counts.imageCount + counts.drawingCount, "count", counts);
  }

  get size(): number {
    return this.tasks.size;
  }

  /** Queues or re-prioritises the task; the returned function removes it if it has not run. */
  schedule(task: PaintTask, priority: PaintPriority): () => void {
    const existing = this.tasks.get(task);
    this.tasks.set(task, { priority, seq: existing?.seq ?? this.seq++ });
    if (!this.running) {
      this.running = true;
      this.scheduler.requestFrame(this.frame);
    }
    return () => {
      this.tasks.delete(task);
    };
  }

  /** A camera starts or stops moving. */
  setMoving(moving: boolean): void {
    this.moving = moving;
  }

  /** Runs at once, nearest first, the tasks with priority below `bound` until `budget` ms have passed. */
  flush(bound: number, budget = 32): void {
    if (this.tasks.size === 0) return;
    const started = this.scheduler.now();
    for (const [task] of this.sorted().filter(([, priority]) => priority < bound)) {
      if (this.scheduler.now() - started > budget) break;
      if (!this.tasks.delete(task)) continue;
      try {
        this.paint(task);
      } catch (error) {
        console.error("[TileRenderer] sync paint failed", error);
      }
    }
  }

  /** Calls back once the queue is empty, or after TILE_SETTLE_FRAMES checks; the first check is two frames away. */
  whenSettled(callback: () => void): () => void {
    let handle = 0;
    let checks = 0;
    let cancelled = false;
    const check = (): void => {
      if (cancelled) return;
      checks++;
      if (this.tasks.size === 0 || checks >= TILE_SETTLE_FRAMES) {
        callback();
        return;
      }
      handle = this.scheduler.requestFrame(check);
    };
    handle = this.scheduler.requestFrame(() => {
      if (!cancelled) handle = this.scheduler.requestFrame(check);
    });
    return () => {
      cancelled = true;
      this.scheduler.cancelFrame(handle);
    };
  }

  /** The tasks with their priorities now, lowest first. */
  private sorted(): [PaintTask, number][] {
    return [...this.tasks.entries()]
      .map(([task, entry]) => {
        const p = typeof entry.priority === "function" ? entry.priority() : entry.priority;
        return [task, Number.isFinite(p) ? p : Number.MAX_VALUE, entry.seq] as const;
      })
      .sort((a, b) => a[1] - b[1] || a[2] - b[2])
      .map(([task, priority]) => [task, priority]);
  }

  private readonly frame = (frameStart?: number): void => {
    const now = this.scheduler.now();
    // The budget counts from the frame's start: work that ran before in the same frame (a
    // commit's render) has spent part of it already.
    const started = frameStart !== undefined && frameStart <= now ? frameStart : now;
    if (now - started > TILE_FRAME_BUDGET_MS && !this.yielded) {
      // Spent before any paint: this frame is left to that work, the next one paints at least one.
      this.yielded = true;
      this.scheduler.requestFrame(this.frame);
      return;
    }
    this.yielded = false;
    // Only what is queued now; tasks queued by these paints wait for the next frame.
    const batch = this.sorted();
    const limit = this.moving ? 1 : TILES_PER_FRAME;
    let ran = 0;
    for (const [task, priority] of batch) {
      if (ran >= limit || (this.moving && priority >= OFF_WINDOW_PRIORITY)) break;
      // A paint is started only when one more of the usual length still fits in the budget.
      if (ran > 0 && this.scheduler.now() - started + this.paintMs > TILE_FRAME_BUDGET_MS) break;
      if (!this.tasks.delete(task)) continue;
      ran++;
      try {
        this.paint(task);
      } catch (error) {
        console.error("[TileRenderer] paint failed", error);
      }
    }
    if (this.tasks.size > 0) this.scheduler.requestFrame(this.frame);
    else this.running = false;
  };
}
