/*
 * Exercises the database API against an in-memory residency whose databases are Yjs documents. A
 * fresh API, node list and id counter are built before each test, so the ids in expected values
 * follow from the order of calls inside that test. Refused calls are reduced to their code and
 * message, and batches are checked for leaving stored rows untouched when one entry is wrong. The
 * rest covers links, column deletion, queries and the lane values of a board.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import type { NodeRecord } from "../model/nodeRecord";
import { createDatabaseApi, kanbanGroupValue, type DatabaseApi } from "./databaseApi";
import { readRowById } from "./databaseRows";
import type { DatabaseResidency } from "./databaseResidency";
import { memoryResidency } from "./testing/memoryResidency";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";

const DB = "db1";
const OTHER = "db2";
const PAGE = "page1";
const FOREIGN = "theirs";

/**
 * A node is a database unless the test overrides its MIME type; clearing that type makes it a
 * page.
 */
function node(id: string, extra: Partial<NodeRecord> & { ownerUsername?: string } = {}): NodeRecord {
  return { id, parentId: null, type: "file", name: id, createdAt: 1, updatedAt: 1, revision: 1, mimeType: DATABASE_MIME_TYPE, ...extra };
}

interface Setup {
  api: DatabaseApi;
  residency: DatabaseResidency;
  docs: Map<string, Y.Doc>;
  /**
   * The API reads this object at each call, so a test can switch to read-only after the setup.
   */
  state: { readOnly: boolean };
  updates: () => number;
}

function setup(): Setup {
  let updates = 0;
  // Updates with a null origin or the housekeeping origin are not counted, so the counter moves
  // only for the other ones.
  const { residency, docs } = memoryResidency({ onUpdate: (origin) => void (origin !== null && origin !== "db-housekeeping" && updates++) });
  const state = { readOnly: false };
  // The times 5, 9 and the default 1 fix the order that the listing test expects. The other nodes
  // stand for a page, a database of another owner and a deleted one.
  const nodes = [node(DB, { updatedAt: 5 }), node(OTHER, { updatedAt: 9 }), node(PAGE, { mimeType: undefined }), node(FOREIGN, { ownerUsername: "bob" }), node("gone", { isDeleted: true })];
  let counter = 0;
  // One counter serves rows, columns and options alike, giving id1, id2 and so on in the order the
  // API asks for them.
  const api = createDatabaseApi({ residency, nodes: () => nodes, sharedReadOnly: () => state.readOnly, newId: () => `id${++counter}` });
  return { api, residency, docs, state, updates: () => updates };
}

let s: Setup;
beforeEach(() => {
  s = setup();
});

/**
 * Turns an expected rejection into a plain value to compare. A call that succeeds yields null
 * here, which fails the match, so a missing refusal cannot pass unnoticed.
 */
async function refusal(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toMatchObject({ name: "DatabaseApiError" });
  return { code: (error as { code: string }).code, message: (error as Error).message };
}

/**
 * With a fresh counter the number column gets id1 and the select column id2. "Rouge" then takes
 * id3, while "Vert" keeps the id it brings, so the next id made is id4.
 */
async function withColumns(): Promise<void> {
  await s.api.addDatabaseProperty(DB, { name: "Prix", type: "number" });
  await s.api.addDatabaseProperty(DB, { name: "Couleur", type: "select", options: ["Rouge", { label: "Vert", id: "vert" }] });
}

