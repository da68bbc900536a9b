/*
 * Exercises the asset store and its decrypted cache with a real crypto client, but with an
 * in-memory database, a scripted server and a hand-moved clock in place of the outside world. The
 * crypto client and its share key are made once, while the database, session, clock, labels and
 * server are rebuilt before each test. A test builds its store from this shared state, then
 * changes the state to steer what the store does next. Results are read back from the database
 * records, the session's counters and the list of requests the server received.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CryptoClient } from "../accounts/cryptoClient";
import { encryptAssetBlob } from "./assetFormats";
import { AssetStore, DecryptedAssetCache, LOCAL_STORAGE_FULL_MESSAGE } from "./assetStore";
import { testRest, useTestRest } from "./testing/testRest";
import { signInTestCrypto } from "./testing/assetCrypto";
import { fakeServer, json, MemoryAssetDatabase, testSession, type FakeServer, type TestSession } from "./testing/assetFixtures";

let testCrypto: CryptoClient;

// The share key has to exist before a test seals anything under "root-a", and one client serves
// all the tests because nothing here changes its keys afterwards.
beforeAll(async () => {
  testCrypto = (await signInTestCrypto(1)).crypto;
  await testCrypto.generateShareKey("root-a");
});

let db: MemoryAssetDatabase;
let session: TestSession;
let released: string[][];
let clock: number;
let server: FakeServer;
let restore: () => void;
let labels: string[];

/**
 * The keyring and the clock are read through closures, so a test may reassign `labels` or `clock`
 * after building the store. `db` and `session` are handed over as objects: change their fields,
 * since assigning a new object would leave the store with the old one.
 */
function makeStore(): AssetStore {
  return new AssetStore({ rest: testRest,
    db,
    session,
    // Keeps one array per call, so a test can tell two releases of one id from one release of two
    // ids.
    releaseHeldDeletes: async (ids) => {
      released.push(ids);
    },
    // The token here differs from the one `assetAuthHeaders` sends, which lets the tests tell a
    // share member's request from an ordinary asset request.
    memberHeaders: () => ({ "x-username": "member", "x-authtoken": "session" }),
    keyring: { shareRootLabels: () => labels, keyIdForNode: (id) => (id === "shared-node" ? "root-a" : undefined) },
    crypto: testCrypto,
    now: () => clock,
  });
}

beforeEach(() => {
  db = new MemoryAssetDatabase();
  session = testSession();
  released = [];
  clock = 1_000_000;
  // "root-x" stands first and gets no key in these tests, so a search through the labels has to
  // survive a failing one before it reaches "root-a".
  labels = ["root-x", "root-a"];
  server = fakeServer();
  // `server` is looked up at each request, and waits end at once, so a retry would cost no real
  // time.
  restore = useTestRest({ fetch: (url, init) => server.fetch(url, init), isOffline: () => false, sleep: async () => {} });
});

afterEach(() => restore());

/**
 * The bytes need not form a real picture: the store seals them as they are and carries the type
 * along.
 */
const image = (bytes: number[], type = "image/png") => new Blob([new Uint8Array(bytes)], { type });

