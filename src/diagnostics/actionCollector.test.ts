// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DebugSessionRecorder, type DebugEvent } from "./DebugSessionRecorder";
import { DebugCollectors } from "./debugCollectors";
import { describeTransfer, keyCombo, navigationPath } from "./actionCollector";
import { isTypingTarget } from "../ui/typingTarget";
import { createAppStore } from "../app/store";

/**
 * The arrows look up the global timer functions at call time. This object is built when the module
 * loads, before beforeEach installs the fake timers, so holding direct references would keep the
 * real ones.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Builds a fresh recorder with the collector installed and recording started. `actions` reads the
 * session anew on each call and leaves out other events such as "session.start". Every rig has its
 * own session, so tests do not share recorded events.
 */
function rig() {
  const session = new DebugSessionRecorder();
  const collectors = new DebugCollectors(session, window as unknown as Window & typeof globalThis, undefined, { isTypingTarget, timers });
  collectors.installActionCollector();
  session.start();
  const actions = (): DebugEvent[] => session.getEvents().filter((event) => event.type === "action");
  return { session, collectors, actions };
}

/**
 * Bubbling lets a handler on an ancestor see the key. A dispatched keydown does not edit the
 * field, so the character counts in these tests come from key events and not from the input's
 * value.
 */
function key(target: EventTarget, name: string, mods: Partial<KeyboardEventInit> = {}): void {
  target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, ...mods }));
}

