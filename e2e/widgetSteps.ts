// A widget's frame once its runtime is up: shared by the widget browser tests and the bridge bench.
import type { Frame, Page } from "playwright-core";

/** The frame under `selector` once its widget runtime is up. */
export async function frameUnder(page: Page, selector: string): Promise<Frame> {
  const handle = await page.locator(`${selector} iframe`).elementHandle({ timeout: 30000 });
  const until = Date.now() + 30000;
  while (Date.now() < until) {
    const frame = await handle!.contentFrame();
    if (frame && (await frame.evaluate(() => typeof (window as unknown as { Korvane?: unknown }).Korvane === "object").catch(() => false))) return frame;
    await page.waitForTimeout(100);
  }
  throw new Error(`no widget started under ${selector}`);
}

/** The frame of a widget block once its runtime is up. */
export function widgetFrame(page: Page, blockId: string): Promise<Frame> {
  return frameUnder(page, `[data-block-id="${blockId}"]`);
}
