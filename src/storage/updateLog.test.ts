/*
 * Checks how a page's update log is sealed, stored, read, set aside and compacted, against an
 * in-memory IndexedDB with the real crypto client in-process. Most tests go through a whole
 * storage service; the last group builds the log directly over hand-made ports, so that several
 * key rings can read one database. Tests save through the service or put raw text straight into
 * the updates store, then compare both the decoded updates and the stored rows. Spies on the
 * crypto client count its round trips. The IndexedDB import stands first because it installs the
 * globals that the storage modules use.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi, beforeAll } from "vitest";
import * as Y from "yjs";
import { uint8ArrayToBase64 } from "../model/base64";
import { dumpDatabase, unlockedStorage, installTestKeys } from "./testing/unlockedStorage";
import { DECODE_BATCH_ROWS, MAX_FAILED_YJS, READ_CHUNK_ROWS, SEALED_UPDATE_PREFIX, UpdateLog, readRanges, type UpdateRow } from "./updateLog";
import { LocalDatabase, STORE_UPDATES, databaseNameFor } from "./localDatabase";
import { QUIET_TIMING } from "../diagnostics/timing";
import { ASSET_REFERENCE_RULES } from "../blocks/registry";
import { testRest } from "./testing/testRest";
import { testStoragePorts } from "./testing/storagePorts";
import type { StorageService } from "./storageService";
import type { CryptoClient } from "../accounts/cryptoClient";

/**
 * The same client that every service from `unlockedStorage` gets, since `installTestKeys` keeps
 * one promise. Whatever a test encrypts here, a service can therefore open, and a share key
 * generated here is known to the service's crypto as well.
 */
let testCrypto: CryptoClient;
beforeAll(async () => {
  testCrypto = await installTestKeys();
});

const DOC = "0123456789abcdef0123456789abcdef";

// Undoes what tests leave in place: the sweep test keeps its fake `setTimeout`, and others leave
// spies on `performance.now`, `console` and the `IDBObjectStore` prototype, which would reach into
// the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Each service has its own keyring; the worker's share keys outlive it.
  await testCrypto.clearShareKeys().catch(() => {});
});

/**
 * The no-op is set on this one scheduler, so saving rows starts no sync that could touch them in
 * the middle of a test. The test that counts sync requests takes `unlockedStorage` directly and
 * spies instead.
 */
async function silenced(): Promise<StorageService> {
  const storage = await unlockedStorage();
  storage.scheduler.triggerSync = async () => {};
  return storage;
}

/**
 * Reads the stored rows without opening them, so rows that cannot be decrypted or are set aside
 * appear too. `getAll` returns them in key order, which lets tests take positions as age.
 */
async function rows(storage: StorageService): Promise<UpdateRow[]> {
  return (await dumpDatabase(storage)).updates as UpdateRow[];
}

/**
 * Stores the text exactly as given, with no sealing, no sync request and no holding of failed
 * writes. This is how legacy or broken rows get into the log; the row counts as not dirty, and its
 * generated key is returned.
 */
async function putRaw(storage: StorageService, updateData: string): Promise<number> {
  return (await storage.dbOp<IDBValidKey>(STORE_UPDATES, "readwrite", (store) =>
    store.add({ docId: DOC, updateData, createdAt: 1, dirty: 0, serverId: null }),
  )) as number;
}

