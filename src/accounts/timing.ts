// Timing helpers through which every subsystem records durations and metrics into the
// debug session. They sit on hot paths (every crypto request, slow transactions, sync
// passes, rendering): outside a session they allocate one closure and read the clock.
import { debugSession, syncMetrics } from "./singletons";
import type { SyncMetricsSnapshot } from "../diagnostics/SyncMetrics";

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** Milliseconds: the monotonic clock when there is one, else the wall clock. */
export function clockNow(): number {
  try {
    if (typeof performance !== "undefined" && typeof performance.now === "function") return performance.now();
  } catch {
    // fall through to the wall clock
  }
  return Date.now();
}

/**
 * Starts a timing; the returned function gives the elapsed ms (unrounded) and, when a
 * debug session was recording at the start, records it rounded to 0.01 ms.
 */
export function startTiming(label: string): () => number {
  const started = clockNow();
  // Decided now: a session that starts in between does not receive this timing.
  if (!debugSession.isActive()) return () => clockNow() - started;
  return () => {
    const elapsed = clockNow() - started;
    try {
      debugSession.push({ type: "timing", t: debugSession.now(), label, durationMs: round2(elapsed) });
    } catch {
      // a failing push never disturbs the measured code
    }
    return elapsed;
  };
}

/** Records a duration measured elsewhere, while a debug session records. */
export function recordTiming(label: string, ms: number): void {
  if (!debugSession.isActive()) return;
  try {
    debugSession.push({ type: "timing", t: debugSession.now(), label, durationMs: round2(ms) });
  } catch {
    // ignored
  }
}

/** Records a metric, while a debug session records. */
export function recordMetric(label: string, value: number, unit?: string, detail?: unknown): void {
  if (!debugSession.isActive()) return;
  try {
    debugSession.push({ type: "metric", t: debugSession.now(), label, value: round2(value), unit, detail });
  } catch {
    // ignored
  }
}

/** The sync metrics' snapshot, or {error: "snapshot-failed"}; never throws. */
export function syncMetricsSnapshot(): SyncMetricsSnapshot | { error: "snapshot-failed" } {
  try {
    return syncMetrics.snapshot();
  } catch {
    return { error: "snapshot-failed" };
  }
}
