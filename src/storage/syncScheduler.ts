// When storage syncs: the debounced trigger, the single-flight run that repeats its pass
// while work remains, the poll timer, the cross-tab Web Lock and the run's final status.
// `SyncScheduler` runs its passes itself (`performFullSync` over the engine's ports), over
// the storage session's credentials, the sync state and the status reporter.
//
// Traps: a run makes at most 5 passes that leave work plus one pass for a request that
// arrived meanwhile; anything left is deferred to a later trigger, never looped on, and
// the run then ends "syncing", not "synced": changes remain until a run ends with none. A
// refusal that a pass would only repeat (`markSyncRefused`) ends the run at once as
// "error" with no follow-up. A tab that cannot take the lock does not wait: it reports
// "Waiting for another tab..." and asks again 1 s later.
import { MESSAGE_KEYS, SYNC_MESSAGES } from "./syncMessages";
import type { SyncRunRecord } from "../diagnostics";
import { SYNC_CONFIG } from "./syncConfig";
import type { StoragePorts } from "./storagePorts";
import type { SyncState } from "./syncState";
import type { SyncStatus } from "./storageTypes";
import type { StorageSession } from "./storageSession";
import type { SyncEnginePorts } from "./syncEnginePorts";
import { performFullSync } from "./syncPass";
import { REPLY_CODES, isServerError } from "../net";

export const MAX_SYNC_PASSES = 5;
export const PENDING_WRITES_POLL_MS = 200;
export const PENDING_WRITES_MAX_WAITS = 15;
export const CROSS_TAB_RETRY_MS = 1000;
export const SYNC_LOCK_PREFIX = "korvane-sync-";
export { SYNC_MESSAGES };

/** What scheduling needs: the session's credentials, the sync state, the status reports and the passes' ports. */
export interface SchedulerPorts {
  /** The session token lets a session without a login token (an organisation sign-in) sync; the database names the cross-tab lock. */
  readonly session: Pick<StorageSession, "hashedUsername" | "token" | "sessionToken" | "dbName">;
  readonly sync: SyncState;
  readonly metrics: StoragePorts["metrics"];
  readonly status: {
    notifySync(status: SyncStatus, progress?: number, message?: string, messageKey?: string): void;
    /** True while a local change waits for its push: a run that leaves one does not end "synced". */
    hasUnpushedChanges(): Promise<boolean>;
  };
  /** One pass; `performFullSync` unless a test scripts it. */
  readonly pass?: (engine: SyncEnginePorts) => Promise<void>;
}

export function effectiveSyncInterval(intervalMs: number, lowPerf: boolean): number {
  return lowPerf ? Math.max(intervalMs || 0, SYNC_CONFIG.LOW_PERF_SYNC_INTERVAL_MS) : intervalMs;
}

export function syncTriggerDebounce(lowPerf: boolean): number {
  return lowPerf ? SYNC_CONFIG.LOW_PERF_SSE_DEBOUNCE_MS : SYNC_CONFIG.SSE_TRIGGERED_DEBOUNCE_MS;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---- cross-tab lock ----

interface LockManagerLike {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  const locks = typeof navigator !== "undefined" ? (navigator as unknown as { locks?: LockManagerLike }).locks : undefined;
  return locks && typeof locks.request === "function" ? locks : null;
}

/** Runs `task` inside the account's exclusive sync lock; false (without running it) when another tab holds it. */
export async function runUnderSyncLock(session: Pick<StorageSession, "dbName">, task: () => Promise<void>): Promise<boolean> {
  const locks = lockManager();
  if (!locks) {
    await task();
    return true;
  }
  let ran = false;
  await locks.request(SYNC_LOCK_PREFIX + (session.dbName ?? "anon"), { ifAvailable: true }, async (lock) => {
    if (!lock) return;
    ran = true;
    await task();
  });
  return ran;
}

// ---- run ----

function reasonList(reasons: Map<string, number>): string {
  return [...reasons]
    .sort((a, b) => b[1] - a[1])
    .map(([reason, count]) => `${reason} x${count}`)
    .join(", ");
}

function isNetworkError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  const name = (error as { name?: string } | null)?.name;
  return message.includes("Network") || name === "AbortError" || name === "TimeoutError";
}

/** One per storage: it owns the run and calls the pass itself over the engine's ports. */
export class SyncScheduler {
  /** What the passes work with; the facade gives it once its units exist. */
  engine!: SyncEnginePorts;

  private readonly sync: SyncState;

  constructor(private readonly ports: SchedulerPorts) {
    this.sync = ports.sync;
  }

  // ---- polling ----

  stopPolling(): void {
    if (this.sync.pollTimer) clearInterval(this.sync.pollTimer);
    this.sync.pollTimer = null;
    this.sync.currentPollInterval = 0;
  }

