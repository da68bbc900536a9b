/*
 * Checks the board's geometry with values that can be worked out by hand: point and segment
 * distances, the bounding box of a selection, and the quarter turn. The distance tables cover the
 * degenerate cases, such as zero-length and parallel segments. The bounds tests mix stored,
 * measured and default block sizes, and the rotation tests check both the new coordinates and what
 * must stay untouched.
 */
import { describe, expect, it } from "vitest";
import {
  pointDistance,
  pointSegmentDistanceSq,
  rotateQuarterAbout,
  rotateSelection,
  segmentDistanceSq,
  selectionBounds,
} from "./geometry";
import type { Point } from "./geometryTypes";
import { imageBlock, ink, mathBlock, pen, shape, tableBlock, textBlock } from "./testing/boardFixtures";

const P = (x: number, y: number): Point => ({ x, y });

describe("distances", () => {
  it("pointDistance is Euclidean", () => {
    expect(pointDistance(P(0, 0), P(3, 4))).toBe(5);
  });

  // Expected values are squared distances. Past an end the nearest point is that end: from (13, 4)
  // to (10, 0) gives 9 + 16 = 25.
  it.each([
    ["beside the segment", P(5, 3), P(0, 0), P(10, 0), 9],
    ["past its end", P(13, 4), P(0, 0), P(10, 0), 25],
    ["before its start", P(-1, 0), P(0, 0), P(10, 0), 1],
    ["to a zero-length segment", P(3, 4), P(0, 0), P(0, 0), 25],
  ])("pointSegmentDistanceSq %s", (_, p, a, b, d) => {
    expect(pointSegmentDistanceSq(p, a, b)).toBeCloseTo(d, 12);
  });

  // The disjoint parallel pair is 10 apart along the line and 1 across, hence 100 + 1 = 101. For
  // the skewed pair the nearest ends are (1, 0) and (3, 1), hence 4 + 1 = 5.
  it.each([
    ["crossing", P(0, 0), P(10, 10), P(0, 10), P(10, 0), 0],
    ["parallel, 1 apart", P(0, 0), P(10, 0), P(0, 1), P(10, 1), 1],
    ["parallel and disjoint along their line", P(0, 0), P(10, 0), P(20, 1), P(30, 1), 101],
    ["collinear and overlapping", P(0, 0), P(10, 0), P(5, 0), P(15, 0), 0],
    ["skewed, ends nearest", P(0, 0), P(1, 0), P(3, 1), P(3, 5), 5],
    ["T-shaped, end onto interior", P(5, 2), P(5, 10), P(0, 0), P(10, 0), 4],
    ["both zero-length", P(1, 1), P(1, 1), P(4, 5), P(4, 5), 25],
  ])("segmentDistanceSq of %s segments", (_, p1, q1, p2, q2, d) => {
    expect(segmentDistanceSq(p1, q1, p2, q2)).toBeCloseTo(d, 9);
    // The result must not depend on the order of the segments, although the function works out one
    // parameter before the other.
    expect(segmentDistanceSq(p2, q2, p1, q1)).toBeCloseTo(d, 9);
  });

  it.each([
    ["first", true],
    ["second", false],
  ])("segmentDistanceSq with the %s segment of zero length equals pointSegmentDistanceSq", (_, pointFirst) => {
    const point = P(5, 3);
    const a = P(0, 0);
    const b = P(10, 0);
    const d = pointFirst ? segmentDistanceSq(point, point, a, b) : segmentDistanceSq(a, b, point, point);
    expect(d).toBeCloseTo(pointSegmentDistanceSq(point, a, b), 12);
    expect(d).toBeCloseTo(9, 12);
  });
});

