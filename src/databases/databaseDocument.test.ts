import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import {
  addRelationMember,
  buildDatabaseSnapshot,
  coerceCellValue,
  freshChangeFlags,
  insertPropertiesAndRows,
  insertRows,
  memberKey,
  observeDatabaseChanges,
  orderedRowIds,
  parseMemberKey,
  patchDatabaseSnapshot,
  readDatabaseMeta,
  readRowById,
  removeProperty,
  removeRelationMember,
  repairOrders,
  restoreDatabaseSnapshot,
  seedDatabaseDoc,
  updateRowCells,
  updateRowsCells,
  upsertProperty,
  upsertView,
} from "./databaseDocument";
import type { DatabaseProperty } from "./databaseTypes";
import { DatabaseLimitError, DatabaseStateError } from "./limits";

const colours: DatabaseProperty = {
  id: "tags",
  name: "Couleurs",
  type: "multiSelect",
  options: [
    { id: "A", label: "Rouge" },
    { id: "B", label: "Vert" },
  ],
};
const select: DatabaseProperty = { ...colours, id: "pick", type: "select" };

function seeded(clientID?: number): Y.Doc {
  const doc = new Y.Doc();
  if (clientID !== undefined) doc.clientID = clientID;
  seedDatabaseDoc(doc);
  return doc;
}

/** Counts the updates the document emits while `fn` runs. */
function updatesDuring(doc: Y.Doc, fn: () => void): number {
  let count = 0;
  const listener = () => count++;
  doc.on("update", listener);
  try {
    fn();
  } finally {
    doc.off("update", listener);
  }
  return count;
}

function sync(a: Y.Doc, b: Y.Doc): void {
  Y.applyUpdate(b, Y.encodeStateAsUpdate(a));
  Y.applyUpdate(a, Y.encodeStateAsUpdate(b));
}

