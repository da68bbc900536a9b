// INTERIM: the boot orchestrator's names and signatures with the least behaviour that
// keeps the shell and its splash working: tasks succeed at once without doing their work
// (no sync, no font or model loading, no engine warm-ups, no time-outs, no warm stamps).
// The page-lifecycle issue replaces this module in place.
import { useAppStore } from "./store";
import {
  BOOT_TASK_LABELS,
  initialBootState,
  type BootFailure,
  type BootResult,
  type BootState,
  type BootTask,
  type BootTaskState,
} from "./bootState";

export * from "./bootState";

export interface BootOptions {
  isSignup: boolean;
}

/** Reports a task's progress (0 to 1) and message. */
export type BootReport = (progress: number, message?: string) => void;

export class BootOrchestrator {
  inFlight: Promise<BootResult> | null = null;
  state: BootState = initialBootState();
  abortCtl: AbortController | null = null;
  deferredAbortCtl: AbortController | null = null;
  skipNow: (() => void) | null = null;

  skip(): void {
    this.skipNow?.();
  }

  finishSkipped(startedAt: number, _syncPromise: Promise<unknown>, _taskPromises: Promise<unknown>[], _failures: BootFailure[]): BootResult {
    this.skipNow = null;
    this.state.active = false;
    this.state.skippable = false;
    this.state.skipped = true;
    this.recompute();
    this.publish();
    return { success: true, skipped: true, failures: [], durationMs: Date.now() - startedAt };
  }

  runFullBoot(options: BootOptions): Promise<BootResult> {
    if (!this.inFlight) {
      this.inFlight = this.runInternal(options).finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  startDeferredWarmups(): void {
    for (const task of ["pyodide", "octave"] as const) this.setTask(task, { status: "skipped", progress: 1, message: "Skipped" });
  }

  async retryTask(task: BootTask): Promise<void> {
    this.setTask(task, { status: "running", progress: 0, message: `${BOOT_TASK_LABELS[task]}…`, error: undefined });
    await this.runSingle(task, { isSignup: false }, new AbortController().signal);
    this.setTask(task, { status: "done", progress: 1, message: `${BOOT_TASK_LABELS[task]} ready` });
    const { bootFailures, setBootFailures } = useAppStore.getState();
    setBootFailures(bootFailures.filter((failure) => failure.task !== task));
  }

  async runInternal(options: BootOptions): Promise<BootResult> {
    const startedAt = Date.now();
    this.abortCtl = new AbortController();
    this.state = initialBootState();
    this.state.active = true;
    this.state.skippable = !options.isSignup;
    for (const task of ["sync", "fonts", "model"] as const) this.state.tasks[task] = { status: "running", progress: 0, message: `${BOOT_TASK_LABELS[task]}…` };
    this.recompute();
    this.publish();
    for (const task of ["sync", "fonts", "model"] as const) {
      await this.runSingle(task, options, this.abortCtl.signal);
      this.setTask(task, { status: "done", progress: 1, message: task === "sync" ? "Sync complete" : `${BOOT_TASK_LABELS[task]} ready` });
    }
    this.state.active = false;
    this.state.skippable = false;
    this.recompute();
    this.publish();
    return { success: true, failures: [], durationMs: Date.now() - startedAt };
  }

  async runSingle(_task: BootTask, _options: BootOptions, _signal: AbortSignal): Promise<void> {}

  setTask(task: BootTask, patch: Partial<BootTaskState>): void {
    this.state.tasks[task] = { ...this.state.tasks[task], ...patch };
    this.recompute();
    this.publish();
  }

  recompute(): void {
    // Interim: overall progress only; the primary message is that of the first running task.
    const weights: Record<BootTask, number> = { sync: 0.6, fonts: 0.05, model: 0.35, pyodide: 0, octave: 0 };
    let overall = 0;
    for (const task of Object.keys(weights) as BootTask[]) {
      const t = this.state.tasks[task];
      const value = t.status === "done" || t.status === "skipped" ? 1 : t.status === "failed" ? 0 : t.progress;
      overall += weights[task] * value;
    }
    this.state.overall = Math.round(100 * overall);
    const running = (["sync", "model", "pyodide", "octave", "fonts"] as const).find((task) => this.state.tasks[task].status === "running");
    this.state.primaryMessage = running ? this.state.tasks[running].message : "";
  }

  publish(): void {
    const copy: BootState = { ...this.state, tasks: { ...this.state.tasks } };
    for (const task of Object.keys(copy.tasks) as BootTask[]) copy.tasks[task] = { ...copy.tasks[task] };
    useAppStore.getState().setBootState(copy);
  }

  getState(): BootState {
    return this.state;
  }
}

/** The one orchestrator of the page. */
export const bootOrchestrator = new BootOrchestrator();
