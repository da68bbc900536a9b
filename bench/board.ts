// `npm run bench -- board [--smoke | --full]`: the board in Chromium through the harness page
// e2e/pages/board.html with its chrome (the floating windows, the minimap shown), on seeded boards of mixed strokes and shapes plus 200 blocks.
// Figures: time to the first settled screen, frame times (p50, p95, max) and tiles painted
// per frame while panning and while zooming, and the JS heap. Beside them, the same visible
// drawings painted straight into one canvas (no tiles, no caches) in the same page, as a ratio.
// Low zoom, the user's path: freehand strokes over 20,000 × 20,000 seen at zoom 0.1 at 1280 × 720;
// a continuous wheel pan (one wheel event a frame, no rest), and a Ctrl+wheel zoom out from 0.25
// to 0.1: its frames while turning, the commit frame and the time from the commit until every
// tile over the screen shows the new zoom; beside the bare paint of the same visible strokes.
// Open: a stored page of 10,000 strokes (update rows in the real IndexedDB, sealed by the real
// crypto worker) opened through storage, the page documents and the board until the screen
// settles; the same from navigation start (a cold reload onto it); and the longest main-thread
// task after the first tile paint, over 3 s after the open.
// Ink, on the 10,000-item board: pen input latency (a pen move to the live canvas painted in
// the next frame) beside a bare listener painting one segment into a plain canvas, and the
// cost of a 500-point stroke's release (simplify, final pass, append and the host's render)
// beside the bare freehand library outlining and filling the same points, both on their own and
// to the next frame (when either can first be seen).
// Sync: the first upload of a page of 50,000 strokes (its log and its snapshot, tens of megabytes
// sealed) through the real storage service to the real server, every frame of the run timed,
// beside the same page's frames with nothing running.
import { loadavg } from "node:os";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { firstUploadFrames, type UploadFrames } from "../e2e/bigPageSync";
import { startSyncServer } from "../src/storage/testing/syncDevices";
import { ensureBuild } from "./_build";

interface Figures {
  items: number;
  settledMs: number;
  pan: FrameStats;
  zoom: FrameStats;
  heapMb: number;
  bareMs: number;
}

export interface FrameStats {
  p50: number;
  p95: number;
  max: number;
  tilesP50: number;
  tilesMax: number;
  frames: number;
}

/** Drives wheel bursts for `ms` (each burst ends in a rest, so the camera commits) and records every frame. */
export async function drive(page: Page, mode: "pan" | "zoom", ms: number): Promise<FrameStats> {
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

export async function settle(page: Page): Promise<number> {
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
  /** The release's own work: its handler and the render it causes, before the frame. */
  workMs: number;
  /** The bare outline and fill, then the next frame. */
  bareFrameMs: number;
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
    const work: number[] = [];
    const bareFrames: number[] = [];
    for (let r = 0; r < runs; r++) {
      board.dispatchEvent(ev("pointerdown", 200, 200 + r * 20, 1));
      for (let i = 1; i <= 500; i++) {
        const t0 = performance.now();
        board.dispatchEvent(ev("pointermove", 200 + i * 1.5, 200 + r * 20 + Math.sin(i / 9) * 15, 1));
        if (i % 25 === 0) latencies.push((await frame()) - t0);
      }
      const t0 = performance.now();
      board.dispatchEvent(ev("pointerup", 950, 200 + r * 20, 0));
      // The render a release causes runs in a microtask queued during the dispatch, before this one.
      await Promise.resolve();
      work.push(performance.now() - t0);
      await frame();
      commits.push(performance.now() - t0);
      await frame();
      const points = Array.from({ length: 500 }, (_, i) => ({ x: 200 + i * 1.5, y: 200 + Math.sin(i / 9) * 15, pressure: 0.5 }));
      const b0 = performance.now();
      bareCommits.push(probe.bareStroke(points));
      await frame();
      bareFrames.push(performance.now() - b0);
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
    return { latencyMs: median(latencies), bareLatencyMs: median(bare), commitMs: median(commits), bareCommitMs: median(bareCommits), workMs: median(work), bareFrameMs: median(bareFrames) };
  }, runs);
}

