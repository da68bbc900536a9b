// `npm run bench -- board [--smoke]`: the board in Chromium through the harness page
// e2e/pages/board.html, on seeded boards of mixed strokes and shapes plus 200 blocks.
// Figures: time to the first settled screen, frame times (p50, p95, max) and tiles painted
// per frame while panning and while zooming, and the JS heap. Beside them, the same visible
// drawings painted straight into one canvas (no tiles, no caches) in the same page, as a ratio.
// Ink, on the 10,000-item board: pen input latency (a pen move to the live canvas painted in
// the next frame) beside a bare listener painting one segment into a plain canvas, and the
// cost of a 500-point stroke's release (simplify, final pass, append and the host's render)
// beside the bare freehand library outlining and filling the same points.
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";

interface Figures {
  items: number;
  settledMs: number;
  pan: FrameStats;
  zoom: FrameStats;
  heapMb: number;
  bareMs: number;
}

interface FrameStats {
  p50: number;
  p95: number;
  max: number;
  tilesP50: number;
  tilesMax: number;
  frames: number;
}

/** Drives wheel bursts for `ms` (each burst ends in a rest, so the camera commits) and records every frame. */
async function drive(page: Page, mode: "pan" | "zoom", ms: number): Promise<FrameStats> {
  return page.evaluate(
    async ({ mode, ms }) => {
      const board = document.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
      const paints = () => [...document.querySelectorAll<HTMLCanvasElement>("canvas[data-tile]")].reduce((a, c) => a + Number(c.dataset.paints ?? 0), 0);
      const frames: number[] = [];
      const tiles: number[] = [];
      const start = performance.now();
      let last = start;
      let lastPaints = paints();
      let step = 0;
      while (performance.now() - start < ms) {
        // 12 frames of wheel, then 10 frames of rest (the commit at 120 ms and its tile paints).
        const phase = step % 22;
        if (phase < 12) {
          const sign = Math.floor(step / 22) % 2 === 0 ? 1 : -1;
          const init: WheelEventInit =
            mode === "pan"
              ? { deltaX: 40 * sign, deltaY: 25 * sign, clientX: 640, clientY: 400 }
              : { deltaY: -30 * sign, clientX: 640, clientY: 400, ctrlKey: true };
          board.dispatchEvent(new WheelEvent("wheel", { ...init, bubbles: true, cancelable: true }));
        }
        step++;
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        frames.push(now - last);
        last = now;
        const p = paints();
        tiles.push(p - lastPaints);
        lastPaints = p;
      }
      const f = [...frames].sort((a, b) => a - b);
      const t = [...tiles].sort((a, b) => a - b);
      const q = (s: number[], v: number) => s[Math.min(s.length - 1, Math.floor(v * s.length))] ?? 0;
      return { p50: q(f, 0.5), p95: q(f, 0.95), max: f.at(-1) ?? 0, tilesP50: q(t, 0.5), tilesMax: t.at(-1) ?? 0, frames: f.length };
    },
    { mode, ms },
  );
}

async function settle(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let last = -1;
    let stable = 0;
    let settledAt = performance.now();
    while (stable < 20) {
      await new Promise((r) => requestAnimationFrame(r));
      const sum = [...document.querySelectorAll<HTMLCanvasElement>("canvas[data-tile]")].reduce((a, c) => a + Number(c.dataset.paints ?? 0), 0);
      if (sum === last && sum > 0) stable++;
      else {
        stable = 0;
        settledAt = performance.now();
      }
      last = sum;
    }
    // Time from navigation start to the last paint of the first settled screen.
    return settledAt;
  });
}

interface InkFigures {
  latencyMs: number;
  bareLatencyMs: number;
  commitMs: number;
  bareCommitMs: number;
}

