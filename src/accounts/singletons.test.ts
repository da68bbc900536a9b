// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.restoreAllMocks();
  // Clears the module cache, so the next dynamic import runs the load-time code of `singletons`
  // again and creates new instances. Within one test, `singletons` and `timing` still share the
  // same recorder.
  vi.resetModules();
});

describe("shared instances", () => {
  it("removes the legacy plaintext keys at load and exposes the recorder and metrics on the window", async () => {
    // The keys have to be stored before the import below, because the purge runs while the module
    // loads.
    for (const key of ["korvane_ai_assistant_chats", "korvane_ai_agent_chats", "gemini_selected_model", "korvane-recent-colors"]) {
      localStorage.setItem(key, "left by an earlier version");
    }
    // A key outside the purge list, to show that the purge leaves other settings alone.
    localStorage.setItem("korvane.locale", "fr");
    const { debugSession, syncMetrics } = await import("./singletons");
    expect(["korvane_ai_assistant_chats", "korvane_ai_agent_chats", "gemini_selected_model", "korvane-recent-colors"].map((k) => localStorage.getItem(k))).toEqual([null, null, null, null]);
    expect(localStorage.getItem("korvane.locale")).toBe("fr");
    expect((window as unknown as Record<string, unknown>).__debugSession).toBe(debugSession);
    expect((window as unknown as Record<string, unknown>).syncMetrics).toBe(syncMetrics);
  });
});

describe("timing helpers", () => {
  it("outside a session the stop function returns the elapsed time and records nothing", async () => {
    const { debugSession } = await import("./singletons");
    const { startTiming, recordTiming, recordMetric } = await import("./timing");
    const push = vi.spyOn(debugSession, "push");
    // The two values answer the clock reads at start and at stop: 112.3456 − 100 = 12.3456.
    const now = vi.spyOn(performance, "now").mockReturnValueOnce(100).mockReturnValueOnce(112.3456);
    expect(startTiming("x")()).toBeCloseTo(12.3456, 6);
    recordTiming("y", 3);
    recordMetric("z", 1, "ms");
    expect(push).not.toHaveBeenCalled();
    now.mockRestore();
  });

  it("while recording, durations and values are rounded to two decimals", async () => {
    const { debugSession } = await import("./singletons");
    const { startTiming, recordMetric } = await import("./timing");
    // Recording must be on before `startTiming` is called, since that call decides whether the
    // stop function will push an event.
    debugSession.start();
    vi.spyOn(debugSession, "now").mockReturnValue(7);
    vi.spyOn(performance, "now").mockReturnValueOnce(100).mockReturnValueOnce(112.3456);
    // The caller gets the unrounded time, while the recorded event below holds 12.35.
    expect(startTiming("idb.wait")()).toBeCloseTo(12.3456, 6);
    recordMetric("heap", 1.23456, "MB", { a: 1 });
    // Keeps just the two kinds under test, so other events of the session cannot upset the exact
    // comparison.
    const events = debugSession.getEvents().filter((e) => e.type === "timing" || e.type === "metric");
    expect(events).toEqual([
      { type: "timing", t: 7, label: "idb.wait", durationMs: 12.35 },
      { type: "metric", t: 7, label: "heap", value: 1.23, unit: "MB", detail: { a: 1 } },
    ]);
    debugSession.stop();
  });

  it("a timing started before a session began records nothing when it stops", async () => {
    const { debugSession } = await import("./singletons");
    const { startTiming } = await import("./timing");
    // Started while no session is active, so it gets the stop function that does not push, even
    // though a session is running when it is called.
    const stop = startTiming("late");
    debugSession.start();
    stop();
    expect(debugSession.getEvents().some((e) => e.type === "timing")).toBe(false);
    debugSession.stop();
  });

  it("syncMetricsSnapshot never throws", async () => {
    const { syncMetrics } = await import("./singletons");
    const { syncMetricsSnapshot } = await import("./timing");
    expect(syncMetricsSnapshot()).toHaveProperty("counters");
    // Replaces the method on the instance that `timing` also imports, so the helper meets the
    // error and has to return its fallback object.
    vi.spyOn(syncMetrics, "snapshot").mockImplementation(() => {
      throw new Error("broken");
    });
    expect(syncMetricsSnapshot()).toEqual({ error: "snapshot-failed" });
  });
});
