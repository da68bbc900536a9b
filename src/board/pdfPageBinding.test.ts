/*
 * Checks how items get bound to PDF pages and which bound items are then shown. Many expectations
 * use `toBe` because the functions hand back the same object or list when nothing changes, and a
 * needless copy would fail them. Two overlapping PDF blocks on different pages serve most cases,
 * so the page in a result also tells which block was chosen.
 */
import { describe, expect, it } from "vitest";
import {
  bindDrawingToPdf,
  bindToPdfPage,
  filterToShownPdfPages,
  isBoundToPdf,
  isShownOnPdfPage,
} from "./pdfPageBinding";
import { imageBlock, ink, pdfBlock, pen, shape, textBlock } from "./testing/boardFixtures";

/**
 * The blocks overlap from 100 to 200 on both axes; list order decides there, and `upper` comes
 * last.
 */
const lower = pdfBlock("low", { x: 0, y: 0, width: 200, height: 200 }, 1);
const upper = pdfBlock("up", { x: 100, y: 100, width: 200, height: 200 }, 2);

describe("bindToPdfPage", () => {
  it("binds a text block without height by a centre 40 high, to the page shown", () => {
    // Centre (30, 20): inside `lower` only.
    const t = textBlock("t", { x: 0, y: 0, width: 60 });
    expect(bindToPdfPage(t, [lower, upper])).toEqual({ ...t, pdfBlockId: "low", pdfPage: 1 });
  });

  // (100, 100) lies inside `lower` and exactly on the corner of `upper`. The search runs from the
  // end of the list and counts borders as inside, so `upper` wins.
  it("takes the last PDF block containing the centre, bounds included", () => {
    const img = imageBlock("i", { x: 90, y: 90, width: 20, height: 20 }); // centre (100, 100)
    expect(bindToPdfPage(img, [lower, upper])).toMatchObject({ pdfBlockId: "up", pdfPage: 2 });
  });

  it("returns an item already bound to that page itself", () => {
    const t = textBlock("t", { x: 0, y: 0, width: 60 }, { pdfBlockId: "low", pdfPage: 1 });
    expect(bindToPdfPage(t, [lower])).toBe(t);
  });

  // The block id already matches; the stale page 0 alone is enough to make a new copy with page 1.
  it("rebinds to the page now shown", () => {
    const t = textBlock("t", { x: 0, y: 0, width: 60 }, { pdfBlockId: "low", pdfPage: 0 });
    expect(bindToPdfPage(t, [lower])).toMatchObject({ pdfPage: 1 });
  });

  it("removes both fields when moved off every PDF block, and leaves an unbound item itself", () => {
    const off = textBlock("t", { x: 1000, y: 0, width: 60 }, { pdfBlockId: "low", pdfPage: 1 });
    const out = bindToPdfPage(off, [lower]);
    // `toEqual` treats a key holding undefined as absent, so the `in` test is what proves that
    // both keys were deleted.
    expect("pdfBlockId" in out || "pdfPage" in out).toBe(false);
    expect(out).toEqual(textBlock("t", { x: 1000, y: 0, width: 60 }));
    const unbound = textBlock("u", { x: 1000, y: 0, width: 60 });
    expect(bindToPdfPage(unbound, [lower])).toBe(unbound);
  });
});

describe("bindDrawingToPdf", () => {
  // The box runs from x -50 to 150, which puts the centre at 50 although both ends lie to the
  // sides of it.
  it("binds a pen stroke by its bounding-box centre, even when it begins outside", () => {
    const stroke = pen("p", [ink(-50, 50), ink(150, 50)]); // centre (50, 50)
    expect(bindDrawingToPdf(stroke, [lower])).toMatchObject({ pdfBlockId: "low", pdfPage: 1 });
  });

  // The midpoint is (200, 200), the far corner of `lower` and the middle of `upper`; both contain
  // it and the last one wins.
  it("binds a shape by the midpoint of its ends", () => {
    const s = shape("s", "line", ink(150, 150), ink(250, 250));
    expect(bindDrawingToPdf(s, [lower, upper])).toMatchObject({ pdfBlockId: "up", pdfPage: 2 });
  });

  it.each([
    ["no PDF blocks", pen("p", [ink(50, 50)]), []],
    ["a pen without points", pen("p", []), [lower]],
    ["a centre over no PDF block", pen("p", [ink(5000, 50)]), [lower]],
  ])("returns the drawing itself with %s", (_, d, pdfs) => {
    expect(bindDrawingToPdf(d, pdfs)).toBe(d);
  });
});

describe("showing bound items", () => {
  // Block "low" shows page 1. An id missing from this map means its PDF block is gone, and such an
  // item stays visible.
  const pages = new Map([["low", 1]]);

  it.each([
    ["an unbound item", {}, true],
    ["an item on the page shown", { pdfBlockId: "low", pdfPage: 1 }, true],
    ["an item on another page", { pdfBlockId: "low", pdfPage: 3 }, false],
    ["an item whose PDF block is gone", { pdfBlockId: "gone", pdfPage: 3 }, true],
  ])("isShownOnPdfPage: %s", (_, item, shown) => {
    expect(isShownOnPdfPage(item, pages)).toBe(shown);
  });

  // The same list comes back for three reasons in turn: there are no PDF blocks, every item passes
  // the filter, and no item is bound.
  it("filterToShownPdfPages keeps the same list when nothing is left out", () => {
    const items = [pen("a", [ink(0, 0)]), pen("b", [ink(0, 0)], { pdfBlockId: "low", pdfPage: 1 })];
    expect(filterToShownPdfPages(items, [])).toBe(items);
    expect(filterToShownPdfPages(items, [lower])).toBe(items);
    const unbound = [pen("a", [ink(0, 0)])];
    expect(filterToShownPdfPages(unbound, [lower])).toBe(unbound);
  });

  it("filterToShownPdfPages hides the annotations of other pages, shows those of the new page", () => {
    const p1 = pen("p1", [ink(0, 0)], { pdfBlockId: "low", pdfPage: 1 });
    const p2 = pen("p2", [ink(0, 0)], { pdfBlockId: "low", pdfPage: 2 });
    expect(filterToShownPdfPages([p1, p2], [lower])).toEqual([p1]);
    // Only `currentPage` differs from the line above, so turning the page swaps the visible
    // annotations without touching their bindings.
    expect(filterToShownPdfPages([p1, p2], [{ ...lower, currentPage: 2 }])).toEqual([p2]);
  });

  // Only the block id counts here, and page 0 is an ordinary page, not a missing one.
  it("isBoundToPdf", () => {
    expect(isBoundToPdf({ pdfBlockId: "low", pdfPage: 0 }, new Set(["low"]))).toBe(true);
    expect(isBoundToPdf({ pdfBlockId: "low", pdfPage: 0 }, new Set(["up"]))).toBe(false);
    expect(isBoundToPdf({}, new Set(["low"]))).toBe(false);
  });
});
