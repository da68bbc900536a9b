// The boot after a sign-in: the first sync, the fonts and the search model in the
// foreground, then the deferred Python and Octave warm-ups once the notebook is shown.
// Every change is published to the store's `bootState`; the splash and the toasts only
// read it. Only a failed sync fails a boot; the other failures are offered for retry.
// A time-out ends a task's wait, never its work, which keeps reporting in the background.
import type { AppState } from "./storeTypes";
import { isFeatureOn } from "../model/features";
import {
  BOOT_ENGINE_TASKS,
  BOOT_TASK_LABELS,
  BOOT_WEIGHTS,
  initialBootState,
  withBootTimeout,
  type BootFailure,
  type BootResult,
  type BootState,
  type BootTask,
  type BootTaskState,
} from "./bootState";
import { bootTaskTimeout, isLowResourceDevice, writeBootWarmStamp, type BootOptions, type BootTaskWork } from "./bootTasks";

export * from "./bootState";
export * from "./bootTasks";

export interface BootOrchestratorPorts {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The work of each task. */
  work: Record<BootTask, BootTaskWork>;
  /** Where the boot state and failures are shown, and the settings read. */
  store: BootStorePort;
  /** Told at each start of the engine warm-ups whether Python warms, so the next load can start it with the page. */
  rememberPythonWarms?: (warms: boolean) => void;
}

/** The store fields the orchestrator reads and writes. */
export interface BootStorePort {
  getState(): Pick<AppState, "settings" | "bootFailures" | "setBootFailures" | "setBootState">;
}

const PRIMARY_ORDER: readonly BootTask[] = ["sync", "model", "pyodide", "octave", "fonts"];

/** The error's message, or its text when it has none. */
function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function appendBootFailures(port: BootStorePort, failures: BootFailure[]): void {
  if (failures.length === 0) return;
  const store = port.getState();
  store.setBootFailures([...store.bootFailures, ...failures]);
}

/** What `followCodeFeature` needs: the store's settings as they change, the session, idle time. */
export interface CodeFeaturePorts {
  subscribe(listener: (state: Pick<AppState, "settings">, previous: Pick<AppState, "settings">) => void): () => void;
  /** True once the account's keys are in hand (the settings read are the account's). */
  signedIn(): boolean;
  idle(task: () => void): void;
  /** Starts the engines' warm-ups. */
  warm(): void;
  /** The code feature switched off: the next load starts no engine. */
  cool(): void;
}

/**
 * The code feature switched on during a session warms the engines in the page's next idle
 * moment, so the first Run does not fetch and compile the runtime; the boot warms them itself
 * when the feature is on at sign-in. Returns the uninstall function.
 */
export function followCodeFeature(ports: CodeFeaturePorts): () => void {
  return ports.subscribe((state, previous) => {
    if (state.settings === previous.settings || !ports.signedIn()) return;
    const on = isFeatureOn(state.settings, "python");
    if (on === isFeatureOn(previous.settings, "python")) return;
    if (on) ports.idle(() => ports.warm());
    else ports.cool();
  });
}

export class BootOrchestrator {
  inFlight: Promise<BootResult> | null = null;
  state: BootState = initialBootState();
  abortCtl: AbortController | null = null;
  deferredAbortCtl: AbortController | null = null;
  skipNow: (() => void) | null = null;

  readonly now: () => number;
  work: Record<BootTask, BootTaskWork>;

  private readonly store: BootStorePort;
  private readonly rememberPythonWarms: (warms: boolean) => void;

  constructor(deps: BootOrchestratorPorts) {
    this.now = deps.now ?? (() => Date.now());
    this.work = { ...deps.work };
    this.store = deps.store;
    this.rememberPythonWarms = deps.rememberPythonWarms ?? (() => {});
  }

  /** Ends the wait of the current boot; nothing without a boot or at sign-up. */
  skip(): void {
    this.skipNow?.();
  }