interface LowZoomFigures {
  items: number;
  pan: { p50: number; p95: number; max: number };
  turning: number;
  commitMs: number;
  paintedMs: number;
  settledMs: number;
  bareMs: number;
}

const LOW_VIEW = { width: 1280, height: 720 };
/** The pan's frame budget at 10,000 items; above it the run prints a "REGRESSION" line. */
const PAN_P95_BUDGET_MS = 17.5;
/** No frame of the board may wait longer than two frames on a sync run. */
const SYNC_FRAME_BUDGET_MS = 33;

/** A page of the board among its floating windows, the minimap shown, as the app opens it. */
async function chromeBoardPage(browser: Browser, viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, { viewport, deviceScaleFactor: 1 });
  await opened.page.addInitScript("window.__name = (f) => f;");
  await opened.page.addInitScript(`localStorage.setItem("korvane-minimap-collapsed", "false")`);
  return opened;
}

/** Waits for the minimap's picture to be whole, so the pan measures the camera's steps. */
const minimapReady = (page: Page) => page.waitForSelector('[data-kv="minimap"] canvas:not([data-painting])', { timeout: 60000 });
/** The viewport at `scale` centred on the world point (10,000, 10,000). */
const centred = (scale: number) => ({ x: LOW_VIEW.width / 2 - 10000 * scale, y: LOW_VIEW.height / 2 - 10000 * scale, scale });

/** Continuous wheel pan: one wheel event a frame for `frames` frames, turning back every 30. */
async function wheelPan(page: Page, frames: number): Promise<{ p50: number; p95: number; max: number }> {
  return page.evaluate(async (frames) => {
    const board = document.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
    const intervals: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < frames; i++) {
      const sign = Math.floor(i / 30) % 2 === 0 ? 1 : -1;
      board.dispatchEvent(new WheelEvent("wheel", { deltaX: 40 * sign, deltaY: 25 * sign, clientX: 640, clientY: 360, bubbles: true, cancelable: true }));
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      intervals.push(now - last);
      last = now;
    }
    const f = [...intervals].sort((a, b) => a - b);
    const q = (v: number) => f[Math.min(f.length - 1, Math.floor(v * f.length))] ?? 0;
    return { p50: q(0.5), p95: q(0.95), max: f.at(-1) ?? 0 };
  }, frames);
}

/**
 * Ctrl+wheel out by 12 events, one a frame, then rest: the p95 frame while turning, the longest
 * frame in the 150 ms after the commit, the time from the commit until every tile over the screen
 * that is not a stale zoom level has painted at the new zoom, and until the tiles settle.
 */
async function zoomOut(page: Page): Promise<{ turning: number; commitMs: number; paintedMs: number; settledMs: number }> {
  return page.evaluate(async () => {
    const probe = (window as unknown as { __board: { viewportCalls: unknown[] } }).__board;
    const board = document.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const paintedAt = new Map<Element, number>();
    const observer = new MutationObserver((records) => {
      const now = performance.now();
      for (const r of records) paintedAt.set(r.target as Element, now);
    });
    observer.observe(board, { subtree: true, attributes: true, attributeFilter: ["data-paints"] });
    const calls = probe.viewportCalls.length;
    const turning: number[] = [];
    let last = await frame();
    for (let i = 0; i < 12; i++) {
      board.dispatchEvent(new WheelEvent("wheel", { deltaY: 30, clientX: 640, clientY: 360, ctrlKey: true, bubbles: true, cancelable: true }));
      const now = await frame();
      turning.push(now - last);
      last = now;
    }
    let commitAt = 0;
    const after: { at: number; interval: number }[] = [];
    let lastSum = -1;
    let stable = 0;
    let settledAt = 0;
    const sum = () => [...board.querySelectorAll<HTMLCanvasElement>("canvas[data-tile]")].reduce((a, c) => a + Number(c.dataset.paints ?? 0), 0);
    while (stable < 20) {
      const now = await frame();
      if (!commitAt && probe.viewportCalls.length > calls) commitAt = last;
      if (commitAt) after.push({ at: now, interval: now - last });
      last = now;
      const s = sum();
      if (commitAt && s === lastSum) stable++;
      else {
        stable = 0;
        settledAt = now;
      }
      lastSum = s;
      if (performance.now() - commitAt > 10000 && commitAt) break;
    }
    observer.disconnect();
    const onScreen = [...board.querySelectorAll<HTMLCanvasElement>("canvas[data-tile]")].filter((c) => {
      if (c.closest("[data-tile-stale]")) return false;
      const r = c.getBoundingClientRect();
      return r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    });
    const painted = Math.max(commitAt, ...onScreen.map((c) => (Number(c.dataset.paints ?? 0) > 0 ? (paintedAt.get(c) ?? commitAt) : Infinity)));
    const t = [...turning].sort((a, b) => a - b);
    return {
      turning: t[Math.floor(t.length * 0.95)] ?? 0,
      commitMs: Math.max(0, ...after.filter((f) => f.at - commitAt <= 150).map((f) => f.interval)),
      paintedMs: painted - commitAt,
      settledMs: settledAt - commitAt,
    };
  });
}

