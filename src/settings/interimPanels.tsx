// INTERIM: the sections whose panels are not built yet. Each keeps its real name and
// properties and renders no row, so a search hides it. Replaced in place when the
// sync, AI and plugins, security, account, organisation and admin panels are built.
import type { SettingsPanelProps } from "./panelProps";

export function SyncSettings(_props: SettingsPanelProps) {
  return null;
}

export function AIPluginsSettings(_props: SettingsPanelProps) {
  return null;
}

export function SecurityPanel(_props: SettingsPanelProps) {
  return null;
}

export function DeveloperSettings(_props: SettingsPanelProps) {
  return null;
}

export function AccountSettings() {
  return null;
}

export function DangerZoneSettings() {
  return null;
}

export function OrganisationSettings() {
  return null;
}

export function AdminSettings() {
  return null;
}
