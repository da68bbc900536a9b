/*
 * Checks the decisions taken at a press: which action it starts, which resize handle or item it
 * takes, and which records it creates at once. The functions take plain values and return an
 * action name, a hit or new records, so the cases compare results directly. Several cases depend
 * on order, because the dispatch, the handle search and the hit test each stop at their first
 * match.
 */
import { describe, expect, it } from "vitest";
import type { Drawing } from "../../model/drawingRecords";
import type { SpatialItem } from "../spatialIndex";
import { colWidthsOf, fitChange, rowHeightsOf } from "../../model/tableSize";
import { handleAt, makeTable, placementEdit, pressAction, selectHit, startShape } from "./pressDispatch";

describe("pressAction", () => {
  const base = { mode: "none" as const, tool: "select" as const, hasPlacement: false, button: 0, penEraserButton: false };
  // The rows pin the precedence: the mode comes before the pen's button, and that before the tool.
  // The hand tool is exempt from barrel erasing, so it still pans.
  it.each([
    ["an AI region drag wins over everything", { mode: "selecting-context" as const, tool: "pen" as const }, "context-region"],
    ["a primary press in placing mode places", { mode: "placing" as const, hasPlacement: true }, "place"],
    ["a secondary press in placing mode acts as the tool", { mode: "placing" as const, hasPlacement: true, button: 2 }, "select"],
    ["the pen's barrel button erases with the pen tool", { tool: "pen" as const, penEraserButton: true }, "barrel-eraser"],
    ["the barrel button with the hand tool pans", { tool: "hand" as const, penEraserButton: true }, "pan"],
    ["the middle button pans with any tool", { tool: "pen" as const, button: 1 }, "pan"],
    ["pen", { tool: "pen" as const }, "stroke"],
    ["eraser", { tool: "eraser" as const }, "erase"],
    ["compass", { tool: "compass" as const }, "shape"],
    ["arrow", { tool: "arrow" as const }, "shape"],
    ["text", { tool: "text" as const }, "create"],
    ["code", { tool: "code" as const }, "create"],
    ["table", { tool: "table" as const }, "table"],
  ])("%s", (_label, over, action) => {
    expect(pressAction({ ...base, ...over })).toBe(action);
  });
});

describe("select press", () => {
  const bounds = { x: 0, y: 0, width: 100, height: 50 };
  // Distances are compared strictly. The press at (10, 5) is about 11.2 from the corner, within
  // 15, while the centre is 25 from the nearest handle. At (20, 0) with reach 30, "nw" is 20 away
  // and "n" is exactly 30, which doesn't count.
  it.each([
    [{ x: 10, y: 5 }, 1, 15, "nw"],
    [{ x: 100, y: 50 }, 1, 15, "se"],
    [{ x: 50, y: 0 }, 1, 15, "n"],
    [{ x: 50, y: 25 }, 1, 15, null],
    // 15 screen px is 7.5 world units at zoom 2.
    [{ x: 8, y: 0 }, 2, 15, null],
    [{ x: 20, y: 0 }, 1, 30, "nw"],
  ] as const)("a press at %j (zoom %s, reach %s px) takes handle %s", (point, scale, px, handle) => {
    expect(handleAt(bounds, point, scale, px)).toBe(handle);
  });

  it("takes the last item the index returns, and a pen stroke only near one of its points", () => {
    // With width 2 and zoom 1 the reach is max(5, 4) = 5 units around each of the two points.
    const stroke: Drawing = { id: "s", type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.5 }, { x: 100, y: 0, pressure: 0.5 }] };
    // The stroke comes last, so it is examined first. The table is returned without comparing its
    // box to the press: a press at x 50 takes it though it ends at 10, because the index is relied
    // on to supply only items near the press.
    const items = [
      { id: "t", type: "table", minX: 0, minY: 0, maxX: 10, maxY: 10, sortIndex: 0 },
      { id: "s", type: "drawing", minX: 0, minY: 0, maxX: 100, maxY: 0, sortIndex: 1 },
    ] as SpatialItem[];
    const byId = new Map([["s", stroke]]);
    // The press is 3 units from the stroke's first point, inside the reach of 5.
    expect(selectHit(items, byId, { x: 3, y: 0 }, 1)?.id).toBe("s");
    // Mid-segment, far from both points: the stroke is passed over and the block below is taken.
    expect(selectHit(items, byId, { x: 50, y: 0 }, 1)?.id).toBe("t");
  });
});

