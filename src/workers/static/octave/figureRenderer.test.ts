/*
 * Checks the numeric helpers behind the 2-D figure renderer without opening a canvas: tick choice
 * and labels, the splitting of format strings, and the axis bounds that come out of the series.
 * Bounds are compared after rounding to ten decimals, because the headroom arithmetic leaves
 * floating-point residue. The last test fixes the two ends and the middle of the colour ramp used
 * for heatmap cells.
 */
import { describe, expect, it } from "vitest";
import { figureAxes, formatLogTick, formatTick, niceLogTicks, niceTicks, parseFmt, tickStep } from "./figureRenderer";
import { jetColor } from "../../../model/jetColor";

const labels = (lo: number, hi: number) => {
  const ticks = niceTicks(lo, hi);
  return ticks.map((t) => formatTick(t, tickStep(ticks)));
};

describe("figure renderer helpers", () => {
  // From 99.75 to 100.35 the chosen step is 0.1, so the first tick is 998 × 0.1 = 99.8.
  it.each([
    [-0.05, 1.05, ["0", "0.2", "0.4", "0.6", "0.8", "1"]],
    [99.75, 100.35, ["99.8", "99.9", "100", "100.1", "100.2", "100.3"]],
    [0, 50000, ["0", "1.0e+4", "2.0e+4", "3.0e+4", "4.0e+4", "5.0e+4"]],
    [-3, 3, ["-3", "-2", "-1", "0", "1", "2", "3"]],
  ])("labels a linear axis from %s to %s", (lo, hi, expected) => {
    expect(labels(lo, hi)).toEqual(expected);
  });

  it("formats ticks without a step with three significant digits, and the tiny and huge in exponent form", () => {
    expect([formatTick(0), formatTick(20000), formatTick(0.0005), formatTick(0.6), formatTick(100.1), formatTick(7)]).toEqual(["0", "2.0e+4", "5.0e-4", "0.6", "100", "7"]);
  });

  it("puts decade ticks on a log axis", () => {
    expect(niceLogTicks(1, 1000).map(formatLogTick)).toEqual(["10^0", "10^1", "10^2", "10^3"]);
    expect(niceLogTicks(0, 10)).toEqual([]);
    expect([formatLogTick(0.01), formatLogTick(-1), formatLogTick(50)]).toEqual(["10^-2", "", "50"]);
  });

  // The dot in "-." also counts as a marker, so "r-." asks for a dash-dot line with dots on it.
  it.each([
    ["r-.", { color: "#d62728", line: "dashdot", marker: "." }],
    ["o", { color: null, line: null, marker: "o" }],
    ["--gs", { color: "#2ca02c", line: "dashed", marker: "s" }],
    ["", { color: null, line: null, marker: null }],
  ])("reads the format %j", (fmt, expected) => {
    expect(parseFmt(fmt)).toEqual(expected);
  });

  it("takes the axis bounds with headroom, bars from zero, and missing samples left out", () => {
    const line = (y: (number | null)[], extra = {}) => figureAxes({ series: [{ kind: "line", x: y.map((_, i) => i + 1), y }], ...extra });
    const close = (a: { lo: number; hi: number }) => [Number(a.lo.toFixed(10)), Number(a.hi.toFixed(10))];
    expect(close(line([0, 1]).y)).toEqual([-0.05, 1.05]);
    // The limits replace the data's 0 to 0.5, and the 5 % headroom is still added to them.
    expect(close(line([0, 0.5], { ylim: [0, 1] }).y)).toEqual([-0.05, 1.05]);
    expect(close(line([2, null, 4]).y)).toEqual([1.9, 4.1]);
    expect(close(figureAxes({ series: [{ kind: "bar", x: [1, 2, 3], y: [3, 5, 2] }] }).y)).toEqual([0, 5]);
    const single = figureAxes({ series: [{ kind: "line", x: [2], y: [3] }] });
    // A lone y of 3 widens to 2.5–3.5 and then gains 0.05 at both ends; x gets no headroom.
    expect([close(single.x), close(single.y)]).toEqual([[1.5, 2.5], [2.45, 3.55]]);
    expect(close(figureAxes({ yscale: "log", series: [{ kind: "line", x: [1, 2, 3], y: [2, -1, 900] }] }).y)).toEqual([1, 1000]);
  });

  it("colours heatmaps with the 3-D view's jet ramp", () => {
    expect(jetColor(0)).toEqual({ r: 0, g: 0, b: 0.5 });
    expect(jetColor(1)).toEqual({ r: 0.5, g: 0, b: 0 });
    expect(jetColor(0.5)).toEqual({ r: 0.5, g: 1, b: 0.5 });
  });
});
