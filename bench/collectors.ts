// `npm run bench -- collectors`: what the debug collectors cost.
// Node (happy-dom): the idle click and keydown listeners without a session, per event,
// beside a listener that returns at once; `describeElement` on a deep board element beside
// one attribute read; the transaction wrapper beside the bare method over fake-indexeddb;
// one live refresh at 1k, 10k and 50k elements beside the bare element count.
// Chromium against the real server (a server of its own per run): a scripted board session
// (pan, zoom, strokes) while a session records, beside the same page with the collectors
// never installed (the bench build's switch): frame time p95 and input latency, as ratios,
// against a budget of 5 % frame-time regression while recording.
// Flags: --runs=2 --strokes=40 (3 and 100 with --full) --node-only --smoke --full.
import { Window as HappyWindow } from "happy-dom";
import { IDBFactory, IDBDatabase as FakeIDBDatabase } from "fake-indexeddb";
import type { Page } from "playwright-core";
import { DebugSessionRecorder } from "../src/diagnostics/DebugSessionRecorder";
import { DebugCollectors } from "../src/diagnostics/debugCollectors";
import { isTypingTarget } from "../src/ui/typingTarget";
import { launchBrowser, startServer } from "../e2e/harness";
import { openSignedUpPage } from "./_benchPages";
import { median } from "./_stats";
import { ensureBuild } from "./_build";

const FRAME_BUDGET = 1.05;

type PageWindow = Window & typeof globalThis;

interface Options {
  runs: number;
  strokes: number;
}

function parse(args: string[]): Options & { nodeOnly: boolean } {
  const smoke = args.includes("--smoke");
  // Two runs of 40 strokes per mode by default (each stroke a dozen driven pointer moves), three of 100 with --full.
  const full = args.includes("--full");
  const opts: Options = smoke ? { runs: 1, strokes: 10 } : { runs: full ? 3 : 2, strokes: full ? 100 : 40 };
  for (const arg of args) {
    const [flag, value] = arg.replace(/^--/, "").split("=");
    if (flag in opts && Number(value) > 0) opts[flag as keyof Options] = Math.min(Math.floor(Number(value)), 500);
  }
  return { ...opts, nodeOnly: args.includes("--node-only") };
}

/** ns per call of `body` over `n` calls, after a warm-up; the best of three passes. */
function nsPerCall(n: number, body: () => void): number {
  for (let i = 0; i < Math.min(n, 10000); i += 1) body();
  let best = Infinity;
  for (let pass = 0; pass < 3; pass += 1) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < n; i += 1) body();
    best = Math.min(best, Number(process.hrtime.bigint() - started) / n);
  }
  return best;
}

const line = (name: string, ns: number, baseName: string, base: number): void =>
  console.log(`${name.padEnd(40)} ${ns.toFixed(0).padStart(9)} ns beside ${baseName} ${base.toFixed(0)} ns: ${(ns / base).toFixed(2)}x`);

function collectorsOn(win: HappyWindow): { collectors: DebugCollectors; session: DebugSessionRecorder } {
  const session = new DebugSessionRecorder();
  const collectors = new DebugCollectors(session, win as unknown as PageWindow, undefined, { isTypingTarget, timers: { setInterval: () => 0 } });
  return { collectors, session };
}

/** A board element as deep as the real one: the shell's panels, the board's layers, a block. */
function deepBoardElement(win: HappyWindow): Element {
  const doc = win.document as unknown as Document;
  let parent: Element = doc.body;
  for (let depth = 0; depth < 24; depth += 1) {
    const el = doc.createElement(depth % 3 === 0 ? "section" : "div");
    if (depth % 4 === 0) el.setAttribute("class", `kv-layer-${depth} kv-extra`);
    parent.appendChild(el);
    parent = el;
  }
  const leaf = doc.createElement("span");
  parent.appendChild(leaf);
  const inner = doc.createElement("i");
  leaf.appendChild(inner);
  return inner;
}

