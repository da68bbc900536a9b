// The scripts a page asked for until a state showed, read in the page itself: the moment the
// selector first matches (a mutation observer, not a test's polling, which a busy page delays)
// and the resource timings of the scripts asked for by then, with their bytes over the wire.
// What idle time fetches once the state shows is not counted.
import type { Page } from "playwright-core";

interface ShownWindow {
  kvShownAt?: number;
}

/** Before the page loads: notes when `selector` first matches. */
export async function noteWhenShown(page: Page, selector: string): Promise<void> {
  // As text: a function would carry the helpers a runner's transform adds to named functions.
  await page.addInitScript({
    content: `(() => {
      performance.setResourceTimingBufferSize(2000);
      const watched = ${JSON.stringify(selector)};
      const note = () => {
        if (window.kvShownAt === undefined && document.querySelector(watched)) window.kvShownAt = performance.now();
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
    })()`,
  });
}

/**
 * Once shown: the page's scripts asked for by then and their bytes over the wire (each finished
 * first); the scripts of the workers it started by then apart (`workerWire`).
 */
export async function scriptsUntilShown(page: Page): Promise<{ files: number; wire: number; workerWire: number }> {
  await page.waitForFunction(() => (window as ShownWindow).kvShownAt !== undefined);
  await page.waitForLoadState("networkidle");
  // As text, for the reason above.
  return page.evaluate(`(() => {
    const scripts = performance.getEntriesByType("resource").filter((e) => e.startTime <= window.kvShownAt && /\\.m?js$/.test(new URL(e.name).pathname));
    const workers = scripts.filter((e) => e.initiatorType === "other" || /\\.worker[-.]/.test(new URL(e.name).pathname));
    const own = scripts.filter((e) => !workers.includes(e));
    return { files: own.length, wire: own.reduce((total, e) => total + e.encodedBodySize, 0), workerWire: workers.reduce((total, e) => total + e.encodedBodySize, 0) };
  })()`);
}

interface FormWindow {
  kvFormMs?: number;
}

/** From the page's next click to the focus of its field named `field`, timed in the page; the returned wait gives it in ms. */
export async function timeClickToFocus(page: Page, field: string): Promise<() => Promise<number>> {
  await page.evaluate((name) => {
    const w = window as FormWindow;
    let clicked = 0;
    document.addEventListener("click", (event) => (clicked = event.timeStamp), { capture: true, once: true });
    document.addEventListener("focusin", (event) => {
      if ((event.target as HTMLInputElement).name === name && clicked) w.kvFormMs ??= performance.now() - clicked;
    });
  }, field);
  return async () => {
    await page.waitForFunction(() => (window as FormWindow).kvFormMs !== undefined);
    return page.evaluate(() => (window as FormWindow).kvFormMs!);
  };
}
