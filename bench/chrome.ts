// `npm run bench -- chrome [--smoke]`: the board chrome in Chromium through the harness page
// e2e/pages/board.html. Minimap content redraw (bounds, decimation, colour mapping and
// blocks) for 1,000, 10,000 and 20,000 seeded strokes, beside the same polylines stroked
// plainly onto a same-size canvas in the same page, as a ratio. Pan frame times on the
// 10,000-item board among the floating windows (?chrome=1) with the minimap expanded beside
// collapsed, as a ratio. The toolbar's renders while its window is dragged with Ctrl
// held, and while the minimap's window is (both expected 0), with the commits of the release.
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { drive, settle, type FrameStats } from "./board";
import { ensureBuild } from "./_build";

const VIEW = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };
const BOARD_10K = `strokes=8000&shapes=2000&blocks=200&spread=${Math.round(3000 * Math.sqrt(10))}&theme=dark&chrome=1`;

/** The chrome page with the minimap's flag set before the board reads it. */
async function chromePage(browser: Browser, url: string, params: string, collapsed: boolean, script?: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(browser, VIEW);
  await page.addInitScript("window.__name = (f) => f;");
  if (script) await page.addInitScript(script);
  await page.addInitScript(`localStorage.setItem("korvane-minimap-collapsed", "${collapsed}")`);
  await page.goto(`${url}/e2e/pages/board.html?${params}`);
  await page.waitForSelector("canvas[data-tile]");
  await page.waitForSelector('[data-kv="minimap-bar"]');
  return { page, errors };
}

async function panFigures(browser: Browser, url: string, collapsed: boolean, runs: number, ms: number): Promise<FrameStats> {
  const samples: FrameStats[] = [];
  for (let r = 0; r < runs + 1; r++) {
    const { page, errors } = await chromePage(browser, url, `${BOARD_10K}&seed=${7 + r}`, collapsed);
    if ((await page.locator('[data-kv="minimap"] canvas').count()) !== (collapsed ? 0 : 1)) throw new Error("minimap not in the state asked");
    await settle(page);
    const pan = await drive(page, "pan", ms);
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    await page.context().close();
    // The first run warms the browser's caches and is not counted.
    if (r > 0 || runs === 1) samples.push(pan);
  }
  const mid = (pick: (f: FrameStats) => number) => samples.map(pick).sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  return { p50: mid((f) => f.p50), p95: mid((f) => f.p95), max: mid((f) => f.max), tilesP50: mid((f) => f.tilesP50), tilesMax: mid((f) => f.tilesMax), frames: mid((f) => f.frames) };
}

/**
 * Counts the toolbar's renders in a production build (where React's Profiler reports nothing):
 * the hook React calls at every commit finds the toolbar's component fiber in the committed
 * tree; it rendered in that commit when it is a new fiber flagged as having performed work.
 */
const COUNT_TOOLBAR_RENDERS = `(() => {
  let last = null;
  window.__toolbarRenders = 0;
  const find = (root) => {
    const stack = [root.current];
    while (stack.length) {
      const f = stack.pop();
      if (f.stateNode instanceof HTMLElement && f.stateNode.dataset.kv === "toolbar") {
        let g = f.return;
        while (g && typeof g.type !== "function") g = g.return;
        return g;
      }
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
    return null;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const f = find(root);
      if (f && f !== last && (f.flags & 1) === 1) window.__toolbarRenders++;
      last = f;
    },
  };
})();`;

const commits = (page: Page) => page.evaluate(() => (window as unknown as { __toolbarRenders: number }).__toolbarRenders);
const frames = (page: Page, n: number) => page.evaluate((n) => new Promise<void>((r) => { let left = n; const tick = () => (--left <= 0 ? r() : requestAnimationFrame(tick)); requestAnimationFrame(tick); }), n);

/**
 * Ctrl held, a drag of the window grabbed at `at` over 40 moves: the toolbar's commits during the
 * moves, and after the release (the harness's port keeps no layout, so the window then goes back).
 */
