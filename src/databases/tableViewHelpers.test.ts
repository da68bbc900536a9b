/*
 * Tests the pure helpers of the database views: the text of an aggregate, the reading of a group
 * key, empty cells, calendar keys and ring positions.
 */
import { describe, expect, it } from "vitest";
import { dateKey, formatAggregateValue, isEmptyCellValue, mondayIndex, parseGroupKey, ringPosition } from "./tableViewHelpers";

describe("formatAggregateValue", () => {
  it("writes numbers with the locale's own grouping, at most two decimals", () => {
    const fr = formatAggregateValue(1234.5678, "sum", "fr-FR");
    // Comparing with `Intl` checks the rounding; the literal after it pins the narrow no-break
    // space.
    expect(fr).toBe(new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 2 }).format(1234.57));
    expect(fr).toBe("1\u202f234,57");
    expect(formatAggregateValue(1234.5678, "sum", "en-GB")).toBe("1,234.57");
  });

  // -0.004 rounds to negative zero, which must not show as "-0". 2.005 times 100 comes to 200.5,
  // rounds to 201 and so shows "2.01".
  it.each([
    [12.5, "percent_empty", "en-GB", "12.5 %"],
    [100, "percent_not_empty", "fr-FR", "100 %"],
    [null, "avg", "en-GB", "—"],
    [undefined, "avg", "en-GB", "—"],
    [["a", "b", 3], "show_original", "en-GB", "a, b, 3"],
    ["2024-01-05", "min", "en-GB", "2024-01-05"],
    [-0.004, "sum", "en-GB", "0"],
    [2.005, "avg", "en-GB", "2.01"],
  ])("formats %j for %s in %s as %j", (value, aggregate, locale, expected) => {
    expect(formatAggregateValue(value, aggregate, locale)).toBe(expected);
  });
});

describe("view arithmetic", () => {
  // Null is a real group key, so everything unusable gives undefined instead.
  it.each([
    ['"todo"', "todo"],
    ["null", null],
    ["3", undefined],
    ["{}", undefined],
    ["not json", undefined],
  ])("parseGroupKey(%j) is %j", (text, expected) => {
    expect(parseGroupKey(text)).toBe(expected);
  });

  it.each([
    [null, true],
    [undefined, true],
    ["", true],
    [[], true],
    [0, false],
    [false, false],
    [" ", false],
  ])("isEmptyCellValue(%j) is %s", (value, expected) => {
    expect(isEmptyCellValue(value)).toBe(expected);
  });

  it("keys dates and counts weekdays from Monday", () => {
    expect(dateKey(2024, 0, 5)).toBe("2024-01-05");
    expect(dateKey(2024, 11, 31)).toBe("2024-12-31");
    // 7 January 2024 is a Sunday: `getDay` gives 0, and (0 + 6) % 7 is 6.
    expect(mondayIndex(new Date(2024, 0, 7))).toBe(6);
    expect(mondayIndex(new Date(2024, 0, 8))).toBe(0);
  });

  it("lays a ring out from the top, clockwise on screen", () => {
    expect(ringPosition(1, 0, 0)).toEqual({ x: 240, y: 220 });
    // Index 1 of 4 is a quarter turn from the top, angle 0, so x is 240 + 190. Sines and cosines
    // leave tiny errors, hence `toBeCloseTo`.
    const right = ringPosition(4, 190, 1);
    expect(right.x).toBeCloseTo(430);
    expect(right.y).toBeCloseTo(220);
    const top = ringPosition(4, 190, 0);
    expect(top.x).toBeCloseTo(240);
    expect(top.y).toBeCloseTo(30);
  });
});
