/*
 * Checks the pure functions behind a drag against small hand-built pages: the patch a release
 * commits, the snapped offset, and the code block a drag would merge into. Each case passes plain
 * records and an offset, then reads the result, so no board or pointer events are needed. The
 * patch cases also check which records stay untouched.
 */
import { describe, expect, it } from "vitest";
import type { CodeBlock, ImageBlock, PdfBlock, TableBlock } from "../../model/blockRecords";
import type { Drawing, ShapeDrawing } from "../../model/drawingRecords";
import { buildSnapEdges } from "../snapping";
import { dragOffset, findMergeTarget, movePatch } from "./moveGesture";

/**
 * With width 200, a table at x 0 has its right border at 200, and at 300 after a move by 100.
 */
const table = (id: string, x: number, y: number): TableBlock => ({ id, x, y, width: 200, height: 100, rows: 1, cols: 1, data: [[""]] });
const code = (id: string, x: number, y: number): CodeBlock => ({ id, x, y, width: 100, height: 100, code: "", language: "python" });

describe("move", () => {
  it("moves a table and re-routes the arrow bound to it in the same patch; other arrays are left out", () => {
    // Only the end is bound. It sits at 206, 6 units right of the table's border.
    const arrow: ShapeDrawing = { id: "a", type: "arrow", color: "#000000", width: 2, points: [], start: { x: 500, y: 50, pressure: 0 }, end: { x: 206, y: 50, pressure: 0 }, endBinding: "t" };
    const other: Drawing = { id: "o", type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 300, pressure: 0.5 }] };
    // The empty text list must not appear in the patch, since an array is added only when one of
    // its records moved.
    const page = { tableBlocks: [table("t", 0, 0), table("u", 0, 500)], drawings: [arrow, other], textBlocks: [] };
    const patch = movePatch(page, new Set(["t"]), 100, 0, { bindArrows: true, sizes: {} })!;
    expect(Object.keys(patch).sort()).toEqual(["drawings", "tableBlocks"]);
    expect(patch.tableBlocks!.map((b) => [b.id, b.x, b.y])).toEqual([["t", 100, 0], ["u", 0, 500]]);
    const moved = patch.drawings!.find((d) => d.id === "a") as ShapeDrawing;
    // The end now lies on the moved table's right border (300 + gap), not where it was.
    expect(moved.end.x).toBeGreaterThan(300);
    // Identity, not equality: a drawing the move doesn't touch keeps its object.
    expect(patch.drawings!.find((d) => d.id === "o")).toBe(other);
    // With binding off the arrow is neither selected nor tied to a PDF, so no drawing changes and
    // the key is absent.
    expect(movePatch(page, new Set(["t"]), 100, 0, { bindArrows: false, sizes: {} })!.drawings).toBeUndefined();
  });

  it("moves items bound to a moved PDF block, and binds a moved image onto the PDF it lands on", () => {
    const pdf = { id: "p", x: 0, y: 0, width: 400, height: 500, assetId: "x", currentPage: 2 } as unknown as PdfBlock;
    const onPdf = { id: "i1", x: 10, y: 10, width: 20, height: 20, assetId: "a", pdfBlockId: "p", pdfPage: 2 } as ImageBlock;
    const free = { id: "i2", x: 1000, y: 1000, width: 20, height: 20, assetId: "a" } as ImageBlock;
    // Only the PDF is selected. The first image follows through its pdfBlockId, 10 + 5 = 15, while
    // the unbound one stays at 1000.
    const a = movePatch({ pdfBlocks: [pdf], imageBlocks: [onPdf, free] }, new Set(["p"]), 5, 5, { bindArrows: true, sizes: {} })!;
    expect(a.imageBlocks!.map((i) => [i.x, i.y])).toEqual([[15, 15], [1000, 1000]]);
    // 1000 - 900 = 100 puts the image inside the 400 × 500 PDF, so it gains the binding.
    const b = movePatch({ pdfBlocks: [pdf], imageBlocks: [onPdf, free] }, new Set(["i2"]), -900, -900, { bindArrows: true, sizes: {} })!;
    expect(b.imageBlocks![1]).toMatchObject({ x: 100, y: 100, pdfBlockId: "p", pdfPage: 2 });
  });

  it("snaps the moved bounds to a block edge within 8 screen pixels", () => {
    const candidates = buildSnapEdges([{ x: 300, y: 0, width: 100, height: 100 }]);
    const bounds = { x: 0, y: 500, width: 100, height: 50 };
    // Shifted by 195, the bounds' right edge is at 295, 5 short of the candidate's left edge at
    // 300, so dx grows to 200.
    const snapped = dragOffset({ x: 195, y: 0 }, { x: 0, y: 0 }, bounds, { enabled: true, candidates, scale: 1 });
    expect(snapped.dx).toBe(200);
    expect(snapped.lines?.length).toBeGreaterThan(0);
    expect(dragOffset({ x: 195, y: 0 }, { x: 0, y: 0 }, bounds, { enabled: false, candidates, scale: 1 })).toEqual({ dx: 195, dy: 0, lines: null });
  });

  // At 20 the overlap is 2,000, under the 2,500 needed; at 25 it is exactly enough. The list
  // includes the dragged block, which has to be skipped by id or it would match itself.
  it.each([
    [50, "b"],
    [25, "b"],
    [20, null],
  ])("a 100 × 100 code block dragged by %s onto one beside it marks merge target %s", (dx, target) => {
    // b starts where a ends: the overlap is dx × 100, a quarter of a's area at dx 25.
    expect(findMergeTarget(code("a", 0, 0), [code("a", 0, 0), code("b", 100, 0)], dx, 0)).toBe(target);
    expect(findMergeTarget({ ...code("a", 0, 0), width: 0 }, [code("b", 0, 0)], 0, 0)).toBeNull();
  });
});
