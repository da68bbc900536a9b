// Two devices of one account through a real HTTP server: device A saves and uploads,
// device B downloads, and reads back the same files; a third reads one on demand.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetDownloader, type AssetsDownloadedDetail } from "./assetDownload";
import { ASSET_CHUNK_SIZE } from "./assetFormats";
import { AssetStore } from "./assetStore";
import type { CryptoClient } from "../accounts/cryptoClient";
import { testRest, useTestRest } from "./testing/testRest";
import { signInTestCrypto } from "./testing/assetCrypto";
import { MemoryAssetDatabase, testSession } from "./testing/assetFixtures";
import { startAssetStandInServer, type AssetStandInServer } from "./testing/assetStandInServer";
import { UploadQueue } from "./uploadQueue";

let server: AssetStandInServer;
let testCrypto: CryptoClient;
let restore: () => void;

// The server has to be listening before any request is made, since its origin is put in front of
// relative URLs at call time. The sleep resolves at once, so waits that go through this
// environment cost no test time.
beforeAll(async () => {
  testCrypto = (await signInTestCrypto(3)).crypto;
  server = await startAssetStandInServer();
  restore = useTestRest({
    fetch: (url, init) => fetch(url.startsWith("http") ? url : `${server.origin}${url}`, init),
    isOffline: () => false,
    sleep: async () => {},
  });
});

afterAll(async () => {
  restore();
  await server.close();
});

/**
 * Each device gets its own empty database and session, but all share one crypto client; that is
 * what lets one device open what another sealed.
 */
function device() {
  const db = new MemoryAssetDatabase();
  const session = testSession();
  const store = new AssetStore({ rest: testRest, db, session, releaseHeldDeletes: async () => {}, memberHeaders: () => null, keyring: { shareRootLabels: () => [], keyIdForNode: () => undefined }, crypto: testCrypto });
  return { db, session, store };
}

/**
 * Repeatable bytes that differ by seed: seed 1 gives 1, 32, 63, and at index 9 the sum 280 wraps
 * to 24.
 */
const seeded = (size: number, seed: number) => new Uint8Array(size).map((_, i) => (i * 31 + seed) & 0xff);

describe("assets between two devices", () => {
  it("B downloads what A uploaded, stores it clean and reads the same files", async () => {
    const a = device();
    const small = new Blob([seeded(1000, 1)], { type: "image/png" });
    // Five bytes over the chunk size, so the content cannot fit in a single chunk.
    const large = new Blob([seeded(ASSET_CHUNK_SIZE + 5, 2)], { type: "application/pdf" });
    const ids = [await a.store.saveAsset(small, true), await a.store.saveAsset(large, true)];

    // Settles only when progress reaches 100 and has no reject path, so an upload that never
    // completes shows up as a test timeout.
    await new Promise<void>((resolve) => {
      const queue = new UploadQueue({ rest: testRest,
        onUploaded: (uploaded) => a.db.markAssetsClean(uploaded),
        credentials: () => ({ username: a.session.creds.hashedUsername, token: a.session.creds.token, deviceId: "device-a" }),
        onProgress: (percent) => percent >= 100 && resolve(),
        count: () => {},
        env: { isOffline: () => false },
      });
      queue.add([...a.db.records.values()]);
    });
    // The records turn clean through onUploaded, so that callback must have taken effect by the
    // time 100 percent is reported.
    expect([...a.db.records.values()].map((r) => r.dirty)).toEqual([0, 0]);
    // Sorted because the order in which uploads reach the server is not part of the check.
    expect([...server.blobs.keys()].sort()).toEqual([...ids].sort());

    const b = device();
    const events: AssetsDownloadedDetail[] = [];
    await new AssetDownloader({ rest: testRest,
      db: b.db,
      credentials: () => b.session.creds,
      readAssetMimeType: (blob, fallback) => b.store.readAssetMimeType(blob, fallback),
      forgetMisses: () => b.store.forgetMisses(),
      notifyPhase: () => {},
      count: () => {},
      emit: (detail) => events.push(detail),
    }).pullAssets();
    expect(events).toEqual([{ total: 2, success: 2, failed: 0 }]);
    expect(ids.map((id) => b.db.records.get(id)?.dirty)).toEqual([0, 0]);
    // B never had the original Blob, so the type must have been recovered from what it downloaded.
    expect(b.db.records.get(ids[1])?.originalType).toBe("application/pdf");

    for (const [i, original] of [small, large].entries()) {
      // Read with localOnly, so that the bytes compared are those the pull stored on B.
      const read = await b.store.getAsset(ids[i], { localOnly: true });
      expect(read?.type).toBe(original.type);
      expect(Buffer.from(await read!.arrayBuffer()).equals(Buffer.from(await original.arrayBuffer()))).toBe(true);
    }

    // The third device starts empty and never pulls, so a plain getAsset has to fetch the file.
    // The size is that of the original 1000 bytes, and the record it keeps is clean, with nothing
    // left to upload.
    const c = device();
    const onDemand = await c.store.getAsset(ids[0]);
    expect(onDemand?.size).toBe(1000);
    expect(c.db.records.get(ids[0])).toMatchObject({ dirty: 0, originalType: "image/png" });
  });
});
