/*
 * Pins the text and colour helpers of 3-D figures (axis bounds, surface heights, line formats)
 * with tables of input and expected output, needing neither WebGL nor a DOM.
 */
import { describe, expect, it } from "vitest";
import { boundLabel, fmtColor, surfaceColor } from "./plot3dScene";

describe("3-D figure helpers", () => {
  it.each([
    [120.4, "120"],
    [0.5, "0.5"],
    [12345, "1.2e+4"],
    [0.0002, "2.0e-4"],
    [1500.5, "1.50e+3"],
    [-10, "-10"],
    [0, "0"],
    [1.004, "1"],
    [3.14159, "3.14"],
    [-0.0456, "-0.0456"],
    [-25000, "-2.5e+4"],
  ])("bound %d reads %s", (value, text) => {
    // 1500.5 reads exponentially although it is below 10000, because toPrecision(3) cannot hold
    // four integer digits and itself yields 1.50e+3.
    expect(boundLabel(value)).toBe(text);
  });

  it.each([
    [0, { r: 0, g: 0, b: 0.5 }],
    [0.5, { r: 0.5, g: 1, b: 0.5 }],
    [1, { r: 0.5, g: 0, b: 0 }],
    [-3, { r: 0, g: 0, b: 0.5 }],
    [7, { r: 0.5, g: 0, b: 0 }],
  ])("surface colour at %d", (t, rgb) => {
    expect(surfaceColor(t)).toEqual(rgb);
  });

  it.each([
    ["--r", "#d62728"],
    ["o", "#1f77b4"],
    ["", "#1f77b4"],
    ["k:", "#000000"],
    ["-.mo", "#9467bd"],
  ])("format %j colours lines %s", (fmt, colour) => {
    expect(fmtColor(fmt, "#1f77b4")).toBe(colour);
  });
});
