// Switching an optional feature for the signed-in account, with the toast that says what
// happened. The Store's feature cards and the palette's "Add: …" commands both come here,
// handed the switch by the shell.
import type { StoreApi } from "zustand";
import { findFeature, setFeatureEnabled, type FeatureId, type FeatureSettingsPort } from "../model/features";
import type { SettingsRecord } from "../model/settings";
import type { ToastType } from "../ui/toasts";
import type { AppState } from "./storeTypes";

/** What the switch tells the user through; texts are chosen in `language`. */
export interface FeatureSwitchNotice {
  language: string;
  addToast(message: string, type: ToastType): void;
}

/** Switches feature `id` and saves the settings; resolves true when saved, false after an error toast. */
export type FeatureSwitch = (id: FeatureId, on: boolean, notice: FeatureSwitchNotice) => Promise<boolean>;

/** The signed-in account's settings as `setFeatureEnabled` writes them: the store, then the save of the whole record. */
export function appFeatureSettings(store: StoreApi<Pick<AppState, "settings" | "updateSetting">>, saveSettings: (record: SettingsRecord) => Promise<unknown>): FeatureSettingsPort {
  return {
    getSettings: () => store.getState().settings,
    updateSetting: (key, value) => store.getState().updateSetting(key, value),
    saveSettings,
  };
}

/** The switch over `settings`. */
export function featureSwitchOver(settings: FeatureSettingsPort): FeatureSwitch {
  return async (id, on, notice) => {
    const entry = findFeature(id);
    if (!entry) return false;
    try {
      await setFeatureEnabled(settings, id, on);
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
  };
}
