// The Store's Widgets shelf through the whole application against the real server, two accounts:
// A saves a code block to the toolbox and publishes it; B finds it, reads what it may do, installs
// it, still has it after a reload, and places it: it runs in its frame and a call outside its grant
// is refused. B reports it and A sees the open report; a byte changed in the stored bundle stops
// the install; A withdraws it and restores it. Then the shelf in French on a phone, by keyboard, and
// the install dialog at 1024 px in the dark theme. axe scans each view.
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { signUpInFrench, skipOnboarding } from "./signUp";
import { waitForBoard } from "./notebookSteps";
import { placeBlocks, signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { widgetFrame } from "./widgetSteps";
import { violations } from "./axeSteps";
import { openStoreByKeyboard, storePanel } from "./storeSteps";

const rig = useServerAndBrowser();

// At 1280 × 800 with the sidebar open the toolbar has no room left for "More".
const DESKTOP = { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 };
const PHONE = { locale: "fr-FR", viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true };
const STORE_ID = `greeting-${Date.now().toString(36)}`;
const NAME = `Greeting ${STORE_ID.slice(9)}`;

const store = storePanel;
const toast = (page: Page, text: string) => page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: text }).first().waitFor();
const customWidgets = (page: Page) => page.evaluate(() => window.kvStore.getState().settings.customWidgets);

async function device(username: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await signUpOnFreshPage(rig.browser, rig.server.url, username, DESKTOP);
  opened.page.on("dialog", (confirm) => void confirm.accept());
  return opened;
}

async function openWidgetsShelf(page: Page): Promise<void> {
  await page.locator('[data-tour="toolbar-more"] button').click();
  await page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: "Store" }).click();
  await store(page).waitFor();
  await store(page).getByRole("tab", { name: "Widgets" }).click();
}

async function openDetail(page: Page): Promise<void> {
  await store(page).locator(`article[data-widget="${STORE_ID}"]`).getByRole("button", { name: NAME }).click();
  await store(page).locator(`[data-kv="store-detail"][data-widget="${STORE_ID}"]`).waitFor();
}

async function closeStore(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await store(page).waitFor({ state: "detached" });
}