async function lowZoomFigures(browser: Browser, url: string, items: number, seed: number): Promise<LowZoomFigures> {
  const board = (v: { x: number; y: number; scale: number }) => `${url}/e2e/pages/board.html?strokes=${items}&spread=20000&seed=${seed}&theme=dark&chrome=1&vx=${v.x}&vy=${v.y}&scale=${v.scale}`;
  const { page, errors } = await chromeBoardPage(browser, LOW_VIEW);
  await page.goto(board(centred(0.1)));
  await page.waitForSelector("canvas[data-tile]");
  await minimapReady(page);
  await settle(page);
  const pan = await wheelPan(page, 180);
  await settle(page);
  const bareMs = await page.evaluate((v) => {
    const w = window as unknown as { __board: { barePaint(v: object): number } };
    return [0, 1, 2].map(() => w.__board.barePaint(v)).sort((a, b) => a - b)[1];
  }, centred(0.1));
  await page.goto(board(centred(0.25)));
  await page.waitForSelector("canvas[data-tile]");
  await settle(page);
  const zoom = await zoomOut(page);
  if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
  await page.context().close();
  return { items, pan, ...zoom, bareMs };
}

interface OpenFigures {
  rows: number;
  openMs: number;
  /** Until the page is bound (rows read, opened, replayed and shown in the store). */
  boundMs: number;
  /** Bare Yjs applying the same opened rows in one transaction. */
  bareApplyMs: number;
  coldMs: number;
  longestTaskMs: number;
  /** The autosave of the opened content. */
  saveMs: number;
  /** The longest tasks while binding and while saving. */
  bindTaskMs: number;
  saveTaskMs: number;
  /** The longest task from the binding's end to the first tile paint: the board's first render. */
  renderTaskMs: number;
  /** Strokes of the stored page. */
  strokes: number;
  /** From navigation start to the first tile paint. */
  firstPaintMs: number;
  /** The JS heap once the open and its autosave are done. */
  heapMb: number;
}