describe("refusals", () => {
  // The calls are wrapped in functions because the table is built before any setup has run, when
  // the shared variable is still unset. Note the pair for an unknown id: a write answers
  // "read_only" and a read "not_found", as the write guard comes before the node lookup.
  const cases: [string, () => Promise<unknown>, string, string][] = [
    ["write without id", () => s.api.createDatabaseRows("", [{}]), "invalid_argument", "`databaseId` is required"],
    ["write into an unknown id", () => s.api.createDatabaseRows("nope", [{}]), "read_only", 'Database "nope" cannot be written to from here'],
    ["write into someone else's database", () => s.api.updateDatabaseRow(FOREIGN, "r", {}), "read_only", `Database "${FOREIGN}" cannot be written to from here`],
    ["read of a page", () => s.api.getDatabaseRow(PAGE, "r"), "invalid_argument", `Node "${PAGE}" is a page, not a database`],
    ["read of an unknown id", () => s.api.getDatabaseSchema("nope"), "not_found", 'No node with id "nope"'],
    ["read of a deleted node", () => s.api.getDatabaseSchema("gone"), "not_found", 'No node with id "gone"'],
    ["row without id", () => s.api.getDatabaseRow(DB, ""), "invalid_argument", "`rowId` is required"],
    ["unknown row", () => s.api.getDatabaseRow(DB, "r9"), "not_found", 'No row "r9" in this database'],
    ["rows not a list", () => s.api.createDatabaseRows(DB, {}), "invalid_argument", "`rows` must be an array"],
    ["row cells a list", () => s.api.createDatabaseRows(DB, [{ cells: [] }]), "invalid_argument", "rows[0].cells must be an object"],
    ["cells null", () => s.api.updateDatabaseRow(DB, "r", null), "invalid_argument", "`cells` must be an object"],
    ["a formula column", () => s.api.addDatabaseProperty(DB, { name: "F", type: "formula" }), "invalid_argument", "`property.type` must be one of: text, number, select, multiSelect, date, checkbox, person, file, url, relation"],
    ["a blank name", () => s.api.addDatabaseProperty(DB, { name: "  ", type: "text" }), "invalid_argument", "`property.name` is required"],
    ["an option without label", () => s.api.addDatabaseProperty(DB, { name: "S", type: "select", options: [{ id: "x" }] }), "invalid_argument", "property.options[0] needs a label"],
    ["a relation to a page", () => s.api.addDatabaseProperty(DB, { name: "R", type: "relation", databaseId: PAGE }), "invalid_argument", `Node "${PAGE}" is a page, not a database`],
    ["too many updates", () => s.api.updateDatabaseRows(DB, Array.from({ length: 10001 }, (_, i) => ({ rowId: `r${i}`, cells: {} }))), "invalid_argument", "At most 10000 updates per call"],
    ["a repeated update", () => s.api.updateDatabaseRows(DB, [{ rowId: "a", cells: {} }, { rowId: "a", cells: {} }]), "invalid_argument", 'updates[1]: row "a" appears twice — merge its cells'],
    ["a bad mode", () => s.api.linkDatabaseRows(DB, "r", "p", [], "toggle"), "invalid_argument", "`mode` must be 'add', 'remove' or 'set'"],
    ["an unknown view", () => s.api.queryDatabase({ databaseId: DB, viewId: "v9" }), "not_found", 'No view "v9" in this database'],
    ["the last column", () => s.api.deleteDatabaseProperty(DB, "prop_title"), "invalid_argument", "Refusing to delete the last column: a database with no column has no row titles either"],
    ["an unknown column", () => s.api.deleteDatabaseProperty(DB, "p9"), "not_found", "No property `p9` in this database"],
  ];
  it.each(cases)("%s", async (_name, call, code, message) => {
    expect(await refusal(call())).toEqual({ code, message });
  });

  it("refuses writes while a read-only share is open, and still reads", async () => {
    s.state.readOnly = true;
    expect((await refusal(s.api.createDatabaseRows(DB, [{}]))).code).toBe("read_only");
    expect((await s.api.getDatabaseSchema(DB)).title).toBe("Nouvelle base");
    // Reading does not depend on ownership, so a database of someone else still opens while writes
    // are closed.
    expect(await s.api.getDatabaseSchema(FOREIGN)).toMatchObject({ id: FOREIGN });
  });

  // Argument checks must finish before the database is opened. An empty list of rows also returns
  // early, once the write guard has passed.
  it("refusals made before opening acquire nothing", async () => {
    const acquire = vi.spyOn(s.residency, "acquire");
    await refusal(s.api.updateDatabaseRows(DB, [{ rowId: "a", cells: {} }, { rowId: "a", cells: {} }]));
    await refusal(s.api.createDatabaseRows("nope", [{}]));
    expect(await s.api.createDatabaseRows(DB, [])).toEqual({ created: [], count: 0 });
    expect(acquire).not.toHaveBeenCalled();
  });
});

