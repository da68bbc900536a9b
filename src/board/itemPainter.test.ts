/*
 * Exercises the canvas painters without a real canvas: a recording context logs calls and style
 * assignments in order, and the expectations compare that log, or the last value of a style, with
 * numbers worked out from the geometry. Pen strokes also need a path object, so a recording path
 * class is installed as the global Path2D before the tests run. Path contents are not compared
 * here; what counts is whether a path was filled or stroked, and whether two paints used the same
 * object.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import type { Drawing } from "../model/drawingRecords";
import {
  ActivePathMemo,
  arrowHeadLength,
  drawArrow,
  drawImageTransformed,
  paintActiveDrawing,
  paintDrawing,
  paintPdfPageRaster,
  type AssetImages,
  type PaintContext,
} from "./itemPainter";

/** A 2-D context that records every call and every style assignment. */
function recordingContext() {
  // Calls and assignments share one list, so their relative order can be checked too. An
  // assignment is stored under its name with "=" added, such as "fillStyle=".
  const calls: [string, ...unknown[]][] = [];
  // These keys must exist from the start: a name found here reads back as a value, while other
  // names read back as a recording function. drawArrow, for one, copies strokeStyle into fillStyle
  // and needs the colour, not a function.
  const state: Record<string, unknown> = { fillStyle: "#000000", strokeStyle: "#000000", lineWidth: 1, lineCap: "butt", lineJoin: "miter" };
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => calls.push([key, ...args]);
    },
    // The write lands in the state as well as in the log, so later reads see it. Returning true is
    // required, since a falsy result from a set trap throws a TypeError in strict code.
    set(target, key: string, value) {
      target[key] = value;
      calls.push([`${key}=`, value]);
      return true;
    },
  });
  return { ctx: ctx as unknown as PaintContext, calls, state };
}

/**
 * Offers the four calls of PathSink, which is all that tracing a stroke makes on a path.
 */
class FakePath {
  ops: unknown[][] = [];
  moveTo(...a: unknown[]) {
    this.ops.push(["moveTo", ...a]);
  }
  lineTo(...a: unknown[]) {
    this.ops.push(["lineTo", ...a]);
  }
  quadraticCurveTo(...a: unknown[]) {
    this.ops.push(["quad", ...a]);
  }
  closePath() {
    this.ops.push(["close"]);
  }
}

// The hook may run after the imports, because buildStrokePath looks up Path2D only when a path is
// built.
beforeAll(() => {
  (globalThis as { Path2D?: unknown }).Path2D = FakePath;
});

/**
 * Marked complete with a natural size, which is what the painters check before drawing a block's
 * image.
 */
const image = (w: number, h: number) => ({ naturalWidth: w, naturalHeight: h, complete: true }) as unknown as HTMLImageElement;

describe("drawImageTransformed", () => {
  // At a quarter turn the drawn sides swap: the 300 × 400 block gives a 400 × 300 target, placed
  // from (-200, -150) around the centre (150, 200). The rotation then makes it cover the block
  // exactly.
  it("draws an image turned 90° in a 300 × 400 block from its 400 × 300 source, filling the block", () => {
    const { ctx, calls } = recordingContext();
    drawImageTransformed(ctx, image(400, 300), 0, 0, 300, 400, 90, undefined);
    expect(calls).toEqual([
      ["save"],
      ["translate", 150, 200],
      ["rotate", Math.PI / 2],
      ["drawImage", expect.anything(), 0, 0, 400, 300, -200, -150, 400, 300],
      ["restore"],
    ]);
  });

  it("treats a whole-image crop like none, and -90° like 270°", () => {
    const a = recordingContext();
    const b = recordingContext();
    drawImageTransformed(a.ctx, image(10, 10), 1, 2, 3, 4, 0, { x: 0, y: 0, w: 1, h: 1 });
    drawImageTransformed(b.ctx, image(10, 10), 1, 2, 3, 4, undefined, undefined);
    expect(a.calls).toEqual(b.calls);
    expect(a.calls).toEqual([["drawImage", expect.anything(), 1, 2, 3, 4]]);
    const c = recordingContext();
    drawImageTransformed(c.ctx, image(10, 10), 0, 0, 10, 10, -90, undefined);
    // Index 2 follows save and translate. The angle is brought into 0 to 360 first: -90 + 360 =
    // 270.
    expect(c.calls[2]).toEqual(["rotate", (270 * Math.PI) / 180]);
  });

  // A partial crop takes the centred route even at 0°. The crop selects source x from 0.5 × 200 =
  // 100, 100 wide and 100 high, and the 50 × 50 target starts at -25 from the translated centre.
  it("draws only the crop's part of the source", () => {
    const { ctx, calls } = recordingContext();
    drawImageTransformed(ctx, image(200, 100), 0, 0, 50, 50, 0, { x: 0.5, y: 0, w: 0.5, h: 1 });
    expect(calls.find((c) => c[0] === "drawImage")).toEqual(["drawImage", expect.anything(), 100, 0, 100, 100, -25, -25, 50, 50]);
  });
});

