// Handwriting-like ink for the recogniser's templates, tests and benchmark: each symbol drawn
// from one of its glyphs with a random slant, scale, rotation, a smooth warp, shuffled and
// reversed strokes and per-point noise, sampled as a pen on the board samples; and whole
// expressions laid out as a person writes them (scripts raised and lowered, fractions,
// roots, big operators with their limits, brackets around their content).
import glyphData from "../data/glyphs.json";
import { boxOf, type Stroke } from "../ink";
import { latexOf, type MathNode } from "../tree";

/**
 * Glyph name to variants, each a list of strokes, each stroke a flat run of numbers x0, y0, x1, y1
 * and so on. The cast goes through unknown, so the compiler does not check the JSON against it.
 */
const GLYPHS = glyphData as unknown as Record<string, number[][][]>;
/**
 * Returns a number from 0 up to but not including 1. Picking by Math.floor(rand() * length) and
 * the logarithm in gauss both rely on 1 being left out.
 */
export type Random = () => number;

export interface HandStyle {
  /** Shear of x by height: positive leans right. */
  slant: number;
  /** Distance between two samples, in world units. */
  spacing: number;
  /** Standard deviation of the noise on each point, as a share of the symbol's size. */
  noise: number;
}

export function randomStyle(rand: Random): HandStyle {
  return { slant: -0.1 + 0.35 * rand(), spacing: 2 + 2.5 * rand(), noise: 0.008 + 0.01 * rand() };
}

/**
 * Box-Muller: two uniform numbers give one normal one with mean 0 and deviation 1. Taking 1 -
 * rand() keeps the logarithm away from 0, which rand() may return.
 */
const gauss = (rand: Random) => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());

export function glyphNames(): string[] {
  return Object.keys(GLYPHS);
}

export function glyphVariants(name: string): number[][][] {
  const variants = GLYPHS[name];
  if (!variants) throw new Error(`no glyph for ${name}`);
  return variants;
}

/**
 * One symbol in glyph units (baseline at 0, capitals 1 high upwards), distorted; `variant`
 * picks the glyph, random when left out.
 */
export function distortGlyph(name: string, rand: Random, style: HandStyle, variant?: number): Stroke[] {
  const variants = glyphVariants(name);
  const glyph = variants[variant ?? Math.floor(rand() * variants.length)];
  const sx = 0.85 + 0.3 * rand();
  const sy = 0.88 + 0.24 * rand();
  const rot = 0.12 * (rand() - 0.5);
  const slant = style.slant + 0.08 * (rand() - 0.5);
  // One set of frequencies and phases serves the whole glyph. The warp therefore depends on
  // position alone, and points where two strokes meet move together and still meet.
  const [fx, fy, px, py] = [2 + 3 * rand(), 2 + 3 * rand(), 6.3 * rand(), 6.3 * rand()];
  const warp = 0.035 * rand();
  const strokes = glyph.map((flat) => {
    const s: Stroke = [];
    for (let i = 0; i < flat.length; i += 2) {
      let x = flat[i] * sx;
      let y = flat[i + 1] * sy;
      x += warp * Math.sin(fy * y + px);
      y += warp * Math.sin(fx * x + py);
      // Upwards is negative y, so subtracting slant * y pushes the top of the glyph right when
      // slant is positive. With slant 0.2, a point at y = -1 moves 0.2 to the right.
      const rx = x * Math.cos(rot) - y * Math.sin(rot) - slant * y;
      const ry = x * Math.sin(rot) + y * Math.cos(rot);
      s.push({ x: rx, y: ry });
    }
    return rand() < 0.5 ? s.reverse() : s;
  });
  for (let i = strokes.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [strokes[i], strokes[j]] = [strokes[j], strokes[i]];
  }
  return strokes;
}