async function nodeFigures(): Promise<void> {
  // Idle listeners: one click and one keydown per event, no session recording.
  const withCollectors = new HappyWindow();
  collectorsOn(withCollectors).collectors.installActionCollector();
  const bare = new HappyWindow();
  for (const type of ["click", "dblclick", "contextmenu", "keydown", "paste", "drop"]) bare.addEventListener(type, () => {}, { capture: true, passive: true });
  const dispatchCost = (win: HappyWindow, make: () => Event): number => {
    const doc = win.document as unknown as Document;
    const target = doc.createElement("button");
    doc.body.appendChild(target);
    return nsPerCall(20000, () => target.dispatchEvent(make()));
  };
  line("idle click listener (no session)", dispatchCost(withCollectors, () => new withCollectors.MouseEvent("click", { bubbles: true }) as unknown as Event), "a listener returning at once", dispatchCost(bare, () => new bare.MouseEvent("click", { bubbles: true }) as unknown as Event));
  line("idle keydown listener (no session)", dispatchCost(withCollectors, () => new withCollectors.KeyboardEvent("keydown", { key: "a", bubbles: true }) as unknown as Event), "a listener returning at once", dispatchCost(bare, () => new bare.KeyboardEvent("keydown", { key: "a", bubbles: true }) as unknown as Event));

  // describeElement on the deepest element of a board-like tree.
  const deepWin = new HappyWindow();
  const { collectors: deep } = collectorsOn(deepWin);
  const leaf = deepBoardElement(deepWin);
  let sink = 0;
  line("describeElement (deep board element)", nsPerCall(50000, () => (sink += deep.describeElement(leaf as unknown as EventTarget).length)), "one attribute read", nsPerCall(50000, () => (sink += (leaf.getAttribute("class") ?? "").length)));

  // The transaction wrapper over fake-indexeddb, each figure on a database of its own.
  const database = (name: string) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const open = new IDBFactory().open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore("things");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
  const transactions = async (name: string): Promise<number> => {
    const db = await database(name);
    const ns = nsPerCall(2000, () => db.transaction("things"));
    db.close();
    return ns;
  };
  const native = FakeIDBDatabase.prototype.transaction;
  const bareTx = await transactions("bare");
  try {
    const idbWin = { IDBDatabase: FakeIDBDatabase, addEventListener: () => {} };
    new DebugCollectors(new DebugSessionRecorder(), idbWin as unknown as PageWindow, undefined, { timers: { setInterval: () => 0 } }).installLiveCounters();
    line("transaction wrapper (fake-indexeddb)", await transactions("wrapped"), "the bare method", bareTx);
  } finally {
    FakeIDBDatabase.prototype.transaction = native;
  }

  // One live refresh at growing document sizes.
  for (const size of [1000, 10000, 50000]) {
    const win = new HappyWindow();
    const host = win.document.createElement("div");
    for (let i = 0; i < size; i += 1) host.appendChild(win.document.createElement(i % 500 === 0 ? "canvas" : "div"));
    win.document.body.appendChild(host);
    const { collectors } = collectorsOn(win);
    const n = size >= 50000 ? 20 : 200;
    line(`live refresh, ${size} elements`, nsPerCall(n, () => collectors.refreshLiveCounters()), "the bare element count", nsPerCall(n, () => (sink += win.document.getElementsByTagName("*").length)));
    await win.happyDOM.close();
  }
  await Promise.all([withCollectors.happyDOM.close(), bare.happyDOM.close(), deepWin.happyDOM.close()]);
  if (sink < 0) console.log(sink);
}

type Mode = "recording" | "no-collectors";

interface RunFigures {
  frameP95: number;
  latencyMedian: number;
  latencyP95: number;
}

/** In the page: rAF intervals and, per pointer move, the time from the input to the next frame. */
async function startMeasuring(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchFrames: number[]; __benchLatency: number[]; __benchOn: boolean };
    w.__benchFrames = [];
    w.__benchLatency = [];
    w.__benchOn = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__benchFrames.push(now - last);
      last = now;
      if (w.__benchOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.addEventListener(
      "pointermove",
      (event) => {
        const at = event.timeStamp;
        requestAnimationFrame(() => w.__benchLatency.push(performance.now() - at));
      },
      { capture: true, passive: true },
    );
  });
}

