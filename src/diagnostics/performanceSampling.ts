// How well the page runs: the always-on live counters (refreshed every 500 ms for the page's
// life) and, while a session records, memory samples, long tasks, slow interactions, layout
// shifts, long animation frames and frame-rate windows. Every reading relies on optional
// browser facilities; a missing one leaves its fields empty and the others work. Every
// callback swallows its failures, and the transaction wrapper returns what the browser's
// method returns.
import type { DebugSessionRecorder } from "./DebugSessionRecorder";
import { asElement, isUserContent, type CollectorTimers, type TypingTargetTest } from "./actionCollector";
import { round2 } from "./clock";
import type { NetworkCounters } from "./networkHooks";
import { scrubShort } from "./redaction";

type Session = Pick<DebugSessionRecorder, "isActive" | "push" | "now" | "registerLifecycle" | "subscribe">;
type PageWindow = Window & typeof globalThis;

/** The always-on counters the overlay shows without a session. */
export interface LiveCounters extends NetworkCounters {
  heapUsedMB: number | null;
  heapStartMB: number | null;
  heapDeltaMB: number;
  domNodes: number;
  canvasElements: number;
  cpuPctRecent: number;
  idbTransactions: number;
  fps: number | null;
  worstInteractionMs: number;
  cls: number;
}

export interface WorstInteraction {
  name: string;
  ms: number;
  target: string | undefined;
}

export interface ResponsivenessSummary {
  interactions: number;
  inpMs: number;
  p50InteractionMs: number;
  worstInteraction: WorstInteraction | null;
  cls: number;
  largestShift: number;
  fpsSamples: number;
  fpsAvg: number;
  fpsMin: number;
  fpsP5: number;
  janksyWindows: number;
}

/** The timers of the sampler: one-shots, intervals and animation frames. */
export interface SamplerTimers extends CollectorTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestAnimationFrame(fn: (time: number) => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
}

export const LIVE_REFRESH_MS = 500;
export const MEMORY_SAMPLE_MS = 2000;
export const ACCUMULATOR_CAP = 5000;
const RECENT_LONG_TASK_MS = 5000;
const LONG_TASK_MS = 50;
const INTERACTION_MS = 40;
const LONG_FRAME_MS = 100;
const SHIFT_METRIC = 0.05;
const FRAME_WINDOW_MS = 1000;
const JANKY_FPS = 45;
const FPS_METRIC_EVERY = 5;
const STORAGE_ESTIMATE_MS = 500;
const MIB = 1048576;
const HOVER_EVENTS = new Set(["pointerover", "pointerenter", "pointerout", "pointerleave", "mouseover", "mouseenter", "mouseout", "mouseleave"]);

const round3 = (value: number): number => Math.round(value * 1000) / 1000;
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : NaN);

/** Nearest-rank percentile of an ascending list; 0 when empty. */
export function percentileOf(sorted: readonly number[], p: number): number {
  const n = sorted.length;
  if (n === 0) return 0;
  return sorted[Math.min(n - 1, Math.max(0, Math.ceil((p * n) / 100) - 1))]!;
}

interface TaskAttribution {
  name?: string;
  containerType?: string;
  containerSrc?: string;
}

/** Who a long task is blamed on: the first attribution's name, container type and source. */
export function longTaskAttribution(entry: { name?: string; attribution?: readonly TaskAttribution[] }): string {
  const first = entry.attribution?.[0];
  if (first) {
    const parts: string[] = [];
    if (first.name) parts.push(String(first.name));
    if (first.containerType && first.containerType !== "window") parts.push(String(first.containerType));
    if (first.containerSrc) parts.push(String(first.containerSrc).slice(0, 60));
    if (parts.length > 0) return parts.join(" ");
  }
  return entry.name ? String(entry.name) : "unknown";
}

interface LoafScript {
  duration?: number;
  invoker?: string;
  name?: string;
  sourceFunctionName?: string;
  sourceURL?: string;
}

