// Small record builders for the board's tests: only the fields a test cares about vary.
import type { CalendarBlock, ImageBlock, MathBlock, PdfBlock, TableBlock, TextBlock } from "../../model/blockRecords";
import type { InkPoint, PenStroke, ShapeDrawing, ShapeType } from "../../model/drawingRecords";

/**
 * Each builder that takes one spreads it into its record, so x, y, width and height land directly
 * on the block.
 */
type Rect = { x: number; y: number; width: number; height: number };

export const ink = (x: number, y: number, pressure = 0.5): InkPoint => ({ x, y, pressure });

/**
 * Height may be left out, and the record then has no height key at all. Since extra is spread
 * last, it overrides both the defaults and the rectangle.
 */
export const textBlock = (id: string, r: Omit<Rect, "height"> & { height?: number }, extra: Partial<TextBlock> = {}): TextBlock => ({
  id,
  content: "",
  ...r,
  ...extra,
});

/**
 * The asset id derives from the block id, so "a" gets "asset-a" and blocks with distinct ids never
 * share an asset unless extra says so.
 */
export const imageBlock = (id: string, r: Rect, extra: Partial<ImageBlock> = {}): ImageBlock => ({
  id,
  assetId: `asset-${id}`,
  ...r,
  ...extra,
});

export const pdfBlock = (id: string, r: Rect, currentPage = 0): PdfBlock => ({
  id,
  pageAssetIds: ["p0", "p1", "p2", "p3", "p4"],
  currentPage,
  ...r,
});

export const tableBlock = (id: string, r: Rect): TableBlock => ({ id, rows: 1, cols: 1, data: [[""]], ...r });

export const calendarBlock = (id: string, r: Rect): CalendarBlock => ({
  id,
  title: "",
  viewMode: "week",
  selectedDate: "2026-01-01",
  events: [],
  ...r,
});

export const mathBlock = (id: string, x: number, y: number, scale = 1): MathBlock => ({ id, x, y, latex: "x", scale });

/**
 * The points array is kept by reference, so two strokes built from one array share it.
 */
export const pen = (id: string, points: InkPoint[], extra: Partial<PenStroke> = {}): PenStroke => ({
  id,
  type: "pen",
  color: "#000000",
  width: 2,
  points,
  simplified: true,
  ...extra,
});

/**
 * Points stay empty because a shape's extent comes from start and end, which is what paintedBox
 * reads for any type but "pen".
 */
export const shape = (
  id: string,
  type: ShapeType,
  start: InkPoint,
  end: InkPoint,
  extra: Partial<ShapeDrawing> = {},
): ShapeDrawing => ({ id, type, color: "#000000", width: 2, points: [], start, end, ...extra });
