/*
 * Checks the toolbar's pure helpers with plain values: item order and visibility, pop-up
 * placement, the recent colour list and the colour conversions. The order cases chain the helpers
 * as a drag does, from the stored setting to the effective order, the visible part and the merge
 * back. Only the recent colour keeper holds state between calls, so its cases run on a fake clock
 * with an in-memory host.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_TOOLBAR_ORDER } from "../../model/settings";
import { effectiveToolbarOrder, mergeReorder, visibleToolbarOrder } from "./toolbarOrder";
import { placePopover } from "./placePopover";
import { createRecentColors, nextRecentColors } from "./recentColors";
import { expandHex, hexToHsv, hsvToHex, parseHexField } from "./colorMath";

describe("toolbar order", () => {
  // An empty or absent setting gives the default order. In the last row the unknown id is dropped,
  // the repeated one counts once, and the missing items follow in default order.
  it.each([
    [["more", "panel"], ["more", "panel", ...DEFAULT_TOOLBAR_ORDER.filter((id) => id !== "more" && id !== "panel")]],
    [[], [...DEFAULT_TOOLBAR_ORDER]],
    [undefined, [...DEFAULT_TOOLBAR_ORDER]],
    [["bogus", "pen", "pen"], ["pen", ...DEFAULT_TOOLBAR_ORDER.filter((id) => id !== "pen")]],
  ])("stored %j reads as the effective order", (stored, expected) => {
    expect(effectiveToolbarOrder(stored)).toEqual(expected);
  });

  it("a drag with code hidden keeps code at its index", () => {
    const effective = effectiveToolbarOrder(undefined);
    const visible = visibleToolbarOrder(effective, { hasSelection: false, layoutActive: true, codeOn: false, widgetCount: 0 });
    expect(visible).not.toContain("code");
    expect(visible).not.toContain("toolbox");
    const dragged = [...visible];
    // The pen is taken out before the eraser's index is read; otherwise that index could be one
    // too high and the pen would land a place too far.
    dragged.splice(dragged.indexOf("pen"), 1);
    dragged.splice(dragged.indexOf("eraser") + 1, 0, "pen");
    const saved = mergeReorder(dragged, effective);
    expect(saved.indexOf("code")).toBe(effective.indexOf("code"));
    expect(saved.indexOf("toolbox")).toBe(effective.indexOf("toolbox"));
    expect(saved.indexOf("pen")).toBe(saved.indexOf("eraser") + 1);
    // Comparing sorted copies shows that the merge neither loses nor doubles an item, wherever
    // each one ended up.
    expect([...saved].sort()).toEqual([...effective].sort());
  });

  it("delete shows with a selection or while the layout is active; toolbox with a saved widget", () => {
    const base = { hasSelection: false, layoutActive: false, codeOn: false, widgetCount: 0 };
    const of = (v: Partial<typeof base>) => visibleToolbarOrder(DEFAULT_TOOLBAR_ORDER, { ...base, ...v });
    expect(of({})).not.toContain("delete");
    expect(of({ hasSelection: true })).toContain("delete");
    expect(of({ layoutActive: true })).toContain("delete");
    expect(of({ widgetCount: 1 })).toContain("toolbox");
    // A saved widget brings in the toolbox alone; code depends on its own switch.
    expect(of({ widgetCount: 1 })).not.toContain("code");
  });
});

describe("placePopover", () => {
  const screen = { width: 1000, height: 800 };
  const rect = (left: number, top: number, size = 40) => ({ left, top, right: left + size, bottom: top + size, width: size, height: size });
  // In a row the centre is clamped: a button at 980 has its centre at 1000, pulled back to 888, so
  // left is 792. In a column the pop-up starts 8 px beyond the button: 10 + 40 + 8 = 58.
  it.each([
    ["lower half opens upward", rect(480, 700), false, { bottom: 800 - 700 + 8, left: 500 - 96 }],
    ["upper half opens downward", rect(480, 20), false, { top: 68 }],
    ["left edge in a row", rect(0, 20), false, { left: 16 }],
    ["right edge in a row", rect(980, 20), false, { left: 1000 - 16 - 192 }],
    ["column on the right half opens leftward", rect(900, 100), true, { right: 1000 - 900 + 8, top: 100 }],
    ["column on the left half opens rightward, upward", rect(10, 700), true, { left: 58, bottom: 60 }],
  ])("%s", (_name, anchor, vertical, expected) => {
    // Passing the screen keeps the default argument, which reads window, from being evaluated.
    // Only the listed keys are compared.
    expect(placePopover(anchor, 192, vertical, screen)).toMatchObject(expected);
  });
});

describe("recent colours", () => {
  // Puts the real clock back even after a failed case, so fake timers don't leak into the next
  // one.
  afterEach(() => vi.useRealTimers());
  const defaults = ["#000000", "#ef4444", "#22c55e", "#3b82f6", "#a855f7"];

  // The first row gives null because the pick, once lower-cased, already leads the list. An absent
  // and an empty list both start from the defaults, and a new colour pushes out the fifth. Picking
  // the last default only moves it to the front.
  it.each([
    ["#EF4444", ["#ef4444", "#000000", "#22c55e", "#3b82f6", "#a855f7"], null],
    ["#123456", undefined, ["#123456", "#000000", "#ef4444", "#22c55e", "#3b82f6"]],
    ["#123456", [], ["#123456", ...defaults.slice(0, 4)]],
    ["#A855F7", defaults, ["#a855f7", ...defaults.slice(0, 4)]],
    ["", defaults, null],
    ["red", defaults, null],
  ])("%s over %j", (colour, stored, expected) => {
    expect(nextRecentColors(colour, stored)).toEqual(expected);
  });

  function keeper(initial?: string[]) {
    let stored = initial;
    const save = vi.fn(async () => {});
    const k = createRecentColors({ read: () => stored, write: (c) => (stored = c), save });
    // The list is handed out through a function because write replaces the variable; a plain
    // property would keep the initial array.
    return { k, save, stored: () => stored };
  }

  it("saves once, 800 ms after the last of quick picks; nothing when unchanged", () => {
    vi.useFakeTimers();
    const { k, save, stored } = keeper(["#ef4444", "#000000", "#22c55e", "#3b82f6", "#a855f7"]);
    k.push("#EF4444");
    vi.advanceTimersByTime(2000);
    expect(save).not.toHaveBeenCalled();
    // The picks fall at 2000, 2500 and 3000 ms on the fake clock, each restarting the 800 ms wait,
    // so the one save comes at 3800. Three new colours push the last three of the initial five
    // out.
    k.push("#111111");
    vi.advanceTimersByTime(500);
    k.push("#222222");
    vi.advanceTimersByTime(500);
    k.push("#333333");
    vi.advanceTimersByTime(799);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual(["#333333", "#222222", "#111111", "#ef4444", "#000000"]);
  });

  it("disposing drops the pending save and the store keeps the list", () => {
    vi.useFakeTimers();
    const { k, save, stored } = keeper();
    k.push("#123456");
    k.dispose();
    vi.advanceTimersByTime(5000);
    expect(save).not.toHaveBeenCalled();
    expect(stored()?.[0]).toBe("#123456");
  });
});

describe("colour math", () => {
  // Text that is not a hex colour reads as full red. For #3b82f6 the largest channel is 246 of
  // 255, so v is 96; the spread of 187 over 246 gives s 76.
  it.each([
    ["#f00", { h: 0, s: 100, v: 100 }],
    ["#808080", { h: 0, s: 0, v: 50 }],
    ["blue", { h: 0, s: 100, v: 100 }],
    ["#00ff00", { h: 120, s: 100, v: 100 }],
    ["#3b82f6", { h: 217, s: 76, v: 96 }],
    ["#zzzzzz", { h: 0, s: 100, v: 100 }],
  ])("hexToHsv(%s)", (hex, hsv) => {
    expect(hexToHsv(hex)).toEqual(hsv);
  });

  it("hsvToHex goes back to the colour", () => {
    // These colours survive the rounding to whole numbers. Others need not: #3b82f6 has v 96,
    // about 244.8 of 255, where its blue was 246.
    for (const hex of ["#ff0000", "#00ff00", "#0000ff", "#808080", "#ffffff", "#000000"]) {
      const { h, s, v } = hexToHsv(hex);
      expect(hsvToHex(h, s, v)).toBe(hex);
    }
    expect(hsvToHex(360, 100, 100)).toBe("#ff0000");
  });

  // Spaces are trimmed, letters lower-cased and a missing # added, while three digits stay three.
  // A wrong length or a non-hex digit gives null.
  it.each([
    ["3b82f6", "#3b82f6"],
    [" #ABC ", "#abc"],
    ["#12", null],
    ["#12345g", null],
  ])("hex field %j applies as %j", (text, expected) => {
    expect(parseHexField(text)).toBe(expected);
  });

  // Doubling the digits keeps their case, and text that is not a short hex colour comes back
  // unchanged.
  it.each([
    ["#000", "#000000"],
    ["#AbC", "#AAbbCC"],
    ["#123456", "#123456"],
    ["red", "red"],
  ])("expandHex(%s)", (hex, expected) => {
    expect(expandHex(hex)).toBe(expected);
  });
});
