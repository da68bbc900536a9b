import { describe, expect, it } from "vitest";
import { evaluateArithmetic, evaluateTableFormulas } from "./formulaEngine";

/** The value shown in the first column of the last row, the other rows holding `cells` in column A. */
function shown(formula: string, cells: string[] = []): string {
  const grid = [...cells.map((text) => [text]), [formula]];
  return evaluateTableFormulas(grid)[cells.length]![0]!;
}

describe("evaluateTableFormulas", () => {
  it.each([
    ["=A1", ["hello"], "hello"],
    ["=A1+1", ["12abc"], "13"],
    ["=SUM(A1, 1)", ["12abc"], "1"],
    ["=SUM(A1:A3)", ["1", "", "x"], "1"],
    ["=AVERAGE(A1:A3)", ["1", "", "x"], "0.3333333333333333"],
    ["=COUNT(A1:A3)", ["1", "", "x"], "2"],
    ["=MIN(A1:A2)", ["4", "-2"], "-2"],
    ["=MAX()", [], "0"],
    ['=IF(A1>=2, "big", "small")', ["2"], "big"],
    ['=IF(a1 < 2, "big", "small")', ["2"], "small"],
    ["=IF(1, 2)", [], "#VALUE!"],
    ["=5--3", [], "8"],
    ["=2^-1", [], "0.5"],
    ["=2^3^2", [], "64"],
    ["=7%0", [], "0"],
    ["=7/0", [], "0"],
    ["=-7%3", [], "-1"],
    ["=ROUND(2.5, 0)", [], "3"],
    ["=ROUND(-2.5, 0)", [], "-2"],
    ["=ROUND(AVERAGE(A1:A3), 3)", ["1", "", "x"], "0.333"],
    ["=ROUND(x)", [], "#VALUE!"],
    ["=", [], "0"],
    ["=1/3", [], "0.3333333333333333"],
    ["=10^21", [], "1e+21"],
    ["=1/10000000", [], "1e-7"],
    ["=(-8)^0.5", [], "#VALUE!"],
    ["=ABS(-3)", [], "-3"],
    ["=A1>5", ["3"], "3>5"],
    ["=A0+B99", [], "0"],
    ['="quoted + text"', [], "quoted + text"],
    ['=CONCAT("f = ", ROUND(1/A1, 3), " Hz")', ["1"], "f = 1 Hz"],
    ["=CONCAT(A1, A2)", ["$& $1", "$'"], "$& $1$'"],
    ["=NOT(A1)", ["0"], "TRUE"],
    ["=AND(1, A1)", ["x"], "TRUE"],
    ["=OR(0, FALSE, A1)", [""], "FALSE"],
    ["=ISBLANK(A1)", [""], "TRUE"],
    ["=ISBLANK(A1)", ["x"], "FALSE"],
    ['=IF(A1="yes", 1, 2)', ["yes"], "1"],
    ["=sum(a1:a2)*2", ["1", "2"], "6"],
  ])("%s over %j shows %s", (formula, cells, expected) => {
    expect(shown(formula, cells)).toBe(expected);
  });

  it("matches addresses as whole words in any case, never inside a longer one", () => {
    const grid = [["5", "=a1+1", "=AA1+A10"], ["7"]];
    expect(evaluateTableFormulas(grid)[0]).toEqual(["5", "6", "0"]);
  });

  it("gives #REF! to a cycle and to what depends on it, not to what only counts it", () => {
    const grid = [["=B1", "=A1", "=A1+1", "=COUNT(A1)", "=C2"], ["=C1+1", "=NOT(A1)", "=C2"]];
    const [first, second] = evaluateTableFormulas(grid);
    expect(first).toEqual(["#REF!", "#REF!", "#REF!", "1", "#REF!"]);
    expect(second).toEqual(["#REF!", "FALSE", "#REF!", "", ""]);
  });

  it("fills short rows and keeps as many columns as the first row", () => {
    expect(evaluateTableFormulas([["1", "=A2"], []])).toEqual([["1", ""], ["", ""]]);
    expect(evaluateTableFormulas([])).toEqual([]);
  });

  // Guards against a walk that revisits the chain (its time grows with the square of the
  // length); the linear walk takes a fraction of a second, a loaded test machine up to 1.5 s.
  it("follows a 10,000-cell reference chain, and a cycle as long, within three seconds", () => {
    const n = 10_000;
    const chain = Array.from({ length: n }, (_, r) => [r === n - 1 ? "1" : `=A${r + 2}+1`]);
    const cycle = Array.from({ length: n }, (_, r) => [`=A${((r + 1) % n) + 1}+1`]);
    const started = performance.now();
    const values = evaluateTableFormulas(chain);
    const looped = evaluateTableFormulas(cycle);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(values[0]![0]).toBe(String(n));
    expect(values[n - 2]![0]).toBe("2");
    expect(new Set(looped.map((row) => row[0]))).toEqual(new Set(["#REF!"]));
  });

  it.each([
    ["nested calls", "=" + "SUM(".repeat(25_000) + "1" + ")".repeat(25_000)],
    ["an unclosed call", "=SUM(" + "a".repeat(100_000)],
    ["letters without digits", "=" + "A".repeat(100_000)],
    ["chained comparisons", "=IF(" + "1<".repeat(50_000) + "1, 1, 2)"],
    ["many arguments", "=SUM(" + "A1,".repeat(33_000) + ")"],
    ["a huge range", "=SUM(A1:ZZZ9999999)"],
  ])("ends a hostile formula (%s) within a second without throwing", (_name, formula) => {
    const started = performance.now();
    const values = evaluateTableFormulas([["1", formula]]);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(typeof values[0]![1]).toBe("string");
  });
});

describe("evaluateArithmetic", () => {
  it.each([
    ["", 0],
    [" 1 + 2 * 3 ", 7],
    ["(1+2)*3", 9],
    ["-(3)", -3],
    ["(2)-3", -1],
    ["1.2.3+1", 2.2],
    ["2*(3", 6],
    [".+1", 1],
    ["8/2/2", 2],
  ])("%j is %d", (text, expected) => {
    expect(evaluateArithmetic(text)).toBeCloseTo(expected, 12);
  });
});
