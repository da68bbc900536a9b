/*
 * Checks snapshot and region painting without a real canvas, by replaying what the code under test
 * asked of a recording 2-D context. The `source` helper builds a board from a few records and
 * returns the API with the canvases it created, so a test calls the API first and then reads
 * `made[0]`. Region rendering creates no canvas, so those tests pass a recording canvas of their
 * own as the target. Expectations are on sizes, call order, arguments and drawn texts, not on
 * pixels. Tests that stub globals restore them in `finally`, so a failed assertion does not leak a
 * stub into the next test.
 */
import { describe, expect, it, vi } from "vitest";
import { EMPTY_CONTENT, type PageArrays } from "../../model/pageContent";
import type { CalendarBlock, FunctionBlock, TableBlock, TextBlock } from "../../model/blockRecords";
import { SpatialIndex } from "../spatialIndex";
import { eventColour } from "../../blocks";
import { createCanvasApi, type SnapshotSource } from "./boardSnapshot";
import { EVENT_STRIPES } from "../../blocks/calendar/snapshot";

/**
 * `state` is a copy of the context's properties taken at the moment of the call, so a later change
 * of `fillStyle` does not alter what was recorded earlier.
 */
type Call = { op: string; args: unknown[]; state: Record<string, unknown> };

/** A canvas whose 2-D context records every call with the fill style and font in force. */
function recordingCanvas(width = 0, height = 0) {
  const calls: Call[] = [];
  const state: Record<string, unknown> = { fillStyle: "", font: "", strokeStyle: "" };
  // A property that has been set reads back as its value; an unknown name is taken for a method
  // and returns a recorder. `fillStyle`, `font` and `strokeStyle` are seeded above so that reading
  // them before any assignment gives a string, not a function. `save` and `restore` are merely
  // recorded: they do not bring back earlier styles.
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push({ op: key, args, state: { ...target } });
      };
    },
    set(target, key: string, value) {
      target[key] = value;
      return true;
    },
  });
  // `getContext` hands out the same context each time, so calls accumulate over the canvas's life,
  // and assigning `width` or `height` clears nothing here.
  const canvas = { width, height, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, calls, texts: () => calls.filter((c) => c.op === "fillText").map((c) => c.args[0]) };
}

/**
 * `content` fills in over the empty page and `extra` replaces single source methods, for instance
 * an `element` that returns null. The spatial index is built from the same records, which
 * `renderRegion` depends on to find its items.
 */
function source(content: Partial<PageArrays>, extra: Partial<SnapshotSource> = {}) {
  const made: ReturnType<typeof recordingCanvas>[] = [];
  const full = { ...EMPTY_CONTENT, ...content } as PageArrays;
  const index = new SpatialIndex();
  index.rebuild({ ...full, textSizes: new Map(), mathSizes: new Map() });
  const src: SnapshotSource = {
    element: () => ({ clientWidth: 1200, clientHeight: 800 }) as HTMLElement,
    // Scale 2 by default, so that a size which wrongly followed or ignored the zoom would show up
    // in the expected numbers.
    viewport: () => ({ x: 0, y: 0, scale: 2 }),
    dark: () => true,
    content: () => full,
    assets: () => new Map(),
    spatialIndex: () => index,
    grid: () => ({ spacing: 20, scaleWithZoom: false }),
    activeOverlay: () => null,
    createCanvas: () => {
      const c = recordingCanvas();
      made.push(c);
      return c.canvas;
    },
    ...extra,
  };
  return { api: createCanvasApi(src), made };
}

