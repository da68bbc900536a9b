// Steps the settings window's browser tests share: the window opened from the toolbar's
// "More" menu entry (its text in the interface language).
import type { Locator, Page } from "playwright-core";

export async function openSettings(page: Page, entry = "Settings"): Promise<void> {
  await page.locator('[data-tour="toolbar-more"] button').dispatchEvent("click");
  await page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: entry }).dispatchEvent("click");
  await page.locator(".kv-settings-window").waitFor();
}

/** Settings → Sync & Data with the advanced rows shown (the feature set in the store, as the Store's Features shelf sets it). */
export async function openSyncAndData(page: Page): Promise<Locator> {
  await page.evaluate(() => {
    const { settings, setSettings } = window.kvStore.getState();
    setSettings({ ...settings, features: { ...settings.features, advancedSettings: true } });
  });
  await openSettings(page);
  const settings = page.locator(".kv-settings-window");
  await settings.locator(".kv-settings-nav-entry", { hasText: "Sync & Data" }).click();
  return settings;
}
