// The AI entry points the shell calls: the agent (`agentLoop.ts`), the canvas assistant
// (`canvasAssistant.ts`), the text completion and the handwriting transcription
// (`textCompletion.ts`).

export { AGENT_STOP_NOTICE, AGENT_REFUSAL_TEXT, MAX_MENTIONED_FILES, runAgent, startAgentRequest, mentionedWorkspaceFiles } from "./agentLoop";
export type { AgentConfirmRequest, AgentRequest, AgentResult, AgentStopReason, MentionedFile } from "./agentLoop";
export { closeAiSession } from "./orgAiRelay";
export { ASSISTANT_MESSAGE_LIMIT, CANVAS_ASSISTANT_PROMPT, askCanvasAssistant, runCanvasAssistant } from "./canvasAssistant";
export type { AssistantReply } from "./canvasAssistant";
export { cleanLatexTranscript, completeText, environmentDepthChange, stripMathDelimiters, transcribeHandwriting, transcribeMath, TRANSCRIPTION_PROMPT } from "./textCompletion";
export type { CompletionResult } from "./textCompletion";
