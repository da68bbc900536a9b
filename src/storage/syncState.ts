// The sync engine's state and status reporting: the flags with which writers and merges
// ask for another pass, the writes in progress, the status listeners and the
// "sync:status" bus event, phased progress, and the connectivity test.
//
// The scheduling itself (`triggerSync`, `executeSync`, `waitForPendingSync`, polling and
// the cross-tab lock) is `syncScheduler.ts`, run by the storage service over this state.
import { API_BASE, PING_TIMEOUT_MS, fetchWithTimeout, type RestEnvironment } from "../net";
import type { SyncMetrics } from "../diagnostics";
import type { StorageEventsPort } from "./storagePorts";
import type { SyncStatus, SyncStatusEvent } from "./storageTypes";

export type SyncListener = (event: SyncStatusEvent) => void;

/** The phases of a pass in their order, with their weights in the overall progress. */
export const SYNC_PHASE_WEIGHTS: Readonly<Record<string, number>> = Object.freeze({
  init: 0.02,
  push: 0.08,
  manifest: 0.05,
  notes: 0.2,
  index: 0.1,
  updates: 0.2,
  model: 0.05,
  assets: 0.3,
  ready: 0,
});

export interface SyncStatePorts {
  metrics: Pick<SyncMetrics, "noteSyncAgainReason" | "snapshot">;
  events: StorageEventsPort;
  rest: RestEnvironment;
}

export class SyncState {
  constructor(private readonly ports: SyncStatePorts) {}

  syncPromise: Promise<void> | null = null;
  syncAgain = false;
  /**
   * Set once a pass's manifest and every pull succeeded in this page load. Until then
   * the asset prune does nothing: a page not yet pulled would make its assets look unused.
   */
  completePassSeen = false;
  syncDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Local writes in progress; a sync waits for them before reading dirty records. */
  pendingWrites = 0;
  pendingSyncResolvers: (() => void)[] = [];
  listeners = new Set<SyncListener>();
  airplaneMode = false;
  recentlyPushed = new Map<string, number>();
  /** Nodes whose push the server refused for their revision: the next pull reads the server's record of each. */
  refusedNodeIds = new Set<string>();
  syncAgainReasons = new Map<string, number>();
  syncThrottled = false;
  syncThrottledUntil = 0;
  coalescedThisRun = 0;
  syncRequested = false;
  syncWarning: string | null = null;
  /** The server refused a request of this run in a way that a retry does not mend. */
  syncRefused = false;
  realtimeConnected = false;
  lastSyncStatus: SyncStatus | null = null;
  phaseProgress = new Map<string, number>();
  syncIntervalMs = 2000;
  lowPerf = false;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  currentPollInterval = 0;

  /** Counts a write in `pendingWrites` for as long as it runs, failure included. */
  async trackWrite<T>(write: () => Promise<T>): Promise<T> {
    this.pendingWrites += 1;
    try {
      return await write();
    } finally {
      this.pendingWrites -= 1;
    }
  }

  /** False in airplane mode or offline; true with the push stream open; else the health check decides. */
  async checkConnectivity(): Promise<boolean> {
    if (this.airplaneMode) return false;
    if (typeof navigator !== "undefined" && navigator.onLine === false) return false;
    if (this.realtimeConnected) return true;
    try {
      const response = await fetchWithTimeout(this.ports.rest, `${API_BASE}/health`, {}, PING_TIMEOUT_MS);
      return response.ok;
    } catch {
      return false;
    }
  }

  /** Asks for another pass, counting the reason in this run and in the metrics. */
  markSyncAgain(reason: string): void {
    this.syncAgain = true;
    this.syncAgainReasons.set(reason, (this.syncAgainReasons.get(reason) ?? 0) + 1);
    this.ports.metrics.noteSyncAgainReason(reason);
  }

  markSyncThrottled(reason: string, ms: number): void {
    this.syncThrottled = true;
    this.syncThrottledUntil = Math.max(this.syncThrottledUntil, Date.now() + ms);
    this.syncAgainReasons.set(reason, (this.syncAgainReasons.get(reason) ?? 0) + 1);
    this.ports.metrics.noteSyncAgainReason(reason);
  }

  /**
   * A refusal that another pass would only repeat (413, 404, a schema refusal): the run
   * stops its passes and ends as "error" with `message` (unless a warning is already
   * set), and nothing re-runs it before the next trigger or poll.
   */
  markSyncRefused(reason: string, message: string): void {
    this.syncRefused = true;
    this.syncWarning ??= message;
    this.syncAgainReasons.set(reason, (this.syncAgainReasons.get(reason) ?? 0) + 1);
    this.ports.metrics.noteSyncAgainReason(reason);
  }

  getSyncAgainReasons(): Record<string, number> {
    return Object.fromEntries(this.syncAgainReasons);
  }

  getSyncAgainTotals(): Record<string, number> {
    return this.ports.metrics.snapshot().againTotals;
  }

  setRealtimeConnected(flag: boolean): void {
    this.realtimeConnected = flag;
  }

  /** Returns the function that unsubscribes. */
  subscribeToSync(listener: SyncListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private deliver(event: SyncStatusEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error("[storage] sync listener failed", error);
      }
    }
  }

  /**
   * Tells every listener; a change of status is also emitted as "sync:status" on the bus.
   * `messageKey` names the interface text of `message` in both languages, when it has one.
   */
  notifySync(status: SyncStatus, progress = 0, message = "", messageKey?: string): void {
    const changed = status !== this.lastSyncStatus;
    this.lastSyncStatus = status;
    this.deliver(messageKey ? { status, progress, message, messageKey } : { status, progress, message });
    if (changed) this.ports.events.emit("sync:status", { status, message });
  }

  /** A phased report: a phase's progress never goes back within a pass; nothing on the bus. */
  notifyPhase(status: SyncStatus, phase: string, fraction: number, message: string, done?: number, total?: number): void {
    const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    this.phaseProgress.set(phase, Math.max(this.phaseProgress.get(phase) ?? 0, clamped));
    let overall = 0;
    for (const [name, weight] of Object.entries(SYNC_PHASE_WEIGHTS)) overall += weight * (this.phaseProgress.get(name) ?? 0);
    const event: SyncStatusEvent = { status, progress: Math.round(100 * overall), message, phase };
    if (done !== undefined) event.phaseDone = done;
    if (total !== undefined) event.phaseTotal = total;
    this.deliver(event);
  }
}
