/*
 * Runs each kind of field merger on small base, own and theirs values and checks both the merged
 * value and the number of conflicts. Most rows of the main table change different parts on each
 * side and expect both changes with no conflict; where one part was changed both ways, theirs is
 * expected and counted once. The remaining tests cover `distance`, which must be zero for equal
 * values and, for text, must count tokens rather than letters.
 */
import { describe, expect, it } from "vitest";
import { GRID_CELLS, KEYED_VALUES, listOfEntries, RICH_TEXT, TEXT_LINES, WHOLE_VALUE, WORKSPACE_FILE, type FieldMerger } from "./fieldMerge";

const plots = listOfEntries("id");
/**
 * Without an id field, entries pair up by index, and only `data` merges cell by cell; other fields
 * merge whole.
 */
const byPosition = listOfEntries(null, { data: GRID_CELLS });
/**
 * `size` can use the string length because the contents here are ASCII, where it equals the UTF-8
 * byte count the merger computes.
 */
const file = (content: string, updatedAt = 1) => ({ name: "a.txt", path: "a.txt", content, isBinary: false, size: content.length, updatedAt });

describe("three-way merges of one field", () => {
  // In the neighbouring-lines row, diff3 joins lines two and three into one region; both sides
  // kept its length, so it is settled line by line and gives B and C. In the removed-row case, own
  // lacks the second row and theirs left it as in base, so the removal stands. The workspace file
  // ends with time 5, the later of 5 and 3.
  it.each<[string, FieldMerger, unknown, unknown, unknown, unknown, number]>([
    // name, merger, base, own, theirs, merged, conflicts
    ["grid: two cells apart", GRID_CELLS, [["", ""], ["", ""]], [["a", ""], ["", ""]], [["", ""], ["", "d"]], [["a", ""], ["", "d"]], 0],
    ["grid: one cell both ways", GRID_CELLS, [["x"]], [["mine"]], [["yours"]], [["yours"]], 1],
    ["grid: the same change on both", GRID_CELLS, [["x"]], [["y"]], [["y"]], [["y"]], 0],
    ["grid: a row added on one side, a cell changed on the other", GRID_CELLS, [["a"]], [["a"], ["new"]], [["b"]], [["b"], ["new"]], 0],
    ["grid: a row removed on one side, untouched on the other", GRID_CELLS, [["a"], ["b"]], [["a"]], [["z"], ["b"]], [["z"]], 0],
    ["grid: a column added on one side", GRID_CELLS, [["a"]], [["a", "b"]], [["c"]], [["c", "b"]], 0],
    ["styles: one side adds a key, the other removes another", KEYED_VALUES, { A1: { bold: true } }, { A1: { bold: true }, B1: { italic: true } }, {}, { B1: { italic: true } }, 0],
    ["styles: both add different keys", KEYED_VALUES, {}, { A1: { bold: true } }, { B2: { italic: true } }, { A1: { bold: true }, B2: { italic: true } }, 0],
    ["lines: two lines apart", TEXT_LINES, "a\nb\nc\nd", "A\nb\nc\nd", "a\nb\nc\nD", "A\nb\nc\nD", 0],
    ["lines: neighbouring lines", TEXT_LINES, "a\nb\nc", "a\nB\nc", "a\nb\nC", "a\nB\nC", 0],
    ["lines: one line both ways", TEXT_LINES, "a\nb", "a\nmine", "a\nyours", "a\nyours", 1],
    ["lines: a line inserted on each side far apart", TEXT_LINES, "a\nb\nc\nd", "a\nnew\nb\nc\nd", "a\nb\nc\nd\nend", "a\nnew\nb\nc\nd\nend", 0],
    ["rich text: a word at each end", RICH_TEXT, "<p>one two three</p>", "<p>zero one two three</p>", "<p>one two three four</p>", "<p>zero one two three four</p>", 0],
    ["rich text: markup on one word, another word changed", RICH_TEXT, "<p>one two three</p>", "<p><b>one</b> two three</p>", "<p>one two 3</p>", "<p><b>one</b> two 3</p>", 0],
    ["rich text: one word both ways", RICH_TEXT, "<p>one</p>", "<p>mine</p>", "<p>yours</p>", "<p>yours</p>", 1],
    ["list by id: an entry added on each side", plots, [{ id: "a" }], [{ id: "a" }, { id: "b" }], [{ id: "a" }, { id: "c" }], [{ id: "a" }, { id: "b" }, { id: "c" }], 0],
    ["list by id: an entry removed on one side, another changed", plots, [{ id: "a", v: 1 }, { id: "b", v: 1 }], [{ id: "b", v: 1 }], [{ id: "a", v: 1 }, { id: "b", v: 2 }], [{ id: "b", v: 2 }], 0],
    ["list by id: removed on one side, changed on the other", plots, [{ id: "a", v: 1 }], [{ id: "a", v: 2 }], [], [], 1],
    ["list by id: two fields of one entry", plots, [{ id: "a", x: 1, y: 1 }], [{ id: "a", x: 2, y: 1 }], [{ id: "a", x: 1, y: 2 }], [{ id: "a", x: 2, y: 2 }], 0],
    ["list by position: one sheet's cells", byPosition, [{ name: "S", data: [["", ""]] }], [{ name: "S", data: [["a", ""]] }], [{ name: "S", data: [["", "b"]] }], [{ name: "S", data: [["a", "b"]] }], 0],
    ["workspace file: lines apart, size and time follow", WORKSPACE_FILE, file("a\nb\nc"), file("A\nb\nc", 5), file("a\nb\nC", 3), file("A\nb\nC", 5), 0],
    ["whole value", WHOLE_VALUE, 1, 2, 1, 2, 0],
    ["an unexpected shape is merged whole", GRID_CELLS, "x", [["a"]], "y", "y", 1],
  ])("%s", (_name, merger, base, own, theirs, merged, conflicts) => {
    // Value and count are compared together, so a right value with a missed or extra conflict
    // still fails.
    expect(merger.merge(base, own, theirs)).toEqual({ value: merged, conflicts });
  });

  // The changes measure 2 cells, 1 line and 1 added entry, but only a result above zero is
  // required, which leaves the scale of each merger free.
  it.each<[string, FieldMerger, unknown, unknown]>([
    ["grid", GRID_CELLS, [["", ""], ["", ""]], [["a", ""], ["", "d"]]],
    ["lines", TEXT_LINES, "abc\ndef", "abc\nxyz"],
    ["list", plots, [{ id: "a" }], [{ id: "a" }, { id: "b" }]],
  ])("%s: the distance is 0 for equal values and grows with the change", (_name, merger, a, b) => {
    expect(merger.distance(a, a)).toBe(0);
    expect(merger.distance(a, b)).toBeGreaterThan(0);
  });

  it("a text's distance counts words changed, not letters: a word typed over another is as near every value that differs in that word alone", () => {
    const typed = "<p>a d1s36 b</p>";
    // Each side differs from `typed` in one token, so both distances are 1, although by letters
    // "d1s3" is one deletion away and "d1s17" two substitutions.
    expect(RICH_TEXT.distance(typed, "<p>a d1s3 b</p>")).toBe(RICH_TEXT.distance(typed, "<p>a d1s17 b</p>"));
    // The left value changes two tokens, the middle word and the last one, so it measures 2
    // against 1.
    expect(RICH_TEXT.distance(typed, "<p>a d1s3 c</p>")).toBeGreaterThan(RICH_TEXT.distance(typed, "<p>a d1s17 b</p>"));
  });
});