describe("saving", () => {
  it("the same file twice gives one id and one record, dirty, under the account key", async () => {
    const store = makeStore();
    const first = await store.saveAsset(image([1, 2, 3]));
    const second = await store.saveAsset(image([1, 2, 3]));
    expect(second).toBe(first);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The second save seals to the same hash, and `addAssetIfAbsent` then finds the record and
    // leaves it alone.
    expect(db.writes).toBe(1);
    expect(db.records.get(first)).toMatchObject({ id: first, originalType: "image/png", dirty: 1 });
    // `keyId` is set only when a label was passed; its absence makes the first read try the
    // account key.
    expect(db.records.get(first)?.keyId).toBeUndefined();
    // The release runs for a duplicate too, because a file deleted and then saved again must come
    // off the held deletions even though its record is not written anew.
    expect(released).toEqual([[first], [first]]);
    expect(session.syncs).toBe(2);
  });

  it("counts as a pending write, skips the sync when asked, and refuses before unlock", async () => {
    const store = makeStore();
    const saving = store.saveAsset(image([4]), true);
    // Checked before awaiting, so the write has to be counted as soon as `saveAsset` is called and
    // not after the encryption.
    expect(session.pendingWrites).toBe(1);
    await saving;
    expect(session.pendingWrites).toBe(0);
    expect(session.syncs).toBe(0);
    // The lock is tested inside `trackWrite`, so a refusal arrives as a rejected promise and the
    // pending count must still return to zero.
    session.unlocked = false;
    await expect(store.saveAsset(image([5]))).rejects.toThrow("Not authenticated");
    await expect(store.saveAssetsBatch([image([5])])).rejects.toThrow("Not authenticated");
    expect(session.pendingWrites).toBe(0);
  });

  it("a batch keeps the order of the files, honours forced ids and writes once", async () => {
    const store = makeStore();
    // Both `undefined` and `null` fall back to the content hash; only the middle file takes a
    // forced id.
    const ids = await store.saveAssetsBatch([image([1]), image([2]), image([3])], [undefined, "pdf-raster-1", null], "root-a");
    expect(ids[1]).toBe("pdf-raster-1");
    // Sealing the same bytes, type and label again gives the same hash, so the expected id can be
    // computed here.
    expect(ids[0]).toBe((await encryptAssetBlob(testCrypto, image([1]), "root-a")).hash);
    expect(db.writes).toBe(1);
    expect([...db.records.values()].every((r) => r.keyId === "root-a" && r.dirty === 1)).toBe(true);
    expect(released).toEqual([ids]);
    // The byte 2 shows that the forced id went to the second file, although the three were
    // encrypted concurrently.
    expect(await (await store.getAsset("pdf-raster-1"))?.arrayBuffer()).toEqual(new Uint8Array([2]).buffer);
  });

  it("a full store reports it in the sync status, counts it and rethrows", async () => {
    const store = makeStore();
    // Only the error's name marks it as a full store; the message "full" is there to prove that
    // the same error reaches the caller.
    db.failNextWrite = Object.assign(new Error("full"), { name: "QuotaExceededError" });
    await expect(store.saveAsset(image([9]))).rejects.toThrow("full");
    expect(session.statuses).toEqual([{ status: "error", progress: 0, message: LOCAL_STORAGE_FULL_MESSAGE }]);
    expect(session.counters).toContain("idb.quota_exceeded");
  });
});

describe("reading", () => {
  it("opens, caches, and serves the next read from the cache", async () => {
    const store = makeStore();
    const id = await store.saveAsset(image([7, 8], "image/gif"));
    // Saving does not fill the decrypted cache, so the first read still goes to the database and
    // the second must not.
    const read = vi.spyOn(db, "getAssetRecord");
    const blob = await store.getAsset(id);
    expect(blob?.type).toBe("image/gif");
    expect(await store.getAsset(id)).toBe(blob);
    expect(read).toHaveBeenCalledTimes(1);
    // The lock is checked before the cache, so even a blob already decrypted is withheld.
    session.unlocked = false;
    expect(await store.getAsset(id)).toBeNull();
  });

  it("a downloaded record that only a share key opens gets that label on first read", async () => {
    const store = makeStore();
    const sealed = await encryptAssetBlob(testCrypto, image([3, 3, 3]), "root-a");
    // Without a `keyId` the read tries the account key, then "root-x", then "root-a", and writes
    // the label that worked back to the record so that later reads start with it.
    db.records.set(sealed.hash, { id: sealed.hash, blob: sealed.blob, originalType: "image/png", dirty: 0 });
    expect((await store.getAsset(sealed.hash))?.size).toBe(3);
    expect(db.records.get(sealed.hash)?.keyId).toBe("root-a");
  });

  it("a record no known key opens reads as null", async () => {
    const store = makeStore();
    // The crypto client still holds the key, but the store tries only labels the keyring names. As
    // the record exists locally, the failure does not lead to a server fetch.
    labels = [];
    const sealed = await encryptAssetBlob(testCrypto, image([1]), "root-a");
    db.records.set(sealed.hash, { id: sealed.hash, blob: sealed.blob, originalType: "", dirty: 0 });
    expect(await store.getAsset(sealed.hash)).toBeNull();
  });
});

