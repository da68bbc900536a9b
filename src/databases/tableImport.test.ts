/*
 * Tests the spreadsheet import from the bottom up: the three cell parsers first, then the guess of
 * a column's type, then whole grids that rely on both. Ids come from a counter passed as `makeId`
 * wherever a test compares them or uses them as keys. The grid tests also fix what a blank cell, a
 * short list of repeated values and an oversized sheet turn into.
 */
import { describe, expect, it } from "vitest";
import { importTableRows, inferColumnType, parseImportDate, parseImportNumber, parseTruthWord } from "./tableImport";

/**
 * Each call starts a new sequence at "id1", so no test depends on the ids another one drew.
 */
const counter = () => {
  let n = 0;
  return () => `id${++n}`;
};

describe("the three parsers", () => {
  // In "1,234.5" only the comma is replaced, giving "1.234.5", which the number pattern refuses.
  // "007" fits that pattern and is turned away by the leading-zero check instead.
  it.each([
    ["1 234,5", 1234.5],
    ["1\u00a0234,5", 1234.5],
    ["1\u202f234", 1234],
    ["1,234.5", null],
    ["1e5", null],
    ["007", null],
    ["0.5", 0.5],
    ["-.5", -0.5],
    ["+3.", 3],
    ["", null],
    ["abc", null],
  ])("parseImportNumber(%j) is %j", (text, expected) => {
    expect(parseImportNumber(text)).toBe(expected);
  });

  // 2023 has no 29 February and 2024 has one, so the pair covers the calendar check and not just
  // the shape. A time is accepted only after a "T", and is then dropped.
  it.each([
    ["2024-05-01", "2024-05-01"],
    [" 2024-05-01T09:30 ", "2024-05-01"],
    ["2024-13-01", null],
    ["2023-02-29", null],
    ["2024-02-29", "2024-02-29"],
    ["2024-5-1", null],
    ["2024-05-01 09:30", null],
  ])("parseImportDate(%j) is %j", (text, expected) => {
    expect(parseImportDate(text)).toBe(expected);
  });

  // Unknown and empty words give null, not false: the type guess needs to tell "no" from "not a
  // truth word".
  it.each([
    [" Oui ", true],
    ["✓", true],
    ["x", true],
    ["NON", false],
    ["0", false],
    ["", null],
    ["peut-être", null],
  ])("parseTruthWord(%j) is %j", (text, expected) => {
    expect(parseTruthWord(text)).toBe(expected);
  });
});

describe("inferColumnType", () => {
  // Ten values cycling through `distinct` labels: 4 labels give a ratio of 0.4, exactly the limit
  // and still a select, while 5 give 0.5 and fall back to text.
  const ten = (distinct: number) => Array.from({ length: 10 }, (_, i) => `v${i % distinct}`);
  // "1" and "0" are truth words too, but numbers are tried first. One blank is enough to rule out
  // a checkbox. Four equal values stay text because a select needs five filled cells.
  it.each([
    [["1", "0", "1"], "number"],
    [["2024-05-01", "2024-06-01T10:00"], "date"],
    [["2024-05-01", "2024-13-01"], "text"],
    [["oui", "non", "oui"], "checkbox"],
    [["oui", "", "non"], "text"],
    [["https://a.org", "HTTP://b.org/x"], "url"],
    [["https://a b.org"], "text"],
    [ten(4), "select"],
    [ten(5), "text"],
    [["a", "a", "a", "a"], "text"],
    [["", "  "], "text"],
  ])("%j is a %s column", (values, type) => {
    expect(inferColumnType(values).type).toBe(type);
  });

  it("select options are the distinct trimmed values, sorted ignoring case and accents", () => {
    // Three distinct values among eight make 0.375, under the 0.4 limit. Ids are drawn after
    // sorting, so "abri" gets id1 although "été" comes first in the data.
    const result = inferColumnType(["été", " Zèbre", "abri", "été", "abri", "Zèbre", "abri", "Zèbre"], counter());
    expect(result).toEqual({ type: "select", options: [{ id: "id1", label: "abri" }, { id: "id2", label: "été" }, { id: "id3", label: "Zèbre" }] });
  });
});

describe("importTableRows", () => {
  it("names columns (blank header, repeats) and types the cells", () => {
    // "Colour" has 2 labels in 5 filled cells, just within the select limit. The second "Name"
    // column holds only "x", a truth word, yet its blanks keep it text.
    const grid = [
      ["Name", "Name", " ", "Age", "Done", "Colour"],
      ["  Ana ", "x", "", "30", "oui", "Rouge"],
      ["Bo", "", "", "", "non", "Vert"],
      ["Cy", "", "", "1 000,5", "oui", "Rouge"],
      ["Di", "", "", "4", "non", "Rouge"],
      ["Ed", "", "", "5", "non", " Vert "],
    ];
    const { properties, rows, avertissements } = importTableRows(grid, { now: 1000, makeId: counter() });
    expect(properties.map((p) => [p.name, p.type])).toEqual([
      ["Name", "text"],
      ["Name (2)", "text"],
      ["Colonne 3", "text"],
      ["Age", "number"],
      ["Done", "checkbox"],
      ["Colour", "select"],
    ]);
    const [name, , blank, age, done, colour] = properties.map((p) => p.id);
    const rouge = properties[5].options!.find((o) => o.label === "Rouge")!.id;
    const vert = properties[5].options!.find((o) => o.label === "Vert")!.id;
    // A text cell keeps its outer spaces, while a select cell is matched on the trimmed label.
    expect(rows[0].cells).toEqual({ [name]: "  Ana ", [properties[1].id]: "x", [age]: 30, [done]: true, [colour]: rouge });
    expect(rows[1].cells).toEqual({ [name]: "Bo", [done]: false, [colour]: vert });
    expect(rows[2].cells[age]).toBe(1000.5);
    expect(rows[4].cells[colour]).toBe(vert);
    // `toEqual` treats a key holding undefined as absent, so `in` is what proves the blank cell
    // left no key.
    expect(blank in rows[0].cells).toBe(false);
    expect(rows.map((r) => r.createdAt)).toEqual([1000, 1001, 1002, 1003, 1004]);
    expect(avertissements).toEqual([]);
  });

  it("cuts 101 columns and 10,001 rows to the limits with the French warnings", () => {
    // The header row is not counted in the 10,001.
    const header = Array.from({ length: 101 }, (_, i) => `c${i}`);
    const grid = [header, ...Array.from({ length: 10_001 }, (_, i) => header.map(() => String(i)))];
    const { properties, rows, avertissements } = importTableRows(grid);
    expect([properties.length, rows.length]).toEqual([100, 10_000]);
    expect(avertissements).toEqual([
      "101 colonnes dans le fichier, 100 reprises : c'est la limite d'une base.",
      "10001 lignes dans le fichier, 10000 reprises : c'est la limite d'une base.",
    ]);
  });

  it("an empty grid gives nothing; a header alone gives properties and no row", () => {
    expect(importTableRows([])).toEqual({ properties: [], rows: [], avertissements: [] });
    const alone = importTableRows([["A"]]);
    expect([alone.properties.length, alone.rows.length]).toEqual([1, 0]);
  });
});
