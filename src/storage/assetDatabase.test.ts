/*
 * Runs IdbAssetDatabase against an in-memory IndexedDB, which the first import installs as
 * globals. Each test takes its own LocalDatabase under a new name, and operations reach it through
 * that object's withDb, as they do in the storage service. Connections are collected as they are
 * made and closed after each test.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { IdbAssetDatabase } from "./assetDatabase";
import type { AssetRecord } from "./assetTypes";
import { LocalDatabase } from "./localDatabase";
import { testStoragePorts } from "./testing/storagePorts";

let counter = 0;
/**
 * Emptied by the splice in afterEach, so a later test does not close the same connections again.
 */
const opened: LocalDatabase[] = [];
afterEach(() => {
  for (const local of opened.splice(0)) local.db?.close();
});

function freshDatabase(): IdbAssetDatabase {
  const local = new LocalDatabase(testStoragePorts());
  // The databases share one in-memory IndexedDB, so a fresh name keeps one test's records out of
  // the next test's lists.
  local.dbName = `Korvane_assets_${++counter}_${Math.random().toString(16).slice(2)}`;
  opened.push(local);
  return new IdbAssetDatabase((operation) => local.withDb(operation));
}

const record = (id: string, dirty: 0 | 1 = 1, bytes = [1, 2, 3]): AssetRecord => ({
  id,
  blob: new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }),
  originalType: "image/png",
  dirty,
});

describe("the assets store behind AssetDatabase", () => {
  it("adds a record once, keeps the first, and stores the blob's bytes", async () => {
    const db = freshDatabase();
    expect(await db.addAssetIfAbsent(record("a", 1, [1]))).toBe(true);
    // The second record differs in both dirty flag and bytes, so the checks below show that
    // neither part of it was written.
    expect(await db.addAssetIfAbsent(record("a", 0, [9, 9]))).toBe(false);
    const stored = await db.getAssetRecord("a");
    expect(stored?.dirty).toBe(1);
    expect(new Uint8Array(await stored!.blob.arrayBuffer())).toEqual(new Uint8Array([1]));
    expect(await db.getAssetRecord("missing")).toBeNull();
  });

  it("replaces in a batch, answers presence in order, and lists in id order", async () => {
    const db = freshDatabase();
    await db.putAssetRecords([record("c"), record("a"), record("b")]);
    await db.putAssetRecords([{ ...record("a"), originalType: "image/gif" }]);
    expect((await db.getAssetRecord("a"))?.originalType).toBe("image/gif");
    // Answers follow the order asked, not key order: "b" and "a" are found and "zz" between them
    // is not.
    expect(await db.hasAssetsBatch(["b", "zz", "a"])).toEqual([true, false, true]);
    expect(await db.listAssetIds()).toEqual(["a", "b", "c"]);
    expect((await db.listAssetRecords()).map((r) => r.id)).toEqual(["a", "b", "c"]);
    await db.deleteAssetRecords(["b"]);
    expect(await db.listAssetIds()).toEqual(["a", "c"]);
  });

  it("rewrites dirty flags and key labels, skipping missing records", async () => {
    const db = freshDatabase();
    await db.putAssetRecords([record("a", 1), record("b", 1), record("c", 0)]);
    await db.markAssetsClean(["a", "missing"]);
    expect((await db.listAssetRecords()).map((r) => r.dirty)).toEqual([0, 1, 0]);
    // Flags stand at 0, 1, 0 here, so only "a" and "c" change and the count is 2, not 3.
    expect(await db.markAllAssetsDirty()).toBe(2);
    expect((await db.listAssetRecords()).map((r) => r.dirty)).toEqual([1, 1, 1]);
    await db.setAssetKeyId("b", "root-a");
    await db.setAssetKeyId("missing", "root-a");
    expect((await db.getAssetRecord("b"))?.keyId).toBe("root-a");
    expect(await db.getAssetRecord("missing")).toBeNull();
  });
});
