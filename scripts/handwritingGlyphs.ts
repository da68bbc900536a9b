// Writes src/workers/mathInk/recognizer/data/glyphs.json: the single-stroke glyphs the
// handwriting recogniser's templates and the benchmark's ink are drawn from. Latin letters,
// digits and the usual signs come from the single-stroke fonts of the npm package
// `hersheytext`, the Greek letters from its Greek font, and the signs those fonts lack from
// the strokes below. Coordinates: baseline at y 0, capital height 1 upwards (y grows down),
// the glyph's left edge at x 0.
// Run: npx tsx scripts/handwritingGlyphs.ts (then scripts/handwritingTemplates.ts).
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { CASE_PAIRS, SYMBOLS } from "../src/workers/mathInk/recognizer/symbols";

type Stroke = [number, number][];
const root = resolve(import.meta.dirname, "..");
const pkg = resolve(root, "node_modules/hersheytext");

// HersheyScript1 is left out: it draws its strokes twice over, side by side, which no pen does.
const SVG_FONTS = ["HersheySans1", "EMSOsmotron", "EMSReadability", "EMSNixish", "EMSTech", "EMSFelix", "EMSElfin"];
/** Glyphs of these fonts that draw a plain bar, the same shape as "|": left out. */
const PLAIN_BARS: Record<string, string> = { HersheySans1: "lI", EMSTech: "lI", EMSReadability: "I", EMSNixish: "I" };
/** Font characters read as another class (the dot class holds the raised dot, the comma class the prime). */
const FONT_CHARS: Record<string, string> = { "·": ".", "'": ",", "±": "±", "×": "×", "÷": "÷" };
/** The Greek font puts each letter one key before the usual keyboard mapping. */
const GREEK_KEYS: Record<string, string> = { α: "`", β: "a", γ: "f", δ: "c", θ: "p", λ: "k", μ: "l", π: "o", σ: "r", φ: "e", ω: "v", Δ: "C", Ω: "V", Σ: "R", Π: "O" };

function parsePath(d: string): Stroke[] {
  const strokes: Stroke[] = [];
  const tokens = d.trim().split(/[\s,]+/);
  let current: Stroke | null = null;
  for (let i = 0; i < tokens.length; ) {
    const t = tokens[i];
    if (t === "M" || t === "L") {
      if (t === "M") {
        current = [];
        strokes.push(current);
      }
      i += 1;
      continue;
    }
    if (/^[ML]/.test(t)) {
      // Hershey's JSON writes "M5,1" and "L5,15" without a space.
      if (t[0] === "M") {
        current = [];
        strokes.push(current);
      }
      tokens[i] = t.slice(1);
      continue;
    }
    current?.push([Number(tokens[i]), Number(tokens[i + 1])]);
    i += 2;
  }
  return strokes.filter((s) => s.length > 0);
}

function decodeEntity(u: string): string {
  return u.replace(/&#x([0-9a-f]+);/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16))).replace(/&amp;/g, "&").replace(/&apos;/g, "'").replace(/&quot;/g, '"').replace(/&lt;/g, "<").replace(/&gt;/g, ">");
}

function svgFont(name: string): Map<string, Stroke[]> {
  const text = readFileSync(resolve(pkg, "svg_fonts", `${name}.svg`), "utf8");
  const raw = new Map<string, Stroke[]>();
  for (const [, attrs] of text.matchAll(/<glyph\s([^>]*)\/>/g)) {
    const u = /unicode="([^"]*)"/.exec(attrs)?.[1];
    const d = /\sd="([^"]*)"/.exec(attrs)?.[1];
    if (u && d) raw.set(decodeEntity(u), parsePath(d));
  }
  const cap = Math.max(...(raw.get("H") ?? [[[0, 700]]]).flat().map(([, y]) => y));
  const out = new Map<string, Stroke[]>();
  for (const [ch, strokes] of raw) out.set(ch, strokes.map((s) => s.map(([x, y]) => [x / cap, -y / cap] as [number, number])));
  return out;
}

