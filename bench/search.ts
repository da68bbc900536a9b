// `npm run bench -- search [--smoke]`: the search engine on seeded bilingual text.
// Keyword index build and 300 queries (prefix, two-word AND, no hit) on 10,000 text blocks
// over 1,000 pages through `SearchEngine`, beside bare minisearch on the same text and
// queries; the vector scan of 10,000 pages × 5 × 384 beside a bare Float32Array loop; the
// chunker on 1 MB beside a bare charCodeAt pass; the chunks embedded again after a
// one-sentence edit of a 50 KB page; a cold `wake` to "ready" over an in-process worker;
// then in Chromium the same queries through `searchService.search` and its worker beside
// bare minisearch in the page.
// Side by side: time ratios of the same queries beside bare minisearch in the same process or page.
import MiniSearch from "minisearch";
import { SearchEngine, type EngineTimers } from "../src/workers/search/engine";
import { handleSearchMessage } from "../src/workers/search/handler";
import { loadStandInEmbedder, standInVector } from "../src/workers/search/standInEmbedder";
import { SearchService, type SearchWorkerHandle } from "../src/search/SearchService";
import { PAGE_TEXT_RULES } from "../src/blocks/registry";
import { chunkText, pageChunks } from "../src/model/searchChunks";
import type { SearchWorkerRequest } from "../src/workers/search/protocol";
import { fmtMs, measure, median, percentile } from "./_stats";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { ensureBuild } from "./_build";

const WORDS = [
  "algèbre", "linéaire", "matrice", "vecteur", "déterminant", "intégrale", "dérivée", "équation", "révolution", "française",
  "histoire", "géographie", "chimie", "molécule", "énergie", "algebra", "linear", "matrix", "history", "energy",
  "function", "limit", "series", "théorème", "démonstration", "probabilité", "statistique", "économie", "société", "cours",
];

function rng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

function sentence(next: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)] + (next() < 0.2 ? String(Math.floor(next() * 100)) : "")).join(" ");
}

function pages(count: number, blocksPerPage: number, next: () => number): { id: string; fullText: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `p${i}`,
    fullText: `Page ${i}\n` + Array.from({ length: blocksPerPage }, () => sentence(next, 12)).join("\n"),
  }));
}

function queries(next: () => number, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const kind = i % 3;
    const word = WORDS[Math.floor(next() * WORDS.length)];
    if (kind === 0) out.push(word.slice(0, 3));
    else if (kind === 1) out.push(`${word.slice(0, 4)} ${WORDS[Math.floor(next() * WORDS.length)].slice(0, 4)}`);
    else out.push(`zzq${i}`);
  }
  return out;
}

async function latencies(run: (q: string) => Promise<unknown> | unknown, qs: string[]): Promise<number[]> {
  for (const q of qs.slice(0, 20)) await run(q);
  const times: number[] = [];
  for (const q of qs) {
    const start = performance.now();
    await run(q);
    times.push(performance.now() - start);
  }
  return times;
}

const ratio = (a: number, b: number) => (a / Math.max(1e-6, b)).toFixed(2);

