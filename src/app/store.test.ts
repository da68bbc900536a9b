// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CONTENT } from "../model/pageContent";
import { createAppStore, HISTORY_LIMIT, selectPageReadOnly, type AppState, type AppStore } from "./store";
import { selectConnectivityMode } from "../widgets";
import type { Drawing } from "../model/drawingRecords";
import type { OrgContext } from "../organisations/orgTypes";
import type { TextBlock } from "../model/blockRecords";

let useAppStore: AppStore;
/**
 * Reads the store again on each call. A state object held in a variable stays the old snapshot,
 * which lets the tests detect "nothing was set" by identity.
 */
const state = () => useAppStore.getState();

function stroke(id: string): Drawing {
  return { id, type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.5 }] };
}

beforeEach(() => {
  useAppStore = createAppStore();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("page content history", () => {
  it("keeps the last 50 of 51 recorded changes; 50 undos empty it and the 51st does nothing", () => {
    // The changes add d0 to d50. `void` discards the length that `push` returns, so the recipe
    // returns undefined and only its edits to the draft count.
    for (let i = 0; i < 51; i++) state().setPageContent((draft) => void draft.drawings.push(stroke(`d${i}`)), true);
    expect(state().historyPast).toHaveLength(HISTORY_LIMIT);
    expect(state().pageContent.drawings).toHaveLength(51);

    for (let i = 0; i < 50; i++) state().undo();
    expect(state().historyPast).toHaveLength(0);
    expect(state().historyFuture).toHaveLength(50);
    // the oldest change fell off the history and stays
    expect(state().pageContent.drawings.map((d) => d.id)).toEqual(["d0"]);

    // `toBe` compares identity: an undo on an empty history must not even put an equal copy of the
    // state in place.
    const before = state();
    state().undo();
    expect(state()).toBe(before);
  });

  it("redo replays in order and a new recorded change clears the redo list", () => {
    state().setPageContent({ drawings: [stroke("a")] }, true);
    state().setPageContent({ drawings: [stroke("a"), stroke("b")] }, true);
    // Two undos leave both changes on the redo list. One redo brings back "a" and leaves "b"
    // waiting, which the next recorded change then discards, so the last redo finds nothing and
    // "c" stays.
    state().undo();
    state().undo();
    expect(state().pageContent.drawings).toEqual([]);
    state().redo();
    expect(state().pageContent.drawings.map((d) => d.id)).toEqual(["a"]);
    expect(state().historyFuture).toHaveLength(1);

    state().setPageContent((draft) => void draft.drawings.push(stroke("c")), true);
    expect(state().historyFuture).toEqual([]);
    state().redo();
    expect(state().pageContent.drawings.map((d) => d.id)).toEqual(["a", "c"]);
  });

  it("a change that alters nothing adds no entry, keeps the redo list and wakes no subscriber", () => {
    const drawings = [stroke("a")];
    state().setPageContent({ drawings }, true);
    state().setPageContent({ drawings: [...drawings, stroke("b")] }, true);
    state().undo();
    // The listener is added after the setup, which leaves one entry to undo and one to redo. The
    // two calls below, one passing the same array and one with an empty recipe, must keep both
    // counts at 1.
    const listener = vi.fn();
    const off = useAppStore.subscribe(listener);
    state().setPageContent({ drawings: state().pageContent.drawings }, true);
    state().setPageContent(() => {}, true);
    off();
    expect(listener).not.toHaveBeenCalled();
    expect(state().historyPast).toHaveLength(1);
    expect(state().historyFuture).toHaveLength(1);
  });

  it("without history only the content changes", () => {
    state().setPageContent({ drawings: [stroke("a")] }, true);
    // Leaving out the second argument applies the change without recording it, so the history
    // still holds only the drawing's entry.
    state().setPageContent({ textBlocks: [{ id: "t" } as TextBlock] });
    expect(state().historyPast).toHaveLength(1);
    expect(state().pageContent.textBlocks).toHaveLength(1);
  });

  it("a throwing recipe is logged and changes nothing", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = state();
    state().setPageContent(() => {
      throw new Error("boom");
    }, true);
    expect(state()).toBe(before);
    expect(error).toHaveBeenCalledWith("[Store] setPageContent failed:", expect.any(Error));
  });

  it("an undo whose patches no longer fit the content is refused and leaves the state unchanged", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Each pass records one entry, and the inverse of the third removes index 2. Once the content
    // holds a single drawing, that index is gone.
    for (const id of ["a", "b", "c"]) state().setPageContent((draft) => void draft.drawings.push(stroke(id)), true);
    // a remote change shrinks the array without history: the last entry's inverse
    // ("remove drawings/2") no longer points at anything
    state().setPageContent({ drawings: [stroke("a")] });
    const before = state();
    state().undo();
    expect(state()).toBe(before);
    // The refused entry is not taken off the history: all three remain.
    expect(state().historyPast).toHaveLength(3);
    expect(error).toHaveBeenCalledWith("[store] Undo patch apply failed:", expect.any(Error));
  });

  it("a redo whose patches no longer fit is refused the same way", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    state().setPageContent((draft) => void draft.drawings.push(stroke("a"), stroke("b")), true);
    state().setPageContent((draft) => void (draft.drawings[1] = stroke("b2")), true);
    state().undo();
    // An unrecorded change leaves the redo list in place, so the redo is still attempted. Its
    // patch replaces drawing 1, which the empty array does not have.
    state().setPageContent({ drawings: [] });
    const before = state();
    state().redo();
    expect(state()).toBe(before);
    expect(error).toHaveBeenCalledWith("[store] Redo patch apply failed:", expect.any(Error));
  });

  it("appendDrawing records a hand-built add/remove pair", () => {
    // Recording and undoing "a" puts an entry on the redo list, so the check below shows that
    // `appendDrawing` clears it. The content is empty again, which is why "x" lands at index 0.
    state().setPageContent({ drawings: [stroke("a")] }, true);
    state().undo();
    state().appendDrawing(stroke("x"));
    const entry = state().historyPast.at(-1)!;
    expect(entry.patches).toEqual([{ op: "add", path: ["drawings", 0], value: stroke("x") }]);
    expect(entry.inversePatches).toEqual([{ op: "remove", path: ["drawings", 0] }]);
    expect(state().historyFuture).toEqual([]);
    // The undo applies the inverse pair checked above, so removing index 0 must bring the drawings
    // back to empty.
    state().undo();
    expect(state().pageContent.drawings).toEqual([]);
  });

  // Switching pages hands out this very object as the new content, so a change made in place would
  // show up on other pages. Freezing the array makes such a write fail.
  it("EMPTY_CONTENT is never changed in place", () => {
    state().setPageContent((draft) => void draft.drawings.push(stroke("a")), true);
    expect(EMPTY_CONTENT.drawings).toEqual([]);
    expect(Object.isFrozen(EMPTY_CONTENT.drawings)).toBe(true);
  });
});

