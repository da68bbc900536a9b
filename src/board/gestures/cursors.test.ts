/*
 * Checks which CSS class cursorClass picks from the panning flag, the tool and the current mode,
 * one state per row.
 */
import { describe, expect, it } from "vitest";
import { cursorClass } from "./cursors";

describe("cursorClass", () => {
  // The rows fix the precedence: panning beats the pen tool, and a context selection replaces the
  // pen cursor with the crosshair. Drawing leaves the tool's own cursor, and resizing gives an
  // empty string.
  it.each([
    [{ panning: false, tool: "hand", mode: "none" }, "cursor-grab"],
    [{ panning: false, tool: "hand", mode: "moving" }, "cursor-grabbing"],
    [{ panning: true, tool: "pen", mode: "none" }, "cursor-grab"],
    [{ panning: false, tool: "select", mode: "moving" }, "cursor-grabbing"],
    [{ panning: false, tool: "select", mode: "resizing" }, ""],
    [{ panning: false, tool: "select", mode: "placing" }, "cursor-copy"],
    [{ panning: false, tool: "pen", mode: "selecting-context" }, "cursor-crosshair-custom"],
    [{ panning: false, tool: "pen", mode: "drawing" }, "cursor-pen"],
    [{ panning: false, tool: "eraser", mode: "none" }, "cursor-eraser"],
    [{ panning: false, tool: "select", mode: "none" }, "cursor-select"],
    [{ panning: false, tool: "text", mode: "none" }, "cursor-text-custom"],
    [{ panning: false, tool: "rect", mode: "none" }, "cursor-crosshair-custom"],
  ] as const)("%j → %s", (state, cls) => {
    expect(cursorClass(state)).toBe(cls);
  });
});
