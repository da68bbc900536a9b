// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CONTENT } from "../model/pageContent";
import { useAppStore } from "./services";
import { createElement } from "react";
import { render } from "@testing-library/react";
import { installGlobalShortcuts, useGlobalShortcuts, type ShortcutPorts } from "./shortcuts";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import type { ImageBlock, TextBlock } from "../model/blockRecords";

/**
 * One block of each kind, because R treats them differently. The image's sides are unequal so that
 * a quarter turn shows in the numbers: 100×50 becomes 50×100.
 */
const text: TextBlock = { id: "t", x: 0, y: 0, width: 100, content: "" };
const image: ImageBlock = { id: "i", assetId: "a", x: 0, y: 0, width: 100, height: 50 };

/**
 * Holds the remover of the latest `setUp`, and only that one: a test that calls `setUp` twice must
 * run the first remover itself, or the older listener stays on the window.
 */
let uninstall: (() => void) | null = null;
// Handlers sit on the shared window, so one left behind would also answer the next test's keys.
// Emptying the body matters as well, since a focused input left there would make the handler
// ignore those keys.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  document.body.replaceChildren();
});

/**
 * Opens a page with both blocks in the real store and installs the handler with spies for the
 * commands. Results are thus read in two places: commands from the returned spies, tool, mode and
 * selection from the store. `extra` is spread last, so it replaces any default port.
 */
function setUp(extra: Partial<ShortcutPorts> = {}) {
  // The second argument replaces the whole state instead of merging, so nothing set by an earlier
  // test survives.
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.setState({ activeNodeId: "page", pageContent: { ...EMPTY_CONTENT, textBlocks: [text], imageBlocks: [image] } });
  const deps = {
    store: useAppStore,
    togglePalette: vi.fn(() => true),
    wakeSearch: vi.fn(async () => {}),
    handleUndo: vi.fn(),
    handleRedo: vi.fn(),
    deleteSelection: vi.fn(),
    selectAllBlocks: vi.fn(),
    copySelection: vi.fn(async () => {}),
    pasteSelection: vi.fn(async () => {}),
    saveNow: vi.fn(async () => {}),
    applyEdit: vi.fn(() => true),
    // Fixed answers keep the real window selection out of these tests; a test about document text
    // passes its own function.
    hasDocTextSelection: () => false,
    docTextSelectionRoot: () => null,
    ...extra,
  };
  uninstall = installGlobalShortcuts(deps);
  return deps;
}

/**
 * Both flags matter. Without `cancelable`, `preventDefault` would have no effect and
 * `defaultPrevented` would stay false; without `bubbles`, a key sent to a field would not reach
 * the window's listener.
 */
function press(key: string, options: KeyboardEventInit = {}, target: EventTarget = window): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...options });
  target.dispatchEvent(event);
  return event;
}

const select = (...ids: string[]) => useAppStore.getState().setSelectedIds(new Set(ids));

