/*
 * Runs StorageService against the IndexedDB that fake-indexeddb installs globally on import, and
 * checks the records it leaves, the statuses it reports and the credentials it exposes. Tests that
 * touch records take a service from unlockedStorage, act through its methods, then read the raw
 * row back and open it with the shared testCrypto, so the sealed and the readable form can both be
 * compared. Tests of headers, cookies, device ids and progress build the service straight from
 * testStoragePorts. The scheduler's triggerSync is often spied on, to count sync requests or to
 * keep a run from starting. Mocks, timers and share keys are reset after each test because later
 * tests share the same globals and the same crypto client.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi, beforeAll } from "vitest";
import type { BusEvents } from "../app/eventBus";
import { testStoragePorts } from "./testing/storagePorts";
import { dumpDatabase, unlockedStorage, installTestKeys } from "./testing/unlockedStorage";
import type { NodeRecord } from "../model/nodeRecord";
import { StorageService, VERIFIER_MARKER } from "./storageService";
import type { CryptoClient } from "../accounts/cryptoClient";

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables are evaluated.
 * Table rows must therefore reach it only inside a callback or the test body; used directly in a
 * row it would still be undefined.
 */
let testCrypto: CryptoClient;
beforeAll(async () => {
  testCrypto = await installTestKeys();
});

/**
 * Both ids are 32 lowercase hex digits, the shape the data-at-rest walk accepts as a plain id.
 * CHILD is not always below ID: in the share test it is the folder that ID moves into.
 */
const ID = "0123456789abcdef0123456789abcdef";
const CHILD = "fedcba9876543210fedcba9876543210";

/**
 * The extra fields are spread last, so they override the defaults. The default revision 0 is
 * expected to be stored as 1, while a given revision is kept: created with 4, a node reads 5 after
 * one update.
 */
function page(id: string, name: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  return { id, parentId: null, type: "file", name, createdAt: 1000, updatedAt: 1000, revision: 0, ...extra };
}

// The real clock comes back before the awaited cleanup, so nothing in it can wait on a faked
// timer. A failing clear is swallowed, so it cannot turn a passing test into a failed one.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Each service has its own keyring; the worker's share keys outlive it.
  await testCrypto.clearShareKeys().catch(() => {});
});

