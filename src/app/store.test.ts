// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CONTENT, HISTORY_LIMIT, selectConnectivityMode, selectPageReadOnly, useAppStore } from "./store";
import { localized } from "./i18n";
import { services } from "./services";
import type { Drawing } from "../board/drawingRecords";
import type { OrgContext } from "../organisations/orgTypes";
import type { TextBlock } from "../blocks/blockRecords";

const { events: eventBus, network: networkBridge, storage } = services;

const state = () => useAppStore.getState();

function stroke(id: string): Drawing {
  return { id, type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.5 }] };
}

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("page content history", () => {
  it("keeps the last 50 of 51 recorded changes; 50 undos empty it and the 51st does nothing", () => {
    for (let i = 0; i < 51; i++) state().setPageContent((draft) => void draft.drawings.push(stroke(`d${i}`)), true);
    expect(state().historyPast).toHaveLength(HISTORY_LIMIT);
    expect(state().pageContent.drawings).toHaveLength(51);

    for (let i = 0; i < 50; i++) state().undo();
    expect(state().historyPast).toHaveLength(0);
    expect(state().historyFuture).toHaveLength(50);
    // the oldest change fell off the history and stays
    expect(state().pageContent.drawings.map((d) => d.id)).toEqual(["d0"]);

    const before = state();
    state().undo();
    expect(state()).toBe(before);
  });

  it("redo replays in order and a new recorded change clears the redo list", () => {
    state().setPageContent({ drawings: [stroke("a")] }, true);
    state().setPageContent({ drawings: [stroke("a"), stroke("b")] }, true);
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
    for (const id of ["a", "b", "c"]) state().setPageContent((draft) => void draft.drawings.push(stroke(id)), true);
    // a remote change shrinks the array without history: the last entry's inverse
    // ("remove drawings/2") no longer points at anything
    state().setPageContent({ drawings: [stroke("a")] });
    const before = state();
    state().undo();
    expect(state()).toBe(before);
    expect(state().historyPast).toHaveLength(3);
    expect(error).toHaveBeenCalledWith("[store] Undo patch apply failed:", expect.any(Error));
  });

  it("a redo whose patches no longer fit is refused the same way", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    state().setPageContent((draft) => void draft.drawings.push(stroke("a"), stroke("b")), true);
    state().setPageContent((draft) => void (draft.drawings[1] = stroke("b2")), true);
    state().undo();
    state().setPageContent({ drawings: [] });
    const before = state();
    state().redo();
    expect(state()).toBe(before);
    expect(error).toHaveBeenCalledWith("[store] Redo patch apply failed:", expect.any(Error));
  });

  it("appendDrawing records a hand-built add/remove pair", () => {
    state().setPageContent({ drawings: [stroke("a")] }, true);
    state().undo();
    state().appendDrawing(stroke("x"));
    const entry = state().historyPast.at(-1)!;
    expect(entry.patches).toEqual([{ op: "add", path: ["drawings", 0], value: stroke("x") }]);
    expect(entry.inversePatches).toEqual([{ op: "remove", path: ["drawings", 0] }]);
    expect(state().historyFuture).toEqual([]);
    state().undo();
    expect(state().pageContent.drawings).toEqual([]);
  });

  it("EMPTY_CONTENT is never changed in place", () => {
    state().setPageContent((draft) => void draft.drawings.push(stroke("a")), true);
    expect(EMPTY_CONTENT.drawings).toEqual([]);
    expect(Object.isFrozen(EMPTY_CONTENT.drawings)).toBe(true);
  });
});

describe("viewport", () => {
  it("lands the offsets on whole device pixels", () => {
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
    expect(state().viewport).toEqual({ x: 0, y: 0, scale: 1 });
    expect(warn).toHaveBeenCalledWith("[store] setViewport ignoré : viewport non fini", viewport);
  });
});

