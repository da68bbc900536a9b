// Page loading and autosave in Chromium against the real server, through the whole
// application (harness page e2e/pages/notebook.html): a change made through the board's
// own page edits shows "Saving..." then "Saved", a page switch within the save delay
// flushes the old page, a reload restores the content, rapid switches never store an
// empty page, and a refused push keeps its error in the status pill after the push
// channel opens.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { addTextThroughBoard, createPageNode, waitLoaded } from "./notebookSteps";
import { waitUntil } from "./blockSteps";

const rig = useServerAndBrowser();


/** Records every text the local save state shows, from before the first script runs. */
async function recordLocalStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __kvLocal: string[] }).__kvLocal = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-kv="status-local"]')?.textContent ?? null;
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function signUp(page: Page, username: string): Promise<void> {
  await page.goto(rig.server.url + "/e2e/pages/notebook.html");
  await submitSignUp(page, username, TEST_PASSWORD);
  await acceptRecoveryCode(page);
  await waitLoaded(page);
}

async function storedTextIds(page: Page, pageId: string): Promise<string[]> {
  return page.evaluate(async (id) => {
    const content = await window.kvStorage.loadPageContent(id);
    return (content?.textBlocks ?? []).map((block) => block.id);
  }, pageId);
}

const createPage = (page: Page, name: string): Promise<string> =>
  createPageNode(page, name, {
    drawings: [],
    textBlocks: [{ id: "second-1", x: 0, y: 0, width: 100, content: "<p>second</p>" }],
    imageBlocks: [],
    mathBlocks: [],
    tableBlocks: [],
    functionBlocks: [],
    codeBlocks: [],
    pdfBlocks: [],
    studyBlocks: [],
    calendarBlocks: [],
    fileBlocks: [],
    databaseBlocks: [],
    workspaceFiles: {},
  });

const activate = (page: Page, id: string) => page.evaluate((nodeId) => window.kvStore.getState().setActiveNodeId(nodeId), id);

describe("page loading and autosave", () => {
  it("saves a board change, flushes the old page at a switch, restores after reload, and never stores an empty page", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US" });
    await recordLocalStatus(page);
    await signUp(page, `lifecycle${Date.now()}`);
    const welcomeId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);

    await addTextThroughBoard(page, "first-edit");
    await page.locator('[data-kv="status-local"]', { hasText: "Saved" }).waitFor();
    await page.waitForFunction(() => (window as unknown as { __kvLocal: string[] }).__kvLocal.join("|").includes("Saving...|Saved"));
    // The sign-up stored this page's snapshot moments ago: the storage skips unforced
    // snapshots for 30 s (the document's updates hold the edit), so only the flush of the
    // switch below can bring the edits into the snapshot soon.
    const secondId = await createPage(page, "Second");
    await addTextThroughBoard(page, "before-switch");
    await page.waitForTimeout(300);
    await activate(page, secondId);
    // Well inside the 30 s the throttle would take, with room for a loaded machine.
    await waitUntil(
      page,
      () =>
        page.evaluate(async (id) => {
          const ids = ((await window.kvStorage.loadPageContent(id))?.textBlocks ?? []).map((block) => block.id);
          return ids.includes("first-edit") && ids.includes("before-switch");
        }, welcomeId),
      Boolean,
      10000,
    );
    await waitLoaded(page);
    expect(await page.evaluate(() => window.kvStore.getState().pageContent.textBlocks.map((block) => block.id))).toEqual(["second-1"]);

    // Rapid switches, each within 100 ms, then time for any delayed save to run.
    for (const id of [welcomeId, secondId, welcomeId, secondId, welcomeId]) {
      await activate(page, id);
      await page.waitForTimeout(40);
    }
    await waitLoaded(page);
    await page.waitForTimeout(3500);
    expect(await storedTextIds(page, welcomeId)).toEqual(expect.arrayContaining(["first-edit", "before-switch"]));
    expect(await storedTextIds(page, secondId)).toEqual(["second-1"]);

    await page.reload();
    await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor({ timeout: 30000 });
    await waitLoaded(page);
    const shown = await page.evaluate(() => window.kvStore.getState().pageContent.textBlocks.map((block) => block.id));
    expect(shown).toEqual(expect.arrayContaining(["first-edit", "before-switch"]));
    expect(errors.filter((e) => /Failed to load page content|flush-on-switch/.test(e))).toEqual([]);
    await page.context().close();
  });

  it("a refused push shows the error in the pill and keeps it when the push channel opens", async () => {
    const { page } = await openPage(rig.browser, { locale: "en-US" });
    await signUp(page, `refused${Date.now()}`);
    await page.route("**/sync/push", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"refused"}' }));
    await addTextThroughBoard(page, "dirty");
    const sync = page.locator('[data-kv="status-sync"]');
    await sync.locator('[data-kv="sync-error-icon"]').waitFor({ timeout: 30000 });
    const message = await sync.getAttribute("title");
    expect(message).toBeTruthy();
    await page.evaluate(() => window.kvStorage.notifySync("synced", 100, "Live Sync Active"));
    expect(await sync.locator('[data-kv="sync-error-icon"]').count()).toBe(1);
    expect(await sync.textContent()).toBe("Offline");
    expect(await sync.getAttribute("title")).toBe(message);
    await page.context().close();
  });
});
