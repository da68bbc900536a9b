// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installHappyDomSanitiserFixes } from "../text/testing/happyDomNodeGetters";
installHappyDomSanitiserFixes();
import type { TableBlock } from "../../model/blockRecords";
import { addColumn, addRow, columnLetters, fitChange, removeColumn, removeRow, renderCellHtml, switchSheet, toggleStyle, withCell } from "./tableModel";

/**
 * Without overrides the block already has its fitted size: 40 + 3 × 100 is 340 wide, and 200 is
 * the height the fit test expects for three 30-unit rows. Overrides replace whole fields, so rows,
 * cols and data have to be changed together.
 */
const table = (partial: Partial<TableBlock> = {}): TableBlock => ({
  id: "t",
  x: 0,
  y: 0,
  width: 340,
  height: 200,
  rows: 3,
  cols: 3,
  data: [
    ["a", "b", "c"],
    ["d", "e", "f"],
    ["g", "h", "i"],
  ],
  ...partial,
});

/**
 * Parsing the HTML lets the tests check the resulting elements and text instead of the exact
 * string.
 */
const dom = (html: string) => {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
};

describe("renderCellHtml", () => {
  it("renders inline and display formulas and keeps a lone dollar as text", () => {
    // Display formulas contain a .katex element too, so the selector leaves out those inside
    // .katex-display and matches inline output alone.
    expect(dom(renderCellHtml("$x^2$")).querySelector(".katex:not(.katex-display .katex)")).not.toBeNull();
    expect(dom(renderCellHtml("$$x$$")).querySelector(".katex-display")).not.toBeNull();
    // No second dollar follows, so the search for the closing delimiter fails and the sign joins
    // the plain text.
    const price = dom(renderCellHtml("costs $5"));
    expect(price.textContent).toBe("costs $5");
    expect(price.querySelector(".katex")).toBeNull();
    expect(renderCellHtml("")).toBe("");
  });

  // The values take different paths. The first two hold no dollar and are escaped whole, the third
  // goes through KaTeX and the formula sanitiser, and the fourth does both, its text being flushed
  // before the formula.
  it.each([
    ["an image with a handler", "<img src=x onerror=alert(1)>"],
    ["a script", "<script>alert(1)</script>"],
    ["a javascript link in a formula", "$\\href{javascript:alert(1)}{x}$"],
    ["markup beside a formula", "<b onclick=x()>b</b> $y$"],
  ])("keeps %s inert", (_name, value) => {
    const host = dom(renderCellHtml(value));
    expect(host.querySelector("img, script, a[href], [onerror], [onclick]")).toBeNull();
  });

  it("keeps the markup characters as text", () => {
    // The markup has to be escaped, not removed: a user who types a tag into a cell still sees
    // what was typed.
    expect(dom(renderCellHtml("<img src=x onerror=alert(1)>")).textContent).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("table changes", () => {
  it("letters columns as cell addresses do", () => {
    expect([columnLetters(0), columnLetters(25), columnLetters(26), columnLetters(27)]).toEqual(["A", "Z", "AA", "AB"]);
  });

  it("adds and removes columns and rows, never the last one", () => {
    const block = table();
    // The block stores no colWidths, so the three existing columns are filled in at the default
    // 100 before the new one is appended.
    expect(addColumn(block, block.data)).toMatchObject({ cols: 4, colWidths: [100, 100, 100, 100] });
    expect(addColumn(block, block.data).data![0]).toEqual(["a", "b", "c", ""]);
    expect(addRow(block, block.data)).toMatchObject({ rows: 4, rowHeights: [30, 30, 30, 30] });
    // The same block is used throughout. Getting 2 columns here, not 3, also shows that the
    // earlier additions left it unchanged.
    expect(removeColumn(block, block.data)).toMatchObject({ cols: 2, colWidths: [100, 100] });
    expect(removeRow(block, block.data)!.data).toEqual([
      ["a", "b", "c"],
      ["d", "e", "f"],
    ]);
    const single = table({ rows: 1, cols: 1, data: [["x"]] });
    expect(removeColumn(single, single.data)).toBeNull();
    expect(removeRow(single, single.data)).toBeNull();
  });

  it("toggles a style field off when it already holds the value", () => {
    const once = toggleStyle(undefined, "0,0", "bold", true);
    expect(once["0,0"]).toEqual({ bold: true });
    // Switching off the last field leaves an empty object under the cell's key; the key itself
    // stays.
    expect(toggleStyle(once, "0,0", "bold", true)["0,0"]).toEqual({});
    const left = toggleStyle({ "1,1": { align: "left", italic: true } }, "1,1", "align", "left");
    expect(left["1,1"]).toEqual({ italic: true });
    expect(toggleStyle(left, "1,1", "align", "right")["1,1"]).toEqual({ italic: true, align: "right" });
  });

  it("fits with a 5-unit tolerance", () => {
    expect(fitChange({ width: 340, height: 200 }, [100, 100, 100], [30, 30, 30])).toBeNull();
    // Both sides are off by exactly 5 from the fitted 340 × 200, which still counts as fitting. At
    // 346 the width is off by 6, and the change then carries both dimensions.
    expect(fitChange({ width: 345, height: 195 }, [100, 100, 100], [30, 30, 30])).toBeNull();
    expect(fitChange({ width: 346, height: 200 }, [100, 100, 100], [30, 30, 30])).toEqual({ width: 340, height: 200 });
    // Four columns give 40 + 400 = 440, and one row gives 140, which is 60 less than the 200 for
    // three rows.
    expect(fitChange({ width: 300, height: 50 }, [100, 100, 100, 100], [30])).toEqual({ width: 440, height: 140 });
  });

  it("switches sheets, saving the edits of the one left", () => {
    const sheets = [
      { name: "One", rows: 1, cols: 1, data: [["old"]], styles: {} },
      { name: "Two", rows: 2, cols: 1, data: [["x"], ["y"]], styles: {} },
    ];
    // The block holds "edited" while its entry in the sheet list still holds "old", so the test
    // can tell whether the live data is saved on leaving.
    const first = table({ rows: 1, cols: 1, data: [["edited"]], styles: { "0,0": { bold: true } }, sheets, activeSheetIndex: 0 });
    const toSecond = switchSheet(first, first.data, 1)!;
    // Sheet Two stores no sizes, so one column yields [100] and two rows yield [30, 30].
    expect(toSecond).toMatchObject({ activeSheetIndex: 1, data: [["x"], ["y"]], rows: 2, cols: 1, colWidths: [100], rowHeights: [30, 30], styles: {} });
    const second = { ...first, ...toSecond } as TableBlock;
    // The edit is passed only as the data argument and second.data keeps "y", so finding "z" below
    // proves that the argument is what gets saved.
    const back = switchSheet(second, withCell(second.data, 1, 0, "z"), 0)!;
    expect(back).toMatchObject({ activeSheetIndex: 0, data: [["edited"]], styles: { "0,0": { bold: true } } });
    expect(back.sheets![1]!.data).toEqual([["x"], ["z"]]);
    expect(switchSheet(table(), table().data, 0)).toBeNull();
  });
});
