// The Store through the whole application against the real server: opened from the toolbar's
// "More" menu on its Features shelf, every optional feature switched from its card with its
// toast, what each one adds found where it appears (the sidebar, the settings window), a
// feature removed with the one that needs it, and the saved choice shown after a reload; then
// the same shelf in French on a phone, by keyboard alone, and at 1024 px from the palette. No
// console error.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { acceptRecoveryCode, signUpInFrench, skipOnboarding, submitSignUp } from "./signUp";
import { waitForBoard } from "./notebookSteps";
import { openSettings } from "./settingsSteps";
import { openStoreByKeyboard } from "./storeSteps";
import { actUntilShown } from "./blockSteps";
import { FEATURE_CATALOG, type FeatureId } from "../src/model/features";

const rig = useServerAndBrowser();

// At 1280 × 800 with the sidebar open the toolbar has no room left for "More".
const DESKTOP = { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 };
const PHONE = { locale: "fr-FR", viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true };

const entry = (id: FeatureId) => FEATURE_CATALOG.find((feature) => feature.id === id)!;
const store = (page: Page) => page.locator('[data-tour="store-panel"]');
/** The feature ids whose cards show as on, in the shelf's order. */
const cardsOn = (page: Page) => store(page).locator('article[data-on="true"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-feature")));

async function openStore(page: Page, label = "Store"): Promise<void> {
  const entry = page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: label });
  // Right after a reload the toolbar can render again as the session and its settings arrive,
  // closing the menu it had just opened: open it again until the entry shows.
  await actUntilShown(page, entry, () => page.locator('[data-tour="toolbar-more"] button').click());
  await entry.click();
  await store(page).waitFor();
}

/** Presses a card's button by its accessible name and waits for the success toast it raises. */
async function switchAndSee(page: Page, button: string, toast: string): Promise<void> {
  await store(page).getByRole("button", { name: button, exact: true }).click();
  await page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: toast }).waitFor();
}

async function closeStore(page: Page, closeLabel = "Close"): Promise<void> {
  await store(page).getByRole("button", { name: closeLabel, exact: true }).click();
  await store(page).waitFor({ state: "detached" });
}

