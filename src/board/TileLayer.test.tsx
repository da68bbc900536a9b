// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { Viewport } from "../model/board";
import type { AssetImages } from "./itemPainter";
import { SpatialIndex } from "./spatialIndex";
import { TileLayer, type TileCamera, type TileLayerProps } from "./TileLayer";
import { TilePaintQueue, type FrameScheduler } from "./tilePaintQueue";
import { TilePaintContext } from "./tilePaints";

// Mounts the real tile layer in a simulated DOM and checks which tiles exist and how often each
// one painted. Paint frames and the camera's pending viewport are driven by hand, so a test can
// look at the layer between a render and the paints it queued. Results are read from the canvases'
// data attributes, not from pixels. The flag set here tells React that updates are wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A queue whose frames run only when the test says so. */
function manualQueue(): { queue: TilePaintQueue; runFrames(n?: number): void } {
  let waiting: (() => void)[] = [];
  const scheduler: FrameScheduler = {
    // push returns the new length, which serves as the frame's handle.
    requestFrame: (cb) => waiting.push(cb),
    // A cancelled callback stays in the list and still runs with the next frame.
    cancelFrame: () => {},
    // The clock stands still, so any elapsed time measured with it is zero.
    now: () => 0,
  };
  const queue = new TilePaintQueue(scheduler);
  return {
    queue,
    // Runs frames until none is waiting, or n of them, so callbacks that keep asking for frames
    // cannot hang a test.
    runFrames(n = 50) {
      for (let i = 0; i < n && waiting.length > 0; i++) {
        const now = waiting;
        // The list is swapped before its callbacks run, so a frame requested by one of them falls
        // into the next round.
        waiting = [];
        act(() => now.forEach((cb) => cb()));
      }
    },
  };
}

/** A camera whose pending viewport the test sets. */
function fakeCamera(committed: () => Viewport): TileCamera & { show(v: Viewport | null): void } {
  // The layer subscribes in an effect; show then calls its listener as a camera change would.
  const listeners = new Set<() => void>();
  let pending: Viewport | null = null;
  return {
    inUse: () => pending ?? committed(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    show(v) {
      // Set before the listeners run, because they read the viewport back through inUse.
      pending = v;
      act(() => listeners.forEach((l) => l()));
    },
  };
}

let root: Root | null = null;
afterEach(() => {
  // Unmounting inside act runs the tiles' cleanups before the body is emptied.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

function mount(queue: TilePaintQueue, viewport: Viewport, camera?: TileCamera) {
  const host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  // contentVersion starts at 1 because tiles schedule no paint while it is 0.
  const props: TileLayerProps = {
    viewport,
    spatialIndex: new SpatialIndex(),
    darkMode: true,
    assetCache: {} as AssetImages,
    drawings: [],
    imageBlocks: [],
    pdfBlocks: [],
    contentVersion: 1,
    dirtyBounds: null,
    renderTrigger: 0,
    containerSize: { width: 1280, height: 720 },
    selectedIds: new Set(),
    isPanning: false,
    eraserPreviewIds: new Set(),
    camera,
  };
  // Overrides are laid over the first props each time and do not add up. Everything not overridden
  // keeps its identity, so a changed viewport is the only reason for a tile to repaint.
  const render = (over: Partial<TileLayerProps>) =>
    act(() =>
      root!.render(
        <TilePaintContext.Provider value={queue}>
          <TileLayer {...props} {...over} />
        </TilePaintContext.Provider>,
      ),
    );
  render({});
  return { host, render };
}

/**
 * Keys read like "0.5:2,1", level first, which the tests use to tell levels apart. A canvas
 * without a paint count has not painted yet and counts as 0.
 */
const tiles = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLCanvasElement>("canvas[data-tile]")].map((c) => ({
    key: `${c.dataset.tileLevel}:${c.dataset.tile}`,
    paints: Number(c.dataset.paints ?? 0),
    stale: c.hasAttribute("data-tile-stale"),
  }));

describe("tile layer", () => {
  it("repaints nothing for a zoom within a level, and keeps the old level under a new one until the new screen has painted", () => {
    const { queue, runFrames } = manualQueue();
    const { host, render } = mount(queue, { x: 0, y: 0, scale: 1 });
    runFrames();
    const first = tiles(host);
    // The screen (3 × 2 tiles at level 1) plus one ring.
    expect(first).toHaveLength(5 * 4);
    expect(first.every((t) => t.paints === 1 && !t.stale)).toBe(true);

    // 0.8 is still level 1: the same canvases, scaled, and more of them for the wider view.
    render({ viewport: { x: 0, y: 0, scale: 0.8 } });
    runFrames();
    const within = tiles(host);
    // A tile that had gone missing would give undefined here and fail as well.
    for (const t of first) expect(within.find((w) => w.key === t.key)?.paints).toBe(1);

    // 0.4 paints at level 0.5: the level-1 tiles stay, frozen, beneath the unpainted new ones.
    render({ viewport: { x: 0, y: 0, scale: 0.4 } });
    // Read before any frame runs, so the paints of the new level are still queued.
    const during = tiles(host);
    expect(during.filter((t) => t.stale).map((t) => t.key).sort()).toEqual(within.map((t) => t.key).sort());
    // The same canvases, with what they painted.
    expect(during.filter((t) => t.stale).every((t) => t.paints === 1)).toBe(true);
    expect(during.filter((t) => !t.stale).every((t) => t.key.startsWith("0.5:") && t.paints === 0)).toBe(true);
    runFrames();
    const after = tiles(host);
    expect(after.length).toBeGreaterThan(0);
    // Once the new tiles over the screen have painted, the layer drops the frozen ones by itself,
    // without another render from the test.
    expect(after.every((t) => !t.stale && t.key.startsWith("0.5:") && t.paints === 1)).toBe(true);
  });

  it("adds the tiles a pending pan uncovers before it commits, and keeps them after", () => {
    const { queue, runFrames } = manualQueue();
    // Reassigned further down; the camera gets a function so that it sees the new value.
    let committed: Viewport = { x: 0, y: 0, scale: 1 };
    const camera = fakeCamera(() => committed);
    const { host, render } = mount(queue, committed, camera);
    runFrames();
    const before = new Set(tiles(host).map((t) => t.key));
    // 2048 pixels are four tiles of 512, so the view moves four columns to the right while the
    // viewport prop stays as it was.
    camera.show({ x: -2048, y: 0, scale: 1 });
    runFrames();
    const pending = tiles(host);
    const added = pending.filter((t) => !before.has(t.key));
    // Four more columns of four tiles, painted while the pan waits.
    expect(added).toHaveLength(16);
    expect(added.every((t) => t.paints === 1)).toBe(true);
    // A pending zoom adds nothing.
    camera.show({ x: 0, y: 0, scale: 0.6 });
    // The layer ignores a pending viewport of another scale, so the tiles found for the pan
    // remain.
    expect(tiles(host)).toHaveLength(pending.length);

    // Assigned before the pending viewport is cleared, so the camera reports the same place
    // throughout and the added tiles are not dropped before the render commits it.
    committed = { x: -2048, y: 0, scale: 1 };
    camera.show(null);
    render({ viewport: committed });
    runFrames();
    const now = tiles(host);
    // A count still at 1 shows that the tile kept its canvas through the commit and was not
    // painted again.
    for (const t of now.filter((n) => added.some((a) => a.key === n.key))) expect(t.paints).toBe(1);
  });
});
