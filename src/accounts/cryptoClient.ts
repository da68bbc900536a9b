// The crypto client: one function per request type of the crypto worker,
// named after it, taking the payload fields in order. Callers never hold a
// key object; buffers marked "transferred" are detached for the caller.

import type {
  BatchItemResult,
  HashedBinary,
  KeyPairResult,
  RawAccountBits,
  SealedChunk,
} from "../workers/crypto/protocol";
import {
  dropRawCopies,
  keepRawCopies,
  rememberDbName,
  rememberedAccountDbName,
  resetCrashCounter,
  sendCryptoRequest,
} from "./cryptoTransport";

export { FOREIGN_VAULT_KEY_ID, SECRETS_KEY_ID } from "../workers/crypto/protocol";
export type { BatchItemResult, HashedBinary, KeyPairResult, RawAccountBits } from "../workers/crypto/protocol";

/** Bytes handed to the worker: a buffer, or a view of one. */
export type ByteInput = ArrayBuffer | ArrayBufferView<ArrayBuffer>;

/** A view that covers its whole buffer goes as that buffer (to be transferred); any other as a copy of its bytes. */
function wholeBuffer(input: ByteInput): ArrayBuffer {
  if (input instanceof ArrayBuffer) return input;
  if (input.byteOffset === 0 && input.byteLength === input.buffer.byteLength) return input.buffer;
  return new Uint8Array(input.buffer, input.byteOffset, input.byteLength).slice().buffer;
}

function copyOf(input: ByteInput): Uint8Array<ArrayBuffer> {
  return input instanceof ArrayBuffer
    ? new Uint8Array(input.slice(0))
    : new Uint8Array(input.buffer, input.byteOffset, input.byteLength).slice();
}

/** After a key installation: the copies follow the key installed last, so a crash never brings back an older one. */
async function refreshRawCopies(): Promise<void> {
  try {
    const { encBits, hmacBits } = await sendCryptoRequest<RawAccountBits>("exportRawKeys");
    keepRawCopies(new Uint8Array(encBits), new Uint8Array(hmacBits));
    new Uint8Array(encBits).fill(0);
    new Uint8Array(hmacBits).fill(0);
  } catch (error) {
    // Stale copies would re-install a replaced key after a crash; none is safer.
    dropRawCopies();
    console.error("[CryptoService] Failed to export raw keys for crash recovery cache:", error);
  }
}

// Account keys.

/** Derives the account key and the login token; `keyReady` tells whether the key is installed. */
export async function deriveKeys(password: string, salt: string): Promise<{ keyReady: boolean; token: string }> {
  const { encKey, authToken } = await sendCryptoRequest<{ encKey: string; authToken: string }>("deriveKeys", { password, salt });
  resetCrashCounter();
  const keyReady = encKey === "key-stored";
  if (keyReady) await refreshRawCopies();
  return { keyReady, token: authToken };
}

export function deriveAuthTokenOnly(password: string, salt: string): Promise<string> {
  return sendCryptoRequest<string>("deriveAuthTokenOnly", { password, salt });
}

/** Copies of the raw account bits; the caller owns (and should zero) them. */
export function exportRawKeys(): Promise<RawAccountBits> {
  return sendCryptoRequest<RawAccountBits>("exportRawKeys");
}

/** Installs the account key from 32 + 32 bytes; both buffers are transferred. */
export async function importRawKeys(encBits: ByteInput, hmacBits: ByteInput): Promise<void> {
  // Copied before the transfer detaches them; kept only once the worker has accepted them.
  const enc = copyOf(encBits);
  const mac = copyOf(hmacBits);
  const encBuffer = wholeBuffer(encBits);
  const macBuffer = wholeBuffer(hmacBits);
  try {
    const transfer = encBuffer === macBuffer ? [encBuffer] : [encBuffer, macBuffer];
    await sendCryptoRequest("importRawKeys", { encBits: encBuffer, hmacBits: macBuffer }, transfer);
    keepRawCopies(enc, mac);
    resetCrashCounter();
  } finally {
    enc.fill(0);
    mac.fill(0);
  }
}

export function wrapKeys(passphrase: string, salt: string): Promise<string> {
  return sendCryptoRequest<string>("wrapKeys", { passphrase, salt });
}

export async function unwrapKeys(passphrase: string, salt: string, wrap: string): Promise<void> {
  await sendCryptoRequest("unwrapKeys", { passphrase, salt, wrap });
  resetCrashCounter();
  await refreshRawCopies();
}

/** Sign-out: the worker forgets every key, and so does the client (also when the worker cannot be reached). */
export async function clearKeys(): Promise<void> {
  try {
    await sendCryptoRequest("clearKeys");
  } finally {
    dropRawCopies();
    rememberDbName(null);
    resetCrashCounter();
  }
}

