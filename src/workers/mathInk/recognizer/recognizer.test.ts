/*
 * Checks the recogniser stage by stage and then as a whole. Seeded random writers turn a glyph or
 * an expression tree into strokes, which go to the classifier alone, to the grouping, or through
 * the full path to LaTeX. The layout cases skip ink and feed hand-placed boxes to the parser, so a
 * failure there doesn't depend on grouping or classification. One classifier is built up front and
 * shared by the tests that read ink. Tests on generated ink of whole expressions or single glyphs
 * accept a minimum number of right readings, while the grouping and layout tests demand exact
 * results.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { seeded } from "../../../documents/testing/seeded";
import { buildTemplates } from "../../../../scripts/handwritingTemplates";
import { parseLayout, type PlacedSymbol } from "./layout";
import { makeClassifier, recognizeStrokes } from "./recognize";
import { segment } from "./segment";
import { latexOf, normaliseLatex } from "./tree";
import { writeExpression, randomStyle, distortGlyph, penSample, type InkNode } from "./testing/inkWriter";

const classifier = makeClassifier();
/**
 * The LaTeX defaults to the glyph itself and is passed only where the two differ, as with ≠ and
 * \neq.
 */
const sym = (glyph: string, latex = glyph): InkNode => ({ kind: "sym", glyph, latex });
const row = (...items: InkNode[]): InkNode => ({ kind: "row", items });

describe("classifier", () => {
  it.each([..."0123456789abkxyz", "α", "θ", "π", "+", "=", "<", "≤", "≠", "(", ")", "√", "∫", "Σ", "∞", "→"])("reads %s written ten ways", (name) => {
    // Adding the code point gives each symbol its own repeatable sequence: "0" is 0x30, so its
    // seed is 0x0c1a5530. Adding or removing a symbol leaves the ink of the others unchanged.
    const rand = seeded(0x0c1a_5500 + name.codePointAt(0)!);
    let right = 0;
    for (let k = 0; k < 10; k++) {
      const style = randomStyle(rand);
      const ink = penSample(distortGlyph(name, rand, style), 30 + 30 * rand(), 0, 0, rand, style);
      // An empty candidate list counts as a miss here instead of throwing.
      if (classifier.classify(ink)[0]?.name === name) right += 1;
    }
    expect(right).toBeGreaterThanOrEqual(8);
  });

  it("keeps only symbols drawn with as many strokes: one stroke is never a plus-minus or a divide sign", () => {
    // Twenty points 3 units apart at one height: a flat stroke 57 units long.
    const ink = [Array.from({ length: 20 }, (_, i) => ({ x: i * 3, y: 0 }))];
    const names = classifier.classify(ink).map((c) => c.name);
    expect(names[0]).toBe("-");
    expect(names).not.toContain("±");
    expect(names).not.toContain("÷");
  });

  it("was made from the committed glyphs by the template script", () => {
    const committed = JSON.parse(readFileSync(new URL("./data/templates.json", import.meta.url), "utf8"));
    // Changing the glyphs or the script without regenerating the JSON fails here.
    expect(buildTemplates()).toEqual(committed);
  });
});

describe("grouping strokes into symbols", () => {
  it.each([
    ["x=1", row(sym("x"), sym("="), sym("1"))],
    ["i+j", row(sym("i"), sym("+"), sym("j"))],
    ["4≠t", row(sym("4"), sym("≠", "\\neq"), sym("t"))],
    ["a±π", row(sym("a"), sym("±", "\\pm"), sym("π", "\\pi"))],
    ["√ over its body", { kind: "sqrt", body: row(sym("2"), sym("+"), sym("x")) } as InkNode],
  ])("%s: each symbol's strokes form one group", (_name, node) => {
    // One generator runs through all five writings, so they differ from each other yet repeat on
    // every run.
    const rand = seeded(0x9e0_0001);
    for (let k = 0; k < 5; k++) {
      const written = writeExpression(node, rand);
      // Flattening must keep the writing order, because grouping only joins consecutive strokes.
      const groups = segment(written.flatMap((s) => s.strokes), classifier);
      // Comparing stroke counts is enough to prove the boundaries: groups are consecutive runs
      // covering all the strokes in order, so equal counts mean equal groups. The names chosen for
      // the groups are not checked.
      expect(groups.map((g) => g.strokes.length)).toEqual(written.map((s) => s.strokes.length));
    }
  });
});

// Boxes as a person writes them: x-height 20, capitals and digits 30, baseline at y 100.
const at = (name: string, x: number, w: number, top: number, bottom: number): PlacedSymbol => ({ name, box: { minX: x, maxX: x + w, minY: top, maxY: bottom } });
/**
 * The scale shrinks width and height together, and base is the bottom edge, with y growing
 * downwards. An index written as scale 0.6 and base 106 spans 94 to 106, hanging below a full-size
 * letter's 80 to 100.
 */
const letter = (name: string, x: number, scale = 1, base = 100) => at(name, x, 15 * scale, base - 20 * scale, base);
/**
 * A power at scale 0.6 and base 82 spans 64 to 82, so it ends just under the top of a letter
 * standing on 100.
 */
