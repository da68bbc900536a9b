// The AI panel's conversation in the shell's store: messages, the input, the attachments
// and the panel's mode.
import type { StateCreator } from "zustand";
import type { ChatAttachment, ChatMessage } from "../model/chatTypes";

/**
 * Only "agent" goes with `isAgentMode` true; "assistant" and "notebook" both leave it false.
 */
export type AiPanelMode = "assistant" | "agent" | "notebook";

export interface ChatFields {
  aiPanelMode: AiPanelMode;
  messages: ChatMessage[];
  chatInput: string;
  isGenerating: boolean;
  isAgentMode: boolean;
  chatAttachments: ChatAttachment[];
}

export interface ChatActions {
  /** Also sets `isAgentMode` (true for "agent"). */
  setAiPanelMode(mode: AiPanelMode): void;
  setMessages(value: ChatMessage[] | ((current: ChatMessage[]) => ChatMessage[])): void;
  setChatInput(value: string): void;
  setIsGenerating(value: boolean): void;
  /** Also sets `aiPanelMode` ("agent" when true, "assistant" when false). */
  setIsAgentMode(value: boolean): void;
  addChatAttachment(attachment: ChatAttachment): void;
  removeChatAttachment(index: number): void;
  clearChatAttachments(): void;
}

export type ChatSlice = ChatFields & ChatActions;

export const createChatSlice: StateCreator<ChatSlice> = (set) => ({
  aiPanelMode: "assistant",
  messages: [],
  chatInput: "",
  isGenerating: false,
  isAgentMode: false,
  chatAttachments: [],
  setAiPanelMode: (aiPanelMode) => set({ aiPanelMode, isAgentMode: aiPanelMode === "agent" }),
  // The updater runs inside `set`, so it sees the list as it is then, and returning that list
  // unchanged keeps its identity, on which the chat's send relies.
  setMessages: (value) => set((state) => ({ messages: typeof value === "function" ? value(state.messages) : value })),
  setChatInput: (chatInput) => set({ chatInput }),
  setIsGenerating: (isGenerating) => set({ isGenerating }),
  // False always leads to "assistant", even from "notebook"; use `setAiPanelMode` to reach the
  // notebook.
  setIsAgentMode: (isAgentMode) => set({ isAgentMode, aiPanelMode: isAgentMode ? "agent" : "assistant" }),
  addChatAttachment: (attachment) => set((state) => ({ chatAttachments: [...state.chatAttachments, attachment] })),
  // Removes by position and shifts the rest: taking 1 out of [a, b, c] leaves c at index 1. An
  // index outside the list removes nothing.
  removeChatAttachment: (index) => set((state) => ({ chatAttachments: state.chatAttachments.filter((_, i) => i !== index) })),
  clearChatAttachments: () => set({ chatAttachments: [] }),
});
