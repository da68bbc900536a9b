// Steps of the database browser tests.
import type { Locator } from "playwright-core";

/** Controls a read-only database page keeps: search, the filters shown, view tabs, the assistant, opening a row. */
const READING_CONTROLS = new Set(["database-search", "view-tab", "filters-button", "Open the AI assistant", "Open row"]);

/** The enabled, editable controls of a database page other than its reading ones (empty when nothing writes). */
export async function writableDatabaseControls(databasePage: Locator): Promise<(string | null)[]> {
  const names = await databasePage.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>("input, textarea, button, select, [role=combobox], [contenteditable=true]")]
      .filter((el) => !(el as HTMLButtonElement).disabled && !(el as HTMLInputElement).readOnly)
      .map((el) => el.getAttribute("data-kv") ?? el.getAttribute("aria-label") ?? el.textContent),
  );
  return names.filter((name) => !READING_CONTROLS.has(name ?? ""));
}
