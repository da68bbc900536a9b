// Symbols on the page into an expression tree: fraction bars take what they span above and
// below, roots what they cover (and the small index at their hook), sums and products the
// limits above and below them; what is left is read along the baseline from left to right,
// each symbol set against the x-height band of the one it follows: well above it a
// superscript, well below it a subscript, otherwise the next symbol on the line.
import { unionBox, type Box } from "./ink";
import { CASE_PAIRS, symbolInfo, type Band, type Role } from "./symbols";
import type { MathNode } from "./tree";

export interface PlacedSymbol {
  name: string;
  box: Box;
}

interface Atom {
  node: MathNode;
  box: Box;
  /** The x-height band: where the next symbol on the same line would have its middle. */
  top: number;
  bottom: number;
  role: Role | "frac" | "group";
  name: string;
}

const BAND_CUT: Record<Exclude<Band, "mid">, [number, number]> = { x: [0, 0], asc: [0.38, 0], short: [0.25, 0], desc: [0, 0.38], both: [0.25, 0.25] };
const SUP_BELOW = 0.3;
const SUB_ABOVE = 0.8;

const width = (b: Box) => b.maxX - b.minX;
const height = (b: Box) => b.maxY - b.minY;
const cx = (b: Box) => (b.minX + b.maxX) / 2;
const cy = (b: Box) => (b.minY + b.maxY) / 2;
const sym = (latex: string): MathNode => ({ kind: "sym", latex });

/** The x-height of the writing, from the symbols whose band is known. */
export function xHeight(symbols: readonly PlacedSymbol[]): number {
  const heights: number[] = [];
  for (const s of symbols) {
    const info = symbolInfo(s.name);
    if (info.band === "mid" || info.role === "dot" || info.role === "comma" || info.role === "root" || info.role === "int" || info.role === "sum" || info.role === "prod" || info.role === "bar") continue;
    if (info.role === "open" || info.role === "close") continue;
    const [a, b] = BAND_CUT[info.band];
    heights.push(height(s.box) * (1 - a - b));
  }
  if (heights.length === 0) return Math.max(1, ...symbols.map((s) => 0.6 * Math.max(height(s.box), width(s.box))));
  heights.sort((a, b) => a - b);
  return Math.max(1, heights[Math.floor(heights.length / 2)]);
}

function atomOf(s: PlacedSymbol, xh: number): Atom {
  const info = symbolInfo(s.name);
  const b = s.box;
  let top: number;
  let bottom: number;
  if (info.band === "mid" || info.role === "bar") {
    top = cy(b) - xh / 2;
    bottom = cy(b) + xh / 2;
  } else if (info.role === "dot" || info.role === "comma") {
    top = b.maxY - xh;
    bottom = b.maxY;
  } else {
    const [a, c] = BAND_CUT[info.band];
    top = b.minY + a * height(b);
    bottom = b.maxY - c * height(b);
  }
  return { node: sym(info.latex), box: b, top, bottom, role: info.role, name: s.name };
}

const bandOf = (atoms: readonly Atom[]): [number, number] => {
  const tops = atoms.map((a) => a.top).sort((a, b) => a - b);
  const bottoms = atoms.map((a) => a.bottom).sort((a, b) => a - b);
  return [tops[Math.floor(tops.length / 2)], bottoms[Math.floor(bottoms.length / 2)]];
};

const boxOfAll = (items: readonly { box: Box }[]): Box => items.map((i) => i.box).reduce(unionBox);

const OPENING: Record<string, string> = { ")": "(", "]": "[", "}": "{" };
const CLOSING: Record<string, string> = { "(": ")", "[": "]", "{": "}" };

const CAN_TAKE_SCRIPTS = new Set<Atom["role"]>(["letter", "digit", "close", "bang", "frac", "group", "int", "sum", "prod", "infty"]);

class Parser {
  constructor(private readonly xh: number) {}

