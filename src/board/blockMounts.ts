// Which block renderers are mounted. A block over the screen (or within a margin of it) mounts
// in the render that first shows it, so nothing on screen is ever missing; a block off the
// screen waits until the page has painted with the renderers of the blocks it shows (the page is
// interactive), then mounts in idle slices, nearest the screen first, one at a time while the
// slice's budget lasts. A mounted block stays mounted.
import type { Viewport, WorldRect } from "../model/board";

/** A block the layer shows, with its box in world units. */
export interface MountCandidate {
  id: string;
  box: WorldRect;
}

/** When the mounts run: after the first paint, then in idle slices of at most `budgetMs`. */
export interface MountScheduler {
  afterPaint(callback: () => void): () => void;
  idle(slice: (budgetMs: number) => void): () => void;
  now(): number;
}

/** The screen's margin, in screen pixels, within which a block counts as shown. */
export const MOUNT_MARGIN_PX = 160;
/** Longest idle slice spent mounting off-screen blocks. */
export const MOUNT_SLICE_MS = 8;

type Deadline = { didTimeout: boolean; timeRemaining(): number };
type IdleWindow = { requestIdleCallback?: (cb: (d: Deadline) => void, opts: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };

/** The browser's scheduler: a frame then a task for the paint, idle callbacks (a timer where there are none). */
export const browserMountScheduler: MountScheduler = {
  afterPaint(callback) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(callback, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  },
  idle(slice) {
    const w = window as unknown as IdleWindow;
    if (w.requestIdleCallback && w.cancelIdleCallback) {
      const id = w.requestIdleCallback((d) => slice(d.didTimeout ? MOUNT_SLICE_MS : Math.min(MOUNT_SLICE_MS, d.timeRemaining())), { timeout: 1000 });
      return () => w.cancelIdleCallback!(id);
    }
    const timer = setTimeout(() => slice(MOUNT_SLICE_MS), 16);
    return () => clearTimeout(timer);
  },
  now: () => performance.now(),
};

/** Whether two world rectangles meet (edges touching count). */
export const meets = (a: WorldRect, b: WorldRect): boolean => a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;

/** The world rectangle a viewport shows on a screen of this size, grown by the margin. */
export function screenWorldRect(viewport: Viewport, size: { width: number; height: number }, marginPx = MOUNT_MARGIN_PX): WorldRect {
  const scale = viewport.scale > 0 ? viewport.scale : 1;
  return {
    x: (-viewport.x - marginPx) / scale,
    y: (-viewport.y - marginPx) / scale,
    width: (size.width + 2 * marginPx) / scale,
    height: (size.height + 2 * marginPx) / scale,
  };
}

export class BlockMounts {
  private readonly mounted = new Set<string>();
  /** Shown blocks not mounted yet, as of the layer's last render. */
  private waiting: MountCandidate[] = [];
  private screen: WorldRect | null = null;
  private painted = false;
  private cancel: (() => void) | null = null;
  private listener: ((sync: boolean) => void) | null = null;
  private held = false;
  private shownIn = true;

  constructor(private readonly scheduler: MountScheduler = browserMountScheduler) {}

  /**
   * The layer's re-render, called when blocks mount outside its renders; `sync` from an idle
   * slice, which times the render it asks for.
   */
  listen(listener: (sync: boolean) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
      this.stop();
    };
  }

  /** During the board's render: the screen the layer's render that follows checks against. */
  place(rect: WorldRect): void {
    this.screen = rect;
  }

  /** The screen moved (after a commit, or a frame of a gesture): a waiting block now over it mounts at once. */
  setScreen(rect: WorldRect): void {
    this.screen = rect;
    if (!this.waiting.some((c) => meets(c.box, rect))) return;
    for (const c of this.waiting) if (meets(c.box, rect)) this.mounted.add(c.id);
    this.waiting = this.waiting.filter((c) => !this.mounted.has(c.id));
    this.listener?.(false);
  }

  /** During the layer's render: whether this block's renderer is mounted now. */
  mount(candidate: MountCandidate): boolean {
    if (this.mounted.has(candidate.id)) return true;
    if (this.screen === null || meets(candidate.box, this.screen)) {
      this.mounted.add(candidate.id);
      return true;
    }
    return false;
  }

  /** The first time blocks show: the off-screen ones also wait for `shownRenderers` (the loads of the shown blocks' renderers). */
  holdFor(shownRenderers: Promise<unknown>): void {
    if (this.held) return;
    this.held = true;
    this.shownIn = false;
    const go = () => {
      this.shownIn = true;
      if (this.painted) this.schedule();
    };
    void shownRenderers.then(go, go);
  }

  /** After the layer's commit: the blocks it left unmounted, queued for idle slices. */
  committed(waiting: MountCandidate[]): void {
    this.waiting = waiting;
    if (waiting.length === 0) return this.stop();
    if (this.cancel) return;
    if (!this.painted) {
      this.cancel = this.scheduler.afterPaint(() => {
        this.painted = true;
        this.cancel = null;
        this.schedule();
      });
      return;
    }
    this.schedule();
  }

  isMounted(id: string): boolean {
    return this.mounted.has(id);
  }

  private schedule(): void {
    if (this.cancel || this.waiting.length === 0 || !this.shownIn) return;
    this.cancel = this.scheduler.idle((budget) => {
      this.cancel = null;
      this.slice(budget);
    });
  }

  private slice(budgetMs: number): void {
    const started = this.scheduler.now();
    const centre = this.screen ? { x: this.screen.x + this.screen.width / 2, y: this.screen.y + this.screen.height / 2 } : { x: 0, y: 0 };
    const distance = (c: MountCandidate) => Math.hypot(c.box.x + c.box.width / 2 - centre.x, c.box.y + c.box.height / 2 - centre.y);
    const queue = [...this.waiting].sort((a, b) => distance(a) - distance(b));
    // At least one block per slice, so a slow renderer cannot stall the queue.
    for (const next of queue) {
      this.mounted.add(next.id);
      this.waiting = this.waiting.filter((c) => c.id !== next.id);
      this.listener?.(true);
      if (this.scheduler.now() - started >= budgetMs) break;
    }
    this.schedule();
  }

  private stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
