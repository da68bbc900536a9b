/*
 * Covers the path of a pen stroke from raw samples to a drawn outline: smoothing while samples
 * arrive, dropping points that add little, adding points along a curve, and tracing the result
 * into a path sink. The geometry functions are called with small hand-made strokes, and the
 * tracing tests read back the commands that a recording sink collected. StrokeSmoother is
 * stateful, so its tests depend on the order of push, drain and finish.
 */
import { describe, expect, it } from "vitest";
import { pointSegmentDistanceSq } from "./geometry";
import {
  densifyStroke,
  type PathSink,
  simplifyStroke,
  SMOOTHER_LAG,
  StrokeSmoother,
  strokeSimplifyTolerance,
  traceStrokePath,
} from "./inkGeometry";

const pt = (x: number, y: number, pressure = 0.5) => ({ x, y, pressure });

describe("simplifyStroke", () => {
  it("keeps only the ends of a straight line", () => {
    const line = Array.from({ length: 50 }, (_, i) => pt(i, 2 * i));
    const out = simplifyStroke(line, 0.25);
    expect(out).toEqual([line[0], line[49]]);
  });

  // The middle point lies exactly `offset` away from the line between the ends, so with tolerance
  // 1 the pair of rows shows that a point must be strictly farther away to survive.
  it.each([
    ["exactly at the tolerance is dropped", 1, 2],
    ["beyond the tolerance is kept", 1.0001, 3],
  ])("a point %s", (_, offset, kept) => {
    const points = [pt(0, 0), pt(5, offset), pt(10, 0)];
    expect(simplifyStroke(points, 1)).toHaveLength(kept);
  });

  it("returns lists of at most two points themselves", () => {
    const two = [pt(0, 0), pt(1, 1)];
    // The same array comes back, not a copy, so writing to the result also writes to the input.
    expect(simplifyStroke(two, 5)).toBe(two);
  });

  it("keeps the point farthest from the start of a closed loop", () => {
    // The ends coincide, so the first span has no direction and distance is measured from a single
    // point. The corner (10, 10) is about 14.1 away, the other two corners 10.
    const loop = [pt(0, 0), pt(10, 0), pt(10, 10), pt(0, 10), pt(0, 0)];
    const out = simplifyStroke(loop, 0.1);
    expect(out).toContain(loop[2]);
    expect(out[0]).toBe(loop[0]);
    expect(out[out.length - 1]).toBe(loop[4]);
  });

  it("leaves every dropped point of a wandering stroke within the tolerance of its span", () => {
    // A fixed seed makes the walk the same on every run, so a failure can be repeated. Values lie
    // between -0.5 and 0.5, which keeps x growing with each step.
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) - 0.5;
    const walk = [pt(0, 0)];
    for (let i = 1; i < 3000; i++) walk.push(pt(walk[i - 1].x + 1 + rand(), walk[i - 1].y + rand() * 2));
    const tol = 0.8;
    const out = simplifyStroke(walk, tol);
    expect(out.length).toBeLessThan(walk.length / 2);
    // indexOf compares by identity, so this relies on the simplifier returning the input's own
    // point objects; a copied point would give -1.
    const keptAt = out.map((p) => walk.indexOf(p));
    expect(keptAt).toEqual([...keptAt].sort((a, b) => a - b));
    for (let k = 0; k + 1 < keptAt.length; k++) {
      const a = walk[keptAt[k]];
      const b = walk[keptAt[k + 1]];
      for (let m = keptAt[k] + 1; m < keptAt[k + 1]; m++) {
        // The helper returns a squared distance, hence the root; the tiny slack absorbs rounding
        // for points right at the tolerance.
        expect(Math.sqrt(pointSegmentDistanceSq(walk[m], a, b))).toBeLessThanOrEqual(tol + 1e-9);
      }
    }
  });
});

describe("strokeSimplifyTolerance", () => {
  // Scale 2 halves the tolerance to 0.125, so tolerance times scale stays 0.25. A scale that is
  // zero, negative or not finite is treated like scale 1.
  it.each([
    [1, 0.25],
    [2, 0.125],
    [0, 0.25],
    [-3, 0.25],
    [Number.NaN, 0.25],
    [Number.POSITIVE_INFINITY, 0.25],
  ])("at scale %s is %s", (scale, tol) => {
    expect(strokeSimplifyTolerance(scale)).toBe(tol);
  });
});

