/*
 * Pins what `blockDefect` answers for single records: null for an acceptable one, otherwise the
 * exact text of the defect. The rows mostly spread one sound record and spoil a single field, so
 * the field named in the answer is the one under test.
 */
import { describe, expect, it } from "vitest";
import { blockDefect } from "../model/blockRecords";

/**
 * The rows copy this record and never change it. An undefined `height` passes, while an undefined
 * `y` is a defect: size is optional, position is not.
 */
const base = { id: "c".repeat(32), x: 10, y: 20, width: 100, height: 50 };

describe("block records read from outside", () => {
  it.each([
    ["a block", base, null],
    ["a text block without height", { ...base, height: undefined, content: "" }, null],
    ["a math block (scale, no size)", { id: "m", x: 0, y: 0, latex: "x", scale: 2 }, null],
    ["a toolbox widget id", { ...base, id: "widget-1700000000000-a1b2c" }, null],
    ["a named colour", { ...base, appearance: { backgroundColor: "tomato" } }, null],
    ["no id", { ...base, id: "" }, "no string id"],
    ["a NaN x", { ...base, x: Number.NaN }, "non-finite position"],
    ["a missing y", { ...base, y: undefined }, "non-finite position"],
    ["an infinite width", { ...base, width: -Infinity }, "non-finite width"],
    ["a NaN scale", { id: "m", x: 0, y: 0, latex: "x", scale: Number.NaN }, "non-finite scale"],
    ["a string height", { ...base, height: "50" }, "non-finite height"],
    ["a broken crop", { ...base, assetId: "a", crop: { x: 0, y: 0, w: Number.NaN, h: 1 } }, "non-finite crop"],
  ])("%s", (_name, record, defect) => {
    // `toBe` compares the whole message, so rewording a defect breaks its row.
    expect(blockDefect(record)).toBe(defect);
  });
});
