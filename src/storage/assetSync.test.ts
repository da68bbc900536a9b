// Assets through the storage service and the real server: device A saves a packaged image
// and a chunked file on a page and syncs; device B syncs and reads both back; the prune
// waits for a complete pass, then deletes on the server and locally what no page uses.
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EMPTY_CONTENT } from "../model/pageContent";
import { ASSET_CHUNK_SIZE } from "./assetFormats";
import { PRUNE_MESSAGES } from "./assetHousekeeping";
import { makeDevice, routeRequestsTo, signUpOn, startSyncServer, type ChildSyncServer } from "./testing/syncDevices";
import type { StorageService } from "./storageService";
import type { NodeRecord } from "../model/nodeRecord";
import type { SyncStatusEvent } from "./storageTypes";
import type { CryptoClient } from "../accounts/cryptoClient";
import { installTestKeys } from "./testing/unlockedStorage";

/**
 * Kept at file level so that the cleanup after each test can clear the share keys.
 */
let testCrypto: CryptoClient;
beforeAll(async () => {
  testCrypto = await installTestKeys();
});

let server: ChildSyncServer;
/**
 * Starts as a no-op so the cleanup can run even when a test fails before it has routed its
 * requests.
 */
let restore: () => void = () => {};

// One server process serves all the tests; each test signs up its own account, so their asset
// lists do not mix.
beforeAll(async () => {
  server = await startSyncServer();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  // The routing is undone first and then reset to a no-op, so an old routing is not undone twice.
  restore();
  restore = () => {};
  // Each service has its own keyring; the worker's share keys outlive it.
  await testCrypto.clearShareKeys().catch(() => {});
});

const page = (id: string): NodeRecord => ({ id, parentId: null, type: "file", name: `Page ${id.slice(-4)}`, createdAt: 1, updatedAt: 1, revision: 0 });
/**
 * Repeatable bytes that differ by seed, so that different files get different ids. With seed 1,
 * index 0 gives 7 and index 1 gives 138. The shift adds one for each 512 bytes: index 512 gives 8,
 * where the pattern would otherwise repeat the 7.
 */
const seeded = (size: number, seed: number): Uint8Array<ArrayBuffer> => new Uint8Array(size).map((_, i) => (i * 131 + seed * 7 + (i >> 9)) & 0xff);
const bytesOf = async (blob: Blob): Promise<Buffer> => Buffer.from(await blob.arrayBuffer());

/**
 * Polls every 50 ms. The deadline is looked at only after a check has returned false, so the
 * condition is tested at least once, but a check that hangs is not cut short.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for the pass's background uploads: every local asset clean. */
const uploaded = (device: StorageService): Promise<void> =>
  until(async () => (await device.listAssets()).every((asset) => !asset.dirty), "the uploads");

/**
 * Asks the server directly, so the answer does not depend on what a device believes. The ids come
 * back sorted, and callers must sort what they compare with.
 */
async function serverAssetIds(account: { hashedUsername: string; token: string }): Promise<string[]> {
  const response = await fetch(`${server.origin}/api/sync/asset-manifest`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: account.hashedUsername, authToken: account.token }),
  });
  return ((await response.json()) as { assetIds: string[] }).assetIds.sort();
}

async function usedBytes(device: StorageService): Promise<number> {
  const quota = (await device.getStorageQuota()) as { used?: unknown } | null;
  // Checked before the cast, so a missing quota fails here and not later in a puzzling comparison
  // of sizes.
  expect(typeof quota?.used).toBe("number");
  return quota!.used as number;
}

