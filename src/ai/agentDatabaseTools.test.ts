/*
 * Checks that the database tools pass calls, answers and refusals through unchanged, and that the
 * destructive ones describe what they will remove. Tests go in through executeAgentTool or
 * describeToolDestruction with a shared test host, whose `databases` port is set per test. spyApi
 * installs a recording fake for checking arguments; realApi installs the actual API over in-memory
 * residency for checking results. One of the two has to run before a tool is called, because both
 * work by assigning host.databases.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDatabaseApi, toDatabaseApiError, type DatabaseQueryArgs } from "../databases/databaseApi";
import { DATABASE_MIME_TYPE, DatabaseApiError } from "../model/databaseLimits";
import { memoryResidency } from "../databases/testing/memoryResidency";
import type { NodeRecord } from "../model/nodeRecord";
import type { AgentDatabasePort } from "./aiHost";
import { describeToolDestruction, executeAgentTool } from "./agentToolRegistry";
import { makeTestAiHost, type TestAiHost } from "./testing/testAiHost";

/**
 * Only the id and the update time vary, since the listing order asserted below depends on
 * updatedAt. The MIME type is what marks the node as a database.
 */
const node = (id: string, updatedAt: number): NodeRecord => ({ id, parentId: null, type: "file", name: `Base ${id}`, createdAt: 1, updatedAt, revision: 1, mimeType: DATABASE_MIME_TYPE });

let host: TestAiHost;
// A new host for each test keeps a port installed by one test from answering in the next.
beforeEach(() => {
  host = makeTestAiHost("http://127.0.0.1:9");
});

/**
 * The defaults put db2 (updated at 9) after db1 (updated at 5), the reverse of the order db_list
 * must give. Calling this again in the same test replaces the earlier port.
 */
function realApi(nodes: NodeRecord[] = [node("db1", 5), node("db2", 9)]): AgentDatabasePort {
  const { residency } = memoryResidency();
  let n = 0;
  // The counter is raised before use, so generated ids run id1, id2 and so on, the same on each
  // run. No node is shared read-only, which leaves writes to db1 and db2 open.
  const api = createDatabaseApi({ residency, nodes: () => nodes, sharedReadOnly: () => false, newId: () => `id${++n}` });
  // The port takes loose arguments for queries while the API wants its own type, hence the cast.
  // toDatabaseApiError is added because the tools look for the error converter on the port itself.
  const port = { ...api, queryDatabase: (args: Record<string, unknown>) => api.queryDatabase(args as unknown as DatabaseQueryArgs), toDatabaseApiError };
  host.databases = port;
  return port;
}

/** Every operation records its arguments and answers a marker, or throws what the test set. */
function spyApi(failure?: unknown): { port: AgentDatabasePort; calls: [string, unknown[]][] } {
  const calls: [string, unknown[]][] = [];
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the throw, so a refused call still shows up in the list.
      calls.push([name, args]);
      // This throws at once and does not return a rejected promise; the tool has to turn both
      // forms into an error line.
      if (failure) throw failure;
      return Promise.resolve({ answered: name });
    };
  const names = ["listDatabases", "getDatabaseSchema", "queryDatabase", "getDatabaseRow", "createDatabaseRows", "updateDatabaseRow", "updateDatabaseRows", "deleteDatabaseRows", "addDatabaseProperty", "deleteDatabaseProperty", "linkDatabaseRows"];
  const port = Object.fromEntries(names.map((name) => [name, op(name)])) as unknown as AgentDatabasePort;
  // These three are set by hand and leave no trace in `calls`, so the exact comparisons below see
  // nothing but the named operations.
  port.isDatabaseWritable = () => true;
  port.toDatabaseApiError = toDatabaseApiError;
  // A null preview stands for a database that is not resident, the case the first confirmation
  // text covers.
  port.previewPropertyDeletion = () => null;
  host.databases = port;
  return { port, calls };
}