export async function persistKeysToIDB(dbName: string): Promise<void> {
  await sendCryptoRequest("persistKeysToIDB", { dbName });
  rememberDbName(dbName);
}

/** True when the key cache held the account keys and they are installed (without raw bits). */
export async function loadKeysFromIDB(dbName: string): Promise<boolean> {
  const loaded = (await sendCryptoRequest<boolean>("loadKeysFromIDB", { dbName })) === true;
  if (loaded) {
    rememberDbName(dbName);
    // The worker now holds the cached key; copies of any earlier key must not come back after a crash.
    dropRawCopies();
    resetCrashCounter();
  }
  return loaded;
}

export async function loadSecretsKeyFromIDB(dbName: string): Promise<boolean> {
  try {
    return (await sendCryptoRequest<boolean>("loadSecretsKeyFromIDB", { dbName })) === true;
  } catch {
    return false;
  }
}

export async function clearKeysInIDB(dbName: string): Promise<void> {
  await sendCryptoRequest("clearKeysInIDB", { dbName });
  if (rememberedAccountDbName() === dbName) rememberDbName(null);
}

export async function generateMasterKey(): Promise<void> {
  await sendCryptoRequest("generateMasterKey");
  await refreshRawCopies();
}

/** `bits`: base64 of a 64-byte master key. */
export async function installMasterKeyBits(bits: string): Promise<void> {
  await sendCryptoRequest("installMasterKeyBits", { bits });
  resetCrashCounter();
  await refreshRawCopies();
}

// Personal secrets key.

export async function generateSecretsKey(): Promise<void> {
  await sendCryptoRequest("generateSecretsKey");
}

export function wrapSecretsKey(passphrase: string, salt: string): Promise<string> {
  return sendCryptoRequest<string>("wrapSecretsKey", { passphrase, salt });
}

export async function unwrapSecretsKey(passphrase: string, salt: string, wrap: string): Promise<void> {
  await sendCryptoRequest("unwrapSecretsKey", { passphrase, salt, wrap });
}

export function hasSecretsKey(): Promise<boolean> {
  return sendCryptoRequest<boolean>("hasSecretsKey");
}

// Share keys, sealing and key pairs.

/** Installs a new share key under the label and returns its 32 bytes (the caller owns them). */
export async function generateShareKey(keyId: string): Promise<ArrayBuffer> {
  return (await sendCryptoRequest<{ bits: ArrayBuffer }>("generateShareKey", { keyId })).bits;
}

/** `bits` is transferred. */
export async function importShareKey(keyId: string, bits: ByteInput): Promise<void> {
  const buffer = wholeBuffer(bits);
  await sendCryptoRequest("importShareKey", { keyId, bits: buffer }, [buffer]);
}

export async function exportShareKey(keyId: string): Promise<ArrayBuffer> {
  return (await sendCryptoRequest<{ bits: ArrayBuffer }>("exportShareKey", { keyId })).bits;
}

export function wrapShareKey(keyId: string): Promise<string> {
  return sendCryptoRequest<string>("wrapShareKey", { keyId });
}

export async function unwrapShareKey(keyId: string, wrap: string): Promise<void> {
  await sendCryptoRequest("unwrapShareKey", { keyId, wrap });
}

export async function dropShareKey(keyId: string): Promise<void> {
  await sendCryptoRequest("dropShareKey", { keyId });
}

/** Drops every share key, the secrets key, an open vault and the user private key. */
export async function clearShareKeys(): Promise<void> {
  await sendCryptoRequest("clearShareKeys");
}

export function sealShareKeyFor(keyId: string, publicKey: string): Promise<string> {
  return sendCryptoRequest<string>("sealShareKeyFor", { keyId, publicKey });
}

export async function openSealedShareKey(keyId: string, sealed: string): Promise<void> {
  await sendCryptoRequest("openSealedShareKey", { keyId, sealed });
}

/** Seals the 64-byte master key to an organisation key; a context binds subject and epoch into the envelope. */
export function sealMasterKeyFor(publicKey: string, context?: { subject: string; epoch: number }): Promise<string> {
  return sendCryptoRequest<string>("sealMasterKeyFor", { publicKey, subject: context?.subject, epoch: context?.epoch });
}

export function generateUserKeypair(): Promise<KeyPairResult> {
  return sendCryptoRequest<KeyPairResult>("generateUserKeypair");
}

export async function loadUserKeypair(wrappedPrivateKey: string): Promise<void> {
  await sendCryptoRequest("loadUserKeypair", { wrappedPrivateKey });
}

