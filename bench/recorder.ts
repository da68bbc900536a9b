// `npm run bench -- recorder`: what the debug recorder costs.
// Node: an idle `startTiming` and its stop, `syncMetrics.inc` and `countStrokeSamples`, each
// beside an empty call (ns and bytes per call); the idle fetch wrapper beside bare fetch on
// loopback.
// Chromium against the real server: a scripted sequence (page switches, pen strokes, pan and
// zoom, syncs) while a debug session records, beside the same with none recording and with
// the collectors never installed (the bench build's switch); medians of page switch, stroke
// commit to paint, frame time and sync run, as ratios.
// Flags: --runs=2 --switches=20 --strokes=40 (5 and 100 with --full) --node-only --smoke --full.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { DebugSessionRecorder } from "../src/diagnostics/DebugSessionRecorder";
import { SyncMetrics } from "../src/diagnostics/SyncMetrics";
import { StrokeStats } from "../src/diagnostics/strokeStats";
import { Timing } from "../src/diagnostics/timing";
import { wrapFetch } from "../src/diagnostics/networkHooks";
import { launchBrowser, startServer } from "../e2e/harness";
import { openSignedUpPage } from "./_benchPages";
import { median } from "./_stats";
import { ensureBuild } from "./_build";

/**
 * Field names double as flag names: `parse` matches `--runs=`, `--switches=` and `--strokes=`
 * against these keys, so renaming a field renames its flag.
 */
interface Options {
  runs: number;
  switches: number;
  strokes: number;
}

/**
 * Takes the defaults from the mode flags first, then lets explicit counts override them, wherever
 * they stand in the arguments.
 */
function parse(args: string[]): Options & { nodeOnly: boolean; smoke: boolean } {
  const smoke = args.includes("--smoke");
  // Two runs of 40 strokes per mode by default (each stroke a dozen driven pointer moves), five of 100 with --full.
  const full = args.includes("--full");
  // Smoke is tested first, so it wins when both --smoke and --full are given.
  const opts: Options = smoke ? { runs: 1, switches: 4, strokes: 6 } : { runs: full ? 5 : 2, switches: 20, strokes: full ? 100 : 40 };
  for (const arg of args) {
    // `--runs=3` splits into "runs" and "3". A bare flag leaves the value undefined, which becomes
    // NaN and fails the comparison below.
    const [flag, value] = arg.replace(/^--/, "").split("=");
    // Zero, negative and non-numeric values keep the default. Fractions are cut down and large
    // counts capped: 2.7 gives 2, 900 gives 500.
    if (flag in opts && Number(value) > 0) opts[flag as keyof Options] = Math.min(Math.floor(Number(value)), 500);
  }
  return { ...opts, nodeOnly: args.includes("--node-only"), smoke };
}

/** ns and bytes per call of `body` over `n` calls (bytes from the heap growth, no collection forced). */
function perCall(n: number, body: () => void): { ns: number; bytes: number } {
  // The warm-up lets the engine optimise the body, and runs before the heap reading so its
  // allocations are not counted.
  for (let i = 0; i < 10000; i += 1) body();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = process.hrtime.bigint();
  for (let i = 0; i < n; i += 1) body();
  // The subtraction is done in bigint and only the difference becomes a number. The figure
  // includes the loop's own cost, which is why the callers' rows are set beside an empty call.
  const ns = Number(process.hrtime.bigint() - started) / n;
  // A collection during the loop can leave the heap smaller than before; the clamp turns that into
  // 0, so 0 B does not prove that nothing was allocated.
  return { ns, bytes: Math.max(0, (process.memoryUsage().heapUsed - heapBefore) / n) };
}

