// Databases in Chromium against the real server, through the whole application (harness page
// e2e/pages/notebook.html, which hands the database API to the test): a database made with the
// sidebar's "Nouvelle base" in French, a property and 500 rows written through the API, a reload
// that reads them back from the stored updates, and a second device that opens the same rows
// and stored snapshot after sync.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp, showSignInDialog } from "./signUp";
import { addBlockThroughBoard, waitForBoard, waitLoaded } from "./notebookSteps";
import { FEATURE_CATALOG } from "../src/model/features";
import { waitUntil } from "./blockSteps";

/**
 * One server and one browser serve all the tests here. Each test signs up its own account, whose
 * name carries Date.now(), so no test meets the databases of another.
 */
const rig = useServerAndBrowser();
const NOTEBOOK = "/e2e/pages/notebook.html";

/** French, with databases switched on (new accounts start with the optional features off). */
async function toFrench(page: Page): Promise<void> {
  // The current settings and features are spread into the new objects, so the call carries the
  // other values on as they were. Leaving out the inner spread would hand over a features object
  // that holds the database flag alone.
  await page.evaluate(() => {
    const { settings, setSettings } = window.kvStore.getState();
    setSettings({ ...settings, language: "fr", features: { ...settings.features, database: true } });
  });
}

/**
 * Waits for a ready database page to exist, then reads the count once without retrying. The
 * attribute is text, so a caller compares it with "500", not 500.
 */
const shownRows = (page: Page) => page.locator('[data-kv="database-page"][data-state="ready"]').getAttribute("data-row-count");

async function waitForRows(page: Page, count: number): Promise<void> {
  // State and count sit in one selector, so both must hold at the same moment. The count must
  // match exactly: 501 rows would time out a wait for 500.
  await page.locator(`[data-kv="database-page"][data-state="ready"][data-row-count="${count}"]`).waitFor({ timeout: 30000 });
}

/** The account signed in on a fresh profile, once the database's node has arrived by sync. */
async function secondDevice(username: string, databaseId: string, options: Parameters<typeof openPage>[1]) {
  // The whole device is returned, not just its page, because the callers also check its error list
  // at the end.
  const device = await openPage(rig.browser, options);
  const page = device.page;
  await page.goto(rig.server.url + NOTEBOOK);
  await showSignInDialog(page);
  await page.getByLabel("Username").fill(username);
  // With exact, other labels that merely contain the word are left out.
  await page.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
  // Playwright refuses to click a locator with several matches; last() settles on the final "Log
  // in" button in document order.
  await page.getByRole("button", { name: "Log in" }).last().click();
  // It may open on the database itself, the account's last page: no board to wait for.
  await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
  // The callers open the database by its id or its sidebar row, and both need the node to be in
  // this device's store first.
  await page.waitForFunction((id) => window.kvStore.getState().nodes.some((node) => node.id === id), databaseId, { timeout: 30000 });
  return device;
}

