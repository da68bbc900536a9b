// The pending camera of one board: wheel, pinch and the zoom buttons move a viewport that is
// shown at once by a CSS transform of the world and overlay layers and committed to the host
// when the gesture rests. Nothing re-renders until the commit.
import type { Viewport } from "../model/board";
import {
  BUTTON_COMMIT_MS,
  buttonZoomScale,
  clampZoom,
  pendingTransform,
  WHEEL_COMMIT_MS,
  zoomAbout,
  zoomToScale,
} from "./camera";

export interface BoardCameraPort {
  /** The committed viewport (the latest prop). */
  committed(): Viewport;
  /** Reports a committed viewport to the host. */
  commit(viewport: Viewport): void;
  /** Shows a transform on the world and overlay layers; null removes it. */
  applyTransform(transform: string | null): void;
  /** The board element's client size, or null when it is missing. */
  boardSize(): { width: number; height: number } | null;
  /** The pending button scale changed (the zoom label shows it). */
  onButtonScale?(scale: number | null): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface PinchState {
  startDistance: number;
  startMid: { x: number; y: number };
  start: Viewport;
}

export class BoardCamera {
  private pendingViewport: Viewport | null = null;
  private timer: unknown = null;
  private buttonScale: number | null = null;
  private pinch: PinchState | null = null;
  /** The last commit came from a press: the tile flush then has 10 ms, not 32. */
  commitFromPress = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: BoardCameraPort) {}

  get pending(): Viewport | null {
    return this.pendingViewport;
  }

  get pendingButtonScale(): number | null {
    return this.buttonScale;
  }

  get pinching(): boolean {
    return this.pinch !== null;
  }

  /** The viewport in use: the pending one, else the committed one. */
  inUse(): Viewport {
    return this.pendingViewport ?? this.host.committed();
  }

  show(viewport: Viewport): void {
    this.pendingViewport = viewport;
    this.host.applyTransform(pendingTransform(this.host.committed(), viewport));
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * Calls `listener` each time a pending viewport is shown (every frame of a gesture) and after
   * each commit, outside the host's renders; read `pending` and `inUse()` there.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    this.timer = this.host.setTimeout(() => {
      this.timer = null;
      this.commit();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.host.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Commits a pending viewport now; `fromPress` marks a commit forced by a pointer press. */
  commit(fromPress = false): void {
    this.cancelTimer();
    const v = this.pendingViewport;
    if (!v) return;
    this.pendingViewport = null;
    if (this.buttonScale !== null) {
      this.buttonScale = null;
      this.host.onButtonScale?.(null);
    }
    if (fromPress) this.commitFromPress = true;
    this.host.commit(v);
    this.notify();
  }

  /** A press on the board commits a waiting zoom before anything else. */
  commitForPress(): void {
    if (this.pendingViewport) this.commit(true);
  }

  /** Ctrl-wheel (and widget-frame wheel): zoom about a board-local point. */
  wheelZoom(lx: number, ly: number, factor: number): void {
    this.show(zoomAbout(this.inUse(), lx, ly, factor));
    this.schedule(WHEEL_COMMIT_MS);
  }

  /** Wheel pan by screen pixels. */
  wheelPan(dx: number, dy: number): void {
    const v = this.inUse();
    this.show({ x: v.x - dx, y: v.y - dy, scale: v.scale });
    this.schedule(WHEEL_COMMIT_MS);
  }

  private zoomButtonTo(s: number): void {
    const size = this.host.boardSize() ?? (typeof window !== "undefined" && window.innerWidth ? { width: window.innerWidth, height: window.innerHeight } : { width: 1000, height: 800 });
    this.buttonScale = s;
    this.host.onButtonScale?.(s);
    this.show(zoomToScale(this.inUse(), size.width / 2, size.height / 2, s));
    this.schedule(BUTTON_COMMIT_MS);
  }

  /** A zoom button step; nothing happens when the scale would not change. */
  zoomBy(factor: number): void {
    const s = buttonZoomScale(this.inUse().scale, factor);
    if (s !== null) this.zoomButtonTo(s);
  }

  resetZoom(): void {
    if (Math.abs(this.inUse().scale - 1) < 0.001) return;
    this.zoomButtonTo(1);
  }

  /** A touch move with two touches: distance and midpoint (board-local). `startFrom` is the viewport to start from. */
  pinchMove(distance: number, mid: { x: number; y: number }, startFrom?: Viewport): void {
    if (!this.pinch) {
      const start = startFrom ?? this.host.committed();
      this.pinch = { startDistance: distance || 1, startMid: mid, start };
      this.show(start);
      return;
    }
    const { start, startDistance, startMid } = this.pinch;
    const s = clampZoom((start.scale * distance) / startDistance);
    this.show({
      x: mid.x - ((startMid.x - start.x) / start.scale) * s,
      y: mid.y - ((startMid.y - start.y) / start.scale) * s,
      scale: s,
    });
  }

  /** Fewer than two touches remain: the pinch ends and commits. */
  pinchEnd(): void {
    if (!this.pinch) return;
    this.pinch = null;
    this.commit();
  }

  /** The board unmounts: a waiting commit is dropped. */
  dispose(): void {
    this.cancelTimer();
    this.pendingViewport = null;
    this.pinch = null;
  }
}
