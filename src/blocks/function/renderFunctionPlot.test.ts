/*
 * Renders plots into a recording context and checks the strokes, fills and texts it kept, so no
 * pixels are compared. Paints are picked out by colour and read in drawing order, which ties the
 * expectations to both the palette and the order in which the renderer paints. Expected positions
 * follow from the linear mapping of the domain onto the plot: with -10 to 10 across 300 units, one
 * unit of x is 15 wide. The cases run from the default picture through gaps, hovering and switches
 * to ranges of zero or enormous size.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PlotFunction } from "../../model/blockRecords";
import { plotFunction as fnOf } from "./testing/plotFunctions";
import { plotRenderCache } from "./plotAnalysis";
import { gridValues, renderFunctionPlot } from "./renderFunctionPlot";
import { recordingContext, type Paint } from "./testing/recordingContext";


/**
 * The cast holds because the filter leaves only moveTo steps; each of them marks the start of a
 * separate stretch of line.
 */
const moves = (paint: Paint) => paint.path.filter((s) => s.op === "moveTo") as { x: number; y: number }[];
const byStyle = (paints: Paint[], style: string) => paints.filter((p) => p.style === style);

// The cache outlives a single test, so it is emptied to make each one evaluate its own plot.
beforeEach(() => plotRenderCache.clear());