describe("codec", () => {
  it("seals as ~b1: base64, opens it again, leaves the caller's buffer intact, and reads legacy rows", async () => {
    const storage = await silenced();
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const text = await storage.encodeYjsUpdate(bytes, DOC);
    expect(text.startsWith(SEALED_UPDATE_PREFIX)).toBe(true);
    // Handing a buffer over to a worker by transfer would detach it, and the caller may still need
    // the update, for example to send it live.
    expect([...bytes]).toEqual([1, 2, 3, 250]);
    expect([...(await storage.decodeYjsUpdate(text, DOC))]).toEqual([1, 2, 3, 250]);
    // A legacy row is an encrypted list of numbers without the `~b1:` prefix, so the decoder has
    // to tell the two forms apart by the start of the text.
    const legacy = await testCrypto.encrypt([9, 8, 7]);
    expect([...(await storage.decodeYjsUpdate(legacy, DOC))]).toEqual([9, 8, 7]);
  });

  // Each case makes its bad text from a good one or from scratch. The flipped character is the
  // sixth from the end, before the last base64 group, so its bits all count and cannot vanish in
  // padding. The text without its IV loses its first 12 bytes, and `AAAA` decodes to 3 bytes, too
  // few to hold an IV.
  it.each([
    ["a flipped bit", async (text: string) => text.slice(0, -6) + (text.at(-6) === "A" ? "B" : "A") + text.slice(-5)],
    ["a legacy value that is no byte list", async () => testCrypto.encrypt({ bytes: [1] })],
    ["a sealed text without its IV", async () => SEALED_UPDATE_PREFIX + uint8ArrayToBase64(new Uint8Array(await testCrypto.encryptBinary(new Uint8Array([1]))).slice(12))],
    ["garbage", async () => "~b1:AAAA"],
  ])("refuses %s", async (_name, tamper) => {
    const storage = await silenced();
    const text = await storage.encodeYjsUpdate(new Uint8Array([1, 2, 3]), DOC);
    await expect(storage.decodeYjsUpdate(await tamper(text), DOC)).rejects.toThrow();
  });
});