/** Seeds a stored page of `strokes`, then reloads onto it `runs` times (after one warm-up). */
async function openFigures(browser: Browser, url: string, strokes: number, runs: number, folded: boolean): Promise<OpenFigures> {
  const { page, errors } = await openPage(browser, { viewport: LOW_VIEW, deviceScaleFactor: 1 });
  await page.addInitScript("window.__name = (f) => f;");
  const key = "5a".repeat(64);
  type Probe = { status: string; rows?: number; openMs?: number; boundMs?: number; bareApplyMs?: number; saveMs?: number; bindWindow?: { start: number; end: number }; saveWindow?: { start: number; end: number }; bareWindow?: { start: number; end: number }; settledAt?: number; firstPaintAt?: number; longTasks: { start: number; duration: number }[]; error?: string };
  const read = () => page.evaluate(() => (window as unknown as { __open: Probe }).__open);
  const until = async (status: string) => {
    await page.waitForFunction((s) => {
      const p = (window as unknown as { __open?: { status: string } }).__open;
      return p?.status === s || p?.status === "failed";
    }, status, { timeout: 120000 });
    const p = await read();
    if (p.status === "failed") throw new Error(`open harness: ${p.error}`);
    return p;
  };
  await page.goto(`${url}/e2e/pages/board-open.html?seed=${strokes}&key=${key}${folded ? "&folded=1" : ""}`);
  const { rows = 0 } = await until("seeded");
  const samples: OpenFigures[] = [];
  for (let r = 0; r <= runs; r++) {
    await page.goto(`${url}/e2e/pages/board-open.html?open=1&key=${key}`);
    await until("open");
    // The work after the open: 3 s more of the page's own tasks.
    await page.waitForTimeout(3000);
    const p = await read();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = (await cdp.send("Performance.getMetrics").catch(() => ({ metrics: [] }))) as { metrics: { name: string; value: number }[] };
    await cdp.detach();
    const heapMb = (metrics.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 1048576;
    // The bare measure's own tasks are left out.
    const bare = p.bareWindow ?? { start: Infinity, end: -Infinity };
    const pageTasks = p.longTasks.filter((t) => t.start >= (p.firstPaintAt ?? 0) && !(t.start >= bare.start - 1 && t.start <= bare.end));
    const longest = Math.max(0, ...pageTasks.map((t) => t.duration));
    // The whole app paints its chrome first: there the binding and the autosave run after it.
    const within = (w?: { start: number; end: number }) => Math.max(0, ...p.longTasks.filter((t) => w && t.start >= w.start - 1 && t.start <= w.end).map((t) => t.duration));
    if (r > 0) samples.push({ rows, openMs: p.openMs ?? 0, boundMs: p.boundMs ?? 0, bareApplyMs: p.bareApplyMs ?? 0, coldMs: p.settledAt ?? 0, longestTaskMs: longest, saveMs: p.saveMs ?? 0, bindTaskMs: within(p.bindWindow), saveTaskMs: within(p.saveWindow), renderTaskMs: within(p.bindWindow && p.firstPaintAt !== undefined ? { start: p.bindWindow.end, end: p.firstPaintAt } : undefined), strokes, firstPaintMs: p.firstPaintAt ?? 0, heapMb });
  }
  if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
  await page.context().close();
  const mid = (pick: (f: OpenFigures) => number) => samples.map(pick).sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  return {
    rows,
    openMs: mid((f) => f.openMs),
    boundMs: mid((f) => f.boundMs),
    bareApplyMs: mid((f) => f.bareApplyMs),
    coldMs: mid((f) => f.coldMs),
    longestTaskMs: mid((f) => f.longestTaskMs),
    saveMs: mid((f) => f.saveMs),
    bindTaskMs: mid((f) => f.bindTaskMs),
    saveTaskMs: mid((f) => f.saveTaskMs),
    renderTaskMs: mid((f) => f.renderTaskMs),
    strokes,
    firstPaintMs: mid((f) => f.firstPaintMs),
    heapMb: mid((f) => f.heapMb),
  };
}

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  // By default one sample of each figure after the warm-up, 2 s of each gesture: the suite's
  // share; `--full` takes three samples of 4 s (the median of three, for a figure to report).
  const full = args.includes("--full");
  const sizes = smoke ? [1000] : [1000, 10000, 20000, 50000];
  const seconds = smoke ? 1 : full ? 4 : 2;
  const runs = smoke || !full ? 1 : 3;
  // `--part table,low,open,sync` runs some of the four parts (the table includes ink); all by default.
  const partArg = args.indexOf("--part");
  const parts = partArg >= 0 ? (args[partArg + 1] ?? "").split(",") : ["table", "low", "open", "sync"];
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  const rows: Figures[] = [];
  let ink: InkFigures | null = null;
  const low: LowZoomFigures[] = [];
  const opens: OpenFigures[] = [];
  let upload: UploadFrames | null = null;
  try {
    for (const items of parts.includes("table") ? sizes : []) {
      const samples: Figures[] = [];
      for (let r = 0; r < runs + 1; r++) {
        // Constant density: the area grows with the count, so the screen shows about as much.
        const spread = Math.round(3000 * Math.sqrt(items / 1000));
        const params = `strokes=${Math.round(items * 0.8)}&shapes=${Math.round(items * 0.2)}&blocks=200&spread=${spread}&seed=${7 + r}&theme=dark&chrome=1`;
        // tsx keeps function names through a helper that the evaluated functions then call in the page.
        const { page, errors } = await chromeBoardPage(browser, { width: 1280, height: 800 });
        await page.goto(`${server.url}/e2e/pages/board.html?${params}`);
        await page.waitForSelector("canvas[data-tile]");
        const settledMs = await settle(page);
        await minimapReady(page);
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
        if ((items === 10000 || smoke) && (r > 0 || smoke)) ink = await inkFigures(page, smoke ? 2 : 5);
        if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
        await page.context().close();
        // The first run warms the browser's caches and is not counted.
        if (r > 0 || smoke) samples.push({ items, settledMs, pan, zoom, heapMb: heap / 1048576, bareMs });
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
    for (const items of parts.includes("low") ? sizes : []) {
      const samples: LowZoomFigures[] = [];
      for (let r = 0; r < runs; r++) samples.push(await lowZoomFigures(browser, server.url, items, 7 + r));
      const mid = (pick: (f: LowZoomFigures) => number) => samples.map(pick).sort((a, b) => a - b)[Math.floor(samples.length / 2)];
      low.push({
        items,
        pan: { p50: mid((f) => f.pan.p50), p95: mid((f) => f.pan.p95), max: mid((f) => f.pan.max) },
        turning: mid((f) => f.turning),
        commitMs: mid((f) => f.commitMs),
        paintedMs: mid((f) => f.paintedMs),
        settledMs: mid((f) => f.settledMs),
        bareMs: mid((f) => f.bareMs),
      });
    }
    // The log as written stroke batch by stroke batch, and as one folded row.
    if (parts.includes("open")) {
      for (const folded of [false, true]) opens.push(await openFigures(browser, server.url, smoke ? 1000 : 10000, runs, folded));
      if (!smoke) opens.push(await openFigures(browser, server.url, 50000, runs, false));
    }
    if (parts.includes("sync")) {
      const syncServer = await startSyncServer();
      try {
        upload = await firstUploadFrames(browser, syncServer.origin, smoke ? 2000 : 50000);
      } finally {
        await syncServer.stop();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const ms = (n: number) => n.toFixed(1).padStart(6);
  if (rows.length) console.log("items  settled   pan p50/p95/max (tiles p50/max)      zoom p50/p95/max (tiles p50/max)     heap MB  bare screen  p95 pan / bare");
  for (const r of rows) {
    console.log(
      `${String(r.items).padStart(5)} ${ms(r.settledMs)} ms  ${ms(r.pan.p50)}${ms(r.pan.p95)}${ms(r.pan.max)} ms (${r.pan.tilesP50}/${r.pan.tilesMax})` +
        `   ${ms(r.zoom.p50)}${ms(r.zoom.p95)}${ms(r.zoom.max)} ms (${r.zoom.tilesP50}/${r.zoom.tilesMax})   ${r.heapMb.toFixed(1).padStart(6)}  ${ms(r.bareMs)} ms   ${(r.pan.p95 / Math.max(0.01, r.bareMs)).toFixed(2)}x`,
    );
  }
  if (rows.length) console.log("(frame times are rAF intervals in headless Chromium; 16.7 ms is one 60 Hz frame. The bare figure paints the same visible drawings once, straight into one canvas.)");
  if (low.length) console.log("\nlow zoom (strokes over 20,000 x 20,000 at zoom 0.1, 1280 x 720): wheel pan, and Ctrl+wheel out 0.25 -> 0.1");
  if (low.length) console.log("items   wheel pan p50/p95/max       zoom: turning p95  commit frame  screen painted  settled    bare screen");
  for (const r of low) {
    console.log(
      `${String(r.items).padStart(5)}   ${ms(r.pan.p50)}${ms(r.pan.p95)}${ms(r.pan.max)} ms      ${ms(r.turning)} ms    ${ms(r.commitMs)} ms   ${ms(r.paintedMs)} ms  ${ms(r.settledMs)} ms  ${ms(r.bareMs)} ms`,
    );
  }
  if (low.length) console.log("(screen painted: from the commit until every tile over the screen shows the new zoom; bare: the visible strokes painted once into one canvas, no caches.)");
  const load = loadavg().map((n) => n.toFixed(1)).join(" ");
  const pan10k = rows.find((r) => r.items === 10000)?.pan.p95;
  const wheel10k = low.find((r) => r.items === 10000)?.pan.p95;
  for (const [what, p95] of [["fixed-zoom pan", pan10k], ["wheel pan at zoom 0.1", wheel10k]] as const) {
    if (p95 !== undefined && p95 > PAN_P95_BUDGET_MS) console.log(`REGRESSION: ${what} at 10,000 items, p95 ${p95.toFixed(1)} ms over ${PAN_P95_BUDGET_MS} ms (load average ${load}; a loaded machine reads slower)`);
  }
  if (rows.length || low.length) console.log(`(the board with its chrome, minimap shown; load average ${load})`);
  for (const openRow of opens) {
    console.log(
      `\nopen a stored page of ${openRow.strokes.toLocaleString("en")} strokes (${openRow.rows === 1 ? "one folded row" : `${openRow.rows} update rows`}): storage load to settled screen ${openRow.openMs.toFixed(0)} ms; ` +
        `cold reload onto it: first paint ${openRow.firstPaintMs.toFixed(0)} ms, settled ${openRow.coldMs.toFixed(0)} ms; heap ${openRow.heapMb.toFixed(0)} MB; longest main-thread task after the first paint ${openRow.longestTaskMs.toFixed(0)} ms (autosave of it included)`,
    );
    console.log(
      `  of which until bound ${openRow.boundMs.toFixed(0)} ms; bare Yjs applying the same rows ${openRow.bareApplyMs.toFixed(0)} ms (bound / bare ${(openRow.boundMs / Math.max(0.01, openRow.bareApplyMs)).toFixed(2)}x); autosave of the opened page ${openRow.saveMs.toFixed(0)} ms; longest task while binding ${openRow.bindTaskMs.toFixed(0)} ms, from the binding to the first tile paint ${openRow.renderTaskMs.toFixed(0)} ms, while saving ${openRow.saveTaskMs.toFixed(0)} ms (0: none over 50 ms)`,
    );
  }
  const up = upload as UploadFrames | null;
  if (up) {
    console.log(
      `\nfirst upload of a page of ${smoke ? "2,000" : "50,000"} strokes (${up.rows} update rows and its snapshot) to the server: run ${up.runMs.toFixed(0)} ms, ${up.dirtyAfter} rows left; ` +
        `frames p95 ${up.p95.toFixed(1)} ms, max ${up.max.toFixed(1)} ms, longest task ${up.longestTask.toFixed(0)} ms (0: none over 50 ms); idle page p95 ${up.bareP95.toFixed(1)} ms; ` +
        `max frame / idle frame ${(up.max / Math.max(0.01, up.bareP95)).toFixed(2)}x`,
    );
    if (up.max > SYNC_FRAME_BUDGET_MS) console.log(`REGRESSION: a frame of ${up.max.toFixed(1)} ms while the first upload syncs, over ${SYNC_FRAME_BUDGET_MS} ms (load average ${load})`);
  }
  const inkRow = ink as InkFigures | null;
  if (inkRow) {
    const ratio = (a: number, b: number) => `${(a / Math.max(0.01, b)).toFixed(2)}x`;
    console.log(`ink (${smoke ? "1000" : "10000"} items): pen move to live pixels ${inkRow.latencyMs.toFixed(1)} ms, bare ${inkRow.bareLatencyMs.toFixed(1)} ms, ${ratio(inkRow.latencyMs, inkRow.bareLatencyMs)}`);
    console.log(
      `ink: 500-point stroke release: its work ${inkRow.workMs.toFixed(1)} ms, bare outline and fill ${inkRow.bareCommitMs.toFixed(1)} ms, ${ratio(inkRow.workMs, inkRow.bareCommitMs)}; ` +
        `to the next frame ${inkRow.commitMs.toFixed(1)} ms, bare to the next frame ${inkRow.bareFrameMs.toFixed(1)} ms, ${ratio(inkRow.commitMs, inkRow.bareFrameMs)}`,
    );
  }
}
