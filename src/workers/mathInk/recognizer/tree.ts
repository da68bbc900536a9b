// The expression tree the layout parser builds and the ink writer of the tests draws from,
// and the LaTeX a person would write for it.

export type MathNode =
  | { kind: "sym"; latex: string }
  | { kind: "row"; items: MathNode[] }
  | { kind: "scripts"; base: MathNode; sub?: MathNode; sup?: MathNode }
  | { kind: "frac"; num: MathNode; den: MathNode }
  | { kind: "sqrt"; body: MathNode; index?: MathNode }
  | { kind: "fence"; open: string; close: string; body: MathNode };

const endsInLetters = /\\[a-zA-Z]+$/;

export function latexOf(node: MathNode): string {
  switch (node.kind) {
    case "sym":
      return node.latex;
    case "row": {
      let out = "";
      for (const item of node.items) {
        const next = latexOf(item);
        // "\pi x", not "\pix".
        out += endsInLetters.test(out) && /^[a-zA-Z]/.test(next) ? ` ${next}` : next;
      }
      return out;
    }
    case "scripts":
      return `${latexOf(node.base)}${node.sub ? `_{${latexOf(node.sub)}}` : ""}${node.sup ? `^{${latexOf(node.sup)}}` : ""}`;
    case "frac":
      return `\\frac{${latexOf(node.num)}}{${latexOf(node.den)}}`;
    case "sqrt":
      return node.index ? `\\sqrt[${latexOf(node.index)}]{${latexOf(node.body)}}` : `\\sqrt{${latexOf(node.body)}}`;
    case "fence":
      return `${node.open}${latexOf(node.body)}${node.close}`;
  }
}

/** LaTeX with its spacing and the braces around single tokens taken out, for comparing two readings. */
export function normaliseLatex(latex: string): string {
  let s = latex.replace(/\\[,;:! ]/g, "").replace(/\s+/g, "");
  for (;;) {
    const next = s.replace(/(?<!\\)\{(\\[a-zA-Z]+|\\.|[^{}\\])\}/g, "$1");
    if (next === s) return s;
    s = next;
  }
}

/** The symbols of a LaTeX text, structure (braces, ^, _) left out: commands and single characters. */
export function latexSymbols(latex: string): string[] {
  return (normaliseLatex(latex).match(/\\[a-zA-Z]+|\\.|[^{}^_\s]/g) ?? []);
}
