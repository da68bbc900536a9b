/*
 * Checks that the minimap's cached pictures are repainted only when they must be, by counting
 * canvas calls instead of comparing pixels. The rig gives the cache fake surfaces and a
 * hand-driven queue in place of a real scheduler, so a test decides when painting happens. The
 * usual path is to update with some content, drain the queue, then compare the number of strokes
 * with what the change should have cost.
 */
import { describe, expect, it } from "vitest";
import type { Drawing } from "../../model/drawingRecords";
import type { PageArrays } from "../../model/pageContent";
import { boundsAround, composeMinimap, contentExtent, paintMinimapFrame, pictureBounds } from "./minimapMath";
import { MinimapPictureCache, type PictureSurface } from "./minimapPicture";

/** A surface whose context counts every call by name. */
function countingSurface(width: number, height: number) {
  const counts: Record<string, number> = {};
  // Any property read except "canvas" yields a function that counts its calls, so painting code
  // runs without a real canvas. It also means the check for roundRect in paintMinimapFrame
  // succeeds.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_t, prop: string) => (prop === "canvas" ? undefined : () => void (counts[prop] = (counts[prop] ?? 0) + 1)),
    // Style assignments are accepted and dropped; returning false would make them throw in strict
    // mode.
    set: () => true,
  }) as unknown as CanvasRenderingContext2D;
  return { width, height, counts, getContext: () => ctx };
}

const size = { width: 200, height: 150 };
const screen = { width: 1280, height: 720 };
const p = (x: number, y: number) => ({ x, y, pressure: 0.5 });
/**
 * Three points make each pen cost exactly one stroke() call, so stroke counts equal drawings
 * painted. A single point would be filled as a dot and not counted.
 */
const pen = (i: number): Drawing => ({ id: `s${i}`, type: "pen", color: i % 2 ? "#000000" : "#ef4444", width: 4, points: [p(i * 10, 0), p(i * 10 + 5, 30), p(i * 10 + 9, 60)] });

function rig() {
  const surfaces: ReturnType<typeof countingSurface>[] = [];
  const queue: ((budget: number) => void)[] = [];
  let changes = 0;
  const cache = new MinimapPictureCache(
    (w, h) => {
      const s = countingSurface(w, h);
      surfaces.push(s);
      return s as PictureSurface;
    },
    (slice) => {
      queue.push(slice);
      return () => queue.splice(queue.indexOf(slice), 1);
    },
    () => changes++,
  );
  const idle = () => {
    // An infinite budget lets a slice run without a deadline, and the loop also takes slices
    // queued while it drains.
    while (queue.length) queue.shift()!(Infinity);
  };
  const update = (content: PageArrays, dark = true) => cache.update(content, contentExtent(content), size, dark);
  return { cache, surfaces, idle, update, changes: () => changes, strokes: () => surfaces.reduce((n, s) => n + (s.counts.stroke ?? 0), 0) };
}

