// The database page's board and calendar views and its spreadsheet import and CSV export, in
// Chromium against the real server through the whole application (harness page
// e2e/pages/notebook.html): a card dragged to another lane and seen in the table, a dated row
// dropped on another day keeping its time, the view kept over a reload and seen on a second
// device at phone width; then the view exported in French and that file imported into a new
// database, and a workbook of 3 columns × 1,000 rows imported; a graph of two related databases
// drawn by databases and by rows, the other database opened from it by keyboard.
import { readFile } from "node:fs/promises";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { newDatabase } from "./databaseSteps";
import { TEST_PASSWORD, acceptRecoveryCode, showSignInDialog, submitSignUp } from "./signUp";
import { setSettings, waitLoaded, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();
const NOTEBOOK = "/e2e/pages/notebook.html";
const DESKTOP = { locale: "en-US", viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1, acceptDownloads: true };
const PHONE = { locale: "en-US", viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };

async function addView(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Add a view" }).click();
  await page.getByRole("menu", { name: "Add a view" }).getByRole("menuitem", { name }).click();
  await page.locator('[data-kv="view-tab"][aria-selected="true"]', { hasText: name }).waitFor();
}

const rowsOf = (page: Page, id: string) =>
  page.evaluate(async (databaseId) => (await window.kvDatabases.queryDatabase({ databaseId, pageSize: 5000 })).rows as { id: string; cells: Record<string, unknown> }[], id);

describe("database board and calendar views, import and export", () => {
  it("drags a card to another lane and a row to another day, kept over a reload and on a second device; exports in French and imports that file and a workbook", async () => {
    const { page, errors } = await openPage(rig.browser, DESKTOP);
    await page.goto(rig.server.url + NOTEBOOK);
    const username = `cards${Date.now()}`;
    await submitSignUp(page, username, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    await setSettings(page, { features: { database: true } });

    const tasksId = await newDatabase(page, "Tasks");
    const now = new Date();
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
    const seeded = await page.evaluate(
      async ({ id, month }) => {
        const api = window.kvDatabases;
        const title = (await api.getDatabaseSchema(id)).properties[0].name;
        await api.addDatabaseProperty(id, { name: "Stage", type: "select", options: ["Todo", "Doing", "Done"] });
        await api.addDatabaseProperty(id, { name: "Due", type: "date" });
        await api.createDatabaseRows(id, [
          { cells: { [title]: "Write", Stage: "Todo", Due: `${month}-03T09:30` } },
          { cells: { [title]: "Review", Stage: "Doing" } },
        ]);
        return title;
      },
      { id: tasksId, month },
    );
    await page.locator('[data-kv="database-page"][data-row-count="2"]').waitFor();

    // The board, grouped by the select: the card dragged from "Todo" to "Done".
    await addView(page, "Board");
    const lane = (label: string) => page.getByRole("listitem", { name: label });
    await lane("Todo").getByRole("button", { name: "Open Write" }).waitFor();
    expect(await page.locator('[data-kv="board-lane"]').evaluateAll((lanes) => lanes.map((el) => el.getAttribute("aria-label")))).toEqual(["Todo", "Doing", "Done"]);
    await lane("Todo").getByRole("button", { name: "Open Write" }).dragTo(lane("Done"));
    await lane("Done").getByRole("button", { name: "Open Write" }).waitFor();
    expect(await lane("Todo").locator('[data-kv="lane-count"]').innerText()).toBe("0");
    // The lane's "New" makes a card in it and opens it.
    await page.getByRole("button", { name: "New card in Doing" }).click();
    await page.getByRole("complementary", { name: "Row details" }).waitFor();
    await page.getByRole("button", { name: "Close row details" }).click();
    expect(await lane("Doing").locator('[data-kv="board-card"]').count()).toBe(2);

    // The table view shows the move.
    await page.locator('[data-kv="view-tab"]', { hasText: "Table" }).click();
    const writeRow = page.locator('[data-kv="database-table"] tbody tr[data-row-id]').first();
    await writeRow.locator(".kv-option-chip", { hasText: "Done" }).waitFor();

    // The calendar, on the date property: the entry dropped on the 10th keeps its time.
    await addView(page, "Calendar");
    const entry = page.locator(`[data-jour="${month}-03"] [data-kv="calendar-entry"]`, { hasText: "Write" });
    await entry.waitFor();
    expect(await page.locator('[data-kv="calendar-undated"]').innerText()).toContain("No date (2)");
    await entry.dragTo(page.locator(`[data-jour="${month}-10"]`));
    await page.locator(`[data-jour="${month}-10"] [data-kv="calendar-entry"]`, { hasText: "Write" }).waitFor();
    const dates = (await rowsOf(page, tasksId)).map((row) => Object.values(row.cells).find((value) => typeof value === "string" && value.startsWith(month)));
    expect(dates).toContain(`${month}-10T09:30`);
    // The month steps by keyboard; "Today" comes back to this one.
    await page.getByRole("button", { name: "Next month" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Today" }).click();
    await page.locator(`[data-jour="${month}-10"]`).waitFor();

    await page.locator('[data-kv="view-tab"]', { hasText: "Board" }).click();
    await waitSynced(page);
    await page.reload();
    await page.waitForFunction(() => window.kvStore?.getState().activeNodeId !== null, undefined, { timeout: 45000 });
    await page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), tasksId);
    await page.locator('[data-kv="view-tab"][aria-selected="true"]', { hasText: "Board" }).waitFor({ timeout: 30000 });
    await lane("Done").getByRole("button", { name: "Open Write" }).waitFor();

    // A second device at phone width sees the card where it was moved.
    const phone = await openPage(rig.browser, PHONE);
    await phone.page.goto(rig.server.url + NOTEBOOK);
    // Signed in, it opens on the node last shown, this database, not a board.
    await showSignInDialog(phone.page);
    await phone.page.getByLabel("Username").fill(username);
    await phone.page.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await phone.page.getByRole("button", { name: "Log in" }).last().click();
    await phone.page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await phone.page.waitForFunction(() => window.kvStore?.getState().activeNodeId !== null, undefined, { timeout: 45000 });
    await setSettings(phone.page, { features: { database: true } });
    await phone.page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), tasksId);
    await phone.page.locator('[data-kv="database-page"][data-state="ready"]').waitFor({ timeout: 30000 });
    await phone.page.locator('[data-kv="view-tab"]', { hasText: "Board" }).click();
    const phoneCard = phone.page.getByRole("listitem", { name: "Done" }).getByRole("button", { name: "Open Write" });
    await phoneCard.waitFor({ timeout: 30000 });
    await phoneCard.scrollIntoViewIfNeeded();
    expect(await phoneCard.isVisible()).toBe(true);

    // Export in French: semicolons, "Oui"/"Non" texts, the title with the view's name.
    await setSettings(page, { language: "fr" });
    await page.locator('[data-kv="view-tab"]', { hasText: "Table" }).click();
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Exporter en CSV" }).click()]);
    expect(download.suggestedFilename()).toBe("Tasks - Table.csv");
    const csv = await readFile(await download.path(), "utf8");
    const lines = csv.replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe(`${seeded};Stage;Due`);
    expect(lines).toContain(`Write;Done;${month}-10T09:30`);

    // That file imported into a new database: the same columns after its own, the same rows.
    const copyId = await newDatabase(page, "Copy");
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Importer", exact: true }).click()]);
    await chooser.setFiles({ name: download.suggestedFilename(), mimeType: "text/csv", buffer: Buffer.from(csv, "utf8") });
    await page.locator('[data-kv="database-page"][data-row-count="3"]').waitFor({ timeout: 20000 });
    const copySchema = await page.evaluate(async (id) => (await window.kvDatabases.getDatabaseSchema(id)).properties.map((p: { name: string; type: string }) => [p.name, p.type]), copyId);
    expect(copySchema.slice(1)).toEqual([
      [seeded, "text"],
      ["Stage", "text"],
      ["Due", "date"],
    ]);
    const copied = (await rowsOf(page, copyId)).map((row) => Object.values(row.cells).filter((value) => value !== null && value !== false));
    expect(copied).toContainEqual(expect.arrayContaining(["Write", "Done", `${month}-10`]));

    // A workbook of 3 columns × 1,000 rows.
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Data");
    sheet.addRow(["Item", "Amount", "Day"]);
    for (let i = 0; i < 1000; i++) sheet.addRow([`Item ${i}`, i, `2024-01-${String((i % 28) + 1).padStart(2, "0")}`]);
    const xlsx = Buffer.from(await workbook.xlsx.writeBuffer());
    const bookId = await newDatabase(page, "Ledger");
    const [bookChooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Importer", exact: true }).click()]);
    await bookChooser.setFiles({ name: "book.xlsx", mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", buffer: xlsx });
    await page.locator('[data-kv="database-page"][data-row-count="1000"]').waitFor({ timeout: 30000 });
    const bookSchema = await page.evaluate(async (id) => (await window.kvDatabases.getDatabaseSchema(id)).properties.map((p: { name: string; type: string }) => [p.name, p.type]), bookId);
    expect(bookSchema.slice(1)).toEqual([
      ["Item", "text"],
      ["Amount", "number"],
      ["Day", "date"],
    ]);
    // A file that is no spreadsheet says so.
    const [badChooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Importer", exact: true }).click()]);
    await badChooser.setFiles({ name: "old.xls", mimeType: "application/vnd.ms-excel", buffer: Buffer.from("not a workbook") });
    await page.locator('[data-kv="database-write-error"]', { hasText: "Ce fichier n'a pas pu être lu." }).waitFor();

    expect(errors.filter((text) => !text.includes("[DatabasePage] import"))).toEqual([]);
    expect(phone.errors).toEqual([]);
  }, 300_000);

  it("draws two related databases as a graph whose other database opens on a press, and the linked rows by title", async () => {
    const { page, errors } = await openPage(rig.browser, DESKTOP);
    await page.goto(rig.server.url + NOTEBOOK);
    await submitSignUp(page, `graph${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    await setSettings(page, { features: { database: true } });
    const peopleId = await newDatabase(page, "People");
    const projectsId = await newDatabase(page, "Projects");
    await page.evaluate(
      async ({ peopleId, projectsId }) => {
        const api = window.kvDatabases;
        const personTitle = (await api.getDatabaseSchema(peopleId)).properties[0].name;
        const projectTitle = (await api.getDatabaseSchema(projectsId)).properties[0].name;
        const { created } = await api.createDatabaseRows(peopleId, [{ cells: { [personTitle]: "Ada" } }]);
        await api.addDatabaseProperty(projectsId, { name: "Lead", type: "relation", databaseId: peopleId });
        await api.createDatabaseRows(projectsId, [{ cells: { [projectTitle]: "Engine", Lead: [created[0]] } }]);
      },
      { peopleId, projectsId },
    );
    await page.locator('[data-kv="database-page"][data-row-count="1"]').waitFor();
    await addView(page, "Graph");
    const graph = page.getByRole("img", { name: "Relationship graph" });
    await graph.waitFor();
    // Rows and their links: the linked person by her title.
    await page.getByRole("combobox", { name: "Graph scope" }).click();
    await page.getByRole("listbox").getByRole("option", { name: "rows and their links" }).click();
    await graph.locator('[data-kind="related"] text', { hasText: "Ada" }).waitFor({ timeout: 20000 });
    await graph.locator('[data-kind="row"] text', { hasText: "Engine" }).waitFor();
    await page.getByRole("combobox", { name: "Graph scope" }).click();
    await page.getByRole("listbox").getByRole("option", { name: "databases and their links" }).click();
    // By keyboard: the other database's vertex opens it.
    await graph.getByRole("button", { name: "Open People" }).focus();
    await page.keyboard.press("Enter");
    await page.waitForFunction((id) => window.kvStore.getState().activeNodeId === id, peopleId);
    await page.locator('[data-kv="database-page"][data-database-id="' + peopleId + '"][data-state="ready"]').waitFor();
    expect(errors).toEqual([]);
  }, 120_000);
});
