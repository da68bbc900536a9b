// One message of the chat: the user's text, or an agent reply's step summary, its
// confirmation cards and notices, then the answer. Memoised: a streaming reply redraws its
// own row only, so the handlers it is given must be stable.
import { memo, useState } from "react";
import { FileText, Hourglass, Paperclip, ShieldAlert } from "lucide-react";
import { useI18n } from "../i18n";
import { downloadBlob } from "../import-export";
import { base64ToBytes, opensInNewContext } from "./chatAttachments";
import { ChatMarkdown } from "./ChatMarkdown";
import { confirmationOutcome, formatChatFileSize, stepSummary } from "./chatStepText";
import type { AgentStep, ChatAttachment, ChatMessage } from "../model/chatTypes";
import { useAiHost } from "./aiHostContext";
import { OpenAiSettingsButton } from "./OpenAiSettingsButton";

/**
 * `isGenerating` speaks of the whole chat and `isLast` of this row. Both are needed to tell
 * whether this very reply is still running.
 */
export interface ChatMessageRowProps {
  msg: ChatMessage;
  isLast: boolean;
  isGenerating: boolean;
  placeLabel: string;
  onResolveConfirmation: (confirmId: string, approved: boolean) => void;
  onPlaceActions: (actions: unknown) => void;
}

/**
 * The waiting state is tested before the running one, so a reply that is running but held up by a
 * confirmation shows the shield and not the hourglass. When `stepSummary` gives nothing, no row is
 * drawn.
 */
export function AgentStepSummary({ steps, isRunning }: { steps: readonly AgentStep[]; isRunning: boolean }) {
  const { tl } = useI18n();
  const summary = stepSummary(steps, isRunning, tl);
  if (!summary) return null;
  return (
    <div data-kv="agent-summary" data-state={summary.waiting ? "waiting" : summary.running ? "running" : "done"} className="kv-chat-with-icon" style={{ fontSize: 12, opacity: 0.8 }}>
      {summary.waiting ? <ShieldAlert size={12} aria-hidden="true" /> : summary.running ? <Hourglass size={12} aria-hidden="true" /> : null}
      {summary.text}
    </div>
  );
}

/**
 * A step without a string `confirmId` draws nothing, because its buttons would have no id to
 * answer with. The outcome text decides the rest: while it is empty the card is tinted and offers
 * the two buttons, and once there is one the text takes their place, so a settled request can't be
 * answered again from here.
 */
