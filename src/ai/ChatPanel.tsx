// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the AI chat panel is built. Loaded lazily: never import it statically.

import type { ChatAttachment, ChatMessage } from "./chatTypes";

export interface ModelChoice {
  value: string;
  label: string;
  isVision?: boolean;
}

export interface ChatPanelProps {
  messages: ChatMessage[];
  input: string;
  isGenerating: boolean;
  isSelectingContext: boolean;
  hasContextRegion: boolean;
  selectedModel: string;
  onModelChange: (model: string) => void;
  activeProvider: string;
  onProviderChange: (provider: string) => void;
  availableModels: ModelChoice[];
  onInputChange: (text: string) => void;
  onSend: () => void;
  onClear: () => void;
  onClose: () => void;
  onPlaceActions: (actions: unknown) => void;
  onToggleContextSelect: () => void;
  onClearContext: () => void;
  chatAttachments: ChatAttachment[];
  onAddAttachment: (attachment: ChatAttachment) => void;
  onRemoveAttachment: (index: number) => void;
  onPanelModeChange: (mode: "assistant" | "agent" | "notebook") => void;
  isAgentMode: boolean;
  onToggleAgentMode: () => void;
  onStopGeneration: () => void;
  onResolveConfirmation: (id: string, approved: boolean) => void;
}

export function ChatPanel(_props: ChatPanelProps) {
  return null;
}
