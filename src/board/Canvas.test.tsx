// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CanvasProps } from "./canvasProps";
import { Canvas } from "./Canvas";
import { BoardPortContext, createQuietBoardPort } from "./boardPort";
import { BlockPortContext, createQuietBlockPort } from "../blocks/blockPort";
import { EMPTY_CONTENT, type PageBlockArrays } from "../model/pageContent";

// React's `act` looks for this global flag and warns without it; these tests drive `createRoot`
// directly, so no testing library sets it for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds a full set of properties, with `over` spread last so that a test's own values win. The
 * spies for `onViewportChange` and `onCanvasReady` are made anew on every call, so their call
 * counts start at zero in each test. A test that renders twice must reuse one result, because a
 * second call would give new function and Set identities and count as changed properties.
 */
function baseProps(over: Partial<CanvasProps> = {}): CanvasProps {
  const noop = () => {};
  return {
    pageId: "p1",
    viewport: { x: 0, y: 0, scale: 1 },
    tool: "select",
    selectedIds: new Set(),
    pendingPlacement: null,
    color: "#000000",
    lineWidth: 2,
    contextRegion: null,
    interactionMode: "none",
    tableSize: { rows: 3, cols: 3 },
    darkMode: true,
    resolveAsset: async () => null,
    maxImageResolution: 0,
    pdfImportMode: "reader",
    enableSnap: false,
    perfectFreehand: true,
    perfectFreehandPressure: true,
    onViewportChange: vi.fn(),
    onSelectionChange: noop,
    onInteractionChange: noop,
    onContextRegionChange: noop,
    onToolChange: noop,
    onPendingPlacementChange: noop,
    onFormatMath: noop,
    onDeleteSelection: noop,
    onCanvasReady: vi.fn(),
    onImportAssets: async () => {},
    ...over,
  };
}

/**
 * The mounted root, kept here so that cleanup can reach it; a test that unmounts by itself sets it
 * back to null.
 */
let root: Root | null = null;

/**
 * Both ports are shared by all tests in the file. Their identity stays the same across renders, so
 * the context providers never make the board re-render, but state set on them outlives a test
 * unless a cleanup resets it.
 */
const boardPort = createQuietBoardPort();
const blockPort = createQuietBlockPort();

/** The board under the shell's two ports, here quiet ones. */
function PortedCanvas(props: CanvasProps) {
  return (
    <BoardPortContext.Provider value={boardPort}>
      <BlockPortContext.Provider value={blockPort}>
        <Canvas {...props} />
      </BlockPortContext.Provider>
    </BoardPortContext.Provider>
  );
}
// The board is unmounted before the content is reset, so the reset reaches no mounted component
// and needs no `act`. Real timers come back even when a test failed halfway.
afterEach(() => {
  if (root) act(() => root?.unmount());
  boardPort.state.setState({ content: EMPTY_CONTENT });
  root = null;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/** Mounts the board over `content`, the page its port shows. */
function mount(props: CanvasProps, content: Partial<PageBlockArrays> = {}): HTMLElement {
  // The content is in place before the first render, so the board never shows an empty page first.
  // Arrays the caller does not name come from `EMPTY_CONTENT`, and other port state, such as
  // `readOnly`, is kept.
  boardPort.state.setState({ content: { ...EMPTY_CONTENT, ...content } });
  const host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root?.render(<PortedCanvas {...props} />));
  return host;
}

describe("Canvas", () => {
  it("marks its layers for the other subsystems and hands the host a new handle when the selection changes", () => {
    const props = baseProps();
    const host = mount(props);
    expect(host.querySelector('[data-testid="canvas-area"]')).not.toBeNull();
    expect(host.querySelector('[data-canvas-layer="world"]')).not.toBeNull();
    expect(host.querySelector('[data-export-layer="blocks"]')).not.toBeNull();
    expect(props.onCanvasReady).toHaveBeenCalledTimes(1);
    act(() => root?.render(<PortedCanvas {...props} selectedIds={new Set(["x"])} />));
    expect(props.onCanvasReady).toHaveBeenCalledTimes(2);
    // The same properties again: the memoised board does not even re-render.
    const same = { ...props, selectedIds: new Set(["x"]) };
    // The Set in `same` is a new object even though it holds the same id, so this render still
    // gives a third handle. Only the next one, with every property identical, is skipped.
    act(() => root?.render(<PortedCanvas {...same} />));
    expect(props.onCanvasReady).toHaveBeenCalledTimes(3);
    act(() => root?.render(<PortedCanvas {...same} />));
    expect(props.onCanvasReady).toHaveBeenCalledTimes(3);
    // A file block is never painted in a snapshot: no new handle; a stroke is.
    const file = { id: "f", x: 0, y: 0, width: 10, height: 10, assetId: "a", fileName: "a.txt", fileSize: 1, mimeType: "text/plain" };
    const show = (content: Partial<PageBlockArrays>) => act(() => boardPort.state.setState({ content: { ...boardPort.state.getState().content, ...content } }));
    show({ fileBlocks: [file] });
    expect(props.onCanvasReady).toHaveBeenCalledTimes(3);
    // The page's files or camera changing gives the port new content with the same arrays: no new handle.
    act(() => boardPort.state.setState({ content: { ...boardPort.state.getState().content } }));
    expect(props.onCanvasReady).toHaveBeenCalledTimes(3);
    const stroke = { id: "s", type: "pen" as const, color: "#000000", width: 2, points: [{ x: 1, y: 1, pressure: 0.5 }] };
    show({ drawings: [stroke] });
    expect(props.onCanvasReady).toHaveBeenCalledTimes(4);
    // Index 3 is the fourth call, the newest handle. It outlives the board here, and after the
    // unmount it must answer null instead of a picture.
    const api = vi.mocked(props.onCanvasReady).mock.calls[3][0];
    act(() => root?.unmount());
    root = null;
    expect(api.getSnapshot()).toBeNull();
  });

  it("does not commit a wheel zoom when the board unmounts within 120 ms (a page switch)", () => {
    // Fake timers go in before the mount, so that any timer the board starts is under the test's
    // control.
    vi.useFakeTimers();
    const props = baseProps();
    const host = mount(props);
    const board = host.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
    act(() => {
      // `ctrlKey` makes this wheel event a zoom; without it the event pans, as in the next test.
      board.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, ctrlKey: true, clientX: 10, clientY: 10, bubbles: true, cancelable: true }));
    });
    // The layer's transform has already changed while the host has not been told, so there is a
    // pending commit for the unmount to drop.
    expect(host.querySelector<HTMLElement>('[data-canvas-layer="world"]')!.style.transform).toContain("scale(");
    act(() => root?.unmount());
    root = null;
    vi.advanceTimersByTime(500);
    expect(props.onViewportChange).not.toHaveBeenCalled();
  });

  it("commits a wheel pan 120 ms after the last event", () => {
    vi.useFakeTimers();
    const props = baseProps();
    const host = mount(props);
    const board = host.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
    act(() => {
      board.dispatchEvent(new WheelEvent("wheel", { deltaY: 30, deltaX: 0, bubbles: true, cancelable: true }));
    });
    // 119 ms is one short of the delay, and the single millisecond after it completes the 120.
    vi.advanceTimersByTime(119);
    expect(props.onViewportChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Scrolling down by 30 moves the world up, so y goes from 0 to -30 while x and the scale stay.
    expect(props.onViewportChange).toHaveBeenCalledWith({ x: 0, y: -30, scale: 1 });
  });
});