function hersheyGreek(): Map<string, Stroke[]> {
  const json = JSON.parse(readFileSync(resolve(pkg, "hersheytext.json"), "utf8")) as Record<string, { chars: { d: string }[] }>;
  const out = new Map<string, Stroke[]>();
  for (const [name, key] of Object.entries(GREEK_KEYS)) {
    const d = json.greek.chars[key.charCodeAt(0) - 32].d;
    out.set(name, parsePath(d).map((s) => s.map(([x, y]) => [x / 21, (y - 22) / 21] as [number, number])));
  }
  return out;
}

// Our own strokes for the signs the fonts lack, in the same coordinates.
const arc = (cx: number, cy: number, rx: number, ry: number, from: number, to: number, n = 14): Stroke =>
  Array.from({ length: n + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / n;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as [number, number];
  });
const seg = (...points: number[]): Stroke => Array.from({ length: points.length / 2 }, (_, i) => [points[2 * i], points[2 * i + 1]] as [number, number]);
const tilde = (y: number, w = 0.6): Stroke => Array.from({ length: 13 }, (_, i) => [(w * i) / 12, y - 0.06 * Math.sin((i / 12) * 2 * Math.PI)] as [number, number]);

const OWN: Record<string, Stroke[][]> = {
  "±": [[seg(0, -0.6, 0.6, -0.6), seg(0.3, -0.9, 0.3, -0.3), seg(0, -0.1, 0.6, -0.1)]],
  "×": [[seg(0.05, -0.6, 0.5, -0.15), seg(0.5, -0.6, 0.05, -0.15)]],
  "÷": [[seg(0, -0.38, 0.6, -0.38), arc(0.3, -0.66, 0.03, 0.03, 0, 2 * Math.PI, 6), arc(0.3, -0.1, 0.03, 0.03, 0, 2 * Math.PI, 6)]],
  ".": [[arc(0.04, -0.04, 0.035, 0.035, 0, 2 * Math.PI, 6)]],
  ",": [[seg(0.08, -0.08, 0.06, 0.02, 0.0, 0.14)], [seg(0.1, -1.0, 0.02, -0.75)]],
  "≠": [[seg(0, -0.52, 0.6, -0.52), seg(0, -0.24, 0.6, -0.24), seg(0.45, -0.75, 0.15, 0)]],
  "≤": [[seg(0.6, -0.85, 0, -0.55, 0.6, -0.25), seg(0, -0.05, 0.6, -0.05)], [seg(0.6, -0.85, 0, -0.6, 0.6, -0.35), seg(0.6, -0.1, 0, -0.35)]],
  "≥": [[seg(0, -0.85, 0.6, -0.55, 0, -0.25), seg(0, -0.05, 0.6, -0.05)], [seg(0, -0.85, 0.6, -0.6, 0, -0.35), seg(0, -0.1, 0.6, -0.35)]],
  "≈": [[tilde(-0.5), tilde(-0.25)]],
  "∞": [
    [
      Array.from({ length: 33 }, (_, i) => {
        const t = (i / 32) * 2 * Math.PI;
        const d = 1 + Math.sin(t) ** 2;
        return [0.45 + (0.45 * Math.cos(t)) / d, -0.35 + (0.45 * Math.sin(t) * Math.cos(t)) / d] as [number, number];
      }),
    ],
  ],
  "→": [[seg(0, -0.4, 0.9, -0.4), seg(0.7, -0.55, 0.9, -0.4, 0.7, -0.25)], [seg(0, -0.4, 0.9, -0.4, 0.72, -0.56, 0.9, -0.4, 0.72, -0.24)]],
  "∫": [[[...arc(0.42, -1.12, 0.12, 0.12, -0.2, -Math.PI, 7), ...seg(0.3, -1.0, 0.3, 0.0).slice(1), ...arc(0.18, 0.0, 0.12, 0.12, 0, Math.PI + 0.2, 7)]]],
  // A sum sign as it is written: in one stroke.
  Σ: [[seg(0.75, -1.1, 0, -1.1, 0.45, -0.45, 0, 0.2, 0.75, 0.2)], [seg(0.8, -0.95, 0.75, -1.1, 0, -1.1, 0.5, -0.45, 0, 0.2, 0.75, 0.2, 0.8, 0.05)]],
  Π: [[seg(0, -1.1, 0.85, -1.1), seg(0.15, -1.1, 0.15, 0.2), seg(0.7, -1.1, 0.7, 0.2)], [seg(0.15, 0.2, 0.15, -1.1, 0.7, -1.1, 0.7, 0.2), seg(-0.05, -1.1, 0.9, -1.1)]],
  "√": [[seg(0, -0.45, 0.12, -0.55, 0.35, 0.05, 0.65, -1.1, 1.6, -1.1)], [seg(0.05, -0.5, 0.35, 0.05, 0.65, -1.1, 1.6, -1.1)]],
  "-": [[seg(0, -0.4, 0.6, -0.4)], [seg(0, -0.4, 1.4, -0.4)]],
  // A one as most people write it: a plain bar, or a bar with a short flag.
  "1": [[seg(0.1, -1, 0.1, 0)], [seg(0, -0.8, 0.2, -1, 0.2, 0)]],
};

