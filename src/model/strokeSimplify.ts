// Thinning a stroke's points: a plain function over points, used by the board and by the
// page documents' reading of old strokes.

interface Point {
  x: number;
  y: number;
}

function pointSegmentSq(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lenSq = dx * dx + dy * dy;
  let qx = a.x;
  let qy = a.y;
  if (lenSq > 0) {
    const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lenSq));
    qx += t * dx;
    qy += t * dy;
  }
  return (p.x - qx) ** 2 + (p.y - qy) ** 2;
}

/**
 * Douglas-Peucker with an explicit stack, so that long strokes cannot exhaust the call stack.
 * A list of at most 2 points is returned itself; otherwise a new list of the kept points.
 */
export function simplifyStroke<T extends Point>(points: T[], tolerance: number): T[] {
  const n = points.length;
  if (n <= 2) return points;
  const kept = new Uint8Array(n);
  kept[0] = 1;
  kept[n - 1] = 1;
  const tolSq = tolerance * tolerance;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const j = stack.pop()!;
    const i = stack.pop()!;
    if (j - i < 2) continue;
    let far = -1;
    let farSq = -1;
    for (let m = i + 1; m < j; m++) {
      const d = pointSegmentSq(points[m], points[i], points[j]);
      if (d > farSq) {
        farSq = d;
        far = m;
      }
    }
    if (farSq > tolSq) {
      kept[far] = 1;
      stack.push(i, far, far, j);
    }
  }
  const out: T[] = [];
  for (let m = 0; m < n; m++) if (kept[m]) out.push(points[m]);
  return out;
}