export function hasUserKeypair(): Promise<boolean> {
  return sendCryptoRequest<boolean>("hasUserKeypair");
}

export function publicKeyFingerprint(publicKey: string): Promise<string> {
  return sendCryptoRequest<string>("publicKeyFingerprint", { publicKey });
}

export function generateSigningKeypair(): Promise<KeyPairResult> {
  return sendCryptoRequest<KeyPairResult>("generateSigningKeypair");
}

export async function loadSigningKeypair(wrappedPrivateKey: string): Promise<void> {
  await sendCryptoRequest("loadSigningKeypair", { wrappedPrivateKey });
}

export function hasSigningKeypair(): Promise<boolean> {
  return sendCryptoRequest<boolean>("hasSigningKeypair");
}

/** `bytes` in base64; answers the signature in base64. */
export function signBytes(bytes: string): Promise<string> {
  return sendCryptoRequest<string>("signBytes", { bytes });
}

/** All three in base64; never fails, a bad input answers false. */
export function verifyBytes(publicKey: string, signature: string, bytes: string): Promise<boolean> {
  return sendCryptoRequest<boolean>("verifyBytes", { publicKey, signature, bytes });
}

/** Answers the label "__org_vault__" to decrypt the member's values with. */
export function openForeignVault(masterKey: string): Promise<string> {
  return sendCryptoRequest<string>("openForeignVault", { masterKey });
}

export async function closeForeignVault(): Promise<void> {
  await sendCryptoRequest("closeForeignVault");
}

// Values and binaries.

/** The encrypted value text of any JSON value, under the label's key (none for the account key). */
export function encrypt(data: unknown, keyId?: string): Promise<string> {
  return sendCryptoRequest<string>("encrypt", { data, keyId });
}

export function decrypt<T = unknown>(data: string, keyId?: string): Promise<T> {
  return sendCryptoRequest<T>("decrypt", { data, keyId });
}

/** One round trip for all items under one label; an empty list starts no worker. */
export async function decryptBatch(items: string[], keyId?: string): Promise<BatchItemResult[]> {
  if (items.length === 0) return [];
  return sendCryptoRequest<BatchItemResult[]>("decryptBatch", { items, keyId });
}

/** `buffer` is transferred; the hash is the HMAC of the plaintext under the label's MAC key. */
export function encryptAndHashBinary(buffer: ByteInput, keyId?: string): Promise<HashedBinary> {
  const sent = wholeBuffer(buffer);
  return sendCryptoRequest<HashedBinary>("encryptAndHashBinary", { buffer: sent, keyId }, [sent]);
}

/** `buffer` is transferred; answers IV || ciphertext || tag. */
export function encryptBinary(buffer: ByteInput, keyId?: string): Promise<ArrayBuffer> {
  const sent = wholeBuffer(buffer);
  return sendCryptoRequest<ArrayBuffer>("encryptBinary", { buffer: sent, keyId }, [sent]);
}

/** `buffer` is transferred. */
export function decryptBinary(buffer: ByteInput, keyId?: string): Promise<ArrayBuffer> {
  const sent = wholeBuffer(buffer);
  return sendCryptoRequest<ArrayBuffer>("decryptBinary", { buffer: sent, keyId }, [sent]);
}

export interface ChunkSealer {
  /** `plain` is transferred when its view covers its whole buffer; `aad` is copied. */
  seal(plain: ByteInput, aad: ByteInput): Promise<{ record: Uint8Array<ArrayBuffer>; mac: Uint8Array<ArrayBuffer> }>;
  /** `record` is transferred when its view covers its whole buffer; `aad` is copied. */
  open(record: ByteInput, aad: ByteInput): Promise<Uint8Array<ArrayBuffer>>;
  /** The 32-byte HMAC of the bytes (copied) under the label's MAC key. */
  mac(bytes: ByteInput): Promise<Uint8Array<ArrayBuffer>>;
}

/** The three chunk operations bound to one key label. */
export function chunkSealer(keyId: string): ChunkSealer {
  return {
    async seal(plain, aad) {
      const sent = wholeBuffer(plain);
      const out = await sendCryptoRequest<SealedChunk>("sealChunk", { plain: sent, aad: copyOf(aad), keyId }, [sent]);
      return { record: new Uint8Array(out.record), mac: new Uint8Array(out.mac) };
    },
    async open(record, aad) {
      const sent = wholeBuffer(record);
      return new Uint8Array(await sendCryptoRequest<ArrayBuffer>("openChunk", { record: sent, aad: copyOf(aad), keyId }, [sent]));
    },
    async mac(bytes) {
      return new Uint8Array(await sendCryptoRequest<ArrayBuffer>("macBytes", { bytes: copyOf(bytes), keyId }));
    },
  };
}
