// `npm run bench -- landing [--no-build] [--runs N]`: the home page's first paint. "/" and "/fr/"
// (the prerendered documents, then the application that takes them over) beside a bare static page
// of the same markup and style sheets served by the same server, in Chromium with an empty cache:
// the first contentful paint of each; and the landing chunk's size beside its markup.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchBrowser, startServer } from "../e2e/harness";
import { ensureBuild } from "./_build";

const DIST = join(import.meta.dirname, "..", "dist");
const BARE_DIR = join(DIST, "bench-landing");

async function fcp(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator("h1").first().waitFor();
  // A string: the runner's transform would name the closures it is given, which the page lacks.
  const value = (await page.evaluate(`new Promise((resolve) => {
    const look = () => {
      const entry = performance.getEntriesByName("first-contentful-paint")[0];
      if (entry) resolve(entry.startTime); else requestAnimationFrame(look);
    };
    look();
  })`)) as number;
  await context.close();
  return value;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(args: string[]): Promise<void> {
  const runsAt = args.indexOf("--runs");
  const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 1) : 5;
  if (!args.includes("--no-build")) ensureBuild("app");
  const assets = readdirSync(join(DIST, "assets"));
  const chunk = assets.find((f) => /^LandingPage-.*\.js$/.test(f));
  if (!chunk) throw new Error("no landing chunk in dist/assets: build first");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    mkdirSync(BARE_DIR, { recursive: true });
    const rows: string[] = [];
    for (const [path, lang] of [["/", "en"], ["/fr/", "fr"]] as const) {
      // The bare page: the prerendered document's markup and style sheets, without any script.
      const document = readFileSync(join(DIST, lang === "fr" ? "landing/fr/index.html" : "landing/index.html"), "utf8");
      const markup = /<div id="kv-prerender">([\s\S]*)<\/div>\s*<div id="root">/.exec(document)?.[1] ?? "";
      const sheets = [...document.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join("");
      writeFileSync(join(BARE_DIR, `${lang}.html`), `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>bare</title>${sheets}</head><body style="margin:0">${markup}</body></html>`);
      const app: number[] = [];
      const bare: number[] = [];
      for (let r = 0; r < runs; r++) {
        app.push(await fcp(browser, server.url + path));
        bare.push(await fcp(browser, `${server.url}/bench-landing/${lang}.html`));
      }
      const [a, b] = [median(app), median(bare)];
      rows.push(`first contentful paint ${path.padEnd(4)}  prerendered ${a.toFixed(0).padStart(5)} ms   bare page ${b.toFixed(0).padStart(5)} ms   ratio ${(a / b).toFixed(2)}×`);
      if (lang === "en") {
        const bytes = readFileSync(join(DIST, "assets", chunk));
        rows.push(`landing chunk ${(bytes.length / 1024).toFixed(0)} KiB (${(brotliCompressSync(bytes).length / 1024).toFixed(0)} KiB brotli) beside its markup ${(Buffer.byteLength(markup) / 1024).toFixed(0)} KiB: ratio ${(bytes.length / Buffer.byteLength(markup)).toFixed(2)}×`);
      }
    }
    console.log(`Median of ${runs} cold loads over loopback:`);
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(BARE_DIR, { recursive: true, force: true });
  }
}