describe("assets through the storage service and the real server", () => {
  it("B reads A's image and chunked file byte for byte; the prune waits for a complete pass, then removes what no page uses", async () => {
    let refuseUpdatePull = false;
    // The flag is read at each request, so the test can refuse the update pull for a single pass
    // and let it through again.
    restore = routeRequestsTo(
      () => server.origin,
      (url, init, send) => (refuseUpdatePull && url.endsWith("/sync/pull-updates") ? Promise.resolve(new Response("{}", { status: 503 })) : send(url, init)),
    );
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    const pageId = "a".repeat(32);
    const blankPageId = "b".repeat(32);

    // A page made and never saved still has its state: the prune must not stop at it.
    await a.createNode(page(blankPageId));
    expect(await a.loadPageContent(blankPageId)).toEqual(EMPTY_CONTENT);

    const image = new Blob([seeded(3000, 1)], { type: "image/png" });
    const file = new Blob([seeded(5 * 1048576, 2)], { type: "application/pdf" });
    await a.createNode(page(pageId));
    const [imageId, fileId] = [await a.saveAsset(image), await a.saveAsset(file)];
    // Sizes 2001 to 2003 and seeds 11 to 13 give three distinct ids. No page refers to them, which
    // makes them the prune's only candidates.
    const unused = await a.saveAssetsBatch([1, 2, 3].map((n) => new Blob([seeded(2000 + n, 10 + n)], { type: "image/jpeg" })));
    // These two references are what keeps the image and the file in use; they have to reach the
    // server, because device B decides from its synced copy of the page.
    await a.savePageContent(
      pageId,
      { ...EMPTY_CONTENT, imageBlocks: [{ id: "img", assetId: imageId }], fileBlocks: [{ id: "file", assetId: fileId }] } as never,
      { flush: true, skipVectors: true },
    );
    const stored = new Map((await a.listAssets()).map((asset) => [asset.id, asset.size]));
    // Guards the test itself: if the chunk size grew beyond this file, the chunked form would no
    // longer be covered.
    expect(stored.get(fileId)).toBeGreaterThan(ASSET_CHUNK_SIZE);

    await a.performFullSync();
    // The pass can end while uploads are still running in the background, so the server's list is
    // reliable only after this wait.
    await uploaded(a);
    expect(await serverAssetIds(account)).toEqual([imageId, fileId, ...unused].sort());
    const usedBefore = await usedBytes(a);
    const storedTotal = [...stored.values()].reduce((n, size) => n + size, 0);
    // Only a lower bound, because the quota may count more than the stored assets.
    expect(usedBefore).toBeGreaterThanOrEqual(storedTotal);
    // The server holds what this device holds: nothing is marked for upload again.
    await a.verifyAssetOwnership();
    expect((await a.listAssets()).filter((asset) => asset.dirty)).toEqual([]);

    // B's first pass: the update pull is refused, so the pass is not complete.
    const b = await makeDevice(account, "b");
    refuseUpdatePull = true;
    await b.executeSync();
    refuseUpdatePull = false;
    // One refused pull is enough to leave the pass incomplete, even though the assets themselves
    // arrive, as the reads below show.
    expect(b.sync.completePassSeen).toBe(false);
    for (const [id, original] of [
      [imageId, image],
      [fileId, file],
    ] as const) {
      // `localOnly` rules out a fetch on demand, so a successful read proves that the pass itself
      // brought the asset.
      const read = await b.getAsset(id, { localOnly: true });
      expect(read?.type).toBe(original.type);
      expect((await bytesOf(read!)).equals(await bytesOf(original))).toBe(true);
    }
    // Only the expected side is sorted, so `listAssets` has to return its entries in id order.
    expect((await b.listAssets()).map((asset) => [asset.id, asset.dirty])).toEqual(
      [imageId, fileId, ...unused].sort().map((id) => [id, false]),
    );
    // `force` does not override the wait for a complete pass: a device that may lack some pages
    // cannot tell which assets are unused.
    expect(await b.pruneUnusedAssets({ force: true })).toBe(0);
    expect(await serverAssetIds(account)).toHaveLength(5);

    // A complete pass opens the prune: the three unused assets go, on the server then locally.
    await b.executeSync();
    expect(b.sync.completePassSeen).toBe(true);
    const seen: SyncStatusEvent[] = [];
    b.subscribeToSync((event) => seen.push(event));
    expect(await b.pruneUnusedAssets({ force: true })).toBe(3);
    expect(seen.at(-1)).toMatchObject({ status: "synced", message: PRUNE_MESSAGES.complete });
    expect(await serverAssetIds(account)).toEqual([imageId, fileId].sort());
    expect((await b.listAssets()).map((asset) => asset.id)).toEqual([imageId, fileId].sort());
    // Uses the sizes noted on device A before the sync, since the records are gone from B by now.
    const freed = unused.reduce((n, id) => n + (stored.get(id) ?? 0), 0);
    expect(await usedBytes(b)).toBeLessThanOrEqual(usedBefore - freed);
    expect(await b.getAssetUsage()).toMatchObject({ usage: { [imageId]: [pageId], [fileId]: [pageId] }, complete: true });
    expect((await b.getStorageStats()).assetCount).toBe(2);

    // On A the same three were saved in this tab minutes ago: they are spared.
    expect(await a.pruneUnusedAssets({ force: true })).toBe(0);
    // A still lists all five while the server holds two: the prune on B does not reach into A's
    // local store.
    expect(await a.listAssets()).toHaveLength(5);
  }, 30_000);

  it("airplane mode holds the uploads not yet sent, and one sent before it does not report over 'offline'", async () => {
    // Serves as both gate and marker: null until an upload request has arrived, afterwards the
    // function that lets it go on.
    let held: (() => void) | null = null;
    restore = routeRequestsTo(
      () => server.origin,
      async (url, init, send) => {
        if (url.includes("/assets/upload-urls") || url.includes("/assets/push")) {
          // Only the first upload request waits here. Once `held` is set, later ones pass straight
          // through, including the remaining steps of the same upload.
          if (held === null) await new Promise<void>((resolve) => (held = resolve));
        }
        return send(url, init);
      },
    );
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    const events: SyncStatusEvent[] = [];
    a.subscribeToSync((event) => events.push(event));
    const first = await a.saveAsset(new Blob([seeded(3000, 31)], { type: "image/png" }));
    await a.performFullSync();
    // Without this wait, airplane mode could come on before the upload had started, and the first
    // file would be queued like the second.
    await until(async () => held !== null, "the held upload");
    // Airplane mode comes on while the first upload is out: the pass that follows only queues.
    a.airplaneMode = true;
    const second = await a.saveAsset(new Blob([seeded(3000, 32)], { type: "image/png" }));
    await a.performFullSync();
    // Marks the place in the event list, so that the messages of the ordinary sync before it do
    // not count.
    const since = events.length;
    held!();
    // An active count of zero says only that the upload has ended; the server's list below shows
    // that it succeeded.
    await until(async () => a.uploadQueue.activeCount === 0, "the first upload's end");
    expect(await serverAssetIds(account)).toEqual([first]);
    // The second asset stays in the queue and is not dropped, so the pass after airplane mode can
    // send it.
    expect(a.uploadQueue.queue.map((record) => record.id)).toEqual([second]);
    expect(events.slice(since).filter((event) => event.message === "Synced" || event.message.startsWith("Uploading"))).toEqual([]);

    a.airplaneMode = false;
    await a.performFullSync();
    await uploaded(a);
    expect(await serverAssetIds(account)).toEqual([first, second].sort());
  }, 20_000);

  it("a deleted asset is held until the next pass sends it; saving the same file again takes it off the held deletions", async () => {
    restore = routeRequestsTo(() => server.origin);
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    const [goneId, keptId] = await a.saveAssetsBatch([new Blob([seeded(4000, 21)], { type: "image/png" }), new Blob([seeded(4000, 22)], { type: "image/png" })]);
    await a.performFullSync();
    // The server must hold both files first, or the later pass would have nothing to delete there.
    await uploaded(a);
    expect(await serverAssetIds(account)).toEqual([goneId, keptId].sort());

    expect(await a.deleteAsset(goneId)).toBe("deleted");
    expect(await a.deleteAsset(keptId)).toBe("deleted");
    // Without `localOnly` the read could fetch the file again, because the server keeps it until
    // the next pass.
    expect(await a.getAsset(goneId, { localOnly: true })).toBeNull();
    expect(((await a.getMeta<string[]>("pending_asset_deletes")) ?? []).sort()).toEqual([goneId, keptId].sort());
    // Pasted again before the pass: the server must keep it.
    expect(await a.saveAsset(new Blob([seeded(4000, 22)], { type: "image/png" }))).toBe(keptId);
    expect(await a.getMeta("pending_asset_deletes")).toEqual([goneId]);

    await a.performFullSync();
    await uploaded(a);
    expect(await serverAssetIds(account)).toEqual([keptId]);
    // The list is emptied once the deletion has been sent, so a later pass does not repeat it.
    expect(await a.getMeta("pending_asset_deletes")).toEqual([]);

    // A file node's attachment is detached on the server, which gives the new revision.
    const fileNodeId = "c".repeat(32);
    await a.createNode({ ...page(fileNodeId), assetId: keptId, fileSize: 4000, mimeType: "image/png" });
    await a.performFullSync();
    // Read after the sync, so the comparison starts from the revision the node has once the server
    // knows it.
    const before = (await a.getNode(fileNodeId))!;
    expect(await a.clearNodeAsset(fileNodeId)).toBe(true);
    const after = (await a.getNode(fileNodeId))!;
    expect(after.assetId).toBeUndefined();
    expect(after.revision).toBeGreaterThan(before.revision);
    // No node was created under this id, so there is nothing to detach and the call answers false
    // instead of throwing.
    expect(await a.clearNodeAsset("d".repeat(32))).toBe(false);
  }, 20_000);
});
