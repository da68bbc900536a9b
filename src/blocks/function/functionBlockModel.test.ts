/*
 * Exercises the plain functions behind a function block without rendering a component. A stored
 * record is turned into working copies, edited and turned back into a whole record, so the tests
 * check both directions and that an unchanged round trip keeps the same object. The remaining
 * tests cover the colours of added functions, the parsing of number fields, the choice of the 3-D
 * function and the layout of its height grid.
 */
import { describe, expect, it } from "vitest";
import type { FunctionBlock } from "../../model/blockRecords";
import { addedFunction, buildSurfaceFigure, committedRecord, functionPalette, keepIfSame, readNumber, surfaceFunction, workingCopiesOf } from "./functionBlockModel";

/**
 * Has neither a list, a domain nor analysis switches, so every default has to come from the
 * functions under test.
 */
const block: FunctionBlock = { id: "b", x: 10, y: 20, width: 300, height: 200, expression: "sin(x)" };

describe("the function block's records", () => {
  it("reads a record without a list as the implied function, and commits the whole record", () => {
    const copies = workingCopiesOf(block);
    expect(copies.functions).toEqual([{ id: "default", type: "standard", expression: "sin(x)", color: "#6366f1", visible: true, showDerivative: false, showPrimitive: false }]);
    const edited = { ...copies, functions: [{ ...copies.functions[0], expression: "x^2" }] };
    expect(committedRecord(block, edited)).toEqual({
      ...block,
      expression: "x^2",
      functions: edited.functions,
      domain: { minX: -10, maxX: 10, minY: -10, maxY: 10, minZ: -10, maxZ: 10, autoY: false },
      analysis: { showExtrema: false, showRoots: false, showIntersections: false },
    });
    // An emptied list commits an empty expression instead of keeping the old "sin(x)", which would
    // otherwise return as the implied function on the next read.
    expect(committedRecord(block, { ...copies, functions: [] }).expression).toBe("");
  });

  it("keeps the current copies when a record comes back unchanged", () => {
    const current = workingCopiesOf(block);
    const back = workingCopiesOf(committedRecord(block, current));
    // `toBe` compares identity: `back` is a new object with equal content, and only the old
    // reference counts as a pass.
    expect(keepIfSame(current, back)).toBe(current);
    const changed = workingCopiesOf({ ...block, domain: { minX: -5 } });
    expect(keepIfSame(current, changed)).toBe(changed);
  });

  it("gives added functions the palette colour of their place, round the five", () => {
    // Counts 1 to 6 pick palette indices 1, 2, 3, 4, 0, 1, because 5 % 5 is 0.
    expect([1, 2, 3, 4, 5, 6].map((n) => addedFunction(n, 7).color)).toEqual([...functionPalette.slice(1), functionPalette[0], functionPalette[1]]);
    expect(addedFunction(1, 1234)).toMatchObject({ id: "fn-1234", type: "standard", expression: "", visible: true });
  });

  // The blank texts need their own rows, since `Number("")` is 0 rather than NaN.
  it.each([
    ["2", 2],
    ["-1.5", -1.5],
    ["abc", null],
    ["", null],
    ["  ", null],
    ["1e3", 1000],
    ["Infinity", null],
  ])("reads the field %j as %s", (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  it("shows the first visible 3d function with an expression", () => {
    const f = (id: string, type: "3d" | "standard", expression: string, visible = true) => ({ id, type, expression, color: "#000000", visible });
    // "a" fails on its empty expression, "b" is hidden and "c" has the wrong type, which leaves
    // "d".
    expect(surfaceFunction([f("a", "3d", "", true), f("b", "3d", "x", false), f("c", "standard", "x"), f("d", "3d", "x*y")])?.id).toBe("d");
    expect(surfaceFunction([f("a", "standard", "x")])).toBeUndefined();
  });

  it("builds the 35 × 35 surface row by row, a non-finite height becoming 0", () => {
    // With y from 0 to 34 in 34 steps, row j has y = j, and the factor 100 makes a swap of rows
    // and columns show up in the value.
    const figure = buildSurfaceFigure("x + 100*y", { minX: -10, maxX: 10, minY: 0, maxY: 34 });
    const [series] = figure.series;
    expect(figure).toMatchObject({ title: "z = x + 100*y", xlabel: "X", ylabel: "Y", zlabel: "Z" });
    expect(figure.view).toBeUndefined();
    expect(series).toMatchObject({ kind: "surface3d", nx: 35, ny: 35, style: "surf" });
    expect(series.x[0]).toBe(-10);
    expect(series.x[34]).toBeCloseTo(10, 12);
    expect(series.z).toHaveLength(35 * 35);
    // Row j, column i at j·35 + i.
    expect(series.z![2 * 35 + 34]).toBeCloseTo(10 + 200, 9);
    // The first grid point is (0, 0) here and x = -1 in the next check, where neither expression
    // has a finite value.
    expect(buildSurfaceFigure("1/(x*y)", { minX: 0, maxX: 1, minY: 0, maxY: 1 }).series[0].z![0]).toBe(0);
    expect(buildSurfaceFigure("ln(x)", { minX: -1, maxX: 1, minY: 0, maxY: 1 }).series[0].z![0]).toBe(0);
  });
});
