/*
 * Checks the export's page geometry and zone edits as plain arithmetic, with no DOM. Sizes in
 * pixels come first, then file names, then the edits that make, resize, turn, copy and order
 * zones, and last the mapping from pointer to world. Lengths that pass through the page's aspect
 * ratio are mostly compared with a tolerance, as that ratio is not exact in floating point.
 */
import { describe, expect, it } from "vitest";
import {
  addA4Zone,
  exportFileName,
  pageAspect,
  pagePixelSize,
  readLayerTransform,
  reorderZones,
  resizeZone,
  rotateZone,
  duplicateZone,
  removeZone,
  worldPoint,
  zoneDensity,
  zoneFromRect,
} from "./exportZones";
import type { ExportZone } from "./invisibleText";

describe("A4 geometry", () => {
  // Each side is converted from millimetres and rounded on its own: at 96 dpi, 210 / 25.4 × 96 =
  // 793.7 gives 794 and 297 / 25.4 × 96 = 1122.5 gives 1123.
  it.each([
    [96, 794, 1123],
    [150, 1240, 1754],
    [200, 1654, 2339],
    [300, 2480, 3508],
    [450, 3720, 5262],
    [600, 4961, 7016],
  ])("%i dpi gives %i × %i portrait and the swap in landscape", (dpi, w, h) => {
    expect(pagePixelSize("portrait", dpi)).toEqual({ width: w, height: h });
    expect(pagePixelSize("landscape", dpi)).toEqual({ width: h, height: w });
  });

  it("a 620-wide portrait zone has density 2 at 150 dpi; a page side is never below 1 px", () => {
    // 150 dpi makes the page 1240 px wide, and 1240 / 620 = 2.
    expect(zoneDensity({ orientation: "portrait", width: 620 }, 150)).toBe(2);
    expect(pagePixelSize("portrait", 0)).toEqual({ width: 1, height: 1 });
  });
});

describe("file name", () => {
  // A run of forbidden characters becomes a single underscore, blanks alone fall back to "export",
  // and an existing ending is recognised in either case.
  it.each([
    ["a:b/c", "a_b_c.pdf"],
    ["x///y", "x_y.pdf"],
    ["Report.PDF", "Report.PDF"],
    ["   ", "export.pdf"],
    ["My notes: week 1", "My notes_ week 1.pdf"],
    ['<"|*?>', "_.pdf"],
  ])("%j → %j", (name, expected) => expect(exportFileName(name)).toBe(expected));
});

const zone = (z: Partial<ExportZone> = {}): ExportZone => ({ id: "z", orientation: "portrait", x: 10, y: 20, width: 210, height: 297, ...z });

