// INTERIM: the panel's name and properties with the least a conversation needs: the messages
// with their agent steps and pending approvals, the agent switch, the input, send and stop.
// Replaced in place when the AI chat panel is built. Loaded lazily: never import it statically.

import { useI18n } from "../app/i18n";
import type { AgentStep, ChatAttachment, ChatMessage } from "./chatTypes";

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

function stepLine(step: AgentStep, tl: (en: string, fr: string) => string): string {
  switch (step.type) {
    case "tool_call":
      return `▸ ${String(step.toolName)}`;
    case "tool_result":
      return `✓ ${String(step.toolName)}`;
    case "error":
      return `✗ ${String(step.toolName)}`;
    case "confirmation":
      return `? ${String(step.confirmLabel ?? step.toolName)} — ${step.confirmStatus === "approved" ? tl("approved", "approuvé") : step.confirmStatus === "denied" ? tl("refused", "refusé") : tl("waiting", "en attente")}`;
    case "thought":
      return tl("Thinking…", "Réflexion…");
    default:
      return String(step.notice ?? step.type);
  }
}

export function ChatPanel(props: ChatPanelProps) {
  const { tl } = useI18n();
  return (
    <div data-kv="chat-panel" style={{ display: "flex", flexDirection: "column", gap: 8, padding: 8, flex: 1, minHeight: 0 }}>
      <button type="button" data-kv="chat-agent-toggle" aria-pressed={props.isAgentMode} onClick={props.onToggleAgentMode}>
        {props.isAgentMode ? tl("Agent mode", "Mode agent") : tl("Assistant mode", "Mode assistant")}
      </button>
      <div data-kv="chat-messages" style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", gap: 6 }}>
        {props.messages.map((message, index) => (
          <div key={index} data-kv="chat-message" data-role={message.role} style={{ whiteSpace: "pre-wrap" }}>
            {(message.agentSteps ?? []).map((step, i) => (
              <div key={i} data-kv="agent-step" data-type={step.type} style={{ fontSize: 12, opacity: 0.75 }}>
                {stepLine(step, tl)}
                {step.type === "confirmation" && step.confirmStatus === "pending" && typeof step.confirmId === "string" && (
                  <>
                    {" "}
                    <button type="button" data-kv="agent-approve" onClick={() => props.onResolveConfirmation(String(step.confirmId), true)}>
                      {tl("Approve", "Approuver")}
                    </button>{" "}
                    <button type="button" data-kv="agent-deny" onClick={() => props.onResolveConfirmation(String(step.confirmId), false)}>
                      {tl("Refuse", "Refuser")}
                    </button>
                  </>
                )}
              </div>
            ))}
            <div data-kv="chat-text">{message.text}</div>
          </div>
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
