// Strokes as the recogniser reads them, and their boxes.

export interface Point {
  x: number;
  y: number;
}
export type Stroke = Point[];

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * With no points at all the box keeps its starting values, minX at Infinity and maxX at -Infinity,
 * so a caller that needs a real extent must pass at least one point. A stroke of a single point
 * gives a box of zero width and height.
 */
export function boxOf(strokes: readonly Stroke[]): Box {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const s of strokes)
    for (const p of s) {
      if (p.x < minX) minX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.x > maxX) maxX = p.x;
      if (p.y > maxY) maxY = p.y;
    }
  return { minX, minY, maxX, maxY };
}

export const unionBox = (a: Box, b: Box): Box => ({ minX: Math.min(a.minX, b.minX), minY: Math.min(a.minY, b.minY), maxX: Math.max(a.maxX, b.maxX), maxY: Math.max(a.maxY, b.maxY) });

/** Reads SCG_INK text; throws with the reason for text it cannot read. */
export function parseScgInk(text: string): Stroke[] {
  // Trimming each line drops the carriage return of Windows line endings, which would otherwise
  // make the header comparison fail.
  const lines = text.split("\n").map((line) => line.trim());
  if (lines[0] !== "SCG_INK") throw new Error("Error: the input file is not SCG_INK (bad header)");
  const count = Number(lines[1]);
  if (!Number.isInteger(count) || count < 0) throw new Error("Error: bad stroke count in SCG_INK input");
  const strokes: Stroke[] = [];
  let at = 2;
  for (let s = 0; s < count; s += 1) {
    const n = Number(lines[at++]);
    if (!Number.isInteger(n) || n < 1) throw new Error(`Error: bad point count for stroke ${s + 1}`);
    const points: Stroke = [];
    for (let i = 0; i < n; i += 1) {
      // Input that ends early reads as an empty line, which splits into one part and is rejected
      // by the length check. Two spaces between the numbers give three parts and fail too.
      const parts = (lines[at++] ?? "").split(" ").map(Number);
      if (parts.length !== 2 || !parts.every(Number.isFinite)) throw new Error(`Error: bad point in stroke ${s + 1}`);
      points.push({ x: parts[0], y: parts[1] });
    }
    strokes.push(points);
  }
  // Lines after the last declared stroke are ignored.
  return strokes;
}
