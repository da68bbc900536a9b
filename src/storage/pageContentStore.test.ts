/*
 * Drives page and database snapshot saves through a storage service over an in-memory IndexedDB,
 * then checks the content row, the node's revision, the emitted events and the calls made to sync
 * and search. A test usually creates its storage, has setup attach the spies and the event
 * recorder, saves, and compares. Fake clocks are installed before the storage is created, so the
 * throttle and the timers see test time from the start. The listeners collected during a test are
 * removed after it, because the event bus outlives the individual tests.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi, beforeAll } from "vitest";
import { EventBus, type BusEvents } from "../app/eventBus";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { DatabaseSnapshot } from "../model/databaseTypes";
import { unlockedStorage, installTestKeys } from "./testing/unlockedStorage";
import type { StorageService } from "./storageService";
import type { CryptoClient } from "../accounts/cryptoClient";

let testCrypto: CryptoClient;
beforeAll(async () => {
  testCrypto = await installTestKeys();
});

const PAGE = "0123456789abcdef0123456789abcdef";

/**
 * The copy is shallow: nested values that are not overridden stay shared with EMPTY_CONTENT, so
 * tests replace fields instead of mutating them.
 */
const content = (extra: Partial<PageContent> = {}): PageContent => ({ ...EMPTY_CONTENT, ...extra });

/**
 * The constant updatedAt matters: the throttle compares the JSON of the workspace files, so two
 * calls with the same path and text must serialise identically.
 */
const file = (path: string, text: string) => ({ name: path, path, content: text, isBinary: false, size: text.length, updatedAt: 1 });

const eventBus = new EventBus<BusEvents>();

/**
 * The node has to exist before a save, since putEncryptedContent writes nothing and returns null
 * without one. The starting revision is a parameter so that a test can follow the bump.
 */
async function withPage(revision = 1): Promise<StorageService> {
  const storage = await unlockedStorage({ ports: { events: eventBus } });
  await storage.putNode({ id: PAGE, parentId: null, type: "file", name: "sealed", createdAt: 1, updatedAt: 1, revision, dirty: 0 });
  return storage;
}

function recordSaves(): { saved: { pageId: string; revision: number; content: unknown }[]; stop: () => void } {
  const saved: { pageId: string; revision: number; content: unknown }[] = [];
  const stop = eventBus.on("page:saved", (event) => saved.push(event));
  return { saved, stop };
}

let stops: (() => void)[] = [];
// splice(0) empties the shared list while handing over its entries, so no listener is stopped
// twice. Restoring the mocks here also puts back a patched IndexedDB prototype when a test fails
// halfway.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The write and sync spies call through to the real methods; only the vector refresh is replaced.
 * Its stub has to return a promise, because the refresh timer chains a catch onto the result.
 */
function setup(storage: StorageService) {
  const { saved, stop } = recordSaves();
  stops.push(stop);
  const writes = vi.spyOn(storage.nodes, "putEncryptedContent");
  const trigger = vi.spyOn(storage.scheduler, "triggerSync");
  vi.spyOn(storage.searchUpkeep, "runVectorRefresh").mockResolvedValue();
  return { saved, writes, trigger };
}

