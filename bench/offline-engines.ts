// `npm run bench -- offline-engines [--smoke]`, in Chromium against the real server with the
// application's service worker in control:
// 1. The "Engines available offline" pre-download of the build's engine list into an empty cache
//    (the worker checks every file's hash before keeping it), from the switch to "ready", beside
//    three bare parallel fetches of the same list, bodies read, in a page without the worker.
// 2. A start with the network cut (reload to the painted board, from the worker's cache) beside
//    an online one.
// Medians of several runs; ratios are worker time / bare time and offline / online.
// Side by side: time ratios beside bare fetches of the same files, and offline beside online.
import type { Browser, Page } from "playwright-core";
import { WITH_SERVICE_WORKER, launchBrowser, startServer } from "../e2e/harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "../e2e/signUp";
import { openSettings } from "../e2e/settingsSteps";
import { ensureBuild } from "./_build";

const MiB = 1048576;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmtMs = (ms: number) => `${ms.toFixed(0)} ms`;

async function signedInWithWorker(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ ...WITH_SERVICE_WORKER, locale: "en-US", viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(origin + "/");
  await submitSignUp(page, `bench${Date.now()}${Math.floor(Math.random() * 1000)}`, TEST_PASSWORD);
  await acceptRecoveryCode(page);
  await page.locator('[data-testid="canvas-area"]').waitFor({ timeout: 30000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
  return page;
}

async function preDownload(browser: Browser, origin: string): Promise<number> {
  const page = await signedInWithWorker(browser, origin);
  await openSettings(page);
  const win = page.locator(".kv-settings-window");
  await win.locator(".kv-settings-nav-entry", { hasText: "Sync & Data" }).click();
  const row = win.locator(".kv-setting-row", { has: page.locator(".kv-setting-label-text", { hasText: "Engines available offline" }) });
  const started = Date.now();
  await row.getByRole("switch").click();
  await row.locator('[data-kv="offline-engines-status"]', { hasText: /^(ready|\d+ ✕)$/ }).waitFor({ timeout: 240000 });
  const elapsed = Date.now() - started;
  const status = await row.locator('[data-kv="offline-engines-status"]').textContent();
  if (status !== "ready") throw new Error(`pre-download ended with ${status}`);
  await page.context().close();
  return elapsed;
}

async function bareFetches(browser: Browser, origin: string, urls: string[]): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The functions tsx compiles name themselves through a helper the page lacks.
  await page.addInitScript("window.__name = (f) => f;");
  await page.goto(origin + "/offline-engines.json");
  const elapsed = await page.evaluate(async (list) => {
    const started = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < list.length) {
        const response = await fetch(list[next++]);
        await response.arrayBuffer();
      }
    };
    await Promise.all([worker(), worker(), worker()]);
    return performance.now() - started;
  }, urls);
  await context.close();
  return elapsed;
}

async function starts(browser: Browser, origin: string, runs: number): Promise<{ online: number; offline: number }> {
  const page = await signedInWithWorker(browser, origin);
  const board = page.locator('[data-testid="canvas-area"]');
  const time = async () => {
    const started = Date.now();
    await page.reload();
    await board.waitFor({ timeout: 30000 });
    return Date.now() - started;
  };
  await time();
  const online: number[] = [];
  const offline: number[] = [];
  for (let i = 0; i < runs; i += 1) online.push(await time());
  await page.context().setOffline(true);
  for (let i = 0; i < runs; i += 1) offline.push(await time());
  await page.context().close();
  return { online: median(online), offline: median(offline) };
}

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const runs = smoke ? 1 : 3;
  ensureBuild("test-pages");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const manifest = (await (await fetch(server.url + "/offline-engines.json")).json()) as { files: { url: string }[]; totalBytes: number };
    const urls = manifest.files.map((file) => file.url);
    const worker: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      worker.push(await preDownload(browser, server.url));
      bare.push(await bareFetches(browser, server.url, urls));
    }
    const w = median(worker);
    const b = median(bare);
    console.log(
      `pre-download of ${urls.length} engine files (${(manifest.totalBytes / MiB).toFixed(1)} MiB): through the worker with hash checks ${fmtMs(w)}, bare 3 parallel fetches ${fmtMs(b)}, ratio ${(w / b).toFixed(2)}x`,
    );
    const start = await starts(browser, server.url, runs);
    console.log(`start to the painted board: offline from the worker's cache ${fmtMs(start.offline)}, online ${fmtMs(start.online)}, ratio ${(start.offline / start.online).toFixed(2)}x`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
