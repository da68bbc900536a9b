// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "./services";
import { toggledFeatures } from "../model/features";
import { BootOrchestrator, BOOT_WARM_KEY_PREFIX, bootTaskTimeout, followCodeFeature, type BootReport, type BootTask, type BootTaskWork } from "./bootOrchestrator";

/**
 * Milliseconds in a day, for writing warm stamps whose age is counted back from `NOW`.
 */
const DAY = 24 * 3600 * 1000;
/**
 * The instant the fake clock starts each test at, so stamps and time-outs can be checked to the
 * millisecond.
 */
const NOW = Date.UTC(2026, 0, 15);

/**
 * The handles of one controlled task. All but `calls` are undefined until the orchestrator has
 * called `work`, and a second call replaces them, so `resolve` and `report` then act on the latest
 * run only.
 */
interface Controlled {
  work: BootTaskWork;
  resolve(): void;
  reject(error: unknown): void;
  report: BootReport;
  calls: number;
  signal?: AbortSignal;
}

/** A task whose end and reports the test drives. */
function controlled(): Controlled {
  const c = { calls: 0 } as Controlled;
  c.work = (report, _options, signal) => {
    c.calls += 1;
    c.report = report;
    c.signal = signal;
    return new Promise<void>((resolve, reject) => {
      c.resolve = resolve;
      c.reject = reject;
    });
  };
  return c;
}

/**
 * Finishes without reporting, so its task goes straight from "running" to "done" once promise
 * callbacks run.
 */
const instant: BootTaskWork = async () => {};
const failing = (message: string): BootTaskWork => async () => {
  throw new Error(message);
};

/**
 * Builds an orchestrator over the real store in which every task succeeds at once unless the test
 * replaces it. `now` reads `Date.now()` at each call, so it follows the fake clock.
 */
function orchestrator(work: Partial<Record<BootTask, BootTaskWork>>) {
  return new BootOrchestrator({ now: () => Date.now(), work: { sync: instant, fonts: instant, model: instant, pyodide: instant, octave: instant, ...work }, store: useAppStore });
}

/**
 * Lets pending promise callbacks run while the clock stands still, so task ends are published but
 * no later time-out can fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const store = () => useAppStore.getState();
/**
 * Replaces the whole features record, so a feature set earlier in the test does not survive this
 * call.
 */
const setPython = (on: boolean) => store().setSettings({ ...store().settings, features: { code: true, python: on } });

// The store and local storage outlive a test: a warm stamp left behind would shorten the next
// test's time-outs, and old boot failures would join its list. The `true` replaces the store's
// state instead of merging into it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  window.localStorage.clear();
  useAppStore.setState(useAppStore.getInitialState(), true);
});

