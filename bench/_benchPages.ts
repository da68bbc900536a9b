// The page the Chromium benches measure: the whole application on the bench build, a new
// account signed up and a fresh page open; with `noCollectors` the build's switch leaves the
// debug collectors uninstalled.
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { acceptRecoveryCode, submitSignUp } from "../e2e/signUp";

export async function openSignedUpPage(browser: Browser, serverUrl: string, username: string, noCollectors: boolean): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const { page } = opened;
  // tsx keeps function names through a helper that the evaluated functions then call in the page.
  await page.addInitScript("window.__name = (f) => f;");
  await page.goto(`${serverUrl}/${noCollectors ? "?kv-bench-no-collectors" : ""}`);
  await submitSignUp(page, username);
  await acceptRecoveryCode(page);
  await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
  await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
  return opened;
}

/** The notebook harness page at 1440 × 900 with a new account signed up and its board shown. */
export async function openSignedUpHarness(browser: Browser, serverUrl: string, username: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
  const { page } = opened;
  await page.addInitScript("window.__name = (f) => f;");
  await page.goto(`${serverUrl}/e2e/pages/notebook.html`);
  await submitSignUp(page, username);
  await acceptRecoveryCode(page);
  await page.locator('[data-testid="canvas-area"]').waitFor({ timeout: 30000 });
  return opened;
}

/** Serves the test pages' build and runs `body` on a fresh 1440 × 900 page; a page error fails the bench. */
export async function withTestPagesPage(body: (page: Page, url: string) => Promise<void>): Promise<void> {
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
    await page.addInitScript("window.__name = (f) => f;");
    await body(page, server.url);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
