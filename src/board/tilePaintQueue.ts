// The page-wide paint queue of the board's tiles: nearest first, at most TILES_PER_FRAME paints
// or about TILE_FRAME_BUDGET_MS per animation frame, plus the synchronous flush that paints the
// tiles over the screen before a committed viewport is presented.
//
// Traps: the frame loop and the flush both remove a task before running it, so no task runs
// twice; tasks queued while a frame runs wait for the next frame.

import { QUIET_TIMING, type TimingPort } from "../diagnostics";

export const TILES_PER_FRAME = 6;
export const TILE_FRAME_BUDGET_MS = 6;
export const TILE_SETTLE_FRAMES = 90;

export type PaintTask = () => void;

/** What the queue needs from the browser; injected in tests. */
export interface FrameScheduler {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  now(): number;
}

const browserScheduler = (): FrameScheduler => ({
  requestFrame: (cb) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => cb()) : (setTimeout(cb, 16) as unknown as number),
  cancelFrame: (h) => (typeof cancelAnimationFrame === "function" ? cancelAnimationFrame(h) : clearTimeout(h)),
  now: () => (typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now()),
});

interface Entry {
  priority: number;
  /** Queueing order, for equal priorities. */
  seq: number;
}

export class TilePaintQueue {
  private readonly tasks = new Map<PaintTask, Entry>();
  private running = false;
  private seq = 0;

  constructor(
    private readonly scheduler: FrameScheduler = browserScheduler(),
    /** Times each tile paint ("canvas.tile.paint") for the debug recorder. */
    private readonly timing: Pick<TimingPort, "start"> = QUIET_TIMING,
  ) {}

  /** Runs one paint, timed. */
  private paint(task: PaintTask): void {
    const stop = this.timing.start("canvas.tile.paint");
    try {
      task();
    } finally {
      stop();
    }
  }

  get size(): number {
    return this.tasks.size;
  }

  /** Queues or re-prioritises the task; the returned function removes it if it has not run. */
  schedule(task: PaintTask, priority: number): () => void {
    const existing = this.tasks.get(task);
    this.tasks.set(task, { priority: Number.isFinite(priority) ? priority : Number.MAX_VALUE, seq: existing?.seq ?? this.seq++ });
    if (!this.running) {
      this.running = true;
      this.scheduler.requestFrame(this.frame);
    }
    return () => {
      this.tasks.delete(task);
    };
  }

  /** Runs at once, nearest first, the tasks with priority below `bound` until `budget` ms have passed. */
  flush(bound: number, budget = 32): void {
    if (this.tasks.size === 0) return;
    const started = this.scheduler.now();
    for (const task of this.sorted().filter((t) => (this.tasks.get(t)?.priority ?? Infinity) < bound)) {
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

  private sorted(): PaintTask[] {
    return [...this.tasks.entries()]
      .sort((a, b) => a[1].priority - b[1].priority || a[1].seq - b[1].seq)
      .map(([task]) => task);
  }

  private readonly frame = (): void => {
    const started = this.scheduler.now();
    // Only what is queued now; tasks queued by these paints wait for the next frame.
    const batch = this.sorted();
    let ran = 0;
    for (const task of batch) {
      if (ran >= TILES_PER_FRAME) break;
      if (ran > 0 && this.scheduler.now() - started > TILE_FRAME_BUDGET_MS) break;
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
