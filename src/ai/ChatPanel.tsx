// INTERIM: the panel's name and properties with the least a conversation needs: the message
// rows, the agent switch, the input, send and stop.
// Replaced in place when the AI chat panel is built. Loaded lazily: never import it statically.

import { useI18n } from "../app/i18n";
import type { ChatAttachment, ChatMessage } from "./chatTypes";
import { ChatMessageRow } from "./ChatMessageRow";
import { PanelModeSwitch } from "./PanelModeSwitch";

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

export function ChatPanel(props: ChatPanelProps) {
  const { tl } = useI18n();
  return (
    <div data-kv="chat-panel" style={{ display: "flex", flexDirection: "column", gap: 8, padding: 8, flex: 1, minHeight: 0 }}>
      <PanelModeSwitch value={props.isAgentMode ? "agent" : "assistant"} onChange={props.onPanelModeChange} />
      <button type="button" data-kv="chat-agent-toggle" aria-pressed={props.isAgentMode} onClick={props.onToggleAgentMode}>
        {props.isAgentMode ? tl("Agent mode", "Mode agent") : tl("Assistant mode", "Mode assistant")}
      </button>
      <div data-kv="chat-messages" style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", gap: 6 }}>
        {props.messages.map((message, index) => (
          <ChatMessageRow
            key={index}
            msg={message}
            isLast={index === props.messages.length - 1}
            isGenerating={props.isGenerating}
            placeLabel={tl("Place on Canvas", "Placer sur le canvas")}
            onResolveConfirmation={props.onResolveConfirmation}
            onPlaceActions={props.onPlaceActions}
          />
        ))}
      </div>
      <textarea data-kv="chat-input" aria-label={tl("Message", "Message")} value={props.input} onChange={(e) => props.onInputChange(e.target.value)} rows={3} />
      {props.isGenerating ? (
        <button type="button" data-kv="chat-stop" onClick={props.onStopGeneration}>
          {tl("Stop", "Arrêter")}
        </button>
      ) : (
        <button type="button" data-kv="chat-send" onClick={props.onSend} disabled={!props.input.trim()}>
          {tl("Send", "Envoyer")}
        </button>
      )}
    </div>
  );
}
