// Two Chromium contexts as two devices of one account on the real server, each running
// the real storage service, sync engine and push client on the sync harness page.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "./harness";
import { signUp, startSyncServer, type ChildSyncServer } from "../src/storage/testing/syncDevices";
import { waitUntil } from "./blockSteps";

/**
 * Both tests share this server and browser and sign up on the server separately. The first test
 * kills and restarts the server, so it has to leave it running for the second.
 */
let server: ChildSyncServer;
let browser: Browser;

beforeAll(async () => {
  server = await startSyncServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way: whichever variable is still unset
  // is skipped, so the cleanup does not throw on top of the first failure.
  await browser?.close();
  await server?.stop();
});

/**
 * Passing the same account and the same bits twice gives two devices of one account. The harness
 * page has to report "ready" before its kvSync object is used.
 */
async function device(account: { hashedUsername: string; token: string }, bits: number[]): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser);
  await opened.page.goto(server.origin + "/e2e/pages/sync.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  // This callback runs in the browser and cannot see the test's variables, so the account and bits
  // travel as a serialized argument; that is why the bits are a plain number array.
  await opened.page.evaluate(
    async ({ hashedUsername, token, bits }) => {
      await window.kvSync.unlock(hashedUsername, token, bits);
      window.kvSync.connect();
    },
    { ...account, bits },
  );
  return opened;
}

/**
 * The last comparison on device B repeats this id as a literal inside its browser callback, so a
 * change here must be made there too.
 */
const PAGE_ID = "0123456789abcdef0123456789abcdef";

describe("two devices", () => {
  it("a page made on A reaches B's sidebar through the push event; edits made while the server is down converge once it is back", async () => {
    const account = await signUp(server.origin);
    const bits = [...randomBytes(64)];
    const a = await device(account, bits);
    const b = await device(account, bits);
    // Both streams open before the edit.
    for (const { page } of [a, b]) await page.waitForFunction(() => window.kvSync.statuses.some((s) => s.message === "Live Sync Active"));

    const started = Date.now();
    await a.page.evaluate((id) => window.kvSync.createPage(id, "Notes"), PAGE_ID);
    await b.page.waitForFunction(() => window.kvSync.names.includes("Notes"), undefined, { timeout: 10_000 });
    // Well inside the 30 s poll: the push event brought it.
    expect(Date.now() - started).toBeLessThan(10_000);

    for (let i = 0; i < 5; i += 1) await a.page.evaluate((id) => window.kvSync.edit(id, "before "), PAGE_ID);
    await waitUntil(b.page, () => b.page.evaluate(async (id) => (await window.kvSync.text(id)).includes("before before before before before"), PAGE_ID), Boolean, 15_000);

    await server.kill();
    // Each edit is awaited before the next, which fixes the order of the words down0 to down4 in
    // the text expected later.
    for (let i = 0; i < 5; i += 1) await a.page.evaluate(({ id, i }) => window.kvSync.edit(id, `down${i} `), { id: PAGE_ID, i });
    // The runs made while the server is down leave the rows dirty, nothing lost.
    await a.page.waitForFunction(() => window.kvSync.statuses.at(-1)?.status === "offline" || window.kvSync.statuses.at(-1)?.status === "error", undefined, {
      timeout: 15_000,
    });
    expect(await a.page.evaluate(() => window.kvSync.dirtyRows())).toBeGreaterThan(0);
    await server.restart();
    await a.page.evaluate((id) => window.kvSync.edit(id, "after"), PAGE_ID);

    const expected = await a.page.evaluate((id) => window.kvSync.text(id), PAGE_ID);
    // A's text is pinned to a literal before B is compared with it; otherwise both devices could
    // agree on a text that had lost an edit.
    expect(expected).toBe("before before before before before down0 down1 down2 down3 down4 after");
    await waitUntil(b.page, () => b.page.evaluate(async (want) => (await window.kvSync.text("0123456789abcdef0123456789abcdef")) === want, expected), Boolean, 45_000);
    // B showing the text does not prove that A has marked its rows as sent, so A's dirty count is
    // awaited separately.
    await waitUntil(a.page, () => a.page.evaluate(async () => (await window.kvSync.dirtyRows()) === 0), Boolean, 15_000);
  }, 120_000);

  it("a second tab of the account reports 'Waiting for another tab...' and retries every second while the first holds the lock", async () => {
    const account = await signUp(server.origin);
    const bits = [...randomBytes(64)];
    // Both tabs share one context because Web Locks are visible only within the same origin and
    // browser storage; two contexts would not block each other.
    const context = await browser.newContext();
    const tabs: Page[] = [];
    for (let i = 0; i < 2; i += 1) {
      const page = await context.newPage();
      await page.goto(server.origin + "/e2e/pages/sync.html");
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
      await page.evaluate(({ hashedUsername, token, bits }) => window.kvSync.unlock(hashedUsername, token, bits), { ...account, bits });
      tabs.push(page);
    }
    // The first tab holds the account's sync lock as a long pass would.
    await tabs[0].evaluate(() => {
      const name = "korvane-sync-" + window.kvSync.dbName();
      // The lock lasts until the inner promise resolves, and its resolver is kept on kvSync for
      // the release below. The request is not awaited, since it would settle only after that
      // release.
      void navigator.locks.request(name, () => new Promise<void>((resolve) => (window.kvSync.releaseLock = resolve)));
    });
    await tabs[1].evaluate(() => window.kvSync.sync());
    // With a report at once and a retry each second, 3.5 s has room for about four reports; asking
    // for three leaves slack for a slow machine.
    await tabs[1].waitForTimeout(3500);
    const waits = await tabs[1].evaluate(() => window.kvSync.statuses.filter((s) => s.message === "Waiting for another tab...").length);
    expect(waits).toBeGreaterThanOrEqual(3);
    // No further sync is requested after the release, so the second tab has to reach "Synced"
    // through its own retry.
    await tabs[0].evaluate(() => window.kvSync.releaseLock?.());
    await tabs[1].waitForFunction(() => window.kvSync.statuses.at(-1)?.message === "Synced", undefined, { timeout: 10_000 });
    await context.close();
  }, 60_000);
});
