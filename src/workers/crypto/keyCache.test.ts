/*
 * Exercises the key cache through worker requests against an in-memory IndexedDB, which this
 * import installs globally. A typical test creates an account database, persists the keys of one
 * state and loads them into a new WorkerKeyState, which plays the part of a restarted worker.
 * Because the two states share only the database, whatever the second can decrypt must have come
 * from the cache. Further cases cover missing databases, stores, records and keys.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { WorkerKeyState } from "./keyState";
import { call, testAccountBits } from "./testing/callWorker";

/**
 * Gives each created database its own name, since the in-memory databases outlive a single test.
 */
let dbCounter = 0;

/** The storage service creates the account database; the worker only uses its "meta" store. */
async function createAccountDatabase(withMeta = true): Promise<string> {
  // The counter is padded to 64 hex digits: 1 becomes 63 zeros and a 1, and 10 ends in "a".
  const name = `Korvane_${(++dbCounter).toString(16).padStart(64, "0")}`;
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.open(name, 7);
    request.onupgradeneeded = () => {
      if (withMeta) request.result.createObjectStore("meta", { keyPath: "key" });
      request.result.createObjectStore("nodes", { keyPath: "id" });
    };
    request.onsuccess = () => {
      // Closed at once so that no connection from the setup stays open while the worker uses the
      // database.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
  return name;
}

async function readMeta(name: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Without a version, open takes the existing one. It would create an empty database for an
    // unknown name, so this helper is only for databases that createAccountDatabase has made.
    const request = indexedDB.open(name);
    request.onsuccess = () => {
      const db = request.result;
      const get = db.transaction("meta").objectStore("meta").get(key);
      get.onsuccess = () => {
        db.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
    request.onerror = () => reject(request.error);
  });
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? "");
}

/**
 * A state with an account key and its raw bits but no secrets key; tests that need one generate it
 * themselves.
 */
async function signedIn(): Promise<WorkerKeyState> {
  const state = new WorkerKeyState();
  await call(state, "importRawKeys", testAccountBits());
  return state;
}

