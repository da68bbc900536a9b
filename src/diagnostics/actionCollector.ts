// User actions and store transitions as "action" events. Listeners stay for the page's life
// and return after one `isActive` test while nothing records; they are passive and never
// cancel. Typed characters are counted, never kept; clipboard and drop contents are never
// read; an element inside the user's own content (editable text, or anything marked
// `data-user-content`) is described by its tag, id, test id, role and class only.
import type { DebugEvent, DebugSessionRecorder } from "./DebugSessionRecorder";
import type { TrackedStore } from "./context";
import { scrubShort } from "./redaction";

type Session = Pick<DebugSessionRecorder, "isActive" | "push" | "now" | "registerLifecycle">;
type PageWindow = Window & typeof globalThis;

/** Decides whether a target is a place where the user types (the shell's one copy, handed in). */
export type TypingTargetTest = (target: EventTarget | null | undefined) => boolean;

/** The timers the collectors use; the page's own unless a test hands in others. */
export interface CollectorTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Actions kept per flood window: the 2000th action before a new one must be this old. */
export const ACTION_FLOOD_COUNT = 2000;
export const ACTION_FLOOD_WINDOW_MS = 600_000;
const FOLD_MS = 600;
const TYPING_QUIET_MS = 1200;
const RESIZE_QUIET_MS = 400;
const LABEL_CHARS = 40;
const TRANSFER_CHARS = 120;
const SYNC_MESSAGE_CHARS = 120;

const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "Meta"]);
const TEXT_TAGS = new Set(["button", "a", "summary", "label", "option"]);
const TEXT_ROLES = new Set(["button", "link", "tab", "menuitem", "menuitemcheckbox", "option", "switch"]);
/** A path segment that looks like a key or a token (share links carry one). */
const TOKEN_SEGMENT = /^[A-Za-z0-9_-]{32,}$/;

/** The target as an element, or null for anything else (text nodes, the window, plain objects). */
export function asElement(target: unknown): Element | null {
  const node = target as Element | null;
  return node && typeof node === "object" && node.nodeType === 1 && typeof node.tagName === "string" ? node : null;
}

/** True when the element's own words belong to the user: editable text or marked user content. */
export function isUserContent(element: Element, isTypingTarget: TypingTargetTest): boolean {
  return isTypingTarget(element) || element.closest("[data-user-content]") !== null;
}

/** The shortcut text: modifiers in the order Ctrl, Cmd, Alt, Shift, then the key. */
export function keyCombo(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">): string {
  const parts: string[] = [];
  if (event.ctrlKey) parts.push("Ctrl");
  if (event.metaKey) parts.push("Cmd");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  const key = String(event.key ?? "");
  parts.push(key.length === 1 ? key.toUpperCase() : key);
  return parts.join("+");
}

/** Types and sizes of clipboard or drop data; file names and contents are never read. */
export function describeTransfer(data: DataTransfer | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  try {
    if (!data) return out;
    const types = Array.from(data.types ?? []).join(",").slice(0, TRANSFER_CHARS);
    if (types) out.types = types;
    const files = data.files;
    if (files && files.length > 0) {
      const kinds: string[] = [];
      let total = 0;
      for (let i = 0; i < files.length; i += 1) {
        const file = files[i]!;
        kinds.push(file.type || "unknown");
        total += Number(file.size) || 0;
      }
      out.fileCount = files.length;
      out.fileTypes = kinds.join(",").slice(0, TRANSFER_CHARS);
      out.totalBytes = total;
    }
  } catch {
    // what was read so far is kept
  }
  return out;
}

/** The path of an address with token-shaped segments written ":token"; never the fragment. */
export function navigationPath(pathname: string): string {
  return pathname
    .split("/")
    .map((segment) => (TOKEN_SEGMENT.test(segment) ? ":token" : segment))
    .join("/");
}

const text = (value: unknown): string => (value === undefined || value === null ? "none" : String(value));
const rec = (value: unknown): Record<string, unknown> => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});

type TransitionLabel = (previous: unknown, next: unknown) => [kind: string, label: string];
const opened = (name: string): TransitionLabel => (_p, next) => ["view", `${name} ${next ? "opened" : "closed"}`];

/** The tracked store keys in their order, each with its kind and label. */
const TRACKED: readonly [string, TransitionLabel][] = [
  ["tool", (p, n) => ["tool", `tool ${text(p)} → ${text(n)}`]],
  ["activeNodeId", (_p, n) => ["page", `page → ${text(n)}`]],
  ["interactionMode", (p, n) => ["tool", `mode ${text(p)} → ${text(n)}`]],
  ["showSettings", opened("settings")],
  ["showChat", opened("AI panel")],
  ["showFileManager", opened("file manager")],
  ["showSidebar", opened("sidebar")],
  ["aiPanelMode", (p, n) => ["view", `AI panel ${text(p)} → ${text(n)}`]],
  ["isGenerating", (_p, n) => ["view", `AI generation ${n ? "started" : "finished"}`]],
  ["isFullSyncing", (_p, n) => ["view", `full sync ${n ? "started" : "finished"}`]],
];

