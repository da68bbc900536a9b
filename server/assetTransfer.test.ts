// Large assets through the real server process, over each blob store: streamed both ways with bounded
// memory, and a server killed in the middle of an upload leaves no trace of the asset.
import { createHash, randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestAccount } from "./testing/apiClient";
import { AssetClient, newAssetId } from "./testing/assetClient";
import { blobKinds, type BlobSetup } from "./testing/blobKinds";
import { startChildServer, type ChildServer } from "./testing/childServer";
import { makeTempDir } from "./testing/testServer";

const MiB = 1024 * 1024;
/**
 * One random block serves every body: generated() copies it and stamps the chunk number, so chunks
 * differ without drawing 200 MiB of random bytes.
 */
const BLOCK = randomBytes(MiB);

/** `mib` MiB of distinct chunks, optionally framed, as a request body stream; `digest()` once read. */
function generated(mib: number, head = Buffer.alloc(0), tail = Buffer.alloc(0), onChunk?: (i: number) => void) {
  // Only the asset's own chunks are hashed, never head or tail, so the digest can be compared with
  // what a download returns.
  const hash = createHash("sha256");
  let i = -1;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // -1 means the head is still due. With an empty head the same pull falls through and sends
      // chunk 0.
      if (i === -1) {
        i++;
        if (head.length) return controller.enqueue(head);
      }
      if (i < mib) {
        // The copy is needed because the stamp would otherwise rewrite BLOCK and every chunk still
        // queued. Chunk 5 starts with the bytes 05 00 00 00.
        const chunk = Buffer.from(BLOCK);
        chunk.writeUInt32LE(i, 0);
        hash.update(chunk);
        onChunk?.(i);
        i++;
        return controller.enqueue(chunk);
      }
      if (tail.length) controller.enqueue(tail);
      controller.close();
    },
  });
  return { stream, digest: () => hash.digest("hex") };
}

/**
 * The file part is left open between head and tail; the tail's first line break and boundary end
 * it, then add the deviceId field. The boundary must equal the one in the content-type header.
 */