describe("getSnapshot", () => {
  it.each([
    ["the visible board: one pixel per CSS pixel, whatever the zoom", null, [1200, 800]],
    ["a region at the zoom", { x: 0, y: 0, width: 100, height: 50 }, [200, 100]],
    ["a region of no numbers", { x: 0, y: 0, width: Number.NaN, height: 10 }, [1, 20]],
    ["a region of negative size", { x: 0, y: 0, width: -5, height: -5 }, [1, 1]],
  ] as const)("%s", (_name, region, [w, h]) => {
    // With scale 2, 100 × 50 world units become 200 × 100 pixels. A width that is no number falls
    // to 1 while the valid height of 10 still gives 20, and -5 · 2 = -10 is raised to 1.
    const { api } = source({});
    const snap = api.getSnapshot(region)!;
    expect([snap.width, snap.height]).toEqual([w, h]);
  });

  it("fills the dark background without a grid, and is null once the board is unmounted", () => {
    const { api, made } = source({});
    api.getSnapshot();
    // The background must be the very first call, made before any transform. As the page is empty,
    // a second `fillRect` could only come from a grid, which snapshots leave out even though the
    // source offers one.
    expect(made[0].calls[0]).toMatchObject({ op: "fillRect", args: [0, 0, 1200, 800], state: { fillStyle: "#0f172a" } });
    expect(made[0].calls.filter((c) => c.op === "fillRect")).toHaveLength(1);
    expect(source({}, { element: () => null }).api.getSnapshot()).toBeNull();
  });

  it("draws a table's title, column letters and computed values", () => {
    // The 28 columns of width 10 take 40 + 280 = 320 of the 400 units, so the letters run through
    // to AB without being cut at the right edge. The title comes from the sheet, the values from
    // the block's own `data`.
    const table: TableBlock = { id: "t", x: 0, y: 0, width: 400, height: 300, rows: 1, cols: 28, data: [["=1+1", "b"]], colWidths: Array(28).fill(10), sheets: [{ name: "Budget", rows: 2, cols: 2, data: [], styles: {} }], activeSheetIndex: 0 };
    const { api, made } = source({ tableBlocks: [table] });
    api.getSnapshot();
    const texts = made[0].texts();
    expect(texts).toContain("SPREADSHEET - Budget");
    // One row: its number is "1", so the "2" is the formula's value.
    expect(texts).toEqual(expect.arrayContaining(["A", "Z", "AA", "AB", "1", "2", "b"]));
    expect(texts).not.toContain("=1+1");
  });

  it("shows at most 10 calendar cards, fewer on a short block, each striped by its uid", () => {
    // The uids are "u", "uu", "uuu" and so on, so events differ in uid, and the eleventh to
    // twentieth exist to be cut off.
    const events = Array.from({ length: 20 }, (_, i) => ({ uid: "u".repeat(i + 1), summary: `Event ${i}`, dtstart: "2026-01-01T09:30:00" }));
    const cards = (height: number) => {
      const cal: CalendarBlock = { id: "c", x: 0, y: 0, width: 300, height, title: "", viewMode: "week", selectedDate: "2026-01-01", events };
      const { api, made } = source({ calendarBlocks: [cal] });
      api.getSnapshot();
      return made[0].texts().filter((t) => String(t).startsWith("Event"));
    };
    expect(cards(2000)).toHaveLength(10);
    // Cards start at 78, 124 and 170; the next would start at 216, past the limit of 200 - 15 =
    // 185, which leaves three.
    expect(cards(200)).toHaveLength(3);
    // `slice(6, 7)` keeps the single event whose uid is seven letters long, the one whose stripe
    // is looked up below.
    const cal: CalendarBlock = { id: "c", x: 0, y: 0, width: 300, height: 400, title: "", viewMode: "week", selectedDate: "", events: events.slice(6, 7) };
    const { api, made } = source({ calendarBlocks: [cal] });
    api.getSnapshot();
    // The stripe is recognised by its width of 3, the third argument of `fillRect`.
    expect(made[0].calls.some((c) => c.op === "fillRect" && c.args[2] === 3 && c.state.fillStyle === EVENT_STRIPES[eventColour("uuuuuuu").index])).toBe(true);
    expect(eventColour("uuuuuuu").index).toBe(1);
    expect(made[0].texts()).toEqual(expect.arrayContaining(["CALENDAR", "WEEK", "09:30"]));
  });

  it("shows only the 3-D surface line for a function block with a visible 3-D function", () => {
    const fn: FunctionBlock = { id: "f", x: 0, y: 0, width: 400, height: 300, expression: "", functions: [{ id: "a", type: "3d", expression: "x*y", color: "#000000", visible: true }] };
    const { api, made } = source({ functionBlocks: [fn] });
    api.getSnapshot();
    // An exact match: text from a 2-D plot in addition to these two would fail it.
    expect(made[0].texts()).toEqual(["FUNCTION GRAPH", "3D Surface: x*y"]);
  });

  it("shows a text block without a height within its first 50 units", () => {
    const text: TextBlock = { id: "x", x: 0, y: 0, width: 200, content: Array.from({ length: 20 }, (_, i) => `<b>line ${i}</b>`).join("\n") };
    const { api, made } = source({ textBlocks: [text] });
    api.getSnapshot();
    // Lines start at 4, 22 and 40; the fourth would start at 58, beyond the default height of 50.
    expect(made[0].texts()).toEqual(["line 0", "line 1", "line 2"]);
  });

  it("copies the matching part of the active layer on top of a region snapshot", () => {
    const active = recordingCanvas(2400, 1600).canvas;
    // The copy rectangle is computed in device pixels from `window.devicePixelRatio`, so the stub
    // sets the ratio to 2.
    vi.stubGlobal("window", { devicePixelRatio: 2, innerWidth: 0, innerHeight: 0 });
    try {
      const { api, made } = source({}, { activeOverlay: () => active, viewport: () => ({ x: 10, y: 20, scale: 2 }) });
      api.getSnapshot({ x: 5, y: 5, width: 100, height: 50 });
      const copy = made[0].calls.find((c) => c.op === "drawImage")!;
      // Source corner (40, 60) and size 400 × 200, squeezed into the 200 × 100 snapshot: the
      // overlay has two device pixels for each snapshot pixel.
      expect(copy.args).toEqual([active, (5 * 2 + 10) * 2, (5 * 2 + 20) * 2, 100 * 2 * 2, 50 * 2 * 2, 0, 0, 200, 100]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("renderRegion", () => {
  // With `perfectFreehand` off the pen line is expected as a `stroke` call, which tells it apart
  // from the grid's and background's `fillRect` calls.
  const stroke = { id: "s", type: "pen" as const, color: "#000000", width: 2, perfectFreehand: false, points: [{ x: 10, y: 10, pressure: 0.5 }, { x: 40, y: 40, pressure: 0.5 }] };

  it("fills the background when given, draws the grid and the drawings, and draws no grid past 4000 columns", () => {
    vi.stubGlobal("Path2D", class {
      moveTo() {}
      lineTo() {}
      quadraticCurveTo() {}
      bezierCurveTo() {}
      closePath() {}
      arc() {}
    });
    try {
      const { api } = source({ drawings: [stroke] }, { viewport: () => ({ x: 0, y: 0, scale: 1 }) });
      const white = recordingCanvas(100, 100);
      api.renderRegion({ x: 0, y: 0, width: 100, height: 100 }, white.canvas, { background: "#ffffff", grid: true });
      // Index 1, because index 0 is the `save` that precedes the background.
      expect(white.calls[1]).toMatchObject({ op: "fillRect", args: [0, 0, 100, 100], state: { fillStyle: "#ffffff" } });
      expect(white.calls.filter((c) => c.op === "fillRect").length).toBeGreaterThan(25);
      expect(white.calls.some((c) => c.op === "stroke")).toBe(true);
      const wide = recordingCanvas(1000, 10);
      // At a spacing of 20 the region would need 100000 / 20 = 5000 columns. No background is
      // passed either, so a single `fillRect` would mean that a grid was drawn.
      api.renderRegion({ x: 0, y: 0, width: 100000, height: 1000 }, wide.canvas, { grid: true });
      expect(wide.calls.filter((c) => c.op === "fillRect")).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ["width 0", { x: 0, y: 0, width: 0, height: 10 }],
    ["negative height", { x: 0, y: 0, width: 10, height: -1 }],
    ["no numbers", { x: Number.NaN, y: 0, width: 10, height: 10 }],
  ])("leaves the target untouched for a region of %s", (_name, region) => {
    const { api } = source({ drawings: [stroke] });
    const target = recordingCanvas(100, 100);
    api.renderRegion(region, target.canvas, { background: "#ffffff", grid: true });
    // Not even a `save` or the requested background may reach the target: the region is checked
    // before the context is touched.
    expect(target.calls).toEqual([]);
  });
});