describe("selectionBounds", () => {
  // The shape's end lies above and to the left of its start, so the box must sort the coordinates
  // itself.
  const drawings = [pen("p1", [ink(5, 5)]), pen("p2", [ink(0, 0), ink(10, -5)]), shape("s1", "rect", ink(30, 40), ink(20, 10))];
  // Three sources of a height: stored, measured because none is stored, and the default of 50 for
  // a stored 0 without a measurement.
  const textBlocks = [
    textBlock("t-stored", { x: 100, y: 100, width: 10, height: 20 }),
    textBlock("t-measured", { x: 200, y: 0, width: 10 }),
    textBlock("t-zero", { x: 300, y: 0, width: 10, height: 0 }),
  ];
  const mathBlocks = [mathBlock("m-measured", 0, 0, 2), mathBlock("m-new", 0, 0, 3)];
  const tables = [tableBlock("tb", { x: -50, y: -60, width: 10, height: 10 })];
  // Only m-measured and t-measured have entries in the size maps, so the other blocks show the
  // stored or default sizes.
  const bounds = (...ids: string[]) =>
    selectionBounds(
      new Set(ids),
      { drawings, textBlocks, mathBlocks, tableBlocks: tables },
      { mathSizes: new Map([["m-measured", { width: 30, height: 7 }]]), textSizes: new Map([["t-measured", { width: 10, height: 33 }]]) },
    );

  it.each([
    ["a pen stroke of one point: a box of size 0 there", ["p1"], { x: 5, y: 5, width: 0, height: 0 }],
    ["a pen stroke: its points, without its width", ["p2"], { x: 0, y: -5, width: 10, height: 5 }],
    ["a shape: the box of its ends in either order", ["s1"], { x: 20, y: 10, width: 10, height: 30 }],
    ["a text block with a stored height", ["t-stored"], { x: 100, y: 100, width: 10, height: 20 }],
    ["a text block with a measured height", ["t-measured"], { x: 200, y: 0, width: 10, height: 33 }],
    ["a text block of height 0, never measured", ["t-zero"], { x: 300, y: 0, width: 10, height: 50 }],
    ["a measured formula times its scale", ["m-measured"], { x: 0, y: 0, width: 60, height: 14 }],
    ["an unmeasured formula as 100 by 40 times its scale", ["m-new"], { x: 0, y: 0, width: 300, height: 120 }],
    ["the union of several kinds", ["p2", "tb"], { x: -50, y: -60, width: 60, height: 60 }],
  ])("of %s", (_, ids, box) => {
    // The union of p2 and the table runs from -50 to 10 across and from -60 to 0 down, which makes
    // 60 by 60.
    expect(bounds(...ids)).toEqual(box);
  });

  // An empty selection returns at once; an unknown id goes through all arrays and adds no point.
  // Both must give null, not a box of infinite size.
  it.each([[[]], [["nothing-here"]]])("is none for ids %j", (ids) => {
    expect(bounds(...ids)).toBeNull();
  });
});

describe("rotation", () => {
  it("rotateQuarterAbout turns clockwise on screen", () => {
    // With y pointing down, going from the right of the centre to below it is clockwise.
    expect(rotateQuarterAbout(10, 0, 0, 0)).toEqual({ x: 0, y: 10 });
    expect(rotateQuarterAbout(2, 1, 1, 1)).toEqual({ x: 1, y: 2 });
  });

  it("turns a 200 by 100 image at (0, 0) into 100 by 200 at (50, -50), and four turns bring it back", () => {
    let images = [imageBlock("i", { x: 0, y: 0, width: 200, height: 100 })];
    const ids = new Set(["i"]);
    const once = rotateSelection(ids, [], images)!;
    // The centre (100, 50) stays while the sides swap, so x = 100 - 100 / 2 = 50 and y = 50 - 200
    // / 2 = -50.
    expect(once.imageBlocks[0]).toMatchObject({ x: 50, y: -50, width: 100, height: 200, rotation: 90 });
    // The loop starts from the unturned image, not from the single turn above, so it makes exactly
    // four turns and the rotation wraps from 270 to 0.
    for (let i = 0; i < 4; i++) images = rotateSelection(ids, [], images)!.imageBlocks;
    expect(images[0]).toMatchObject({ x: 0, y: 0, width: 200, height: 100, rotation: 0 });
  });

  it("turns the points of strokes and shapes about the centre of the whole selection, keeping other fields", () => {
    const stroke = pen("p", [ink(0, 0, 0.3), ink(10, 0, 0.9)], { color: "#ff0000", pdfBlockId: "pdf", pdfPage: 1 });
    const line = shape("l", "arrow", ink(0, 10, 0), ink(10, 10, 0), { startBinding: "b" });
    const other = pen("o", [ink(100, 100)]);
    const out = rotateSelection(new Set(["p", "l"]), [stroke, line, other], [])!;
    // The box is (0,0)–(10,10), centre (5,5).
    expect(out.drawings[0]).toEqual({ ...stroke, points: [ink(10, 0, 0.3), ink(10, 10, 0.9)] });
    expect(out.drawings[1]).toEqual({ ...line, start: ink(0, 0, 0), end: ink(0, 10, 0) });
    // toBe checks identity: an unselected drawing is passed on as the same object, not as a copy.
    expect(out.drawings[2]).toBe(other);
  });

  it.each([
    ["only a text block is selected", new Set(["t"])],
    ["only a pen stroke without points is selected", new Set(["empty"])],
  ])("does nothing when %s", (_, ids) => {
    // The two rows reach null in different ways: the text id matches no drawing or image, while
    // the empty stroke is found but gives no box.
    expect(rotateSelection(ids, [pen("empty", [])], [imageBlock("i", { x: 0, y: 0, width: 1, height: 1 })])).toBeNull();
  });
});
