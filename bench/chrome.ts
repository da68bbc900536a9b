// `npm run bench -- chrome [--smoke]`: the board chrome in Chromium through the harness page
// e2e/pages/board.html. Minimap content redraw (bounds, decimation, colour mapping and
// blocks) for 1,000, 10,000 and 20,000 seeded strokes, beside the same polylines stroked
// plainly onto a same-size canvas in the same page, as a ratio.
import { execFileSync } from "node:child_process";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const sizes = smoke ? [1000] : [1000, 10000, 20000];
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { env: { ...process.env, KORVANE_TEST_PAGES: "1" }, stdio: "inherit" });
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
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
  } finally {
    await browser.close();
    await server.stop();
  }
}
