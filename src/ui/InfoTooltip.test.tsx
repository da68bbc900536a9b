/*
 * Checks the tooltip's placement arithmetic alone, in a window of 1000 by 720, without rendering
 * anything.
 */
import { describe, expect, it } from "vitest";
import { placeTooltip } from "./InfoTooltip";

describe("the tooltip's place", () => {
  it.each([
    ["room below", { top: 100, bottom: 116, left: 200, right: 216 }, 90, { left: 68, top: 124, side: "below" }],
    ["near the bottom edge goes above", { top: 700, bottom: 716, left: 200, right: 216 }, 90, { left: 68, top: 602, side: "above" }],
    ["no room above either stays below", { top: 60, bottom: 76, left: 200, right: 216 }, 700, { left: 68, top: 84, side: "below" }],
    ["kept 8 px from the left", { top: 100, bottom: 116, left: 0, right: 16 }, 90, { left: 8, top: 124, side: "below" }],
    ["kept 288 px from the right", { top: 100, bottom: 116, left: 990, right: 1000 }, 90, { left: 712, top: 124, side: "below" }],
  ] as const)("tooltip placement: %s", (_name, button, height, expected) => {
    // For the row near the bottom, 716 + 8 + 90 = 814 passes 712, so the tip goes to 700 - 8 - 90
    // = 602. The 700 px tip has no such way out: its top would be negative.
    expect(placeTooltip(button, height, { width: 1000, height: 720 })).toEqual(expected);
  });
});
