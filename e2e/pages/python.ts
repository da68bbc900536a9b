// Test-only page: the real code execution service and workspace behind the real Python worker,
// with a test dispatcher for the notebook API and a recording gateway for relayed requests.
import { CodeExecutionService, type WorkspaceFS, type ExecutionNetworkPort, type WidgetBridgeModule } from "../../src/execution";
import { memoryWorkspace } from "./memoryWorkspace";

const workspace = memoryWorkspace();

/** What the gateway was asked, and whether it lets requests out ("none" refuses them). */
const gateway = { mode: "full" as "full" | "none", seen: [] as string[] };
const network: ExecutionNetworkPort = {
  async fetch(url, options) {
    gateway.seen.push(url);
    if (gateway.mode === "none") throw new Error("Network access is turned off (connectivity: none).");
    const response = await fetch(url, options);
    return { ok: response.ok, status: response.status, statusText: response.statusText, headers: Object.fromEntries(response.headers), arrayBuffer: () => response.arrayBuffer() };
  },
};

const bridge: WidgetBridgeModule = {
  async dispatchBridgeAction(action, payload) {
    if (action === "canvas:getSelection") return { ids: ["b1", "b2"] };
    if (action === "canvas:getViewport") return { x: 0, y: 0, scale: 1 };
    if (action === "bus:subscribe") return { channels: payload.channels };
    if (action === "canvas:createBlock") throw Object.assign(new Error("Not allowed"), { code: "permission_denied", permission: "canvas:write" });
    throw Object.assign(new Error(`Unknown action ${action}`), { code: "unknown_action" });
  },
};

const makeService = () => new CodeExecutionService({ workspace, network, loadBridge: async () => bridge });

/** A bare worker of the test's own, for messages the service would not send. */
const rawWorker = () => new Worker("/workers/pyodide.worker.js");

/** Replies of a bare worker to one message, up to its final reply. */
function ask(worker: Worker, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      const data = event.data as Record<string, unknown>;
      if (data.id !== message.id || data.type === "output_chunk" || data.type === "warmup_progress") return;
      worker.removeEventListener("message", listener);
      resolve(data);
    };
    worker.addEventListener("message", listener);
    worker.postMessage(message);
  });
}

declare global {
  interface Window {
    kvPy: { service: CodeExecutionService; workspace: WorkspaceFS; makeService: typeof makeService; rawWorker: typeof rawWorker; ask: typeof ask; gateway: typeof gateway };
  }
}

window.kvPy = { service: makeService(), workspace, makeService, rawWorker, ask, gateway };
document.getElementById("status")!.textContent = "ready";
