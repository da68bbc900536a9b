/*
 * Checks the PDF annotation painter without a real canvas. One case asks whether anything is bound
 * to a block; the other paints a page into a recording context and inspects the calls. Both use
 * the same block, 200 by 100 at (100, 50).
 */
import { describe, expect, it } from "vitest";
import type { ImageBlock, PdfBlock, TextBlock } from "../model/blockRecords";
import type { Drawing } from "../model/drawingRecords";
import { annotationPainter, hasAnnotations } from "./annotationPainter";

const pdf = { id: "pdf", x: 100, y: 50, width: 200, height: 100, pageAssetIds: ["a", "b"], currentPage: 0 } as PdfBlock;
const line = (id: string, page?: number, pdfBlockId = "pdf"): Drawing => ({
  id,
  type: "line",
  color: "#ffffff",
  width: 2,
  points: [],
  start: { x: 100, y: 50, pressure: 0.5 },
  end: { x: 300, y: 150, pressure: 0.5 },
  pdfBlockId,
  pdfPage: page,
});

describe("PDF annotations", () => {
  it("tells whether anything is bound to the block", () => {
    const none = { drawings: [line("x", 0, "other")], textBlocks: [] as TextBlock[], imageBlocks: [] as ImageBlock[] };
    expect(hasAnnotations(pdf, none)).toBe(false);
    expect(hasAnnotations(pdf, { ...none, textBlocks: [{ id: "t", x: 0, y: 0, width: 1, content: "", pdfBlockId: "pdf", pdfPage: 0 }] })).toBe(true);
  });

  it("paints only the page's items, scaled from the block to the page raster, in ink safe on a white sheet", async () => {
    const calls: unknown[][] = [];
    const state: Record<string, unknown> = {};
    // A property never assigned reads as a function that records its name and arguments; an
    // assigned one is stored and can be read back at the end.
    const ctx = new Proxy(state, {
      get: (t, k: string) => (k in t ? t[k] : (...a: unknown[]) => calls.push([k, ...a])),
      set: (t, k: string, v) => ((t[k] = v), true),
    }) as unknown as CanvasRenderingContext2D;
    const painter = annotationPainter(pdf, { drawings: [line("p0", 0), line("p1", 1)], textBlocks: [], imageBlocks: [] }, async () => null);
    await painter(ctx, 1, 400, 200);
    // Scale 400 / 200 = 2 and 200 / 100 = 2; the block's corner then shifts by -100 × 2 and -50 ×
    // 2.
    expect(calls.find((c) => c[0] === "setTransform")).toEqual(["setTransform", 2, 0, 0, 2, -200, -100]);
    // Both lines share the same points, so painting the other page's line too would show as a
    // second moveTo.
    expect(calls.filter((c) => c[0] === "moveTo")).toEqual([["moveTo", 100, 50]]);
    // White ink on a white page would vanish; it is painted as on a light board.
    expect(state.strokeStyle).toBe("#000000");
  });
});
