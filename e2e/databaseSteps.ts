// Steps of the database browser tests.
import type { Locator, Page } from "playwright-core";

/** Controls a read-only database page keeps: search, the filters shown, view tabs, the assistant, opening a row, the CSV export. */
const READING_CONTROLS = new Set(["database-search", "view-tab", "filters-button", "Open the AI assistant", "Open row", "database-export"]);

/** The enabled, editable controls of a database page other than its reading ones (empty when nothing writes). */
export async function writableDatabaseControls(databasePage: Locator): Promise<(string | null)[]> {
  const names = await databasePage.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>("input, textarea, button, select, [role=combobox], [contenteditable=true]")]
      .filter((el) => !(el as HTMLButtonElement).disabled && !(el as HTMLInputElement).readOnly)
      .map((el) => el.getAttribute("data-kv") ?? el.getAttribute("aria-label") ?? el.textContent),
  );
  return names.filter((name) => !READING_CONTROLS.has(name ?? ""));
}

/** A new database from the sidebar's button (either language), named through its title field; its id. */
export async function newDatabase(page: Page, title: string): Promise<string> {
  const before = await page.evaluate(() => window.kvStore.getState().activeNodeId);
  await page.locator('[data-kv="sidebar"]').getByRole("button", { name: /^(New database|Nouvelle base)$/ }).first().click();
  await page.waitForFunction((old) => window.kvStore.getState().activeNodeId !== old, before);
  await page.locator('[data-kv="database-page"][data-state="ready"]').waitFor({ timeout: 30000 });
  const id = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
  const field = page.locator('[data-kv="database-title"]');
  await field.fill(title);
  await field.press("Enter");
  await page.locator('[data-kv="sidebar"] .kv-tree-row', { hasText: title }).waitFor();
  return id;
}
