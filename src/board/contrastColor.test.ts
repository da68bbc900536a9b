/*
 * Checks which ink colours are swapped for white or black on a dark or light board, with cases
 * close to both luma limits, and that a repeated question gets the same answer.
 */
import { describe, expect, it } from "vitest";
import { contrastSafeColor } from "./contrastColor";

describe("contrastSafeColor", () => {
  it.each([
    ["#000000", true, "#ffffff"],
    ["#000000", false, "#000000"],
    ["#333333", true, "#333333"], // luma 51
    ["#262626", true, "#ffffff"], // luma 38
    ["#f0f0f0", false, "#000000"], // luma 240
    ["#f0f0f0", true, "#f0f0f0"],
    ["#d7d7d7", false, "#d7d7d7"], // luma 215 is not above 215
    ["#FFFFFF", false, "#000000"],
    ["#ef4444", true, "#ef4444"],
    ["black", true, "black"],
    ["purple", true, "purple"], // six letters, not hex
    ["#fff", false, "#fff"],
  ])("paints %s on a %s board as %s", (colour, dark, painted) => {
    expect(contrastSafeColor(colour, dark)).toBe(painted);
  });

  it("answers the same from its cache, per board mode", () => {
    expect(contrastSafeColor("#010101", true)).toBe("#ffffff");
    expect(contrastSafeColor("#010101", false)).toBe("#010101");
    // The first question again, after the light board's answer: a cache keyed by colour alone
    // would mix up the two modes.
    expect(contrastSafeColor("#010101", true)).toBe("#ffffff");
  });
});
