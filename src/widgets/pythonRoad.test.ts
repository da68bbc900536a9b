// The Python road into the bridge: a run's worker asks through the code execution service,
// which hands the real dispatcher the run's sink; bus messages come back to that worker.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodeExecutionService } from "../execution";
import { WorkspaceFS } from "../execution";
import type { EngineToPageMessage } from "../execution/engineProtocol";
import { RecordingEngineWorker as Worker } from "./testing/engineWorker";
import { bridgeRig } from "./testing/bridgeRig";


// Time moves only when a test advances it, and the code below advances it by zero, so the eleven
// searches of the run fall at the same instant of the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a Python run calling the notebook", () => {
  it("creates a block at the origin, receives bus messages through its sink, and reads refusals as code and message", async () => {
    const rig = bridgeRig();
    // The publisher "w1" gets a channel that discards what it is sent, because the test watches
    // the worker's side.
    rig.bridge.registerFrameChannel("w1", () => undefined);
    const worker = new Worker();
    const workspace = new WorkspaceFS({ saveAsset: async () => "a", getAsset: async () => null });
    workspace.initForNote("page-1");
    const service = new CodeExecutionService({ workspace, loadBridge: async () => rig.bridge, createWorker: () => worker, randomId: () => "run1" });
    const run = service.execute("import korvane", "python");
    // Advancing by zero milliseconds lets waiting promises and due timers run; the service must
    // have loaded the bridge and posted to the worker before the sent messages are read.
    await vi.advanceTimersByTimeAsync(0);
    // The run's message is the one without a type. Its id serves as execId in the requests below
    // and as id in the reply that ends the run.
    const execId = (worker.sent.find((m) => !("type" in m) || m.type === undefined) as { id: string }).id;
    // Plays the worker's side of one call, then finds the answer by reqId. An unanswered request
    // gives undefined, which fails the expectation.
    const ask = async (reqId: string, action: string, payload: object) => {
      worker.reply({ type: "korvane_api_request", reqId, execId, action, payload } as EngineToPageMessage);
      await vi.advanceTimersByTimeAsync(0);
      return worker.of("korvane_api_response").find((m) => m.reqId === reqId);
    };

    expect(await ask("r1", "canvas:createBlock", { type: "text", content: "from python" })).toMatchObject({ ok: true, result: { type: "text", x: 0, y: 0 } });
    expect(rig.state.pageContent.textBlocks.map((b) => b.content)).toEqual(["from python"]);

    expect(await ask("r2", "bus:subscribe", { channels: ["progress"] })).toMatchObject({ ok: true, result: { channels: ["progress"] } });
    // Published straight through the dispatcher as block "w1", so the message crosses from a
    // widget to the run.
    await rig.bridge.dispatchBridgeAction("bus:publish", { channel: "progress", data: { done: 1 } }, { blockId: "w1" });
    expect(worker.of("korvane_bus_message")).toEqual([{ type: "korvane_bus_message", execId, message: { type: "korvane:widget:bus", channel: "progress", data: { done: 1 }, from: "w1" } }]);

    // Ten searches pass and the eleventh, "s10", is refused.
    for (let i = 0; i < 10; i++) await ask(`s${i}`, "pages:search", { query: "x" });
    expect(await ask("s10", "pages:search", { query: "x" })).toEqual({ type: "korvane_api_response", reqId: "s10", ok: false, code: "rate_limited", error: 'Too many "pages:search" calls' });
    // The run may subscribe to the bus, as "r2" did, yet watching the canvas is refused.
    expect(await ask("r3", "canvas:watch", {})).toMatchObject({ ok: false, code: "internal", error: "This frame has no event channel yet" });

    // A reply carrying the run's id and no type completes it. Awaiting the run comes before the
    // publish, which would otherwise still find the sink.
    worker.reply({ id: execId, results: "", changedFiles: [] } as EngineToPageMessage);
    await run;
    // The run has ended: the next publish finds its sink gone and drops it.
    await expect(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "progress", data: 2 }, { blockId: "w1" })).resolves.toEqual({ delivered: 0 });
  });
});
