// The board's own vocabulary that the page, the settings and the shell also speak: the camera,
// world rectangles, the tools and what the board is doing.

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

export interface Size {
  width: number;
  height: number;
}

/** What the board has measured of blocks whose size depends on their content, by block id. */
export interface MeasuredSizes {
  textSizes?: ReadonlyMap<string, Size>;
  /** Sizes at scale 1; a math block's box is this times its `scale`. */
  mathSizes?: ReadonlyMap<string, Size>;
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

/** Drawings that annotate a PDF page carry the page they belong to. */
export type PdfBindable = { x: number; y: number; width: number; height?: number; pdfBlockId?: string; pdfPage?: number };
