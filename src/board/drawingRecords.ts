// Records of a page's `drawings` array: freehand pen strokes and geometric shapes.
// Plain JSON values: the page document stores each one as a single map.

/** A sampled ink point in world units; readers take a missing pressure as 0.5. */
export interface InkPoint {
  x: number;
  y: number;
  pressure: number;
}

export type ShapeType = "rect" | "circle" | "line" | "arrow";
export type DrawingType = "pen" | ShapeType;

interface DrawingBase {
  id: string;
  type: DrawingType;
  /** "#" and six hex digits. */
  color: string;
  /** Line width in world units; never changed by moving, resizing or rotating. */
  width: number;
  /** The PDF block one of whose pages this drawing annotates; present exactly with `pdfPage`. */
  pdfBlockId?: string;
  pdfPage?: number;
}

export interface PenStroke extends DrawingBase {
  type: "pen";
  points: InkPoint[];
  perfectFreehand?: boolean;
  pressureSensitive?: boolean;
  simplified?: boolean;
}

export type ArrowShape = "straight" | "curved";

export interface ShapeDrawing extends DrawingBase {
  type: ShapeType;
  /** Always empty for shapes. */
  points: InkPoint[];
  start: InkPoint;
  end: InkPoint;
  arrowShape?: "curved";
  /** Older arrow records: true means curved when `arrowShape` is absent. */
  curved?: boolean;
  startBinding?: string;
  endBinding?: string;
}

export type Drawing = PenStroke | ShapeDrawing;

/** The one rule for an arrow's shape; no other field decides it. */
export function arrowShapeOf(drawing: Pick<ShapeDrawing, "arrowShape" | "curved">): ArrowShape {
  if (drawing.arrowShape) return drawing.arrowShape;
  return drawing.curved === true ? "curved" : "straight";
}
