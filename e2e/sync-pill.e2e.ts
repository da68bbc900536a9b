// The status pill's sync item through the whole application against the real server: it never
// reads "Synced" while the server holds fewer of the account's pages than the device has sent
// (pushes held back by the test, read against the server's own store), reads "Synced" once they
// are stored; after edits made in airplane mode it reads "Synced" only once the server holds the pages and
// the file (its upload held back by the test); and on a phone the pill shows with its icons, its labels hidden.
import Database from "better-sqlite3";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { acceptRecoveryCode, submitSignUp } from "./signUp";
import { createPageNode, setSettings, waitForBoard, waitSynced, waitWelcomeGuideSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

const CHANGES_REMAIN = "Some changes are not synced yet; the next sync sends them";

/** The node rows the server holds (one account per server here). */
function serverNodeCount(): number {
  const db = new Database(join(rig.server.dataDir, "korvane.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM nodes").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A push's body, gzipped or plain. */
function pushBody(raw: Buffer | null): { nodes?: { id: string }[] } {
  if (!raw) return {};
  return JSON.parse((raw[0] === 0x1f && raw[1] === 0x8b ? gunzipSync(raw) : raw).toString("utf8")) as { nodes?: { id: string }[] };
}

/** How many of `ids` the server's store holds in `table`. */
function serverHolds(table: "nodes" | "assets", ids: readonly string[]): number {
  const db = new Database(join(rig.server.dataDir, "korvane.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE id IN (${ids.map(() => "?").join(",")})`).get(...ids) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Records every text the sync item shows, from before the first script runs. */
async function recordPill(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { text: string; at: number }[] = [];
    (window as unknown as { __pill: { text: string; at: number }[] }).__pill = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-kv="status-sync"]')?.textContent ?? null;
      if (text !== null && seen.at(-1)?.text !== text) seen.push({ text, at: Date.now() });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** The texts the sync item changed to from `since` on (the page and the test share the machine's clock). */
const pillTexts = (page: Page, since: number) =>
  page.evaluate((from) => (window as unknown as { __pill: { text: string; at: number }[] }).__pill.filter((entry) => entry.at >= from).map((entry) => entry.text), since);

describe("the sync pill", () => {
  it("never reads 'Synced' while the server holds fewer pages than the device sent, and does once it holds them", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    await recordPill(page);
    // Every push waits until the test lets it through.
    const pushed = new Set<string>();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    // From the first push on, the device has sent what the server does not hold yet.
    let firstPushAt = Infinity;
    await page.route("**/api/sync/push", async (route) => {
      const body = pushBody(route.request().postDataBuffer());
      for (const node of body.nodes ?? []) pushed.add(node.id);
      if (held === 0) firstPushAt = Date.now();
      held += 1;
      await released;
      await route.continue();
    });
    const streamOpen = page.waitForResponse((r) => r.url().includes("/api/event-stream"), { timeout: 45000 });
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, `pill${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    await streamOpen;
    await expect.poll(() => held, { timeout: 30000 }).toBeGreaterThan(0);
    // The item has taken the stream's opening into account once it says changes remain or a push runs.
    await page.waitForFunction(
      (remain) => {
        const title = document.querySelector('[data-kv="status-sync"]')?.getAttribute("title");
        return title === remain || title === "Pushing changes..." || title === "Live Sync Active";
      },
      CHANGES_REMAIN,
    );
    // The push channel is open and a push is held: the item says it is still syncing.
    const sync = page.locator('[data-kv="status-sync"]');
    expect(await sync.textContent()).toBe("Syncing...");
    expect(serverNodeCount()).toBeLessThan(pushed.size);
    expect(await pillTexts(page, firstPushAt)).not.toContain("Synced");

    release();
    await page.locator('[data-kv="status-sync"]', { hasText: /^Synced$/ }).waitFor({ timeout: 30000 });
    expect(serverNodeCount()).toBeGreaterThanOrEqual(pushed.size);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("after edits made in airplane mode, reads 'Synced' only once the server holds the pages and the file", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    await recordPill(page);
    // The whole application, its storage service reachable for the edits and the count.
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, `pilloff${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    // The Welcome guide comes as a change of its own: its uploads must not meet the hold below.
    await waitWelcomeGuideSynced(page);
    // Every file upload waits until the test lets it through.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let uploads = 0;
    await page.route("**/api/assets/upload-urls", async (route) => {
      uploads += 1;
      await released;
      await route.continue();
    });

    await setSettings(page, { airplaneMode: true });
    const pages = [await createPageNode(page, "Offline one"), await createPageNode(page, "Offline two"), await createPageNode(page, "Offline three")];
    const asset = await page.evaluate(() => window.kvStorage.saveAsset(new Blob(["made offline"], { type: "text/plain" })));
    const sync = page.locator('[data-kv="status-sync"]');
    // Read at the scheduler's next pass (on a loaded machine the one running may end 30 s on).
    await sync.filter({ hasText: /^Offline$/ }).waitFor({ timeout: 75000 });
    expect(await page.evaluate(() => window.kvStorage.unsyncedChangeCount())).toBeGreaterThanOrEqual(4);
    expect(serverHolds("nodes", pages)).toBe(0);

    const backAt = Date.now();
    await setSettings(page, { airplaneMode: false });
    // The pages reach the server; the file is held: the item says changes remain, never "Synced".
    await expect.poll(() => serverHolds("nodes", pages), { timeout: 30000 }).toBe(pages.length);
    await expect.poll(() => uploads, { timeout: 30000 }).toBeGreaterThan(0);
    await page.waitForFunction((remain) => document.querySelector('[data-kv="status-sync"]')?.getAttribute("title") === remain, CHANGES_REMAIN, { timeout: 30000 });
    expect(await sync.textContent()).toBe("Syncing...");
    expect(serverHolds("assets", [asset])).toBe(0);
    expect(await pillTexts(page, backAt)).not.toContain("Synced");

    release();
    await waitSynced(page);
    expect(serverHolds("assets", [asset])).toBe(1);
    expect(serverHolds("nodes", pages)).toBe(pages.length);
    expect(await page.evaluate(() => window.kvStorage.unsyncedChangeCount())).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240000);

  it("shows on a phone with its icons, the labels hidden", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, `pillphone${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    const pill = page.locator('[data-kv="status-pill"]');
    await pill.waitFor();
    const box = (await pill.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.y).toBeGreaterThanOrEqual(0);
    for (const item of ["status-local", "status-sync", "status-app"]) {
      expect(await page.locator(`[data-kv="${item}"] svg`).first().isVisible()).toBe(true);
    }
    expect(await page.locator('[data-kv="status-sync"] .kv-status-label').isVisible()).toBe(false);
    // Nothing lies over it: its middle is its own.
    const own = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-kv="status-pill"]'), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(own).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
