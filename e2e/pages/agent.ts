// Test-only page: the real AI services over the real workspace filesystem, code execution
// service and network gateway, with a Python engine of the test's own (plotEngine.worker.ts)
// and the provider settings a test gives.
import { AiRelayState, ProviderConnection, REAL_PROVIDER_API_BASES, type AgentRequest, type AiHost, type AiStateView } from "../../src/ai";
import { startAgentRequest } from "../../src/ai/aiServices";
import { AGENT_KIND_RULES } from "../../src/blocks";
import { CodeExecutionService, WorkspaceFS } from "../../src/execution";
import { NetworkBridge } from "../../src/storage";
import type { PageContent } from "../../src/model";

/**
 * Every saved asset gets the id "asset" and every lookup gives null, so no asset bytes can be read
 * back here.
 */
const workspace = new WorkspaceFS({ saveAsset: async () => "asset", getAsset: async () => null });
workspace.initForNote("page-1");
const execution = new CodeExecutionService({
  workspace,
  // Only the "pyodide" kind gets the test's own engine; any other kind starts the Octave worker.
  createWorker: (kind) => (kind === "pyodide" ? new Worker(new URL("./plotEngine.worker.ts", import.meta.url), { type: "module" }) : new Worker("/workers/octave.worker.js", { type: "module" })),
});
const network = new NetworkBridge();
/**
 * One object for the page's lifetime: `host.state` returns it and `setSettings` replaces its
 * `settings`, so a change shows at the next `state()` call.
 */
const view: AiStateView = { settings: {}, orgContext: null, activeNodeId: "page-1", nodes: [], codeBlocks: [] };

const connection = new ProviderConnection();
const host: AiHost = {
  state: () => view,
  connection,
  relay: new AiRelayState(),
  kinds: AGENT_KIND_RULES,
  workspace,
  execute: (code, language, signal) => execution.execute(code, language, signal),
  gatewayFetch: (url, options) => network.fetch(url, options),
  // Wrapped rather than passed bare, because the browser's `fetch` throws when called as a method
  // of another object.
  fetch: (url, init) => fetch(url, init),
  sessionStorage: () => sessionStorage,
  apiBases: REAL_PROVIDER_API_BASES,
  now: () => Date.now(),
  page: { content: () => ({}) as PageContent, apply: () => false, readOnly: () => false },
};

declare global {
  interface Window {
    kvAgent: {
      setSettings(settings: AiStateView["settings"]): void;
      run(request: Omit<AgentRequest, "pageContext">): Promise<{ stopReason: string; text: string; steps: string[] }>;
      files(): string[];
    };
  }
}

window.kvAgent = {
  setSettings: (settings) => void (view.settings = settings),
  run: async (request) => {
    // `pageContext` comes after the spread, so it wins over one in the request.
    const result = await startAgentRequest(host, { ...request, pageContext: { id: "temp", title: "Page" } });
    // Each step becomes "type:tool"; a step without a tool name keeps the colon with nothing after
    // it.
    return { stopReason: result.stopReason, text: result.text, steps: result.agentSteps.map((s) => `${s.type}:${String(s.toolName ?? "")}`) };
  },
  files: () => Object.keys(workspace.getAllFiles()).sort(),
};
// Set last, so whoever waits for "ready" finds `kvAgent` in place.
document.getElementById("status")!.textContent = "ready";
