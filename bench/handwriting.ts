// `npm run bench -- handwriting [--count N] [--seed S]`: the on-device handwriting recogniser
// on generated ink. 1,000 random expressions (1–15 symbols: numbers, variables, operators,
// powers, indices, fractions, roots, sums, products and integrals with limits, brackets),
// each symbol drawn from its glyph with a random slant, scale, stroke order and per-point
// noise, sampled as the board samples and simplified as it saves a stroke, with a seed no
// template was made with. Each goes through the page's own conversion
// (`recognizeHandwrittenMath`: the line grouping, SCG_INK) to the maths worker's core on a
// Node worker thread (`MathInkEngine` over the engine module, structured clones between).
// Beside it the stand-in that shipped before (same road) and a plain baseline (strokes that
// overlap horizontally are one symbol, nearest template, read left to right).
// Prints symbol accuracy (1 − edit distance over the symbols of the LaTeX), exact match
// after normalising spacing and braces, and latency p50/p95 of the whole conversion.
import { Worker } from "node:worker_threads";
import { seeded } from "../src/documents/testing/seeded";
import { groupStrokesIntoLines, recognizeHandwrittenMath, type MathInkRequest, type RecognizedMath } from "../src/board/handwritingMath";
import { simplifyStroke, strokeSimplifyTolerance } from "../src/board/inkGeometry";
import type { PenStroke } from "../src/model/drawingRecords";
import { makeClassifier } from "../src/workers/mathInk/recognizer/recognize";
import { boxOf, type Stroke } from "../src/workers/mathInk/recognizer/ink";
import { symbolInfo } from "../src/workers/mathInk/recognizer/symbols";
import { latexSymbols, normaliseLatex } from "../src/workers/mathInk/recognizer/tree";
import { countSymbols, inkLatex, randomExpression, writeExpression, type InkNode } from "../src/workers/mathInk/recognizer/testing/inkWriter";
import type { MathInkReply } from "../src/workers/mathInk/mathInkHandler";
import { percentile } from "./_stats";

const BENCH_SEED = 0x5eed_0102;
const TSX_API = import.meta.resolve("tsx/esm/api");
const THREAD_FILE = new URL("./_mathInkThread.ts", import.meta.url).href;
const ENGINES = {
  ours: new URL("../src/workers/mathInk/recognizer/engine.ts", import.meta.url).href,
  standIn: new URL("./_standInSeshat.js", import.meta.url).href,
};

/** A worker thread running the maths worker's core, and the page's sender over it. */
function engineThread(engine: string): { send: (request: MathInkRequest) => Promise<RecognizedMath>; close: () => Promise<number> } {
  const thread = new Worker(`import(${JSON.stringify(TSX_API)}).then(({ register }) => { register(); return import(${JSON.stringify(THREAD_FILE)}); })`, {
    eval: true,
    workerData: { engine },
  });
  let id = 0;
  const open = new Map<number, { resolve: (r: RecognizedMath) => void; reject: (e: Error) => void }>();
  thread.on("message", (reply: MathInkReply) => {
    const entry = open.get(reply.id);
    open.delete(reply.id);
    if (reply.type === "result") entry?.resolve({ latex: reply.latex, ms: reply.ms });
    else entry?.reject(new Error(reply.error));
  });
  return {
    send: (request) =>
      new Promise((resolve, reject) => {
        id += 1;
        open.set(id, { resolve, reject });
        thread.postMessage({ id, ...request });
      }),
    close: () => thread.terminate(),
  };
}

interface Sample {
  node: InkNode;
  truth: string;
  symbols: number;
  drawings: PenStroke[];
}

export function samples(count: number, seed: number): Sample[] {
  const rand = seeded(seed);
  const out: Sample[] = [];
  for (let i = 0; i < count; i++) {
    const node = randomExpression(rand);
    const written = writeExpression(node, rand, { size: 30 + 30 * rand(), x: 400 * (rand() - 0.5), y: 400 * (rand() - 0.5) });
    const drawings = written.flatMap((s) => s.strokes).map((stroke, k): PenStroke => ({
      id: `s${i}-${k}`,
      type: "pen",
      color: "#000000",
      width: 2,
      points: simplifyStroke(stroke.map((p) => ({ x: p.x, y: p.y, pressure: 0.5 })), strokeSimplifyTolerance(1)),
    }));
    out.push({ node, truth: inkLatex(node), symbols: countSymbols(node), drawings });
  }
  return out;
}

function editDistance(a: readonly string[], b: readonly string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length];
}

