/*
 * Checks the camera's arithmetic and its two-stage update: a gesture changes a pending viewport,
 * shown as a transform, and a timer, a press or the end of a pinch commits it. The harness keeps
 * the committed viewport in a variable that commits write back to, so a later gesture starts from
 * the earlier result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Viewport } from "../model/board";
import { BoardCamera } from "./boardCamera";
import { canScrollInPlace, pendingTransform, wheelPanDelta, wheelZoomFactor, zoomAbout } from "./camera";

afterEach(() => vi.useRealTimers());

function camera(initial: Viewport = { x: 0, y: 0, scale: 1 }) {
  let committed = initial;
  const commits: Viewport[] = [];
  const transforms: (string | null)[] = [];
  const cam = new BoardCamera({
    committed: () => committed,
    commit: (v) => {
      commits.push(v);
      committed = v;
    },
    applyTransform: (t) => transforms.push(t),
    boardSize: () => ({ width: 800, height: 600 }),
    // Wrapped so the global is looked up at call time, and the camera gets whichever timers, fake
    // or real, are installed then.
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  return { cam, commits, transforms, setCommitted: (v: Viewport) => (committed = v) };
}

/**
 * Inverse of screen = world × scale + offset; a zoom about a point must leave this value unchanged
 * there.
 */
const worldUnder = (v: Viewport, lx: number, ly: number) => ({ x: (lx - v.x) / v.scale, y: (ly - v.y) / v.scale });