describe("cells by id or name, coerced strictly", () => {
  it("names a column by id or by name, refuses ambiguity, repeats and typos, and releases the database each time", async () => {
    await withColumns();
    // Trimmed and lowercased, " prix " equals "Prix", so from here on that name is ambiguous and
    // the column can be reached only by its id.
    await s.api.addDatabaseProperty(DB, { name: " prix ", type: "text" });
    const { created } = await s.api.createDatabaseRows(DB, [{ cells: { Nom: "Pomme", id1: "2,5", Couleur: "vert" } }]);
    // The strict coercion reads the decimal comma, so "2,5" is stored as the number 2.5. "vert" is
    // accepted as an option id.
    expect((await s.api.getDatabaseRow(DB, created[0])).row.cells).toEqual({ id1: 2.5, id2: "vert", prop_title: "Pomme" });
    expect((await refusal(s.api.updateDatabaseRow(DB, created[0], { Prix: 3 }))).message).toBe('cells: several columns are named "Prix" — use the property id');
    // An id and a name in another case reach the same column, which counts as giving it twice. The
    // message shows the column's own name, not the key used.
    expect((await refusal(s.api.updateDatabaseRow(DB, created[0], { id2: "vert", couleur: "Rouge" }))).message).toBe('cells: property "Couleur" is given twice');
    expect((await refusal(s.api.updateDatabaseRow(DB, created[0], { Couleur: "Bleu" }))).message).toBe("cells: « Bleu » n'est pas une option de « Couleur » (options : « Rouge », « Vert »).");
    expect((await refusal(s.api.updateDatabaseRow(DB, created[0], { Taille: 1 }))).message).toBe('cells: no property "Taille" in this database. Known: "Nom" (prop_title), "Prix" (id1), "Couleur" (id2), "prix" (id4)');
    // Four refused updates came before this line, so a count of zero shows that failures release
    // the database too.
    expect(s.residency.getRefCount(DB)).toBe(0);
  });

  it("writes none of a hostile batch and never hangs", async () => {
    await withColumns();
    const { created } = await s.api.createDatabaseRows(DB, [{ cells: { Nom: "Gardée" } }]);
    // Taken after the columns and the first row are written, so that any later difference can come
    // only from the refused batches.
    const before = s.updates();
    // Each batch fails for one reason: a list in a text column, an unknown key, a text one
    // character past 20000, a NaN, and a bad price after 499 good rows. The last shows that every
    // row is checked before the first is written. JSON.parse is needed for "__proto__", because an
    // object literal would set the prototype instead of making a key.
    const hostile: unknown[] = [
      [{ cells: { Nom: ["liste"] } }],
      [{ cells: JSON.parse('{"__proto__": {"polluted": true}}') }],
      [{ cells: { Nom: "x".repeat(20001) } }],
      [{ cells: { Prix: Number.NaN } }],
      [...Array.from({ length: 499 }, () => ({ cells: { Nom: "ok" } })), { cells: { Prix: "beaucoup" } }],
    ];
    for (const rows of hostile) expect((await refusal(s.api.createDatabaseRows(DB, rows))).code).toBe("invalid_argument");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(s.updates()).toBe(before);
    let deep: unknown = { propertyId: "prop_title", op: "is_empty" };
    // Built in a loop, the filter is 100,000 groups deep, enough to exhaust the call stack of a
    // plain recursive walk. The query must still answer, here with no rows.
    for (let i = 0; i < 100_000; i++) deep = { operator: "and", conditions: [deep] };
    const result = await s.api.queryDatabase({ databaseId: DB, filter: deep as never });
    expect(result.rows.map((row) => row.id)).toEqual([]);
    expect((await s.api.getDatabaseRow(DB, created[0])).row.cells.prop_title).toBe("Gardée");
  });

  // 9600 stored rows plus 500 make 10100, above the limit of 10000. The call is refused whole,
  // although 400 of them would still fit, and the count stays 9600.
  it("writes none of 500 rows that would pass the row limit", async () => {
    await s.api.createDatabaseRows(DB, Array.from({ length: 9600 }, () => ({})));
    const error = await refusal(s.api.createDatabaseRows(DB, Array.from({ length: 500 }, () => ({}))));
    expect(error.message).toBe("Cette base atteint sa limite de 10000 lignes (9600 enregistrées, 500 demandée(s)).");
    expect((await s.api.getDatabaseSchema(DB)).rowCount).toBe(9600);
  });
});

