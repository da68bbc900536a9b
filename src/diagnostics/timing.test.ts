/*
 * Checks the timing helpers against a real DebugSessionRecorder and SyncMetrics, spying on the
 * clock and the recorder where exact numbers matter. Starting a timing takes one clock reading and
 * its stop function another, so two mocked readings fix one duration. Whether a timing is recorded
 * depends on the recorder's state when the timing starts, which is why the tests start the session
 * before or after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DebugSessionRecorder } from "./DebugSessionRecorder";
import { SyncMetrics } from "./SyncMetrics";
import { QUIET_TIMING, Timing, timed, timedSync } from "./timing";

afterEach(() => {
  vi.restoreAllMocks();
});

function timing() {
  const debugSession = new DebugSessionRecorder();
  const metrics = new SyncMetrics();
  return { debugSession, metrics, timing: new Timing(debugSession, metrics) };
}

describe("timing", () => {
  it("outside a session the stop function returns the elapsed time and records nothing", () => {
    const { debugSession, timing: t } = timing();
    const push = vi.spyOn(debugSession, "push");
    // The first reading goes to start and the second to the stop function: 112.3456 - 100 =
    // 12.3456, returned without rounding.
    vi.spyOn(performance, "now").mockReturnValueOnce(100).mockReturnValueOnce(112.3456);
    expect(t.start("x")()).toBeCloseTo(12.3456, 6);
    t.record("y", 3);
    t.metric("z", 1, "ms");
    expect(push).not.toHaveBeenCalled();
    expect(t.active()).toBe(false);
  });

  it("while recording, durations and values are rounded to two decimals", () => {
    const { debugSession, timing: t } = timing();
    debugSession.start();
    // Both spies are set after the session has started, so its start cannot use up a mocked
    // reading; the fixed 7 becomes the t of both events.
    vi.spyOn(debugSession, "now").mockReturnValue(7);
    vi.spyOn(performance, "now").mockReturnValueOnce(100).mockReturnValueOnce(112.3456);
    expect(t.start("idb.wait")()).toBeCloseTo(12.3456, 6);
    t.metric("heap", 1.23456, "MB", { a: 1 });
    // Other event types the recorder may hold are left out of the comparison.
    const events = debugSession.getEvents().filter((e) => e.type === "timing" || e.type === "metric");
    expect(events).toEqual([
      { type: "timing", t: 7, label: "idb.wait", durationMs: 12.35 },
      { type: "metric", t: 7, label: "heap", value: 1.23, unit: "MB", detail: { a: 1 } },
    ]);
    debugSession.stop();
  });

  it("a timing started before a session began records nothing when it stops", () => {
    const { debugSession, timing: t } = timing();
    const stop = t.start("late");
    debugSession.start();
    stop();
    expect(debugSession.getEvents().some((e) => e.type === "timing")).toBe(false);
    debugSession.stop();
  });

  it("the metrics snapshot never throws", () => {
    const { metrics, timing: t } = timing();
    expect(t.snapshot()).toHaveProperty("counters");
    vi.spyOn(metrics, "snapshot").mockImplementation(() => {
      throw new Error("broken");
    });
    expect(t.snapshot()).toEqual({ error: "snapshot-failed" });
  });

  it("the quiet timing measures and records nothing", () => {
    vi.spyOn(performance, "now").mockReturnValueOnce(5).mockReturnValueOnce(9);
    expect(QUIET_TIMING.start("x")()).toBe(4);
    expect(QUIET_TIMING.active()).toBe(false);
  });
});

describe("timed steps", () => {
  it.each([
    ["a result", async () => 7, 7],
    ["a failure", async () => Promise.reject(new Error("step failed")), "step failed"],
  ])("pass %s on unchanged and record the step", async (_name, step, expected) => {
    const { debugSession, timing: t } = timing();
    debugSession.start();
    const outcome = await timed(t, "sync.push", step).catch((error: Error) => error.message);
    expect(outcome).toBe(expected);
    // The throwing step still appears in the list below, because timedSync calls its stopper in a
    // finally block before the error travels on.
    expect(() => timedSync(t, "yjs.step", () => { throw new Error("sync failed"); })).toThrow("sync failed");
    expect(timedSync(t, "yjs.other", () => 3)).toBe(3);
    expect(debugSession.getEvents().filter((e) => e.type === "timing").map((e) => e.label)).toEqual(["sync.push", "yjs.step", "yjs.other"]);
  });
});