export class ActionCollector {
  /** Session times of the last pushes, a ring of ACTION_FLOOD_COUNT. */
  private pushTimes: number[] = [];
  private pushIdx = 0;
  private last: { key: string; event: DebugEvent } | null = null;
  private typed = 0;
  private typingTimer: unknown = null;
  private resizeTimer: unknown = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly session: Session,
    private readonly win: PageWindow,
    private readonly isTypingTarget: TypingTargetTest,
    private readonly timers: CollectorTimers,
  ) {}

  /** Adds the listeners and the lifecycle hooks; the caller makes sure this runs once. */
  install(): void {
    const win = this.win;
    this.session.registerLifecycle({ onStart: () => this.resetSession(), onBeforeStop: () => this.flushTyping() });
    const capture = { capture: true, passive: true };
    const on = (type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): void => {
      win.addEventListener(
        type,
        (event: Event) => {
          if (!this.session.isActive()) return;
          try {
            handler(event);
          } catch {
            // never into the page
          }
        },
        options,
      );
    };
    on("click", (event) => this.pointerAction("click", "click", event, this.clickDetail(event as MouseEvent)), capture);
    on("dblclick", (event) => this.pointerAction("dblclick", "double-click", event), capture);
    on("contextmenu", (event) => this.pointerAction("contextmenu", "right-click", event), capture);
    on("keydown", (event) => this.onKeyDown(event as KeyboardEvent), capture);
    on("paste", (event) => this.transferAction("paste", event, (event as ClipboardEvent).clipboardData), capture);
    on("drop", (event) => this.transferAction("drop", event, (event as DragEvent).dataTransfer), capture);
    on("resize", () => this.onResize(), { passive: true });
    on("online", () => this.pushActionEvent("network-state", "browser went online"));
    on("offline", () => this.pushActionEvent("network-state", "browser went offline"));
    const navigated = (): void => this.pushActionEvent("nav", `navigation → ${navigationPath(String(win.location?.pathname ?? ""))}`);
    on("popstate", navigated);
    on("hashchange", navigated);
    const doc = win.document;
    if (doc && typeof doc.addEventListener === "function") {
      doc.addEventListener("visibilitychange", () => {
        if (!this.session.isActive()) return;
        try {
          this.pushActionEvent("visibility", `tab ${doc.visibilityState}`);
        } catch {
          // ignored
        }
      });
    }
  }

  private resetSession(): void {
    this.pushTimes = [];
    this.pushIdx = 0;
    this.last = null;
    this.typed = 0;
    if (this.typingTimer !== null) this.timers.clearTimeout(this.typingTimer);
    this.typingTimer = null;
  }

  /** Records one action, or folds it into the last identical one of the past 600 ms. */
  pushActionEvent(kind: string, label: string, target?: string, detail?: Record<string, unknown>): void {
    try {
      if (!this.session.isActive()) return;
      const t = this.session.now();
      // A flood guard over time: the actions just before a failure are the ones a report needs.
      const oldest = this.pushTimes.length < ACTION_FLOOD_COUNT ? undefined : this.pushTimes[this.pushIdx];
      if (oldest !== undefined && t - oldest < ACTION_FLOOD_WINDOW_MS) return;
      const key = `${kind}|${label}|${target ?? ""}`;
      const last = this.last;
      if (last && last.key === key && t - last.event.t <= FOLD_MS) {
        last.event.repeat = (typeof last.event.repeat === "number" ? last.event.repeat : 1) + 1;
        return;
      }
      const event: DebugEvent = { type: "action", t, kind, label };
      if (target !== undefined) event.target = target;
      if (detail !== undefined) event.detail = detail;
      this.session.push(event);
      if (this.pushTimes.length < ACTION_FLOOD_COUNT) this.pushTimes.push(t);
      else this.pushTimes[this.pushIdx] = t;
      this.pushIdx = (this.pushIdx + 1) % ACTION_FLOOD_COUNT;
      this.last = { key, event };
    } catch {
      // ignored
    }
  }

  /** Reports the pending typed characters as one "typing" action. */
  flushTyping(): void {
    try {
      if (this.typingTimer !== null) this.timers.clearTimeout(this.typingTimer);
      this.typingTimer = null;
      const count = this.typed;
      if (count <= 0) return;
      this.typed = 0;
      this.pushActionEvent("typing", `typed ${count} character${count > 1 ? "s" : ""}`, undefined, { chars: count });
    } catch {
      // ignored
    }
  }

  private clickDetail(event: MouseEvent): Record<string, unknown> {
    return { x: Math.round(Number(event.clientX) || 0), y: Math.round(Number(event.clientY) || 0), button: event.button };
  }

  private pointerAction(kind: string, verb: string, event: Event, detail?: Record<string, unknown>): void {
    // Typing reported first keeps typing and clicking in their order.
    this.flushTyping();
    const target = this.describeElement(event.target);
    this.pushActionEvent(kind, `${verb} ${target}`, target, detail);
  }

  private transferAction(kind: string, event: Event, data: DataTransfer | null | undefined): void {
    this.flushTyping();
    this.pushActionEvent(kind, kind, this.describeElement(event.target), describeTransfer(data));
  }

  private onKeyDown(event: KeyboardEvent): void {
    const key = String(event.key ?? "");
    if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      this.typed += 1;
      if (this.typingTimer !== null) this.timers.clearTimeout(this.typingTimer);
      this.typingTimer = this.timers.setTimeout(() => this.flushTyping(), TYPING_QUIET_MS);
      return;
    }
    if (MODIFIER_KEYS.has(key)) return;
    this.flushTyping();
    this.pushActionEvent("key", keyCombo(event), this.describeElement(event.target), { repeat: Boolean(event.repeat) });
  }

  private onResize(): void {
    if (this.resizeTimer !== null) this.timers.clearTimeout(this.resizeTimer);
    this.resizeTimer = this.timers.setTimeout(() => {
      this.resizeTimer = null;
      try {
        const width = Number(this.win.innerWidth) || 0;
        const height = Number(this.win.innerHeight) || 0;
        this.pushActionEvent("resize", `viewport ${width}×${height}`, undefined, { width, height, dpr: Number(this.win.devicePixelRatio) || 1 });
      } catch {
        // ignored
      }
    }, RESIZE_QUIET_MS);
  }

  /** A short description of the element from its tag, id, test id, role, class and label, at most three levels up. */
  describeElement(target: EventTarget | null | undefined): string {
    try {
      const start = asElement(target);
      if (!start) return "unknown";
      let element: Element = start;
      for (let level = 0; level < 3; level += 1) {
        const id = element.id ? String(element.id) : "";
        const testId = element.getAttribute("data-testid") ?? element.getAttribute("data-test-id");
        const role = element.getAttribute("role");
        const firstClass = (element.getAttribute("class") ?? "").split(/\s+/).find((name) => name !== "") ?? "";
        const named = element.getAttribute("aria-label") || element.getAttribute("title") || "";
        let description = element.tagName.toLowerCase();
        if (id) description += `#${id}`;
        if (testId) description += `[testid=${testId}]`;
        if (role) description += `[role=${role}]`;
        if (!id && !testId && firstClass) description += `.${firstClass}`;
        const label = named ? scrubShort(named.slice(0, LABEL_CHARS)) : this.accessibleText(element);
        if (label && !isUserContent(element, this.isTypingTarget)) description += `"${label}"`;
        const parent = element.parentElement;
        if (id || testId || role || named || firstClass || !parent) return description;
        element = parent;
      }
      return element.tagName.toLowerCase();
    } catch {
      return "unknown";
    }
  }

  /** The visible text of a button-like element for a description; nothing for the user's own words. */
  accessibleText(element: Element): string {
    try {
      const role = element.getAttribute("role") ?? "";
      if (!TEXT_TAGS.has(element.tagName.toLowerCase()) && !TEXT_ROLES.has(role)) return "";
      if (element.querySelector('[contenteditable="true"]') !== null) return "";
      const shown = String(element.textContent ?? "").replace(/\s+/g, " ").trim();
      return shown && !isUserContent(element, this.isTypingTarget) ? scrubShort(shown.slice(0, LABEL_CHARS)) : "";
    } catch {
      return "";
    }
  }

  /** Subscribes to the store's transitions on the first call only. */
  trackStore(store: TrackedStore): void {
    if (this.unsubscribe) return;
    try {
      this.unsubscribe = store.subscribe((state, previous) => this.onStoreChange(state, previous));
    } catch {
      // a store that cannot be followed is still remembered for the context
    }
  }

  private onStoreChange(state: unknown, previous: unknown): void {
    if (!this.session.isActive()) return;
    try {
      const next = rec(state);
      const prev = rec(previous);
      for (const [key, describe] of TRACKED) {
        if (next[key] === prev[key]) continue;
        const [kind, label] = describe(prev[key], next[key]);
        this.pushActionEvent(kind, label);
      }
      const nextSync = rec(next.syncState);
      const prevSync = rec(prev.syncState);
      const status = text(nextSync.status);
      const before = text(prevSync.status);
      if (status !== before) {
        const message = nextSync.message === undefined || nextSync.message === null ? "" : String(nextSync.message);
        this.pushActionEvent("view", `sync ${before} → ${status}`, undefined, { message: scrubShort(message, SYNC_MESSAGE_CHARS) });
      }
    } catch {
      // ignored
    }
  }
}
