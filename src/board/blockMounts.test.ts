/*
 * Checks when off-screen blocks mount, without a browser. A hand-driven scheduler holds the paint
 * and idle callbacks until a test releases them, while a small layer asks the mounts about each
 * block, reports the refused ones as waiting and renders again when called back. The screen must
 * be placed before the first render, because with no screen set a block mounts at once.
 */
import { describe, expect, it } from "vitest";
import { BlockMounts, screenWorldRect, type MountCandidate, type MountScheduler } from "./blockMounts";

/** A scheduler run by hand: the paint and each idle slice happen when the test says, on a clock it moves. */
function manualScheduler() {
  let paint: (() => void) | null = null;
  let idle: ((budget: number) => void) | null = null;
  let clock = 0;
  const scheduler: MountScheduler = {
    afterPaint: (cb) => ((paint = cb), () => (paint = null)),
    idle: (slice) => ((idle = slice), () => (idle = null)),
    now: () => clock,
  };
  return {
    scheduler,
    paint: () => (paint?.(), (paint = null)),
    slice: (budget = 8) => {
      // The callback is forgotten before it runs, because a slice that leaves blocks waiting asks
      // for the next one from inside; clearing afterwards would erase that request.
      const run = idle;
      idle = null;
      run?.(budget);
    },
    get idlePending() {
      return idle !== null;
    },
    advance: (ms: number) => (clock += ms),
  };
}

const box = (id: string, x: number, y = 0): MountCandidate => ({ id, box: { x, y, width: 100, height: 100 } });

/** A layer of these blocks: renders them through the mounts as BlockLayer does, and re-renders on each call back. */
function layer(mounts: BlockMounts, blocks: MountCandidate[], onRender: () => void = () => {}) {
  const shown: string[][] = [];
  const render = () => {
    const waiting: MountCandidate[] = [];
    // One pass both mounts and sorts out what waits; `committed` must follow with that list, since
    // it is what starts the wait for the paint.
    shown.push(blocks.filter((b) => (mounts.mount(b) ? true : (waiting.push(b), false))).map((b) => b.id));
    mounts.committed(waiting);
    onRender();
  };
  mounts.listen(render);
  render();
  return { last: () => shown[shown.length - 1]!, renders: () => shown.length };
}

describe("BlockMounts", () => {
  const screen = screenWorldRect({ x: 0, y: 0, scale: 1 }, { width: 1000, height: 800 }, 0);

  it("mounts what is on screen at once, the rest only after the paint, nearest first, within each slice's budget", () => {
    const s = manualScheduler();
    const mounts = new BlockMounts(s.scheduler);
    mounts.place(screen);
    // Each render costs 9 ms, more than a slice holds: one block per slice.
    const view = layer(mounts, [box("far", 9000), box("on", 100), box("near", 1500), box("edge", 950, 750)], () => s.advance(9));
    // "edge" spans x 950 to 1050 and y 750 to 850, so a corner of it overlaps the 1000 by 800
    // screen and it counts as shown.
    expect(view.last()).toEqual(["on", "edge"]);
    expect(s.idlePending).toBe(false);
    s.paint();
    s.slice(8);
    expect(view.last()).toEqual(["on", "near", "edge"]);
    s.slice(8);
    expect(view.last()).toEqual(["far", "on", "near", "edge"]);
    expect(s.idlePending).toBe(false);
  });

  it("keeps the off-screen blocks waiting, past the paint, until the shown blocks' renderers are in; the screen still mounts what it reaches", async () => {
    const s = manualScheduler();
    const mounts = new BlockMounts(s.scheduler);
    mounts.place(screen);
    let renderersIn!: () => void;
    mounts.holdFor(new Promise<void>((resolve) => (renderersIn = resolve)));
    // Only the first hold counts: the layer asks on every commit.
    mounts.holdFor(Promise.resolve());
    const view = layer(mounts, [box("on", 100), box("near", 1500), box("far", 9000)]);
    s.paint();
    // Lets settled promises run their handlers: had the second hold counted, the wait would be
    // over here and a slice pending.
    await Promise.resolve();
    expect([view.last(), s.idlePending]).toEqual([["on"], false]);
    mounts.setScreen(screenWorldRect({ x: -1000, y: 0, scale: 1 }, { width: 1000, height: 800 }, 0));
    expect(view.last()).toEqual(["on", "near"]);
    renderersIn();
    await Promise.resolve();
    expect(s.idlePending).toBe(true);
    s.slice(8);
    expect(view.last()).toEqual(["on", "near", "far"]);
  });

  it("mounts a waiting block the moment the screen reaches it, and keeps a mounted one when the screen leaves", () => {
    const s = manualScheduler();
    const mounts = new BlockMounts(s.scheduler);
    mounts.place(screen);
    const view = layer(mounts, [box("a", 100), box("b", 5000)]);
    expect(view.last()).toEqual(["a"]);
    const before = view.renders();
    // The screen now covers x 1000 to 2000, which misses both blocks, so no render is expected.
    mounts.setScreen(screenWorldRect({ x: -1000, y: 0, scale: 1 }, { width: 1000, height: 800 }, 0));
    expect(view.renders()).toBe(before);
    mounts.setScreen(screenWorldRect({ x: -4500, y: 0, scale: 1 }, { width: 1000, height: 800 }, 0));
    expect(view.last()).toEqual(["a", "b"]);
    expect(mounts.isMounted("a")).toBe(true);
  });

  it("reads a zoomed-out screen in world units, margin included", () => {
    // x is (−100 − 10) / 0.5 = −220 and the width (1000 + 20) / 0.5 = 2040: the margin is in
    // screen pixels, so it doubles in world units at this scale.
    expect(screenWorldRect({ x: 100, y: -50, scale: 0.5 }, { width: 1000, height: 800 }, 10)).toEqual({ x: -220, y: 80, width: 2040, height: 1640 });
  });
});
