// Starting the application with the network cut and the server down, through the whole app in
// Chromium with its service worker: a device that loaded it once starts from the worker's cache
// under the same policy, edits the notebook from its local database, shows a block kind it never
// fetched as "Not available offline" in place (no reload loop), and syncs once the server is back.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { WITH_SERVICE_WORKER, restartServer, useServerAndBrowser } from "./harness";
import { signInDevice, signInToPage, signUpElsewhere, waitForBoard, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

const POLICY_HEADERS = ["content-security-policy", "x-content-type-options", "referrer-policy"];
const policyMeta = (page: Page) => page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");

async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
}

async function typeTextBlock(page: Page, x: number, y: number, text: string): Promise<void> {
  await page.keyboard.press("t");
  await page.mouse.click(x, y);
  const editor = page.locator('[data-block-type="text"] .ProseMirror').last();
  await editor.waitFor();
  await page.keyboard.type(text);
  await expect.poll(() => editor.textContent()).toBe(text);
  await editor.evaluate((element) => (element as HTMLElement).blur());
}

describe("offline start-up", () => {
  it("starts from the worker's cache with the server down, edits locally, and syncs once back", async () => {
    const username = `offstart${Date.now()}`;
    // Made elsewhere: this device opens a page of the account's own and never fetched the function block's renderer.
    await signUpElsewhere(rig.browser, rig.server.url, username);
    const context: BrowserContext = await rig.browser.newContext({ ...WITH_SERVICE_WORKER, locale: "en-US", viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(String(error)));
    await signInToPage(page, rig.server.url, username);

    // The first visit installs the worker, which takes the page over: the pill reads "loaded".
    await controlledByWorker(page);
    await page.locator('[data-kv="app-status-loaded"]').waitFor({ timeout: 10000 });
    const sw = await page.request.get(rig.server.url + "/sw.js");
    expect(sw.headers()["cache-control"]).toBe("no-cache");

    await typeTextBlock(page, 520, 420, "Typed online");
    await waitSynced(page);

    const online = await page.reload();
    await waitForBoard(page);
    const onlineHeaders = Object.fromEntries(POLICY_HEADERS.map((name) => [name, online?.headers()[name]]));
    expect(onlineHeaders["content-security-policy"]).toContain("frame-ancestors 'self'");
    const onlineMeta = await policyMeta(page);
    await page.locator('[data-block-type="text"]', { hasText: "Typed online" }).waitFor();

    // Offline, and the server stopped: the reload starts from the cache.
    await rig.server.halt();
    await context.setOffline(true);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    expect(Object.fromEntries(POLICY_HEADERS.map((name) => [name, offline?.headers()[name]]))).toEqual(onlineHeaders);
    await waitForBoard(page);
    expect(await policyMeta(page)).toBe(onlineMeta);
    await page.locator('[data-block-type="text"]', { hasText: "Typed online" }).waitFor({ timeout: 20000 });
    await page.locator('[data-kv="status-sync"]', { hasText: /Offline/ }).waitFor({ timeout: 20000 });

    let navigations = 0;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) navigations += 1;
    });
    await typeTextBlock(page, 520, 620, "Written offline");

    // A block kind this device never fetched: the card in place, no reload.
    // The toolbar's button, not its key: a text block just left may still hold the keyboard on a busy machine.
    await page.locator('[data-tour="toolbar-function"] .kv-toolbar-button').click();
    await page.locator('[data-tour="toolbar-function"] .kv-toolbar-button.kv-on').waitFor();
    await page.mouse.click(900, 300);
    const card = page.locator('[data-kv="lazy-error-card"][data-kv-state="offline"]');
    await card.waitFor();
    expect(await card.textContent()).toContain("Not available offline");
    await card.getByRole("button", { name: "Retry" }).click();
    await page.locator('[data-kv="lazy-error-card"][data-kv-state="offline"]').waitFor();
    expect(navigations).toBe(0);
    expect(await page.locator('[data-block-type="text"]', { hasText: "Written offline" }).count()).toBe(1);

    // The server again at the same address, and the network back: the edit reaches another device.
    rig.server = await restartServer(rig.server);
    await context.setOffline(false);
    await waitSynced(page);
    const second = await signInDevice(rig.browser, rig.server.url, username);
    await second.page.locator('[data-block-type="text"]', { hasText: "Written offline" }).waitFor({ timeout: 30000 });
    await second.page.context().close();

    // Only the browser's own lines for what was cut while offline.
    expect(errors.filter((text) => !/ERR_INTERNET_DISCONNECTED|ERR_FAILED|Failed to fetch|Failed to load resource/.test(text))).toEqual([]);
    await context.close();
  });
});
