// Strokes into symbols: people finish one symbol before the next, so a symbol is a run of
// consecutive strokes (at most four) lying close together. The search tries every such
// grouping and keeps the one whose groups the classifier finds nearest to a template, each
// group paying a fixed cost so that two symbols are not read as one only because they fit.
import type { Candidate, Classifier } from "./classifier";
import { boxOf, type Box, type Stroke } from "./ink";

export interface InkSymbol {
  /** Indices of its strokes in the given order. */
  strokes: number[];
  box: Box;
  candidates: Candidate[];
  name: string;
}

const MAX_STROKES = 4;
const GROUP_COST = 0.1;
/** How far apart, as a share of the usual symbol size, two strokes of one symbol may lie: one above the other, side by side. */
const NEAR = 0.55;
const SIDE = 0.12;
const STACKED = 0.9;
/** Below this share of the usual symbol size a stroke is a dot. */
const DOT = 0.17;
/** The usual symbol size is the stroke size at this rank: the parts of symbols (bars, dots) are many and small. */
const SIZE_RANK = 0.75;
/** A dot alone is rarer than the dot of an i or a j: it costs more. */
const LONE_DOT = 0.15;

/**
 * A long stroke (a root sign, a fraction bar, a big operator) makes a symbol only with
 * strokes of a like size (the legs of a product sign) or dots: never with the small
 * symbols it covers or spans.
 */
function balanced(extents: number[], size: number): boolean {
  const largest = Math.max(...extents);
  if (largest < 1.8 * size) return true;
  return extents.every((e) => e >= 0.45 * largest || e < DOT * size);
}

const CROSSING_BONUS = 0.08;
const ROOT_SURE = 0.15;
/** An end this close to another stroke, as a share of the usual symbol size, touches it. */
const TOUCH = 0.06;

