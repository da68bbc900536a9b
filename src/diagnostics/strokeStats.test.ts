/*
 * Runs StrokeStats against a real DebugSessionRecorder and Timing, then reads back the metric
 * events the session holds. Each case drives the calls in the order they are meant for: begin,
 * some counting, then end. The expectations check which label was chosen, how the counts were
 * summed and rounded, and when no event may appear. Durations come from a live clock, so no case
 * asserts the metric's own value.
 */
import { describe, expect, it } from "vitest";
import { DebugSessionRecorder } from "./DebugSessionRecorder";
import { SyncMetrics } from "./SyncMetrics";
import { StrokeStats } from "./strokeStats";
import { Timing } from "./timing";

/**
 * Passing false leaves the session unstarted, so a case can begin a stroke first and start the
 * session later.
 */
function setUp(record = true) {
  const session = new DebugSessionRecorder();
  if (record) session.start();
  // Timing and StrokeStats must share one session: StrokeStats asks it whether it is active, and
  // the metrics are read back from it.
  const stats = new StrokeStats(session, new Timing(session, new SyncMetrics()));
  // A function rather than a list, so each call sees the events recorded up to that moment.
  const metrics = () => session.getEvents().filter((event) => event.type === "metric");
  return { session, stats, metrics };
}

describe("stroke statistics", () => {
  it("sums a pen stroke into one commit metric with its phases", () => {
    const { stats, metrics } = setUp();
    stats.beginStrokeStats("pen", { perfectFreehand: true, pressureSensitive: true });
    stats.countStrokeSamples(4, 1);
    stats.countStrokeSamples(3, 0);
    stats.countStrokeLiveFrame(2, {});
    // The mean is (2 + 6.004) / 2 = 4.002, reported as 4, and the maximum 6.004 is reported as 6.
    stats.countStrokeLiveFrame(6.004, { densifyCapped: true });
    stats.countStrokeHeadRebuild();
    stats.addStrokeCommitPhase("append", 1.004);
    // Each amount is rounded before it is added: 1.004 and 2.004 become 1 and 2, giving 3. Summing
    // first would give 3.008 and report 3.01.
    stats.addStrokeCommitPhase("append", 2.004);
    stats.addStrokeCommitPhase("appendStore", 0.333);
    stats.endStrokeStats({ committed: true, committedPoints: 5, strokeId: "s1" });
    const [metric] = metrics();
    expect(metric).toMatchObject({ label: "canvas.stroke.commit", unit: "ms" });
    expect(metric?.detail).toEqual({
      tool: "pen",
      rawSamples: 7,
      filteredOut: 1,
      liveFrames: 2,
      liveFrameMaxMs: 6,
      liveFrameMeanMs: 4,
      densifyCapped: true,
      headRebuilds: 1,
      perfectFreehand: true,
      pressureSensitive: true,
      committedPoints: 5,
      strokeId: "s1",
      commit_appendMs: 3,
      commit_appendStoreMs: 0.33,
    });
  });

  it.each([
    ["a pen down and up with nothing", "pen", { committed: false, committedPoints: 0 }, "canvas.stroke.cancel", { committedPoints: 0, liveFrameMeanMs: 0, rawSamples: 0, perfectFreehand: true }],
    ["a shape, whatever options it is given", "rect", { committed: true, strokeId: "r" }, "canvas.stroke.commit", { tool: "rect", perfectFreehand: false, pressureSensitive: false }],
  ])("%s", (_name, tool, end, label, detail) => {
    const { stats, metrics } = setUp();
    stats.beginStrokeStats(tool, { perfectFreehand: true, pressureSensitive: true });
    stats.endStrokeStats(end);
    expect(metrics()).toHaveLength(1);
    expect(metrics()[0]).toMatchObject({ label, detail });
    // toMatchObject ignores extra keys, so the absence of committedPoints needs its own check. The
    // shape's end result never passes one.
    if (tool !== "pen") expect(metrics()[0]?.detail).not.toHaveProperty("committedPoints");
  });

  it("a second begin drops the first stroke unreported", () => {
    const { stats, metrics } = setUp();
    stats.beginStrokeStats("pen");
    stats.countStrokeSamples(9, 9);
    stats.beginStrokeStats("line");
    stats.endStrokeStats({ committed: true });
    expect(metrics()).toHaveLength(1);
    expect(metrics()[0]?.detail).toMatchObject({ tool: "line", rawSamples: 0 });
  });

  // Covers both session checks. The stroke gets no record at begin, so starting the session later
  // cannot revive it; the sweep has a record, but the session is stopped by the time it ends.
  it("a stroke begun before a session, or ended after it, reports nothing", () => {
    const { session, stats, metrics } = setUp(false);
    stats.beginStrokeStats("pen");
    stats.countStrokeSamples(1, 0);
    session.start();
    stats.endStrokeStats({ committed: true });
    stats.beginEraserStats();
    session.stop();
    stats.endEraserStats({ committed: true, finalErasedCount: 1 });
    expect(metrics()).toEqual([]);
  });

  it.each([
    ["a sweep that touches nothing", [], 0, { committed: false, finalErasedCount: 0 }, "canvas.eraser.cancel", { ticks: 0, candidatesVisited: 0, candidatesMax: 0, finalErasedCount: 0, commitMs: 0 }],
    ["a sweep that erases", [[3, 0], [7, 2], [2, 0]], 1.236, { committed: true, finalErasedCount: 2 }, "canvas.eraser.commit", { ticks: 3, candidatesVisited: 12, candidatesMax: 7, finalErasedCount: 2, commitMs: 1.24 }],
  ] as const)("%s", (_name, ticks, commitMs, end, label, detail) => {
    const { stats, metrics } = setUp();
    stats.beginEraserStats();
    for (const [examined, erased] of ticks) stats.countEraserTick(examined, erased);
    // A commit time of 0 is not set at all, which shows that commitMs starts at 0 by itself.
    if (commitMs) stats.setEraserCommitTime(commitMs);
    stats.endEraserStats(end);
    // Exactly one metric is allowed, and detail is compared whole, so an added field would fail
    // here. For the erasing sweep, 3 + 7 + 2 gives 12 visited with a maximum of 7.
    expect(metrics()).toEqual([expect.objectContaining({ label, detail })]);
  });
});
