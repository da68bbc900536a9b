// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the notebook panel of the AI is built. Loaded lazily: never import it statically.

import type { ModelChoice } from "./ChatPanel";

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

export function NotebookPanel(_props: NotebookPanelProps) {
  return null;
}