describe("minimap pictures", () => {
  const drawings = Array.from({ length: 100 }, (_, i) => pen(i));

  it("a camera step at a fixed zoom strokes nothing: the picture is scaled, the frame drawn", () => {
    const r = rig();
    r.update({ drawings });
    r.idle();
    expect(r.strokes()).toBe(100);
    const content = { drawings };
    const extent = contentExtent(content);
    const visible = countingSurface(200, 150);
    const base = countingSurface(200, 150);
    // At zoom 0.1 the screen's world rectangle is wider than the content: every step moves the bounds.
    let last = null as ReturnType<typeof boundsAround> | null;
    let moved = 0;
    for (let step = 0; step < 30; step++) {
      // At scale 0.1 the screen spans 12800 by 7200 world units, and 40 pixels a step shift it by
      // 400 units, far beyond the content's width of about 1000.
      const viewport = { x: 300 - step * 40, y: 200 - step * 25, scale: 0.1 };
      const bounds = boundsAround(extent, viewport, size, screen);
      if (!last || bounds.minX !== last.minX || bounds.width !== last.width) {
        moved++;
        composeMinimap(base.getContext() as CanvasRenderingContext2D, r.cache.pictures(), bounds, size, true);
      }
      last = bounds;
      paintMinimapFrame(visible.getContext() as CanvasRenderingContext2D, base as unknown as CanvasImageSource, bounds, viewport, size, screen, "99, 102, 241");
    }
    expect(moved).toBeGreaterThan(20);
    expect(r.strokes()).toBe(100);
    // Each recomposition draws two pictures, the drawings' and the blocks'.
    expect(base.counts.drawImage).toBe(2 * moved);
    expect(base.counts.lineTo ?? 0).toBe(0);
    // One stroke a step: the frame's outline.
    expect(visible.counts.stroke).toBe(30);
    expect(visible.counts.lineTo ?? 0).toBe(0);
  });

  // The extra pen(50) lies inside the existing box and follows unchanged drawings, so only it is
  // painted. Removing the first drawing or replacing one in the middle repaints the whole list,
  // and a stroke outside the box changes the picture's bounds, so all 101 are painted.
  it.each([
    ["a stroke appended at the end", (d: Drawing[]) => [...d, pen(50)], 1, "same"],
    ["the same array again", (d: Drawing[]) => d, 0, "same"],
    ["a stroke erased", (d: Drawing[]) => d.slice(1), 99, "new"],
    ["a stroke moved in the middle", (d: Drawing[]) => d.map((x, i) => (i === 40 ? { ...x, color: "#00ff00" } : x)), 100, "new"],
    ["a stroke past the content's box", (d: Drawing[]) => [...d, { ...pen(0), points: [p(5000, 5000), p(5100, 5100)] }], 101, "new"],
  ] as const)("%s paints %d strokes on the %s picture", (_name, change, painted, surface) => {
    const r = rig();
    r.update({ drawings });
    r.idle();
    const first = r.cache.pictures()[0]!.source;
    const before = r.strokes();
    r.update({ drawings: change(drawings) });
    // The picture shown stays until the new one is whole.
    expect(r.cache.pictures()[0]!.source).toBe(first);
    r.idle();
    expect(r.strokes() - before).toBe(painted);
    expect(r.cache.pictures()[0]!.source === first).toBe(surface === "same");
    expect(r.cache.busy).toBe(false);
  });

  it("the theme and the canvas size paint again; blocks alone repaint only the blocks' picture", () => {
    const r = rig();
    const blocks = [{ id: "t", x: 0, y: 0, width: 100, height: 40 }] as never[];
    r.update({ drawings, textBlocks: blocks });
    r.idle();
    r.update({ drawings, textBlocks: blocks }, false);
    r.idle();
    expect(r.strokes()).toBe(200);
    // The shifted block stays inside the drawings' box, so the extent is unchanged and the
    // drawings' picture can be kept.
    r.update({ drawings, textBlocks: [{ id: "t", x: 10, y: 0, width: 100, height: 40 }] as never[] }, false);
    r.idle();
    expect(r.strokes()).toBe(200);
    // Calls the cache directly because the rig's update always passes the same canvas size.
    r.cache.update({ drawings }, contentExtent({ drawings }), { width: 300, height: 150 }, false);
    r.idle();
    expect(r.strokes()).toBe(300);
  });

  it("slices stop at their budget and pick up where they stopped; a newer content cancels the older", () => {
    // The 2000 strokes repeat the same 100 positions, so their extent equals that of the shorter
    // list used later.
    const many = Array.from({ length: 2000 }, (_, i) => pen(i % 100));
    const r = rig();
    r.update({ drawings: many });
    r.cache.paintNow(0);
    // The budget is checked every 32 strokes.
    expect(r.strokes()).toBe(32);
    expect(r.cache.busy).toBe(true);
    // A half-painted picture is not handed out; with no earlier finished one there is null.
    expect(r.cache.pictures()[0]).toBeNull();
    r.update({ drawings: drawings });
    r.idle();
    expect(r.cache.pictures()[0]!.bounds).toEqual(pictureBounds(contentExtent({ drawings }), size));
    // The 32 strokes of the abandoned paint, then all 100 of the new content from the start.
    expect(r.strokes()).toBe(32 + 100);
    // An empty page has no extent, so both pictures go at once, without draining the queue.
    r.update({});
    expect(r.cache.pictures()).toEqual([null, null]);
  });
});
