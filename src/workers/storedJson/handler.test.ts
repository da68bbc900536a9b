/*
 * Runs the request handler directly, without a worker, against an in-memory IndexedDB that the
 * first import installs as a global. Each case fills a database of its own name, so none sees
 * another's records, and then checks the reply together with its transfer list.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { handleStoredJsonRequest } from "./handler";

/**
 * Waits for the transaction to complete before closing, so the records are committed when the
 * handler opens the database.
 */
async function database(name: string, records: { id: string; data?: unknown }[]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore("content", { keyPath: "id" });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const tx = db.transaction("content", "readwrite");
  for (const record of records) tx.objectStore("content").put(record);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("the stored-JSON worker's reads", () => {
  it("answers the JSON of each found record's data as bytes to transfer, the others left out", async () => {
    // Quotes, a backslash and characters of several bytes test both the JSON escaping and the
    // UTF-8 encoding.
    const data = 'sealed "text" \\ é 😀';
    // p3 exists but has no data field, so it is left out just like the missing key.
    await database("stored-json-a", [{ id: "p1", data }, { id: "p2", data: { iv: "x" } }, { id: "p3" }]);
    const { reply, transfer } = await handleStoredJsonRequest(indexedDB, { id: 7, dbName: "stored-json-a", store: "content", keys: ["p1", "missing", "p2", "p3"] });
    expect(reply.status).toBe("ok");
    const found = reply.status === "ok" ? reply.found : [];
    expect(found.map((entry) => [entry.key, text(entry.json)])).toEqual([
      ["p1", JSON.stringify(data)],
      ["p2", '{"iv":"x"}'],
    ]);
    expect(transfer).toEqual(found.map((entry) => entry.json.buffer));
  });

  it("never creates a database that is not there, and answers an unknown store as an error", async () => {
    expect((await handleStoredJsonRequest(indexedDB, { id: 1, dbName: "stored-json-none", store: "content", keys: ["p1"] })).reply).toEqual({ id: 1, status: "ok", found: [] });
    // An empty reply alone would not show that the attempted open left no database behind.
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain("stored-json-none");
    await database("stored-json-b", []);
    expect((await handleStoredJsonRequest(indexedDB, { id: 2, dbName: "stored-json-b", store: "nodes", keys: ["p1"] })).reply).toMatchObject({ id: 2, status: "error" });
  });
});
