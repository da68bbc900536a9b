/*
 * Checks the move of a page from the account key to a share key, end to end on an in-memory
 * IndexedDB. Each case builds a page under the account key, calls `rekeyNode`, then reads the
 * result back twice: through the storage's own readers and from a raw dump of the database, which
 * shows how rows are stored. A share key has to be ensured before a move can seal anything under
 * it. The IndexedDB import comes first because it installs its globals as it loads, ahead of the
 * modules that use them.
 */
import "fake-indexeddb/auto";
import * as Y from "yjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newId } from "../model/ids";
import { readPageContent, seedDocument } from "../documents/pageDocument";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import { STORE_VECTORS } from "./localDatabase";
import type { StorageService } from "./storageService";
import { useTestRest } from "./testing/testRest";
import { dumpDatabase, unlockedStorage } from "./testing/unlockedStorage";

/**
 * Serves both as a node id and as a share key label; joining two ids before the cut gives it
 * enough characters to fill 32.
 */
const hex = () => (newId() + newId()).slice(0, 32);
/**
 * The seed makes the bytes differ: 3 gives 0, 3, 6 up to 141, and 5 gives 0, 5, 10 up to 235. Only
 * the type says PNG; the bytes are no real picture.
 */
const png = (seed: number) => new Blob([Uint8Array.from({ length: 48 }, (_, i) => (i * seed) & 0xff)], { type: "image/png" });

let restore: () => void;
beforeEach(() => {
  // No server: the stray updates are not checked, which the move survives.
  restore = useTestRest({ isOffline: () => true });
});
afterEach(() => {
  restore();
  // Also undoes spies left behind by a test that failed halfway.
  vi.restoreAllMocks();
});

/** A page under the account key with two images, named by its snapshot and its CRDT log, and a search vector. */
async function pageWithImages(storage: StorageService): Promise<{ page: NodeRecord; images: string[]; content: PageContent }> {
  const now = Date.now();
  const page: NodeRecord = { id: hex(), parentId: null, type: "file", name: "Notes", createdAt: now, updatedAt: now, revision: 1 };
  await storage.createNode(page);
  const images = [await storage.saveAsset(png(3), true), await storage.saveAsset(png(5), true)];
  const content: PageContent = { ...EMPTY_CONTENT, imageBlocks: images.map((assetId, i) => ({ id: `i${i}`, assetId, x: 0, y: 0, width: 5, height: 5 }) as never) };
  await storage.putEncryptedContent(page.id, content);
  // Seeded from the same content, so the snapshot and the log name the same asset ids and a move
  // has to rewrite both alike.
  const doc = new Y.Doc();
  seedDocument(doc, content);
  await storage.saveYjsUpdate(page.id, Y.encodeStateAsUpdate(doc), true);
  doc.destroy();
  const vector = await storage.ports.crypto.encrypt({ chunks: ["notes"] });
  // Stored clean, so that `dirty: 1` after a move can only come from the move.
  await storage.dbOp(STORE_VECTORS, "readwrite", (store) => store.put({ id: page.id, data: vector, dirty: 0 }));
  return { page, images, content };
}

async function docOf(storage: StorageService, id: string): Promise<PageContent> {
  const doc = new Y.Doc();
  // Yjs updates merge to the same document in any order, so the order of the rows does not matter
  // here.
  for (const update of await storage.getYjsUpdates(id)) Y.applyUpdate(doc, update);
  const content = readPageContent(doc);
  doc.destroy();
  return content;
}