describe("decrypted cache", () => {
  const mib = (n: number) => new Blob([new Uint8Array(n * 1048576)]);

  it("never caches a blob above the budget, and evicts the oldest use first", () => {
    const cache = new DecryptedAssetCache();
    cache.put("huge", mib(60));
    expect(cache.has("huge")).toBe(false);
    cache.put("a", mib(20));
    cache.put("b", mib(20));
    // Reading "a" moves it behind "b". Adding "c" then makes 60 MiB against a budget of 50, so "b"
    // goes and 40 MiB remain.
    cache.get("a");
    cache.put("c", mib(20));
    expect([cache.has("a"), cache.has("b"), cache.has("c")]).toEqual([true, false, true]);
    expect(cache.totalBytes).toBe(40 * 1048576);
    // Replacing an entry takes its old size off first: 40 - 20 + 1 = 21 MiB, with nothing evicted.
    cache.put("a", mib(1));
    expect(cache.totalBytes).toBe(21 * 1048576);
  });
});

describe("on-demand fetch", () => {
  // Plays both steps of a download: the asset route gives an address, and that address gives the
  // sealed bytes. Returning `undefined` leaves a request to the other routes.
  async function serveStored(id: string, stored: Blob) {
    server.routes.push(({ path, init }) => {
      if (path === `/api/assets/${id}`) {
        expect((init.headers as Record<string, string>)["x-authtoken"]).toBe("t".repeat(64));
        return json({ url: `/api/blob/signed-${id}` });
      }
      if (path === `/api/blob/signed-${id}`) return new Response(stored);
      return undefined;
    });
  }

  it("two simultaneous reads make one request pair, and the record is stored clean without keyId", async () => {
    const store = makeStore();
    const sealed = await encryptAssetBlob(testCrypto, image([5, 6], "image/webp"));
    await serveStored(sealed.hash, sealed.blob);
    // The first read registers its promise in `inFlight` before the second gets that far, so both
    // await one fetch and receive the very same blob.
    const [a, b] = await Promise.all([store.getAsset(sealed.hash), store.getAsset(sealed.hash)]);
    expect(a?.type).toBe("image/webp");
    expect(b).toBe(a);
    expect(server.calls.map((c) => c.path)).toEqual([`/api/assets/${sealed.hash}`, `/api/blob/signed-${sealed.hash}`]);
    // The type is read out of the sealed file, and the record is clean because the server already
    // has it.
    expect(db.records.get(sealed.hash)).toMatchObject({ dirty: 0, originalType: "image/webp" });
    expect(db.records.get(sealed.hash)?.keyId).toBeUndefined();
  });

  it("a file sealed under a share key is stored with its own type, without a warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = makeStore();
    const sealed = await encryptAssetBlob(testCrypto, image([7, 8], "image/webp"), "root-a");
    await serveStored(sealed.hash, sealed.blob);
    // The account key and "root-x" fail first; those errors stay silent because a later label
    // opens the file.
    expect((await store.getAsset(sealed.hash))?.type).toBe("image/webp");
    expect(db.records.get(sealed.hash)).toMatchObject({ dirty: 0, originalType: "image/webp", keyId: "root-a" });
    expect(warn).not.toHaveBeenCalled();
    // A file no key here opens keeps the stored type, and says so.
    labels = [];
    const other = await encryptAssetBlob(testCrypto, image([9], "image/webp"), "root-a");
    await serveStored(other.hash, other.blob);
    // The download succeeded and its record is stored, so this null comes from the local read and
    // is not noted as a miss.
    expect(await store.getAsset(other.hash)).toBeNull();
    expect(warn).toHaveBeenCalledWith("Failed to decrypt on-demand asset to extract MIME type:", expect.any(Error));
    warn.mockRestore();
  });

  it("a miss is not asked again for 60 s, unless the misses are forgotten", async () => {
    const store = makeStore();
    const id = "a".repeat(64);
    expect(await store.getAsset(id)).toBeNull();
    expect(server.calls).toHaveLength(1);
    // At 59,999 ms the miss still blocks the request; one millisecond more makes 60,000, which is
    // no longer below the limit.
    clock += 59_999;
    expect(await store.getAsset(id)).toBeNull();
    expect(server.calls).toHaveLength(1);
    clock += 1;
    expect(await store.getAsset(id)).toBeNull();
    expect(server.calls).toHaveLength(2);
    store.forgetMisses();
    await store.getAsset(id);
    expect(server.calls).toHaveLength(3);
  });

  // Each case starts with an empty database, so only the named condition keeps the read from the
  // server. The store is built before the session fields change and sees the change through the
  // shared object.
  it.each([
    ["localOnly", (s: AssetStore) => s.getAsset("b".repeat(64), { localOnly: true })],
    ["airplane mode", (s: AssetStore) => ((session.airplane = true), s.getAsset("b".repeat(64)))],
    ["offline", (s: AssetStore) => ((session.offline = true), s.getAsset("b".repeat(64)))],
    ["no login token", (s: AssetStore) => ((session.creds = { ...session.creds, token: null }), s.getAsset("b".repeat(64)))],
    ["an id that would leave the asset path", (s: AssetStore) => s.getAsset("../user/quota")],
    ["an id with a slash", (s: AssetStore) => s.getAsset("a/b")],
  ])("never reaches the server: %s", async (_name, read) => {
    expect(await read(makeStore())).toBeNull();
    expect(server.calls).toHaveLength(0);
  });

  it("a download address that is not http(s) is a miss", async () => {
    const store = makeStore();
    const id = "c".repeat(64);
    // The address parses as a URL, but its scheme is refused before a second request is made,
    // hence the single call.
    server.routes.push(({ path }) => (path === `/api/assets/${id}` ? json({ url: "javascript:alert(1)" }) : undefined));
    expect(await store.getAsset(id)).toBeNull();
    expect(server.calls).toHaveLength(1);
  });
});

