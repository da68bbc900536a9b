import { createContext } from "react";
import type { SettingsRecord } from "../model/settings";
import type { SwitchMemberSettings } from "../widgets/index";

/** The root's setting writer: one key per write, the whole record saved. */
export type SettingWriter = <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]) => Promise<void> | void;

export interface SettingsPanelProps {
  settings: SettingsRecord;
  onUpdateSetting: SettingWriter;
}

/** What the panels need of the shell beyond the settings: handed in by the window. */
export interface SettingsShell {
  username: string | null;
  /** The member's organisation: its display name (else its slug) and its imposed settings. */
  org: { label: string | null; memberSettings: SwitchMemberSettings | null } | null;
  closeSettings(): void;
  showOnboarding(): void;
}

export const SettingsShellContext = createContext<SettingsShell>({ username: null, org: null, closeSettings: () => {}, showOnboarding: () => {} });
