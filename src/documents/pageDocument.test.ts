/*
 * Checks sameJson against plain JSON.stringify equality over a table of value pairs, then against
 * a Yjs shared array.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { sameJson } from "./pageDocument";

describe("sameJson: a field is written only when its JSON text changes", () => {
  // Reused by reference in the changed grids, so comparing this row ends at the identity check.
  const row = ["1", "=A1*2", ""];
  const grid = [row, ["x", "y", "z"]];
  const fn = () => 1;
  it.each([
    ["the same grid", grid, grid],
    ["one row new, same texts", grid, [row, ["x", "y", "z"]]],
    ["one cell changed", grid, [row, ["x", "y", "w"]]],
    ["a row longer", grid, [row, ["x", "y", "z", ""]]],
    ["undefined and null items", [undefined, 1], [null, 1]],
    ["a function item and null", [fn], [null]],
    ["NaN and null", [Number.NaN], [null]],
    ["key order", { a: 1, b: 2 }, { b: 2, a: 1 }],
    ["equal objects", { a: [1, { b: "c" }] }, { a: [1, { b: "c" }] }],
    ["number and its text", [1], ["1"]],
    ["nested arrays", [[[1]]], [[[2]]]],
    ["an array and an object", [1], { 0: 1 }],
  ] as [string, unknown, unknown][])("%s", (_name, a, b) => {
    // The expected result is computed, so a case lists inputs only: [undefined, 1] and [null, 1]
    // both give "[null,1]", hence true.
    expect(sameJson(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
  });

  it("reads a shared value as its JSON", () => {
    const doc = new Y.Doc();
    const list = doc.getArray<number>("l");
    list.push([1, 2]);
    // A shared array fails Array.isArray, so whole texts are compared, here "[1,2]" on both sides.
    expect(sameJson(list, [1, 2])).toBe(true);
    expect(sameJson(list, [1, 3])).toBe(false);
  });
});
