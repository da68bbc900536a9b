/*
 * Checks the preview box's board-to-screen arithmetic against worked cases, and how often the feed
 * calls its listeners. Nothing is rendered: the box comes from a pure function and the feed is a
 * plain object with its own state.
 */
import { describe, expect, it } from "vitest";
import { createCreationPreviewFeed, creationBox } from "./CreationPreview";

describe("creation preview", () => {
  it.each([
    ["dragged down and right", { x: 10, y: 20 }, { x: 60, y: 45 }, { x: 0, y: 0, scale: 1 }, { left: 10, top: 20, width: 50, height: 25 }],
    ["dragged up and left: spans from the pointer", { x: 10, y: 20 }, { x: -30, y: 5 }, { x: 0, y: 0, scale: 1 }, { left: -30, top: 5, width: 40, height: 15 }],
    ["not dragged: one pixel each way", { x: 10, y: 20 }, { x: 10, y: 20 }, { x: 0, y: 0, scale: 1 }, { left: 10, top: 20, width: 1, height: 1 }],
    ["on a panned, zoomed board", { x: 10, y: 20 }, { x: 60, y: 45 }, { x: 100, y: -50, scale: 2 }, { left: 120, top: -10, width: 100, height: 50 }],
  ])("%s", (_name, start, end, viewport, box) => {
    // In the zoomed row the corners become (120, -10) and (220, 40), since 10 * 2 + 100 = 120 and
    // 45 * 2 - 50 = 40, hence 100 by 50.
    expect(creationBox({ tool: "text", start, end }, viewport)).toEqual(box);
  });

  it("the feed tells its listeners of each box and of the hide, but not of a hide with nothing shown", () => {
    const feed = createCreationPreviewFeed();
    let told = 0;
    const stop = feed.subscribe(() => told++);
    feed.set(null);
    expect(told).toBe(0);
    feed.set({ tool: "code", start: { x: 0, y: 0 }, end: { x: 5, y: 5 } });
    feed.set(null);
    expect([told, feed.get()]).toEqual([2, null]);
    stop();
    feed.set({ tool: "code", start: { x: 0, y: 0 }, end: { x: 5, y: 5 } });
    expect(told).toBe(2);
  });
});
