/*
 * Checks the path from pen strokes to a placed formula: encoding strokes as text, grouping them
 * into lines, sending the lines to a recogniser and fitting the result over the ink. The
 * recogniser and the measurer are replaced by small functions, so neither a model nor a page
 * layout is needed. Hand-made strokes pin the exact thresholds, while generated handwriting, drawn
 * from fixed seeds, checks that whole formulas are not split.
 */
import { describe, expect, it, vi } from "vitest";
import type { Drawing, PenStroke, ShapeDrawing } from "../model/drawingRecords";
import { seeded } from "../documents/testing/seeded";
import { writeExpression, type InkNode } from "../workers/mathInk/recognizer/testing/inkWriter";
import { encodeScgInk, groupStrokesIntoLines, placeMathOverInk, recognizeHandwrittenMath, type InkBox, type LatexInkSize, type MathInkSender } from "./handwritingMath";

/**
 * The counter gives each stroke its own id unless a test names one; it runs on across tests, so no
 * test should rely on a generated id.
 */
let n = 0;
const pen = (points: [number, number][], id = `p${++n}`): PenStroke => ({ id, type: "pen", color: "#000000", width: 2, points: points.map(([x, y]) => ({ x, y, pressure: 0.5 })) });
const rect: ShapeDrawing = { id: "r", type: "rect", color: "#000000", width: 2, points: [], start: { x: 0, y: 0, pressure: 0.5 }, end: { x: 5, y: 5, pressure: 0.5 } };
/** A vertical stroke from top to bottom at x. */
const bar = (x: number, top: number, bottom: number, id?: string) => pen([[x, top], [x, bottom]], id);

describe("encodeScgInk", () => {
  it("writes the count, each stroke's points rounded halves upwards, and a final line feed; shapes and empty strokes are left out", () => {
    // Of four drawings two count: the rectangle and the stroke without points vanish. 11.5 becomes
    // 12 and -3.5 becomes -3, as halves go up, while 21.49 goes down to 21.
    const text = encodeScgInk([rect, pen([[10.4, 20.6], [11.5, 21.49]]), pen([]), pen([[-3.5, 7]])]);
    expect(text).toBe("SCG_INK\n2\n2\n10 21\n12 21\n1\n-3 7\n");
  });

  it("encodes and groups a stroke of 100,000 points without overflowing the stack", () => {
    const long = pen(Array.from({ length: 100_000 }, (_, i) => [i, i % 50] as [number, number]));
    // The four extra pieces are the header, the stroke count, the point count and the empty piece
    // after the final line feed.
    expect(encodeScgInk([long]).split("\n")).toHaveLength(100_000 + 4);
    // The long stroke spans heights 0 to 49 and the bar 0 to 40, so the overlap is the bar's whole
    // height and both share a line.
    expect(groupStrokesIntoLines([long, bar(3, 0, 40)])).toHaveLength(1);
  });
});

describe("groupStrokesIntoLines", () => {
  // Each row gives drawings and the number of lines expected. In the fraction row the usual height
  // is 20, so parts may lie up to 16 from the bar; they lie 9.75 above and 9.25 below it once the
  // bar counts as 1 high, and all three join.
  it.each([
    // Heights 10 and 10: an overlap of 3 is exactly 0.3 of the smaller one.
    ["overlap of exactly 0.3 shares a line", [bar(0, 0, 10), bar(5, 7, 17)], 1],
    ["overlap just below 0.3 makes two lines", [bar(0, 0, 10), bar(5, 7.01, 17)], 2],
    // A dash counts as 1 unit high, a perfectly level one too.
    ["a dash 1 unit high inside a tall stroke", [pen([[0, 5], [10, 6]]), bar(20, 0, 30)], 1],
    ["a level dash inside a tall stroke", [bar(0, 0, 30), pen([[5, 15], [25, 15]]), bar(20, 0, 30)], 1],
    ["a level dash just outside a tall stroke", [pen([[0, 30.5], [10, 30.5]]), bar(20, 0, 30)], 2],
    ["a dash touching only an edge does not overlap", [pen([[0, 30], [10, 31]]), bar(20, 0, 30)], 2],
    // Numerator, fraction bar clear of both, denominator: one formula.
    ["a fraction bar clear of both parts joins them", [bar(5, 0, 20), pen([[0, 30], [10, 30.5]]), bar(5, 40, 60)], 1],
    ["two formulas written one under the other stay two lines", [bar(0, 0, 20), pen([[10, 10], [25, 10]]), bar(30, 0, 20), bar(0, 40, 60), pen([[10, 50], [25, 50]]), bar(30, 40, 60)], 2],
    ["no pen strokes, no line", [rect, pen([])], 0],
  ] as [string, Drawing[], number][])("%s", (_name, drawings, lines) => {
    expect(groupStrokesIntoLines(drawings)).toHaveLength(lines);
  });

  it("orders lines top to bottom and keeps the given order inside a line", () => {
    // low1 and low2 both have their middle at 110, so they tie when sorted by height. The result
    // must follow the order of the input, low2 first, while the line with middle 10 moves to the
    // front.
    const low1 = bar(0, 100, 120, "low1");
    const high = bar(0, 0, 20, "high");
    const low2 = bar(10, 95, 125, "low2");
    expect(groupStrokesIntoLines([low2, low1, high]).map((line) => line.map((s) => s.id))).toEqual([["high"], ["low2", "low1"]]);
  });
});

