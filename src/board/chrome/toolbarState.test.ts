/*
 * Checks the toolbar's decisions apart from any rendering: what a press, a pop-up or a recorded
 * key may do, when the colour row folds, which length is reported, how far the wheel scrolls, and
 * what the More menu and the table picker hold. Each case passes plain inputs and compares the
 * returned value, so no state carries over between them. The fold cases matter together: the
 * measured saving feeds both the folding decision and the reported length, and has to mean the
 * same in each.
 */
import { describe, expect, it } from "vitest";
import {
  INITIAL_FOLD_SAVES, isItemDimmed, measuredFoldSaves, moreMenu, popupAllowed, recordedKey, reportedLength, shouldFoldColours,
  tableCells, toolPressOutcome, UNFOLD_MARGIN_PX, wheelScroll, type MoreInputs,
} from "./toolbarState";

const open = { layoutActive: false, isDatabase: false };
const arranging = { layoutActive: true, isDatabase: false };
const database = { layoutActive: false, isDatabase: true };

describe("toolbar presses", () => {
  // Arranging the layout ignores a press even with alt held. On a database page, of these two
  // tools only select still answers, and alt then records instead of picking.
  it.each([
    ["pen", false, open, "pick"],
    ["pen", true, open, "record"],
    ["pen", false, arranging, "ignore"],
    ["select", true, arranging, "ignore"],
    ["pen", false, database, "ignore"],
    ["pen", true, database, "ignore"],
    ["select", false, database, "pick"],
    ["select", true, database, "record"],
  ] as const)("%s (alt %s) on %j: %s", (tool, alt, gate, outcome) => {
    expect(toolPressOutcome(tool, alt, gate)).toBe(outcome);
  });

  // The More pop-up stays available on a database page but not while arranging, which blocks it
  // like the others.
  it.each([
    ["table", open, true],
    ["more", open, true],
    ["more", arranging, false],
    ["colors", arranging, false],
    ["more", database, true],
    ["shapes", database, false],
    ["toolbox", database, false],
  ] as const)("popup %s on %j may open: %s", (id, gate, allowed) => {
    expect(popupAllowed(id, gate)).toBe(allowed);
  });

  // A modifier alone keeps the recording waiting, since the key it goes with is still to come.
  // Space is bound like an ordinary key.
  it.each([
    ["Escape", "cancel"],
    ["Shift", "wait"],
    ["Control", "wait"],
    ["Alt", "wait"],
    ["Meta", "wait"],
    ["k", "bind"],
    ["F2", "bind"],
    [" ", "bind"],
  ] as const)("a recorded %j does %s", (key, outcome) => {
    expect(recordedKey(key)).toBe(outcome);
  });

  it("a database page dims every item but the page's own", () => {
    const ids = ["panel", "history", "navigation", "pen", "eraser", "text", "table", "shapes", "colors", "size", "delete", "ai", "more", "toolbox", "code"];
    expect(ids.filter((id) => isItemDimmed(id, true))).toEqual(["pen", "eraser", "text", "table", "shapes", "colors", "size", "toolbox", "code"]);
    expect(ids.filter((id) => isItemDimmed(id, false))).toEqual([]);
  });
});

describe("the colour row's fold", () => {
  // The row adds 100 px unfolded; the band is the toolbar's window.
  const saves = 100;
  // Folded, the need is 400 + 100 = 500, and the row opens only once the band exceeds that by more
  // than the margin. Unfolded, content of 501 in a band of 501 already folds, because a full pixel
  // must be left over.
  it.each([
    // Unfolded: folds once the items overflow the band (with a pixel of rounding).
    [false, 500, 502, false],
    [false, 500, 501, false],
    [false, 501, 501, true],
    // Folded: the need counts the row; it opens only with the margin to spare.
    [true, 400, 500 + UNFOLD_MARGIN_PX, true],
    [true, 400, 501 + UNFOLD_MARGIN_PX, false],
    [true, 400, 505, true],
  ])("folded %s, content %d, band %d: folded %s", (folded, scrollWidth, bandWidth, expected) => {
    expect(shouldFoldColours({ folded, scrollWidth, bandWidth, foldSaves: saves })).toBe(expected);
  });

  it("a band between the folded and the unfolded lengths keeps the row as it is", () => {
    const unfolded = 600;
    const folded = unfolded - saves;
    // Folding shortens the content by 100, so the folded row seems to fit at once. Without
    // counting the saving and the margin, a band of 550 would unfold it, overflow at 600 and fold
    // it again, without end.
    for (const band of [folded + 10, folded + 50, unfolded - 1, unfolded + UNFOLD_MARGIN_PX - 1]) {
      // Folded here it stays folded; the unfolded row would overflow or sit within the margin.
      expect(shouldFoldColours({ folded: true, scrollWidth: folded, bandWidth: band, foldSaves: saves })).toBe(true);
    }
    // Unfolded with room, it stays unfolded.
    expect(shouldFoldColours({ folded: false, scrollWidth: unfolded, bandWidth: unfolded + 1, foldSaves: saves })).toBe(false);
  });

  it("the row's saving is measured, never negative, and starts from the swatches' guess", () => {
    expect(measuredFoldSaves(620, 512)).toBe(108);
    // A folded length above the unfolded one counts as no saving; a negative value would make the
    // folded row's need too small.
    expect(measuredFoldSaves(500, 510)).toBe(0);
    expect(INITIAL_FOLD_SAVES).toBe(100);
  });
});