describe("batches and links", () => {
  it("updates all or nothing, naming the missing row, and tells changed rows from unchanged ones", async () => {
    const { created } = await s.api.createDatabaseRows(DB, [{ cells: { Nom: "a" } }, { cells: { Nom: "b" } }, { cells: { Nom: "c" } }]);
    s.residency.peekSnapshot(DB);
    await s.api.deleteDatabaseRows(DB, [created[2]]);
    // The first two ids still exist and only the third was deleted. Reading the first row
    // afterwards shows that it kept "a", so the good entries were not written either.
    const error = await refusal(s.api.updateDatabaseRows(DB, created.map((rowId) => ({ rowId, cells: { Nom: "z" } }))));
    expect(error).toEqual({ code: "not_found", message: `No row "${created[2]}" in this database — nothing was written` });
    expect((await s.api.getDatabaseRow(DB, created[0])).row.cells.prop_title).toBe("a");
    // The first row already holds "a" and counts as unchanged; "b" to "B" is a change, so only the
    // second is in the count.
    expect(await s.api.updateDatabaseRows(DB, [{ rowId: created[0], cells: { Nom: "a" } }, { rowId: created[1], cells: { Nom: "B" } }])).toEqual({ updated: [created[1]], unchanged: [created[0]], count: 1 });
  });

  // Unlike an update, a deletion tolerates unknown ids, since the row is absent afterwards in
  // either case.
  it("deletes an id given twice once and skips an unknown one", async () => {
    const { created } = await s.api.createDatabaseRows(DB, [{}]);
    expect(await s.api.deleteDatabaseRows(DB, [created[0], "nope", created[0]])).toEqual({ deleted: [created[0]], count: 1 });
  });

  it("links in add, remove and set modes", async () => {
    const { property } = await s.api.addDatabaseProperty(DB, { name: "Lien", type: "relation", databaseId: OTHER });
    const { created } = await s.api.createDatabaseRows(DB, [{}]);
    const row = created[0];
    // Leaving out the mode means "add".
    expect(await s.api.linkDatabaseRows(DB, row, property.id, ["t1", "t2"])).toEqual({ mode: "add", applied: ["t1", "t2"], ignored: [] });
    // Adding a link that is already there is reported as ignored, not as an error. Below, the same
    // holds for removing "t3", which was never linked.
    expect(await s.api.linkDatabaseRows(DB, row, property.id, ["t1"], "add")).toEqual({ mode: "add", applied: [], ignored: ["t1"] });
    expect(await s.api.linkDatabaseRows(DB, row, property.id, ["t2", "t3"], "remove")).toEqual({ mode: "remove", applied: ["t2"], ignored: ["t3"] });
    expect(await s.api.linkDatabaseRows(DB, row, property.id, [], "set")).toEqual({ mode: "set", applied: [], ignored: [] });
    // Setting an empty list clears the cell: it reads as undefined, not as an empty array.
    expect(readRowById(s.docs.get(DB)!, row)!.cells[property.id]).toBeUndefined();
    expect((await refusal(s.api.linkDatabaseRows(DB, row, "prop_title", ["t1"]))).message).toBe('Property "Nom" is not a relation');
  });

  it("moves the primary property with a deletion and previews only an open database", async () => {
    // Nothing has opened the database yet in this test, so there is no snapshot to peek at.
    expect(s.api.previewPropertyDeletion(DB, "prop_title")).toBeNull();
    await s.api.addDatabaseProperty(DB, { name: "Deux", type: "text" });
    await s.api.createDatabaseRows(DB, [{ cells: { Nom: "a" } }, { cells: { Nom: "" } }]);
    // Of the two rows only "a" counts as filled; the empty string does not.
    expect(s.api.previewPropertyDeletion(DB, "prop_title")).toEqual({ databaseTitle: "Nouvelle base", propertyName: "Nom", filledCells: 1, rowCount: 2, isPrimary: true, brokenRollups: [] });
    // "Deux" was the first thing to take an id in this test, so the title role passes to id1.
    expect(await s.api.deleteDatabaseProperty(DB, "prop_title")).toEqual({ deleted: "prop_title", name: "Nom", primaryPropertyId: "id1", primaryChanged: true, brokenRollups: [] });
  });
});

