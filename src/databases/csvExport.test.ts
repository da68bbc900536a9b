/*
 * Pins the text that the CSV export gives, from one cell up to a whole file. The cell tests cover
 * the guard against formulas and the choice of words and titles. The quoting tests take text that
 * needs no cell value, and the export tests run both steps together with headers and line ends.
 * File names are checked apart, since they share no code with the cells.
 */
import { describe, expect, it } from "vitest";
import { csvCellText, csvExport, csvFileName, csvQuote } from "./csvExport";
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";

/**
 * The name equals the id, so the headers in the expected texts are simply the ids.
 */
const prop = (id: string, type: string, extra: Partial<DatabaseProperty> = {}): DatabaseProperty => ({ id, name: id, type, ...extra });
const row = (id: string, cells: Record<string, unknown>): DatabaseRow => ({ id, createdAt: 0, updatedAt: 0, cells });

describe("csvCellText", () => {
  const text = prop("t", "text");

  // Only the first character counts: "a=b" and " x" stay as they are, although the first holds an
  // equals sign.
  it.each([
    ["=SUM(A1)", "'=SUM(A1)"],
    ["+1", "'+1"],
    ["-3", "'-3"],
    ["@cmd", "'@cmd"],
    ["\tx", "'\tx"],
    ["\rx", "'\rx"],
    ["a=b", "a=b"],
    [" x", " x"],
  ])("guards the text %j as %j", (value, expected) => {
    expect(csvCellText(text, value)).toBe(expected);
  });

  // The number -3 returns before the guard and stays "-3", while the text "-3" above gains an
  // apostrophe.
  it("writes numbers as they are, negative ones unguarded", () => {
    expect(csvCellText(prop("n", "number"), -3)).toBe("-3");
    expect(csvCellText(prop("n", "number"), 0.5)).toBe("0.5");
  });

  it("uses the checkbox words, an unset box counting as unticked", () => {
    const box = prop("c", "checkbox");
    expect(csvCellText(box, true, { checkbox: ["Oui", "Non"] })).toBe("Oui");
    // The checkbox branch runs before the test for null and undefined, so an unset box gives the
    // unticked word, not an empty field.
    expect(csvCellText(box, undefined, { checkbox: ["Oui", "Non"] })).toBe("Non");
    expect(csvCellText(box, false)).toBe("false");
  });

  it("names related rows by title, else by id, and guards a hostile title", () => {
    const relation = prop("r", "relation", { databaseId: "db2" });
    const titles = new Map([
      ["r1", "Alpha"],
      ["r2", ""],
      ["r3", "=HYPERLINK(\"x\")"],
    ]);
    const options = { relationTitles: (id: string) => (id === "db2" ? titles : undefined) };
    // "r1" has a title, "r2" has an empty one and falls back to its id, and 7 is not a string, so
    // it leaves an empty member after the last comma.
    expect(csvCellText(relation, ["r1", "r2", 7], options)).toBe("Alpha, r2, ");
    expect(csvCellText(relation, ["r3"], options)).toBe("'=HYPERLINK(\"x\")");
    expect(csvCellText(relation, ["r1"], {})).toBe("r1");
  });

  it("shows option labels and file names", () => {
    const select = prop("s", "multiSelect", { options: [{ id: "o1", label: "-urgent" }, { id: "o2", label: "later" }] });
    // "o9" matches no option, so the stored id itself is shown.
    expect(csvCellText(select, ["o2", "o9"])).toBe("later, o9");
    expect(csvCellText(select, ["o1"])).toBe("'-urgent");
    expect(csvCellText(prop("f", "file"), [{ fileName: "a.pdf" }, { fileName: "b.png" }])).toBe("a.pdf, b.png");
    expect(csvCellText(text, null)).toBe("");
  });
});

describe("csvQuote", () => {
  it.each([
    ["plain", ",", "plain"],
    ['say "hi"', ",", '"say ""hi"""'],
    ["a,b", ",", '"a,b"'],
    ["a,b", ";", "a,b"],
    ["a;b", ";", '"a;b"'],
    ["two\nlines", ",", '"two\nlines"'],
    ["cr\rhere", ",", '"cr\rhere"'],
    [" lead", ",", '" lead"'],
    ["trail ", ",", '"trail "'],
    ["", ",", ""],
  ])("writes %j (separator %j) as %j", (text, separator, expected) => {
    expect(csvQuote(text, separator)).toBe(expected);
  });
});

describe("csvExport", () => {
  const name = prop("name", "text");
  const score = prop("score", "number");
  const done = prop("done", "checkbox");

  it("starts with a byte-order mark and ends every line with CR LF", () => {
    // Bob has neither a score nor a tick: the first gives an empty field, the second "false".
    const text = csvExport([name, score, done], [row("r1", { name: "Ann", score: -3, done: true }), row("r2", { name: "Bob" })]);
    expect(text).toBe("\uFEFFname,score,done\r\nAnn,-3,true\r\nBob,,false\r\n");
  });

  it("neutralises and quotes hostile cells and headers", () => {
    const hostile = prop("=cmd|' /C calc'!A0", "text");
    const text = csvExport([hostile, name], [row("r1", { [hostile.id]: '=1+1,"x"', name: "line\nbreak" }), row("r2", { name: "\t-2" })], {
      separator: ";",
    });
    // The slice drops the byte-order mark. Splitting on CR LF keeps the lone line feed inside its
    // quoted cell.
    const lines = text.slice(1).split("\r\n");
    expect(lines[0]).toBe("'=cmd|' /C calc'!A0;name");
    // The guard comes first and the quoting second, so the apostrophe stands inside the quotes.
    expect(lines[1]).toBe('"\'=1+1,""x""";"line\nbreak"');
    expect(lines[2]).toBe(";'\t-2");
    // The empty last piece proves that the final line is also closed by CR LF.
    expect(lines[3]).toBe("");
  });

  it("writes only the header and its line end without rows", () => {
    expect(csvExport([name], [])).toBe("\uFEFFname\r\n");
  });
});

describe("csvFileName", () => {
  // Each forbidden character becomes one underscore, so "???" gives three. Empty and undefined
  // parts vanish together with their " - ".
  it.each([
    [["Plan: 2025", "Q1/Q2"], "Plan_ 2025 - Q1_Q2.csv"],
    [["???"], "___.csv"],
    [["", undefined], "base.csv"],
    [[], "base.csv"],
    [["a\u0001b", "", "c*d"], "a_b - c_d.csv"],
    [["  spaced  "], "spaced.csv"],
  ])("%j gives %j", (parts, expected) => {
    expect(csvFileName(...parts)).toBe(expected);
  });

  it("cuts the name to 120 characters before the extension", () => {
    expect(csvFileName("x".repeat(300))).toBe(`${"x".repeat(120)}.csv`);
  });
});
