// When the storage service syncs: the debounced trigger, the single-flight run that
// repeats its pass while work remains, the poll timer, the cross-tab Web Lock and the
// run's final status. The functions take the storage service as their host; the host's
// own `triggerSync`/`executeSync` are called back so that every path goes through it.
//
// Traps: a run makes at most 5 passes that leave work plus one pass for a request that
// arrived meanwhile; anything left is deferred to a later trigger, never looped on, and
// the run then ends "syncing", not "synced": changes remain until a run ends with none. A
// refusal that a pass would only repeat (`markSyncRefused`) ends the run at once as
// "error" with no follow-up. A tab that cannot take the lock does not wait: it reports
// "Waiting for another tab..." and asks again 1 s later.
import { UI_STRINGS, type UiStringKey } from "../i18n";
import type { SyncRunRecord } from "../diagnostics";
import { SYNC_CONFIG } from "./syncConfig";
import type { StoragePorts } from "./storagePorts";
import type { SyncState } from "./syncState";
import type { SyncStatus } from "./storageTypes";

export const MAX_SYNC_PASSES = 5;
export const PENDING_WRITES_POLL_MS = 200;
export const PENDING_WRITES_MAX_WAITS = 15;
export const CROSS_TAB_RETRY_MS = 1000;
export const SYNC_LOCK_PREFIX = "korvane-sync-";

export const SYNC_MESSAGES = Object.freeze({
  syncing: "Syncing...",
  offline: "Offline",
  synced: "Synced",
  waiting: "Waiting for another tab...",
  authExpired: "Session expired. Please log in again.",
  error: "Sync Error",
  changesRemain: UI_STRINGS.en.syncChangesRemain,
  pushRefused: UI_STRINGS.en.syncChangesRefused,
  /** The push channel's opening: it says the channel is live, nothing of what the server holds. */
  pushChannelOpen: "Live Sync Active",
});

/** The interface text keys of the run's messages that are shown in the user's language. */
const MESSAGE_KEYS: Readonly<Record<string, UiStringKey>> = Object.freeze({
  [SYNC_MESSAGES.changesRemain]: "syncChangesRemain",
  [SYNC_MESSAGES.pushRefused]: "syncChangesRefused",
});

/** What scheduling needs of the service: its sync state, one pass, and its own entry points. */
export interface SchedulerPort {
  readonly ports: Pick<StoragePorts, "metrics">;
  readonly sync: SyncState;
  readonly hashedUsername: string | null;
  readonly token: string | null;
  /** The session token: a session without a login token (an organisation sign-in) syncs with it. */
  readonly sessionToken: string | null;
  /** The account's database name: the cross-tab lock is taken per account. */
  readonly dbName: string | null;
  readonly pendingWrites: number;
  checkConnectivity(): Promise<boolean>;
  /** True while a local change waits for its push: a run that leaves one does not end "synced". */
  hasUnpushedChanges(): Promise<boolean>;
  notifySync(status: SyncStatus, progress?: number, message?: string, messageKey?: string): void;
  /** The service's own entry points: every path goes through them. */
  triggerSync(force?: boolean): Promise<void>;
  executeSync(): Promise<void>;
  performFullSync(): Promise<void>;
}

export function effectiveSyncInterval(intervalMs: number, lowPerf: boolean): number {
  return lowPerf ? Math.max(intervalMs || 0, SYNC_CONFIG.LOW_PERF_SYNC_INTERVAL_MS) : intervalMs;
}

