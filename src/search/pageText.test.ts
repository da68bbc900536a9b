/*
 * Checks how a page and a database become plain search text. extractPageText runs with the block
 * registry's rules and a fake layer reader, so a test can tell both the entries and which layers
 * were loaded. The database part goes from single cells to whole snapshots, where order, fallbacks
 * and the length cap matter. Several inputs lack fields or hold wrong types, and casts let them
 * past the type checker.
 */
import { describe, expect, it, vi } from "vitest";
import { extractPageText } from "./pageText";
import { PAGE_TEXT_RULES } from "../blocks";
import { DATABASE_INDEX_TEXT_CAP, cellToText, databaseToText } from "./databaseText";
import type { DocText } from "../import-export";
import type { DatabaseProperty, DatabaseSnapshot } from "../model/databaseTypes";
import type { PageContent } from "../model/pageContent";

const layer = (...texts: string[]): DocText => ({ version: 1, pages: texts.map((text) => ({ w: 1, h: 1, items: [], text })) });

describe("extractPageText", () => {
  it("gives every kind's text in order, missing fields as empty entries, layers last", async () => {
    const layers: Record<string, DocText> = { pdfA: layer("page one", "", "page three"), img: layer("zero", "one", "two") };
    const loadDocText = vi.fn(async (id: string) => layers[id] ?? null);
    const content = {
      textBlocks: [{ content: "<p>Hello <b>world</b> &amp; co</p>" }, {}],
      mathBlocks: [{ latex: "x^2" }, {}],
      functionBlocks: [{ expression: "sin(x)" }],
      tableBlocks: [{ data: [["a", ""], ["c", "d"]] }, {}],
      calendarBlocks: [{ title: "Agenda", events: [{ summary: "Réunion", location: "Salle 2", description: "" }, {}] }, { title: "", events: [] }],
      studyBlocks: [
        { material: { title: "Quiz", quiz: [{ question: "2+2?", options: ["3", "4"], explanation: "arithmetic" }, {}], flashcards: [{ front: "recto", back: "verso" }], cheatsheet: "notes" } },
        { material: { title: "Supprimé", deletedAt: 5, cheatsheet: "gone" } },
        {},
      ],
      pdfBlocks: [{ textAssetId: "pdfA" }, { textAssetId: "pdfA" }, { textAssetId: "missing" }],
      imageBlocks: [{ textAssetId: "img", textPage: 2 }, { textAssetId: "img" }, { textAssetId: "img", textPage: 2 }, { textAssetId: "pdfA", textPage: 1 }, { textAssetId: "img", textPage: 9 }],
      drawings: [{ points: [] }],
      codeBlocks: [{ code: "print('no')" }],
    } as unknown as PageContent;
    // Splitting on line feeds gives back the entries, and the PDF layer's three pages too. That
    // layer keeps its empty middle page. Image blocks add chosen pages in ascending order: img has
    // textPage 2, none (taken as 0), 2 again and 9, which gives pages 0 and 2 once each and
    // nothing for 9. The image naming pdfA adds nothing because a PDF block already brought the
    // whole layer.
    expect((await extractPageText(content, { loadDocText }, PAGE_TEXT_RULES)).split("\n")).toEqual([
      " Hello  world  &amp; co ",
      "",
      "x^2",
      "",
      "sin(x)",
      "a", "", "c", "d",
      "",
      "Agenda", "Réunion", "Salle 2", "",
      "Quiz", "2+2?", "3", "4", "arithmetic", "", "recto", "verso", "notes",
      "page one", "", "page three",
      "zero", "two",
    ]);
    // pdfA is named by three blocks and img by four, yet each is loaded once, PDF layers before
    // image ones. A missing layer is asked for, then skipped.
    expect(loadDocText.mock.calls.map(([id]) => id)).toEqual(["pdfA", "missing", "img"]);
  });

  it("reads no layer when no block names one", async () => {
    const loadDocText = vi.fn(async () => null);
    expect(await extractPageText({ textBlocks: [{ content: "plain" }] } as unknown as PageContent, { loadDocText }, PAGE_TEXT_RULES)).toBe("plain");
    expect(loadDocText).not.toHaveBeenCalled();
  });
});

