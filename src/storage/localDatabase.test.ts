/*
 * Runs LocalDatabase and the transaction helpers against the in-memory `indexedDB` global that
 * this import installs. The opening tests drive `initDB` through an upgrade of a seeded version-6
 * database, a new database, shared and switched opens, a blocked upgrade and a version change. The
 * transaction tests start from `ready` and go through `dbOp`, covering results, refusal, retry and
 * passed-on errors. Tests share only the name counter and the `opened` list, whose connections are
 * closed after each test.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ASYNC_CALLBACK_MESSAGE,
  BLOCKED_MESSAGE,
  DB_VERSION,
  DIRTY_INDEX,
  LocalDatabase,
  NO_DB_NAME_MESSAGE,
  isQuotaExceeded,
  requestResult,
} from "./localDatabase";
import { testStoragePorts } from "./testing/storagePorts";

let counter = 0;
/**
 * Databases outlive the test that made them, so a reused name would reopen old data at version 7
 * and skip the upgrade under test.
 */
const freshName = (): string => `Korvane_test_${++counter}_${Math.random().toString(16).slice(2)}`;
const opened: IDBDatabase[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no connection is carried into
  // the next test. Closing one a second time does nothing.
  for (const db of opened.splice(0)) db.close();
  vi.restoreAllMocks();
});

/** A version-6 database as an older build left it: boolean flags, some stores without "dirty_idx", no "vectors". */
async function seedVersion6(name: string): Promise<void> {
  const request = indexedDB.open(name, 6);
  request.onupgradeneeded = () => {
    const db = request.result;
    const nodes = db.createObjectStore("nodes", { keyPath: "id" });
    // A boolean is not a valid IndexedDB key, so of the three nodes below only n3 is in this index
    // until the upgrade rewrites the flags.
    nodes.createIndex(DIRTY_INDEX, "dirty");
    db.createObjectStore("content", { keyPath: "id" });
    db.createObjectStore("meta", { keyPath: "key" });
    db.createObjectStore("assets", { keyPath: "id" });
    // Generated ids follow insertion order, so `getAll` later returns the row that was true first:
    // flags 1, then 0.
    const updates = db.createObjectStore("updates", { keyPath: "id", autoIncrement: true });
    updates.createIndex("doc_id", "docId");
    updates.createIndex("server_id", "serverId");
    nodes.put({ id: "n1", dirty: true });
    nodes.put({ id: "n2", dirty: false });
    nodes.put({ id: "n3", dirty: 1 });
    // During an upgrade the writes must go through the request's own transaction; `db.transaction`
    // would throw while the version change runs.
    request.transaction!.objectStore("meta").put({ key: "salt", value: "ab", dirty: false });
    request.transaction!.objectStore("assets").put({ id: "a1", dirty: true });
    request.transaction!.objectStore("updates").put({ docId: "d", dirty: true });
    request.transaction!.objectStore("updates").put({ docId: "d", dirty: false });
  };
  const db = await requestResult(request);
  // Left open, this connection would block the later open at version 7, because it has no
  // `onversionchange` handler to close it.
  db.close();
}

async function allRecords(db: IDBDatabase, store: string): Promise<{ dirty?: unknown }[]> {
  return requestResult(db.transaction(store).objectStore(store).getAll());
}

