// The command palette through the whole application in Chromium against the real server:
// Ctrl+K toggles the "Omnibar" (not while typing in a text block), the calculator copies its
// result and converts units, also in French; a word written only in a page's body is found
// under "Notes" through the real search worker and opens that page; ">new page" makes a page
// beside the active one; the pages opened are listed under "Recent" after a reload; the
// toolbar's More → "Commands" opens the palette too.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { rename, row, signUpDevice, waitForBoard } from "./notebookSteps";
import { OMNIBAR_RECENTS_KEY } from "../src/search/omnibarRecents";

const rig = useServerAndBrowser();

const palette = (page: Page, name = "Omnibar"): Locator => page.getByRole("dialog", { name });
const field = (page: Page, name = "Omnibar"): Locator => palette(page, name).getByRole("combobox", { name });
const group = (page: Page, label: string): Locator => palette(page).getByRole("group", { name: label });
const titles = (scope: Locator): Promise<string[]> => scope.locator(".kv-palette-row-name").allInnerTexts();

/** Leaves any editing with a press on empty board, as a user does. */
async function pressEmptyBoard(page: Page): Promise<void> {
  await page.mouse.click(1150, 300);
  await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror, input, textarea") == null);
}

async function openWithKeys(page: Page, name = "Omnibar"): Promise<void> {
  await page.keyboard.press("Control+k");
  await field(page, name).waitFor();
  // The field takes the focus 50 ms after opening.
  await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "combobox");
}

async function newPage(page: Page, name: string): Promise<void> {
  await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
  await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
  await rename(page, row(page, "Untitled Page"), name);
  await page.locator(`[data-kv="notebook"][data-active-page="${name}"]`).waitFor();
}

async function writeText(page: Page, text: string, at: [number, number]): Promise<void> {
  await page.keyboard.press("t");
  await page.mouse.click(...at);
  await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") != null);
  await page.keyboard.type(text);
}