async function boardSession(page: Page, opts: Options): Promise<RunFigures> {
  await page.mouse.click(1100, 420);
  await page.keyboard.press("p");
  await startMeasuring(page);
  for (let i = 0; i < opts.strokes; i += 1) {
    const y = 200 + (i % 40) * 12;
    await page.mouse.move(420, y);
    await page.mouse.down();
    for (let x = 420; x <= 620; x += 20) await page.mouse.move(x, y + (x % 40));
    await page.mouse.up();
  }
  await page.evaluate(async () => {
    const board = document.querySelector('[data-testid="canvas-area"]')!;
    for (let i = 0; i < 90; i += 1) {
      // Pan, then zoom in and out with the pinch modifier.
      const zoom = i >= 30;
      board.dispatchEvent(new WheelEvent("wheel", { deltaY: zoom ? (i < 60 ? -15 : 15) : 20, deltaX: zoom ? 0 : 10, clientX: 700, clientY: 400, bubbles: true, cancelable: true, ctrlKey: zoom }));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
  return page.evaluate(() => {
    const w = window as unknown as { __benchFrames: number[]; __benchLatency: number[]; __benchOn: boolean };
    w.__benchOn = false;
    const pick = (values: number[], p: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
    };
    return { frameP95: pick(w.__benchFrames.slice(1), 95), latencyMedian: pick(w.__benchLatency, 50), latencyP95: pick(w.__benchLatency, 95) };
  });
}

async function browserFigures(opts: Options): Promise<void> {
  ensureBuild("bench-switch");
  const browser = await launchBrowser(["--enable-precise-memory-info"]);
  const results: Record<Mode, RunFigures[]> = { recording: [], "no-collectors": [] };
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    for (let r = 0; r < opts.runs; r += 1) {
      // A server of its own for each run: the sign-ups of a run stay well inside the
      // server's hourly sign-up limit per address, which every page here shares.
      await server?.stop();
      server = await startServer();
      // Alternate which mode goes first, so warming up favours neither.
      const modes: Mode[] = r % 2 === 0 ? ["recording", "no-collectors"] : ["no-collectors", "recording"];
      for (const mode of modes) {
        const { page, errors } = await openSignedUpPage(browser, server.url, `collect${mode.replace("-", "")}${Date.now()}`, mode === "no-collectors");
        if (mode === "recording") await page.evaluate(() => (window as unknown as { __debug: { start(): void } }).__debug.start());
        results[mode].push(await boardSession(page, opts));
        if (mode === "recording") await page.evaluate(() => (window as unknown as { __debug: { stop(): void } }).__debug.stop());
        if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
    await server?.stop();
  }
  const mid = (mode: Mode, pick: (f: RunFigures) => number) => median(results[mode].map(pick));
  console.log(`Chromium, ${opts.runs} run(s) per mode, ${opts.strokes} strokes, pan and zoom:`);
  console.log("figure                      recording   no collectors   recording/none");
  const rows: [string, (f: RunFigures) => number][] = [
    ["frame time p95", (f) => f.frameP95],
    ["input latency median", (f) => f.latencyMedian],
    ["input latency p95", (f) => f.latencyP95],
  ];
  for (const [name, pick] of rows) {
    const [rec, none] = [mid("recording", pick), mid("no-collectors", pick)];
    console.log(`${name.padEnd(24)} ${rec.toFixed(1).padStart(9)} ms ${none.toFixed(1).padStart(12)} ms   ${(rec / none).toFixed(2).padStart(10)}x`);
  }
  const frameRatio = mid("recording", (f) => f.frameP95) / mid("no-collectors", (f) => f.frameP95);
  console.log(`frame time p95 while recording: ${frameRatio.toFixed(2)}x the page without collectors, budget ${FRAME_BUDGET.toFixed(2)}x: ${frameRatio <= FRAME_BUDGET ? "within budget" : "OVER BUDGET"}`);
}

export async function run(args: string[]): Promise<void> {
  const opts = parse(args);
  await nodeFigures();
  if (!opts.nodeOnly) await browserFigures(opts);
}
