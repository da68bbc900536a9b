/*
 * Pins the rules of the floated-window store: how far a window may leave the screen, which one
 * gives way beyond 40, and what survives reading from storage.
 */
import { describe, expect, it } from "vitest";
import { clampWidgetRect, createFloatingWidgetStore, readFloatingWidgets } from "./floatingWidgetStore";

describe("floating widget windows", () => {
  it("keeps 80 px of a window on screen: x = -500 with width 300 becomes -220", () => {
    // The left limit is 80 - 300 = -220, and y is raised from -10 to 0.
    expect(clampWidgetRect({ x: -500, y: -10, width: 300, height: 200 }, 1280, 800)).toEqual({ x: -220, y: 0, width: 300, height: 200 });
  });

  it("drops the lowest window when a forty-first opens", () => {
    const floatingWidgetStore = createFloatingWidgetStore();
    const store = floatingWidgetStore.getState();
    for (let i = 0; i < 41; i++) store.float(`w${i}`);
    // Updates replace the state object, so `windows` is read afresh, while the actions in `store`
    // still reach the current state.
    const windows = floatingWidgetStore.getState().windows;
    expect(Object.keys(windows)).toHaveLength(40);
    // w0 opened first with z 1, the lowest.
    expect(windows.w0).toBeUndefined();
    expect(windows.w40.z).toBe(41);
    store.focus("w1");
    expect(floatingWidgetStore.getState().windows.w1.z).toBe(42);
    store.dock("w1");
    expect(floatingWidgetStore.getState().windows.w1).toBeUndefined();
  });

  it("keeps only stored entries whose five values are finite numbers", () => {
    const raw = JSON.stringify({ a: { x: 1, y: 2, width: 3, height: 4, z: 5 }, b: { x: 1, y: 2, width: 3, height: "4", z: 5 } });
    expect(Object.keys(readFloatingWidgets({ getItem: () => raw }))).toEqual(["a"]);
    expect(readFloatingWidgets({ getItem: () => "{nope" })).toEqual({});
  });
});