describe("zoom arithmetic", () => {
  it("zooms by 1.00375 per unit of wheel delta", () => {
    expect(wheelZoomFactor(-100)).toBeCloseTo(1.454, 3);
    expect(wheelZoomFactor(100)).toBeCloseTo(0.688, 3);
  });

  // The second and third rows run past the limits: 4.9 × 3 stops at 5 and 0.12 × 0.1 at 0.1, and
  // the point must hold with the clamped scale.
  it.each([
    [{ x: 0, y: 0, scale: 1 }, 2],
    [{ x: 37, y: -12, scale: 4.9 }, 3],
    [{ x: 5, y: 5, scale: 0.12 }, 0.1],
  ])("keeps the world point under the cursor and the scale within 0.1–5 (%j × %s)", (v, f) => {
    const z = zoomAbout(v, 400, 300, f);
    expect(z.scale).toBeGreaterThanOrEqual(0.1);
    expect(z.scale).toBeLessThanOrEqual(5);
    const before = worldUnder(v, 400, 300);
    const after = worldUnder(z, 400, 300);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it("shows a pending viewport as a transform of the layers rendered at the committed one", () => {
    expect(pendingTransform({ x: 10, y: 20, scale: 1 }, { x: 10, y: 20, scale: 1 })).toBe("translate(0px, 0px) scale(1)");
    // A world point w was rendered at w + 10 and belongs at 2w, so a rendered position p must go
    // to 2(p − 10) = 2p − 20.
    expect(pendingTransform({ x: 10, y: 0, scale: 1 }, { x: 0, y: 0, scale: 2 })).toBe("translate(-20px, 0px) scale(2)");
  });

  // A line counts 16 pixels (3 × 16 = 48) and a page the 700 passed in. Shift turns vertical
  // motion into horizontal, but a `deltaX` already present is kept and the vertical part dropped.
  it.each([
    [{ deltaX: 0, deltaY: 3, deltaMode: 1, shiftKey: false }, { dx: 0, dy: 48 }],
    [{ deltaX: 0, deltaY: 1, deltaMode: 2, shiftKey: false }, { dx: 0, dy: 700 }],
    [{ deltaX: 0, deltaY: 50, deltaMode: 0, shiftKey: true }, { dx: 50, dy: 0 }],
    [{ deltaX: 7, deltaY: 50, deltaMode: 0, shiftKey: true }, { dx: 7, dy: 0 }],
  ])("pans %j by %j", (e, expected) => {
    expect(wheelPanDelta(e, 700)).toEqual(expected);
  });

  it("scrolls in place only while the element can still move that way", () => {
    const box = { scrollLeft: 0, scrollTop: 0, scrollWidth: 100, scrollHeight: 500, clientWidth: 100, clientHeight: 100 };
    expect(canScrollInPlace(box, 0, 10)).toBe(true);
    expect(canScrollInPlace(box, 0, -10)).toBe(false);
    // 399.5 + 100 leaves half a pixel of the 500, which counts as the end; so does the single
    // pixel of overflow in the next case.
    expect(canScrollInPlace({ ...box, scrollTop: 399.5 }, 0, 10)).toBe(false);
    expect(canScrollInPlace({ ...box, scrollHeight: 101 }, 0, 10)).toBe(false);
  });
});

describe("pending camera", () => {
  it("commits a Ctrl-wheel zoom once, 120 ms after the last event", () => {
    vi.useFakeTimers();
    const { cam, commits } = camera();
    cam.wheelZoom(400, 300, wheelZoomFactor(-50));
    vi.advanceTimersByTime(100);
    cam.wheelZoom(400, 300, wheelZoomFactor(-50));
    // The second event restarted the delay, so this is 1 ms short of it, though 219 ms after the
    // first.
    vi.advanceTimersByTime(119);
    expect(commits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(commits).toHaveLength(1);
    expect(commits[0].scale).toBeCloseTo(1.454, 3);
    expect(worldUnder(commits[0], 400, 300).x).toBeCloseTo(400, 6);
    vi.advanceTimersByTime(1000);
    expect(commits).toHaveLength(1);
  });

  it("tells its listeners each shown viewport and each commit, and stops when they leave", () => {
    vi.useFakeTimers();
    const { cam } = camera();
    const seen: (Viewport | null)[] = [];
    const stop = cam.subscribe(() => seen.push(cam.pending));
    cam.wheelPan(10, 0);
    cam.wheelPan(10, 5);
    vi.advanceTimersByTime(200);
    expect(seen).toEqual([
      { x: -10, y: 0, scale: 1 },
      { x: -20, y: -5, scale: 1 },
      null,
    ]);
    stop();
    cam.wheelPan(1, 1);
    expect(seen).toHaveLength(3);
  });

  it("a press commits a waiting zoom at once and marks it", () => {
    vi.useFakeTimers();
    const { cam, commits } = camera();
    cam.wheelPan(0, 100);
    expect(cam.inUse()).toEqual({ x: 0, y: -100, scale: 1 });
    cam.commitForPress();
    expect(commits).toEqual([{ x: 0, y: -100, scale: 1 }]);
    expect(cam.commitFromPress).toBe(true);
    vi.advanceTimersByTime(500);
    expect(commits).toHaveLength(1);
  });

  it("steps the zoom buttons 1 → 1.2 → 1.44 and 4.5 → 5 → nothing, committing 60 ms later", () => {
    vi.useFakeTimers();
    const { cam, commits, setCommitted } = camera();
    cam.zoomBy(1.2);
    expect(cam.pendingButtonScale).toBe(1.2);
    // Builds on the pending 1.2, not the committed 1, which is how two quick presses reach 1.44 in
    // one commit.
    cam.zoomBy(1.2);
    expect(cam.inUse().scale).toBe(1.44);
    vi.advanceTimersByTime(60);
    expect(commits.map((v) => v.scale)).toEqual([1.44]);
    expect(cam.pendingButtonScale).toBeNull();
    setCommitted({ x: 0, y: 0, scale: 4.5 });
    cam.zoomBy(1.2);
    vi.advanceTimersByTime(60);
    expect(commits.at(-1)?.scale).toBe(5);
    // Already at 5, this press changes nothing and must not add a commit.
    cam.zoomBy(1.2);
    vi.advanceTimersByTime(60);
    expect(commits).toHaveLength(2);
  });

  it("a pinch zooms and pans about its midpoint and commits when it ends", () => {
    const { cam, commits } = camera({ x: 0, y: 0, scale: 1 });
    cam.pinchMove(100, { x: 200, y: 200 });
    // The first move set the reference. Now the distance doubles, and the world point that was
    // under the old midpoint, x 200, must sit under the new one: 250 − 200 × 2 = −150.
    cam.pinchMove(200, { x: 250, y: 200 });
    expect(cam.inUse()).toEqual({ x: -150, y: -200, scale: 2 });
    cam.pinchEnd();
    expect(commits).toEqual([{ x: -150, y: -200, scale: 2 }]);
  });

  it("an unmounted board drops its waiting commit", () => {
    vi.useFakeTimers();
    const { cam, commits } = camera();
    cam.wheelZoom(0, 0, 2);
    cam.dispose();
    vi.advanceTimersByTime(500);
    expect(commits).toEqual([]);
  });
});
