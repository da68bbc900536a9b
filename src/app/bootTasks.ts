// The work of each boot task, the warm memory of past successes, and the low-resource
// check that gates the engine warm-ups. Each task takes a progress reporter; the
// orchestrator turns its reports into the task's record.
import type { StorageService } from "../storage";
import type { SearchService } from "../search";
import type { AccountSession } from "../accounts/accountSession";
import { bootWarmupOctave, bootWarmupPython } from "../execution";
import { isFeatureOn } from "../model/features";
import { BOOT_TIMEOUTS_COLD, BOOT_TIMEOUTS_WARM, BOOT_WARM_MAX_AGE_MS, type BootTask } from "./bootState";

/** Reports a task's progress (0 to 1) and message; an empty message gives the task's label + "…". */
export type BootReport = (progress: number, message?: string) => void;

export interface BootOptions {
  isSignup: boolean;
}

/** The work of one task; a rejection fails the task. */
export type BootTaskWork = (report: BootReport, options: BootOptions, signal: AbortSignal) => Promise<void>;

/** What the tasks' work reaches: the storage service, the account session and the search service. */
export interface BootTaskPorts {
  storage: Pick<StorageService, "subscribeToSync" | "triggerSync" | "pruneUnusedAssets" | "getSettings">;
  account: Pick<AccountSession, "register">;
  search: Pick<SearchService, "init" | "wake" | "setSemantic">;
}

/** Local storage key prefix of the tasks' last successful completion. */
export const BOOT_WARM_KEY_PREFIX = "korvane_boot_warm_";

function warmStorage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** True when the task succeeded on this device less than 30 days before `now`. Storage failures count as cold. */
export function isBootTaskWarm(task: BootTask, now: number = Date.now()): boolean {
  try {
    const text = warmStorage()?.getItem(BOOT_WARM_KEY_PREFIX + task);
    if (!text || !/^-?\d+$/.test(text.trim())) return false;
    return now - Number(text.trim()) < BOOT_WARM_MAX_AGE_MS;
  } catch {
    return false;
  }
}

/** Remembers a successful completion at `now`; a storage failure is ignored. */
export function writeBootWarmStamp(task: BootTask, now: number = Date.now()): void {
  try {
    warmStorage()?.setItem(BOOT_WARM_KEY_PREFIX + task, String(Math.floor(now)));
  } catch {
    // private mode or a full quota: the task stays cold next time
  }
}

/** Milliseconds: the warm time-out of a warm task, the cold one otherwise. */
export function bootTaskTimeout(task: BootTask, now: number = Date.now()): number {
  return isBootTaskWarm(task, now) ? BOOT_TIMEOUTS_WARM[task] : BOOT_TIMEOUTS_COLD[task];
}

function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** Offline, or reporting under 2 GB of memory; false without a navigator or a memory figure. */
export function isLowResourceDevice(): boolean {
  if (typeof navigator === "undefined") return false;
  if (navigator.onLine === false) return true;
  const memory = (navigator as Navigator & { deviceMemory?: unknown }).deviceMemory;
  return typeof memory === "number" && memory < 2;
}

/** The first sync: a forced sync run, or at sign-up only the account's registration. */
export async function warmSync({ storage, account }: Pick<BootTaskPorts, "storage" | "account">, { isSignup }: BootOptions, report: BootReport): Promise<void> {
  const unsubscribe = storage.subscribeToSync((event) => {
    report((event.progress ?? 0) / 100, event.message || "Syncing…");
  });
  try {
    if (isSignup) {
      await account.register();
      report(1, "Account created");
      return;
    }
    if (isOffline()) {
      report(1, "Offline (using local data)");
      return;
    }
    // A run reports its own failures through the sync status; it never fails the boot.
    await storage.triggerSync(true);
    void storage.pruneUnusedAssets().catch((error: unknown) => console.warn("[warmSync] prune failed", error));
    report(1, "Sync complete");
  } finally {
    unsubscribe();
  }
}

/** Font faces the interface draws with, each with a sample text. */
export const BOOT_FONT_FACES: readonly { font: string; text: string }[] = [
  { font: "400 16px Inter", text: "a" },
  { font: "700 16px Inter", text: "a" },
  { font: "400 16px Caveat", text: "a" },
  { font: "700 16px Caveat", text: "a" },
  { font: '400 16px "KaTeX_Main"', text: "∑" },
];

export async function preloadFonts(report: BootReport): Promise<void> {
  const fonts = typeof document === "undefined" ? undefined : (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof fonts.load !== "function") {
    report(1, "Fonts unavailable");
    return;
  }
  const total = BOOT_FONT_FACES.length;
  let finished = 0;
  await Promise.all(
    BOOT_FONT_FACES.map(async ({ font, text }) => {
      try {
        await fonts.load(font, text);
      } catch {
        // a face that cannot load falls back to the system's
      }
      finished += 1;
      report(finished / total, `Loading fonts (${finished}/${total})…`);
    }),
  );
  try {
    await fonts.ready;
  } catch {
    // ready never matters more than the faces themselves
  }
  report(1, "Fonts ready");
}

/** False at sign-up; otherwise the "semanticSearch" feature, true without readable settings. */
export async function shouldLoadSearchModel({ storage }: Pick<BootTaskPorts, "storage">, isSignup: boolean): Promise<boolean> {
  if (isSignup) return false;
  let settings: Awaited<ReturnType<typeof storage.getSettings>> = null;
  try {
    settings = await storage.getSettings();
  } catch {
    settings = null;
  }
  if (!settings) return true;
  return isFeatureOn(settings, "semanticSearch");
}

export async function warmSearchModel({ search }: Pick<BootTaskPorts, "search">, report: BootReport): Promise<void> {
  search.init(undefined, undefined, (progress, message) => report(progress, message || "Loading AI model…"));
  await search.wake();
  report(1, "AI model ready");
}

/** The "model" task: tells the search service its mode, then warms the model when semantic search is on. */
export async function warmModelTask(ports: Pick<BootTaskPorts, "storage" | "search">, { isSignup }: BootOptions, report: BootReport): Promise<void> {
  const semantic = await shouldLoadSearchModel(ports, isSignup);
  ports.search.setSemantic(semantic);
  if (!semantic) {
    report(1, "Skipped");
    return;
  }
  await warmSearchModel(ports, report);
}

export function warmPythonEngine(report: BootReport, signal: AbortSignal): Promise<void> {
  return bootWarmupPython(report, signal);
}

export function warmOctaveEngine(report: BootReport, signal: AbortSignal): Promise<void> {
  return bootWarmupOctave(report, signal);
}

/** The work behind each task, as the orchestrator runs it in the page. */
export function bootTaskWork(ports: BootTaskPorts): Record<BootTask, BootTaskWork> {
  return {
    sync: (report, options) => warmSync(ports, options, report),
    fonts: (report) => preloadFonts(report),
    model: (report, options) => warmModelTask(ports, options, report),
    pyodide: (report, _options, signal) => warmPythonEngine(report, signal),
    octave: (report, _options, signal) => warmOctaveEngine(report, signal),
  };
}
