// Steps shared by the import browser tests.
import type { Page } from "playwright-core";

/** Changes settings as the settings window does (set, then saved), so a reload keeps them. */
export async function setSettings(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (values) => {
    const state = window.kvStore.getState();
    for (const [key, value] of Object.entries(values)) state.updateSetting(key as "language", value as never);
    await window.kvStorage.saveSettings(window.kvStore.getState().settings);
  }, patch);
}

/** Starts recording every label an import placeholder shows (they last only as long as the import). */
export async function recordPlaceholderLabels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { kvPlaceholderLabels: string[] }).kvPlaceholderLabels = seen;
    new MutationObserver(() => {
      for (const box of document.querySelectorAll("[data-kv-import-placeholder]")) {
        const label = box.textContent ?? "";
        if (!seen.includes(label)) seen.push(label);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** The labels recorded since `recordPlaceholderLabels`. */
export function placeholderLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { kvPlaceholderLabels: string[] }).kvPlaceholderLabels);
}
