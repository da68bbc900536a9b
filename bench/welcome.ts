// `npm run bench -- welcome [--no-build] [--runs N]`: the welcome page of a new account.
// 1. `buildWelcomeContent` beside building the same records from a literal copy (parsed, every id
//    and the creation time made new): the ratio is what the stroke generator and the texts cost.
// 2. In Chromium against the real server: a sign-up to the first paint of the welcome page,
//    beside the same sign-up onto an empty page (the welcome module's chunk answered by one that
//    builds nothing and adds no guide), as a ratio.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, openPage, startServer } from "../e2e/harness";
import { submitSignUp } from "../e2e/signUp";
import { newId } from "../src/model/ids";
import { buildWelcomeContent } from "../src/site/welcomePage";
import { median, timings } from "./_stats";
import { ensureBuild } from "./_build";

const EMPTY_WELCOME_MODULE = "export function buildWelcomeContent() { return {}; }\nexport async function addWelcomePdf() { return false; }\n";

function renewed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(renewed);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = key === "id" ? newId() : key === "createdAt" ? Date.now() : renewed(field);
    return out;
  }
  return value;
}

/** Milliseconds from "Create account" until the board has painted the page the sign-up opened. */
async function signUpToPaint(page: Page, origin: string, withContent: boolean): Promise<number> {
  await page.goto(origin + "/e2e/pages/notebook.html");
  const start = Date.now();
  await submitSignUp(page, `wb${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`);
  await page.waitForFunction(
    (content) => {
      const store = (window as unknown as { kvStore?: { getState(): { activeNodeId: string | null; isLoadingPage: boolean } } }).kvStore;
      const state = store?.getState();
      if (!state || state.activeNodeId === null || state.isLoadingPage || !document.querySelector('[data-testid="canvas-area"]')) return false;
      return !content || document.querySelector('[data-block-type="text"] h1') !== null;
    },
    withContent,
    { polling: "raf", timeout: 60000 },
  );
  // The frame that shows it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return Date.now() - start;
}

export async function run(args: string[] = []): Promise<void> {
  const runsAt = args.indexOf("--runs");
  const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 1) : 3;

  const literal = JSON.stringify(buildWelcomeContent("en"));
  const built = median(await timings(200, () => buildWelcomeContent("en")));
  const copied = median(await timings(200, () => renewed(JSON.parse(literal))));
  console.log("| measure | welcome | baseline | ratio |");
  console.log("|---|---:|---:|---:|");
  console.log(`| buildWelcomeContent vs a literal copy with new ids (ms, median of 200) | ${built.toFixed(3)} | ${copied.toFixed(3)} | ${(built / copied).toFixed(2)} |`);

  if (!args.includes("--no-build")) ensureBuild("test-pages");
  const chunk = readdirSync(join(process.cwd(), "dist", "assets")).find((name) => /^welcomePage-.*\.js$/.test(name));
  if (!chunk) throw new Error("no welcome page chunk in dist/assets");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const welcome: number[] = [];
    const empty: number[] = [];
    for (let r = 0; r < runs; r++) {
      for (const withContent of [true, false]) {
        const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
        if (!withContent) await page.route(`**/assets/${chunk}`, (route) => route.fulfill({ status: 200, contentType: "text/javascript", body: EMPTY_WELCOME_MODULE }));
        (withContent ? welcome : empty).push(await signUpToPaint(page, server.url, withContent));
        const texts = await page.evaluate(() => (window as unknown as { kvStore: { getState(): { pageContent: { textBlocks: unknown[] } } } }).kvStore.getState().pageContent.textBlocks.length);
        if ((texts > 0) !== withContent) throw new Error(`the ${withContent ? "welcome" : "empty"} sign-up opened a page of ${texts} text blocks`);
        if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
        await page.context().close();
      }
    }
    console.log(`| sign-up to the first paint of its page (ms, median of ${runs}) | ${median(welcome)} | ${median(empty)} (empty page) | ${(median(welcome) / median(empty)).toFixed(2)} |`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
