/*
 * Runs the meta records through a storage service over the IndexedDB that fake-indexeddb installs
 * globally, so each check covers list logic, encryption and the stored record together. Tests act
 * through the service's methods, then look twice: at what a reader returns, and at the raw record,
 * decrypted with the shared `testCrypto`, where tombstones and the dirty flag show. The same
 * client encrypts the lists that play the server's copy in merges. Spies on `setMeta`,
 * `markSyncAgain` and `triggerSync` catch writes and sync requests that the stored data alone
 * would not reveal.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi, beforeAll } from "vitest";
import { unlockedStorage, installTestKeys } from "./testing/unlockedStorage";
import { TOMBSTONE_RETENTION_MS } from "./syncedLists";
import type { StorageService } from "./storageService";
import type { CryptoClient } from "../accounts/cryptoClient";

let testCrypto: CryptoClient;
beforeAll(async () => {
  testCrypto = await installTestKeys();
});

// A faked Date or a spy left in place would leak into the next test, and several tests compare
// against the real clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const PAGE = "0123456789abcdef0123456789abcdef";
/**
 * Bypasses the list readers, which filter tombstones out. The `!` makes a missing record fail here
 * with a TypeError.
 */
const stored = async (storage: StorageService, key: string) => testCrypto.decrypt((await storage.getMetaRecord(key))!.value as string);

describe("synced lists", () => {
  it("saves upsert, deletes tombstone, reads give the live records; all dirty and encrypted", async () => {
    // Only Date is faked. Real timers keep running, so asynchronous database work that depends on
    // them can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1000);
    const storage = await unlockedStorage();
    await storage.saveStudyMaterials([{ id: "m1", title: "A" } as never, { id: "m2", title: "B" } as never]);
    vi.setSystemTime(2000);
    // The content of m1 is the same as before and only the caller's `updatedAt` differs. The stamp
    // stays 1000, neither 1 nor 2000: a save without a real change must not make the record look
    // newer to a merge.
    await storage.saveStudyMaterials([{ id: "m1", title: "A", updatedAt: 1 } as never]);
    // m3 was never in the list and still gets a tombstone, without a title. m2 keeps its fields
    // beside `deletedAt`.
    await storage.deleteStudyMaterials(["m2", "m3"]);
    expect(await storage.getStudyMaterials()).toEqual([{ id: "m1", title: "A", updatedAt: 1000 }]);
    expect(await stored(storage, "notebook_study_materials")).toEqual([
      { id: "m1", title: "A", updatedAt: 1000 },
      { id: "m2", title: "B", updatedAt: 2000, deletedAt: 2000 },
      { id: "m3", updatedAt: 2000, deletedAt: 2000 },
    ]);
    expect((await storage.getMetaRecord("notebook_study_materials"))!.dirty).toBe(1);
  });

  it("deleting an already deleted id writes nothing", async () => {
    const storage = await unlockedStorage();
    await storage.deleteStudyFolders(["f1"]);
    // The whole record is compared, `updatedAt` included, since `setMeta` stamps the current time
    // on whatever it writes.
    const before = await storage.getMetaRecord("notebook_study_folders");
    const write = vi.spyOn(storage.meta, "setMeta");
    await storage.deleteStudyFolders(["f1"]);
    // An empty id list returns before the list is even read; the repeated f1 is read and then
    // dropped because no id changed.
    await storage.deleteStudyFolders([]);
    expect(write).not.toHaveBeenCalled();
    expect(await storage.getMetaRecord("notebook_study_folders")).toEqual(before);
  });

  it("conversations go to the list of their mode and trigger a sync; locked reads give []", async () => {
    const storage = await unlockedStorage();
    const trigger = vi.spyOn(storage.scheduler, "triggerSync");
    await storage.saveChatConversation("agent", { id: "c1", title: "Agent chat" } as never);
    await storage.saveChatConversations("assistant", [{ id: "c2", title: "Assistant chat" } as never]);
    await storage.deleteChatConversations("assistant", ["c2"]);
    // Two saves and one deletion, one trigger each. The spy still calls the real `triggerSync`.
    expect(trigger).toHaveBeenCalledTimes(3);
    expect((await storage.getChatConversations("agent")).map((c) => c.id)).toEqual(["c1"]);
    expect(await storage.getChatConversations("assistant")).toEqual([]);
    // From here the session counts as locked: the read returns [] without touching the store, and
    // the save of c3 is dropped, not queued, so it is still absent after unlocking.
    storage.session.keyReady = false;
    expect(await storage.getChatConversations("agent")).toEqual([]);
    await storage.saveChatConversation("agent", { id: "c3" } as never);
    storage.session.keyReady = true;
    expect((await storage.getChatConversations("agent")).map((c) => c.id)).toEqual(["c1"]);
  });

  it("a tombstone older than 90 days disappears at the next write of its list", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(10_000);
    const storage = await unlockedStorage();
    await storage.deleteStudyMaterials(["old"]);
    // The tombstone's age is now exactly the retention time, so the limit itself already counts as
    // expired. Expiry runs as part of a write, which is why a save must follow.
    vi.setSystemTime(10_000 + TOMBSTONE_RETENTION_MS);
    await storage.saveStudyMaterials([{ id: "new" } as never]);
    expect(((await stored(storage, "notebook_study_materials")) as { id: string }[]).map((r) => r.id)).toEqual(["new"]);
  });

  it("local edits and remote merges of one list never overlap", async () => {
    const storage = await unlockedStorage();
    // Started without awaiting. Each save reads the whole list, changes it and writes it back;
    // without the chain, several could read the same old list and the last write would erase the
    // others' folders.
    const writes = Array.from({ length: 10 }, (_, i) => storage.saveStudyFolders([{ id: `f${i}` }]));
    const remote = await testCrypto.encrypt([{ id: "r", updatedAt: 1 }]);
    // `mergeRemoteStudyBlob` does not enter the chain itself, so its caller has to wrap it, as
    // here.
    const merge = storage.runStudy(() => storage.mergeRemoteStudyBlob("notebook_study_folders", remote));
    await Promise.all([...writes, merge]);
    expect((await storage.getStudyFolders()).map((f) => f.id).sort()).toEqual([..."0123456789"].map((d) => `f${d}`).concat("r").sort());
  });
});

