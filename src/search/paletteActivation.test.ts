/*
 * Runs palette rows and the sidebar reveal against an app store, with fake ports for storage,
 * clipboard, toasts and closing. The toast and close ports write to one shared event list, which
 * lets tests check their order as well as their effect. Store changes are read back from the
 * state, and calls to storage and clipboard from the mocks.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app/store";
import { testNode } from "../model/testing/nodes";
import type { PaletteCommand } from "./paletteCommands";
import type { PaletteItem } from "./paletteSections";
import { activatePaletteItem, revealInSidebar, type PaletteActivationPorts } from "./paletteActivation";

function rig(nodes = [testNode("p1")]) {
  const store = createAppStore();
  // No page is active and the sidebar, chat and file manager are hidden, so a later match on these
  // proves that the tested call changed them.
  store.setState({ nodes, activeNodeId: null, showSidebar: false, showChat: false, showFileManager: false });
  const events: string[] = [];
  const ports: PaletteActivationPorts = {
    store,
    storage: { updateNode: vi.fn(async () => {}) },
    clipboard: { writeText: vi.fn(async () => {}) },
    toast: vi.fn((message: string, type: string) => void events.push(`${type}: ${message}`)),
    tl: (en) => en,
    close: vi.fn(() => void events.push("close")),
  };
  return { store, ports, events };
}

const command = (run: () => unknown): PaletteItem => ({ kind: "command", id: "cmd:x", cmd: { id: "x", icon: null as never, title: "X", keywords: "", run } as PaletteCommand });

describe("activatePaletteItem", () => {
  it.each([
    ["a recent page opens it", { kind: "recent", id: "recent:p1", node: testNode("p1") }, { activeNodeId: "p1" }],
    ["a note opens its page", { kind: "note", id: "note:p1", result: { id: "p1", title: "", score: 1, preview: "", matchType: "exact" } }, { activeNodeId: "p1" }],
    ["a page by name opens it", { kind: "node", id: "node:p1", node: testNode("p1") }, { activeNodeId: "p1" }],
    ["a workspace hit opens the files dialog", { kind: "vfs", id: "vfs:a.csv", hit: { path: "a.csv", name: "a.csv", size: 1, isDir: false } }, { showFileManager: true }],
    ["ask puts the question in the assistant, unsent", { kind: "ask", id: "ask", text: "why?" }, { chatInput: "why?", aiPanelMode: "assistant", showChat: true }],
  ] as Array<[string, PaletteItem, Record<string, unknown>]>)("%s, then closes", async (_name, item, expected) => {
    const { store, ports } = rig();
    await activatePaletteItem(item, ports);
    expect(store.getState()).toMatchObject(expected);
    expect(ports.close).toHaveBeenCalledTimes(1);
  });

  // The toast comes before the close on both paths. Its success text shows the grouped display,
  // while the clipboard gets the copy form.
  it.each([
    ["copied", null, ["success: Copied 1,000 m", "close"]],
    ["refused", new Error("denied"), ["error: Could not copy the result.", "close"]],
  ])("a calculator result is copied without grouping: %s", async (_name, failure, expected) => {
    const { ports, events } = rig();
    if (failure) vi.mocked(ports.clipboard.writeText).mockRejectedValueOnce(failure);
    await activatePaletteItem({ kind: "calc", id: "calc", result: { value: 1000, display: "1,000 m", copy: "1000 m", unit: "m" } }, ports);
    expect(ports.clipboard.writeText).toHaveBeenCalledWith("1000 m");
    expect(events).toEqual(expected);
  });

  it.each([
    ["throws", () => {
      throw new Error("no room");
    }],
    ["rejects", async () => Promise.reject(new Error("no room"))],
  ])("closes before a command runs, and tells a command that %s", async (_name, run) => {
    const { ports, events } = rig();
    // "run" is noted before the failing call, which shows that close came first. The direct throw
    // and the rejected promise end in the same toast because activatePaletteItem awaits the call
    // inside its try.
    await activatePaletteItem(command(() => (events.push("run"), run())), ports);
    expect(events).toEqual(["close", "run", "error: no room"]);
  });
});

describe("revealInSidebar", () => {
  it("expands the folder and its collapsed ancestors in one update, stores each, shows the sidebar", async () => {
    const { store, ports } = rig([
      testNode("root", { type: "folder", isExpanded: false }),
      testNode("mid", { type: "folder", parentId: "root", isExpanded: true }),
      testNode("leaf", { type: "folder", parentId: "mid", isExpanded: false }),
      testNode("other", { type: "folder", isExpanded: false }),
    ]);
    const updates = vi.fn();
    // Counts replacements of the nodes array, so showing the sidebar afterwards does not add to
    // it.
    const unsubscribe = store.subscribe((state, previous) => state.nodes !== previous.nodes && updates());
    revealInSidebar("leaf", ports);
    unsubscribe();
    // revealInSidebar returns no promise and calls updateNode from a microtask, so the test must
    // yield before looking at the mock.
    await Promise.resolve();
    await Promise.resolve();
    expect(updates).toHaveBeenCalledTimes(1);
    expect(Object.fromEntries(store.getState().nodes.map((node) => [node.id, node.isExpanded]))).toEqual({ root: true, mid: true, leaf: true, other: false });
    // mid was already expanded, so the walk passes through it without storing it.
    expect(vi.mocked(ports.storage.updateNode).mock.calls.map(([id]) => id).sort()).toEqual(["leaf", "root"]);
    expect(store.getState().showSidebar).toBe(true);
  });

  it("stops after 50 steps in a cycle, and ignores a failed store", async () => {
    // The cycle has 60 folders, more than the 50 steps allowed, so the walk collects f0 to f49
    // with no repeat. A cycle of fewer than 50 would give fewer calls, as the ids are kept in a
    // set.
    const loop = Array.from({ length: 60 }, (_, i) => testNode(`f${i}`, { type: "folder", parentId: `f${(i + 1) % 60}`, isExpanded: false }));
    const { ports } = rig(loop);
    vi.mocked(ports.storage.updateNode).mockRejectedValue(new Error("offline"));
    revealInSidebar("f0", ports);
    // A timer fires after the pending microtasks, so the 50 calls and their swallowed rejections
    // are done by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ports.storage.updateNode).toHaveBeenCalledTimes(50);
  });
});
