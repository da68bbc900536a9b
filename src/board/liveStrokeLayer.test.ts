/*
 * Drives `LiveStrokePainter` with fake paths and a recording context, so no real canvas is needed.
 * The painter keeps its cached body between calls, so each test reuses one painter and the order
 * of its paints decides what gets rebuilt.
 */
import { describe, expect, it } from "vitest";
import { LiveStrokePainter, type LiveCanvasContext } from "./liveStrokeLayer";

class FakePath {
  ops = 0;
  moveTo() { this.ops++; }
  lineTo() { this.ops++; }
  quadraticCurveTo() { this.ops++; }
  closePath() {}
}

/**
 * Keeps one entry per `fill` and one matrix per `setTransform`, in call order; other drawing calls
 * leave no trace.
 */
function fakeContext() {
  const fills: unknown[] = [];
  const transforms: number[][] = [];
  const ctx = {
    setTransform: (...m: number[]) => transforms.push(m),
    clearRect: () => {},
    fill: (p?: unknown) => fills.push(p),
    stroke: () => {},
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    arc: () => {},
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
  } as unknown as LiveCanvasContext;
  return { ctx, fills, transforms };
}

const style = { color: "#000000", width: 4, perfectFreehand: true, pressureSensitive: true, darkMode: false };
const pts = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i * 2, y: Math.sin(i / 7) * 30, pressure: 0.5 }));
const view = { x: 10, y: 20, scale: 2 };

describe("live stroke painter", () => {
  it("caches the body past 80 points and rebuilds it only every 20 new points", () => {
    const painter = new LiveStrokePainter(() => new FakePath() as unknown as Path2D);
    const { ctx, fills, transforms } = fakeContext();
    const paint = (n: number, finalPass = false) =>
      painter.paint(ctx, { width: 100, height: 100 }, pts(n), style, view, { kx: 2, ky: 2 }, { finalPass, headCache: true });
    paint(79);
    expect(painter.headRebuilds).toBe(0);
    expect(fills).toHaveLength(1);
    // At 139 only 19 points have come since the build at 120, so no fourth rebuild is due.
    for (let n = 80; n < 140; n++) paint(n);
    // Built at 80, 100 and 120.
    expect(painter.headRebuilds).toBe(3);
    // Body and head are filled each frame past 80 points; the final pass fills one outline.
    fills.length = 0;
    // `finalPass` bypasses the cache, although 20 points since 120 would otherwise force a
    // rebuild.
    paint(140, true);
    expect(fills).toHaveLength(1);
    // The last matrix follows the identity used for clearing: scale 2 * 2 = 4, offsets 10 * 2 = 20
    // and 20 * 2 = 40.
    expect(transforms.at(-1)).toEqual([4, 0, 0, 4, 20, 40]);
  });

  it("rebuilds the body when the style's key changes, and paints nothing without points", () => {
    const painter = new LiveStrokePainter(() => new FakePath() as unknown as Path2D);
    const { ctx, fills } = fakeContext();
    painter.paint(ctx, { width: 1, height: 1 }, pts(90), style, view, { kx: 1, ky: 1 }, { finalPass: false, headCache: true });
    // One added point is far below 20, so only the new width can cause this rebuild.
    painter.paint(ctx, { width: 1, height: 1 }, pts(91), { ...style, width: 6 }, view, { kx: 1, ky: 1 }, { finalPass: false, headCache: true });
    expect(painter.headRebuilds).toBe(2);
    fills.length = 0;
    painter.paint(ctx, { width: 1, height: 1 }, [], style, view, { kx: 1, ky: 1 }, { finalPass: false, headCache: true });
    expect(fills).toHaveLength(0);
  });
});
