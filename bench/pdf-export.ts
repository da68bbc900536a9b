// `npm run bench -- pdf-export [--runs=N] [--full]`: in Chromium on the board harness with 50 text blocks
// (and 50 tables) and two widget frames, the export of ten A4 zones at 150 and 300 dpi beside a
// bare loop in the same page (renderRegion, html2canvas of the blocks layer over the same crop,
// jspdf addImage per zone), as a ratio; the page count and the file size per dpi.
// Side by side: time ratios of the same export beside a bare loop in the same page.
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { countFlags, fmtMs, median } from "./_stats";
import { ensureBuild } from "./_build";

export async function run(args: string[]): Promise<void> {
  // One timed run after the warm-up by default (each at 300 dpi is seconds of CPU-bound work on both sides), three with --full.
  const { runs } = countFlags(args, { runs: args.includes("--full") ? 3 : 1 }, { runs: 20 });
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(`${server.url}/e2e/pages/pdf-export.html?blocks=100&spread=1600&theme=light&vx=0&vy=0`);
    await page.waitForFunction(() => window.kvPdfExportBench?.ready());
    await page.evaluate(() => window.kvPdfExportBench.addFrames(2));
    page.setDefaultTimeout(0);
    console.log(`Ten A4 zones, 50 text blocks, 50 tables, two widget frames, ${runs} runs (median)`);
    const once = (which: "ours" | "bare", dpi: number) => page.evaluate(([w, d]) => window.kvPdfExportBench[w as "ours" | "bare"](d as number), [which, dpi] as const);
    // One warm-up each: the libraries loaded and the pages' pictures decoded.
    await once("ours", 150);
    await once("bare", 150);
    for (const dpi of [150, 300]) {
      const series = async (which: "ours" | "bare") => {
        const all = [];
        for (let i = 0; i < runs; i++) all.push(await once(which, dpi));
        return { ms: median(all.map((r) => r.ms)), bytes: all[0].bytes, pages: all[0].pages };
      };
      const ours = await series("ours");
      const bare = await series("bare");
      console.log(`  ${dpi} dpi: export ${fmtMs(ours.ms).padStart(9)} (${ours.pages} pages, ${(ours.bytes / 1048576).toFixed(1)} MiB)   bare loop ${fmtMs(bare.ms).padStart(9)} (${bare.pages} pages, ${(bare.bytes / 1048576).toFixed(1)} MiB)   ${(ours.ms / bare.ms).toFixed(2)}x`);
    }
    if (errors.length) console.log(`console errors: ${errors.join(" | ")}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
