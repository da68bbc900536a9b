/*
 * Feeds made-up pen samples to a `LiveStroke` and checks what it accepts, hands out for sending
 * and keeps after release. The samples go through `start`, then `addSamples` one event at a time,
 * and `finish` closes the stroke, in the order the class needs. The last group calls
 * `shapeAfterMove` directly, which holds no state.
 */
import { describe, expect, it } from "vitest";
import type { ShapeDrawing } from "../../model/drawingRecords";
import { LiveStroke, makePenStroke, readInkSwitches, shapeAfterMove } from "./drawGesture";

/**
 * With no offset and scale 1, screen pixels and world units are the same numbers.
 */
const v = { x: 0, y: 0, scale: 1 };
/**
 * An interval of 0 turns the rate limit off, so only the distance check and the cap of 8 per event
 * can drop a sample.
 */
const smooth = { maxSamples: 8, minIntervalMs: 0, smoothing: true };
/**
 * Neighbours lie at least 3 px apart, well over the half-pixel limit, so distance drops none of
 * them.
 */
const sample = (i: number) => ({ x: i * 3, y: Math.sin(i / 5) * 20, t: i * 8, pressure: 0.6 });

describe("live stroke", () => {
  it("sends only settled points, each once, and keeps the provisional tail on screen", () => {
    const s = new LiveStroke();
    s.start(sample(0), v, smooth);
    const sent = [];
    for (let i = 1; i < 50; i++) sent.push(...s.addSamples([sample(i)], v, smooth));
    // A tail point sent early, or a settled one sent twice, would make these counts differ.
    expect(sent.length).toBe(s.settled);
    // The press sample plus 49 moves: settled points and provisional tail together cover every
    // sample.
    expect(s.points.length).toBe(50);
    expect(s.settled).toBeLessThan(50);
    expect(s.sent).toBe(s.settled);
  });

  it("drops samples closer than half a screen pixel, so a pen held still adds nothing", () => {
    const s = new LiveStroke();
    s.start({ x: 10, y: 10, t: 0, pressure: 0.5 }, { x: 0, y: 0, scale: 2 }, smooth);
    // Each step is 0.4 px, or 0.2 world units at scale 2; its square 0.04 is under the limit
    // 0.0625. A dropped sample does not become the new reference, so both are measured from the
    // press.
    s.addSamples([{ x: 10.4, y: 10, t: 5, pressure: 0.5 }, { x: 10, y: 10.4, t: 9, pressure: 0.5 }], { x: 0, y: 0, scale: 2 }, smooth);
    expect(s.smoother.taille).toBe(1);
  });

  it.each([
    ["keeps the newest 8 coalesced samples by default", {}, 8],
    ["takes all of them with __inkMaxSamples 0", { __inkMaxSamples: 0 }, 20],
    // 20 samples 8 ms apart span 160 ms after the press sample: only the one at 104 ms is far enough.
    ["at most one every 100 ms with __inkSampleHz 10", { __inkSampleHz: 10, __inkMaxSamples: 0 }, 1],
  ])("%s", (_label, globals, accepted) => {
    const switches = readInkSwitches(globals);
    const s = new LiveStroke();
    s.start(sample(0), v, switches);
    // All 20 arrive as one event, because the cap applies per call of `addSamples`.
    s.addSamples(Array.from({ length: 20 }, (_, i) => sample(i + 1)), v, switches);
    // The press sample went in through `start` and is not counted.
    expect(s.smoother.taille - 1).toBe(accepted);
  });

  it("with smoothing off shows and keeps the raw samples", () => {
    const raw = { ...smooth, smoothing: false };
    const s = new LiveStroke();
    s.start(sample(0), { x: 10, y: 0, scale: 2 }, raw);
    s.addSamples([sample(1)], { x: 10, y: 0, scale: 2 }, raw);
    // World x is (0 - 10) / 2 = -5 and (3 - 10) / 2 = -3.5; the sine's height of 20 is halved by
    // the scale too.
    expect(s.points).toEqual([{ x: -5, y: 0, pressure: 0.6 }, { x: -3.5, y: Math.sin(0.2) * 10, pressure: 0.6 }]);
  });

  it("a single tap finishes as a stroke of one point; a reported pressure of 0 reads 0.5", () => {
    const s = new LiveStroke();
    s.start({ x: 5, y: 5, t: 0, pressure: 0 }, v, smooth);
    const points = s.finish(v, smooth);
    expect(points).toEqual([{ x: 5, y: 5, pressure: 0.5 }]);
    expect(makePenStroke("id", points, { color: "#000000", width: 2, perfectFreehand: true, pressureSensitive: false })).toEqual({
      id: "id", type: "pen", points: [{ x: 5, y: 5, pressure: 0.5 }], color: "#000000", width: 2, perfectFreehand: true, pressureSensitive: false, simplified: true,
    });
  });

  it("simplifies a straight stroke at release to its two ends", () => {
    const s = new LiveStroke();
    s.start({ x: 0, y: 0, t: 0, pressure: 0.5 }, v, smooth);
    for (let i = 1; i <= 40; i++) s.addSamples([{ x: i * 2, y: 0, t: i * 8, pressure: 0.5 }], v, smooth);
    // The 39 samples between lie on the line and carry no shape.
    expect(s.finish(v, smooth).map((p) => p.x)).toEqual([0, 80]);
  });
});

describe("shape end", () => {
  const line: ShapeDrawing = { id: "l", type: "line", color: "#000000", width: 2, points: [], start: { x: 0, y: 0, pressure: 0 }, end: { x: 0, y: 0, pressure: 0 } };
  it("a line with Ctrl lies on a multiple of 45 degrees; the compass keeps its centre", () => {
    // The direction to (100, 90) is about 42°, so the nearest multiple is 45°, where x and y are
    // equal.
    const snapped = shapeAfterMove(line, { x: 100, y: 90 }, { compassCentre: null, ctrl: true, snap: null, scale: 1 }).shape;
    expect(snapped.end.x).toBeCloseTo(snapped.end.y, 6);
    // The radius is the distance from (0, 0) to (30, 40), 50, which gives a box from -50 to 50.
    const circle = shapeAfterMove({ ...line, type: "circle" }, { x: 30, y: 40 }, { compassCentre: { x: 0, y: 0 }, ctrl: false, snap: null, scale: 1 }).shape;
    expect([circle.start, circle.end]).toEqual([{ x: -50, y: -50, pressure: 0 }, { x: 50, y: 50, pressure: 0 }]);
  });
});
