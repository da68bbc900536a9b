/*
 * Checks the layout arithmetic with concrete pixel values: the default places and how the windows
 * make room for each other, the clamping of drags and resizes, and what is stored when an
 * operation ends. The first group feeds window sizes and saved entries in and compares whole
 * rectangles; the second compares an operation's start and end rectangles through the saved entry.
 */
import { describe, expect, it } from "vitest";
import { clampWindowRect, commitLayout, computeEffectiveRects, resizeRect, type LayoutInputs } from "./floatingLayoutMath";

/**
 * Without toolbarLength the toolbar falls back to DEFAULT_TOOLBAR_LENGTH, so tests that look at
 * the toolbar pass their own length.
 */
const defaults: LayoutInputs = { W: 1280, H: 800, layout: undefined, toolbarVertical: false, showSidebar: true, showChat: false };

describe("floating layout in a 1280 × 800 window", () => {
  it("puts the windows at their default places with the sidebar shown", () => {
    const r = computeEffectiveRects({ ...defaults, toolbarLength: 700 });
    expect(r.sidebar).toEqual({ x: 16, y: 16, width: 280, height: 768 });
    expect(r.minimap).toEqual({ x: 1064, y: 634, width: 200, height: 150 });
    // Centred between the sidebar's edge + 16 (312) and the minimap - 16 (1048).
    expect(r.toolbar).toEqual({ x: 312 + (736 - 700) / 2, y: 720, width: 700, height: 56 });
  });

  it("moves the minimap left of a shown chat", () => {
    // The chat starts at 1280 - 400 - 16 = 864, and the minimap stands 16 px left of it: 864 - 200
    // - 16 = 648.
    const r = computeEffectiveRects({ ...defaults, showChat: true });
    expect(r.chat).toEqual({ x: 864, y: 16, width: 400, height: 768 });
    expect(r.minimap.x).toBe(648);
  });

  it("lifts a default minimap above the toolbar when the band is too narrow to leave it aside, and only then", () => {
    const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    // In the first case the toolbar gets the band from 312 to 592 and the minimap spans 392 to
    // 592, so they would collide. Without the sidebar the band starts at 16, which leaves room to
    // end the toolbar at 376, beside the minimap.
    const cases = [
      { W: 1024, H: 768, showSidebar: true, showChat: true, lifted: true },
      { W: 1024, H: 768, showSidebar: false, showChat: true, lifted: false },
      { W: 1280, H: 800, showSidebar: true, showChat: true, lifted: false },
      { W: 1280, H: 800, showSidebar: true, showChat: false, lifted: false },
    ];
    for (const c of cases) {
      const r = computeEffectiveRects({ ...defaults, ...c, toolbarLength: 830 });
      expect(overlap(r.minimap, r.toolbar), JSON.stringify(c)).toBe(false);
      // A lifted minimap keeps a 12 px gap: with the toolbar at y 688 it stands at 526, below the
      // limit of 688 - 150 = 538 tested here.
      expect(r.minimap.y < r.toolbar.y - r.minimap.height, JSON.stringify(c)).toBe(c.lifted);
    }
    // A minimap the user placed stays where it was put.
    const placed = computeEffectiveRects({ ...defaults, W: 1024, H: 768, showChat: true, layout: { minimap: { x: 392, y: 602, isCustomX: true } } });
    expect(placed.minimap).toMatchObject({ x: 392, y: 602 });
  });

  it("uses a saved minimap place, clamped to the screen", () => {
    const r = computeEffectiveRects({ ...defaults, layout: { minimap: { x: 5000, y: 10, isCustomX: true } } });
    expect(r.minimap).toEqual({ x: 1280 - 200 - 8, y: 10, width: 200, height: 150 });
  });

  it("stops a drag past the edge 8 px from it", () => {
    expect(clampWindowRect("chat", { x: 2000, y: -50, width: 400, height: 768 }, 1280, 800)).toEqual({ x: 872, y: 8, width: 400, height: 768 });
  });

  it("resizes the chat by its west handle up to 60 % of the window, keeping the right edge", () => {
    // The width would be 400 + 500 = 900 but stops at 60 % of 1280, which is 768; x is then 864 +
    // 400 - 768 = 496.
    const r = resizeRect("chat", "w", { x: 864, y: 16, width: 400, height: 768 }, -500, 0, 1280, 800);
    expect(r).toEqual({ x: 496, y: 16, width: 768, height: 768 });
  });
});

describe("saving at the end of an operation", () => {
  it("a 2 px move writes the rectangle without custom flags", () => {
    const initialRect = { x: 16, y: 16, width: 280, height: 768 };
    // Two pixels are within the 3 px tolerance: the new x is stored, yet the window does not count
    // as placed by the user.
    const out = commitLayout({ type: "move", id: "sidebar", startX: 0, startY: 0, initialRect }, { ...initialRect, x: 18 }, undefined, false);
    expect(out.layout.sidebar).toEqual({ x: 18, y: 16, width: 280, height: 768, isCustomX: false, isCustomY: false, isCustomWidth: false, isCustomHeight: false });
  });

  it("a real move sets both position flags and keeps earlier size flags", () => {
    const initialRect = { x: 16, y: 16, width: 300, height: 768 };
    const out = commitLayout(
      { type: "move", id: "sidebar", startX: 0, startY: 0, initialRect },
      { ...initialRect, x: 100.4 },
      { sidebar: { isCustomWidth: true, width: 300 } },
      false,
    );
    // Only x changed, by about 84 px, but a move marks both axes as custom.
    expect(out.layout.sidebar).toMatchObject({ x: 100, isCustomX: true, isCustomY: true, isCustomWidth: true });
  });

  it("resizing the column toolbar by its south handle changes only its column height", () => {
    const initialRect = { x: 16, y: 100, width: 56, height: 400 };
    const out = commitLayout(
      { type: "resize", id: "toolbar", handle: "s", startX: 0, startY: 0, initialRect },
      { ...initialRect, height: 500 },
      { toolbar: { width: 700, height: 56, isCustomWidth: true } },
      true,
      { width: 60 },
    );
    // The width comes from the saved column size of 60, not from the rectangle's 56, because the
    // drag left the width alone.
    expect(out.toolbarVerticalSize).toEqual({ width: 60, height: 500 });
    expect(out.layout.toolbar).toMatchObject({ width: 700, height: 56, isCustomWidth: true });
  });
});