  parse(input: readonly Atom[]): MathNode {
    let atoms = [...input];
    atoms = this.plusMinus(atoms);
    atoms = this.fractions(atoms);
    atoms = this.roots(atoms);
    atoms = this.bigOperators(atoms);
    return this.baseline(atoms);
  }

  private fractions(atoms: Atom[]): Atom[] {
    const bars = atoms.filter((a) => a.role === "bar" && width(a.box) > 0.6 * this.xh).sort((a, b) => width(b.box) - width(a.box));
    for (const bar of bars) {
      if (!atoms.includes(bar)) continue;
      const y = cy(bar.box);
      const spans = (a: Atom) => a !== bar && cx(a.box) > bar.box.minX && cx(a.box) < bar.box.maxX;
      // Clearly above or below: a sign on the bar's own height (a minus before it) is not a part.
      const above = atoms.filter((a) => spans(a) && a.box.maxY < y + 0.15 * this.xh && cy(a.box) < y - 0.25 * this.xh);
      const below = atoms.filter((a) => spans(a) && a.box.minY > y - 0.15 * this.xh && cy(a.box) > y + 0.25 * this.xh);
      if (above.length === 0 || below.length === 0) continue;
      const used = new Set([bar, ...above, ...below]);
      const node: MathNode = { kind: "frac", num: this.parse(above), den: this.parse(below) };
      const box = boxOfAll([...used]);
      const frac: Atom = { node, box, top: y - this.xh / 2, bottom: y + this.xh / 2, role: "frac", name: "frac" };
      atoms = [...atoms.filter((a) => !used.has(a)), frac];
    }
    return atoms;
  }

  private roots(atoms: Atom[]): Atom[] {
    const roots = atoms.filter((a) => a.role === "root").sort((a, b) => width(b.box) * height(b.box) - width(a.box) * height(a.box));
    for (const root of roots) {
      if (!atoms.includes(root)) continue;
      const b = root.box;
      const hook = Math.min(0.35 * width(b), 0.45 * height(b));
      const inside = atoms.filter((a) => a !== root && cx(a.box) > b.minX + 0.6 * hook && cx(a.box) < b.maxX + 0.1 * this.xh && cy(a.box) > b.minY && cy(a.box) < b.maxY);
      const index = atoms.filter(
        (a) => a !== root && !inside.includes(a) && (a.role === "digit" || a.role === "letter") && cx(a.box) < b.minX + 0.6 * hook && cx(a.box) > b.minX - 1.2 * this.xh && a.box.maxY < cy(b) && height(a.box) < 0.6 * height(b),
      );
      const used = new Set([root, ...inside, ...index]);
      const node: MathNode = { kind: "sqrt", body: this.parse(inside), index: index.length ? this.parse(index) : undefined };
      const [top, bottom] = inside.length ? bandOf(inside) : [b.maxY - this.xh, b.maxY];
      atoms = [...atoms.filter((a) => !used.has(a)), { node, box: boxOfAll([...used]), top, bottom, role: "group", name: "sqrt" }];
    }
    return atoms;
  }

  /** The atoms in a band above or below an operator: those over its width, and their neighbours along the band. */
  private limit(atoms: Atom[], op: Atom, inZone: (a: Atom) => boolean): Atom[] {
    const b = op.box;
    const zone = atoms.filter((a) => a !== op && inZone(a)).sort((p, q) => p.box.minX - q.box.minX);
    const picked = new Set(zone.filter((a) => cx(a.box) > b.minX - 0.2 * width(b) && cx(a.box) < b.maxX + 0.2 * width(b)));
    if (picked.size === 0) return [];
    let left = Math.min(...[...picked].map((a) => a.box.minX));
    let right = Math.max(...[...picked].map((a) => a.box.maxX));
    for (let grew = true; grew; ) {
      grew = false;
      for (const a of zone) {
        if (picked.has(a) || a.box.minX - right > this.xh || left - a.box.maxX > this.xh) continue;
        picked.add(a);
        left = Math.min(left, a.box.minX);
        right = Math.max(right, a.box.maxX);
        grew = true;
      }
    }
    return [...picked];
  }

