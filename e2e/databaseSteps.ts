// Steps of the database browser tests: a database made from the sidebar and named.
import type { Page } from "playwright-core";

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
