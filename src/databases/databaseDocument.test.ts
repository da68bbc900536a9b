/*
 * Checks how a database document survives concurrent edits and how its snapshots are built,
 * patched and restored. The merge test lets two replicas rewrite the same order, then separates
 * what readers see from what is stored: reading hides duplicates, and repairOrders removes them.
 * The snapshot tests use a full build as the reference that a patched or restored document must
 * equal.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { buildDatabaseSnapshot, freshChangeFlags, observeDatabaseChanges, patchDatabaseSnapshot, repairOrders, restoreDatabaseSnapshot } from "./databaseDocument";
import { insertRows, orderedRowIds, updateRowCells } from "./databaseRows";
import { seeded, sync } from "./testing/documentFixtures";

describe("merging replicas", () => {
  it("hides the duplicates two repaired replicas leave, and the next repair fixes them in one housekeeping transaction", () => {
    const a = seeded(1);
    insertRows(a, [{ id: "r1" }, { id: "r2" }]);
    const b = new Y.Doc();
    b.clientID = 2;
    sync(a, b);
    // Each replica rewrites its order concurrently: merged, every id is there twice.
    for (const doc of [a, b]) {
      // Both replicas delete the same two shared items, but each inserts its own new ones. Yjs
      // keeps both insertions, so the merged array has 2 + 2 = 4 entries.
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
    // Attached after the merge, so the list holds only the transactions of the repair.
    a.on("afterTransaction", (tr: Y.Transaction) => origins.push(tr.origin));
    expect(repairOrders(a)).toBe(true);
    expect(origins).toEqual(["db-housekeeping"]);
    expect(a.getArray("rowOrder").toArray()).toEqual(["r1", "r2"]);
    // A second repair finds the order already clean and reports that it changed nothing.
    expect(repairOrders(a)).toBe(false);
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
    // The observer gets a function rather than the flags themselves. It must be attached before
    // the edit, since the patch relies on the flags to know what changed.
    const detach = observeDatabaseChanges(doc, () => flags);
    updateRowCells(doc, "r2", { prop_title: "Deux bis" });
    const after = patchDatabaseSnapshot(doc, before, flags);
    detach();
    // toBe compares identity: untouched rows and the property list must be the very same objects,
    // not equal copies.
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
    // The first pass gives the rows as a record keyed by id, the second as a plain list; both must
    // rebuild the same snapshot.
    for (const rows of [source.rows, Object.values(source.rows)]) {
      const doc = new Y.Doc();
      restoreDatabaseSnapshot(doc, { ...source, rows });
      expect(buildDatabaseSnapshot(doc)).toEqual(source);
    }
    expect(() => restoreDatabaseSnapshot(new Y.Doc(), { ...source, version: 2 })).toThrow("Cet instantané est en version 2, cette application lit jusqu'à 1.");
    expect(() => restoreDatabaseSnapshot(new Y.Doc(), { kind: "page" })).toThrow("Cet objet n'est pas un instantané de base.");
  });
});
