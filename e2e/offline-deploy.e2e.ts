// A new build deployed while a tab runs with the service worker in control: the tab's first
// request for a chunk of the old build fails, the one reload loads the new build from the
// network (never the old page from the cache), the new worker replaces the old build's cache,
// and the tab never reloads again.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { WITH_SERVICE_WORKER, launchBrowser, startServer, type RunningServer } from "./harness";
import { signInToPage, signUpElsewhere, waitForBoard } from "./notebookSteps";

let root: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "korvane-site-"));
  cpSync(join(import.meta.dirname, "../dist"), join(root, "dist"), { recursive: true });
  server = await startServer({ siteRoot: root });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A deployment of a build in which the function block changed: its chunk and every file that
 * names it, up to the page, get new names; the worker gets a new build id. Old names are gone.
 */
function deployChangedFunctionBlock(dist: string): void {
  const assets = join(dist, "assets");
  const names = readdirSync(assets).filter((name) => /\.(js|css)$/.test(name));
  const renamed = new Map<string, string>();
  const rename = (name: string) => renamed.set(name, name.replace(/\.(js|css)$/, "v2.$1"));
  for (const name of names) if (/^FunctionBlock-[\w-]+\.(js|css)$/.test(name)) rename(name);
  const text = new Map(names.map((name) => [name, readFileSync(join(assets, name), "utf8")]));
  for (let grew = true; grew; ) {
    grew = false;
    for (const name of names) {
      if (renamed.has(name)) continue;
      if ([...renamed.keys()].some((old) => text.get(name)!.includes(old))) {
        rename(name);
        grew = true;
      }
    }
  }
  const rewrite = (body: string) => [...renamed].reduce((out, [from, to]) => out.split(from).join(to), body);
  // The build's compressed copies of a file changed here would still be served in its place.
  const dropCompressed = (path: string) => ["br", "gz"].forEach((ext) => rmSync(`${path}.${ext}`, { force: true }));
  for (const [from, to] of renamed) {
    writeFileSync(join(assets, to), rewrite(text.get(from)!));
    unlinkSync(join(assets, from));
    dropCompressed(join(assets, from));
  }
  // The application's page and the prerendered landing documents, whose entry names the application's chunks.
  const pages = ["index.html", "landing/index.html", "landing/fr/index.html"];
  for (const file of [...pages, "sw.js"]) dropCompressed(join(dist, file));
  for (const file of pages) writeFileSync(join(dist, file), rewrite(readFileSync(join(dist, file), "utf8")));
  writeFileSync(join(dist, "sw.js"), rewrite(readFileSync(join(dist, "sw.js"), "utf8")).replace(/buildId: "([^"]+)"/, 'buildId: "$1-v2"'));
}

// The page's entry: the application's, or on "/" the landing documents' own.
const ENTRY_SCRIPT = 'script[type="module"][src*="/assets/main-"], script[type="module"][src*="/assets/landing-"]';
const mainScript = (page: Page) => page.evaluate((selector) => document.querySelector<HTMLScriptElement>(selector)?.getAttribute("src") ?? "", ENTRY_SCRIPT);
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

describe("a deployment while a tab is open", () => {
  it("one reload runs the new build, the old build's cache goes, and no reload follows", async () => {
    const context = await browser.newContext({ ...WITH_SERVICE_WORKER, locale: "en-US", viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    // Made elsewhere: this device opens a page of the account's own and never fetched the function block's renderer.
    const username = `deploy${Date.now()}`;
    await signUpElsewhere(browser, server.url, username);
    await signInToPage(page, server.url, username);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    const oldMain = await mainScript(page);
    const [oldCache] = (await cacheNames(page)).filter((name) => name.startsWith("korvane-app-"));
    expect(oldCache).toBeTruthy();

    deployChangedFunctionBlock(join(root, "dist"));
    let navigations = 0;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) navigations += 1;
    });
    // The function block's chunk was never fetched: this tab asks for the old build's name.
    await page.keyboard.press("f");
    await page.locator('[data-tour="toolbar-function"] .kv-toolbar-button.kv-on').waitFor();
    await page.mouse.click(900, 300);
    await page.waitForFunction(([old, selector]) => document.querySelector(selector)?.getAttribute("src") !== old, [oldMain, ENTRY_SCRIPT] as const, { timeout: 30000 });
    await waitForBoard(page);
    expect(await mainScript(page)).toMatch(/v2\.js$/);
    // The new worker first caches the whole start of its build: a while on a loaded machine. Each
    // look asks the browser to check for it again, as its own later checks would (an install that
    // did not get through on the first check is otherwise tried again only at the next one).
    const checkedCaches = async () => {
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()).catch(() => undefined));
      return cacheNames(page);
    };
    await expect.poll(checkedCaches, { timeout: 90000, interval: 1000 }).not.toContain(oldCache);
    await page.locator('[data-kv="app-status-loaded"]').waitFor({ timeout: 15000 });
    // The new build draws the function block, and the one reload stays the only one.
    await page.keyboard.press("f");
    await page.mouse.click(900, 500);
    await page.locator('[data-block-type="function"]').first().waitFor({ timeout: 30000 });
    expect(navigations).toBe(1);
    await context.close();
  }, 240000);
});
