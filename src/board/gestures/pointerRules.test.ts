/*
 * Checks the rules that decide, from clock stamps, contact size and button codes, whether a press
 * counts and what it acts as. Time is passed in as plain milliseconds, so the cases can sit
 * exactly on the window limits without timers.
 */
import { describe, expect, it } from "vitest";
import { clientToWorld, fingerPans, isPenEraserButton, penMoveStamps, touchRejected } from "./pointerRules";

describe("touch rejection", () => {
  // Stamps of -Infinity mean the pen was never seen: the elapsed time is infinite and no window
  // applies until a row sets a stamp.
  const base = { now: 100_000, palmStamp: -Infinity, penRecentStamp: -Infinity, tool: "select" as const, width: 1, height: 1 };
  // The 1,500 ms window is strict and ignores tool and size. Past it, rejection needs a recent
  // pen, a drawing tool and a palm-sized contact together, so each later row drops one of them.
  it.each([
    ["a touch 1,499 ms after a pen contact, any tool", { palmStamp: 100_000 - 1499 }, true],
    ["a touch 1,500 ms after a pen contact", { palmStamp: 100_000 - 1500 }, false],
    ["a palm-sized 45 × 10 contact with a recent pen and a drawing tool", { penRecentStamp: 90_000, tool: "pen" as const, width: 45, height: 10 }, true],
    ["the same contact with the select tool", { penRecentStamp: 90_000, width: 45, height: 10 }, false],
    ["a contact reporting 1 × 1 with a recent pen and a drawing tool", { penRecentStamp: 90_000, tool: "pen" as const }, false],
    ["a palm-sized contact with no pen for a minute", { penRecentStamp: 100_000 - 60_000, tool: "pen" as const, width: 45, height: 10 }, false],
  ])("%s", (_label, over, rejected) => {
    expect(touchRejected({ ...base, ...over })).toBe(rejected);
  });
});

describe("pointer kinds", () => {
  // Only "auto" depends on the recent pen; "pan" and "draw" hold either way, and a mouse doesn't
  // pan by this rule.
  it.each([
    ["touch", "pan", false, true],
    ["touch", "draw", true, false],
    ["touch", "auto", true, true],
    ["touch", "auto", false, false],
    ["mouse", "pan", true, false],
  ] as const)("a %s with finger action %s (pen recent %s) pans: %s", (kind, setting, recent, pans) => {
    expect(fingerPans(kind, setting, recent)).toBe(pans);
  });

  it.each([
    [2, 0, true],
    [5, 0, true],
    [0, 2, true],
    [0, 32, true],
    [0, 1, false],
    [0, 0, false],
  ])("button %s with buttons %s is the pen's eraser button: %s", (button, buttons, yes) => {
    expect(isPenEraserButton(button, buttons)).toBe(yes);
  });

  it("a hovering pen renews the palm stamp only within 5 s of its last contact", () => {
    const stamps = { palmStamp: 1000, penRecentStamp: 1000 };
    // 5999 - 1000 = 4999 is still inside the window. The contact stamp stays at 1000, so hovering
    // can't extend its own window.
    expect(penMoveStamps(5999, false, stamps)).toEqual({ palmStamp: 5999, penRecentStamp: 1000 });
    // At exactly 5000 ms the same object comes back unchanged.
    expect(penMoveStamps(6000, false, stamps)).toBe(stamps);
    expect(penMoveStamps(7000, true, stamps)).toEqual({ palmStamp: 7000, penRecentStamp: 7000 });
  });

  it("converts client points through the board rectangle and the viewport", () => {
    // x is (300 - 100 - 20) / 2 = 90 and y is (250 - 50 + 10) / 2 = 105.
    expect(clientToWorld(300, 250, { left: 100, top: 50 }, { x: 20, y: -10, scale: 2 })).toEqual({ x: 90, y: 105 });
  });
});
