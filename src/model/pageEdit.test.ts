/*
 * Checks two inverse steps: editBetween derives an edit from a page and its changed arrays, and
 * editedArrays applies an edit to a page. Unchanged records are recognised by identity, so the
 * cases reuse the same a, b and c objects. An array that an edit leaves alone is absent from the
 * result.
 */
import { describe, expect, it } from "vitest";
import { editBetween, editedArrays, type PageEdit } from "./pageEdit";
import type { PageArrays } from "./pageContent";
import type { TextBlock } from "./blockRecords";

/**
 * Each call makes a new object, so text("b", 50) keeps b's id yet counts as a changed record.
 */
const text = (id: string, x = 0): TextBlock => ({ id, x, y: 0, width: 100, content: "" });
const a = text("a");
const b = text("b");
const c = text("c");
const page: PageArrays = { textBlocks: [a, b, c], drawings: [] };

describe("the edit between a page and its arrays changed in place", () => {
  const moved = text("b", 50);
  const added = text("d");
  // In the last row d sits where c was, so the ids no longer line up: c is removed, and only the
  // two records new to the page are upserted.
  it.each<[string, PageArrays, PageEdit | null]>([
    ["nothing changed", { textBlocks: page.textBlocks }, null],
    ["equal arrays, new lists", { textBlocks: [a, b, c], drawings: [] }, null],
    ["one record moved: only it", { textBlocks: [a, moved, c] }, { upsert: { textBlocks: [moved] } }],
    ["records appended", { textBlocks: [a, b, c, added] }, { upsert: { textBlocks: [added] } }],
    ["a record gone", { textBlocks: [a, c] }, { remove: new Set(["b"]) }],
    ["one gone, one changed, one new", { textBlocks: [a, moved, added] }, { upsert: { textBlocks: [moved, added] }, remove: new Set(["c"]) }],
  ])("%s", (_, arrays, expected) => {
    expect(editBetween(page, arrays)).toEqual(expected);
  });

  it("applied to the page, gives the arrays back", () => {
    const arrays = { textBlocks: [a, moved, added] };
    expect(editedArrays(page, editBetween(page, arrays)!)).toEqual(arrays);
  });
});

describe("the arrays an edit changes", () => {
  it("puts upserted records in their id's place, appends new ones, removes ids from every array, and leaves the rest out", () => {
    const withStroke: PageArrays = { ...page, drawings: [{ id: "s", type: "pen", color: "#000", width: 1, points: [] }] };
    // The removal of c runs on the list already upserted, that of s on the page's own drawings.
    const out = editedArrays(withStroke, { upsert: { textBlocks: [text("a", 9), text("e")] }, remove: new Set(["c", "s"]) });
    expect(out.textBlocks!.map((t) => [t.id, t.x])).toEqual([["a", 9], ["b", 0], ["e", 0]]);
    // An emptied array is returned as [], since leaving it out would mean it is unchanged.
    expect(out.drawings).toEqual([]);
    expect(Object.keys(out).sort()).toEqual(["drawings", "textBlocks"]);
    expect(editedArrays(withStroke, { remove: new Set(["nobody"]) })).toEqual({});
  });
});
