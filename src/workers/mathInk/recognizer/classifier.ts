// Nearest templates: every symbol has many templates (its glyphs written with jitter, made
// by scripts/handwritingTemplates.ts); a group of strokes is the symbol of its nearest
// template. The symbols' mean vectors pick a shortlist first, so that only a few symbols'
// templates are compared in full.
import { distance, features, FEATURE_SIZE, STROKE_WEIGHT } from "./features";
import type { Stroke } from "./ink";
import { SYMBOL_NAMES } from "./symbols";

/** The templates as stored: symbol index per template, and the quantised vectors in base64. */
export interface TemplateFile {
  size: number;
  labels: number[];
  vectors: string;
}

export interface Candidate {
  name: string;
  /** Squared distance to its nearest template. */
  distance: number;
}

const SHORTLIST = 16;
/** A comma or a prime is at most this share of the usual symbol size. */
const COMMA_SIZE = 0.35;
/** An integral sign is taller than the letters around it. */
const INTEGRAL_SIZE = 1.2;
/** Symbols rarer in formulas than the one of the same shape: a little farther, so a tie goes to the common one. */
const PRIORS: Record<string, number> = {
  o: 0.1,
  // The same shape as x: the layout reads an x between two numbers as a times sign.
  "×": 0.2,
  "/": 0.06,
  "∞": 0.03,
  "→": 0.08,
  "{": 0.04,
  "}": 0.04,
  "[": 0.02,
  "]": 0.02,
  Y: 0.08,
  g: 0.06,
  s: 0.02,
  "|": 0.04,
  l: 0.05,
  ...Object.fromEntries([..."ABDEFGHIJKLMNPQRT"].map((c) => [c, 0.04])),
};

// Each component is stored as one byte over its range: the grid cells in [0, 1], then the
// aspect and the stroke count, whose ranges the weights of `features` set.
const RANGES: [number, number][] = Array.from({ length: FEATURE_SIZE }, (_, i) => (i < FEATURE_SIZE - 2 ? [0, 1] : i === FEATURE_SIZE - 2 ? [-0.35, 0.35] : [0, 0.48]));

export function quantise(vector: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(FEATURE_SIZE);
  for (let i = 0; i < FEATURE_SIZE; i++) {
    const [lo, hi] = RANGES[i];
    out[i] = Math.max(0, Math.min(255, Math.round(((vector[i] - lo) / (hi - lo)) * 255)));
  }
  return out;
}

function decode(base64: string): Uint8Array {
  if (typeof atob === "function") return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new Uint8Array(Buffer.from(base64, "base64"));
}

export class Classifier {
  private readonly vectors: Float32Array;
  private readonly labels: Uint16Array;
  private readonly means: Float32Array;
  /** Template indices of each symbol. */
  private readonly bySymbol: number[][];
  /** The fewest and most strokes each symbol's templates have. */
  private readonly strokeRange: [number, number][];

  constructor(file: TemplateFile) {
    if (file.size !== FEATURE_SIZE) throw new Error(`templates of size ${file.size}, expected ${FEATURE_SIZE}`);
    const bytes = decode(file.vectors);
    const count = file.labels.length;
    this.vectors = new Float32Array(count * FEATURE_SIZE);
    for (let t = 0; t < count; t++)
      for (let i = 0; i < FEATURE_SIZE; i++) {
        const [lo, hi] = RANGES[i];
        this.vectors[t * FEATURE_SIZE + i] = lo + (bytes[t * FEATURE_SIZE + i] / 255) * (hi - lo);
      }
    this.labels = Uint16Array.from(file.labels);
    this.bySymbol = SYMBOL_NAMES.map(() => []);
    file.labels.forEach((label, t) => this.bySymbol[label].push(t));
    const countOf = (t: number) => Math.round(this.vectors[t * FEATURE_SIZE + FEATURE_SIZE - 1] / STROKE_WEIGHT);
    this.strokeRange = this.bySymbol.map((ts) => [Math.min(...ts.map(countOf)), Math.max(...ts.map(countOf))]);
    this.means = new Float32Array(SYMBOL_NAMES.length * FEATURE_SIZE);
    this.bySymbol.forEach((ts, s) => {
      for (const t of ts) for (let i = 0; i < FEATURE_SIZE; i++) this.means[s * FEATURE_SIZE + i] += this.vectors[t * FEATURE_SIZE + i] / ts.length;
    });
  }

  /** The best symbols for the strokes, nearest first. */
  /** `relativeSize`: the group's larger side over the writing's usual symbol size, when known; a comma is small, an integral tall. */
  classify(strokes: readonly Stroke[], relativeSize?: number): Candidate[] {
    const f = features(strokes);
    const count = Math.min(strokes.length, 4);
    const shortlist: { s: number; d: number }[] = [];
    for (let s = 0; s < SYMBOL_NAMES.length; s++) {
      // A dot is told by its size alone (the grouping's rule): blown up to a template's size, a tiny mark has any shape.
      if (this.bySymbol[s].length === 0 || SYMBOL_NAMES[s] === "." || (relativeSize !== undefined && ((SYMBOL_NAMES[s] === "," && relativeSize > COMMA_SIZE) || (SYMBOL_NAMES[s] === "∫" && relativeSize < INTEGRAL_SIZE))) || count < this.strokeRange[s][0] || count > this.strokeRange[s][1]) continue;
      shortlist.push({ s, d: distance(f, this.means, s * FEATURE_SIZE) + (PRIORS[SYMBOL_NAMES[s]] ?? 0) });
      continue;
      shortlist.push({ s, d: distance(f, this.means, s * FEATURE_SIZE) });
    }
    shortlist.sort((a, b) => a.d - b.d);
    const out: Candidate[] = [];
    for (const { s } of shortlist.slice(0, SHORTLIST)) {
      let best = Infinity;
      for (const t of this.bySymbol[s]) {
        const d = distance(f, this.vectors, t * FEATURE_SIZE);
        if (d < best) best = d;
      }
      out.push({ name: SYMBOL_NAMES[s], distance: best + (PRIORS[SYMBOL_NAMES[s]] ?? 0) });
    }
    return out.sort((a, b) => a.distance - b.distance);
  }
}
