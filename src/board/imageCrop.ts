// Crop of an image block: fractions of the source in its own (unrotated) orientation.
// Resize handles act on what is displayed, so a crop is turned into view, resized, and turned back.
import type { ImageCrop } from "../model/blockRecords";

/** A crop never shows less than 4 % of the image along either axis. */
export const MIN_CROP_EXTENT = 0.04;

const WHOLE_IMAGE: ImageCrop = { x: 0, y: 0, w: 1, h: 1 };

export function isWholeImageCrop(crop: ImageCrop | undefined | null): boolean {
  return !crop || (crop.x <= 0 && crop.y <= 0 && crop.w >= 1 && crop.h >= 1);
}

/** The rotation as 0, 90, 180 or 270 degrees; a non-finite value counts as 0. */
export function normalizeQuarterTurns(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  const d = Math.round(degrees / 90) * 90;
  return ((d % 360) + 360) % 360;
}

/** The crop as seen once the image is turned a quarter turn clockwise. */
export function quarterTurnCrop(c: ImageCrop): ImageCrop {
  return { x: 1 - c.y - c.h, y: c.x, w: c.h, h: c.w };
}

function turnTimes(crop: ImageCrop, times: number): ImageCrop {
  let c = crop;
  for (let i = 0; i < times; i++) c = quarterTurnCrop(c);
  return c;
}

export function rotateCropToView(crop: ImageCrop, rotation: number): ImageCrop {
  return turnTimes(crop, normalizeQuarterTurns(rotation) / 90);
}

export function rotateCropFromView(crop: ImageCrop, rotation: number): ImageCrop {
  return turnTimes(crop, ((360 - normalizeQuarterTurns(rotation)) % 360) / 90);
}

/**
 * One axis of the displayed crop scaled by `factor`. keepStart: the handle moves the far
 * edge ("e", "s"); otherwise the near edge ("w", "n") and the far edge stays.
 * `scale` is how much the block's size changes on that axis.
 */
export function resizeCropAxis(
  factor: number,
  start: number,
  extent: number,
  keepStart: boolean,
): { start: number; ext: number; scale: number } {
  let ext = Math.max(extent * Math.max(factor, 0), MIN_CROP_EXTENT);
  let s = start;
  if (keepStart) {
    if (s + ext > 1) ext = 1 - s;
  } else {
    const far = start + extent;
    s = far - ext;
    if (s < 0) {
      s = 0;
      ext = far;
    }
  }
  ext = Math.max(ext, MIN_CROP_EXTENT);
  if (s + ext > 1) ext = 1 - s;
  if (s < 0) s = 0;
  return { start: s, ext, scale: extent === 0 ? 1 : ext / extent };
}

/**
 * The crop-mode resize of an image block: the handle's stretch becomes a change of crop, and
 * the returned factors resize the block so that the image keeps its displayed pixel size.
 */
export function cropResize(
  handle: string,
  scaleX: number,
  scaleY: number,
  crop: ImageCrop | undefined,
  rotation = 0,
): { scaleX: number; scaleY: number; crop: ImageCrop } {
  const view = rotateCropToView(crop ?? WHOLE_IMAGE, rotation);
  let { x, w } = view;
  let { y, h } = view;
  let fx = 1;
  let fy = 1;
  if (handle.includes("e") || handle.includes("w")) {
    const r = resizeCropAxis(scaleX, x, w, handle.includes("e"));
    x = r.start;
    w = r.ext;
    fx = r.scale;
  }
  if (handle.includes("n") || handle.includes("s")) {
    const r = resizeCropAxis(scaleY, y, h, handle.includes("s"));
    y = r.start;
    h = r.ext;
    fy = r.scale;
  }
  return { scaleX: fx, scaleY: fy, crop: rotateCropFromView({ x, y, w, h }, rotation) };
}
