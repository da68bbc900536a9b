// Opening a page of 50 mixed blocks (tables of formulas, plots, Python code, diagrams) through
// the whole application (harness page e2e/pages/notebook.html) after a reload: what the screen
// shows is there with the first blocks' paint, the blocks off the screen mount afterwards
// without a main-thread task over 50 ms, and every block ends up drawn.
// Timed: its long-task figures need a quiet machine, so it runs alone after the other browser files.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { placeBlocks, signUpOnFreshPage, waitPageLoaded } from "./blockSteps";
import { waitShownPageStored, waitSynced } from "./notebookSteps";
import { mixedPage } from "./pages/mixedPage";

const rig = useServerAndBrowser();

type OpenProbe = { firstBlocksAt: number | null; firstBlocks: string[]; longTasks: { start: number; duration: number }[] };

/** From before the first script: every long task, and the frame in which the page's first block is in the DOM. */
async function probeOpen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe: OpenProbe = { firstBlocksAt: null, firstBlocks: [], longTasks: [] };
    (window as unknown as { kvOpen: OpenProbe }).kvOpen = probe;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
    const watch = () => {
      const ids = [...new Set([...document.querySelectorAll("[data-block-id^='mixed-']")].map((e) => e.getAttribute("data-block-id")!))];
      if (ids.length > 0) {
        probe.firstBlocksAt = performance.now();
        probe.firstBlocks = ids;
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
}

const mountedIds = (page: Page) =>
  page.evaluate(() => new Set([...document.querySelectorAll("[data-block-id^='mixed-']")].map((e) => e.getAttribute("data-block-id"))).size);

/** Reloads onto the page, checks what shows first and that every block ends up drawn; returns the tasks over 50 ms after the first paint. */
async function openAndMeasure(page: Page): Promise<{ start: number; duration: number }[]> {
  await page.reload();
  await waitPageLoaded(page);
  await page.waitForFunction(() => (window as unknown as { kvOpen: OpenProbe }).kvOpen.firstBlocksAt !== null, undefined, { timeout: 30000 });
  const first = await page.evaluate(() => (window as unknown as { kvOpen: OpenProbe }).kvOpen.firstBlocks);
  // The first paint holds the blocks over the screen (the top-left 2 × 2), none far off.
  expect(first).toEqual(expect.arrayContaining(["mixed-0", "mixed-1", "mixed-10", "mixed-11"]));
  expect(first).not.toContain("mixed-49");
  expect(first.length).toBeLessThan(12);
  // Then every block mounts, and every diagram and table is drawn.
  await page.waitForFunction(() => new Set([...document.querySelectorAll("[data-block-id^='mixed-']")].map((e) => e.getAttribute("data-block-id"))).size === 50, undefined, { timeout: 30000 });
  await page.waitForFunction(() => document.querySelectorAll(".kv-mermaid svg").length === 12, undefined, { timeout: 30000 });
  expect(await mountedIds(page)).toBe(50);
  // A table on the screen shows its formulas' results (one off it keeps its cells out of the DOM).
  await page.waitForFunction(() => document.querySelector('[data-block-id="mixed-0"] td[data-cell="B1"]')?.textContent?.trim() === "2");
  const { firstBlocksAt, longTasks } = await page.evaluate(() => (window as unknown as { kvOpen: OpenProbe }).kvOpen);
  console.log(`first blocks at ${firstBlocksAt!.toFixed(0)} ms; tasks over 50 ms: ${JSON.stringify(longTasks.map((t) => [Math.round(t.start), Math.round(t.duration)]))}`);
  return longTasks.filter((t) => t.start + t.duration > firstBlocksAt! && t.duration > 50);
}

describe("opening a page of 50 mixed blocks", () => {
  it("shows the blocks on the screen first, mounts the others in idle slices with no long task after the first paint", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `mixed${Date.now()}`);
    await page.evaluate(() => window.kvStore.getState().setViewport({ x: 0, y: 0, scale: 1 }));
    await placeBlocks(page, mixedPage(50) as unknown as Record<string, unknown[]>);
    await waitSynced(page);
    // Warm: the renderer modules are in the browser's cache when the page opens again.
    await page.waitForFunction(() => document.querySelectorAll(".kv-mermaid svg").length > 0, undefined, { timeout: 30000 });
    // Else the reload opens the page shown before this one.
    await waitShownPageStored(page);
    await probeOpen(page);
    // A loaded machine can stretch one idle slice past 50 ms; a renderer mounted in one go does so
    // on every open. Up to three opens, the first with no long task after its first paint passes.
    let late: { start: number; duration: number }[] = [];
    for (let open = 0; open < 3; open++) {
      late = await openAndMeasure(page);
      if (late.length === 0) break;
    }
    expect(late).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 150_000);
});
