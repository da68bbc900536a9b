// Generated handwriting for the browser tests: the four formulas the recogniser's browser
// test writes, drawn by the recogniser's ink writer with fixed seeds at 40 px a capital.
import { seeded } from "../src/documents/testing/seeded";
import { writeExpression, type InkNode } from "../src/workers/mathInk/recognizer/testing/inkWriter";
import type { Stroke } from "../src/workers/mathInk/recognizer/ink";

const sym = (glyph: string, latex = glyph): InkNode => ({ kind: "sym", glyph, latex });
const row = (...items: InkNode[]): InkNode => ({ kind: "row", items });

export const INK_FORMULAS: { latex: string; node: InkNode; seed: number }[] = [
  { latex: "x^{2}+1", node: row({ kind: "scripts", base: sym("x"), sup: sym("2") }, sym("+"), sym("1")), seed: 2 },
  { latex: "\\frac{a+b}{2}", node: { kind: "frac", num: row(sym("a"), sym("+"), sym("b")), den: sym("2") }, seed: 1 },
  { latex: "\\sqrt{2}", node: { kind: "sqrt", body: sym("2") }, seed: 1 },
  { latex: "\\int_{0}^{1}xdx", node: row({ kind: "big", glyph: "∫", sub: sym("0"), sup: sym("1") }, sym("x"), sym("d"), sym("x")), seed: 1 },
];

/** The formula's strokes in screen pixels, its top-left corner at (x, y). */
export function inkFor(formula: (typeof INK_FORMULAS)[number], x: number, y: number): Stroke[] {
  return writeExpression(formula.node, seeded(formula.seed), { size: 40, x, y }).flatMap((s) => s.strokes);
}