describe("merging replicas", () => {
  it("keeps both members two replicas add to one multiSelect cell, read in option order", () => {
    const a = seeded(1);
    upsertProperty(a, colours);
    insertRows(a, [{ id: "r1" }]);
    const b = new Y.Doc();
    b.clientID = 2;
    sync(a, b);
    updateRowCells(a, "r1", { tags: ["Vert"] });
    updateRowCells(b, "r1", { tags: ["A"] });
    sync(a, b);
    expect(readRowById(a, "r1")!.cells.tags).toEqual(["A", "B"]);
    expect(readRowById(b, "r1")!.cells.tags).toEqual(["A", "B"]);
  });

  it("hides the duplicates two repaired replicas leave, and the next repair fixes them in one housekeeping transaction", () => {
    const a = seeded(1);
    insertRows(a, [{ id: "r1" }, { id: "r2" }]);
    const b = new Y.Doc();
    b.clientID = 2;
    sync(a, b);
    // Each replica rewrites its order concurrently: merged, every id is there twice.
    for (const doc of [a, b]) {
      doc.transact(() => {
        const order = doc.getArray<string>("rowOrder");
        order.delete(0, order.length);
        order.insert(0, ["r1", "r2"]);
      });
    }
    sync(a, b);
    expect(a.getArray("rowOrder").length).toBe(4);
    expect(orderedRowIds(a)).toEqual(["r1", "r2"]);
    expect(buildDatabaseSnapshot(a).rowOrder).toEqual(["r1", "r2"]);
    const origins: unknown[] = [];
    a.on("afterTransaction", (tr: Y.Transaction) => origins.push(tr.origin));
    expect(repairOrders(a)).toBe(true);
    expect(origins).toEqual(["db-housekeeping"]);
    expect(a.getArray("rowOrder").toArray()).toEqual(["r1", "r2"]);
    expect(repairOrders(a)).toBe(false);
  });

  it("round-trips property and target ids holding ':' and '%'", () => {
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
    expect(updatesDuring(doc, () => (result = updateRowCells(doc, "r1", { prop_title: "Un", tags: ["Rouge"] })))).toBe(0);
    expect(result).toBe(true);
    expect(updatesDuring(doc, () => expect(updateRowsCells(doc, [{ rowId: "r1", cells: { prop_title: "Un" } }])).toEqual([]))).toBe(0);

    const many = Array.from({ length: 10001 }, (_, i) => ({ id: `n${i}` }));
    let error: unknown;
    expect(
      updatesDuring(doc, () => {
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
    expect(updatesDuring(doc, () => expect(() => updateRowsCells(doc, [{ rowId: "r1", cells: { prop_title: "x" } }, { rowId: "nope", cells: {} }])).toThrow("Aucune ligne « nope » dans cette base."))).toBe(0);
    expect(() => insertRows(doc, [{ id: "r2" }, { id: "r2" }])).toThrow("Une ligne porte déjà l'identifiant « r2 ».");
    expect(orderedRowIds(doc)).toEqual(["r1"]);
  });

  it("member toggles report their effect", () => {
    const doc = seeded();
    upsertProperty(doc, colours);
    insertRows(doc, [{ id: "r1" }]);
    expect(addRelationMember(doc, "r1", "tags", "A")).toBe("fait");
    expect(addRelationMember(doc, "r1", "tags", "A")).toBe("sans-effet");
    expect(addRelationMember(doc, "r1", "prop_title", "A")).toBe("pas-un-ensemble");
    expect(addRelationMember(doc, "nope", "tags", "A")).toBe("ligne-inconnue");
    expect(removeRelationMember(doc, "r1", "tags", "A")).toBe("fait");
    expect(removeRelationMember(doc, "r1", "tags", "A")).toBe("sans-effet");
  });
});

describe("snapshots", () => {
  function withRows(): Y.Doc {
    const doc = seeded();
    insertRows(doc, [
      { id: "r1", cells: { prop_title: "Un" } },
      { id: "r2", cells: { prop_title: "Deux" } },
      { id: "r3", cells: { prop_title: "Trois" } },
    ]);
    return doc;
  }

  it("a patch after one cell edit keeps the object of every other row", () => {
    const doc = withRows();
    const before = buildDatabaseSnapshot(doc);
    let flags = freshChangeFlags();
    const detach = observeDatabaseChanges(doc, () => flags);
    updateRowCells(doc, "r2", { prop_title: "Deux bis" });
    const after = patchDatabaseSnapshot(doc, before, flags);
    detach();
    expect(after.rows.r1).toBe(before.rows.r1);
    expect(after.rows.r3).toBe(before.rows.r3);
    expect(after.rows.r2.cells.prop_title).toBe("Deux bis");
    expect(after.properties).toBe(before.properties);
    expect(after).toEqual(buildDatabaseSnapshot(doc));
    flags = freshChangeFlags();
  });

  it("refuses to build an uninitialised document", () => {
    expect(() => buildDatabaseSnapshot(new Y.Doc())).toThrow(expect.objectContaining({ code: "db/not-initialized" }));
  });

  it("restores rows given as a list or as a record, refuses a newer version, and builds back what it restored", () => {
    const source = buildDatabaseSnapshot(withRows());
    for (const rows of [source.rows, Object.values(source.rows)]) {
      const doc = new Y.Doc();
      restoreDatabaseSnapshot(doc, { ...source, rows });
      expect(buildDatabaseSnapshot(doc)).toEqual(source);
    }
    expect(() => restoreDatabaseSnapshot(new Y.Doc(), { ...source, version: 2 })).toThrow("Cet instantané est en version 2, cette application lit jusqu'à 1.");
    expect(() => restoreDatabaseSnapshot(new Y.Doc(), { kind: "page" })).toThrow("Cet objet n'est pas un instantané de base.");
  });
});

describe("schema changes", () => {
  it("turns multiSelect members into a joined text and a text into one relation member", () => {
    const doc = seeded();
    upsertProperty(doc, colours);
    upsertProperty(doc, { id: "note", name: "Note", type: "text" });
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
    removeProperty(doc, "second");
    expect(doc.getMap("dbMeta").has("primaryPropertyId")).toBe(false);
    expect(readDatabaseMeta(doc).primaryPropertyId).toBe("prop_title");
  });

  it("prunes a deleted property from the views' filters, sorts and widths", () => {
    const doc = seeded();
    upsertProperty(doc, { id: "p", name: "P", type: "number" });
    upsertView(doc, {
      id: "v1",
      name: "Seule",
      type: "table",
      filter: { operator: "and", conditions: [{ propertyId: "p", op: "gt", value: 1 }] },
      sorts: [{ propertyId: "p", direction: "asc" }],
      columnWidths: { p: 100, prop_title: 200 },
      aggregates: { p: "sum" },
    });
    upsertView(doc, {
      id: "v2",
      name: "Groupe",
      type: "table",
      filter: { operator: "or", conditions: [{ operator: "and", conditions: [{ propertyId: "p", op: "is_empty" }] }, { propertyId: "prop_title", op: "is_empty" }] },
    });
    removeProperty(doc, "p");
    const [, v1, v2] = buildDatabaseSnapshot(doc).views;
    expect(v1).toEqual({ id: "v1", name: "Seule", type: "table", sorts: [], columnWidths: { prop_title: 200 } });
    expect(v2.filter).toEqual({ operator: "or", conditions: [{ propertyId: "prop_title", op: "is_empty" }] });
  });

  it("converts a table: properties and rows in one transaction, refused whole past the property limit", () => {
    const doc = seeded();
    expect(updatesDuring(doc, () => insertPropertiesAndRows(doc, [{ id: "col", name: "Prix", type: "number" }], [{ id: "r1", cells: { col: "3,5" } }]))).toBe(1);
    expect(readRowById(doc, "r1")!.cells.col).toBe(3.5);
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
    expect(() => upsertProperty(doc, { id: "r", name: "Total", type: "rollup", relationPropertyId: "rel", targetPropertyId: "t", fn: "sum" })).not.toThrow();
  });
});