export function ConfirmationCard({ step, onResolve }: { step: AgentStep; onResolve: (confirmId: string, approved: boolean) => void }) {
  const { tl } = useI18n();
  if (typeof step.confirmId !== "string") return null;
  const id = step.confirmId;
  const outcome = confirmationOutcome(step, tl);
  return (
    <div data-kv="agent-confirmation" data-status={String(step.confirmStatus ?? "")} style={{ fontSize: 12, padding: 6, borderRadius: 6, border: "1px solid", background: outcome ? undefined : "rgba(245, 158, 11, 0.12)" }}>
      <strong className="kv-chat-with-icon"><ShieldAlert size={14} aria-hidden="true" />{String(step.confirmLabel ?? step.toolName ?? "")}</strong>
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

/**
 * `Row` passes in steps whose `notice` is truthy, so the conversion to a string doesn't have to
 * deal with a missing one.
 */
export function AgentNoticeRow({ step }: { step: AgentStep }) {
  return (
    <div data-kv="agent-notice" style={{ fontSize: 12, fontStyle: "italic" }}>
      {String(step.notice)}
    </div>
  );
}

export interface ChatFileRef {
  path: string;
  name: string;
  size: number;
}

/**
 * The attachment holds its content as base64 text, which is decoded to bytes here for both opening
 * and downloading.
 */
function attachmentBlob(attachment: ChatAttachment): Blob {
  return new Blob([base64ToBytes(attachment.data)], { type: attachment.mimeType || "application/octet-stream" });
}

/**
 * An image whose type passes `opensInNewContext` is shown in a new tab. Another image type, or a
 * file that is no image, is handed to the download instead.
 */
function openAttachment(attachment: ChatAttachment): void {
  if (attachment.type === "image" && opensInNewContext(attachment.mimeType || "image/png")) {
    const url = URL.createObjectURL(attachmentBlob(attachment));
    window.open(url, "_blank", "noopener,noreferrer");
    // The new tab reads the object URL after this function has returned, so revoking it at once
    // could leave the tab empty. With `noopener` there is no window handle to watch for the end of
    // loading, hence a delay of 60 seconds.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return;
  }
  downloadBlob(attachmentBlob(attachment), attachment.name);
}

/**
 * Images are drawn straight from their base64 data, with PNG assumed when the type is empty. Other
 * files show an icon and their name. A click on either kind goes through `openAttachment`.
 */
export function MessageAttachments({ attachments }: { attachments: readonly ChatAttachment[] }) {
  const { tl } = useI18n();
  return (
    <div className="kv-chat-tiles">
      {attachments.map((attachment, i) => (
        <button key={i} type="button" data-kv="chat-message-attachment" className="kv-chat-tile" title={attachment.name} onClick={() => openAttachment(attachment)}>
          {attachment.type === "image" ? (
            <img src={`data:${attachment.mimeType || "image/png"};base64,${attachment.data}`} alt={tl("Message attachment", "Pièce jointe du message")} />
          ) : (
            <span className="kv-chat-tile-file">
              <FileText size={20} aria-hidden="true" />
              <span>{attachment.name}</span>
            </span>
          )}
        </button>
      ))}
    </div>
  );
}

/**
 * A chip carries a path and no content: the bytes are read from the workspace at the click. A file
 * that can't be read then disables its chip.
 */
export function WorkspaceFileChips({ files }: { files: readonly ChatFileRef[] }) {
  const host = useAiHost();
  const { tl } = useI18n();
  // Keyed by path, so two chips for the same path are disabled together. It lasts as long as this
  // component stays mounted.
  const [missing, setMissing] = useState<ReadonlySet<string>>(new Set());
  const download = async (file: ChatFileRef): Promise<void> => {
    try {
      const fs = host?.workspace;
      // Thrown so that a missing workspace takes the same way out as a failed read: a warning, and
      // the chip marked as missing.
      if (!fs) throw new Error("no workspace");
      // Awaited before the read, because `readBinary` answers synchronously and can't wait for the
      // content itself.
      await fs.hydrate();
      const bytes = fs.readBinary(file.path);
      if (!bytes || bytes.length === 0) {
        // A new set is made from the current one. React compares state by identity, so adding to
        // the old set would not redraw the chips.
        setMissing((current) => new Set(current).add(file.path));
        return;
      }
      downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>]), file.name);
    } catch (error) {
      console.warn("[ChatPanel] Download failed for", file.path, error);
      setMissing((current) => new Set(current).add(file.path));
    }
  };
  return (
    <div className="kv-chat-chips">
      {files.map((file, i) => {
        const gone = missing.has(file.path);
        return (
          <button
            key={i}
            type="button"
            data-kv="chat-file-chip"
            data-missing={gone ? "true" : undefined}
            className="kv-chat-chip"
            disabled={gone}
            title={gone ? tl("No longer in this workspace", "Introuvable dans l'espace de travail de cette note") : `/workspace/${file.path}`}
            onClick={() => void download(file)}
          >
            <Paperclip size={12} aria-hidden="true" /> {file.name} <span className="kv-chat-chip-size">{formatChatFileSize(file.size)}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * `msg.files` is untyped, so entries without a string path and name are dropped, null ones
 * included. The size is forced to a number: "12" becomes 12, while a missing or unreadable size
 * becomes 0.
 */
function fileRefs(files: unknown[] | undefined): ChatFileRef[] {
  return (files ?? []).filter((f): f is ChatFileRef => !!f && typeof (f as ChatFileRef).path === "string" && typeof (f as ChatFileRef).name === "string").map((f) => ({ path: f.path, name: f.name, size: Number(f.size) || 0 }));
}

/**
 * Steps, the settings button and the place button belong to model replies, whereas attachments and
 * files are drawn for either role. An empty text draws no text block, so a reply that has so far
 * produced only steps shows just those. User text is kept as plain text with its line breaks and
 * doesn't go through Markdown.
 */
function Row({ msg, isLast, isGenerating, placeLabel, onResolveConfirmation, onPlaceActions }: ChatMessageRowProps) {
  const steps = msg.agentSteps ?? [];
  const files = fileRefs(msg.files);
  return (
    <div data-kv="chat-message" data-role={msg.role} className={`kv-chat-bubble kv-chat-${msg.role}`}>
      {msg.role === "model" && steps.length > 0 && (
        <>
          <AgentStepSummary steps={steps} isRunning={isGenerating && isLast} />
          {steps.map((step, i) => (step.type === "confirmation" ? <ConfirmationCard key={i} step={step} onResolve={onResolveConfirmation} /> : null))}
          {steps.map((step, i) => (step.type === "notice" && step.notice ? <AgentNoticeRow key={`n${i}`} step={step} /> : null))}
        </>
      )}
      {msg.text !== "" &&
        (msg.role === "model" ? (
          <ChatMarkdown text={msg.text} />
        ) : (
          <div data-kv="chat-text" style={{ whiteSpace: "pre-wrap" }}>
            {msg.text}
          </div>
        ))}
      {msg.role === "model" && msg.missingKey === true && <OpenAiSettingsButton />}
      {msg.attachments && msg.attachments.length > 0 && <MessageAttachments attachments={msg.attachments} />}
      {files.length > 0 && <WorkspaceFileChips files={files} />}
      {msg.role === "model" && msg.actions && (
        <button type="button" data-kv="chat-place" onClick={() => onPlaceActions(msg.actions)}>
          {placeLabel}
        </button>
      )}
    </div>
  );
}

/**
 * The comparison is shallow, so `msg` counts as changed when it is another object. A message
 * altered in place would not by itself redraw its row.
 */
export const ChatMessageRow = memo(Row);
