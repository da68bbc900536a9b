/*
 * Checks table formulas at three levels: the display text of single formulas, the bare arithmetic
 * underneath, and a sheet that is evaluated again after edits. The sheet cases compare a
 * FormulaSheet that keeps earlier results with evaluateTableFormulas, which builds a new sheet for
 * each call and so serves as the reference. They also read what the last evaluation recalculated,
 * because equal values alone would not show that work was saved. Those two fields describe only
 * the latest evaluate call, so they must be read before the next one.
 */
import { describe, expect, it } from "vitest";
import { evaluateArithmetic, evaluateTableFormulas, FormulaSheet } from "./formulaEngine";

/** The value shown in the first column of the last row, the other rows holding `cells` in column A. */
function shown(formula: string, cells: string[] = []): string {
  // The formula goes below the cells, so its row index equals cells.length and A1 is the first of
  // the cells; with no cells the formula itself sits in A1.
  const grid = [...cells.map((text) => [text]), [formula]];
  return evaluateTableFormulas(grid)[cells.length]![0]!;
}

describe("evaluateTableFormulas", () => {
  // The same text reads differently by place: "12abc" beside an operator gives its leading number,
  // so =A1+1 is 13, but as a SUM argument it is not a number and counts as 0, so the sum is 1.
  // AVERAGE also takes blanks and words as 0 and divides by all three cells: 1/3. ROUND follows
  // Math.round, where halves go towards positive infinity, hence 3 for 2.5 and -2 for -2.5.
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
    // AA1 and A10 lie outside the grid and read as 0. Were A1 replaced inside them, its 5 would
    // leak into the sum.
    const grid = [["5", "=a1+1", "=AA1+A10"], ["7"]];
    expect(evaluateTableFormulas(grid)[0]).toEqual(["5", "6", "0"]);
  });

  it("gives #REF! to a cycle and to what depends on it, not to what only counts it", () => {
    // A1 and B1 read each other, and C2 reads itself. COUNT only asks whether a value is
    // non-empty, so the error text counts as 1; NOT sees a text that is not false and gives FALSE.
    // The second row is one of three cells, padded to the five columns of the first.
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
    // Far more cells than the 200 nested levels the engine follows at once, so the chain has to be
    // unwound and resumed from its deep end. Each cell adds 1 to the one below, which makes the
    // top cell equal n.
    const n = 10_000;
    const chain = Array.from({ length: n }, (_, r) => [r === n - 1 ? "1" : `=A${r + 2}+1`]);
    const cycle = Array.from({ length: n }, (_, r) => [`=A${((r + 1) % n) + 1}+1`]);
    const started = performance.now();
    const values = evaluateTableFormulas(chain);
    // The last cell points back to the first, which by then is set aside and no longer on the
    // active path; the engine must still recognise it as part of the cycle.
    const looped = evaluateTableFormulas(cycle);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(values[0]![0]).toBe(String(n));
    expect(values[n - 2]![0]).toBe("2");
    expect(new Set(looped.map((row) => row[0]))).toEqual(new Set(["#REF!"]));
  });

  // Each formula stresses a different scanner or limit. Of the 25,000 nested calls only 100 are
  // replaced, and the huge range expands to no cells. The results are not pinned, just that a
  // string comes back in time.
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
  // A minus opens a number at the start or after an operator or "(", but subtracts after ")":
  // "(2)-3" is -1. In "-(3)" no digits follow it, so it stays an operator with a missing left side
  // of 0, giving -3. "1.2.3" is read as one run whose value is 1.2.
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

