/*
 * Checks that `fitFirstColumn` shifts, and where needed shrinks, a stored camera until the
 * leftmost text column fits the given width, and answers null when there is nothing to change.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import { fitFirstColumn } from "./sharedPageView";

// Two columns of text, 500 and 540 wide, as a welcome page lays them out.
const TWO_COLUMNS: PageContent = {
  ...EMPTY_CONTENT,
  textBlocks: [
    { id: "a", x: 0, y: 0, width: 500, content: "" },
    { id: "b", x: 0, y: 300, width: 440, content: "" },
    { id: "c", x: 1160, y: 0, width: 540, content: "" },
  ],
} as PageContent;

describe("a first open's camera", () => {
  // At 390 px the column has 390 - 2 * 16 = 358 px, enough for 500 * 0.7 = 350, so the scale
  // stays; at 320 px only 288 remain, hence 288 / 500.
  it.each([
    ["a phone", 390, { x: 330, y: 70, scale: 0.7 }, { x: 16, y: 70, scale: 0.7 }],
    ["a narrower phone", 320, { x: 330, y: 70, scale: 0.7 }, { x: 16, y: 70, scale: 288 / 500 }],
    ["content left of the screen", 1000, { x: -200, y: 70, scale: 0.7 }, { x: 16, y: 70, scale: 0.7 }],
    ["a desktop board", 1000, { x: 330, y: 70, scale: 0.7 }, null],
  ])("on %s (%d px) from %j gives %j", (_, width, stored, expected) => {
    const fitted = fitFirstColumn(stored, TWO_COLUMNS, width);
    // On the desktop board the column already spans 330 to 680 of 1000 px, so no camera comes back
    // to compare.
    if (!expected) return expect(fitted).toBeNull();
    expect(fitted!.x).toBeCloseTo(expected.x);
    expect(fitted!.y).toBeCloseTo(expected.y);
    expect(fitted!.scale).toBeCloseTo(expected.scale);
    // The first column is whole on screen.
    expect(fitted!.x + 500 * fitted!.scale).toBeLessThanOrEqual(width);
  });

  it("leaves an empty page alone", () => {
    expect(fitFirstColumn({ x: 0, y: 0, scale: 1 }, EMPTY_CONTENT, 390)).toBeNull();
  });
});
