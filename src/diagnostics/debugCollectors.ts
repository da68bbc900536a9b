// The collector installer, the context lifecycle and the markers of the page's debug
// session. Everything is installed once per page, in a fixed order that fixes the order of
// the recorder's hooks (actions, responsiveness, context) and listeners; nothing here
// imports the store or storage: the store is handed in by `installStoreTransitionTracking`.
import type { DebugSessionRecorder } from "./DebugSessionRecorder";
import { appContext, loadTimings, machineContext, probeGraphics, refreshCpuDetails, refreshStorageEstimate, type BuildInfo, type GraphicsInfo, type MachineInfo, type TrackedStore } from "./context";
import { hookConsole, listenForErrors, wrapEventSource, wrapFetch } from "./networkHooks";
import { ActionCollector, asElement, type CollectorTimers, type TypingTargetTest } from "./actionCollector";
import { PerformanceSampler, type LiveCounters, type ResponsivenessSummary, type SamplerTimers } from "./performanceSampling";

export type { TrackedStore } from "./context";
export type { LiveCounters, ResponsivenessSummary, WorstInteraction } from "./performanceSampling";
export type { TypingTargetTest } from "./actionCollector";

const MARKER_NOTE_CHARS = 200;

/** What the page hands in: the shell's typing-target test and, in tests, clocks and timers. */
export interface CollectorPorts {
  isTypingTarget?: TypingTargetTest;
  /** Milliseconds since the page started; the page's monotonic clock by default. */
  pageNow?: () => number;
  timers?: Partial<SamplerTimers>;
}

type PageWindow = Window & typeof globalThis;

/** The window's own timers, bound; the ones a window lacks stay absent. */
function windowTimers(win: PageWindow | null): Partial<SamplerTimers> {
  const timers: Partial<SamplerTimers> = {};
  if (!win) return timers;
  const bind = <K extends keyof SamplerTimers>(name: K): void => {
    const fn = (win as unknown as Record<string, unknown>)[name];
    if (typeof fn === "function") timers[name] = fn.bind(win) as SamplerTimers[K];
  };
  for (const name of ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "requestAnimationFrame", "cancelAnimationFrame"] as const) bind(name);
  return timers;
}

/** Without the shell's test, only contenteditable content counts as the user's. */
const editableOnly: TypingTargetTest = (target) => {
  const element = asElement(target);
  return !!element && element.closest('[contenteditable="true"], [contenteditable=""], [contenteditable="plaintext-only"]') !== null;
};

const NO_TIMERS: CollectorTimers = { setTimeout: () => null, clearTimeout: () => {} };

export class DebugCollectors {
  private readonly installed = new Set<string>();
  private markerIndex = 0;
  private readonly machine: MachineInfo = {};
  private graphics: GraphicsInfo | null = null;
  private readonly actions: ActionCollector;
  private readonly sampler: PerformanceSampler;
  /** The always-on counters; the fetch wrapper feeds the request counts. */
  readonly liveCounters: LiveCounters;
  private storeSeen: TrackedStore | null = null;

  constructor(
    private readonly session: DebugSessionRecorder,
    /** The page's window; null outside a page, where every installer does nothing. */
    private readonly win: PageWindow | null,
    private readonly build: BuildInfo = { mode: null, dev: null, commit: null, version: null },
    ports: CollectorPorts = {},
  ) {
    const isTypingTarget = ports.isTypingTarget ?? editableOnly;
    const timers = { ...windowTimers(win), ...ports.timers };
    const oneShots: CollectorTimers = timers.setTimeout && timers.clearTimeout ? { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout } : NO_TIMERS;
    const pageNow =
      ports.pageNow ??
      (() => {
        const perf = win?.performance;
        return perf && typeof perf.now === "function" ? perf.now() : 0;
      });
    // Outside a page nothing is installed, so the empty window is never read.
    const page = win ?? ({} as PageWindow);
    this.actions = new ActionCollector(session, page, isTypingTarget, oneShots);
    this.sampler = new PerformanceSampler(session, page, isTypingTarget, timers, pageNow);
    this.liveCounters = this.sampler.liveCounters;
  }

  /** Runs `install` the first time `name` is asked for, and only where there is a window. */
  private once(name: string, install: (win: PageWindow) => void): void {
    if (!this.win || this.installed.has(name)) return;
    this.installed.add(name);
    install(this.win);
  }

  /** Installs every collector once per page; a failing one stops the rest and is logged. */
  installDebugCollectors(): void {
    this.once("collectors", () => {
      try {
        this.installLiveCounters();
        this.installNetworkHooks();
        this.installConsoleHook();
        this.installMemorySampler();
        this.installLongTaskObserver();
        this.installActionCollector();
        this.installResponsivenessObservers();
        this.installContextLifecycle();
      } catch (error) {
        console.error("[debug] collector install failed", error);
      }
    });
  }

