/*
 * Checks alignment snapping from the edge lists up to the shift and its guides, then the turning
 * of lines to multiples of 45 degrees. Rectangles become edge lists sorted by value,
 * `nearestSnapEdge` looks up one value in such a list, and `findSnap` compares a moving rectangle
 * with both lists. Positions are in world units, so a tolerance in screen pixels is divided by the
 * zoom before it is passed in.
 */
import { describe, expect, it } from "vitest";
import {
  buildSnapEdges,
  collectSnapCandidates,
  findSnap,
  nearestSnapEdge,
  SNAP_TOLERANCE_PX,
  snapLineTo45,
} from "./snapping";
import { calendarBlock, imageBlock, ink, mathBlock, pdfBlock, tableBlock, textBlock } from "./testing/boardFixtures";

const other = { x: 100, y: 0, width: 100, height: 50 }; // edges x 100, 150, 200; y 0, 25, 50

describe("buildSnapEdges and nearestSnapEdge", () => {
  // An edge also carries the extent of its rectangle on the other axis: the x edge at 100 holds y
  // 0 to 50, the y edge at 25 holds x 100 to 200. Guides need that extent for their length.
  it("gives three sorted edges per axis per rectangle", () => {
    const c = buildSnapEdges([other, { x: 0, y: 100, width: 20, height: 20 }]);
    expect(c.xEdges.map((e) => e.val)).toEqual([0, 10, 20, 100, 150, 200]);
    expect(c.yEdges.map((e) => e.val)).toEqual([0, 25, 50, 100, 110, 120]);
    expect(c.xEdges[3]).toEqual({ val: 100, pStart: 0, pEnd: 50 });
    expect(c.yEdges[1]).toEqual({ val: 25, pStart: 100, pEnd: 200 });
  });

  it.each([
    [149, 10, 150],
    [124, 30, 100], // 24 from 100, 26 from 150
    [125, 30, 100], // a tie keeps the one before
    [126, 30, 150],
    [205, 5, undefined], // the limit is strict
    [-50, 1000, 100],
    [1000, 1000, 200],
  ])("nearest to %s within %s is %s", (value, limit, val) => {
    const { xEdges } = buildSnapEdges([other]);
    expect(nearestSnapEdge(xEdges, value, limit)?.val).toBe(val);
  });

  it("finds nothing in an empty list", () => {
    expect(nearestSnapEdge([], 3, 10)).toBeUndefined();
  });
});

describe("findSnap", () => {
  const candidates = buildSnapEdges([other]);

  // The gap and the tolerance are both divided by the zoom, so the outcome depends on screen
  // distance alone: 5 and 7 pixels snap, 9 does not, at whichever zoom is listed.
  it.each([
    // zoom, gap in screen pixels, snaps
    [1, 5, true],
    [1, 9, false],
    [2, 7, true], // 3.5 world units, within 4
    [2, 9, false],
    [0.5, 7, true], // 14 world units, within 16
  ])("at zoom %s pulls a left edge %s screen px right of another block's right edge: %s", (zoom, gapPx, snaps) => {
    const moving = { x: 200 + gapPx / zoom, y: 10, width: 40, height: 100 };
    const r = findSnap(moving, candidates, SNAP_TOLERANCE_PX / zoom);
    if (!snaps) {
      expect(r.deltaX).toBe(0);
      // Vertical guides carry `x` and horizontal ones `y`, so this filter leaves the y axis out of
      // the check.
      expect(r.lines.filter((l) => "x" in l)).toEqual([]);
      return;
    }
    expect(r.deltaX).toBeCloseTo(-gapPx / zoom);
    // The guide spans both blocks.
    expect(r.lines).toContainEqual({ x: 200, start: 0, end: 110 });
  });

  it("takes the side with the smallest distance: the centre at 3 over the left at 6", () => {
    const c = buildSnapEdges([
      { x: -100, y: 500, width: 100, height: 10 }, // right edge at 0
      { x: 49, y: 600, width: 0, height: 10 }, // all edges at 49
    ]);
    const r = findSnap({ x: 6, y: 0, width: 80, height: 10 }, c, 10);
    // Left at 6 is 6 from 0; centre at 46 is 3 from 49.
    expect(r.deltaX).toBe(3);
    expect(r.lines[0]).toMatchObject({ x: 49 });
  });

  it("on equal distances takes the left side", () => {
    const c = buildSnapEdges([
      { x: -100, y: 500, width: 100, height: 10 }, // 0
      { x: 49, y: 600, width: 0, height: 10 }, // 49
    ]);
    // The edges at 0 and 49 pull in opposite directions by 4 each, so the sign of the shift shows
    // which side won.
    const r = findSnap({ x: 4, y: 0, width: 82, height: 10 }, c, 10); // left 4 from 0, centre 45 is 4 from 49
    expect(r.deltaX).toBe(-4);
  });

  // The guide at x 200 ends at 52 + 10 = 62 and the one at y 50 ends at 203 + 10 = 213; taken
  // after the shift they would end at 60 and 210.
  it("snaps both axes and computes the guides from the rectangle before the shift", () => {
    const r = findSnap({ x: 203, y: 52, width: 10, height: 10 }, candidates, 10);
    expect(r).toEqual({
      deltaX: -3,
      deltaY: -2,
      lines: [
        { x: 200, start: 0, end: 62 },
        { y: 50, start: 100, end: 213 },
      ],
    });
  });

  // With size 0 the left side, centre and right side coincide, so the point itself moves: 148 to
  // 150 and 27 to 25.
  it("snaps a shape end as a rectangle of size 0", () => {
    const r = findSnap({ x: 148, y: 27, width: 0, height: 0 }, candidates, 10);
    expect([r.deltaX, r.deltaY]).toEqual([2, -2]);
  });

  // The left sides lie 9 and 11 from the edge at 200, one on each side of the default; y 500 keeps
  // the other axis out of reach.
  it("uses 10 world units without a tolerance", () => {
    expect(findSnap({ x: 209, y: 500, width: 1, height: 1 }, candidates).deltaX).toBe(-9);
    expect(findSnap({ x: 211, y: 500, width: 1, height: 1 }, candidates).deltaX).toBe(0);
  });
});

