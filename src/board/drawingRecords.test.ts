/*
 * Checks how drawing records from outside are judged and read: drawingDefect gives null for a
 * record it accepts and a short reason for one it refuses, while inkPressure and arrowShapeOf fill
 * in what a record leaves out. Nearly every row takes the valid pen or line record below and
 * changes one field, so a failing row points at the rule for that field.
 */
import { describe, expect, it } from "vitest";
import { arrowShapeOf, drawingDefect, inkPressure } from "../model/drawingRecords";

const pen = { id: "a".repeat(32), type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.3 }] };
const line = { id: "b".repeat(32), type: "line", color: "#000000", width: 2, points: [], start: { x: 0, y: 0, pressure: 0 }, end: { x: 5, y: 5, pressure: 0 } };

describe("drawing records read from outside", () => {
  // An unknown type, a named colour and a missing pressure are no defects here. Coordinates are
  // stricter: the string "1" is refused, not converted to a number.
  it.each([
    ["a pen stroke", pen, null],
    ["a shape", line, null],
    ["a named colour", { ...pen, color: "red" }, null],
    ["an unknown type", { ...pen, type: "spiral" }, null],
    ["a point without pressure", { ...pen, points: [{ x: 1, y: 2 }] }, null],
    ["no id", { ...pen, id: undefined }, "no string id"],
    ["a numeric id", { ...pen, id: 12 }, "no string id"],
    ["a NaN point", { ...pen, points: [{ x: Number.NaN, y: 0, pressure: 1 }] }, "non-finite point"],
    ["a string coordinate", { ...pen, points: [{ x: "1", y: 0 }] }, "non-finite point"],
    ["an infinite width", { ...pen, width: Infinity }, "non-finite width"],
    ["a shape without end", { ...line, end: undefined }, "shape without start and end"],
    ["a shape with a null start", { ...line, start: null }, "non-finite start"],
    ["not an object", "pen", "not a record"],
  ])("%s", (_name, record, defect) => {
    expect(drawingDefect(record)).toBe(defect);
  });

  // A pressure of 0 must come back as 0, so a fallback written with || would fail here.
  it("reads a missing or non-numeric pressure as 0.5", () => {
    expect([inkPressure({}), inkPressure({ pressure: Number.NaN }), inkPressure({ pressure: 0 }), inkPressure({ pressure: 1 })]).toEqual([0.5, 0.5, 0, 1]);
  });

  // A given arrowShape wins over the curved flag; with neither, the arrow is straight.
  it.each([
    [{}, "straight"],
    [{ curved: true }, "curved"],
    [{ arrowShape: "straight" as never, curved: true }, "straight"],
    [{ arrowShape: "curved" as const }, "curved"],
  ])("arrow shape of %o is %s", (arrow, shape) => {
    expect(arrowShapeOf(arrow)).toBe(shape);
  });
});
