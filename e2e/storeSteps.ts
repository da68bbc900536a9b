// The Store's common steps in the browser tests: its panel, and reaching it by keyboard alone.
import type { Locator, Page } from "playwright-core";

export const storePanel = (page: Page): Locator => page.locator('[data-tour="store-panel"]');

/** "More" focused and opened with Enter, its "Store" entry reached with the arrow keys and chosen. */
export async function openStoreByKeyboard(page: Page): Promise<void> {
  const more = page.locator('[data-tour="toolbar-more"] button');
  await more.focus();
  await page.keyboard.press("Enter");
  const entry = page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: "Store" });
  await entry.waitFor();
  for (let i = 0; i < 12 && !(await entry.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await storePanel(page).waitFor();
}