describe("drawArrow", () => {
  // One row for each limit: 0.45 × 10 = 4.5 caps a short arrow, 12 is the floor for a thin one,
  // and 3.5 × 6 = 21 takes over for a wide one.
  it.each([
    [10, 2, 4.5],
    [200, 2, 12],
    [200, 6, 21],
  ])("an arrow %s long with width %s has a head of %s", (length, width, head) => {
    expect(arrowHeadLength(length, width)).toBeCloseTo(head);
  });

  it("fills a head whose tip is the end, and a 1-unit arrow is only its shaft", () => {
    const { ctx, calls } = recordingContext();
    drawArrow(ctx, { x: 0, y: 0 }, { x: 100, y: 0 }, 2);
    // The first beginPath opens the shaft and the second the head, so the slice holds beginPath,
    // the tip, then the two barbs.
    const begins = calls.flatMap((c, i) => (c[0] === "beginPath" ? [i] : []));
    const head = calls.slice(begins[1]);
    expect(head[1]).toEqual(["moveTo", 100, 0]);
    expect((head[2][1] as number) < 100 && (head[3][1] as number) < 100).toBe(true);
    expect(calls.filter((c) => c[0] === "fill")).toHaveLength(1);
    const short = recordingContext();
    drawArrow(short.ctx, { x: 0, y: 0 }, { x: 1, y: 0 }, 2);
    expect(short.calls.filter((c) => c[0] === "fill")).toHaveLength(0);
  });

  it("bends a curved arrow along the dominant axis and points its head from the last control point", () => {
    const { ctx, calls } = recordingContext();
    drawArrow(ctx, { x: 0, y: 0 }, { x: 100, y: 20 }, 2, "curved");
    expect(calls.find((c) => c[0] === "bezierCurveTo")).toEqual(["bezierCurveTo", 50, 0, 50, 20, 100, 20]);
    // The curved shaft uses bezierCurveTo, so the lineTo calls are the barbs. With a head of 12
    // and a spread of 30° they lie at y = 20 ± 6, which is why their sum is 40.
    const tips = calls.filter((c) => c[0] === "lineTo").slice(-2) as [string, number, number][];
    // The head points along +x (from (50, 20) to (100, 20)): both barbs sit left of the end, mirrored about y = 20.
    expect(tips[0][1]).toBeCloseTo(tips[1][1]);
    expect(tips[0][2] + tips[1][2]).toBeCloseTo(40);
  });
});

