// Databases in Chromium against the real server, through the whole application (harness page
// e2e/pages/notebook.html, which hands the database API to the test): a database made with the
// sidebar's "Nouvelle base" in French, a property and 500 rows written through the API, a reload
// that reads them back from the stored updates, and a second device that opens the same rows
// and stored snapshot after sync.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { addBlockThroughBoard, waitLoaded } from "./notebookSteps";

const rig = useServerAndBrowser();
const NOTEBOOK = "/e2e/pages/notebook.html";

/** French, with databases switched on (new accounts start with the optional features off). */
async function toFrench(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { settings, setSettings } = window.kvStore.getState();
    setSettings({ ...settings, language: "fr", features: { ...settings.features, database: true } });
  });
}

const shownRows = (page: Page) => page.locator('[data-kv="database-page"][data-state="ready"]').getAttribute("data-row-count");

async function waitForRows(page: Page, count: number): Promise<void> {
  await page.locator(`[data-kv="database-page"][data-state="ready"][data-row-count="${count}"]`).waitFor({ timeout: 30000 });
}

describe("databases", () => {
  it("creates a database from the sidebar, keeps 500 API rows across a reload, and shows them on a second device", async () => {
    const username = `base${Date.now()}`;
    const first = await openPage(rig.browser, { locale: "en-US" });
    const page = first.page;
    await page.goto(rig.server.url + NOTEBOOK);
    await submitSignUp(page, username, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    const welcomeId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    await toFrench(page);

    await page.locator('[data-kv="sidebar"]').getByRole("button", { name: "Nouvelle base" }).first().click();
    await waitForRows(page, 0);
    await page.locator('[data-kv="database-empty"]', { hasText: "Aucune ligne pour l'instant." }).waitFor();
    const databaseId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    expect(await page.locator('[data-kv="database-title"]').textContent()).toBe("Base sans titre");

    const written = await page.evaluate(async (id) => {
      const api = window.kvDatabases;
      const { property } = await api.addDatabaseProperty(id, { name: "Prix", type: "number" });
      const rows = Array.from({ length: 500 }, (_, i) => ({ cells: { Nom: `Article ${i}`, Prix: `${i},5` } }));
      const { count } = await api.createDatabaseRows(id, rows);
      const refused = await api.createDatabaseRows(id, [{ cells: { Prix: "cher" } }]).then(
        () => null,
        (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
      );
      return { count, refused, propertyId: property.id };
    }, databaseId);
    expect(written.count).toBe(500);
    expect(written.refused).toBe("invalid_argument: rows[0].cells: « Prix » attend un nombre, pas \"cher\".");
    await waitForRows(page, 500);
    await page.locator('[data-kv="database-table"] th', { hasText: "Prix" }).waitFor();

    // Stored before the reload: the update rows and, 1 s after the last change, the snapshot.
    await page.waitForFunction(async (id) => (await window.kvStorage.loadDatabaseSnapshot(id))?.rowOrder.length === 500, databaseId, { timeout: 20000 });
    await page.reload();
    await page.waitForFunction(() => window.kvStore?.getState().activeNodeId !== null);
    await page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), databaseId);
    await waitForRows(page, 500);
    const afterReload = await page.evaluate((id) => window.kvDatabases.queryDatabase({ databaseId: id, pageSize: 2, sorts: [{ propertyId: "prop_title", direction: "asc" }] }), databaseId);
    expect(afterReload.totalCount).toBe(500);
    expect(afterReload.rows.map((row) => row.cells[written.propertyId])).toEqual([0.5, 1.5]);
    await page.locator('[data-kv="status-sync"]', { hasText: /^(Synced|Synchronisé)$/ }).waitFor({ timeout: 30000 });

    // A view of it on a board page shows the same database.
    await page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), welcomeId);
    await waitLoaded(page);
    await addBlockThroughBoard(page, "databaseBlocks", { id: "view-1", x: 40, y: 40, width: 560, height: 320, databaseId });
    await page.locator('[data-kv="database-view"][data-row-count="500"]').waitFor({ timeout: 20000 });
    expect(await page.locator('[data-kv="database-view"] th').allTextContents()).toEqual(["Nom", "Prix"]);

    const second = await openPage(rig.browser, { locale: "en-US" });
    const other = second.page;
    await other.goto(rig.server.url + NOTEBOOK);
    await other.locator('[data-kv="auth-dialog"]').waitFor();
    await other.getByLabel("Username").fill(username);
    await other.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await other.getByRole("button", { name: "Log in" }).last().click();
    // It may open on the database itself, the account's last page: no board to wait for.
    await other.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await other.waitForFunction((id) => window.kvStore.getState().nodes.some((node) => node.id === id), databaseId, { timeout: 30000 });
    await toFrench(other);
    await other.locator('[data-kv="sidebar"] .kv-tree-row', { hasText: "Base sans titre" }).click();
    await waitForRows(other, 500);
    expect(await shownRows(other)).toBe("500");
    const schema = await other.evaluate((id) => window.kvDatabases.getDatabaseSchema(id), databaseId);
    expect(schema.properties.map((property) => property.name)).toEqual(["Nom", "Prix"]);
    // The snapshot the first device stored reaches this one's content rows too.
    await other.waitForFunction(async (id) => (await window.kvStorage.loadDatabaseSnapshot(id))?.rowOrder.length === 500, databaseId, { timeout: 30000 });

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 180_000);
});
