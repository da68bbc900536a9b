// `npm run bench -- onboarding`: the tour's spotlight in Chromium through the harness page
// e2e/pages/tour.html. A step change (the new target set, to the card placed at it) beside a
// bare `getBoundingClientRect` and a style write in the same page, as a ratio; the overlay's
// DOM updates per second with its target still (expected 0) and moving 1 px a frame (bounded
// by the 150 ms poll: about 6.7 a second), the latter as a ratio to the poll's rate.
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { TARGET_POLL_MS } from "../src/site/tourGeometry";
import { ensureBuild } from "./_build";

export async function run(args: string[] = []): Promise<void> {
  const smoke = args.includes("--smoke");
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(`${server.url}/e2e/pages/tour.html`);
    await page.waitForFunction(() => window.__tour?.ready === true && document.querySelector('[data-kv="tour-card"]') !== null);
    await page.evaluate(() => window.__tour.stepChange(6));
    const step = await page.evaluate((runs) => window.__tour.stepChange(runs), smoke ? 10 : 40);
    const ms = smoke ? 1000 : 3000;
    const still = await page.evaluate((ms) => window.__tour.updates(ms, false), ms);
    const moving = await page.evaluate((ms) => window.__tour.updates(ms, true), ms);
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    const pollRate = 1000 / TARGET_POLL_MS;
    const f = (n: number, d = 2) => n.toFixed(d);
    console.log("| measure | tour | bare | ratio |");
    console.log("|---|---:|---:|---:|");
    console.log(`| step change to the card placed (ms, median) | ${f(step.stepMs, 3)} | ${f(step.bareMs, 3)} | ${f(step.stepMs / Math.max(0.001, step.bareMs))} |`);
    console.log(`| overlay updates per second, target still | ${f(still.perSecond)} | 0 expected | |`);
    console.log(`| overlay updates per second, target moving 1 px a frame (${moving.frames} frames) | ${f(moving.perSecond)} | ${f(pollRate)} (poll rate) | ${f(moving.perSecond / pollRate)} |`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
