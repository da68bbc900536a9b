/*
 * Pins the tile arithmetic with hand-computed numbers: which level and tiles a viewport needs, in
 * what order they paint, when a change forces a repaint, and where grid marks fall. The functions
 * are pure, so the cases need no canvas or DOM and can run in any order. The repaint cases vary
 * one shared set of inputs, while the hidden-set cases look up ids in small maps of one pen and
 * one image.
 */
import { describe, expect, it } from "vitest";
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import type { Drawing } from "../model/drawingRecords";
import {
  boxesMeet,
  flushBound,
  gridMarks,
  gridWorldSpacing,
  hiddenDirtyBounds,
  hiddenIdsKeyOf,
  tileNeedsRepaint,
  tilePaintPriority,
  tileLevel,
  tileRange,
  type TileRenderInputs,
} from "./tileGeometry";

/**
 * At level 1 this tile covers world 0 to 512 on both axes, which is what the dirty boxes in the
 * repaint cases are measured against.
 */
const base: TileRenderInputs = {
  tileX: 0,
  tileY: 0,
  tileSize: 512,
  level: 1,
  darkMode: true,
  renderTrigger: 0,
  hiddenIdsKey: "",
  contentVersion: 1,
  dirtyBounds: null,
  hiddenDirtyBounds: null,
};

describe("tile grid", () => {
  // A scale between two levels takes the upper one, so 1.2 gives 2. Scales outside the list end at
  // its first or last level: 0.05 gives 0.125 and 99 gives 8.
  it.each([
    [5, 8],
    [4, 4],
    [1.2, 2],
    [1, 1],
    [0.6, 1],
    [0.5, 0.5],
    [0.3, 0.5],
    [0.1, 0.125],
    [0.05, 0.125],
    [99, 8],
  ])("scale %s paints at level %s", (scale, level) => {
    expect(tileLevel(scale)).toBe(level);
  });

  it("covers the screen plus one ring at the level, and a pan inside a tile keeps the same tiles", () => {
    const screen = { width: 1280, height: 800 };
    // The right edge is 1280 / 512 = 2.5, so column 2, and the bottom is 800 / 512 = 1.56, so row
    // 1; the ring then adds one on every side.
    expect(tileRange({ x: 0, y: 0, scale: 1 }, screen)).toEqual({ minCol: -1, maxCol: 3, minRow: -1, maxRow: 2 });
    expect(tileRange({ x: -10, y: -10, scale: 1 }, screen)).toEqual({ minCol: -1, maxCol: 3, minRow: -1, maxRow: 2 });
    expect(tileRange({ x: 0, y: 0, scale: 1 }, screen, 1, 0)).toEqual({ minCol: 0, maxCol: 2, minRow: 0, maxRow: 1 });
    // At 0.1 (level 0.125) a tile spans 4096 world units, 409.6 px on screen.
    expect(tileRange({ x: 0, y: 0, scale: 0.1 }, screen)).toEqual({ minCol: -1, maxCol: 4, minRow: -1, maxRow: 2 });
    // Zooming within the level keeps the tiles' world boxes; only how many are needed changes.
    expect(tileRange({ x: 0, y: 0, scale: 0.9 }, screen)).toEqual({ minCol: -1, maxCol: 3, minRow: -1, maxRow: 2 });
  });

  it("prioritises by on-screen distance from the window's centre", () => {
    const win = { width: 1024, height: 1024 };
    // The tile spans 256 to 768 on screen, so its centre is exactly the window's centre at 512,
    // 512.
    expect(tilePaintPriority(0, 0, { x: 256, y: 256, scale: 1 }, win)).toBe(0);
    expect(tilePaintPriority(1, 0, { x: 256, y: 256, scale: 1 }, win)).toBe(512);
    // Shown at half size, a level-1 tile's neighbour is 256 px away.
    expect(tilePaintPriority(1, 0, { x: 384, y: 384, scale: 0.5 }, win, 1)).toBe(256);
    // Any tile on the window goes before any tile off it, however near.
    const corner = tilePaintPriority(1, 1, { x: 0, y: 0, scale: 1 }, win);
    // This tile spans -512 to 0 across, and merely touching the window's edge counts as off it.
    // Its plain distance is 768, against about 362 for the corner tile.
    const beside = tilePaintPriority(-1, 0, { x: 0, y: 256, scale: 1 }, win);
    expect(corner).toBeLessThan(beside);
    // The bound is about 724 + 512 = 1236, more than the plain distance of 768, so only the added
    // off-window priority keeps this tile out of the flush.
    expect(beside).toBeGreaterThan(flushBound(win));
  });

  it("keys hidden sets by their sorted ids", () => {
    // A set iterates in insertion order, so without the sort equal sets could give different keys
    // and cause needless repaints.
    expect(hiddenIdsKeyOf(new Set(["b", "a"]))).toBe("a,b");
    expect(hiddenIdsKeyOf(null)).toBe("");
  });

  it("boxes meet with their edges included", () => {
    expect(boxesMeet({ minX: 0, minY: 0, maxX: 10, maxY: 10 }, { minX: 10, minY: 10, maxX: 20, maxY: 20 })).toBe(true);
    expect(boxesMeet({ minX: 0, minY: 0, maxX: 10, maxY: 10 }, { minX: 10.01, minY: 0, maxX: 20, maxY: 20 })).toBe(false);
  });
});

