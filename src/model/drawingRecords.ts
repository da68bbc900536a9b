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

/** What a reader takes for a point whose device reported no pressure. */
export const DEFAULT_INK_PRESSURE = 0.5;

/** A point's pressure; a missing (or non-numeric) pressure reads 0.5. */
export function inkPressure(point: { pressure?: unknown }): number {
  const p = point.pressure;
  return typeof p === "number" && Number.isFinite(p) ? p : DEFAULT_INK_PRESSURE;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function finitePoint(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  const p = value as { x?: unknown; y?: unknown };
  return finite(p.x) && finite(p.y);
}

/**
 * Why a drawing read from storage, a peer or a share cannot reach the spatial index and
 * the tiles, or null when it can. Only a missing string id and non-finite geometry count:
 * colours are painted as given and an unknown type paints nothing, so neither is refused.
 */
export function drawingDefect(value: unknown): string | null {
  if (value === null || typeof value !== "object") return "not a record";
  const d = value as Record<string, unknown>;
  if (typeof d.id !== "string" || d.id === "") return "no string id";
  if (d.width !== undefined && !finite(d.width)) return "non-finite width";
  if (Array.isArray(d.points)) {
    for (const point of d.points) if (!finitePoint(point)) return "non-finite point";
  }
  for (const end of ["start", "end"] as const) {
    if (d[end] !== undefined && !finitePoint(d[end])) return `non-finite ${end}`;
  }
  const shape = d.type === "rect" || d.type === "circle" || d.type === "line" || d.type === "arrow";
  if (shape && (d.start === undefined || d.end === undefined)) return "shape without start and end";
  return null;
}