describe("mergeRemoteStudyBlob", () => {
  it("a remote tombstone with the same updatedAt wins; the result equals the remote list and is written clean", async () => {
    const storage = await unlockedStorage();
    // One second ago, under the real clock: a tiny stamp such as 5 would make the tombstone long
    // expired, and the merge would drop it.
    const t = Date.now() - 1000;
    // Seeded dirty, so the 0 checked below can only come from the merge's own write.
    await storage.setMeta("ai_agent_chats", [{ id: "1", updatedAt: t }], true, true);
    const again = vi.spyOn(storage.sync, "markSyncAgain");
    expect(await storage.mergeRemoteStudyBlob("ai_agent_chats", await testCrypto.encrypt([{ id: "1", updatedAt: t, deletedAt: t }]))).toBe(true);
    expect(await stored(storage, "ai_agent_chats")).toEqual([{ id: "1", updatedAt: t, deletedAt: t }]);
    expect((await storage.getMetaRecord("ai_agent_chats"))!.dirty).toBe(0);
    expect(again).not.toHaveBeenCalled();
  });

  it("a local record newer than the remote one is written dirty and another pass requested", async () => {
    const storage = await unlockedStorage();
    // Seeded clean. The merge result equals the local list (5 beats 4) but not the remote one, so
    // it is written again just to become dirty and be pushed.
    await storage.setMeta("ai_agent_chats", [{ id: "1", updatedAt: 5, v: "local" }], true, false);
    const again = vi.spyOn(storage.sync, "markSyncAgain");
    await storage.mergeRemoteStudyBlob("ai_agent_chats", await testCrypto.encrypt([{ id: "1", updatedAt: 4, v: "remote" }]));
    expect(await stored(storage, "ai_agent_chats")).toEqual([{ id: "1", updatedAt: 5, v: "local" }]);
    expect((await storage.getMetaRecord("ai_agent_chats"))!.dirty).toBe(1);
    expect(again).toHaveBeenCalledWith("study_blob_ahead_of_server");
  });

  it("identical lists write nothing; an undecryptable remote leaves the local list and asks for another pass", async () => {
    const storage = await unlockedStorage();
    // Seeded dirty on purpose: a merge that finds both lists equal returns before writing, so it
    // leaves the dirty flag as it was.
    await storage.setMeta("ai_agent_chats", [{ id: "1", updatedAt: 5 }], true, true);
    const before = await storage.getMetaRecord("ai_agent_chats");
    const again = vi.spyOn(storage.sync, "markSyncAgain");
    expect(await storage.mergeRemoteStudyBlob("ai_agent_chats", await testCrypto.encrypt([{ id: "1", updatedAt: 5 }]))).toBe(true);
    // Decryption fails before the local list is read, so false comes back with nothing
    // overwritten.
    expect(await storage.mergeRemoteStudyBlob("ai_agent_chats", "tampered")).toBe(false);
    expect(again).toHaveBeenCalledWith("study_blob_undecryptable");
    expect(await storage.getMetaRecord("ai_agent_chats")).toEqual(before);
  });
});