describe("when a tile repaints", () => {
  // Null bounds mean everything is dirty, so they repaint wherever the tile lies. Otherwise the
  // box must reach the tile: one starting at x 600 misses its right edge at 512, one starting at
  // 500 overlaps it.
  it.each<[string, Partial<TileRenderInputs>, boolean]>([
    ["nothing changed", {}, false],
    ["a new zoom level", { level: 2 }, true],
    ["the theme", { darkMode: false }, true],
    ["the repaint trigger", { renderTrigger: 1 }, true],
    ["the grid spacing", { canvasGridSpacing: 40 }, true],
    ["new content, everything dirty", { contentVersion: 2, dirtyBounds: null }, true],
    ["new content elsewhere", { contentVersion: 2, dirtyBounds: { minX: 600, minY: 0, maxX: 700, maxY: 10 } }, false],
    ["new content on the tile", { contentVersion: 2, dirtyBounds: { minX: 500, minY: 0, maxX: 700, maxY: 10 } }, true],
    ["a hidden item elsewhere", { hiddenIdsKey: "a", hiddenDirtyBounds: { minX: 2000, minY: 0, maxX: 2100, maxY: 10 } }, false],
    ["the first hidden set", { hiddenIdsKey: "a", hiddenDirtyBounds: null }, true],
  ])("%s → %s", (_label, change, repaint) => {
    expect(tileNeedsRepaint(base, { ...base, ...change })).toBe(repaint);
  });
});

describe("hidden-set dirty bounds", () => {
  const pen: Drawing = { id: "p", type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.5 }, { x: 10, y: 20, pressure: 0.5 }] };
  const img = { id: "i", x: 100, y: 100, width: 50, height: 40, assetId: "a" } as ImageBlock;
  const drawings = new Map([[pen.id, pen]]);
  const images = new Map([[img.id, img]]);
  const pdfs = new Map<string, PdfBlock>();

  it("is null without a previous set, and otherwise the boxes of the ids in exactly one set", () => {
    expect(hiddenDirtyBounds(null, new Set(["p"]), drawings, images, pdfs)).toBeNull();
    // The pen is hidden in both sets and drops out, leaving the image alone: 100 + 50 by 100 + 40.
    expect(hiddenDirtyBounds(new Set(["p"]), new Set(["p", "i"]), drawings, images, pdfs)).toEqual({ minX: 100, minY: 100, maxX: 150, maxY: 140 });
    // A pen's box grows by width / 2 + 5.
    expect(hiddenDirtyBounds(new Set(["p"]), null, drawings, images, pdfs)).toEqual({ minX: -6, minY: -6, maxX: 16, maxY: 26 });
    // An id found in none of the maps adds no box, so the result is the empty box and not null,
    // which would dirty every tile. The check below covers both, because a null would make the
    // expression null instead of false.
    const none = hiddenDirtyBounds(new Set(["text-1"]), null, drawings, images, pdfs);
    expect(none && boxesMeet(none, { minX: -1e9, minY: -1e9, maxX: 1e9, maxY: 1e9 })).toBe(false);
  });
});

describe("grid", () => {
  // When following zoom, the spacing doubles until it is at least 15 screen pixels: at 0.25, 20
  // shows as 5, 40 as 10 and 80 as 20. Otherwise it is divided by the scale, so marks stay 20
  // pixels apart on screen. Zero and undefined fall back to 20.
  it.each([
    [20, true, 0.25, 80],
    [20, true, 1, 20],
    [20, false, 0.25, 80],
    [20, false, 2, 10],
    [0, false, 1, 20],
    [undefined, undefined, 1, 20],
  ])("spacing %s, follows zoom %s, at scale %s → %s world units", (spacing, follows, scale, world) => {
    expect(gridWorldSpacing(spacing, follows, scale)).toBe(world);
  });

  it("places marks at world multiples inside the tile", () => {
    expect(gridMarks(0, 512, 100, 1, 1, 512)).toEqual([0, 100, 200, 300, 400, 500]);
    // The walk starts at the multiple at or below the origin, here -100, whose position of -50 is
    // skipped; world 0 then lands at 50.
    expect(gridMarks(-50, 512, 100, 1, 1, 512)).toEqual([50, 150, 250, 350, 450]);
    // Starting from the origin's own multiple keeps a far tile cheap; counting up from world 0
    // would hit the 4096 limit or never reach it.
    expect(gridMarks(1e9, 512, 20, 1, 1, 512).length).toBeGreaterThan(0);
  });
});
