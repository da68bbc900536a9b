/*
 * Exercises the service's time-outs, idle stops, warm-ups, file transfer and message relays
 * against fake workers in place of real engines. A test typically builds a service, starts a run,
 * lets the pending promises finish so that the run message is posted, then plays the engine by
 * replying with that message's id. The clock is faked, so waits of up to two minutes pass at once
 * and a limit can be checked from both sides. A reply must come after the flush, because a run
 * posts its message only after several awaits. The unified workspace tests add an in-memory page
 * store and a small tree of notebook nodes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodeExecutionService, type EngineKind, type WidgetBridgeModule } from "./CodeExecutionService";
import type { EngineToPageMessage, EngineWorker, PageToEngineMessage } from "./engineProtocol";
import { NetworkBridge } from "../storage/networkGateway";
import { WorkspaceFS } from "./WorkspaceFS";
import type { UnifiedStorage } from "./unifiedWorkspace";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { WorkspaceFiles } from "../model/recordParts";

/**
 * Stands in for an engine worker: it records what the page posts and lets a test send back
 * messages or errors by hand. Nothing is answered unless the test does it, so a run stays pending
 * for as long as a test needs.
 */
class FakeWorker implements EngineWorker {
  sent: PageToEngineMessage[] = [];
  terminated = false;
  /**
   * Two separate sets, because the service and a warm-up each add their own message and error
   * listeners to the same worker.
   */
  private listeners = { message: new Set<(e: MessageEvent) => void>(), error: new Set<(e: ErrorEvent) => void>() };
  constructor(readonly kind: EngineKind) {}
  postMessage(message: PageToEngineMessage) {
    // The clone keeps the message as it was when posted, like a real worker's postMessage; a later
    // change to the object by the service cannot alter what a test inspects.
    this.sent.push(structuredClone(message));
  }
  terminate() {
    // Only a flag is set. Replies sent after this still reach the listeners, so ignoring them is
    // left to the service.
    this.terminated = true;
  }
  addEventListener(type: "message" | "error", listener: (e: never) => void) {
    (this.listeners[type] as Set<unknown>).add(listener);
  }
  removeEventListener(type: "message" | "error", listener: (e: never) => void) {
    (this.listeners[type] as Set<unknown>).delete(listener);
  }
  reply(data: EngineToPageMessage) {
    // The loop runs over a copy, since a warm-up removes its own listener while it handles the
    // ready message.
    for (const l of [...this.listeners.message]) l({ data } as MessageEvent);
  }
  fail(message: string) {
    for (const l of [...this.listeners.error]) l({ message } as ErrorEvent);
  }
  runs() {
    // Run messages are the ones posted without a type; warm-ups, installs and answers to engine
    // requests carry one and are left out.
    return this.sent.filter((m) => !("type" in m) || m.type === undefined) as { id: string; vfsFiles: { path: string; content?: string }[] }[];
  }
  lastRun() {
    return this.runs().at(-1)!;
  }
}

/**
 * Builds a service around a workspace opened on page "p", the same id as the first file node in
 * the tree used further down. The bridge, the network and the unified storage stay absent unless a
 * test passes them, which also keeps runs in the page workspace.
 */
function setup(extra: { bridge?: WidgetBridgeModule; network?: ConstructorParameters<typeof CodeExecutionService>[0]["network"]; unified?: UnifiedStorage } = {}) {
  const workspace = new WorkspaceFS({ saveAsset: async () => "asset", getAsset: async () => null });
  workspace.initForNote("p");
  const workers: FakeWorker[] = [];
  let n = 0;
  const service = new CodeExecutionService({
    workspace,
    network: extra.network,
    loadBridge: extra.bridge ? async () => extra.bridge! : undefined,
    unified: extra.unified,
    // Each worker the service asks for is kept in order, so a test can count restarts and tell a
    // fresh worker from a stopped one. A worker handed over by adoption does not pass here and is
    // not in the list.
    createWorker: (kind) => {
      const w = new FakeWorker(kind);
      workers.push(w);
      return w;
    },
    // Ids are predictable and distinct within one setup: id1, id2 and so on, shared by runs,
    // warm-ups and installs.
    randomId: () => `id${++n}`,
  });
  // Gives the newest worker of a kind, which after a restart is no longer the one an earlier
  // variable holds.
  const last = (kind: EngineKind) => workers.filter((w) => w.kind === kind).at(-1)!;
  return { service, workspace, workers, last };
}

