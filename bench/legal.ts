// `npm run bench -- legal [--no-build] [--runs N]`: the privacy policy's first paint. "/privacy/"
// (the application's page, then the legal chunk it loads lazily) beside a bare static HTML page of
// the same text and style served by the same server, in Chromium with an empty cache: the first
// contentful paint and the moment the document's heading is in the page; and the legal chunk's size.
import { readdirSync, readFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchBrowser, startServer } from "../e2e/harness";
import { ensureBuild } from "./_build";

const DIST = join(import.meta.dirname, "..", "dist");
const BARE_DIR = join(DIST, "bench-legal");

interface Paint {
  fcp: number;
  heading: number;
}

async function load(browser: Browser, url: string): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(`(() => {
    const seen = { heading: -1 };
    window.__kvLegal = seen;
    new MutationObserver(() => {
      if (seen.heading < 0 && document.querySelector("h1")) seen.heading = performance.now();
    }).observe(document, { childList: true, subtree: true });
  })()`);
  await page.goto(url);
  await page.locator("h1").waitFor();
  // A string: the runner's transform would name the closures it is given, which the page lacks.
  const paint = (await page.evaluate(`new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const entry = performance.getEntriesByName("first-contentful-paint")[0];
      resolve({ fcp: entry ? entry.startTime : -1, heading: window.__kvLegal.heading });
    }));
  })`)) as Paint;
  await context.close();
  return paint;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(args: string[]): Promise<void> {
  const runsAt = args.indexOf("--runs");
  const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 1) : 5;
  if (!args.includes("--no-build")) ensureBuild("app");
  const chunk = readdirSync(join(DIST, "assets")).find((f) => /^LegalRoutes-.*\.js$/.test(f));
  if (!chunk) throw new Error("no legal chunk in dist/assets: build first");
  const chunkBytes = readFileSync(join(DIST, "assets", chunk));
  const css = readdirSync(join(DIST, "assets")).filter((f) => /^LegalRoutes-.*\.css$/.test(f));
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    // The bare page: the markup the application drew, with the same style sheet, and no script.
    const first = await browser.newPage();
    await first.goto(`${server.url}/privacy/`);
    await first.locator('[data-kv="legal-page"] h1').waitFor();
    const markup = await first.locator('[data-kv="legal-page"]').evaluate((el) => el.outerHTML);
    await first.close();
    mkdirSync(BARE_DIR, { recursive: true });
    const links = css.map((f) => `<link rel="stylesheet" href="/assets/${f}">`).join("");
    writeFileSync(join(BARE_DIR, "privacy.html"), `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Privacy Policy</title>${links}</head><body style="margin:0">${markup}</body></html>`);

    const app: Paint[] = [];
    const bare: Paint[] = [];
    for (let r = 0; r < runs; r++) {
      app.push(await load(browser, `${server.url}/privacy/`));
      bare.push(await load(browser, `${server.url}/bench-legal/privacy.html`));
    }
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const [appFcp, bareFcp] = [median(app.map((p) => p.fcp)), median(bare.map((p) => p.fcp))];
    const [appHeading, bareHeading] = [median(app.map((p) => p.heading)), median(bare.map((p) => p.heading))];
    console.log(`Median of ${runs} cold loads of the privacy policy over loopback:`);
    console.log(`first contentful paint   application ${ms(appFcp).padStart(7)}   bare page ${ms(bareFcp).padStart(7)}   ratio ${(appFcp / bareFcp).toFixed(2)}×`);
    console.log(`heading in the page      application ${ms(appHeading).padStart(7)}   bare page ${ms(bareHeading).padStart(7)}   ratio ${(appHeading / Math.max(1, bareHeading)).toFixed(2)}×`);
    const brotli = brotliCompressSync(chunkBytes).length;
    const markupBytes = Buffer.byteLength(markup);
    console.log(`legal chunk ${(chunkBytes.length / 1024).toFixed(0)} KiB (${(brotli / 1024).toFixed(0)} KiB brotli) beside its drawn markup ${(markupBytes / 1024).toFixed(0)} KiB: ratio ${(chunkBytes.length / markupBytes).toFixed(2)}×`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(BARE_DIR, { recursive: true, force: true });
  }
}
