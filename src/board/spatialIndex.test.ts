/*
 * Checks the board's R-tree index by feeding it small pages and comparing what a search finds and
 * which area a rebuild reports as changed. The change tests rebuild twice: the first call sets the
 * baseline, the second gets the same page with an edit spread over it, and the returned change
 * describes the difference. The spread matters because the index compares arrays and records by
 * identity. `search` reads the tree while `get` and `size` read the id map beside it, so the
 * assertions use both to show that they agree. No index is shared between tests, as versions,
 * reported duplicates and cached pen boxes live in the instance.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InkPoint } from "../model/drawingRecords";
import { SpatialIndex, type SpatialIndexContent, type SpatialIndexDiagnostics } from "./spatialIndex";
type Box = { minX: number; minY: number; maxX: number; maxY: number };
import {
  calendarBlock,
  imageBlock,
  ink,
  mathBlock,
  pdfBlock,
  pen,
  shape,
  tableBlock,
  textBlock,
} from "./testing/boardFixtures";

/**
 * Lays the passed arrays over empty defaults. Each call makes fresh empty arrays, so two calls
 * with the same drawings still differ by identity and take the full rebuild; a test of the short
 * append path has to spread an earlier result instead. The cast lets tests read the arrays without
 * undefined checks and leaves the two size maps optional.
 */
const content = (c: Partial<SpatialIndexContent> = {}) => ({
  drawings: [],
  textBlocks: [],
  imageBlocks: [],
  pdfBlocks: [],
  tableBlocks: [],
  functionBlocks: [],
  codeBlocks: [],
  studyBlocks: [],
  mathBlocks: [],
  ...c,
}) as Required<Omit<SpatialIndexContent, "textSizes" | "mathSizes">> & SpatialIndexContent;

const EVERYWHERE = { minX: -1e12, minY: -1e12, maxX: 1e12, maxY: 1e12 };

/**
 * Lists what the tree holds, bottom of the z order first. `search` promises no order, hence the
 * sort. Going through it rather than `get` also exposes an item that left the map but stayed in
 * the tree.
 */
const ids = (index: SpatialIndex) =>
  index
    .search(EVERYWHERE)
    .sort((a, b) => a.sortIndex - b.sortIndex)
    .map((i) => i.id);

// Without this the silenced `console.warn` of the duplicate test would stay in place for the tests
// after it.
afterEach(() => vi.restoreAllMocks());

