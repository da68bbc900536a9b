// Steps the settings window's browser tests share: the window opened from the toolbar's
// "More" menu entry (its text in the interface language).
import type { Page } from "playwright-core";

export async function openSettings(page: Page, entry = "Settings"): Promise<void> {
  await page.locator('[data-tour="toolbar-more"] button').dispatchEvent("click");
  await page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: entry }).dispatchEvent("click");
  await page.locator(".kv-settings-window").waitFor();
}
