// The application shell in a real browser against the real server: start-up, the
// signed-out screen, and the lazily loaded panels' error handling.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContextOptions, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";

const rig = useServerAndBrowser();

/**
 * Each name must equal the start of a built file's name in dist/assets, up to the hyphen before
 * its hash. A panel that is renamed or no longer split off makes the first test fail.
 */
const LAZY_PANEL_NAMES = [
  "ChatPanel",
  "NotebookPanel",
  "SettingsModal",
  "LegalRoutes",
  "FileManagerModal",
  "CommandPalette",
  "StoreHost",
  "SharedPage",
  "SharePanel",
  "NewPagePrompt",
  "OnboardingFlow",
  "VerifyEmailPage",
  "RecoverPage",
  "RecoveryCodeDialog",
  "RecoveryRequestDialog",
  "PdfExportOverlay",
  "DebugOverlay",
];

/** Notes, from before the first script runs, whether the full-screen loader was ever in the page. */
async function watchForLoader(page: Page): Promise<void> {
  // This has to be called before goto, since an init script only reaches documents opened after
  // it. The loader may be gone before a test can look for it, so the observer sets a flag that is
  // never cleared.
  await page.addInitScript(() => {
    const seen = { loader: false };
    (window as unknown as { __kvSeen: typeof seen }).__kvSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-kv="full-screen-loader"]')) seen.loader = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Serves a legal page module whose component throws while rendering. */
async function breakLegalPage(page: Page): Promise<void> {
  // The pattern leaves the hash open, so it holds from build to build. The module itself loads
  // well and only its component throws, unlike the last test, where the download fails.
  await page.route("**/assets/LegalRoutes-*.js", (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: 'export function LegalRoutes() { throw new Error("the legal page failed to render"); }',
    }),
  );
}

/**
 * Returns the text of the error card for a browser with the given options. The broken module must
 * be in place before the page is opened.
 */
async function cardText(options: BrowserContextOptions, path: string): Promise<string> {
  const { page } = await openPage(rig.browser, options);
  await breakLegalPage(page);
  await page.goto(rig.server.url + path);
  const card = page.locator('[data-kv="lazy-error-card"]');
  await card.waitFor();
  const text = await card.innerText();
  await page.context().close();
  return text;
}

describe("the shell in the browser", () => {
  it("builds every lazily loaded panel as a module of its own", () => {
    // Reads the build on disk, so dist/ must have been built before the tests run, and they must
    // be started from the project's root.
    const files = readdirSync(join(process.cwd(), "dist", "assets"));
    for (const name of [...LAZY_PANEL_NAMES, "PackagedSignIn", "LandingPage"]) {
      // Exactly one file is expected: none would mean that the panel was bundled into another
      // module. The name is passed as the message, so a failure tells which panel it was.
      expect(files.filter((f) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(f)), name).toHaveLength(1);
    }
  });

  it("shows the full-screen loader, then the signed-out screen, without console errors", async () => {
    const { page, errors } = await openPage(rig.browser);
    await watchForLoader(page);
    // An address the application answers ("/" itself starts with the landing page alone, no loader).
    await page.goto(rig.server.url + "/anything");
    await page.locator('#root [data-kv="landing"]').waitFor();
    // The flag is read after the landing page has appeared: the loader must have been shown at
    // some time, and the next line checks that it is gone again.
    expect(await page.evaluate(() => (window as unknown as { __kvSeen: { loader: boolean } }).__kvSeen.loader)).toBe(true);
    expect(await page.locator('[data-kv="full-screen-loader"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a render error inside a panel shows its card in English", async () => {
    const text = await cardText({ locale: "en-GB" }, "/privacy");
    expect(text).toContain("Something went wrong");
    expect(text).toContain("We could not load this part of the application.");
    expect(text).toContain("Reload Page");
  });

  it("the card follows the interface language of the settings, French with a French browser", async () => {
    const text = await cardText({ locale: "fr-FR" }, "/privacy");
    expect(text).toContain("Quelque chose a mal tourné");
    expect(text).toContain("Recharger la page");
  });

  it("not the address: the French path keeps an English interface's card in English", async () => {
    const text = await cardText({ locale: "en-US" }, "/fr/privacy");
    expect(text).toContain("Something went wrong");
  });

  it("a panel whose module cannot be downloaded reloads the page once, then shows the card", async () => {
    const { page } = await openPage(rig.browser, { locale: "en-US" });
    // Every request for the module fails, also the one after the reload, so the page cannot
    // recover and has to end at the card.
    await page.route("**/assets/LegalRoutes-*.js", (route) => route.abort("failed"));
    let loads = 0;
    page.on("load", () => (loads += 1));
    await page.goto(rig.server.url + "/privacy");
    await page.locator('[data-kv="lazy-error-card"]').waitFor({ timeout: 15000 });
    // Two loads are the first visit and a single reload. A page that kept reloading would give
    // more, one that never tried again would give 1.
    expect(loads).toBe(2);
    // sessionStorage outlives a reload in the same tab, so the mark is still there to be read on
    // the second load.
    expect(await page.evaluate(() => sessionStorage.getItem("korvane_chunk_reload_at"))).toMatch(/^\d+$/);
    await page.context().close();
  });
});
