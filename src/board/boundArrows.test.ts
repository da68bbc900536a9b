/*
 * Pins how arrow ends attach to blocks and follow them, using plain rectangles in place of a page.
 * The cases climb from the hit test and border point, through collecting targets, to binding a
 * drawn arrow and rerouting a bound one, so an early failure usually explains later ones. Many
 * assertions use `toBe`, because handing back the same object or list is how the functions report
 * that nothing changed. The last group covers the curve's control points and sampling, which need
 * no bindings.
 */
import { describe, expect, it } from "vitest";
import {
  ARROW_BIND_GAP,
  arrowBoundTo,
  bindArrowEnds,
  bindTargetAt,
  type BindingRect,
  borderPointToward,
  collectBindingRects,
  rectContainsPoint,
  rerouteBoundArrow,
  rerouteBoundArrows,
  sampleSCurve,
  sCurveControlPoints,
} from "./boundArrows";
import type { ShapeDrawing } from "../model/drawingRecords";
import { imageBlock, ink, mathBlock, pen, shape, tableBlock, textBlock } from "./testing/boardFixtures";

/**
 * A and B have centres (50,50) and (350,50), so an arrow bound to both runs level at y = 50, from
 * x = 106 to x = 294.
 */
const A: BindingRect = { id: "A", x: 0, y: 0, width: 100, height: 100 };
const B: BindingRect = { id: "B", x: 300, y: 0, width: 100, height: 100 };
const arrow = (sx: number, sy: number, ex: number, ey: number, extra: Partial<ShapeDrawing> = {}) =>
  shape("ar", "arrow", ink(sx, sy, 0), ink(ex, ey, 0), extra);

describe("rectangles and border points", () => {
  // Edges count as inside: the corner (100,100) hits with no margin, and (-14,-14) lies exactly on
  // the border widened by 14, the binding tolerance.
  it.each([
    [100, 100, 0, true],
    [101, 50, 0, false],
    [101, 50, 1, true],
    [-14, -14, 14, true],
  ])("rectContainsPoint(A, %s, %s, margin %s) is %s", (x, y, margin, inside) => {
    expect(rectContainsPoint(A, x, y, margin)).toBe(inside);
  });

  // The gap is measured along the ray, not per axis: on the diagonal the ray leaves at (100,100)
  // and 6 more units add 6/√2 to each coordinate. A target at the centre gives no direction, so
  // the centre returns without a gap.
  it.each([
    ["to the right", { x: 500, y: 50 }, { x: 106, y: 50 }],
    ["straight up", { x: 50, y: -500 }, { x: 50, y: -6 }],
    ["along the diagonal", { x: 150, y: 150 }, { x: 100 + 6 / Math.SQRT2, y: 100 + 6 / Math.SQRT2 }],
    ["at its own centre", { x: 50, y: 50 }, { x: 50, y: 50 }],
  ])("borderPointToward aims %s, 6 units outside the border", (_, target, point) => {
    const p = borderPointToward(A, target);
    expect(p.x).toBeCloseTo(point.x, 9);
    expect(p.y).toBeCloseTo(point.y, 9);
  });

  it("bindTargetAt takes the topmost rectangle, the last of the list", () => {
    const over: BindingRect = { id: "over", x: 50, y: 50, width: 100, height: 100 };
    expect(bindTargetAt([A, over], { x: 60, y: 60 }, 0)?.id).toBe("over");
    expect(bindTargetAt([A, over], { x: 10, y: 10 }, 0)?.id).toBe("A");
    expect(bindTargetAt([A, over], { x: 200, y: 10 }, 0)).toBeUndefined();
  });

  it("collectBindingRects orders the kinds so that text lies over images and formulas over tables", () => {
    // Formulas are passed first on purpose: the resulting order must come from the bind ranks, not
    // from the order of the keys.
    const rects = collectBindingRects(
      {
        mathBlocks: [mathBlock("m", 0, 0, 2)],
        textBlocks: [textBlock("t", { x: 0, y: 0, width: 10 })],
        tableBlocks: [tableBlock("tb", { x: 0, y: 0, width: 10, height: 10 })],
        imageBlocks: [imageBlock("i", { x: 0, y: 0, width: 10, height: 10 })],
      },
      { mathSizes: new Map([["m", { width: 20, height: 5 }]]) },
    );
    expect(rects.map((r) => r.id)).toEqual(["i", "tb", "t", "m"]);
    expect(rects[2]).toMatchObject({ height: 50 });
    // The measured 20 by 5 comes back doubled, matching the 2 given to `mathBlock`.
    expect(rects[3]).toMatchObject({ width: 40, height: 10 });
    expect(bindTargetAt(rects, { x: 5, y: 5 }, 0)?.id).toBe("m");
  });
});

