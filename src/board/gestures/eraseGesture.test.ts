/*
 * Checks the eraser's hit test with single sweep segments placed just inside or outside its reach.
 * `eraserRadius` gives the radius, `eraserTouches` compares one drawing's outline with the
 * segment, and `eraserHits` applies that to a list of candidate ids.
 */
import { describe, expect, it } from "vitest";
import type { Drawing } from "../../model/drawingRecords";
import { eraserHits, eraserRadius, eraserTouches } from "./eraseGesture";

const pt = (x: number, y: number) => ({ x, y, pressure: 0.5 });
/**
 * Width 2 adds to the radius of 5, so these shapes are reached from less than 7 units away.
 */
const shape = (type: "rect" | "circle" | "line" | "arrow", x0: number, y0: number, x1: number, y1: number, extra = {}): Drawing =>
  ({ id: type, type, color: "#000000", width: 2, points: [], start: pt(x0, y0), end: pt(x1, y1), ...extra }) as Drawing;

describe("eraser", () => {
  const r = eraserRadius(2); // 5 world units
  it.each([
    ["a sweep inside a rectangle touching no edge", shape("rect", 0, 0, 200, 200), pt(50, 100), pt(150, 100), false],
    ["a sweep across a rectangle's edge", shape("rect", 0, 0, 200, 200), pt(-20, 100), pt(20, 100), true],
    ["a sweep inside a circle", shape("circle", 0, 0, 200, 200), pt(80, 100), pt(120, 100), false],
    ["a sweep over a circle's rightmost point", shape("circle", 0, 0, 200, 200), pt(195, 90), pt(195, 110), true],
    ["a sweep across a straight line", shape("line", 0, 0, 100, 0), pt(50, -10), pt(50, 10), true],
    // At x 59 the chord lies at y 29.5, the S-curve about 14 units above it.
    ["a sweep on a curved arrow's chord, off its curve", shape("arrow", 0, 0, 200, 100, { arrowShape: "curved" }), pt(59, 28.5), pt(59, 30.5), false],
    ["the same sweep on a straight arrow", shape("arrow", 0, 0, 200, 100), pt(59, 28.5), pt(59, 30.5), true],
  ])("%s: hit %s", (_label, d, a, b, hit) => {
    // The sweep inside the rectangle stays 50 units from the nearest edge; the one from x -20 to
    // 20 crosses the edge at x 0.
    expect(eraserTouches(d, a, b, r)).toBe(hit);
  });

  it("reaches a stroke by its width and erases a one-point stroke near its point", () => {
    const stroke: Drawing = { id: "s", type: "pen", color: "#000000", width: 4, points: [pt(0, 0), pt(100, 0)] };
    const dot: Drawing = { id: "d", type: "pen", color: "#000000", width: 0, points: [pt(300, 0)] };
    // Reach is 5 + 4 = 9 for the stroke, 5 + 2 for a width-0 dot.
    expect(eraserTouches(stroke, pt(50, 8.9), pt(60, 8.9), r)).toBe(true);
    // The sweep runs parallel to the stroke, so its y is the distance.
    expect(eraserTouches(stroke, pt(50, 9.1), pt(60, 9.1), r)).toBe(false);
    // Start and end coincide, as when the eraser is pressed without moving. A one-point stroke has
    // no segments and is measured from its point.
    expect(eraserTouches(dot, pt(306.9, 0), pt(306.9, 0), r)).toBe(true);
    expect(eraserTouches(dot, pt(307.1, 0), pt(307.1, 0), r)).toBe(false);
  });

  it("never reports an id already erased or unknown to the sweep", () => {
    const stroke: Drawing = { id: "s", type: "pen", color: "#000000", width: 2, points: [pt(0, 0), pt(10, 0)] };
    const sweep = new Map([["s", stroke]]);
    // "s" is listed twice but reported once, and "ghost" has no drawing in the map.
    expect(eraserHits(["s", "s", "ghost"], sweep, new Set(), pt(5, -5), pt(5, 5), r)).toEqual(["s"]);
    // The same sweep hits nothing once the id is in the erased set.
    expect(eraserHits(["s"], sweep, new Set(["s"]), pt(5, -5), pt(5, 5), r)).toEqual([]);
  });
});
