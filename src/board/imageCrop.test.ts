/*
 * Pins down the crop arithmetic: turning a crop between stored and displayed orientation, resizing
 * it along one axis, and combining both for a handle drag. Crops are fractions of the image, so
 * the expected values can be worked out by hand. Where rounding can creep in, toBeCloseTo is used,
 * since exact equality could fail on the last binary digits.
 */
import { describe, expect, it } from "vitest";
import {
  cropResize,
  isWholeImageCrop,
  MIN_CROP_EXTENT,
  normalizeQuarterTurns,
  quarterTurnCrop,
  resizeCropAxis,
  rotateCropFromView,
  rotateCropToView,
} from "./imageCrop";

describe("crop rotation", () => {
  // 44 / 90 rounds to no turn and 46 / 90 to one; 450 is five quarter turns, which wraps to 90.
  it.each([
    [0, 0],
    [90, 90],
    [-90, 270],
    [450, 90],
    [44, 0],
    [46, 90],
    [360, 0],
    [Number.NaN, 0],
  ])("normalizeQuarterTurns(%s) is %s", (d, n) => {
    expect(normalizeQuarterTurns(d)).toBe(n);
  });

  it.each([
    [undefined, true],
    [{ x: 0, y: 0, w: 1, h: 1 }, true],
    [{ x: -0.1, y: 0, w: 1.2, h: 1 }, true],
    [{ x: 0.1, y: 0, w: 0.9, h: 1 }, false],
  ])("isWholeImageCrop(%j) is %s", (crop, whole) => {
    expect(isWholeImageCrop(crop)).toBe(whole);
  });

  it("shows the stored top half on the right once turned a quarter clockwise", () => {
    expect(quarterTurnCrop({ x: 0, y: 0, w: 1, h: 0.5 })).toEqual({ x: 0.5, y: 0, w: 0.5, h: 1 });
  });

  // The way back completes the circle: at 90 degrees one quarter turn leads to the view and three
  // lead back. The crop has four different numbers, so a swapped axis or side would show.
  it.each([0, 90, 180, 270, -90])("rotateCropFromView undoes rotateCropToView at %s degrees", (r) => {
    const crop = { x: 0.1, y: 0.2, w: 0.5, h: 0.25 };
    const back = rotateCropFromView(rotateCropToView(crop, r), r);
    expect(back.x).toBeCloseTo(crop.x, 12);
    expect(back.y).toBeCloseTo(crop.y, 12);
    expect(back.w).toBeCloseTo(crop.w, 12);
    expect(back.h).toBeCloseTo(crop.h, 12);
  });
});

describe("resizeCropAxis", () => {
  // In the second row 0.5 doubles to 1, but only 0.75 is left between 0.25 and the image's edge,
  // so the scale is 0.75 / 0.5 = 1.5. In the last row the extent is 0, and the scale stays 1
  // instead of dividing by it.
  it.each([
    ["the far edge inwards", 0.5, 0, 1, true, { start: 0, ext: 0.5, scale: 0.5 }],
    ["the far edge past the image", 2, 0.25, 0.5, true, { start: 0.25, ext: 0.75, scale: 1.5 }],
    ["the near edge to less than 4 %", 0.01, 0, 1, false, { start: 1 - MIN_CROP_EXTENT, ext: MIN_CROP_EXTENT, scale: MIN_CROP_EXTENT }],
    ["the near edge past the image's left edge", 1.5, 0, 1, false, { start: 0, ext: 1, scale: 1 }],
    ["the near edge outwards within the image", 2, 0.5, 0.25, false, { start: 0.25, ext: 0.5, scale: 2 }],
    ["a negative factor", -3, 0.2, 0.5, true, { start: 0.2, ext: MIN_CROP_EXTENT, scale: MIN_CROP_EXTENT / 0.5 }],
    ["an empty extent", 2, 0.3, 0, true, { start: 0.3, ext: MIN_CROP_EXTENT, scale: 1 }],
  ])("moving %s", (_, factor, start, extent, keepStart, expected) => {
    const r = resizeCropAxis(factor, start, extent, keepStart);
    expect(r.start).toBeCloseTo(expected.start, 12);
    expect(r.ext).toBeCloseTo(expected.ext, 12);
    expect(r.scale).toBeCloseTo(expected.scale, 12);
  });
});

describe("cropResize", () => {
  it("crops the displayed axis of the handle and leaves the other", () => {
    // The vertical factor 3 has no effect because "e" names no vertical edge; the undefined crop
    // stands for the whole image.
    const r = cropResize("e", 0.5, 3, undefined);
    expect(r).toEqual({ scaleX: 0.5, scaleY: 1, crop: { x: 0, y: 0, w: 0.5, h: 1 } });
  });

  it("on an image turned 90 degrees, the displayed left edge is the stored bottom edge", () => {
    // In view the crop becomes x 0.5, w 0.5, and three more quarter turns bring it to y 0, h 0.5.
    // The returned factors stay in displayed axes, so scaleX shrinks although it is the stored
    // height that did.
    const r = cropResize("w", 0.5, 1, undefined, 90);
    expect(r.scaleX).toBeCloseTo(0.5);
    expect(r.scaleY).toBe(1);
    // The left half of the view went away: that is the bottom half of the source.
    expect(r.crop.x).toBeCloseTo(0);
    expect(r.crop.y).toBeCloseTo(0);
    expect(r.crop.w).toBeCloseTo(1);
    expect(r.crop.h).toBeCloseTo(0.5);
  });

  it("resizes both axes from a corner handle", () => {
    const r = cropResize("nw", 0.5, 0.5, { x: 0, y: 0, w: 1, h: 1 });
    expect(r.crop).toEqual({ x: 0.5, y: 0.5, w: 0.5, h: 0.5 });
    expect([r.scaleX, r.scaleY]).toEqual([0.5, 0.5]);
  });
});
