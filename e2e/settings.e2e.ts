// The settings window through the whole application against the real server: opened from
// the toolbar's "More" menu, its search, a General setting written and read back after a
// reload, and the French texts.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { openSettings } from "./settingsSteps";
import { addTextThroughBoard, signUpDevice, waitForBoard, waitUntilSeen } from "./notebookSteps";

const rig = useServerAndBrowser();

const window_ = (page: Page) => page.locator(".kv-settings-window");
const navEntries = (page: Page) => page.locator('[data-tour="settings-nav"] .kv-settings-nav-entry').allInnerTexts();
const header = (page: Page) => page.locator(".kv-settings-header-title").innerText();

describe("settings window", () => {
  it("a General setting chosen in the window holds across a reload, in French", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "sofia-settings");
    await openSettings(page, "Settings");
    expect(await navEntries(page)).toEqual(["General", "Editor", "Sync & Data", "AI & Plugins", "Account", "Developer", "Danger Zone"]);
    expect(await header(page)).toBe("General");
    expect(await page.locator('[data-tour="settings-content"]').count()).toBe(1);

    // Dark theme, then French: two writes in a row, the second holding the first.
    await window_(page).locator('[role="combobox"]', { hasText: /^Light mode$/ }).click();
    await page.getByRole("option", { name: "Dark mode" }).click();
    await window_(page).locator('[role="combobox"]', { hasText: /^English$/ }).click();
    await page.getByRole("option", { name: "French" }).click();
    await window_(page).locator('[role="combobox"]', { hasText: /^Français$/ }).waitFor();
    expect(await navEntries(page)).toEqual(["Général", "Éditeur", "Sync & Données", "IA & Modules", "Compte", "Développeur", "Zone de Danger"]);
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    await window_(page).getByRole("button", { name: "Teal" }).click();
    await page.waitForFunction(() => document.documentElement.getAttribute("data-accent") === "teal");

    // The search: French texts, the results header, the empty text with the query as typed.
    const box = window_(page).getByPlaceholder("Rechercher un paramètre…");
    await box.fill("thème");
    expect(await header(page)).toBe("Résultats");
    const visibleRows = () =>
      window_(page).locator(".kv-setting-row:not([hidden]) .kv-setting-label-text").evaluateAll((els) => els.filter((el) => !el.closest("[hidden]")).map((el) => el.textContent));
    await waitUntilSeen(page, visibleRows, ["Thème"]);
    await box.fill("grille");
    await waitUntilSeen(page, visibleRows, ["Espacement des lignes", "Mise à l'échelle avec le zoom"]);
    await box.fill("  ");
    // A blank query shows every searched row: General's 7 and Editor's 15 among them.
    await waitUntilSeen(page, async () => (await visibleRows()).length >= 7 + 15, true);
    expect(await page.locator(".kv-settings-search-title").allInnerTexts()).toContain("GÉNÉRAL");
    await box.fill("zzz qq");
    await window_(page).getByText("Aucun paramètre ne correspond à « zzz qq ».").waitFor();
    // Escape in a filled box empties it, and the window stays.
    await box.press("Escape");
    expect(await box.inputValue()).toBe("");
    expect(await header(page)).toBe("Général");
    await box.press("Escape");
    expect(await window_(page).count()).toBe(1);

    // Ctrl+F from elsewhere in the window focuses and selects the box.
    await box.fill("langue");
    await window_(page).getByRole("button", { name: "Fermer" }).focus();
    await page.evaluate(() =>
      window.addEventListener("keydown", (event) => {
        if (event.key === "f") (window as unknown as { kvFindPrevented: boolean }).kvFindPrevented = event.defaultPrevented;
      }),
    );
    await page.keyboard.press("Control+f");
    expect(
      await page.evaluate(() => {
        const input = document.activeElement as HTMLInputElement;
        return [input.placeholder, input.selectionStart, input.selectionEnd, (window as unknown as { kvFindPrevented: boolean }).kvFindPrevented];
      }),
    ).toEqual(["Rechercher un paramètre…", 0, 6, true]);

    // The build stamp opens What's new; Escape closes the dialog alone, the search text stays.
    const stamp = window_(page).locator(".kv-settings-stamp");
    expect(await stamp.getAttribute("title")).toMatch(/^v\d+ · [0-9a-f]{7} · \d{4}-\d{2}-\d{2} — voir les nouveautés$/);
    await stamp.click();
    const whatsNew = page.getByRole("dialog", { name: "Nouveautés" });
    await whatsNew.waitFor();
    await page.keyboard.press("Escape");
    await whatsNew.waitFor({ state: "detached" });
    expect(await box.inputValue()).toBe("langue");

    // A press on the layer closes; the search text is kept for the next opening.
    await page.mouse.click(5, 5);
    await window_(page).waitFor({ state: "detached" });
    await openSettings(page, "Paramètres");
    expect(await box.inputValue()).toBe("langue");

    // After a reload the written settings are the account's.
    await page.waitForTimeout(500);
    await page.reload();
    await waitForBoard(page);
    await openSettings(page, "Paramètres");
    await window_(page).locator('[role="combobox"]', { hasText: /^Mode sombre$/ }).waitFor();
    expect(await window_(page).locator('[role="combobox"]', { hasText: /^Français$/ }).count()).toBe(1);
    expect(await window_(page).getByRole("button", { name: "Teal" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("with a switch focused and blocks selected, board keys change nothing behind the window", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "kai-keys");
    await addTextThroughBoard(page, "keep-me");
    await page.locator('[data-block-id="keep-me"]').waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+a");
    await openSettings(page, "Settings");
    await window_(page).getByRole("switch", { name: "Vertical toolbar" }).focus();
    for (const key of ["Delete", "Backspace", "p", "Control+z"]) await page.keyboard.press(key);
    await window_(page).getByRole("button", { name: "Close" }).click();
    await window_(page).waitFor({ state: "detached" });
    expect(await page.locator('[data-block-id="keep-me"]').count()).toBe(1);
    expect(await page.locator('[data-kv="toolbar"] [data-tool="pen"]').first().getAttribute("aria-pressed")).toBe("false");
    // The same Delete with the window closed does reach the board: the selection was real.
    await page.keyboard.press("Delete");
    await page.locator('[data-block-id="keep-me"]').waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