/**
 * Advancing by zero moves no deadline but lets queued promise callbacks finish. A run needs this
 * to get past its awaits on the workspace and post its message.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock is installed before the service exists, so that the timers it arms are the ones
// the tests advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Python runs", () => {
  it("a first run gets 120 s, a later one 60 s; a ready time-out stops the worker and the next run resends everything", async () => {
    const { service, workspace, last, workers } = setup();
    workspace.writeFile("a.py", "x = 1");
    // No run has succeeded yet, so this one gets 120,000 ms. The reply below arrives at 119,999
    // ms, one before the limit, and still counts.
    const first = service.execute("print(1)", "python");
    await settle();
    const w1 = last("pyodide");
    expect(w1.lastRun().vfsFiles).toEqual([{ path: "a.py", isBinary: false, content: "x = 1" }]);
    await vi.advanceTimersByTimeAsync(119999);
    w1.reply({ id: w1.lastRun().id, results: "1", changedFiles: [] });
    await expect(first).resolves.toBe("1");

    const second = service.execute("while True: pass", "python");
    await settle();
    // The first reply recorded the revision of a.py as held by the worker, so the file is now
    // listed without content. It must still be listed, as the list tells the engine which files
    // exist.
    expect(w1.lastRun().vfsFiles).toEqual([{ path: "a.py", isBinary: false }]);
    // The expectation is attached before the clock moves; otherwise the promise would be rejected
    // while nothing handles it, and the test runner would report that.
    const failed = expect(second).rejects.toThrow("Execution timed out");
    await vi.advanceTimersByTimeAsync(60000);
    await failed;
    expect(w1.terminated).toBe(true);

    void service.execute("print(2)", "python");
    await settle();
    expect(workers.length).toBe(2);
    // Stopping the worker cleared its revision map, so the new one gets the content of a.py
    // although the file has not changed.
    expect(last("pyodide").lastRun().vfsFiles[0].content).toBe("x = 1");
  });

  it("a loading time-out gives the still-loading text and keeps the worker; an abort stops it", async () => {
    const { service, last } = setup();
    const run = service.execute("1", "python");
    const failed = expect(run).rejects.toThrow("Pyodide is still loading... please try again in a moment");
    // The full 120,000 ms pass with no successful reply, so the worker counts as still loading:
    // the run fails but the load may go on.
    await vi.advanceTimersByTimeAsync(120000);
    await failed;
    expect(last("pyodide").terminated).toBe(false);

    const controller = new AbortController();
    const aborted = service.execute("1", "python", controller.signal);
    await settle();
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: "AbortError", message: "Execution aborted" });
    // The aborted run was the only one pending, so the worker is stopped with it; a busy
    // interpreter could not be interrupted by a message.
    expect(last("pyodide").terminated).toBe(true);
  });

  it("the idle timer never fires with a request pending, nor touches Octave", async () => {
    const { service, last } = setup();
    service.setIdleTimeout(1);
    const run = service.execute("1", "python");
    // This run is never answered. It keeps Octave busy to the end of the test, and the empty catch
    // covers a later rejection.
    void service.execute("1", "matlab").catch(() => {});
    await settle();
    // Five idle periods of one second pass, yet the pending run holds the worker.
    await vi.advanceTimersByTimeAsync(5000);
    expect(last("pyodide").terminated).toBe(false);
    last("pyodide").reply({ id: last("pyodide").lastRun().id, results: "ok", changedFiles: [] });
    await run;
    // The reply armed the timer again, so one second later Python stops. Octave has been waiting
    // for 6 s in all, well below its 120 s limit, and its own pending run keeps it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(last("pyodide").terminated).toBe(true);
    expect(last("octave").terminated).toBe(false);
  });

  it("a worker error fails every pending run; a warm-up after a run answers from the cache", async () => {
    const { service, last } = setup();
    const a = service.execute("1", "python");
    const b = service.execute("2", "python");
    await settle();
    // One error event has to reject both runs, since neither can get a reply from a worker that
    // failed.
    last("pyodide").fail("boom");
    await expect(a).rejects.toThrow("Pyodide worker failed to load: boom");
    await expect(b).rejects.toThrow("Pyodide worker failed to load: boom");

    // The failed worker was dropped, so this run goes to a new one, and its successful reply marks
    // the runtime ready.
    const ok = service.execute("3", "python");
    await settle();
    last("pyodide").reply({ id: last("pyodide").lastRun().id, results: "3", changedFiles: [] });
    await ok;
    const progress = vi.fn();
    // Awaited without any reply from the worker: a ready runtime is reported at once and no
    // warm-up message is needed.
    await service.warmupPyodide(progress);
    expect(progress).toHaveBeenCalledWith({ stage: "ready", progress: 1, message: "Python runtime ready (cached)" });
  });

  it("a warm-up reports progress, resolves on ready and keeps its worker for the first run, idle timer included; a stop while pending settles it", async () => {
    const { service, last, workers } = setup();
    service.setIdleTimeout(1);
    const progress = vi.fn();
    const warm = service.warmupPyodide(progress);
    // No flush is needed here, because a warm-up creates its worker and posts to it synchronously.
    const w = last("pyodide");
    const id = (w.sent[0] as { id: string }).id;
    w.reply({ id, type: "warmup_progress", stage: "load", progress: 0.5, message: "half" });
    // Half of the one-second idle time passes before the ready message, so the timer armed when
    // the worker was made has not fired yet.
    await vi.advanceTimersByTimeAsync(500);
    w.reply({ id, type: "warmup_ready" });
    await warm;
    expect(progress).toHaveBeenCalledWith({ stage: "load", progress: 0.5, message: "half" });
    // Ten idle periods pass. A warmed worker has no timer armed until its first run, so nothing
    // stops it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.terminated).toBe(false);
    expect(service.isPyodideReady()).toBe(true);

    const run = service.execute("1 + 1", "python");
    await settle();
    expect(workers.length).toBe(1);
    const failed = expect(run).rejects.toThrow("Execution timed out");
    // The warm-up made the runtime ready, so even the first run has the 60 s limit, and passing it
    // stops the worker.
    await vi.advanceTimersByTimeAsync(60000);
    await failed;
    expect(w.terminated).toBe(true);

    const again = service.warmupPyodide(() => {});
    // Stopping the service while the warm-up waits must reject it, or its caller would wait for
    // good. The expected text is only the start of the full message.
    service.terminate();
    await expect(again).rejects.toThrow("Pyodide worker error");
  });

  it("a worker adopted with its warm-up under way: a warm-up waits for that one, sends none, and keeps the worker; unclaimed it stops when idle", async () => {
    const { service, workers } = setup();
    service.setIdleTimeout(1);
    const early = new FakeWorker("pyodide");
    // The id names a warm-up that the worker is taken to have received already; the service has to
    // recognise it in the replies.
    service.adoptPythonWorker(early, "at-load");
    const progress = vi.fn();
    const warm = service.warmupPyodide(progress);
    early.reply({ id: "at-load", type: "warmup_progress", stage: "runtime", progress: 0.3, message: "loaded" });
    early.reply({ id: "at-load", type: "warmup_ready" });
    await warm;
    expect(progress).toHaveBeenCalledWith({ stage: "runtime", progress: 0.3, message: "loaded" });
    // No second warm-up was sent, and the next line shows that no second worker was made either.
    expect(early.sent).toEqual([]);
    expect(workers).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    // Once claimed by a warm-up call, the adopted worker is held for its first run like one the
    // service warmed itself.
    expect(early.terminated).toBe(false);
    const run = service.execute("1", "python");
    await settle();
    expect(early.runs()).toHaveLength(1);
    early.reply({ id: early.lastRun().id, results: "1", changedFiles: [] });
    await expect(run).resolves.toBe("1");

    const other = setup();
    other.service.setIdleTimeout(1);
    const unclaimed = new FakeWorker("pyodide");
    other.service.adoptPythonWorker(unclaimed, "at-load");
    // Nobody called for a warm-up here, so the ready message marks the runtime ready but leaves
    // the idle timer armed at adoption, which stops the worker after 1,000 ms.
    unclaimed.reply({ id: "at-load", type: "warmup_ready" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(unclaimed.terminated).toBe(true);
  });

  it("after the warmed worker's first run the idle timer stops it", async () => {
    const { service, last } = setup();
    service.setIdleTimeout(1);
    const warm = service.warmupPyodide(() => {});
    const w = last("pyodide");
    w.reply({ id: (w.sent[0] as { id: string }).id, type: "warmup_ready" });
    await warm;
    const run = service.execute("2", "python");
    await settle();
    w.reply({ id: w.lastRun().id, results: "2", changedFiles: [] });
    await expect(run).resolves.toBe("2");
    // The limit is checked from both sides: at 999 ms the worker is alive, at 1,000 ms it is
    // stopped.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.terminated).toBe(true);
  });

  it("a file a worker could not get is told, first of all, to each later worker of the page load", async () => {
    const { service, last, workers } = setup();
    service.setIdleTimeout(1);
    const run = service.execute("import numpy", "python");
    await settle();
    const w1 = last("pyodide");
    // The list is empty at this point, and an empty list is not sent at all.
    expect(w1.sent.some((m) => "type" in m && m.type === "engine_files_unavailable")).toBe(false);
    // This message has no request id, so it settles nothing; the run ends with the error reply
    // that follows.
    w1.reply({ type: "engine_file_unavailable", name: "numpy-1.26.4.whl", kind: "unreachable" });
    w1.reply({ id: w1.lastRun().id, error: "numpy could not be downloaded" });
    await expect(run).rejects.toThrow("numpy could not be downloaded");
    await vi.advanceTimersByTimeAsync(1000);
    expect(w1.terminated).toBe(true);
    void service.execute("import numpy", "python").catch(() => {});
    await settle();
    const w2 = last("pyodide");
    expect(workers.filter((w) => w.kind === "pyodide")).toHaveLength(2);
    // The position matters: the list has to reach the new worker before the run that may ask for
    // the same file again.
    expect(w2.sent[0]).toEqual({ type: "engine_files_unavailable", files: [{ name: "numpy-1.26.4.whl", kind: "unreachable" }] });
    service.terminate();
  });

  it("commits changed files, keeps the sent revisions on an error reply, and a failed commit never fails the run", async () => {
    const { service, workspace, last } = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    workspace.writeFile("in.txt", "data");
    const first = service.execute("1", "python");
    await settle();
    last("pyodide").reply({ id: last("pyodide").lastRun().id, results: "", changedFiles: [{ path: "out.csv", content: "1,2", size: 3 }] });
    await first;
    expect(workspace.readText("out.csv")).toBe("1,2");

    const second = service.execute("2", "python");
    await settle();
    // Both files are listed without content. The worker already holds out.csv because it wrote the
    // file itself, and the commit recorded the revision the workspace gave it.
    expect(last("pyodide").lastRun().vfsFiles).toEqual([
      { path: "in.txt", isBinary: false },
      { path: "out.csv", isBinary: false },
    ]);
    // An error reply without changed files leaves the map as it was sent with the run, so the next
    // run need not resend content.
    last("pyodide").reply({ id: last("pyodide").lastRun().id, error: "Traceback" });
    await expect(second).rejects.toThrow("Traceback");

    const third = service.execute("3", "python");
    await settle();
    expect(last("pyodide").lastRun().vfsFiles.every((f) => f.content === undefined)).toBe(true);
    // The commit throws once, which leaves it unknown how much was applied; the run must still
    // resolve with its own output.
    vi.spyOn(workspace, "applyWorkerChanges").mockImplementationOnce(() => {
      throw new Error("disk");
    });
    last("pyodide").reply({ id: last("pyodide").lastRun().id, results: "fine", changedFiles: [{ path: "x", content: "" }] });
    await expect(third).resolves.toBe("fine");
    expect(error).toHaveBeenCalledWith("[CodeExecutionService] Failed to apply pyodide worker VFS changes:", expect.any(Error));
    void service.execute("4", "python");
    await settle();
    // After the failed commit the map is gone, so each file is sent in full again to bring worker
    // and workspace back in step.
    expect(last("pyodide").lastRun().vfsFiles.every((f) => f.content !== undefined)).toBe(true);
    error.mockRestore();
  });
});

it("the page workspace's commit is the workspace's result with no orphans", () => {
  const { service } = setup();
  // Deleting a path that was never in the workspace is still reported as deleted.
  expect(service.commitWorkerChanges([{ path: "b.txt", content: "b" }, { path: "gone", deleted: true }])).toEqual({ applied: { "b.txt": expect.any(Number) }, deleted: ["gone"], orphans: [] });
});

describe("requests from the Python worker", () => {
  it("answers an API call of an ended run as internal, and passes a refusal on without retryAfter", async () => {
    const refusal = Object.assign(new Error("no"), { code: "forbidden", permission: "files", retryAfter: 5 });
    // One action succeeds and any other is refused, so both forms of answer can be compared in one
    // run.
    const bridge: WidgetBridgeModule = { dispatchBridgeAction: vi.fn(async (action) => (action === "host:env" ? { ok: 1 } : Promise.reject(refusal))) };
    const { service, last } = setup({ bridge });
    const run = service.execute("1", "python");
    await settle();
    const w = last("pyodide");
    const execId = w.lastRun().id;
    // This id belongs to no pending run, so the request is answered without reaching the bridge.
    w.reply({ type: "korvane_api_request", reqId: "r1", execId: "gone", action: "host:env", payload: {} });
    w.reply({ type: "korvane_api_request", reqId: "r2", execId, action: "host:env", payload: {} });
    w.reply({ type: "korvane_api_request", reqId: "r3", execId, action: "files:write", payload: {} });
    await settle();
    const answers = w.sent.filter((m) => "type" in m && m.type === "korvane_api_response");
    // The refusal keeps its code, text and permission. Its retryAfter of 5 is not copied into the
    // answer.
    expect(answers).toEqual([
      { type: "korvane_api_response", reqId: "r1", ok: false, code: "internal", error: "This execution is no longer running" },
      { type: "korvane_api_response", reqId: "r2", ok: true, result: { ok: 1 } },
      { type: "korvane_api_response", reqId: "r3", ok: false, code: "forbidden", error: "no", permission: "files" },
    ]);
    // The first call the bridge sees is r2, as r1 was turned away before. A run without a calling
    // block gets "python" as its block id.
    expect(vi.mocked(bridge.dispatchBridgeAction).mock.calls[0][2]).toMatchObject({ blockId: "python", sink: { memberId: `py:${execId}` } });
    w.reply({ id: execId, results: "", changedFiles: [] });
    await run;
  });

  it("relays a 70,000-byte binary body intact and answers a refusal of the None mode with its text", async () => {
    // The pattern repeats every 251 bytes, a prime, so bytes shifted by a power of two would show:
    // byte 256 is 5, not 0.
    const body = new Uint8Array(70000).map((_, i) => i % 251);
    const gateway = new NetworkBridge();
    const network = {
      fetch: vi.fn(async (url: string, options: object) => {
        if (url.includes("blocked")) {
          // The real gateway is used in its "none" mode, so the expected text is the gateway's own
          // and not one made up for the test.
          gateway.currentMode = "none";
          return gateway.fetch(url, options);
        }
        return { ok: true, status: 200, statusText: "OK", headers: { "content-type": "application/octet-stream" }, arrayBuffer: async () => body.buffer };
      }),
    };
    const { service, last } = setup({ network });
    void service.execute("1", "python");
    await settle();
    const w = last("pyodide");
    w.reply({ type: "bridge_fetch_request", fetchId: "f1", url: "https://example.test/data", options: { method: "GET" } });
    w.reply({ type: "bridge_fetch_request", fetchId: "f2", url: "https://blocked.test/" });
    await settle();
    const answers = w.sent.filter((m) => "type" in m && m.type === "bridge_fetch_response") as { fetchId: string; data?: string }[];
    const ok = answers.find((a) => a.fetchId === "f1")!;
    const refused = answers.find((a) => a.fetchId === "f2");
    // Decoded with the platform's own function, so the check does not depend on the encoder's
    // counterpart in the code base.
    const decoded = Uint8Array.from(atob(ok.data!), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(body);
    expect(refused).toEqual({ type: "bridge_fetch_response", fetchId: "f2", ok: false, status: 0, statusText: "Fetch Error", error: "Network access is off (None mode). Turn on Local or Full in Settings > AI & Plugins." });
  });
});

describe("Octave runs", () => {
  it("a ready time-out fails the other pending runs at once, and no old timer stops a fresh worker", async () => {
    const { service, last } = setup();
    // An ordinary first run whose success marks Octave ready, so the runs after it get 30 s
    // instead of 120 s.
    const warm = service.execute("1", "matlab");
    await settle();
    last("octave").reply({ id: last("octave").lastRun().id, results: "ok", changedFiles: [] });
    await warm;
    const first = service.execute("a", "matlab");
    await vi.advanceTimersByTimeAsync(10000);
    // Sent 10 s after the first run, so its own limit would fall at 40 s. The next 20 s bring the
    // clock to 30 s, where the first run times out and must take this one with it.
    const second = service.execute("b", "matlab");
    const firstFails = expect(first).rejects.toThrow("Execution timed out");
    const secondFails = expect(second).rejects.toThrow("Execution timed out");
    await vi.advanceTimersByTimeAsync(20000);
    await firstFails;
    await secondFails;
    const old = last("octave");
    expect(old.terminated).toBe(true);

    const fresh = service.execute("c", "matlab");
    await settle();
    const w = last("octave");
    expect(w).not.toBe(old);
    // The clock goes from 30 s to 45 s, past the 40 s at which the second run's timer would have
    // fired and could have stopped this new worker.
    await vi.advanceTimersByTimeAsync(15000);
    expect(w.terminated).toBe(false);
    w.reply({ id: w.lastRun().id, results: "c", changedFiles: [] });
    await expect(fresh).resolves.toBe("c");
  });
});

/** Stored pages with a content version that moves at every write. */
function storedPages(initial: Record<string, WorkspaceFiles>) {
  // Stored pages start at version 1, and an unknown page answers version 0, so creating one by a
  // write also changes its version.
  const pages = new Map<string, { version: number; content: PageContent }>(Object.entries(initial).map(([id, files]) => [id, { version: 1, content: { ...EMPTY_CONTENT, workspaceFiles: files } }]));
  const reads: string[] = [];
  const storage: UnifiedStorage & { fail: boolean } = {
    fail: false,
    version: async (id) => String(pages.get(id)?.version ?? 0),
    loadPageContent: async (id) => (reads.push(id), pages.get(id)?.content ?? null),
    getAsset: async () => null,
    saveAsset: async () => "asset",
    writeWorkspace: async (id, files) => {
      // With the flag set a write is rejected before anything changes, so the stored page keeps
      // its version and files.
      if (storage.fail) throw new Error("disk full");
      const page = pages.get(id);
      pages.set(id, { version: (page?.version ?? 0) + 1, content: { ...(page?.content ?? EMPTY_CONTENT), workspaceFiles: files } });
    },
  };
  return { storage, pages, reads, files: (id: string) => pages.get(id)?.content.workspaceFiles ?? {} };
}