export function syncTriggerDebounce(lowPerf: boolean): number {
  return lowPerf ? SYNC_CONFIG.LOW_PERF_SSE_DEBOUNCE_MS : SYNC_CONFIG.SSE_TRIGGERED_DEBOUNCE_MS;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---- polling ----

export function stopPolling(host: SchedulerPort): void {
  if (host.sync.pollTimer) clearInterval(host.sync.pollTimer);
  host.sync.pollTimer = null;
  host.sync.currentPollInterval = 0;
}

/**
 * Polls at max(interval, 30 s); airplane mode stops it; the same period keeps the running timer.
 * 0 is only the auto-save delay ("Instant"): it still polls every 30 s, so others' changes keep
 * arriving while the push channel is down.
 */
export function startPolling(host: SchedulerPort, intervalMs: number): void {
  if (host.sync.airplaneMode) {
    stopPolling(host);
    return;
  }
  const period = Math.max(intervalMs || SYNC_CONFIG.POLL_MIN_INTERVAL_MS, SYNC_CONFIG.POLL_MIN_INTERVAL_MS);
  if (host.sync.pollTimer && host.sync.currentPollInterval === period) return;
  stopPolling(host);
  console.log(`[Sync] Starting poll every ${period}ms`);
  host.sync.currentPollInterval = period;
  host.sync.pollTimer = setInterval(() => {
    // A tick during a run is dropped, not queued.
    if (host.sync.syncPromise || host.sync.airplaneMode) return;
    void host.executeSync();
  }, period);
}

// ---- trigger ----

async function waitForWrites(host: SchedulerPort): Promise<void> {
  for (let i = 0; i < PENDING_WRITES_MAX_WAITS && host.pendingWrites > 0; i += 1) await sleep(PENDING_WRITES_POLL_MS);
  if (host.pendingWrites > 0) {
    host.ports.metrics.inc("sync.pending_writes_stalled");
    console.warn(
      `[StorageService][ST-C04] triggerSync: ${host.pendingWrites} writes still pending after ${PENDING_WRITES_POLL_MS * PENDING_WRITES_MAX_WAITS}ms — proceeding (next sync picks them up)`,
    );
  }
}

/** Debounced request for a run; resolves (never rejects) when the run it joined has ended. */
export function triggerSync(host: SchedulerPort, force = false): Promise<void> {
  if (!host.hashedUsername || !(host.token ?? host.sessionToken)) return Promise.resolve();
  if (host.sync.syncDebounceTimer) clearTimeout(host.sync.syncDebounceTimer);
  const interval = effectiveSyncInterval(host.sync.syncIntervalMs, host.sync.lowPerf);
  const delay = force || interval === 0 ? syncTriggerDebounce(host.sync.lowPerf) : interval;
  return new Promise<void>((resolve) => {
    host.sync.pendingSyncResolvers.push(resolve);
    host.sync.syncDebounceTimer = setTimeout(() => {
      host.sync.syncDebounceTimer = null;
      void (async () => {
        try {
          await waitForWrites(host);
          await host.executeSync();
        } catch {
          // a run never rejects; nothing to report here
        } finally {
          const waiting = host.sync.pendingSyncResolvers.splice(0);
          for (const done of waiting) done();
        }
      })();
    }, delay);
  });
}

// ---- cross-tab lock ----

interface LockManagerLike {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  const locks = typeof navigator !== "undefined" ? (navigator as unknown as { locks?: LockManagerLike }).locks : undefined;
  return locks && typeof locks.request === "function" ? locks : null;
}

/** Runs `task` inside the account's exclusive sync lock; false (without running it) when another tab holds it. */
export async function runUnderSyncLock(host: Pick<SchedulerPort, "dbName">, task: () => Promise<void>): Promise<boolean> {
  const locks = lockManager();
  if (!locks) {
    await task();
    return true;
  }
  let ran = false;
  await locks.request(SYNC_LOCK_PREFIX + (host.dbName ?? "anon"), { ifAvailable: true }, async (lock) => {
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

/** The current run, shared by concurrent callers; never rejects. */
export function executeSync(host: SchedulerPort): Promise<void> {
  if (host.sync.syncPromise) {
    host.sync.syncRequested = true;
    host.sync.coalescedThisRun += 1;
    host.ports.metrics.inc("sync.coalesced");
    return host.sync.syncPromise;
  }
  const run = runOnce(host).finally(() => {
    if (host.sync.syncPromise === run) host.sync.syncPromise = null;
  });
  host.sync.syncPromise = run;
  return run;
}

async function runOnce(host: SchedulerPort): Promise<void> {
  host.notifySync("syncing", 0, SYNC_MESSAGES.syncing);
  host.ports.metrics.inc("sync.start");
  const stopTimer = host.ports.metrics.startTimer("sync.executeSync");
  const startedAt = Date.now();
  host.sync.syncRequested = false;
  host.sync.coalescedThisRun = 0;
  let outcome: SyncRunRecord["outcome"] = "error";
  let passes = 0;
  let exhausted = false;
  try {
    if (!(await host.checkConnectivity())) {
      host.notifySync("offline", 0, SYNC_MESSAGES.offline);
      outcome = "offline";
      return;
    }
    const ran = await runUnderSyncLock(host, async () => {
      host.sync.syncWarning = null;
      host.sync.syncRefused = false;
      host.sync.syncAgainReasons.clear();
      let againPasses = 0;
      let coalescedPassDone = false;
      for (;;) {
        host.sync.syncAgain = false;
        host.sync.syncRequested = false;
        host.sync.syncThrottled = false;
        await host.performFullSync();
        passes += 1;
        if (host.sync.syncRefused) break;
        if (host.sync.syncAgain) {
          host.ports.metrics.inc("sync.again");
          againPasses += 1;
          if (againPasses < MAX_SYNC_PASSES) continue;
          break;
        }
        if (host.sync.syncRequested && !coalescedPassDone) {
          coalescedPassDone = true;
          host.ports.metrics.inc("sync.coalesced_pass");
          continue;
        }
        break;
      }
      if (host.sync.syncRefused) {
        console.warn(`[Sync] the server refused this run's requests — not retried before the next sync. Reasons: ${reasonList(host.sync.syncAgainReasons)}`);
        host.ports.metrics.inc("sync.refused");
      } else if (host.sync.syncAgain) {
        exhausted = true;
        console.warn(
          `[Sync] still had work after ${MAX_SYNC_PASSES} passes — deferring the remainder to a later sync. Reasons: ${reasonList(host.sync.syncAgainReasons)}`,
        );
        host.ports.metrics.inc("sync.passes_exhausted");
      }
      const workLeft = host.sync.syncAgain || host.sync.syncRequested || host.sync.syncThrottled;
      if (workLeft && !host.sync.syncRefused) {
        if (host.sync.syncRequested) host.ports.metrics.inc("sync.coalesced_deferred");
        if (host.sync.syncThrottled) host.ports.metrics.inc("sync.throttle_deferred");
        const interval = effectiveSyncInterval(host.sync.syncIntervalMs, host.sync.lowPerf) || SYNC_CONFIG.LOCAL_SAVE_DEBOUNCE_MS;
        const throttleLeft = host.sync.syncThrottled ? Math.max(0, host.sync.syncThrottledUntil - Date.now()) : 0;
        setTimeout(() => void host.triggerSync(), Math.max(interval, throttleLeft));
      }
      if (host.sync.syncWarning) {
        host.notifySync("error", 100, host.sync.syncWarning, MESSAGE_KEYS[host.sync.syncWarning]);
        outcome = "warning";
      } else if (workLeft || (await host.hasUnpushedChanges())) {
        // Left behind, or made during the run: the writer's own trigger or the poll sends it.
        // The deferred run above reports "synced" once it ends with nothing left.
        host.notifySync("syncing", 100, SYNC_MESSAGES.changesRemain, MESSAGE_KEYS[SYNC_MESSAGES.changesRemain]);
        outcome = "deferred";
      } else {
        host.notifySync("synced", 100, SYNC_MESSAGES.synced);
        host.ports.metrics.inc("sync.success");
        outcome = "synced";
      }
    });
    if (!ran) {
      host.ports.metrics.inc("sync.cross_tab_skipped");
      host.notifySync("syncing", 0, SYNC_MESSAGES.waiting);
      // Forced, so that the retry comes every second and not after another 2 s debounce.
      setTimeout(() => void host.triggerSync(true), CROSS_TAB_RETRY_MS);
      outcome = "skipped";
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message === "AUTH_EXPIRED") {
      host.notifySync("auth_error", 0, SYNC_MESSAGES.authExpired);
      host.ports.metrics.inc("sync.auth_expired");
      outcome = "auth_expired";
    } else if (isNetworkError(error)) {
      host.notifySync("offline", 0, SYNC_MESSAGES.offline);
      outcome = "offline";
    } else {
      console.error("[Sync] run failed", error);
      host.notifySync("error", 0, SYNC_MESSAGES.error);
      outcome = "error";
    }
    host.ports.metrics.inc("sync.error");
  } finally {
    stopTimer();
    const durationMs = Date.now() - startedAt;
    host.ports.metrics.set("sync.last_duration_ms", durationMs);
    host.ports.metrics.recordSyncRun({
      at: startedAt,
      durationMs,
      passes,
      exhausted,
      throttled: host.sync.syncThrottled,
      reasons: Object.fromEntries(host.sync.syncAgainReasons),
      coalesced: host.sync.coalescedThisRun,
      outcome,
    });
  }
}

/** Waits for the running run, one requested meanwhile and a throttled retry (at most 3 times over). */
export async function waitForPendingSync(host: SchedulerPort): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await host.sync.syncPromise?.catch(() => {});
    for (let i = 0; i < 25 && host.pendingWrites > 0; i += 1) await sleep(PENDING_WRITES_POLL_MS);
    if (!host.sync.syncRequested && !host.sync.syncThrottled) return;
    if (host.sync.syncThrottled) await sleep(Math.min(1000, Math.max(0, host.sync.syncThrottledUntil - Date.now())));
    host.sync.syncRequested = false;
    host.sync.syncThrottled = false;
    await host.executeSync().catch(() => {});
  }
}
