// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

beforeEach(() => {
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
    vi.resetModules();
    const fresh = await import("./inputDevices");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const after = vi.fn();
    fresh.onStylusSeen(() => {
      throw new Error("boom");
    });
    fresh.onStylusSeen(after);
    fresh.markStylusSeen();
    expect(after).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalled();
  });
});

describe("touch helpers", () => {
  it.each([
    [0, 0, false],
    [1, 1, false],
    [44, 10, false],
    [10, 45, true],
  ])("isPalmContact(%d, %d) is %s", async (width, height, expected) => {
    const { isPalmContact } = await import("./inputDevices");
    expect(isPalmContact(width, height)).toBe(expected);
  });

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
