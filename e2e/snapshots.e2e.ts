// The board's raster interface on the board harness page in Chromium: snapshot sizes, the
// dark background without grid, a rotated image painted rotated, the active layer on top of a
// region snapshot during a selection, and region renders with and without background and grid.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";

const rig = useServerAndBrowser();

/**
 * The fixed viewport and a device scale of 1 make one CSS pixel one canvas pixel, which the exact
 * sizes and colours below depend on. A tile canvas can exist before the board's handle does, so
 * both are waited for.
 */
async function openBoard(params: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(rig.browser, { viewport: { width: 1200, height: 800 }, deviceScaleFactor: 1 });
  await opened.page.goto(`${rig.server.url}/e2e/pages/board.html?${params}`);
  await opened.page.waitForSelector("canvas[data-tile]");
  await opened.page.waitForFunction(() => (window as unknown as { __board: { api: unknown } }).__board.api !== null);
  return opened;
}

/** The board's handle as the page sees it. */
type Api = { getSnapshot(r?: unknown): HTMLCanvasElement | null; renderRegion(r: unknown, t: HTMLCanvasElement, o?: unknown): void };

describe("board snapshots", () => {
  it("sizes snapshots by the board's CSS pixels or the region at the zoom, on the dark background without grid, with a rotated image rotated", async () => {
    const { page, errors } = await openBoard("images=1&image0=100,100&scale=2");
    // Let the image decode.
    await page.waitForTimeout(500);
    const result = await page.evaluate(() => {
      const api = (window as unknown as { __board: { api: Api } }).__board.api;
      const whole = api.getSnapshot()!;
      // At scale 2 the 100 × 50 region becomes 200 × 100 pixels, while the whole snapshot keeps
      // the viewport's 1200 × 800 whatever the zoom.
      const region = api.getSnapshot({ x: 0, y: 0, width: 100, height: 50 })!;
      const at = (c: HTMLCanvasElement, x: number, y: number) => [...c.getContext("2d")!.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // The region covers the image's rotated box and gives a canvas of 600 × 800 pixels. The two
      // samples at x 300 lie in its middle column, at y 100 and y 700, well to either side of the
      // colour border at y 400.
      const image = api.getSnapshot({ x: 100, y: 100, width: 300, height: 400 })!;
      return {
        whole: [whole.width, whole.height],
        region: [region.width, region.height],
        // Grid marks at scale 2 would fall every 40 pixels: none is drawn.
        background: [at(whole, 0, 0), at(whole, 40, 40), at(whole, 80, 80)],
        // Box 300 × 400 at scale 2: the image's left half (red) turned to the top, its right (blue) to the bottom.
        top: at(image, 300, 100),
        bottom: at(image, 300, 700),
      };
    });
    expect(result.whole).toEqual([1200, 800]);
    expect(result.region).toEqual([200, 100]);
    expect(result.background).toEqual([[15, 23, 42], [15, 23, 42], [15, 23, 42]]);
    expect(result.top).toEqual([255, 0, 0]);
    expect(result.bottom).toEqual([0, 0, 255]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("copies the active layer's part on top of a region snapshot while a stroke is selected", async () => {
    const { page, errors } = await openBoard("probe=1");
    // Taken before the selection as the picture to compare with. Canvases cannot be passed out of
    // the page, so the image travels as a data URL.
    const before = await page.evaluate(() => {
      const api = (window as unknown as { __board: { api: Api } }).__board.api;
      return api.getSnapshot({ x: 90, y: 80, width: 220, height: 40 })!.toDataURL();
    });
    await page.evaluate(() => (window as unknown as { __board: { select(ids: string[]): void } }).__board.select(["probe"]));
    // There is no expect for this: if the snapshot never differs from the first one, the wait
    // times out and fails the test. Polling is needed because the selection may be drawn some time
    // after select returns.
    await page.waitForFunction((b) => {
      const api = (window as unknown as { __board: { api: Api } }).__board.api;
      return api.getSnapshot({ x: 90, y: 80, width: 220, height: 40 })!.toDataURL() !== b;
    }, before);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("renders a region with a white or no background, no grid past 4000 columns, and leaves the target of a degenerate region alone", async () => {
    const { page, errors } = await openBoard("probe=1&theme=light");
    const result = await page.evaluate(() => {
      const api = (window as unknown as { __board: { api: Api } }).__board.api;
      const target = (w: number, h: number) => Object.assign(document.createElement("canvas"), { width: w, height: h });
      const px = (c: HTMLCanvasElement, x: number, y: number) => [...c.getContext("2d")!.getImageData(x, y, 1, 1).data];
      // Region and target have the same size, 400 × 200, so a point of the board and its pixel
      // have the same coordinates and the samples can be read off directly.
      const white = target(400, 200);
      api.renderRegion({ x: 0, y: 0, width: 400, height: 200 }, white, { background: "#ffffff", grid: true });
      const clear = target(400, 200);
      api.renderRegion({ x: 0, y: 0, width: 400, height: 200 }, clear, {});
      const wide = target(1000, 100);
      // The grid repeats every 20 units, so a width of 100000 would need 5000 columns, which is
      // past the limit of 4000. The target shows 100 units per pixel.
      api.renderRegion({ x: 0, y: 0, width: 100000, height: 10000 }, wide, { background: "#ffffff", grid: true });
      // The data holds four values per pixel, and i % 4 === 0 picks the red one. Any pixel whose
      // red is not 255 counts as a mark.
      const wideMarks = [...wide.getContext("2d")!.getImageData(0, 0, 1000, 100).data].filter((v, i) => i % 4 === 0 && v !== 255).length;
      // Painted green first, so that any drawing for the region of width 0 would show; the white
      // background asked for must not be filled in either.
      const untouched = target(10, 10);
      untouched.getContext("2d")!.fillStyle = "#00ff00";
      untouched.getContext("2d")!.fillRect(0, 0, 10, 10);
      api.renderRegion({ x: 0, y: 0, width: 0, height: 10 }, untouched, { background: "#ffffff" });
      return { corner: px(white, 399, 199), ink: px(white, 200, 100), dot: px(white, 20, 20), clearCorner: px(clear, 399, 199), wideMarks, untouched: px(untouched, 5, 5) };
    });
    expect(result.corner).toEqual([255, 255, 255, 255]);
    expect(result.ink.slice(0, 3)).toEqual([0, 0, 0]);
    // The light board's grid colour at a grid crossing.
    expect(result.dot.slice(0, 3)).toEqual([203, 213, 225]);
    // Without a background option the canvas stays transparent where nothing is drawn, so alpha is
    // 0.
    expect(result.clearCorner[3]).toBe(0);
    // Not exactly 0, because the stroke, shrunk a hundredfold, may still colour a few of the
    // 100000 pixels. A drawn grid would mark far more than 50.
    expect(result.wideMarks).toBeLessThan(50);
    expect(result.untouched).toEqual([0, 255, 0, 255]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