describe("command palette", () => {
  it("opens with Ctrl+K, not while typing; calculates, copies and converts, in English and French", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `palette-calc-${Date.now().toString(36)}`);
    await pressEmptyBoard(page);

    await openWithKeys(page);
    await field(page).fill("2+2");
    await group(page, "Calculator").getByText("= 4", { exact: true }).waitFor();
    await page.keyboard.press("Enter");
    await palette(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("4");

    await openWithKeys(page);
    expect(await field(page).inputValue()).toBe("");
    await field(page).fill("=5 km in mi");
    await group(page, "Calculator").getByText("= 3.10686 mi", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    expect(await field(page).inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await palette(page).waitFor({ state: "detached" });

    // Ctrl+K toggles: with the focus out of the field it closes the palette.
    await openWithKeys(page);
    await palette(page).locator(".kv-palette-footer").click();
    await page.waitForFunction(() => document.activeElement?.getAttribute("role") !== "combobox");
    await page.keyboard.press("Control+k");
    await palette(page).waitFor({ state: "detached" });

    // In a text block Ctrl+K is the editor's: the letter typed after it lands in the text.
    await writeText(page, "Typing", [420, 160]);
    await page.keyboard.press("Control+k");
    await page.keyboard.type("Z");
    await page.locator('[data-block-type="text"] .ProseMirror', { hasText: "TypingZ" }).waitFor();
    expect(await palette(page).count()).toBe(0);
    await pressEmptyBoard(page);

    await page.locator('[data-tour="toolbar-more"] button').dispatchEvent("click");
    await page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: "Settings" }).dispatchEvent("click");
    const settings = page.locator(".kv-settings-window");
    await settings.locator('[role="combobox"]', { hasText: /^English$/ }).click();
    await page.getByRole("option", { name: "French" }).click();
    await settings.locator('[role="combobox"]', { hasText: /^Français$/ }).waitFor();
    await settings.getByRole("button", { name: "Fermer" }).click();
    await settings.waitFor({ state: "detached" });
    await pressEmptyBoard(page);

    await openWithKeys(page, "Omnibarre");
    await field(page, "Omnibarre").fill("1,5 + 2");
    await palette(page, "Omnibarre").getByRole("group", { name: "Calculette" }).getByText("= 3,5", { exact: true }).waitFor();

    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("finds a word of a page's body under Notes through the search worker, opens it, and makes a page beside it", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `palette-search-${Date.now().toString(36)}`);
    const welcome = (await page.locator('[data-kv="notebook"]').getAttribute("data-active-page"))!;
    const heading = page.locator('[data-kv="sidebar"] .kv-tree-heading');
    await heading.getByRole("button", { name: "New Folder" }).click();
    await row(page, "New Folder").waitFor();
    await rename(page, row(page, "New Folder"), "Course");
    await newPage(page, "Ledger");
    await row(page, "Ledger").dragTo(row(page, "Course"));
    await page.locator('[data-kv="sidebar"] [role="treeitem"][aria-level="2"] .kv-tree-name', { hasText: /^Ledger$/ }).waitFor();
    await writeText(page, "Quarterly zanzibarquux totals", [420, 160]);
    await pressEmptyBoard(page);
    // Leaving the page writes its snapshot; the index upkeep follows 3 s after the save.
    await row(page, welcome).click();
    await page.locator(`[data-kv="notebook"][data-active-page="${welcome}"]`).waitFor();
    await pressEmptyBoard(page);

    await openWithKeys(page);
    const notes = group(page, "Notes");
    const until = Date.now() + 45_000;
    for (;;) {
      await field(page).fill("");
      await field(page).fill("zanzibarquux");
      try {
        await notes.getByText("Ledger", { exact: true }).waitFor({ timeout: 2_000 });
        break;
      } catch (error) {
        if (Date.now() > until) throw new Error(`${String(error)}; the palette lists ${await palette(page).innerText()}`);
      }
    }
    expect(await group(page, "Files & folders").count()).toBe(0);
    await notes.locator(".kv-palette-preview", { hasText: "zanzibarquux" }).waitFor();

    // Found by name through the worker as well, it is not listed again under "Files & folders".
    await field(page).fill("Ledger");
    await notes.getByText("Ledger", { exact: true }).waitFor({ timeout: 20_000 });
    expect(await titles(group(page, "Files & folders")).catch(() => [])).not.toContain("Ledger");

    await field(page).fill("zanzibarquux");
    await notes.getByText("Ledger", { exact: true }).waitFor();
    await page.keyboard.press("Enter");
    await palette(page).waitFor({ state: "detached" });
    await page.locator('[data-kv="notebook"][data-active-page="Ledger"]').waitFor();

    await pressEmptyBoard(page);
    await openWithKeys(page);
    await field(page).fill(">new page");
    await group(page, "Commands").locator('[role="option"][aria-selected="true"]', { hasText: "New page" }).waitFor();
    await page.keyboard.press("Enter");
    await palette(page).waitFor({ state: "detached" });
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await page.locator('[data-kv="sidebar"] [role="treeitem"][aria-level="2"] .kv-tree-name', { hasText: /^Untitled Page$/ }).waitFor();

    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it("lists the pages opened under Recent after a reload, and opens from More → Commands", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `palette-recent-${Date.now().toString(36)}`);
    // At 1280 × 800 the toolbar cuts More off.
    await page.setViewportSize({ width: 1440, height: 900 });
    const welcome = (await page.locator('[data-kv="notebook"]').getAttribute("data-active-page"))!;
    for (const name of ["Alpha", "Beta", "Gamma"]) await newPage(page, name);
    await row(page, "Alpha").click();
    await page.locator('[data-kv="notebook"][data-active-page="Alpha"]').waitFor();
    // The pages opened, newest first, as this device keeps them.
    const keptNames = () =>
      page.evaluate((key) => {
        const names = new Map([...document.querySelectorAll<HTMLElement>('[data-kv="sidebar"] [data-node-id]')].map((el) => [el.dataset.nodeId!, el.querySelector(".kv-tree-name")?.textContent ?? ""]));
        return (JSON.parse(localStorage.getItem(key) ?? "[]") as string[]).map((id) => names.get(id) ?? id);
      }, OMNIBAR_RECENTS_KEY);
    expect(await keptNames()).toEqual(["Alpha", "Gamma", "Beta", welcome]);

    await page.reload();
    await waitForBoard(page);
    const active = (await page.locator('[data-kv="notebook"]').getAttribute("data-active-page"))!;
    await pressEmptyBoard(page);
    await openWithKeys(page);
    const recent = group(page, "Recent");
    await recent.waitFor();
    // After the reload the palette lists what was kept, the active page aside; a page the start
    // showed for a moment before the stored one counts as opened, in both.
    const listed = await titles(recent);
    expect([...listed].sort()).toEqual(["Alpha", "Gamma", "Beta", welcome].filter((name) => name !== active).sort());
    expect(listed).toEqual((await keptNames()).filter((name) => name !== active));
    expect(await titles(group(page, "Quick actions"))).toEqual(["New page", "New folder", "Store: features", "Settings"]);
    await page.keyboard.press("Escape");
    await palette(page).waitFor({ state: "detached" });

    // The toolbar's window can be narrower than its items: its arrow brings More into view, as a user's press does.
    const onArrow = page.locator('[data-kv="toolbar-on"]');
    for (let press = 0; press < 20 && (await onArrow.isVisible()); press++) await onArrow.click();
    await page.locator('[data-tour="toolbar-more"] button').click();
    await page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: "Commands" }).click();
    await field(page).waitFor();
    await group(page, "Recent").waitFor();

    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
