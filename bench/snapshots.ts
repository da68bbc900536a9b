// `npm run bench -- snapshots [--smoke]`: the board's raster interface in Chromium on the
// board harness page with 10,000 strokes: `getSnapshot()`, a region snapshot and
// `renderRegion` of an A4 frame at 2×, each beside filling the same visible strokes from
// paths made beforehand onto a canvas of the same size; and one recognition of a 20-stroke
// formula through the maths worker beside the stand-in engine called in the page.
// Side by side: time ratios of the same rasters beside a bare fill in the same page.
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { fmtMs } from "./_stats";
import { ensureBuild } from "./_build";

const ratio = (ours: number, bare: number) => `× ${(ours / bare).toFixed(2)}`;

type Row = { ours: number; bare: number };

export async function run(args: string[]): Promise<void> {
  const runs = args.includes("--smoke") ? 3 : 20;
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    // The in-page functions are compiled with names kept; the page has no helper for that.
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(server.url + "/e2e/pages/board.html?strokes=10000&spread=3000&vx=200&vy=200");
    await page.waitForSelector("canvas[data-tile]");
    await page.waitForFunction(() => (window as unknown as { __board: { api: unknown } }).__board.api !== null);
    const rows = await page.evaluate((r) => {
      type Api = { getSnapshot(region?: object | null): HTMLCanvasElement | null; renderRegion(region: object, target: HTMLCanvasElement, options?: object): void };
      type Stroke = { type: string; width: number; points: { x: number; y: number }[] };
      const board = (window as unknown as { __board: { api: Api; content(): { drawings: Stroke[] } } }).__board;
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const time = (body: () => void) => {
        body();
        const times: number[] = [];
        for (let i = 0; i < r; i++) {
          const start = performance.now();
          body();
          times.push(performance.now() - start);
        }
        return median(times);
      };
      const strokes = board.content().drawings.filter((d) => d.type === "pen" && d.points.length > 0);
      /** The strokes meeting the world rectangle, as closed paths made now (outside the timing). */
      const pathsIn = (x0: number, y0: number, x1: number, y1: number) =>
        strokes
          .filter((d) => d.points.some((p) => p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1))
          .map((d) => {
            const path = new Path2D();
            d.points.forEach((p, i) => (i === 0 ? path.moveTo(p.x, p.y) : path.lineTo(p.x, p.y)));
            return { path, width: d.width };
          });
      const bare = (w: number, h: number, transform: [number, number, number], paths: ReturnType<typeof pathsIn>) => () => {
        const c = Object.assign(document.createElement("canvas"), { width: w, height: h });
        const ctx = c.getContext("2d")!;
        ctx.setTransform(transform[0], 0, 0, transform[0], transform[1], transform[2]);
        for (const { path, width } of paths) {
          ctx.lineWidth = width;
          ctx.stroke(path);
        }
        ctx.getImageData(0, 0, 1, 1);
      };
      const read = (c: HTMLCanvasElement | null) => c?.getContext("2d")?.getImageData(0, 0, 1, 1);
      // The harness camera: (200, 200) at zoom 1 over a 1280 × 800 board.
      const whole = {
        ours: time(() => read(board.api.getSnapshot())),
        bare: time(bare(1280, 800, [1, 200, 200], pathsIn(-300, -300, 1180, 700))),
      };
      const a4 = { x: 0, y: 0, width: 595, height: 842 };
      // A region snapshot is drawn at the board's zoom (1 here), so it is 595 × 842.
      const region = {
        ours: time(() => read(board.api.getSnapshot(a4))),
        bare: time(bare(595, 842, [1, 0, 0], pathsIn(0, 0, 595, 842))),
      };
      const target = Object.assign(document.createElement("canvas"), { width: 1190, height: 1684 });
      const rendered = {
        ours: time(() => {
          target.getContext("2d")!.clearRect(0, 0, 1190, 1684);
          board.api.renderRegion(a4, target, { background: "#ffffff", grid: true });
          read(target);
        }),
        bare: time(bare(1190, 1684, [2, 0, 0], pathsIn(0, 0, 595, 842))),
      };
      return { whole, region, rendered };
    }, runs);
    const line = (name: string, row: Row) => console.log(`${name}: ${fmtMs(row.ours)}, filling the same strokes from ready paths ${fmtMs(row.bare)}, ${ratio(row.ours, row.bare)}`);
    line("getSnapshot() of the board (1280 × 800)", rows.whole);
    line("getSnapshot(A4 region) at zoom 1 (595 × 842)", rows.region);
    line("renderRegion(A4) at 2× (1190 × 1684, background and grid)", rows.rendered);

    await page.goto(server.url + "/e2e/pages/math-ink.html");
    await page.locator("#status", { hasText: "ready" }).waitFor();
    const ink = await page.evaluate((r) => window.kvMathInkBench(r), runs);
    console.log(`recognition of a 20-stroke formula ("${ink.latex}") through the worker: ${fmtMs(ink.worker)}, the engine called in the page ${fmtMs(ink.direct)}, ${ratio(ink.worker, ink.direct)}`);
    if (errors.length) console.log(`console errors: ${errors.join(" | ")}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