describe("deposits into a share", () => {
  it("a file the share already holds skips the upload and still finalizes; stored clean under the share key", async () => {
    const store = makeStore();
    const bodies: Record<string, unknown> = {};
    server.routes.push(({ path, init }) => {
      // Parsing works because both expected requests carry JSON; an upload of the sealed blob
      // would fail here.
      bodies[path] = JSON.parse(String(init.body));
      if (path === "/api/public/share/asset-url") return json({ existing: true });
      if (path === "/api/public/share/asset-finalize") return json({ ok: true });
      return undefined;
    });
    const id = await store.depositSharedAsset("shared-node", image([1, 2], "image/png"), { token: "link-token" });
    expect(server.calls.map((c) => c.path)).toEqual(["/api/public/share/asset-url", "/api/public/share/asset-finalize"]);
    expect(bodies["/api/public/share/asset-url"]).toMatchObject({ token: "link-token", nodeId: "shared-node", assetId: id, mimeType: "image/png" });
    // A link deposit identifies itself by the token in the body, so no account header goes along.
    expect((server.calls[0].init.headers as Record<string, string>)["x-authtoken"]).toBeUndefined();
    expect(db.records.get(id!)).toMatchObject({ dirty: 0, keyId: "root-a" });
  });

  it("a member uploads to the address with its headers; a refusal gives null and stores nothing", async () => {
    const store = makeStore();
    server.routes.push(({ path, method }) => {
      if (path === "/api/shares/write/asset-url") return json({ existing: false, url: "/api/blob/put-1" });
      if (path === "/api/blob/put-1" && method === "PUT") return new Response(null, { status: 200 });
      // The refusal comes after the upload has succeeded: the local record is written only once
      // finalizing has passed.
      if (path === "/api/shares/write/asset-finalize") return json({ error: "Quota exceeded" }, 403);
      return undefined;
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await store.depositSharedAsset("shared-node", image([1]), { rootId: "root-a" })).toBeNull();
    expect(warn.mock.calls[0][0]).toBe("[storage] could not deposit a shared asset");
    expect(String(warn.mock.calls[0][1])).toContain("Quota exceeded");
    expect((server.calls[0].init.headers as Record<string, string>)["x-authtoken"]).toBe("session");
    expect(db.records.size).toBe(0);
    // The keyring knows no label for this node, so the deposit ends before anything is encrypted
    // or sent.
    expect(await store.depositSharedAsset("plain-node", image([1]), { rootId: "root-a" })).toBeNull();
    expect(warn.mock.calls[1][0]).toBe("[storage] deposit refused: no share key for");
    warn.mockRestore();
  });
});
