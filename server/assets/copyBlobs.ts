// One-off copy of the stored blobs from files on disk to another blob store (a bucket, typically),
// for the assets the source database lists. Every copy is read back and compared with the source by
// size and SHA-256 before the next one; a blob already in the target with the same bytes is kept, so
// an interrupted copy can simply be run again.
import { createHash, type Hash } from "node:crypto";
import type { Readable } from "node:stream";
import type { BlobStore, Blobs } from "./blobStore";

export interface BlobRef {
  accountId: number;
  assetId: string;
}

export interface CopyReport {
  /** Blobs written to the target. */
  copied: number;
  /** Blobs the target held already, byte for byte. */
  kept: number;
  /** Bytes of the copied and kept blobs. */
  bytes: number;
  /** Assets the database lists without a blob in the source. */
  missing: BlobRef[];
}

async function digestOf(stream: Readable): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest("hex") };
}

async function* hashing(stream: Readable, hash: Hash): AsyncGenerator<Buffer> {
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    yield chunk;
  }
}

async function targetDigest(to: Blobs, ref: BlobRef): Promise<{ size: number; sha256: string } | null> {
  const blob = await to.read(ref.accountId, ref.assetId);
  return blob ? digestOf(blob.stream) : null;
}

/** Copies and checks every listed blob; throws at the first copy that does not read back identical. */
export async function copyBlobs(from: BlobStore, to: Blobs, assets: Iterable<BlobRef> | AsyncIterable<BlobRef>): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, kept: 0, bytes: 0, missing: [] };
  for await (const ref of assets) {
    const size = await from.sizeOfBlob(ref.accountId, ref.assetId);
    if (size === null) {
      report.missing.push(ref);
      continue;
    }
    if ((await to.sizeOfBlob(ref.accountId, ref.assetId)) === size) {
      const [source, target] = await Promise.all([digestOf(from.readStream(ref.accountId, ref.assetId)), targetDigest(to, ref)]);
      if (target && target.sha256 === source.sha256) {
        report.kept++;
        report.bytes += size;
        continue;
      }
    }
    // Hashed while it is read, so the source is read once per copy.
    const hash = createHash("sha256");
    const stream = from.readStream(ref.accountId, ref.assetId);
    let placed: number;
    try {
      placed = await to.place(await to.receive(hashing(stream, hash), () => undefined), ref.accountId, ref.assetId);
    } finally {
      stream.destroy();
    }
    const sha256 = hash.digest("hex");
    const target = await targetDigest(to, ref);
    if (placed !== size || !target || target.size !== size || target.sha256 !== sha256) {
      throw new Error(`blob of account ${ref.accountId}, asset ${ref.assetId} did not copy intact (${target?.size ?? "no"} bytes in the target, ${size} in the source)`);
    }
    report.copied++;
    report.bytes += size;
  }
  return report;
}
