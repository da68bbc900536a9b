// `npm run bench -- settings [--keys N]`: the settings window in Chromium through the whole
// application and the real server (on the test pages' build).
// Keystroke-to-paint latency of the settings search with every searched panel mounted
// (median and p95 over N keystrokes) beside the same keystrokes into a bare input on the
// same page, as a ratio; entering search mode (the first letter) beside opening the General
// panel alone from another section, as a ratio.
import type { Page } from "playwright-core";
import { launchBrowser, openPage, startServer } from "../e2e/harness";
import { acceptRecoveryCode, submitSignUp } from "../e2e/signUp";
import { openSettings } from "../e2e/settingsSteps";
import { ensureBuild } from "./_build";
import { countFlags, fmtMs, median, percentile } from "./_stats";

const VIEW = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: "en-US" };
const TEXT = "connectivity mode auto save delay handwritten formulas debug overlay ";
const ROUNDS = 9;

/** Records, for each key press, the time from the event to the frame after it. */
const PAINT_PROBE = `(() => {
  window.__paints = [];
  document.addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__paints.push(performance.now() - start), 0));
  }, true);
})()`;

async function takePaints(page: Page): Promise<number[]> {
  await page.waitForTimeout(50);
  return page.evaluate(() => {
    const list = (window as unknown as { __paints: number[] }).__paints.splice(0);
    return list;
  });
}

async function typeKeys(page: Page, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press(TEXT[i % TEXT.length] === " " ? "Space" : TEXT[i % TEXT.length]);
    await page.waitForTimeout(20);
  }
  times.push(...(await takePaints(page)));
  return times;
}

/** The time from a press to the frame after it, for one click or key. */
async function oneAction(page: Page, act: () => Promise<void>, done: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __actionStart: number }).__actionStart = performance.now();
  });
  await act();
  await done();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (window as unknown as { __actionStart: number }).__actionStart), 0)),
      ),
  );
}

export async function run(args: string[]): Promise<void> {
  const { keys } = countFlags(args, { keys: 50 }, { keys: 500 });
  ensureBuild("test-pages");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, VIEW);
    await page.addInitScript(PAINT_PROBE);
    await page.goto(server.url + "/");
    await submitSignUp(page, `bench-settings-${Date.now()}`);
    await acceptRecoveryCode(page);
    await page.locator('[data-testid="canvas-area"]').waitFor({ timeout: 30000 });

    // The search box of the open window: each keystroke filters every searched panel.
    await openSettings(page);
    const box = page.locator(".kv-settings-window").getByPlaceholder("Search settings…");
    await box.focus();
    await typeKeys(page, 5);
    await box.fill("");
    await takePaints(page);
    const search = await typeKeys(page, keys);

    // Entering search mode beside opening the General panel from another section.
    const entering: number[] = [];
    const general: number[] = [];
    const nav = (label: string) => page.locator(".kv-settings-nav-entry", { hasText: label });
    for (let round = 0; round < ROUNDS; round += 1) {
      await box.fill("");
      await nav("Editor").click();
      await page.locator(".kv-settings-header-title", { hasText: "Editor" }).waitFor();
      await box.focus();
      entering.push(await oneAction(page, () => page.keyboard.press("m"), () => page.locator(".kv-settings-header-title", { hasText: "Results" }).waitFor()));
      await box.fill("");
      await nav("Danger Zone").click();
      general.push(await oneAction(page, () => nav("General").click(), () => page.locator(".kv-settings-header-title", { hasText: "General" }).waitFor()));
    }

    // The same keystrokes into a bare input on the same page, the window closed.
    await page.locator(".kv-settings-window").getByRole("button", { name: "Close" }).click();
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.id = "bench-bare";
      input.style.cssText = "position:fixed;top:4px;left:4px;z-index:100000";
      document.body.append(input);
    });
    await page.locator("#bench-bare").focus();
    await typeKeys(page, 5);
    await takePaints(page);
    const bare = await typeKeys(page, keys);
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);

    const row = (label: string, values: number[]) => `${label}: median ${fmtMs(median(values))}, p95 ${fmtMs(percentile(values, 95))} (${values.length})`;
    console.log(row("search keystroke → paint", search));
    console.log(row("bare input keystroke → paint", bare));
    console.log(`ratio: median ×${(median(search) / median(bare)).toFixed(2)}, p95 ×${(percentile(search, 95) / percentile(bare, 95)).toFixed(2)}`);
    console.log(row("entering search mode", entering));
    console.log(row("opening General alone", general));
    console.log(`ratio: ×${(median(entering) / median(general)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