describe("drawings", () => {
  // perfectFreehand is left unset, which counts as freehand; extra is spread last so a test can
  // override any field.
  const stroke = (color: string, extra: Partial<Drawing> = {}): Drawing =>
    ({ id: "s", type: "pen", color, width: 3, points: [{ x: 0, y: 0, pressure: 0.5 }, { x: 5, y: 5, pressure: 0.5 }], ...extra }) as Drawing;

  it.each([
    ["#000000", true, "#ffffff"],
    ["#ffffff", false, "#000000"],
    ["#ff0000", true, "#ff0000"],
  ])("paints %s on a %s board in %s", (color, dark, expected) => {
    const { ctx, state } = recordingContext();
    paintDrawing(ctx, stroke(color), dark);
    expect(state.fillStyle).toBe(expected);
    expect(state.lineCap).toBe("round");
  });

  it("fills a freehand stroke and strokes a polyline at its own width", () => {
    const a = recordingContext();
    paintDrawing(a.ctx, stroke("#000000"), false);
    expect(a.calls.some((c) => c[0] === "fill")).toBe(true);
    const b = recordingContext();
    paintDrawing(b.ctx, stroke("#000000", { perfectFreehand: false }), false);
    expect(b.calls.some((c) => c[0] === "stroke")).toBe(true);
    expect(b.state.lineWidth).toBe(3);
  });

  it("paints nothing for a pen without points, a shape without both ends, or an unknown type", () => {
    // Each case must return before the ink is applied, since even a style assignment would show up
    // in the log.
    for (const d of [
      stroke("#000000", { points: [] }),
      { id: "r", type: "rect", color: "#000000", width: 2, points: [], start: { x: 0, y: 0, pressure: 0.5 } },
      { id: "q", type: "blob", color: "#000000", width: 2, points: [] },
    ] as Drawing[]) {
      const { ctx, calls } = recordingContext();
      paintDrawing(ctx, d, false);
      expect(calls).toEqual([]);
    }
  });

  // The ends may come in any order: (10, 10) and (0, 4) give the corner (0, 4) and the size 10 ×
  // 6. The ellipse is centred between its ends, with half the extents, 5 and 2, as radii.
  it("strokes a normalised rectangle and the ellipse inscribed in the two ends", () => {
    const r = recordingContext();
    paintDrawing(r.ctx, { id: "r", type: "rect", color: "#000000", width: 2, points: [], start: { x: 10, y: 10, pressure: 0.5 }, end: { x: 0, y: 4, pressure: 0.5 } }, false);
    expect(r.calls.find((c) => c[0] === "rect")).toEqual(["rect", 0, 4, 10, 6]);
    const c = recordingContext();
    paintDrawing(c.ctx, { id: "c", type: "circle", color: "#000000", width: 2, points: [], start: { x: 0, y: 0, pressure: 0.5 }, end: { x: 10, y: 4, pressure: 0.5 } }, false);
    expect(c.calls.find((x) => x[0] === "ellipse")).toEqual(["ellipse", 5, 2, 5, 2, 0, 0, Math.PI * 2]);
  });

  it("moves a stroke by translating its memoised outline, and outlines a resized one anew at the scaled width", () => {
    const memo = new ActivePathMemo();
    const d = stroke("#000000");
    const moved = recordingContext();
    paintActiveDrawing(moved.ctx, d, false, memo, { x: 10, y: 0 });
    const first = moved.calls.find((c) => c[0] === "fill")?.[1];
    expect(moved.calls.find((c) => c[0] === "translate")).toEqual(["translate", 10, 0]);
    const again = recordingContext();
    paintActiveDrawing(again.ctx, d, false, memo, { x: 20, y: 0 });
    // The memo is keyed by id and holds while the points array is the same object, so a new offset
    // must yield the identical path; toBe checks identity, not equal contents.
    expect(again.calls.find((c) => c[0] === "fill")?.[1]).toBe(first);
    const resized = recordingContext();
    // A factor other than 1 on either axis bypasses the memo, so a different path object is
    // expected.
    paintActiveDrawing(resized.ctx, d, false, memo, { x: 0, y: 0 }, { x: 2, y: 1 });
    expect(resized.calls.find((c) => c[0] === "fill")?.[1]).not.toBe(first);
    const poly = recordingContext();
    paintActiveDrawing(poly.ctx, stroke("#000000", { perfectFreehand: false }), false, memo, { x: 0, y: 0 }, { x: 2, y: 2 });
    expect(poly.state.lineWidth).toBe(3);
  });
});

describe("paintPdfPageRaster", () => {
  const block = { id: "p", x: 0, y: 0, width: 100, height: 100, pageAssetIds: ["a0"], currentPage: 0 } as PdfBlock;

  it("shows the white sheet while the raster loads, then the page letterboxed", () => {
    const empty = recordingContext();
    paintPdfPageRaster(empty.ctx, block, new Map(), 0, 0, 100, 100);
    expect(empty.calls).toEqual([["fillStyle=", "#ffffff"], ["fillRect", 0, 0, 100, 100]]);
    const assets: AssetImages = new Map([["a0", { url: "u", img: image(200, 100) }]]);
    const loaded = recordingContext();
    paintPdfPageRaster(loaded.ctx, block, assets, 0, 0, 100, 100);
    // The fit is min(100 / 200, 100 / 100) = 0.5, so the page is drawn 100 × 50 with (100 - 50) /
    // 2 = 25 left above and below. The last call is taken because the white sheet is painted
    // first.
    expect(loaded.calls.at(-1)).toEqual(["drawImage", expect.anything(), 0, 25, 100, 50]);
  });

  it("leaves an image block unpainted until its asset is decoded", async () => {
    const { paintImageBlock } = await import("./itemPainter");
    const { ctx, calls } = recordingContext();
    paintImageBlock(ctx, { id: "i", x: 0, y: 0, width: 1, height: 1, assetId: "missing" } as ImageBlock, new Map());
    expect(calls).toEqual([]);
  });
});