describe("savePageContent", () => {
  it("two saves 10 s apart: one write, one page:saved, one sync trigger", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    const storage = await withPage();
    const { saved, writes, trigger } = setup(storage);
    await storage.savePageContent(PAGE, content({ textBlocks: [{ id: "a" } as never] }));
    // Only 10,000 ms of the 30,000 have passed and the workspace signature is unchanged, so this
    // save just replaces the pending search content.
    vi.setSystemTime(1_010_000);
    await storage.savePageContent(PAGE, content({ textBlocks: [{ id: "b" } as never] }));
    expect(writes).toHaveBeenCalledTimes(1);
    expect(saved).toHaveLength(1);
    expect(trigger).toHaveBeenCalledTimes(1);
    // The search still follows the unwritten save.
    expect(storage.pages.vectorPending.get(PAGE)?.content.textBlocks).toEqual([{ id: "b" }]);
    // 30 s after the snapshot the next save writes again.
    vi.setSystemTime(1_030_000);
    // 1,030,000 - 1,000,000 is exactly 30,000, and the limit is inclusive. The throttled save did
    // not move the snapshot time.
    await storage.savePageContent(PAGE, content());
    expect(writes).toHaveBeenCalledTimes(2);
  });

  // Both rows save again after 10 s. The first changes the signature from print(1) to print(2);
  // the second repeats the same content, so only flush can force the write.
  it.each([
    ["a change of the workspace files", { workspaceFiles: { "main.py": file("main.py", "print(2)") } }, {}],
    ["flush", {}, { flush: true }],
  ])("%s writes again within the 30 s", async (_, second, options) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    const storage = await withPage();
    const { writes, saved } = setup(storage);
    await storage.savePageContent(PAGE, content({ workspaceFiles: { "main.py": file("main.py", "print(1)") } }));
    vi.setSystemTime(1_010_000);
    await storage.savePageContent(PAGE, content({ workspaceFiles: { "main.py": file("main.py", "print(1)") }, ...second }), options);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(saved).toHaveLength(2);
  });

  // putEncryptedContent returns the node as read before the bump: 4 is announced as 5. The second
  // save reads 5 and announces it unchanged.
  it("page:saved carries the revision after the write; with skipRevisionBump the unchanged one", async () => {
    const storage = await withPage(4);
    const { saved } = setup(storage);
    await storage.savePageContent(PAGE, content(), { flush: true });
    expect(saved[0].revision).toBe(5);
    expect(await storage.getNodeRevision(PAGE)).toBe(5);
    await storage.savePageContent(PAGE, content(), { flush: true, skipRevisionBump: true });
    expect(saved[1].revision).toBe(5);
    expect(await storage.getNode(PAGE)).toMatchObject({ revision: 5 });
  });

  it("a code-block file equal to the workspace file of its normalised path is stored empty", async () => {
    const storage = await withPage();
    const { saved } = setup(storage);
    const code = {
      id: "c",
      code: "print(1)",
      files: [
        { id: "f1", name: "./src//main.py", language: "python", content: "print(1)" },
        { id: "f2", name: "other.py", language: "python", content: "x = 1" },
      ],
      activeFileId: "f1",
    };
    // "./src//main.py" normalises to "src/main.py" and holds the same text, so it is emptied;
    // other.py has no workspace counterpart and keeps its text.
    await storage.savePageContent(PAGE, content({ codeBlocks: [code as never], workspaceFiles: { "src/main.py": file("src/main.py", "print(1)") } }));
    const stored = (await storage.loadPageContent(PAGE))!;
    const files = (stored.codeBlocks[0] as unknown as typeof code).files;
    expect(files.map((f) => f.content)).toEqual(["", "x = 1"]);
    expect(saved[0].content).toEqual(stored);
  });

  it("a page missing from the nodes store gets no content and no event, but a sync is still asked for", async () => {
    const storage = await unlockedStorage();
    const { saved, trigger } = setup(storage);
    await storage.savePageContent(PAGE, content());
    expect(await storage.getContentBlob(PAGE)).toBeUndefined();
    expect(saved).toEqual([]);
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it("skipSync and skipVectors leave the sync and the search refresh alone", async () => {
    const storage = await withPage();
    const { trigger } = setup(storage);
    const schedule = vi.spyOn(storage.pages, "scheduleVectorRefresh");
    await storage.savePageContent(PAGE, content(), { skipSync: true, skipVectors: true });
    expect(trigger).not.toHaveBeenCalled();
    expect(schedule).not.toHaveBeenCalled();
  });

  // The page has no content row, which would load as null when unlocked; the error shows that the
  // lock is checked before the row is read.
  it("locked: a save writes nothing; loads throw Locked", async () => {
    const storage = await unlockedStorage({ locked: true });
    const { writes } = setup(storage);
    await storage.savePageContent(PAGE, content(), { flush: true });
    expect(writes).not.toHaveBeenCalled();
    await expect(storage.loadPageContent(PAGE)).rejects.toThrow("Locked");
    await expect(storage.loadDatabaseSnapshot(PAGE)).rejects.toThrow("Locked");
  });

  it("a full device rejects the save to its caller and leaves the previous snapshot readable", async () => {
    const storage = await withPage();
    setup(storage);
    await storage.savePageContent(PAGE, content({ textBlocks: [{ id: "first" } as never] }));
    // The original put is captured before the spy replaces it; otherwise the forwarding call for
    // other stores would recurse.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === "content") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args as Parameters<typeof put>);
    });
    // Without flush the throttle would swallow this save. The put throws inside the transaction,
    // which is aborted and rejects with the quota error itself.
    const error = await storage.savePageContent(PAGE, content({ textBlocks: [{ id: "second" } as never] }), { flush: true }).catch((e: unknown) => e);
    expect(storage.isQuotaExceeded(error)).toBe(true);
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    expect((await storage.loadPageContent(PAGE))!.textBlocks).toEqual([{ id: "first" }]);
    // The first save raised 1 to 2; the failed one leaves it there, as content and revision share
    // a transaction.
    expect(await storage.getNodeRevision(PAGE)).toBe(2);
    expect(storage.pendingWrites).toBe(0);
  });

  // The first save arms the timer for 3000 ms; the second, at 2000, moves it to 5000. At 4999
  // nothing has run, and one millisecond later a single refresh does.
  it("the search refresh runs 3 s after the last save of a burst", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const storage = await withPage();
    const { writes } = setup(storage);
    const refresh = vi.mocked(storage.searchUpkeep.runVectorRefresh);
    await storage.savePageContent(PAGE, content(), { flush: true });
    await vi.advanceTimersByTimeAsync(2000);
    await storage.savePageContent(PAGE, content(), { flush: true });
    await vi.advanceTimersByTimeAsync(2999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(writes).toHaveBeenCalledTimes(2);
  });
});

