// Types shared between the board and its hosts.
import type { WorldRect } from "../model/board";

/** What `renderRegion` paints besides the items: a background colour (none: transparent) and the grid. */
export interface RenderRegionOptions {
  background?: string;
  grid?: boolean;
  /** Paint in the dark theme's colours; the board's current theme when not given. */
  dark?: boolean;
}

/** The board's raster interface, handed to its host through `onCanvasReady` (a new one on every change it depends on). */
export interface CanvasAPI {
  /**
   * A new canvas of the visible board (one pixel per CSS pixel of the board's element) or of
   * a world region at the current zoom; null when the board is not mounted or has no 2-D context.
   */
  getSnapshot(region?: WorldRect | null): HTMLCanvasElement | null;
  /** Paints the region's canvas-drawn content into `target`, the region's width filling the target's. */
  renderRegion(region: WorldRect, target: HTMLCanvasElement, options?: RenderRegionOptions): void;
}
