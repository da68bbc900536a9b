// Test-only harness page for the chat benchmark: the chat panel mounted alone over a local
// message list, and `window.__chat` streaming an answer into it or opening a long conversation,
// timing frames and counting the rows whose DOM changed per update.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ChatPanel } from "../../src/ai/ChatPanel";
import type { ChatMessage } from "../../src/ai";

const root = createRoot(document.getElementById("root")!);
let setList: (messages: ChatMessage[]) => void = () => {};
/**
 * A copy of the shown list kept outside React. The stream builds its next list from it at once,
 * without waiting for a render to hand the state back.
 */
let current: ChatMessage[] = [];

let setGenerating: (value: boolean) => void = () => {};
const nothing = () => {};

function Host() {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [isGenerating, setIsGenerating] = useState(false);
  // Rendering publishes the state setters to module scope, where the harness methods reach them.
  // Going through setList rather than setMessages keeps `current` in step with the panel.
  setList = (next) => {
    current = next;
    setMessages(next);
  };
  setGenerating = (value) => {
    setIsGenerating(value);
  };
  return (
    <ChatPanel
      messages={messages} input="" isGenerating={isGenerating} isSelectingContext={false} hasContextRegion={false} selectedModel="m" onModelChange={nothing}
      activeProvider="lmstudio" onProviderChange={nothing} availableModels={[{ value: "m", label: "m" }]} onInputChange={nothing} onSend={nothing} onClear={nothing}
      onClose={nothing} onPlaceActions={nothing} onToggleContextSelect={nothing} onClearContext={nothing} chatAttachments={[]} onAddAttachment={nothing}
      onRemoveAttachment={nothing} onPanelModeChange={nothing} isAgentMode={false} agentOn onToggleAgentMode={nothing} onStopGeneration={nothing} onResolveConfirmation={nothing}
    />
  );
}
// The synchronous render makes Host replace the placeholder setters before `window.__chat` exists,
// so its first call already reaches the mounted panel.
flushSync(() => root.render(<Host />));

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
const conversation = (n: number): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? "model" : "user", text: i % 2 ? `Answer ${i} with **bold**, a list:\n\n- one\n- two\n\nand $x_${i}^2$.` : `Question ${i}?` }) as ChatMessage);
const rows = () => document.querySelectorAll('[data-kv="chat-message"]').length;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 10 values and p 0.95 the index is floor(9.5) = 9, the largest value. An empty list gives
  // index -1, hence undefined, and the result falls back to 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

declare global {
  interface Window {
    __chat: {
      ready: boolean;
      stream(earlier: number, tokens: number, tokensPerUpdate: number): Promise<{ p50: number; p95: number; updates: number; rowsPerUpdate: number }>;
      idle(ms: number): Promise<{ p50: number; p95: number }>;
      open(n: number): Promise<{ firstRowsMs: number; allRowsMs: number; firstRows: number }>;
    };
  }
}

window.__chat = {
  ready: true,
  async stream(earlier, tokens, perUpdate) {
    setList(conversation(earlier));
    // The wait ends once the earlier rows are mounted, or after 200 frames at the latest, so that
    // mounting them is kept out of the timed updates.
    for (let i = 0; i < 200 && rows() < earlier; i++) await frame();
    const touched = new Set<Element>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        // Character data changes report a text node, which has no closest(), so the search starts
        // from its parent. Changes outside a message row, such as a row being added to the list,
        // find no row and are not counted.
        const row = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('[data-kv="chat-message"]');
        if (row) touched.add(row);
      }
    });
    observer.observe(document.getElementById("root")!, { childList: true, subtree: true, characterData: true, attributes: true });
    setGenerating(true);
    // An empty answer goes in first, because the loop replaces the last message at each step.
    // Without it the first update would overwrite the last earlier message.
    setList([...current, { role: "model", text: "" }]);
    await frame();
    const times: number[] = [];
    let counted = 0;
    let text = "";
    let updates = 0;
    // `perUpdate` must be above zero or the loop never ends. The text grows in whole steps: 10
    // tokens at 4 per update make 3 updates and 12 tokens. Tokens 39, 79 and so on are paragraph
    // breaks.
    for (let t = 0; t < tokens; t += perUpdate) {
      for (let k = 0; k < perUpdate; k++) text += (t + k) % 40 === 39 ? "\n\n" : `word${t + k} `;
      touched.clear();
      const start = performance.now();
      // Earlier messages keep their object identity and only the last one is new, so a memoised
      // row can skip the update. Copying the others would change what rowsPerUpdate measures.
      setList([...current.slice(0, -1), { role: "model", text }]);
      await frame();
      times.push(performance.now() - start);
      counted += touched.size;
      updates++;
    }
    observer.disconnect();
    setGenerating(false);
    return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), updates, rowsPerUpdate: counted / Math.max(1, updates) };
  },
  async idle(ms) {
    const times: number[] = [];
    const end = performance.now() + ms;
    let last = await frame();
    while (last < end) {
      // Gaps between frames with no work from the harness give the baseline to read the streaming
      // times against.
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
  },
  async open(n) {
    setList([]);
    await frame();
    const start = performance.now();
    // The flush makes React render and commit inside the timed span instead of at a later moment
    // of its choosing.
    flushSync(() => setList(conversation(n)));
    await frame();
    const firstRowsMs = performance.now() - start;
    const firstRows = rows();
    // Rows may mount over several frames: firstRows is the count after the first frame, and this
    // loop waits for the rest. If they all came at once, firstRows equals n and the loop does not
    // run.
    while (rows() < n) await frame();
    return { firstRowsMs, allRowsMs: performance.now() - start, firstRows };
  },
};

