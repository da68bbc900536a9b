// Always-on, in-memory health counters of the sync machinery: counters, gauges, sync-again
// reasons, and two rings (the last 32 runs, the last 64 timed durations) written in place.
// Counting never breaks the code that counts: every writer swallows its own failure.
import { clockNow } from "./clock";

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

/** The counters the analysis reads as signs of possible data loss. */
export const DATA_LOSS_COUNTERS = Object.freeze([
  "sync.mass_delete_blocked",
  "yjs.persist_dropped",
  "sync.partial_pull",
  "sync.update_backlog_truncated",
  "sync.passes_exhausted",
  "yjs.apply_update_failed",
  "idb.quota_exceeded",
] as const);

/** The slots of a ring from the oldest (at `next`), filled ones only. */
function ringOrder<T>(slots: readonly (T | undefined)[], next: number): T[] {
  const out: T[] = [];
  for (let i = 0; i < slots.length; i += 1) {
    const entry = slots[(next + i) % slots.length];
    if (entry !== undefined) out.push(entry);
  }
  return out;
}

export class SyncMetrics {
  private readonly counters = new Map<string, number>();
  private readonly gauges = new Map<string, unknown>();
  private readonly againTotals = new Map<string, number>();
  private runs: (SyncRunRecord | undefined)[] = new Array<SyncRunRecord | undefined>(SYNC_METRICS_RUN_RING);
  private runIdx = 0;
  private readonly ring: (TimedDuration | undefined)[] = new Array<TimedDuration | undefined>(SYNC_METRICS_DURATION_RING);
  private ringIdx = 0;

  /** Adds to a named counter (absent counts from 0). */
  inc(name: string, amount = 1): void {
    try {
      this.counters.set(name, (this.counters.get(name) ?? 0) + amount);
    } catch {
      // counting never breaks the caller
    }
  }

  set(name: string, value: unknown): void {
    try {
      this.gauges.set(name, value);
    } catch {
      // ignored
    }
  }

  noteSyncAgainReason(reason: string): void {
    try {
      this.againTotals.set(reason, (this.againTotals.get(reason) ?? 0) + 1);
    } catch {
      // ignored
    }
  }

  recordSyncRun(record: SyncRunRecord): void {
    try {
      this.runs[this.runIdx] = record;
      this.runIdx = (this.runIdx + 1) % SYNC_METRICS_RUN_RING;
    } catch {
      // ignored
    }
  }

  /** Returns a stopper that writes the duration into the ring and returns it in ms. */
  startTimer(label: string): () => number {
    const started = clockNow();
    return () => {
      const durationMs = clockNow() - started;
      try {
        this.ring[this.ringIdx] = { label, durationMs, at: Date.now() };
        this.ringIdx = (this.ringIdx + 1) % SYNC_METRICS_DURATION_RING;
      } catch {
        // ignored
      }
      return durationMs;
    };
  }

  snapshot(): SyncMetricsSnapshot {
    return {
      counters: Object.fromEntries(this.counters),
      gauges: Object.fromEntries(this.gauges),
      recentDurations: ringOrder(this.ring, this.ringIdx),
      againTotals: Object.fromEntries(this.againTotals),
      recentRuns: ringOrder(this.runs, this.runIdx),
    };
  }

  /** Empties counters, gauges, reasons and runs; the durations ring stays. */
  reset(): void {
    this.counters.clear();
    this.gauges.clear();
    this.againTotals.clear();
    this.runs = new Array<SyncRunRecord | undefined>(SYNC_METRICS_RUN_RING);
    this.runIdx = 0;
  }
}