describe("SpatialIndex items", () => {
  it("finds exactly the items a box meets after a large first build and after a second batch joins it", () => {
    // Scatters strokes repeatably over multiples of 10 from 0 to 9990: at(1) is 919 * 10 = 9190
    // and at(3) is 7570, so s1 starts at (9190, 7570). The values repeat every 1000 steps, so s0,
    // s1000 and s2000 share one box and the tree must tell them apart by id.
    const at = (i: number) => ((i * 7919) % 1000) * 10;
    const strokes = (from: number, count: number) => Array.from({ length: count }, (_, k) => pen(`s${from + k}`, [ink(at(from + k), at((from + k) * 3)), ink(at(from + k) + 15, at((from + k) * 3) + 5)]));
    const index = new SpatialIndex();
    const first = strokes(0, 2000);
    const all = [...first, ...strokes(2000, 500)];
    const meets = (a: Box, b: Box) => a.minX <= b.maxX && b.minX <= a.maxX && a.minY <= b.maxY && b.minY <= a.maxY;
    // The second pass keeps the first 2000 record objects, but `content` brings new empty arrays,
    // so it is a full rebuild: the old items stay in the tree and the 500 new ones are bulk-loaded
    // into it.
    for (const drawings of [first, all]) {
      index.rebuild(content({ drawings }));
      for (const box of [{ minX: 0, minY: 0, maxX: 2500, maxY: 2500 }, { minX: 4000, minY: 6000, maxX: 4100, maxY: 9000 }, EVERYWHERE]) {
        // A plain scan over the boxes in the id map gives the expected answer, so a wrong split or
        // merge inside the tree shows up as a difference.
        const expected = drawings.filter((d) => meets(index.get(d.id)!, box)).map((d) => d.id);
        expect(index.search(box).map((i) => i.id).sort()).toEqual(expected.sort());
      }
      expect(ids(index)).toEqual(drawings.map((d) => d.id));
    }
  });

  it("indexes every kind with its box, in z order: blocks by kind, then every drawing", () => {
    const index = new SpatialIndex();
    const change = index.rebuild(
      content({
        drawings: [pen("p", [ink(10, 10), ink(20, 30)], { width: 4 }), shape("r", "rect", ink(50, 60), ink(40, 0))],
        mathBlocks: [mathBlock("m", 0, 0, 2)],
        calendarBlocks: [calendarBlock("cal", { x: 0, y: 0, width: 5, height: 5 })],
        tableBlocks: [tableBlock("tb", { x: 0, y: 0, width: 5, height: 5 })],
        pdfBlocks: [pdfBlock("pdf", { x: 0, y: 0, width: 5, height: 5 }, 3)],
        imageBlocks: [imageBlock("i", { x: 0, y: 0, width: 5, height: 5 })],
        textBlocks: [textBlock("t2", { x: 0, y: 0, width: 5 }), textBlock("t1", { x: 0, y: 0, width: 5, height: 7 })],
      }),
    );
    // The key order of the content above is deliberately not the stack order: the kinds follow
    // `KINDS_BY_STACK`, and within a kind the array order counts, which puts t2 before t1.
    expect(ids(index)).toEqual(["t2", "t1", "i", "pdf", "tb", "cal", "m", "p", "r"]);
    expect(index.get("t2")).toMatchObject({ maxY: 50, type: "text", sortIndex: 0 });
    expect(index.get("t1")).toMatchObject({ maxY: 7 });
    expect(index.get("pdf")).toMatchObject({ type: "pdf", pdfPage: 3 });
    expect(index.get("m")).toMatchObject({ minX: 0, maxX: 200, maxY: 80 });
    // A drawing's box grows by width / 2 + 5.
    expect(index.get("p")).toMatchObject({ minX: 3, minY: 3, maxX: 27, maxY: 37, type: "drawing" });
    // The shape runs from (50, 60) back to (40, 0), so its corners must be sorted first: x 40 to
    // 50 and y 0 to 60, then 6 of padding on every side.
    expect(index.get("r")).toMatchObject({ minX: 34, minY: -6, maxX: 56, maxY: 66 });
    // Only what the tiles paint (drawings, images, PDFs) dirties them.
    expect(change).toEqual({ contentVersion: 1, dirtyBounds: { minX: 0, minY: -6, maxX: 56, maxY: 66 } });
  });

  it("searches boxes with their edges included", () => {
    const index = new SpatialIndex();
    index.rebuild(content({ tableBlocks: [tableBlock("tb", { x: 0, y: 0, width: 10, height: 10 })] }));
    expect(index.search({ minX: 10, minY: 10, maxX: 11, maxY: 11 }).map((i) => i.id)).toEqual(["tb"]);
    // The box above touches the block at the single point (10, 10) and counts; this one starts
    // just past the right edge and does not.
    expect(index.search({ minX: 10.01, minY: 0, maxX: 11, maxY: 11 })).toEqual([]);
  });

  // Records drop out in two ways. Missing points, a missing end or a NaN point give no box at all;
  // the NaN point needs its own check, since comparisons would skip it and leave a finite box from
  // 0 to 9. An infinite width, end or height and a NaN position or scale do give a box, which the
  // finiteness test then rejects.
  it.each([
    ["a pen without points", { drawings: [pen("x", [])] }],
    ["a shape without an end", { drawings: [{ ...shape("x", "line", ink(0, 0), ink(1, 1)), end: undefined as unknown as InkPoint }] }],
    ["a pen with a NaN point", { drawings: [pen("x", [ink(0, 0), ink(Number.NaN, 4), ink(9, 9)])] }],
    ["a pen of infinite width", { drawings: [pen("x", [ink(0, 0)], { width: Number.POSITIVE_INFINITY })] }],
    ["a shape with an infinite end", { drawings: [shape("x", "rect", ink(0, 0), ink(Number.POSITIVE_INFINITY, 1))] }],
    ["a block at NaN", { imageBlocks: [imageBlock("x", { x: Number.NaN, y: 0, width: 5, height: 5 })] }],
    ["a block of infinite height", { tableBlocks: [tableBlock("x", { x: 0, y: 0, width: 5, height: Number.POSITIVE_INFINITY })] }],
    ["a formula of NaN scale", { mathBlocks: [mathBlock("x", 0, 0, Number.NaN)] }],
  ])("never indexes %s", (_, c) => {
    const index = new SpatialIndex();
    const ok = imageBlock("ok", { x: 0, y: 0, width: 1, height: 1 });
    // The imageBlocks case would replace the good block if it were merely spread in, so both are
    // joined here.
    const change = index.rebuild(content({ ...c, imageBlocks: [ok, ...(("imageBlocks" in c && c.imageBlocks) || [])] }));
    expect(ids(index)).toEqual(["ok"]);
    expect(index.get("x")).toBeUndefined();
    // The rejected record must not widen the dirty area either: it is dropped before it can reach
    // the union.
    expect(change.dirtyBounds).toEqual({ minX: 0, minY: 0, maxX: 1, maxY: 1 });
  });

  it("works for one item far away at (1e9, -1e9)", () => {
    const index = new SpatialIndex();
    const far = pen("far", [ink(1e9, -1e9)]);
    const change = index.rebuild(content({ drawings: [far] }));
    // A single point has an empty extent, so the box is the padding alone: 2 / 2 + 5 = 6 on each
    // side.
    expect(change.dirtyBounds).toEqual({ minX: 1e9 - 6, minY: -1e9 - 6, maxX: 1e9 + 6, maxY: -1e9 + 6 });
    expect(index.search({ minX: 1e9 - 1, minY: -1e9 - 1, maxX: 1e9 + 1, maxY: -1e9 + 1 }).map((i) => i.id)).toEqual(["far"]);
    expect(index.search({ minX: 0, minY: 0, maxX: 512, maxY: 512 })).toEqual([]);
  });

  it("indexes an empty page as nothing, dirtying nothing", () => {
    const index = new SpatialIndex();
    expect(index.rebuild(content())).toEqual({ contentVersion: 1, dirtyBounds: null });
    expect(index.size).toBe(0);
  });
});