async function dragCommits(page: Page, id: string, at: { x: number; y: number }): Promise<{ during: number; release: number }> {
  const win = page.locator(`#floating-window-${id}`);
  const from = (await win.boundingBox())!;
  await page.keyboard.down("Control");
  await frames(page, 3);
  const before = await commits(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  for (let i = 1; i <= 40; i++) {
    await page.mouse.move(at.x - i * 3, at.y + i * 2);
    await frames(page, 1);
  }
  const during = (await commits(page)) - before;
  const moved = (await win.boundingBox())!;
  await page.mouse.up();
  await frames(page, 3);
  const release = (await commits(page)) - before - during;
  await page.keyboard.up("Control");
  await frames(page, 3);
  // A press that did not take the window would make the count say nothing.
  // Either way counts: a window near an edge is held inside the view on that axis.
  if (Math.hypot(moved.x - from.x, moved.y - from.y) < 20) throw new Error(`the ${id} window did not move (${from.x}, ${from.y} → ${moved.x}, ${moved.y})`);
  return { during, release };
}

async function toolbarFigures(browser: Browser, url: string): Promise<{ own: { during: number; release: number }; other: { during: number; release: number }; ctrl: number }> {
  const { page, errors } = await chromePage(browser, url, "strokes=1000&theme=dark&chrome=1", false, COUNT_TOOLBAR_RENDERS);
  await page.waitForSelector('[data-kv="toolbar"]');
  // The count itself is checked: holding Ctrl shows the reorder handles, one render.
  const idle = await commits(page);
  await page.keyboard.down("Control");
  await frames(page, 3);
  const ctrl = (await commits(page)) - idle;
  await page.keyboard.up("Control");
  await frames(page, 3);
  if (ctrl < 1) throw new Error("the toolbar's renders are not being counted");
  const grip = (await page.locator('[data-kv="toolbar-grip"]').boundingBox())!;
  const own = await dragCommits(page, "toolbar", { x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 });
  const map = (await page.locator('[data-kv="minimap"] canvas').boundingBox())!;
  const other = await dragCommits(page, "minimap", { x: map.x + map.width / 2, y: map.y + map.height / 2 });
  if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
  await page.context().close();
  return { own, other, ctrl };
}

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const sizes = smoke ? [1000] : [1000, 10000, 20000];
  const runs = smoke ? 1 : 3;
  const ms = smoke ? 1000 : 4000;
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, VIEW);
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(`${server.url}/e2e/pages/board.html?strokes=0&shapes=0&blocks=0`);
    await page.waitForSelector('[data-testid="canvas-area"]');
    console.log("| strokes | minimap redraw (ms) | plain polylines (ms) | ratio |");
    console.log("|---:|---:|---:|---:|");
    for (const strokes of sizes) {
      const r = await page.evaluate((n) => (window as unknown as { __board: { minimapRedraw(n: number): { minimapMs: number; bareMs: number } } }).__board.minimapRedraw(n), strokes);
      console.log(`| ${strokes} | ${r.minimapMs.toFixed(1)} | ${r.bareMs.toFixed(1)} | ${(r.minimapMs / Math.max(0.01, r.bareMs)).toFixed(2)} |`);
    }
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    await page.context().close();

    const expanded = await panFigures(browser, server.url, false, runs, ms);
    const collapsed = await panFigures(browser, server.url, true, runs, ms);
    console.log("\n| pan, 10,000 items | p50 (ms) | p95 (ms) | max (ms) | frames |");
    console.log("|---|---:|---:|---:|---:|");
    for (const [name, f] of [["minimap expanded", expanded], ["minimap collapsed", collapsed]] as const) {
      console.log(`| ${name} | ${f.p50.toFixed(1)} | ${f.p95.toFixed(1)} | ${f.max.toFixed(1)} | ${f.frames} |`);
    }
    console.log(`| expanded / collapsed | ${(expanded.p50 / Math.max(0.01, collapsed.p50)).toFixed(2)} | ${(expanded.p95 / Math.max(0.01, collapsed.p95)).toFixed(2)} | | |`);

    const t = await toolbarFigures(browser, server.url);
    console.log(`\nToolbar renders counted through React's commit hook (Ctrl pressed alone: ${t.ctrl}).`);
    console.log("| window dragged with Ctrl | toolbar renders during the drag | at the release |");
    console.log("|---|---:|---:|");
    console.log(`| toolbar | ${t.own.during} | ${t.own.release} |`);
    console.log(`| minimap | ${t.other.during} | ${t.other.release} |`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