describe("Canvas overlays", () => {
  const shape = { id: "s1", type: "rect" as const, color: "#000000", width: 2, points: [], start: { x: 10, y: 10, pressure: 0.5 }, end: { x: 110, y: 60, pressure: 0.5 } };
  const pen = { id: "p1", type: "pen" as const, color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.5 }, { x: 5, y: 5, pressure: 0.5 }] };
  const overlay = (host: HTMLElement) => ({
    del: host.querySelector('[data-kv="delete-selection"]') !== null,
    math: host.querySelector('[data-kv="format-math"]') !== null,
  });
  // `readOnly` sits on the shared port and the outer cleanup restores only the content, so without
  // this the read-only row would leak into later tests.
  afterEach(() => boardPort.state.setState({ readOnly: false }));

  // Each row changes one thing from a baseline of the rectangle `s1` selected under the select
  // tool on a writable page. Selecting the pen stroke instead adds the Format Math button; every
  // other change removes both buttons.
  it.each([
    ["a selection under the select tool", {}, false, { del: true, math: false }],
    ["a selection of ink", { selectedIds: new Set(["p1"]) }, false, { del: true, math: true }],
    ["while moving", { interactionMode: "moving" as const }, false, { del: false, math: false }],
    ["under another tool", { tool: "pen" as const }, false, { del: false, math: false }],
    ["nothing selected", { selectedIds: new Set<string>() }, false, { del: false, math: false }],
    ["a read-only page", {}, true, { del: false, math: false }],
  ])("delete and Format Math buttons: %s", (_name, over, readOnly, expected) => {
    boardPort.state.setState({ readOnly });
    const host = mount(baseProps({ selectedIds: new Set(["s1"]), ...over }), { drawings: [shape, pen] });
    expect(overlay(host)).toEqual(expected);
  });

  it("the delete button calls the host and its press stays off the board", () => {
    const onDeleteSelection = vi.fn();
    const onSelectionChange = vi.fn();
    const host = mount(baseProps({ selectedIds: new Set(["s1"]), onDeleteSelection, onSelectionChange }), { drawings: [shape] });
    const button = host.querySelector<HTMLButtonElement>('[data-kv="delete-selection"]')!;
    act(() => {
      // The press bubbles, so it would reach the board if the button let it through. A dispatched
      // `pointerdown` does not produce a click, which is why `click()` follows separately.
      button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerId: 1 }));
      button.click();
    });
    expect(onDeleteSelection).toHaveBeenCalledTimes(1);
    expect(onSelectionChange).not.toHaveBeenCalled();
  });
});