/** Pen latency and the 500-point commit, median of `runs`, measured inside the page. */
async function inkFigures(page: Page, runs: number): Promise<InkFigures> {
  return page.evaluate(async (runs) => {
    const board = document.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ev = (type: string, x: number, y: number, buttons: number) =>
      new PointerEvent(type, { pointerId: 7, pointerType: "pen", clientX: x, clientY: y, pressure: buttons ? 0.5 : 0, buttons, button: 0, bubbles: true, cancelable: true });
    const probe = (window as unknown as { __board: { setTool(t: string): void; bareStroke(p: object[]): number } }).__board;
    probe.setTool("pen");
    await frame();
    await frame();
    const latencies: number[] = [];
    const commits: number[] = [];
    const bareCommits: number[] = [];
    for (let r = 0; r < runs; r++) {
      board.dispatchEvent(ev("pointerdown", 200, 200 + r * 20, 1));
      for (let i = 1; i <= 500; i++) {
        const t0 = performance.now();
        board.dispatchEvent(ev("pointermove", 200 + i * 1.5, 200 + r * 20 + Math.sin(i / 9) * 15, 1));
        if (i % 25 === 0) latencies.push((await frame()) - t0);
      }
      const t0 = performance.now();
      board.dispatchEvent(ev("pointerup", 950, 200 + r * 20, 0));
      await frame();
      commits.push(performance.now() - t0);
      const points = Array.from({ length: 500 }, (_, i) => ({ x: 200 + i * 1.5, y: 200 + Math.sin(i / 9) * 15, pressure: 0.5 }));
      bareCommits.push(probe.bareStroke(points));
      await frame();
    }
    // The bare path: a listener that paints one segment into a plain canvas at the next frame.
    const c = document.createElement("canvas");
    c.width = innerWidth;
    c.height = innerHeight;
    const ctx = c.getContext("2d")!;
    let last = { x: 0, y: 0 };
    const target = document.createElement("div");
    target.addEventListener("pointermove", (e) => {
      const at = { x: e.clientX, y: e.clientY };
      requestAnimationFrame(() => {
        ctx.beginPath();
        ctx.moveTo(last.x, last.y);
        ctx.lineTo(at.x, at.y);
        ctx.stroke();
        last = at;
      });
    });
    const bare: number[] = [];
    for (let i = 0; i < 20 * runs; i++) {
      const t0 = performance.now();
      target.dispatchEvent(new PointerEvent("pointermove", { clientX: i, clientY: i }));
      bare.push((await frame()) - t0);
    }
    return { latencyMs: median(latencies), bareLatencyMs: median(bare), commitMs: median(commits), bareCommitMs: median(bareCommits) };
  }, runs);
}

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const sizes = smoke ? [1000] : [1000, 5000, 10000, 20000];
  const seconds = smoke ? 1 : 4;
  const runs = smoke ? 1 : 3;
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { env: { ...process.env, KORVANE_TEST_PAGES: "1" }, stdio: "inherit" });
  const server = await serveDist();
  const browser = await launchBrowser();
  const rows: Figures[] = [];
  let ink: InkFigures | null = null;
  try {
    for (const items of sizes) {
      const samples: Figures[] = [];
      for (let r = 0; r < runs + 1; r++) {
        // Constant density: the area grows with the count, so the screen shows about as much.
        const spread = Math.round(3000 * Math.sqrt(items / 1000));
        const params = `strokes=${Math.round(items * 0.8)}&shapes=${Math.round(items * 0.2)}&blocks=200&spread=${spread}&seed=${7 + r}&theme=dark`;
        const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
        // tsx keeps function names through a helper that the evaluated functions then call in the page.
        await page.addInitScript("window.__name = (f) => f;");
        await page.goto(`${server.url}/e2e/pages/board.html?${params}`);
        await page.waitForSelector("canvas[data-tile]");
        const settledMs = await settle(page);
        const pan = await drive(page, "pan", seconds * 1000);
        await settle(page);
        const zoom = await drive(page, "zoom", seconds * 1000);
        await settle(page);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Performance.enable");
        const metrics = (await cdp.send("Performance.getMetrics").catch(() => ({ metrics: [] }))) as { metrics: { name: string; value: number }[] };
        await cdp.detach();
        const heap = metrics.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
        const bareMs = await page.evaluate(() => {
          const w = window as unknown as { __board: { barePaint(v: object): number } };
          const times = [0, 1, 2].map(() => w.__board.barePaint({ x: 0, y: 0, scale: 1 }));
          return times.sort((a, b) => a - b)[1];
        });
        // Ink on the 10,000-item board, once per size sample set (the smoke run takes its one board).
        if ((items === 10000 || smoke) && (r > 0 || runs === 1)) ink = await inkFigures(page, smoke ? 2 : 5);
        if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
        await page.context().close();
        // The first run warms the browser's caches and is not counted.
        if (r > 0 || runs === 1) samples.push({ items, settledMs, pan, zoom, heapMb: heap / 1048576, bareMs });
      }
      const mid = <T>(pick: (f: Figures) => T & number) => samples.map(pick).sort((a, b) => a - b)[Math.floor(samples.length / 2)];
      rows.push({
        items,
        settledMs: mid((f) => f.settledMs),
        pan: { p50: mid((f) => f.pan.p50), p95: mid((f) => f.pan.p95), max: mid((f) => f.pan.max), tilesP50: mid((f) => f.pan.tilesP50), tilesMax: mid((f) => f.pan.tilesMax), frames: mid((f) => f.pan.frames) },
        zoom: { p50: mid((f) => f.zoom.p50), p95: mid((f) => f.zoom.p95), max: mid((f) => f.zoom.max), tilesP50: mid((f) => f.zoom.tilesP50), tilesMax: mid((f) => f.zoom.tilesMax), frames: mid((f) => f.zoom.frames) },
        heapMb: mid((f) => f.heapMb),
        bareMs: mid((f) => f.bareMs),
      });
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const ms = (n: number) => n.toFixed(1).padStart(6);
  console.log("items  settled   pan p50/p95/max (tiles p50/max)      zoom p50/p95/max (tiles p50/max)     heap MB  bare screen  p95 pan / bare");
  for (const r of rows) {
    console.log(
      `${String(r.items).padStart(5)} ${ms(r.settledMs)} ms  ${ms(r.pan.p50)}${ms(r.pan.p95)}${ms(r.pan.max)} ms (${r.pan.tilesP50}/${r.pan.tilesMax})` +
        `   ${ms(r.zoom.p50)}${ms(r.zoom.p95)}${ms(r.zoom.max)} ms (${r.zoom.tilesP50}/${r.zoom.tilesMax})   ${r.heapMb.toFixed(1).padStart(6)}  ${ms(r.bareMs)} ms   ${(r.pan.p95 / Math.max(0.01, r.bareMs)).toFixed(2)}x`,
    );
  }
  console.log("(frame times are rAF intervals in headless Chromium; 16.7 ms is one 60 Hz frame. The bare figure paints the same visible drawings once, straight into one canvas.)");
  const inkRow = ink as InkFigures | null;
  if (inkRow) {
    const ratio = (a: number, b: number) => `${(a / Math.max(0.01, b)).toFixed(2)}x`;
    console.log(`ink (${smoke ? "1000" : "10000"} items): pen move to live pixels ${inkRow.latencyMs.toFixed(1)} ms, bare ${inkRow.bareLatencyMs.toFixed(1)} ms, ${ratio(inkRow.latencyMs, inkRow.bareLatencyMs)}`);
    console.log(`ink: 500-point stroke release to next frame ${inkRow.commitMs.toFixed(1)} ms, bare outline and fill ${inkRow.bareCommitMs.toFixed(1)} ms, ${ratio(inkRow.commitMs, inkRow.bareCommitMs)}`);
  }
}