describe("viewport", () => {
  it("lands the offsets on whole device pixels", () => {
    // With two device pixels per CSS pixel, offsets land on halves: 10.3 becomes 20.6 device
    // pixels, rounds to 21, and 21 / 2 gives 10.5.
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(2);
    state().setViewport({ x: 10.3, y: 0, scale: 1 });
    expect(state().viewport).toEqual({ x: 10.5, y: 0, scale: 1 });
  });

  it.each([
    ["an infinite x", { x: Infinity, y: 0, scale: 1 }],
    ["a NaN y", { x: 0, y: NaN, scale: 1 }],
    ["a non-finite scale", { x: 0, y: 0, scale: Infinity }],
    ["a zero scale", { x: 0, y: 0, scale: 0 }],
    ["a negative scale", { x: 0, y: 0, scale: -1 }],
  ])("refuses %s with the warning", (_label, viewport) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    state().setViewport(viewport);
    // The whole viewport is refused, not just the bad field, so the new store keeps its starting
    // values. The warning carries the rejected viewport itself.
    expect(state().viewport).toEqual({ x: 0, y: 0, scale: 1 });
    expect(warn).toHaveBeenCalledWith("[store] setViewport ignoré : viewport non fini", viewport);
  });
});

describe("active page", () => {
  it("another id empties the content and both histories at once; the same id keeps them", () => {
    state().setActiveNodeId("p1");
    state().setPageContent((draft) => void draft.drawings.push(stroke("a")), true);
    // Gives the second history a value, so that the null expected after the switch to p2 shows it
    // was reset.
    state().setCrdtUndo({ past: 1, future: 0 });

    state().setActiveNodeId("p1");
    expect(state().pageContent.drawings).toHaveLength(1);

    state().setActiveNodeId("p2");
    // The content is the shared empty object itself, not an equal copy.
    expect(state().pageContent).toBe(EMPTY_CONTENT);
    expect(state().historyPast).toEqual([]);
    expect(state().crdtUndo).toBeNull();
  });
});