// Puts back the real clock, and the storage and navigator methods that single tests spy on.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("full boot", () => {
  it("publishes weighted progress as tasks finish and ends with every foreground task done", async () => {
    const sync = controlled();
    const fonts = controlled();
    const model = controlled();
    const boot = orchestrator({ sync: sync.work, fonts: fonts.work, model: model.work });
    const result = boot.runFullBoot({ isSignup: false });
    await flush();
    // With no progress yet, the sync has the most weighted work left, 0.6 against the model's
    // 0.35, so its message is the primary one.
    expect(store().bootState).toMatchObject({ active: true, skippable: true, overall: 0, primaryMessage: "Syncing…" });
    // The foreground boot starts only the sync, the fonts and the model; the engines stay idle
    // until `startDeferredWarmups`.
    expect(store().bootState.tasks.pyodide.status).toBe("idle");

    sync.report(0.5, "Pulling pages");
    // Half of the sync's weight: 0.6 × 0.5 = 0.30, published as 30. The other two tasks are still
    // at 0.
    expect(store().bootState.overall).toBe(30);
    sync.resolve();
    await flush();
    expect(store().bootState.overall).toBe(60);
    expect(store().bootState.tasks.sync).toEqual({ status: "done", progress: 1, message: "Sync complete" });
    expect(store().bootState.primaryMessage).toBe("Loading AI model…");

    model.resolve();
    await flush();
    // Sync and model together give 0.6 + 0.35 = 0.95; the fonts hold the last 0.05.
    expect(store().bootState.overall).toBe(95);
    fonts.resolve();
    await expect(result).resolves.toMatchObject({ success: true, failures: [] });
    expect(store().bootState).toMatchObject({ active: false, skippable: false, skipped: false, overall: 100, primaryMessage: "" });
    expect(store().bootState.tasks.fonts.message).toBe("Loading fonts ready");
    // The stamp is written when a task is marked done. It equals `NOW` because flushing never
    // moved the clock.
    expect(window.localStorage.getItem(`${BOOT_WARM_KEY_PREFIX}fonts`)).toBe(String(NOW));
  });

  it("a failed model costs its weight, is reported and never fails the boot", async () => {
    const boot = orchestrator({ model: failing("no worker") });
    const result = await boot.runFullBoot({ isSignup: false });
    expect(result).toMatchObject({ success: true, failures: [{ task: "model", error: "no worker" }] });
    // A failed task counts as 0 whatever it had reported: 0.6 for the sync plus 0.05 for the fonts
    // gives 65.
    expect(store().bootState.overall).toBe(65);
    expect(store().bootState.tasks.model).toEqual({ status: "failed", progress: 0, message: "Failed", error: "no worker" });
    // Only a success writes a stamp, so a failed model still gets its cold time-out at the next
    // boot.
    expect(window.localStorage.getItem(`${BOOT_WARM_KEY_PREFIX}model`)).toBeNull();
  });

  it("the primary message is the running task with the most weighted work left", async () => {
    const sync = controlled();
    const model = controlled();
    // The fonts stay running too, but their score of at most 0.05 never competes with the other
    // two.
    const boot = orchestrator({ sync: sync.work, model: model.work, fonts: controlled().work });
    void boot.runFullBoot({ isSignup: false });
    await flush();
    sync.report(0.5, "Sync half");
    model.report(0.1, "Model starting");
    // sync 0.6 × 0.5 = 0.30 < model 0.35 × 0.9 = 0.315
    expect(store().bootState.primaryMessage).toBe("Model starting");
    model.report(0.2, "");
    // a tie (0.28 vs 0.30) goes to the higher score; an empty message is the label
    expect(store().bootState.primaryMessage).toBe("Sync half");
    expect(store().bootState.tasks.model.message).toBe("Loading AI model…");
  });

  it("a sync failure waits for the other tasks and lists itself first", async () => {
    const sync = controlled();
    const fonts = controlled();
    const boot = orchestrator({ sync: sync.work, fonts: fonts.work, model: failing("model down") });
    let settled = false;
    // The flag is set in the same callback that passes the result on, so the test can see whether
    // the boot has ended without awaiting it.
    const result = boot.runFullBoot({ isSignup: false }).then((r) => ((settled = true), r));
    await flush();
    sync.reject(new Error("server unreachable"));
    await flush();
    // The sync has failed and the model too, but the boot still waits for the fonts, so that its
    // result lists every failure.
    expect(settled).toBe(false);
    // The abort comes before that wait, which lets work that heeds the signal stop early. This
    // controlled task ignores it and ends only when the test says so.
    expect(sync.signal?.aborted).toBe(true);
    expect(store().bootState.tasks.sync).toMatchObject({ status: "failed", message: "Sync failed", error: "server unreachable" });
    fonts.resolve();
    // The model's failure may be recorded before the sync's; the result still puts the sync first,
    // because the others are appended after it.
    await expect(result).resolves.toMatchObject({
      success: false,
      failures: [
        { task: "sync", error: "server unreachable" },
        { task: "model", error: "model down" },
      ],
    });
    expect(store().bootState.active).toBe(false);
  });

  it("runs one boot for two overlapping calls", async () => {
    const sync = controlled();
    const boot = orchestrator({ sync: sync.work });
    const a = boot.runFullBoot({ isSignup: false });
    const b = boot.runFullBoot({ isSignup: false });
    // The second call gets the very same promise, not a wrapper around it, so `runFullBoot` must
    // not become an async function.
    expect(b).toBe(a);
    await flush();
    sync.resolve();
    expect(await a).toBe(await b);
    expect(sync.calls).toBe(1);
  });
});