async function nodeFigures(): Promise<void> {
  // The session is constructed but not started here, so the rows below time the idle paths.
  const session = new DebugSessionRecorder();
  const metrics = new SyncMetrics();
  const timing = new Timing(session, metrics);
  const strokes = new StrokeStats(session, timing);
  const n = 1_000_000;
  // The bodies add to this sum and the last line of the function reads it, which gives the engine
  // less ground to drop the calls as dead code.
  let sink = 0;
  const empty = perCall(n, () => {
    sink += 1;
  });
  const rows: [string, { ns: number; bytes: number }][] = [
    ["idle startTiming + stop", perCall(n, () => (sink += timing.start("x")()))],
    ["syncMetrics.inc", perCall(n, () => metrics.inc("x"))],
    ["countStrokeSamples (no stroke)", perCall(n, () => strokes.countStrokeSamples(2, 1))],
  ];
  console.log(`empty call: ${empty.ns.toFixed(1)} ns, ${empty.bytes.toFixed(1)} B`);
  // The divisor is held at 0.1 ns or more, so an empty call measured at almost nothing cannot blow
  // the ratio up to infinity.
  for (const [name, figure] of rows) console.log(`${name.padEnd(32)} ${figure.ns.toFixed(1).padStart(7)} ns ${figure.bytes.toFixed(1).padStart(6)} B  ${(figure.ns / Math.max(0.1, empty.ns)).toFixed(1)}x the empty call`);

  const server = createServer((_req, res) => res.end("ok"));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const wrapped = wrapFetch(globalThis.fetch, session, { networkRequests: 0, networkErrors: 0 });
  const timeFetch = async (fn: typeof fetch): Promise<number> => {
    const times: number[] = [];
    // The first 50 of the 400 requests are warm-up, leaving 350 samples. Reading the body makes
    // each sample cover the whole response.
    for (let i = 0; i < 400; i += 1) {
      const started = performance.now();
      await (await fn(url)).text();
      if (i >= 50) times.push(performance.now() - started);
    }
    return median(times);
  };
  const bare = await timeFetch(globalThis.fetch);
  const idle = await timeFetch(wrapped);
  server.close();
  console.log(`idle fetch wrapper ${(idle * 1000).toFixed(0)} µs beside bare fetch ${(bare * 1000).toFixed(0)} µs on loopback: ${(idle / bare).toFixed(2)}x`);
  if (sink < 0) console.log(sink);
}

type Mode = "recording" | "idle" | "no-collectors";

interface RunFigures {
  switchMs: number;
  strokeToPaintMs: number;
  frameMs: number;
  syncRunMs: number;
}

/** In the page: the time from a row's click to two frames after the page shows as active. */
async function switchTo(page: Page, name: string): Promise<number> {
  // The clock is read inside the page, so the driver's round trip stays out of the figure.
  return page.evaluate(async (pageName) => {
    const rows = [...document.querySelectorAll<HTMLElement>('[data-kv="sidebar"] .kv-tree-row')];
    const target = rows.find((el) => el.querySelector(".kv-tree-name")?.textContent === pageName)!;
    const notebook = document.querySelector('[data-kv="notebook"]')!;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const started = performance.now();
    target.click();
    // Browsers clamp nested timers to about 4 ms, so the moment of the change is known only to
    // within a few milliseconds.
    while (notebook.getAttribute("data-active-page") !== pageName) await new Promise((resolve) => setTimeout(resolve, 1));
    // A frame callback runs before that frame is painted; the second one shows that the first
    // frame has gone through.
    await frame();
    await frame();
    return performance.now() - started;
  }, name);
}

