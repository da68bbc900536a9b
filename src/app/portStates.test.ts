// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createAppStore } from "./store";
import { derivedStore } from "./derivedStore";
import { blockPortOf, blockStateOf, boardStateOf } from "./portStates";
import { createQuietBlockPort } from "../blocks";
import type { CollabSelf } from "../documents/collabTypes";

/**
 * The cases below vary `canEdit` while `role` stays "edit", so the read-only result has to follow
 * the flag and not the role.
 */
const share = { token: "t", rootId: "r", mode: "collab" as const, role: "edit", canEdit: true };

describe("the board's read store over the app store", () => {
  it("wakes its readers only when a field the board reads changes", () => {
    const store = createAppStore();
    const board = derivedStore(store, boardStateOf);
    const stop = board.follow();
    const seen = vi.fn();
    board.store.subscribe(seen);
    // `boardStateOf` reads none of these three values. It also builds a new object on each call,
    // so the silence depends on comparing its fields: returning a fresh array or object for a
    // field that did not change would wake the board on every keystroke in the chat.
    store.getState().setChatInput("typing");
    store.getState().setViewport({ x: 5, y: 0, scale: 1 });
    store.getState().updateSetting("theme", "dark");
    expect(seen).not.toHaveBeenCalled();
    store.getState().setShowChat(true);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(board.store.getState().showChat).toBe(true);
    stop();
    // After `stop()` the derived store keeps the last state it took over, so `showChat` stays true
    // there while the app store says false.
    store.getState().setShowChat(false);
    expect(board.store.getState().showChat).toBe(true);
  });

  it("hands the board the page's arrays, new only when an array is", () => {
    const store = createAppStore();
    const board = derivedStore(store, boardStateOf);
    const stop = board.follow();
    const seen = vi.fn();
    board.store.subscribe(seen);
    // The camera and the workspace files are not among the arrays that `arraysOf` compares, so it
    // returns the content object it handed out before and the `content` field keeps its identity.
    // The new `textBlocks` array below breaks that match and wakes the reader once.
    store.getState().setPageContent({ lastViewport: { x: 1, y: 2, scale: 1 } }, false);
    store.getState().setPageContent({ workspaceFiles: {} }, false);
    expect(seen).not.toHaveBeenCalled();
    const note = { id: "t", x: 0, y: 0, width: 10, content: "" };
    store.getState().setPageContent({ textBlocks: [note] }, false);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(board.store.getState().content.textBlocks).toEqual([note]);
    // `arraysOf` passes the page content on without copying, so an array nobody touched stays the
    // same reference and can be compared cheaply.
    expect(board.store.getState().content.drawings).toBe(store.getState().pageContent.drawings);
    stop();
  });

  it("re-reads the store when it starts following, so nothing set before is missed", () => {
    const store = createAppStore();
    const board = derivedStore(store, boardStateOf);
    // Set between creating the derived store and following: no subscription is running yet, so
    // only the fresh read in `follow()` can bring "p1" in.
    store.getState().setActiveNodeId("p1");
    const stop = board.follow();
    expect(board.store.getState().activePageId).toBe("p1");
    stop();
  });

  // The last case keeps `canEdit` true and still expects read-only: a live session's `canWrite:
  // false` overrides the share's edit right.
  it.each([
    ["no share", null, null, false],
    ["a share with edit rights", share, null, false],
    ["a share without edit rights", { ...share, canEdit: false }, null, true],
    ["a live session that refuses writing", share, { peerId: "p", canWrite: false }, true],
  ])("is read-only exactly on a page shared without the right to write: %s", (_label, shareContext, collabSelf, readOnly) => {
    const store = createAppStore();
    store.setState({ shareContext, collabSelf: collabSelf as CollabSelf | null });
    expect(boardStateOf(store.getState()).readOnly).toBe(readOnly);
  });

  it("reads the settings the board obeys: arrow binding off only when false, Python with its feature", () => {
    const store = createAppStore();
    const { settings } = store.getState();
    // `bindArrows` is read as `!== false`, so a missing setting counts as on; a plain truthiness
    // test would turn binding off there.
    expect(boardStateOf(store.getState())).toMatchObject({ bindArrows: true, pythonOn: false, fingerAction: "auto", officeConversionMode: "local" });
    store.getState().setSettings({ ...settings, bindArrows: false, features: { code: true, python: true }, fingerAction: "pan" });
    expect(boardStateOf(store.getState())).toMatchObject({ bindArrows: false, pythonOn: true, fingerAction: "pan" });
  });

  it("hands a file drop the effective office conversion: an organisation forcing local beats the member's server", () => {
    const store = createAppStore();
    store.getState().setSettings({ ...store.getState().settings, officeConversionMode: "server" });
    expect(boardStateOf(store.getState()).officeConversionMode).toBe("server");
    store.setState({ orgContext: { memberSettings: { officeConversion: "local" } } as never });
    expect(boardStateOf(store.getState()).officeConversionMode).toBe("local");
  });
});

describe("the block renderers' port over the app store", () => {
  it("shows the active page's content and opens another page with where to look, in that order", () => {
    const store = createAppStore();
    const blocks = derivedStore(store, blockStateOf);
    const stop = blocks.follow();
    const port = blockPortOf(store, blocks.store, createQuietBlockPort().docText);
    const order: string[] = [];
    // Subscribers run synchronously on each store write, so the two writes of `openPage` are seen
    // separately. With the page first, a subscriber reacting to the new page would still find the
    // old `pendingView`.
    store.subscribe((state, previous) => {
      if (state.pendingView !== previous.pendingView) order.push("view");
      if (state.activeNodeId !== previous.activeNodeId) order.push("page");
    });
    port.openPage("p2", { page: "p2", view: { cx: 1, cy: 2, scale: 3 } });
    expect(order).toEqual(["view", "page"]);
    expect(store.getState().pendingView).toEqual({ page: "p2", view: { cx: 1, cy: 2, scale: 3 } });
    expect(port.state.getState().activePageId).toBe("p2");
    // The write goes to the app store and comes back through the derived store, which works only
    // while it is following.
    port.setViewport({ x: 10, y: 20, scale: 2 });
    expect(port.state.getState().viewport).toEqual({ x: 10, y: 20, scale: 2 });
    store.getState().setPageContent({ textBlocks: [{ id: "t", x: 0, y: 0, width: 10, content: "" }] });
    expect(port.state.getState().content.textBlocks.map((block) => block.id)).toEqual(["t"]);
    stop();
  });
});
