// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatPanel, type ChatPanelProps } from "./ChatPanel";
import { resetChatConversationMemory } from "./chatConversations";
import type { ChatConversation, ChatMessage, ChatMode } from "../model/chatTypes";
import { makeTestAiHost, type TestAiHost } from "./testing/testAiHost";
import { AiHostContext } from "./aiHostContext";

const nothing = () => {};
const msg = (role: ChatMessage["role"], text: string): ChatMessage => ({ role, text });
const conv = (id: string, mode: ChatMode, messages: ChatMessage[], updatedAt: number): ChatConversation => ({ id, title: id, createdAt: updatedAt, updatedAt, messages, mode });

// The chat's storage with list loads the test answers when it chooses.
function storage() {
  // One entry per list request, in the order the panel asked. A test answers the first request
  // through `loads[0]`, the one after the first mode switch through `loads[1]`, and so on.
  const loads: { mode: string; resolve: (list: ChatConversation[]) => void }[] = [];
  const saves: { mode: string; id: string; texts: string[] }[] = [];
  return {
    loads,
    saves,
    port: {
      getChatConversations: (mode: string) => new Promise<ChatConversation[]>((resolve) => loads.push({ mode, resolve })),
      // Keeps the mode, the id and the texts, which leaves out the record's timestamps and lets
      // the tests compare whole entries.
      saveChatConversation: async (mode: string, c: ChatConversation) => void saves.push({ mode, id: c.id, texts: c.messages.map((m) => m.text) }),
      deleteChatConversations: async () => {},
    },
  };
}

/**
 * `Host` fills these two at each render, so a test can change the messages or the mode from
 * outside the component, as the shell would.
 */
let setMessagesFromHost: (messages: ChatMessage[]) => void = nothing;
let setAgent: (on: boolean) => void = nothing;

/**
 * Stands in for the shell: it owns the messages and the agent flag and passes them down. `input`
 * stays as given, because `onInputChange` does nothing.
 */
function Host({ input = "", onSend = nothing }: { input?: string; onSend?: () => void }) {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [agent, setAgentMode] = useState(false);
  setMessagesFromHost = setMessages;
  setAgent = setAgentMode;
  const props: ChatPanelProps = {
    messages, input, isGenerating: false, isSelectingContext: false, hasContextRegion: false, selectedModel: "m", onModelChange: nothing, activeProvider: "lmstudio",
    onProviderChange: nothing, availableModels: [{ value: "m", label: "m" }], onInputChange: nothing, onSend, onClear: nothing, onClose: nothing, onPlaceActions: nothing,
    onToggleContextSelect: nothing, onClearContext: nothing, chatAttachments: [], onAddAttachment: nothing, onRemoveAttachment: nothing, onPanelModeChange: nothing,
    isAgentMode: agent, agentOn: true, onToggleAgentMode: nothing, onStopGeneration: nothing, onResolveConfirmation: nothing,
  };
  return (
    <AiHostContext.Provider value={aiHost}>
      <ChatPanel {...props} />
    </AiHostContext.Provider>
  );
}

