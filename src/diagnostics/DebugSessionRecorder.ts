// The page's one opt-in debug recording: a ring of at most DEBUG_EVENT_CAP events that
// overwrites its oldest slot once full, so a push never moves anything. Producers test
// `isActive` first, so while nothing records the cost is one call. Nothing here throws:
// a failing hook, listener or push never disturbs the code that records.

export const DEBUG_EVENT_CAP = 20000;

/** One record of a debug session: `type`, `t` (whole ms since the session start) and its own fields. */
export interface DebugEvent {
  type: string;
  t: number;
  [field: string]: unknown;
}

export type DebugSessionState = "idle" | "recording" | "stopped";

export interface DebugSessionMetadata {
  startedAt: number;
  stoppedAt: number;
  droppedCount: number;
  eventCount: number;
  state: DebugSessionState;
}

type Hook = () => void;

function guarded(fn: Hook): void {
  try {
    fn();
  } catch {
    // A failing producer must never disturb the code it measures.
  }
}

export class DebugSessionRecorder {
  private state: DebugSessionState = "idle";
  private events: DebugEvent[] = [];
  private writeIdx = 0;
  private startedAt = 0;
  private stoppedAt = 0;
  private droppedCount = 0;
  private readonly listeners = new Set<Hook>();
  private readonly startHooks = new Set<Hook>();
  private readonly beforeStopHooks = new Set<Hook>();

  isActive(): boolean {
    return this.state === "recording";
  }

  getState(): DebugSessionState {
    return this.state;
  }

  start(): void {
    if (this.state === "recording") return;
    this.events = [];
    this.writeIdx = 0;
    this.droppedCount = 0;
    this.startedAt = Date.now();
    this.stoppedAt = 0;
    this.state = "recording";
    this.push({ type: "session.start", t: 0 });
    this.runHooks(this.startHooks);
    this.notify();
  }

  stop(): void {
    if (this.state !== "recording") return;
    this.runHooks(this.beforeStopHooks);
    this.push({ type: "session.stop", t: this.now() });
    this.stoppedAt = Date.now();
    this.state = "stopped";
    this.notify();
  }

  /** Drops everything from any state; runs no hook and records no "session.stop". */
  clear(): void {
    this.events = [];
    this.writeIdx = 0;
    this.startedAt = 0;
    this.stoppedAt = 0;
    this.droppedCount = 0;
    this.state = "idle";
    this.notify();
  }

  /** Keeps the event while recording; never throws. */
  push(event: DebugEvent): void {
    if (this.state !== "recording") return;
    try {
      if (this.events.length < DEBUG_EVENT_CAP) {
        this.events.push(event);
      } else {
        this.events[this.writeIdx % DEBUG_EVENT_CAP] = event;
        this.writeIdx += 1;
        this.droppedCount += 1;
      }
    } catch {
      // Swallowed: see `guarded`.
    }
  }

  /** Whole milliseconds since the session started, 0 when none started. */
  now(): number {
    return this.startedAt === 0 ? 0 : Date.now() - this.startedAt;
  }

  /** All kept events, oldest first (sorted by `t` once the ring has wrapped). */
  getEvents(): DebugEvent[] {
    if (this.events.length < DEBUG_EVENT_CAP) return this.events.slice();
    const from = this.writeIdx % DEBUG_EVENT_CAP;
    const ordered = this.events.slice(from).concat(this.events.slice(0, from));
    return ordered.sort((a, b) => a.t - b.t);
  }

  /** The last `count` kept events in ring order; empty for a count of 0 or less. */
  getRecentEvents(count: number): DebugEvent[] {
    if (!(count > 0)) return [];
    if (this.events.length < DEBUG_EVENT_CAP) return this.events.slice(-count);
    const end = this.writeIdx % DEBUG_EVENT_CAP;
    const ordered = this.events.slice(end).concat(this.events.slice(0, end));
    return ordered.slice(-Math.min(count, DEBUG_EVENT_CAP));
  }

  getMetadata(): DebugSessionMetadata {
    return {
      startedAt: this.startedAt,
      stoppedAt: this.stoppedAt,
      droppedCount: this.droppedCount,
      eventCount: this.events.length,
      state: this.state,
    };
  }

  registerLifecycle(hooks: { onStart?: Hook; onBeforeStop?: Hook }): () => void {
    const onStart = hooks.onStart;
    const onBeforeStop = hooks.onBeforeStop;
    if (onStart) this.startHooks.add(onStart);
    if (onBeforeStop) this.beforeStopHooks.add(onBeforeStop);
    return () => {
      if (onStart) this.startHooks.delete(onStart);
      if (onBeforeStop) this.beforeStopHooks.delete(onBeforeStop);
    };
  }

  runHooks(hooks: Set<Hook>): void {
    for (const hook of [...hooks]) guarded(hook);
  }

  /** Listeners hear of start, stop and clear only, never of single pushes. */
  subscribe(listener: Hook): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) guarded(listener);
  }
}