/** The engines' model idle timers (300 s) must not keep the run alive. */
const unrefTimers: EngineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const pageCount = smoke ? 100 : 1000;
  const docs = pages(pageCount, 10, rng(42));
  const qs = queries(rng(7), 300);

  // Keyword index: the engine (semantic off) beside bare minisearch with its defaults and the same query options.
  const engine = new SearchEngine({ loadModel: loadStandInEmbedder, timers: unrefTimers });
  engine.setSemantic(false);
  const build = await measure(3, () => {
    engine.removeDocument("none");
    for (const doc of docs) engine.removeDocument(doc.id);
    engine.loadIndex(docs.map((doc) => ({ id: doc.id, vectors: [], fullText: doc.fullText })));
  });
  const bareBuild = await measure(3, () => {
    const bare = new MiniSearch({ fields: ["content"] });
    bare.addAll(docs.map((doc) => ({ id: doc.id, content: doc.fullText })));
  });
  const bare = new MiniSearch({ fields: ["content"], searchOptions: { prefix: true, combineWith: "AND" } });
  bare.addAll(docs.map((doc) => ({ id: doc.id, content: doc.fullText })));
  const ours = await latencies((q) => engine.search(q), qs);
  const theirs = await latencies((q) => bare.search(q), qs);
  console.log(`Keyword index, ${pageCount * 10} text blocks over ${pageCount} pages, 300 queries`);
  console.log("| figure | SearchEngine | bare minisearch | ratio |");
  console.log("|---|---:|---:|---:|");
  console.log(`| index build | ${fmtMs(build)} | ${fmtMs(bareBuild)} | ${ratio(build, bareBuild)} |`);
  for (const p of [50, 95]) {
    const a = percentile(ours, p);
    const b = percentile(theirs, p);
    console.log(`| query p${p} | ${fmtMs(a)} | ${fmtMs(b)} | ${ratio(a, b)} |`);
  }

  // Vector scan: the engine's exhaustive scan beside a bare loop over one Float32Array.
  const vectorPages = smoke ? 1000 : 10000;
  const next = rng(3);
  const scanEngine = new SearchEngine({ loadModel: async () => ({ embed: async () => standInVector("requête"), dispose: async () => {} }), timers: unrefTimers });
  const flat = new Float32Array(vectorPages * 5 * 384);
  const records = Array.from({ length: vectorPages }, (_, i) => {
    const vectors = Array.from({ length: 5 }, (_, k) => {
      const v = standInVector(`${sentence(next, 4)} ${i}`);
      flat.set(v, (i * 5 + k) * 384);
      return v;
    });
    return { id: `v${i}`, vectors, fullText: "" };
  });
  scanEngine.loadIndex(records);
  const query = Float32Array.from(standInVector("requête"));
  const scan = await measure(5, () => scanEngine.search("zzzz"));
  const bareScan = await measure(5, () => {
    let best = -Infinity;
    for (let page = 0; page < vectorPages; page++) {
      for (let k = 0; k < 5; k++) {
        let dot = 0;
        const base = (page * 5 + k) * 384;
        for (let d = 0; d < 384; d++) dot += query[d] * flat[base + d];
        if (dot > best) best = dot;
      }
    }
    return best;
  });
  console.log(`\nVector scan, ${vectorPages} pages × 5 × 384`);
  console.log(`| search (scan, fusion) | ${fmtMs(scan)} | bare Float32Array loop | ${fmtMs(bareScan)} | ratio ${ratio(scan, bareScan)} |`);

  // Chunker on 1 MB beside one bare charCodeAt pass.
  const megabyte = Array.from({ length: 2 ** 20 / 80 }, () => sentence(next, 9)).join(" ").slice(0, 2 ** 20);
  const chunking = await measure(5, () => chunkText(megabyte));
  const bareChars = await measure(5, () => {
    let h = 0;
    for (let i = 0; i < megabyte.length; i++) h = (h * 31 + megabyte.charCodeAt(i)) | 0;
    return h;
  });
  console.log(`\nChunker on 1 MB: ${fmtMs(chunking)}, bare charCodeAt pass ${fmtMs(bareChars)}, ratio ${ratio(chunking, bareChars)}`);

  // One sentence changed in a 50 KB page: how many chunks need new vectors.
  const fifty = Array.from({ length: 700 }, () => sentence(next, 9) + ".").join(" ").slice(0, 50000);
  const at = fifty.indexOf(".", 25000) + 1;
  const edited = `${fifty.slice(0, at)} Une phrase modifiée au milieu.${fifty.slice(at)}`;
  const before = new Set(pageChunks("Page", fifty).map((chunk) => chunk.hash));
  const afterChunks = pageChunks("Page", edited);
  const embedded = afterChunks.filter((chunk) => !before.has(chunk.hash)).length;
  console.log(`\nOne-sentence edit of a 50 KB page: ${embedded} of ${afterChunks.length} chunks embedded again`);

  // Cold wake: a new service and worker (in-process, stand-in model) to "ready".
  const wakes: number[] = [];
  for (let i = 0; i < (smoke ? 3 : 9); i++) {
    const service = new SearchService({ createWorker: () => inProcessWorker(), textRules: PAGE_TEXT_RULES });
    const start = performance.now();
    await service.wake();
    wakes.push(performance.now() - start);
    service.terminateWorker();
  }
  console.log(`Cold wake → ready (in-process worker, stand-in model): median ${fmtMs(median(wakes))}`);

  await inChromium(docs, qs);
}

/** The same queries through the page's search service and its worker, beside bare minisearch in the page. */
async function inChromium(docs: { id: string; fullText: string }[], qs: string[]): Promise<void> {
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser);
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(`${server.url}/e2e/pages/notebook.html`);
    await page.waitForFunction(() => window.kvSearch !== undefined && window.kvMiniSearch !== undefined);
    const r = await page.evaluate(
      async ([records, queries]) => {
        const search = window.kvSearch;
        search.setSemantic(false);
        search.init(async (id) => ({ title: id }));
        search.loadVectors(records.map((record) => ({ id: record.id, vectors: [], fullText: record.fullText })));
        const wakeStart = performance.now();
        await search.wake();
        const wakeMs = performance.now() - wakeStart;
        const bare = new window.kvMiniSearch({ fields: ["content"], searchOptions: { prefix: true, combineWith: "AND" } });
        bare.addAll(records.map((record) => ({ id: record.id, content: record.fullText })));
        const time = async (run: (q: string) => unknown) => {
          for (const q of queries.slice(0, 20)) await run(q);
          const out: number[] = [];
          for (const q of queries) {
            const start = performance.now();
            await run(q);
            out.push(performance.now() - start);
          }
          return out;
        };
        return { wakeMs, service: await time((q) => search.search(q)), bare: await time((q) => bare.search(q).slice(0, 10)) };
      },
      [docs, qs] as const,
    );
    console.log(`\nChromium, ${docs.length} pages: cold wake with ${docs.length} queued records ${fmtMs(r.wakeMs)}`);
    console.log("| figure | searchService.search (worker) | bare minisearch in the page | ratio |");
    console.log("|---|---:|---:|---:|");
    for (const p of [50, 95]) {
      const a = percentile(r.service, p);
      const b = percentile(r.bare, p);
      console.log(`| query p${p} | ${fmtMs(a)} | ${fmtMs(b)} | ${ratio(a, b)} |`);
    }
    await page.context().close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

function inProcessWorker(): SearchWorkerHandle {
  const engine = new SearchEngine({ loadModel: loadStandInEmbedder, timers: unrefTimers });
  const handle: SearchWorkerHandle = {
    onmessage: null,
    postMessage(message: SearchWorkerRequest) {
      const copy = structuredClone(message);
      queueMicrotask(() => void handleSearchMessage(engine, copy, (reply) => handle.onmessage?.({ data: structuredClone(reply) })));
    },
    terminate() {},
  };
  return handle;
}