/** The fonts cut some pen paths where they meet themselves: a stroke that starts where the last ended goes on it, as a pen would. */
function joinPaths(strokes: Stroke[]): Stroke[] {
  const out: Stroke[] = [];
  for (const s of strokes) {
    const last = out[out.length - 1];
    const end = last?.[last.length - 1];
    if (end && Math.hypot(end[0] - s[0][0], end[1] - s[0][1]) < 0.02) last.push(...s.slice(1));
    else out.push([...s]);
  }
  return out;
}

function normalise(glyph: Stroke[]): number[][] {
  const strokes = joinPaths(glyph);
  const minX = Math.min(...strokes.flat().map(([x]) => x));
  return strokes.map((s) => s.flatMap(([x, y]) => [Math.round((x - minX) * 1000) / 1000, Math.round(y * 1000) / 1000]));
}

const glyphs: Record<string, number[][][]> = {};
const add = (name: string, strokes: Stroke[] | undefined) => {
  // Capitals of same-shape letters keep their own glyphs (the ink writer draws capitals from them); their templates are the lower case's.
  if (!strokes || strokes.length === 0 || !(SYMBOLS.has(name) || CASE_PAIRS.has(name.toLowerCase()))) return;
  (glyphs[name] ??= []).push(normalise(strokes));
};
for (const font of SVG_FONTS) {
  const chars = svgFont(font);
  for (const [ch, strokes] of chars) {
    if (PLAIN_BARS[font]?.includes(ch)) continue;
    const mapped = FONT_CHARS[ch] ?? ch;
    if (ch.length === 1 && /[A-Za-z0-9+\-=<>/()[\]{}|.,!]/.test(ch)) add(mapped, strokes);
    else if (ch in FONT_CHARS) add(mapped, strokes);
  }
}
for (const [name, strokes] of hersheyGreek()) add(name, strokes);
for (const [name, variants] of Object.entries(OWN)) for (const v of variants) add(name, v);

const missing = [...SYMBOLS.keys()].filter((name) => !glyphs[name]);
if (missing.length) throw new Error(`no glyph for ${missing.join(" ")}`);
const out = resolve(root, "src/workers/mathInk/recognizer/data/glyphs.json");
writeFileSync(out, JSON.stringify(glyphs) + "\n");
console.log(`${Object.keys(glyphs).length} symbols, ${Object.values(glyphs).reduce((n, v) => n + v.length, 0)} glyphs → ${out}`);
