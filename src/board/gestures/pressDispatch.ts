// What a press does once the pointer rules let it through: the tool dispatch, the resize
// handle under the press, the select hit test, and the records a press makes at once
// (placements and tables). Pure; the board applies the outcome.
import type { TableBlock } from "../../model/blockRecords";
import type { BoardTool, InteractionMode, WorldRect } from "../../model/board";
import type { PendingPlacement } from "../canvasProps";
import type { Drawing, PenStroke, ShapeDrawing } from "../../model/drawingRecords";
import type { PageArrays } from "../../model/pageContent";
import type { PageEdit } from "../../model/pageEdit";
import type { Point } from "../geometryTypes";
import type { SpatialItem } from "../spatialIndex";
import { colWidthsOf, fittedSize, KINDS_WITH_TOOL, recordsOf, rowHeightsOf } from "../../blocks";

export type PressAction =
  | "context-region"
  | "place"
  | "barrel-eraser"
  | "pan"
  | "stroke"
  | "erase"
  | "shape"
  | "select"
  | "create"
  | "table";

/** The dispatch of a press, first match wins. */
export function pressAction(input: {
  mode: InteractionMode;
  tool: BoardTool;
  hasPlacement: boolean;
  button: number;
  penEraserButton: boolean;
}): PressAction {
  const { mode, tool, button } = input;
  if (mode === "selecting-context") return "context-region";
  if (mode === "placing" && input.hasPlacement && button === 0) return "place";
  if (input.penEraserButton && tool !== "eraser" && tool !== "hand") return "barrel-eraser";
  if (tool === "hand" || button === 1) return "pan";
  if (tool === "pen") return "stroke";
  if (tool === "eraser") return "erase";
  if (tool === "rect" || tool === "circle" || tool === "line" || tool === "arrow" || tool === "compass") return "shape";
  if (tool === "select") return "select";
  if (tool === "function" || tool === "code" || tool === "text") return "create";
  return "table";
}

export type ResizeHandle = "nw" | "ne" | "se" | "sw" | "n" | "s" | "w" | "e";
const HANDLE_ORDER: readonly ResizeHandle[] = ["nw", "ne", "se", "sw", "n", "s", "w", "e"];

export function handlePoint(bounds: WorldRect, handle: ResizeHandle): Point {
  const l = bounds.x;
  const r = bounds.x + bounds.width;
  const t = bounds.y;
  const b = bounds.y + bounds.height;
  const cx = l + bounds.width / 2;
  const cy = t + bounds.height / 2;
  switch (handle) {
    case "nw":
      return { x: l, y: t };
    case "ne":
      return { x: r, y: t };
    case "se":
      return { x: r, y: b };
    case "sw":
      return { x: l, y: b };
    case "n":
      return { x: cx, y: t };
    case "s":
      return { x: cx, y: b };
    case "w":
      return { x: l, y: cy };
    case "e":
      return { x: r, y: cy };
  }
}

/** The first handle (corners, then edge middles) closer to the press than `hitPx` screen pixels. */
export function handleAt(bounds: WorldRect, point: Point, scale: number, hitPx: number): ResizeHandle | null {
  const reach = hitPx / scale;
  for (const h of HANDLE_ORDER) {
    const p = handlePoint(bounds, h);
    if (Math.hypot(p.x - point.x, p.y - point.y) < reach) return h;
  }
  return null;
}

/**
 * The item a select press takes: the index's items meeting the square of 1 world unit around
 * the press, examined from the last one returned. Pen strokes count only near one of their points.
 */
export function selectHit(
  found: readonly SpatialItem[],
  drawingsById: ReadonlyMap<string, Drawing>,
  point: Point,
  scale: number,
): SpatialItem | null {
  for (let i = found.length - 1; i >= 0; i--) {
    const item = found[i];
    if (item.type !== "drawing") return item;
    const d = drawingsById.get(item.id);
    if (!d) continue;
    if (d.type !== "pen") return item;
    const reach = Math.max(5, 2 * d.width) / scale;
    if (d.points.some((p) => Math.hypot(p.x - point.x, p.y - point.y) < reach)) return item;
  }
  return null;
}

/** The selection after a press on an item: unchanged when it is selected, else the item (added with Shift). */
export function selectionAfterHit(selected: ReadonlySet<string>, id: string, shift: boolean): Set<string> | null {
  if (selected.has(id)) return null;
  return shift ? new Set([...selected, id]) : new Set([id]);
}

export function insideRect(rect: WorldRect, p: Point): boolean {
  return p.x >= rect.x && p.x <= rect.x + rect.width && p.y >= rect.y && p.y <= rect.y + rect.height;
}

/** The records that put a pending placement down at the press point; null when it holds nothing to add. */
export function placementEdit(placement: PendingPlacement, at: Point, page: PageArrays): PageEdit | null {
  const shift = <T extends { x: number; y: number }>(list: readonly T[] | undefined): T[] =>
    (list ?? []).map((b) => ({ ...b, x: b.x + at.x, y: b.y + at.y }));
  const drawings = (placement.drawings ?? []).map((d): Drawing => {
    if (d.type === "pen") return { ...d, points: d.points.map((p) => ({ ...p, x: p.x + at.x, y: p.y + at.y })) } as PenStroke;
    const s = d as ShapeDrawing;
    const moved: ShapeDrawing = { ...s, points: [], start: { x: s.start.x + at.x, y: s.start.y + at.y, pressure: 0 } };
    if (s.end) moved.end = { x: s.end.x + at.x, y: s.end.y + at.y, pressure: 0 };
    return moved;
  });
  const upsert: Record<string, readonly object[]> = {};
  const add = (key: string, items: readonly object[]) => {
    if (items.length > 0) upsert[key] = items;
  };
  // The kinds a tool places; joining records are renamed apart where the kind says (a code block's tabs never overwrite another's files).
  for (const kind of KINDS_WITH_TOOL) {
    const existing = recordsOf(page, kind.key);
    const placed = shift((placement as Record<string, readonly { x: number; y: number }[] | undefined>)[kind.key]);
    add(kind.key, kind.stored ? kind.stored.join(existing as never[], placed as never[]) : placed);
  }
  add("drawings", drawings);
  return Object.keys(upsert).length > 0 ? { upsert: upsert as PageEdit["upsert"] } : null;
}

/** A new table at the press point, sized from the store's table size. */
export function makeTable(id: string, at: Point, size: { rows: number; cols: number } | undefined): TableBlock {
  const rows = size?.rows ?? 3;
  const cols = size?.cols ?? 3;
  return {
    id,
    x: at.x,
    y: at.y,
    rows,
    cols,
    // Already the size its mount fits it to, so placing it is one undo step.
    ...fittedSize(colWidthsOf({ cols }), rowHeightsOf({ rows })),
    data: Array.from({ length: rows }, () => Array.from({ length: cols }, () => "")),
  };
}

/** The shape a shape tool starts at the press; the compass draws a circle. */
export function startShape(
  id: string,
  tool: "rect" | "circle" | "line" | "arrow" | "compass",
  at: Point,
  color: string,
  width: number,
  arrowStyle: string | undefined,
): ShapeDrawing {
  const shape: ShapeDrawing = {
    id,
    type: tool === "compass" ? "circle" : tool,
    points: [],
    start: { x: at.x, y: at.y, pressure: 0 },
    end: { x: at.x, y: at.y, pressure: 0 },
    color,
    width,
  };
  // "straight", the default, stores nothing.
  if (tool === "arrow" && arrowStyle === "curved") shape.arrowShape = "curved";
  return shape;
}
