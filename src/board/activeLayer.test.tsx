// @vitest-environment happy-dom
import { act, useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Viewport } from "../model/board";
import type { Drawing } from "../model/drawingRecords";
import { useActiveLayerRenderer, type ActiveLayerProps } from "./activeLayer";
import type { AssetImages } from "./itemPainter";

// Tells React that this environment supports `act`; without it React warns on updates wrapped in
// `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The DOM here has no Path2D; an outline only needs to be built, the counting context draws it.
class PathStub {
  moveTo(): void {}
  lineTo(): void {}
  quadraticCurveTo(): void {}
  closePath(): void {}
}

/** A canvas whose 2-D context counts what is drawn. */
function countingCanvas() {
  const counts = { clear: 0, draw: 0 };
  // Properties the painter assigns, such as a fill style, are stored and read back. Any other name
  // yields a function, so the painter can call context methods that are not listed here.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (target, key) => {
      if (typeof key === "symbol") return undefined;
      if (key in target) return target[key];
      if (key === "clearRect") return () => counts.clear++;
      // The painter calls `addColorStop` on the result, so this one must return an object; the
      // catch-all below returns undefined.
      if (key === "createLinearGradient") return () => ({ addColorStop() {} });
      return (...args: unknown[]) => {
        if (["fill", "stroke", "fillRect", "strokeRect"].includes(String(key))) counts.draw++;
        void args;
      };
    },
    // The comma expression stores the value and then returns true; a falsy result from a set trap
    // throws a TypeError in strict code.
    set: (target, key, value) => ((target[key as string] = value), true),
  });
  // Visibility starts as an empty string, so a later "hidden" can only have been written by the
  // renderer.
  const canvas = { width: 800, height: 600, style: { visibility: "" }, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, counts };
}

const stroke: Drawing = { id: "s1", type: "pen", color: "#000", width: 2, perfectFreehand: false, points: [{ x: 0, y: 0, pressure: 0.5 }, { x: 50, y: 5, pressure: 0.5 }] };

/**
 * Gives the hook a component to run in. The arrays and most ref objects are rebuilt on each
 * render, so the single clear expected below must hold even when these inputs change identity.
 */
function Layer(p: { canvas: HTMLCanvasElement; viewport: Viewport; selected: ReadonlySet<string> }) {
  const none = useRef(null);
  const props: ActiveLayerProps = {
    activeCanvasRef: { current: p.canvas },
    viewport: p.viewport,
    darkMode: false,
    drawings: [stroke],
    imageBlocks: [],
    pdfBlocks: [],
    selectedIds: p.selected,
    interactionMode: "none",
    resizeStateRef: none,
    dragOffsetRef: none,
    currentActionRef: none,
    committedShapeRef: none,
    selectionBoxRef: none,
    contextRegion: null,
    pendingPlacement: null,
    localMousePos: { current: { x: 0, y: 0 } },
    assetCache: {} as AssetImages,
    selectionBounds: null,
    renderTrigger: 0,
    snapLinesRef: none,
    isPanning: false,
    getLiveBoundArrows: () => [],
    remoteDragsRef: { current: [] },
    remoteInkRef: { current: [] },
  };
  useActiveLayerRenderer(props);
  return null;
}

let root: Root | null = null;
beforeEach(() => vi.stubGlobal("Path2D", PathStub));
// Unmounts inside `act` so that effect cleanups finish while the Path2D stub is still in place.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  vi.unstubAllGlobals();
});

describe("active layer", () => {
  it("clears and hides itself once when it shows nothing, and then repaints nothing on a camera change", () => {
    const { canvas, counts } = countingCanvas();
    root = createRoot(document.createElement("div"));
    // `act` flushes the effects before returning, so the counts can be read straight after each
    // call.
    const show = (viewport: Viewport, selected: ReadonlySet<string>) => act(() => root!.render(<Layer canvas={canvas} viewport={viewport} selected={selected} />));
    show({ x: 0, y: 0, scale: 1 }, new Set());
    expect([counts.clear, canvas.style.visibility]).toEqual([1, "hidden"]);
    // A pan, then a zoom from 1 to 2, both with nothing selected: the clear count has to stay at
    // 1.
    show({ x: 40, y: 10, scale: 1 }, new Set());
    show({ x: 40, y: 10, scale: 2 }, new Set());
    expect(counts.clear).toBe(1);

    // A selected stroke shows it; each camera change repaints it.
    show({ x: 40, y: 10, scale: 2 }, new Set(["s1"]));
    expect(canvas.style.visibility).toBe("");
    const drawn = counts.draw;
    expect(drawn).toBeGreaterThan(0);
    show({ x: 0, y: 0, scale: 2 }, new Set(["s1"]));
    expect(counts.draw).toBeGreaterThan(drawn);

    // Deselected: cleared and hidden again.
    const clears = counts.clear;
    // Compared with the count taken just before, since the repaints above may have cleared the
    // canvas too; deselecting must add exactly one.
    show({ x: 0, y: 0, scale: 2 }, new Set());
    expect([counts.clear, canvas.style.visibility]).toEqual([clears + 1, "hidden"]);
  });
});
