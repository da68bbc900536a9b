// Interim: the live collaboration session's names and signatures; it never connects, so
// the store's collaboration state stays "off". Replaced when live documents are built.
import type { WorldRect } from "../model/board";

export interface CollabJoinOptions {
  nodeId: string;
  rootId: string;
  displayName: string;
  token?: string;
}

export interface LiveStrokeStyle {
  color: string;
  width: number;
  perfectFreehand: boolean;
  pressureSensitive: boolean;
}

export class CollabSession {
  private opts: CollabJoinOptions | null = null;

  join(opts: CollabJoinOptions): void {
    this.opts = opts;
  }

  /** Leaves the live session, if any. */
  leave(): void {
    this.opts = null;
  }

  /** The page of the wanted session, or null. */
  currentNodeId(): string | null {
    return this.opts?.nodeId ?? null;
  }

  setCursor(_point: { x: number; y: number } | null): void {}
  setSelection(_rect: WorldRect | null): void {}
  setMarquee(_rect: WorldRect | null): void {}
  dragging(_ids: Iterable<string>, _dx: number, _dy: number): void {}
  endDrag(): void {}
  usingTool(_name: string | null): void {}
  erasing(_ids: Iterable<string> | null): void {}
  startStroke(_style: LiveStrokeStyle): void {}
  strokePoints(_points: { x: number; y: number; pressure?: number }[]): void {}
  endStroke(): void {}
}