  private bigOperators(atoms: Atom[]): Atom[] {
    for (const op of atoms.filter((a) => a.role === "sum" || a.role === "prod")) {
      const b = op.box;
      const h = height(b);
      const above = this.limit(atoms, op, (a) => a.box.maxY < b.minY + 0.15 * h && a.box.minY > b.minY - 1.2 * h);
      const below = this.limit(atoms, op, (a) => a.box.minY > b.maxY - 0.15 * h && a.box.maxY < b.maxY + 1.2 * h);
      const big = above.length > 0 || below.length > 0 || h > 1.9 * this.xh;
      const latex = op.role === "sum" ? (big ? "\\sum" : "\\Sigma") : big ? "\\prod" : "\\Pi";
      if (!big) {
        atoms = atoms.map((a) => (a === op ? { ...a, node: sym(latex), role: "letter" } : a));
        continue;
      }
      const used = new Set([op, ...above, ...below]);
      const node: MathNode = { kind: "scripts", base: sym(latex), sub: below.length ? this.parse(below) : undefined, sup: above.length ? this.parse(above) : undefined };
      const mid = cy(b);
      atoms = [...atoms.filter((a) => !used.has(a)), { node: node.sub || node.sup ? node : sym(latex), box: boxOfAll([...used]), top: mid - this.xh / 2, bottom: mid + this.xh / 2, role: "group", name: latex }];
    }
    return atoms;
  }

  /** A plus sign with a bar just over or under it, which the grouping read as two symbols, is a plus-minus sign. */
  private plusMinus(atoms: Atom[]): Atom[] {
    for (const plus of atoms.filter((a) => a.name === "+")) {
      const bar = atoms.find(
        (a) =>
          a.role === "bar" &&
          width(a.box) < 1.6 * width(plus.box) &&
          Math.min(a.box.maxX, plus.box.maxX) - Math.max(a.box.minX, plus.box.minX) > 0.5 * Math.min(width(a.box), width(plus.box)) &&
          Math.abs(cy(a.box) - cy(plus.box)) < 0.9 * height(plus.box) + 0.3 * this.xh &&
          (a.box.minY > cy(plus.box) || a.box.maxY < cy(plus.box)),
      );
      if (!bar) continue;
      const box = unionBox(plus.box, bar.box);
      atoms = [...atoms.filter((a) => a !== plus && a !== bar), { ...plus, node: sym("\\pm"), box, name: "±" }];
    }
    return atoms;
  }

  /** Where `next` sits against `base`: above it, below it, or on its line. */
  private relation(base: Atom, next: Atom): "sup" | "sub" | "line" {
    // A raised comma is a prime, read with the line.
    // A bracket is as tall as what it holds: it closes the line, it is no script.
    if (!CAN_TAKE_SCRIPTS.has(base.role) || next.role === "comma" || next.role === "dot" || next.role === "open" || next.role === "close") return "line";
    const middle = (next.top + next.bottom) / 2;
    if (base.role === "int") {
      const h = height(base.box);
      // By the band's middle: a y or a g after the sign hangs low without being its limit.
      if (middle < base.box.minY + 0.3 * h) return "sup";
      if (middle > base.box.maxY - 0.2 * h) return "sub";
      return "line";
    }
    // A root takes a script only above its overline's level.
    if (base.name === "sqrt") return next.box.maxY < base.box.minY + 0.3 * height(base.box) && next.box.minX > base.box.maxX - 0.2 * this.xh ? "sup" : "line";
    const span = Math.max(base.bottom - base.top, 0.5 * this.xh);
    const r = (middle - base.top) / span;
    // A script is smaller than its base; a symbol of the base's own size is the next on the line.
    const smaller = next.bottom - next.top < 0.85 * span || next.role === "frac" || next.role === "group";
    // Signs in a script are rarer than a sign after one: they need to sit clearly off the line.
    const sign = next.role === "op" || next.role === "rel" || next.role === "bar";
    // Well off the line it is a script whatever its size, but for a digit after a digit (figures differ in height).
    const loose = !(base.role === "digit" && next.role === "digit");
    if (r < (sign ? 0 : SUP_BELOW) && (smaller || (loose && r < -0.3)) && next.box.maxY < base.bottom) return "sup";
    if (r > (sign ? 1 : SUB_ABOVE) && (smaller || (loose && r > 1.3)) && next.box.minY > base.top) return "sub";
    return "line";
  }