describe("database tools over the API", () => {
  it.each([
    ["db_list", {}, "listDatabases", []],
    ["db_schema", { databaseId: "d" }, "getDatabaseSchema", ["d"]],
    ["db_query", { databaseId: "d", pageSize: 5000, search: "x" }, "queryDatabase", [{ databaseId: "d", pageSize: 5000, search: "x" }]],
    ["db_get_row", { databaseId: "d", rowId: "r" }, "getDatabaseRow", ["d", "r"]],
    ["db_create_rows", { databaseId: "d", rows: [{ cells: { a: 1 } }] }, "createDatabaseRows", ["d", [{ cells: { a: 1 } }]]],
    ["db_update_row", { databaseId: "d", rowId: "r", cells: { a: null } }, "updateDatabaseRow", ["d", "r", { a: null }]],
    ["db_update_rows", { databaseId: "d", updates: [{ rowId: "r", cells: {} }] }, "updateDatabaseRows", ["d", [{ rowId: "r", cells: {} }]]],
    ["db_delete_rows", { databaseId: "d", rowIds: ["r"] }, "deleteDatabaseRows", ["d", ["r"]]],
    ["db_add_property", { databaseId: "d", property: { name: "P", type: "text" } }, "addDatabaseProperty", ["d", { name: "P", type: "text" }]],
    ["db_delete_property", { databaseId: "d", propertyId: "p" }, "deleteDatabaseProperty", ["d", "p"]],
    ["db_link_rows", { databaseId: "d", rowId: "r", propertyId: "p", targetIds: ["t"] }, "linkDatabaseRows", ["d", "r", "p", ["t"], "add"]],
    ["db_link_rows", { databaseId: "d", rowId: "r", propertyId: "p", targetIds: ["t"], mode: "set" }, "linkDatabaseRows", ["d", "r", "p", ["t"], "set"]],
  ])("%s makes one call with its arguments and hands the answer back", async (tool, args, operation, passed) => {
    const { calls } = spyApi();
    const outcome = await executeAgentTool(host, tool, args);
    // Comparing the whole list proves that exactly one call was made, with its arguments in order.
    // The two db_link_rows cases show a missing mode sent as "add" and a given "set" kept.
    expect(calls).toEqual([[operation, passed]]);
    expect(outcome.result).toEqual({ answered: operation });
    expect(outcome.error).toBeUndefined();
  });

  it.each([
    [new DatabaseApiError("not_found", 'No row "r9" in this database'), 'not_found: No row "r9" in this database'],
    [new Error("disk gone"), "internal: disk gone"],
  ])("turns a refusal into one error line (%s)", async (failure, line) => {
    spyApi(failure);
    // A DatabaseApiError keeps its own code in front of the message, while a plain Error comes out
    // under "internal".
    expect(await executeAgentTool(host, "db_get_row", { databaseId: "d", rowId: "r9" })).toMatchObject({ error: line });
  });

  it("answers an empty list, and writes and reads rows through the real API", async () => {
    realApi([]);
    expect((await executeAgentTool(host, "db_list", {})).result).toEqual({ databases: [] });
    realApi();
    // Newest first: db2 at 9 comes before db1 at 5, although the nodes were given the other way
    // round.
    expect(((await executeAgentTool(host, "db_list", {})).result as { databases: { id: string }[] }).databases.map((d) => d.id)).toEqual(["db2", "db1"]);
    const added = await executeAgentTool(host, "db_add_property", { databaseId: "db1", property: { name: "Prix", type: "number" } });
    expect(added.error).toBeUndefined();
    // The cells name the column by its label, Prix, and not by its generated id.
    const created = await executeAgentTool(host, "db_create_rows", { databaseId: "db1", rows: [{ cells: { Prix: 3 } }, { cells: { Prix: 7 } }] });
    expect(created.result).toMatchObject({ count: 2 });
    // A page size of 0 is raised to 1 by the API, while totalCount still reports both rows.
    const query = await executeAgentTool(host, "db_query", { databaseId: "db1", pageSize: 0 });
    expect(query.result).toMatchObject({ totalCount: 2, pageSize: 1 });
    const missing = await executeAgentTool(host, "db_get_row", { databaseId: "db1", rowId: "zz" });
    expect(missing.error).toMatch(/^not_found: /);
    // A write to an unknown database is answered with read_only, not with not_found.
    expect((await executeAgentTool(host, "db_create_rows", { databaseId: "nope", rows: [{}] })).error).toBe('read_only: Database "nope" cannot be written to from here');
  });
});

