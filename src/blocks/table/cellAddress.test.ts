/*
 * Checks the conversion between A1-style texts and zero-based cells in both directions, and the
 * expansion of a range into its cells. Exact pairs fix the format, while the round trip ties the
 * parser and the formatter to each other. Malformed or oversized input must come back as null, an
 * empty text or an empty list rather than as an exception. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { MAX_RANGE_CELLS, cellAddress, expandRange, parseCellAddress } from "./cellAddress";

describe("parseCellAddress", () => {
  // Letters count in base 26 without a zero digit: "ZZ" is 26 * 26 + 26 = 702, so column 701. Row
  // "0" still matches the pattern and gives -1, not null.
  it.each<[string, { r: number; c: number } | null]>([
    ["b12", { r: 11, c: 1 }],
    ["A1", { r: 0, c: 0 }],
    ["AA1", { r: 0, c: 26 }],
    ["ZZ10", { r: 9, c: 701 }],
    ["A0", { r: -1, c: 0 }],
    ["1A", null],
    ["AB", null],
    ["A1B", null],
    ["", null],
    [" A1", null],
    ["A1 ", null],
    ["A-1", null],
    ["A1.5", null],
    ["É1", null],
    ["A\u00001", null],
    ["..", null],
    ['"A1"', null],
  ])("%j gives %j", (text, expected) => {
    expect(parseCellAddress(text)).toEqual(expected);
  });

  it("refuses addresses beyond exact numbers and huge texts without hanging", () => {
    expect(parseCellAddress("A" + "9".repeat(30))).toBeNull();
    expect(parseCellAddress("Z".repeat(20) + "1")).toBeNull();
    // A million letters drive the column sum to Infinity, which the safe-integer check turns into
    // null.
    expect(parseCellAddress("A".repeat(1_000_000) + "1")).toBeNull();
    expect(parseCellAddress(undefined as unknown as string)).toBeNull();
  });
});

describe("cellAddress", () => {
  it.each<[number, number, string]>([
    [0, 0, "A1"],
    [11, 1, "B12"],
    [0, 25, "Z1"],
    [0, 26, "AA1"],
    [0, 701, "ZZ1"],
    [0, 702, "AAA1"],
  ])("(%i, %i) is %s", (row, col, expected) => {
    expect(cellAddress(row, col)).toBe(expected);
  });

  it("round-trips through parseCellAddress", () => {
    for (const [r, c] of [
      [0, 0],
      [99, 27],
      [9999, 99],
      [123456, 18277],
    ]) {
      expect(parseCellAddress(cellAddress(r, c))).toEqual({ r, c });
    }
  });

  it("never loops on a non-finite column", () => {
    expect(cellAddress(0, Infinity)).toBe("");
    expect(cellAddress(Number.NaN, 0)).toBe("");
  });
});

describe("expandRange", () => {
  it("expands one cell, or a rectangle row by row from either corner", () => {
    expect(expandRange("C2")).toEqual([{ r: 1, c: 2 }]);
    const six = [
      { r: 0, c: 0 },
      { r: 0, c: 1 },
      { r: 1, c: 0 },
      { r: 1, c: 1 },
      { r: 2, c: 0 },
      { r: 2, c: 1 },
    ];
    expect(expandRange("A1:B3")).toEqual(six);
    expect(expandRange("B3:A1")).toEqual(six);
    expect(expandRange("a1:b3:Z99")).toEqual(six);
  });

  it.each([["A1:"], [":A1"], [":"], [""], ["A1:B"], ["x"], ["A1:..:B2"], ["\u0000:\u0001"], ['"A1:B2']])(
    "gives nothing for %j",
    (text) => {
      expect(expandRange(text)).toEqual([]);
    },
  );

  it("refuses a range larger than any table instead of building it", () => {
    const started = Date.now();
    expect(expandRange("A1:ZZZ9999999")).toEqual([]);
    // Twelve Zs exceed 2^53, so this end does not parse at all; the range above parses and is
    // refused by its cell count.
    expect(expandRange("A1:" + "Z".repeat(12) + "1")).toEqual([]);
    expect(Date.now() - started).toBeLessThan(100);
  });

  it("expands a range of exactly the cap and refuses one cell more", () => {
    // 10000 rows by 100 columns (A..CV).
    expect(expandRange("A1:CV10000")).toHaveLength(MAX_RANGE_CELLS);
    expect(expandRange("A1:CV10001")).toEqual([]);
  });

  it("takes a huge text without hanging", () => {
    // The split stops after three parts and both ends are A1, so one cell results.
    expect(expandRange("A1:".repeat(500_000))).toEqual([{ r: 0, c: 0 }]);
  });
});
