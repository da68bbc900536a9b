/*
 * Drives the notebook host through a fake page: what it posts lands in an array, and the tests
 * hand back replies and bus messages themselves. Both halves are covered, calls matched to replies
 * by request id and the bus with its queue and single waiter, along with how each ends on timeout,
 * end of run or reset. A last group checks which install names pass and how missing packages are
 * worded. Tests of waiting use fake timers, put back to real ones after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUS_QUEUE_MAX, createNotebookHost } from "./notebookHost";
import { describeMissing, validatePackageNames } from "./packages";

function rig() {
  // The host reads this through `currentExecId` at each call, so `setRun` changes or ends the run
  // without building a new host.
  let execId: string | null = "run-1";
  const posted: { reqId: string; execId: string; action: string; payload: Record<string, unknown> }[] = [];
  const host = createNotebookHost({ post: (m) => posted.push(m), currentExecId: () => execId });
  return { host, posted, setRun: (id: string | null) => (execId = id) };
}

afterEach(() => vi.useRealTimers());

describe("notebook host", () => {
  it("sends a call under the running execution and turns replies into the texts Python decodes", async () => {
    const { host, posted } = rig();
    const ok = host.korvaneApiCall("canvas:getSelection", "{}");
    const refused = host.korvaneApiCall("canvas:createBlock", '{"type":"text"}');
    const bare = host.korvaneApiCall("db:list", "not json");
    // The requests can be checked before any reply because posting happens synchronously inside
    // the call. The third payload did not parse, so it was sent as an empty object.
    expect(posted.map((p) => [p.execId, p.action, p.payload])).toEqual([
      ["run-1", "canvas:getSelection", {}],
      ["run-1", "canvas:createBlock", { type: "text" }],
      ["run-1", "db:list", {}],
    ]);
    expect(posted[0].reqId).toMatch(/^py_\d+_[0-9a-z]{6}$/);
    host.handleKorvaneApiResponse({ reqId: posted[0].reqId, ok: true, result: { ids: ["b1"] } });
    host.handleKorvaneApiResponse({ reqId: posted[1].reqId, ok: false, code: "permission_denied", error: "Not allowed", permission: "canvas:write" });
    host.handleKorvaneApiResponse({ reqId: posted[2].reqId, ok: false });
    // An id with no waiting call is ignored.
    host.handleKorvaneApiResponse({ reqId: "py_gone", ok: true });
    expect(JSON.parse(await ok)).toEqual({ ok: true, result: { ids: ["b1"] } });
    expect(JSON.parse(await refused)).toEqual({ ok: false, code: "permission_denied", error: "Not allowed", permission: "canvas:write" });
    expect(JSON.parse(await bare)).toEqual({ ok: false, code: "internal", error: "Unknown error" });
  });

  it("outside a run answers at once; a run's end settles its calls and a late reply changes nothing", async () => {
    const { host, posted, setRun } = rig();
    const pending = host.korvaneApiCall("canvas:getViewport", "{}");
    host.endRun();
    setRun(null);
    expect(JSON.parse(await pending)).toEqual({ ok: false, code: "internal", error: "Execution ended" });
    // `endRun` already removed this entry, so the reply finds nothing to settle.
    host.handleKorvaneApiResponse({ reqId: posted[0].reqId, ok: true, result: 1 });
    expect(JSON.parse(await host.korvaneApiCall("canvas:getViewport", "{}"))).toEqual({ ok: false, code: "internal", error: "No execution in progress" });
    expect(posted).toHaveLength(1);
  });

  it("a call without an answer times out after 60 s", async () => {
    vi.useFakeTimers();
    const { host } = rig();
    const call = host.korvaneApiCall("db:query", "{}");
    vi.advanceTimersByTime(60000);
    expect(JSON.parse(await call)).toEqual({ ok: false, code: "timeout", error: "Korvane request timed out: db:query" });
  });

  it("the bus keeps the run's last 1000 messages, serves one wait at a time, and drops other runs' messages", async () => {
    vi.useFakeTimers();
    const { host } = rig();
    const none = host.busNext(0);
    // Even a zero wait goes through a timer, so the fake clock must move before the promise can
    // settle.
    vi.advanceTimersByTime(0);
    expect(await none).toBe("null");
    // Sends 1001 messages, numbered 0 to 1000; the last push drops number 0, so the first one read
    // below is 1.
    for (let i = 0; i <= BUS_QUEUE_MAX; i++) host.handleBusMessage({ execId: "run-1", message: { channel: "c", data: i } });
    host.handleBusMessage({ execId: "run-2", message: { data: "other" } });
    expect(host.queuedCount()).toBe(BUS_QUEUE_MAX);
    expect(JSON.parse(await host.busNext(0)).data).toBe(1);
    // Empties the 999 messages left, otherwise the next `busNext` would return one of them instead
    // of waiting.
    host.resetBus();
    const waiting = host.busNext(5000);
    expect(await host.busNext(5000)).toBe("null");
    host.handleBusMessage({ execId: "run-1", message: { channel: "c", data: "late" } });
    expect(JSON.parse(await waiting).data).toBe("late");
    // A timeout that is not a number counts as 0.
    const silent = host.busNext("soon");
    vi.advanceTimersByTime(0);
    expect(await silent).toBe("null");
  });
});

describe("install names", () => {
  // The length limit is exclusive: 199 characters pass, 200 do not. One bad entry rejects the
  // whole list.
  it.each([
    [undefined, []],
    [[], []],
    [["numpy", "pandas>=2.0", "requests[socks]", "a~=1.0,!=1.2"], ["numpy", "pandas>=2.0", "requests[socks]", "a~=1.0,!=1.2"]],
    [["ok", "bad name!"], null],
    [["a".repeat(199)], ["a".repeat(199)]],
    [["a".repeat(200)], null],
    [[3], null],
    ["numpy", null],
    [["x;rm -rf /"], null],
  ])("%j gives %j", (value, expected) => {
    expect(validatePackageNames(value)).toEqual(expected);
  });

  it("names the missing packages in one sentence", () => {
    expect(describeMissing(["numpy", "matplotlib"])).toBe("numpy, matplotlib not available on this device");
  });
});