describe("log", () => {
  it("saveYjsUpdate appends a dirty row and triggers a sync unless told not to; nothing while locked", async () => {
    const storage = await unlockedStorage();
    const trigger = vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue();
    await storage.saveYjsUpdate(DOC, new Uint8Array([1]));
    // The third argument suppresses the sync request, hence one trigger for two saved rows.
    await storage.saveYjsUpdate(DOC, new Uint8Array([2]), true);
    expect(trigger).toHaveBeenCalledTimes(1);
    expect((await rows(storage)).map((r) => [r.docId, r.dirty, r.serverId])).toEqual([
      [DOC, 1, null],
      [DOC, 1, null],
    ]);
    // The given id is itself excluded: after the first row's id, just the second update comes
    // back.
    const after = await storage.getYjsUpdatesAfter(DOC, (await rows(storage))[0].id as number);
    expect(after.map((e) => [...e.update])).toEqual([[2]]);
    // While locked, a save is dropped without an error and reads give an empty list, but counting
    // needs no key and still finds the two earlier rows.
    storage.session.keyReady = false;
    await storage.saveYjsUpdate(DOC, new Uint8Array([3]));
    expect(await storage.getYjsUpdates(DOC)).toEqual([]);
    expect(await storage.countUpdatesForDoc(DOC)).toBe(2);
  });

  it("reads a long log in id order, its sealed rows opened a batch per round trip, the others row by row", async () => {
    const storage = await silenced();
    // One row more than two full batches. With the legacy row and the broken one put in at
    // positions 3 and 4, the sealed rows number 2 × `DECODE_BATCH_ROWS` + 2, because the broken
    // row carries the sealed prefix and the legacy row does not. That gives two full batches and
    // one of 2.
    const count = 2 * DECODE_BATCH_ROWS + 1;
    // The two bytes are the low and high part of the index, so each row is distinct beyond 255
    // too: index 258 becomes [2, 1].
    const texts = await Promise.all(Array.from({ length: count }, (_, i) => storage.encodeYjsUpdate(new Uint8Array([i % 256, i >> 8]), DOC)));
    texts.splice(3, 0, await testCrypto.encrypt([7, 7, 7]), "~b1:AAAA");
    // Written one after another, so that the generated ids follow the order of `texts`.
    for (const text of texts) await putRaw(storage, text);
    const batches = vi.spyOn(storage.crypto, "decryptBinaryBatch");
    const single = vi.spyOn(storage.crypto, "openBinaryNear");

    const read = (await storage.getRawUpdates(DOC)).map((row) => [...row.update]);
    // The legacy row keeps its place at position 3, while the broken row is left out and does not
    // fail the whole read.
    const expected = Array.from({ length: count }, (_, i) => [i % 256, i >> 8]);
    expected.splice(3, 0, [7, 7, 7]);
    expect(read).toEqual(expected);
    expect(batches.mock.calls.map(([items]) => items.length)).toEqual([DECODE_BATCH_ROWS, DECODE_BATCH_ROWS, 2]);
    // Only the broken row goes on its own (and fails there too).
    expect(single).toHaveBeenCalledTimes(1);
  });

  it("reads a big page's log over many tasks: its rows in ranges of one transaction, its texts turned to bytes in slices", async () => {
    const storage = await silenced();
    const count = 2 * READ_CHUNK_ROWS + DECODE_BATCH_ROWS;
    const texts = await Promise.all(Array.from({ length: count }, (_, i) => storage.encodeYjsUpdate(new Uint8Array([i % 256, i >> 8]), DOC)));
    for (const [i, text] of texts.entries()) {
      await putRaw(storage, text);
      // Another page's rows between, a few and then many (a gap in this page's keys).
      if (i % 7 === 0 || i === 300) for (let n = i === 300 ? 3 * READ_CHUNK_ROWS : 1; n > 0; n--) await storage.dbOp(STORE_UPDATES, "readwrite", (store) => store.add({ docId: "other", updateData: "~b1:AAAA", createdAt: 1, dirty: 0, serverId: null }));
    }
    // Spied on the prototype, after the rows are written, so that it sees the reads of whichever
    // object store the log opens.
    const reads = vi.spyOn(IDBObjectStore.prototype, "getAll");
    // Every task run while the log is read is counted; the clock runs 10 ms a reading.
    let tasks = 0;
    let reading = true;
    // Counts one task and queues the next for as long as `reading` holds; clearing the flag after
    // the read lets the chain end.
    const tick = () => (tasks++, reading && setTimeout(tick, 0));
    tick();
    let clock = 0;
    // With 10 ms added per reading, a time limit measured by this clock runs out after a fixed
    // number of readings, however fast the machine is.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 10));
    const sentAt: number[] = [];
    // Bound before the spy replaces the method; looked up inside the mock, it would call the mock
    // again without end.
    const real = storage.crypto.decryptBinaryBatch.bind(storage.crypto);
    vi.spyOn(storage.crypto, "decryptBinaryBatch").mockImplementation((items, label) => {
      sentAt.push(tasks);
      return real(items, label);
    });
    const read = await storage.getYjsUpdates(DOC);
    reading = false;
    expect(read.map((u) => [...u])).toEqual(Array.from({ length: count }, (_, i) => [i % 256, i >> 8]));
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(count / READ_CHUNK_ROWS);
    // The second batch left tasks after the first: the page ran between the slices.
    expect(sentAt).toHaveLength(2);
    expect(sentAt[1]!).toBeGreaterThan(sentAt[0]!);
  });

  it("a local update saved as a row and sent live is sealed once, its frame the row's own text; other bytes or another page are sealed apart", async () => {
    const storage = await silenced();
    const seals = vi.spyOn(storage.crypto, "sealBinaryNear");
    const update = new Uint8Array([4, 5, 6]);
    // Both calls get the same array object and overlap, so one sealing serves the live frame and
    // the stored row.
    const [frame] = await Promise.all([storage.sealUpdate(DOC, update), storage.saveYjsUpdate(DOC, update)]);
    expect(seals).toHaveBeenCalledTimes(1);
    expect((await rows(storage)).map((r) => r.updateData)).toEqual([frame]);
    expect([...(await storage.openUpdate(DOC, frame))]).toEqual([4, 5, 6]);
    // Equal bytes in a new array are sealed again: sharing goes by the array object, not by its
    // contents. With the same array under another page id that makes 1 + 1 + 1 = 3 sealings, each
    // with a text of its own.
    const other = await storage.sealUpdate(DOC, new Uint8Array([4, 5, 6]));
    const elsewhere = await storage.sealUpdate("fedcba9876543210fedcba9876543210", update);
    expect(seals).toHaveBeenCalledTimes(3);
    expect(new Set([frame, other, elsewhere]).size).toBe(3);
  });

  // Both bounds of a range are included, so a lone key 5 gives [5, 5]. A run of `READ_CHUNK_ROWS`
  // + 2 keys is cut after the first `READ_CHUNK_ROWS`, leaving a range of two. The jump from 3 to
  // 10,000 starts a new range, so rows of other pages in the gap are not loaded.
  it.each([
    ["none", [], []],
    ["one", [5], [[5, 5]]],
    ["a run longer than a range", Array.from({ length: READ_CHUNK_ROWS + 2 }, (_, i) => i + 1), [[1, READ_CHUNK_ROWS], [READ_CHUNK_ROWS + 1, READ_CHUNK_ROWS + 2]]],
    ["a wide gap", [1, 2, 3, 10_000, 10_001], [[1, 3], [10_000, 10_001]]],
  ])("a page's keys read in ranges: %s", (_case, keys, ranges) => {
    expect(readRanges(keys)).toEqual(ranges);
  });

  it("batches in flight together keep each row's own bytes; a batch whose round trip fails is read row by row", async () => {
    const storage = await silenced();
    const count = 3 * DECODE_BATCH_ROWS;
    for (let i = 0; i < count; i++) await putRaw(storage, await storage.encodeYjsUpdate(new Uint8Array([i % 256, i >> 8]), DOC));
    const real = storage.crypto.decryptBinaryBatch.bind(storage.crypto);
    let calls = 0;
    // The second batch fails; the third answers before the first.
    vi.spyOn(storage.crypto, "decryptBinaryBatch").mockImplementation(async (items, label) => {
      // Taken before any wait, so the number is the order of sending. Batch 0 is held back 20 ms
      // to let batch 2 answer first; results joined in order of arrival would fail the comparison
      // below.
      const call = calls++;
      if (call === 1) throw new Error("worker gone");
      if (call === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      return real(items, label);
    });
    const single = vi.spyOn(storage.crypto, "openBinaryNear");

    const read = await storage.getRawUpdates(DOC);
    expect(read.map((row) => [...row.update])).toEqual(Array.from({ length: count }, (_, i) => [i % 256, i >> 8]));
    expect(read.map((row) => row.id)).toEqual([...read.map((row) => row.id)].sort((a, b) => a - b));
    // Just the rows of the failed batch are opened singly; the other two batches are not repeated.
    expect(single).toHaveBeenCalledTimes(DECODE_BATCH_ROWS);
  });

  it("a shared page opens its rows under its share key, and its older rows under the account key, both in batches", async () => {
    const storage = await silenced();
    // The order matters: this text is sealed while the page still has no share label, so under the
    // account key. The next one is sealed after the label is in place, so under the share key.
    const older = await storage.encodeYjsUpdate(new Uint8Array([1]), DOC);
    await testCrypto.generateShareKey("root");
    vi.spyOn(storage.ports.shareKeys, "keyIdForNode").mockReturnValue("root");
    const newer = await storage.encodeYjsUpdate(new Uint8Array([2]), DOC);
    for (const text of [older, newer]) await putRaw(storage, text);
    const batches = vi.spyOn(storage.crypto, "decryptBinaryBatch");
    const counted = vi.spyOn(storage.ports.metrics, "inc");

    expect((await storage.getRawUpdates(DOC)).map((row) => [...row.update])).toEqual([[1], [2]]);
    // Both rows are first tried under the share key; the one that fails goes out again in a second
    // batch, where an undefined label stands for the account key.
    expect(batches.mock.calls.map(([items, label]) => [items.length, label])).toEqual([
      [2, "root"],
      [1, undefined],
    ]);
    expect(counted).toHaveBeenCalledWith("yjs.decode_account_key_fallback");
  });

  it("a failed append is held and written by the next drain; the 501st is dropped and counted", async () => {
    const storage = await silenced();
    const put = vi.spyOn(storage.local, "dbOp").mockRejectedValue(new Error("disk"));
    // The counter may already hold a value, so the test compares with the figure before the saves
    // rather than with 1.
    const dropped = storage.ports.metrics.snapshot().counters["yjs.persist_dropped"] ?? 0;
    // Each save resolves although its write is rejected: the update waits in memory up to the
    // limit, and the one beyond it is lost and counted.
    for (let i = 0; i < MAX_FAILED_YJS + 1; i += 1) await storage.saveYjsUpdate(DOC, new Uint8Array([i % 256]));
    expect(storage.updates.failedYjsWrites).toHaveLength(MAX_FAILED_YJS);
    expect(storage.ports.metrics.snapshot().counters["yjs.persist_dropped"]).toBe(dropped + 1);
    put.mockRestore();
    await storage.drainFailedYjsWrites();
    expect(storage.updates.failedYjsWrites).toHaveLength(0);
    expect(await storage.countUpdatesForDoc(DOC)).toBe(MAX_FAILED_YJS);
  });

  it("a full device is reported through the sync status", async () => {
    const storage = await silenced();
    // The error is recognised by its name, `QuotaExceededError`; the plain "disk" error of the
    // previous test is simply held for a retry.
    vi.spyOn(storage.local, "dbOp").mockRejectedValue(Object.assign(new Error("full"), { name: "QuotaExceededError" }));
    const seen: string[] = [];
    storage.subscribeToSync((event) => seen.push(`${event.status}:${event.message}`));
    await storage.saveYjsUpdate(DOC, new Uint8Array([1]));
    expect(seen).toEqual(["error:Local storage full — free space or remove large attachments"]);
  });
});

describe("quarantine", () => {
  it("sets a row aside after 3 failed reads once the keyring is primed, and releases it", async () => {
    const storage = await silenced();
    await storage.saveYjsUpdate(DOC, new Uint8Array([5]));
    const bad = await putRaw(storage, "~b1:AAAA");
    // Before the keyring is primed nothing is counted.
    for (let i = 0; i < 3; i += 1) expect((await storage.getYjsUpdates(DOC)).map((u) => [...u])).toEqual([[5]]);
    expect((await rows(storage)).find((r) => r.id === bad)?.undecryptable).toBeUndefined();
    // Even an empty tree primes the ring. Before that, a failed read may just mean that a share's
    // key has not arrived, so it must not count against the row.
    storage.ports.shareKeys.setTree([]);
    expect(storage.ports.shareKeys.isPrimed()).toBe(true);
    for (let i = 0; i < 3; i += 1) await storage.getYjsUpdates(DOC);
    expect((await rows(storage)).find((r) => r.id === bad)?.undecryptable).toEqual(expect.any(Number));
    // Explicit-key readers never quarantine.
    expect(await storage.getRawUpdates(DOC, { use: "__secrets__" })).toEqual([]);
    expect(await storage.clearUpdateQuarantine(DOC)).toBe(1);
    // The release removes the property altogether instead of setting it to undefined.
    expect((await rows(storage)).find((r) => r.id === bad)).not.toHaveProperty("undecryptable");
    expect(await storage.countUpdatesForDoc(DOC)).toBe(2);
  });
});

describe("compaction", () => {
  it("folds 101 rows of a 201-row log into one in a single transaction, keeping the newest 100", async () => {
    const storage = await silenced();
    const doc = new Y.Doc();
    const updates: Uint8Array[] = [];
    doc.on("update", (u: Uint8Array) => updates.push(u));
    // Each push outside a transaction emits its own update, so the log gets exactly 201 rows.
    for (let i = 0; i < 201; i += 1) doc.getArray("a").push([i]);
    for (const update of updates) await storage.saveYjsUpdate(DOC, update);
    const ids = (await rows(storage)).map((r) => r.id as number);
    const older = new Y.Doc();
    for (const update of updates.slice(0, 101)) Y.applyUpdate(older, update);

    const db = await storage.initDB();
    // Counts write transactions on the updates store. Adding the merged row and deleting the
    // folded ones must share one, or an interruption between them could lose edits or leave them
    // twice.
    const opened = vi.spyOn(db, "transaction");
    await storage.compactUpdates(DOC, ids.slice(0, 101), Y.encodeStateAsUpdate(older));
    const writes = opened.mock.calls.filter(([stores, mode]) => mode === "readwrite" && [stores].flat().includes(STORE_UPDATES));
    expect(writes).toHaveLength(1);

    const left = await rows(storage);
    // 201 − 101 + 1 = 101 rows. The merged row has the newest id, so it is read last although it
    // holds the oldest edits; Yjs keeps updates whose predecessors are absent until those arrive,
    // so the rebuilt array still matches.
    expect(left).toHaveLength(101);
    expect(left.slice(0, 100).map((r) => r.id)).toEqual(ids.slice(101));
    const rebuilt = new Y.Doc();
    for (const update of await storage.getYjsUpdates(DOC)) Y.applyUpdate(rebuilt, update);
    expect(rebuilt.getArray("a").toArray()).toEqual(doc.getArray("a").toArray());
    // Rows without server ids leave nothing for the server to delete.
    expect(await storage.getMetaRecord("pending_compactions")).toBeNull();
  });

  it("deletes only the folded rows: another page's rows and unlisted rows between them stay, and the folded rows' server ids are queued", async () => {
    const storage = await silenced();
    const OTHER = "f".repeat(32);
    // Ids 1..12: this page's rows with another page's at 4 and 9; 6 is kept (not listed).
    const layout = [DOC, DOC, DOC, OTHER, DOC, DOC, DOC, DOC, OTHER, DOC, DOC, DOC];
    await storage.trackWrite(() =>
      storage.dbOp(STORE_UPDATES, "readwrite", (store) => {
        // Row n gets server id 100 + n, except row 11, which has none. The texts are not sealed at
        // all, as compaction deletes by id and does not open the rows.
        layout.forEach((docId, i) => store.add({ docId, updateData: `row ${i + 1}`, createdAt: 1, dirty: 0, serverId: i === 10 ? null : 100 + i + 1 }));
      }),
    );
    const folded = [1, 2, 3, 5, 7, 8, 10, 11];
    await storage.compactUpdates(DOC, folded, new Uint8Array([0]));

    const left = await rows(storage);
    expect(left.map((r) => [r.id, r.docId])).toEqual([
      [4, OTHER],
      [6, DOC],
      [9, OTHER],
      [12, DOC],
      [13, DOC],
    ]);
    expect(left.at(-1)).toMatchObject({ dirty: 1, serverId: null });
    const pending = (await storage.getMetaRecord("pending_compactions")) as { value: unknown };
    // Row 11 has no server id, so 111 is absent here. The record names the merged row, 13, which
    // is dirty and has yet to be sent, beside the server rows it replaces.
    expect(pending.value).toEqual([expect.objectContaining({ docId: DOC, deleteIds: [101, 102, 103, 105, 107, 108, 110], mergedRowId: 13 })]);
  });

  it("the sweep lists pages with more than 200 rows 5 s after it is asked, once", async () => {
    const storage = await silenced();
    await storage.putNode({ id: DOC, parentId: null, type: "file", name: "x", createdAt: 1, updatedAt: 1, revision: 1 });
    await storage.trackWrite(() =>
      storage.dbOp(STORE_UPDATES, "readwrite", (store) => {
        // One row over the limit of 200. The text "x" cannot be opened, which is no matter to a
        // sweep that goes by the number of rows.
        for (let i = 0; i < 201; i += 1) store.add({ docId: DOC, updateData: "x", createdAt: 1, dirty: 0, serverId: i + 1 });
      }),
    );
    const listed: string[][] = [];
    vi.stubGlobal("window", { dispatchEvent: (event: CustomEvent) => listed.push(event.detail.docIds) });
    // fake-indexeddb runs on setImmediate, which stays real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    storage.scheduleLegacyCompactionSweep();
    storage.scheduleLegacyCompactionSweep();
    vi.advanceTimersByTime(4999);
    expect(listed).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timer starts asynchronous database work, so the test yields turn by turn until the sweep
    // has ended, for at most 200 turns.
    for (let i = 0; i < 200 && storage.updates.legacyCompactionSweepInProgress; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(listed).toEqual([[DOC]]);
    // `restoreAllMocks` in the shared cleanup does not undo stubbed globals.
    vi.unstubAllGlobals();
  });
});

describe("asset references of a log", () => {
  it("lists the assets the logged state references, each row under the key it is sealed with; an unreadable log gives an empty set", async () => {
    const storage = await silenced();
    const doc = new Y.Doc();
    // The handler does not wait for the save, so the test polls below until both rows are stored
    // before it reads the assets.
    doc.on("update", (u: Uint8Array) => void storage.saveYjsUpdate(DOC, u));
    doc.getArray("imageBlocks").push([{ id: "b1", assetId: "aa11" }]);
    doc.getArray("fileBlocks").push([{ id: "b2", assetId: "bb22" }]);
    await vi.waitFor(async () => expect(await storage.countUpdatesForDoc(DOC)).toBe(2));
    expect([...(await storage.assetIdsInDocOf(DOC))].sort()).toEqual(["aa11", "bb22"]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Asked under a share key, the rows still under the account key are read, without a word.
    expect([...(await storage.assetIdsInDocOf(DOC, "no-such-share"))].sort()).toEqual(["aa11", "bb22"]);
    expect(warn).not.toHaveBeenCalled();
    await storage.trackWrite(() => storage.dbOp(STORE_UPDATES, "readwrite", (store) => store.add({ docId: "other", updateData: `${SEALED_UPDATE_PREFIX}AAAA`, createdAt: 1, dirty: 0, serverId: null })));
    expect(await storage.assetIdsInDocOf("other")).toEqual(new Set());
  });
});

describe("a log over its own ports", () => {
  /** A log on a database of its own, over the given key ring, counting into its own sink. */
  function logOver(db: LocalDatabase, labels: Record<string, string | undefined>, held: string[] = []) {
    // Filled through the ports below and returned as live arrays, so a test can look at them again
    // after each further step.
    const counted: string[] = [];
    const figures: [string, number][] = [];
    // `labels` decides both the key a page is written under and the first key tried on reading,
    // with undefined meaning the account key; `held` lists further keys to try. The ring always
    // reports itself primed, so failed reads count towards quarantine from the start.
    const log = new UpdateLog({
      db,
      crypto: testCrypto,
      keyRing: { isPrimed: () => true, keyIdForNode: (id) => labels[id], heldLabels: () => held },
      keys: { keyForWrite: async (id) => labels[id] },
      metrics: { inc: (counter) => void counted.push(counter) },
      // A debug session recording: the figures it is told.
      timing: { ...QUIET_TIMING, active: () => true, metric: (label, value) => void figures.push([label, value]) },
      session: { isUnlocked: () => true, assetCredentials: () => ({ hashedUsername: "h", token: "t", deviceId: "d" }) },
      writes: { trackWrite: (write) => write() },
      scheduler: { triggerSync: async () => {} },
      status: { notifySync: () => {} },
      nodes: { getAllNodes: async () => [] },
      rest: testRest,
      assetRules: ASSET_REFERENCE_RULES,
    });
    return { log, counted, figures };
  }

  it("reads rows through the key ring it is given: its label, the account key as a fallback, and it quarantines what its ring cannot open", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    await testCrypto.generateShareKey("root-b");
    const db = new LocalDatabase(testStoragePorts({ crypto: testCrypto }));
    db.dbName = databaseNameFor("f".repeat(64));
    // Both logs work on one database but disagree about the page: `shared` writes and reads under
    // `root-b`, while `plain` takes it for unshared and has no way to open the shared row.
    const shared = logOver(db, { [DOC]: "root-b" });
    const plain = logOver(db, {});

    await plain.log.saveYjsUpdate(DOC, new Uint8Array([1]));
    await shared.log.saveYjsUpdate(DOC, new Uint8Array([2]));
    expect((await shared.log.getYjsUpdates(DOC)).map((u) => [...u])).toEqual([[1], [2]]);
    expect(shared.counted).toEqual(["yjs.decode_account_key_fallback"]);

    // Three failed reads count `yjs.decode_failed` once, not three times; the third one also sets
    // the row aside.
    for (let i = 0; i < 3; i += 1) expect((await plain.log.getYjsUpdates(DOC)).map((u) => [...u])).toEqual([[1]]);
    expect(plain.counted).toEqual(["yjs.decode_failed", "yjs.decode_quarantined"]);
    expect(shared.counted).toEqual(["yjs.decode_account_key_fallback"]);
    // Set aside for every reader of the database, until released.
    expect((await shared.log.getYjsUpdates(DOC)).map((u) => [...u])).toEqual([[1]]);
    expect(await shared.log.clearUpdateQuarantine(DOC)).toBe(1);
    expect((await shared.log.getYjsUpdates(DOC)).map((u) => [...u])).toEqual([[1], [2]]);
    // The debug session is told how many rows are set aside, when one is and when they are released.
    await vi.waitFor(() => expect(plain.figures).toEqual([["yjs.rows_set_aside", 1]]));
    await vi.waitFor(() => expect(shared.figures).toEqual([["yjs.rows_set_aside", 0]]));
  });

  it("opens a row under any key its ring holds before setting it aside: a device that missed a share or a rotation", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    await testCrypto.generateShareKey("root-c");
    await testCrypto.generateShareKey("root-c#2");
    const db = new LocalDatabase(testStoragePorts({ crypto: testCrypto }));
    db.dbName = databaseNameFor("e".repeat(64));
    // Rows sealed under the share's first key, then under its second, read by a device that
    // thinks the page unshared, and by one that knows only the second key's label for it.
    await logOver(db, { [DOC]: "root-c" }).log.saveYjsUpdate(DOC, new Uint8Array([1]));
    await logOver(db, { [DOC]: "root-c#2" }).log.saveYjsUpdate(DOC, new Uint8Array([2]));
    for (const reader of [logOver(db, {}, ["root-c#2", "root-c"]), logOver(db, { [DOC]: "root-c#2" }, ["root-c#2", "root-c"])]) {
      // Three reads, because that many failures would set a row aside; a row opened by another
      // held key must not count as failed.
      for (let i = 0; i < 3; i += 1) expect((await reader.log.getYjsUpdates(DOC)).map((u) => [...u])).toEqual([[1], [2]]);
      expect(reader.counted).not.toContain("yjs.decode_quarantined");
      expect(reader.counted).toContain("yjs.decode_other_key_fallback");
    }
    // One row by one (the road of a row the batch left) opens the same way.
    const [row] = await logOver(db, {}).log.readDocRows(DOC);
    // The first row was sealed under `root-c`, which this ring holds without linking it to the
    // page. With no held keys the account key alone is left, and the same text is refused.
    expect([...(await logOver(db, {}, ["root-c"]).log.decodeYjsUpdate(row.updateData, DOC))]).toEqual([1]);
    await expect(logOver(db, {}).log.decodeYjsUpdate(row.updateData, DOC)).rejects.toThrow();
  });
});
