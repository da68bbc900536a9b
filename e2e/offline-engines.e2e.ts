// "Engines available offline" through the whole application in Chromium with its service worker:
// the pre-download fills the worker's engine cache, a Python run then works with the network cut
// and the server down, a failing or tampered file is counted and never kept, reopening the panel
// asks only for what is missing, and switching off empties the cache.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { WITH_SERVICE_WORKER, restartServer, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { waitForBoard } from "./notebookSteps";
import { openSettings } from "./settingsSteps";

const rig = useServerAndBrowser();

const ENGINE_PATH = /^\/(pyodide|octave|models|seshat|wasm|mermaid)\//;
const settingsWindow = (page: Page) => page.locator(".kv-settings-window");
const engineRow = (page: Page) =>
  settingsWindow(page).locator(".kv-setting-row", { has: page.locator(".kv-setting-label-text", { hasText: "Engines available offline" }) });
const engineStatus = (page: Page, text: string) => engineRow(page).locator('[data-kv="offline-engines-status"]', { hasText: text });

async function openSyncPanel(page: Page): Promise<void> {
  await openSettings(page);
  await settingsWindow(page).locator(".kv-settings-nav-entry", { hasText: "Sync & Data" }).click();
  await engineRow(page).waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await settingsWindow(page).getByRole("button", { name: "Close", exact: true }).click();
  await settingsWindow(page).waitFor({ state: "detached" });
}

const engineCached = (page: Page, path: string) =>
  page.evaluate(async (address) => Boolean(await (await caches.open("korvane-runtime-lourd")).match(address)), new URL(path, page.url()).href);

describe("engines available offline", () => {
  it("pre-downloads into the worker's cache, runs Python offline, counts a failed or tampered file, and empties the cache when off", async () => {
    const context: BrowserContext = await rig.browser.newContext({ ...WITH_SERVICE_WORKER, locale: "en-US", viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, `engines${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    const manifest = (await (await page.request.get(rig.server.url + "/offline-engines.json")).json()) as { files: { url: string }[]; totalBytes: number };
    expect(manifest.files.length).toBeGreaterThan(0);

    await openSyncPanel(page);
    await engineRow(page).getByRole("switch").click();
    await engineStatus(page, "ready").waitFor({ timeout: 120000 });
    expect(await engineCached(page, "/pyodide/pyodide.asm.wasm")).toBe(true);
    await closeSettings(page);

    // The Python test page once online (its page, chunks and worker scripts kept as fetched), then
    // offline with the server down: the engine comes from the cache.
    const python = await context.newPage();
    const run = (code: string) => python.evaluate((source) => (window as unknown as { kvPy: { service: { execute(code: string, kind: string): Promise<string> } } }).kvPy.service.execute(source, "python"), code);
    await python.goto(rig.server.url + "/e2e/pages/python.html");
    await python.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    expect(await run("1+1")).toBe("2");
    await rig.server.halt();
    await context.setOffline(true);
    await python.reload();
    await python.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    expect(await run("6*7")).toBe("42");
    await python.close();
    rig.server = await restartServer(rig.server);
    await context.setOffline(false);

    // Off: the cache is gone.
    await openSyncPanel(page);
    await engineRow(page).getByRole("switch").click();
    await expect.poll(() => page.evaluate(() => caches.has("korvane-runtime-lourd"))).toBe(false);

    // One listed file answering 500: counted, warned, and the only one asked for again on reopening.
    const target = manifest.files.find((file) => file.url.startsWith("/mermaid/"))?.url ?? manifest.files[0].url;
    const asked: string[] = [];
    let answer: (route: Route) => Promise<void> = (route) => route.fulfill({ status: 500, body: "down" });
    await context.route(
      (url) => ENGINE_PATH.test(url.pathname),
      (route) => {
        const path = new URL(route.request().url()).pathname;
        asked.push(path);
        return path === target ? answer(route) : route.fallback();
      },
    );
    await engineRow(page).getByRole("switch").click();
    await engineStatus(page, "1 ✕").waitFor({ timeout: 120000 });
    await page.getByText("1 file(s) could not be downloaded — reopen this panel to retry.").waitFor();
    expect(warnings.some((text) => text.includes("[moteurs hors ligne] échec sur"))).toBe(true);
    expect(await engineCached(page, target)).toBe(false);

    await closeSettings(page);
    asked.length = 0;
    await openSyncPanel(page);
    await engineStatus(page, "1 ✕").waitFor({ timeout: 30000 });
    expect(asked).toEqual([target]);

    // Wrong bytes with a success: still a failure, never kept.
    answer = (route) => route.fulfill({ status: 200, contentType: "text/javascript", body: "export default 'tampered';" });
    await closeSettings(page);
    asked.length = 0;
    await openSyncPanel(page);
    await engineStatus(page, "1 ✕").waitFor({ timeout: 30000 });
    expect(asked).toEqual([target]);
    expect(await engineCached(page, target)).toBe(false);

    await context.close();
  });
});