describe("zone edits", () => {
  it("a drawn 40 × 40 gives a centred landscape page 40 wide; 39 × 200 gives none", () => {
    // A square counts as landscape. Its full width gives a height of 40 / 1.414 = 28.28, which
    // leaves 5.86 above and below.
    const z = zoneFromRect({ x: 0, y: 0, width: 40, height: 40 }, "a")!;
    expect(z.orientation).toBe("landscape");
    expect(z.width).toBe(40);
    expect(z.height).toBeCloseTo(28.28, 2);
    expect(z.y).toBeCloseTo((40 - z.height) / 2, 9);
    expect(zoneFromRect({ x: 0, y: 0, width: 39, height: 200 }, "b")).toBeNull();
    // A flat rectangle: the page takes its height and is centred across.
    const flat = zoneFromRect({ x: 0, y: 0, width: 300, height: 100 }, "c")!;
    // The full width would need a height of 212, more than the 100 drawn, so the height decides
    // and the width becomes about 141.4.
    expect(flat).toMatchObject({ orientation: "landscape", height: 100, y: 0 });
    expect(flat.width).toBeCloseTo(100 * pageAspect("landscape"), 9);
    expect(flat.x).toBeCloseTo((300 - flat.width) / 2, 9);
  });

  it("a resize never goes below 40 wide and follows the larger of the pointer's two distances", () => {
    // The pointer is left of and above the corner, so both distances are raised to their minimum
    // instead of turning the zone inside out.
    const small = resizeZone(zone(), -500, -500);
    expect(small.width).toBe(40);
    expect(small.height).toBeCloseTo(40 / pageAspect("portrait"), 9);
    // The pointer is 50 across and 600 down from the corner. A height of 600 asks for a width of
    // about 424, more than 50, so the vertical distance wins.
    const tall = resizeZone(zone(), 10 + 50, 20 + 600);
    expect(tall.height).toBeCloseTo(600, 9);
    expect(tall.x).toBe(10);
  });

  it("six A4 pages cascade by 0 … 30 % of their width; the seventh falls on the first", () => {
    // At scale 2 the view shows 500 × 300 world units, starting at (50, -25).
    const view = { viewport: { x: -100, y: 50, scale: 2 }, area: { width: 1000, height: 600 } };
    const list: ExportZone[] = [];
    for (let i = 0; i < 7; i++) list.push(addA4Zone(list, view, String(i)));
    const w = list[0].width;
    expect(list[0].height).toBeCloseTo(0.82 * 300, 9);
    list.slice(0, 6).forEach((z, i) => expect(z.x - list[0].x).toBeCloseTo(i * 0.06 * w, 9));
    expect(list[6].x).toBeCloseTo(list[0].x, 9);
    expect(list[6].y).toBeCloseTo(list[0].y, 9);
    // Centred in the visible world.
    expect(list[0].x + w / 2).toBeCloseTo(50 + 250, 9);
  });

  it("a page narrower than the view is bounded by 90 % of the visible width", () => {
    // 82 % of the height would make the page about 1160 wide, so the limit of 0.9 × 300 = 270
    // takes over.
    const z = addA4Zone([], { viewport: { x: 0, y: 0, scale: 1 }, area: { width: 300, height: 2000 } }, "n");
    expect(z.width).toBeCloseTo(270, 9);
  });

  it("rotating twice gives back the rectangle; once keeps the centre", () => {
    const z = zone();
    const once = rotateZone(z);
    expect(once).toMatchObject({ orientation: "landscape", width: 297, height: 210 });
    expect(once.x + once.width / 2).toBeCloseTo(z.x + z.width / 2, 9);
    // The centre (115, 168.5) and the half sides are exact in binary, so the original comes back
    // without a tolerance.
    expect(rotateZone(once)).toEqual(z);
  });

  it("duplicate shifts by 8 %, remove and reorder keep the others in order", () => {
    expect(duplicateZone(zone(), "d")).toMatchObject({ id: "d", x: 10 + 16.8, y: 20 + 297 * 0.08 });
    const list = ["a", "b", "c"].map((id) => zone({ id }));
    expect(removeZone(list, "b").map((z) => z.id)).toEqual(["a", "c"]);
    expect(reorderZones(list, 2, 0).map((z) => z.id)).toEqual(["c", "a", "b"]);
    // A target outside the list leaves the order as it was; it is not clamped to the end.
    expect(reorderZones(list, 0, 5).map((z) => z.id)).toEqual(["a", "b", "c"]);
  });

  it("the pointer's world position goes through the gesture transform, a 0 factor counting as 1", () => {
    const viewport = { x: 100, y: 50, scale: 2 };
    expect(worldPoint(300, 250, viewport, null)).toEqual({ x: 100, y: 100 });
    // Mid-pinch: the world layer is translated by (20, 10) and scaled by 1.5.
    expect(worldPoint(20 + 300 * 1.5, 10 + 250 * 1.5, viewport, { tx: 20, ty: 10, sx: 1.5, sy: 1.5 })).toEqual({ x: 100, y: 100 });
    // With the factor read as 1, only the translation is undone: 320 - 20 = 300 and 260 - 10 =
    // 250, the point of the first check.
    expect(worldPoint(320, 260, viewport, { tx: 20, ty: 10, sx: 0, sy: 0 })).toEqual({ x: 100, y: 100 });
    expect(readLayerTransform("matrix(1.5, 0, 0, 1.5, 20, 10)")).toEqual({ tx: 20, ty: 10, sx: 1.5, sy: 1.5 });
    expect(readLayerTransform("matrix(1, 0, 0, 1, 0, 0)")).toBeNull();
    expect(readLayerTransform("none")).toBeNull();
  });
});
