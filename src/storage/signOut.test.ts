// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testRest, useTestRest } from "./testing/testRest";
import { FakeAccountServer } from "./testing/fakeAccountServer";
import { MemoryAccountPort } from "./testing/memoryAccountHost";
import { clearAllData, deleteAccount, onWipe } from "./signOut";

let server: FakeAccountServer;
let restore: () => void;

// Each test gets its own server, so `requests` and `accounts` start empty. The warning is silenced
// because `clearAllData` logs a failing wipe handler.
beforeEach(() => {
  server = new FakeAccountServer();
  restore = useTestRest({ fetch: server.fetch });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  window.sessionStorage.clear();
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((info) => info.name!);
}

/**
 * Each test passes a different 64-character name, so their databases stay apart in the fake
 * IndexedDB they share.
 */
function hostOn(name: string): MemoryAccountPort {
  const host = new MemoryAccountPort();
  host.hashedUsername = name;
  host.dbName = `Korvane_${name}`;
  return host;
}

describe("clearAllData", () => {
  it("runs every wipe handler in order, a failing one included, then deletes the database", async () => {
    const host = hostOn("a".repeat(64));
    await host.initDB();
    const ran: string[] = [];
    onWipe(host, async () => void ran.push("first"));
    onWipe(host, async () => {
      ran.push("second");
      throw new Error("outbox gone");
    });
    onWipe(host, async () => void ran.push("third"));
    // The host plays both parts, the session and the sign-out port.
    await clearAllData(host, host);
    // "third" shows that the throw of the second handler is caught inside the loop and does not
    // end it.
    expect(ran).toEqual(["first", "second", "third"]);
    expect(await databaseNames()).not.toContain(host.dbName);
    expect(host.db).toBeNull();
  });

  it("reloads the page when another tab keeps the database open", async () => {
    const host = hostOn("b".repeat(64));
    await host.initDB();
    // A plain connection that does not close itself when a deletion is requested, which is what
    // makes the request fire `onblocked`.
    const other = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(host.dbName!);
      request.onsuccess = () => resolve(request.result);
    });
    const reload = vi.fn();
    // Not awaited: a blocked deletion leaves the promise pending, so awaiting it here would hang
    // the test.
    void clearAllData(host, host, reload);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    other.close();
  });
});

describe("deleteAccount", () => {
  it("without a login token: false and nothing sent; a refusal: false; a confirmation clears the data", async () => {
    const host = hostOn("c".repeat(64));
    const clear = vi.fn(async () => {});
    // The missing token ends the call before the fetch, hence the empty request list.
    await expect(deleteAccount(host, host, clear)).resolves.toBe(false);
    expect(server.requests).toEqual([]);
    host.token = "f".repeat(64);
    // Now the request goes out, but the server has no such account yet and refuses.
    await expect(deleteAccount(host, host, clear)).resolves.toBe(false);
    server.accounts.set(host.hashedUsername!, { salt: "0".repeat(32), token: host.token });
    await expect(deleteAccount(host, host, clear)).resolves.toBe(true);
    // One call over all three attempts, so neither of the two that answered false cleared
    // anything.
    expect(clear).toHaveBeenCalledTimes(1);
    expect(server.accounts.size).toBe(0);
  });
});
