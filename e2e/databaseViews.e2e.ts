// The database page's editors in Chromium against the real server, through the whole
// application (harness page e2e/pages/notebook.html): a relation to another database picked in
// its popover, an option removed from every cell through the column menu, a row edited in its
// detail panel, a board view with its lanes, the primary column deleted with its impact panel;
// all kept after a reload; then, marked read-only as the shell marks a page shared without edit
// right, no control of the page writes.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { newDatabase } from "./databaseSteps";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { waitLoaded } from "./notebookSteps";
import { writableDatabaseControls } from "./databaseSteps";

const rig = useServerAndBrowser();
const NOTEBOOK = "/e2e/pages/notebook.html";
const DESKTOP = { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 };

async function choose(page: Page, scope: ReturnType<Page["locator"]>, label: string, option: string): Promise<void> {
  await scope.getByRole("combobox", { name: label }).click();
  await page.getByRole("listbox").getByRole("option", { name: option, exact: true }).click();
}

describe("database editors", () => {
  it("links rows of another database, removes an option everywhere, edits a row in its panel, adds a board view, deletes the primary column; kept after a reload; nothing writes while read-only", async () => {
    const { page, errors } = await openPage(rig.browser, DESKTOP);
    await page.goto(rig.server.url + NOTEBOOK);
    await submitSignUp(page, `views${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    await page.evaluate(() => {
      const { settings, setSettings } = window.kvStore.getState();
      setSettings({ ...settings, features: { ...settings.features, database: true } });
    });

    const authorsId = await newDatabase(page, "Authors");
    const titleName = await page.evaluate(async (id) => (await window.kvDatabases.getDatabaseSchema(id)).properties[0].name, authorsId);
    await page.evaluate(
      ({ id, name }) => window.kvDatabases.createDatabaseRows(id, [{ cells: { [name]: "Le Guin" } }, { cells: { [name]: "Herbert" } }]),
      { id: authorsId, name: titleName },
    );
    await page.locator('[data-kv="database-page"][data-row-count="2"]').waitFor();

    const booksId = await newDatabase(page, "Books");
    const toolbar = page.locator('[data-kv="database-page"] [role="toolbar"]');
    // A relation to Authors, then a select, through the toolbar's form.
    await toolbar.getByRole("button", { name: "Property", exact: true }).click();
    const form = page.locator('[data-kv="add-property"]');
    await form.getByLabel("Property name").fill("Author");
    await choose(page, form, "Property type", "Relation");
    await choose(page, form, "Target database", "Authors");
    await form.getByRole("button", { name: "Add" }).click();
    await page.locator('[data-kv="column-header"]', { hasText: "Author" }).waitFor();
    await toolbar.getByRole("button", { name: "Property", exact: true }).click();
    await form.getByLabel("Property name").fill("Genre");
    await choose(page, form, "Property type", "Select");
    await form.getByRole("button", { name: "Add" }).click();
    await page.locator('[data-kv="column-header"]', { hasText: "Genre" }).waitFor();

    const rows = page.locator('[data-kv="database-table"] tbody tr[data-row-id]');
    for (const [index, name] of ["Earthsea", "Dune"].entries()) {
      await page.locator('[data-kv="new-row"]').click();
      await page.locator(`[data-kv="database-page"][data-row-count="${index + 1}"]`).waitFor();
      const title = rows.nth(index).locator("td").first().locator("input").first();
      await title.fill(name);
      await title.press("Enter");
      await rows.nth(index).locator('[data-kv="option-cell"]').click();
      const search = page.getByRole("listbox", { name: "Genre" }).getByLabel("Search options");
      await search.fill(index === 0 ? "Fantasy" : "fantasy");
      await search.press("Enter");
      await search.waitFor({ state: "detached" });
    }
    await expect.poll(() => page.locator('[data-kv="database-table"] .kv-option-chip', { hasText: "Fantasy" }).count()).toBe(2);

    // The relation cell's picker lists Authors' rows; a choice shows its title.
    await rows.nth(0).locator('[data-kv="relation-cell"]').click();
    const picker = page.getByRole("dialog", { name: "Link rows" });
    await picker.getByRole("menuitemcheckbox", { name: "Le Guin" }).click();
    await rows.nth(0).locator('[data-kv="relation-cell"] .kv-relation-chip', { hasText: "Le Guin" }).waitFor();
    await picker.getByLabel("Search linked rows").press("Escape");
    await picker.waitFor({ state: "detached" });

    // Removing the option from the column menu empties both cells.
    await page.locator('[data-kv="column-header"]', { hasText: "Genre" }).click();
    await page.getByRole("menu", { name: "Genre" }).getByRole("button", { name: "Remove option Fantasy" }).click();
    await expect.poll(() => page.locator('[data-kv="database-table"] .kv-option-chip').count()).toBe(0);

    // The row detail panel renames the row.
    await rows.nth(1).hover();
    await rows.nth(1).getByRole("button", { name: "Open row" }).click();
    const panel = page.getByRole("complementary", { name: "Row details" });
    await panel.locator('[data-kv="row-detail-title"]').fill("Dune Messiah");
    await panel.locator('[data-kv="row-detail-title"]').press("Enter");
    await expect.poll(() => rows.nth(1).locator("td").first().locator("input").first().inputValue()).toBe("Dune Messiah");
    await panel.getByRole("button", { name: "Close row details" }).click();
    await panel.waitFor({ state: "detached" });

    // A board view, grouped by the select.
    await page.getByRole("button", { name: "Add a view" }).click();
    await page.getByRole("menu", { name: "Add a view" }).getByRole("menuitem", { name: "Board" }).click();
    await page.locator('[data-kv="view-tab"][aria-selected="true"]', { hasText: "Board" }).waitFor();
    expect(await page.getByRole("combobox", { name: "Group by" }).innerText()).toBe("Genre");
    // Its lanes are the select's options (none left) and the lane of rows without value.
    await page.getByRole("listitem", { name: "No value" }).getByRole("button", { name: "Open Earthsea" }).waitFor();
    await page.locator('[data-kv="view-tab"]', { hasText: "Table" }).click();

    // Deleting the primary column names the column that takes over the titles.
    await page.locator('[data-kv="column-header"]', { hasText: titleName }).click();
    await page.getByRole("menuitem", { name: "Delete column" }).click();
    const impact = page.locator('[data-kv="column-deletion"]');
    expect(await impact.locator('[data-kv="column-deletion-replacement"]').innerText()).toBe("Row titles move to “Author”.");
    await impact.getByRole("button", { name: "Yes, delete" }).click();
    await page.locator('[data-kv="column-header"]', { hasText: titleName }).waitFor({ state: "detached" });

    await page.locator('[data-kv="status-sync"]', { hasText: /^Synced$/ }).waitFor({ timeout: 30000 });
    await page.reload();
    await page.waitForFunction(() => window.kvStore?.getState().activeNodeId !== null, undefined, { timeout: 45000 });
    await page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), booksId);
    await page.locator('[data-kv="database-page"][data-state="ready"][data-row-count="2"]').waitFor({ timeout: 30000 });
    // The active view is remembered on this device; the link still shows its title.
    await page.locator('[data-kv="view-tab"][aria-selected="true"]', { hasText: "Table" }).waitFor();
    await page.locator('[data-kv="relation-cell"] .kv-relation-chip', { hasText: "Le Guin" }).waitFor({ timeout: 20000 });
    expect(await page.locator('[data-kv="column-header"]').allInnerTexts()).toEqual(["Author", "Genre"]);
    expect(await page.locator('[data-kv="database-table"] .kv-option-chip').count()).toBe(0);

    // Read-only, as the shell marks a page shared without edit right: nothing on the page writes.
    await page.evaluate(() => window.kvStore.getState().setShareContext({ token: "", rootId: "shared-root", mode: "read", role: "view", canEdit: false }));
    const databasePage = page.locator('[data-kv="database-page"]');
    await databasePage.locator('[data-kv="new-row"]').waitFor({ state: "detached" });
    expect(await databasePage.locator('[data-kv="database-title"]').evaluate((el) => (el as HTMLInputElement).readOnly)).toBe(true);
    // Left usable: reading controls only (search, filters shown, view tabs, the assistant, opening a row).
    expect(await writableDatabaseControls(databasePage)).toEqual([]);
    await page.evaluate(() => window.kvStore.getState().setShareContext(null));
    await databasePage.locator('[data-kv="new-row"]').waitFor();
    expect(errors).toEqual([]);
  }, 240_000);
});
