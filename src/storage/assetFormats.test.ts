/*
 * Checks both stored forms of an asset from two sides: files sealed through the crypto client are
 * read back through the module's own readers, and their bytes and ids are also rebuilt with
 * node:crypto from the raw keys. One signed-in key set, created before the tests, is shared by
 * them all, and some tests add share keys to that same client. The first two groups cover the
 * packaged and the chunked form around the 4 MiB boundary. The last group seals one small chunked
 * asset and expects each damaged copy of it to be refused.
 */
import { createDecipheriv, createHmac } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import type { CryptoClient } from "../accounts/cryptoClient";
import {
  ASSET_CHUNK_SIZE,
  chunkedStoredSize,
  encryptAssetBlob,
  openStoredAsset,
  packageBuffer,
  parseChunkedAssetHeader,
  readStoredAssetMimeType,
  sealChunkedAsset,
  unpackageBuffer,
} from "./assetFormats";
import { signInTestCrypto } from "./testing/assetCrypto";

let keys: { crypto: CryptoClient; encBits: Uint8Array; macBits: Uint8Array };
let testCrypto: CryptoClient;

beforeAll(async () => {
  // The id written out in the known-answer test holds only for the MAC key returned here, so other
  // keys would need another literal there.
  keys = await signInTestCrypto(1);
  testCrypto = keys.crypto;
});

const hmac = (data: Uint8Array) => new Uint8Array(createHmac("sha256", keys.macBits).update(data).digest());
const hex = (data: Uint8Array) => Buffer.from(data).toString("hex");

/** AES-GCM open with node:crypto, independent of the worker. */
function gcmOpen(record: Uint8Array, aad?: Uint8Array): Uint8Array {
  // A sealed record is the 12-byte IV, the ciphertext, then the 16-byte tag, which is where the 28
  // bytes of overhead per record come from.
  const decipher = createDecipheriv("aes-256-gcm", keys.encBits, record.subarray(0, 12));
  if (aad) decipher.setAAD(aad);
  decipher.setAuthTag(record.subarray(record.length - 16));
  // final() throws when the tag does not match, so a returned value also proves that the key and
  // the additional data were right.
  return new Uint8Array(Buffer.concat([decipher.update(record.subarray(12, record.length - 16)), decipher.final()]));
}

/**
 * Repeatable filler bytes: the same size and seed give the same array on every run. Seed 7 steps
 * to 3429651764, whose top byte makes the first output 204.
 */