describe("confirmations of the destructive tools", () => {
  it("counts the rows to delete, '?' when rowIds is not a list, which the registry then refuses", async () => {
    const { calls } = spyApi();
    expect(await describeToolDestruction(host, "db_delete_rows", { databaseId: "d", rowIds: ["a", "b"] })).toEqual({ label: "Supprimer 2 ligne(s)", details: "Dans la base d" });
    // The string "a" has a length of 1 but is not a list, so the count shows "?". The 70-character
    // id is cut to 59 characters plus the ellipsis, 60 in total.
    expect(await describeToolDestruction(host, "db_delete_rows", { databaseId: "x".repeat(70), rowIds: "a" })).toEqual({ label: "Supprimer ? ligne(s)", details: `Dans la base ${"x".repeat(59)}…` });
    expect((await executeAgentTool(host, "db_delete_rows", { databaseId: "d", rowIds: "a" })).error).toMatch(/^Arguments invalides pour 'db_delete_rows' — « rowIds » : attendu un tableau/);
    // Still empty after two descriptions and one refused execution: neither reached a recorded
    // operation.
    expect(calls).toEqual([]);
  });

  it("asks nothing without both ids, and says a non-resident database cannot be counted", async () => {
    const { port } = spyApi();
    expect(await describeToolDestruction(host, "db_delete_property", { databaseId: "d" })).toBeNull();
    expect(await describeToolDestruction(host, "db_delete_property", { databaseId: "d", propertyId: "p" })).toEqual({
      label: "Supprimer une colonne de la base d",
      details: "Base non ouverte : impossible de dire ici combien de cellules seront détruites.",
    });
    // The host holds this same port object, so replacing the method here is enough. The
    // 31-character rollup name is one over its limit of 30 and is cut to 29 plus the ellipsis;
    // "Total" stays whole.
    port.previewPropertyDeletion = vi.fn(() => ({ databaseTitle: "Ventes", propertyName: "Nom", filledCells: 3, rowCount: 4, isPrimary: true, brokenRollups: ["r".repeat(31), "Total"] }));
    expect(await describeToolDestruction(host, "db_delete_property", { databaseId: "d", propertyId: "p" })).toEqual({
      label: "Supprimer la colonne « Nom » de « Ventes »",
      details: `3 ligne(s) sur 4 portent une valeur : elle sera détruite, et rien ne la rend. C’est la colonne de titre : le titre des lignes passera à la suivante. 2 colonne(s) de repli cesseront de se calculer : ${"r".repeat(29)}…, Total.`,
    });
  });

  it("shows the real preview of a resident database, then deletes the column", async () => {
    const api = realApi();
    await api.addDatabaseProperty("db1", { name: "Prix", type: "number" });
    const schema = (await api.getDatabaseSchema("db1")) as { title: string; properties: { id: string; name: string }[] };
    // Deletion takes a property id, which is generated, so it has to be looked up by name in the
    // schema.
    const prix = schema.properties.find((p) => p.name === "Prix")!;
    // One row has a price and one has none, which gives the "1 ligne(s) sur 2" expected below.
    // With no title column and no rollup involved, that sentence stands alone.
    await api.createDatabaseRows("db1", [{ cells: { Prix: 1 } }, { cells: {} }]);
    const text = await describeToolDestruction(host, "db_delete_property", { databaseId: "db1", propertyId: prix.id });
    expect(text).toEqual({ label: `Supprimer la colonne « Prix » de « ${schema.title} »`, details: "1 ligne(s) sur 2 portent une valeur : elle sera détruite, et rien ne la rend." });
    expect((await executeAgentTool(host, "db_delete_property", { databaseId: "db1", propertyId: prix.id })).result).toMatchObject({ deleted: prix.id, name: "Prix" });
  });
});