describe("the Store's widgets", () => {
  it("one account publishes a widget, another installs it, keeps it after a reload and runs it within its grant", async () => {
    const author = await device(`author-${Date.now().toString(36)}`);
    const a = author.page;
    // A code block kept in the toolbox.
    await placeBlocks(a, { codeBlocks: [{ id: "src", x: 300, y: 120, width: 420, height: 300, code: "<p id=hello>Hello from the store</p>", language: "html" }] });
    const block = a.locator('[data-block-id="src"]');
    await block.getByTitle("Save to toolbox").first().click();
    const save = a.locator('[data-kv="save-to-toolbox"]');
    await save.getByRole("textbox").fill(NAME);
    await save.getByRole("button", { name: "Save widget" }).click();
    await save.waitFor({ state: "detached" });

    // Published from "Publish": the id from its name, 1.0.0, no network, consent.
    await openWidgetsShelf(a);
    await store(a).getByRole("button", { name: "Publish", exact: true }).click();
    await store(a).locator('[data-kv="store-picker"]').getByRole("button", { name: new RegExp(NAME) }).click();
    const publish = a.locator('[data-kv="store-publish"]');
    await publish.waitFor();
    expect(await violations(a, "publish dialog", '[data-kv="store-publish"]')).toEqual([]);
    expect(await publish.getByLabel("Store identifier").inputValue()).toBe(STORE_ID);
    expect(await publish.getByLabel("Version").inputValue()).toBe("1.0.0");
    expect(await publish.getByRole("button", { name: "No network access" }).getAttribute("aria-pressed")).toBe("true");
    await publish.locator('.kv-store-key[data-key="minted"], .kv-store-key[data-key="ready"]').waitFor();
    const sign = publish.getByRole("button", { name: "Sign and publish" });
    expect(await sign.isDisabled()).toBe(true);
    await publish.getByLabel("Description").fill('Says hello.\n<img src=x onerror="window.__pwned=1">');
    await publish.getByRole("checkbox").check();
    await sign.click();
    await toast(a, `Published as ${STORE_ID} v1.0.0.`);
    await publish.waitFor({ state: "detached" });

    // My widgets: the row and the quota line.
    await store(a).getByRole("button", { name: "My widgets" }).click();
    const mine = store(a).locator('[data-kv="store-mine"]');
    await mine.locator(`[data-widget="${STORE_ID}"]`).getByText(`${STORE_ID} · v1.0.0`).waitFor();
    expect(await mine.locator(".kv-store-quota").innerText()).toMatch(/published on the free tier\.|No publishing limit/);
    await closeStore(a);

    // B: the card, the detail, the install dialog with its list, scan and three green checks.
    const reader = await device(`reader-${Date.now().toString(36)}`);
    const b = reader.page;
    await openWidgetsShelf(b);
    const card = store(b).locator(`article[data-widget="${STORE_ID}"]`);
    await card.waitFor();
    expect(await card.innerText()).toContain("<img src=x");
    const unseen = await violations(b, "store grid", '[data-tour="store-panel"]');
    await openDetail(b);
    await store(b).getByText("Nobody has reviewed this code.", { exact: false }).waitFor();
    unseen.push(...(await violations(b, "store detail", '[data-tour="store-panel"]')));
    await store(b).getByRole("button", { name: "Install latest version" }).click();
    const install = b.locator('[data-kv="store-install"]');
    await install.waitFor();
    expect(await install.getByRole("heading", { name: `Install ${NAME}` }).count()).toBe(1);
    await install.getByText("No network access").first().waitFor();
    expect(await install.locator('.kv-store-check[data-tone="ok"]').count()).toBe(3);
    expect(await install.getByText("Cannot be installed").count()).toBe(0);
    unseen.push(...(await violations(b, "install dialog", '[data-kv="store-install"]')));
    expect(unseen).toEqual([]);
    await install.getByRole("button", { name: "Accept and install" }).click();
    await toast(b, `${NAME} is in your toolbox.`);
    await install.waitFor({ state: "detached" });
    await store(b).getByRole("button", { name: "Reinstall latest" }).waitFor();
    const installed = (await customWidgets(b)).find((w) => w.id === `store:${STORE_ID}`)!;
    expect(installed).toMatchObject({ name: NAME, code: "<p id=hello>Hello from the store</p>", source: { storeId: STORE_ID, version: "1.0.0", granted: ["net:none"], attested: true } });
    expect(await b.evaluate(() => "__pwned" in window)).toBe(false);

    // Kept across a reload.
    await b.reload();
    await waitForBoard(b);
    await waitUntil(b, () => customWidgets(b), (list) => list.some((w) => w.id === `store:${STORE_ID}`));

    // Placed from the toolbox: it runs in its frame; a network call outside its grant is refused.
    await waitPageLoaded(b);
    await b.locator('[data-tour="toolbar-toolbox"] button').click();
    await b.locator(`[data-kv-widget="store:${STORE_ID}"]`).click();
    await b.locator('[data-kv="placement-previews"]').waitFor({ state: "attached" });
    await b.mouse.move(800, 450);
    await b.mouse.click(800, 450);
    const placed = await waitUntil(b, () => b.evaluate(() => window.kvStore.getState().pageContent.codeBlocks), (list) => list.length === 1);
    const frame = await widgetFrame(b, placed[0].id);
    await frame.getByText("Hello from the store").waitFor();
    const attempt = await frame.evaluate(() => fetch("/").then(() => "sent", (e: Error) => `refused ${e.message}`));
    expect(attempt).toMatch(/^refused Korvane Sandbox/);

    // B reports it; A's My widgets shows the open report.
    await openWidgetsShelf(b);
    await openDetail(b);
    await store(b).getByRole("button", { name: "Report" }).click();
    const report = b.locator('[data-kv="store-report"]');
    await report.getByRole("radio", { name: "Does not work" }).check();
    await report.getByRole("button", { name: "Send report" }).click();
    await toast(b, "Reported.");
    await report.waitFor({ state: "detached" });

    await openWidgetsShelf(a);
    await store(a).getByRole("button", { name: "My widgets" }).click();
    await store(a).locator(`[data-widget="${STORE_ID}"] [data-badge="reports"]`).getByText("1").waitFor();
    await store(a).getByRole("button", { name: "Back to the store" }).click();

    // One byte of the stored bundle changed: B's dialog refuses it and nothing is saved.
    const db = new Database(join(rig.server.dataDir, "korvane.sqlite"));
    try {
      db.prepare("UPDATE store_versions SET bundle = replace(bundle, 'Hello from the store', 'Hello from the stare') WHERE widget_id = ?").run(STORE_ID);
    } finally {
      db.close();
    }
    // B is still on the detail, which a sent report leaves open.
    await store(b).locator(`[data-kv="store-detail"][data-widget="${STORE_ID}"]`).waitFor();
    await store(b).getByRole("button", { name: "Reinstall latest" }).click();
    await install.getByText("Cannot be installed").waitFor();
    expect(await install.locator('.kv-store-check[data-tone="fatal"]').count()).toBe(2);
    expect(await install.getByRole("button", { name: "Accept and install" }).isDisabled()).toBe(true);
    await install.getByRole("button", { name: "Cancel" }).click();
    expect((await customWidgets(b)).find((w) => w.id === `store:${STORE_ID}`)!.code).toBe("<p id=hello>Hello from the store</p>");

    // A withdraws it: B's open detail can no longer fetch it; A restores it and B finds it again.
    await openDetail(a);
    await store(a).getByRole("button", { name: "Unpublish" }).click();
    await toast(a, "Removed from the store.");
    await store(a).locator('[data-kv="store-detail"]').waitFor({ state: "detached" });
    await store(b).getByRole("button", { name: "Reinstall latest" }).click();
    await toast(b, "n'est plus disponible");
    await store(a).getByRole("button", { name: "My widgets" }).click();
    await store(a).locator(`[data-widget="${STORE_ID}"]`).getByText("offline").waitFor();
    await store(a).locator(`[data-widget="${STORE_ID}"]`).getByRole("button", { name: "Restore" }).click();
    await toast(a, "Back in the store.");
    await store(b).getByRole("button", { name: "Back to the store" }).click();
    await store(b).getByRole("button", { name: "Most starred" }).click();
    await store(b).locator(`article[data-widget="${STORE_ID}"]`).waitFor();

    // The one console line: the browser's own log of the 410 that the withdrawn widget answered.
    expect([...author.errors, ...reader.errors].filter((line) => !line.includes("status of 410"))).toEqual([]);
    await a.context().close();
    await b.context().close();
  });

  it("in French on a phone, by keyboard alone: search, a card's star and its detail", async () => {
    const { page, errors } = await openPage(rig.browser, PHONE);
    await page.goto(rig.server.url + "/");
    await signUpInFrench(page, `phone-${Date.now().toString(36)}`);
    await skipOnboarding(page);
    await waitForBoard(page);
    await openStoreByKeyboard(page);
    await store(page).getByRole("tab", { name: "Fonctionnalités" }).focus();
    await page.keyboard.press("ArrowRight");
    const search = store(page).getByRole("searchbox", { name: "Rechercher un widget…" });
    await search.waitFor();
    expect(await store(page).getByRole("button", { name: "Plus installés" }).getAttribute("aria-pressed")).toBe("true");

    await search.focus();
    await page.keyboard.type("zzz-nothing");
    await store(page).getByText("Rien ne correspond.").waitFor();
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    const card = store(page).locator(`article[data-widget="${STORE_ID}"]`);
    await card.waitFor();

    // The star by keyboard: its count moves and is kept by the server.
    const star = card.getByRole("button", { name: /^Étoiler/ });
    for (let i = 0; i < 40 && !(await star.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await card.getByRole("button", { name: "Retirer l'étoile (1)" }).waitFor();

    // The detail from the card's own button, inside the phone's width.
    await card.getByRole("button", { name: NAME }).focus();
    await page.keyboard.press("Enter");
    const detail = store(page).locator('[data-kv="store-detail"]');
    await detail.getByRole("button", { name: "Installer la dernière version" }).waitFor();
    await detail.getByRole("button", { name: "Signaler" }).waitFor();
    const panel = (await store(page).boundingBox())!;
    expect(panel.x >= 0 && panel.x + panel.width <= 390).toBe(true);
    await detail.getByRole("button", { name: "Retour au dépôt" }).focus();
    await page.keyboard.press("Enter");
    await card.waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("at 1024 px in the dark theme: the detail and the install dialog fit the window, their buttons are reached", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `narrow-${Date.now().toString(36)}`, { ...DESKTOP, viewport: { width: 1024, height: 768 } });
    // In the dark theme, scanned by axe: the bundle altered above gives the dialog its red checks.
    await page.evaluate(() => window.kvStore.getState().updateSetting("theme", "dark"));
    await page.waitForFunction(() => document.documentElement.classList.contains("dark") || document.body.classList.contains("dark"));
    await page.keyboard.press("Control+k");
    await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "combobox");
    await page.keyboard.type("Store: widgets");
    await page.getByRole("option", { name: "Store: widgets" }).first().waitFor();
    await page.keyboard.press("Enter");
    await openDetail(page);
    await store(page).getByRole("button", { name: "Install latest version" }).click();
    const install = page.locator('[data-kv="store-install"]');
    await install.waitFor();
    await install.getByText("Cannot be installed").waitFor();
    expect([...(await violations(page, "dark detail", '[data-kv="store-detail"]')), ...(await violations(page, "dark install", '[data-kv="store-install"]'))]).toEqual([]);
    const accept = install.getByRole("button", { name: "Accept and install" });
    await accept.scrollIntoViewIfNeeded();
    for (const box of [(await install.boundingBox())!, (await accept.boundingBox())!]) {
      expect([box.x >= 0, box.x + box.width <= 1024, box.y + box.height <= 768]).toEqual([true, true, true]);
    }
    await install.getByRole("button", { name: "Cancel" }).click();
    await install.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
