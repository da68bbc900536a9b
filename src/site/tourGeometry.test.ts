// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { placeTourCard, useTargetRect, type TargetRect } from "./tourGeometry";

/**
 * Right and bottom are derived from the other four, so a test rectangle cannot contradict itself.
 */
const box = (left: number, top: number, width: number, height: number): TargetRect => ({ left, top, width, height, right: left + width, bottom: top + height });
const WINDOW = { width: 1280, height: 800 };

describe("placeTourCard", () => {
  // The expected numbers work out with a card 360 px wide. Centred: (1280 - 360) / 2 = 460 and
  // (800 - 220) / 2 = 290. Below: the target's middle is 600, so left is 600 - 180 = 420, and top
  // is 140 + 22 = 162. The right clamp is 1280 - 360 - 16 = 904.
  it.each([
    ["no target: centred", null, 220, WINDOW, { left: 460, top: 290 }],
    ["zero width: centred", box(100, 100, 0, 40), 220, WINDOW, { left: 460, top: 290 }],
    ["below, centred on the target", box(500, 100, 200, 40), 220, WINDOW, { left: 420, top: 162 }],
    ["below, clamped to the left margin", box(0, 100, 40, 40), 220, WINDOW, { left: 16, top: 162 }],
    ["below, clamped to the right margin", box(1240, 100, 40, 40), 220, WINDOW, { left: 904, top: 162 }],
    ["above, near the bottom of a short window", box(500, 500, 200, 60), 220, { width: 1280, height: 600 }, { left: 420, top: 258 }],
    ["right, for a target as tall as the window", box(0, 0, 300, 800), 220, WINDOW, { left: 322, top: 290 }],
    ["left, when the right side is short", box(900, 0, 380, 800), 220, WINDOW, { left: 518, top: 290 }],
    ["bottom of the window, when neither side has room", box(200, 0, 880, 800), 220, WINDOW, { left: 460, top: 532 }],
    ["a 380 px window: no narrower than the margin", box(100, 700, 100, 100), 220, { width: 380, height: 844 }, { left: 16, top: 458 }],
    ["a 380 px window, centred", null, 220, { width: 380, height: 844 }, { left: 16, top: 312 }],
  ])("%s", (_name, rect, height, viewport, expected) => {
    expect(placeTourCard(rect, height, viewport)).toEqual(expected);
  });

  it("uses the gap for the test and the gap plus the outset for the offset", () => {
    // 100 + 40 + 14 + 220 + 16 = 390 fits a 390 px window exactly: below, 22 px off the target.
    expect(placeTourCard(box(500, 100, 200, 40), 220, { width: 1280, height: 390 }).top).toBe(162);
    // One pixel less and the card no longer fits below; only the change of place is checked, not
    // where it goes.
    expect(placeTourCard(box(500, 100, 200, 40), 220, { width: 1280, height: 389 }).top).not.toBe(162);
  });
});

describe("useTargetRect", () => {
  let target: HTMLElement;
  let rect: TargetRect;
  // Counts the calls to getBoundingClientRect, which is how the last test sees how often the hook
  // measures.
  let measured: number;

  beforeEach(() => {
    // Animation frames are faked with the timers, since the last test steps to the next frame by
    // hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    target = document.createElement("div");
    target.dataset.tour = "spot";
    document.body.append(target);
    rect = box(10, 20, 100, 50);
    measured = 0;
    // The stub reads rect at each call, so a test moves the target by assigning a new box.
    target.getBoundingClientRect = () => {
      measured += 1;
      return { ...rect, x: rect.left, y: rect.top, toJSON: () => rect } as DOMRect;
    };
  });
  afterEach(() => {
    // Unmounting comes before the return to real timers, so the hook's cleanup still meets the
    // fake ones it was started with.
    cleanup();
    target.remove();
    vi.useRealTimers();
  });

  it("gives none without a selector or without a match", () => {
    expect(renderHook(() => useTargetRect(undefined)).result.current).toBeNull();
    expect(renderHook(() => useTargetRect('[data-tour="elsewhere"]')).result.current).toBeNull();
  });

  it("ignores moves under 0.5 px and follows larger ones within one poll", () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useTargetRect('[data-tour="spot"]');
    });
    expect(result.current).toMatchObject({ left: 10, top: 20 });
    // Counted after mounting, because the hook may render more than once before it settles.
    const settled = renders;
    // Left, top, width and height each change by 0.4, but the derived right edge goes from 110 to
    // 110.8. The test therefore also requires that right is not held to the 0.5 limit.
    rect = box(10.4, 20.4, 100.4, 49.6);
    act(() => void vi.advanceTimersByTime(600));
    expect(renders).toBe(settled);
    expect(result.current).toMatchObject({ left: 10, top: 20 });
    // Exactly 0.5 from the 20 the hook still holds, though only 0.1 from the last measured 20.4.
    // Small moves must add up against the held value.
    rect = box(10, 20.5, 100, 50);
    act(() => void vi.advanceTimersByTime(150));
    expect(result.current).toMatchObject({ top: 20.5 });
  });

  it("never gives the previous selector's rectangle for a new one", () => {
    const other = document.createElement("div");
    other.dataset.tour = "other";
    document.body.append(other);
    const seen: (TargetRect | null)[] = [];
    const { rerender } = renderHook(({ selector }) => {
      const rect = useTargetRect(selector);
      seen.push(rect);
      return rect;
    }, { initialProps: { selector: '[data-tour="spot"]' } });
    // Forgets the renders made for the first selector, whose rectangle was rightly returned then.
    seen.length = 0;
    rerender({ selector: '[data-tour="other"]' });
    // The second element has no stub and measures zero wide, so null or zero width is accepted;
    // the old rectangle is 100 wide and would fail.
    expect(seen.every((rect) => rect === null || rect.width === 0)).toBe(true);
    other.remove();
  });

  it("measures once per animation frame for a burst of scrolls and resizes, and stops when unmounted", () => {
    const { unmount } = renderHook(() => useTargetRect('[data-tour="spot"]'));
    const before = measured;
    act(() => {
      for (let i = 0; i < 10; i++) {
        // This event does not bubble, so a listener on an ancestor hears it only in the capture
        // phase.
        target.dispatchEvent(new Event("scroll"));
        window.dispatchEvent(new Event("resize"));
      }
      vi.advanceTimersToNextFrame();
    });
    // Twenty events came before the frame, yet they cost one measurement.
    expect(measured - before).toBe(1);
    unmount();
    const after = measured;
    act(() => {
      window.dispatchEvent(new Event("resize"));
      // Long enough for several polls, so a timer left running after the unmount would raise the
      // count.
      vi.advanceTimersByTime(1000);
    });
    expect(measured).toBe(after);
  });
});