/** The strokes at `size` world units per glyph unit, sampled every `spacing` units along their path, with noise. */
export function penSample(strokes: readonly Stroke[], size: number, ox: number, oy: number, rand: Random, style: HandStyle): Stroke[] {
  const sigma = style.noise * size;
  return strokes.map((s) => {
    const out: Stroke = [];
    const at = (x: number, y: number) => out.push({ x: ox + x * size + sigma * gauss(rand), y: oy + y * size + sigma * gauss(rand) });
    // Needs at least one point per stroke. A stroke of a single point gives two samples, here and
    // at the end, which differ only by noise.
    at(s[0].x, s[0].y);
    let carry = rand() * style.spacing;
    for (let i = 1; i < s.length; i++) {
      const dx = (s[i].x - s[i - 1].x) * size;
      const dy = (s[i].y - s[i - 1].y) * size;
      const len = Math.hypot(dx, dy);
      // Distance from this segment's start to the next sample. A segment of length 0 does not
      // enter the loop, so there is no division by a len of 0.
      let d = style.spacing - carry;
      while (d < len) {
        at(s[i - 1].x + (dx * d) / len / size, s[i - 1].y + (dy * d) / len / size);
        d += style.spacing * (0.8 + 0.4 * rand());
      }
      // Keeps the distance still owed across the corner: the next segment starts with d - len.
      // With spacing 3, a segment of 10 and d ending at 11, carry is 2 and the next sample comes 1
      // unit in.
      carry = len - (d - style.spacing);
    }
    const last = s[s.length - 1];
    at(last.x, last.y);
    return out;
  });
}

// ---- Expressions ----

/** What the writer draws: a tree whose symbols name their glyph. */
export type InkNode =
  | { kind: "sym"; glyph: string; latex: string }
  | { kind: "row"; items: InkNode[] }
  | { kind: "scripts"; base: InkNode; sub?: InkNode; sup?: InkNode }
  | { kind: "frac"; num: InkNode; den: InkNode }
  | { kind: "sqrt"; body: InkNode; index?: InkNode }
  | { kind: "big"; glyph: "Σ" | "Π" | "∫"; sub?: InkNode; sup?: InkNode }
  | { kind: "fence"; open: string; close: string; body: InkNode };

const BIG_LATEX = { Σ: "\\sum", Π: "\\prod", "∫": "\\int" } as const;

/**
 * Drops the glyph names and keeps the structure. A big operator has no kind of its own in
 * MathNode: it becomes scripts on a symbol, so a sum from i=1 to n reads \sum_{i=1}^{n}.
 */
export function toMathNode(node: InkNode): MathNode {
  switch (node.kind) {
    case "sym":
      return { kind: "sym", latex: node.latex };
    case "row":
      return { kind: "row", items: node.items.map(toMathNode) };
    case "scripts":
      return { kind: "scripts", base: toMathNode(node.base), sub: node.sub && toMathNode(node.sub), sup: node.sup && toMathNode(node.sup) };
    case "frac":
      return { kind: "frac", num: toMathNode(node.num), den: toMathNode(node.den) };
    case "sqrt":
      return { kind: "sqrt", body: toMathNode(node.body), index: node.index && toMathNode(node.index) };
    case "big":
      return { kind: "scripts", base: { kind: "sym", latex: BIG_LATEX[node.glyph] }, sub: node.sub && toMathNode(node.sub), sup: node.sup && toMathNode(node.sup) };
    case "fence":
      return { kind: "fence", open: node.open, close: node.close, body: toMathNode(node.body) };
  }
}

export const inkLatex = (node: InkNode): string => latexOf(toMathNode(node));

/** One drawn symbol: its glyph and its strokes in world units. */
export interface WrittenSymbol {
  glyph: string;
  strokes: Stroke[];
}

/**
 * A measured piece, ready to draw. asc and desc are distances above and below the baseline, in
 * world units; desc is negative for ink that ends above the baseline. draw takes the left edge and
 * the baseline, with y growing downwards.
 */
interface Laid {
  w: number;
  asc: number;
  desc: number;
  draw(x: number, base: number, out: WrittenSymbol[]): void;
}

const OPERATORS = new Set(["+", "-", "=", "<", ">", "±", "≤", "≥", "≠", "≈", "→", "×", "÷"]);