describe("active page", () => {
  it("another id empties the content at once and raises page:opened with both ids", () => {
    const opened = vi.fn();
    const off = eventBus.on("page:opened", opened);
    state().setActiveNodeId("p1");
    state().setPageContent((draft) => void draft.drawings.push(stroke("a")), true);
    state().setCrdtUndo({ past: 1, future: 0 });

    state().setActiveNodeId("p1");
    expect(state().pageContent.drawings).toHaveLength(1);

    state().setActiveNodeId("p2");
    off();
    expect(state().pageContent).toBe(EMPTY_CONTENT);
    expect(state().historyPast).toEqual([]);
    expect(state().crdtUndo).toBeNull();
    expect(opened.mock.calls).toEqual([[{ pageId: "p1", previous: null }], [{ pageId: "p2", previous: "p1" }]]);
  });
});

describe("small actions", () => {
  it("leaving the select tool clears the selection; pen to eraser does not", () => {
    state().setSelectedIds(new Set(["a"]));
    state().setTool("pen");
    expect(state().selectedIds.size).toBe(0);
    state().setSelectedIds(new Set(["b"]));
    state().setTool("eraser");
    expect(state().selectedIds.size).toBe(1);
  });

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
    state().setIsAgentMode(false);
    expect(state().aiPanelMode).toBe("assistant");
    state().setAiPanelMode("notebook");
    expect(state().isAgentMode).toBe(false);
  });

  it("read-only: a share without edit rights, or a live session that refuses writing", () => {
    const share = { token: "", rootId: "r", mode: "collab" as const, role: "edit", canEdit: true };
    expect(selectPageReadOnly({ shareContext: null, collabSelf: { peerId: "p", canWrite: false } })).toBe(false);
    expect(selectPageReadOnly({ shareContext: share, collabSelf: null })).toBe(false);
    expect(selectPageReadOnly({ shareContext: { ...share, canEdit: false }, collabSelf: null })).toBe(true);
    expect(selectPageReadOnly({ shareContext: share, collabSelf: { peerId: "p", canWrite: false } })).toBe(true);
  });
});

describe("custom widgets", () => {
  it("appends with a generated id, then merges into it keeping createdAt, and saves the whole record", async () => {
    const save = vi.spyOn(storage, "saveSettings").mockResolvedValue();
    state().saveCustomWidget({ name: "Clock", code: "x", language: "javascript" });
    const [created] = state().settings.customWidgets;
    expect(created.id).toMatch(/^widget-\d+-[0-9a-z]{5}$/);
    state().saveCustomWidget({ id: created.id, name: "Clock 2", code: "y", language: "javascript" });
    expect(state().settings.customWidgets).toEqual([{ ...created, name: "Clock 2", code: "y" }]);
    const saved = state().settings;
    await vi.waitFor(() => expect(save).toHaveBeenLastCalledWith(saved));
    state().deleteCustomWidget(created.id);
    expect(state().settings.customWidgets).toEqual([]);
  });

  it("a failed save is logged and the store keeps the new list", async () => {
    vi.spyOn(storage, "saveSettings").mockRejectedValue(new Error("refused"));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    state().saveCustomWidget({ id: "w1", name: "A", code: "", language: "javascript" });
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith("[store] Failed to persist custom widget:", expect.any(Error)));
    expect(state().settings.customWidgets.map((w) => w.id)).toEqual(["w1"]);
  });
});

describe("settings effects", () => {
  it("the settings' language reaches localized()", () => {
    state().setSettings({ ...state().settings, language: "fr" });
    expect(localized("Yes", "Oui")).toBe("Oui");
    state().updateSetting("language", "en");
    expect(localized("Yes", "Oui")).toBe("Yes");
  });

  it("the connectivity mode is the setting capped by the organisation", () => {
    const setMode = vi.spyOn(networkBridge, "setConnectivityMode");
    state().updateSetting("connectivityMode", "local");
    expect(setMode).toHaveBeenLastCalledWith("local");
    const org = { memberSettings: { connectivity: "none" } } as OrgContext;
    state().setOrgContext(org);
    expect(setMode).toHaveBeenLastCalledWith("none");
    // a higher organisation value never raises the user's choice
    state().setOrgContext({ memberSettings: { connectivity: "full" } } as OrgContext);
    expect(setMode).toHaveBeenLastCalledWith("local");
    expect(selectConnectivityMode({ settings: { ...state().settings, connectivityMode: "full" }, orgContext: { memberSettings: { connectivity: "bogus" } } as OrgContext })).toBe("full");
  });
});
