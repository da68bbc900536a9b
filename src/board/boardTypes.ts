// Types shared between the board and its hosts.
import type { Drawing } from "./drawingRecords";

/** Camera of the board: screen point = world point × scale + (x, y). */
export interface Viewport {
  x: number;
  y: number;
  scale: number;
}

/** A rectangle in world units. */
export interface WorldRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type BoardTool =
  | "select"
  | "hand"
  | "pen"
  | "eraser"
  | "rect"
  | "circle"
  | "compass"
  | "line"
  | "arrow"
  | "text"
  | "table"
  | "function"
  | "code";

export type InteractionMode =
  | "none"
  | "moving"
  | "resizing"
  | "drawing"
  | "placing"
  | "selecting"
  | "selecting-context";

/** The board's programming interface, handed to its host through `onCanvasReady`. */
export interface CanvasAPI {
  /** A new canvas of the given world region (or the visible board) at the current zoom; null before mount. */
  getSnapshot(region?: WorldRect): HTMLCanvasElement | null;
  renderRegion?(region: WorldRect, scale?: number): Promise<HTMLCanvasElement | null>;
}

/** Drawings that annotate a PDF page carry the page they belong to. */
export type PdfBindable = { x: number; y: number; width: number; height?: number; pdfBlockId?: string; pdfPage?: number };

export type { Drawing };
