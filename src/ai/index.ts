// What the shell loads with its first screen: the catalogue, the store slice, the host port and
// the gate. The agent, the canvas assistant, the completions and the chat's sending are large and
// reached only through `import()` of their own modules (the shell's `lazyPanels.tsx`), so that
// none of them is downloaded before the assistant is used.
import type { AiHost } from "./aiHost";
export type * from "../model/chatTypes";
export type * from "./studyMaterial";
export * from "./providerCatalogue";
export type * from "./aiServices";
export { AiRelayState, aiSessionLimits, aiSessionState, closeAiSession, openAiSession } from "./orgAiRelay";
export * from "./aiErrors";
export { AiUsageDeclarer, type AiUsagePorts } from "./aiUsage";
export * from "./chatSlice";
export { AiHostContext, OpenAiSettingsContext, useAiHost } from "./aiHostContext";
export { REAL_PROVIDER_API_BASES, type AgentKind, type AiHost, type AiStateView, type ProviderApiBases } from "./aiHost";
export { AiDisabledError, aiDisabledError, aiFetch, assertAiEnabled, isAiDisabledError } from "./aiGate";
export type { AiPageContext, CanvasActions, Region } from "./canvasDescription";
export type { ChatSendPorts, ProposedPlacement } from "./chatSend";
export { resetChatConversationMemory } from "./chatConversations";