describe("time-outs and warm memory", () => {
  // Each row gives the time-out for one kind of stamp: a recent one shortens the wait from 4000 to
  // 1500 ms, while a missing, old or unreadable one leaves it at 4000. The message shows whole
  // seconds, so 1.5 s reads as "2s".
  it.each([
    ["no stamp", 4000, null, "Loading fonts timed out after 4s"],
    ["a stamp of a day ago", 1500, String(NOW - DAY), "Loading fonts timed out after 2s"],
    ["a stamp of 31 days ago", 4000, String(NOW - 31 * DAY), "Loading fonts timed out after 4s"],
    ["a stamp that is not a number", 4000, "yesterday", "Loading fonts timed out after 4s"],
  ])("fonts with %s times out after %i ms", async (_case, ms, stamp, message) => {
    if (stamp !== null) window.localStorage.setItem(`${BOOT_WARM_KEY_PREFIX}fonts`, stamp);
    expect(bootTaskTimeout("fonts", NOW)).toBe(ms);
    const fonts = controlled();
    const boot = orchestrator({ fonts: fonts.work });
    let result: unknown;
    void boot.runFullBoot({ isSignup: false }).then((r) => (result = r));
    // The sync and the model end at once, so only the fonts hold the boot. One millisecond before
    // the bound it is still waiting, and the next one ends it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ success: true, failures: [{ task: "fonts", error: message }] });
  });

  // Storage is read to choose a time-out and written when a task is marked done. A throw that
  // escaped from the write would reject the task's promise and with it the whole boot, so both
  // must be absorbed.
  it("local storage that throws counts as cold and keeps the boot going", async () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(bootTaskTimeout("model", NOW)).toBe(180000);
    await expect(orchestrator({}).runFullBoot({ isSignup: false })).resolves.toMatchObject({ success: true, failures: [] });
  });

  it("work that outlives its time-out keeps reporting, then ends its record instead of running for good", async () => {
    const fonts = controlled();
    const boot = orchestrator({ fonts: fonts.work });
    const result = boot.runFullBoot({ isSignup: false });
    await vi.advanceTimersByTimeAsync(4000);
    expect((await result).failures).toEqual([{ task: "fonts", error: "Loading fonts timed out after 4s" }]);
    fonts.report(0.8, "Loading fonts (4/5)…");
    // The late report turns the failed record back to "running". Its patch names no error, so the
    // time-out's error is still in the record here; the match checks only the two fields.
    expect(store().bootState.tasks.fonts).toMatchObject({ status: "running", progress: 0.8 });
    fonts.resolve();
    await flush();
    // Marking the task done clears the error as well. The result returned earlier keeps its
    // failure, since it holds its own copy of the list.
    expect(store().bootState.tasks.fonts).toEqual({ status: "done", progress: 1, message: "Loading fonts ready" });
  });
});

