// One message of the chat: the user's text, or an agent reply's step summary, its
// confirmation cards and notices, then the answer. Memoised: a streaming reply redraws its
// own row only, so the handlers it is given must be stable.
import { memo } from "react";
import { useI18n } from "../app/i18n";
import { confirmationOutcome, stepSummary } from "./chatStepText";
import type { AgentStep, ChatMessage } from "./chatTypes";

export interface ChatMessageRowProps {
  msg: ChatMessage;
  isLast: boolean;
  isGenerating: boolean;
  placeLabel: string;
  onResolveConfirmation: (confirmId: string, approved: boolean) => void;
  onPlaceActions: (actions: unknown) => void;
}

export function AgentStepSummary({ steps, isRunning }: { steps: readonly AgentStep[]; isRunning: boolean }) {
  const { tl } = useI18n();
  const summary = stepSummary(steps, isRunning, tl);
  if (!summary) return null;
  return (
    <div data-kv="agent-summary" data-state={summary.waiting ? "waiting" : summary.running ? "running" : "done"} style={{ fontSize: 12, opacity: 0.8 }}>
      {summary.waiting ? "🛡 " : summary.running ? "⏳ " : ""}
      {summary.text}
    </div>
  );
}

export function ConfirmationCard({ step, onResolve }: { step: AgentStep; onResolve: (confirmId: string, approved: boolean) => void }) {
  const { tl } = useI18n();
  if (typeof step.confirmId !== "string") return null;
  const id = step.confirmId;
  const outcome = confirmationOutcome(step, tl);
  return (
    <div data-kv="agent-confirmation" data-status={String(step.confirmStatus ?? "")} style={{ fontSize: 12, padding: 6, borderRadius: 6, border: "1px solid", background: outcome ? undefined : "rgba(245, 158, 11, 0.12)" }}>
      <strong>🛡 {String(step.confirmLabel ?? step.toolName ?? "")}</strong>
      {typeof step.confirmDetails === "string" && step.confirmDetails && <div>{step.confirmDetails}</div>}
      {outcome ? (
        <div data-kv="agent-confirmation-outcome">{outcome}</div>
      ) : (
        <div>
          <button type="button" data-kv="agent-approve" onClick={() => onResolve(id, true)}>
            {tl("Allow", "Autoriser")}
          </button>{" "}
          <button type="button" data-kv="agent-deny" onClick={() => onResolve(id, false)}>
            {tl("Refuse", "Refuser")}
          </button>
        </div>
      )}
    </div>
  );
}

export function AgentNoticeRow({ step }: { step: AgentStep }) {
  return (
    <div data-kv="agent-notice" style={{ fontSize: 12, fontStyle: "italic" }}>
      {String(step.notice)}
    </div>
  );
}

const canPlace = false;

function Row({ msg, isLast, isGenerating, placeLabel, onResolveConfirmation, onPlaceActions }: ChatMessageRowProps) {
  const steps = msg.agentSteps ?? [];
  return (
    <div data-kv="chat-message" data-role={msg.role} style={{ whiteSpace: "pre-wrap", alignSelf: msg.role === "user" ? "flex-end" : "flex-start", maxWidth: "90%" }}>
      {msg.role === "model" && steps.length > 0 && (
        <>
          <AgentStepSummary steps={steps} isRunning={isGenerating && isLast} />
          {steps.map((step, i) => (step.type === "confirmation" ? <ConfirmationCard key={i} step={step} onResolve={onResolveConfirmation} /> : null))}
          {steps.map((step, i) => (step.type === "notice" && step.notice ? <AgentNoticeRow key={`n${i}`} step={step} /> : null))}
        </>
      )}
      {msg.text !== "" && <div data-kv="chat-text">{msg.text}</div>}
      {/* The "Place on Canvas" button joins the row when placing proposals is built: until then the shell's command does nothing. */}
      {canPlace && msg.role === "model" && msg.actions && (
        <button type="button" data-kv="chat-place" onClick={() => onPlaceActions(msg.actions)}>
          {placeLabel}
        </button>
      )}
    </div>
  );
}

export const ChatMessageRow = memo(Row);