describe("bindArrowEnds", () => {
  it("binds an arrow from 10 units outside A into B at both ends, 6 units outside each border", () => {
    const bound = bindArrowEnds(arrow(-10, 50, 350, 50), [A, B]) as ShapeDrawing;
    expect(bound.startBinding).toBe("A");
    expect(bound.endBinding).toBe("B");
    expect(bound.start).toEqual(ink(100 + ARROW_BIND_GAP, 50, 0));
    expect(bound.end).toEqual(ink(300 - ARROW_BIND_GAP, 50, 0));
  });

  // The drawn ends lie off the diagonal; binding discards those positions and keeps only which
  // blocks were hit.
  it("puts both ends on the line between the two centres", () => {
    const C: BindingRect = { id: "C", x: 300, y: 300, width: 100, height: 100 };
    const bound = bindArrowEnds(arrow(90, 90, 310, 320), [A, C]) as ShapeDrawing;
    for (const p of [bound.start, bound.end]) expect(p.x - 50).toBeCloseTo(p.y - 50, 9);
  });

  // The line would hit both A and B, so only its type keeps it from binding.
  it.each([
    ["both ends in one block", arrow(10, 10, 90, 90)],
    ["no end near a block", arrow(-100, -100, -200, -200)],
    ["a line, not an arrow", shape("ln", "line", ink(10, 50), ink(350, 50))],
  ])("leaves %s as it is", (_, d) => {
    expect(bindArrowEnds(d, [A, B])).toBe(d);
  });

  it("binds only the end when the start is 15 units from every block", () => {
    const bound = bindArrowEnds(arrow(-15, 50, 350, 50), [A, B]) as ShapeDrawing;
    expect(bound.startBinding).toBeUndefined();
    // The key itself must be absent; the check above would also pass for a key holding undefined.
    expect("startBinding" in bound).toBe(false);
    expect(bound.endBinding).toBe("B");
    expect(bound.start).toEqual(ink(-15, 50, 0));
    // The end aims at the free start point.
    expect(bound.end).toEqual(ink(294, 50, 0));
  });

  it("returns the arrow without rectangles", () => {
    const d = arrow(-10, 50, 350, 50);
    expect(bindArrowEnds(d, [])).toBe(d);
  });
});

describe("rerouteBoundArrow(s)", () => {
  // These ends are already routed for A and B, so rerouting against unmoved blocks must reproduce
  // the coordinates exactly to return the same object.
  const bound = arrow(106, 50, 294, 50, { startBinding: "A", endBinding: "B", color: "#123456" });

  it("follows a moved block and keeps every other field", () => {
    const movedB = { ...B, y: 200 };
    const r = rerouteBoundArrow(bound, new Map([["A", A], ["B", movedB]])) as ShapeDrawing;
    expect(r).not.toBe(bound);
    expect(r.color).toBe("#123456");
    expect(r.startBinding).toBe("A");
    // Both ends on the line joining (50,50) and (350,250).
    for (const p of [r.start, r.end]) expect((p.y - 50) / (p.x - 50)).toBeCloseTo(200 / 300, 9);
  });

  it("returns the same object when nothing moved", () => {
    expect(rerouteBoundArrow(bound, new Map([["A", A], ["B", B]]))).toBe(bound);
  });

  // B is missing from the map, so the start aims at the arrow's own end (294,50). A's centre is
  // now (-50,50), and 50 to the border plus 6 puts the start at x = 6.
  it("leaves the end of a deleted block where it was", () => {
    const r = rerouteBoundArrow(bound, new Map([["A", { ...A, x: -100 }]])) as ShapeDrawing;
    expect(r.end).toEqual(bound.end);
    expect(r.start.x).toBeCloseTo(6, 9);
    expect(r.start.y).toBe(50);
    const none = rerouteBoundArrow(bound, new Map());
    expect(none).toBe(bound);
  });

  it("returns the same list when no bound arrow changed, a new list otherwise", () => {
    const stroke = pen("p", [ink(0, 0)]);
    // This arrow has no bindings, so the list returns before any routing; `list` below is routed
    // and returns unchanged because no end moves.
    const plain = [stroke, arrow(0, 0, 1, 1)];
    expect(rerouteBoundArrows(plain, [A, B])).toBe(plain);
    expect(rerouteBoundArrows([], [A, B])).toEqual([]);
    const list = [stroke, bound];
    expect(rerouteBoundArrows(list, [A, B])).toBe(list);
    const moved = rerouteBoundArrows(list, [A, { ...B, x: 400 }]);
    expect(moved).not.toBe(list);
    expect(moved[0]).toBe(stroke);
    // B's centre moves to x = 450, and 450 - 50 - 6 = 394.
    expect((moved[1] as ShapeDrawing).end.x).toBe(394);
  });

  it("arrowBoundTo tells arrows bound to the ids", () => {
    expect(arrowBoundTo(bound, new Set(["B"]))).toBe(true);
    expect(arrowBoundTo(bound, new Set(["C"]))).toBe(false);
    // A rectangle carrying a binding id still does not count, since the type is tested first.
    expect(arrowBoundTo(shape("r", "rect", ink(0, 0), ink(1, 1), { startBinding: "B" }), new Set(["B"]))).toBe(false);
  });
});

describe("S-curve", () => {
  it.each([
    ["wider than tall: leaves horizontally", { x: 0, y: 0 }, { x: 100, y: 40 }, [{ x: 50, y: 0 }, { x: 50, y: 40 }]],
    ["taller than wide: leaves vertically", { x: 0, y: 0 }, { x: 40, y: 100 }, [{ x: 0, y: 50 }, { x: 40, y: 50 }]],
  ])("sCurveControlPoints %s", (_, a, b, cps) => {
    expect(sCurveControlPoints(a, b)).toEqual(cps);
  });

  it("samples 17 points by default, from a to b, through the middle", () => {
    const pts = sampleSCurve({ x: 0, y: 0 }, { x: 100, y: 40 });
    expect(pts).toHaveLength(17);
    expect(pts[0]).toEqual({ x: 0, y: 0 });
    expect(pts[16]).toEqual({ x: 100, y: 40 });
    // Halfway, the weights are 1/8, 3/8, 3/8 and 1/8, so y = 3/8 · 40 + 1/8 · 40 = 20.
    expect(pts[8].x).toBeCloseTo(50);
    expect(pts[8].y).toBeCloseTo(20);
    expect(sampleSCurve({ x: 0, y: 0 }, { x: 1, y: 1 }, 4)).toHaveLength(5);
  });
});
