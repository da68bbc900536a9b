// A database shared by link, in Chromium against the real server. The owner's side (a database
// shared on its own, its view-only link, a row added later) runs on the harness page with the
// app's own services and the operation the share panel calls; the other account opens the link
// in the real application: the database page with its view and rows, no control that writes,
// and the owner's new row at the next re-read; kept, it opens from "Shared with me" as the
// database page too, after a reload.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openPage, useServerAndBrowser } from "./harness";
import { SHARED_PAGE_DEVICE, sharedPageSteps } from "./sharedPageSteps";
import { writableDatabaseControls } from "./databaseSteps";

const rig = useServerAndBrowser();
const { owner, linkOf, address, signUpInApp } = sharedPageSteps(rig);

describe("a database shared by link", () => {
  it("opens as the database page for another account, read-only on a view-only link, and follows the owner's new row", async () => {
    const ownerPage = await owner();
    const databaseId = randomBytes(16).toString("hex");
    await ownerPage.evaluate(
      ({ id }) =>
        window.kvOwner.shareDatabase(id, "Books", [
          { title: "Dune", genre: "SF" },
          { title: "Emma", genre: "Novel" },
          { title: "Ubik", genre: "SF" },
        ]),
      { id: databaseId },
    );
    const link = await linkOf(ownerPage, databaseId, { mode: "read", role: "view", expiresAt: Date.now() + 86_400_000 });

    const reader = await openPage(rig.browser, SHARED_PAGE_DEVICE);
    await signUpInApp(reader.page, `reader${Date.now()}`);
    await reader.page.goto(address(link));
    const viewer = reader.page.locator('[data-kv="shared-page"][data-state="viewer"]');
    await viewer.waitFor({ timeout: 30000 });
    expect(await viewer.locator('[data-kv="shared-title"]').textContent()).toBe("Books");
    const databasePage = viewer.locator(`[data-kv="database-page"][data-database-id="${databaseId}"][data-state="ready"]`);
    await databasePage.locator('[data-kv="database-table"]').waitFor({ timeout: 30000 });
    expect(await databasePage.getAttribute("data-row-count")).toBe("3");
    expect(await databasePage.locator('[data-kv="view-tab"]').allInnerTexts()).toEqual(["Table"]);
    expect(await databasePage.locator('[data-kv="column-header"]').allInnerTexts()).toEqual(["Nom", "Genre"]);
    for (const title of ["Dune", "Emma", "Ubik"]) await databasePage.locator('[data-kv="database-table"]').getByText(title, { exact: true }).waitFor();

    // View-only: no row to add, the title cannot be edited, and only reading controls are left.
    expect(await databasePage.locator('[data-kv="new-row"]').count()).toBe(0);
    expect(await databasePage.locator('[data-kv="database-title"]').evaluate((el) => (el as HTMLInputElement).readOnly)).toBe(true);
    expect(await writableDatabaseControls(databasePage)).toEqual([]);

    // The owner adds a row: the next re-read of the share shows it.
    await ownerPage.evaluate((id) => window.kvOwner.addDatabaseRow(id, "Kindred"), databaseId);
    await viewer.locator(`[data-kv="database-page"][data-database-id="${databaseId}"][data-row-count="4"]`).waitFor({ timeout: 30000 });
    await databasePage.locator('[data-kv="database-table"]').getByText("Kindred", { exact: true }).waitFor();

    // Kept in the notebook: "Shared with me" lists it, and it opens there as the database page, still read-only.
    await reader.page.waitForFunction(() => document.querySelector('[data-kv="shared-keep"]')?.textContent === "Add to my notebook");
    await viewer.locator('[data-kv="shared-keep"]').click();
    const sharedRow = reader.page.locator('[data-kv="shared-section"] [data-kv="shared-row"][data-root="true"]', { hasText: "Books" });
    await sharedRow.waitFor({ timeout: 30000 });
    const inNotebook = reader.page.locator(`[data-kv="board-area"] [data-kv="database-page"][data-database-id="${databaseId}"][data-state="ready"][data-row-count="4"]`);
    await inNotebook.waitFor({ timeout: 30000 });
    await reader.page.reload();
    await sharedRow.click({ timeout: 30000 });
    await inNotebook.locator('[data-kv="database-table"]').getByText("Kindred", { exact: true }).waitFor({ timeout: 30000 });
    expect(await inNotebook.locator('[data-kv="new-row"]').count()).toBe(0);
    expect(await inNotebook.locator('[data-kv="database-title"]').evaluate((el) => (el as HTMLInputElement).readOnly)).toBe(true);
    expect(await writableDatabaseControls(inNotebook)).toEqual([]);
    expect(reader.errors).toEqual([]);
  }, 180_000);
});
