// `npm run bench -- store-publish [--runs N]`: the Store's publishing and browsing views in Chromium
// (on the test pages' build). A keystroke in the publish dialog for a
// 2 MiB widget (its bundle rebuilt, validated and scanned) to the next frame, beside `validateBundle`
// and `scanWidgetCode` of the same bundle alone; 60 store cards to their first frame, beside the
// same listings read alone. The ratios are of the medians.
import { launchBrowser, openPage, startServer } from "../e2e/harness";
import { ensureBuild } from "./_build";
import { countFlags, fmtMs, median } from "./_stats";

const VIEW = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: "en-US" };
// Under the bundle cap once the manifest is added.
const WIDGET_BYTES = 2 * 1024 * 1024 - 8 * 1024;
const CARDS = 60;

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 15 }, { runs: 200 });
  ensureBuild("test-pages");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, VIEW);
    await page.goto(server.url + "/e2e/pages/store-publish.html");
    await page.locator("#status", { hasText: "ready" }).waitFor();
    await page.evaluate((bytes) => window.kvStorePublish.open(bytes), WIDGET_BYTES);
    const keys: number[] = [];
    const checks: number[] = [];
    for (let round = 0; round < runs + 1; round += 1) {
      const ms = await page.evaluate(() => window.kvStorePublish.keystroke());
      const alone = await page.evaluate(() => window.kvStorePublish.checksAlone());
      if (round > 0) keys.push(ms), checks.push(alone);
    }
    await page.evaluate(() => window.kvStorePublish.unmount());
    const grids: number[] = [];
    const reads: number[] = [];
    for (let round = 0; round < runs + 1; round += 1) {
      const ms = await page.evaluate((n) => window.kvStorePublish.cards(n), CARDS);
      await page.evaluate(() => window.kvStorePublish.unmount());
      const alone = await page.evaluate((n) => window.kvStorePublish.listingsAlone(n), CARDS);
      if (round > 0) grids.push(ms), reads.push(alone);
    }
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);

    const line = (label: string, values: number[]) => console.log(`${label.padEnd(48)} median ${fmtMs(median(values)).padStart(9)} (${values.length})`);
    line("publish dialog keystroke (2 MiB) → next frame", keys);
    line("validateBundle + scanWidgetCode alone", checks);
    console.log(`ratio: ×${(median(keys) / Math.max(median(checks), 0.01)).toFixed(2)}`);
    line(`${CARDS} cards → first frame`, grids);
    line(`the same ${CARDS} listings read alone`, reads);
    console.log(`ratio: ×${(median(grids) / Math.max(median(reads), 0.01)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
