/*
 * Checks the two halves of a resize: the factors computed for a pointer position, and the patch
 * that applies finished factors to the page. The patch cases skip the pointer and set scaleX and
 * scaleY on the state by hand. They share a 400 × 300 box at the origin, so the anchor and
 * expected coordinates can be worked out from the handle alone.
 */
import { describe, expect, it } from "vitest";
import type { FileBlock, ImageBlock, TextBlock } from "../../model/blockRecords";
import type { Drawing } from "../../model/drawingRecords";
import type { ResizeHandle } from "./pressDispatch";
import { resizeFactors, resizePatch, type ResizeGestureState } from "./resizeGesture";
import { CONTENT_ARRAY_KEYS } from "../../model/pageContent";

const bounds = { x: 0, y: 0, width: 400, height: 300 };
/**
 * A press exactly on the given handle, before any movement: both factors are 1 and the crop is the
 * full image. `over` replaces single fields.
 */
function state(handle: ResizeHandle, over: Partial<ResizeGestureState> = {}): ResizeGestureState {
  // The n and s handles start at x = 200, which is 200 away from the anchor, so their width stays
  // fixed because of the handle's name and not because the distance is near zero.
  const start = { nw: { x: 0, y: 0 }, ne: { x: 400, y: 0 }, se: { x: 400, y: 300 }, sw: { x: 0, y: 300 }, n: { x: 200, y: 0 }, s: { x: 200, y: 300 }, w: { x: 0, y: 150 }, e: { x: 400, y: 150 } }[handle];
  return {
    initialBounds: bounds, startPos: start, handle, lockAspect: false, cropEligible: false,
    cropStart: { x: 0, y: 0, w: 1, h: 1 }, cropRotation: 0, scaleX: 1, scaleY: 1, mathAtPress: new Map(), ...over,
  };
}
const keys = { ctrl: false, shift: false };

describe("resize factors", () => {
  it.each([
    ["a free corner", state("se"), { x: 800, y: 450 }, keys, 2, 1.5],
    ["an image corner keeps its aspect", state("se", { lockAspect: true }), { x: 800, y: 450 }, keys, 1.82, 1.82],
    ["an image corner with Shift does not", state("se", { lockAspect: true }), { x: 800, y: 450 }, { ctrl: false, shift: true }, 2, 1.5],
    ["the n handle never changes the width", state("n"), { x: 900, y: -300 }, keys, 1, 2],
    ["the e handle never changes the height", state("e", { lockAspect: true }), { x: 600, y: 900 }, keys, 1.5, 1],
    ["a corner dragged past its anchor gives negative factors", state("se"), { x: -400, y: 300 }, keys, -1, 1],
    ["the nw handle is anchored at the bottom right", state("nw"), { x: -400, y: -300 }, keys, 2, 2],
  ])("%s", (_label, s, pointer, k, fx, fy) => {
    // With the aspect locked, the pointer is projected onto the diagonal from the anchor: (800 ×
    // 400 + 450 × 300) / (400² + 300²) = 455000 / 250000 = 1.82 for both axes.
    const f = resizeFactors(s, pointer, k);
    expect(f.scaleX).toBeCloseTo(fx, 2);
    expect(f.scaleY).toBeCloseTo(fy, 2);
    expect(f.cropMode).toBe(false);
  });

  it("Ctrl crops a single image, and letting Ctrl go turns it back into a plain resize", () => {
    const s = state("e", { cropEligible: true, lockAspect: true });
    const cropped = resizeFactors(s, { x: 200, y: 150 }, { ctrl: true, shift: false });
    expect(cropped.cropMode).toBe(true);
    expect(cropped.liveCrop!.w).toBeCloseTo(0.5, 5);
    expect(cropped.scaleX).toBeCloseTo(0.5, 5);
    // The same state is used without Ctrl, since the mode is decided from the keys on each call
    // and not remembered.
    expect(resizeFactors(s, { x: 200, y: 150 }, keys)).toMatchObject({ cropMode: false, liveCrop: undefined });
  });
});

describe("resize patch", () => {
  const image: ImageBlock = { id: "i", x: 0, y: 0, width: 400, height: 300, assetId: "a" };
  it("puts every array in the patch and mirrors a stroke dragged past the anchor", () => {
    const stroke: Drawing = { id: "s", type: "pen", color: "#000000", width: 3, points: [{ x: 100, y: 100, pressure: 0 }] };
    // With the se handle the anchor is (0, 0), so scaleX -1 turns the image's span 0..400 into
    // -400..0. The box keeps a positive width, and the point at x = 100 lands at -100.
    const patch = resizePatch({ imageBlocks: [image], drawings: [stroke] }, new Set(["i", "s"]), { ...state("se"), scaleX: -1, scaleY: 1 }, { bindArrows: true, sizes: {} });
    expect(Object.keys(patch)).toHaveLength(CONTENT_ARRAY_KEYS.length);
    expect(patch.imageBlocks![0]).toMatchObject({ x: -400, y: 0, width: 400, height: 300 });
    // A recorded pressure of 0 is stored as 0.5 when the points are mapped.
    expect(patch.drawings![0].points[0]).toEqual({ x: -100, y: 100, pressure: 0.5 });
    expect(patch.drawings![0].width).toBe(3);
  });

  it("a handle pressed and released without movement stores text heights; file blocks keep 200 × 60 at least", () => {
    const text: TextBlock = { id: "t", x: 0, y: 0, width: 100, content: "" };
    const file = { id: "f", x: 0, y: 0, width: 400, height: 300, assetId: "a", fileName: "x" } as FileBlock;
    // The text block has no height of its own, so the measured 42 is used; without a measurement
    // it would be 50.
    const still = resizePatch({ textBlocks: [text] }, new Set(["t"]), state("se"), { bindArrows: false, sizes: { textSizes: new Map([["t", { width: 100, height: 42 }]]) } });
    expect(still.textBlocks![0].height).toBe(42);
    // Factors of 0 collapse the box to a point, which leaves just the kind's least size.
    const tiny = resizePatch({ fileBlocks: [file] }, new Set(["f"]), { ...state("se"), scaleX: 0, scaleY: 0 }, { bindArrows: false, sizes: {} });
    expect(tiny.fileBlocks![0]).toMatchObject({ width: 200, height: 60 });
  });

  it("a crop resize stores the live crop on the image", () => {
    const crop = { x: 0, y: 0, w: 0.5, h: 1 };
    const patch = resizePatch({ imageBlocks: [image] }, new Set(["i"]), { ...state("e"), scaleX: 0.5, cropMode: true, liveCrop: crop }, { bindArrows: false, sizes: {} });
    expect(patch.imageBlocks![0]).toMatchObject({ width: 200, crop });
  });
});
