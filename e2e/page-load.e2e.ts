// A page whose stored rows cannot be read, in Chromium against the real server, through the
// whole application (harness page e2e/pages/notebook.html): the read of the page's rows in
// IndexedDB is made to fail from before the first script runs, and the page is reloaded. It
// opens read-only with a notice in the account's language instead of a blank, writable page;
// once the rows read again, "Try again" opens it with everything it held.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { addTextThroughBoard, waitLoaded } from "./notebookSteps";

const rig = useServerAndBrowser();

const BLOCKED_KEY = "kv-e2e-unreadable-rows";

/** Makes the update rows of the page named in sessionStorage unreadable: their index reads throw. */
async function blockRowReads(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    for (const method of ["getAll", "getAllKeys"] as const) {
      const original = IDBIndex.prototype[method];
      IDBIndex.prototype[method] = function (this: IDBIndex, query?: IDBValidKey | IDBKeyRange | null, count?: number) {
        const blocked = sessionStorage.getItem(key);
        if (blocked && this.name === "doc_id" && this.objectStore.name === "updates" && query === blocked) {
          throw new DOMException("the rows of this page cannot be read", "UnknownError");
        }
        return original.call(this, query, count);
      } as (typeof IDBIndex.prototype)[typeof method];
    }
  }, BLOCKED_KEY);
}

const shownTextIds = (page: Page) => page.evaluate(() => window.kvStore.getState().pageContent.textBlocks.map((block) => block.id));
const storedRows = (page: Page, id: string) => page.evaluate((pageId) => window.kvStorage.countUpdatesForDoc(pageId), id);

describe("a page whose stored rows cannot be read", () => {
  it("opens read-only with a notice, writes nothing, and opens with its content once the rows read again", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US" });
    await blockRowReads(page);
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, `unreadable${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    const pageId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    await addTextThroughBoard(page, "kept-1");
    await page.locator('[data-kv="status-local"]', { hasText: "Saved" }).waitFor();
    // A write can land a moment after "Saved" (the guide's, a coalesced save): count once none is left and the count holds.
    let rows = -1;
    for (let look = 0; look < 20; look++) {
      const now = await storedRows(page, pageId);
      const idle = await page.evaluate(() => window.kvStorage.pendingWrites === 0);
      if (idle && now === rows) break;
      rows = now;
      await page.waitForTimeout(500);
    }
    expect(rows).toBeGreaterThan(0);

    await page.evaluate(([key, id]) => sessionStorage.setItem(key, id), [BLOCKED_KEY, pageId]);
    await page.reload();
    const notice = page.locator('[data-kv="page-load-problem"][data-kv-state="failed"]');
    await notice.waitFor({ timeout: 30000 });
    expect(await notice.textContent()).toContain("This page could not be read from this device's storage");
    expect(await page.evaluate(() => window.kvStore.getState().pageLoadProblem)).toEqual({ pageId, outcome: "failed" });
    await waitLoaded(page);
    // Not the page's snapshot seeded over the unread rows, and no write reaches it.
    expect(await shownTextIds(page)).toEqual([]);
    await addTextThroughBoard(page, "refused-1");
    await page.waitForTimeout(1500);
    expect(await shownTextIds(page)).toEqual([]);
    expect(await storedRows(page, pageId)).toBe(rows);

    await page.evaluate(() => window.kvStore.getState().updateSetting("language", "fr"));
    await page.locator('[data-kv="page-load-problem"]', { hasText: "Cette page n'a pas pu être lue" }).waitFor();

    await page.evaluate((key) => sessionStorage.removeItem(key), BLOCKED_KEY);
    await page.locator('[data-kv="page-load-retry"]', { hasText: "Réessayer" }).click();
    await page.waitForFunction(() => window.kvStore.getState().pageLoadProblem === null && window.kvStore.getState().pageContent.textBlocks.length > 0);
    expect(await page.locator('[data-kv="page-load-problem"]').count()).toBe(0);
    expect(await shownTextIds(page)).toContain("kept-1");
    expect(await shownTextIds(page)).not.toContain("refused-1");

    // Writable again: the next edit is stored as a new row of the page.
    await addTextThroughBoard(page, "after-1");
    await page.waitForFunction(([id, before]) => window.kvStorage.countUpdatesForDoc(id).then((count) => count > before), [pageId, rows] as const);
    // The one error is the failed read itself, logged with its tag.
    expect(errors.filter((e) => !e.includes("[YjsService] loadDoc failed for"))).toEqual([]);
    await page.context().close();
  });
});