describe("versions seen and push acknowledgements", () => {
  it("recordMetaSeen only raises versions and writes only on a change", async () => {
    const storage = await unlockedStorage();
    // NaN is skipped as not finite, so its key never appears in the result. The spy is installed
    // afterwards and does not count this write.
    await storage.recordMetaSeen({ ai_agent_chats: 3, ai_assistant_chats: Number.NaN });
    const write = vi.spyOn(storage.meta, "setMeta");
    await storage.recordMetaSeen({ ai_agent_chats: 2 });
    expect(write).not.toHaveBeenCalled();
    // 4 is above the stored 3 and replaces it; the folders key has no stored version, so 1 is
    // accepted.
    await storage.recordMetaSeen({ ai_agent_chats: 4, notebook_study_folders: 1 });
    expect(await storage.readMetaSeen()).toEqual({ ai_agent_chats: 4, notebook_study_folders: 1 });
    expect((await storage.getMetaRecord("meta_versions_seen"))!.dirty).toBe(0);
  });

  it("clearMetaDirtyIfUnchanged cleans an unchanged record and asks again for an edited one", async () => {
    const storage = await unlockedStorage();
    // `putMetaRecord` stores the record as given, without encrypting or stamping it, which lets
    // the test choose `updatedAt`.
    await storage.putMetaRecord({ key: "lastActiveNodeId", value: "x", dirty: 1, updatedAt: 10 });
    const pushed = (await storage.getMetaRecord("lastActiveNodeId"))!;
    const again = vi.spyOn(storage.sync, "markSyncAgain");
    // Plays an edit made while the push was under way. Only `updatedAt` is compared, so 11 against
    // the pushed 10 is enough to keep the record dirty.
    await storage.putMetaRecord({ ...pushed, updatedAt: 11 });
    await storage.clearMetaDirtyIfUnchanged("lastActiveNodeId", pushed);
    expect(again).toHaveBeenCalledWith("meta_edited_during_push");
    expect((await storage.getMetaRecord("lastActiveNodeId"))!.dirty).toBe(1);
    await storage.clearMetaDirtyIfUnchanged("lastActiveNodeId", { ...pushed, updatedAt: 11 });
    expect((await storage.getMetaRecord("lastActiveNodeId"))!.dirty).toBe(0);
  });

  it("rebaseRejectedMeta re-stamps an unchanged record after the server's time", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1000);
    const storage = await unlockedStorage();
    await storage.putMetaRecord({ key: "lastActiveNodeId", value: "x", dirty: 0, updatedAt: 10 });
    const pushed = (await storage.getMetaRecord("lastActiveNodeId"))!;
    const again = vi.spyOn(storage.sync, "markSyncAgain");
    // The new stamp is max(1000, 5000 + 1) = 5001: with the local clock behind the server, the
    // current time alone would be refused again.
    await storage.rebaseRejectedMeta("lastActiveNodeId", pushed, 5000);
    expect(await storage.getMetaRecord("lastActiveNodeId")).toMatchObject({ dirty: 1, updatedAt: 5001 });
    expect(again).toHaveBeenCalledWith("meta_push_rejected_stale");
    again.mockClear();
    // `pushed` still carries 10 while the stored record now has 5001, so the call returns without
    // stamping or asking for a pass.
    await storage.rebaseRejectedMeta("lastActiveNodeId", pushed, 9000); // changed since: nothing
    expect(again).not.toHaveBeenCalled();
  });
});

