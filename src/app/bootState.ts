// The boot's published state and the tables that drive it. Read by the store (initial
// value), the boot splash and toasts, and the orchestrator that writes it.

export type BootTask = "sync" | "fonts" | "model" | "pyodide" | "octave";
export type BootTaskStatus = "idle" | "running" | "done" | "failed" | "skipped";

export interface BootTaskState {
  status: BootTaskStatus;
  /** 0 to 1. */
  progress: number;
  message: string;
  /** The failure's message while the task is failed. */
  error?: string;
}

export interface BootState {
  active: boolean;
  /** Integer 0 to 100: weighted progress of the foreground tasks. */
  overall: number;
  primaryMessage: string;
  skippable: boolean;
  skipped: boolean;
  tasks: Record<BootTask, BootTaskState>;
}

export interface BootFailure {
  task: BootTask;
  error: string;
}

export interface BootResult {
  success: boolean;
  skipped?: boolean;
  failures: BootFailure[];
  durationMs: number;
}

/** Every task in the order of the store record. */
export const BOOT_TASKS: readonly BootTask[] = ["sync", "fonts", "model", "pyodide", "octave"];
export const BOOT_FOREGROUND_TASKS: readonly BootTask[] = ["sync", "fonts", "model"];
export const BOOT_ENGINE_TASKS: readonly BootTask[] = ["pyodide", "octave"];

export const BOOT_TASK_LABELS: Readonly<Record<BootTask, string>> = {
  sync: "Syncing",
  fonts: "Loading fonts",
  model: "Loading AI model",
  pyodide: "Loading Python runtime",
  octave: "Loading Octave runtime",
};

/** Foreground weights add up to 1; the engines never move the overall progress. */
export const BOOT_WEIGHTS: Readonly<Record<BootTask, number>> = { sync: 0.6, fonts: 0.05, model: 0.35, pyodide: 0, octave: 0 };

/** Milliseconds. The sync values are not applied by the full boot. */
export const BOOT_TIMEOUTS_COLD: Readonly<Record<BootTask, number>> = { sync: 600000, fonts: 4000, model: 180000, pyodide: 120000, octave: 120000 };
export const BOOT_TIMEOUTS_WARM: Readonly<Record<BootTask, number>> = { sync: 60000, fonts: 1500, model: 15000, pyodide: 30000, octave: 30000 };

/** 30 days. */
export const BOOT_WARM_MAX_AGE_MS = 2592000000;

function idleTask(): BootTaskState {
  return { status: "idle", progress: 0, message: "" };
}

/** A fresh initial state (a new object each call, so callers may mutate it). */
export function initialBootState(): BootState {
  return {
    active: false,
    overall: 0,
    primaryMessage: "",
    skippable: false,
    skipped: false,
    tasks: { sync: idleTask(), fonts: idleTask(), model: idleTask(), pyodide: idleTask(), octave: idleTask() },
  };
}

/** The last boot was skipped and a foreground task still runs. */
export function isBootLoadingInBackground(bootState: BootState): boolean {
  return bootState.skipped && BOOT_FOREGROUND_TASKS.some((task) => bootState.tasks[task]?.status === "running");
}

/** Settles like `promise`, or rejects with "<label> timed out after <s>s"; the work itself is not cancelled. */
export function withBootTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} timed out after ${Math.round(ms / 1000)}s`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