/**
 * Works in two passes: lay fixes shapes, sizes and proportions from the leaves up, then draw walks
 * down with positions. Both passes take numbers from the same rand, so the order of calls decides
 * the ink a given seed produces.
 */
class Writer {
  constructor(
    private readonly rand: Random,
    private readonly style: HandStyle,
  ) {}

  glyph(name: string, size: number, stretchY = 1, stretchX = 1): Laid {
    // The distorted shape is made once and shared by the measuring below and draw, so the box
    // matches the ink up to the pen noise.
    const shape = distortGlyph(name, this.rand, this.style).map((s) => s.map((p) => ({ x: p.x * stretchX, y: p.y * stretchY })));
    const b = boxOf(shape);
    const gap = size * (OPERATORS.has(name) ? 0.2 + 0.15 * this.rand() : 0.1 + 0.12 * this.rand());
    const jitterY = size * 0.05 * (this.rand() - 0.5);
    return {
      w: (b.maxX - b.minX) * size + 2 * gap,
      asc: -b.minY * size - jitterY,
      desc: b.maxY * size + jitterY,
      draw: (x, base, out) => out.push({ glyph: name, strokes: penSample(shape, size, x + gap - b.minX * size, base + jitterY, this.rand, this.style) }),
    };
  }

  /**
   * Draws a straight stroke between world coordinates, which are divided by size because penSample
   * multiplies by it again. The second end is off by up to 2% of the length, and about half the
   * strokes run backwards.
   */
  line(x0: number, y0: number, x1: number, y1: number, glyph: string, out: WrittenSymbol[], size: number): void {
    const tilt = (this.rand() - 0.5) * 0.04 * (x1 - x0);
    const shape: Stroke[] = [[{ x: x0 / size, y: y0 / size }, { x: x1 / size, y: (y1 + tilt) / size }]];
    out.push({ glyph, strokes: penSample(this.rand() < 0.5 ? shape : [shape[0].reverse()], size, 0, 0, this.rand, this.style) });
  }