  private baseline(atoms: Atom[]): MathNode {
    atoms.sort((a, b) => a.box.minX - b.box.minX);
    const items: MathNode[] = [];
    const line: Atom[] = [];
    let i = 0;
    while (i < atoms.length) {
      const base = atoms[i++];
      line.push(base);
      const sup: Atom[] = [];
      const sub: Atom[] = [];
      while (i < atoms.length) {
        const rel = this.relation(base, atoms[i]);
        if (rel === "line") break;
        (rel === "sup" ? sup : sub).push(atoms[i++]);
      }
      const node = sup.length || sub.length ? ({ kind: "scripts", base: base.node, sub: sub.length ? this.parse(sub) : undefined, sup: sup.length ? this.parse(sup) : undefined } as MathNode) : base.node;
      items.push(node);
    }
    this.readings(line, items);
    return items.length === 1 ? items[0] : { kind: "row", items };
  }

  /** Readings that size, height or the neighbours decide: capitals of same-shape letters, a raised dot, a prime, a zero, a one, a times sign. */
  private readings(line: Atom[], items: MathNode[]): void {
    // Digits are no yardstick: old-style figures are only as tall as the small letters.
    const sure = line.filter((a) => a.role === "letter" && !CASE_PAIRS.has(a.name));
    const implied = sure.map((a) => a.bottom - a.top).sort((a, b) => a - b);
    const xh = implied.length ? implied[Math.floor(implied.length / 2)] : 0;
    const [bandTop, bandBottom] = sure.length ? bandOf(sure) : line.length ? bandOf(line) : [0, 0];
    const bandH = Math.max(1, bandBottom - bandTop);
    line.forEach((a, k) => {
      let latex: string | null = null;
      if (a.role === "letter" && CASE_PAIRS.has(a.name) && xh > 0 && height(a.box) > 1.7 * xh) latex = a.name.toUpperCase();
      else if (a.role === "dot" && cy(a.box) < bandTop + 0.7 * bandH && line.length > 1) latex = "\\cdot";
      else if (a.role === "comma" && cy(a.box) < bandTop + 0.3 * bandH && line.length > 1) latex = "'";
      else if (a.name === "o" && line[k - 1]?.role !== "letter" && line[k + 1]?.role !== "letter") latex = "0";
      else if (a.role === "close" && a.name !== "|" && !line.slice(0, k).some((b) => b.name === OPENING[a.name]))
        latex = line.slice(0, k).some((b) => b.role === "open") ? ")" : a.name === "]" ? "1" : null;
      else if (a.role === "open" && !line.slice(k + 1).some((b) => b.name === CLOSING[a.name]))
        latex = line.slice(k + 1).some((b) => b.role === "close") ? "(" : a.name === "[" ? "1" : null;
      else if (a.name === "|" && line.filter((b) => b.name === "|").length === 1) latex = "1";
      else if (a.name === "l" && (line[k - 1]?.role === "digit" || line[k + 1]?.role === "digit")) latex = "1";
      else if (a.name === "x" && line[k - 1]?.role === "digit" && line[k + 1]?.role === "digit" && items[k].kind === "sym") latex = "\\times";
      if (latex === null) return;
      const item = items[k];
      if (item.kind === "sym") items[k] = sym(latex);
      else if (item.kind === "scripts" && item.base.kind === "sym") items[k] = { ...item, base: sym(latex) };
    });
  }
}

export function parseLayout(symbols: readonly PlacedSymbol[]): MathNode {
  if (symbols.length === 0) return { kind: "row", items: [] };
  const xh = xHeight(symbols);
  return new Parser(xh).parse(symbols.map((s) => atomOf(s, xh)));
}
