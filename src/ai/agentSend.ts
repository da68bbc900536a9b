// The chat's send in agent mode, as the interim panel needs it: the user's message goes in,
// a model message grows with the agent's steps and answer, pending approvals wait for the
// panel, and the conversation is stored so a reload shows it again. Replaced in place when
// the chat panel and the shell's send path are built.
import type { AgentStep, ChatConversation, ChatMessage } from "./chatTypes";
import type { AiPageContext, Region } from "./canvasDescription";
import { formatAiError } from "./aiErrors";
import { runCanvasAssistant, startAgentRequest } from "./aiServices";

/**
 * Read twice per send: once at the start, which fixes the mode, settings and page for the whole
 * request, and once at the end, where only `messages` is taken.
 */
export interface AgentSendState {
  messages: ChatMessage[];
  chatInput: string;
  chatAttachments: ChatMessage["attachments"];
  isGenerating: boolean;
  isAgentMode: boolean;
  settings: { language?: string; aiProvider?: string; selectedModel?: string };
  activeNodeId: string | null;
  nodes: readonly { id: string; name: string }[];
  pageContent: object;
  contextRegion: Region | null;
}

/**
 * `setMessages` also takes an updater because steps and text arrive while the list may be
 * changing; a list captured at the start would overwrite newer messages.
 */
export interface AgentSendPorts {
  state(): AgentSendState;
  setMessages(value: ChatMessage[] | ((current: ChatMessage[]) => ChatMessage[])): void;
  setChatInput(value: string): void;
  clearChatAttachments(): void;
  setIsGenerating(value: boolean): void;
  /**
   * Each entry holds the resolver of a promise handed to the agent request, keyed by confirmation
   * id; calling it with true or false is what settles that promise.
   */
  request: { requestController: AbortController | null; requestPageId: string | null; pendingConfirmations: Map<string, (answer: boolean) => void> };
  snapshot(): string | null;
  saveConversation(mode: string, conversation: ChatConversation): Promise<void>;
  newId(): string;
  now(): number;
}

/**
 * Module state, shared by every function `createAgentSend` returns. While it is null, the next
 * send that reaches its save creates a new id and creation time.
 */
let conversation: { id: string; createdAt: number } | null = null;

/** The stored conversation the panel shows, so the next send continues it. */
export function adoptChatConversation(stored: Pick<ChatConversation, "id" | "createdAt"> | null): void {
  conversation = stored ? { id: stored.id, createdAt: stored.createdAt } : null;
}

/**
 * Returns a new list and leaves `steps` as it was. A confirmation whose `confirmId` is already
 * listed takes the old row's place: two steps with c1 pending, plus c1 answered, stay two steps.
 * Other steps are appended.
 */
function mergeStep(steps: AgentStep[], step: AgentStep): AgentStep[] {
  if (step.type === "confirmation" && step.confirmId) {
    const at = steps.findIndex((s) => s.type === "confirmation" && s.confirmId === step.confirmId);
    if (at >= 0) return steps.map((s, i) => (i === at ? step : s));
  }
  return [...steps, step];
}

export function createAgentSend(ports: AgentSendPorts): () => Promise<void> {
  return async () => {
    const state = ports.state();
    const text = state.chatInput.trim();
    // Blank input and a send during a running one end here, before any port is changed.
    if (!text || state.isGenerating) return;
    const user: ChatMessage = { role: "user", text, ...(state.chatAttachments?.length ? { attachments: state.chatAttachments } : {}) };
    const history = [...state.messages, user];
    // The empty reply has to be the last message, because `update` finds it by position.
    const reply: ChatMessage = { role: "model", text: "", isAgent: state.isAgentMode, agentSteps: [] };
    ports.setMessages([...history, reply]);
    ports.setChatInput("");
    ports.clearChatAttachments();
    ports.setIsGenerating(true);
    const controller = new AbortController();
    // Published so the request can be aborted from outside this function; the same controller's
    // signal goes into both kinds of request.
    ports.request.requestController = controller;
    ports.request.requestPageId = state.activeNodeId;
    // Changes the last message only, and only if it is a model message. If the list was emptied or
    // now ends with a user message, a late step or text is dropped.
    const update = (change: (message: ChatMessage) => ChatMessage): void =>
      ports.setMessages((current) => current.map((m, i) => (i === current.length - 1 && m.role === "model" ? change(m) : m)));
    const title = state.nodes.find((n) => n.id === state.activeNodeId)?.name || "Page";
    // The spread comes first so that the fixed id and the title win over fields of the same name
    // in the page content.
    const pageContext = { ...state.pageContent, id: "temp", title } as AiPageContext;
    try {
      if (state.isAgentMode) {
        const result = await startAgentRequest({
          history,
          pageContext,
          canvasImageBase64: ports.snapshot(),
          chatAttachments: user.attachments ?? [],
          canvasMedia: [],
          region: state.contextRegion,
          signal: controller.signal,
          onStep: (step) => update((m) => ({ ...m, agentSteps: mergeStep(m.agentSteps ?? [], step) })),
          // Each partial replaces the text and is not appended to it.
          onText: (partial) => update((m) => ({ ...m, text: partial })),
          onConfirm: ({ id }) => new Promise<boolean>((resolve) => ports.request.pendingConfirmations.set(id, resolve)),
        });
        // One row per confirmation: its pending step gives way to the answered copy.
        update((m) => ({ ...m, text: result.text, agentSteps: result.agentSteps.reduce(mergeStep, [] as AgentStep[]), ...(result.actions ? { actions: [result.actions] } : {}), ...(result.files ? { files: result.files } : {}) }));
      } else {
        // This mode passes no callbacks, so the reply stays empty until the whole answer is there.
        // Its `actions` are stored as they come, while the agent's single `actions` value is
        // wrapped in a list.
        const result = await runCanvasAssistant(history, pageContext, ports.snapshot(), user.attachments ?? [], state.settings.selectedModel ?? "", state.contextRegion, [], controller.signal);
        update((m) => ({ ...m, text: result.text, ...(result.actions ? { actions: result.actions } : {}) }));
      }
    } catch (error) {
      const fr = state.settings.language === "fr";
      console.warn("[chat] AI request failed:", error);
      const shown = formatAiError(error, { lang: state.settings.language ?? "en", provider: state.settings.aiProvider, fallback: fr ? "Impossible de contacter l'IA." : "Could not reach the AI." });
      // Replaces text already streamed but keeps the steps. The error is not rethrown, so the
      // failed turn is still saved below.
      update((m) => ({ ...m, text: `${fr ? "Erreur" : "Error"} : ${shown}` }));
    } finally {
      // Compared first, so that a controller installed by someone else in the meantime is not
      // cleared.
      if (ports.request.requestController === controller) ports.request.requestController = null;
      ports.setIsGenerating(false);
    }
    const now = ports.now();
    conversation ??= { id: ports.newId(), createdAt: now };
    // Read again because `state` was taken before this turn's question and reply were added.
    const messages = ports.state().messages;
    await ports
      .saveConversation(state.isAgentMode ? "agent" : "assistant", { id: conversation.id, title: text.slice(0, 60), createdAt: conversation.createdAt, updatedAt: now, messages, mode: state.isAgentMode ? "agent" : "assistant" })
      .catch((error: unknown) => console.warn("[chat] conversation not saved:", error));
  };
}
