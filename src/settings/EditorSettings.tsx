// INTERIM: the "editor" section's name and properties; renders no row yet.
// Replaced in place when the editor panel is built.
import type { SettingsPanelProps } from "./panelProps";

export function EditorSettings(_props: SettingsPanelProps) {
  return null;
}
