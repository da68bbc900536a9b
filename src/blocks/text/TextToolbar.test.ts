/*
 * Checks the pure placement and colour helpers behind the text toolbar and the link picker. Plain
 * rectangles and numbers go in, so no DOM or editor is needed.
 */
import { describe, expect, it } from "vitest";
import { placeTextToolbar, toHexColor } from "./TextToolbar";
import { linkPickerPosition } from "./LinkPicker";

const area = { left: 0, top: 0, right: 1000, bottom: 800 };

describe("placeTextToolbar", () => {
  // For a toolbar of 515 by 80, a top of 300 gives 300 - 80 - 10 = 210. A top of 50 leaves no
  // room, so it goes to 150 + 10 = 160. With the bottom at 740, 740 + 10 + 80 passes 800, and 8
  // remains.
  it.each([
    ["above when it fits", { left: 100.4, top: 300, right: 400, bottom: 400 }, { top: 210, left: 100 }],
    ["below when the top is too close", { left: 100, top: 50, right: 400, bottom: 150 }, { top: 160, left: 100 }],
    ["at the area top when neither fits", { left: 100, top: 50, right: 400, bottom: 740 }, { top: 8, left: 100 }],
    ["kept inside the right edge", { left: 900, top: 300, right: 990, bottom: 400 }, { top: 210, left: 1000 - 8 - 515 }],
    ["kept inside the left edge", { left: -50, top: 300, right: 100, bottom: 400 }, { top: 210, left: 8 }],
  ])("%s", (_name, container, placed) => {
    expect(placeTextToolbar(container, area, 515, 80)).toEqual(placed);
  });
});

describe("toHexColor", () => {
  it.each([
    [undefined, "#000000"],
    ["#ff0000", "#ff0000"],
    ["rgb(255, 10, 0)", "#ff0a00"],
    ["rgba(1, 2, 3, 0.5)", "#010203"],
    ["red", "#000000"],
  ])("%s → %s", (color, hex) => {
    expect(toHexColor(color)).toBe(hex);
  });
});

describe("linkPickerPosition", () => {
  it("opens below the caret when it fits, else above, never closer than 8 px to the top or left", () => {
    expect(linkPickerPosition({ left: 100, top: 100, bottom: 120 }, 3, 1200, 800)).toEqual({ top: 126, left: 100, height: 132 });
    expect(linkPickerPosition({ left: 1100, top: 700, bottom: 720 }, 20, 1200, 800)).toEqual({ top: 700 - 6 - 332, left: 1200 - 328, height: 332 });
    expect(linkPickerPosition({ left: -5, top: 30, bottom: 790 }, 0, 1200, 800)).toEqual({ top: 8, left: 8, height: 52 });
  });
});
