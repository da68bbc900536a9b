// The boxes of the kinds whose size depends on what their renderer measured: text blocks
// (height) and formulas (size at scale 1). Pure, so that the kinds and the board share them.
import type { Size } from "../model/board";
import type { MathBlock, TextBlock } from "../model/blockRecords";

/** Height of a text block never measured and without a stored height. */
export const TEXT_BLOCK_DEFAULT_HEIGHT = 50;
/** Size at scale 1 of a formula not measured yet. */
export const MATH_BLOCK_DEFAULT_SIZE: Size = { width: 100, height: 40 };

/** A text block's height: the stored one (0 counts as absent), else the measured one, else `fallback`. */
export function textBlockHeight(
  block: TextBlock,
  textSizes?: ReadonlyMap<string, Size>,
  fallback = TEXT_BLOCK_DEFAULT_HEIGHT,
): number {
  if (block.height) return block.height;
  return textSizes?.get(block.id)?.height ?? fallback;
}

/** A math block's box size: the measured size (100 by 40 before measurement) times its `scale`. */
export function mathBlockSize(block: MathBlock, mathSizes?: ReadonlyMap<string, Size>): Size {
  const measured = mathSizes?.get(block.id);
  return {
    width: (measured?.width ?? MATH_BLOCK_DEFAULT_SIZE.width) * block.scale,
    height: (measured?.height ?? MATH_BLOCK_DEFAULT_SIZE.height) * block.scale,
  };
}
