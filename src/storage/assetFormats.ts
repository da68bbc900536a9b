// The two stored forms of an asset and how its id is computed.
//
// Below 4 MiB a file is packaged ("KVAT", MIME length byte, MIME, bytes) and sealed as one
// binary whose id is the HMAC of the packaged plaintext. From 4 MiB on it is sealed in 4 MiB
// chunks ("KVC1"), each chunk bound to the header and its index through the additional
// data, so reordered, truncated or altered chunks fail to open. The chunked id is the HMAC
// of the digest record and the metadata MAC: it leaves out the header's random bytes, so
// sealing the same file twice gives two blobs with one id.
//
// All integers are unsigned little-endian. Only one chunk's plaintext is in memory at a
// time when sealing; the result is assembled from the parts as a Blob.
import type { ChunkSealer, HashedBinary } from "../accounts";

export const PACKAGED_ASSET_MAGIC = "KVAT";
export const CHUNKED_ASSET_MAGIC = "KVC1";
export const CHUNKED_ASSET_VERSION = 1;
/** Chunk size C, and the file size from which an asset is chunked. */
export const ASSET_CHUNK_SIZE = 4194304;
export const MAX_ASSET_CHUNK_SIZE = 67108864;
export const CHUNKED_HEADER_SIZE = 31;
export const MAX_ASSET_META_RECORD = 4096;
/** IV (12) and tag (16) around every sealed record. */
export const SEALED_RECORD_OVERHEAD = 28;
export const DEFAULT_ASSET_MIME = "application/octet-stream";
/** The account key's label for the crypto worker. */
export const ACCOUNT_KEY_LABEL = "user";

const META_INDEX = 0xffffffff;
const MAX_TOTAL_SIZE = 2 ** 40 - 1;

/** What the chunked header parser learns from a stored blob. */
export interface ChunkedAssetHeader {
  mimeType: string;
  totalSize: number;
  chunkSize: number;
  chunkCount: number;
  payloadOffset: number;
  aadPrefix: Uint8Array<ArrayBuffer>;
}