/**
 * Attaches the markup to the page, so that bubbling and ancestor lookups work, and returns the
 * wrapper. Queries on the result search below that wrapper.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = markup;
  document.body.appendChild(host);
  return host;
}

// Fake time has to be in place before a rig starts, since event times, folding and the delayed
// reports are all checked by advancing the clock.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

describe("typing and keys", () => {
  it("counts typed characters, reports them before the next key or click, and names shortcuts", () => {
    const { actions } = rig();
    const input = html('<input id="title">').querySelector("input")!;
    for (const ch of "hello") key(input, ch);
    key(input, "Enter");
    // Shift pressed alone leaves no event. Shift with "a" in the next step is typing, not a
    // shortcut, and counts as 1 character.
    key(input, "Shift");
    key(input, "a", { shiftKey: true });
    input.click();
    key(input, "s", { ctrlKey: true });
    key(input, "z", { ctrlKey: true, shiftKey: true });
    key(input, "x");
    // No key or click follows "x", so only the passing of time can report this last character.
    vi.advanceTimersByTime(1200);
    expect(actions().map((event) => [event.kind, event.label, event.detail])).toEqual([
      ["typing", "typed 5 characters", { chars: 5 }],
      ["key", "Enter", { repeat: false }],
      ["typing", "typed 1 character", { chars: 1 }],
      ["click", "click input#title", { x: 0, y: 0, button: 0 }],
      ["key", "Ctrl+S", { repeat: false }],
      ["key", "Ctrl+Shift+Z", { repeat: false }],
      ["typing", "typed 1 character", { chars: 1 }],
    ]);
    // Searches the whole serialized events, so typed text may not show up in a label, target or
    // detail either.
    expect(JSON.stringify(actions())).not.toContain("hello");
    expect(keyCombo({ key: "k", ctrlKey: true, metaKey: true, altKey: true, shiftKey: true })).toBe("Ctrl+Cmd+Alt+Shift+K");
  });

  it("flushes typing before a session stops", () => {
    const { session, actions } = rig();
    // The body is no input field, yet a plain character pressed there is still reported as a count
    // and not by its name.
    key(document.body, "a");
    // No time passes before the stop, so the pending count has to be pushed by a before-stop hook.
    // The recorder runs those while it still accepts events; once the state is "stopped", push
    // drops everything.
    session.stop();
    expect(actions().map((event) => event.label)).toEqual(["typed 1 character"]);
  });
});

describe("folding and the flood guard", () => {
  it("folds identical actions for 600 ms from the first of a run", () => {
    const { collectors, actions } = rig();
    for (let i = 0; i < 3; i += 1) {
      collectors.pushActionEvent("click", "click b", "b");
      vi.advanceTimersByTime(200);
    }
    // The three pushes happen at 0, 200 and 400 ms and this brings the clock to 700. The next push
    // is only 300 ms after the latest one but 700 ms after the first, so it opens a new event: the
    // window does not slide.
    vi.advanceTimersByTime(100);
    collectors.pushActionEvent("click", "click b", "b");
    expect(actions().map((event) => [event.label, event.repeat])).toEqual([
      ["click b", 3],
      ["click b", undefined],
    ]);
  });

  it("refuses actions while 2000 were pushed in the last ten minutes, repeats included, and takes them again after", () => {
    const { collectors, actions } = rig();
    // Distinct labels keep these from folding into each other at 30 ms apart. They run from 0 to
    // 59970 ms, and the clock then stands at 60000.
    for (let i = 0; i < 2000; i += 1) {
      collectors.pushActionEvent("key", `k${i}`);
      vi.advanceTimersByTime(30);
    }
    collectors.pushActionEvent("key", "refused");
    // k1999 was pushed 30 ms earlier and would normally fold into that event. The guard comes
    // first, so its repeat stays undefined.
    collectors.pushActionEvent("key", "k1999");
    expect(actions()).toHaveLength(2000);
    expect(actions().at(-1)).toMatchObject({ label: "k1999" });
    expect(actions().at(-1)!.repeat).toBeUndefined();
    // Moves the clock to exactly 600000 ms after the first push. That push leaves the ten-minute
    // window while the second, made at 30 ms, is still inside, so there is room for one action:
    // "accepted" takes it and the next is refused.
    vi.advanceTimersByTime(600_000 - 2000 * 30);
    collectors.pushActionEvent("key", "accepted");
    collectors.pushActionEvent("key", "refused again");
    expect(actions().slice(-1).map((event) => event.label)).toEqual(["accepted"]);
  });
});

describe("element descriptions", () => {
  // The rows pin how a description is built. Only the first class is used, an aria-label wins over
  // the text, a title can serve as the name, and whitespace in text is collapsed. An element with
  // an id describes itself, while a bare one gives way to an ancestor: the <b> becomes its button,
  // and the <i> ends at a plain div without reaching the section.
  it.each([
    ['<button class="btn extra" aria-label="Close">x</button>', "button", 'button.btn"Close"'],
    ['<button id="save" role="button"></button>', "button", "button#save[role=button]"],
    ['<button aria-label="Open menu"><span id="t"></span></button>', "#t", "span#t"],
    ['<button aria-label="Open menu"><span class=""><b></b></span></button>', "b", 'button"Open menu"'],
    ['<section><div><div><p><i></i></p></div></div></section>', "i", "div"],
    ['<div data-testid="tool-pen" title="Pen"></div>', "div", 'div[testid=tool-pen]"Pen"'],
    ['<a class="nav" href="/x">  Go   home  </a>', "a", 'a.nav"Go home"'],
  ])("%s", (markup, selector, expected) => {
    const { collectors } = rig();
    expect(collectors.describeElement(html(markup).querySelector(selector))).toBe(expected);
  });

  it("gives unknown for what is not an element, or throws", () => {
    const { collectors } = rig();
    const throwing = html("<span></span>").querySelector("span")!;
    // An own getter hides the one on the prototype, so reading the tag name of this one element
    // throws.
    Object.defineProperty(throwing, "tagName", { get: () => { throw new Error("boom"); } });
    expect([collectors.describeElement(document.createTextNode("hi")), collectors.describeElement(window), collectors.describeElement(null), collectors.describeElement(throwing)]).toEqual(["unknown", "unknown", "unknown", "unknown"]);
    // Neither a detached button nor the top element inside a shadow root has a parent element, so
    // a walk up the ancestors has to cope with ending early.
    const detached = document.createElement("button");
    detached.textContent = "Save";
    const shadow = html("<div></div>").firstElementChild!.attachShadow({ mode: "open" });
    shadow.innerHTML = '<span class="inside"></span>';
    expect([collectors.describeElement(detached), collectors.describeElement(shadow.firstElementChild)]).toEqual(['button"Save"', "span.inside"]);
  });

  // The three clicks cover an editable ancestor, the user-content mark on the clicked element
  // itself, and the mark on an ancestor. The last also shows that an aria-label is withheld, not
  // just the text. Tag, id, role and class remain, so the target can still be recognised.
  it("never describes the user's words: editable text, sidebar rows, marked user content", () => {
    const { actions } = rig();
    const host = html(`
      <div class="kv-text" contenteditable="true"><p>Secret plans <a id="l" href="/x">Secret link</a></p></div>
      <div class="kv-tree-row" role="button" data-user-content="">Secret page name</div>
      <ul data-user-content=""><li><button class="row-act" aria-label="Secret aria">Secret button</button></li></ul>`);
    for (const el of host.querySelectorAll("a, [role=button], button")) (el as HTMLElement).click();
    const kept = JSON.stringify(actions());
    expect(actions().map((event) => event.target)).toEqual(["a#l", "div[role=button].kv-tree-row", "button.row-act"]);
    expect(kept).not.toContain("Secret");
  });
});

describe("transfers and navigation", () => {
  it("describes pasted files by count, types and bytes, never by name or content", () => {
    const { actions } = rig();
    // 10 and 20 bytes give the total of 30. The second file has no type, which is reported as
    // "unknown".
    const files = [new File(["0123456789"], "diary.txt", { type: "text/plain" }), new File(["x".repeat(20)], "face.bin")];
    const data = { types: ["Files", "text/plain"], files, getData: vi.fn() };
    const paste = new Event("paste", { bubbles: true });
    // A plain Event has no clipboardData, so the test attaches its own.
    Object.defineProperty(paste, "clipboardData", { value: data });
    html('<div id="board"></div>').querySelector("#board")!.dispatchEvent(paste);
    expect(actions()).toEqual([{ type: "action", t: expect.any(Number), kind: "paste", label: "paste", target: "div#board", detail: { types: "Files,text/plain", fileCount: 2, fileTypes: "text/plain,unknown", totalBytes: 30 } }]);
    // The pasted text must not even be read, which is stricter than keeping it out of the event.
    expect(data.getData).not.toHaveBeenCalled();
    expect(JSON.stringify(actions())).not.toContain("diary");
    expect(describeTransfer(null)).toEqual({});
  });

  it("writes the path only, a token segment as :token", () => {
    const { actions } = rig();
    history.pushState({}, "", `/s/${"a1".repeat(32)}#key=SECRET`);
    // pushState fires no popstate by itself, so the event is sent by hand.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(actions().map((event) => event.label)).toEqual(["navigation → /s/:token"]);
    // A 32-character segment with mixed case, "_" and "-" is replaced, and the segments around it
    // stay readable.
    expect(navigationPath(`/p/${"Ab_-".repeat(8)}/notes`)).toBe("/p/:token/notes");
    expect(navigationPath("/settings/appearance")).toBe("/settings/appearance");
  });
});

describe("store transitions", () => {
  it("records the tracked keys' changes over the real store, swallowing bad input", () => {
    const { session, collectors, actions } = rig();
    const store = createAppStore();
    collectors.installStoreTransitionTracking(store);
    // Installing twice on the same store must not double the events; the exact list of labels
    // below would show it.
    collectors.installStoreTransitionTracking(store);
    const state = store.getState();
    state.setTool("pen");
    vi.advanceTimersByTime(700);
    state.setTool("eraser");
    state.setShowSettings(true);
    state.setSyncState({ status: "syncing", progress: 0, message: "" });
    state.setSyncState({ status: "error", progress: 0, message: "m".repeat(200) });
    // Only a change of status counts: error to error with another message adds no event.
    state.setSyncState({ status: "error", progress: 0, message: "another" });
    // A missing sync state is recorded as "none" and does not throw inside the store's subscriber.
    store.setState({ syncState: null as never });
    expect(actions().map((event) => event.label)).toEqual(["tool select → pen", "tool pen → eraser", "settings opened", "sync synced → syncing", "sync syncing → error", "sync error → none"]);
    // Index 4 is the step from syncing to error. Its 200-character message is cut to 120.
    expect(actions()[4]!.detail).toEqual({ message: "m".repeat(120) });
    expect(collectors.trackedAppStore()).toBe(store);
    session.stop();
    // A real change from open to closed, but it comes after the stop, so the count stays at 6.
    state.setShowSettings(false);
    expect(actions()).toHaveLength(6);
  });

  it("swallows a state whose fields throw", () => {
    const { collectors, actions } = rig();
    let listener: ((state: unknown, previous: unknown) => void) | null = null;
    collectors.installStoreTransitionTracking({ getState: () => ({}), subscribe: (l) => ((listener = l), () => {}) });
    const hostile = Object.defineProperty({}, "tool", { get: () => { throw new Error("broken"); } });
    expect(() => listener!(hostile, { tool: "pen" })).not.toThrow();
    expect(actions()).toEqual([]);
  });
});

describe("the installer", () => {
  it("adds one listener of each kind, never cancels, and the page's own handler sees every event", () => {
    const { collectors, actions } = rig();
    // The rig has already installed the collector. A second set of listeners would report each
    // event twice within the folding window and show as repeat 2, so the undefined repeats below
    // prove there is one set.
    collectors.installActionCollector();
    // The spy sits on the shared prototype, so it catches a cancel on an event of any type; it has
    // to be restored at the end.
    const prevent = vi.spyOn(Event.prototype, "preventDefault");
    const seen: string[] = [];
    const button = html('<button class="go">Go</button>').querySelector("button")!;
    for (const type of ["click", "dblclick", "contextmenu", "keydown", "drop"]) button.addEventListener(type, (event) => seen.push(event.type));
    button.click();
    button.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    button.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    key(button, "Escape");
    // A drop without transfer data is still recorded, under its bare label.
    button.dispatchEvent(new Event("drop", { bubbles: true }));
    expect(seen).toEqual(["click", "dblclick", "contextmenu", "keydown", "drop"]);
    expect(prevent).not.toHaveBeenCalled();
    expect(actions().map((event) => [event.label, event.repeat])).toEqual([
      ['click button.go"Go"', undefined],
      ['double-click button.go"Go"', undefined],
      ['right-click button.go"Go"', undefined],
      ["Escape", undefined],
      ["drop", undefined],
    ]);
    prevent.mockRestore();
  });

  it("records resizes after 400 ms of quiet, visibility and network state", () => {
    const { actions } = rig();
    window.dispatchEvent(new Event("resize"));
    vi.advanceTimersByTime(300);
    // The second resize at 300 ms restarts the wait, so the viewport is recorded at 700 ms, after
    // 400 ms without another resize.
    window.dispatchEvent(new Event("resize"));
    vi.advanceTimersByTime(400);
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("offline"));
    expect(actions().map((event) => event.label)).toEqual([`viewport ${window.innerWidth}×${window.innerHeight}`, `tab ${document.visibilityState}`, "browser went offline"]);
    expect(actions()[0]!.detail).toMatchObject({ dpr: expect.any(Number) });
  });
});