describe("small actions", () => {
  it("leaving the select tool clears the selection; pen to eraser does not", () => {
    state().setSelectedIds(new Set(["a"]));
    state().setTool("pen");
    expect(state().selectedIds.size).toBe(0);
    // This selection is made with the pen already active, so the move to the eraser does not leave
    // the select tool and "b" stays selected.
    state().setSelectedIds(new Set(["b"]));
    state().setTool("eraser");
    expect(state().selectedIds.size).toBe(1);
  });

  // The depths are compared by value. If the new object alone counted as a change, the second call
  // would wake subscribers again for nothing.
  it("setCrdtUndo with equal depths in a new object changes the state once", () => {
    const listener = vi.fn();
    const off = useAppStore.subscribe(listener);
    state().setCrdtUndo({ past: 2, future: 0 });
    state().setCrdtUndo({ past: 2, future: 0 });
    off();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("the AI panel mode and the agent flag follow each other", () => {
    state().setAiPanelMode("agent");
    expect(state().isAgentMode).toBe(true);
    // Turning the flag off has to move the panel out of "agent", and it goes to "assistant".
    // Choosing "notebook" afterwards leaves the flag false.
    state().setIsAgentMode(false);
    expect(state().aiPanelMode).toBe("assistant");
    state().setAiPanelMode("notebook");
    expect(state().isAgentMode).toBe(false);
  });

  it("read-only: a share without edit rights, or a live session that refuses writing", () => {
    const share = { token: "", rootId: "r", mode: "collab" as const, role: "edit", canEdit: true };
    // Without a share the selector returns before it looks at the live session, so `canWrite:
    // false` alone does not lock the user's own page.
    expect(selectPageReadOnly({ shareContext: null, collabSelf: { peerId: "p", canWrite: false } })).toBe(false);
    // With no live session `canWrite` is undefined, and only an explicit false blocks writing, so
    // the share's own right decides.
    expect(selectPageReadOnly({ shareContext: share, collabSelf: null })).toBe(false);
    expect(selectPageReadOnly({ shareContext: { ...share, canEdit: false }, collabSelf: null })).toBe(true);
    expect(selectPageReadOnly({ shareContext: share, collabSelf: { peerId: "p", canWrite: false } })).toBe(true);
  });
});

describe("custom widgets", () => {
  it("appends with a generated id, then merges into it keeping createdAt; each change asks for one save", () => {
    state().saveCustomWidget({ name: "Clock", code: "x", language: "javascript" });
    const [created] = state().settings.customWidgets;
    // The id joins a run of digits and five base-36 characters, and the later save must pass it
    // back to reach the same widget.
    expect(created.id).toMatch(/^widget-\d+-[0-9a-z]{5}$/);
    expect(state().settingsSaveRequest).toEqual({ seq: 1, failure: "[store] Failed to persist custom widget:" });
    state().saveCustomWidget({ id: created.id, name: "Clock 2", code: "y", language: "javascript" });
    // Spreading `created` into the expected value checks that `createdAt` and the id survive the
    // update, and the list of one shows that nothing was appended.
    expect(state().settings.customWidgets).toEqual([{ ...created, name: "Clock 2", code: "y" }]);
    state().deleteCustomWidget(created.id);
    expect(state().settings.customWidgets).toEqual([]);
    // The add, the update and the delete each raise `seq` by one, giving 3. A fresh request each
    // time is what lets a subscriber notice two saves in a row with the same failure text.
    expect(state().settingsSaveRequest).toEqual({ seq: 3, failure: "[store] Failed to delete custom widget:" });
  });
});

describe("connectivity mode", () => {
  // The modes rank none, local, full from lowest to highest, and the lower of the two applies:
  // "local" under a "none" organisation gives "none", under "full" it stays "local". A missing
  // setting counts as "full", and an unrecognised organisation value sets no cap.
  it.each([
    ["the setting alone", "local", undefined, "local"],
    ["no setting", undefined, undefined, "full"],
    ["an organisation below the setting", "local", "none", "none"],
    ["an organisation above the setting", "local", "full", "local"],
    ["an unknown organisation value", "full", "bogus", "full"],
  ])("%s gives the setting capped by the organisation", (_label, own, org, expected) => {
    const settings = { ...state().settings, connectivityMode: own } as AppState["settings"];
    // A row without an organisation value gets a null context, not a context with an empty
    // setting.
    const orgContext = org ? ({ memberSettings: { connectivity: org } } as OrgContext) : null;
    expect(selectConnectivityMode({ settings, orgContext })).toBe(expected);
  });
});
