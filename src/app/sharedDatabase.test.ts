/*
 * Checks that a shared database is built from Yjs update rows and picks up later rows on a second
 * read. Rows are captured from an owner's document and served by a fake share one batch per read;
 * the source under test applies them to a document of its own, seen here through the residency's
 * snapshot. Without rows the stored snapshot is used, and with neither, acquiring fails.
 */
import { describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { buildDatabaseSnapshot, seedDatabaseDoc } from "../databases/databaseDocument";
import { insertRow, insertRows } from "../databases/databaseRows";
import { sharedDatabaseSource } from "./sharedDatabase";

const text = (en: string) => en;

/** The rows a document emitted while `change` ran, as the share would hand them back. */
function rowsOf(doc: Y.Doc, change: () => void): Uint8Array[] {
  const rows: Uint8Array[] = [];
  const keep = (update: Uint8Array) => rows.push(update);
  // Listening only while `change` runs splits one document's history into batches, so consecutive
  // calls on the same document give consecutive rows.
  doc.on("update", keep);
  change();
  doc.off("update", keep);
  return rows;
}

/**
 * Serves the batches in order, then empty ones, and moves the cursor by the batch's length: 3
 * updates read at since 0 return since 3.
 */
function share(pages: Uint8Array[][], stored: unknown = null) {
  let read = 0;
  return {
    readSharedPageUpdates: vi.fn(async (_source: unknown, _id: string, cursor: { since: number }) => {
      const updates = pages[read] ?? [];
      read = Math.min(read + 1, pages.length);
      return { updates, cursor: { since: cursor.since + updates.length } };
    }),
    readSharedContent: vi.fn(async () => stored),
  };
}

describe("a database read through a share", () => {
  it("opens from the share's rows and shows rows added since at the next read", async () => {
    const owner = new Y.Doc();
    const first = rowsOf(owner, () => {
      seedDatabaseDoc(owner);
      insertRows(owner, [{ id: "r1", cells: { prop_title: "Dune" } }]);
    });
    const later = rowsOf(owner, () => insertRow(owner, { id: "r2", cells: { prop_title: "Emma" } }));
    const links = share([first, later]);
    const shared = sharedDatabaseSource(links, { rootId: "R", token: "t" }, "D", text);
    const handle = await shared.residency.acquire("D");
    expect(handle.getSnapshot()!.rowOrder).toEqual(["r1"]);
    await shared.readAgain();
    expect(handle.getSnapshot()!.rowOrder).toEqual(["r1", "r2"]);
    // The second read must resume from the cursor the first one returned, not from 0.
    expect(links.readSharedPageUpdates).toHaveBeenLastCalledWith({ rootId: "R", token: "t" }, "D", { since: first.length });
    shared.close();
  });

  it.each([
    ["the stored snapshot when no row came", [], "snapshot", ["s1"]],
    ["nothing and never a new empty database", [], null, "db/not-here-yet"],
  ])("without rows it opens %s", async (_label, rows, stored, expected) => {
    const source = new Y.Doc();
    seedDatabaseDoc(source);
    insertRows(source, [{ id: "s1" }]);
    const links = share([rows], stored === "snapshot" ? buildDatabaseSnapshot(source) : stored);
    const shared = sharedDatabaseSource(links, { rootId: "R" }, "D", text);
    if (Array.isArray(expected)) expect((await shared.residency.acquire("D")).getSnapshot()!.rowOrder).toEqual(expected);
    else await expect(shared.residency.acquire("D")).rejects.toMatchObject({ code: expected });
    shared.close();
  });
});
