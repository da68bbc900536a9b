/*
 * Checks `copyBlobs` against real stores: blobs are put into a disk source, copied to a target of
 * the kind under test, and read back byte for byte. `put` and `bytesOf` go through the `Blobs`
 * interface, so the same checks serve either form of target. Each test calls `stores` for fresh
 * stores and leaves their removal to `afterEach`.
 */
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { newAssetId } from "../testing/assetClient";
import { blobKinds } from "../testing/blobKinds";
import { makeTempDir } from "../testing/testServer";
import { BlobStore, type Blobs } from "./blobStore";
import { copyBlobs, type BlobRef } from "./copyBlobs";

async function put(blobs: Blobs, ref: BlobRef, data: Buffer): Promise<void> {
  await blobs.place(await blobs.receive(Readable.from([data]), () => undefined), ref.accountId, ref.assetId);
}

/**
 * Null means no blob, while a stored empty blob gives a zero-length buffer; the empty entry below
 * relies on that difference.
 */
async function bytesOf(blobs: Blobs, ref: BlobRef): Promise<Buffer | null> {
  const blob = await blobs.read(ref.accountId, ref.assetId);
  if (!blob) return null;
  const chunks: Buffer[] = [];
  for await (const c of blob.stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe.each(blobKinds())("copyBlobs from disk to $name blobs", (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list, so a later test does not repeat these steps; they run
    // one by one, last added first.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function stores() {
    const sourceDir = makeTempDir();
    const setup = await kind.open();
    const targetDir = makeTempDir();
    cleanup.push(async () => rmSync(sourceDir, { recursive: true, force: true }), () => setup.dispose(), async () => rmSync(targetDir, { recursive: true, force: true }));
    // A kind whose options carry no `blobs` gets a disk store in `targetDir`.
    return { from: new BlobStore(sourceDir), to: setup.options.blobs ?? new BlobStore(targetDir) };
  }

  it("copies every listed blob intact, reports the missing ones, and keeps identical copies on a second run", async () => {
    const { from, to } = await stores();
    const contents = new Map<BlobRef, Buffer>([
      [{ accountId: 1, assetId: newAssetId() }, randomBytes(70_000)],
      [{ accountId: 1, assetId: newAssetId() }, Buffer.alloc(0)],
      [{ accountId: 2, assetId: newAssetId() }, randomBytes(10)],
    ]);
    for (const [ref, data] of contents) await put(from, ref, data);
    // Listed but never put, so the source has nothing to read for it.
    const lost = { accountId: 2, assetId: newAssetId() };
    const listed = [...contents.keys(), lost];

    expect(await copyBlobs(from, to, listed)).toEqual({ copied: 3, kept: 0, bytes: 70_010, missing: [lost] });
    for (const [ref, data] of contents) expect((await bytesOf(to, ref))?.equals(data)).toBe(true);

    // Same size, other bytes (an earlier copy gone wrong): copied again; the others are kept.
    const [damaged] = contents.keys();
    // The first key is the 70,000-byte blob, so the sizes match and only the contents differ. In
    // the next result `bytes` covers kept blobs too: 70,000 copied plus 0 and 10 kept.
    await put(to, damaged, randomBytes(70_000));
    expect(await copyBlobs(from, to, listed)).toEqual({ copied: 1, kept: 2, bytes: 70_010, missing: [lost] });
    expect((await bytesOf(to, damaged))?.equals(contents.get(damaged)!)).toBe(true);
  });

  it("stops at a copy that does not read back as its source", async () => {
    const { from, to } = await stores();
    const ref = { accountId: 3, assetId: newAssetId() };
    await put(from, ref, randomBytes(1000));
    // A target that loses the last byte of what it stores.
    const lossy: Blobs = Object.assign(Object.create(to) as Blobs, {
      // Only `read` is overridden; other calls reach `to` through the prototype. The reported size
      // matches the shortened stream, 999 for 1000 stored, so the loss shows only in comparison
      // with the source.
      read: async (accountId: number, assetId: string) => {
        const data = await bytesOf(to, { accountId, assetId });
        return data && { size: data.length - 1, stream: Readable.from([data.subarray(0, data.length - 1)]) };
      },
    });
    await expect(copyBlobs(from, lossy, [ref])).rejects.toThrow(/did not copy intact/);
  });
});
