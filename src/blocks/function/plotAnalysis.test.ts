import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PlotFunction } from "../../model/blockRecords";
import { plotFunction as fnOf } from "./testing/plotFunctions";
import * as expressions from "./plotExpression";
import {
  computeLimit,
  evaluatePlot,
  findExtrema,
  findIntersections,
  findRoots,
  plotCacheKey,
  plotRenderCache,
  solveOde1,
  solveOde2,
  type EvaluatedCurve,
  type Sample,
} from "./plotAnalysis";

vi.mock("./plotExpression", async (original) => {
  const actual = await original<typeof import("./plotExpression")>();
  return { ...actual, evaluateExpression: vi.fn(actual.evaluateExpression) };
});

const grid = (expression: string, width = 300, minX = -10, maxX = 10): Sample[] => {
  const step = (maxX - minX) / width;
  return Array.from({ length: width + 1 }, (_, i) => {
    const x = minX + i * step;
    return { x, y: expressions.evaluateExpression(expression, x) };
  });
};


beforeEach(() => plotRenderCache.clear());

describe("roots and extrema on [-10, 10], width 300", () => {
  it("finds both roots of x^2 - 4 and its global extrema, the first end winning the maximum", () => {
    const samples = grid("x^2 - 4");
    const roots = findRoots("x^2 - 4", samples);
    expect(roots).toHaveLength(2);
    // Fifteen halvings of a 1/15 step leave at most 1.02e-6.
    expect(Math.abs(roots[0] + 2)).toBeLessThan(1.02e-6);
    expect(Math.abs(roots[1] - 2)).toBeLessThan(1.02e-6);
    const extrema = findExtrema("x^2 - 4", samples);
    expect(extrema).toHaveLength(2);
    expect(extrema[0]).toMatchObject({ type: "min", isGlobal: true });
    expect(extrema[0].x).toBeCloseTo(0, 6);
    expect(extrema[0].y).toBeCloseTo(-4, 6);
    expect(extrema[1]).toEqual({ x: -10, y: 96, type: "max", isGlobal: true });
  });

  it.each<[string, number[]]>([
    ["x^2", [0]],
    ["1/x", []],
    ["tan(x)", [-3 * Math.PI, -2 * Math.PI, -Math.PI, 0, Math.PI, 2 * Math.PI, 3 * Math.PI]],
    // The global minimum at the end lies below 0.001: reported as a root on purpose.
    ["exp(-x)", [10]],
    ["sin(x", []],
  ])("%s has the roots %j", (expression, expected) => {
    const roots = findRoots(expression, grid(expression));
    expect(roots).toHaveLength(expected.length);
    roots.forEach((root, i) => expect(Math.abs(root - expected[i])).toBeLessThan(1e-5));
  });

  it("reports the local extrema of x^3-3*x and its global ends", () => {
    const extrema = findExtrema("x^3-3*x", grid("x^3-3*x"));
    const brief = extrema.map((e) => [e.type, Math.round(e.x), Math.round(e.y), e.isGlobal ?? false]);
    expect(brief).toEqual([
      ["max", -1, 2, false],
      ["min", 1, -2, false],
      ["min", -10, -970, true],
      ["max", 10, 970, true],
    ]);
  });

  it("gives nothing for fewer than three samples or plateaus", () => {
    expect(findExtrema("x", grid("x", 1))).toEqual([]);
    expect(findExtrema("floor(x)", grid("floor(x)", 10)).filter((e) => !e.isGlobal)).toEqual([]);
  });
});

describe("findIntersections", () => {
  const curve = (id: string, expression: string): EvaluatedCurve => ({ id, type: "standard", color: "#000000", expression, points: grid(expression) });

  it("finds where two curves cross, in grid order, with the ids in list order", () => {
    const crossings = findIntersections(curve("a", "x^2"), curve("b", "x + 2"));
    expect(crossings.map((c) => [c.f1Id, c.f2Id])).toEqual([
      ["a", "b"],
      ["a", "b"],
    ]);
    expect(crossings[0].x).toBeCloseTo(-1, 5);
    expect(crossings[0].y).toBeCloseTo(1, 4);
    expect(crossings[1].x).toBeCloseTo(2, 5);
    expect(findIntersections(curve("a", "x"), { ...curve("b", "x"), points: [] })).toEqual([]);
  });
});

describe("computeLimit", () => {
  it.each([
    ["x^2", "minus", "+∞"],
    ["x^2", "plus", "+∞"],
    ["1/x", "plus", "0.000"],
    ["1/x", "minus", "-0.000"],
    ["x/(x+1)", "plus", "1.000"],
    ["atan2(x,1)", "plus", "1.571"],
    ["atan2(x,1)", "minus", "-1.571"],
    ["sin(x)", "minus", "Non défini"],
    ["ln(x)", "minus", "Non défini"],
    ["exp(x)", "plus", "+∞"],
    ["-x^3", "plus", "-∞"],
    ["-exp(x)", "plus", "-∞"],
  ] as const)("%s towards %s is %s", (expression, direction, expected) => {
    expect(computeLimit("standard", expression, direction)).toBe(expected);
  });
});

