// Test-only page: the real code execution service and workspace behind the real Python worker.
import { CodeExecutionService, WorkspaceFS } from "../../src/execution";

const blobs = new Map<string, Blob>();
const workspace = new WorkspaceFS({
  saveAsset: async (blob) => {
    const id = `a${blobs.size + 1}`;
    blobs.set(id, blob);
    return id;
  },
  getAsset: async (id) => blobs.get(id) ?? null,
});
workspace.initForNote("page");

const makeService = () => new CodeExecutionService({ workspace });

/** A bare classic worker of the test's own, for messages the service would not send. */
const rawWorker = () => new Worker("/workers/pyodide.worker.js");

declare global {
  interface Window {
    kvPy: { service: CodeExecutionService; workspace: WorkspaceFS; makeService: typeof makeService; rawWorker: typeof rawWorker };
  }
}

window.kvPy = { service: makeService(), workspace, makeService, rawWorker };
document.getElementById("status")!.textContent = "ready";