describe("the toolbar's reported length", () => {
  // The length is the items plus 4 px between neighbours plus 48 of padding: five items of 40 give
  // 200 + 16 + 48 = 264. No items, or a total of 250, give null. The saving is added so that
  // folding does not change the reported length.
  it.each([
    [[], 0, null],
    [[100, 98], 0, null], // 198 + one gap of 4 + 48 of padding: 250, too short to count
    [[100, 99], 0, 251],
    [[100, 100], 0, 252],
    [[40, 40, 40, 40, 40], 0, 264],
    [[40, 40, 40, 40, 40], 100, 364], // folded, the row still counts
    [[33.2, 250], 0, 336], // rounded up
  ])("items %j with the fold saving %d: %s", (items, saves, expected) => {
    expect(reportedLength(items, saves)).toBe(expected);
  });
});

describe("the wheel over the toolbar", () => {
  // The axis with the larger movement wins and keeps its sign. Mode 1 counts lines, here 33 px
  // each, so 3 lines give 99; mode 2 counts pages, each the 640 px passed in.
  it.each([
    [{ deltaX: 0, deltaY: 3, deltaMode: 1 }, 99],
    [{ deltaX: -5, deltaY: 2, deltaMode: 0 }, -5],
    [{ deltaX: 2, deltaY: -5, deltaMode: 0 }, -5],
    [{ deltaX: 0, deltaY: 1, deltaMode: 2 }, 640],
    [{ deltaX: 0, deltaY: 0, deltaMode: 0 }, 0],
  ])("%j scrolls %d px", (event, px) => {
    expect(wheelScroll(event, 640)).toBe(px);
  });
});

describe("the More menu", () => {
  const base: MoreInputs = {
    coarse: false, canSelectAll: true, canCopy: true, canPaste: true, canOpenCommands: true,
    hasSelection: false, showVfsButton: false, isExportingPdf: false,
  };
  // Reduces the menu to action names in its three groups, so the table checks grouping and order
  // but not labels or flags.
  const actions = (v: MoreInputs) => {
    const m = moreMenu(v);
    return [m.touch.map((e) => e.action), m.main.map((e) => e.action), m.end.map((e) => e.action)];
  };

  // The touch group fills only for a coarse pointer. An action that cannot run at all is left out,
  // unlike copy without a selection, which stays but is disabled.
  it.each([
    [base, [[], ["commands", "store", "pdf", "arrange", "settings"], ["logout"]]],
    [{ ...base, showVfsButton: true }, [[], ["commands", "store", "files", "pdf", "arrange", "settings"], ["logout"]]],
    [{ ...base, coarse: true }, [["selectAll", "copy", "paste"], ["commands", "store", "pdf", "arrange", "settings"], ["logout"]]],
    [{ ...base, coarse: true, canCopy: false, canSelectAll: false }, [["paste"], ["commands", "store", "pdf", "arrange", "settings"], ["logout"]]],
    [{ ...base, canOpenCommands: false }, [[], ["store", "pdf", "arrange", "settings"], ["logout"]]],
  ])("%j shows %j", (inputs, expected) => {
    expect(actions(inputs)).toEqual(expected);
  });

  it("marks copy without a selection disabled, the running export on and the logout dangerous", () => {
    const m = moreMenu({ ...base, coarse: true, isExportingPdf: true });
    expect(m.touch.find((e) => e.action === "copy")?.disabled).toBe(true);
    // The flag must be exactly false with a selection, not merely absent.
    expect(moreMenu({ ...base, coarse: true, hasSelection: true }).touch.find((e) => e.action === "copy")?.disabled).toBe(false);
    expect(m.main.find((e) => e.action === "pdf")?.on).toBe(true);
    expect(m.end[0]).toMatchObject({ action: "logout", danger: true, label: { en: "Logout", fr: "Déconnexion" } });
  });
});

describe("the table picker", () => {
  it("lays 8 × 8 cells row by row, those within the size on", () => {
    const cells = tableCells({ rows: 2, cols: 3 });
    expect(cells).toHaveLength(64);
    expect(cells[0]).toEqual({ rows: 1, cols: 1, on: true });
    // Sizes count from 1 and indexes from 0, so a cell sits at (rows - 1) × 8 + (cols - 1): index
    // 8 opens the second row and 63 is the last cell.
    expect(cells[8]).toEqual({ rows: 2, cols: 1, on: true });
    expect(cells[63]).toEqual({ rows: 8, cols: 8, on: false });
    expect(cells.filter((c) => c.on).map((c) => `${c.rows}x${c.cols}`)).toEqual(["1x1", "1x2", "1x3", "2x1", "2x2", "2x3"]);
  });
});