describe("ODE solvers", () => {
  it("moves the start onto the nearest node and solves both ways", () => {
    // Width 100 on [-10, 10]: step 0.2, x0 = 0.25 starts at the node 0.2 (index 51).
    const solution = solveOde1("y", 0.25, 1, -10, 10, 0.2);
    expect(solution.get(51)).toBe(1);
    expect(solution.size).toBe(101);
    expect(solution.get(56)).toBeCloseTo(Math.exp(1), 4);
    expect(solution.get(46)).toBeCloseTo(Math.exp(-1), 4);
  });

  it("ends only the branch where a step is NaN", () => {
    // sqrt(x) is NaN left of 0: the backward branch from x = 1 dies there, the forward one lives on.
    const solution = solveOde1("sqrt(x)", 1, 0, -10, 10, 0.2);
    expect(solution.get(100)).toBeCloseTo((2 / 3) * (Math.pow(10, 1.5) - 1), 3);
    expect(solution.get(50)).toBeCloseTo(-2 / 3, 2);
    expect(solution.get(49)).toBeNaN();
    expect(solution.get(0)).toBeNaN();
  });

  it("solves a second-order equation as a system", () => {
    // y'' = -y through (0, 0) with y'(0) = 1 is sin(x).
    const solution = solveOde2("-y", 0, 0, 1, -10, 10, 0.2);
    expect(solution.get(50)).toEqual({ y: 0, yp: 1 });
    expect(solution.get(58)!.y).toBeCloseTo(Math.sin(1.6), 4);
    expect(solution.get(42)!.yp).toBeCloseTo(Math.cos(-1.6), 4);
  });
});

describe("evaluatePlot", () => {
  const config = (functions: PlotFunction[], domain = {}, id = "plot") => ({ id, functions, domain });

  it("samples x from the index so that 1/x meets its pole exactly, and the antiderivative of 1/x is empty", () => {
    const { evaluatedFunctions: [curve] } = evaluatePlot(300, 172, config([fnOf("f", "1/x", { showPrimitive: true })]), false);
    expect(curve.points).toHaveLength(301);
    expect(curve.points[150]).toEqual({ x: 0, y: Infinity });
    expect(curve.primitivePoints!.every((s) => Number.isNaN(s.y) || s.x === 0)).toBe(true);
  });

  it("anchors the running antiderivative at 0, or at the domain end nearest 0", () => {
    const centred = evaluatePlot(200, 100, config([fnOf("f", "2*x", { showPrimitive: true })]), false).evaluatedFunctions[0];
    centred.primitivePoints!.forEach((s) => expect(s.y).toBeCloseTo(s.x * s.x, 6));
    const right = evaluatePlot(100, 100, config([fnOf("f", "1", { type: "primitive" })], { minX: 2, maxX: 4 }, "right"), false).evaluatedFunctions[0];
    expect(right.points[0].y).toBe(0);
    expect(right.points[100].y).toBeCloseTo(2, 9);
  });

  it("fits auto Y to the curves: a constant 3 gives [2, 4], a line gets 10 % margins, huge values are left out", () => {
    expect(evaluatePlot(300, 172, config([fnOf("f", "3")], { autoY: true }), false)).toMatchObject({ minY: 2, maxY: 4 });
    // 1/x reaches ±15 next to its pole (Infinity at 0 is left out): [-15, 15] widened by 3 each side.
    const line = evaluatePlot(300, 172, config([fnOf("f", "x"), fnOf("g", "1/x")], { autoY: true }, "line"), false);
    expect(line.minY).toBeCloseTo(-18, 6);
    expect(line.maxY).toBeCloseTo(18, 6);
    expect(evaluatePlot(300, 172, config([fnOf("f", "1e9")], { autoY: true, minY: -1, maxY: 5 }, "far"), false)).toMatchObject({ minY: -1, maxY: 5 });
  });

  it("analyses visible standard curves whatever the switches, never ODE or hidden ones", () => {
    const { analysisResults } = evaluatePlot(
      300,
      172,
      config([fnOf("a", "x"), fnOf("b", "x - 1", { visible: false }), fnOf("c", "-x"), fnOf("d", "y", { type: "ode1" }), fnOf("e", "x^2", { type: "3d" })]),
      false,
    );
    expect(analysisResults.roots.map((r) => r.fnId)).toEqual(["a", "c"]);
    expect(analysisResults.intersections).toHaveLength(1);
    expect(analysisResults.intersections[0]).toMatchObject({ f1Id: "a", f2Id: "c" });
    expect(analysisResults.intersections[0].x).toBeCloseTo(0, 5);
  });

  it("evaluates nothing again for an unchanged key, and everything for a changed one", () => {
    const evaluate = vi.mocked(expressions.evaluateExpression);
    const plot = config([fnOf("f", "sin(x)")]);
    evaluatePlot(300, 172, plot, false);
    evaluate.mockClear();
    const again = evaluatePlot(300, 172, { ...plot, functions: [...plot.functions] }, false);
    expect(evaluate).not.toHaveBeenCalled();
    expect(again.evaluatedFunctions[0].points).toHaveLength(301);
    evaluatePlot(300, 172, plot, true);
    expect(evaluate.mock.calls.length).toBeGreaterThanOrEqual(301);
  });

  it("keys on every field that changes the samples and on none that does not", () => {
    const base = { id: "k", functions: [fnOf("f", "x")], domain: { minX: -10, minZ: 0 } };
    const key = plotCacheKey(300, 172, base, false);
    expect(plotCacheKey(300, 172, { ...base, domain: { minX: -10, minZ: 5 } }, false)).toBe(key);
    expect(plotCacheKey(300, 172, { ...base, domain: {} }, false)).toBe(key);
    for (const changed of [
      { ...base, functions: [fnOf("f", "x", { x0: 1 })] },
      { ...base, functions: [fnOf("f", "x", { color: "#10b981" })] },
      { ...base, analysis: { showRoots: true } },
      { ...base, domain: { autoY: true } },
    ]) {
      expect(plotCacheKey(300, 172, changed, false)).not.toBe(key);
    }
    expect(plotCacheKey(300, 172, "x", false)).toBe("300|172|false|string|x");
  });
});
