// Switching an optional feature for the signed-in account, with the toast that says what
// happened. The Store's feature cards and the palette's "Add: …" commands both come here.
import { findFeature, setFeatureEnabled, type FeatureId, type FeatureSettingsPort } from "../model/features";
import { services, useAppStore } from "./services";
import type { ToastType } from "../ui/toasts";

/** What the switch tells the user through; texts are chosen in `language`. */
export interface FeatureSwitchNotice {
  language: string;
  addToast(message: string, type: ToastType): void;
}

/** The signed-in account's settings as `setFeatureEnabled` writes them: the store, then the storage service's save. */
export const appFeatureSettings: FeatureSettingsPort = {
  getSettings: () => useAppStore.getState().settings,
  updateSetting: (key, value) => useAppStore.getState().updateSetting(key, value),
  saveSettings: (record) => services.storage.saveSettings(record),
};

/** Switches feature `id` and saves the settings; resolves true when saved, false after an error toast. */
export async function switchFeature(id: FeatureId, on: boolean, notice: FeatureSwitchNotice): Promise<boolean> {
  const entry = findFeature(id);
  if (!entry) return false;
  try {
    await setFeatureEnabled(appFeatureSettings, id, on);
  } catch (error) {
    notice.addToast(error instanceof Error && error.message ? error.message : String(error), "error");
    return false;
  }
  const fr = notice.language === "fr";
  const name = fr ? entry.name.fr : entry.name.en;
  const adds = fr ? entry.adds.fr : entry.adds.en;
  const message = on ? (fr ? `${name} ajouté. ${adds}` : `${name} added. ${adds}`) : fr ? `${name} retiré.` : `${name} removed.`;
  notice.addToast(message, "success");
  return true;
}
