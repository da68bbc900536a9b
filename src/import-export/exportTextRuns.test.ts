// @vitest-environment happy-dom
// The words of the board's blocks in a zone, over a stand-in layout: each character 8 px wide and
// 16 px high, placed from its element's data-x / data-y (happy-dom lays nothing out).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collectExportTextRuns, type ExportZone } from "./invisibleText";

const CHAR = 8;
const LINE = 16;

/**
 * A missing data attribute counts as 0, so an element without `data-w` and `data-h` has an empty
 * box.
 */
function boxOf(el: Element): DOMRect {
  const h = el as HTMLElement;
  return new DOMRect(Number(h.dataset.x ?? 0), Number(h.dataset.y ?? 0), Number(h.dataset.w ?? 0), Number(h.dataset.h ?? 0));
}

beforeEach(() => {
  // A plain function, since an arrow function would not receive the measured element as `this`.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    return boxOf(this);
  });
  // Places a range by its character offsets within its text node, from the parent element's
  // origin. "there" in "Hello there" starts at offset 6, so with `data-x` 16 it lies at 16 + 6 × 8
  // = 64 and is 5 × 8 = 40 wide.
  vi.spyOn(Range.prototype, "getBoundingClientRect").mockImplementation(function (this: Range) {
    const parent = this.startContainer.parentElement as HTMLElement;
    return new DOMRect(Number(parent.dataset.x) + this.startOffset * CHAR, Number(parent.dataset.y), (this.endOffset - this.startOffset) * CHAR, LINE);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Zone and page have the same numbers, so one world unit is one millimetre and positions can be
 * compared without conversion.
 */
const zone: ExportZone = { id: "z", orientation: "portrait", x: 0, y: 0, width: 210, height: 297 };
const A4 = { width: 210, height: 297 };

function layer(html: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

describe("collectExportTextRuns", () => {
  it("sizes a 14 px word on a 210 mm page of a 210-unit zone at 39.69 pt, at its place", () => {
    const runs = collectExportTextRuns({ blocksLayer: layer(`<p data-x="16" data-y="32" style="font-size:14px">Hello there</p>`), zone, pageMm: A4 });
    expect(runs.map((r) => r.text)).toEqual(["Hello", "there"]);
    // 14 units are 14 mm here, and 14 / 25.4 × 72 = 39.685 pt.
    expect(runs[0].sizePt).toBeCloseTo(39.69, 2);
    expect(runs[0]).toMatchObject({ xMm: 16, widthMm: 40 });
    expect(runs[1].xMm).toBe(16 + 6 * CHAR);
    expect(runs[0].yMm).toBeGreaterThan(32);
    expect(runs[0].yMm).toBeLessThan(32 + LINE);
  });

  // Two cases rest on numbers. 0.1 mm is about 0.28 pt, under the half point. "Clipped" is 7 × 8 =
  // 56 wide in a block 20 wide, so only about 36 % of it shows.
  it.each([
    ["inside a PDF block", `<div data-block-type="pdf"><p data-x="0" data-y="0" style="font-size:14px">Hidden</p></div>`],
    ["under data-export-ignore", `<div data-export-ignore><p data-x="0" data-y="0" style="font-size:14px">Menu</p></div>`],
    ["with opacity 0", `<p data-x="0" data-y="0" style="font-size:14px;opacity:0">Ghost</p>`],
    ["outside the zone", `<p data-x="400" data-y="0" style="font-size:14px">Away</p>`],
    ["under half a point on the page", `<p data-x="0" data-y="0" style="font-size:0.1px">Tiny</p>`],
    ["mostly outside its block", `<div data-block-id="b" data-x="0" data-y="0" data-w="20" data-h="16"><p data-x="0" data-y="0" style="font-size:14px">Clipped</p></div>`],
  ])("gives no run to text %s", (_label, html) => {
    expect(collectExportTextRuns({ blocksLayer: layer(html), zone, pageMm: A4 })).toEqual([]);
  });

  it("keeps the words Windows-1252 encodes and drops the others", () => {
    // Windows-1252 has é, ß and €, but neither Ω nor the emoji. One such character drops its whole
    // word, so no "mega" is left over.
    const runs = collectExportTextRuns({ blocksLayer: layer(`<p data-x="0" data-y="0" style="font-size:14px">café Ωmega straße 5€ 🙂</p>`), zone, pageMm: A4 });
    expect(runs.map((r) => r.text)).toEqual(["café", "straße", "5€"]);
  });

  it("counts a word in every zone it overlaps", () => {
    // The word covers 200 to 264 and so crosses the edge at 210. In the right-hand zone it starts
    // at 200 - 210 = -10: its position is not clamped to the page.
    const blocksLayer = layer(`<p data-x="200" data-y="0" style="font-size:14px">Straddle</p>`);
    const right: ExportZone = { ...zone, id: "r", x: 210 };
    expect(collectExportTextRuns({ blocksLayer, zone, pageMm: A4 })).toHaveLength(1);
    expect(collectExportTextRuns({ blocksLayer, zone: right, pageMm: A4 })[0].xMm).toBe(-10);
  });
});
