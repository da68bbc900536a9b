// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

beforeEach(() => {
  // The module caches the stylus flag in memory, so storage and module registry are both reset,
  // and each test imports the module itself to get a fresh instance.
  localStorage.clear();
  vi.resetModules();
});

describe("stylus detection", () => {
  it("runs waiting listeners once on the first stylus and remembers it", async () => {
    const { hasSeenStylus, markStylusSeen, onStylusSeen } = await import("./inputDevices");
    const listener = vi.fn();
    const cancelled = vi.fn();
    onStylusSeen(listener);
    const stop = onStylusSeen(cancelled);
    stop();
    expect(hasSeenStylus()).toBe(false);
    markStylusSeen();
    // The second call returns early because the flag is already set, which is why the listener
    // still counts one run.
    markStylusSeen();
    expect(listener).toHaveBeenCalledOnce();
    expect(cancelled).not.toHaveBeenCalled();
    expect(localStorage.getItem("korvane_stylus_seen")).toBe("1");
  });

  it("calls at once when a stylus was seen on an earlier load, and a failing listener spares the others", async () => {
    localStorage.setItem("korvane_stylus_seen", "1");
    const { onStylusSeen } = await import("./inputDevices");
    const listener = vi.fn();
    onStylusSeen(listener);
    expect(listener).toHaveBeenCalledOnce();

    localStorage.clear();
    // The first instance remembers the stylus in memory, so clearing storage alone would not bring
    // back the unseen state.
    vi.resetModules();
    const fresh = await import("./inputDevices");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const after = vi.fn();
    fresh.onStylusSeen(() => {
      throw new Error("boom");
    });
    // Registered after the throwing listener, so it only runs if that error is caught.
    fresh.onStylusSeen(after);
    fresh.markStylusSeen();
    expect(after).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalled();
  });
});

describe("touch helpers", () => {
  // The larger side decides, and the limit of 45 is inclusive: 44 by 44 is no palm, 10 by 45 is.
  it.each([
    [0, 0, false],
    [1, 1, false],
    [44, 10, false],
    [10, 45, true],
    [0, 60, true],
    [44, 44, false],
  ])("isPalmContact(%d, %d) is %s", async (width, height, expected) => {
    const { isPalmContact } = await import("./inputDevices");
    expect(isPalmContact(width, height)).toBe(expected);
  });

  // An undefined setting falls through to the same rule as "auto".
  it.each([
    ["draw", true, "draw"],
    ["pan", false, "pan"],
    ["auto", true, "pan"],
    [undefined, false, "draw"],
  ] as const)("fingerActionFor(%s, %s) is %s", async (setting, recent, expected) => {
    const { fingerActionFor } = await import("./inputDevices");
    expect(fingerActionFor(setting, recent)).toBe(expected);
  });
});

describe("finger action on a clock", () => {
  it("with auto, a finger draws until a pen is used and pans for the 60 s after each pen use", async () => {
    const { fingerActionFor, penIsRecent } = await import("./inputDevices");
    // With minus infinity the elapsed time is infinite, so no pen counts as recent.
    let lastPen = -Infinity;
    const at = (now: number) => fingerActionFor("auto", penIsRecent(now, lastPen));
    expect(at(0)).toBe("draw");
    lastPen = 1_000;
    expect(at(1_000)).toBe("pan");
    // 60,999 - 1,000 = 59,999 is inside the window; one millisecond later the difference is
    // 60,000, which is outside because the comparison is strict.
    expect(at(60_999)).toBe("pan");
    expect(at(61_000)).toBe("draw");
    lastPen = 90_000;
    expect(at(149_999)).toBe("pan");
    expect(at(150_000)).toBe("draw");
  });
});

describe("phone layout", () => {
  // Fakes screen width and touch support. The stub matches only the exact query string used by
  // isPhoneLayout, so changing that query means changing it here too.
  function device(width: number, touchPoints: number) {
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) => ({ matches: query === "(max-width: 600px)" && width <= 600, media: query }) as MediaQueryList,
    );
    Object.defineProperty(navigator, "maxTouchPoints", { value: touchPoints, configurable: true });
    // The layout check accepts either touch signal, so a device without touch must lack this
    // property as well as touch points.
    if (touchPoints === 0) delete (window as { ontouchstart?: unknown }).ontouchstart;
  }

  it.each([
    [400, 5, true],
    [600, 1, true],
    [601, 5, false],
    [400, 0, false],
  ])("a %d px screen with %d touch points is a phone: %s", async (width, touchPoints, expected) => {
    device(width, touchPoints);
    const { isPhoneLayout } = await import("./inputDevices");
    expect(isPhoneLayout()).toBe(expected);
    vi.restoreAllMocks();
  });

  it("is never a phone once a stylus was seen, in this load or an earlier one", async () => {
    device(400, 5);
    const first = await import("./inputDevices");
    expect(first.isPhoneLayout()).toBe(true);
    first.markStylusSeen();
    expect(first.isPhoneLayout()).toBe(false);

    // Drops the in-memory flag but keeps local storage, as a page reload would.
    vi.resetModules();
    const reloaded = await import("./inputDevices");
    expect(reloaded.isPhoneLayout()).toBe(false);
    vi.restoreAllMocks();
  });
});