describe("renderFunctionPlot", () => {
  it("draws the default domain at 300 × 172 with grid lines every 5, the axes at the centre and the curve in #6366f1", () => {
    const ctx = recordingContext();
    const analysis = renderFunctionPlot(ctx, 300, 172, "sin(x)", false);
    const [grid] = byStyle(ctx.lines(), "#e2e8f0");
    // Grid lines are recorded as strict moveTo, lineTo pairs in one path, so the i-th moveTo has
    // its end point at index 2i + 1.
    const segments = moves(grid).map((m, i) => [m, grid.path[2 * i + 1]]);
    const verticals = segments.filter(([a, b]) => a.x === b.x).map(([a]) => a.x);
    const horizontals = segments.filter(([a, b]) => a.y === b.y).map(([a]) => a.y);
    expect(verticals).toEqual([0, 75, 150, 225, 300]);
    expect(horizontals).toEqual([172, 129, 86, 43, 0]);
    const [axes] = byStyle(ctx.lines(), "#cbd5e1");
    expect(moves(axes)).toEqual([
      { op: "moveTo", x: 150, y: 0 },
      { op: "moveTo", x: 0, y: 86 },
    ]);
    const [curve] = byStyle(ctx.lines(), "#6366f1");
    expect(curve.lineWidth).toBe(2);
    expect(curve.path).toHaveLength(301);
    // sin(x) is zero at multiples of π, and -3π to 3π (about ±9.42) fit in the domain, which makes
    // seven.
    expect(analysis.roots).toHaveLength(7);
    expect(ctx.texts.map((t) => t.text)).toEqual(["10.0", "-10.0", "-10.0", "10.0"]);
  });

  it("lifts the pen past 10000 although the range would hold the curve", () => {
    const ctx = recordingContext();
    renderFunctionPlot(ctx, 300, 172, { id: "e", functions: [fnOf("f", "exp(x)")], domain: { minX: 0, maxX: 12, minY: 0, maxY: 50000 } }, false);
    const [curve] = byStyle(ctx.lines(), "#6366f1");
    // exp(x) reaches 10000 at x = ln(10000), about 9.21, while maxY is 50000. The curve must
    // therefore stop because of the value limit and not because it leaves the plot.
    const lastX = curve.path[curve.path.length - 1].x;
    expect((lastX / 300) * 12).toBeGreaterThan(9.1);
    expect((lastX / 300) * 12).toBeLessThan(Math.log(10000));
  });

  it("breaks a curve at gaps and draws the derivative and antiderivative dashed", () => {
    const ctx = recordingContext();
    renderFunctionPlot(ctx, 300, 172, { id: "d", functions: [fnOf("f", "sqrt(x)", { showDerivative: true, showPrimitive: true, color: "#10b981" })] }, false);
    const [main, derivative, primitive] = byStyle(ctx.lines(), "#10b981");
    // sqrt(x) has no real value left of zero, so the samples there are skipped and the one stretch
    // begins at x = 0, which is 150 on screen.
    expect(moves(main)).toHaveLength(1);
    expect(main.path[0].x).toBe(150);
    expect([main.dash, derivative.dash, primitive.dash]).toEqual([[], [6, 4], [2, 3]]);
    expect(derivative.lineWidth).toBe(1.25);
  });

  it.each([
    ["near the right edge, the box flips left", { x: 290, y: 100 }, (box: { x: number; y: number }, dot: { x: number; y: number }) => expect(box.x).toBeLessThan(dot.x)],
    ["near the top, the box goes below the dot", { x: 40, y: 2 }, (box: { x: number; y: number }, dot: { x: number; y: number }) => expect(box.y).toBe(dot.y + 10)],
    ["elsewhere, the box is right of and above the dot", { x: 100, y: 100 }, (box: { x: number; y: number }, dot: { x: number; y: number }) => {
      expect(box.x).toBe(dot.x + 10);
      expect(box.y).toBe(dot.y - 28);
    }],
  ])("hover read-out: %s", (_, hover, check) => {
    const ctx = recordingContext({ roundRect: true });
    // y = 9 sits near the top edge of the default range; the dot follows the curve, not the pointer.
    renderFunctionPlot(ctx, 300, 172, { id: "h", functions: [fnOf("f", hover.y < 10 ? "9.9" : "x")] }, false, hover);
    // Curves are only stroked, so the first fill in the curve's colour is the read-out dot; its
    // first step is the arc, whose x and y are the centre.
    const dot = ctx.paints.find((p) => p.kind === "fill" && p.style === "#6366f1")!.path[0] as { x: number; y: number };
    const box = ctx.paints.find((p) => p.kind === "fill" && p.style === "#f8fafc")!.path[0] as { x: number; y: number };
    expect(dot.x).toBe(hover.x);
    check(box, dot);
    // The read-out is painted after the range labels, so its text is the last one recorded.
    const readout = ctx.texts.at(-1)!;
    expect(readout.text).toMatch(/^x: -?\d+\.\d\d, y: -?\d+\.\d\d$/);
    expect(readout.style).toBe("#0f172a");
  });

  it("draws no guide for a pointer outside the plot, and the dark theme's colours", () => {
    const ctx = recordingContext();
    renderFunctionPlot(ctx, 300, 172, "x", true, { x: 301, y: 10 });
    expect(byStyle(ctx.paints, "rgba(255, 255, 255, 0.25)")).toEqual([]);
    // clearRect leaves no record, which makes the background the first paint.
    expect(ctx.paints[0]).toMatchObject({ kind: "fill", style: "#0f172a" });
    expect(byStyle(ctx.lines(), "#334155")).toHaveLength(1);
  });

  it("draws nothing of a 3d function and markers only for the switches that are on", () => {
    const ctx = recordingContext();
    const analysis = renderFunctionPlot(
      ctx,
      300,
      172,
      { id: "m", functions: [fnOf("s", "sin(x)*cos(y)", { type: "3d", color: "#f43f5e" }), fnOf("f", "x^2 - 4")], analysis: { showRoots: true } },
      false,
    );
    expect(byStyle(ctx.paints, "#f43f5e")).toEqual([]);
    // The roots of x^2 - 4 are -2 and 2, hence two filled markers. Their white outlines are
    // strokes in another colour and do not count here.
    expect(byStyle(ctx.paints, "#475569").filter((p) => p.kind === "fill")).toHaveLength(2);
    expect(byStyle(ctx.paints, "#ef4444")).toEqual([]);
    // Extrema are still returned although their switch is off: switches affect painting, not the
    // analysis.
    expect(analysis.extrema.length).toBeGreaterThan(0);
  });

  it("draws a slope field for a visible ode1 function that asks for it: 15 × 12 strokes", () => {
    const ctx = recordingContext();
    renderFunctionPlot(ctx, 300, 240, { id: "s", functions: [fnOf("o", "x", { type: "ode1", showSlopeField: true })] }, false);
    const strokes = byStyle(ctx.lines(), "rgba(0, 0, 0, 0.12)");
    // Strokes come row by row from the top, so index row * 15 + column finds a cell; row 11 is the
    // bottom one.
    expect(strokes).toHaveLength(180);
    // y' = x: falling on the left (screen y grows to the right), flat in the middle column, rising on the right.
    const [leftA, leftB] = strokes[11 * 15].path;
    const [midA, midB] = strokes[11 * 15 + 7].path;
    const [rightA, rightB] = strokes[11 * 15 + 14].path;
    expect(leftB.y).toBeGreaterThan(leftA.y);
    expect(midB.y).toBeCloseTo(midA.y, 9);
    expect(rightB.y).toBeLessThan(rightA.y);
    // Cells are 300 / 15 = 20 by 240 / 12 = 20, and a stroke spans 0.45 of the smaller side, here
    // 9.
    expect(Math.hypot(midB.x - midA.x, midB.y - midA.y)).toBeCloseTo(0.45 * 20, 9);
  });

  it.each([
    ["minX = maxX", { minX: 3, maxX: 3 }],
    ["minY = maxY", { minY: 2, maxY: 2 }],
  ])("%s draws no curve, marker or line across that axis", (_, domain) => {
    const ctx = recordingContext();
    renderFunctionPlot(ctx, 300, 172, { id: "z", functions: [fnOf("f", "x")], domain, analysis: { showRoots: true, showExtrema: true } }, false);
    // lines() already leaves out empty paths, so this holds only when no stroke in the curve's
    // colour has any steps.
    expect(byStyle(ctx.lines(), "#6366f1").every((p) => p.path.length === 0)).toBe(true);
    expect(ctx.paints.filter((p) => p.path.some((s) => s.op === "arc"))).toEqual([]);
    // Grid lines and the axis along the other direction may still be drawn, but a division by the
    // zero range must not reach their coordinates.
    for (const step of ctx.lines().flatMap((p) => p.path)) {
      expect(Number.isFinite(step.x) && Number.isFinite(step.y)).toBe(true);
    }
  });

  it("ends on bounds where adding a step no longer changes a double", () => {
    const ctx = recordingContext();
    renderFunctionPlot(ctx, 300, 172, { id: "huge", functions: [fnOf("f", "x")], domain: { minX: 1e20, maxX: 1e20 + 10000 } }, false);
    // Doubles near 1e20 are 16384 apart, so adding 5000 would give 1e20 again and a loop that adds
    // would never advance. Counting gives (2e16 + 4) - 2e16 + 1 = 5 values.
    expect(gridValues(1e20, 1e20 + 10000, 5000).length).toBeLessThanOrEqual(5);
    // An infinite count and, below, a negative one (-5 - 5 + 1 = -9) both yield an empty list.
    expect(gridValues(-Infinity, Infinity, 1)).toEqual([]);
    expect(gridValues(5, -5, 1)).toEqual([]);
  });
});