  lay(node: InkNode, size: number): Laid {
    const r = this.rand;
    switch (node.kind) {
      case "sym":
        return this.glyph(node.glyph, size);
      case "row": {
        const parts = node.items.map((item) => this.lay(item, size));
        // An empty row measures 0 in all directions and draws nothing. The 0 in Math.max also
        // keeps a row's desc from going negative.
        return {
          w: parts.reduce((n, p) => n + p.w, 0),
          asc: Math.max(0, ...parts.map((p) => p.asc)),
          desc: Math.max(0, ...parts.map((p) => p.desc)),
          draw: (x, base, out) => {
            let at = x;
            for (const p of parts) {
              p.draw(at, base, out);
              at += p.w;
            }
          },
        };
      }
      case "scripts": {
        const base = this.lay(node.base, size);
        const small = size * (0.55 + 0.1 * r());
        const sup = node.sup && this.lay(node.sup, small);
        const sub = node.sub && this.lay(node.sub, small);
        // Height of the superscript's baseline. Its lowest ink ends at 0.55 to 0.67 of the base's
        // height, but at least 0.38 of the size: with size 40, a base 18 high and factor 0.6, 10.8
        // gives way to 15.2.
        const up = sup ? Math.max(base.asc * (0.55 + 0.12 * r()), 0.38 * size) + sup.desc : 0;
        const down = sub ? Math.max(base.desc, 0) * 0.6 + size * (0.18 + 0.1 * r()) : 0;
        const w = base.w + Math.max(sup?.w ?? 0, sub?.w ?? 0) - size * 0.05;
        return {
          w,
          asc: Math.max(base.asc, sup ? up + sup.asc : 0),
          desc: Math.max(base.desc, sub ? down + sub.desc : 0),
          draw: (x, b, out) => {
            base.draw(x, b, out);
            const sx = x + base.w - size * 0.08;
            if (sub) sub.draw(sx, b + down, out);
            if (sup) sup.draw(sx, b - up, out);
          },
        };
      }
      case "frac": {
        const small = size * (0.8 + 0.15 * r());
        const num = this.lay(node.num, small);
        const den = this.lay(node.den, small);
        const pad = size * (0.08 + 0.12 * r());
        const barW = Math.max(num.w, den.w) + 2 * pad;
        const axis = size * (0.3 + 0.1 * r());
        const gapUp = size * (0.1 + 0.1 * r());
        const gapDown = size * (0.1 + 0.1 * r());
        const margin = size * 0.15;
        // With size 40, axis 14, both gaps 6 and parts 32 high, the fraction reaches 14 + 6 + 32 =
        // 52 above the baseline and 6 + 32 - 14 = 24 below it.
        return {
          w: barW + 2 * margin,
          asc: axis + gapUp + num.desc + num.asc,
          desc: Math.max(0, gapDown + den.asc + den.desc - axis),
          draw: (x, b, out) => {
            const x0 = x + margin;
            const y = b - axis;
            // People write the numerator, the bar and the denominator in any of these orders.
            const order = r();
            const drawNum = () => num.draw(x0 + (barW - num.w) / 2, y - gapUp - num.desc, out);
            // The bar goes out under the name of the minus sign, so only its place and length tell
            // the two apart.
            const drawBar = () => this.line(x0, y, x0 + barW, y, "-", out, size);
            const drawDen = () => den.draw(x0 + (barW - den.w) / 2, y + gapDown + den.asc, out);
            if (order < 0.6) [drawNum, drawBar, drawDen].forEach((f) => f());
            else if (order < 0.85) [drawBar, drawNum, drawDen].forEach((f) => f());
            else [drawNum, drawDen, drawBar].forEach((f) => f());
          },
        };
      }
      case "sqrt": {
        const body = this.lay(node.body, size);
        const index = node.index && this.lay(node.index, size * 0.5);
        const hook = size * (0.45 + 0.15 * r());
        const lead = index ? Math.max(0, index.w - hook * 0.5) : 0;
        const top = body.asc + size * (0.12 + 0.1 * r());
        const bottom = body.desc + size * 0.05;
        const over = size * (0.05 + 0.1 * r());
        return {
          w: lead + hook + body.w + over + size * 0.1,
          asc: top + size * 0.05 + (index ? Math.max(0, index.asc + index.desc - top * 0.4) : 0),
          desc: bottom,
          draw: (x, b, out) => {
            const x0 = x + lead;
            // The sign is one stroke built from the body's measures, not a stored glyph: a short
            // rise, down to the foot, up to the top and along over the body. It takes the pen
            // noise but no slant or warp.
            const pts: [number, number][] = [
              [x0, b - top * 0.35],
              [x0 + hook * 0.2, b - top * 0.45],
              [x0 + hook * 0.5, b + bottom],
              [x0 + hook, b - top],
              [x0 + hook + body.w + over, b - top],
            ];
            const shape: Stroke[] = [pts.map(([px, py]) => ({ x: px / size, y: py / size }))];
            if (index) index.draw(x0 + hook * 0.55 - index.w, b - top * 0.5 - index.desc - size * 0.05, out);
            out.push({ glyph: "√", strokes: penSample(shape, size, 0, 0, r, this.style) });
            body.draw(x0 + hook, b, out);
          },
        };
      }
      case "big": {
        const op = this.glyph(node.glyph, size * (1.15 + 0.2 * r()));
        const small = size * (0.55 + 0.1 * r());
        const sub = node.sub && this.lay(node.sub, small);
        const sup = node.sup && this.lay(node.sup, small);
        const gap = size * (0.08 + 0.1 * r());
        // An integral carries its limits at its right, so its width adds the wider limit; a sum or
        // product has them centred above and below and takes the widest of the three.
        if (node.glyph === "∫") {
          return {
            w: op.w + Math.max(sub?.w ?? 0, sup?.w ?? 0),
            asc: op.asc + (sup ? sup.asc * 0.4 : 0),
            desc: op.desc + (sub ? sub.desc + sub.asc * 0.3 : 0),
            draw: (x, b, out) => {
              op.draw(x, b, out);
              const sx = x + op.w - size * 0.1;
              // The lower limit starts 70% of its ascent above the integral's foot; the upper one
              // on the next line rises 40% of its ascent above the head. desc and asc count the
              // same shares.
              if (sub) sub.draw(sx, b + op.desc + sub.asc * 0.3, out);
              if (sup) sup.draw(sx, b - op.asc + sup.asc * 0.6, out);
            },
          };
        }
        const w = Math.max(op.w, sub?.w ?? 0, sup?.w ?? 0);
        return {
          w,
          asc: op.asc + (sup ? gap + sup.asc + sup.desc : 0),
          desc: op.desc + (sub ? gap + sub.asc + sub.desc : 0),
          draw: (x, b, out) => {
            op.draw(x + (w - op.w) / 2, b, out);
            if (sub) sub.draw(x + (w - sub.w) / 2, b + op.desc + gap + sub.asc, out);
            if (sup) sup.draw(x + (w - sup.w) / 2, b - op.asc - gap - sup.desc, out);
          },
        };
      }
      case "fence": {
        const body = this.lay(node.body, size);
        // Brackets are 1.1 to 1.2 times the body's height, reckoned from at least one full size,
        // so a lone small letter still gets full brackets.
        const h = Math.max(body.asc + body.desc, size) * (1.1 + 0.1 * r());
        const glyphH = 1.3;
        // The stretch suits a bracket 1.3 units high. With h 52 at size 40, 52 / 40 / 1.3 = 1
        // leaves the height as it is.
        const open = this.glyph(node.open, size, h / size / glyphH, 0.8);
        const close = this.glyph(node.close, size, h / size / glyphH, 0.8);
        const mid = (body.asc - body.desc) / 2;
        // Lifts the brackets so that the opening one is centred on the body; both use this shift.
        // A body with asc 30 and desc 10 has its middle at 10, a bracket with 40 and 12 at 14, so
        // the shift is -4 and lowers it.
        const shift = mid - (open.asc - open.desc) / 2;
        return {
          w: open.w + body.w + close.w,
          asc: Math.max(body.asc, open.asc + shift),
          desc: Math.max(body.desc, open.desc - shift),
          draw: (x, b, out) => {
            open.draw(x, b - shift, out);
            body.draw(x + open.w, b, out);
            close.draw(x + open.w + body.w, b - shift, out);
          },
        };
      }
    }
  }
}