describe("the Store", () => {
  it("switches every optional feature from its card, and the choice holds across a reload", async () => {
    const { page, errors } = await openPage(rig.browser, DESKTOP);
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, `store-${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);

    await openStore(page);
    expect(await store(page).getByRole("tab", { selected: true }).innerText()).toBe("Features");
    expect(await store(page).getByRole("tablist", { name: "Store shelves" }).getByRole("tab").allInnerTexts()).toEqual(["Features", "Widgets"]);
    expect(await store(page).locator("article").evaluateAll((els) => els.map((el) => el.getAttribute("data-feature")))).toEqual(FEATURE_CATALOG.map((f) => f.id));
    expect(await cardsOn(page)).toEqual([]);
    // Two columns from the small breakpoint up.
    const [first, second] = await store(page).locator("article").evaluateAll((els) => els.slice(0, 2).map((el) => el.getBoundingClientRect().top));
    expect(first).toBe(second);

    for (const id of ["database", "semanticSearch", "advancedSettings", "extensionBridge"] as const) {
      const { name, adds } = entry(id);
      await switchAndSee(page, `Add ${name.en}`, `${name.en} added. ${adds.en}`);
    }
    expect(await cardsOn(page)).toEqual(["database", "semanticSearch", "extensionBridge", "advancedSettings"]);
    await closeStore(page);

    // What they add: "New database" in the sidebar, the Security section, the workspace-files group.
    await page.locator('[data-kv="sidebar"]').getByRole("button", { name: "New database" }).waitFor();
    await openSettings(page, "Settings");
    const settings = page.locator(".kv-settings-window");
    expect(await settings.locator('[data-tour="settings-nav"] .kv-settings-nav-entry').allInnerTexts()).toContain("Security");
    await settings.locator('.kv-settings-nav-entry[data-section="sync"]').click();
    await settings.locator('[data-tour="settings-content"]').getByText("Workspace files", { exact: true }).first().waitFor();
    await settings.getByRole("button", { name: "Close" }).click();
    await settings.waitFor({ state: "detached" });

    // Python brings Code with it; removing Code takes Python away too.
    await openStore(page);
    const python = entry("python");
    await switchAndSee(page, `Add ${python.name.en}`, `${python.name.en} added. ${python.adds.en}`);
    expect(await store(page).locator('article[data-feature="code"]').getByText("Also removes: ").innerText()).toBe(`Also removes: ${python.name.en}`);
    await switchAndSee(page, "Remove Code blocks & widgets", "Code blocks & widgets removed.");
    for (const id of ["code", "python"] as const) {
      await store(page).getByRole("article", { name: entry(id).name.en }).getByRole("button", { name: `Add ${entry(id).name.en}` }).waitFor();
    }
    const saved = ["database", "semanticSearch", "extensionBridge", "advancedSettings"];
    expect(await cardsOn(page)).toEqual(saved);

    // The Widgets shelf until widgets can be browsed; Escape closes the dialog.
    await store(page).getByRole("tab", { name: "Widgets" }).click();
    await store(page).getByText("The store is empty for now.").waitFor();
    expect(await store(page).getByText("Signed widgets published by other people.").count()).toBe(1);
    await page.keyboard.press("Escape");
    await store(page).waitFor({ state: "detached" });

    await page.reload();
    await waitForBoard(page);
    await openStore(page);
    expect(await cardsOn(page)).toEqual(saved);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("in French on a phone, reached and switched by keyboard alone", async () => {
    const { page, errors } = await openPage(rig.browser, PHONE);
    await page.goto(rig.server.url + "/");
    await signUpInFrench(page, `boutique-${Date.now()}`);
    await skipOnboarding(page);
    await waitForBoard(page);

    // "Plus" with the keyboard, then its "Store" entry.
    const more = page.locator('[data-tour="toolbar-more"] button');
    await openStoreByKeyboard(page);
    expect(await store(page).getByRole("tablist", { name: "Rayons du store" }).getByRole("tab").allInnerTexts()).toEqual(["Fonctionnalités", "Widgets"]);

    // The panel fits the phone's width, in one column.
    const panel = (await store(page).boundingBox())!;
    expect(panel.x >= 0 && panel.x + panel.width <= 390).toBe(true);
    const [first, second] = await store(page).locator("article").evaluateAll((els) => els.slice(0, 2).map((el) => el.getBoundingClientRect().left));
    expect(first).toBe(second);

    // Tab to the Databases card's button; Enter adds it.
    const database = entry("database");
    const add = store(page).getByRole("button", { name: `Ajouter ${database.name.fr}`, exact: true });
    for (let i = 0; i < 40 && !(await add.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: `${database.name.fr} ajouté. ${database.adds.fr}` }).waitFor();
    await store(page).getByRole("article", { name: database.name.fr }).getByText("Ajouté", { exact: true }).waitFor();
    expect(await cardsOn(page)).toEqual(["database"]);

    // The arrow keys move between the shelves.
    await store(page).getByRole("tab", { name: "Fonctionnalités" }).focus();
    await page.keyboard.press("ArrowRight");
    await store(page).getByText("Le dépôt est vide pour l'instant.").waitFor();
    expect(await store(page).getByText("Des widgets signés, publiés par d'autres.").count()).toBe(1);
    await page.keyboard.press("ArrowLeft");
    const remove = store(page).getByRole("button", { name: `Retirer ${database.name.fr}`, exact: true });
    await remove.focus();
    await page.keyboard.press("Enter");
    await page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: `${database.name.fr} retiré.` }).waitFor();
    expect(await cardsOn(page)).toEqual([]);

    const search = entry("semanticSearch");
    await store(page).getByRole("button", { name: `Ajouter ${search.name.fr}`, exact: true }).focus();
    await page.keyboard.press("Enter");
    await page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: `${search.name.fr} ajouté. ${search.adds.fr}` }).waitFor();

    // Escape closes, and the focus is back on "Plus"; a reload shows what was saved.
    await page.keyboard.press("Escape");
    await store(page).waitFor({ state: "detached" });
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.reload();
    await waitForBoard(page);
    await openStore(page);
    expect(await cardsOn(page)).toEqual(["semanticSearch"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("at 1024 px opens from the palette on either shelf, whole inside the window", async () => {
    const { page, errors } = await openPage(rig.browser, { ...DESKTOP, viewport: { width: 1024, height: 768 } });
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, `store-narrow-${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    const run = async (command: string) => {
      await page.keyboard.press("Control+k");
      await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "combobox");
      await page.keyboard.type(command);
      await page.getByRole("option", { name: command }).first().waitFor();
      await page.keyboard.press("Enter");
    };
    await page.mouse.click(700, 400);
    await run("Store: widgets");
    await store(page).getByText("The store is empty for now.").waitFor();
    expect(await store(page).getByRole("tab", { selected: true }).innerText()).toBe("Widgets");
    const box = (await store(page).boundingBox())!;
    expect([box.x >= 0, box.y >= 0, box.x + box.width <= 1024, box.y + box.height <= 768]).toEqual([true, true, true, true]);
    // "Publish" leaves the list for the picker; "Back to the store" returns to it.
    await store(page).getByRole("button", { name: "Publish" }).click();
    await store(page).getByRole("button", { name: "Back to the store" }).click();
    await store(page).getByRole("button", { name: "My widgets" }).waitFor();
    await page.keyboard.press("Escape");
    await store(page).waitFor({ state: "detached" });
    await run("Store: features");
    await store(page).getByRole("article", { name: "AI agent" }).waitFor();
    // The last card's button is reached by scrolling the shelf, not cut off.
    const last = store(page).getByRole("button", { name: "Add Advanced settings" });
    await last.scrollIntoViewIfNeeded();
    const button = (await last.boundingBox())!;
    expect(button.y + button.height <= 768).toBe(true);
    // A click on the backdrop closes it.
    await page.mouse.click(5, 5);
    await store(page).waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
