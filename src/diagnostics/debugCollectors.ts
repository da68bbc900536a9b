// The collector installer, the context lifecycle and the markers of the page's debug
// session. Everything is installed once per page, in a fixed order that fixes the order of
// the recorder's hooks (actions, responsiveness, context) and listeners; nothing here
// imports the store or storage: the store is handed in by `installStoreTransitionTracking`.
import type { DebugSessionRecorder } from "./DebugSessionRecorder";
import { appContext, loadTimings, machineContext, probeGraphics, refreshCpuDetails, refreshStorageEstimate, type BuildInfo, type GraphicsInfo, type MachineInfo, type TrackedStore } from "./context";
import { hookConsole, listenForErrors, wrapEventSource, wrapFetch, type NetworkCounters } from "./networkHooks";

export type { TrackedStore } from "./context";

const MARKER_NOTE_CHARS = 200;

/** The live counters the overlay shows without a session. Interim: only the request counts are fed. */
export interface LiveCounters extends NetworkCounters {
  heapUsedMB: number | null;
}

/** Responsiveness summary of the session. Interim: nothing is observed yet, so every figure is empty. */
export interface ResponsivenessSummary {
  interactions: number;
  inpMs: number | null;
  p50InteractionMs: number | null;
  worstInteraction: unknown;
  cls: number;
  largestShift: number;
  fpsSamples: number;
  fpsAvg: number;
  fpsMin: number;
  fpsP5: number;
  janksyWindows: number;
}

type PageWindow = Window & typeof globalThis;

export class DebugCollectors {
  private readonly installed = new Set<string>();
  private store: TrackedStore | null = null;
  private markerIndex = 0;
  private readonly machine: MachineInfo = {};
  private graphics: GraphicsInfo | null = null;
  readonly liveCounters: LiveCounters = { heapUsedMB: null, networkRequests: 0, networkErrors: 0 };

  constructor(
    private readonly session: DebugSessionRecorder,
    /** The page's window; null outside a page, where every installer does nothing. */
    private readonly win: PageWindow | null,
    private readonly build: BuildInfo = { mode: null, dev: null, commit: null, version: null },
  ) {}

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

  /** Interim: the counters are fed by the network hooks; the periodic refresh comes with the sampler. */
  installLiveCounters(): void {
    this.once("liveCounters", () => {});
  }

  getLiveCounters(): LiveCounters {
    return { ...this.liveCounters };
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

  /** Interim: memory samples come with the performance sampler. */
  installMemorySampler(): void {
    this.once("memory", () => {});
  }

  /** Interim: long tasks come with the performance sampler. */
  installLongTaskObserver(): void {
    this.once("longTasks", () => {});
  }

  /** Interim: user actions come later; its hook holds the first place in the order now. */
  installActionCollector(): void {
    this.once("actions", () => {
      this.session.registerLifecycle({ onStart: () => {}, onBeforeStop: () => {} });
    });
  }

  /** Interim: responsiveness comes with the performance sampler; its hook holds the second place. */
  installResponsivenessObservers(): void {
    this.once("responsiveness", (win) => {
      if (typeof win.PerformanceObserver !== "function") return;
      this.session.registerLifecycle({ onStart: () => {}, onBeforeStop: () => {} });
    });
  }

  responsivenessSummary(): ResponsivenessSummary {
    return { interactions: 0, inpMs: null, p50InteractionMs: null, worstInteraction: null, cls: 0, largestShift: 0, fpsSamples: 0, fpsAvg: 0, fpsMin: 0, fpsP5: 0, janksyWindows: 0 };
  }

  /** Remembers the store for the context snapshots. */
  installStoreTransitionTracking(store: TrackedStore): void {
    this.store = store;
  }

  trackedAppStore(): TrackedStore | null {
    return this.store;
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
    return appContext(this.store);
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