describe("database snapshots", () => {
  const snapshot = { kind: "database", version: 1, meta: {}, properties: [], propOrder: [], rows: {}, rowOrder: [], views: [] } as unknown as DatabaseSnapshot;

  it("are written every time, without page:saved; a stored PageContent does not read as one", async () => {
    const storage = await withPage();
    const { saved, writes, trigger } = setup(storage);
    const index = vi.spyOn(storage.searchUpkeep, "refreshDatabaseIndex");
    await storage.saveDatabaseSnapshot(PAGE, snapshot);
    await storage.saveDatabaseSnapshot(PAGE, snapshot);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(trigger).toHaveBeenCalledTimes(2);
    expect(index).toHaveBeenCalledTimes(2);
    expect(saved).toEqual([]);
    expect(await storage.loadDatabaseSnapshot(PAGE)).toEqual(snapshot);
    // Page and database snapshots share one row, so this save replaces the database value, and the
    // missing "database" kind makes the load return null.
    await storage.savePageContent(PAGE, content(), { flush: true });
    expect(await storage.loadDatabaseSnapshot(PAGE)).toBeNull();
  });

  it("unreadable content reads as null", async () => {
    const storage = await withPage();
    await storage.putContentBlob(PAGE, "not a sealed value");
    expect(await storage.loadPageContent(PAGE)).toBeNull();
    // This value decrypts properly but is a string, so it is the object check that gives null, not
    // a failed decryption. The direct decrypt below confirms that.
    await storage.putContentBlob(PAGE, await testCrypto.encrypt("a text"));
    expect(await storage.loadPageContent(PAGE)).toBeNull();
    expect(await testCrypto.decrypt(((await storage.getContentBlob(PAGE))!.data as string))).toBe("a text");
  });
});