/**
 * Real time passes inside `act`, so state updates made by timers are applied before the test goes
 * on. The tests use 700 ms to get past the 600 ms autosave delay.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const texts = () => [...document.querySelectorAll('[data-kv="chat-text"]')].map((e) => e.textContent?.trim());

let store: ReturnType<typeof storage>;
let aiHost: TestAiHost;
beforeEach(() => {
  // The remembered conversation ids outlive an unmounted panel, so without this reset one test
  // would start from the conversation of the one before.
  resetChatConversationMemory();
  store = storage();
  aiHost = makeTestAiHost("http://127.0.0.1:9");
  aiHost.chats = store.port;
  // The arrow function looks the setter up at call time. Passing `setMessagesFromHost` directly
  // would fix the value it has now, before `Host` has rendered.
  aiHost.chatMessages = { set: (messages) => setMessagesFromHost(messages) };
});
afterEach(() => {
  cleanup();
});

describe("the chat panel's conversations", () => {
  it("shows the mode's latest conversation, saves nothing into another mode before its list is shown, and comes back to the first", async () => {
    render(<Host />);
    // "new" has the later `updatedAt`, 2 against 1, and nothing is remembered yet, so it is the
    // one to be shown.
    await act(async () => store.loads[0]!.resolve([conv("old", "assistant", [msg("user", "old")], 1), conv("new", "assistant", [msg("user", "hi"), msg("model", "hello")], 2)]));
    await waitFor(() => expect(texts()).toEqual(["hi", "hello"]));
    await wait(700);
    // Showing a conversation changes the message list, which starts one autosave. It must go under
    // the id just shown and not under a fresh one.
    expect(store.saves).toEqual([{ mode: "assistant", id: "new", texts: ["hi", "hello"] }]);

    // The agent's list is slow: the assistant's messages still shown are never saved as the agent's.
    act(() => setAgent(true));
    await wait(700);
    expect(store.saves.filter((s) => s.mode === "agent")).toEqual([]);
    // The agent has no conversations, so its empty answer clears the assistant's messages. The
    // wait that follows checks that an empty list isn't saved either.
    await act(async () => store.loads[1]!.resolve([]));
    await waitFor(() => expect(texts()).toEqual([]));
    await wait(700);
    expect(store.saves.filter((s) => s.mode === "agent")).toEqual([]);

    act(() => setAgent(false));
    // Going back asks for the assistant's list again, as a third request. The remembered id and
    // the latest date both lead to "new".
    await act(async () => store.loads[2]!.resolve([conv("old", "assistant", [msg("user", "old")], 1), conv("new", "assistant", [msg("user", "hi"), msg("model", "hello")], 3)]));
    await waitFor(() => expect(texts()).toEqual(["hi", "hello"]));
  });

  it("sends nothing until the mode's conversation is shown, which would replace the message sent", async () => {
    let sent = 0;
    render(<Host input="Delete the draft" onSend={() => (sent += 1)} />);
    const send = () => document.querySelector<HTMLButtonElement>('[data-kv="chat-send"]')!;
    const enter = () => fireEvent.keyDown(document.querySelector('[data-kv="chat-input"]')!, { key: "Enter" });
    expect(document.querySelector('[data-kv="chat-panel"]')!.getAttribute("data-state")).toBe("loading");
    expect(send().disabled).toBe(true);
    // The key is tried as well as the button, because Enter reaches `onSend` by its own path and
    // needs its own check.
    enter();
    expect(sent).toBe(0);
    await act(async () => store.loads[0]!.resolve([conv("c", "assistant", [msg("user", "earlier")], 1)]));
    await waitFor(() => expect(document.querySelector('[data-kv="chat-panel"]')!.getAttribute("data-state")).toBe("ready"));
    expect(send().disabled).toBe(false);
    enter();
    fireEvent.click(send());
    // One send from Enter and one from the click. The input is still filled after the first, so
    // the button stays enabled.
    expect(sent).toBe(2);
    // A mode switch loads the other list: sending waits for it again.
    act(() => setAgent(true));
    // Disabled already in the render that brings the new mode, without waiting for the load to
    // start.
    expect(send().disabled).toBe(true);
  });

  it("writes a change at once when New Chat is pressed, and a new conversation takes a new id", async () => {
    render(<Host />);
    await act(async () => store.loads[0]!.resolve([]));
    act(() => setMessagesFromHost([msg("user", "first")]));
    fireEvent.click(document.querySelector('[data-kv="chat-new"]')!);
    // Far shorter than the autosave delay, so a save seen here comes from New Chat writing the
    // pending one.
    await wait(10);
    expect(store.saves.map((s) => s.texts)).toEqual([["first"]]);
    act(() => setMessagesFromHost([msg("user", "second")]));
    await wait(700);
    expect(store.saves).toHaveLength(2);
    // Pressing New Chat cleared the active id, so the second save had to make its own and can't
    // overwrite the first conversation.
    expect(store.saves[1]!.id).not.toBe(store.saves[0]!.id);
  });
});