describe("collectSnapCandidates", () => {
  it("collects the attracting kinds, leaves out the moving ids, hidden annotations, calendars and drawings", () => {
    const c = collectSnapCandidates(
      {
        textBlocks: [
          textBlock("t", { x: 0, y: 0, width: 10 }),
          textBlock("hidden", { x: 1000, y: 0, width: 10, height: 10 }, { pdfBlockId: "pdf", pdfPage: 3 }),
        ],
        imageBlocks: [imageBlock("moving", { x: 2000, y: 0, width: 10, height: 10 })],
        tableBlocks: [tableBlock("tb", { x: 300, y: 0, width: 10, height: 10 })],
        mathBlocks: [mathBlock("m", 400, 0, 2)],
        pdfBlocks: [pdfBlock("pdf", { x: 500, y: 0, width: 10, height: 10 }, 0)],
        calendarBlocks: [calendarBlock("cal", { x: 3000, y: 0, width: 10, height: 10 })],
        drawings: [],
      },
      { textSizes: new Map([["t", { width: 10, height: 30 }]]) },
      new Set(["moving"]),
    );
    // Four rectangles give twelve edges, and 500 appears twice because the formula's centre and
    // the PDF block's left edge share it; duplicates are kept. Any edge from 1000, 2000 or 3000
    // would mean that an excluded block got in.
    expect(c.xEdges.map((e) => e.val)).toEqual([0, 5, 10, 300, 305, 310, 400, 500, 505, 510, 500, 600].sort((a, b) => a - b));
    // The text block's measured height and the formula's 100 by 40 times 2.
    expect(c.yEdges.map((e) => e.val)).toContain(30);
    expect(c.yEdges.map((e) => e.val)).toContain(80);
  });

  // Every block list and the measured sizes may be absent, not just empty.
  it("is empty for a page of nothing", () => {
    expect(collectSnapCandidates({}, {}, new Set())).toEqual({ xEdges: [], yEdges: [] });
  });
});

describe("snapLineTo45", () => {
  const start = ink(10, 10, 0.5);
  // Builds an end at a given angle and distance from `start`, with pressure 0.7 so that the 0
  // expected later cannot come from the input.
  const at = (deg: number, len = 100) => ink(10 + len * Math.cos((deg * Math.PI) / 180), 10 + len * Math.sin((deg * Math.PI) / 180), 0.7);

  it.each([
    [30, 45],
    [20, 0],
    [22.5, 45], // a half rounds up to the larger angle
    [-22.5, 0],
    [100, 90],
    [170, 180],
    [-100, -90],
  ])("turns a line at %s degrees to %s, keeping its length, pressure 0", (from, to) => {
    const r = snapLineTo45(start, at(from));
    const angle = (Math.atan2(r.y - start.y, r.x - start.x) * 180) / Math.PI;
    expect(angle).toBeCloseTo(to, 9);
    expect(Math.hypot(r.x - start.x, r.y - start.y)).toBeCloseTo(100, 9);
    expect(r).toHaveProperty("pressure", 0);
  });

  // `toBe` demands the exact coordinate. In floating point the sine of pi is not quite 0, so
  // adding 100 times it to 10 would miss.
  it("ends a near-horizontal line exactly level", () => {
    expect(snapLineTo45(start, at(170)).y).toBe(10);
    expect(snapLineTo45(start, at(95)).x).toBe(10);
  });

  // The end is 0.0005 away, too short to give a useful angle; the same object returns, pressure
  // 0.7 included.
  it("returns an end closer than 0.001 as it is", () => {
    const end = ink(10.0005, 10, 0.7);
    expect(snapLineTo45(start, end)).toBe(end);
  });
});
