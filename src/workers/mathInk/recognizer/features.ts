// The shape of a group of strokes as a fixed-length vector, blind to stroke order and
// direction: the length of ink in each of 4 orientations over a 7 × 7 grid laid on the
// group's square box (so a bar and a dash stay apart), with the box's aspect and the number
// of strokes beside it.
import { boxOf, type Stroke } from "./ink";

const GRID = 7;
const ORIENTATIONS = 4;
const GRID_SIZE = GRID * GRID * ORIENTATIONS;
export const FEATURE_SIZE = GRID_SIZE + 2;
const ASPECT_WEIGHT = 0.35;
export const STROKE_WEIGHT = 0.12;

export function features(strokes: readonly Stroke[]): Float32Array {
  const out = new Float32Array(FEATURE_SIZE);
  const box = boxOf(strokes);
  const w = box.maxX - box.minX;
  const h = box.maxY - box.minY;
  const size = Math.max(w, h, 1e-6);
  const cx = (box.minX + box.maxX) / 2;
  const cy = (box.minY + box.maxY) / 2;
  const step = size / 24;
  const cell = (GRID - 1) / (size * 1.08);
  const add = (x: number, y: number, dx: number, dy: number, len: number) => {
    const u = (x - cx) * cell + (GRID - 1) / 2;
    const v = (y - cy) * cell + (GRID - 1) / 2;
    // Undirected orientation, spread over the two nearest of 0°, 45°, 90°, 135°.
    let a = Math.atan2(dy, dx);
    if (a < 0) a += Math.PI;
    const o = (a / Math.PI) * ORIENTATIONS;
    const o0 = Math.floor(o) % ORIENTATIONS;
    const o1 = (o0 + 1) % ORIENTATIONS;
    const fo = o - Math.floor(o);
    const u0 = Math.max(0, Math.min(GRID - 2, Math.floor(u)));
    const v0 = Math.max(0, Math.min(GRID - 2, Math.floor(v)));
    const fu = Math.max(0, Math.min(1, u - u0));
    const fv = Math.max(0, Math.min(1, v - v0));
    for (const [gu, wu] of [[u0, 1 - fu], [u0 + 1, fu]] as const)
      for (const [gv, wv] of [[v0, 1 - fv], [v0 + 1, fv]] as const) {
        const base = (gv * GRID + gu) * ORIENTATIONS;
        out[base + o0] += len * wu * wv * (1 - fo);
        out[base + o1] += len * wu * wv * fo;
      }
  };
  for (const s of strokes) {
    if (s.length === 1) {
      // A tap: a little ink in every orientation.
      for (let k = 0; k < ORIENTATIONS; k++) add(s[0].x, s[0].y, Math.cos((k * Math.PI) / 4), Math.sin((k * Math.PI) / 4), step / 2);
      continue;
    }
    for (let i = 1; i < s.length; i++) {
      const dx = s[i].x - s[i - 1].x;
      const dy = s[i].y - s[i - 1].y;
      const len = Math.hypot(dx, dy);
      if (len === 0) continue;
      const n = Math.max(1, Math.ceil(len / step));
      for (let k = 0; k < n; k++) {
        const t = (k + 0.5) / n;
        add(s[i - 1].x + dx * t, s[i - 1].y + dy * t, dx, dy, len / n);
      }
    }
  }
  let norm = 0;
  for (let i = 0; i < GRID_SIZE; i++) norm += out[i] * out[i];
  norm = Math.sqrt(norm) || 1;
  for (let i = 0; i < GRID_SIZE; i++) out[i] /= norm;
  out[GRID_SIZE] = ASPECT_WEIGHT * Math.tanh(Math.log((h + size * 0.02) / (w + size * 0.02)) / 2);
  out[GRID_SIZE + 1] = STROKE_WEIGHT * Math.min(strokes.length, 4);
  return out;
}

export function distance(a: ArrayLike<number>, b: ArrayLike<number>, offset = 0): number {
  let d = 0;
  for (let i = 0; i < FEATURE_SIZE; i++) {
    const t = a[i] - b[offset + i];
    d += t * t;
  }
  return d;
}
