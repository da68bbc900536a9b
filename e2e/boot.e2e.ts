// The boot after a password sign-in, in Chromium against the real server, through the
// whole application: on a device that already holds the account the sign-in lasts at
// least 1 s and the splash lists its tasks; a manifest the server holds back brings
// "Continue without waiting" after 4 s, which opens the notebook with the background
// toast; a push the server refuses during the boot still opens the notebook, and the
// pill keeps the error once the push channel is open.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, signOutThroughMenu, submitSignUp, showSignInDialog } from "./signUp";

const rig = useServerAndBrowser();



interface BootRecord {
  splashAt: number | null;
  rows: string[];
  skipAt: number | null;
  notebookAt: number | null;
}

/** Records, from before the first script of every load, what the boot splash showed and when. */
async function recordBoot(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: BootRecord = { splashAt: null, rows: [], skipAt: null, notebookAt: null };
    (window as unknown as { __kvBoot: BootRecord }).__kvBoot = record;
    new MutationObserver(() => {
      const splash = document.querySelector('[data-kv="boot-splash"]');
      if (splash) {
        record.splashAt ??= performance.now();
        for (const label of splash.querySelectorAll(".kv-boot-task .kv-ellipsis")) {
          const text = label.textContent ?? "";
          if (!record.rows.includes(text)) record.rows.push(text);
        }
        const skip = splash.querySelector(".kv-boot-skip");
        if (skip?.textContent === "Continue without waiting") record.skipAt ??= performance.now();
      }
      if (record.splashAt !== null && document.querySelector('[data-kv="notebook"]')) record.notebookAt ??= performance.now();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const bootRecord = (page: Page) => page.evaluate(() => (window as unknown as { __kvBoot: BootRecord }).__kvBoot);

/** A device that holds the account: signed up here, then signed out (the local data stays). */
async function deviceWithAccount(username: string, arrange?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
  await recordBoot(page);
  await page.goto(rig.server.url + "/");
  await submitSignUp(page, username, TEST_PASSWORD);
  await page.locator('[data-kv="recovery-code-dialog"]').waitFor({ timeout: 45000 });
  // No skip button during the sign-up's boot.
  expect((await bootRecord(page)).skipAt).toBeNull();
  await acceptRecoveryCode(page);
  if (arrange) await arrange(page);
  page.on("dialog", (confirm) => void confirm.accept());
  await signOutThroughMenu(page);
  await showSignInDialog(page);
  return page;
}

/** Fills the sign-in form and submits it; resolves with the page's clock at the submit. */
async function submitSignIn(page: Page, username: string): Promise<number> {
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
  const submittedAt = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: "Log in" }).last().click();
  return submittedAt;
}

describe("the boot after a password sign-in", () => {
  it("lasts at least 1 s, lists Sync, Fonts and AI model on the splash, and a quick boot never offers to skip", async () => {
    const username = `boot${Date.now()}`;
    const page = await deviceWithAccount(username);
    const submittedAt = await submitSignIn(page, username);
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 30000 });
    await page.locator('[data-kv="boot-splash"]').waitFor({ state: "detached" });
    const record = await bootRecord(page);
    expect(record.splashAt).not.toBeNull();
    expect(record.notebookAt! - submittedAt).toBeGreaterThanOrEqual(1000);
    expect(record.rows.slice(0, 3)).toEqual(["Sync", "Fonts", "AI model"]);
    if (record.notebookAt! - record.splashAt! < 4000) expect(record.skipAt).toBeNull();
    await page.context().close();
  });

  it("a manifest held back 6 s brings the skip button after 4 s; it opens the notebook with the background toast", async () => {
    const username = `slow${Date.now()}`;
    const page = await deviceWithAccount(username);
    let held = false;
    let released = false;
    await page.route("**/api/sync/pull-manifest", async (route) => {
      if (held || !(route.request().postData() ?? "").includes("metaSeen")) return route.continue();
      held = true;
      await new Promise((resolve) => setTimeout(resolve, 6000));
      released = true;
      await route.continue().catch(() => {});
    });
    await submitSignIn(page, username);
    const skip = page.getByRole("button", { name: "Continue without waiting" });
    await skip.waitFor({ timeout: 15000 });
    expect(held).toBe(true);
    const record = await bootRecord(page);
    expect(record.skipAt! - record.splashAt!).toBeGreaterThanOrEqual(3900);

    await skip.click();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 15000 });
    const toast = page.locator('[data-kv="boot-progress-toast"]');
    await toast.waitFor({ timeout: 5000 });
    expect(released).toBe(false);
    expect(await toast.getAttribute("title")).toBe("Still loading in the background — you can keep working.");
    expect(await toast.innerText()).toMatch(/\d+%/);
    // Once the held manifest goes through, the boot ends and the toast leaves.
    await toast.waitFor({ state: "detached", timeout: 20000 });
    expect(released).toBe(true);
    await page.context().close();
  });

  it("a push refused during the boot still opens the notebook; the pill keeps the error after the push channel opens", async () => {
    const username = `refused${Date.now()}`;
    let pushes = 0;
    const page = await deviceWithAccount(username, async (signedIn) => {
      await signedIn.route("**/api/sync/push", (route) => {
        pushes += 1;
        return route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"refused"}' });
      });
      // A rename from the sidebar leaves a change that cannot reach the server.
      const welcome = signedIn.locator('[data-kv="sidebar"] .kv-tree-row', { hasText: "Welcome" });
      await welcome.click({ button: "right" });
      await signedIn.getByRole("menuitem", { name: "Rename" }).click();
      const field = signedIn.getByRole("textbox", { name: "Rename" });
      await field.fill("Kept here");
      await field.press("Enter");
      await signedIn.locator('[data-kv="status-sync"] [data-kv="sync-error-icon"]').waitFor({ timeout: 30000 });
    });
    const before = pushes;
    const channel = page.waitForResponse((response) => response.url().includes("/api/event-stream"), { timeout: 30000 });
    await submitSignIn(page, username);
    await page.locator('[data-kv="notebook"][data-active-page="Kept here"]').waitFor({ timeout: 30000 });
    expect(pushes).toBeGreaterThan(before);

    const sync = page.locator('[data-kv="status-sync"]');
    await sync.locator('[data-kv="sync-error-icon"]').waitFor({ timeout: 30000 });
    const message = await sync.getAttribute("title");
    expect(message).toBeTruthy();
    await channel;
    // The channel's "Live Sync Active" comes right after it opens.
    await page.waitForTimeout(300);
    expect(await sync.locator('[data-kv="sync-error-icon"]').count()).toBe(1);
    expect(await sync.getAttribute("title")).toBe(message);
    await page.context().close();
  });
});
