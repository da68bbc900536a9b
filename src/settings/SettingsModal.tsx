// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the settings window is built. Loaded lazily: never import it statically.

import type { SettingsRecord } from "../model/settings";

export interface SettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  onLogout: () => void;
  settings: SettingsRecord;
  onUpdateSetting: <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]) => void;
}

export function SettingsModal(_props: SettingsModalProps) {
  return null;
}