describe("last active page", () => {
  it("writes a switch at once; switches made while it runs share one write after it, of the latest id", async () => {
    const storage = await unlockedStorage();
    const write = vi.spyOn(storage.meta, "setMeta");
    // Not awaited: `setMeta` is called before `setActivePage` returns, which the next line relies
    // on.
    const first = storage.setActivePage("a".repeat(32));
    expect(write).toHaveBeenCalledTimes(1);
    const later = ["b", "c"].map((id) => storage.setActivePage(id.repeat(32)));
    // The same promise object, not just an equal outcome: b opens the pending entry and c only
    // replaces its id. An async function on this path would return a new promise and break this.
    expect(later[0]).toBe(later[1]);
    // The waiting id outranks both the one being written and the stored value, so c is returned
    // before it reaches the store.
    expect(await storage.getActivePage()).toBe("c".repeat(32));
    await first;
    await Promise.all(later);
    expect(write.mock.calls.map((call) => call[1])).toEqual(["a".repeat(32), "c".repeat(32)]);
    expect(write).toHaveBeenLastCalledWith("lastActiveNodeId", "c".repeat(32), true, true);
    expect(await storage.getActivePage()).toBe("c".repeat(32));
  });

  it("a failed write rejects the callers it carried; the next switch is written again", async () => {
    const storage = await unlockedStorage();
    const write = vi.spyOn(storage.meta, "setMeta").mockRejectedValueOnce(new Error("disk"));
    // The caller gets the write's own error. The writing mark is cleared after a failure too;
    // otherwise the next switch would wait forever.
    await expect(storage.setActivePage("a".repeat(32))).rejects.toThrow("disk");
    write.mockRestore();
    await storage.setActivePage("b".repeat(32));
    expect(await storage.getActivePage()).toBe("b".repeat(32));
  });
});

describe("device records", () => {
  it("viewports, the link index and database view states are encrypted and clean", async () => {
    const storage = await unlockedStorage();
    await storage.saveLocalViewport(PAGE, { x: 1, y: 2, scale: 0.5 });
    await storage.saveLinkIndex({ v: 1, entries: [] });
    await storage.saveDatabaseViewUi(PAGE, { activeViewId: "v1" });
    expect(await storage.getLocalViewport(PAGE)).toEqual({ x: 1, y: 2, scale: 0.5 });
    expect(await storage.getLinkIndex()).toEqual({ v: 1, entries: [] });
    expect(await storage.getDatabaseViewUi(PAGE)).toEqual({ activeViewId: "v1" });
    for (const key of [`viewport_${PAGE}`, "link_index", `dbview_${PAGE}`]) {
      const record = (await storage.getMetaRecord(key))!;
      expect(record.dirty).toBe(0);
      // Objects were saved, so a string here means the value was encrypted.
      expect(typeof record.value).toBe("string");
    }
  });

  it.each([
    [{ x: 1, y: 2 }, null],
    [{ x: 1, y: "2", scale: 1 }, null],
    ["text", null],
  ])("a stored viewport %o reads as %o", async (value, expected) => {
    const storage = await unlockedStorage();
    // Written directly, since `saveLocalViewport` always stores an object with just its three
    // fields. Incomplete or mistyped values read as null and are not repaired.
    await storage.setMeta(`viewport_${PAGE}`, value, true, false);
    expect(await storage.getLocalViewport(PAGE)).toEqual(expected);
  });

  it("a database view state without a text id reads as {}, a non-object as null", async () => {
    const storage = await unlockedStorage();
    await storage.setMeta(`dbview_${PAGE}`, { activeViewId: 3 }, true, false);
    expect(await storage.getDatabaseViewUi(PAGE)).toEqual({});
    // An array is an object to `typeof`, so the reader has to exclude it explicitly; otherwise
    // this would read as {}.
    await storage.setMeta(`dbview_${PAGE}`, [1], true, false);
    expect(await storage.getDatabaseViewUi(PAGE)).toBeNull();
  });

  it("locked: writers do nothing, readers give null", async () => {
    const storage = await unlockedStorage({ locked: true });
    await storage.saveLocalViewport(PAGE, { x: 1, y: 2, scale: 1 });
    await storage.saveLinkIndex({ v: 1, entries: [] });
    // This read needs no key, so null proves that nothing was stored, not merely that it cannot be
    // decrypted.
    expect(await storage.getMetaRecord(`viewport_${PAGE}`)).toBeNull();
    expect(await storage.getLocalViewport(PAGE)).toBeNull();
    expect(await storage.getLinkIndex()).toBeNull();
    expect(await storage.getActivePage()).toBeNull();
  });
});
