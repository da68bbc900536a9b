// Timing helpers through which every subsystem records durations and metrics into the
// debug session. They sit on hot paths (every slow transaction, sync passes, rendering):
// outside a session they allocate one closure and read the clock.
import type { DebugSessionRecorder } from "./DebugSessionRecorder";
import type { SyncMetrics, SyncMetricsSnapshot } from "./SyncMetrics";
import { clockNow, round2 } from "./clock";

export { clockNow } from "./clock";

/** What a unit that measures receives: durations and values, recorded only while a session records. */
export interface TimingPort {
  /** Starts a timing; the returned function gives the elapsed ms (unrounded). */
  start(label: string): () => number;
  /** Records a duration measured elsewhere. */
  record(label: string, ms: number): void;
  /** Records a value. */
  metric(label: string, value: number, unit?: string, detail?: unknown): void;
  /** Whether anything is being recorded now (lets a caller skip costly measuring). */
  active(): boolean;
}

/** Measures and records nothing: for units run outside the page (tests, workers, benches). */
export const QUIET_TIMING: TimingPort = Object.freeze({
  start: () => {
    const started = clockNow();
    return () => clockNow() - started;
  },
  record: () => {},
  metric: () => {},
  active: () => false,
});

/**
 * The page's timing over its debug session recorder and sync metrics: `start` is
 * startTiming, `record` recordTiming, `metric` recordMetric, `snapshot` syncMetricsSnapshot.
 */
export class Timing implements TimingPort {
  constructor(
    private readonly debugSession: DebugSessionRecorder,
    private readonly metrics: SyncMetrics,
  ) {}

  active(): boolean {
    return this.debugSession.isActive();
  }

  start(label: string): () => number {
    const started = clockNow();
    // Decided now: a session that starts in between does not receive this timing.
    if (!this.debugSession.isActive()) return () => clockNow() - started;
    return () => {
      const elapsed = clockNow() - started;
      try {
        this.debugSession.push({ type: "timing", t: this.debugSession.now(), label, durationMs: round2(elapsed) });
      } catch {
        // a failing push never disturbs the measured code
      }
      return elapsed;
    };
  }

  record(label: string, ms: number): void {
    if (!this.debugSession.isActive()) return;
    try {
      this.debugSession.push({ type: "timing", t: this.debugSession.now(), label, durationMs: round2(ms) });
    } catch {
      // ignored
    }
  }

  metric(label: string, value: number, unit?: string, detail?: unknown): void {
    if (!this.debugSession.isActive()) return;
    try {
      this.debugSession.push({ type: "metric", t: this.debugSession.now(), label, value: round2(value), unit, detail });
    } catch {
      // ignored
    }
  }

  /** The sync metrics' snapshot, or {error: "snapshot-failed"}; never throws. */
  snapshot(): SyncMetricsSnapshot | { error: "snapshot-failed" } {
    try {
      return this.metrics.snapshot();
    } catch {
      return { error: "snapshot-failed" };
    }
  }
}

/** Times one asynchronous step: the stopper runs when it settles, either way; its result or failure is passed on. */
export function timed<T>(timing: Pick<TimingPort, "start">, label: string, step: () => Promise<T>): Promise<T> {
  const stop = timing.start(label);
  return step().finally(() => {
    stop();
  });
}

/** Times one synchronous step while a session records; otherwise just runs it. */
export function timedSync<T>(timing: Pick<TimingPort, "start" | "active">, label: string, step: () => T): T {
  if (!timing.active()) return step();
  const stop = timing.start(label);
  try {
    return step();
  } finally {
    stop();
  }
}