describe("skip", () => {
  it("returns at once, leaves the tasks running, and later failures land in bootFailures", async () => {
    const sync = controlled();
    const model = controlled();
    const boot = orchestrator({ sync: sync.work, model: model.work });
    const result = boot.runFullBoot({ isSignup: false });
    await flush();
    boot.skip();
    // The skip wins the race against the sync, so the boot counts as a success with no failures
    // even though nothing has finished.
    await expect(result).resolves.toMatchObject({ success: true, skipped: true, failures: [] });
    expect(store().bootState).toMatchObject({ active: false, skippable: false, skipped: true });
    // The skip handle is dropped with the boot it belonged to, so a second `skip()` does nothing.
    expect(boot.skipNow).toBeNull();

    sync.report(0.9, "Almost");
    expect(store().bootState.tasks.sync.status).toBe("running");
    model.reject(new Error("model crashed"));
    await flush();
    // not before everything has settled
    expect(store().bootFailures).toEqual([]);
    sync.resolve();
    await flush();
    // The model's failure was held back until the sync had settled too, then added to the store in
    // one step.
    expect(store().bootFailures).toEqual([{ task: "model", error: "model crashed" }]);
  });

  it("a sign-up boot cannot be skipped", async () => {
    const sync = controlled();
    const boot = orchestrator({ sync: sync.work });
    let result: unknown;
    void boot.runFullBoot({ isSignup: true }).then((r) => (result = r));
    await flush();
    expect(store().bootState.skippable).toBe(false);
    // At sign-up no skip handle is installed, so this call has no effect and the boot goes on
    // waiting for the sync.
    boot.skip();
    await flush();
    expect(result).toBeUndefined();
    sync.resolve();
    await flush();
    expect(result).toMatchObject({ success: true, failures: [] });
    // The `skipped` key exists only on the result of a skipped boot; a normal end leaves it out
    // rather than setting it to false.
    expect(result).not.toHaveProperty("skipped");
  });

  it("a new boot clears the skipped flag and forgets the engines' states", async () => {
    const sync = controlled();
    const boot = orchestrator({ sync: sync.work });
    const first = boot.runFullBoot({ isSignup: false });
    await flush();
    boot.skip();
    await first;
    sync.resolve();
    await flush();
    setPython(true);
    boot.startDeferredWarmups();
    await flush();
    expect(store().bootState.tasks.pyodide.status).toBe("done");
    const second = boot.runFullBoot({ isSignup: false });
    // No flush is needed: the boot resets and publishes its state synchronously, before its first
    // await.
    expect(store().bootState.skipped).toBe(false);
    expect(store().bootState.tasks.pyodide.status).toBe("idle");
    // The second boot called the work again, so this `resolve` belongs to the new run.
    sync.resolve();
    await second;
  });
});

describe("deferred engine warm-ups", () => {
  const setNavigator = (onLine: boolean, deviceMemory?: number) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(onLine);
    // Defined directly on `navigator`, which restoring mocks does not undo; `configurable` is what
    // lets the `afterEach` below delete it.
    Object.defineProperty(navigator, "deviceMemory", { configurable: true, get: () => deviceMemory });
  };
  afterEach(() => {
    Reflect.deleteProperty(navigator, "deviceMemory");
  });

  // Each row has one reason to skip and is otherwise fit to warm, so a row fails if its own
  // condition stops being checked.
  it.each([
    ["offline", false, undefined, true],
    ["1 GB of memory", true, 1, true],
    ['the "python" feature off', true, 8, false],
  ])("are skipped when %s", async (_case, onLine, memory, pythonOn) => {
    setNavigator(onLine, memory);
    setPython(pythonOn);
    const py = controlled();
    const octave = controlled();
    const boot = orchestrator({ pyodide: py.work, octave: octave.work });
    boot.startDeferredWarmups();
    for (const task of ["pyodide", "octave"] as const) {
      expect(store().bootState.tasks[task]).toEqual({ status: "skipped", progress: 1, message: "Skipped" });
    }
    // Skipping happens before any work is started, not by aborting it.
    expect(py.calls + octave.calls).toBe(0);
  });

  it("run both engines under their time-outs and collect the failures once both settle", async () => {
    setNavigator(true, 4);
    setPython(true);
    const py = controlled();
    const boot = orchestrator({ pyodide: py.work, octave: failing("no octave") });
    boot.startDeferredWarmups();
    expect(store().bootState.tasks.pyodide).toMatchObject({ status: "running", message: "Loading Python runtime…" });
    py.report(0.5, "Fetching packages");
    // engines weigh nothing
    expect(store().bootState.overall).toBe(0);
    // With weight 0 both engines score 0, which still beats the starting score of -1. Pyodide
    // comes first in the order and an equal score does not replace it, so its message is shown.
    expect(store().bootState.primaryMessage).toBe("Fetching packages");
    await flush();
    // Octave has already failed, but failures are added only once both engines have settled.
    expect(store().bootFailures).toEqual([]);
    await vi.advanceTimersByTimeAsync(120000);
    // in the order they failed
    expect(store().bootFailures).toEqual([
      { task: "octave", error: "no octave" },
      { task: "pyodide", error: "Loading Python runtime timed out after 120s" },
    ]);
  });
});