describe("recognizeHandwrittenMath", () => {
  // The lower line is listed first on purpose, so a top-first result can come only from the
  // grouping.
  const twoLines = () => [bar(0, 100, 120, "b"), bar(0, 0, 20, "a")];

  it.each([
    ["no pen stroke with points", [rect, pen([])], "EMPTY_SELECTION"],
    ["201 pen strokes", Array.from({ length: 201 }, (_, i) => bar(i * 10, 0, 10)), "TOO_MANY_STROKES"],
  ] as [string, Drawing[], string][])("rejects %s", async (_name, drawings, message) => {
    const send = vi.fn<MathInkSender>();
    await expect(recognizeHandwrittenMath(drawings, send)).rejects.toThrow(message);
    // The limits are checked before anything is sent, so a refused selection costs no request.
    expect(send).not.toHaveBeenCalled();
  });

  it("accepts 200 strokes on one line as one request of all the drawings", async () => {
    const strokes = Array.from({ length: 200 }, (_, i) => bar(i * 10, 0, 10));
    // The spaces around x must survive: with a single line the recogniser's answer is handed back
    // as it is, whereas several lines are trimmed and joined.
    const send = vi.fn<MathInkSender>(async () => ({ latex: " x ", ms: 4 }));
    expect(await recognizeHandwrittenMath(strokes, send)).toEqual({ latex: " x ", ms: 4 });
    expect(send).toHaveBeenCalledWith({ type: "recognize", scgInk: encodeScgInk(strokes) });
  });

  it("sends the lines top first, one awaited after the other, joined by a line break with the times summed", async () => {
    const order: string[] = [];
    let open = 0;
    const send: MathInkSender = async ({ scgInk }) => {
      // Counts the requests in flight. A second one sent before the first has finished would raise
      // it to 2 and fail the next check.
      open++;
      expect(open).toBe(1);
      // Only the upper stroke starts at 0 0; the lower one starts at 0 100, so this text tells the
      // two requests apart.
      const top = scgInk.includes("\n0 0\n");
      order.push(top ? "a" : "b");
      // The short wait keeps the request open long enough for an overlapping one to show.
      await new Promise((r) => setTimeout(r, 5));
      open--;
      // The second answer lacks its time on purpose. It counts as 0, so the sum stays 3 instead of
      // turning into NaN.
      return top ? { latex: "a", ms: 3 } : ({ latex: "b" } as { latex: string; ms: number });
    };
    expect(await recognizeHandwrittenMath(twoLines(), send)).toEqual({ latex: "a \\\\ b", ms: 3 });
    expect(order).toEqual(["a", "b"]);
  });

  it("keeps the recognised line alone when the other is empty, and rejects when both are", async () => {
    // Blank LaTeX is dropped without leaving a stray line break, but its time still counts: 1 + 1
    // gives 2.
    const oneEmpty: MathInkSender = async ({ scgInk }) => ({ latex: scgInk.includes("\n0 0\n") ? "  " : "b", ms: 1 });
    expect(await recognizeHandwrittenMath(twoLines(), oneEmpty)).toEqual({ latex: "b", ms: 2 });
    await expect(recognizeHandwrittenMath(twoLines(), async () => ({ latex: "", ms: 1 }))).rejects.toThrow("seshat: rien de reconnu");
  });
});