describe("rekeyNode", () => {
  it("moves a page with two account-key images into a share: re-sealed, both copies rewritten, declared", async () => {
    const storage = await unlockedStorage();
    const { page, images } = await pageWithImages(storage);
    const R = hex();
    await storage.ports.shareKeys.ensureShareKey(R);
    const declared = vi.spyOn(storage.sharedAssets, "declareNodeAssets").mockResolvedValue();
    // Read just before the move, which writes the higher of this revision and `above`, plus one.
    // With no `above` given, a stored 3 becomes 4.
    const revision = (await storage.getNodeRevision(page.id))!;

    await storage.rekeyNode(page.id, undefined, R, R);

    const stored = (await storage.getNode(page.id))!;
    expect(stored).toMatchObject({ shareRootId: R, revision: revision + 1, dirty: 1 });
    expect(storage.ports.shareKeys.keyIdForNode(page.id)).toBe(R);
    const content = (await storage.loadPageContent(page.id))!;
    const ids = content.imageBlocks.map((b) => b.assetId!);
    expect(ids).toHaveLength(2);
    for (const [i, id] of ids.entries()) {
      // Compared by position: the move swaps ids in place, so the block order holds.
      expect(id).not.toBe(images[i]);
      expect(await storage.assetDb.getAssetRecord(id)).toMatchObject({ keyId: R });
      expect(await storage.getAsset(id)).not.toBeNull();
    }
    // One old-to-new id map is applied to the snapshot and to the log, so both must end with the
    // same ids.
    expect((await docOf(storage, page.id)).imageBlocks.map((b) => b.assetId)).toEqual(ids);
    expect(declared).toHaveBeenCalledWith(page.id, expect.arrayContaining(ids));
    // One merged row, under the share key only.
    const db = await dumpDatabase(storage);
    expect(db.updates.filter((row) => (row as { docId: string }).docId === page.id)).toHaveLength(1);
    await expect(storage.decodeYjsUpdateWith((db.updates[0] as { updateData: string }).updateData, page.id)).rejects.toThrow();
    const vector = db[STORE_VECTORS].find((row) => (row as { id: string }).id === page.id) as { data: string; dirty: number };
    expect(vector.dirty).toBe(1);
    expect(await storage.ports.crypto.decrypt(vector.data, R)).toEqual({ chunks: ["notes"] });
    expect(await storage.ports.crypto.decrypt(stored.name, R)).toBe("Notes");

    // A later save of the shared page finds nothing to re-seal.
    const reseal = vi.spyOn(storage.assets, "resealAsset");
    await storage.syncSharedAssets(page.id, content);
    expect(reseal).not.toHaveBeenCalled();
  });

  it("changes nothing for equal keys or an unknown node, and refuses while locked", async () => {
    const storage = await unlockedStorage();
    const { page } = await pageWithImages(storage);
    const before = await dumpDatabase(storage);
    // Equal keys return before the node is even read.
    await storage.rekeyNode(page.id, undefined, undefined);
    // The target key is never ensured, which does no harm: the missing node ends the call before
    // anything is sealed.
    await storage.rekeyNode(hex(), undefined, hex());
    expect(await dumpDatabase(storage)).toEqual(before);
    // The lock is checked ahead of everything else, and the flag is read anew on each call.
    storage.session.keyReady = false;
    await expect(storage.rekeyNode(page.id, undefined, hex())).rejects.toThrow("Locked");
  });

  it("leaves a page whose content does not open unchanged", async () => {
    const storage = await unlockedStorage();
    const { page } = await pageWithImages(storage);
    const R = hex();
    const S = hex();
    await storage.ports.shareKeys.ensureShareKey(R);
    // S is a key held here, so the failure below comes from the content not opening under it, not
    // from a missing key.
    await storage.ports.shareKeys.ensureShareKey(S);
    const before = await dumpDatabase(storage);
    // The page is under the account key, not under S.
    await expect(storage.rekeyNode(page.id, S, R)).rejects.toThrow(`Cannot re-key ${page.id}: its page is unreadable`);
    // The content is tried under S, then under R, and the error is thrown before the first write.
    expect(await dumpDatabase(storage)).toEqual(before);
  });

  it("keeps the page readable when the update log cannot be rewritten", async () => {
    const storage = await unlockedStorage();
    const { page } = await pageWithImages(storage);
    const R = hex();
    await storage.ports.shareKeys.ensureShareKey(R);
    // The log is rewritten after the transaction for content, vector and node has committed, so
    // failing here stops the move between its two writes.
    vi.spyOn(storage.updates, "compactUpdates").mockRejectedValue(new Error("disk full"));
    await expect(storage.rekeyNode(page.id, undefined, R)).rejects.toThrow("disk full");
    // Content and name under the share key, the old rows still open under the account key.
    expect((await storage.loadPageContent(page.id))?.imageBlocks).toHaveLength(2);
    expect((await docOf(storage, page.id)).imageBlocks).toHaveLength(2);
 
    // Run again (the next load), the move finishes: one row, under the share key.
    vi.mocked(storage.updates.compactUpdates).mockRestore();
    // Still from the account key, since the old log rows are sealed under it. The content no
    // longer opens there and is read by the second attempt, under R.
    await storage.rekeyNode(page.id, undefined, R);
    expect((await docOf(storage, page.id)).imageBlocks).toHaveLength(2);
    const rows = (await dumpDatabase(storage)).updates.filter((row) => (row as { docId: string }).docId === page.id) as { updateData: string }[];
    expect(rows).toHaveLength(1);
    await expect(storage.decodeYjsUpdateWith(rows[0].updateData, page.id)).rejects.toThrow();
    // The same row opens with R, so the rejection above is down to the key and not to a damaged
    // row.
    expect((await storage.decodeYjsUpdateWith(rows[0].updateData, page.id, R)).byteLength).toBeGreaterThan(0);
  });
});