  /**
   * Polls at max(interval, 30 s); airplane mode stops it; the same period keeps the running timer.
   * 0 is only the auto-save delay ("Instant"): it still polls every 30 s, so others' changes keep
   * arriving while the push channel is down.
   */
  startPolling(intervalMs: number): void {
    if (this.sync.airplaneMode) {
      this.stopPolling();
      return;
    }
    const period = Math.max(intervalMs || SYNC_CONFIG.POLL_MIN_INTERVAL_MS, SYNC_CONFIG.POLL_MIN_INTERVAL_MS);
    if (this.sync.pollTimer && this.sync.currentPollInterval === period) return;
    this.stopPolling();
    console.log(`[Sync] Starting poll every ${period}ms`);
    this.sync.currentPollInterval = period;
    this.sync.pollTimer = setInterval(() => {
      // A tick during a run is dropped, not queued.
      if (this.sync.syncPromise || this.sync.airplaneMode) return;
      void this.executeSync();
    }, period);
  }

  // ---- trigger ----

  private async waitForWrites(): Promise<void> {
    for (let i = 0; i < PENDING_WRITES_MAX_WAITS && this.sync.pendingWrites > 0; i += 1) await sleep(PENDING_WRITES_POLL_MS);
    if (this.sync.pendingWrites > 0) {
      this.ports.metrics.inc("sync.pending_writes_stalled");
      console.warn(
        `[StorageService][ST-C04] triggerSync: ${this.sync.pendingWrites} writes still pending after ${PENDING_WRITES_POLL_MS * PENDING_WRITES_MAX_WAITS}ms — proceeding (next sync picks them up)`,
      );
    }
  }

  /** Debounced request for a run; resolves (never rejects) when the run it joined has ended. */
  triggerSync(force = false): Promise<void> {
    if (!this.ports.session.hashedUsername || !(this.ports.session.token ?? this.ports.session.sessionToken)) return Promise.resolve();
    if (this.sync.syncDebounceTimer) clearTimeout(this.sync.syncDebounceTimer);
    const interval = effectiveSyncInterval(this.sync.syncIntervalMs, this.sync.lowPerf);
    const delay = force || interval === 0 ? syncTriggerDebounce(this.sync.lowPerf) : interval;
    return new Promise<void>((resolve) => {
      this.sync.pendingSyncResolvers.push(resolve);
      this.sync.syncDebounceTimer = setTimeout(() => {
        this.sync.syncDebounceTimer = null;
        void (async () => {
          try {
            await this.waitForWrites();
            await this.executeSync();
          } catch {
            // a run never rejects; nothing to report here
          } finally {
            const waiting = this.sync.pendingSyncResolvers.splice(0);
            for (const done of waiting) done();
          }
        })();
      }, delay);
    });
  }

  /** The current run, shared by concurrent callers; never rejects. */
  executeSync(): Promise<void> {
    if (this.sync.syncPromise) {
      this.sync.syncRequested = true;
      this.sync.coalescedThisRun += 1;
      this.ports.metrics.inc("sync.coalesced");
      return this.sync.syncPromise;
    }
    const run = this.runOnce().finally(() => {
      if (this.sync.syncPromise === run) this.sync.syncPromise = null;
    });
    this.sync.syncPromise = run;
    return run;
  }

