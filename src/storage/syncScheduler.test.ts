/*
 * Drives the scheduler under fake timers and checks when passes start, how many a run makes and
 * which status ends it. A trigger or poll leads to a run, a run calls the scripted pass, and the
 * marks that pass leaves on the shared sync state decide between another pass, a deferred
 * follow-up and an error. Each test builds its own `Host`, changes its session or sync fields,
 * then moves the clock by hand. Many tests stop one millisecond before a deadline and then step
 * onto it, so they pin the exact delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testStoragePorts } from "./testing/storagePorts";
import { SyncState } from "./syncState";
import * as scheduler from "./syncScheduler";
import { SyncScheduler } from "./syncScheduler";
import type { SyncStatus, SyncStatusEvent } from "./storageTypes";
import { sessionExpired } from "../net";

/** The real sync state with the real scheduler and a scripted pass. */
class Host {
  readonly ports = testStoragePorts();
  readonly sync = new SyncState(this.ports);
  /**
   * The scheduler receives this same object, so a test that clears `token` after construction
   * changes what the next trigger sees. The casts let the fields be set to null.
   */
  readonly session = { hashedUsername: "u" as string | null, token: "t" as string | null, sessionToken: null as string | null, dbName: "Korvane_u" as string | null };
  passes = 0;
  /**
   * Tests swap this even between runs: the scheduler's port looks it up at each call.
   */
  pass: (host: Host) => Promise<void> = async () => {};
  reports: SyncStatusEvent[] = [];
  unpushed = false;
  /**
   * Must stay below `ports`, `sync` and `session`: field initializers run in order, and this one
   * reads all three.
   */
  readonly scheduler = new SyncScheduler({
    session: this.session,
    sync: this.sync,
    metrics: this.ports.metrics,
    status: {
      notifySync: (status: SyncStatus, progress?: number, message?: string, messageKey?: string) => this.sync.notifySync(status, progress, message, messageKey),
      hasUnpushedChanges: async () => this.unpushed,
    },
    pass: async () => {
      // Counted before the script runs, so a script sees 1 in `h.passes` during the first pass.
      this.passes += 1;
      await this.pass(this);
    },
  });
  constructor() {
    this.sync.realtimeConnected = true;
    this.sync.subscribeToSync((event) => this.reports.push(event));
  }
  triggerSync(force?: boolean): Promise<void> {
    return this.scheduler.triggerSync(force);
  }
  executeSync(): Promise<void> {
    // Hands back the scheduler's own promise. An `async` wrapper would create a new one per call
    // and break the `toBe(first)` checks.
    return this.scheduler.executeSync();
  }
  startPolling(ms: number): void {
    this.scheduler.startPolling(ms);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the `navigator` stub of the lock test, which would otherwise reach later tests.
  vi.unstubAllGlobals();
});

describe("trigger", () => {
  it.each([
    ["a login token", "t", null, 1],
    ["only a session token", null, "s", 1],
    ["no token", null, null, 0],
  ])("runs at once with %s", async (_label, token, sessionToken, passes) => {
    const host = new Host();
    host.session.token = token;
    host.session.sessionToken = sessionToken;
    // Not awaited: the run waits on a fake timer, so awaiting here would hang before the clock
    // could move.
    void host.triggerSync(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.passes).toBe(passes);
  });

  it("three writes within 2 s make one run; the three promises resolve together when it ends", async () => {
    const host = new Host();
    const done: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      void host.triggerSync().then(() => done.push(i));
      await vi.advanceTimersByTimeAsync(500);
    }
    // The triggers fall at 0, 500 and 1000 ms and the loop ends at 1500. This step reaches 2999
    // and the next 3000, which is 2000 after the last write: each write restarts the wait.
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.passes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.passes).toBe(1);
    expect(done).toEqual([0, 1, 2]);
  });

  // The first four rows share one interval, so only the two flags move the delay: forcing cuts
  // 2000 to 50, or 15000 to 1000 in low-perf. With interval 0 an unforced trigger is as quick as a
  // forced one.
  it.each([
    [false, 2000, false, 2000],
    [false, 2000, true, 50],
    [true, 2000, false, 15000],
    [true, 2000, true, 1000],
    [false, 0, false, 50],
  ])("low-perf %s, interval %i, forced %s: the run starts after %i ms", async (lowPerf, interval, force, delay) => {
    const host = new Host();
    host.sync.lowPerf = lowPerf;
    host.sync.syncIntervalMs = interval;
    void host.triggerSync(force);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(host.passes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.passes).toBe(1);
  });

  it("a forced trigger replaces a pending 2 s one", async () => {
    const host = new Host();
    void host.triggerSync();
    void host.triggerSync(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(host.passes).toBe(1);
  });

  it("does nothing without a login token", async () => {
    const host = new Host();
    host.session.token = null;
    // Awaited before the clock moves, so this also shows that the promise resolves without any
    // timer when there is no token.
    await host.triggerSync(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.passes).toBe(0);
  });
});

