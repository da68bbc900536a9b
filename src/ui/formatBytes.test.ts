/*
 * Table test of formatBytes: each row gives a size, the optional decimals and the exact text
 * expected.
 */
import { describe, expect, it } from "vitest";
import { formatBytes } from "./formatBytes";

describe("formatBytes", () => {
  // The unit is picked before rounding: 1048525 / 1024 is about 1023.95, rounded to 1024 but still
  // in KB.
  it.each<[number, number | undefined, string]>([
    [0, undefined, "0 B"],
    [-1, undefined, "0 B"],
    [Number.NaN, undefined, "0 B"],
    ["12" as unknown as number, undefined, "0 B"],
    [1023, undefined, "1023 B"],
    [1024, undefined, "1 KB"],
    [1536, undefined, "1.5 KB"],
    [1536, 0, "2 KB"],
    [1048525, undefined, "1024 KB"],
    [2 * 1024 * 1024, undefined, "2 MB"],
    [52428800, undefined, "50 MB"],
    [2251799813685248, undefined, "2048 TB"],
  ])("%s with %s decimals reads %s", (bytes, decimals, text) => {
    expect(formatBytes(bytes, decimals)).toBe(text);
  });
});