/** The crypto worker requests the formats use: the crypto client, or a stand-in in tests. */
export interface AssetCrypto {
  encryptAndHashBinary(buffer: ArrayBuffer, keyId?: string): Promise<HashedBinary>;
  decryptBinary(buffer: ArrayBuffer, keyId?: string): Promise<ArrayBuffer>;
  chunkSealer(keyId: string): ChunkSealer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function ascii(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array([...text].map((c) => c.charCodeAt(0)));
}

function startsWith(bytes: Uint8Array, magic: string): boolean {
  if (bytes.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) return false;
  return true;
}

function writeUint(target: Uint8Array, offset: number, value: number, size: number): void {
  let rest = value;
  for (let i = 0; i < size; i++) {
    target[offset + i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
}

function readUint(source: Uint8Array, offset: number, size: number): number {
  let value = 0;
  for (let i = size - 1; i >= 0; i--) value = value * 256 + source[offset + i];
  return value;
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** H followed by the record index: the additional data of record `index`. */
function additionalData(header: Uint8Array, index: number): Uint8Array<ArrayBuffer> {
  const aad = new Uint8Array(header.length + 4);
  aad.set(header);
  writeUint(aad, header.length, index, 4);
  return aad;
}

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** The stored size of a chunked asset of `totalSize` bytes with a metadata record of `metaSize` bytes. */
export function chunkedStoredSize(totalSize: number, metaSize: number, chunkSize = ASSET_CHUNK_SIZE): number {
  const n = Math.ceil(totalSize / chunkSize);
  return 33 + metaSize + SEALED_RECORD_OVERHEAD * n + totalSize;
}

/**
 * The packaged plaintext. A MIME type whose UTF-8 form does not fit the length byte
 * (over 255 bytes, never a valid type) is left out: the file is kept, without a type.
 */
export function packageBuffer(mimeType: string, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  let mime = encoder.encode(mimeType ?? "");
  if (mime.length > 255) mime = new Uint8Array(0);
  const out = new Uint8Array(5 + mime.length + bytes.length);
  out.set(ascii(PACKAGED_ASSET_MAGIC), 0);
  out[4] = mime.length;
  out.set(mime, 5);
  out.set(bytes, 5 + mime.length);
  return out;
}

/** The file inside a packaged plaintext; anything not packaged comes back whole with the fallback type. */
export function unpackageBuffer(bytes: Uint8Array, fallbackMimeType: string): { mimeType: string; data: Uint8Array } {
  if (bytes.length >= 5 && startsWith(bytes, PACKAGED_ASSET_MAGIC)) {
    const length = bytes[4];
    if (bytes.length >= 5 + length) {
      return { mimeType: decoder.decode(bytes.subarray(5, 5 + length)), data: bytes.subarray(5 + length) };
    }
  }
  return { mimeType: fallbackMimeType, data: bytes };
}

/** Seals a file in chunks; `hash` is the asset id. The sealer's errors propagate. */
export async function sealChunkedAsset(
  blob: Blob,
  sealer: ChunkSealer,
  chunkSize: number = ASSET_CHUNK_SIZE,
): Promise<{ blob: Blob; hash: string; chunkCount: number }> {
  if (!Number.isInteger(chunkSize) || chunkSize < 1 || chunkSize > MAX_ASSET_CHUNK_SIZE) {
    throw new Error(`Invalid chunk size: ${chunkSize}`);
  }
  const total = blob.size;
  if (total > MAX_TOTAL_SIZE) throw new Error(`Asset too large (${total} bytes)`);
  const n = Math.ceil(total / chunkSize);
  const mime = blob.type || DEFAULT_ASSET_MIME;

  const header = new Uint8Array(CHUNKED_HEADER_SIZE);
  header.set(ascii(CHUNKED_ASSET_MAGIC), 0);
  header[4] = CHUNKED_ASSET_VERSION;
  header[5] = 0;
  writeUint(header, 6, chunkSize, 4);
  writeUint(header, 10, total, 5);
  crypto.getRandomValues(header.subarray(15, 31));

  const metaJson = encoder.encode(JSON.stringify({ m: mime }));
  const metaMac = await sealer.mac(metaJson);
  const meta = await sealer.seal(metaJson, additionalData(header, META_INDEX));
  if (meta.record.length > MAX_ASSET_META_RECORD) {
    throw new Error(`Asset metadata too large (${meta.record.length} bytes)`);
  }
  const metaSize = new Uint8Array(2);
  writeUint(metaSize, 0, meta.record.length, 2);

  const parts: BlobPart[] = [header, metaSize, meta.record];
  const macs: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const start = i * chunkSize;
    const plain = await blob.slice(start, Math.min(start + chunkSize, total)).arrayBuffer();
    const sealed = await sealer.seal(plain, additionalData(header, i));
    if (sealed.mac.length !== 32) throw new Error(`Unexpected MAC length ${sealed.mac.length}, expected 32`);
    // A Blob per record: the assembled blob then references the parts instead of copying them all at the end.
    parts.push(new Blob([sealed.record]));
    macs.push(sealed.mac);
  }

  const sizes = new Uint8Array(9);
  writeUint(sizes, 0, chunkSize, 4);
  writeUint(sizes, 4, total, 5);
  const digest = concat([ascii(CHUNKED_ASSET_MAGIC), sizes, ...macs, metaMac]);
  const hash = toHex(await sealer.mac(digest));
  return { blob: new Blob(parts, { type: DEFAULT_ASSET_MIME }), hash, chunkCount: n };
}

/**
 * The header of a chunked asset, or null when the blob is not one (by magic, version or
 * size arithmetic). Throws when the metadata record does not open under the sealer's key.
 */
export async function parseChunkedAssetHeader(blob: Blob, sealer: ChunkSealer): Promise<ChunkedAssetHeader | null> {
  if (blob.size < 33) return null;
  const head = new Uint8Array(await blob.slice(0, Math.min(blob.size, 33 + MAX_ASSET_META_RECORD)).arrayBuffer());
  if (!startsWith(head, CHUNKED_ASSET_MAGIC) || head[4] !== CHUNKED_ASSET_VERSION) return null;
  const chunkSize = readUint(head, 6, 4);
  const totalSize = readUint(head, 10, 5);
  const metaSize = readUint(head, 31, 2);
  if (chunkSize === 0 || chunkSize > MAX_ASSET_CHUNK_SIZE) return null;
  if (metaSize <= SEALED_RECORD_OVERHEAD || metaSize > MAX_ASSET_META_RECORD) return null;
  if (head.length < 33 + metaSize) return null;
  const chunkCount = Math.ceil(totalSize / chunkSize);
  if (chunkedStoredSize(totalSize, metaSize, chunkSize) !== blob.size) return null;

  const aadPrefix = head.slice(0, CHUNKED_HEADER_SIZE);
  const metaPlain = await sealer.open(head.slice(33, 33 + metaSize), additionalData(aadPrefix, META_INDEX));
  let mimeType = DEFAULT_ASSET_MIME;
  try {
    const parsed: unknown = JSON.parse(decoder.decode(metaPlain));
    const m = (parsed as { m?: unknown } | null)?.m;
    if (typeof m === "string") mimeType = m;
  } catch {
    // unreadable metadata JSON: the default type
  }
  return { mimeType, totalSize, chunkSize, chunkCount, payloadOffset: 33 + metaSize, aadPrefix };
}

/** The plaintext of a chunked asset; any record that does not open fails the whole decoding. */
export async function decodeChunkedAsset(blob: Blob, header: ChunkedAssetHeader, sealer: ChunkSealer): Promise<Blob> {
  const parts: Blob[] = [];
  let at = header.payloadOffset;
  for (let i = 0; i < header.chunkCount; i++) {
    const plainSize = Math.min(header.chunkSize, header.totalSize - i * header.chunkSize);
    const end = at + plainSize + SEALED_RECORD_OVERHEAD;
    const record = await blob.slice(at, end).arrayBuffer();
    if (record.byteLength !== plainSize + SEALED_RECORD_OVERHEAD) throw new Error("Truncated asset chunk");
    const plain = await sealer.open(record, additionalData(header.aadPrefix, i));
    if (plain.length !== plainSize) throw new Error("Asset chunk of unexpected size");
    parts.push(new Blob([plain]));
    at = end;
  }
  return new Blob(parts, { type: header.mimeType });
}

function labelOrAccount(keyLabel?: string): string {
  return keyLabel || ACCOUNT_KEY_LABEL;
}

/** The stored form and asset id of a file: chunked from 4 MiB, else packaged and sealed as one binary. */
export async function encryptAssetBlob(
  cryptoOps: AssetCrypto,
  blob: Blob,
  keyLabel?: string,
  count: (counter: string) => void = () => {},
): Promise<{ blob: Blob; hash: string }> {
  if (blob.size >= ASSET_CHUNK_SIZE) {
    const sealed = await sealChunkedAsset(blob, cryptoOps.chunkSealer(labelOrAccount(keyLabel)));
    count("assets.chunked_encoded");
    console.info(`[StorageService] Sealed ${(blob.size / 1048576).toFixed(1)}MB asset as ${sealed.chunkCount} chunks`);
    return { blob: sealed.blob, hash: sealed.hash };
  }
  const packaged = packageBuffer(blob.type, new Uint8Array(await blob.arrayBuffer()));
  const out = await cryptoOps.encryptAndHashBinary(packaged.buffer, keyLabel || undefined);
  return { blob: new Blob([out.buffer], { type: DEFAULT_ASSET_MIME }), hash: out.hash };
}

/** The chunked header under the label, or null when the blob is not chunked or does not open as such. */
async function chunkedHeaderOrNull(blob: Blob, sealer: ChunkSealer): Promise<ChunkedAssetHeader | null> {
  try {
    return await parseChunkedAssetHeader(blob, sealer);
  } catch {
    // Magic and arithmetic matched but the metadata did not open under this key: not ours.
    return null;
  }
}

/**
 * The plaintext of a stored form as a typed blob, or null on any failure (wrong key,
 * damage). `fallbackType` types a packaged plaintext without the magic.
 */
export async function openStoredAsset(
  cryptoOps: AssetCrypto,
  stored: Blob,
  fallbackType: string,
  keyLabel?: string,
  count: (counter: string) => void = () => {},
): Promise<Blob | null> {
  try {
    const sealer = cryptoOps.chunkSealer(labelOrAccount(keyLabel));
    const header = await chunkedHeaderOrNull(stored, sealer);
    if (header) {
      const opened = await decodeChunkedAsset(stored, header, sealer);
      count("assets.chunked_decoded");
      return opened;
    }
    const plain = new Uint8Array(await cryptoOps.decryptBinary(await stored.arrayBuffer(), keyLabel || undefined));
    const { mimeType, data } = unpackageBuffer(plain, fallbackType);
    return new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType });
  } catch {
    return null;
  }
}

/** The MIME type inside a stored form. Throws when it opens under the label in neither form. */
export async function readStoredAssetMimeType(
  cryptoOps: AssetCrypto,
  stored: Blob,
  fallbackType: string,
  keyLabel?: string,
): Promise<string> {
  const header = await chunkedHeaderOrNull(stored, cryptoOps.chunkSealer(labelOrAccount(keyLabel)));
  if (header) return header.mimeType;
  const plain = new Uint8Array(await cryptoOps.decryptBinary(await stored.arrayBuffer(), keyLabel || undefined));
  return unpackageBuffer(plain, fallbackType).mimeType;
}
