import { describe, expect, it } from "vitest";
import { arrowStep, chipKey, escapeAction, exportFailure, progressPercent, sameTransform, sameViewport, screenRectOf, statusText } from "./pdfExportState";

/**
 * Returns the English argument, so expected texts can be written out literally.
 */
const tl = (en: string) => en;
const fr = (_en: string, text: string) => text;

describe("a zone on the screen", () => {
  const rect = { x: 10, y: 20, width: 100, height: 50 };
  it.each([
    [{ x: 0, y: 0, scale: 1 }, null, { left: 10, top: 20, width: 100, height: 50 }],
    [{ x: 5, y: -5, scale: 2 }, null, { left: 25, top: 35, width: 200, height: 100 }],
    // A pinch under way: the layer's transform on top of the committed viewport.
    [{ x: 0, y: 0, scale: 1 }, { tx: 3, ty: 4, sx: 2, sy: 2 }, { left: 23, top: 44, width: 200, height: 100 }],
    [{ x: 0, y: 0, scale: 1 }, { tx: 0, ty: 0, sx: 0, sy: 0 }, { left: 10, top: 20, width: 100, height: 50 }], // a zero scale reads as none
  ])("at %j under %j lies at %j", (viewport, transform, expected) => {
    // The viewport applies first, then the gesture. For the second row, left is 10 × 2 + 5 = 25
    // and top is 20 × 2 − 5 = 35; for the pinch, left is 10 × 2 + 3 = 23, because the gesture's
    // offset is added after its scale.
    expect(screenRectOf(rect, viewport, transform)).toEqual(expected);
  });

  it("compares transforms and viewports by value", () => {
    expect(sameTransform(null, null)).toBe(true);
    expect(sameTransform({ tx: 1, ty: 2, sx: 1, sy: 1 }, { tx: 1, ty: 2, sx: 1, sy: 1 })).toBe(true);
    expect(sameTransform({ tx: 1, ty: 2, sx: 1, sy: 1 }, null)).toBe(false);
    // Only `sy` differs, so a comparison that stopped at `sx` would fail here.
    expect(sameTransform({ tx: 1, ty: 2, sx: 1, sy: 1 }, { tx: 1, ty: 2, sx: 1, sy: 2 })).toBe(false);
    expect(sameViewport({ x: 1, y: 2, scale: 1 }, { x: 1, y: 2, scale: 1 })).toBe(true);
    expect(sameViewport({ x: 1, y: 2, scale: 1 }, { x: 1, y: 2, scale: 1.5 })).toBe(false);
  });
});

describe("the keys", () => {
  it.each([
    ["ArrowLeft", 1, [-10, 0]],
    ["ArrowRight", 2, [5, 0]],
    ["ArrowUp", 0.5, [0, -20]],
    ["ArrowDown", 0, [0, 10]], // no scale reads as 1
    ["Enter", 1, null],
  ])("%s at scale %d moves a zone by %j", (key, scale, step) => {
    // The step is 10 screen pixels divided by the scale: at scale 2 a zone moves 5 world units, at
    // 0.5 it moves 20.
    expect(arrowStep(key, scale)).toEqual(step);
  });

  it.each([
    ["ArrowLeft", true, 2, 3, { move: 1 }],
    ["ArrowRight", true, 1, 3, { move: 2 }],
    ["ArrowLeft", true, 0, 3, null], // already first
    ["ArrowRight", true, 2, 3, null], // already last
    ["ArrowRight", false, 0, 3, null], // Alt needed
    ["Enter", false, 0, 3, "select"],
    [" ", false, 0, 3, "select"],
    ["x", false, 0, 3, null],
  ])("%j (alt %s) on chip %d of %d: %j", (key, alt, index, count, action) => {
    // `index` counts from 0, so with three chips the last is 2 and a move to 3 is refused.
    expect(chipKey(key, alt, index, count)).toEqual(action);
  });

  it.each([
    [true, true, "cancel"],
    [true, false, "cancel"],
    [false, true, "stop-drawing"],
    [false, false, "close"],
  ])("Escape while exporting %s and drawing %s: %s", (exporting, drawing, action) => {
    // With both flags set the export wins, so one Escape cancels it and leaves the drawing mode
    // alone.
    expect(escapeAction(exporting, drawing)).toBe(action);
  });
});

describe("what the screen says", () => {
  it.each([
    [null, 0, "Add A4 pages over the content you want to export."],
    [null, 3, "3 page(s) · drag to move, corner to scale"],
    [{ phase: "page", done: 1, total: 3 }, 3, "Rendering page 2/3"],
    [{ phase: "widgets", done: 2, total: 5 }, 3, "Capturing widgets 2/5"],
  ] as const)("progress %j with %d zones: %j", (progress, zones, text) => {
    // `done` counts finished pages, so done 1 of 3 reads as page 2/3, while widgets show the plain
    // count.
    expect(statusText(progress as never, zones, tl)).toBe(text);
  });

  it.each([
    [null, 0],
    [{ phase: "prepare", done: 0, total: 0 }, 0],
    [{ phase: "page", done: 1, total: 3 }, 33],
    [{ phase: "page", done: 3, total: 3 }, 100],
  ])("progress %j fills %d%%", (progress, percent) => {
    // A total of 0 gives 0 rather than the NaN of 0 / 0; one of three rounds to 33.
    expect(progressPercent(progress as never)).toBe(percent);
  });

  it("tells a cancel from a failure, in both languages", () => {
    // The cancel is recognised by the error's `name`, not by its class or message.
    const cancelled = Object.assign(new Error("x"), { name: "ExportCancelled" });
    expect(exportFailure(cancelled, tl)).toEqual({ message: "Export cancelled", type: "info" });
    expect(exportFailure(new Error("no canvas"), tl)).toEqual({ message: "PDF export failed: no canvas", type: "error" });
    // A thrown value that is no Error is turned into text with `String`.
    expect(exportFailure("raw", fr)).toEqual({ message: "Échec de l'export PDF : raw", type: "error" });
  });
});