describe("databases", () => {
  it("creates a database from the sidebar, keeps 500 API rows across a reload, and shows them on a second device", async () => {
    // Kept in a variable because the second device signs in with the same name later.
    const username = `base${Date.now()}`;
    const first = await openPage(rig.browser, { locale: "en-US" });
    const page = first.page;
    await page.goto(rig.server.url + NOTEBOOK);
    await submitSignUp(page, username, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    // Read before the database becomes the active node; the test comes back to this page by its id
    // to place a view block.
    const welcomeId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    // Must come before the creation: the button is found by its French name, and the default
    // title, the new-row line and the refusal message are checked in French.
    await toFrench(page);

    await page.locator('[data-kv="sidebar"]').getByRole("button", { name: "Nouvelle base" }).first().click();
    await waitForRows(page, 0);
    // A writable empty table shows only its "New row" line.
    await page.locator('[data-kv="new-row"]', { hasText: "Nouvelle ligne" }).waitFor();
    expect(await page.locator('[data-kv="database-empty"]').count()).toBe(0);
    // Read after the wait for a ready page with 0 rows; earlier, the active node could still be
    // the welcome page.
    const databaseId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    expect(await page.locator('[data-kv="database-title"]').inputValue()).toBe("Base sans titre");

    const written = await page.evaluate(async (id) => {
      const api = window.kvDatabases;
      const { property } = await api.addDatabaseProperty(id, { name: "Prix", type: "number" });
      // Prices go in as text with a decimal comma: row 0 writes "0,5" and row 1 "1,5". The query
      // after the reload expects the numbers 0.5 and 1.5, so the conversion is tested along with
      // the storage.
      const rows = Array.from({ length: 500 }, (_, i) => ({ cells: { Nom: `Article ${i}`, Prix: `${i},5` } }));
      const { count } = await api.createDatabaseRows(id, rows);
      // The refusal is turned into a plain string inside the page, so that its code and message
      // both come back to the test. Had the write been accepted, the result would be null and the
      // comparison below would fail.
      const refused = await api.createDatabaseRows(id, [{ cells: { Prix: "cher" } }]).then(
        () => null,
        (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
      );
      return { count, refused, propertyId: property.id };
    }, databaseId);
    expect(written.count).toBe(500);
    expect(written.refused).toBe("invalid_argument: rows[0].cells: « Prix » attend un nombre, pas \"cher\".");
    // Exactly 500 also means that the refused row was not added.
    await waitForRows(page, 500);
    await page.locator('[data-kv="database-table"] th', { hasText: "Prix" }).waitFor();

    // Stored before the reload: the update rows and, 1 s after the last change, the snapshot.
    await waitUntil(page, () => page.evaluate(async (id) => (await window.kvStorage.loadDatabaseSnapshot(id))?.rowOrder.length === 500, databaseId), Boolean, 20000);
    await page.reload();
    await page.waitForFunction(() => window.kvStore?.getState().activeNodeId !== null);
    // Opened by id, so the test does not depend on which page the reload comes back to.
    await page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), databaseId);
    await waitForRows(page, 500);
    // Rows were written with property names as keys, but the sort names a property by id and the
    // returned cells are keyed by id, hence the propertyId kept from the creation.
    const afterReload = await page.evaluate((id) => window.kvDatabases.queryDatabase({ databaseId: id, pageSize: 2, sorts: [{ propertyId: "prop_title", direction: "asc" }] }), databaseId);
    // The total counts all the matching rows, not the two that a page size of 2 returns.
    expect(afterReload.totalCount).toBe(500);
    // Ascending titles begin with "Article 0" and "Article 1", whose prices were "0,5" and "1,5".
    expect(afterReload.rows.map((row) => row.cells[written.propertyId])).toEqual([0.5, 1.5]);
    await page.locator('[data-kv="status-sync"]', { hasText: /^(Synced|Synchronisé)$/ }).waitFor({ timeout: 30000 });

    // A view of it on a board page shows the same database.
    await page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), welcomeId);
    await waitLoaded(page);
    await addBlockThroughBoard(page, "databaseBlocks", { id: "view-1", x: 40, y: 40, width: 560, height: 320, databaseId });
    await page.locator('[data-kv="database-view"][data-row-count="500"]').waitFor({ timeout: 20000 });
    expect(await page.locator('[data-kv="database-view"] [data-kv="column-header"]').allInnerTexts()).toEqual(["Nom", "Prix"]);
    // Leaving the database, reopened after the reload, stored nothing of a board over its snapshot.
    expect(await page.evaluate(async (id) => (await window.kvStorage.loadDatabaseSnapshot(id))?.rowOrder.length, databaseId)).toBe(500);

    const second = await secondDevice(username, databaseId, { locale: "en-US" });
    const other = second.page;
    await toFrench(other);
    await other.locator('[data-kv="sidebar"] .kv-tree-row', { hasText: "Base sans titre" }).click();
    await waitForRows(other, 500);
    expect(await shownRows(other)).toBe("500");
    const schema = await other.evaluate((id) => window.kvDatabases.getDatabaseSchema(id), databaseId);
    expect(schema.properties.map((property) => property.name)).toEqual(["Nom", "Prix"]);
    // The snapshot the first device stored reaches this one's content rows too.
    await waitUntil(other, () => other.evaluate(async (id) => (await window.kvStorage.loadDatabaseSnapshot(id))?.rowOrder.length === 500, databaseId), Boolean, 30000);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 180_000);

  it("edits a database in the page beside the sidebar: title, a select property, cells, sort, filter, hiding, undo; kept after a reload and on a second device", async () => {
    const username = `table${Date.now()}`;
    const desktop = { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 };
    const first = await openPage(rig.browser, desktop);
    const page = first.page;
    await page.goto(rig.server.url + NOTEBOOK);
    await submitSignUp(page, username, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitForBoard(page);

    // Databases switched on through Store → Features.
    const feature = FEATURE_CATALOG.find((entry) => entry.id === "database")!;
    await page.locator('[data-tour="toolbar-more"] button').click();
    await page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: "Store" }).click();
    const store = page.locator('[data-tour="store-panel"]');
    await store.getByRole("button", { name: `Add ${feature.name.en}`, exact: true }).click();
    await page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: `${feature.name.en} added.` }).waitFor();
    await store.getByRole("button", { name: "Close", exact: true }).click();
    await store.waitFor({ state: "detached" });

    await page.locator('[data-kv="sidebar"]').getByRole("button", { name: "New database" }).first().click();
    await waitForRows(page, 0);
    const databaseId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);

    // The title is the element at its own centre: nothing of the sidebar lies over it.
    const title = page.locator('[data-kv="database-title"]');
    // elementFromPoint gives the topmost element at that point. The strict comparison fails for
    // anything lying over the title's centre, even something transparent that still takes clicks.
    const onTop = await title.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === el;
    });
    expect(onTop).toBe(true);
    const sidebarRight = await page.locator('[data-kv="sidebar"]').evaluate((el) => el.getBoundingClientRect().right);
    // One pixel of tolerance absorbs fractional layout positions: with a sidebar ending at 260.4,
    // a page starting at 259.4 still passes.
    expect((await page.locator('[data-kv="database-page"]').boundingBox())!.x).toBeGreaterThanOrEqual(sidebarRight - 1);
    await title.click();
    await title.fill("Reading list");
    await title.press("Enter");
    await page.locator('[data-kv="sidebar"] .kv-tree-row', { hasText: "Reading list" }).waitFor();
    expect(await page.locator('[data-kv="view-tab"]').allInnerTexts()).toEqual(["Table"]);

    // A select property, added from the toolbar.
    await page.getByRole("button", { name: "Property", exact: true }).click();
    await page.getByLabel("Property name").fill("Colour");
    await page.getByRole("combobox", { name: "Property type" }).click();
    await page.getByRole("option", { name: "Select", exact: true }).click();
    await page.locator('[data-kv="add-property"]').getByRole("button", { name: "Add" }).click();
    await page.locator('[data-kv="column-header"]', { hasText: "Colour" }).waitFor();

    // Each click waits for its row before the next, so click n must give exactly n rows and the
    // row indexes used below all exist.
    for (let n = 1; n <= 3; n++) {
      await page.locator('[data-kv="new-row"]').click();
      await waitForRows(page, n);
    }
    const rows = page.locator('[data-kv="database-table"] tbody tr[data-row-id]');
    // A locator is resolved anew at each use and goes by position, not by row identity. After a
    // sort or a filter, the same index can therefore mean another row.
    const cell = (rowIndex: number, column: number) => rows.nth(rowIndex).locator("td").nth(column).locator("input").first();
    for (const [index, name] of ["Alpha", "Beta", "Gamma"].entries()) {
      await cell(index, 0).fill(name);
      await cell(index, 0).press("Enter");
    }
    // Types a label into the cell's option picker and takes it with Enter, which creates the
    // option when none has that label. Returning only once the search field is gone keeps the next
    // call from finding the previous picker's field.
    const pickOption = async (rowIndex: number, text: string) => {
      await rows.nth(rowIndex).locator('[data-kv="option-cell"]').click();
      const search = page.getByLabel("Search options");
      await search.fill(text);
      await search.press("Enter");
      await search.waitFor({ state: "detached" });
    };
    await pickOption(0, "rouge");
    await rows.nth(0).locator(".kv-option-chip", { hasText: "rouge" }).waitFor();
    // Found by label, whatever the case and spaces: no second option.
    await pickOption(1, " Rouge ");
    await rows.nth(1).locator(".kv-option-chip", { hasText: "rouge" }).waitFor();
    const schema = await page.evaluate((id) => window.kvDatabases.getDatabaseSchema(id), databaseId);
    const colour = schema.properties.find((property) => property.name === "Colour")!;
    // Two cells were filled, with "rouge" and " Rouge ", yet one option exists, under the label
    // typed first.
    expect(colour.options!.map((option) => option.label)).toEqual(["rouge"]);
    // Reads the title of each shown row in one pass, in display order; the first input of a row is
    // its title cell.
    const titles = () => rows.evaluateAll((trs) => trs.map((tr) => (tr.querySelector("td input") as HTMLInputElement).value));
    await expect.poll(titles).toEqual(["Alpha", "Beta", "Gamma"]);

    // Sort descending on Colour: empties last.
    await page.locator('[data-kv="column-header"]', { hasText: "Colour" }).click();
    await page.getByRole("menuitem", { name: "Sort descending" }).click();
    // Alpha and Beta both hold "rouge", so their order between themselves is left open and only
    // the place of Gamma, the empty one, is checked.
    await expect.poll(async () => (await titles())[2]).toBe("Gamma");

    // Filter "is empty" on Colour: only Gamma.
    await page.getByRole("button", { name: /^Filter/ }).click();
    await page.locator('[data-kv="add-filter"]').click();
    const filterRow = page.locator('[data-kv="filter-row"]');
    await filterRow.getByRole("combobox", { name: "Filter property" }).click();
    await page.getByRole("listbox").getByRole("option", { name: "Colour" }).click();
    await filterRow.getByRole("combobox", { name: "Operator" }).click();
    await page.getByRole("listbox").getByRole("option", { name: "is empty", exact: true }).click();
    await expect.poll(titles).toEqual(["Gamma"]);
    await filterRow.getByRole("button", { name: "Remove this condition" }).click();
    // Only the number of rows is compared, because the sort set above has not been taken off.
    await expect.poll(async () => (await titles()).length).toBe(3);

    // Hide a column, then show it again.
    await page.locator('[data-kv="column-header"]', { hasText: "Colour" }).click();
    await page.getByRole("menuitem", { name: "Hide in this view" }).click();
    // The counter is also the button that opens the list of hidden columns, and it leaves the page
    // once nothing is hidden.
    await page.locator('[data-kv="hidden-count"]', { hasText: "1 hidden" }).click();
    await page.getByRole("dialog", { name: "Hidden columns" }).getByRole("button", { name: "Colour" }).click();
    await page.locator('[data-kv="hidden-count"]').waitFor({ state: "detached" });

    // Ctrl+Z inside a text cell undoes only the typing; on the page root, the last change.
    const gamma = cell((await titles()).indexOf("Gamma"), 0);
    // No Enter follows, so "Zeta" is still only typing when Ctrl+Z is pressed, and the field must
    // go back to "Gamma".
    await gamma.fill("Zeta");
    await gamma.press("Control+z");
    expect(await gamma.inputValue()).toBe("Gamma");
    await gamma.fill("Delta");
    await gamma.press("Enter");
    await expect.poll(async () => (await titles()).includes("Delta")).toBe(true);
    // Focus has to leave the input first; inside it, Ctrl+Z would concern the typing again. From
    // the page root it takes back the committed change from "Gamma" to "Delta".
    await page.locator('[data-kv="database-page"]').focus();
    await page.keyboard.press("Control+z");
    await expect.poll(async () => (await titles()).includes("Gamma")).toBe(true);

    // The undo is the last change made, and it must be synced before the reload and the second
    // device can be expected to show "Gamma". The anchored pattern accepts no longer text that
    // merely contains the word.
    await page.locator('[data-kv="status-sync"]', { hasText: /^Synced$/ }).waitFor({ timeout: 30000 });
    await page.reload();
    await page.waitForFunction(() => window.kvStore?.getState().activeNodeId !== null, undefined, { timeout: 45000 });
    await page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), databaseId);
    await waitForRows(page, 3);
    // Sorted before comparing, since the order of the rows in the view is not what is tested here.
    await expect.poll(async () => (await titles()).sort()).toEqual(["Alpha", "Beta", "Gamma"]);
    expect(await page.locator('[data-kv="database-table"] .kv-option-chip', { hasText: "rouge" }).count()).toBe(2);

    // A second device on the account sees the same cells after sync.
    const second = await secondDevice(username, databaseId, desktop);
    const other = second.page;
    await other.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), databaseId);
    await waitForRows(other, 3);
    const otherRows = other.locator('[data-kv="database-table"] tbody tr[data-row-id]');
    await expect.poll(() => otherRows.evaluateAll((trs) => trs.map((tr) => (tr.querySelector("td input") as HTMLInputElement).value).sort())).toEqual(["Alpha", "Beta", "Gamma"]);
    expect(await other.locator('[data-kv="database-table"] .kv-option-chip', { hasText: "rouge" }).count()).toBe(2);
    expect(await other.locator('[data-kv="database-title"]').inputValue()).toBe("Reading list");

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 240_000);

  it("on a phone in French: the page's controls lie on screen, and the keyboard adds a row and a property", async () => {
    const phone = { locale: "en-US", viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true };
    const { page, errors } = await openPage(rig.browser, phone);
    await page.goto(rig.server.url + NOTEBOOK);
    await submitSignUp(page, `phone${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    // The browser's locale stays en-US, which the sign-up steps run under; French comes from the
    // application's own setting.
    await toFrench(page);
    await page.evaluate(() => window.kvStore.getState().setShowSidebar(true));
    // On a phone the board lies over the sidebar's window: the button is reached by keyboard.
    await page.locator('[data-kv="sidebar"]').getByRole("button", { name: "Nouvelle base" }).first().focus();
    await page.keyboard.press("Enter");
    await waitForRows(page, 0);
    // Closed again, so that the sidebar cannot cover the controls whose centres are tested next.
    await page.evaluate(() => window.kvStore.getState().setShowSidebar(false));

    const controls = ["database-title", "database-search", "add-view"].map((kv) => page.locator(`[data-kv="${kv}"]`));
    // Without exact, a name matches as a substring whatever its case, so "Ligne" would also match
    // a button called "Nouvelle ligne".
    controls.push(page.getByRole("button", { name: "Ligne", exact: true }), page.getByRole("button", { name: "Propriété", exact: true }));
    for (const control of controls) {
      await control.waitFor({ timeout: 60000 });
      const reachable = await control.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // The edges are compared only left and right, but the height counts too: elementFromPoint
        // gives null for a point outside the viewport, so a control whose centre lies below the
        // fold fails.
        return box.left >= 0 && box.right <= window.innerWidth && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === el;
      });
      expect(reachable).toBe(true);
    }

    // By keyboard: the "Ligne" button, then a new property named and added with Enter.
    await page.getByRole("button", { name: "Ligne", exact: true }).focus();
    await page.keyboard.press("Enter");
    await waitForRows(page, 1);
    await page.getByRole("button", { name: "Propriété", exact: true }).focus();
    await page.keyboard.press("Enter");
    // No field is clicked first: the text reaches the property's name only if the opened form
    // takes the focus by itself.
    await page.keyboard.type("Prix");
    await page.keyboard.press("Enter");
    await page.locator('[data-kv="column-header"]', { hasText: "Prix" }).waitFor();
    expect(await page.locator('[data-kv="new-row"]').innerText()).toBe("+ Nouvelle ligne");
    expect(errors).toEqual([]);
  }, 120_000);

  it("two devices edit two cells of a row at once and both see both; a conversion on one keeps the row the other adds meanwhile", async () => {
    const username = `pair${Date.now()}`;
    const desktop = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };
    const first = await openPage(rig.browser, desktop);
    const a = first.page;
    await a.goto(rig.server.url + NOTEBOOK);
    await submitSignUp(a, username, TEST_PASSWORD);
    await acceptRecoveryCode(a);
    await waitLoaded(a);
    // Only the feature is switched on and the language is left alone, because this test looks for
    // English names such as "New database" and "Synced".
    await a.evaluate(() => {
      const { settings, setSettings } = window.kvStore.getState();
      setSettings({ ...settings, features: { ...settings.features, database: true } });
    });
    await a.locator('[data-kv="sidebar"]').getByRole("button", { name: "New database" }).first().click();
    await waitForRows(a, 0);
    const databaseId = await a.evaluate(() => window.kvStore.getState().activeNodeId!);
    await a.evaluate(async (id) => {
      // Created as text on purpose, so that there is something to convert to a number at the end.
      await window.kvDatabases.addDatabaseProperty(id, { name: "Amount", type: "text" });
      await window.kvDatabases.createDatabaseRows(id, [{ cells: { Nom: "First", Amount: "12" } }]);
    }, databaseId);
    await waitForRows(a, 1);
    await a.locator('[data-kv="status-sync"]', { hasText: /^Synced$/ }).waitFor({ timeout: 30000 });

    const second = await secondDevice(username, databaseId, desktop);
    const b = second.page;
    await b.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), databaseId);
    await waitForRows(b, 1);
    // Both devices must be level before the edits; otherwise one could be writing over a state it
    // had not fully received.
    for (const page of [a, b]) await page.locator('[data-kv="status-sync"]', { hasText: /^Synced$/ }).waitFor({ timeout: 30000 });

    // Column 0 is the title and column 1 is Amount; the row is the first one shown, which is the
    // only one while this helper is used.
    const field = (page: Page, column: number) => page.locator('[data-kv="database-table"] tbody tr[data-row-id]').first().locator("td").nth(column).locator("input").first();
    // Both edit at once, B's edit the first it makes after opening the database.
    await Promise.all([
      field(a, 0)
        .fill("From A")
        .then(() => field(a, 0).press("Enter")),
      field(b, 1)
        .fill("56")
        .then(() => field(b, 1).press("Enter")),
    ]);
    // Each device must show its own edit and the other's. If whole rows were overwritten instead
    // of single cells, "From A" or "56" would be lost.
    for (const [name, page] of [["first", a], ["second", b]] as const) {
      await expect.poll(async () => [await field(page, 0).inputValue(), await field(page, 1).inputValue()], { timeout: 30000, message: `on the ${name} device` }).toEqual(["From A", "56"]);
    }

    // A previews a conversion to number; B adds a row before A presses "Convert".
    await a.locator('[data-kv="column-header"]', { hasText: "Amount" }).click();
    await a.locator('[data-kv="column-menu"]').getByRole("menuitemradio", { name: "Number" }).click();
    const preview = a.locator('[data-kv="type-conversion-text"]');
    await preview.filter({ hasText: "All 1 values convert." }).waitFor();
    await b.evaluate((id) => window.kvDatabases.createDatabaseRows(id, [{ cells: { Nom: "From B", Amount: "5" } }]), databaseId);
    // The new row must have reached the first device while its preview still speaks of one value;
    // that is the situation the next press tests.
    await waitForRows(a, 2);
    // This press does not convert yet. The preview was made for one value, so it is drawn up again
    // for two and has to be confirmed a second time.
    await a.locator('[data-kv="confirm-conversion"]').click();
    await preview.filter({ hasText: "All 2 values convert." }).waitFor();
    await a.locator('[data-kv="confirm-conversion"]').click();
    await preview.waitFor({ state: "detached" });
    // Reads through the API in the given page, finding the property by name because cells are
    // keyed by id. The default sort compares as text, which puts 5 before 56.
    const amounts = async (page: Page) => {
      const { rows } = await page.evaluate((id) => window.kvDatabases.queryDatabase({ databaseId: id, pageSize: 10 }), databaseId);
      const schema = await page.evaluate((id) => window.kvDatabases.getDatabaseSchema(id), databaseId);
      const amount = schema.properties.find((p) => p.name === "Amount")!;
      return { type: amount.type, values: rows.map((row) => row.cells[amount.id]).sort() };
    };
    // The "12" of the start became "56" in the simultaneous edit, and "5" came from the other
    // device during the preview. Both must now be numbers on both devices: toEqual would not
    // accept the text "5".
    for (const page of [a, b]) await expect.poll(() => amounts(page), { timeout: 30000 }).toEqual({ type: "number", values: [5, 56] });
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 180_000);
});