describe("run", () => {
  it("a request during a run shares its promise and gives exactly one more pass", async () => {
    const host = new Host();
    let release: () => void = () => {};
    // Only the first pass blocks; the extra one finishes at once, or `first` would stay pending.
    host.pass = (h) => (h.passes === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve());
    const first = host.executeSync();
    // Lets the first pass start, so that `release` holds the real resolver. Calling the
    // placeholder instead would leave the run stuck.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.executeSync()).toBe(first);
    expect(host.executeSync()).toBe(first);
    release();
    await first;
    expect(host.passes).toBe(2);
    expect(host.reports.at(-1)).toMatchObject({ status: "synced", progress: 100, message: "Synced" });
  });

  it("a pass that always asks for more ends after 5 passes, stays 'syncing' while changes remain, and defers the rest to a later trigger", async () => {
    const host = new Host();
    host.pass = async (h) => h.sync.markSyncAgain("updates_overflow");
    // The counter may not exist yet, and the check below compares with this reading instead of a
    // fixed total.
    const before = host.ports.metrics.snapshot().counters["sync.passes_exhausted"] ?? 0;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await host.executeSync();
    expect(host.passes).toBe(5);
    expect(host.ports.metrics.snapshot().counters["sync.passes_exhausted"]).toBe(before + 1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Reasons: updates_overflow x5"));
    expect(host.reports.map((r) => r.status)).not.toContain("synced");
    expect(host.reports.at(-1)).toMatchObject({ status: "syncing", message: scheduler.SYNC_MESSAGES.changesRemain, messageKey: "syncChangesRemain" });
    expect(host.ports.metrics.snapshot().recentRuns.at(-1)).toMatchObject({ exhausted: true, outcome: "deferred" });

    // The follow-up run still finds work: still no "synced".
    await vi.advanceTimersByTimeAsync(2000 + 2000);
    // One follow-up run of five passes: 5 + 5 = 10. A second follow-up inside these 4 s would push
    // the count past 10.
    expect(host.passes).toBe(10);
    expect(host.reports.map((r) => r.status)).not.toContain("synced");
    host.pass = async () => {};
    await vi.advanceTimersByTimeAsync(2000 + 2000);
    expect(host.passes).toBe(11);
    expect(host.reports.at(-1)).toMatchObject({ status: "synced", message: "Synced" });
    // `toMatchObject` ignores extra fields, so a key left over from the "changes remain" report
    // needs its own check.
    expect(host.reports.at(-1)).not.toHaveProperty("messageKey");
  });

  it("a request that arrives during the extra pass leaves the run 'syncing' until its follow-up has run", async () => {
    const host = new Host();
    host.pass = async (h) => {
      // Pass 1's request is met by pass 2 of the same run; pass 2's request has to wait for the
      // follow-up, which is pass 3. The call must not be awaited, because it returns the promise
      // of the run this pass belongs to, and the run would wait for itself.
      if (h.passes <= 2) void h.executeSync();
    };
    await host.executeSync();
    expect(host.passes).toBe(2);
    expect(host.reports.at(-1)).toMatchObject({ status: "syncing", messageKey: "syncChangesRemain" });
    await vi.advanceTimersByTimeAsync(2000 + 2000);
    expect(host.passes).toBe(3);
    expect(host.reports.at(-1)).toMatchObject({ status: "synced" });
  });

  it.each([
    ["from the first pass", 1],
    ["after passes that asked for more", 3],
  ])("a refusal %s ends the run as 'error' at once and nothing re-runs it until the next trigger", async (_case, refusedAt) => {
    const host = new Host();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    host.pass = async (h) => {
      h.sync.markSyncAgain("node_ack_pending");
      // Both marks are set in the refusing pass, so the test shows that a refusal outweighs a
      // request for more. With `refusedAt` 3, passes 1 and 2 lead to another pass and pass 3 ends
      // the run.
      if (h.passes >= refusedAt) h.sync.markSyncRefused("push_chunk_refused", scheduler.SYNC_MESSAGES.pushRefused);
    };
    await host.executeSync();
    expect(host.passes).toBe(refusedAt);
    expect(host.reports.at(-1)).toMatchObject({ status: "error", progress: 100, message: scheduler.SYNC_MESSAGES.pushRefused, messageKey: "syncChangesRefused" });
    // No poll is started here, so a further pass could only come from a follow-up of the
    // scheduler's own.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.passes).toBe(refusedAt);
    // The next write's trigger tries again, from a clean slate.
    host.pass = async () => {};
    void host.triggerSync();
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.passes).toBe(refusedAt + 1);
    expect(host.reports.at(-1)).toMatchObject({ status: "synced" });
  });

  it("a throttled pass delays the follow-up by at least the throttle", async () => {
    const host = new Host();
    host.pass = async (h) => {
      if (h.passes === 1) h.sync.markSyncThrottled("yjs_update_skipped", 5000);
    };
    await host.executeSync();
    // The clock stands at 6998 ms here and at 8999 after the next step, so the follow-up must
    // start between the two, later than the 5000 ms throttle.
    await vi.advanceTimersByTimeAsync(4999 + 2000 - 1);
    expect(host.passes).toBe(1);
    await vi.advanceTimersByTimeAsync(2001);
    expect(host.passes).toBe(2);
  });

  it.each([
    [sessionExpired(), "auth_error", "Session expired. Please log in again."],
    [new TypeError("NetworkError when attempting to fetch"), "offline", "Offline"],
    [Object.assign(new Error("aborted"), { name: "AbortError" }), "offline", "Offline"],
    [new Error("boom"), "error", "Sync Error"],
  ])("a pass that throws %s ends the run as %s", async (error, status, message) => {
    const host = new Host();
    vi.spyOn(console, "error").mockImplementation(() => {});
    host.pass = async () => {
      throw error;
    };
    // A failing pass shows up in the status, not as a rejection, so callers may drop the promise
    // with `void`.
    await expect(host.executeSync()).resolves.toBeUndefined();
    expect(host.reports.at(-1)).toMatchObject({ status, progress: 0, message });
  });

  it("offline: no pass, and the run ends as offline", async () => {
    const host = new Host();
    host.sync.realtimeConnected = false;
    host.sync.airplaneMode = true;
    await host.executeSync();
    expect(host.passes).toBe(0);
    // The whole list is compared: "syncing" is reported even though no pass goes out.
    expect(host.reports.map((r) => r.status)).toEqual(["syncing", "offline"]);
  });
  it("airplane mode switched on during a run: the requested pass does not go out, and the run ends as offline", async () => {
    const host = new Host();
    let release: () => void = () => {};
    host.pass = (h) => (h.passes === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve());
    const first = host.executeSync();
    await vi.advanceTimersByTimeAsync(0);
    host.sync.airplaneMode = true;
    // Without airplane mode this request would add a second pass, as in the shared-promise test
    // above.
    void host.executeSync();
    release();
    await first;
    expect(host.passes).toBe(1);
    expect(host.reports.at(-1)).toMatchObject({ status: "offline", message: "Offline" });
  });
});