describe("records made at the press", () => {
  it("puts a placement down at the press point, shapes losing their pressure and points", () => {
    // Placement coordinates are offsets from the press point, so 1, 2 placed at 100, 200 becomes
    // 101, 202.
    const { upsert } = placementEdit(
      {
        textBlocks: [{ id: "t", x: 1, y: 2, width: 100, content: "" }],
        drawings: [
          { id: "p", type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.7 }] },
          { id: "l", type: "line", color: "#000000", width: 2, points: [{ x: 9, y: 9, pressure: 1 }], start: { x: 0, y: 0, pressure: 1 }, end: { x: 5, y: 5, pressure: 1 } },
        ],
      },
      { x: 100, y: 200 },
      { textBlocks: [{ id: "old", x: 0, y: 0, width: 10, content: "" }] },
    )!;
    // Only the placed records: the page's own stay as they are.
    expect(upsert!.textBlocks!.map((t) => [t.id, t.x, t.y])).toEqual([["t", 101, 202]]);
    // A pen stroke keeps its points and their pressure; only the positions shift.
    expect(upsert!.drawings![0].points).toEqual([{ x: 100, y: 200, pressure: 0.7 }]);
    // The line had pressure 1 at both ends and a stray point. Placing it resets the pressure to 0,
    // empties the points and moves the end from 5, 5 to 105, 205.
    expect(upsert!.drawings![1]).toMatchObject({ points: [], start: { x: 100, y: 200, pressure: 0 }, end: { x: 105, y: 205, pressure: 0 } });
    // Kinds with nothing placed get no key at all.
    expect(Object.keys(upsert!).sort()).toEqual(["drawings", "textBlocks"]);
    // An empty placement gives null rather than an edit with no records.
    expect(placementEdit({}, { x: 0, y: 0 }, {})).toBeNull();
  });

  it("renames a placed code block's tabs that another block of the page holds", () => {
    // Both blocks hold a file of the same name but with different ids and content, so the clash is
    // in the name alone.
    const code = (id: string, name: string) => ({ id, x: 0, y: 0, width: 300, height: 200, code: "", language: "html", files: [{ id: `${id}-f`, name, language: "html", content: id }] });
    // The page's block keeps its name and is left out of the edit; the placed one takes the suffix
    // and moves to x 10.
    const { upsert } = placementEdit({ codeBlocks: [code("placed", "index.html")] as never }, { x: 10, y: 10 }, { codeBlocks: [code("own", "index.html")] as never })!;
    expect(upsert!.codeBlocks!.map((b) => [b.id, b.files![0].name, b.x])).toEqual([["placed", "index-2.html", 10]]);
  });

  it("makes a table rows × cols of empty cells at the size its mount fits it to, so placing it is one undo step", () => {
    const table = makeTable("t", { x: 5, y: 6 }, { rows: 2, cols: 4 });
    expect(table).toEqual({
      id: "t", x: 5, y: 6, rows: 2, cols: 4, width: 440, height: 170, data: [["", "", "", ""], ["", "", "", ""]],
    });
    // Null means fitting the table to its own column widths and row heights changes nothing, so no
    // second size edit follows the placement.
    expect(fitChange(table, colWidthsOf(table), rowHeightsOf(table))).toBeNull();
  });

  it.each([
    ["compass", undefined, { type: "circle" }],
    ["arrow", "curved", { type: "arrow", arrowShape: "curved" }],
    ["arrow", "straight", { type: "arrow" }],
  ] as const)("a %s press (arrow style %s) starts %j", (tool, style, expected) => {
    const s = startShape("id", tool, { x: 1, y: 2 }, "#ff0000", 3, style);
    // Start and end coincide at the press, so the shape has no extent yet.
    expect(s).toMatchObject({ ...expected, start: { x: 1, y: 2 }, end: { x: 1, y: 2 }, points: [] });
    // toMatchObject ignores extra properties, so a stored "straight" would pass above; this checks
    // that the field is absent.
    if (!("arrowShape" in expected)) expect(s.arrowShape).toBeUndefined();
  });
});