const digit = (name: string, x: number, scale = 1, base = 100) => at(name, x, 15 * scale, base - 30 * scale, base);

describe("layout parser", () => {
  it.each([
    ["a row", [letter("a", 0), at("+", 20, 16, 82, 96), digit("2", 42)], "a+2"],
    ["a power", [letter("x", 0), digit("2", 17, 0.6, 82)], "x^{2}"],
    ["an index", [letter("x", 0), letter("i", 17, 0.6, 106)], "x_{i}"],
    ["an index and a power", [letter("x", 0), letter("i", 17, 0.6, 106), digit("2", 17, 0.6, 82)], "x_{i}^{2}"],
    ["a fraction", [letter("a", 5, 1, 85), at("-", 0, 25, 89, 91), letter("b", 5, 1, 115)], "\\frac{a}{b}"],
    ["a times sign between numbers", [digit("2", 0), letter("x", 20), digit("3", 40)], "2\\times3"],
    [
      "a fraction over a fraction",
      [letter("a", 10, 1, 80), at("-", 5, 25, 84, 86), letter("b", 10, 1, 110), at("-", 0, 40, 116, 118), digit("2", 12, 1, 152)],
      "\\frac{\\frac{a}{b}}{2}",
    ],
    ["a root", [at("√", 0, 40, 65, 104), letter("x", 18)], "\\sqrt{x}"],
    ["a root with an index", [digit("3", -4, 0.5, 80), at("√", 0, 40, 65, 104), letter("x", 18)], "\\sqrt[3]{x}"],
    [
      "a sum with its limits",
      [letter("i", 0, 0.6, 132), at("=", 11, 10, 122, 130), digit("1", 24, 0.6, 132), at("Σ", 3, 30, 70, 112), letter("n", 10, 0.6, 62), letter("i", 40)],
      "\\sum_{i=1}^{n}i",
    ],
    ["an integral with its limits", [at("∫", 0, 15, 55, 110), digit("0", 14, 0.6, 114), digit("1", 14, 0.6, 62), letter("x", 30), letter("d", 50), letter("x", 68)], "\\int_{0}^{1}xdx"],
    ["brackets and a power", [at("(", 0, 8, 72, 106), letter("a", 10), at("+", 28, 14, 82, 96), letter("b", 45), at(")", 62, 8, 72, 106), digit("2", 72, 0.6, 78)], "(a+b)^{2}"],
    ["a closing brace read after an opening paren is its partner", [at("(", 0, 8, 72, 106), letter("a", 10), at("}", 28, 8, 72, 106)], "(a)"],
    ["a raised dot and a prime", [letter("a", 0), at(".", 20, 3, 88, 91), letter("b", 28), at(",", 45, 3, 78, 86)], "a\\cdot b'"],
  ])("%s", (_name, symbols, latex) => {
    // The strings are compared without normalising, so braces and spaces in the expected LaTeX
    // must match exactly, such as the space after \cdot.
    expect(latexOf(parseLayout(symbols))).toBe(latex);
  });
});

describe("recognising generated ink", () => {
  // Twenty writings each; the integral's d and limits are its weak points (see src/workers/README.md).
  it.each([
    ["x^{2}+1", row({ kind: "scripts", base: sym("x"), sup: sym("2") }, sym("+"), sym("1")), 17],
    ["\\frac{a+b}{2}", { kind: "frac", num: row(sym("a"), sym("+"), sym("b")), den: sym("2") } as InkNode, 17],
    ["\\sqrt{2}", { kind: "sqrt", body: sym("2") } as InkNode, 17],
    ["\\int_{0}^{1}x\\,dx", row({ kind: "big", glyph: "∫", sub: sym("0"), sup: sym("1") }, sym("x"), sym("d"), sym("x")), 14],
  ] as [string, InkNode, number][])("%s: read right in at least the given number of 20 writings", (latex, node, least) => {
    // Every expression starts from the same seed, so reordering the cases does not change their
    // ink.
    const rand = seeded(0x1a7e_0102);
    const readings = Array.from({ length: 20 }, () => normaliseLatex(recognizeStrokes(writeExpression(node, rand).flatMap((s) => s.strokes), classifier).latex));
    // The joined readings are the failure message, showing what was read instead. The floors of 17
    // and 14 allow three and six misreadings.
    expect(readings.filter((r) => r === normaliseLatex(latex)).length, readings.join("  ")).toBeGreaterThanOrEqual(least);
  });

  it.each([
    ["x^{2}", "x^2"],
    ["\\frac{a}{b}", "\\frac ab"],
    ["\\int_{0}^{1}x\\,dx", "\\int_0^1 x dx"],
    ["\\{x\\}", "\\{ x \\}"],
  ])("normalising spacing and braces makes %s and %s one", (a, b) => {
    // The counts above rely on this equivalence, since both the reading and the expected LaTeX are
    // normalised before they are compared.
    expect(normaliseLatex(a)).toBe(normaliseLatex(b));
  });
});
