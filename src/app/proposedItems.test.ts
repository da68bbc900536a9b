/*
 * Sends hand-written model actions through the two steps of a proposal: `buildProposedPlacement`
 * turns them into blocks, then `checkProposedItems` has the last word on them. The assertions see
 * only the combined result, so a passing case does not tell which step made the repair.
 */
import { describe, expect, it } from "vitest";
import { buildProposedPlacement } from "../ai/chatSend";
import { checkProposedItems, MAX_PASTED_TABLE_CELLS } from "../blocks";

let counter = 0;
/**
 * The counter runs on across tests, so ids stay unique but depend on test order; no assertion
 * should name one.
 */
const newId = () => `id-${++counter}`;
/**
 * A placement is expected even when its only item is left out: the unknown shape must give an
 * empty `drawings`, not null.
 */
const place = (actions: unknown) => checkProposedItems(buildProposedPlacement(actions, newId)!);

describe("a model's proposed board items", () => {
  // `1e999` parses to Infinity, and the expected position is 0, 0: the valid y of 20 is given up
  // along with x. The cell limit applies to rows times columns, so the maximum number of rows with
  // 2 columns is over it.
  it.each([
    ["a colour that is not six hex digits", { add_shapes: [{ type: "rect", start: { x: 0, y: 0 }, end: { x: 10, y: 10 }, color: "red;background:url(x)" }] }, (p: ReturnType<typeof place>) => expect(p.drawings[0]).toMatchObject({ color: "#000000" })],
    ["an unknown shape", { add_shapes: [{ type: "star", start: { x: 0, y: 0 }, end: { x: 5, y: 5 } }] }, (p: ReturnType<typeof place>) => expect(p.drawings).toEqual([])],
    ["a non-finite size", { add_functions: [{ x: 0, y: 0, expression: "x^2", width: Number.NaN }] }, (p: ReturnType<typeof place>) => expect(Number.isFinite(p.functionBlocks[0]!.width)).toBe(true)],
    ["an unlisted code language", { add_code: [{ code: "print(1)", language: "<script>" }] }, (p: ReturnType<typeof place>) => expect(p.codeBlocks[0]).toMatchObject({ language: "python", files: [expect.objectContaining({ language: "python" })] })],
    ["a table past the cell limit", { add_tables: [{ rows: MAX_PASTED_TABLE_CELLS, cols: 2 }] }, (p: ReturnType<typeof place>) => expect(p.tableBlocks).toEqual([])],
    ["x 1e999", { add_text: [JSON.parse('{ "x": 1e999, "y": 20, "content": "far" }')] }, (p: ReturnType<typeof place>) => expect(p.textBlocks).toEqual([expect.objectContaining({ x: 0, y: 0, content: expect.stringContaining("far") })])],
    ["a number as content", { add_text: [{ x: 0, y: 0, content: 42 }] }, (p: ReturnType<typeof place>) => expect(p.textBlocks).toEqual([expect.objectContaining({ content: expect.stringContaining("42") })])],
    ["a table of no cells", { add_tables: [{ rows: 0, cols: 3 }] }, (p: ReturnType<typeof place>) => expect(p.tableBlocks).toEqual([])],
  ])("%s is repaired or left out", (_name, actions, check) => {
    check(place(actions));
  });

  it("shapes a table's cells to its rows and columns, as text", () => {
    // One row of four cells for a 2 by 3 table: "cut" is dropped, a second row is added, and 1
    // becomes "1". The object must become some string, but which one is left open.
    const { tableBlocks } = place({ add_tables: [{ rows: 2, cols: 3, data: [["a", 1, { html: "<b>" }, "cut"]] }] });
    expect(tableBlocks[0]).toMatchObject({ rows: 2, cols: 3 });
    expect(tableBlocks[0]!.data).toHaveLength(2);
    expect(tableBlocks[0]!.data.every((row) => row.length === 3 && row.every((cell) => typeof cell === "string"))).toBe(true);
    expect(tableBlocks[0]!.data[0]!.slice(0, 2)).toEqual(["a", "1"]);
  });

  it("keeps a proposed widget a widget, without permissions, and valid items as proposed", () => {
    const placed = place({
      add_code: [{ code: "<p>hi</p>", language: "html", isWidget: true, capabilityCap: ["storage"], connectivityCap: "full" }],
      add_text: [{ x: 40, y: 20, content: "Note" }],
    });
    expect(placed.codeBlocks[0]).toMatchObject({ isWidget: true, language: "html", capabilityCap: [], connectivityCap: "none" });
    expect(placed.textBlocks[0]).toMatchObject({ content: expect.stringContaining("Note") });
  });
});
