// Test-only page: the real network gateway of the page, and sandboxed frames (registered or
// not) whose requests and mode updates the tests read back.
import { measure } from "../../bench/_stats";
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
    kvGatewayBench: {
      /** Medians in ms: `networkBridge.fetch`, the probe alone, and a bare `fetch` of the same address. */
      bridgeFetch(url: string, runs: number): Promise<{ fetch: number; probe: number; bare: number }>;
      /** Medians in ms: `networkBridge.fetch` answered at once by the stand-in, and a bare postMessage round trip to it. */
      throughExtension(url: string, runs: number): Promise<{ fetch: number; bare: number }>;
      /** Medians in ms: a registered frame's request through the relay, and a bare fetch of it from the page. */
      relay(url: string, runs: number): Promise<{ relay: number; bare: number; isBase64: boolean }>;
      /** Total ms of `isLocalUrl`, and of bare URL parsing, over the addresses. */
      isLocal(count: number): { isLocal: number; bare: number; local: number };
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
function askFrame(frame: HTMLIFrameElement, url: string, waitMs: number): Promise<FrameAnswer> {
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
}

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
    return askFrame(await makeFrame(registered), url, waitMs);
  },
  frameModes: () => [...frameModes],
};
/** Hosts of every kind the local rule tells apart, with ports and paths. */
function addresses(count: number): string[] {
  const hosts = ["192.168.1.2", "printer.local", "localhost:3000", "[::1]:8080", "172.16.0.1", "100.64.0.1", "desktop:1234", "example.com", "172.32.0.1", "10.example.com", "100.1.2.3", "example.com:1234", "8.8.8.8:1234"];
  return Array.from({ length: count }, (_, i) => `http://${hosts[i % hosts.length]}/p/${i}?q=${i % 97}`);
}

window.kvGatewayBench = {
  async bridgeFetch(url, runs) {
    return {
      fetch: await measure(runs, async () => (await gateway.fetch(url)).arrayBuffer()),
      probe: await measure(runs, () => gateway.probeExtension()),
      bare: await measure(runs, async () => (await fetch(url)).arrayBuffer()),
    };
  },
  async throughExtension(url, runs) {
    let n = 0;
    const roundTrip = () =>
      new Promise<void>((resolve) => {
        const id = `echo_${++n}`;
        const onEcho = (event: MessageEvent) => {
          const data = event.data as { type?: string; id?: string };
          if (event.source === window && data?.type === "kv:bench:echoed" && data.id === id) {
            window.removeEventListener("message", onEcho);
            resolve();
          }
        };
        window.addEventListener("message", onEcho);
        window.postMessage({ type: "kv:bench:echo", id }, "*");
      });
    // Batches of sequential calls: one alone is below the clock's resolution.
    const batch = (call: () => Promise<unknown>) => async () => {
      for (let i = 0; i < 50; i++) await call();
    };
    return {
      fetch: (await measure(runs, batch(async () => (await gateway.fetch(url)).text()))) / 50,
      bare: (await measure(runs, batch(roundTrip))) / 50,
    };
  },
  async relay(url, runs) {
    const frame = await makeFrame(true);
    let isBase64 = false;
    const relay = await measure(runs, async () => {
      const answer = await askFrame(frame, url, 60000);
      if (!answer || answer.response.ok !== true) throw new Error(`relay failed: ${JSON.stringify(answer?.response ?? null).slice(0, 200)}`);
      isBase64 = answer.response.isBase64 === true;
    });
    frame.remove();
    return { relay, bare: await measure(runs, async () => (await fetch(url)).arrayBuffer()), isBase64 };
  },
  isLocal(count) {
    const list = addresses(count);
    let local = 0;
    let start = performance.now();
    for (const url of list) if (gateway.isLocalUrl(url)) local++;
    const isLocal = performance.now() - start;
    let hosts = 0;
    start = performance.now();
    for (const url of list) hosts += new URL(url, location.href).hostname.length;
    const bare = performance.now() - start;
    if (hosts < 0) throw new Error("unreachable");
    return { isLocal, bare, local };
  },
};

// One frame in the page from the start, so that a mode change has a frame to reach.
void makeFrame(true).then(() => (document.getElementById("status")!.textContent = "ready"));
