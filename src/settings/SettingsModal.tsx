// INTERIM: the panel's name and properties only; it renders at most an empty placeholder. The issue
// that builds this panel replaces the module in place. Loaded lazily: never import it statically.

import type { SettingsRecord } from "../storage/settingsDefaults";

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