function segmentsCross(p: Stroke[number], q: Stroke[number], r: Stroke[number], t: Stroke[number]): boolean {
  const side = (a: Stroke[number], b: Stroke[number], c: Stroke[number]) => (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
  return side(p, q, r) * side(p, q, t) < 0 && side(r, t, p) * side(r, t, q) < 0;
}

/** Whether some two strokes of the group cross, or one ends on the other (the arms of a k, a 4). */
function crosses(group: readonly Stroke[], touch: number): boolean {
  const endsOn = (s: Stroke, other: Stroke) => [s[0], s[s.length - 1]].some((e) => other.some((p) => Math.abs(p.x - e.x) + Math.abs(p.y - e.y) < touch));
  for (let a = 0; a < group.length; a++)
    for (let b = a + 1; b < group.length; b++) {
      if (endsOn(group[a], group[b]) || endsOn(group[b], group[a])) return true;
      for (let i = 1; i < group[a].length; i++)
        for (let j = 1; j < group[b].length; j++) if (segmentsCross(group[a][i - 1], group[a][i], group[b][j - 1], group[b][j])) return true;
    }
  return false;
}

/** The usual size of a symbol: the median of the strokes' larger side. */
export function typicalSize(strokes: readonly Stroke[]): number {
  const sizes = strokes.map((s) => {
    const b = boxOf([s]);
    return Math.max(b.maxX - b.minX, b.maxY - b.minY);
  });
  sizes.sort((a, b) => a - b);
  return Math.max(1, sizes[Math.floor(sizes.length * SIZE_RANK)] ?? 1);
}

/** Strokes of one symbol overlap side to side (a slanted dot may miss by a little) and lie close one above the other. */
function near(a: Box, b: Box, size: number): boolean {
  const overlap = Math.min(a.maxX, b.maxX) - Math.max(a.minX, b.minX);
  const narrower = Math.min(a.maxX - a.minX, b.maxX - b.minX);
  const vertical = Math.max(a.minY - b.maxY, b.minY - a.maxY);
  // Stacked parts (the bars of ± or =, the dots of ÷) may lie farther apart.
  if (overlap >= 0.5 * narrower) return vertical <= STACKED * size;
  // A dot may sit off to the side of a slanted stem.
  const ea = Math.max(a.maxX - a.minX, a.maxY - a.minY);
  const eb = Math.max(b.maxX - b.minX, b.maxY - b.minY);
  const dot = Math.min(ea, eb) < Math.max(DOT * size, 0.3 * Math.max(ea, eb));
  return -overlap <= (dot ? 3 * SIDE : SIDE) * size && vertical <= NEAR * size;
}

/** Whether the strokes' boxes form one connected cluster. */
function connected(boxes: Box[], size: number): boolean {
  const seen = new Set([0]);
  const todo = [0];
  while (todo.length) {
    const i = todo.pop()!;
    for (let j = 0; j < boxes.length; j++)
      if (!seen.has(j) && near(boxes[i], boxes[j], size)) {
        seen.add(j);
        todo.push(j);
      }
  }
  return seen.size === boxes.length;
}

export function segment(strokes: readonly Stroke[], classifier: Classifier): InkSymbol[] {
  const n = strokes.length;
  const size = typicalSize(strokes);
  const boxes = strokes.map((s) => boxOf([s]));
  const extents = boxes.map((b) => Math.max(b.maxX - b.minX, b.maxY - b.minY));
  // A stroke that reads plainly as a root sign is one symbol: it covers its body, it does not make one with it.
  const roots = strokes.map((s, i) => {
    if (extents[i] < DOT * size) return false;
    const [first] = classifier.classify([s], extents[i] / size);
    return first?.name === "√" && first.distance < ROOT_SURE;
  });
  const best = new Array<number>(n + 1).fill(Infinity);
  const from = new Array<{ start: number; symbol: InkSymbol } | null>(n + 1).fill(null);
  best[0] = 0;
  for (let end = 1; end <= n; end++) {
    for (let k = 1; k <= Math.min(MAX_STROKES, end); k++) {
      const start = end - k;
      if (best[start] === Infinity) continue;
      const groupBoxes = boxes.slice(start, end);
      if (k > 1 && (!connected(groupBoxes, size) || roots.slice(start, end).some(Boolean))) continue;
      const group = strokes.slice(start, end);
      const crossing = k > 1 && crosses(group, TOUCH * size);
      // A long stroke crossed by a short one is one symbol (the bar of a t); one that only covers it is not.
      if (k > 1 && !crossing && !balanced(extents.slice(start, end), size)) continue;
      const box = boxOf(group);
      const extent = Math.max(box.maxX - box.minX, box.maxY - box.minY);
      let candidates: Candidate[];
      // A tiny stroke is a dot, unless it is a short dash (a small minus sign or the bar of a plus-minus).
      const dash = box.maxX - box.minX > 1.6 * (box.maxY - box.minY);
      if (k === 1 && extent < DOT * size) candidates = [{ name: dash ? "-" : ".", distance: dash ? 0.05 : LONE_DOT }];
      else candidates = classifier.classify(group, extent / size);
      // A divide sign is a bar and two dots, not a small fraction.
      if (k === 3 && extents.slice(start, end).filter((e) => e < DOT * size).length < 2) candidates = candidates.filter((c) => c.name !== "÷");
      if (candidates.length === 0) continue;
      // Strokes that cross each other belong to one symbol (a plus, a t, an x): grouping them is cheaper.
      const cost = candidates[0].distance + GROUP_COST - (crossing ? CROSSING_BONUS : 0);
      if (best[start] + cost < best[end]) {
        best[end] = best[start] + cost;
        from[end] = { start, symbol: { strokes: Array.from({ length: k }, (_, i) => start + i), box, candidates, name: candidates[0].name } };
      }
    }
  }
  const symbols: InkSymbol[] = [];
  for (let at = n; at > 0; ) {
    const step = from[at]!;
    symbols.push(step.symbol);
    at = step.start;
  }
  return symbols.reverse();
}