describe("densifyStroke", () => {
  it("returns two points as copies, not densified", () => {
    const two = [pt(0, 0, 0.2), pt(100, 0, 0.8)];
    const out = densifyStroke(two);
    expect(out).toEqual(two);
    expect(out).not.toBe(two);
  });

  it("adds the end of a zero-length segment alone", () => {
    const out = densifyStroke([pt(0, 0), pt(0, 0), pt(10, 0)], 1);
    expect(out.slice(0, 2)).toEqual([pt(0, 0), pt(0, 0)]);
    // The zero-length segment contributes one point after the start, and the segment of length 10
    // is capped at 8 points: 1 + 1 + 8 = 10.
    expect(out).toHaveLength(2 + 8);
  });

  it("bounds each segment to minSteps..maxSteps points, ending on each input point", () => {
    const input = [pt(0, 0, 0), pt(1, 0, 1), pt(100, 0, 0)];
    const out = densifyStroke(input, 2);
    // 1 start + 2 (short segment, minSteps) + 8 (long segment, maxSteps)
    expect(out).toHaveLength(11);
    // Index 0 is the start and indexes 1 and 2 belong to the short segment, so index 2 must be the
    // second input point. Index 1 lies halfway, where pressure between 0 and 1 is 0.5.
    expect(out[2]).toEqual(pt(1, 0, 1));
    expect(out[10]).toEqual(pt(100, 0, 0));
    expect(out[1].pressure).toBeCloseTo(0.5);
  });

  it("passes through the points on a smooth curve and takes a missing pressure as 0.5", () => {
    const input = [
      { x: 0, y: 0 },
      { x: 10, y: 10, pressure: 1 },
      { x: 20, y: 0 },
    ];
    const out = densifyStroke(input, 1);
    expect(out[0]).toEqual(pt(0, 0, 0.5));
    // The first segment has 8 steps, so index 4 is its middle: pressure goes from the default 0.5
    // towards 1 and has reached 0.75.
    expect(out[4].pressure).toBeCloseTo(0.5 + 0.5 * (4 / 8));
    for (const p of out) {
      expect(p.x).toBeGreaterThanOrEqual(-0.5);
      expect(p.x).toBeLessThanOrEqual(20.5);
      expect(p.y).toBeLessThanOrEqual(10.5);
    }
  });
});

/**
 * Stores each path command as a letter followed by its arguments, so a test can compare a whole
 * path with toEqual or pick out single commands.
 */
function recorder(): PathSink & { ops: (string | number)[][] } {
  const ops: (string | number)[][] = [];
  return {
    ops,
    moveTo: (x, y) => ops.push(["M", x, y]),
    lineTo: (x, y) => ops.push(["L", x, y]),
    quadraticCurveTo: (cx, cy, x, y) => ops.push(["Q", cx, cy, x, y]),
    closePath: () => ops.push(["Z"]),
  };
}

describe("traceStrokePath", () => {
  it.each([
    ["no points", [], []],
    ["one point: a tiny line so round caps paint a dot", [pt(3, 4)], [["M", 3, 4], ["L", 3.0001, 4]]],
    ["several points: a polyline", [pt(0, 0), pt(1, 2), pt(3, 3)], [["M", 0, 0], ["L", 1, 2], ["L", 3, 3]]],
  ])("without freehand, %s", (_, points, ops) => {
    const sink = recorder();
    traceStrokePath(sink, points, 4, false);
    expect(sink.ops).toEqual(ops);
  });

  it("with freehand builds a closed outline of quadratic midpoint curves around the stroke", () => {
    const sink = recorder();
    traceStrokePath(sink, [pt(0, 0), pt(50, 0), pt(100, 0)], 10);
    expect(sink.ops[0][0]).toBe("M");
    expect(sink.ops[sink.ops.length - 1]).toEqual(["Z"]);
    const curves = sink.ops.filter((o) => o[0] === "Q");
    // Apart from the opening move and the closing command, everything has to be a curve; one
    // straight line in between would break this count.
    expect(curves.length).toBe(sink.ops.length - 2);
    // Index 2 of a curve entry is the y of its control point, which serves as a measure of how far
    // the outline reaches from the stroke's line.
    const ys = curves.map((o) => o[2] as number);
    // A horizontal stroke of size 10 reaches about 5 above and below its line.
    expect(Math.max(...ys)).toBeGreaterThan(1);
    expect(Math.min(...ys)).toBeLessThan(-1);
    expect(Math.max(...ys)).toBeLessThan(10);
  });

  it("keeps the width when not pressure-sensitive", () => {
    const thin = [pt(0, 0, 0.05), pt(50, 0, 0.05), pt(100, 0, 0.05)];
    // The vertical spread of the control points stands in for the stroke's width. At pressure 0.05
    // a pressure-sensitive stroke is drawn thinner, so ignoring pressure must give the larger
    // spread.
    const spread = (pressureSensitive: boolean) => {
      const sink = recorder();
      traceStrokePath(sink, thin, 10, true, pressureSensitive);
      const ys = sink.ops.filter((o) => o[0] === "Q").map((o) => o[2] as number);
      return Math.max(...ys) - Math.min(...ys);
    };
    expect(spread(false)).toBeGreaterThan(spread(true));
  });
});

