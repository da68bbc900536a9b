/*
 * Exercises schema changes on a seeded document and checks what is stored afterwards. Each test
 * makes its changes through the schema functions, then reads the result back through the row,
 * metadata or snapshot readers. The refusal tests match error codes or classes, not messages.
 */
import { describe, expect, it } from "vitest";
import { readDatabaseMeta } from "./databaseDocShared";
import { buildDatabaseSnapshot } from "./databaseDocument";
import { insertRows, readRowById } from "./databaseRows";
import { insertPropertiesAndRows, removeProperty, upsertProperty } from "./databaseSchema";
import type { DatabaseProperty } from "../model/databaseTypes";
import { DatabaseStateError } from "../model/databaseLimits";
import { colours, seeded, updatesDuring } from "./testing/documentFixtures";

describe("schema changes", () => {
  it("turns multiSelect members into a joined text and a text into one relation member", () => {
    const doc = seeded();
    upsertProperty(doc, colours);
    upsertProperty(doc, { id: "note", name: "Note", type: "text" });
    // The tags go in as B, A but come out as "A, B": the conversion sorts the members by code unit
    // before joining them.
    insertRows(doc, [{ id: "r1", cells: { tags: ["B", "A"], note: "cible" } }]);
    upsertProperty(doc, { ...colours, type: "text" });
    upsertProperty(doc, { id: "note", name: "Note", type: "relation", databaseId: "other" });
    expect(readRowById(doc, "r1")!.cells).toMatchObject({ tags: "A, B", note: ["cible"] });
  });

  it("moves the primary property on deletion and reads the default once none is left", () => {
    const doc = seeded();
    upsertProperty(doc, { id: "second", name: "Deux", type: "text" });
    removeProperty(doc, "prop_title");
    expect(readDatabaseMeta(doc).primaryPropertyId).toBe("second");
    // No property is left to take over, so the stored key is deleted and the reader supplies the
    // default id, although that property is gone too.
    removeProperty(doc, "second");
    expect(doc.getMap("dbMeta").has("primaryPropertyId")).toBe(false);
    expect(readDatabaseMeta(doc).primaryPropertyId).toBe("prop_title");
  });

  it("converts a table: properties and rows in one transaction, refused whole past the property limit", () => {
    const doc = seeded();
    // The text "3,5" becomes 3.5 because cells are coerced against the incoming definitions before
    // the transaction opens.
    expect(updatesDuring(doc, () => insertPropertiesAndRows(doc, [{ id: "col", name: "Prix", type: "number" }], [{ id: "r1", cells: { col: "3,5" } }]))).toBe(1);
    expect(readRowById(doc, "r1")!.cells.col).toBe(3.5);
    // Two properties are present, so 100 new ids would make 102; the limit is checked before
    // anything is written.
    const tooMany = Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, name: `C${i}`, type: "text" }));
    expect(() => insertPropertiesAndRows(doc, tooMany, [])).toThrow(expect.objectContaining({ code: "db/too-many-properties" }));
    expect(buildDatabaseSnapshot(doc).properties).toHaveLength(2);
  });

  it("refuses definitions no reader could use and keeps what this build writes", () => {
    const doc = seeded();
    for (const bad of [{ name: "x", type: "text" }, { id: "a", name: "x", type: "bogus" }, { id: "a", name: "x", type: "select", options: "nope" }, { id: "a", name: "x", type: "rollup", relationPropertyId: 3 }]) {
      expect(() => upsertProperty(doc, bad as unknown as DatabaseProperty)).toThrow(DatabaseStateError);
    }
    const tooManyOptions = { id: "a", name: "x", type: "select", options: Array.from({ length: 201 }, (_, i) => ({ id: `o${i}`, label: `${i}` })) };
    expect(() => upsertProperty(doc, tooManyOptions)).toThrow(expect.objectContaining({ code: "db/too-many-options" }));
    // Neither "rel" nor "t" exists in the schema: validation only requires such references to be
    // texts.
    expect(() => upsertProperty(doc, { id: "r", name: "Total", type: "rollup", relationPropertyId: "rel", targetPropertyId: "t", fn: "sum" })).not.toThrow();
  });
});