/** The ink of an expression: its symbols in writing order, at `size` world units per capital. */
export function writeExpression(node: InkNode, rand: Random, options: { size?: number; x?: number; y?: number; style?: HandStyle } = {}): WrittenSymbol[] {
  const style = options.style ?? randomStyle(rand);
  const size = options.size ?? 40;
  const laid = new Writer(rand, style).lay(node, size);
  const out: WrittenSymbol[] = [];
  // options.y is the top of the expression: the baseline lies asc below it.
  laid.draw(options.x ?? 0, (options.y ?? 0) + laid.asc, out);
  return out;
}

// ---- A small grammar of random expressions ----

const sym = (glyph: string, latex = glyph): InkNode => ({ kind: "sym", glyph, latex });
const VARIABLES: [string, string][] = [..."abcnxyzkt"].map((c) => [c, c] as [string, string]).concat([["α", "\\alpha"], ["θ", "\\theta"], ["π", "\\pi"]]);
const INDICES = [..."ijkn"];
const OPS: [string, string][] = [["+", "+"], ["-", "-"], ["=", "="], ["+", "+"], ["-", "-"], ["<", "<"], [">", ">"], ["±", "\\pm"], ["≤", "\\leq"], ["≥", "\\geq"], ["≠", "\\neq"]];

/**
 * Counts symbols as writeExpression returns them: a fraction bar, a root sign and a big operator
 * add 1, a fence 2. So a over 2 counts 3.
 */
