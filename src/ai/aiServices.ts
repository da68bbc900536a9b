// The AI entry points the shell calls. The agent is built (`agentLoop.ts`); the canvas
// assistant and the handwriting transcription stay interim: they fail until they are built,
// and are replaced in place then.
import type { ChatAttachment, ChatMessage } from "./chatTypes";
import { assertAiEnabled } from "./aiGate";

export { AGENT_STOP_NOTICE, AGENT_REFUSAL_TEXT, MAX_MENTIONED_FILES, runAgent, startAgentRequest, mentionedWorkspaceFiles } from "./agentLoop";
export type { AgentConfirmRequest, AgentRequest, AgentResult, AgentStopReason, MentionedFile } from "./agentLoop";
export { closeAiSession } from "./orgAiRelay";

export async function runCanvasAssistant(
  _history: ChatMessage[],
  _pageContext: unknown,
  _snapshotBase64: string | null,
  _attachments: ChatAttachment[],
  _modelName: string,
  _region: unknown,
  _canvasMedia: ChatAttachment[],
  signal?: AbortSignal,
): Promise<{ text: string; actions?: unknown[] }> {
  assertAiEnabled();
  if (signal?.aborted) throw Object.assign(new Error("Aborted"), { name: "AbortError" });
  throw new Error("The canvas assistant is not in this build yet: switch the panel to agent mode.");
}

/** LaTeX of a handwriting image; "MISSING_API_KEY" while the transcription is not built. */
export async function transcribeHandwriting(_pngBase64: string): Promise<string | null> {
  throw new Error("MISSING_API_KEY");
}
