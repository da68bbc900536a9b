// Chat records kept in the store and in the synced conversation lists.

/** A file given to the AI; `data` is base64 without a data-address prefix. */
export interface ChatAttachment {
  type: "image" | "file";
  mimeType: string;
  name: string;
  data: string;
}

/** One step of an agent run as the chat panel lists it. */
export interface AgentStep {
  type: string;
  notice?: string;
  confirmId?: string;
  [field: string]: unknown;
}

export interface ChatMessage {
  role: "user" | "model";
  text: string;
  attachments?: ChatAttachment[];
  agentSteps?: AgentStep[];
  isAgent?: boolean;
  actions?: unknown[];
  files?: unknown[];
  /** The reply says a key is missing: it offers the way to the AI settings. */
  missingKey?: boolean;
}

export type ChatMode = "assistant" | "agent";

export interface ChatConversation {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: ChatMessage[];
  mode: ChatMode;
  deletedAt?: number;
}
