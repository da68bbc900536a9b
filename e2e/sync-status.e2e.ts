// What the status pill says about sync when changes cannot all be sent, through the whole
// application (harness page e2e/pages/notebook.html) against the real server: a server
// that never takes a node keeps "Syncing..." with a tooltip saying changes remain, in the
// account's language, until a run sends everything; a push refused with 413 ends in the
// error with its tooltip and is not sent again every 2 s.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { waitWelcomeGuideSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

const CHANGES_REMAIN = "Some changes are not synced yet; the next sync sends them";
const CHANGES_REMAIN_FR = "Certaines modifications ne sont pas encore synchronisées ; la prochaine synchronisation les envoie";
const PUSH_REFUSED = "Sync Error: the server refused some changes; they stay on this device";

async function signUp(page: Page, username: string): Promise<void> {
  await page.goto(rig.server.url + "/e2e/pages/notebook.html");
  await submitSignUp(page, username, TEST_PASSWORD);
  await acceptRecoveryCode(page);
  await page.locator('[data-kv="status-sync"]', { hasText: /^Synced$/ }).waitFor({ timeout: 30000 });
  // The pushes each test counts start from a notebook with nothing left to send.
  await waitWelcomeGuideSynced(page);
}

/** Renames the Welcome page from the sidebar: a dirty node for the next push. */
async function renameWelcome(page: Page, name: string): Promise<void> {
  await page.locator('[data-kv="sidebar"] .kv-tree-row', { hasText: "Welcome" }).click({ button: "right" });
  await page.getByRole("menuitem", { name: "Rename" }).click();
  const field = page.getByRole("textbox", { name: "Rename" });
  await field.fill(name);
  await field.press("Enter");
  await field.waitFor({ state: "detached" });
}

/** Answers every push with `status` and `body` instead of the server; gives the count of pushes so far. */
async function answerPushes(page: Page, status: number, body: unknown): Promise<() => number> {
  let pushes = 0;
  await page.route("**/api/sync/push", (route) => {
    pushes += 1;
    return route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });
  });
  return () => pushes;
}

/** Console errors other than the browser's own line for a response it was answered with. */
function appErrors(errors: string[], status: number): string[] {
  return errors.filter((error) => !error.includes(`the server responded with a status of ${status}`));
}

describe("the sync status when changes remain or are refused", () => {
  it("a server that never stores the node keeps 'Syncing...' with a tooltip in the account's language, then 'Synced' once it does", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US" });
    await signUp(page, `remain${Date.now()}`);
    // Every push is answered without the node among those stored: each pass asks for another.
    const pushes = await answerPushes(page, 200, { persistedNodeIds: [], ids: [] });
    await renameWelcome(page, "Still here");
    const sync = page.locator('[data-kv="status-sync"]');
    // The tooltip says so from the change on, before the first push, and after a run's 5 passes.
    await page.locator(`[data-kv="status-sync"][title="${CHANGES_REMAIN}"]`).waitFor({ timeout: 30000 });
    await expect.poll(pushes, { timeout: 30000 }).toBeGreaterThanOrEqual(5);
    await page.locator(`[data-kv="status-sync"][title="${CHANGES_REMAIN}"]`).waitFor({ timeout: 30000 });
    expect(await sync.textContent()).toBe("Syncing...");

    await page.evaluate(() => {
      const state = window.kvStore.getState();
      state.setSettings({ ...state.settings, language: "fr" });
    });
    await page.locator(`[data-kv="status-sync"][title="${CHANGES_REMAIN_FR}"]`).waitFor({ timeout: 5000 });

    // The follow-up runs go on by themselves; once the server takes the node, the pill says so.
    await page.unroute("**/api/sync/push");
    await page.locator('[data-kv="status-sync"]', { hasText: /^Synced$/ }).waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a push refused with 413 ends in the error with its tooltip, and is not sent again before the next change", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US" });
    await signUp(page, `toolarge${Date.now()}`);
    const pushes = await answerPushes(page, 413, { error: "Payload too large" });
    await renameWelcome(page, "Too large");
    const sync = page.locator('[data-kv="status-sync"]');
    await sync.locator('[data-kv="sync-error-icon"]').waitFor({ timeout: 30000 });
    expect(await sync.getAttribute("title")).toBe(PUSH_REFUSED);
    expect(pushes()).toBe(1);
    // Past the 2 s follow-up a run that was only deferred would have pushed again.
    await page.waitForTimeout(2500);
    expect(pushes()).toBe(1);
    expect(await sync.getAttribute("title")).toBe(PUSH_REFUSED);
    expect(appErrors(errors, 413)).toEqual([]);
    await page.context().close();
  });
});