function lastSegment(address: string): string {
  const path = address.split(/[?#]/)[0] ?? "";
  return path.split("/").pop() ?? "";
}

/** The longest script of a long animation frame: invoker, function and file. */
export function loafScript(scripts: readonly LoafScript[] | undefined): string {
  if (!scripts || scripts.length === 0) return "unattributed";
  let longest = scripts[0]!;
  for (const script of scripts) if ((num(script.duration) || 0) > (num(longest.duration) || 0)) longest = script;
  const who = longest.invoker || longest.name || "script";
  return `${who} ${longest.sourceFunctionName || ""} ${lastSegment(String(longest.sourceURL || ""))}`.trim();
}

function pushCapped(list: number[], value: number): void {
  list.push(value);
  if (list.length > ACCUMULATOR_CAP) list.splice(0, list.length - ACCUMULATOR_CAP);
}

type Entry = PerformanceEntry & Record<string, unknown>;

export class PerformanceSampler {
  readonly liveCounters: LiveCounters = {
    heapUsedMB: null,
    heapStartMB: null,
    heapDeltaMB: 0,
    domNodes: 0,
    canvasElements: 0,
    cpuPctRecent: 0,
    networkRequests: 0,
    networkErrors: 0,
    idbTransactions: 0,
    fps: null,
    worstInteractionMs: 0,
    cls: 0,
  };
  private recentLongTasks: { at: number; duration: number }[] = [];
  private interactionDurations: number[] = [];
  private worstInteraction: WorstInteraction | null = null;
  private cls = 0;
  private largestShift = 0;
  private fpsSamples: number[] = [];
  private droppedFrameWindows = 0;
  private memoryInterval: unknown = null;
  /** Grows at every recorder notification: a sample begun before one is refused. */
  private recorderEpoch = 0;
  private responsivenessOn = false;
  private forced = false;
  private frameHandle: unknown = null;
  private frameRunning = false;
  private windowStart = 0;
  private frameCount = 0;
  private windowsSinceMetric = 0;

  constructor(
    private readonly session: Session,
    private readonly win: PageWindow,
    private readonly isTypingTarget: TypingTargetTest,
    private readonly timers: Partial<SamplerTimers>,
    /** Milliseconds since the page started. */
    private readonly pageNow: () => number,
  ) {}

  private observe(type: string, onEntries: (entries: Entry[]) => void, buffered: boolean, extra: Record<string, unknown> = {}): void {
    const Observer = this.win.PerformanceObserver;
    const observer = new Observer((list) => {
      try {
        onEntries(list.getEntries() as Entry[]);
      } catch {
        // ignored
      }
    });
    observer.observe({ type, buffered, ...extra } as PerformanceObserverInit);
  }

  // ---- live counters

  /** Counts transactions, keeps recent long tasks, refreshes now and every 500 ms. */
  installLiveCounters(): void {
    this.wrapTransactions();
    try {
      if (typeof this.win.PerformanceObserver === "function") {
        this.observe(
          "longtask",
          (entries) => {
            for (const entry of entries) {
              const duration = num(entry.duration);
              if (duration >= LONG_TASK_MS) this.recentLongTasks.push({ at: this.pageNow(), duration });
            }
          },
          false,
        );
      }
    } catch {
      // a browser without long tasks keeps the other counters
    }
    this.refreshLiveCounters();
    this.timers.setInterval?.(() => this.refreshLiveCounters(), LIVE_REFRESH_MS);
  }

  private wrapTransactions(): void {
    try {
      const proto = this.win.IDBDatabase?.prototype;
      const native = proto?.transaction;
      if (!proto || typeof native !== "function") return;
      const counters = this.liveCounters;
      proto.transaction = function transaction(this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>): IDBTransaction {
        counters.idbTransactions += 1;
        return native.apply(this, args);
      } as IDBDatabase["transaction"];
    } catch {
      // transactions stay uncounted
    }
  }

  refreshLiveCounters(): void {
    const live = this.liveCounters;
    try {
      const used = num((this.win.performance as unknown as { memory?: { usedJSHeapSize?: unknown } } | undefined)?.memory?.usedJSHeapSize);
      if (Number.isFinite(used)) {
        live.heapUsedMB = Math.round(used / MIB);
        if (live.heapStartMB === null) live.heapStartMB = live.heapUsedMB;
        live.heapDeltaMB = live.heapUsedMB - live.heapStartMB;
      }
    } catch {
      // no heap figures
    }
    try {
      const doc = this.win.document;
      if (doc && typeof doc.getElementsByTagName === "function") {
        live.domNodes = doc.getElementsByTagName("*").length;
        live.canvasElements = doc.getElementsByTagName("canvas").length;
      }
    } catch {
      // the next refresh tries again
    }
    try {
      const now = this.pageNow();
      this.recentLongTasks = this.recentLongTasks.filter((task) => now - task.at <= RECENT_LONG_TASK_MS);
      const divisor = Math.min(now, RECENT_LONG_TASK_MS);
      const busy = this.recentLongTasks.reduce((sum, task) => sum + task.duration, 0);
      live.cpuPctRecent = divisor > 0 ? Math.min(100, (busy / divisor) * 100) : 0;
    } catch {
      // ignored
    }
  }

  getLiveCounters(): LiveCounters {
    return { ...this.liveCounters };
  }

  resetLiveBaseline(): void {
    const live = this.liveCounters;
    live.heapStartMB = live.heapUsedMB;
    live.heapDeltaMB = 0;
    live.networkRequests = 0;
    live.networkErrors = 0;
    live.idbTransactions = 0;
    live.worstInteractionMs = 0;
  }

  // ---- memory

  /** Samples at each session start and every 2000 ms while it records. */
  installMemorySampler(): void {
    this.session.subscribe(() => {
      this.recorderEpoch += 1;
      try {
        if (this.session.isActive()) {
          if (this.memoryInterval !== null) return;
          void this.sampleMemory();
          this.memoryInterval = this.timers.setInterval?.(() => void this.sampleMemory(), MEMORY_SAMPLE_MS) ?? null;
        } else if (this.memoryInterval !== null) {
          this.timers.clearInterval?.(this.memoryInterval);
          this.memoryInterval = null;
        }
      } catch {
        // ignored
      }
    });
  }

  async sampleMemory(): Promise<void> {
    try {
      if (!this.session.isActive()) return;
      const epoch = this.recorderEpoch;
      const event: Record<string, unknown> = {};
      const memory = (this.win.performance as unknown as { memory?: { usedJSHeapSize?: unknown; totalJSHeapSize?: unknown } } | undefined)?.memory;
      const used = num(memory?.usedJSHeapSize);
      const total = num(memory?.totalJSHeapSize);
      if (Number.isFinite(used)) event.jsHeapUsedMB = Math.round(used / MIB);
      if (Number.isFinite(total)) event.jsHeapTotalMB = Math.round(total / MIB);
      const doc = this.win.document;
      if (doc && typeof doc.getElementsByTagName === "function") {
        event.domNodes = doc.getElementsByTagName("*").length;
        const canvases = doc.getElementsByTagName("canvas");
        let pixels = 0;
        for (let i = 0; i < canvases.length; i += 1) pixels += (Number(canvases[i]!.width) || 0) * (Number(canvases[i]!.height) || 0);
        event.canvasElements = canvases.length;
        event.canvasPixelsMB = round2((pixels * 4) / MIB);
      }
      const estimate = await this.storageEstimate();
      if (estimate) {
        const usage = Math.round(num(estimate.usage) / MIB);
        const quota = Math.round(num(estimate.quota) / MIB);
        if (usage > 0) event.storageUsageMB = usage;
        if (quota > 0) event.storageQuotaMB = quota;
      }
      // A session stopped (or restarted) meanwhile refuses a sample begun in the one before.
      if (!this.session.isActive() || this.recorderEpoch !== epoch) return;
      this.session.push({ type: "memory", t: this.session.now(), ...event });
    } catch {
      // ignored
    }
  }

  /** The origin's storage estimate, or null when it fails or takes longer than 500 ms. */
  private storageEstimate(): Promise<StorageEstimate | null> {
    return new Promise((resolve) => {
      try {
        const storage = this.win.navigator?.storage;
        if (!storage || typeof storage.estimate !== "function" || !this.timers.setTimeout) return resolve(null);
        const timer = this.timers.setTimeout(() => resolve(null), STORAGE_ESTIMATE_MS);
        storage.estimate().then(
          (estimate) => {
            this.timers.clearTimeout?.(timer);
            resolve(estimate);
          },
          () => {
            this.timers.clearTimeout?.(timer);
            resolve(null);
          },
        );
      } catch {
        resolve(null);
      }
    });
  }

  // ---- long tasks

  installLongTaskObserver(): void {
    if (typeof this.win.PerformanceObserver !== "function") return;
    try {
      this.observe("longtask", (entries) => this.onLongTaskEntries(entries), true);
    } catch (error) {
      try {
        this.win.console?.warn("[debug] longtask observer install failed", error);
      } catch {
        // ignored
      }
    }
  }

  onLongTaskEntries(entries: readonly Entry[]): void {
    if (!this.session.isActive()) return;
    for (const entry of entries) {
      try {
        const duration = num(entry.duration);
        if (!(duration >= LONG_TASK_MS)) continue;
        const label = `longtask: ${longTaskAttribution(entry as { name?: string; attribution?: TaskAttribution[] })}`;
        this.session.push({ type: "timing", t: this.session.now(), label, durationMs: round2(duration) });
      } catch {
        // a malformed entry is skipped
      }
    }
  }

  // ---- responsiveness

  installResponsivenessObservers(): void {
    if (typeof this.win.PerformanceObserver !== "function") return;
    this.responsivenessOn = true;
    const guarded = (install: () => void): void => {
      try {
        install();
      } catch {
        // a browser without this entry type keeps the others
      }
    };
    guarded(() => this.observe("event", (entries) => this.onInteractionEntries(entries), true, { durationThreshold: INTERACTION_MS }));
    guarded(() => this.observe("first-input", (entries) => this.onInteractionEntries(entries), true));
    guarded(() => this.observe("layout-shift", (entries) => this.onLayoutShiftEntries(entries), true));
    guarded(() => this.observe("long-animation-frame", (entries) => this.onLongAnimationFrameEntries(entries), true));
    this.session.registerLifecycle({
      onStart: () => {
        this.resetResponsiveness();
        this.updateFrameSampler();
      },
      onBeforeStop: () => {
        const summary = this.responsivenessSummary();
        if (summary.interactions === 0 && summary.fpsSamples === 0) return;
        const { interactions, p50InteractionMs, fpsAvg, fpsMin, cls } = summary;
        this.session.push({ type: "metric", t: this.session.now(), label: "responsiveness.summary", value: summary.inpMs, unit: "ms", detail: { interactions, p50InteractionMs, fpsAvg, fpsMin, cls } });
      },
    });
    this.session.subscribe(() => this.updateFrameSampler());
  }

  onInteractionEntries(entries: readonly Entry[]): void {
    for (const entry of entries) {
      try {
        const d = Math.round(num(entry.duration));
        if (!(d >= INTERACTION_MS)) continue;
        const name = String(entry.name ?? "");
        const real = (Number(entry.interactionId) || 0) !== 0 || entry.entryType === "first-input";
        const target = this.describeInteractionTarget(entry.target);
        if (real) {
          pushCapped(this.interactionDurations, d);
          if (d > this.liveCounters.worstInteractionMs) this.liveCounters.worstInteractionMs = d;
          if (!this.worstInteraction || d > this.worstInteraction.ms) this.worstInteraction = { name, ms: d, target };
        }
        if (!this.session.isActive()) continue;
        if (!real && HOVER_EVENTS.has(name)) continue;
        const startTime = num(entry.startTime);
        const processingStart = num(entry.processingStart);
        const processingEnd = num(entry.processingEnd);
        const inputDelayMs = Math.max(0, Math.round(processingStart - startTime)) || 0;
        const processingMs = Math.max(0, Math.round(processingEnd - processingStart)) || 0;
        const event: Record<string, unknown> = { name, durationMs: d, inputDelayMs, processingMs, presentationMs: Math.max(0, d - inputDelayMs - processingMs) };
        if (target) event.target = target;
        this.session.push({ type: "interaction", t: this.session.now(), ...event });
      } catch {
        // a malformed entry is skipped
      }
    }
  }

  /** Tag, id, test id and aria-label of an interaction's target; nothing for a non-element. */
  describeInteractionTarget(target: unknown): string | undefined {
    try {
      const element = asElement(target);
      if (!element) return undefined;
      let description = element.tagName.toLowerCase();
      if (element.id) description += `#${element.id}`;
      const testId = element.getAttribute("data-testid");
      if (testId) description += `[testid=${testId}]`;
      const label = element.getAttribute("aria-label");
      if (label && !isUserContent(element, this.isTypingTarget)) description += `"${scrubShort(label.slice(0, 40))}"`;
      return description;
    } catch {
      return undefined;
    }
  }

  onLayoutShiftEntries(entries: readonly Entry[]): void {
    for (const entry of entries) {
      try {
        if (entry.hadRecentInput) continue;
        const value = num(entry.value);
        if (!Number.isFinite(value)) continue;
        this.cls += value;
        this.liveCounters.cls = round3(this.cls);
        if (value > this.largestShift) this.largestShift = value;
        if (this.session.isActive() && value >= SHIFT_METRIC) {
          this.session.push({ type: "metric", t: this.session.now(), label: "layout.shift", value: round3(value), unit: "ratio", detail: { cumulative: round3(this.cls) } });
        }
      } catch {
        // a malformed entry is skipped
      }
    }
  }

  onLongAnimationFrameEntries(entries: readonly Entry[]): void {
    if (!this.session.isActive()) return;
    for (const entry of entries) {
      try {
        const duration = num(entry.duration);
        if (!(duration >= LONG_FRAME_MS)) continue;
        const scripts = Array.isArray(entry.scripts) ? (entry.scripts as LoafScript[]) : undefined;
        this.session.push({ type: "timing", t: this.session.now(), label: `loaf: ${loafScript(scripts)}`, durationMs: round2(duration) });
      } catch {
        // a malformed entry is skipped
      }
    }
  }

  // ---- frame sampler

  /** Counts one animation frame; closes a window once 1000 ms have passed. */
  sampleFrameRate(time: number): void {
    this.frameCount += 1;
    if (this.windowStart === 0) this.windowStart = time;
    const elapsed = time - this.windowStart;
    if (elapsed < FRAME_WINDOW_MS) return;
    const fps = Math.round((this.frameCount * 1000) / elapsed);
    pushCapped(this.fpsSamples, fps);
    if (fps < JANKY_FPS) this.droppedFrameWindows += 1;
    this.liveCounters.fps = fps;
    this.windowsSinceMetric += 1;
    if (this.session.isActive() && (fps < JANKY_FPS || this.windowsSinceMetric >= FPS_METRIC_EVERY)) {
      this.windowsSinceMetric = 0;
      this.session.push({ type: "metric", t: this.session.now(), label: "frame.fps", value: fps, unit: "count", detail: { windowMs: Math.round(elapsed) } });
    }
    this.windowStart = time;
    this.frameCount = 0;
  }

  /** Forces the frame sampler on (the overlay while expanded) or releases it. */
  setFrameSampling(on: boolean): void {
    this.forced = Boolean(on);
    this.updateFrameSampler();
  }

  updateFrameSampler(): void {
    try {
      const should = this.forced || (this.responsivenessOn && this.session.isActive());
      if (should && !this.frameRunning) {
        if (!this.timers.requestAnimationFrame) return;
        this.windowStart = 0;
        this.frameCount = 0;
        this.windowsSinceMetric = 0;
        this.frameRunning = true;
        this.frameHandle = this.timers.requestAnimationFrame(this.onFrame);
      } else if (!should && this.frameRunning) {
        this.frameRunning = false;
        this.timers.cancelAnimationFrame?.(this.frameHandle);
        this.frameHandle = null;
      }
    } catch {
      // ignored
    }
  }

  private readonly onFrame = (time: number): void => {
    if (!this.frameRunning) return;
    try {
      this.sampleFrameRate(time);
    } catch {
      // ignored
    }
    try {
      this.frameHandle = this.timers.requestAnimationFrame!(this.onFrame);
    } catch {
      this.frameRunning = false;
    }
  };

  responsivenessSummary(): ResponsivenessSummary {
    const durations = [...this.interactionDurations].sort((a, b) => a - b);
    const fps = [...this.fpsSamples].sort((a, b) => a - b);
    return {
      interactions: durations.length,
      inpMs: percentileOf(durations, 98),
      p50InteractionMs: percentileOf(durations, 50),
      worstInteraction: this.worstInteraction ? { ...this.worstInteraction } : null,
      cls: round3(this.cls),
      largestShift: round3(this.largestShift),
      fpsSamples: fps.length,
      fpsAvg: fps.length ? Math.round(fps.reduce((sum, value) => sum + value, 0) / fps.length) : 0,
      fpsMin: fps.length ? fps[0]! : 0,
      fpsP5: percentileOf(fps, 5),
      janksyWindows: this.droppedFrameWindows,
    };
  }

  resetResponsiveness(): void {
    this.interactionDurations = [];
    this.worstInteraction = null;
    this.cls = 0;
    this.largestShift = 0;
    this.fpsSamples = [];
    this.droppedFrameWindows = 0;
  }
}