export function countSymbols(node: InkNode): number {
  switch (node.kind) {
    case "sym":
      return 1;
    case "row":
      return node.items.reduce((n, i) => n + countSymbols(i), 0);
    case "scripts":
      return countSymbols(node.base) + (node.sub ? countSymbols(node.sub) : 0) + (node.sup ? countSymbols(node.sup) : 0);
    case "frac":
      return 1 + countSymbols(node.num) + countSymbols(node.den);
    case "sqrt":
      return 1 + countSymbols(node.body) + (node.index ? countSymbols(node.index) : 0);
    case "big":
      return 1 + (node.sub ? countSymbols(node.sub) : 0) + (node.sup ? countSymbols(node.sup) : 0);
    case "fence":
      return 2 + countSymbols(node.body);
  }
}

function pick<T>(rand: Random, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)];
}

function numberNode(rand: Random, digits = 1 + Math.floor(rand() * 2)): InkNode {
  const ds = Array.from({ length: digits }, (_, i) => String(i === 0 && digits > 1 ? 1 + Math.floor(rand() * 9) : Math.floor(rand() * 10)));
  return ds.length === 1 ? sym(ds[0]) : { kind: "row", items: ds.map((d) => sym(d)) };
}

function variable(rand: Random): InkNode {
  const [g, l] = pick(rand, VARIABLES);
  return sym(g, l);
}

/**
 * One roll decides: 35% variable, 25% number, 12% superscript, 8% subscript, and 20% split between
 * fraction, root, brackets, sum or product, and integral.
 */
function atom(rand: Random, depth: number): InkNode {
  const roll = rand();
  if (roll < 0.35) return variable(rand);
  if (roll < 0.6) return numberNode(rand);
  if (roll < 0.72) return { kind: "scripts", base: variable(rand), sup: rand() < 0.7 ? numberNode(rand, 1) : variable(rand) };
  if (roll < 0.8) return { kind: "scripts", base: variable(rand), sub: rand() < 0.6 ? sym(pick(rand, INDICES)) : numberNode(rand, 1) };
  // Ends the recursion: from depth 2 on, the 20% for nested structures become a plain variable.
  if (depth > 1) return variable(rand);
  if (roll < 0.87) return { kind: "frac", num: expression(rand, depth + 1, 3), den: expression(rand, depth + 1, 3) };
  if (roll < 0.92) return { kind: "sqrt", body: expression(rand, depth + 1, 3), index: rand() < 0.2 ? numberNode(rand, 1) : undefined };
  if (roll < 0.96) return { kind: "fence", open: "(", close: ")", body: expression(rand, depth + 1, 3) };
  if (roll < 0.98) {
    const i = pick(rand, INDICES);
    return { kind: "row", items: [{ kind: "big", glyph: rand() < 0.8 ? "Σ" : "Π", sub: { kind: "row", items: [sym(i), sym("="), numberNode(rand, 1)] }, sup: sym("n") }, sym(i)] };
  }
  return { kind: "row", items: [{ kind: "big", glyph: "∫", sub: numberNode(rand, 1), sup: numberNode(rand, 1) }, variable(rand), sym("d"), sym("x")] };
}

function expression(rand: Random, depth: number, maxTerms: number): InkNode {
  const terms = 1 + Math.floor(rand() * maxTerms);
  const items: InkNode[] = [atom(rand, depth)];
  for (let t = 1; t < terms; t++) {
    const [g, l] = pick(rand, OPS);
    items.push(sym(g, l), atom(rand, depth));
  }
  return items.length === 1 ? items[0] : { kind: "row", items };
}

/** A random expression of 1 to `maxSymbols` symbols. */
export function randomExpression(rand: Random, maxSymbols = 15): InkNode {
  // Draws again until the count fits instead of trimming, so structures stay whole. maxSymbols
  // must be at least 1, the size of the smallest expression, or the loop does not end.
  for (;;) {
    const node = expression(rand, 0, 4);
    if (countSymbols(node) <= maxSymbols) return node;
  }
}
