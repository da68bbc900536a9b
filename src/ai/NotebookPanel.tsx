// INTERIM: the panel's name and properties, with only the mode switch so the user can come back.
// Replaced in place when the notebook panel of the AI is built. Loaded lazily: never import it statically.

import type { ModelChoice } from "./ChatPanel";
import { PanelModeSwitch } from "./PanelModeSwitch";

export interface NotebookPanelProps {
  selectedModel: string;
  onModelChange: (model: string) => void;
  activeProvider: string;
  onProviderChange: (provider: string) => void;
  availableModels: ModelChoice[];
  onClose: () => void;
  onPanelModeChange: (mode: "assistant" | "agent" | "notebook") => void;
  onSnapshotActivePage: () => Promise<unknown> | unknown;
}

export function NotebookPanel(props: NotebookPanelProps) {
  return (
    <div data-kv="notebook-panel" style={{ padding: 8 }}>
      <PanelModeSwitch value="notebook" onChange={props.onPanelModeChange} />
    </div>
  );
}
