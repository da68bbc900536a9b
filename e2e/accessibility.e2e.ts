// What a screen reader gets, through the whole application against the real server: axe-core
// scans the sign-in screen, the notebook with a table, every panel of the settings window, the
// share panel and the assistant's panel in the light and the dark theme, and a shared page;
// any serious or critical violation fails, listed with the elements it names.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { violations } from "./axeSteps";
import { acceptRecoveryCode, submitSignUp, showSignInDialog } from "./signUp";
import { row, waitForBoard } from "./notebookSteps";
import { openSettings } from "./settingsSteps";

const rig = useServerAndBrowser();

const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, permissions: ["clipboard-read", "clipboard-write"] };

/** Switches the theme through the settings window's Theme list. */
async function chooseTheme(page: Page, label: "Dark mode" | "Light mode"): Promise<void> {
  await openSettings(page);
  const window = page.locator(".kv-settings-window");
  await window.locator(".kv-settings-nav-entry").first().click();
  await window.getByRole("combobox", { name: "Theme" }).click();
  await page.getByRole("option", { name: label }).click();
  await window.getByRole("button", { name: "Close" }).click();
  await window.waitFor({ state: "detached" });
}

/** Each panel of the settings window, scanned in turn. */
async function scanSettings(page: Page, theme: string): Promise<string[]> {
  await openSettings(page);
  const window = page.locator(".kv-settings-window");
  const sections = window.locator(".kv-settings-nav-entry");
  const found: string[] = [];
  for (let i = 0; i < (await sections.count()); i++) {
    const section = sections.nth(i);
    const name = (await section.textContent())?.trim() ?? String(i);
    await section.click();
    await window.locator(`.kv-settings-nav-entry[aria-current="page"][data-section="${await section.getAttribute("data-section")}"]`).waitFor();
    found.push(...(await violations(page, `settings ${name} ${theme}`, ".kv-settings-window")));
  }
  await window.getByRole("button", { name: "Close" }).click();
  await window.waitFor({ state: "detached" });
  return found;
}

async function openSharePanel(page: Page): Promise<Locator> {
  const target = row(page, "Welcome");
  await target.click({ button: "right" });
  await page.getByRole("menuitem", { name: "Share" }).click();
  const panel = page.locator('[data-kv="share-panel"]');
  await panel.waitFor();
  return panel;
}

async function scanNotebook(page: Page, theme: string): Promise<string[]> {
  const found = await violations(page, `notebook with a table ${theme}`);
  const panel = await openSharePanel(page);
  found.push(...(await violations(page, `share panel ${theme}`, '[data-kv="share-panel"]')));
  await page.keyboard.press("Escape");
  await panel.waitFor({ state: "detached" });
  await page.locator('[data-tour="toolbar-ai"] button').click();
  await page.locator('[data-kv="chat-host"] [data-tour="chat"] textarea').first().waitFor({ timeout: 20000 });
  found.push(...(await violations(page, `assistant ${theme}`, '[data-kv="chat-host"]')));
  await page.keyboard.press("Escape");
  await page.locator('[data-kv="chat-host"]').waitFor({ state: "hidden" });
  found.push(...(await scanSettings(page, theme)));
  found.push(...(await scanStore(page, theme)));
  return found;
}

/** The Store on each shelf, one card added so that both card states are seen. */
async function scanStore(page: Page, theme: string): Promise<string[]> {
  await page.locator('[data-tour="toolbar-more"] button').dispatchEvent("click");
  await page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: "Store" }).dispatchEvent("click");
  const store = page.locator('[data-tour="store-panel"]');
  await store.waitFor();
  const add = store.getByRole("button", { name: "Add Databases" });
  if (await add.count()) {
    await add.click();
    await store.getByRole("button", { name: "Remove Databases" }).waitFor();
  }
  const found = await violations(page, `store features ${theme}`, '[data-tour="store-panel"]');
  await store.getByRole("tab", { name: "Widgets" }).click();
  await store.getByText("The store is empty for now.").waitFor();
  found.push(...(await violations(page, `store widgets ${theme}`, '[data-tour="store-panel"]')));
  await page.keyboard.press("Escape");
  await store.waitFor({ state: "detached" });
  return found;
}

describe("accessibility", () => {
  it("has no serious or critical violation on the screens a user meets, in both themes", async () => {
    const { page, errors } = await openPage(rig.browser, DEVICE);
    await page.goto(rig.server.url + "/");
    // The landing page with its sign-in dialog over it; the theme is switched on the page itself.
    const dialog = page.locator('[data-kv="auth-dialog"]');
    await showSignInDialog(page);
    const found = await violations(page, "sign-in light");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Switch to dark theme" }).click();
    await page.getByRole("button", { name: "Switch to light theme" }).waitFor();
    await showSignInDialog(page);
    found.push(...(await violations(page, "sign-in dark")));
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Switch to light theme" }).click();

    await submitSignUp(page, `axe${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    // A table on the board, placed with its tool, beside the Welcome page's own.
    const tables = page.locator(".kv-table-sheet");
    await tables.first().waitFor();
    const before = await tables.count();
    await page.keyboard.press("b");
    const board = (await page.locator('[data-testid="canvas-area"]').boundingBox())!;
    await page.mouse.click(board.x + board.width / 2, board.y + board.height / 2);
    await expect.poll(() => tables.count()).toBe(before + 1);
    found.push(...(await scanNotebook(page, "light")));
    await chooseTheme(page, "Dark mode");
    found.push(...(await scanNotebook(page, "dark")));
    await chooseTheme(page, "Light mode");

    // A shared page, opened by a visitor from a link of the share panel.
    const panel = await openSharePanel(page);
    await panel.locator('[data-kv="share-create"]').click();
    await page.getByText("Link created and copied").waitFor({ timeout: 30000 });
    const url = await page.evaluate(() => navigator.clipboard.readText());
    await page.keyboard.press("Escape");
    const visitor = await openPage(rig.browser, DEVICE);
    const viewer = visitor.page.locator('[data-kv="shared-page"][data-state="viewer"]');
    await expect
      .poll(
        async () => {
          await visitor.page.goto(url);
          await visitor.page.reload();
          await viewer.waitFor({ timeout: 30000 });
          return viewer.locator('[data-kv="shared-title"]').textContent();
        },
        { timeout: 45000, interval: 1000 },
      )
      .toBe("Welcome");
    found.push(...(await violations(visitor.page, "shared page")));

    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    expect(visitor.errors).toEqual([]);
    await visitor.page.context().close();
    await page.context().close();
  }, 240_000);
});
