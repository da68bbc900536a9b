// Types shared between the board and its hosts.
import type { WorldRect } from "../model/board";

/** The board's programming interface, handed to its host through `onCanvasReady`. */
export interface CanvasAPI {
  /** A new canvas of the given world region (or the visible board) at the current zoom; null before mount. */
  getSnapshot(region?: WorldRect): HTMLCanvasElement | null;
  renderRegion?(region: WorldRect, scale?: number): Promise<HTMLCanvasElement | null>;
}