describe("SpatialIndex change detection", () => {
  const t = (id: string, x: number) => textBlock(id, { x, y: 0, width: 10, height: 10 });
  const stroke = pen("s", [ink(100, 100), ink(110, 100)], { width: 2 });
  // Gives the sort indexes a 0, b 1, img 2 and s 3, which the edits below shift. The stroke's
  // padded box is x 94 to 116, y 94 to 106.
  const base = () => content({ textBlocks: [t("a", 0), t("b", 20)], imageBlocks: [imageBlock("img", { x: 40, y: 0, width: 10, height: 10 })], drawings: [stroke] });

  it("adding a block at the front renumbers everything after it but dirties only the new box", () => {
    const index = new SpatialIndex();
    const c = base();
    index.rebuild(c);
    // The new image takes index 2, pushing img to 3 and s to 4. Both are taken out and put back
    // with their new number, but their boxes, records and relative order are unchanged, so neither
    // is dirtied.
    const change = index.rebuild({ ...c, imageBlocks: [imageBlock("new", { x: 500, y: 0, width: 10, height: 10 }), ...c.imageBlocks] });
    expect(change).toEqual({ contentVersion: 2, dirtyBounds: { minX: 500, minY: 0, maxX: 510, maxY: 10 } });
    expect(ids(index)).toEqual(["a", "b", "new", "img", "s"]);
    expect(index.get("s")?.sortIndex).toBe(4);
    // The tree serves the new numbering.
    expect(index.search({ minX: 100, minY: 100, maxX: 100, maxY: 100 })[0].sortIndex).toBe(4);
  });

  it("recolouring a drawing keeps its box and order and dirties its box", () => {
    const index = new SpatialIndex();
    const c = base();
    index.rebuild(c);
    // Box and index stay equal, so the new record object under the old id is the sole sign that
    // the pixels changed.
    const change = index.rebuild({ ...c, drawings: [{ ...stroke, color: "#ff0000" }] });
    expect(change.dirtyBounds).toEqual({ minX: 94, minY: 94, maxX: 116, maxY: 106 });
  });

  it("editing a text block's content without moving it dirties nothing but raises the version", () => {
    const index = new SpatialIndex();
    const c = base();
    index.rebuild(c);
    // Record identity is tracked just for kinds painted in tiles, so a new text record does not
    // count as a change.
    const change = index.rebuild({ ...c, textBlocks: [{ ...c.textBlocks[0], content: "<p>hi</p>" }, c.textBlocks[1]] });
    expect(change).toEqual({ contentVersion: 2, dirtyBounds: null });
  });

  it("moving a block dirties its old and new boxes", () => {
    const index = new SpatialIndex();
    const c = base();
    index.rebuild(c);
    const change = index.rebuild({ ...c, imageBlocks: [imageBlock("img", { x: 300, y: 0, width: 10, height: 10 })] });
    // The area is one rectangle around both places, 40 to 50 and 300 to 310, so it covers the
    // untouched gap between them too.
    expect(change.dirtyBounds).toEqual({ minX: 40, minY: 0, maxX: 310, maxY: 10 });
    expect(index.search({ minX: 45, minY: 5, maxX: 45, maxY: 5 })).toEqual([]);
  });

  it.each([
    ["added", (c: ReturnType<typeof base>) => ({ ...c, textBlocks: [...c.textBlocks, t("new", 500)] }), ["a", "b", "new", "img", "s"]],
    ["moved", (c: ReturnType<typeof base>) => ({ ...c, textBlocks: [t("a", 0), t("b", 300)] }), ["a", "b", "img", "s"]],
    ["removed", (c: ReturnType<typeof base>) => ({ ...c, textBlocks: [t("b", 20)] }), ["b", "img", "s"]],
    ["put to the end of its array", (c: ReturnType<typeof base>) => ({ ...c, textBlocks: [t("b", 20), t("a", 0)] }), ["b", "a", "img", "s"]],
  ])("a text block %s dirties no tile (the tiles do not paint it), while the index follows", (_, edit, order) => {
    const index = new SpatialIndex();
    const c = base();
    index.rebuild(c);
    // Removing a renumbers b, img and s from 1, 2, 3 to 0, 1, 2 with their order intact, so img
    // and s stay clean. Swapping a and b does break the order, but img and s keep 2 and 3 and are
    // not touched.
    const change = index.rebuild(edit(c));
    expect(change).toEqual({ contentVersion: 2, dirtyBounds: null });
    expect(ids(index)).toEqual(order);
  });

  it("removing an item dirties its previous box and takes it out of the tree", () => {
    const index = new SpatialIndex();
    const c = base();
    index.rebuild(c);
    const change = index.rebuild({ ...c, imageBlocks: [] });
    expect(change.dirtyBounds).toEqual({ minX: 40, minY: 0, maxX: 50, maxY: 10 });
    expect(ids(index)).toEqual(["a", "b", "s"]);
  });

  it("moving a record to the end of its array breaks the order: every renumbered item dirties its boxes", () => {
    const index = new SpatialIndex();
    const im = (id: string, x: number) => imageBlock(id, { x, y: 0, width: 10, height: 10 });
    const c = content({ imageBlocks: [im("a", 0), im("b", 20), im("c", 40)], pdfBlocks: [pdfBlock("z", { x: 1000, y: 0, width: 1, height: 1 }, 0)] });
    index.rebuild(c);
    // The order check walks the new sequence by old index: b had 1, c had 2, then a had 0, which
    // is not above 2, so the order counts as broken.
    const change = index.rebuild({ ...c, imageBlocks: [im("b", 20), im("c", 40), im("a", 0)] });
    // a, b and c changed sortIndex; z kept its own and is not dirtied.
    expect(change.dirtyBounds).toEqual({ minX: 0, minY: 0, maxX: 50, maxY: 10 });
    expect(ids(index)).toEqual(["b", "c", "a", "z"]);
  });

  it("turning a PDF page dirties the block and swaps the annotations of the old and new page", () => {
    const index = new SpatialIndex();
    const pdf = pdfBlock("pdf", { x: 0, y: 0, width: 100, height: 100 }, 0);
    const onPage0 = pen("n0", [ink(10, 10)], { pdfBlockId: "pdf", pdfPage: 0 });
    const onPage1 = pen("n1", [ink(80, 80)], { pdfBlockId: "pdf", pdfPage: 1 });
    const c = content({ pdfBlocks: [pdf], drawings: [onPage0, onPage1] });
    index.rebuild(c);
    expect(ids(index)).toEqual(["pdf", "n0"]);
    // The PDF's box and index are the same, so the page number has to be part of the comparison.
    // n0 leaves, n1 enters, and both padded boxes lie within the block's own 0 to 100.
    const change = index.rebuild({ ...c, pdfBlocks: [{ ...pdf, currentPage: 1 }] });
    expect(ids(index)).toEqual(["pdf", "n1"]);
    expect(index.get("pdf")?.pdfPage).toBe(1);
    expect(change.dirtyBounds).toEqual({ minX: 0, minY: 0, maxX: 100, maxY: 100 });
  });

  it("indexes an unmeasured formula as 100 by 40 times its scale and re-indexes it once measured", () => {
    const index = new SpatialIndex();
    const c = content({ mathBlocks: [mathBlock("m", 10, 10, 0.5)] });
    index.rebuild(c);
    expect(index.get("m")).toMatchObject({ maxX: 60, maxY: 30 });
    // The scale applies to the measured size too: 10 + 300 * 0.5 = 160 and 10 + 20 * 0.5 = 20. The
    // formula's array is unchanged; the new size map alone moves the box.
    const change = index.rebuild({ ...c, mathSizes: new Map([["m", { width: 300, height: 20 }]]) });
    expect(index.get("m")).toMatchObject({ maxX: 160, maxY: 20 });
    // A formula is shown by its own layer: the tiles stay.
    expect(change.dirtyBounds).toBeNull();
  });

  it("keeps one item for two records of one id and warns once for the board's lifetime", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const index = new SpatialIndex();
    const c = content({
      textBlocks: [t("dup", 0)],
      tableBlocks: [tableBlock("dup", { x: 500, y: 0, width: 5, height: 5 }), tableBlock("after", { x: 0, y: 0, width: 1, height: 1 })],
    });
    index.rebuild(c);
    // The same arrays in a new object meet the duplicate again, which would warn a second time if
    // the index did not remember the id.
    index.rebuild({ ...c });
    expect(index.size).toBe(2);
    // Tables are added after text, and the later record wins. The text used up index 0, so the
    // table holds 1 and "after" holds 2: indexes may have gaps.
    expect(index.get("dup")).toMatchObject({ type: "table", minX: 500 });
    expect(ids(index)).toEqual(["dup", "after"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[Canvas] duplicate block id detected: dup (type=table). This will cause ghost rendering.");
  });

  it("replaces an item whose record moved to another kind under the same id", () => {
    const index = new SpatialIndex();
    index.rebuild(content({ tableBlocks: [tableBlock("x", { x: 0, y: 0, width: 5, height: 5 })] }));
    // Box and index match the old table's, so without comparing the type the old item would be
    // kept and the search would still answer "table".
    index.rebuild(content({ codeBlocks: [{ ...tableBlock("x", { x: 0, y: 0, width: 5, height: 5 }), code: "", language: "python" }] }));
    expect(index.search(EVERYWHERE).map((i) => i.type)).toEqual(["code"]);
  });
});

describe("SpatialIndex costs and diagnostics", () => {
  it("scans an unchanged pen's points once, even when its record object changes", () => {
    let reads = 0;
    const raw = [ink(0, 0), ink(5, 5), ink(9, 1)];
    // Counts reads of numbered elements and ignores `length` and the iterator. Spreading the
    // stroke later copies the reference to this same proxy, which is the key of the cached box.
    const points = new Proxy(raw, {
      get(target, key, receiver) {
        if (typeof key === "string" && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    const index = new SpatialIndex();
    const stroke = pen("p", points);
    index.rebuild(content({ drawings: [stroke] }));
    const firstReads = reads;
    // Guards the final comparison, which would also hold if the points had not been read at all.
    expect(firstReads).toBeGreaterThan(0);
    index.rebuild(content({ drawings: [{ ...stroke, color: "#00ff00" }] }));
    expect(reads).toBe(firstReads);
  });

  it("times every rebuild and records its size only while a debug session records", () => {
    const stop = vi.fn(() => 1);
    const diagnostics: SpatialIndexDiagnostics = {
      startTiming: vi.fn(() => stop),
      isRecording: vi.fn(() => true),
      recordMetric: vi.fn(),
    };
    const index = new SpatialIndex(diagnostics);
    index.rebuild(content({ imageBlocks: [imageBlock("i", { x: 0, y: 0, width: 10, height: 5 })], drawings: [pen("p", [])] }));
    expect(diagnostics.startTiming).toHaveBeenCalledWith("canvas.spatialIndex.rebuild");
    expect(stop).toHaveBeenCalledTimes(1);
    // The size is 1 although two records went in, because the pen without points has no box; the
    // detail still counts it under drawings. The dirty area is the image's 10 * 5 = 50.
    expect(diagnostics.recordMetric).toHaveBeenCalledWith(
      "canvas.spatialIndex.size",
      1,
      "count",
      expect.objectContaining({ drawings: 1, imageBlocks: 1, anyChanged: true, dirtyAreaWorld: 50 }),
    );
    vi.mocked(diagnostics.isRecording).mockReturnValue(false);
    index.rebuild(content());
    expect(diagnostics.recordMetric).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(2);
  });
});

describe("SpatialIndex appends", () => {
  const a = pen("a", [ink(0, 0), ink(10, 10)]);
  const b = pen("b", [ink(100, 100), ink(120, 110)]);
  const c = shape("c", "rect", ink(300, 300), ink(340, 350));
  const text = [textBlock("t", { x: 0, y: 0, width: 50, height: 20 })];
  // Copies out the fields to compare and sorts them, since two trees filled in different ways may
  // return the same items in different orders.
  const snapshot = (index: SpatialIndex) => index.search(EVERYWHERE).map(({ id, sortIndex, minX, minY, maxX, maxY }) => ({ id, sortIndex, minX, minY, maxX, maxY })).sort((x, y) => x.sortIndex - y.sortIndex);

  // The first two cases meet the conditions of the short append path. The others must fall back to
  // the full rebuild: a different text array, a replaced earlier drawing, and a new drawing whose
  // id an item already has.
  it.each([
    ["a stroke drawn at the end", (base: ReturnType<typeof content>) => ({ ...base, drawings: [...base.drawings, b] })],
    ["two drawings at once", (base: ReturnType<typeof content>) => ({ ...base, drawings: [...base.drawings, b, c] })],
    ["a stroke drawn while a block moved", (base: ReturnType<typeof content>) => ({ ...base, drawings: [...base.drawings, b], textBlocks: [{ ...text[0], x: 500 }] })],
    ["a stroke drawn and an earlier one replaced", (base: ReturnType<typeof content>) => ({ ...base, drawings: [pen("a", [ink(0, 0), ink(60, 10)]), b] })],
    ["a stroke with the id of an item", (base: ReturnType<typeof content>) => ({ ...base, drawings: [...base.drawings, pen("t", [ink(5, 5), ink(9, 9)])] })],
  ])("%s leaves the same items and dirties the same area as a full rebuild", (_label, change) => {
    const base = content({ drawings: [a], textBlocks: text });
    const next = change(base);
    const kept = new SpatialIndex();
    kept.rebuild(base);
    // `next` shares its untouched arrays with `base`, which is what allows the append path here.
    // The new stroke then takes index 2, after the text at 0 and stroke a at 1.
    const reported = kept.rebuild(next);
    const fresh = new SpatialIndex();
    fresh.rebuild(base);
    // A copy of every array: the full road, whatever the records.
    const full = fresh.rebuild(Object.fromEntries(Object.entries(next).map(([k, v]) => [k, Array.isArray(v) ? [...v] : v])) as typeof next);
    expect(snapshot(kept)).toEqual(snapshot(fresh));
    expect(reported.dirtyBounds).toEqual(full.dirtyBounds);
    // Both paths raise the version once per rebuild.
    expect(reported.contentVersion).toBe(2);
  });
});
