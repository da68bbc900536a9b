import { createContext } from "react";
import type { SettingsRecord } from "../model/settings";

/** The root's setting writer: one key per write, the whole record saved. */
export type SettingWriter = <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]) => Promise<void> | void;

export interface SettingsPanelProps {
  settings: SettingsRecord;
  onUpdateSetting: SettingWriter;
}

/** What the panels need of the shell beyond the settings: handed in by the window. */
export interface SettingsShell {
  username: string | null;
  closeSettings(): void;
  showOnboarding(): void;
}

export const SettingsShellContext = createContext<SettingsShell>({ username: null, closeSettings: () => {}, showOnboarding: () => {} });
