// `npm run bench -- store-dialog [--runs N]`: the Store in Chromium through the whole application
// and the real server (on the test pages' build). Opening the Store
// from the "More" menu to the first frame with the Features shelf's cards, beside mounting the
// same cards alone on a harness page; a card's switch to the frame with its card repainted,
// beside `setFeatureEnabled` alone with the same real save (the first frame that shows the new
// state, before the save ends, is printed too). The first opening (its code fetched)
// is printed apart; the ratios are of the medians.
import type { Page } from "playwright-core";
import { launchBrowser, openPage, startServer } from "../e2e/harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "../e2e/signUp";
import { ensureBuild } from "./_build";
import { countFlags, fmtMs, median } from "./_stats";

const VIEW = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: "en-US" };

// In-page helpers as plain text: the bench's own compiler would rename functions inside an evaluate.
const PROBE = `(() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const until = (done, root) => new Promise((resolve) => {
    if (done()) return resolve();
    const observer = new MutationObserver(() => { if (done()) { observer.disconnect(); resolve(); } });
    observer.observe(root || document.body, { attributes: true, childList: true, subtree: true });
  });
  const entry = () => [...document.querySelectorAll('[data-kv="more-menu"] [role="menuitem"]')].find((el) => el.textContent.includes("Store"));
  window.__storeBench = {
    // From the menu entry's click to the frame after the seven cards are in the page.
    async open() {
      document.querySelector('[data-tour="toolbar-more"] button').click();
      await until(() => !!entry());
      const start = performance.now();
      entry().click();
      await until(() => document.querySelectorAll('[data-kv="store-features"] article').length === 7);
      await frame();
      return performance.now() - start;
    },
    // From the card's button press to the frame after the card shows its new state, saved (and
    // to the first frame with it shown, before the save ends).
    async switch(id, on) {
      const card = () => document.querySelector('[data-kv="store-features"] article[data-feature="' + id + '"]');
      const button = () => card().querySelector(".kv-feature-footer button");
      const start = performance.now();
      button().click();
      await until(() => card().getAttribute("data-on") === String(on));
      await frame();
      const shown = performance.now() - start;
      await until(() => !button().disabled);
      await frame();
      return [performance.now() - start, shown];
    },
  };
})()`;

interface StoreBench {
  open(): Promise<number>;
  switch(id: string, on: boolean): Promise<[number, number]>;
}
const openOnce = (page: Page) => page.evaluate(() => (window as unknown as { __storeBench: StoreBench }).__storeBench.open());
const switchOnce = (page: Page, id: string, on: boolean) =>
  page.evaluate(([id, on]) => (window as unknown as { __storeBench: StoreBench }).__storeBench.switch(id, on), [id, on] as const);

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 15 }, { runs: 200 });
  ensureBuild("test-pages");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, VIEW);
    await page.addInitScript(PROBE);
    await page.goto(server.url + "/");
    await submitSignUp(page, `bench-store-${Date.now()}`);
    await acceptRecoveryCode(page);
    await page.locator('[data-testid="canvas-area"]').waitFor({ timeout: 30000 });

    const first = await openOnce(page);
    const opens: number[] = [];
    const switches: number[] = [];
    const shown: number[] = [];
    for (let round = 0; round < runs; round += 1) {
      const [saved, seen] = await switchOnce(page, "database", round % 2 === 0);
      switches.push(saved);
      shown.push(seen);
      await page.keyboard.press("Escape");
      await page.locator('[data-tour="store-panel"]').waitFor({ state: "detached" });
      opens.push(await openOnce(page));
    }

    // The same cards alone and the bare switch, on the harness page with its own account.
    const alone = await browser.newPage({ viewport: VIEW.viewport });
    await alone.goto(server.url + "/e2e/pages/features-shelf.html");
    await alone.locator("#status", { hasText: "ready" }).waitFor();
    await alone.evaluate(([name, password]) => window.kvFeatures.signUp(name, password), [`bench-shelf-${Date.now()}`, TEST_PASSWORD] as const);
    const mounts: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < runs + 1; round += 1) {
      const ms = await alone.evaluate(() => window.kvFeatures.mount());
      if (round > 0) mounts.push(ms);
      await alone.evaluate(() => window.kvFeatures.unmount());
    }
    for (let round = 0; round < runs; round += 1) bare.push(await alone.evaluate((on) => window.kvFeatures.switchAlone("database", on), round % 2 === 0));
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);

    const line = (label: string, values: number[]) => console.log(`${label.padEnd(44)} median ${fmtMs(median(values)).padStart(9)} (${values.length})`);
    console.log(`${"first opening (code fetched)".padEnd(44)} ${fmtMs(first)}`);
    line("open Store → Features shelf painted", opens);
    line("mount the same cards alone", mounts);
    console.log(`ratio: ×${(median(opens) / median(mounts)).toFixed(2)}`);
    line("card switch → card repainted, saved", switches);
    line("card switch → first frame with the new state", shown);
    line("setFeatureEnabled alone (same save)", bare);
    console.log(`ratio: ×${(median(switches) / median(bare)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