async function sequence(page: Page, opts: Options): Promise<RunFigures> {
  const switches: number[] = [];
  for (let i = 0; i < opts.switches; i += 1) switches.push(await switchTo(page, i % 2 === 0 ? "Welcome" : "Untitled Page"));
  if (opts.switches % 2 === 0) switches.push(await switchTo(page, "Untitled Page"));
  // Must be in place before the first stroke: each pointer release adds one value, the time to the
  // second frame after it.
  await page.evaluate(() => {
    const w = window as unknown as { __benchInk: number[] };
    w.__benchInk = [];
    window.addEventListener("pointerup", () => {
      const upAt = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => w.__benchInk.push(performance.now() - upAt)));
    });
  });
  await page.keyboard.press("p");
  for (let i = 0; i < opts.strokes; i += 1) {
    // Strokes start 12 px apart, from y = 200 to 668, and the 41st lands on the first again.
    const y = 200 + (i % 40) * 12;
    await page.mouse.move(420, y);
    await page.mouse.down();
    // Eleven moves in a zigzag: x = 420 adds 20 to y, x = 440 adds 0, and so on.
    for (let x = 420; x <= 620; x += 20) await page.mouse.move(x, y + (x % 40));
    await page.mouse.up();
  }
  const frameMs = await page.evaluate(async () => {
    const intervals: number[] = [];
    let last = performance.now();
    let running = true;
    const tick = () => {
      const now = performance.now();
      intervals.push(now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const board = document.querySelector('[data-testid="canvas-area"]')!;
    for (let i = 0; i < 60; i += 1) {
      // Thirty events scroll one way and thirty back, so the vertical deltas cancel. Every tenth
      // has Ctrl set, three in each direction.
      board.dispatchEvent(new WheelEvent("wheel", { deltaY: i < 30 ? 20 : -20, deltaX: 10, clientX: 700, clientY: 400, bubbles: true, cancelable: true, ctrlKey: i % 10 === 0 }));
      // Waiting a frame after each event spreads the sixty over as many frames instead of handling
      // them in one burst.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    running = false;
    const sorted = intervals.sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  });
  // The sync figure needs samples, so this waits for three recorded runs and rejects after 60
  // seconds without them.
  await page.waitForFunction(() => (window as unknown as { syncMetrics: { snapshot(): { recentRuns: unknown[] } } }).syncMetrics.snapshot().recentRuns.length >= 3, undefined, { timeout: 60000 });
  const figures = await page.evaluate(() => {
    const w = window as unknown as { __benchInk: number[]; syncMetrics: { snapshot(): { recentRuns: { durationMs: number }[] } } };
    // Takes the upper middle value without averaging, so 1, 2, 3, 4 gives 3; an empty list gives
    // NaN.
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
    return { strokeToPaintMs: mid(w.__benchInk), syncRunMs: mid(w.syncMetrics.snapshot().recentRuns.slice(-10).map((run) => run.durationMs)) };
  });
  return { switchMs: median(switches), frameMs, ...figures };
}

async function browserFigures(opts: Options): Promise<void> {
  ensureBuild("bench-switch");
  const browser = await launchBrowser();
  const results: Record<Mode, RunFigures[]> = { recording: [], idle: [], "no-collectors": [] };
  // Declared outside the `try` so that `finally` can stop whichever server is current, or none if
  // the first never started.
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    for (let r = 0; r < opts.runs; r += 1) {
      // A server of its own for each run: the three sign-ups of a run stay well inside the
      // server's hourly sign-up limit per address, which every page here shares.
      await server?.stop();
      server = await startServer();
      for (const mode of ["recording", "idle", "no-collectors"] as Mode[]) {
        // Each mode signs up afresh; the timestamp keeps names distinct between runs, and only the
        // last mode passes true for the switch.
        const { page, errors } = await openSignedUpPage(browser, server.url, `bench${mode.replace("-", "")}${Date.now()}`, mode === "no-collectors");
        // Recording starts after the sign-up, so the session covers the measured sequence and not
        // the account's creation.
        if (mode === "recording") await page.evaluate(() => (window as unknown as { __debug: { start(): void } }).__debug.start());
        results[mode].push(await sequence(page, opts));
        // One page error ends the whole browser part: the table is printed after the `try`, so no
        // figures appear, though `finally` still cleans up.
        if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
        // Closed before the next mode opens, so an earlier page does not compete for the
        // processor.
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
    await server?.stop();
  }
  const mid = (mode: Mode, pick: (f: RunFigures) => number) => median(results[mode].map(pick));
  console.log(`Chromium, ${opts.runs} run(s) per mode, ${opts.switches} switches, ${opts.strokes} strokes:`);
  console.log("figure                  recording      idle   no collectors   recording/idle  idle/none");
  const rows: [string, (f: RunFigures) => number][] = [
    ["page switch", (f) => f.switchMs],
    ["stroke commit to paint", (f) => f.strokeToPaintMs],
    ["frame time (pan, zoom)", (f) => f.frameMs],
    ["sync run", (f) => f.syncRunMs],
  ];
  for (const [name, pick] of rows) {
    // Each cell is a median over runs of per-run figures. With 12, 10 and 8 ms the ratios read
    // 1.20x and 1.25x.
    const [rec, idle, none] = [mid("recording", pick), mid("idle", pick), mid("no-collectors", pick)];
    console.log(`${name.padEnd(22)} ${rec.toFixed(1).padStart(9)} ms ${idle.toFixed(1).padStart(7)} ms ${none.toFixed(1).padStart(10)} ms   ${(rec / idle).toFixed(2).padStart(10)}x ${(idle / none).toFixed(2).padStart(9)}x`);
  }
}

/**
 * The Node figures come first and need no build or browser; --node-only stops after them.
 */
export async function run(args: string[]): Promise<void> {
  const opts = parse(args);
  await nodeFigures();
  if (!opts.nodeOnly) await browserFigures(opts);
}