  private async runOnce(): Promise<void> {
    this.ports.status.notifySync("syncing", 0, SYNC_MESSAGES.syncing);
    this.ports.metrics.inc("sync.start");
    const stopTimer = this.ports.metrics.startTimer("sync.executeSync");
    const startedAt = Date.now();
    this.sync.syncRequested = false;
    this.sync.coalescedThisRun = 0;
    let outcome: SyncRunRecord["outcome"] = "error";
    let passes = 0;
    let exhausted = false;
    try {
      if (!(await this.sync.checkConnectivity())) {
        this.ports.status.notifySync("offline", 0, SYNC_MESSAGES.offline);
        outcome = "offline";
        return;
      }
      const ran = await runUnderSyncLock(this.ports.session, async () => {
        this.sync.syncWarning = null;
        this.sync.syncRefused = false;
        this.sync.syncAgainReasons.clear();
        let againPasses = 0;
        let coalescedPassDone = false;
        for (;;) {
          // Airplane mode switched on during the run: no further pass goes out.
          if (passes > 0 && this.sync.airplaneMode) break;
          this.sync.syncAgain = false;
          this.sync.syncRequested = false;
          this.sync.syncThrottled = false;
          await (this.ports.pass ?? performFullSync)(this.engine);
          passes += 1;
          if (this.sync.syncRefused) break;
          if (this.sync.syncAgain) {
            this.ports.metrics.inc("sync.again");
            againPasses += 1;
            if (againPasses < MAX_SYNC_PASSES) continue;
            break;
          }
          if (this.sync.syncRequested && !coalescedPassDone) {
            coalescedPassDone = true;
            this.ports.metrics.inc("sync.coalesced_pass");
            continue;
          }
          break;
        }
        if (this.sync.syncRefused) {
          console.warn(`[Sync] the server refused this run's requests — not retried before the next sync. Reasons: ${reasonList(this.sync.syncAgainReasons)}`);
          this.ports.metrics.inc("sync.refused");
        } else if (this.sync.syncAgain) {
          exhausted = true;
          console.warn(
            `[Sync] still had work after ${MAX_SYNC_PASSES} passes — deferring the remainder to a later sync. Reasons: ${reasonList(this.sync.syncAgainReasons)}`,
          );
          this.ports.metrics.inc("sync.passes_exhausted");
        }
        const workLeft = this.sync.syncAgain || this.sync.syncRequested || this.sync.syncThrottled;
        if (workLeft && !this.sync.syncRefused) {
          if (this.sync.syncRequested) this.ports.metrics.inc("sync.coalesced_deferred");
          if (this.sync.syncThrottled) this.ports.metrics.inc("sync.throttle_deferred");
          const interval = effectiveSyncInterval(this.sync.syncIntervalMs, this.sync.lowPerf) || SYNC_CONFIG.LOCAL_SAVE_DEBOUNCE_MS;
          const throttleLeft = this.sync.syncThrottled ? Math.max(0, this.sync.syncThrottledUntil - Date.now()) : 0;
          setTimeout(() => void this.triggerSync(), Math.max(interval, throttleLeft));
        }
        if (this.sync.airplaneMode) {
          this.ports.status.notifySync("offline", 0, SYNC_MESSAGES.offline);
          outcome = "offline";
        } else if (this.sync.syncWarning) {
          this.ports.status.notifySync("error", 100, this.sync.syncWarning, MESSAGE_KEYS[this.sync.syncWarning]);
          outcome = "warning";
        } else if (workLeft || (await this.ports.status.hasUnpushedChanges())) {
          // Left behind, or made during the run: the writer's own trigger or the poll sends it.
          // The deferred run above reports "synced" once it ends with nothing left.
          this.ports.status.notifySync("syncing", 100, SYNC_MESSAGES.changesRemain, MESSAGE_KEYS[SYNC_MESSAGES.changesRemain]);
          outcome = "deferred";
        } else {
          this.ports.status.notifySync("synced", 100, SYNC_MESSAGES.synced);
          this.ports.metrics.inc("sync.success");
          outcome = "synced";
        }
      });
      if (!ran) {
        this.ports.metrics.inc("sync.cross_tab_skipped");
        this.ports.status.notifySync("syncing", 0, SYNC_MESSAGES.waiting);
        // Forced, so that the retry comes every second and not after another 2 s debounce.
        setTimeout(() => void this.triggerSync(true), CROSS_TAB_RETRY_MS);
        outcome = "skipped";
      }
    } catch (error) {
      if (isServerError(error, REPLY_CODES.authExpired)) {
        this.ports.status.notifySync("auth_error", 0, SYNC_MESSAGES.authExpired);
        this.ports.metrics.inc("sync.auth_expired");
        outcome = "auth_expired";
      } else if (isNetworkError(error)) {
        this.ports.status.notifySync("offline", 0, SYNC_MESSAGES.offline);
        outcome = "offline";
      } else {
        console.error("[Sync] run failed", error);
        this.ports.status.notifySync("error", 0, SYNC_MESSAGES.error);
        outcome = "error";
      }
      this.ports.metrics.inc("sync.error");
    } finally {
      stopTimer();
      const durationMs = Date.now() - startedAt;
      this.ports.metrics.set("sync.last_duration_ms", durationMs);
      this.ports.metrics.recordSyncRun({
        at: startedAt,
        durationMs,
        passes,
        exhausted,
        throttled: this.sync.syncThrottled,
        reasons: Object.fromEntries(this.sync.syncAgainReasons),
        coalesced: this.sync.coalescedThisRun,
        outcome,
      });
    }
  }

  /** Waits for the running run, one requested meanwhile and a throttled retry (at most 3 times over). */
  async waitForPendingSync(): Promise<void> {
    for (let round = 0; round < 3; round += 1) {
      await this.sync.syncPromise?.catch(() => {});
      for (let i = 0; i < 25 && this.sync.pendingWrites > 0; i += 1) await sleep(PENDING_WRITES_POLL_MS);
      if (!this.sync.syncRequested && !this.sync.syncThrottled) return;
      if (this.sync.syncThrottled) await sleep(Math.min(1000, Math.max(0, this.sync.syncThrottledUntil - Date.now())));
      this.sync.syncRequested = false;
      this.sync.syncThrottled = false;
      await this.executeSync().catch(() => {});
    }
  }
}
