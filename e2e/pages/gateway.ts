// Test-only page: the real network gateway of the page, and sandboxed frames (registered or
// not) whose requests and mode updates the tests read back.
import { NetworkBridge, registerSandboxFrame, type ConnectivityMode } from "../../src/storage/networkGateway";

type FetchOutcome = { ok: boolean; status: number; text: string; bytes: number[] } | { error: string };
type FrameAnswer = { id: string; response: Record<string, unknown> } | null;

declare global {
  interface Window {
    kvGateway: {
      fetch(url: string, responseType?: "text" | "arraybuffer"): Promise<FetchOutcome>;
      setMode(mode: ConnectivityMode): void;
      rootMode(): string | null;
      extension(): boolean;
      /** A frame's request through the page's relay; null when no answer came within `waitMs`. */
      frameFetch(url: string, registered: boolean, waitMs: number): Promise<FrameAnswer>;
      frameModes(): string[];
    };
  }
}

const gateway = new NetworkBridge();
const frameModes: string[] = [];
const FRAME_SCRIPT = `
  window.addEventListener("message", (e) => {
    const d = e.data;
    if (d && d.type === "korvane:connectivity:update") parent.postMessage({ type: "kv:frame-mode", mode: d.connectivityMode }, "*");
    if (d && d.type === "korvane:bridge:response") parent.postMessage({ type: "kv:frame-answer", id: d.id, response: d.response }, "*");
    if (d && d.type === "kv:ask") parent.postMessage({ type: "korvane:bridge:request", id: d.id, url: d.url, options: { credentials: "include" } }, "*");
  });
  parent.postMessage({ type: "kv:frame-ready" }, "*");
`;

async function makeFrame(registered: boolean): Promise<HTMLIFrameElement> {
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", "allow-scripts");
  frame.srcdoc = `<script>${FRAME_SCRIPT}</script>`;
  const ready = new Promise<void>((resolve) => {
    const onReady = (event: MessageEvent) => {
      if (event.source === frame.contentWindow && (event.data as { type?: string })?.type === "kv:frame-ready") {
        window.removeEventListener("message", onReady);
        resolve();
      }
    };
    window.addEventListener("message", onReady);
  });
  document.body.append(frame);
  if (registered) registerSandboxFrame(frame, "nonce", "full");
  await ready;
  return frame;
}

window.addEventListener("message", (event) => {
  const data = event.data as { type?: string; mode?: string };
  if (data?.type === "kv:frame-mode" && data.mode) frameModes.push(data.mode);
});

let asks = 0;
window.kvGateway = {
  async fetch(url, responseType = "text") {
    try {
      const response = await gateway.fetch(url, { responseType });
      const bytes = Array.from(new Uint8Array(await response.arrayBuffer()));
      return { ok: response.ok, status: response.status, text: new TextDecoder().decode(new Uint8Array(bytes)), bytes };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  },
  setMode: (mode) => gateway.setConnectivityMode(mode),
  rootMode: () => document.documentElement.getAttribute("data-korvane-connectivity"),
  extension: () => gateway.isExtensionAvailable(),
  async frameFetch(url, registered, waitMs) {
    const frame = await makeFrame(registered);
    const id = `ask_${++asks}`;
    return new Promise<FrameAnswer>((resolve) => {
      const timer = setTimeout(() => finish(null), waitMs);
      const onAnswer = (event: MessageEvent) => {
        const data = event.data as { type?: string; id?: string; response?: Record<string, unknown> };
        if (event.source === frame.contentWindow && data?.type === "kv:frame-answer" && data.id === id) finish({ id, response: data.response ?? {} });
      };
      function finish(answer: FrameAnswer) {
        clearTimeout(timer);
        window.removeEventListener("message", onAnswer);
        resolve(answer);
      }
      window.addEventListener("message", onAnswer);
      frame.contentWindow?.postMessage({ type: "kv:ask", id, url }, "*");
    });
  },
  frameModes: () => [...frameModes],
};
// One frame in the page from the start, so that a mode change has a frame to reach.
void makeFrame(true).then(() => (document.getElementById("status")!.textContent = "ready"));
