// Writes src/workers/mathInk/recognizer/data/templates.json: for every symbol, its glyphs
// (data/glyphs.json, from scripts/handwritingGlyphs.ts) written many times with the ink
// writer's jitter, as quantised feature vectors. Roots are also written over bodies of many
// widths and heights, brackets stretched, as handwriting has them. The seed is fixed; the
// benchmark writes its ink with other seeds.
// Run: npx tsx scripts/handwritingTemplates.ts
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { seeded } from "../src/documents/testing/seeded";
import { features, FEATURE_SIZE } from "../src/workers/mathInk/recognizer/features";
import { quantise } from "../src/workers/mathInk/recognizer/classifier";
import { CASE_PAIRS, SYMBOL_NAMES } from "../src/workers/mathInk/recognizer/symbols";
import type { Stroke } from "../src/workers/mathInk/recognizer/ink";
import { distortGlyph, glyphVariants, penSample, randomStyle, type Random } from "../src/workers/mathInk/recognizer/testing/inkWriter";

export const TEMPLATE_SEED = 0x7e3a_1f02;
const PER_SYMBOL = 128;
const STRETCHED = new Set(["(", ")", "[", "]", "{", "}", "|"]);

function rootShape(rand: Random): Stroke[] {
  const width = 0.4 + 5 * rand() ** 1.5;
  const top = 0.8 + 1.6 * rand();
  const bottom = 0.05 + 0.3 * rand();
  const hook = 0.45 + 0.15 * rand();
  const pts: [number, number][] = [
    [0, -top * 0.35],
    [hook * 0.2, -top * 0.45],
    [hook * 0.5, bottom],
    [hook, -top],
    [hook + width, -top],
  ];
  return [pts.map(([x, y]) => ({ x, y }))];
}

export function buildTemplates(seed = TEMPLATE_SEED): { size: number; labels: number[]; vectors: string } {
  const rand = seeded(seed);
  const labels: number[] = [];
  const chunks: Uint8Array[] = [];
  SYMBOL_NAMES.forEach((name, label) => {
    // A letter whose capital has its shape learns from both.
    const sources = CASE_PAIRS.has(name) ? [name, name.toUpperCase()] : [name];
    const glyphs = sources.flatMap((source) => glyphVariants(source).map((_, v) => [source, v] as const));
    for (let k = 0; k < PER_SYMBOL; k++) {
      const style = randomStyle(rand);
      const [source, variant] = glyphs[k % glyphs.length];
      let shape = distortGlyph(source, rand, style, variant);
      if (name === "√" && k % 2 === 0) shape = rootShape(rand);
      if (STRETCHED.has(name) && k % 2 === 0) {
        const f = 1 + 1.5 * rand();
        shape = shape.map((s) => s.map((p) => ({ x: p.x, y: p.y * f })));
      }
      if (name === "-") {
        const f = 1 + 6 * rand();
        shape = shape.map((s) => s.map((p) => ({ x: p.x * f, y: p.y })));
      }
      const size = 25 + 40 * rand();
      labels.push(label);
      chunks.push(quantise(features(penSample(shape, size, 0, 0, rand, style))));
    }
  });
  const bytes = new Uint8Array(chunks.length * FEATURE_SIZE);
  chunks.forEach((c, i) => bytes.set(c, i * FEATURE_SIZE));
  return { size: FEATURE_SIZE, labels, vectors: Buffer.from(bytes).toString("base64") };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = resolve(import.meta.dirname, "../src/workers/mathInk/recognizer/data/templates.json");
  const file = buildTemplates();
  writeFileSync(out, JSON.stringify(file) + "\n");
  console.log(`${file.labels.length} templates of ${FEATURE_SIZE} components → ${out}`);
}