describe("placeMathOverInk", () => {
  // A fixed size stands in for the rendered formula, so the expected positions can be worked out
  // by hand.
  const measured = (): LatexInkSize | null => ({ width: 100, inkHeight: 20, inkTop: 3 });
  // In the first row the ratios are 40 / 20 = 2 and 400 / 100 = 4, and the smaller keeps the
  // formula inside the ink. Padding 8 and ink top 3 are scaled too, giving x 34 and y 38. The next
  // rows reach 0.2 and 40, which are held to 0.25 and 8.
  it.each([
    ["ink 400 × 40 over 100 × 20: the smaller ratio", { x: 50, y: 60, width: 400, height: 40 }, measured, { x: 50 - 16, y: 60 - (8 + 3) * 2, scale: 2 }],
    ["ink 4 high: the minimum scale", { x: 0, y: 0, width: 400, height: 4 }, measured, { x: -2, y: -(8 + 3) * 0.25, scale: 0.25 }],
    ["ink 4000 × 4000: the maximum scale", { x: 0, y: 0, width: 4000, height: 4000 }, measured, { x: -64, y: -88, scale: 8 }],
    ["nothing measurable: the ink's corner at scale 1", { x: 7, y: 9, width: 40, height: 40 }, () => null, { x: 7, y: 9, scale: 1 }],
    ["zero ink height measured: the corner at scale 1", { x: 7, y: 9, width: 40, height: 40 }, (): LatexInkSize => ({ width: 10, inkHeight: 0, inkTop: 0 }), { x: 7, y: 9, scale: 1 }],
  ] as [string, InkBox, () => LatexInkSize | null, { x: number; y: number; scale: number }][])("%s", (_name, ink, measure, expected) => {
    const got = placeMathOverInk("x", ink, measure);
    expect(got.scale).toBeCloseTo(expected.scale);
    expect(got.x).toBeCloseTo(expected.x);
    expect(got.y).toBeCloseTo(expected.y);
  });
});

describe("groupStrokesIntoLines on generated handwriting", () => {
  const sym = (glyph: string, latex = glyph): InkNode => ({ kind: "sym", glyph, latex });
  const row = (...items: InkNode[]): InkNode => ({ kind: "row", items });
  // Flattens the written symbols into plain pen strokes, keeping nothing of which symbol a stroke
  // belongs to, so the grouping has geometry alone to go by. The y value moves the whole formula
  // down.
  const drawn = (node: InkNode, rand: () => number, y = 0): PenStroke[] =>
    writeExpression(node, rand, { y }).flatMap((s) => s.strokes).map((points) => pen(points.map((p) => [p.x, p.y] as [number, number])));

  it.each([
    ["a fraction", { kind: "frac", num: row(sym("a"), sym("+"), sym("b")), den: sym("2") } as InkNode],
    ["a nested fraction", { kind: "frac", num: { kind: "frac", num: sym("1"), den: sym("x") }, den: sym("2") } as InkNode],
    ["a sum with its limits", row({ kind: "big", glyph: "Σ", sub: row(sym("i"), sym("="), sym("1")), sup: sym("n") }, sym("i"))],
    ["a product with its limits", row({ kind: "big", glyph: "Π", sub: row(sym("k"), sym("="), sym("1")), sup: sym("n") }, sym("k"))],
    ["an integral with its limits", row({ kind: "big", glyph: "∫", sub: sym("0"), sup: sym("1") }, sym("x"), sym("d"), sym("x"))],
    ["the dots of i and j", row(sym("i"), sym("+"), sym("j"))],
    ["a root with its index", { kind: "sqrt", body: sym("x"), index: sym("3") } as InkNode],
    ["a power and an index", row({ kind: "scripts", base: sym("x"), sub: sym("i"), sup: sym("2") }, sym("="), { kind: "scripts", base: sym("2"), sup: sym("n") })],
  ])("keeps %s on one line", (_name, node) => {
    // The seed is fixed so that a failure can be repeated. The eight rounds share one generator,
    // so each draws the formula with further random values.
    const rand = seeded(0x11e5_0001);
    for (let k = 0; k < 8; k++) expect(groupStrokesIntoLines(drawn(node, rand))).toHaveLength(1);
  });

  it("keeps two formulas written one under the other apart, each whole", () => {
    const rand = seeded(0x11e5_0002);
    const first = drawn({ kind: "frac", num: sym("a"), den: sym("b") } as InkNode, rand);
    const second = drawn(row({ kind: "scripts", base: sym("x"), sup: sym("2") }, sym("+"), sym("1")), rand, 200);
    const lines = groupStrokesIntoLines([...first, ...second]);
    // Comparing stroke counts shows more than two lines being found: the upper formula must come
    // first, and neither may lose a stroke to the other.
    expect(lines.map((l) => l.length)).toEqual([first.length, second.length]);
  });
});
