// The stored form of a chat conversation and which conversation each mode shows.
import type { ChatConversation, ChatMessage, ChatMode } from "../model/chatTypes";

export const CHAT_AUTOSAVE_DELAY_MS = 600;
export const CONVERSATION_TITLE_MAX = 45;

export function conversationTitle(messages: readonly ChatMessage[], mode: ChatMode): string {
  const first = messages.find((m) => m.role === "user");
  const title = (first?.text ?? "").trim().slice(0, CONVERSATION_TITLE_MAX);
  return title || (mode === "agent" ? "Agent session" : "Discussion");
}

/** The record a save writes: both times are the time of this save. */
export function conversationRecord(id: string, messages: ChatMessage[], mode: ChatMode, now: number): ChatConversation {
  return { id, title: conversationTitle(messages, mode), createdAt: now, updatedAt: now, messages, mode };
}

/** The most recently updated conversation of a list. */
export function latestConversation(list: readonly ChatConversation[]): ChatConversation | null {
  let best: ChatConversation | null = null;
  for (const conv of list) if (!best || (conv.updatedAt || conv.createdAt) > (best.updatedAt || best.createdAt)) best = conv;
  return best;
}

export interface ChatConversationMemory {
  /** The conversation last active in each mode. */
  active: Record<ChatMode, string | null>;
  /** The mode whose conversation the store's messages hold, once the panel has shown one. */
  shownMode: ChatMode | null;
}

// Lives as long as the page, so the panel mounted again (after the notebook) goes on with
// the conversation it showed instead of saving the same messages as a new one.
let memory: ChatConversationMemory | null = null;

export function chatConversationMemory(): ChatConversationMemory {
  memory ??= { active: { assistant: null, agent: null }, shownMode: null };
  return memory;
}

/** Forgets the remembered conversations (sign-out, tests). */
export function resetChatConversationMemory(): void {
  memory = null;
}