function multipartFrame(assetId: string, boundary: string) {
  return {
    head: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${assetId}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    tail: Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="deviceId"\r\n\r\ndev1\r\n--${boundary}--\r\n`),
  };
}

/**
 * Hashes the body chunk by chunk, so this process does not hold a whole asset either.
 */
async function downloadDigest(url: string): Promise<{ status: number; digest: string; bytes: number }> {
  const res = await fetch(url);
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { status: res.status, digest: hash.digest("hex"), bytes };
}

/**
 * Largest rise of any one process, not the sum. A pid missing from `before` counts as no rise.
 * Peaks are scaled by 1024 to bytes: 100000 to 130000 gives 30720000.
 */
function growth(before: Map<number, number>, after: Map<number, number>): number {
  let most = 0;
  for (const [pid, peak] of after) most = Math.max(most, peak - (before.get(pid) ?? peak));
  return most * 1024;
}

describe.each(blobKinds())("large assets through the server process over $name blobs", (kind) => {
  const dataDir = makeTempDir();
  let server: ChildServer | undefined;
  let setup: BlobSetup;
  beforeAll(async () => {
    setup = await kind.open();
  });
  // The server dies first, so nothing is still using the blob store or the directory when they are
  // removed.
  afterAll(async () => {
    await server?.kill();
    await setup.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("takes and serves a 200 MiB asset both ways with the server's memory bounded", async () => {
    server = await startChildServer(dataDir, setup.env);
    const account = new TestAccount(server.url);
    await account.signup();
    const c = new AssetClient(account);
    // Taken after start and signup, so their memory is not counted as growth.
    const before = server.peakMemory();

    // The multipart fallback with one lone large asset.
    const pushed = newAssetId();
    const boundary = "----korvaneLarge";
    const frame = multipartFrame(pushed, boundary);
    const body = generated(200, frame.head, frame.tail);
    const res = await fetch(`${server.url}/api/assets/push`, {
      method: "POST",
      headers: { ...c.headers, "content-type": `multipart/form-data; boundary=${boundary}` },
      body: body.stream,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(200);
    // Read only after the response, when the stream has run out; a hash can be finished just once.
    const pushedDigest = body.digest();

    // The signed address.
    const direct = newAssetId();
    const { urls } = (await c.uploadUrls([{ id: direct, size: 200 * MiB }])).body;
    const put = generated(200);
    const putRes = await fetch(urls[direct], { method: "PUT", headers: { "content-type": "application/octet-stream" }, body: put.stream, duplex: "half" } as RequestInit);
    expect(putRes.status).toBe(200);
    // The PUT alone leaves the upload waiting; finalize moves it into place and writes its row.
    expect((await c.finalize([direct])).body).toEqual({ linked: [direct], failed: [] });

    const links = (await c.batchUrls([pushed, direct])).body.urls;
    expect(await downloadDigest(links[pushed])).toEqual({ status: 200, digest: pushedDigest, bytes: 200 * MiB });
    expect(await downloadDigest(links[direct])).toEqual({ status: 200, digest: put.digest(), bytes: 200 * MiB });
    // Both bodies hold identical bytes, yet each id counts in full: 2 × 200 MiB, without the
    // multipart framing.
    expect(await c.quotaUsed()).toBe(400 * MiB);

    // 400 MiB went through; no process of the server grew by anything near one asset.
    expect(growth(before, server.peakMemory())).toBeLessThan(64 * MiB);
  }, 120_000);

  it("leaves no visible or stray asset when killed mid-upload, and cleans up at the next start", async () => {
    // Reuses the first test's server when there is one, and starts its own when this test runs
    // alone.
    server ??= await startChildServer(dataDir, setup.env);
    const view = setup.view(dataDir);
    const account = new TestAccount(server.url);
    await account.signup();
    const c = new AssetClient(account);
    const kept = new Map([[newAssetId(), randomBytes(5000)]]);
    expect((await c.push(kept)).status).toBe(200);
    // Uploaded but deliberately not finalized, so it has a waiting blob and no row when the server
    // dies.
    const staged = newAssetId();
    const stagedBytes = randomBytes(3000);
    const { urls } = (await c.uploadUrls([{ id: staged, size: 3000 }])).body;
    expect(await c.put(urls[staged], stagedBytes)).toBe(200);

    // A blob placed whose row was never written (a kill between the two steps, over an hour ago).
    const [keptId] = kept.keys();
    // Stored keys read "owner/assetId"; the kept asset's key yields the account number needed to
    // plant and look up blobs.
    const owner = (await view.stored()).find((k) => k.endsWith(`/${keptId}`))!.split("/")[0];
    const unrecorded = newAssetId();
    // Two hours old, because the start-up sweep spares orphans still within its grace period.
    await view.plant(Number(owner), unrecorded, Buffer.from("orphan"), 2 * 3600_000);

    const cut = newAssetId();
    const boundary = "----korvaneCut";
    const frame = multipartFrame(cut, boundary);
    const running = server;
    let killing: Promise<void> | undefined;
    const body = generated(64, frame.head, frame.tail, (i) => {
      // Runs before chunk 16 is queued, so at most 16 of the 64 MiB have been handed over and the
      // file part is still open.
      if (i === 16) killing = running.kill();
    });
    const upload = fetch(`${running.url}/api/assets/push`, {
      method: "POST",
      headers: { ...c.headers, "content-type": `multipart/form-data; boundary=${boundary}` },
      body: body.stream,
      duplex: "half",
    } as RequestInit);
    await expect(upload).rejects.toThrow();
    // The old process must be gone before its leftovers are inspected and another starts on the
    // same directory.
    await killing;
    // Shows the kill struck while a file was being received; without this, the later check for no
    // temporary files would prove nothing.
    expect(view.tmpFiles().length).toBeGreaterThan(0);
    // Left long enough that no live receiver can own it.
    view.ageTmp(2 * 3600_000);

    server = await startChildServer(dataDir, setup.env);
    // Same account, but requests must go to the restarted server's address.
    const again = new AssetClient(Object.assign(account.device(), { base: server.url }) as TestAccount);
    // The staged upload is absent too: without a row it does not exist for the API.
    expect((await again.manifest()).body.assetIds).toEqual([keptId]);
    expect((await again.check([cut, keptId, unrecorded])).body.missing).toEqual([cut, unrecorded]);
    expect(view.tmpFiles()).toEqual([]);
    expect(await view.stored()).not.toContain(`${owner}/${unrecorded}`);
    expect(await view.stored()).not.toContain(`${owner}/${cut}`);
    // The sweep keeps this one, since its upload address has not yet outlived its hour.
    expect(await view.staged()).toEqual([`${owner}/${staged}`]);
    // An upload finished before the kill still finalizes after it.
    expect((await again.finalize([staged])).body).toEqual({ linked: [staged], failed: [] });
    expect((await again.download((await again.urlOf(staged)).body.url)).data.equals(stagedBytes)).toBe(true);
    expect((await again.download((await again.urlOf(keptId)).body.url)).data.equals(kept.get(keptId)!)).toBe(true);
  }, 60_000);
});
