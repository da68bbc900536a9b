/*
 * Checks the recorder's ring, its idle/recording/stopped transitions and its hook isolation, then
 * the stoppers of Timing and the two rings of SyncMetrics. Expected values lean on one detail:
 * start() itself pushes a "session.start" event, so a fresh recording already holds one entry
 * before a test pushes its own. Cases that depend on elapsed time replace the clock and put it
 * back afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { DEBUG_EVENT_CAP, DebugSessionRecorder } from "./DebugSessionRecorder";
import { SyncMetrics, type SyncRunRecord } from "./SyncMetrics";
import { Timing } from "./timing";

function recording(): DebugSessionRecorder {
  const session = new DebugSessionRecorder();
  session.start();
  return session;
}

describe("DebugSessionRecorder", () => {
  it("once full, overwrites the oldest slot and reads back sorted from the second event", () => {
    // "session.start" sits in slot 0 and the loop adds 19999 events, which fills the ring exactly.
    // "last" is therefore the first push to overwrite, and it takes slot 0.
    const session = recording();
    // t values out of push order show that a full ring is sorted by t, stably.
    for (let i = 1; i < DEBUG_EVENT_CAP; i += 1) session.push({ type: "n", t: i === 5 ? 1 : i, i });
    session.push({ type: "last", t: 99999 });
    const events = session.getEvents();
    expect(events).toHaveLength(DEBUG_EVENT_CAP);
    expect(events.some((event) => event.type === "session.start")).toBe(false);
    // Events 1 and 5 both have t 1. The stable sort keeps ring order between them, so 5 lands
    // directly after 1 and ahead of 2.
    expect(events[0]).toMatchObject({ i: 1 });
    expect(events[1]).toMatchObject({ i: 5 });
    expect(events.at(-1)).toMatchObject({ type: "last" });
    expect(session.getMetadata()).toMatchObject({ droppedCount: 1, eventCount: DEBUG_EVENT_CAP, state: "recording" });
    expect(session.getRecentEvents(2).map((event) => event.type)).toEqual(["n", "last"]);
  });

  // The 0 row needs the recorder's explicit guard: slice(-0) is slice(0), which would return all 3
  // events instead of none.
  it.each([
    [0, 3, 0],
    [-3, 3, 0],
    [5, 3, 3],
    [2, 3, 2],
  ])("getRecentEvents(%i) with %i kept events gives %i", (count, kept, expected) => {
    const session = recording();
    // Starts at 1 because the start event counts as kept: for 3 kept events the loop pushes 2.
    for (let i = 1; i < kept; i += 1) session.push({ type: "n", t: i });
    expect(session.getRecentEvents(count)).toHaveLength(expected);
  });

  it("tells listeners of start, stop and clear only, and clear runs no hook", () => {
    const session = new DebugSessionRecorder();
    const listener = vi.fn();
    const beforeStop = vi.fn();
    session.subscribe(listener);
    session.registerLifecycle({ onBeforeStop: beforeStop });
    // Stopping while idle returns before any hook or listener runs.
    session.stop();
    expect(listener).not.toHaveBeenCalled();
    session.start();
    session.push({ type: "x", t: 1 });
    // A second start while recording must change nothing: resetting here would lose "x" and call
    // the listener a second time.
    session.start();
    expect(session.getEvents().map((event) => event.type)).toEqual(["session.start", "x"]);
    expect(listener).toHaveBeenCalledTimes(1);
    session.clear();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(beforeStop).not.toHaveBeenCalled();
    expect(session.getState()).toBe("idle");
    expect(session.getEvents()).toEqual([]);
    expect(session.now()).toBe(0);
  });

  it("a throwing hook or listener stops neither the others nor the transition", () => {
    const session = new DebugSessionRecorder();
    const order: string[] = [];
    session.registerLifecycle({ onStart: () => { order.push("a"); throw new Error("a"); }, onBeforeStop: () => { throw new Error("s"); } });
    const remove = session.registerLifecycle({ onStart: () => order.push("b"), onBeforeStop: () => order.push("stop-b") });
    session.subscribe(() => { throw new Error("listener"); });
    session.subscribe(() => order.push("listener"));
    session.start();
    session.stop();
    // Both "a" and "s" come from hooks that throw, yet the hooks after them run. "listener"
    // appears twice, once for start and once for stop.
    expect(order).toEqual(["a", "b", "listener", "stop-b", "listener"]);
    expect(session.getEvents().map((event) => event.type)).toEqual(["session.start", "session.stop"]);
    remove();
    session.start();
    expect(order.filter((entry) => entry === "b")).toHaveLength(1);
  });

  it("a new start after a stop begins again at t 0 with nothing dropped; now keeps counting after stop", () => {
    vi.useFakeTimers({ now: 1000 });
    try {
      const session = recording();
      vi.advanceTimersByTime(40);
      session.stop();
      vi.advanceTimersByTime(10);
      // 40 ms recording plus 10 ms stopped: now() subtracts startedAt from the clock whatever the
      // state.
      expect(session.now()).toBe(50);
      session.push({ type: "late", t: 0 });
      session.start();
      expect(session.getEvents()).toEqual([{ type: "session.start", t: 0 }]);
      expect(session.getMetadata()).toMatchObject({ droppedCount: 0, stoppedAt: 0, startedAt: 1050 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Timing stoppers", () => {
  it.each([
    ["made idle, called in a later session", false, true],
    ["made recording, called after stop", true, false],
  ])("%s records nothing and still returns the elapsed time", (_name, startFirst, startBetween) => {
    const session = new DebugSessionRecorder();
    const timing = new Timing(session, new SyncMetrics());
    if (startFirst) session.start();
    const stop = timing.start("x");
    if (startFirst) session.stop();
    // In the first row the session is recording when the stopper runs, so push would accept an
    // event. The stopper has to go by the session state it was created under.
    if (startBetween) session.start();
    expect(stop()).toBeGreaterThanOrEqual(0);
    expect(session.getEvents().some((event) => event.type === "timing")).toBe(false);
  });
});

function run(n: number): SyncRunRecord {
  return { at: n, durationMs: n, passes: 1, exhausted: false, throttled: false, reasons: {}, coalesced: 0, outcome: "synced" };
}

describe("SyncMetrics", () => {
  it("a fresh snapshot is empty", () => {
    expect(new SyncMetrics().snapshot()).toEqual({ counters: {}, gauges: {}, recentDurations: [], againTotals: {}, recentRuns: [] });
  });

  it("counts, keeps the last 64 durations and 32 runs oldest first, and reset keeps the durations", () => {
    const metrics = new SyncMetrics();
    metrics.inc("x");
    metrics.inc("x");
    metrics.inc("x", 3);
    metrics.set("sync.last_duration_ms", 12);
    metrics.noteSyncAgainReason("partial_pull");
    // 70 timers into 64 slots: t65 to t70 overwrite slots 0 to 5, which leaves t7 as the oldest.
    for (let i = 1; i <= 70; i += 1) metrics.startTimer(`t${i}`)();
    // Run 33 overwrites slot 0, so the oldest run left has at 2.
    for (let i = 1; i <= 33; i += 1) metrics.recordSyncRun(run(i));
    const snapshot = metrics.snapshot();
    expect(snapshot.counters).toEqual({ x: 5 });
    expect(snapshot.gauges).toEqual({ "sync.last_duration_ms": 12 });
    expect(snapshot.againTotals).toEqual({ partial_pull: 1 });
    expect(snapshot.recentDurations.map((entry) => entry.label)).toEqual(Array.from({ length: 64 }, (_, i) => `t${i + 7}`));
    expect(snapshot.recentRuns.map((entry) => entry.at)).toEqual(Array.from({ length: 32 }, (_, i) => i + 2));
    metrics.reset();
    const after = metrics.snapshot();
    expect(after).toMatchObject({ counters: {}, gauges: {}, againTotals: {}, recentRuns: [] });
    expect(after.recentDurations).toHaveLength(64);
    // The write index went back to 0 with the new array, and the 31 unfilled slots are left out of
    // the snapshot.
    metrics.recordSyncRun(run(100));
    expect(metrics.snapshot().recentRuns.map((entry) => entry.at)).toEqual([100]);
  });
});