/** The plain baseline: strokes overlapping horizontally are one symbol, nearest template, left to right. */
const baselineClassifier = makeClassifier();
function plainBaseline(drawings: readonly PenStroke[]): string {
  const classifier = baselineClassifier;
  const strokes: Stroke[] = drawings.map((d) => d.points.map((p) => ({ x: p.x, y: p.y })));
  const sorted = strokes.map((s) => ({ s, b: boxOf([s]) })).sort((a, b) => a.b.minX - b.b.minX);
  const groups: { strokes: Stroke[]; maxX: number }[] = [];
  for (const { s, b } of sorted) {
    const last = groups[groups.length - 1];
    if (last && b.minX < last.maxX) {
      last.strokes.push(s);
      last.maxX = Math.max(last.maxX, b.maxX);
    } else groups.push({ strokes: [s], maxX: b.maxX });
  }
  return groups.map((g) => symbolInfo(classifier.classify(g.strokes)[0].name).latex).join(" ");
}

interface Figures {
  name: string;
  accuracy: number;
  exact: number;
  p50: number;
  p95: number;
  p95Long: number;
}

async function measureEngine(name: string, list: Sample[], read: (s: Sample) => Promise<string>, failures?: string[]): Promise<Figures> {
  let right = 0;
  let total = 0;
  let exact = 0;
  const times: number[] = [];
  const long: number[] = [];
  for (const s of list) {
    const started = performance.now();
    let latex = "";
    try {
      latex = await read(s);
    } catch {
      latex = "";
    }
    const ms = performance.now() - started;
    times.push(ms);
    if (s.symbols >= 13) long.push(ms);
    const truth = latexSymbols(s.truth);
    right += Math.max(0, truth.length - editDistance(latexSymbols(latex), truth));
    total += truth.length;
    if (normaliseLatex(latex) === normaliseLatex(s.truth)) exact += 1;
    else if (failures && failures.length < 25) failures.push(`${s.truth}  →  ${latex}`);
  }
  return { name, accuracy: right / total, exact: exact / list.length, p50: percentile(times, 50), p95: percentile(times, 95), p95Long: percentile(long, 95) };
}

const pct = (v: number) => `${(100 * v).toFixed(1)} %`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : "∞×");

export async function run(args: string[]): Promise<void> {
  const flag = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? Number(args[at + 1]) : undefined;
  };
  const count = flag("--count") ?? (args.includes("--smoke") ? 100 : 1000);
  const seed = flag("--seed") ?? BENCH_SEED;
  const list = samples(count, seed);
  const long = list.filter((s) => s.symbols >= 13).length;
  const cut = list.filter((s) => groupStrokesIntoLines(s.drawings).length > 1).length;
  console.log(`${count} expressions (seed ${seed}), ${list.reduce((n, s) => n + s.symbols, 0)} symbols, ${long} of 13–15 symbols; ${cut} cut into several lines by the page's grouping`);

  const ours = engineThread(ENGINES.ours);
  const standIn = engineThread(ENGINES.standIn);
  try {
    // Warm-up: the first request imports the engine and makes its classifier.
    await recognizeHandwrittenMath(list[0].drawings, ours.send).catch(() => undefined);
    await recognizeHandwrittenMath(list[0].drawings, standIn.send).catch(() => undefined);
    const misses: string[] = [];
    const figures = [
      await measureEngine("recogniser (worker thread)", list, async (s) => (await recognizeHandwrittenMath(s.drawings, ours.send)).latex, misses),
      await measureEngine("former stand-in (worker thread)", list, async (s) => (await recognizeHandwrittenMath(s.drawings, standIn.send)).latex),
      await measureEngine("plain baseline (in process)", list, async (s) => plainBaseline(s.drawings)),
    ];
    const [mine] = figures;
    console.log("\n| engine | symbol accuracy | exact match | p50 | p95 | p95, 13–15 symbols | ratio (accuracy, exact) |");
    console.log("|---|---|---|---|---|---|---|");
    for (const f of figures)
      console.log(
        `| ${f.name} | ${pct(f.accuracy)} | ${pct(f.exact)} | ${f.p50.toFixed(1)} ms | ${f.p95.toFixed(1)} ms | ${f.p95Long.toFixed(1)} ms | ${f === mine ? "—" : `${ratio(mine.accuracy, f.accuracy)}, ${ratio(mine.exact, f.exact)}`} |`,
      );
    console.log(`\nTargets: symbol accuracy ≥ 97 %, exact match ≥ 90 %, p95 ≤ 300 ms at 13–15 symbols.`);
    if (args.includes("--misses")) console.log(`\nMisreadings:\n${misses.join("\n")}`);
  } finally {
    await ours.close();
    await standIn.close();
  }
}
