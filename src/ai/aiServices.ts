// Interim: the AI entry points the shell calls, with their names and signatures; no
// provider is reached yet, so every request fails. Replaced when the AI subsystem is built.
import type { AgentStep, ChatAttachment, ChatMessage } from "./chatTypes";

/** The notice of the step that marks a request stopped by the user (French only). */
export const AGENT_STOP_NOTICE = "Exécution interrompue par l'utilisateur.";

export interface AgentConfirmRequest {
  id: string;
  [field: string]: unknown;
}

export interface AgentRequest {
  history: ChatMessage[];
  pageContext: unknown;
  canvasImageBase64?: string | null;
  canvasMedia?: ChatAttachment[];
  chatAttachments?: ChatAttachment[];
  provider?: string;
  modelName?: string;
  region?: unknown;
  signal?: AbortSignal;
  onStep?: (step: AgentStep) => void;
  onText?: (text: string) => void;
  onConfirm?: (request: AgentConfirmRequest) => Promise<boolean>;
}

export interface AgentResult {
  text: string;
  agentSteps: AgentStep[];
  createdBlocks: unknown[];
  actions: unknown[];
  stopReason: string;
  files: unknown[];
}

export class AiUnavailableError extends Error {
  readonly code = "ai_unavailable";
  constructor() {
    super("The AI assistant is not available in this build yet.");
    this.name = "AiUnavailableError";
  }
}

/** Runs the agent; an abort resolves with stopReason "aborted" after a notice step. */
export async function startAgentRequest(request: AgentRequest): Promise<AgentResult> {
  if (request.signal?.aborted) {
    const step: AgentStep = { type: "notice", notice: AGENT_STOP_NOTICE };
    request.onStep?.(step);
    return { text: "", agentSteps: [step], createdBlocks: [], actions: [], stopReason: "aborted", files: [] };
  }
  throw new AiUnavailableError();
}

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
  if (signal?.aborted) throw Object.assign(new Error("Aborted"), { name: "AbortError" });
  throw new AiUnavailableError();
}

/** LaTeX of a handwriting image; "MISSING_API_KEY" while no provider is set up. */
export async function transcribeHandwriting(_pngBase64: string): Promise<string | null> {
  throw new Error("MISSING_API_KEY");
}

/** Forgets the organisation AI relay session. */
export function closeAiSession(): void {}