describe("handleGlobalKeydown", () => {
  // With Shift held the rows send the capital letter, as a browser does; the handler compares the
  // lowercased key, so "Z" and "z" take the same path and only the Shift flag separates redo from
  // undo.
  it.each([
    ["Ctrl+Z", "z", { ctrlKey: true }, "handleUndo"],
    ["Cmd+Z", "z", { metaKey: true }, "handleUndo"],
    ["Ctrl+Shift+Z", "Z", { ctrlKey: true, shiftKey: true }, "handleRedo"],
    ["Ctrl+Y", "y", { ctrlKey: true }, "handleRedo"],
    ["Ctrl+K", "k", { ctrlKey: true }, "togglePalette"],
    ["Cmd+K", "k", { metaKey: true }, "togglePalette"],
    ["Ctrl+Shift+K", "K", { ctrlKey: true, shiftKey: true }, "togglePalette"],
    ["Ctrl+A", "a", { ctrlKey: true }, "selectAllBlocks"],
    ["Ctrl+S", "s", { ctrlKey: true }, "saveNow"],
  ] as const)("%s runs %s and suppresses the browser's action", (_name, key, options, command) => {
    const deps = setUp();
    const event = press(key, options);
    expect(deps[command]).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    if (key === "Z") expect(deps.handleUndo).not.toHaveBeenCalled();
  });

  // `togglePalette` returns true when it opened the palette, and the handler goes on to the search
  // service only then.
  it.each([
    ["opens", true, 1],
    ["closes", false, 0],
  ])("Ctrl+K wakes the search service when it %s the palette", async (_name, opened, wakes) => {
    const deps = setUp({ togglePalette: vi.fn(() => opened) });
    press("k", { ctrlKey: true });
    // The wake runs in a promise callback, after the key press has returned. Waiting lets it
    // happen before the count is taken, and in the closing case shows that no late call arrives.
    await Promise.resolve();
    await Promise.resolve();
    expect(deps.wakeSearch).toHaveBeenCalledTimes(wakes);
  });

  it.each([
    ["an input", () => document.createElement("input")],
    ["a text area", () => document.createElement("textarea")],
    ["a text block editor", () => {
      const editor = document.createElement("div");
      editor.setAttribute("contenteditable", "true");
      const paragraph = document.createElement("p");
      editor.appendChild(paragraph);
      // The paragraph is returned, not the editor: the key's target has no `contenteditable` of
      // its own, so the handler must recognise it through its ancestor.
      return paragraph;
    }],
  ])("typing in %s never changes the tool and leaves Ctrl+Z to the editor", (_case, make) => {
    const deps = setUp();
    const field = make();
    // The paragraph already has a parent, and the whole editor has to be attached; the input and
    // the text area have none yet and are attached themselves.
    document.body.appendChild(field.parentElement ?? field);
    press("p", {}, field);
    press("z", { ctrlKey: true }, field);
    // Delete does nothing on an empty selection anyway, so a block is selected to make the check
    // on `deleteSelection` meaningful.
    select("t");
    press("Delete", {}, field);
    expect(useAppStore.getState().tool).toBe("select");
    expect(deps.handleUndo).not.toHaveBeenCalled();
    expect(deps.deleteSelection).not.toHaveBeenCalled();
  });

  it("leaves keys alone while an input has the focus, whatever the event's target", () => {
    setUp();
    const input = document.createElement("input");
    document.body.appendChild(input);
    input.focus();
    // The event goes to the window itself, so its target says nothing about typing; the focused
    // element is the only sign.
    press("p");
    expect(useAppStore.getState().tool).toBe("select");
  });

  it("does nothing while the settings window is open, whatever is selected", () => {
    const deps = setUp();
    // With blocks selected, Delete would have work to do, so its silence can only come from the
    // open settings window.
    select("t", "i");
    useAppStore.setState({ showSettings: true });
    for (const [key, options] of [["Delete", {}], ["p", {}], ["z", { ctrlKey: true }], ["k", { ctrlKey: true }]] as const) {
      // The handler returns before any `preventDefault`, which leaves these keys to the settings
      // window and the browser.
      expect(press(key, options).defaultPrevented).toBe(false);
    }
    expect(deps.deleteSelection).not.toHaveBeenCalled();
    expect(deps.handleUndo).not.toHaveBeenCalled();
    expect(deps.togglePalette).not.toHaveBeenCalled();
    expect(useAppStore.getState().tool).toBe("select");
  });

  it("Delete removes a selection, but leaves text selected in a document layer to the browser", () => {
    const deps = setUp();
    // Nothing is selected yet, so the key is left to the browser.
    expect(press("Delete").defaultPrevented).toBe(false);
    select("t", "i");
    expect(press("Backspace").defaultPrevented).toBe(true);
    expect(deps.deleteSelection).toHaveBeenCalledTimes(1);

    // The port reads this variable at each key press, so text can become selected after the
    // handler is installed.
    let layered = false;
    // The comma expression removes the first handler before installing the second. Otherwise the
    // first, whose port reports no document text, would still suppress the key and the checks
    // below would fail.
    const withLayer = (uninstall?.(), setUp({ hasDocTextSelection: () => layered }));
    select("t");
    layered = true;
    expect(press("Delete").defaultPrevented).toBe(false);
    expect(press("c", { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(withLayer.deleteSelection).not.toHaveBeenCalled();
    expect(withLayer.copySelection).not.toHaveBeenCalled();
  });

  it("Ctrl+C copies a selection; Ctrl+V pastes and lets the browser's paste event follow", () => {
    const deps = setUp();
    select("t");
    expect(press("c", { ctrlKey: true }).defaultPrevented).toBe(true);
    // Suppressing this key would cancel the browser's paste event, which the paste handler still
    // needs.
    expect(press("v", { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(deps.copySelection).toHaveBeenCalledTimes(1);
    expect(deps.pasteSelection).toHaveBeenCalledTimes(1);
  });

  it("Ctrl+S without a page saves nothing but still keeps the browser's dialog away", () => {
    const deps = setUp();
    // Suppression comes before the check for an active page, so the two outcomes differ here.
    useAppStore.setState({ activeNodeId: null });
    expect(press("s", { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(deps.saveNow).not.toHaveBeenCalled();
  });

  it("Escape leaves the interaction mode and empties the selection", () => {
    setUp();
    select("t");
    useAppStore.getState().setInteractionMode("selecting-context");
    press("Escape");
    expect(useAppStore.getState().interactionMode).toBe("none");
    expect(useAppStore.getState().selectedIds.size).toBe(0);
  });

  it("R rotates a selected image through the page editor, writing only the turned record", () => {
    const deps = setUp();
    select("i");
    expect(press("r").defaultPrevented).toBe(true);
    // The 100×50 image comes back as 50×100. No drawing was turned, so that list is empty, and the
    // final `true` commits the edit.
    expect(deps.applyEdit).toHaveBeenCalledWith({ upsert: { drawings: [], imageBlocks: [expect.objectContaining({ id: "i", width: 50, height: 100 })] } }, true);
    // R is also the rectangle tool's key; a successful rotation returns before the tool lookup, so
    // the tool stays as it was.
    expect(useAppStore.getState().tool).toBe("select");
  });

  it.each([
    ["only a text block is selected", ["t"], false],
    ["the page is read-only", ["i"], true],
  ])("R selects the rectangle tool when %s", (_case, ids, readOnly) => {
    const deps = setUp();
    // `canEdit: false` makes the page read-only, which skips the rotation although an image is
    // selected. In the other row the rotation finds nothing to turn; both fall through to the tool
    // keys.
    if (readOnly) useAppStore.setState({ shareContext: { token: "", rootId: "r", mode: "view" as never, role: "viewer", canEdit: false } });
    select(...ids);
    press("r");
    expect(deps.applyEdit).not.toHaveBeenCalled();
    expect(useAppStore.getState().tool).toBe("rect");
  });

  // Shift is no obstacle because the lookup lowercases the key, whereas Alt, like Ctrl and Cmd,
  // stops the handler before the lookup.
  it.each([
    ["P selects the pen", "p", {}, "pen"],
    ["Shift+P selects the pen too", "P", { shiftKey: true }, "pen"],
    ["Alt+P does nothing", "p", { altKey: true }, "select"],
    ["an unbound key does nothing", "q", {}, "select"],
  ] as const)("%s", (_case, key, options, tool) => {
    setUp();
    press(key, options);
    expect(useAppStore.getState().tool).toBe(tool);
  });

  it("follows a rebinding at once: after the pen moves to K, K selects it and P nothing", () => {
    setUp();
    // The other bindings are copied along, so only the pen moves. No reinstall follows: the key
    // map is read from the store at each press.
    useAppStore.getState().updateSetting("keyMap", { ...DEFAULT_SETTINGS.keyMap, pen: "k" });
    press("p");
    expect(useAppStore.getState().tool).toBe("select");
    press("k");
    expect(useAppStore.getState().tool).toBe("pen");
  });

  it("J selects the code tool only with the code feature on, and on a database page only V acts", () => {
    setUp();
    useAppStore.getState().updateSetting("features", { code: false });
    press("j");
    expect(useAppStore.getState().tool).toBe("select");
    useAppStore.getState().updateSetting("features", { code: true });
    press("j");
    expect(useAppStore.getState().tool).toBe("code");

    // The record has the id `setUp` made active, and its MIME type marks it as a database, so the
    // handler now treats the open page as one.
    useAppStore.getState().setNodes([{ id: "page", parentId: null, type: "file", name: "db", createdAt: 0, updatedAt: 0, revision: 1, mimeType: DATABASE_MIME_TYPE }]);
    // Starting from the hand tool tells the two results apart: P must leave "hand" in place, and V
    // must change it to "select".
    useAppStore.getState().setTool("hand");
    press("p");
    expect(useAppStore.getState().tool).toBe("hand");
    press("v");
    expect(useAppStore.getState().tool).toBe("select");
  });

  it("is removed by the function it returns", () => {
    setUp();
    uninstall?.();
    uninstall = null;
    press("p");
    expect(useAppStore.getState().tool).toBe("select");
  });
});

describe("useGlobalShortcuts", () => {
  it("installs once, calls the latest commands given, and is removed at unmount", () => {
    // Only the store and the spies of `setUp` are wanted. Its own listener is removed, so the
    // hook's is the only one to answer the keys.
    const base = setUp();
    uninstall?.();
    uninstall = null;
    const first = vi.fn();
    const second = vi.fn();
    const Host = ({ undo }: { undo: () => void }) => {
      // Each render passes a new object, as a real root would, while the hook's effect runs only
      // at mount. The second command can be reached only through the ref that each render updates.
      useGlobalShortcuts({ ...base, handleUndo: undo });
      return null;
    };
    const view = render(createElement(Host, { undo: first }));
    view.rerender(createElement(Host, { undo: second }));
    press("z", { ctrlKey: true });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    view.unmount();
    // The count stays at one, so unmounting has taken the listener off the window.
    press("z", { ctrlKey: true });
    expect(second).toHaveBeenCalledTimes(1);
  });
});
