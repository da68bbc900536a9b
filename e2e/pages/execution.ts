// Test-only page: the real code execution service and workspace, with the real runner frame
// and Octave worker script, and a small engine of the test's own behind the Python protocol.
import { CodeExecutionService, type WorkspaceFS } from "../../src/execution";
import { memoryWorkspace } from "./memoryWorkspace";

const workspace = memoryWorkspace();

/** Every id the services drew, so a test can forge an answer to a real run. */
const ids: string[] = [];
const makeService = (withEcho: boolean) =>
  new CodeExecutionService({
    workspace,
    randomId: () => {
      const id = crypto.randomUUID();
      ids.push(id);
      return id;
    },
    createWorker: withEcho
      ? (kind) => (kind === "pyodide" ? new Worker(new URL("./echoEngine.worker.ts", import.meta.url), { type: "module" }) : new Worker("/workers/octave.worker.js", { type: "module" }))
      : undefined,
  });

declare global {
  interface Window {
    kvExec: { service: CodeExecutionService; workspace: WorkspaceFS; makeService: typeof makeService; ids: string[] };
  }
}

window.kvExec = { service: makeService(true), workspace, makeService, ids };
document.getElementById("status")!.textContent = "ready";
