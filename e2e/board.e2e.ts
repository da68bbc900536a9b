// The real board in Chromium, mounted by the harness page e2e/pages/board.html with seeded content.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "./harness";
import { serveDist } from "./staticServer";
import { pixels } from "./notebookSteps";

// The board page needs no API, so dist/ is served statically.
let server: { url: string; stop(): Promise<void> };
/**
 * One browser and one static server serve the whole suite. Each test opens its own page through
 * `openPage` and closes that page's context at the end, so no test inherits the probe counters or
 * viewport of an earlier one.
 */
let browser: Browser;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
});

// The optional calls matter when `beforeAll` fails part way: if the server never started or the
// browser never launched, the variable is still undefined and the teardown must not add a second
// error to the first.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Resolves only once the board has tiles and they have stopped painting, so callers can read
 * pixels or take a paint count straight away. At a device scale factor of 1 one CSS pixel is one
 * device pixel, which lets the tests use the same numbers for mouse positions and pixel reads.
 */
async function openBoard(params: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  await opened.page.goto(`${server.url}/e2e/pages/board.html?${params}`);
  await opened.page.waitForSelector("canvas[data-tile]");
  await settle(opened.page);
  return opened;
}

/** Waits until no tile has painted for 20 frames in a row. */
async function settle(page: Page): Promise<void> {
  // Runs inside the page so that it samples on real animation frames. A page whose tiles never
  // paint keeps `sum` at 0 and the promise never resolves, so a board that fails to draw shows up
  // as a test timeout.
  await page.evaluate(async () => {
    let last = -1;
    let stable = 0;
    while (stable < 20) {
      await new Promise((r) => requestAnimationFrame(r));
      const sum = [...document.querySelectorAll<HTMLCanvasElement>("canvas[data-tile]")].reduce((a, c) => a + Number(c.dataset.paints ?? 0), 0);
      // Any change of the sum, including a drop when a painted tile is removed, starts the count
      // again. Sums of 3, 5, 5, 5 give `stable` 0, 0, 1, 2. As `last` starts at -1, the first
      // frame can't count, so the shortest wait is 21 frames.
      stable = sum === last && sum > 0 ? stable + 1 : 0;
      last = sum;
    }
  });
}

/**
 * Snapshot of tile key to paint count. Tests take one before and one after an action: an equal
 * count means that tile was not painted again, and a key found only in the later snapshot is a new
 * tile.
 */
const paintsByTile = (page: Page) =>
  page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLCanvasElement>("canvas[data-tile]")].map((c) => [c.dataset.tile, Number(c.dataset.paints ?? 0)])));

/**
 * Turns a #rrggbb colour into the channel list that `pixels` results are compared with: "#0f172a"
 * is cut at 1, 3 and 5 into 0f, 17 and 2a, giving [15, 23, 42]. Short forms such as #fff are not
 * handled.
 */
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