  /** Counts transactions and recent long tasks; refreshes the live counters now and every 500 ms. */
  installLiveCounters(): void {
    this.once("liveCounters", () => this.sampler.installLiveCounters());
  }

  refreshLiveCounters(): void {
    this.sampler.refreshLiveCounters();
  }

  getLiveCounters(): LiveCounters {
    return { ...this.liveCounters };
  }

  resetLiveBaseline(): void {
    this.sampler.resetLiveBaseline();
  }

  installNetworkHooks(): void {
    this.once("network", (win) => {
      if (typeof win.fetch === "function") win.fetch = wrapFetch(win.fetch.bind(win), this.session, this.liveCounters);
      if (typeof win.EventSource === "function") win.EventSource = wrapEventSource(win.EventSource, this.session);
      listenForErrors(win, this.session);
    });
  }

  installConsoleHook(): void {
    this.once("console", (win) => {
      if (win.console) hookConsole(win.console, this.session);
    });
  }

  /** A memory sample at each session start, then every 2000 ms while it records. */
  installMemorySampler(): void {
    this.once("memory", () => this.sampler.installMemorySampler());
  }

  sampleMemory(): Promise<void> {
    return this.sampler.sampleMemory();
  }

  /** Long tasks as "longtask:" timings while a session records. */
  installLongTaskObserver(): void {
    this.once("longTasks", () => this.sampler.installLongTaskObserver());
  }

  /** Clicks, keys, typing counts, transfers, resizes, visibility, network state and navigation. */
  installActionCollector(): void {
    this.once("actions", () => this.actions.install());
  }

  pushActionEvent(kind: string, label: string, target?: string, detail?: Record<string, unknown>): void {
    this.actions.pushActionEvent(kind, label, target, detail);
  }

  describeElement(target: EventTarget | null | undefined): string {
    return this.actions.describeElement(target);
  }

  accessibleText(element: Element): string {
    return this.actions.accessibleText(element);
  }

  flushTyping(): void {
    this.actions.flushTyping();
  }

  /** Slow interactions, layout shifts, long frames and the frame sampler; skipped without observers. */
  installResponsivenessObservers(): void {
    this.once("responsiveness", () => this.sampler.installResponsivenessObservers());
  }

  /** Forces the frame sampler on (the overlay while expanded) or releases it. */
  setFrameSampling(on: boolean): void {
    this.sampler.setFrameSampling(on);
  }

  responsivenessSummary(): ResponsivenessSummary {
    return this.sampler.responsivenessSummary();
  }

  /** Remembers the store for the context snapshots on every call; follows its transitions from the first. */
  installStoreTransitionTracking(store: TrackedStore): void {
    this.storeSeen = store;
    this.actions.trackStore(store);
  }

  trackedAppStore(): TrackedStore | null {
    return this.storeSeen;
  }

  installContextLifecycle(): void {
    this.once("context", () => {
      void this.refreshMachineInfo();
      this.session.registerLifecycle({
        onStart: () => {
          this.markerIndex = 0;
          void this.refreshMachineInfo();
          this.pushContextEvent("start");
        },
        onBeforeStop: () => this.pushContextEvent("stop"),
      });
    });
  }

  async refreshMachineInfo(): Promise<void> {
    const nav = this.win?.navigator;
    await Promise.all([refreshStorageEstimate(nav, this.machine), refreshCpuDetails(nav, this.machine)]);
  }

  detectGraphics(): GraphicsInfo {
    if (!this.graphics) this.graphics = probeGraphics(this.win?.document, this.win?.navigator);
    return this.graphics;
  }

  appContext(): Record<string, unknown> {
    return appContext(this.storeSeen);
  }

  machineContext(): Record<string, unknown> {
    return machineContext(this.win, this.machine, () => this.detectGraphics(), this.build);
  }

  loadTimings(): Record<string, unknown> {
    return loadTimings(this.win?.performance, this.win?.location?.origin);
  }

  contextSnapshot(): { app: Record<string, unknown>; runtime: Record<string, unknown> } {
    return { app: this.appContext(), runtime: this.machineContext() };
  }

  pushContextEvent(phase: "start" | "stop" | "marker"): void {
    try {
      if (!this.session.isActive()) return;
      const snapshot: Record<string, unknown> = this.contextSnapshot();
      if (phase === "start") snapshot.load = this.loadTimings();
      this.session.push({ type: "context", t: this.session.now(), phase, snapshot });
    } catch {
      // ignored
    }
  }

  /** The new marker's index, or 0 when no session records. */
  addDebugMarker(note = ""): number {
    if (!this.session.isActive()) return 0;
    this.markerIndex += 1;
    const index = this.markerIndex;
    try {
      this.session.push({ type: "marker", t: this.session.now(), index, note: String(note).slice(0, MARKER_NOTE_CHARS) });
      this.pushContextEvent("marker");
    } catch {
      // the index is returned all the same
    }
    return index;
  }
}
