// Interim: the debug recorder's names and signatures with a plain bounded list and no
// ordering guarantees once full; replaced when the diagnostics subsystem is built.
// Producers test `isActive` first, so while nothing records the cost is one call.

export const DEBUG_EVENT_CAP = 20000;

/** One record of a debug session: `type`, `t` (ms since the session start) and its own fields. */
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

  clear(): void {
    this.events = [];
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
      if (this.events.length >= DEBUG_EVENT_CAP) {
        this.events.shift();
        this.droppedCount += 1;
      }
      this.events.push(event);
    } catch {
      // Swallowed: see `guarded`.
    }
  }

  /** Milliseconds since the session started, 0 when none started. */
  now(): number {
    return this.startedAt === 0 ? 0 : Date.now() - this.startedAt;
  }

  getEvents(): DebugEvent[] {
    return this.events.slice();
  }

  getRecentEvents(count: number): DebugEvent[] {
    return count <= 0 ? [] : this.events.slice(-count);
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
    if (hooks.onStart) this.startHooks.add(hooks.onStart);
    if (hooks.onBeforeStop) this.beforeStopHooks.add(hooks.onBeforeStop);
    return () => {
      if (hooks.onStart) this.startHooks.delete(hooks.onStart);
      if (hooks.onBeforeStop) this.beforeStopHooks.delete(hooks.onBeforeStop);
    };
  }

  runHooks(hooks: Set<Hook>): void {
    for (const hook of [...hooks]) guarded(hook);
  }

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