  /** Returns at once; the tasks go on and their later failures reach the store's `bootFailures`. */
  finishSkipped(startedAt: number, syncPromise: Promise<unknown>, taskPromises: Promise<unknown>[], failures: BootFailure[]): BootResult {
    this.skipNow = null;
    this.state.active = false;
    this.state.skippable = false;
    this.state.skipped = true;
    this.recompute();
    this.publish();
    // A sync failure after a skip shows only in its task record.
    void Promise.allSettled([syncPromise, ...taskPromises]).then(() => appendBootFailures(this.store, failures));
    return { success: true, skipped: true, failures: [], durationMs: this.now() - startedAt };
  }

  /** Single-flight: a call during a boot gets the same promise. */
  runFullBoot(options: BootOptions): Promise<BootResult> {
    if (!this.inFlight) {
      this.inFlight = this.runInternal(options).finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  startDeferredWarmups(): void {
    const warms = !isLowResourceDevice() && isFeatureOn(this.store.getState().settings, "python");
    this.rememberPythonWarms(warms);
    if (!warms) {
      for (const task of BOOT_ENGINE_TASKS) this.setTask(task, { status: "skipped", progress: 1, message: "Skipped", error: undefined });
      return;
    }
    this.deferredAbortCtl = new AbortController();
    const signal = this.deferredAbortCtl.signal;
    const failures: BootFailure[] = [];
    const runs = BOOT_ENGINE_TASKS.map((task) => {
      this.setTask(task, { status: "running", progress: 0, message: `${BOOT_TASK_LABELS[task]}…`, error: undefined });
      return this.runTimed(task, { isSignup: false }, signal, failures);
    });
    void Promise.all(runs).then(() => appendBootFailures(this.store, failures));
  }

  /** Runs one task again, without a time-out; a success removes the task's entries from `bootFailures`. Rejects when it fails again. */
  async retryTask(task: BootTask): Promise<void> {
    this.setTask(task, { status: "running", progress: 0, message: `${BOOT_TASK_LABELS[task]}…`, error: undefined });
    try {
      await this.runSingle(task, { isSignup: false }, new AbortController().signal);
    } catch (error) {
      this.setTask(task, { status: "failed", progress: 0, message: "Failed", error: failureMessage(error) });
      throw error;
    }
    this.markDone(task, `${BOOT_TASK_LABELS[task]} ready`);
    const store = this.store.getState();
    store.setBootFailures(store.bootFailures.filter((failure) => failure.task !== task));
  }

  async runInternal({ isSignup }: BootOptions): Promise<BootResult> {
    const startedAt = this.now();
    this.abortCtl = new AbortController();
    const signal = this.abortCtl.signal;
    const options: BootOptions = { isSignup };

    Object.assign(this.state, initialBootState());
    this.state.active = true;
    this.state.skippable = !isSignup;
    for (const task of ["sync", "fonts", "model"] as const) {
      this.state.tasks[task] = { status: "running", progress: 0, message: `${BOOT_TASK_LABELS[task]}…` };
    }
    this.recompute();
    this.publish();

    // The sync runs unbounded: a bound would fail the sign-in of a slow first sync.
    // Resolves with the sync's failure, or null; it never rejects.
    const syncPromise: Promise<BootFailure | null> = this.runSingle("sync", options, signal).then(
      () => {
        this.markDone("sync", "Sync complete");
        return null;
      },
      (error: unknown) => {
        const message = failureMessage(error);
        this.setTask("sync", { status: "failed", progress: 0, message: "Sync failed", error: message });
        return { task: "sync", error: message };
      },
    );

    const failures: BootFailure[] = [];
    const taskPromises = (["fonts", "model"] as const).map((task) => this.runTimed(task, options, signal, failures));
    const othersSettled = Promise.all(taskPromises);

    let skipped!: Promise<"skip">;
    if (isSignup) {
      skipped = new Promise<"skip">(() => {});
    } else {
      skipped = new Promise<"skip">((resolve) => {
        this.skipNow = () => resolve("skip");
      });
    }

    const first = await Promise.race([syncPromise, skipped]);
    if (first === "skip") return this.finishSkipped(startedAt, syncPromise, taskPromises, failures);
    if (first !== null) {
      this.abortCtl.abort();
      this.skipNow = null;
      await othersSettled;
      this.endBoot();
      return { success: false, failures: [first, ...failures], durationMs: this.now() - startedAt };
    }

    const second = await Promise.race([othersSettled.then(() => "settled" as const), skipped]);
    if (second === "skip") return this.finishSkipped(startedAt, syncPromise, taskPromises, failures);
    this.skipNow = null;
    this.endBoot();
    return { success: true, failures: [...failures], durationMs: this.now() - startedAt };
  }

  /** Does the work of one task; every report sets the task "running" with the clamped progress. */
  async runSingle(task: BootTask, options: BootOptions, signal: AbortSignal): Promise<void> {
    const report = (progress: number, message?: string) => {
      const clamped = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
      this.setTask(task, { status: "running", progress: clamped, message: message || `${BOOT_TASK_LABELS[task]}…` });
    };
    await this.work[task](report, options, signal);
  }

  setTask(task: BootTask, patch: Partial<BootTaskState>): void {
    const next: BootTaskState = { ...this.state.tasks[task], ...patch };
    if (next.error === undefined) delete next.error;
    this.state.tasks[task] = next;
    this.recompute();
    this.publish();
  }

  recompute(): void {
    let overall = 0;
    for (const [task, weight] of Object.entries(BOOT_WEIGHTS) as [BootTask, number][]) {
      if (weight === 0) continue;
      const record = this.state.tasks[task];
      const value = record.status === "done" || record.status === "skipped" ? 1 : record.status === "failed" ? 0 : record.progress;
      overall += weight * value;
    }
    this.state.overall = Math.round(100 * overall);

    let best: BootTask | null = null;
    let bestScore = -1;
    for (const task of PRIMARY_ORDER) {
      const record = this.state.tasks[task];
      if (record.status !== "running") continue;
      const score = BOOT_WEIGHTS[task] * (1 - record.progress);
      if (score > bestScore) {
        best = task;
        bestScore = score;
      }
    }
    this.state.primaryMessage = best ? this.state.tasks[best].message : "";
  }

  /** Writes a copy (every task record copied) to the store. */
  publish(): void {
    const tasks = { ...this.state.tasks };
    for (const task of Object.keys(tasks) as BootTask[]) tasks[task] = { ...tasks[task] };
    this.store.getState().setBootState({ ...this.state, tasks });
  }

  getState(): BootState {
    return this.state;
  }

  private markDone(task: BootTask, message: string): void {
    this.setTask(task, { status: "done", progress: 1, message, error: undefined });
    writeBootWarmStamp(task, this.now());
  }

  private endBoot(): void {
    this.state.active = false;
    this.state.skippable = false;
    this.recompute();
    this.publish();
  }

  /**
   * Runs a task under its time-out; never rejects. A failure is recorded and pushed to
   * `failures`. Work that outlives its time-out still ends its record: without that, a
   * late success would leave the task "running" for good (and the background toast up).
   */
  private runTimed(task: BootTask, options: BootOptions, signal: AbortSignal, failures: BootFailure[]): Promise<void> {
    const label = BOOT_TASK_LABELS[task];
    const work = this.runSingle(task, options, signal);
    let workSettled = false;
    let timedOut = false;
    // Registered before the time-out's own handlers, so it runs first when the work settles.
    work.then(
      () => {
        workSettled = true;
        if (timedOut) this.markDone(task, `${label} ready`);
      },
      (error: unknown) => {
        workSettled = true;
        if (timedOut) this.setTask(task, { status: "failed", progress: 0, message: "Failed", error: failureMessage(error) });
      },
    );
    return withBootTimeout(work, bootTaskTimeout(task, this.now()), label).then(
      () => this.markDone(task, `${label} ready`),
      (error: unknown) => {
        if (!workSettled) timedOut = true;
        const message = failureMessage(error);
        this.setTask(task, { status: "failed", progress: 0, message: "Failed", error: message });
        failures.push({ task, error: message });
      },
    );
  }
}