describe("cross-tab lock", () => {
  it("a second tab reports 'Waiting for another tab...' and retries every second until the lock is free", async () => {
    let held = true;
    const requests: string[] = [];
    // Replaces the whole object, so `onLine` has to be supplied along with `locks`.
    vi.stubGlobal("navigator", {
      onLine: true,
      locks: {
        request: async (name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<unknown>) => {
          requests.push(`${name}:${options.ifAvailable}`);
          // Follows the Web Locks rule for `ifAvailable`: the callback runs with null when the
          // lock is taken. `held` is read at each request, so flipping it later frees the lock.
          return callback(held ? null : { name });
        },
      },
    });
    const host = new Host();
    await host.executeSync();
    expect(host.passes).toBe(0);
    expect(host.reports.at(-1)).toMatchObject({ status: "syncing", message: "Waiting for another tab..." });
    await vi.advanceTimersByTimeAsync(1000 + 50);
    // The first attempt plus one retry. The lock name ends in the session's `dbName`.
    expect(requests).toEqual(["korvane-sync-Korvane_u:true", "korvane-sync-Korvane_u:true"]);
    held = false;
    await vi.advanceTimersByTimeAsync(1000 + 50);
    expect(host.passes).toBe(1);
    expect(host.reports.at(-1)).toMatchObject({ status: "synced" });
  });
});

describe("polling", () => {
  // The rows fit the larger of the interval and 30000: 2000 is raised to 30000, while 45000 stays.
  it.each([
    [0, 30000],
    [2000, 30000],
    [45000, 45000],
    [60000, 60000],
  ])("startPolling(%i) polls every %i ms; the same period keeps the timer", async (interval, period) => {
    const host = new Host();
    host.startPolling(interval);
    const timer = host.sync.pollTimer;
    host.startPolling(interval);
    expect(host.sync.pollTimer).toBe(timer);
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(host.passes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.passes).toBe(1);
    await vi.advanceTimersByTimeAsync(period);
    expect(host.passes).toBe(2);
  });

  it("airplane mode stops the poll, at start and on a running timer", async () => {
    const host = new Host();
    host.startPolling(0);
    host.sync.airplaneMode = true;
    // Long enough for three 30 s polls, none of which may run a pass.
    await vi.advanceTimersByTimeAsync(90000);
    expect(host.passes).toBe(0);
    host.startPolling(0);
    expect(host.sync.pollTimer).toBeNull();
    host.sync.airplaneMode = false;
    // Leaving airplane mode is followed by a new start, and the 30 s count from there.
    host.startPolling(0);
    await vi.advanceTimersByTimeAsync(30000);
    expect(host.passes).toBe(1);
  });

  it("\"Instant\" polls and still syncs right after a write", async () => {
    const host = new Host();
    host.sync.syncIntervalMs = 0;
    host.startPolling(0);
    void host.triggerSync();
    await vi.advanceTimersByTimeAsync(scheduler.syncTriggerDebounce(false));
    expect(host.passes).toBe(1);
    // The poll counts from `startPolling`, not from the write's run, so this step crosses the 30 s
    // mark once and adds one pass.
    await vi.advanceTimersByTimeAsync(30000);
    expect(host.passes).toBe(2);
  });
});
