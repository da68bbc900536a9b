// Interim: the handwriting conversion the shell calls on a selection, with its names and
// signatures. Replaced when the board is built.
import type { Drawing } from "../model/drawingRecords";

/** Recognises the pen strokes as LaTeX on the device; the recogniser is not built yet. */
export async function recognizeHandwrittenMath(drawings: Drawing[]): Promise<{ latex: string; ms: number }> {
  const strokes = drawings.filter((drawing) => drawing.type === "pen");
  if (strokes.length === 0) throw new Error("EMPTY_SELECTION");
  if (strokes.length > 200) throw new Error("TOO_MANY_STROKES");
  throw new Error("Handwriting recognition is not available in this build yet.");
}

/** Where a math block lies over ink; unmeasured formulas take the box's corner at scale 1. */
export function placeMathOverInk(_latex: string, box: { x: number; y: number; width: number; height: number }): { x: number; y: number; scale: number } {
  return { x: box.x, y: box.y, scale: 1 };
}