describe("retry", () => {
  it("a successful retry removes the task's entries from bootFailures; a failed one keeps them", async () => {
    store().setBootFailures([
      { task: "octave", error: "timed out" },
      { task: "model", error: "no worker" },
      { task: "octave", error: "again" },
    ]);
    let octaveFails = true;
    const boot = orchestrator({
      octave: async () => {
        if (octaveFails) throw new Error("still broken");
      },
    });
    // A failed retry rejects to its caller and updates the task's record, but leaves the failure
    // list alone, so the entry can be retried again.
    await expect(boot.retryTask("octave")).rejects.toThrow("still broken");
    expect(store().bootState.tasks.octave).toEqual({ status: "failed", progress: 0, message: "Failed", error: "still broken" });
    expect(store().bootFailures).toHaveLength(3);

    octaveFails = false;
    await boot.retryTask("octave");
    expect(store().bootState.tasks.octave).toEqual({ status: "done", progress: 1, message: "Loading Octave runtime ready" });
    // Both octave entries go, since the list is filtered by task; the model's entry stays.
    expect(store().bootFailures).toEqual([{ task: "model", error: "no worker" }]);
  });

  it("applies no time-out", async () => {
    const model = controlled();
    const boot = orchestrator({ model: model.work });
    let done = false;
    void boot.retryTask("model").then(() => (done = true));
    // Ten minutes is well past the model's 180-second bound in a boot, so a time-out here would
    // have turned the record to "failed".
    await vi.advanceTimersByTimeAsync(600000);
    expect(store().bootState.tasks.model.status).toBe("running");
    model.resolve();
    await flush();
    expect(done).toBe(true);
  });
});

describe("followCodeFeature", () => {
  it("warms the engines in idle time when the code feature is switched on while signed in, and only then", () => {
    type Settings = { features?: Record<string, boolean> };
    let listener: ((state: { settings: Settings }, previous: { settings: Settings }) => void) | null = null;
    let signedIn = false;
    const idle: (() => void)[] = [];
    const warm = vi.fn();
    const cool = vi.fn();
    const stop = followCodeFeature({
      // Keeps the listener so the test can call it directly; the returned function clears it,
      // which shows whether `stop` really unsubscribes.
      subscribe: (l) => ((listener = l as never), () => (listener = null)),
      signedIn: () => signedIn,
      // Queues the idle task instead of running it, so asking for idle time and warming can be
      // checked apart.
      idle: (task) => void idle.push(task),
      warm,
      cool,
    });
    const off: Settings = { features: {} };
    const on: Settings = { features: toggledFeatures(off, "python", true) };
    // Takes the old settings first, while the listener takes the new state first, hence the swap.
    const change = (from: Settings, to: Settings) => listener!({ settings: to }, { settings: from });
    // Signed out, both directions are ignored: nothing is queued and `cool` is not called.
    change(off, on);
    change(on, off);
    expect(idle).toHaveLength(0);
    expect(cool).not.toHaveBeenCalled();
    signedIn = true;
    // The settings object is new but Python stays on, so this change must queue nothing.
    change(on, { features: { ...on.features, other: true } });
    change(on, off);
    expect(idle).toHaveLength(0);
    // Switched off: the next load starts no engine with the page.
    expect(cool).toHaveBeenCalledTimes(1);
    change(off, on);
    // Switching on only queues the warm-up; the engines start when the idle task runs.
    expect(warm).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(warm).toHaveBeenCalledTimes(1);
    stop();
    expect(listener).toBeNull();
  });
});