/**
 * Builds a stored file entry; the name is the last part of the path, so "a/b.txt" gives "b.txt".
 */
const stored = (path: string, content: string) => ({ name: path.split("/").pop()!, path, content, isBinary: false, size: content.length, updatedAt: 1 });
/**
 * Two pages in one folder, which gives them the workspace folders Cours/P and Cours/Other. Page
 * "p" is the one open after setup.
 */
const NODES = [
  { id: "f", parentId: null, type: "folder", name: "Cours", createdAt: 1 },
  { id: "p", parentId: "f", type: "file", name: "P", createdAt: 2 },
  { id: "o", parentId: "f", type: "file", name: "Other", createdAt: 3 },
];

describe("unified workspace runs", () => {
  // Performs one whole run: sends it, replies as the engine and returns the output with the
  // message that was sent. Successive calls on one context reuse the worker, so what an earlier
  // run sent counts as held.
  async function run(ctx: ReturnType<typeof setup>, code: string, reply: { results?: string; changedFiles?: { path: string; content?: string; deleted?: boolean }[] } = {}, caller?: { blockId: string }) {
    const done = ctx.service.execute(code, "python", undefined, undefined, caller ?? null);
    await settle();
    const w = ctx.last("pyodide");
    const sent = w.lastRun() as unknown as { id: string; cwd: string; vfsFiles: { path: string; content?: string }[] };
    w.reply({ id: sent.id, results: reply.results ?? "", changedFiles: reply.changedFiles ?? [] });
    // Lets writes started by the commit go on before the caller looks at the stored pages.
    await settle();
    return { output: await done, sent };
  }

  it("routes a write into another page's folder to that page and notes what belongs to no page", async () => {
    const pages = storedPages({ o: { "old.txt": stored("old.txt", "kept") } });
    const ctx = setup({ unified: pages.storage });
    ctx.workspace.writeFile("main.py", "print(1)");
    ctx.service.setUnifiedWorkspace(() => NODES);
    const first = await run(ctx, "write", {
      results: "done",
      changedFiles: [
        { path: "Cours/Other/data.csv", content: "a,b" },
        { path: "x.txt", content: "lost" },
        { path: "Cours/P/out.txt", content: "mine" },
      ],
    });
    // The run starts in the open page's own folder, so relative paths in a script mean that page's
    // files.
    expect(first.sent.cwd).toBe("/workspace/Cours/P");
    expect(first.sent.vfsFiles.map((f) => f.path).sort()).toEqual(["Cours/Other/old.txt", "Cours/P/main.py"]);
    expect(first.output).toBe("done\n⚠ Non enregistré (hors du dossier d'une page) : /workspace/x.txt");
    expect(Object.keys(pages.files("o")).sort()).toEqual(["data.csv", "old.txt"]);
    // A change under the open page's folder lands in the live workspace under its path within the
    // page: Cours/P/out.txt becomes out.txt.
    expect(ctx.workspace.readText("out.txt")).toBe("mine");

    const second = await run(ctx, "again");
    // The orphan is no longer listed, so the engine drops it; nothing unchanged carries content.
    expect(second.sent.vfsFiles.map((f) => f.path).sort()).toEqual(["Cours/Other/data.csv", "Cours/Other/old.txt", "Cours/P/main.py", "Cours/P/out.txt"]);
    expect(second.sent.vfsFiles.filter((f) => f.content !== undefined)).toEqual([]);
  });

  it("sends the former open page's files once more after a page switch, and everything after the setting is turned off and on", async () => {
    const pages = storedPages({ o: { "o.txt": stored("o.txt", "o") }, p: { "main.py": stored("main.py", "1") } });
    const ctx = setup({ unified: pages.storage });
    ctx.workspace.initForNote("p", pages.files("p"));
    ctx.service.setUnifiedWorkspace(() => NODES);
    await run(ctx, "1");
    // Opens the other page. Its files now come from the live workspace, while those of "p" are
    // read from the store.
    ctx.workspace.initForNote("o", pages.files("o"));
    const switched = await run(ctx, "2");
    expect(switched.sent.cwd).toBe("/workspace/Cours/Other");
    expect(switched.sent.vfsFiles.filter((f) => f.content !== undefined).map((f) => f.path).sort()).toEqual(["Cours/Other/o.txt", "Cours/P/main.py"]);
    // The extra transfer happens once; the run after it has revisions for both pages and sends no
    // content.
    expect((await run(ctx, "3")).sent.vfsFiles.filter((f) => f.content !== undefined)).toEqual([]);
    // Turning the setting off drops what the unified workspace had cached, so the first run after
    // turning it on sends content again.
    ctx.service.setUnifiedWorkspace(null);
    ctx.service.setUnifiedWorkspace(() => NODES);
    expect((await run(ctx, "4")).sent.vfsFiles.filter((f) => f.content !== undefined).map((f) => f.path)).toContain("Cours/P/main.py");
  });

  it("keeps the page workspace for a widget's run and for a page with no folder (a shared page open in the tab)", async () => {
    const pages = storedPages({ o: { "o.txt": stored("o.txt", "o") } });
    const ctx = setup({ unified: pages.storage });
    ctx.workspace.writeFile("main.py", "x");
    ctx.service.setUnifiedWorkspace(() => NODES);
    // A calling block is given, so the run keeps the page workspace although the unified one is
    // on.
    const widget = await run(ctx, "w", {}, { blockId: "b1" });
    expect([widget.sent.cwd, widget.sent.vfsFiles.map((f) => f.path)]).toEqual(["/workspace", ["main.py"]]);
    // This id is not among the nodes, so there is no folder for it and the run falls back to the
    // page workspace. The new file is then saved there without a note in the output.
    ctx.workspace.initForNote("shared-page", { "s.txt": stored("s.txt", "s") });
    const shared = await run(ctx, "s", { results: "ok", changedFiles: [{ path: "new.txt", content: "n" }] });
    expect([shared.sent.cwd, shared.sent.vfsFiles.map((f) => f.path), shared.output]).toEqual(["/workspace", ["s.txt"], "ok"]);
    expect(ctx.workspace.readText("new.txt")).toBe("n");
  });

  it("warns about a failed write to another page and still ends the run", async () => {
    const pages = storedPages({ o: {} });
    pages.storage.fail = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const ctx = setup({ unified: pages.storage });
    ctx.service.setUnifiedWorkspace(() => NODES);
    // The store fails only after the change was accepted for that page, so the output carries no
    // note about an unsaved file.
    const result = await run(ctx, "w", { results: "fine", changedFiles: [{ path: "Cours/Other/a.txt", content: "a" }] });
    expect(result.output).toBe("fine");
    // Empty pages keep their folders in the engine through the folder marker, so code can write there.
    expect(result.sent.vfsFiles).toEqual([
      { path: "Cours/P/.korvane-dir", isBinary: false, content: "" },
      { path: "Cours/Other/.korvane-dir", isBinary: false, content: "" },
    ]);
    await settle();
    expect(warn).toHaveBeenCalledWith("[workspace unifié] écriture dans Cours/Other échouée", expect.any(Error));
    // The cache holds the change, so the engine is not sent the file again.
    expect((await run(ctx, "again")).sent.vfsFiles).toEqual([
      { path: "Cours/P/.korvane-dir", isBinary: false },
      { path: "Cours/Other/a.txt", isBinary: false },
    ]);
    warn.mockRestore();
  });
});
