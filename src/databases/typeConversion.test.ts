/*
 * Tests changing a column's type and removing a select option. The conversion tests run against a
 * real Yjs document: the preview is computed from a snapshot, written back, and a second snapshot
 * shows what was stored. That round trip checks that the counts announced by the preview agree
 * with the cells actually written. Option removal is tested on plain rows, as it only returns a
 * property and a map of cells.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { buildDatabaseSnapshot, seedDatabaseDoc } from "./databaseDocument";
import { insertRows } from "./databaseRows";
import { addPropertyWithCells, upsertProperty } from "./databaseSchema";
import type { DatabaseProperty } from "../model/databaseTypes";
import { isEmptyCellValue } from "./tableViewHelpers";
import { previewTypeConversion, removeOptionFromCells, type ConvertibleType } from "./typeConversion";

/**
 * Row i gets the id "r" + i. An undefined value makes a row with no cell at all, which differs
 * from an empty text.
 */
function databaseWith(property: DatabaseProperty, values: unknown[]) {
  const doc = new Y.Doc();
  seedDatabaseDoc(doc);
  upsertProperty(doc, property);
  insertRows(
    doc,
    values.map((value, i) => ({ id: `r${i}`, cells: value === undefined ? {} : { [property.id]: value } })),
  );
  return doc;
}

/** Converts, writes, and returns the preview with the values now stored, in row order. */
function convert(property: DatabaseProperty, values: unknown[], type: ConvertibleType) {
  const doc = databaseWith(property, values);
  const before = buildDatabaseSnapshot(doc);
  // The property is taken from the snapshot, so the preview starts from what the document holds
  // and not from the test's own object.
  const preview = previewTypeConversion(before, before.properties.find((p) => p.id === property.id)!, type);
  // Cells that did not convert are missing from `cellules`, and the write is expected to clear
  // them.
  addPropertyWithCells(doc, preview.propriete, preview.cellules);
  const after = buildDatabaseSnapshot(doc);
  // `?? null` lets a cleared cell and one that never existed compare alike.
  const stored = after.rowOrder.map((id) => after.rows[id].cells[property.id] ?? null);
  // Counted from the stored cells, independently of the preview's own figures.
  const filledAfter = stored.filter((v) => !isEmptyCellValue(v)).length;
  return { preview, stored, filledAfter, after };
}

const text: DatabaseProperty = { id: "p", name: "P", type: "text" };

describe("previewTypeConversion", () => {
  // The last two figures are the filled and the lost cells. In "text to number" the empty text and
  // the undefined are not filled, so 4 of 6 count, and "1,234.5" and "abc" are the 2 lost. Unlike
  // the spreadsheet import, the date conversion keeps a valid time.
  it.each([
    ["text to number", text, ["1 234,5", "1,234.5", "abc", "", undefined, "42"], "number", [1234.5, null, null, null, null, 42], 4, 2],
    ["text to date", text, ["2026-03-01", "2026-03-01T09:30", "2026-02-30", "soon"], "date", ["2026-03-01", "2026-03-01T09:30", null, null], 4, 2],
    ["text to checkbox", text, ["oui", "false", "maybe"], "checkbox", [true, false, null], 3, 1],
    ["text to url", text, [" https://a.fr/x ", "a.fr", "ftp://b"], "url", ["https://a.fr/x", null, null], 3, 2],
    ["number to text", { id: "p", name: "P", type: "number" }, [1.5, 3], "text", ["1.5", "3"], 2, 0],
  ] as const)("%s", (_name, property, values, type, expected, remplies, perdues) => {
    const { preview, stored, filledAfter } = convert(property, [...values], type);
    expect({ remplies: preview.remplies, perdues: preview.perdues }).toEqual({ remplies, perdues });
    expect(stored).toEqual(expected);
    // A checkbox's false is written, though it counts as empty.
    if (type !== "checkbox") expect(filledAfter).toBe(remplies - perdues);
    else expect(stored.filter((v) => v !== null)).toHaveLength(remplies - perdues);
  });

  it("text to select: one option per distinct trimmed label, found again without case", () => {
    // " Rouge" is trimmed and creates the option; "rouge" then finds it without regard to case, so
    // the first spelling stays as the label. The empty text is neither filled nor lost.
    const { preview, stored, after } = convert(text, [" Rouge", "rouge", "Bleu", ""], "select");
    const options = after.properties.find((p) => p.id === "p")!.options!;
    expect(options.map((o) => o.label)).toEqual(["Rouge", "Bleu"]);
    expect(stored).toEqual([options[0].id, options[0].id, options[1].id, null]);
    expect([preview.remplies, preview.perdues]).toEqual([3, 0]);
  });

  it("multiSelect to select keeps the first member", () => {
    const multi: DatabaseProperty = { id: "p", name: "P", type: "multiSelect", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] };
    // A snapshot of the same data tells which member is stored first, so the test does not assume
    // that the list keeps the order it was given in.
    const before = buildDatabaseSnapshot(databaseWith(multi, [["b", "a"], ["b"]]));
    const { stored, after } = convert(multi, [["b", "a"], ["b"]], "select");
    // The source's options are carried over whole, with their ids and order, even when a cell no
    // longer uses them.
    expect(after.properties.find((p) => p.id === "p")!.options!.map((o) => o.id)).toEqual(["a", "b"]);
    expect(stored).toEqual([(before.rows.r0.cells.p as string[])[0], "b"]);
  });

  it("250 distinct labels to select: 200 options, 50 cells lost", () => {
    // Once 200 options exist, a new label gets none, so the 50 rows from "L200" to "L249" lose
    // their value.
    const labels = Array.from({ length: 250 }, (_, i) => `L${i}`);
    const { preview, filledAfter } = convert(text, labels, "select");
    expect(preview.propriete.options).toHaveLength(200);
    expect([preview.remplies, preview.perdues, filledAfter]).toEqual([250, 50, 200]);
  });
});

describe("removeOptionFromCells", () => {
  // An undefined result means the row has no entry in the map: its list became empty, its single
  // value was the removed option, or it held null to begin with.
  it.each([
    ["a multi-select list", "multiSelect", [["A"], ["A", "B"], ["B"], null], [undefined, ["B"], ["B"], undefined]],
    ["a select", "select", ["A", "B", null], [undefined, "B", undefined]],
  ] as const)("%s loses the option, other values stay", (_name, type, values, expected) => {
    const property: DatabaseProperty = { id: "p", name: "P", type, options: [{ id: "A", label: "A" }, { id: "B", label: "B" }] };
    const rows = values.map((value, i) => ({ id: `r${i}`, cells: { p: value } }));
    const { propriete, cellules } = removeOptionFromCells(property, "A", rows);
    expect(propriete.options!.map((o) => o.id)).toEqual(["B"]);
    expect(rows.map((row) => cellules[row.id])).toEqual(expected);
  });
});