describe("StrokeSmoother", () => {
  // Samples move right by `dx` every `dt` milliseconds, and y alternates between 0 and `wobble`, a
  // zigzag that smoothing should flatten.
  const feed = (s: StrokeSmoother, n: number, dx: number, dt: number, wobble = 0) => {
    for (let i = 0; i < n; i++) s.push(i * dx, i % 2 === 0 ? 0 : wobble, i * dt, 0.5);
  };

  // A sample is settled only once SMOOTHER_LAG later ones have arrived, so even a full lag's worth
  // yields nothing from drain(). finish() then hands out whatever is still held, including an
  // empty list for no samples.
  it.each([0, 1, 5, SMOOTHER_LAG])("hands out nothing from drain() while holding %s samples", (n) => {
    const s = new StrokeSmoother();
    feed(s, n, 1, 10);
    expect(s.drain()).toEqual([]);
    expect(s.finish()).toHaveLength(n);
  });

  it("settles each sample once, and a settled sample never changes", () => {
    const s = new StrokeSmoother();
    // Eleven samples are one more than the lag of 10, so exactly one is settled.
    feed(s, 11, 1, 10, 3);
    const first = s.drain();
    expect(first).toHaveLength(1);
    for (let i = 11; i < 40; i++) s.push(i, i % 2 === 0 ? 0 : 3, i * 10, 0.5);
    const settled = [...first, ...s.drain()];
    expect(settled).toHaveLength(40 - SMOOTHER_LAG);
    expect(s.drain()).toEqual([]);
    // Recomputing a settled sample after many more pushes must give the same values; otherwise ink
    // already handed out would no longer match the smoother.
    expect(s.lisser(0)).toEqual(first[0]);
    expect(s.lisser(5)).toEqual(settled[5]);
    expect(s.queue()).toHaveLength(SMOOTHER_LAG);
    expect(s.rendus).toBe(30);
  });

  it("never moves the first and the last raw sample", () => {
    const s = new StrokeSmoother();
    feed(s, 30, 1, 100, 4);
    // finish() returns only what drain() has not: 20 settled samples plus the 10 still held make
    // 30.
    const all = [...s.drain(), ...s.finish()];
    expect(all[0]).toMatchObject({ x: 0, y: 0 });
    expect(all[29]).toMatchObject({ x: 29, y: 4 });
    // Raw sample 15 has y 4 and its neighbours have 0. At this slow speed the smoothing is broad,
    // so the result must move away from both extremes.
    expect(all[15].y).toBeGreaterThan(0.5);
    expect(all[15].y).toBeLessThan(3.5);
  });

  it.each([
    // 1 px per ms is 1000 px/s: sigma at its floor 0.35, the window one sample on each side.
    ["a fast pen", 1, 1, 1],
    // No time passes: speed 0, sigma 4, the window 10 samples on each side.
    ["a pen at rest", 10, 1, 0],
  ])("%s smooths over %s samples on each side", (_, radius, dx, dt) => {
    // Finds the window's width by experiment: one raw sample is replaced by a spike, and a changed
    // result for sample 20 means that the spike was inside the window. Sample 20 of 40 is far
    // enough from both ends for the widest window, whose 10 samples equal the lag.
    const reach = (offset: number) => {
      const s = new StrokeSmoother();
      feed(s, 40, dx, dt, 4);
      const before = s.lisser(20);
      s.brut[20 + offset] = { ...s.brut[20 + offset], y: 100 };
      return s.lisser(20).y !== before.y;
    };
    expect(reach(radius)).toBe(true);
    expect(reach(radius + 1)).toBe(false);
  });

  it("measures speed from Gaussian means of neighbouring samples", () => {
    const s = new StrokeSmoother();
    feed(s, 10, 1, 1);
    expect(s.vitesse(5)).toBeCloseTo(1000);
    const still = new StrokeSmoother();
    feed(still, 10, 1, 0);
    // With identical time stamps the elapsed time is 0, and the speed must come out as 0 instead
    // of a division by zero.
    expect(still.vitesse(5)).toBe(0);
  });

  it("keeps the time stamp and pressure of the raw sample", () => {
    const s = new StrokeSmoother();
    for (let i = 0; i < 5; i++) s.push(i, 0, 100 + i, i / 10);
    // Smoothing applies to the position only: sample 2 keeps its time 100 + 2 and its pressure 2 /
    // 10.
    expect(s.lisser(2)).toMatchObject({ t: 102, pression: 0.2 });
    expect(s.dernier()).toEqual({ x: 4, y: 0, t: 104, pression: 0.4 });
    expect(s.taille).toBe(5);
    s.reset();
    expect(s.taille).toBe(0);
    expect(s.rendus).toBe(0);
  });
});