describe("opening and upgrading", () => {
  it("a version-6 database with boolean flags opens at 7 with 0/1 everywhere and dirty_idx on every store", async () => {
    const name = freshName();
    await seedVersion6(name);
    const local = new LocalDatabase(testStoragePorts());
    local.dbName = name;
    const db = await local.initDB();
    opened.push(db);
    expect(db.version).toBe(DB_VERSION);
    const stores = ["nodes", "content", "meta", "assets", "vectors", "updates"];
    expect([...db.objectStoreNames].sort()).toEqual([...stores].sort());
    for (const store of stores) {
      const tx = db.transaction(store);
      expect(tx.objectStore(store).indexNames.contains(DIRTY_INDEX)).toBe(true);
      // Stores seeded without records pass this trivially; for them the index check above is what
      // counts.
      for (const record of await allRecords(db, store)) expect([0, 1]).toContain(record.dirty);
    }
    expect((await allRecords(db, "nodes")).map((r) => r.dirty)).toEqual([1, 0, 1]);
    expect((await allRecords(db, "updates")).map((r) => r.dirty)).toEqual([1, 0]);
    // Reads through the index by the key 1, so n1 appears only if the conversion also updated its
    // index entry.
    expect(await local.getDirtyItems("nodes")).toEqual([
      { id: "n1", dirty: 1 },
      { id: "n3", dirty: 1 },
    ]);
  });

  it("a new database gets the updates store with its three indexes", async () => {
    const local = new LocalDatabase(testStoragePorts());
    local.dbName = freshName();
    const db = await local.initDB();
    opened.push(db);
    const updates = db.transaction("updates").objectStore("updates");
    expect(updates.autoIncrement).toBe(true);
    expect([...updates.indexNames].sort()).toEqual(["dirty_idx", "doc_id", "server_id"]);
  });

  it("without a name the open fails with the message that says so", async () => {
    await expect(new LocalDatabase(testStoragePorts()).initDB()).rejects.toThrow(NO_DB_NAME_MESSAGE);
  });

  it("two concurrent opens of one name open once; another name closes the old connection first", async () => {
    const spy = vi.spyOn(indexedDB, "open");
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    const local = new LocalDatabase(testStoragePorts());
    const a = freshName();
    local.dbName = a;
    // The first call runs up to setting its opening marker before the second starts, so the second
    // finds the same name pending and waits on that promise.
    const [first, second] = await Promise.all([local.initDB(), local.initDB()]);
    expect(first).toBe(second);
    expect(spy).toHaveBeenCalledTimes(1);
    // With the marker cleared, this call returns the held connection because its name still
    // matches.
    expect(await local.initDB()).toBe(first);

    const closing = vi.spyOn(first, "close");
    local.dbName = freshName();
    const other = await local.initDB();
    opened.push(other);
    expect(closing).toHaveBeenCalled();
    expect(other.name).toBe(local.dbName);
    expect(logs).toHaveBeenCalledWith("[storage] DB name mismatch. Closing old:", a, "Opening:", local.dbName);
  });

  it("an upgrade blocked by an older connection that stays open rejects with BlockedError", async () => {
    const name = freshName();
    await seedVersion6(name);
    // Opening at the version already stored needs no upgrade; it just gives a second connection
    // that keeps the database at 6.
    const holder = await requestResult(indexedDB.open(name, 6));
    opened.push(holder);
    holder.onversionchange = null; // an old tab that does not let go
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const local = new LocalDatabase(testStoragePorts());
    local.dbName = name;
    // Turns the rejection into a value, so name and message can be checked together.
    const error = await local.initDB().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "BlockedError", message: BLOCKED_MESSAGE });
    expect(errors).toHaveBeenCalledWith("[storage] IndexedDB upgrade blocked by another open tab");
    holder.close(); // lets the pending upgrade finish so the test leaves nothing open
  });

  it("a version change from another tab closes this connection and the next access reopens", async () => {
    const local = new LocalDatabase(testStoragePorts());
    local.dbName = freshName();
    await local.initDB();
    // Asking for version 8 sends a version change to the connection held by `local`. Its handler
    // closes it and clears `db`, which lets this open succeed instead of blocking.
    const newer = await requestResult(indexedDB.open(local.dbName, DB_VERSION + 1));
    opened.push(newer);
    expect(local.db).toBeNull();
    newer.close();
  });
});

describe("transactions", () => {
  async function ready(): Promise<LocalDatabase> {
    const local = new LocalDatabase(testStoragePorts());
    local.dbName = freshName();
    opened.push(await local.initDB());
    return local;
  }

  it("resolves with the returned request's result, or nothing", async () => {
    const local = await ready();
    // A put request's result is the record's key, hence "k" rather than the record.
    expect(await local.dbOp("meta", "readwrite", (store) => store.put({ key: "k", value: 1, dirty: 0 }))).toBe("k");
    expect(await local.dbOp("meta", "readonly", (store) => store.get("k"))).toEqual({ key: "k", value: 1, dirty: 0 });
    expect(await local.dbOp("meta", "readwrite", () => undefined)).toBeUndefined();
  });

  it("a callback that returns a promise aborts with the [ST-C03] text and writes nothing", async () => {
    const local = await ready();
    const op = local.dbOp("meta", "readwrite", ((store: IDBObjectStore) => {
      // This write is queued before the returned promise is noticed, so only the abort keeps it
      // out of the store.
      store.put({ key: "early", value: 1, dirty: 0 });
      return Promise.resolve();
    }) as never);
    await expect(op).rejects.toThrow(ASYNC_CALLBACK_MESSAGE);
    expect(await local.dbOp("meta", "readonly", (store) => store.get("early"))).toBeUndefined();
  });

  it("a connection closed under the operation is reopened and the operation run once more", async () => {
    const local = await ready();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Closing from this side fires no event, so `local.db` still points at the dead connection.
    // The next `transaction` call throws InvalidStateError, which makes `withDb` drop it and
    // reopen.
    local.db!.close(); // closed without the service noticing
    expect(await local.dbOp("meta", "readwrite", (store) => store.put({ key: "again", value: 2, dirty: 1 }))).toBe("again");
    expect(warn).toHaveBeenCalledWith("[storage] connexion IDB fermée sous la transaction, réouverture");
    // The retry opened a second connection, and `ready` registered only the first for closing.
    opened.push(local.db!);
  });

  it("other failures are passed on", async () => {
    const local = await ready();
    // The first `add` returns a request, which is truthy, so the second runs with the same key 1
    // and fails. Its error is not InvalidStateError, so `withDb` rethrows it without a retry.
    await expect(local.dbOp("meta", "readwrite", (store) => store.add({ key: 1 } as never) && store.add({ key: 1 } as never))).rejects.toMatchObject({
      name: "ConstraintError",
    });
  });
});

describe("isQuotaExceeded", () => {
  // The name counts on the error itself or on its `inner` error. An AbortError alone is not
  // enough, and a bare string fails even with the right text because it is not an object.
  it.each([
    [{ name: "QuotaExceededError" }, true],
    [{ name: "AbortError", inner: { name: "QuotaExceededError" } }, true],
    [{ code: 22 }, true],
    [{ code: 1014 }, true],
    [{ name: "AbortError" }, false],
    [null, false],
    ["QuotaExceededError", false],
  ])("%o → %s", (error, full) => {
    expect(isQuotaExceeded(error)).toBe(full);
  });
});
