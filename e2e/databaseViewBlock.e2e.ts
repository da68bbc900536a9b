// The database view block in Chromium against the real server, through the whole application
// (harness page e2e/pages/notebook.html): a database dragged from the sidebar onto a page shows
// 50 of its rows and the footer; a header sort rewrites the view, or only the block that holds
// its own sorts; a cell edited in the block is undone by Ctrl+Z there and, edited again, shows
// on the database page; the block is kept over a reload.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { addBlockThroughBoard, openOwnPage, row, setSettings, waitLoaded, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();
const NOTEBOOK = "/e2e/pages/notebook.html";
const DESKTOP = { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 };

const firstTitle = (view: Locator) => view.locator("tbody tr[data-row-id]").first().locator("td").first().locator("input").first();

async function sortBy(page: Page, view: Locator, column: string, direction: "Sort ascending" | "Sort descending"): Promise<void> {
  await view.locator('[data-kv="column-header"]', { hasText: column }).click();
  await page.getByRole("menuitem", { name: direction }).click();
}

describe("database view block", () => {
  it("shows a database dragged onto a page, sorts the view or only the block, edits a cell undone by Ctrl+Z, seen on the database page", async () => {
    const { page, errors } = await openPage(rig.browser, DESKTOP);
    await page.goto(rig.server.url + NOTEBOOK);
    await submitSignUp(page, `block${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    await setSettings(page, { features: { database: true } });

    await page.locator('[data-kv="sidebar"]').getByRole("button", { name: "New database" }).first().click();
    await page.locator('[data-kv="database-page"][data-state="ready"]').waitFor({ timeout: 30000 });
    const databaseId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    await page.locator('[data-kv="database-title"]').fill("Shelf");
    await page.locator('[data-kv="database-title"]').press("Enter");
    await row(page, "Shelf").waitFor();
    await page.evaluate(async (id) => {
      const api = window.kvDatabases;
      const title = (await api.getDatabaseSchema(id)).properties[0].name;
      await api.addDatabaseProperty(id, { name: "Pages", type: "number" });
      await api.createDatabaseRows(id, Array.from({ length: 120 }, (_, i) => ({ cells: { [title]: `Book ${i}`, Pages: i } })));
    }, databaseId);
    await page.locator('[data-kv="database-page"][data-row-count="120"]').waitFor();

    await openOwnPage(page);
    await row(page, "Shelf").dragTo(page.locator('[data-testid="canvas-area"]'), { targetPosition: { x: 500, y: 300 } });
    const block = page.locator('[data-kv="database-view"]').first();
    await block.locator("tbody tr[data-row-id]").nth(49).waitFor({ timeout: 20000 });
    expect(await block.locator("tbody tr[data-row-id]").count()).toBe(50);
    expect(await block.locator('[data-kv="view-block-footer"]').innerText()).toBe("50 of 120 rows — open the database to see them all");
    expect(await block.locator('[data-kv="database-view-title"]').innerText()).toBe("Shelf");

    // Without its own sorts, a header sort rewrites the saved view.
    await sortBy(page, block, "Pages", "Sort descending");
    await expect.poll(() => firstTitle(block).inputValue()).toBe("Book 119");

    // A second block holding its own sorts: its sort changes it alone.
    await addBlockThroughBoard(page, "databaseBlocks", { id: "own-sorts", x: 60, y: 700, width: 560, height: 320, databaseId, overrides: { sorts: [] } });
    const second = page.locator('[data-kv="database-view"][data-block-id="own-sorts"]');
    await expect.poll(() => firstTitle(second).inputValue()).toBe("Book 0");
    await sortBy(page, second, "Pages", "Sort descending");
    await expect.poll(() => firstTitle(second).inputValue()).toBe("Book 119");
    await sortBy(page, second, "Pages", "Sort ascending");
    await expect.poll(() => firstTitle(second).inputValue()).toBe("Book 0");
    expect(await firstTitle(block).inputValue()).toBe("Book 119");

    // A cell edited in the block; Ctrl+Z there undoes it in the database, not the page's last change.
    await firstTitle(block).fill("Edited");
    await firstTitle(block).press("Enter");
    await expect.poll(() => firstTitle(block).inputValue()).toBe("Edited");
    await block.locator('[data-kv="view-block-footer"]').click();
    await page.keyboard.press("Control+z");
    await expect.poll(() => firstTitle(block).inputValue()).toBe("Book 119");
    expect(await page.locator('[data-kv="database-view"]').count()).toBe(2);

    await firstTitle(block).fill("Kept");
    await firstTitle(block).press("Enter");
    await waitSynced(page);
    await page.reload();
    await page.waitForFunction(() => window.kvStore?.getState().activeNodeId !== null, undefined, { timeout: 45000 });
    await expect.poll(() => firstTitle(page.locator('[data-kv="database-view"]').first()).inputValue(), { timeout: 30000 }).toBe("Kept");

    // Opened from the block, the database page shows the edit.
    await page.locator('[data-kv="database-view"]').first().getByRole("button", { name: "Open the database" }).click();
    await page.locator('[data-kv="database-page"][data-state="ready"]').waitFor({ timeout: 30000 });
    await expect.poll(() => page.locator('[data-kv="database-table"] tbody tr[data-row-id]').first().locator("td").first().locator("input").first().inputValue()).toBe("Kept");
    expect(errors).toEqual([]);
  }, 240_000);
});
