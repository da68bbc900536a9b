// Encrypted values (base64 of IV || AES-GCM of UTF-8 JSON, or of 0x01 ||
// gzip of it when that is smaller), sealed binaries, hashed binaries and
// sealed chunks.

import { gunzipSync, gzipSync } from "fflate";
import { openBytes, sealBytes } from "./aesGcm";
import { concatBytes, fromBase64, fromUtf8, toBase64, toHex, type Bytes } from "./bytes";
import { COMPRESSED_PAYLOAD_FLAG, COMPRESS_MIN_BYTES, isCompressedPayload, jsonBytes, parsePlainPayload } from "./plainPayload";
import { CRYPTO_MESSAGES, unpackBinaries, type BatchItemResult } from "./protocol";

export { COMPRESSED_PAYLOAD_FLAG, COMPRESS_MIN_BYTES } from "./plainPayload";
/** Near the default level's size on note text, in about half its time. */
export const GZIP_LEVEL = 3;

function hasCompression(): boolean {
  return typeof CompressionStream !== "undefined";
}

/**
 * The bytes to encrypt: the JSON's UTF-8, or the flag and its gzip when that saves at least
 * two bytes. Only where the browser has compression streams, as a sign that it can also read
 * compressed values back.
 */
export async function encodePayload(value: unknown): Promise<Bytes> {
  return encodePlainPayload(jsonBytes(value));
}

/** As `encodePayload`, from the JSON's UTF-8 already written. */
export async function encodePlainPayload(plain: Bytes): Promise<Bytes> {
  if (plain.length < COMPRESS_MIN_BYTES || !hasCompression()) return plain;
  let gzipped: Uint8Array;
  try {
    // In this thread, without a stream: a stream's set-up costs more than gzip of a small value.
    gzipped = gzipSync(plain, { level: GZIP_LEVEL });
  } catch {
    return plain;
  }
  if (gzipped.length + 1 >= plain.length) return plain;
  return concatBytes(Uint8Array.of(COMPRESSED_PAYLOAD_FLAG), gzipped);
}

export async function decodePayload(payload: Bytes): Promise<unknown> {
  if (isCompressedPayload(payload)) {
    // In this thread, like the compression: a decompression stream's set-up costs several
    // times the inflate of a value, and this reads compressed values in any browser.
    return JSON.parse(fromUtf8(gunzipSync(payload.subarray(1))));
  }
  return parsePlainPayload(payload);
}

export async function encryptData(key: CryptoKey, value: unknown): Promise<string> {
  return toBase64(await sealBytes(key, await encodePayload(value)));
}

/** The value text of the value whose JSON's UTF-8 is `plain`: the same as `encryptData` of the value. */
export async function encryptJsonBytes(key: CryptoKey, plain: Bytes): Promise<string> {
  return toBase64(await sealBytes(key, await encodePlainPayload(plain)));
}

export async function decryptData(key: CryptoKey, text: unknown): Promise<unknown> {
  return decodePayload(await openBytes(key, fromBase64(text, "data")));
}

function listOf(items: unknown): unknown[] {
  if (!Array.isArray(items)) throw new TypeError(CRYPTO_MESSAGES.notAList);
  return items;
}

/** One key for the whole batch; items are decrypted concurrently and a failing item is {ok: false}. */
export function decryptDataBatch(key: CryptoKey, items: unknown): Promise<BatchItemResult[]> {
  return Promise.all(
    listOf(items).map((item) =>
      decryptData(key, item).then(
        (value): BatchItemResult => ({ ok: true, value }),
        (): BatchItemResult => ({ ok: false }),
      ),
    ),
  );
}

/** The value texts of the items, in order, under one key; any item without a JSON text fails the whole batch. */
export async function encryptDataBatch(key: CryptoKey, items: unknown): Promise<string[]> {
  // Every payload is encoded first, so a bad item fails the batch before anything is sealed.
  const payloads = await Promise.all(listOf(items).map((item) => encodePayload(item)));
  return Promise.all(payloads.map(async (payload) => toBase64(await sealBytes(key, payload))));
}

/** Opens each sealed binary of a packed list under one key; an item that does not open is null. */
export function decryptBinaryBatch(key: CryptoKey, packed: Bytes, lengths: unknown): Promise<(Uint8Array<ArrayBuffer> | null)[]> {
  return Promise.all(unpackBinaries(packed, lengths).map((item) => (item ? openBytes(key, item).catch(() => null) : null)));
}

export function encryptBinary(key: CryptoKey, bytes: Bytes): Promise<Bytes> {
  return sealBytes(key, bytes);
}

export function decryptBinary(key: CryptoKey, bytes: Bytes): Promise<Bytes> {
  return openBytes(key, bytes);
}

export async function macBytes(macKey: CryptoKey, bytes: Bytes): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.sign("HMAC", macKey, bytes));
}

/** The hash names an asset by content: it depends on the plaintext and the MAC key only, never the IV. */
export async function encryptAndHashBinary(macKey: CryptoKey, key: CryptoKey, bytes: Bytes): Promise<{ buffer: Bytes; hash: string }> {
  const hash = toHex(await macBytes(macKey, bytes));
  return { buffer: await encryptBinary(key, bytes), hash };
}

export async function sealChunk(macKey: CryptoKey, key: CryptoKey, plain: Bytes, aad: Bytes): Promise<{ record: Bytes; mac: Bytes }> {
  const mac = await macBytes(macKey, plain);
  return { record: await sealBytes(key, plain, aad), mac };
}

export function openChunk(key: CryptoKey, record: Bytes, aad: Bytes): Promise<Bytes> {
  return openBytes(key, record, aad);
}

const LENDABLE_USAGES: ReadonlySet<KeyUsage> = new Set(["encrypt", "decrypt"]);

/**
 * The key itself when the page may hold it: an AES-GCM key that cannot be exported and only
 * encrypts and decrypts (a copy held by the page seals in its thread, never reveals the bits);
 * null for any other key.
 */
export function lendableKey(key: CryptoKey): CryptoKey | null {
  if (key.extractable || key.algorithm.name !== "AES-GCM") return null;
  return key.usages.every((usage) => LENDABLE_USAGES.has(usage)) ? key : null;
}