describe("cellToText", () => {
  const select: DatabaseProperty = { id: "s", name: "S", type: "select", options: [{ id: "o1", label: "Rouge" }, { id: "o2", label: "" }] };
  const multi: DatabaseProperty = { ...select, type: "multiSelect" };
  // In the multi-select row o2 has an empty label and "deleted" matches no option, so both drop
  // out, while the repeated o1 stays twice. A bare "o1" gives nothing there because the value must
  // be an array. Text, url and date share the default case, which takes strings and finite
  // numbers.
  it.each([
    [select, "o1", "Rouge"],
    [select, "deleted", ""],
    [multi, ["o1", "o2", "deleted", "o1"], "Rouge Rouge"],
    [multi, "o1", ""],
    [{ id: "n", name: "N", type: "number" }, 2.5, "2.5"],
    [{ id: "n", name: "N", type: "number" }, 0.1 + 0.2, "0.30000000000000004"],
    [{ id: "n", name: "N", type: "number" }, "7", ""],
    [{ id: "c", name: "C", type: "checkbox" }, true, ""],
    [{ id: "r", name: "R", type: "relation" }, ["row"], ""],
    [{ id: "f", name: "F", type: "formula" }, 3, ""],
    [{ id: "f", name: "F", type: "file" }, [{ fileName: "a.pdf" }, "x", { fileName: "" }, { fileName: "b.png" }], "a.pdf b.png"],
    [{ id: "t", name: "T", type: "text" }, "libre", "libre"],
    [{ id: "t", name: "T", type: "url" }, 42, "42"],
    [{ id: "t", name: "T", type: "date" }, { start: 1 }, ""],
    [{ id: "t", name: "T", type: "text" }, undefined, ""],
  ] as [DatabaseProperty, unknown, string][])("%j with %j → %j", (property, value, expected) => {
    expect(cellToText(property, value)).toBe(expected);
  });
});

describe("databaseToText", () => {
  function snapshot(parts: Partial<DatabaseSnapshot>): DatabaseSnapshot {
    return { kind: "database", version: 1, meta: { title: "", primaryPropertyId: "", createdAt: 0, updatedAt: 0 }, properties: [], propOrder: [], rows: {}, rowOrder: [], views: [], viewOrder: [], ...parts };
  }
  const properties: DatabaseProperty[] = [
    { id: "a", name: "Nom", type: "text" },
    { id: "b", name: "Note", type: "number" },
    { id: "c", name: "", type: "text" },
  ];
  const row = (id: string, cells: Record<string, unknown>) => ({ id, createdAt: 0, updatedAt: 0, cells });

  it("gives the empty text for a database without properties and rows", () => {
    expect(databaseToText(snapshot({}))).toEqual({ text: "", truncated: false });
  });

  it("follows propOrder and rowOrder, dropping unknown ids and empty rows", () => {
    const rows = { r1: row("r1", { a: "Alice", b: 2.5 }), r2: row("r2", {}), r3: row("r3", { b: 3, c: "x" }) };
    // r3 comes first as 3 alone, since its x sits in column c, which propOrder leaves out. ghost
    // has no row and r2 yields an empty line, so neither leaves a blank line.
    expect(databaseToText(snapshot({ properties, propOrder: ["b", "zz", "a"], rows, rowOrder: ["r3", "ghost", "r2", "r1"] })).text).toBe("Note Nom\n3\n2.5 Alice");
  });

  it("falls back to the properties' order and the row ids' code-unit order", () => {
    // The ids sort as B, a, b, because uppercase letters have lower code units than lowercase
    // ones.
    const rows = { b: row("b", { a: "third" }), B: row("B", { a: "first" }), a: row("a", { a: "second" }) };
    expect(databaseToText(snapshot({ properties, rows })).text).toBe("Nom Note\nfirst\nsecond\nthird");
  });

  it("keeps the header and the rows that fit, and stops at the first that does not", () => {
    // Half the cap is 30000. The header takes 8 plus a line feed, r1 brings the count to 30010,
    // and r2 would reach 60010, over 60000. The loop stops there, so r3 is left out although its 5
    // characters would fit.
    const long = "x".repeat(DATABASE_INDEX_TEXT_CAP / 2);
    const rows = { r1: row("r1", { a: long }), r2: row("r2", { a: long }), r3: row("r3", { a: "short" }) };
    const { text, truncated } = databaseToText(snapshot({ properties, rows, rowOrder: ["r1", "r2", "r3"] }));
    expect(truncated).toBe(true);
    expect(text).toBe(`Nom Note\n${long}`);
    expect(text.length).toBeLessThanOrEqual(DATABASE_INDEX_TEXT_CAP);
  });
});
