// The AI entry points the shell calls: the agent (`agentLoop.ts`) and the canvas assistant
// (`canvasAssistant.ts`). The handwriting transcription stays interim: it fails until it is
// built, and is replaced in place then.

export { AGENT_STOP_NOTICE, AGENT_REFUSAL_TEXT, MAX_MENTIONED_FILES, runAgent, startAgentRequest, mentionedWorkspaceFiles } from "./agentLoop";
export type { AgentConfirmRequest, AgentRequest, AgentResult, AgentStopReason, MentionedFile } from "./agentLoop";
export { closeAiSession } from "./orgAiRelay";
export { ASSISTANT_MESSAGE_LIMIT, CANVAS_ASSISTANT_PROMPT, askCanvasAssistant, runCanvasAssistant } from "./canvasAssistant";
export type { AssistantReply } from "./canvasAssistant";

/** LaTeX of a handwriting image; "MISSING_API_KEY" while the transcription is not built. */
export async function transcribeHandwriting(_pngBase64: string): Promise<string | null> {
  throw new Error("MISSING_API_KEY");
}
