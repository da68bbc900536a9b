/*
 * Runs the row functions against real Yjs documents and checks three things: how replicas merge,
 * how raw input becomes a stored cell value, and when a call must leave the document untouched.
 * Documents are filled through `upsertProperty` and `insertRows`, then read back through
 * `readRowById` or `orderedRowIds`, so a failure may come from either the write or the read side.
 * The checks for silent writes wrap the call in `updatesDuring` and expect 0. Expected messages
 * are the exact French texts, so rewording one in the code means changing it here too.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { addRelationMember, coerceCellValue, insertRows, memberKey, orderedRowIds, parseMemberKey, readRowById, removeRelationMember, updateRowCells, updateRowsCells } from "./databaseRows";
import { upsertProperty } from "./databaseSchema";
import type { DatabaseProperty } from "../model/databaseTypes";
import { DatabaseLimitError, DatabaseStateError } from "../model/databaseLimits";
import { colours, seeded, select, sync, updatesDuring } from "./testing/documentFixtures";

describe("merging replicas", () => {
  it("keeps both members two replicas add to one multiSelect cell, read in option order", () => {
    const a = seeded(1);
    upsertProperty(a, colours);
    insertRows(a, [{ id: "r1" }]);
    // The row is created once and synced before the edits, so both replicas write into the same
    // row map. Two separate inserts of "r1" would compete for one key and only one map would
    // survive the merge.
    const b = new Y.Doc();
    b.clientID = 2;
    sync(a, b);
    // "Vert" resolves to option B and "A" is already an option id, so the replicas set two
    // different member keys and neither overwrites the other. The read then sorts by option
    // position, giving A before B on both sides.
    updateRowCells(a, "r1", { tags: ["Vert"] });
    updateRowCells(b, "r1", { tags: ["A"] });
    sync(a, b);
    expect(readRowById(a, "r1")!.cells.tags).toEqual(["A", "B"]);
    expect(readRowById(b, "r1")!.cells.tags).toEqual(["A", "B"]);
  });

  it("round-trips property and target ids holding ':' and '%'", () => {
    // The key is "m:a%3Ab%253A:x:y": the property id is escaped and the target id is kept raw,
    // colon included.
    const key = memberKey("a:b%3A", "x:y");
    expect(parseMemberKey(key)).toEqual({ propertyId: "a:b%3A", targetId: "x:y" });
    expect(parseMemberKey("c:plain")).toBeNull();
    const doc = seeded();
    upsertProperty(doc, { id: "a:b%3A", name: "Lien", type: "relation", databaseId: "other" });
    insertRows(doc, [{ id: "r1", cells: { "a:b%3A": ["x:y", "z"] } }]);
    expect(readRowById(doc, "r1")!.cells["a:b%3A"]).toEqual(["x:y", "z"]);
  });
});

describe("coercion", () => {
  const number: DatabaseProperty = { id: "n", name: "Prix", type: "number" };
  const checkbox: DatabaseProperty = { id: "c", name: "Fait", type: "checkbox" };
  const date: DatabaseProperty = { id: "d", name: "Jour", type: "date" };
  // Each entry holds the property, the raw input and the stored value expected in strict mode.
  const cases: [DatabaseProperty, unknown, unknown][] = [
    [number, "1 234,5", 1234.5],
    [number, "", null],
    [number, " -2e3 ", -2000],
    [checkbox, "Oui", true],
    [checkbox, "x", true],
    [checkbox, "✓", true],
    [checkbox, 2, true],
    [checkbox, "", false],
    [checkbox, "non", false],
    [date, " 2024-05-01 ", "2024-05-01"],
    [date, "2024-05-01T09:30", "2024-05-01T09:30"],
    [date, "2024-05-01T09:30:15.123+02:00", "2024-05-01T09:30:15.123+02:00"],
    [date, "2024-02-29", "2024-02-29"],
    [select, " rouge ", "A"],
    [select, "B", "B"],
    [colours, "Vert", ["B"]],
    [colours, ["A", "", "rouge"], ["A"]],
  ];
  it.each(cases)("%# %j accepts %j", (property, input, expected) => {
    expect(coerceCellValue(property, property.id, input, "strict")).toEqual(expected);
  });

  // "1,234.5" fails because its comma becomes a second point, and "2024-02-30" has the right shape
  // but names no real day. The text "2" is refused for a checkbox although the number 2 is
  // accepted above.
  const refusals: [DatabaseProperty, unknown, string][] = [
    [number, "1,234.5", "« Prix » attend un nombre, pas \"1,234.5\"."],
    [number, Number.NaN, "« Prix » attend un nombre, pas NaN."],
    [checkbox, "2", "« Fait » attend vrai ou faux, pas \"2\"."],
    [date, "2024-5-1", "« Jour » attend une date AAAA-MM-JJ (heure ISO facultative), pas \"2024-5-1\"."],
    [date, "2024-05-01 09:30", "« Jour » attend une date AAAA-MM-JJ (heure ISO facultative), pas \"2024-05-01 09:30\"."],
    [date, "2024-02-30", "« Jour » attend une date AAAA-MM-JJ (heure ISO facultative), pas \"2024-02-30\"."],
    [select, "Bleu", "« Bleu » n'est pas une option de « Couleurs » (options : « Rouge », « Vert »)."],
    [{ id: "e", name: "Vide", type: "select", options: [] }, "Bleu", "« Bleu » n'est pas une option de « Vide » (options : aucune)."],
    [{ id: "f", name: "Calcul", type: "formula" }, 1, "« Calcul » est calculée : elle ne s'écrit pas."],
  ];
  it.each(refusals)("%# refuses %j with its French message", (property, input, message) => {
    expect(() => coerceCellValue(property, property.id, input, "strict")).toThrow(message);
  });

  // The first two calls pass no mode and so rely on tolerant being the default.
  it("keeps unknown options and properties in tolerant mode only", () => {
    expect(coerceCellValue(select, "pick", "Bleu")).toBe("Bleu");
    expect(coerceCellValue(null, "ghost", "v")).toBe("v");
    expect(() => coerceCellValue(null, "ghost", "v", "strict")).toThrow(DatabaseStateError);
  });
});

describe("writes that change nothing produce no update", () => {
  it("insertRows([]), a rewrite of the current value and a refused insert write nothing", () => {
    const doc = seeded();
    upsertProperty(doc, colours);
    insertRows(doc, [{ id: "r1", cells: { prop_title: "Un", tags: ["A"] } }]);
    expect(updatesDuring(doc, () => insertRows(doc, []))).toBe(0);
    let result = false;
    // "Rouge" resolves to A, which the cell already holds, so the comparison is made on resolved
    // ids and not on the text given.
    expect(updatesDuring(doc, () => (result = updateRowCells(doc, "r1", { prop_title: "Un", tags: ["Rouge"] })))).toBe(0);
    expect(result).toBe(true);
    expect(updatesDuring(doc, () => expect(updateRowsCells(doc, [{ rowId: "r1", cells: { prop_title: "Un" } }])).toEqual([]))).toBe(0);

    // One row is stored already, so this batch asks for 1 + 10001 = 10002 rows, the figure
    // expected in `demande`.
    const many = Array.from({ length: 10001 }, (_, i) => ({ id: `n${i}` }));
    let error: unknown;
    expect(
      updatesDuring(doc, () => {
        // The error is caught inside the callback so that the number of updates can still be
        // compared after the refusal.
        try {
          insertRows(doc, many);
        } catch (caught) {
          error = caught;
        }
      }),
    ).toBe(0);
    expect(error).toBeInstanceOf(DatabaseLimitError);
    expect(error).toMatchObject({ code: "db/too-many-rows", demande: 10002 });
  });

  it("refuses a batch whose rows would pass the limit counted from the stored rows", () => {
    const doc = seeded();
    let error: unknown;
    try {
      insertRows(doc, Array.from({ length: 10001 }, (_, i) => ({ id: `n${i}` })));
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({ code: "db/too-many-rows", demande: 10001, limite: 10000 });
  });

  it("refuses a batch with one unknown row or a repeated new id before writing anything", () => {
    const doc = seeded();
    insertRows(doc, [{ id: "r1" }]);
    // The valid entry comes first on purpose: a function that wrote as it went would have changed
    // r1 before reaching "nope".
    expect(updatesDuring(doc, () => expect(() => updateRowsCells(doc, [{ rowId: "r1", cells: { prop_title: "x" } }, { rowId: "nope", cells: {} }])).toThrow("Aucune ligne « nope » dans cette base."))).toBe(0);
    expect(() => insertRows(doc, [{ id: "r2" }, { id: "r2" }])).toThrow("Une ligne porte déjà l'identifiant « r2 ».");
    expect(orderedRowIds(doc)).toEqual(["r1"]);
  });

  it("member toggles report their effect", () => {
    const doc = seeded();
    upsertProperty(doc, colours);
    insertRows(doc, [{ id: "r1" }]);
    expect(addRelationMember(doc, "r1", "tags", "A")).toBe("fait");
    // A repeated toggle reports that it had no effect and does not throw, and the same holds for
    // the second removal below.
    expect(addRelationMember(doc, "r1", "tags", "A")).toBe("sans-effet");
    expect(addRelationMember(doc, "r1", "prop_title", "A")).toBe("pas-un-ensemble");
    expect(addRelationMember(doc, "nope", "tags", "A")).toBe("ligne-inconnue");
    expect(removeRelationMember(doc, "r1", "tags", "A")).toBe("fait");
    expect(removeRelationMember(doc, "r1", "tags", "A")).toBe("sans-effet");
  });
});