describe("FormulaSheet: recalculation over the dependency graph", () => {
  /** The sheet evaluated on `grid`, then `edits` ([row, col, text]) applied as the table applies them: one row copied. */
  function edited(grid: string[][], edits: [number, number, string][]) {
    const sheet = new FormulaSheet();
    sheet.evaluate(grid);
    let current = grid;
    for (const [r, c, text] of edits) {
      // Untouched rows keep their identity, which lets the sheet skip them without comparing
      // cells. All edits reach it as one change.
      current = current.map((row, i) => (i === r ? row.map((v, j) => (j === c ? text : v)) : row));
    }
    const values = sheet.evaluate(current);
    return { sheet, values, current };
  }

  const base = () => [
    ["1", "=A1*2", "=B1+1", "=SUM(A1:A3)"],
    ["2", "=A2*2", "=B2+C1", "=D1+1"],
    ["3", "x", "=CONCAT(A3, \"!\")", "=COUNT(A1:C1)"],
  ];

  // Expected names are zero-based "row,column" pairs of formula cells. Setting A1 reaches B1, C1
  // and D1, then C2, D2 and D3 through them. An emptied formula is absent from its own list
  // because a plain cell is read, not computed.
  it.each([
    ["a number read by a chain, a range and a count", [[0, 0, "5"]], ["0,1", "0,2", "0,3", "1,2", "1,3", "2,3"]],
    ["a cell nobody reads", [[2, 1, "y"]], []],
    ["a formula's own text", [[1, 1, "=A2*3"]], ["1,1", "1,2"]],
    ["a text read by CONCAT", [[2, 0, "9"]], ["0,3", "1,3", "2,2"]],
    ["a formula emptied, read by a sum and a count", [[0, 2, ""]], ["1,2", "2,3"]],
    ["the same text again", [[0, 0, "1"]], []],
  ] as [string, [number, number, string][], string[]][])("an edit of %s recalculates only its dependents", (_name, edits, recalculated) => {
    const { sheet, values, current } = edited(base(), edits);
    expect(sheet.lastWasFull).toBe(false);
    expect([...sheet.lastRecalculated].sort()).toEqual([...recalculated].sort());
    expect(values).toEqual(evaluateTableFormulas(current));
  });

  it("keeps the rows whose values stay, so their cells need no render", () => {
    const grid = base();
    const sheet = new FormulaSheet();
    const before = sheet.evaluate(grid);
    const after = sheet.evaluate(grid.map((row, i) => (i === 2 ? ["3", "y", row[2]!, row[3]!] : row)));
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
  });

  it("a cycle is found once; an edit reaching it evaluates the sheet whole and matches a fresh evaluation", () => {
    // There are two cycles here: A1 with B1, and C1 with B2 through COUNT. C2 reads only A2, so
    // changing A2 touches neither.
    const grid = [["=B1", "=A1", "=COUNT(B2)"], ["1", "=C1", "=A2+1"]];
    const sheet = new FormulaSheet();
    expect(sheet.evaluate(grid)).toEqual(evaluateTableFormulas(grid));
    // A cell outside the cycle: incremental.
    const away = grid.map((row, i) => (i === 1 ? ["5", row[1]!, row[2]!] : row));
    expect(sheet.evaluate(away)).toEqual(evaluateTableFormulas(away));
    expect(sheet.lastWasFull).toBe(false);
    expect(sheet.lastRecalculated).toEqual(["1,2"]);
    // Breaking the cycle.
    const broken = away.map((row, i) => (i === 0 ? ["7", row[1]!, row[2]!] : row));
    const mended = sheet.evaluate(broken);
    // A1 got its old value from a cycle, so editing it rules out reusing kept results.
    expect(sheet.lastWasFull).toBe(true);
    expect(mended).toEqual(evaluateTableFormulas(broken));
    expect(mended[0]).toEqual(["7", "7", "1"]);
    // Making one: the new cycle is found in the same pass.
    const looped = broken.map((row, i) => (i === 1 ? ["=B2", "=A2", row[2]!] : row));
    expect(sheet.evaluate(looped)).toEqual(evaluateTableFormulas(looped));
    // Passing the same grid object again returns the stored values without evaluating.
    expect(sheet.evaluate(looped)[1]!.slice(0, 2)).toEqual(["#REF!", "#REF!"]);
  });

  it("a reference to a deleted row reads as empty, and one to a row added later reads it", () => {
    // A1 is 40 + 1 = 41, and the sum is 41 + 2 + 40 = 83. Without row 3 they become 1 and 1 + 2 =
    // 3. A changed row count forces a whole evaluation.
    const grid = [["=A3+1", "=SUM(A1:A3)"], ["2", ""], ["40", "=B2"]];
    const sheet = new FormulaSheet();
    expect(sheet.evaluate(grid)).toEqual([["41", "83"], ["2", ""], ["40", ""]]);
    const shorter = grid.slice(0, 2);
    expect(sheet.evaluate(shorter)).toEqual([["1", "3"], ["2", ""]]);
    expect(sheet.lastWasFull).toBe(true);
    const longer = [...shorter, ["9", "x"]];
    expect(sheet.evaluate(longer)).toEqual(evaluateTableFormulas(longer));
    expect(sheet.evaluate(longer)[0]).toEqual(["10", "21"]);
  });

  it("random edits of a random sheet give what a fresh evaluation gives", () => {
    let seed = 7;
    // A fixed seed makes the sequence repeatable, so a failing step fails again on the next run.
    // Adding or reordering calls changes every later draw.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    // Six letters and eight rows match the grid below, so every reference lands inside it.
    const address = () => `${"ABCDEF"[rand(6)]}${rand(8) + 1}`;
    const text = () => {
      switch (rand(9)) {
        case 0:
          return String(rand(100));
        case 1:
          return "";
        case 2:
          return "word";
        case 3:
          return `=${address()}+${address()}`;
        case 4:
          return `=SUM(${address()}:${address()})`;
        case 5:
          return `=IF(${address()}>50, ${address()}, "low")`;
        case 6:
          return `=CONCAT(${address()}, "-", ${address()})`;
        case 7:
          return `=COUNT(${address()}:${address()})*2`;
        default:
          return `=${address()}`;
      }
    };
    let grid = Array.from({ length: 8 }, () => Array.from({ length: 6 }, text));
    const sheet = new FormulaSheet();
    expect(sheet.evaluate(grid)).toEqual(evaluateTableFormulas(grid));
    let incremental = 0;
    for (let step = 0; step < 400; step++) {
      const r = rand(8);
      const c = rand(6);
      grid = grid.map((row, i) => (i === r ? row.map((v, j) => (j === c ? text() : v)) : row));
      // The step number is on both sides so that a failure shows which edit caused it.
      expect([step, sheet.evaluate(grid)]).toEqual([step, evaluateTableFormulas(grid)]);
      if (!sheet.lastWasFull) incremental++;
    }
    // Random references make many cycles; an edit that reaches one evaluates the sheet whole.
    expect(incremental).toBeGreaterThan(30);
  });
});
