// The symbols the recogniser knows: how each is written in LaTeX, how it sits on its line
// (which part of its box is the x-height band the layout compares), and its role in the
// layout. Shapes that only size or position tell apart (o and O, a dot on the line or
// raised) share one class here; the layout picks the reading.

/** Where the x-height band lies in a symbol's box: the share of the height cut off the top and bottom. */
export type Band = "x" | "asc" | "short" | "desc" | "both" | "mid";

export type Role = "letter" | "digit" | "op" | "rel" | "open" | "close" | "bar" | "dot" | "comma" | "bang" | "root" | "sum" | "prod" | "int" | "infty";

export interface SymbolInfo {
  latex: string;
  band: Band;
  role: Role;
}

// A t and a dotted i rise less above the x-height than the other tall letters.
const letterBand = (c: string): Band => ("bdfhkl".includes(c) ? "asc" : "gpqy".includes(c) ? "desc" : c === "i" || c === "t" ? "short" : c === "j" ? "both" : "x");

/** Lower-case letters whose capital has the same shape: the size decides. */
export const CASE_PAIRS = new Set([..."cosuvwxz"]);

const entries: [string, SymbolInfo][] = [];
for (const d of "0123456789") entries.push([d, { latex: d, band: "asc", role: "digit" }]);
for (const c of "abcdefghijklmnopqrstuvwxyz") entries.push([c, { latex: c, band: letterBand(c), role: "letter" }]);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZ") if (!CASE_PAIRS.has(c.toLowerCase())) entries.push([c, { latex: c, band: "asc", role: "letter" }]);
const greek: [string, string, Band][] = [
  ["α", "\\alpha", "x"],
  ["β", "\\beta", "both"],
  ["γ", "\\gamma", "desc"],
  ["δ", "\\delta", "asc"],
  ["θ", "\\theta", "asc"],
  ["λ", "\\lambda", "asc"],
  ["μ", "\\mu", "desc"],
  ["π", "\\pi", "x"],
  ["σ", "\\sigma", "x"],
  ["φ", "\\phi", "both"],
  ["ω", "\\omega", "x"],
  ["Δ", "\\Delta", "asc"],
  ["Ω", "\\Omega", "asc"],
];
for (const [name, latex, band] of greek) entries.push([name, { latex, band, role: "letter" }]);
const others: [string, string, Band, Role][] = [
  ["+", "+", "mid", "op"],
  ["-", "-", "mid", "bar"],
  ["±", "\\pm", "mid", "op"],
  ["×", "\\times", "mid", "op"],
  ["÷", "\\div", "mid", "op"],
  ["/", "/", "both", "op"],
  ["=", "=", "mid", "rel"],
  ["≠", "\\neq", "mid", "rel"],
  ["<", "<", "mid", "rel"],
  [">", ">", "mid", "rel"],
  ["≤", "\\leq", "mid", "rel"],
  ["≥", "\\geq", "mid", "rel"],
  ["≈", "\\approx", "mid", "rel"],
  ["→", "\\to", "mid", "rel"],
  ["(", "(", "both", "open"],
  [")", ")", "both", "close"],
  ["[", "[", "both", "open"],
  ["]", "]", "both", "close"],
  ["{", "\\{", "both", "open"],
  ["}", "\\}", "both", "close"],
  ["|", "|", "both", "close"],
  [".", ".", "x", "dot"],
  [",", ",", "x", "comma"],
  ["!", "!", "asc", "bang"],
  ["∞", "\\infty", "x", "infty"],
  ["√", "\\sqrt", "both", "root"],
  ["∫", "\\int", "both", "int"],
  ["Σ", "\\sum", "both", "sum"],
  ["Π", "\\prod", "both", "prod"],
];
for (const [name, latex, band, role] of others) entries.push([name, { latex, band, role }]);

export const SYMBOLS: ReadonlyMap<string, SymbolInfo> = new Map(entries);
/** The class names in a fixed order: the templates store indices into it. */
export const SYMBOL_NAMES: readonly string[] = entries.map(([name]) => name);

export function symbolInfo(name: string): SymbolInfo {
  const info = SYMBOLS.get(name);
  if (!info) throw new Error(`unknown symbol ${name}`);
  return info;
}