describe("nodes", () => {
  it("createNode stores an encrypted name and getManifest returns it decrypted", async () => {
    const storage = await unlockedStorage();
    // Spied without a replacement, so the real trigger still runs and the spy only counts its
    // calls.
    const trigger = vi.spyOn(storage.scheduler, "triggerSync");
    await storage.createNode(page(ID, "Hello"));
    // getNode returns the row as stored, with its name still sealed; getManifest is the read that
    // decrypts. The assertions below rely on that difference.
    const stored = (await storage.getNode(ID))!;
    expect(stored.name).not.toContain("Hello");
    expect(await testCrypto.decrypt(stored.name)).toBe("Hello");
    expect(stored).toMatchObject({ dirty: 1, revision: 1 });
    expect(trigger).toHaveBeenCalledTimes(1);
    expect((await storage.getManifest()).map((n) => n.name)).toEqual(["Hello"]);
  });

  it("createNode gives a new page or database the empty content row, keeps a row it has, and leaves folders and attachments without", async () => {
    const storage = await unlockedStorage();
    const { EMPTY_CONTENT } = await import("../model/pageContent");
    await storage.createNode(page(ID, "Page"));
    expect(await storage.loadPageContent(ID)).toEqual(EMPTY_CONTENT);
    // The text block marks this content as different from the empty row, so the second createNode
    // of the same id would be caught if it reset the content.
    await storage.savePageContent(ID, { ...EMPTY_CONTENT, textBlocks: [{ id: "t" }] } as never, { flush: true, skipVectors: true });
    await storage.createNode(page(ID, "Page again"));
    expect((await storage.loadPageContent(ID))?.textBlocks).toEqual([{ id: "t" }]);
    await storage.createNode(page(CHILD, "Folder", { type: "folder" }));
    const attached = "a".repeat(32);
    // The attachment keeps the type "file" from page(), so the type alone cannot tell it from a
    // page. Its asset fields have to be what leaves it without a content row.
    await storage.createNode(page(attached, "scan.pdf", { assetId: "b".repeat(64), mimeType: "application/pdf" }));
    // The whole store is dumped rather than the three ids queried, so a stray row under any other
    // id would fail the test too.
    expect((await dumpDatabase(storage)).content.map((row) => (row as { id: string }).id)).toEqual([ID]);
  });

  // Each row gives the change, the name expected afterwards and the expected isDeleted, which is
  // absent after a rename. The deletion passes skipSync.
  it.each([
    ["a rename", (storage: StorageService) => storage.updateNode(ID, { name: "Renamed" }), "Renamed", undefined],
    ["a deletion", (storage: StorageService) => storage.deleteNode(ID, true), "Hello", true],
  ])("%s made while the node's creation is still being written waits for it", async (_case, change, name, isDeleted) => {
    const storage = await unlockedStorage();
    // Deliberately not awaited, so the change starts while the creation is in flight. An update or
    // deletion that looked too early would find no row and write nothing, and the creation would
    // then land as "Hello", not deleted.
    const created = storage.createNode(page(ID, "Hello"));
    await change(storage);
    await created;
    const stored = (await storage.getNode(ID))!;
    expect(await testCrypto.decrypt(stored.name)).toBe(name);
    expect(stored.isDeleted).toBe(isDeleted);
  });

  it("while locked createNode and updateNode write nothing and trigger no sync; getManifest throws", async () => {
    const storage = await unlockedStorage({ locked: true });
    const trigger = vi.spyOn(storage.scheduler, "triggerSync");
    await storage.createNode(page(ID, "Hello"));
    await storage.updateNode(ID, { name: "Hello" });
    // getAllNodes hands out rows as stored and so works while locked. getManifest has to decrypt
    // names and rejects instead, which lets a caller tell a locked store from an empty one.
    expect(await storage.getAllNodes()).toEqual([]);
    expect(trigger).not.toHaveBeenCalled();
    await expect(storage.getManifest()).rejects.toThrow("Locked");
  });

  it("updateNode writes only the changes over the stored record, with the stored revision + 1 and updatedAt now", async () => {
    // Only Date is faked. Timers stay real so that the asynchronous database work still completes
    // while the clock stands at 5,000,000.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(5_000_000);
    const storage = await unlockedStorage();
    const trigger = vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue(undefined);
    await storage.createNode(page(ID, "Folder", { type: "folder", revision: 4 }));
    await storage.updateNode(ID, { isExpanded: true });
    // Creation kept revision 4 and the one update makes it 5. The untouched createdAt of 1000
    // shows that the change was merged over the stored row.
    expect(await storage.getNode(ID)).toMatchObject({ revision: 5, updatedAt: 5_000_000, dirty: 1, isExpanded: true, createdAt: 1000 });
    expect(await testCrypto.decrypt((await storage.getNode(ID))!.name)).toBe("Folder");
    await storage.updateNode(ID, { name: "Renamed", isExpanded: false });
    expect(await storage.getNode(ID)).toMatchObject({ revision: 6, isExpanded: false });
    expect((await storage.getManifest())[0].name).toBe("Renamed");
    // The content version joins the stored revision and updatedAt, here 6 and 5000000, so it
    // changes with either of them.
    expect(await storage.contentVersion(ID)).toBe("6:5000000");
    // One creation and two updates, each asking for one sync.
    expect(trigger).toHaveBeenCalledTimes(3);
  });

  it("a name stored after the caller's copy was read survives an update of another field", async () => {
    const storage = await unlockedStorage();
    vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue(undefined);
    await storage.createNode(page(ID, "Old name", { type: "folder" }));
    // A pull stores another device's rename while the tree here still shows the old name.
    const stored = (await storage.getNode(ID))!;
    // putNode stores the row as given, including revision 7 and dirty 0, which is how a pulled row
    // is imitated here. The 8 expected after the update proves that it counts from this row and
    // not from the revision 1 of the creation.
    await storage.putNode({ ...stored, name: await testCrypto.encrypt("Renamed elsewhere"), revision: 7, dirty: 0 });
    // The update names only isExpanded. Sending the caller's whole copy of the node would write
    // "Old name" back over the pulled rename.
    await storage.updateNode(ID, { isExpanded: true });
    expect(await storage.getNode(ID)).toMatchObject({ revision: 8, isExpanded: true, dirty: 1 });
    expect((await storage.getManifest())[0].name).toBe("Renamed elsewhere");
  });

  it.each([
    ["not stored", null],
    ["a tombstone", { isDeleted: true as const, revision: 3, dirty: 1 as const }],
  ])("updateNode of a node that is %s writes nothing and triggers no sync", async (_case, storedAs) => {
    const storage = await unlockedStorage();
    const trigger = vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue(undefined);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The null row of the table stores nothing, which leaves the unknown-id case.
    if (storedAs) await storage.putNode({ ...page(ID, await testCrypto.encrypt("Gone")), ...storedAs });
    const before = await storage.getAllNodes();
    await storage.updateNode(ID, { isExpanded: true, parentId: CHILD });
    // Comparing all rows catches a bumped revision (3 to 4) on the tombstone as well as a new row
    // created for the unknown id.
    expect(await storage.getAllNodes()).toEqual(before);
    expect(trigger).not.toHaveBeenCalled();
  });

  it("a move into and out of a share seals the stored name under the key of where the node now is", async () => {
    const storage = await unlockedStorage();
    vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue(undefined);
    storage.ports.shareKeys.setTree([]);
    await storage.ports.shareKeys.ensureShareKey(CHILD);
    // The folder is its own share root: its shareRootId is its own id, and that id is also the
    // label of the key its contents are sealed under.
    await storage.createNode(page(CHILD, "Shared folder", { type: "folder", shareRootId: CHILD }));
    await storage.createNode(page(ID, "Moved page"));
    // Only parentId changes, yet the stored name has to be decrypted and sealed again, because the
    // key follows from the node's place in the tree. Left under the account key, the name would
    // not open with the label CHILD below.
    await storage.updateNode(ID, { parentId: CHILD });
    expect(await testCrypto.decrypt((await storage.getNode(ID))!.name, CHILD)).toBe("Moved page");
    expect(Object.fromEntries((await storage.getManifest()).map((n) => [n.id, n.name]))).toEqual({ [CHILD]: "Shared folder", [ID]: "Moved page" });
    // The way out needs the same step in reverse: decrypt without a label uses the account key,
    // which could not open a name still sealed for the share.
    await storage.updateNode(ID, { parentId: null });
    expect(await testCrypto.decrypt((await storage.getNode(ID))!.name)).toBe("Moved page");
    expect((await storage.getManifest()).find((n) => n.id === ID)?.name).toBe("Moved page");
  });

  it("stores only the node's own fields", async () => {
    const storage = await unlockedStorage();
    // The cast lets two fields through that a tree node may carry in memory. Stored as they are,
    // they would put readable text beside the sealed name.
    await storage.createNode({ ...page(ID, "Hello"), children: ["secret"], preview: "plain text" } as unknown as NodeRecord);
    // The stored keys are the seven that page() sets plus dirty, sorted so that the order in which
    // the row was built does not matter.
    expect(Object.keys((await storage.getNode(ID))!).sort()).toEqual(["createdAt", "dirty", "id", "name", "parentId", "revision", "type", "updatedAt"]);
  });

  it("getManifest keeps a name that does not decrypt and includes tombstones", async () => {
    const storage = await unlockedStorage();
    await storage.createNode(page(ID, "Hello"));
    // putNode does not seal the name, so this row holds text that cannot be decrypted. getManifest
    // falls back to the stored string for such a row rather than rejecting, so one bad name does
    // not hide the other nodes. Callers have to filter out tombstones themselves.
    await storage.putNode({ ...page(CHILD, "not-an-encrypted-value"), isDeleted: true });
    const manifest = await storage.getManifest();
    expect(Object.fromEntries(manifest.map((n) => [n.id, n.name]))).toEqual({ [ID]: "Hello", [CHILD]: "not-an-encrypted-value" });
    expect(manifest.find((n) => n.id === CHILD)?.isDeleted).toBe(true);
  });

  it("deleteNode tombstones the node, drops its vector and viewport records and leaves its content", async () => {
    const storage = await unlockedStorage();
    // The real trigger would wait out its 2 s debounce before the run it joins.
    const trigger = vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue(undefined);
    const prune = vi.spyOn(storage, "schedulePrune").mockImplementation(() => {});
    await storage.createNode(page(ID, "Hello"));
    await storage.putEncryptedContent(ID, { textBlocks: [] });
    await storage.dbOp("vectors", "readwrite", (store) => store.put({ id: ID, data: "x", dirty: 0 }));
    await storage.saveLocalViewport(ID, { x: 1, y: 2, scale: 1 });
    // Read after the content write, since that write bumps the node's revision too. Read earlier,
    // the expected revision + 1 would be wrong.
    const before = (await storage.getNode(ID))!;
    // Clears the calls made during the setup, so the count of 1 below belongs to the deletion
    // alone. The mocked result stays in place.
    trigger.mockClear();
    await storage.deleteNode(ID);
    const after = (await storage.getNode(ID))!;
    // The name equals the earlier sealed string exactly: a tombstone keeps the stored name and
    // does not encrypt it again.
    expect(after).toMatchObject({ isDeleted: true, dirty: 1, revision: before.revision + 1, name: before.name });
    expect(await storage.getContentBlob(ID)).toBeDefined();
    expect(await storage.dbOp("vectors", "readonly", (store) => store.get(ID))).toBeUndefined();
    expect(await storage.getLocalViewport(ID)).toBeNull();
    expect(prune).toHaveBeenCalledTimes(1);
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it("deleteNode of an unknown id writes nothing but still triggers a sync unless skipSync", async () => {
    const storage = await unlockedStorage();
    const trigger = vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue(undefined);
    await storage.deleteNode(ID);
    // No tombstone is made up for an id that has no row.
    expect(await storage.getAllNodes()).toEqual([]);
    expect(trigger).toHaveBeenCalledTimes(1);
    // With skipSync the count stays at the 1 of the call before.
    await storage.deleteNode(ID, true);
    expect(trigger).toHaveBeenCalledTimes(1);
  });
});

describe("content rows", () => {
  it("content written for a tombstone is refused: null, no row, node untouched", async () => {
    const storage = await unlockedStorage();
    await storage.putNode({ ...page(ID, "x"), isDeleted: true, revision: 3, dirty: 0 });
    // Null tells the caller that the write was refused. Accepting a late save would bring back
    // content for a deleted page and raise the tombstone's revision from 3 to 4.
    expect(await storage.putEncryptedContent(ID, { textBlocks: ["text"] })).toBeNull();
    expect(await storage.getContentBlob(ID)).toBeUndefined();
    expect(await storage.loadPageContent(ID)).toBeNull();
    expect(await storage.getNode(ID)).toMatchObject({ revision: 3, dirty: 0 });
  });

  it("returns the node as read before the bump; skipRevisionBump leaves the node record alone", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(9_000);
    const storage = await unlockedStorage();
    await storage.putNode({ ...page(ID, "x"), revision: 4, dirty: 0, updatedAt: 1 });
    // The third argument is skipRevisionBump: the content row is written while the node keeps
    // revision 4, dirty 0 and updatedAt 1.
    expect(await storage.putEncryptedContent(ID, { a: 1 }, true)).toMatchObject({ revision: 4 });
    expect(await storage.getNode(ID)).toMatchObject({ revision: 4, dirty: 0, updatedAt: 1 });
    // The result still says revision 4 although the row now holds 5. A caller that needs the new
    // revision must add the bump itself or read the node again.
    expect(await storage.putEncryptedContent(ID, { a: 2 })).toMatchObject({ revision: 4 });
    expect(await storage.getNode(ID)).toMatchObject({ revision: 5, dirty: 1, updatedAt: 9_000 });
    expect(await testCrypto.decrypt((await storage.getContentBlob(ID))!.data as string)).toEqual({ a: 2 });
  });

  it("getContentBlobsBatch reads the ids that have content; [] touches nothing", async () => {
    const storage = await unlockedStorage();
    // The spy goes in after unlockedStorage has finished, so it sees only what the batch read
    // does. An empty list has to return before the database is opened.
    const open = vi.spyOn(storage.local, "initDB");
    expect((await storage.getContentBlobsBatch([])).size).toBe(0);
    expect(open).not.toHaveBeenCalled();
    await storage.putContentBlob(ID, "sealed");
    const found = await storage.getContentBlobsBatch([ID, CHILD]);
    // An id without content is missing from the map instead of being present with an undefined
    // value, so has() and size can be relied on.
    expect([...found.keys()]).toEqual([ID]);
  });

  it("hasAssetsBatch answers in order", async () => {
    const storage = await unlockedStorage();
    await storage.dbOp("assets", "readwrite", (store) => store.put({ id: "a2", dirty: 1 }));
    expect(await storage.hasAssetsBatch(["a1", "a2"])).toEqual([false, true]);
  });
});

describe("keys for writes", () => {
  it("a node the primed-or-not keyring does not know after 2 s is written under the account key, with a warning and a count", async () => {
    // Only the timeout functions are faked, so the wait for the key can be skipped without
    // stopping the rest of the asynchronous work.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const storage = await unlockedStorage();
    // A share exists somewhere, so an unknown node's label is uncertain until the tree is known.
    storage.ports.shareKeys.noteNode({ id: "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", parentId: null, shareRootId: "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A counter that was never raised is absent from the snapshot and counts as 0. Comparing with
    // the value before keeps the check independent of earlier counts.
    const before = storage.ports.metrics.snapshot().counters["yjs.key_unresolved_at_write"] ?? 0;
    // Held as a promise, because it waits on a faked timeout. Awaiting it here would hang, since
    // the clock is only moved on the next line.
    const label = storage.keyForWrite(ID);
    await vi.advanceTimersByTimeAsync(StorageService.KEY_CERTAINTY_WAIT_MS);
    // An undefined label stands for the account key; a share would give its root's id.
    expect(await label).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(`[storage] ${ID} : clé indéterminée après 2000 ms — écriture sous la clé de compte`);
    expect(storage.ports.metrics.snapshot().counters["yjs.key_unresolved_at_write"]).toBe(before + 1);
  });

  it("a node inside a known share is written under the share's label", async () => {
    const storage = await unlockedStorage();
    // CHILD carries no shareRootId of its own. Its label comes from walking up to its parent ID,
    // which is the share root, so the answer is ID.
    storage.ports.shareKeys.setTree([
      { id: ID, parentId: null, shareRootId: ID },
      { id: CHILD, parentId: ID },
    ]);
    expect(await storage.keyForWrite(CHILD)).toBe(ID);
  });
});

describe("meta records", () => {
  it("setMeta encrypts under the account key; getMeta decrypts, or gives null for a value that does not decrypt", async () => {
    const storage = await unlockedStorage();
    // The two flags are encryptValue and dirty: the value is sealed, and the record does not count
    // as a change to push.
    await storage.setMeta("link_index", { v: 1, entries: [] }, true, false);
    const record = (await storage.getMetaRecord("link_index"))!;
    expect(record).toMatchObject({ dirty: 0 });
    expect(typeof record.value).toBe("string");
    expect(await storage.getMeta("link_index", true)).toEqual({ v: 1, entries: [] });
    // Stored without encryption and then read with decryption, the value gives null instead of its
    // raw text or an error. A missing key gives null as well, so null alone does not say which
    // case it was.
    await storage.setMeta("broken", "not encrypted", false);
    expect(await storage.getMeta("broken", true)).toBeNull();
    expect(await storage.getMeta("missing", true)).toBeNull();
  });

  it("an encrypted setMeta while locked writes nothing rather than the value in the clear", async () => {
    const storage = await unlockedStorage({ locked: true });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The true asks for encryption, which is impossible while locked. The write is dropped and the
    // call still resolves, so callers learn nothing of it from the promise.
    await storage.setMeta("lastActiveNodeId", ID, true);
    expect(await storage.getMetaRecord("lastActiveNodeId")).toBeNull();
  });

  it("pendingWrites counts a write while it runs and falls back after a failure", async () => {
    const storage = await unlockedStorage();
    // Not awaited, because the count must be 1 as soon as setMeta has returned, before the write
    // has finished.
    const write = storage.setMeta("k", 1);
    expect(storage.pendingWrites).toBe(1);
    await write;
    expect(storage.pendingWrites).toBe(0);
    // IndexedDB refuses a record whose key is undefined, which makes the write fail. The count has
    // to drop on that path too, otherwise it would stay above 0 with nothing running.
    await expect(storage.putMetaRecord({ key: undefined as unknown as string, value: 1 })).rejects.toBeTruthy();
    expect(storage.pendingWrites).toBe(0);
  });
});

describe("verifier", () => {
  it("verifyKey is true only for the marker under this account key", async () => {
    const storage = await unlockedStorage();
    expect(await storage.verifyKey()).toBe(false);
    await storage.saveVerifier();
    expect(await storage.verifyKey()).toBe(true);
    // This value decrypts properly but is not the marker, so opening it is not enough for
    // verifyKey.
    await storage.setMeta("verifier", await testCrypto.encrypt("other"), false);
    expect(await storage.verifyKey()).toBe(false);
    // This one does not decrypt at all. The answer is still false rather than a rejection, so
    // callers need no separate error path.
    await storage.setMeta("verifier", "garbage", false);
    expect(await storage.verifyKey()).toBe(false);
    await storage.clearVerifier();
    expect(await storage.getMetaRecord("verifier")).toBeNull();
    // The marker has to be exactly seven printable ASCII characters.
    expect(VERIFIER_MARKER).toMatch(/^[\x20-\x7e]{7}$/);
  });
});

describe("credentials", () => {
  it("currentAuthHeaders is null with a hashed user name but neither token", () => {
    const storage = new StorageService(testStoragePorts());
    storage.session.hashedUsername = "h".repeat(64);
    expect(storage.currentAuthHeaders).toBeNull();
    storage.session.token = "t".repeat(64);
    expect(storage.currentAuthHeaders).toEqual({ "x-username": "h".repeat(64), "x-authtoken": "t".repeat(64) });
    // The login token stays set, so this shows precedence: once a session token exists, both
    // currentToken and the header use it.
    storage.session.sessionToken = "session";
    expect(storage.currentToken).toBe("session");
    expect(storage.session.authHeaders()["x-authtoken"]).toBe("session");
  });

  // The rows cover percent-decoding, an empty value that is skipped in favour of a later cookie of
  // the same name, a broken escape that gives null instead of throwing, no cookie at all, and a
  // longer name that merely starts the same.
  it.each([
    ["korvane_user=abc%20def", "abc def"],
    ["other=1; korvane_user=; korvane_user=second", "second"],
    ["korvane_user=%E0%A4%A", null],
    ["", null],
    ["korvane_userx=1", null],
  ])("the cookie %j reads as %j", (cookie, expected) => {
    vi.stubGlobal("document", { cookie });
    expect(new StorageService(testStoragePorts()).readUserCookie()).toBe(expected);
  });

  it("each service draws its own device id", () => {
    expect(new StorageService(testStoragePorts()).session.deviceId).not.toBe(new StorageService(testStoragePorts()).session.deviceId);
    expect(new StorageService(testStoragePorts()).session.deviceId).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("sync status", () => {
  it("notifySync tells every listener and emits sync:status once per change", async () => {
    const { EventBus } = await import("../app/eventBus");
    const eventBus = new EventBus<BusEvents>();
    const storage = new StorageService(testStoragePorts({ events: eventBus }));
    const seen: string[] = [];
    const bus: string[] = [];
    // The listener sees each call, including the move from 0 to 40. The bus gets an event only
    // when the status differs from the last one, so the two "syncing" calls give one event.
    const stop = storage.subscribeToSync((event) => seen.push(`${event.status}:${event.progress}`));
    const off = eventBus.on("sync:status", (event) => bus.push(event.status));
    storage.notifySync("syncing", 0, "Syncing...");
    storage.notifySync("syncing", 40, "Syncing...");
    storage.notifySync("synced", 100, "Synced");
    stop();
    off();
    // Sent after both unsubscriptions, so it must appear in neither list.
    storage.notifySync("error", 0, "Sync Error");
    expect(seen).toEqual(["syncing:0", "syncing:40", "synced:100"]);
    expect(bus).toEqual(["syncing", "synced"]);
  });

  it("'synced' is not reported while a local change waits for its push, whoever reports it", async () => {
    const storage = await unlockedStorage();
    vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue();
    const seen: { status: string; messageKey?: string }[] = [];
    storage.subscribeToSync((event) => seen.push({ status: event.status, ...(event.messageKey ? { messageKey: event.messageKey } : {}) }));
    const last = () => seen.at(-1);
    // A run that ended with nothing dirty: the push channel opening says so.
    expect(await storage.hasUnpushedChanges()).toBe(false);
    // With nothing dirty, the report reaches the listener before notifySync returns. Later ones
    // are awaited with waitFor, since they depend on a read of the records.
    storage.notifySync("synced", 100, "Live Sync Active");
    expect(last()).toEqual({ status: "synced" });
    // A change made after it: the pill stops claiming the server has everything at once.
    await storage.createNode(page(ID, "Waiting"));
    await vi.waitFor(() => expect(last()).toEqual({ status: "syncing", messageKey: "syncChangesRemain" }));
    storage.notifySync("synced", 100, "Live Sync Active");
    // The one "synced" is the report made before the page was created; the repeated claim must not
    // add a second.
    await vi.waitFor(() => expect(seen.filter((e) => e.status === "synced")).toHaveLength(1));
    expect(await storage.hasUnpushedChanges()).toBe(true);
    // Acknowledged: "synced" again.
    await storage.dbOp("nodes", "readwrite", (store) => {
      // The puts are issued inside the request's success handler because an IndexedDB transaction
      // closes once it has no pending request. Waiting for the rows outside and writing afterwards
      // would find it finished.
      store.getAll().onsuccess = (event) => {
        for (const row of (event.target as IDBRequest<NodeRecord[]>).result) store.put({ ...row, dirty: 0 });
      };
    });
    storage.notifySync("synced", 100, "Synced");
    await vi.waitFor(() => expect(last()).toEqual({ status: "synced" }));
  });

  // The rows leave a dirty record in three different stores: assets, meta and nodes. A check that
  // looked only at nodes would pass the last row and fail the other two.
  it.each([
    ["an asset not uploaded yet", (storage: StorageService) => storage.saveAsset(new Blob(["bytes"], { type: "text/plain" }), true)],
    ["the last page opened", (storage: StorageService) => storage.setMeta("lastActiveNodeId", ID, true, true)],
    ["a page", (storage: StorageService) => storage.createNode(page(ID, "Waiting"))],
  ])("a pass that leaves %s unsent does not end 'synced', and the wipe count shows it", async (_what, write) => {
    const storage = await unlockedStorage();
    vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue();
    const seen: { status: string; messageKey?: string }[] = [];
    storage.subscribeToSync((event) => seen.push({ status: event.status, ...(event.messageKey ? { messageKey: event.messageKey } : {}) }));
    await write(storage);
    expect(await storage.unsyncedChangeCount()).toBe(1);
    expect(await storage.hasUnpushedChanges()).toBe(true);
    storage.notifySync("synced", 100, "Synced");
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ status: "syncing", messageKey: "syncChangesRemain" }));
    // Looks through the whole history, so a "synced" that showed briefly before being corrected
    // fails as well.
    expect(seen.some((event) => event.status === "synced")).toBe(false);
  });

  it("a refusal that left a change waiting stays shown when an upload or a prune then reports 'synced'", async () => {
    const storage = await unlockedStorage();
    vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue();
    const seen: { status: string; messageKey?: string }[] = [];
    storage.subscribeToSync((event) => seen.push({ status: event.status, ...(event.messageKey ? { messageKey: event.messageKey } : {}) }));
    await storage.createNode(page(ID, "Refused"));
    storage.notifySync("error", 100, "Sync Error: the server refused some changes; they stay on this device", "syncChangesRefused");
    // Index of the refusal itself, so the slice at the end starts with it and shows whatever was
    // reported afterwards.
    const refused = seen.length - 1;
    // The spy lets the real check run and keeps the promise it returned. Awaiting that promise
    // gives a definite moment to assert that nothing more was reported, which waitFor cannot do
    // for an absence.
    const checks = vi.spyOn(storage.reports, "hasUnpushedChanges");
    for (const message of ["Synced", "Live Sync Active"]) {
      storage.notifySync("synced", 100, message);
      // Its check of the records has answered, and what follows from it has run.
      expect(await checks.mock.results.at(-1)!.value).toBe(true);
      await Promise.resolve();
    }
    // Neither "synced" nor the "syncing" with syncChangesRemain may follow: after a plain change
    // the report is turned into that status, but here it would cover up the refusal.
    expect(seen.slice(refused)).toEqual([{ status: "error", messageKey: "syncChangesRefused" }]);
  });

  it("counts what a wipe would lose: the dirty nodes and assets, none once acknowledged", async () => {
    const storage = await unlockedStorage();
    vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue();
    expect(await storage.unsyncedChangeCount()).toBe(0);
    await storage.createNode(page(ID, "Waiting"));
    await storage.createNode(page("2".repeat(32), "Also waiting"));
    await storage.saveAsset(new Blob(["bytes"], { type: "text/plain" }), true);
    // Two nodes and one asset make 3. Clearing the flag on the nodes alone then leaves 1, the
    // asset.
    expect(await storage.unsyncedChangeCount()).toBe(3);
    await storage.dbOp("nodes", "readwrite", (store) => {
      store.getAll().onsuccess = (event) => {
        for (const row of (event.target as IDBRequest<NodeRecord[]>).result) store.put({ ...row, dirty: 0 });
      };
    });
    expect(await storage.unsyncedChangeCount()).toBe(1);
  });

  it("phased progress never goes back within a pass and clamps fractions", () => {
    const storage = new StorageService(testStoragePorts());
    const progress: number[] = [];
    storage.subscribeToSync((event) => progress.push(event.progress));
    // The fraction 1.5 is cut to 1, so the report stops at 2, where this phase ends.
    storage.notifyPhase("syncing", "init", 1.5, "Preparing...");
    storage.notifyPhase("syncing", "notes", 0.5, "Downloading notes...");
    // A fraction of 0.2 would come out lower than the 0.5 before it, so the earlier 12 is
    // repeated.
    storage.notifyPhase("syncing", "notes", 0.2, "Downloading notes...");
    expect(progress).toEqual([2, 12, 12]);
  });
});

describe("data at rest", () => {
  it("after a session, nothing but ids, numbers, timestamps, the salt and the plain node fields is readable", async () => {
    const storage = await unlockedStorage();
    // Each word goes into the database through one of the calls below. A new kind of stored text
    // needs its own word here and a call that writes it.
    const secretWords = ["Hello-Name", "Body-Text", "Gemini-Secret-Key", "Study-Title", "Chat-Title", "dbview-x"];
    await storage.setMeta("salt", "00112233445566778899aabbccddeeff", false, false);
    await storage.createNode(page(ID, "Hello-Name", { mimeType: "application/pdf", fileSize: 12 }));
    await storage.createNode({ ...page(CHILD, "Hello-Name child"), parentId: ID });
    await storage.savePageContent(ID, { textBlocks: [{ id: "t", html: "Body-Text" }] } as never, { flush: true });
    await storage.saveSettings({ ...(await import("../model/settingsDefaults")).DEFAULT_SETTINGS, geminiApiKey: "Gemini-Secret-Key" }, { seed: true });
    await storage.saveStudyMaterials([{ id: "m1", title: "Study-Title" } as never]);
    await storage.saveChatConversation("assistant", { id: "c1", title: "Chat-Title" } as never);
    await storage.deleteStudyMaterials(["m2"]);
    // Left running while the other writes go on, and awaited before the dump so that its record is
    // included.
    const active = storage.setActivePage(ID);
    await storage.saveLocalViewport(ID, { x: 1, y: 2, scale: 3 });
    await storage.saveLinkIndex({ v: 1, entries: [[ID, { rev: 1, links: [CHILD] }]] });
    await storage.saveDatabaseViewUi(ID, { activeViewId: "dbview-x" });
    await storage.saveVerifier();
    await storage.recordMetaSeen({ ai_assistant_chats: 3 });
    await storage.updateNode(ID, { name: "Hello-Name" });
    await storage.deleteNode(CHILD, true);
    await active;

    const dump = await dumpDatabase(storage);
    const text = JSON.stringify(dump);
    // A plain search for the known words. It cannot notice readable text that nobody listed, which
    // is what the walk over the leaves below is for.
    for (const word of secretWords) expect(text).not.toContain(word);

    // Every plain leaf is an id, a number, a boolean, the salt, or a plain node field.
    const plainNodeFields = new Set(["type", "mimeType"]);
    // A string counts as sealed if it opens under the given label, the account key when there is
    // none, or else under the "__secrets__" label. Failed decryptions become false, so one bad
    // value does not stop the walk.
    const sealed = async (value: string, label?: string): Promise<boolean> =>
      testCrypto.decrypt(value, label).then(
        () => true,
        () => testCrypto.decrypt(value, "__secrets__").then(
          () => true,
          () => false,
        ),
      );
    const suspicious: string[] = [];
    // Walks a record down to its leaves, passing along the name of the nearest field, since that
    // name decides whether plain text is allowed. Strings that match no exception must decrypt, or
    // they are collected.
    const visit = async (path: string, value: unknown, field: string): Promise<void> => {
      if (value === null || typeof value === "number" || typeof value === "boolean") return;
      if (typeof value === "string") {
        if (/^[0-9a-f]{32}$/.test(value) || plainNodeFields.has(field)) return;
        // The path starts with the store and the record's key, so the value of the salt record
        // arrives as "meta/salt.value" and is let through.
        if (path.startsWith("meta/salt")) return;
        // Record keys may be plain if they are letters and underscores, optionally ending in an
        // underscore and a 32-digit id. "link_index" passes; a key containing a title with spaces
        // would not.
        if (["key", "id"].includes(field) && /^[a-z_]+(_[0-9a-f]{32})?$/i.test(value)) return;
        if (!(await sealed(value))) suspicious.push(`${path}=${value.slice(0, 40)}`);
        return;
      }
      if (Array.isArray(value)) {
        // Items of an array inherit the array's field name, so the rule for a field also holds for
        // a list stored in it.
        for (const [i, item] of value.entries()) await visit(`${path}[${i}]`, item, field);
        return;
      }
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) await visit(`${path}.${k}`, v, k);
    };
    for (const [store, records] of Object.entries(dump)) {
      // Some records are identified by key and others by id, so the path takes whichever exists.
      // The empty field name means that no exception applies at the top level.
      for (const record of records as Record<string, unknown>[]) await visit(`${store}/${String(record.key ?? record.id)}`, record, "");
    }
    // Comparing the list with an empty one makes a failure print each path with the first 40
    // characters of its value, instead of only the first offender.
    expect(suspicious).toEqual([]);
  });
});