function seeded(size: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and lose low bits, but it is rounded the same way each time; the
    // shift by 0 then wraps it to 32 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
/** Byte equality without the matcher's element-by-element diff, which is slow on megabytes. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

describe("packaged assets", () => {
  it("lays out magic, MIME length byte, MIME and data", () => {
    expect([...packageBuffer("image/png", new Uint8Array([1, 2, 3]))]).toEqual([
      0x4b, 0x56, 0x41, 0x54, 9, ...Buffer.from("image/png"), 1, 2, 3,
    ]);
    expect([...packageBuffer("", new Uint8Array([9]))]).toEqual([0x4b, 0x56, 0x41, 0x54, 0, 9]);
  });

  it("stores a MIME type too long for the length byte without a type", () => {
    // The type is 302 bytes long, so the length byte is written as 0. The magic is still there,
    // which is why the reader answers an empty type and not the fallback.
    const packaged = packageBuffer("x/" + "y".repeat(300), new Uint8Array([5]));
    expect(unpackageBuffer(packaged, "fallback")).toEqual({ mimeType: "", data: new Uint8Array([5]) });
  });

  // The second row declares a 10-byte type and so needs 15 bytes but has 6; the third has no
  // length byte at all. Neither may lose its leading bytes, since they could be the file's own.
  it.each([
    ["plain bytes without the magic", new Uint8Array([0x61, 0x62, 0x63])],
    ["the magic but fewer than 5 + L bytes", new Uint8Array([0x4b, 0x56, 0x41, 0x54, 10, 0x61])],
    ["the magic alone", new Uint8Array([0x4b, 0x56, 0x41, 0x54])],
  ])("returns %s whole with the fallback type", (_name, input) => {
    expect(unpackageBuffer(input, "application/x-fallback")).toEqual({ mimeType: "application/x-fallback", data: input });
  });

  it("pins the id and the sealed form (known answer)", async () => {
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" });
    const sealed = await encryptAssetBlob(testCrypto, file);
    const packaged = packageBuffer("image/png", new Uint8Array([1, 2, 3]));
    expect(sealed.hash).toBe(hex(hmac(packaged)));
    // The line above runs packageBuffer on both sides, so a layout change would pass it unnoticed.
    // The literal fails then, as ids of assets already stored would no longer match.
    expect(sealed.hash).toBe("c6d8917df4918f31bd034a6a1f2925e80e048a5754edfefcbcd4ea4fe37d8339");
    const stored = await bytesOf(sealed.blob);
    // 12 + 17 + 16 = 45 bytes, the 17 being magic 4, length byte 1, type 9 and data 3.
    expect(stored.length).toBe(12 + packaged.length + 16);
    expect(gcmOpen(stored)).toEqual(packaged);
  });

  it("a 4,194,303-byte file is packaged, and reads back with its type", async () => {
    // One byte under the size at which encryptAssetBlob switches to chunks, so this is the largest
    // packaged file.
    const data = seeded(ASSET_CHUNK_SIZE - 1);
    const sealed = await encryptAssetBlob(testCrypto, new Blob([data], { type: "image/jpeg" }));
    expect(sealed.blob.size).toBe(12 + 5 + 10 + data.length + 16);
    const opened = await openStoredAsset(testCrypto, sealed.blob, "application/octet-stream");
    expect(opened?.type).toBe("image/jpeg");
    expect(same(await bytesOf(opened!), data)).toBe(true);
  });

  it("a file without a type reads back with an empty type", async () => {
    const sealed = await encryptAssetBlob(testCrypto, new Blob([new Uint8Array([4, 5])]));
    const opened = await openStoredAsset(testCrypto, sealed.blob, "application/octet-stream");
    expect(opened?.type).toBe("");
    expect(await readStoredAssetMimeType(testCrypto, sealed.blob, "fallback")).toBe("");
  });

  it("a sealed binary of bytes without the magic opens with the fallback type", async () => {
    // Sealing directly skips packageBuffer, so the decrypted plaintext starts without the magic
    // and unpackageBuffer has to fall back.
    const raw = await testCrypto.encryptAndHashBinary(new Uint8Array([0x61, 0x62, 0x63]).buffer);
    const opened = await openStoredAsset(testCrypto, new Blob([raw.buffer]), "image/webp");
    expect(opened?.type).toBe("image/webp");
    expect(await bytesOf(opened!)).toEqual(new Uint8Array([0x61, 0x62, 0x63]));
  });
});

describe("chunked sealed assets", () => {
  it("a 4,194,304-byte file is chunked with one chunk; layout, additional data and id are as fixed", async () => {
    const data = seeded(ASSET_CHUNK_SIZE);
    // Called directly because encryptAssetBlob does not pass the chunk count on.
    const sealed = await sealChunkedAsset(new Blob([data], { type: "image/png" }), testCrypto.chunkSealer("user"));
    expect(sealed.chunkCount).toBe(1);
    const stored = await bytesOf(sealed.blob);
    // Magic 4, version 1, a zero byte, chunk size 4, total size 5 and 16 random bytes make 31.
    const header = stored.subarray(0, 31);
    expect([...header.subarray(0, 6)]).toEqual([0x4b, 0x56, 0x43, 0x31, 1, 0]);
    expect(Buffer.from(header.subarray(6, 10)).readUInt32LE()).toBe(ASSET_CHUNK_SIZE);
    expect(Buffer.from(header.subarray(10, 15)).readUIntLE(0, 5)).toBe(ASSET_CHUNK_SIZE);
    // The size of the sealed metadata record, overhead included: the 17-byte JSON below gives 17 +
    // 28 = 45.
    const m = Buffer.from(stored.subarray(31, 33)).readUInt16LE();
    expect(stored.length).toBe(chunkedStoredSize(ASSET_CHUNK_SIZE, m));
    expect(stored.length).toBe(33 + m + 28 + ASSET_CHUNK_SIZE);

    // The expected additional data is rebuilt by hand: the whole header and the record index in
    // four little-endian bytes, 35 bytes together.
    const aad = (i: number) => {
      const tail = Buffer.alloc(4);
      tail.writeUInt32LE(i);
      return Buffer.concat([header, tail]);
    };
    // The metadata record takes the index 0xffffffff, which keeps it from being exchanged with
    // chunk 0.
    const metaJson = gcmOpen(stored.subarray(33, 33 + m), aad(0xffffffff));
    expect(new TextDecoder().decode(metaJson)).toBe('{"m":"image/png"}');
    expect(same(gcmOpen(stored.subarray(33 + m), aad(0)), data)).toBe(true);

    const sizes = Buffer.alloc(9);
    sizes.writeUInt32LE(ASSET_CHUNK_SIZE, 0);
    sizes.writeUIntLE(ASSET_CHUNK_SIZE, 4, 5);
    // The digest holds the sizes, the chunk MACs in order and the metadata MAC last, here 4 + 9 +
    // 32 + 32 = 77 bytes. The header's random bytes are absent, which keeps the id stable between
    // sealings.
    const digest = Buffer.concat([Buffer.from("KVC1"), sizes, hmac(data), hmac(metaJson)]);
    expect(sealed.hash).toBe(hex(hmac(digest)));
  });

  it("8,388,609 bytes make three chunks, the last of one byte, and read back whole", async () => {
    const data = seeded(2 * ASSET_CHUNK_SIZE + 1);
    const sealed = await encryptAssetBlob(testCrypto, new Blob([data], { type: "application/pdf" }));
    const header = await parseChunkedAssetHeader(sealed.blob, testCrypto.chunkSealer("user"));
    expect(header).toMatchObject({ chunkCount: 3, totalSize: data.length, chunkSize: ASSET_CHUNK_SIZE, mimeType: "application/pdf" });
    // payloadOffset is 33 + m, so this recovers the metadata record size without reading the blob.
    const m = header!.payloadOffset - 33;
    expect(sealed.blob.size).toBe(33 + m + 3 * 28 + data.length);
    const opened = await openStoredAsset(testCrypto, sealed.blob, "fallback");
    expect(opened?.type).toBe("application/pdf");
    expect(same(await bytesOf(opened!), data)).toBe(true);
  });

  it("the same file sealed twice: two blobs, one id; another MIME type or key: another id", async () => {
    const data = seeded(ASSET_CHUNK_SIZE + 10);
    const first = await encryptAssetBlob(testCrypto, new Blob([data], { type: "image/png" }));
    const second = await encryptAssetBlob(testCrypto, new Blob([data], { type: "image/png" }));
    expect(second.hash).toBe(first.hash);
    expect(same(await bytesOf(second.blob), await bytesOf(first.blob))).toBe(false);
    // The type reaches the id only through the metadata MAC, as the chunk MACs cover file bytes
    // alone.
    const otherType = await encryptAssetBlob(testCrypto, new Blob([data], { type: "image/jpeg" }));
    expect(otherType.hash).not.toBe(first.hash);
    await testCrypto.generateShareKey("root-a");
    const otherKey = await encryptAssetBlob(testCrypto, new Blob([data], { type: "image/png" }), "root-a");
    expect(otherKey.hash).not.toBe(first.hash);
    expect(otherKey.hash).toMatch(/^[0-9a-f]{64}$/);
    // Packaged files follow the same rules.
    const small = new Uint8Array([1, 2, 3]);
    const a = await encryptAssetBlob(testCrypto, new Blob([small], { type: "image/png" }));
    const b = await encryptAssetBlob(testCrypto, new Blob([small], { type: "image/gif" }));
    const c = await encryptAssetBlob(testCrypto, new Blob([small], { type: "image/png" }), "root-a");
    expect(new Set([a.hash, b.hash, c.hash]).size).toBe(3);
  });

  // Unlike the packaged form, which keeps an empty type, sealing in chunks writes the default type
  // into the metadata, so the reader's fallback is not used.
  it("a file without a type is chunked as application/octet-stream", async () => {
    const sealed = await encryptAssetBlob(testCrypto, new Blob([seeded(ASSET_CHUNK_SIZE)]));
    expect(await readStoredAssetMimeType(testCrypto, sealed.blob, "fallback")).toBe("application/octet-stream");
  });

  it("refuses an invalid chunk size", async () => {
    await expect(sealChunkedAsset(new Blob([new Uint8Array(4)]), testCrypto.chunkSealer("user"), 0)).rejects.toThrow("Invalid chunk size: 0");
    // One above the 67,108,864 maximum.
    await expect(sealChunkedAsset(new Blob([new Uint8Array(4)]), testCrypto.chunkSealer("user"), 67108865)).rejects.toThrow(
      "Invalid chunk size: 67108865",
    );
  });

  it("refuses a sealer that answers a MAC of another length", async () => {
    const real = testCrypto.chunkSealer("user");
    // Only seal's MAC is replaced; mac() stays real, so the metadata step passes and the error
    // comes from the first of the two chunks.
    const short = { ...real, seal: async (p: ArrayBuffer, a: Uint8Array<ArrayBuffer>) => ({ ...(await real.seal(p, a)), mac: new Uint8Array(20) }) };
    await expect(sealChunkedAsset(new Blob([new Uint8Array(4)]), short as never, 2)).rejects.toThrow("Unexpected MAC length 20, expected 32");
  });
});

describe("damaged or foreign chunked assets fail closed", () => {
  const C = 1024;
  let stored: Uint8Array<ArrayBuffer>;
  let metaSize: number;
  // 3,067 bytes split into chunks of 1,024, 1,024 and 1,019, so the last one is short.
  const data = seeded(3 * C - 5, 11);

  beforeAll(async () => {
    // A small chunk size keeps the damaged copies small; the reader takes C from the header.
    const sealed = await sealChunkedAsset(new Blob([data], { type: "image/png" }), testCrypto.chunkSealer("user"), C);
    stored = await bytesOf(sealed.blob);
    metaSize = Buffer.from(stored.subarray(31, 33)).readUInt16LE();
  });

  // The baseline for the damage cases: without it, a null there could come from a bad fixture.
  it("opens intact", async () => {
    expect(await bytesOf((await openStoredAsset(testCrypto, new Blob([stored]), "x"))!)).toEqual(data);
  });

  it.each([
    ["a flipped bit in a chunk", () => {
      // Each case works on a copy, because the stored bytes are shared by the whole group.
      const copy = stored.slice();
      copy[33 + metaSize + 100] ^= 1;
      return copy;
    }],
    ["a flipped bit in the header's random bytes", () => {
      const copy = stored.slice();
      // Byte 20 lies in the random part, so magic and sizes still pass; the metadata record fails
      // to open because the header is its additional data.
      copy[20] ^= 0x80;
      return copy;
    }],
    ["the first two chunks swapped", () => {
      const start = 33 + metaSize;
      const record = C + 28;
      const copy = stored.slice();
      // Both moves read from the untouched original, so the first cannot spoil the second. The
      // total size stays right and both records are intact; only their index no longer fits.
      copy.set(stored.subarray(start + record, start + 2 * record), start);
      copy.set(stored.subarray(start, start + record), start + record);
      return copy;
    }],
    ["the last byte cut off", () => stored.slice(0, stored.length - 1)],
    ["the last chunk cut off", () => stored.slice(0, stored.length - (C - 5 + 28))],
    ["one byte appended", () => {
      // The extra byte breaks the size arithmetic, so the blob is tried as one sealed binary, and
      // that fails too.
      const copy = new Uint8Array(stored.length + 1);
      copy.set(stored);
      return copy;
    }],
  ])("%s does not open", async (_name, damage) => {
    expect(await openStoredAsset(testCrypto, new Blob([damage()]), "x")).toBeNull();
  });

  it("a blob one byte off the header's arithmetic is not taken as chunked", async () => {
    expect(await parseChunkedAssetHeader(new Blob([stored.slice(0, stored.length - 1)]), testCrypto.chunkSealer("user"))).toBeNull();
  });

  it("under another key the metadata does not open: the parser throws, the reader gives null", async () => {
    await testCrypto.generateShareKey("root-b");
    // Magic and sizes match here, so the parser gets as far as opening the metadata and throws
    // instead of answering null.
    await expect(parseChunkedAssetHeader(new Blob([stored]), testCrypto.chunkSealer("root-b"))).rejects.toThrow();
    expect(await openStoredAsset(testCrypto, new Blob([stored]), "x", "root-b")).toBeNull();
    // The type reader swallows the header error but then tries the blob as one binary, and that
    // second failure is what reaches the caller.
    await expect(readStoredAssetMimeType(testCrypto, new Blob([stored]), "x", "root-b")).rejects.toThrow();
  });
});
