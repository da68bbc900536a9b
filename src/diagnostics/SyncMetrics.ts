// Interim: the sync health counters with their names and signatures, kept in memory as
// plain maps and rings; replaced when the diagnostics subsystem is built.

export const SYNC_METRICS_DURATION_RING = 64;
export const SYNC_METRICS_RUN_RING = 32;

/** One sync run, written by the storage service once per run. */
export interface SyncRunRecord {
  at: number;
  durationMs: number;
  passes: number;
  exhausted: boolean;
  throttled: boolean;
  reasons: Record<string, number>;
  coalesced: number;
  /** "deferred": the passes ended with changes left, sent by the follow-up run. */
  outcome: "synced" | "deferred" | "warning" | "offline" | "skipped" | "auth_expired" | "error";
}

export interface TimedDuration {
  label: string;
  durationMs: number;
  at: number;
}

export interface SyncMetricsSnapshot {
  counters: Record<string, number>;
  gauges: Record<string, unknown>;
  recentDurations: TimedDuration[];
  againTotals: Record<string, number>;
  recentRuns: SyncRunRecord[];
}

const clock = (): number => (typeof performance !== "undefined" ? performance.now() : Date.now());

export class SyncMetrics {
  private counters = new Map<string, number>();
  private gauges = new Map<string, unknown>();
  private againTotals = new Map<string, number>();
  private runs: SyncRunRecord[] = [];
  private ring: TimedDuration[] = [];

  /** Adds to a named counter; never throws. */
  inc(name: string, amount = 1): void {
    this.counters.set(name, (this.counters.get(name) ?? 0) + amount);
  }

  set(name: string, value: unknown): void {
    this.gauges.set(name, value);
  }

  noteSyncAgainReason(reason: string): void {
    this.againTotals.set(reason, (this.againTotals.get(reason) ?? 0) + 1);
  }

  recordSyncRun(record: SyncRunRecord): void {
    this.runs.push(record);
    if (this.runs.length > SYNC_METRICS_RUN_RING) this.runs.shift();
  }

  /** Returns a stopper that records the duration and returns it in ms. */
  startTimer(label: string): () => number {
    const started = clock();
    return () => {
      const durationMs = clock() - started;
      this.ring.push({ label, durationMs, at: Date.now() });
      if (this.ring.length > SYNC_METRICS_DURATION_RING) this.ring.shift();
      return durationMs;
    };
  }

  snapshot(): SyncMetricsSnapshot {
    return {
      counters: Object.fromEntries(this.counters),
      gauges: Object.fromEntries(this.gauges),
      recentDurations: this.ring.slice(),
      againTotals: Object.fromEntries(this.againTotals),
      recentRuns: this.runs.slice(),
    };
  }

  reset(): void {
    this.counters.clear();
    this.gauges.clear();
    this.againTotals.clear();
    this.runs = [];
  }
}
