// `npm run bench -- blocks [--smoke]`: the table formula engine in Node on a 200 × 26 sheet
// (half formulas: column SUMs and a 1,000-cell reference chain) beside a plain loop computing
// the same values, as a ratio, and again with the chain four times as long (the ratio stays
// flat when every formula cell is computed once). In Chromium through e2e/pages/blocks.html:
// a keystroke in a cell of a 1,000-cell table to the repainted grid (p50, p95), a text layer
// of 5,000 runs mounted and measured beside the same spans inserted unmeasured, as a ratio,
// and a month view of 2,000 events. A page of 50 mixed blocks (tables, plots, code, diagrams;
// e2e/pages/page-open.html) opened warm on the board beside the same blocks drawn by the bare
// libraries in a page: the screen's blocks drawn, every block drawn, as ratios, and the tasks
// over 50 ms after the first block shows.
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { evaluateTableFormulas } from "../src/blocks/table/formulaEngine";
import { cellAddress } from "../src/blocks/table/cellAddress";
import { fmtMs, measure, percentile } from "./_stats";
import { ensureBuild } from "./_build";

const COLS = 26;
const NUMBER_COLS = 13;
const CHAIN_COLS = 5;

/** A seeded sheet: numbers on the left, a reference chain through `chainCols` columns, then column SUMs. */
function sheet(rows: number, seed: number): string[][] {
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const grid: string[][] = Array.from({ length: rows }, () => new Array<string>(COLS).fill(""));
  for (let r = 0; r < rows; r += 1) for (let c = 0; c < NUMBER_COLS; c += 1) grid[r]![c] = String(Math.floor(random() * 100));
  let previous: string | null = null;
  for (let c = NUMBER_COLS; c < NUMBER_COLS + CHAIN_COLS; c += 1) {
    for (let r = 0; r < rows; r += 1) {
      grid[r]![c] = previous ? `=${previous}+A${r + 1}` : `=A${r + 1}`;
      previous = cellAddress(r, c);
    }
  }
  for (let c = NUMBER_COLS + CHAIN_COLS; c < COLS; c += 1) {
    const column = cellAddress(0, c - NUMBER_COLS - CHAIN_COLS).replace(/\d+$/, "");
    for (let r = 0; r < rows; r += 1) grid[r]![c] = `=SUM(${column}1:${column}${rows})`;
  }
  return grid;
}

/** The same values computed directly, each SUM cell summing its column as the engine does. */
function plain(grid: string[][]): number[][] {
  const rows = grid.length;
  const out = grid.map((row) => row.map((text) => (text.startsWith("=") ? 0 : Number(text))));
  let previous = 0;
  for (let c = NUMBER_COLS; c < NUMBER_COLS + CHAIN_COLS; c += 1) {
    for (let r = 0; r < rows; r += 1) {
      previous = (c === NUMBER_COLS && r === 0 ? 0 : previous) + out[r]![0]!;
      out[r]![c] = previous;
    }
  }
  for (let c = NUMBER_COLS + CHAIN_COLS; c < COLS; c += 1) {
    for (let r = 0; r < rows; r += 1) {
      let sum = 0;
      for (let k = 0; k < rows; k += 1) sum += out[k]![c - NUMBER_COLS - CHAIN_COLS]!;
      out[r]![c] = sum;
    }
  }
  return out;
}

async function engine(rows: number, runs: number): Promise<void> {
  const grid = sheet(rows, 11);
  const shown = evaluateTableFormulas(grid);
  const direct = plain(grid);
  // The engine and the loop must agree, or the ratio compares different work.
  for (let r = 0; r < rows; r += 1) for (let c = 0; c < COLS; c += 1) if (Number(shown[r]![c]) !== direct[r]![c]) throw new Error(`cell ${cellAddress(r, c)}: ${shown[r]![c]} vs ${direct[r]![c]}`);
  const engineMs = await measure(runs, () => evaluateTableFormulas(grid));
  const plainMs = await measure(runs, () => plain(grid));
  console.log(`formulas ${rows} × ${COLS} (chain ${rows * CHAIN_COLS}): engine ${fmtMs(engineMs)}, plain loop ${fmtMs(plainMs)}, ratio ${(engineMs / plainMs).toFixed(0)}×, ${fmtMs(engineMs / (rows * (COLS - NUMBER_COLS)))} per formula cell`);
}