describe("board surface", () => {
  it.each([
    ["dark", "#0f172a", "#334155", [255, 255, 255]],
    ["light", "#f8fafc", "#cbd5e1", [0, 0, 0]],
  ])("a %s board shows its background, grid marks and contrast-safe ink", async (theme, background, grid, ink) => {
    // Items lie in world (0..3000); the screen's top-left 400 × 300 shows empty board.
    const { page, errors } = await openBoard(`strokes=2000&images=10&probe=1&theme=${theme}&vx=400&vy=300`);
    // A screen point is the world point times the scale plus the viewport offset. With the offset
    // (400, 300) at scale 1, (600, 400) is world (200, 100), the middle of the probe stroke, while
    // (50, 50) and (40, 40) fall at negative world coordinates, where no item lies.
    const [bg, mark, stroke] = await pixels(page, [
      [50, 50],
      [40, 40],
      [600, 400],
    ]);
    expect(bg).toEqual(hex(background));
    expect(mark).toEqual(hex(grid));
    expect(stroke).toEqual(ink);
    // Selected, the stroke leaves the tiles and the active layer paints it in the same place
    // (read above the selection frame's border, which lies along the stroke's zero-height bounds, and off its handles).
    await page.evaluate(() => (window as unknown as { __board: { select(ids: string[]): void } }).__board.select(["probe"]));
    // Selecting takes the stroke out of its tiles, which repaints them; reading before they settle
    // could still find the old ink in a tile and prove nothing about the active layer.
    await settle(page);
    // Screen (540, 396) is world (140, 96), 4 px above the stroke's centre line. The read
    // therefore depends on the probe stroke being wide enough to reach that far.
    expect((await pixels(page, [[540, 396]]))[0]).toEqual(ink);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("Ctrl+wheel re-renders nothing during the gesture and commits once 120 ms later about the cursor", async () => {
    const { page, errors } = await openBoard("strokes=300&vx=37&vy=-12");
    // The whole gesture runs in one evaluate call, so the waits are measured by the page's own
    // clock and no round trip to the test process stretches them.
    const result = await page.evaluate(async () => {
      const probe = (window as unknown as { __board: { viewportCalls: { x: number; y: number; scale: number }[] } }).__board;
      const board = document.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
      const sum = () => [...document.querySelectorAll<HTMLCanvasElement>("canvas[data-tile]")].reduce((a, c) => a + Number(c.dataset.paints ?? 0), 0);
      const before = sum();
      const start = performance.now();
      board.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, clientX: 400, clientY: 300, ctrlKey: true, bubbles: true, cancelable: true }));
      // `dispatchEvent` runs the handlers synchronously, so the transform read here is what the
      // wheel handler itself set, before any frame or timer.
      const transform = document.querySelector<HTMLElement>('[data-canvas-layer="world"]')!.style.transform;
      await new Promise((r) => setTimeout(r, 90));
      const duringCalls = probe.viewportCalls.length;
      const duringPaints = sum() - before;
      const elapsedDuring = performance.now() - start;
      // By now at least 290 ms have passed since the wheel event, well beyond the 120 ms delay, so
      // the commit is in the `viewportCalls` returned below. A second, unwanted commit within that
      // time would show too.
      await new Promise((r) => setTimeout(r, 200));
      return { transform, duringCalls, duringPaints, elapsedDuring, calls: probe.viewportCalls };
    });
    expect(result.transform).toContain("scale(");
    // A busy machine can fire the 90 ms timer late, when the commit may rightly have happened
    // already. The "nothing yet" checks count only if the sample was really taken before 115 ms;
    // the checks on the final commit apply regardless.
    if (result.elapsedDuring < 115) {
      expect(result.duringCalls).toBe(0);
      expect(result.duringPaints).toBe(0);
    }
    expect(result.calls).toHaveLength(1);
    // The zoom must keep the world point under the cursor in place. At scale 1.454 that needs x =
    // 400 - 363 × 1.454 ≈ -127.8 and y = 300 - 312 × 1.454 ≈ -153.6; the checks below invert this
    // and allow half a world unit.
    const v = result.calls[0];
    expect(v.scale).toBeCloseTo(1.454, 3);
    // World point under (400, 300) before: (363, 312).
    expect(Math.abs((400 - v.x) / v.scale - 363)).toBeLessThan(0.5);
    expect(Math.abs((300 - v.y) / v.scale - 312)).toBeLessThan(0.5);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a press during a pending zoom commits it at once", async () => {
    const { page } = await openBoard("strokes=10");
    // Wheel, press and read happen in one synchronous run, so no timer can fire between them: the
    // commit counted here can't be the delayed one.
    const calls = await page.evaluate(() => {
      const probe = (window as unknown as { __board: { viewportCalls: unknown[] } }).__board;
      const board = document.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
      board.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, clientX: 200, clientY: 200, ctrlKey: true, bubbles: true, cancelable: true }));
      board.dispatchEvent(new PointerEvent("pointerdown", { clientX: 200, clientY: 200, bubbles: true }));
      return probe.viewportCalls.length;
    });
    expect(calls).toBe(1);
    await page.context().close();
  });

  it("a wheel pan of 500 px repaints no existing tile", async () => {
    const { page, errors } = await openBoard("strokes=1000&shapes=200");
    const before = await paintsByTile(page);
    await page.evaluate(() => {
      const board = document.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
      // Without `ctrlKey` the wheel pans instead of zooming, so the scale and with it the tile
      // level stay as they are and tiles can be kept.
      board.dispatchEvent(new WheelEvent("wheel", { deltaY: 500, clientX: 400, clientY: 300, bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => (window as unknown as { __board: { viewportCalls: unknown[] } }).__board.viewportCalls.length === 1);
    await settle(page);
    const after = await paintsByTile(page);
    // Tiles that left during the pan are missing from `after` and new ones are missing from
    // `before`; only those in both can show a needless repaint. The check that some were kept
    // stops the loop below from passing with nothing to compare.
    const kept = Object.keys(after).filter((k) => k in before);
    expect(kept.length).toBeGreaterThan(0);
    // Comparing the pair rather than the bare count makes a failure name the tile that was
    // repainted.
    for (const key of kept) expect([key, after[key]]).toEqual([key, before[key]]);
    // Tiles that entered the ring were painted.
    expect(Object.keys(after).some((k) => !(k in before) && after[k] > 0)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("typing into a table repaints no tile", async () => {
    // The scene's table lies over strokes: its edits change no box and nothing the tiles paint.
    const { page, errors } = await openBoard("strokes=1000&scene=gestures");
    const before = await paintsByTile(page);
    await page.locator('td[data-cell="B2"]').dblclick();
    await page.locator('td[data-cell="B2"] textarea').waitFor();
    await page.keyboard.type("=A1");
    // Waits for the raw formula to reach the board's content. Rows and columns count from 0, so B2
    // is `data[1][1]`; the optional index covers tables with fewer rows.
    await page.waitForFunction(() => {
      const probe = (window as unknown as { __board: { content(): { tableBlocks: { data: string[][] }[] } } }).__board;
      return probe.content().tableBlocks.some((t) => t.data[1]?.[1] === "=A1");
    });
    await page.locator('td[data-cell="B2"] textarea').evaluate((el) => (el as HTMLTextAreaElement).blur());
    // After the blur the cell shows the formula's result, the "a" held in A1. The anchored pattern
    // demands exactly that text, so a cell still showing "=A1" does not match.
    await page.locator('td[data-cell="B2"]', { hasText: /^a$/ }).waitFor();
    await settle(page);
    // Comparing whole snapshots also catches tiles added or removed, not only repainted ones.
    expect(await paintsByTile(page)).toEqual(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a text block arriving over strokes, measured and shown, repaints no tile", async () => {
    // The tiles paint no text block: neither its box nor its measured size changes their pixels.
    const { page, errors } = await openBoard("strokes=1000&scene=gestures");
    const before = await paintsByTile(page);
    await page.evaluate(() =>
      (window as unknown as { __board: { addTextBlock(block: unknown): void } }).__board.addTextBlock({ id: "arrived", x: 300, y: 200, width: 240, content: "<p>from another device</p><p>two lines</p>" }),
    );
    // Waiting for the second paragraph makes sure the block has been rendered before the paint
    // counts are compared; otherwise the test could pass before the block had any effect.
    await page.locator('[data-block-id="arrived"]', { hasText: "two lines" }).waitFor();
    await settle(page);
    expect(await paintsByTile(page)).toEqual(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a zoom out to a new level keeps every point of the screen showing painted tiles until the new level has painted", async () => {
    // At 0.3 the tiles paint at level 0.5; Ctrl+wheel out to about 0.2 brings level 0.25.
    const { page, errors } = await openBoard("strokes=6000&spread=12000&probe=1&theme=light&scale=0.3&vx=40&vy=40");
    const result = await page.evaluate(async () => {
      const probe = (window as unknown as { __board: { viewportCalls: { scale: number }[] } }).__board;
      const board = document.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const points: [number, number][] = [];
      // In the 1280 × 800 viewport this gives x = 40, 340, 640, 940, 1240 and y = 40, 280, 520,
      // 760: 20 sample points.
      for (let x = 40; x < innerWidth; x += 300) for (let y = 40; y < innerHeight; y += 240) points.push([x, y]);
      // `elementsFromPoint` lists the whole stack under a point, so an element above the tiles
      // does not hide them. A canvas that exists but has not painted counts as uncovered, since it
      // would show as a hole.
      const uncovered = () =>
        points.filter(([x, y]) => !document.elementsFromPoint(x, y).some((e) => e instanceof HTMLCanvasElement && e.dataset.tile !== undefined && Number(e.dataset.paints ?? 0) > 0)).length;
      const before = uncovered();
      for (let i = 0; i < 4; i++) {
        board.dispatchEvent(new WheelEvent("wheel", { deltaY: 30, clientX: 640, clientY: 400, ctrlKey: true, bubbles: true, cancelable: true }));
        await frame();
      }
      while (probe.viewportCalls.length === 0) await frame();
      let worst = 0;
      let framesWithStale = 0;
      // Coverage is sampled before the stale check, so the last frame is measured too. The first
      // frame may pass without a stale canvas; from the second on, its absence means the
      // changeover is over. The limit of 120 frames ends the loop if stale tiles never go, and the
      // level check then reports what remains.
      for (let i = 0; i < 120; i++) {
        worst = Math.max(worst, uncovered());
        if (document.querySelector("canvas[data-tile-stale]")) framesWithStale++;
        else if (i > 0) break;
        await frame();
      }
      const levels = [...new Set([...document.querySelectorAll<HTMLCanvasElement>("canvas[data-tile]")].map((c) => c.dataset.tileLevel))];
      return { before, worst, framesWithStale, scale: probe.viewportCalls[0].scale, levels };
    });
    expect(result.scale).toBeLessThan(0.25);
    expect(result.before).toBe(0);
    // The previous level was shown while the new one painted, and nothing uncovered meanwhile.
    expect(result.framesWithStale).toBeGreaterThan(0);
    expect(result.worst).toBe(0);
    expect(result.levels).toEqual(["0.25"]);
    await settle(page);
    // The probe stroke (world 100..300 at y 100) is black at the new zoom.
    const v = await page.evaluate(() => (window as unknown as { __board: { viewportCalls: { x: number; y: number; scale: number }[] } }).__board.viewportCalls[0]);
    // Maps the probe's middle, world (200, 100), to the screen. If the zoom ended at exactly 0.2
    // about (640, 400), the offset would be (240, 160) and the point (280, 180).
    const [ink] = await pixels(page, [[Math.round(v.x + 200 * v.scale), Math.round(v.y + 100 * v.scale)]]);
    expect(ink).toEqual([0, 0, 0]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("draws an image turned 90° in a 300 × 400 block from its 400 × 300 source", async () => {
    // The source is red on its left half and blue on its right; turned a quarter clockwise, red is on top.
    const { page, errors } = await openBoard("images=1&image0=100,100");
    // The block covers 100..400 by 100..500 on screen. Had the picture kept its unturned 400 × 300
    // box about the same centre, it would cover 50..450 by 150..450: (102, 102) would then show
    // background and (96, 300) image, so the corner and outside points catch swapped sides.
    const [top, bottom, topLeft, bottomRight, outside] = await pixels(page, [
      [250, 150],
      [250, 450],
      [102, 102],
      [397, 497],
      [96, 300],
    ]);
    expect(top).toEqual([255, 0, 0]);
    expect(topLeft).toEqual([255, 0, 0]);
    expect(bottom).toEqual([0, 0, 255]);
    expect(bottomRight).toEqual([0, 0, 255]);
    expect(outside).toEqual(hex("#0f172a"));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a camera step at a fixed zoom strokes nothing in the minimap, and its picture matches a whole redraw", async () => {
    // At zoom 0.1 the screen's world rectangle is wider than the content: each step moves the minimap's bounds.
    const opened = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    const { page, errors } = opened;
    // The counters must be in place before the page's own scripts draw, which is why this test
    // registers them ahead of `goto` instead of using `openBoard`.
    await page.addInitScript(() => {
      const counts = { picture: 0, frames: 0 };
      (window as unknown as { __minimapCounts: typeof counts }).__minimapCounts = counts;
      const proto = CanvasRenderingContext2D.prototype;
      for (const name of ["stroke", "lineTo", "arc", "fillRect"] as const) {
        const original = proto[name] as (...args: unknown[]) => void;
        (proto as unknown as Record<string, unknown>)[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          // Other canvases share this prototype, so calls are counted only for the minimap's
          // cached picture. An offscreen canvas has no `dataset`, hence the optional access. The
          // original still runs with the same receiver and arguments, so the drawing is unchanged.
          if (this.canvas.dataset?.kv === "minimap-picture") counts.picture++;
          return original.apply(this, args);
        };
      }
      const roundRect = proto.roundRect;
      proto.roundRect = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof roundRect>) {
        if (this.canvas.closest?.('[data-kv="minimap"]')) counts.frames++;
        return roundRect.apply(this, args);
      };
    });
    await page.goto(`${server.url}/e2e/pages/board.html?strokes=3000&shapes=300&blocks=20&spread=6000&theme=dark&chrome=1&scale=0.1&vx=200&vy=100`);
    await page.waitForSelector("canvas[data-tile]");
    await page.waitForSelector('[data-kv="minimap"] canvas:not([data-painting])');
    await settle(page);
    const counts = () => page.evaluate(() => ({ ...(window as unknown as { __minimapCounts: { picture: number; frames: number } }).__minimapCounts }));
    const before = await counts();
    // Proves that the counter sees the picture being painted; without it, the later equality could
    // hold merely because both counts were 0.
    expect(before.picture).toBeGreaterThan(3000);
    const frames = await page.evaluate(async () => {
      const board = document.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
      const shown: string[] = [];
      const map = document.querySelector<HTMLCanvasElement>('[data-kv="minimap"] canvas')!;
      for (let i = 0; i < 12; i++) {
        board.dispatchEvent(new WheelEvent("wheel", { deltaX: 60, deltaY: 40, clientX: 640, clientY: 400, bubbles: true, cancelable: true }));
        await new Promise((r) => requestAnimationFrame(r));
        // Each frame's image is kept as a data URL, and the set's size tells how many of the 12
        // differ. That shows the minimap following the gesture while it runs, not only after the
        // commit.
        shown.push(map.toDataURL());
      }
      return new Set(shown).size;
    });
    await page.waitForFunction(() => (window as unknown as { __board: { viewportCalls: unknown[] } }).__board.viewportCalls.length > 0);
    await settle(page);
    const after = await counts();
    // The frame moved on every step, and no stroke, dot or box was painted again.
    expect(frames).toBeGreaterThan(8);
    expect(after.frames - before.frames).toBeGreaterThanOrEqual(12);
    expect(after.picture).toBe(before.picture);
    const diff = await page.evaluate(() => {
      const probe = (window as unknown as { __board: { viewportCalls: { x: number; y: number; scale: number }[]; minimapReference(v: object, w: number, h: number): number[] } }).__board;
      const map = document.querySelector<HTMLCanvasElement>('[data-kv="minimap"] canvas')!;
      const shown = map.getContext("2d")!.getImageData(0, 0, map.width, map.height).data;
      // The reference is drawn for the last committed viewport, so this comparison has to come
      // after the commit and the settling above.
      const reference = probe.minimapReference(probe.viewportCalls.at(-1)!, map.width, map.height);
      let sum = 0;
      let far = 0;
      // Walks the colour channel bytes, four to a pixel. The mean catches a slight overall shift,
      // while `far` catches a few badly wrong spots that the mean would hide: of 120,000 bytes
      // fewer than 1,200 may differ by more than 64.
      for (let i = 0; i < shown.length; i++) {
        const d = Math.abs(shown[i] - reference[i]);
        sum += d;
        if (d > 64) far++;
      }
      return { mean: sum / shown.length, far: far / shown.length };
    });
    // Scaling the cached picture smooths a little where a whole redraw would draw hairlines.
    expect(diff.mean).toBeLessThan(2);
    expect(diff.far).toBeLessThan(0.01);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The second case's offset brings the far item into view: 1e9 + (400 - 1e9) = 400 and -1e9 +
  // (300 + 1e9) = 300. `openBoard` settles only after a tile has painted, so the empty board must
  // paint as well.
  it.each([
    ["an empty board", ""],
    ["an item at (1e9, -1e9) and records with non-finite geometry", `far=1&broken=1&vx=${400 - 1e9}&vy=${300 + 1e9}`],
  ])("%s renders without error", async (_label, params) => {
    const { page, errors } = await openBoard(params);
    expect(await page.locator("canvas[data-tile]").count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
