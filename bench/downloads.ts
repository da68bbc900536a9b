// `npm run bench -- downloads [--runs=N]`: in Chromium, a 50-page PDF block with drawings and notes
// over ten pages downloaded through the app's own export beside pdf-lib embedding the same 50
// stored JPEG pages without canvases (time and peak JS heap, as ratios); and the annotation
// painter per annotated page, notes rasterised, beside painting the same drawings alone.
// Side by side: time and heap ratios of the same export beside pdf-lib, both CPU-bound.
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { countFlags, fmtMs, median } from "./_stats";
import { ensureBuild } from "./_build";

interface Run {
  ms: number;
}

declare global {
  interface Window {
    kvDownloadsBench: { ready(): Promise<boolean>; ours(): Promise<Run>; bare(): Promise<Run>; painting(): Promise<{ painter: number; drawingsOnly: number }> };
  }
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 3 }, { runs: 20 });
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser(["--enable-precise-memory-info"]);
  try {
    const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(`${server.url}/e2e/pages/downloads.html`);
    page.setDefaultTimeout(0);
    await page.evaluate(() => window.kvDownloadsBench.ready());
    console.log(`A 50-page PDF block (1224 × 1584 JPEG pages), 20 strokes and 2 notes on each of 10 pages, ${runs} runs (median)`);
    // One warm-up each: the writer and the rasteriser loaded.
    await page.evaluate(() => window.kvDownloadsBench.ours());
    await page.evaluate(() => window.kvDownloadsBench.bare());
    // The page's JS heap sampled through the protocol while a run goes: its peak above the start.
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    const series = async (which: "ours" | "bare") => {
      const times: number[] = [];
      const peaks: number[] = [];
      for (let i = 0; i < runs; i++) {
        await cdp.send("HeapProfiler.collectGarbage");
        const start = await heap();
        let peak = start;
        let running = true;
        const sampling = (async () => {
          while (running) peak = Math.max(peak, await heap());
        })();
        const result = await page.evaluate((w) => window.kvDownloadsBench[w](), which);
        running = false;
        await sampling;
        times.push(result.ms);
        peaks.push(peak - start);
      }
      return { ms: median(times), peak: median(peaks) };
    };
    const ours = await series("ours");
    const bare = await series("bare");
    console.log(`  export: ${fmtMs(ours.ms).padStart(9)}, peak heap +${mib(ours.peak)}   pdf-lib alone ${fmtMs(bare.ms).padStart(9)}, +${mib(bare.peak)}   ${(ours.ms / bare.ms).toFixed(2)}x time, ${(ours.peak / Math.max(1, bare.peak)).toFixed(2)}x heap`);
    const paints = [];
    for (let i = 0; i < runs; i++) paints.push(await page.evaluate(() => window.kvDownloadsBench.painting()));
    const painter = median(paints.map((p) => p.painter));
    const drawingsOnly = median(paints.map((p) => p.drawingsOnly));
    console.log(`  painter per annotated page: ${fmtMs(painter).padStart(9)}   drawings alone ${fmtMs(drawingsOnly).padStart(9)}   ${(painter / drawingsOnly).toFixed(2)}x`);
    if (errors.length) console.log(`console errors: ${errors.join(" | ")}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