describe("key cache", () => {
  it("a fresh worker loads it and encrypts and decrypts, but holds no raw bits", async () => {
    const dbName = await createAccountDatabase();
    const first = await signedIn();
    await call(first, "generateSecretsKey");
    // One value is sealed under the account key and one under the secrets key, so the load can be
    // checked for both.
    const sealed = await call<string>(first, "encrypt", { data: { a: 1 } });
    const secret = await call<string>(first, "encrypt", { data: "s", keyId: "__secrets__" });
    expect(await call(first, "persistKeysToIDB", { dbName })).toBe("persisted");

    // Key objects only, never raw bits, and never extractable.
    const record = (await readMeta(dbName, "cached_keys")) as { key: string; value: Record<string, unknown> };
    // Sorted so that the check does not depend on the order in which the fields were written.
    expect(Object.keys(record.value).sort()).toEqual(["encKey", "hmacKey", "secretsEncKey", "secretsHmacKey"]);
    for (const key of Object.values(record.value)) {
      expect(key).toBeInstanceOf(CryptoKey);
      expect((key as CryptoKey).extractable).toBe(false);
    }
    expect(record).not.toHaveProperty("dirty");

    const fresh = new WorkerKeyState();
    expect(await call(fresh, "loadKeysFromIDB", { dbName })).toBe(true);
    expect(await call(fresh, "decrypt", { data: sealed })).toEqual({ a: 1 });
    // A round trip within the new state shows that the stored content key kept both its encrypt
    // and its decrypt usage.
    expect(await call(fresh, "decrypt", { data: await call<string>(fresh, "encrypt", { data: [2] }) })).toEqual([2]);
    expect(await call(fresh, "decrypt", { data: secret, keyId: "__secrets__" })).toBe("s");
    await expect(call(fresh, "exportRawKeys")).rejects.toThrow("No raw key bits available — derive a key first");
    await expect(call(fresh, "wrapKeys", { passphrase: "p", salt: "s" })).rejects.toThrow("No key material to wrap — derive a key first");
    // The public key is a real one, so the refusal comes from the missing bits in fresh and not
    // from a bad argument.
    const { publicKey } = await call<{ publicKey: string }>(first, "generateUserKeypair");
    await expect(call(fresh, "sealMasterKeyFor", { publicKey })).rejects.toThrow("Aucune clé à sceller — déverrouillez le compte d’abord");
    await expect(call(fresh, "wrapSecretsKey", { passphrase: "p", salt: "s" })).rejects.toThrow(
      "Clé de secrets sans matière sur cet appareil — reconnectez-vous avec votre mot de passe",
    );
    // After an unwrap the secrets key has its bits again.
    const wrap = await call<string>(first, "wrapSecretsKey", { passphrase: "p", salt: "s" });
    await call(fresh, "unwrapSecretsKey", { passphrase: "p", salt: "s", wrap });
    expect(await call<string>(fresh, "wrapSecretsKey", { passphrase: "p", salt: "s" })).toHaveLength(80);
  });

  it("loading drops raw bits of a key held before, so they cannot be wrapped as if they matched", async () => {
    const dbName = await createAccountDatabase();
    await call(await signedIn(), "persistKeysToIDB", { dbName });
    const state = new WorkerKeyState();
    // This state has raw bits before the load, so exportRawKeys would have succeeded up to that
    // point.
    await call(state, "importRawKeys", testAccountBits(9));
    expect(await call(state, "loadKeysFromIDB", { dbName })).toBe(true);
    await expect(call(state, "exportRawKeys")).rejects.toThrow("No raw key bits available");
  });

  it("persisting without a secrets key in memory keeps the secrets keys already cached", async () => {
    const dbName = await createAccountDatabase();
    const first = await signedIn();
    await call(first, "generateSecretsKey");
    const secret = await call<string>(first, "encrypt", { data: "kept", keyId: "__secrets__" });
    await call(first, "persistKeysToIDB", { dbName });

    const second = await signedIn();
    // The second state has no secrets key and writes to the same record. If it simply replaced the
    // record with its own two keys, the decryption below would fail.
    await call(second, "persistKeysToIDB", { dbName });
    const fresh = new WorkerKeyState();
    await call(fresh, "loadKeysFromIDB", { dbName });
    expect(await call(fresh, "decrypt", { data: secret, keyId: "__secrets__" })).toBe("kept");
  });

  it("loadSecretsKeyFromIDB installs only the secrets key, and keeps one already held", async () => {
    const dbName = await createAccountDatabase();
    const first = await signedIn();
    await call(first, "generateSecretsKey");
    const secret = await call<string>(first, "encrypt", { data: "s", keyId: "__secrets__" });
    await call(first, "persistKeysToIDB", { dbName });

    const fresh = new WorkerKeyState();
    expect(await call(fresh, "loadSecretsKeyFromIDB", { dbName })).toBe(true);
    expect(await call(fresh, "decrypt", { data: secret, keyId: "__secrets__" })).toBe("s");
    // The record also holds the account keys, so this error shows that they were left out of the
    // load.
    await expect(call(fresh, "encrypt", { data: 1 })).rejects.toThrow("No encryption key derived");

    const own = new WorkerKeyState();
    await call(own, "generateSecretsKey");
    // The answer is true although nothing is replaced: it tells that a secrets key is available,
    // not that one was read from the database.
    expect(await call(own, "loadSecretsKeyFromIDB", { dbName })).toBe(true);
    // The value was sealed under the cached key, so failing to open it proves that the state kept
    // its own random key.
    await expect(call(own, "decrypt", { data: secret, keyId: "__secrets__" })).rejects.toThrow();
  });

  it("an unknown database gives false and creates nothing", async () => {
    // No test creates this name. Opening an unknown name in IndexedDB normally creates the
    // database, which is why the list of names is checked at the end.
    const name = "Korvane_" + "f".repeat(64);
    const state = new WorkerKeyState();
    expect(await call(state, "loadKeysFromIDB", { dbName: name })).toBe(false);
    expect(await call(state, "loadSecretsKeyFromIDB", { dbName: name })).toBe(false);
    // Clearing counts as done when there is nothing to clear, whereas persisting must fail because
    // the keys would not be stored.
    expect(await call(state, "clearKeysInIDB", { dbName: name })).toBe("cleared");
    await expect(call(await signedIn(), "persistKeysToIDB", { dbName: name })).rejects.toThrow();
    expect(await databaseNames()).not.toContain(name);
  });

  it("a database without a meta store or without the record gives false", async () => {
    const bare = await createAccountDatabase(false);
    const empty = await createAccountDatabase(true);
    const state = new WorkerKeyState();
    expect(await call(state, "loadKeysFromIDB", { dbName: bare })).toBe(false);
    expect(await call(state, "loadKeysFromIDB", { dbName: empty })).toBe(false);
    expect(await call(state, "clearKeysInIDB", { dbName: bare })).toBe("cleared");
    // A signed-in state is used so that the missing store, not a missing account key, causes the
    // rejection.
    await expect(call(await signedIn(), "persistKeysToIDB", { dbName: bare })).rejects.toThrow();
  });

  it("persisting needs an account key", async () => {
    const dbName = await createAccountDatabase();
    // The database is complete here, which leaves the empty key state as the only reason to
    // refuse.
    await expect(call(new WorkerKeyState(), "persistKeysToIDB", { dbName })).rejects.toThrow("No keys to persist — derive first");
  });

  it("clearKeysInIDB removes the record and leaves the rest of the store", async () => {
    const dbName = await createAccountDatabase();
    await call(await signedIn(), "persistKeysToIDB", { dbName });
    // An empty state is enough, since clearing needs no keys in memory.
    expect(await call(new WorkerKeyState(), "clearKeysInIDB", { dbName })).toBe("cleared");
    expect(await readMeta(dbName, "cached_keys")).toBeUndefined();
    expect(await call(new WorkerKeyState(), "loadKeysFromIDB", { dbName })).toBe(false);
    // Only the record may go: the database itself also holds the other stores of the account.
    expect(await databaseNames()).toContain(dbName);
  });
});