describe("queries", () => {
  it("bounds the page size and takes the view's filter with explicit sorts", async () => {
    await withColumns();
    await s.api.createDatabaseRows(DB, [1, 5, 3].map((n) => ({ cells: { Prix: n } })));
    // 5000 is cut to the maximum of 1000, 0 is raised to 1, and an absent size takes the default
    // of 100.
    const sizes = await Promise.all([5000, 0, undefined].map((pageSize) => s.api.queryDatabase({ databaseId: DB, pageSize })));
    expect(sizes.map((r) => r.pageSize)).toEqual([1000, 1, 100]);
    // The API offers no method that edits a view, so the test writes the filter and sort straight
    // into the document. The acquire is paired with the release below.
    const handle = await s.residency.acquire(DB);
    handle.mutate((doc) => {
      const view = doc.getMap<Y.Map<unknown>>("views").get("view_default")!;
      view.set("filter", { operator: "and", conditions: [{ propertyId: "id1", op: "gt", value: 1 }] });
      view.set("sorts", [{ propertyId: "id1", direction: "asc" }]);
    });
    s.residency.release(DB);
    const result = await s.api.queryDatabase({ databaseId: DB, viewId: "view_default", sorts: [{ propertyId: "id1", direction: "desc" }] });
    // The view's filter drops the price 1, while the explicit sort replaces the ascending one of
    // the view: 5, 3 instead of 3, 5.
    expect(result.rows.map((row) => row.cells.id1)).toEqual([5, 3]);
    expect(result).toMatchObject({ ignoredConditions: [], unavailableColumns: [] });
  });

  it("lists live databases newest first", () => {
    // The times are 9, 5 and 1. The page and the deleted node are left out, and the foreign
    // database is listed although it cannot be written to.
    expect(s.api.listDatabases().databases.map((d) => d.id)).toEqual([OTHER, DB, FOREIGN]);
  });
});

describe("kanbanGroupValue", () => {
  // The columns are the type, the current value, the source lane, the target lane and the expected
  // value. An undefined source means that the lane the card came from is not known.
  const cases: [string, unknown, string | undefined, string | null, unknown][] = [
    ["multiSelect", ["a", "b"], "a", "c", ["b", "c"]],
    ["multiSelect", ["a", "b"], "a", null, ["b"]],
    ["multiSelect", ["a"], undefined, null, []],
    ["multiSelect", ["a"], undefined, "a", ["a"]],
    ["checkbox", true, "true", "false", false],
    ["select", "x", "x", "y", "y"],
  ];
  it.each(cases)("%s %j from %s to %s", (type, current, from, to, expected) => {
    expect(kanbanGroupValue({ type }, current, from, to)).toEqual(expected);
  });
});