type PageOpen = { status: string; shownMs?: number; settledMs?: number; longTasks: { duration: number }[]; error?: string };

/** The mixed page opened `runs` times on one side, warm (the first load fills the cache and is not counted). */
async function pageOpen(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string, side: "app" | "bare", runs: number): Promise<PageOpen[]> {
  const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const out: PageOpen[] = [];
  for (let i = 0; i <= runs; i += 1) {
    await page.goto(`${url}/e2e/pages/page-open.html?side=${side}`);
    await page.waitForFunction(() => (window as unknown as { __pageOpen: PageOpen }).__pageOpen.status !== "opening", undefined, { timeout: 90000 });
    const open = await page.evaluate(() => (window as unknown as { __pageOpen: PageOpen }).__pageOpen);
    if (open.status !== "open") throw new Error(`page open (${side}): ${open.error}`);
    if (i > 0) out.push(open);
  }
  if (errors.length) throw new Error(`page errors (${side}): ${errors.join("; ")}`);
  await page.context().close();
  return out;
}

async function mixedPageOpen(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string, runs: number): Promise<void> {
  const app = await pageOpen(browser, url, "app", runs);
  const bare = await pageOpen(browser, url, "bare", runs);
  const mid = (list: PageOpen[], pick: (o: PageOpen) => number) => percentile(list.map(pick), 50);
  const bareMs = mid(bare, (o) => o.settledMs!);
  const shown = mid(app, (o) => o.shownMs!);
  const settled = mid(app, (o) => o.settledMs!);
  const longest = Math.max(0, ...app.flatMap((o) => o.longTasks.map((t) => t.duration)));
  const count = percentile(app.map((o) => o.longTasks.length), 50);
  console.log(
    `page of 50 mixed blocks, warm: screen shown ${fmtMs(shown)} (× ${(shown / bareMs).toFixed(2)}), every block drawn ${fmtMs(settled)} (× ${(settled / bareMs).toFixed(2)}); bare libraries ${fmtMs(bareMs)}; tasks over 50 ms after the first block: ${count}, longest ${fmtMs(longest)}`,
  );
}

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const runs = smoke ? 1 : 5;
  await engine(200, runs);
  await engine(800, runs);

  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(`${server.url}/e2e/pages/blocks.html`);
    await page.waitForFunction(() => "__blocks" in window);
    const keys = await page.evaluate((n) => window.__blocks.keystrokes(40, 25, n), smoke ? 10 : 60);
    console.log(`keystroke in a 1,000-cell table to the repainted grid: p50 ${fmtMs(percentile(keys, 50))}, p95 ${fmtMs(percentile(keys, 95))}`);
    const layers: { layerMs: number; bareMs: number }[] = [];
    for (let i = 0; i < (smoke ? 2 : 6); i += 1) layers.push(await page.evaluate(() => window.__blocks.textLayer(5000)));
    const counted = layers.slice(1);
    const layerMs = percentile(counted.map((l) => l.layerMs), 50);
    const bareMs = percentile(counted.map((l) => l.bareMs), 50);
    console.log(`text layer of 5,000 runs: mount and measure ${fmtMs(layerMs)}, bare spans ${fmtMs(bareMs)}, ratio ${(layerMs / bareMs).toFixed(1)}×`);
    const months: number[] = [];
    for (let i = 0; i < (smoke ? 2 : 6); i += 1) months.push(await page.evaluate(() => window.__blocks.monthView(2000)));
    console.log(`month view of 2,000 events: ${fmtMs(percentile(months.slice(1), 50))}`);
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    await page.context().close();
    await mixedPageOpen(browser, server.url, smoke ? 1 : 3);
  } finally {
    await browser.close();
    await server.stop();
  }
}
