// The crypto client: one method per request type of the crypto worker, named
// after it, taking the payload fields in order. Callers never hold a key
// object; buffers marked "transferred" are detached for the caller. The page
// has one client, made by the composition root; tests make their own.

import {
  KEEPS_KEYS,
  packBinaries,
  unpackBinaries,
  type BatchItemResult,
  type CryptoRequestType,
  type HashedBinary,
  type KeyPairResult,
  type PackedBinaries,
  type RawAccountBits,
  type SealedChunk,
} from "../workers/crypto/protocol";
import { CryptoTransport, type CryptoTransportOptions } from "./cryptoTransport";
import { openBytes, sealBytes } from "../workers/crypto/aesGcm";
import { fromBase64, toBase64 } from "../workers/crypto/bytes";
import { COMPRESS_MIN_BYTES, isCompressedPayload, jsonBytes, parsePlainPayload } from "../workers/crypto/plainPayload";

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

export interface ChunkSealer {
  /** `plain` is transferred when its view covers its whole buffer; `aad` is copied. */
  seal(plain: ByteInput, aad: ByteInput): Promise<{ record: Uint8Array<ArrayBuffer>; mac: Uint8Array<ArrayBuffer> }>;
  /** `record` is transferred when its view covers its whole buffer; `aad` is copied. */
  open(record: ByteInput, aad: ByteInput): Promise<Uint8Array<ArrayBuffer>>;
  /** The 32-byte HMAC of the bytes (copied) under the label's MAC key. */
  mac(bytes: ByteInput): Promise<Uint8Array<ArrayBuffer>>;
}

export type CryptoClientOptions = CryptoTransportOptions;

/** Largest input the near seal and open handle in this thread; bigger ones go to the worker. */
export const NEAR_MAX_BYTES = 64 * 1024;


export class CryptoClient {
  private readonly transport: CryptoTransport;

  /**
   * Keys the worker lent by label ("" for the account key): the same non-extractable keys, used
   * in this thread for small seals and opens without a round trip. Forgotten whenever a request
   * that may change any key is sent and again when it settles; null when none can be lent.
   */
  private readonly lent = new Map<string, Promise<CryptoKey | null>>();
  private keysVersion = 0;
  private keyChanges = 0;

  constructor(options: CryptoClientOptions = {}) {
    this.transport = new CryptoTransport(options);
  }

  private request<T = unknown>(type: CryptoRequestType, payload: Record<string, unknown> = {}, transfer: Transferable[] = []): Promise<T> {
    if (KEEPS_KEYS[type] === true) return this.transport.send<T>(type, payload, transfer);
    this.forgetLentKeys();
    this.keyChanges += 1;
    const settled = () => {
      this.keyChanges -= 1;
      this.forgetLentKeys();
    };
    const reply = this.transport.send<T>(type, payload, transfer);
    reply.then(settled, settled);
    return reply;
  }

  private forgetLentKeys(): void {
    this.keysVersion += 1;
    this.lent.clear();
  }

  /** The label's lent key, or null while a key change is under way or when the worker lends none. */
  private async lentKey(keyId: string | undefined): Promise<CryptoKey | null> {
    if (this.keyChanges > 0) return null;
    const label = keyId ?? "";
    const version = this.keysVersion;
    let held = this.lent.get(label);
    if (!held) {
      held = this.transport.send<unknown>("lendKey", { keyId }).then(
        (key) => (typeof CryptoKey !== "undefined" && key instanceof CryptoKey ? key : null),
        () => null,
      );
      this.lent.set(label, held);
    }
    const key = await held;
    // A key lent across a change may be the one replaced.
    return version === this.keysVersion ? key : null;
  }

  /** Runs after a worker crash, once the account key is back (the share keyring re-installs its keys). */
  setCrashRehydrateHook(fn: (() => unknown) | null): void {
    this.transport.setCrashRehydrateHook(fn);
  }

  /** Posts a request of any type; the typed methods below are the usual way. */
  send<T = unknown>(type: CryptoRequestType, payload: Record<string, unknown> = {}, transfer: Transferable[] = []): Promise<T> {
    return this.request<T>(type, payload, transfer);
  }

  /** After a key installation: the copies follow the key installed last, so a crash never brings back an older one. */
  private async refreshRawCopies(): Promise<void> {
    try {
      const { encBits, hmacBits } = await this.request<RawAccountBits>("exportRawKeys");
      this.transport.keepRawCopies(new Uint8Array(encBits), new Uint8Array(hmacBits));
      new Uint8Array(encBits).fill(0);
      new Uint8Array(hmacBits).fill(0);
    } catch (error) {
      // Stale copies would re-install a replaced key after a crash; none is safer.
      this.transport.dropRawCopies();
      console.error("[CryptoService] Failed to export raw keys for crash recovery cache:", error);
    }
  }

  // Account keys.

  /** Derives the account key and the login token; `keyReady` tells whether the key is installed. */
  async deriveKeys(password: string, salt: string): Promise<{ keyReady: boolean; token: string }> {
    const { encKey, authToken } = await this.request<{ encKey: string; authToken: string }>("deriveKeys", { password, salt });
    this.transport.resetCrashCounter();
    const keyReady = encKey === "key-stored";
    if (keyReady) await this.refreshRawCopies();
    return { keyReady, token: authToken };
  }

  deriveAuthTokenOnly(password: string, salt: string): Promise<string> {
    return this.request<string>("deriveAuthTokenOnly", { password, salt });
  }

  /** Copies of the raw account bits; the caller owns (and should zero) them. */
  exportRawKeys(): Promise<RawAccountBits> {
    return this.request<RawAccountBits>("exportRawKeys");
  }

  /** Installs the account key from 32 + 32 bytes; both buffers are transferred. */
  async importRawKeys(encBits: ByteInput, hmacBits: ByteInput): Promise<void> {
    // Copied before the transfer detaches them; kept only once the worker has accepted them.
    const enc = copyOf(encBits);
    const mac = copyOf(hmacBits);
    const encBuffer = wholeBuffer(encBits);
    const macBuffer = wholeBuffer(hmacBits);
    try {
      const transfer = encBuffer === macBuffer ? [encBuffer] : [encBuffer, macBuffer];
      await this.request("importRawKeys", { encBits: encBuffer, hmacBits: macBuffer }, transfer);
      this.transport.keepRawCopies(enc, mac);
      this.transport.resetCrashCounter();
    } finally {
      enc.fill(0);
      mac.fill(0);
    }
  }

  wrapKeys(passphrase: string, salt: string): Promise<string> {
    return this.request<string>("wrapKeys", { passphrase, salt });
  }

  async unwrapKeys(passphrase: string, salt: string, wrap: string): Promise<void> {
    await this.request("unwrapKeys", { passphrase, salt, wrap });
    this.transport.resetCrashCounter();
    await this.refreshRawCopies();
  }

  /** Sign-out: the worker forgets every key, and so does the client (also when the worker cannot be reached). */
  async clearKeys(): Promise<void> {
    try {
      await this.request("clearKeys");
    } finally {
      this.transport.dropRawCopies();
      this.transport.rememberDbName(null);
      this.transport.resetCrashCounter();
    }
  }

  async persistKeysToIDB(dbName: string): Promise<void> {
    await this.request("persistKeysToIDB", { dbName });
    this.transport.rememberDbName(dbName);
  }

  /** True when the key cache held the account keys and they are installed (without raw bits). */
  async loadKeysFromIDB(dbName: string): Promise<boolean> {
    const loaded = (await this.request<boolean>("loadKeysFromIDB", { dbName })) === true;
    if (loaded) {
      this.transport.rememberDbName(dbName);
      // The worker now holds the cached key; copies of any earlier key must not come back after a crash.
      this.transport.dropRawCopies();
      this.transport.resetCrashCounter();
    }
    return loaded;
  }

  async loadSecretsKeyFromIDB(dbName: string): Promise<boolean> {
    try {
      return (await this.request<boolean>("loadSecretsKeyFromIDB", { dbName })) === true;
    } catch {
      return false;
    }
  }

  async clearKeysInIDB(dbName: string): Promise<void> {
    await this.request("clearKeysInIDB", { dbName });
    if (this.transport.rememberedAccountDbName() === dbName) this.transport.rememberDbName(null);
  }

  async generateMasterKey(): Promise<void> {
    await this.request("generateMasterKey");
    await this.refreshRawCopies();
  }

  /** `bits`: base64 of a 64-byte master key. */
  async installMasterKeyBits(bits: string): Promise<void> {
    await this.request("installMasterKeyBits", { bits });
    this.transport.resetCrashCounter();
    await this.refreshRawCopies();
  }

  // Personal secrets key.

  async generateSecretsKey(): Promise<void> {
    await this.request("generateSecretsKey");
  }

  wrapSecretsKey(passphrase: string, salt: string): Promise<string> {
    return this.request<string>("wrapSecretsKey", { passphrase, salt });
  }

  async unwrapSecretsKey(passphrase: string, salt: string, wrap: string): Promise<void> {
    await this.request("unwrapSecretsKey", { passphrase, salt, wrap });
  }

  async hasSecretsKey(): Promise<boolean> {
    if (await this.request<boolean>("hasSecretsKey")) return true;
    // Another tab of this device may have stored the key since this one unlocked from the cache.
    const dbName = this.transport.rememberedAccountDbName();
    return dbName !== null && (await this.loadSecretsKeyFromIDB(dbName));
  }

  // Share keys, sealing and key pairs.

  /** Installs a new share key under the label and returns its 32 bytes (the caller owns them). */
  async generateShareKey(keyId: string): Promise<ArrayBuffer> {
    return (await this.request<{ bits: ArrayBuffer }>("generateShareKey", { keyId })).bits;
  }

  /** `bits` is transferred. */
  async importShareKey(keyId: string, bits: ByteInput): Promise<void> {
    const buffer = wholeBuffer(bits);
    await this.request("importShareKey", { keyId, bits: buffer }, [buffer]);
  }

  async exportShareKey(keyId: string): Promise<ArrayBuffer> {
    return (await this.request<{ bits: ArrayBuffer }>("exportShareKey", { keyId })).bits;
  }

  wrapShareKey(keyId: string): Promise<string> {
    return this.request<string>("wrapShareKey", { keyId });
  }

  async unwrapShareKey(keyId: string, wrap: string): Promise<void> {
    await this.request("unwrapShareKey", { keyId, wrap });
  }

  async dropShareKey(keyId: string): Promise<void> {
    await this.request("dropShareKey", { keyId });
  }

  /** Drops every share key, the secrets key, an open vault and the user private key. */
  async clearShareKeys(): Promise<void> {
    await this.request("clearShareKeys");
  }

  sealShareKeyFor(keyId: string, publicKey: string): Promise<string> {
    return this.request<string>("sealShareKeyFor", { keyId, publicKey });
  }

  async openSealedShareKey(keyId: string, sealed: string): Promise<void> {
    await this.request("openSealedShareKey", { keyId, sealed });
  }

  /** Seals the 64-byte master key to an organisation key; a context binds subject and epoch into the envelope. */
  sealMasterKeyFor(publicKey: string, context?: { subject: string; epoch: number }): Promise<string> {
    return this.request<string>("sealMasterKeyFor", { publicKey, subject: context?.subject, epoch: context?.epoch });
  }

  generateUserKeypair(): Promise<KeyPairResult> {
    return this.request<KeyPairResult>("generateUserKeypair");
  }

  async loadUserKeypair(wrappedPrivateKey: string): Promise<void> {
    await this.request("loadUserKeypair", { wrappedPrivateKey });
  }

  hasUserKeypair(): Promise<boolean> {
    return this.request<boolean>("hasUserKeypair");
  }

  publicKeyFingerprint(publicKey: string): Promise<string> {
    return this.request<string>("publicKeyFingerprint", { publicKey });
  }

  generateSigningKeypair(): Promise<KeyPairResult> {
    return this.request<KeyPairResult>("generateSigningKeypair");
  }

  async loadSigningKeypair(wrappedPrivateKey: string): Promise<void> {
    await this.request("loadSigningKeypair", { wrappedPrivateKey });
  }

  hasSigningKeypair(): Promise<boolean> {
    return this.request<boolean>("hasSigningKeypair");
  }

  /** `bytes` in base64; answers the signature in base64. */
  signBytes(bytes: string): Promise<string> {
    return this.request<string>("signBytes", { bytes });
  }

  /** All three in base64; never fails, a bad input answers false. */
  verifyBytes(publicKey: string, signature: string, bytes: string): Promise<boolean> {
    return this.request<boolean>("verifyBytes", { publicKey, signature, bytes });
  }

  /** Answers the label "__org_vault__" to decrypt the member's values with. */
  openForeignVault(masterKey: string): Promise<string> {
    return this.request<string>("openForeignVault", { masterKey });
  }

  async closeForeignVault(): Promise<void> {
    await this.request("closeForeignVault");
  }

  // Values and binaries.

  /** The encrypted value text of any JSON value, under the label's key (none for the account key). */
  encrypt(data: unknown, keyId?: string): Promise<string> {
    return this.request<string>("encrypt", { data, keyId });
  }

  /**
   * The same value text as `encrypt` of the value whose JSON's UTF-8 is `json` (transferred): a
   * large value crosses to the worker as bytes written beforehand, not as a structured copy.
   */
  encryptJson(json: Uint8Array<ArrayBuffer>, keyId?: string): Promise<string> {
    const sent = wholeBuffer(json);
    return this.request<string>("encryptJson", { buffer: sent, keyId }, [sent]);
  }

  decrypt<T = unknown>(data: string, keyId?: string): Promise<T> {
    return this.request<T>("decrypt", { data, keyId });
  }

  /** One round trip for all items under one label; an empty list starts no worker. */
  async decryptBatch(items: string[], keyId?: string): Promise<BatchItemResult[]> {
    if (items.length === 0) return [];
    return this.request<BatchItemResult[]>("decryptBatch", { items, keyId });
  }

  /** The value texts of the items, in order, in one round trip under one label; an empty list starts no worker. */
  async encryptBatch(items: readonly unknown[], keyId?: string): Promise<string[]> {
    if (items.length === 0) return [];
    return this.request<string[]>("encryptBatch", { items, keyId });
  }

  /**
   * Opens sealed binaries in one round trip under one label: each answer is the opened
   * bytes (a view of one buffer shared by the answers), or null for an item that does not
   * open. The items are copied into one transferred buffer; an empty list starts no worker.
   */
  async decryptBinaryBatch(items: readonly ByteInput[], keyId?: string): Promise<(Uint8Array<ArrayBuffer> | null)[]> {
    if (items.length === 0) return [];
    const { packed, lengths } = packBinaries(items.map((item) => (item instanceof ArrayBuffer ? new Uint8Array(item) : new Uint8Array(item.buffer, item.byteOffset, item.byteLength))));
    const reply = await this.request<PackedBinaries>("decryptBinaryBatch", { packed: packed.buffer, lengths, keyId }, [packed.buffer]);
    return unpackBinaries(new Uint8Array(reply.packed), reply.lengths);
  }

  /** `buffer` is transferred; the hash is the HMAC of the plaintext under the label's MAC key. */
  encryptAndHashBinary(buffer: ByteInput, keyId?: string): Promise<HashedBinary> {
    const sent = wholeBuffer(buffer);
    return this.request<HashedBinary>("encryptAndHashBinary", { buffer: sent, keyId }, [sent]);
  }

  /** `buffer` is transferred; answers IV || ciphertext || tag. */
  encryptBinary(buffer: ByteInput, keyId?: string): Promise<ArrayBuffer> {
    const sent = wholeBuffer(buffer);
    return this.request<ArrayBuffer>("encryptBinary", { buffer: sent, keyId }, [sent]);
  }

  /** `buffer` is transferred. */
  decryptBinary(buffer: ByteInput, keyId?: string): Promise<ArrayBuffer> {
    const sent = wholeBuffer(buffer);
    return this.request<ArrayBuffer>("decryptBinary", { buffer: sent, keyId }, [sent]);
  }

  /**
   * Seals bytes (left as they are) to the same IV || ciphertext || tag as `encryptBinary`: in this
   * thread under the lent key when they are small, else through the worker.
   */
  async sealBinaryNear(bytes: Uint8Array, keyId?: string): Promise<Uint8Array<ArrayBuffer>> {
    const plain = new Uint8Array(bytes);
    const key = plain.byteLength <= NEAR_MAX_BYTES ? await this.lentKey(keyId) : null;
    if (key) return sealBytes(key, plain);
    return new Uint8Array(await this.encryptBinary(plain, keyId));
  }

  /** Opens what `sealBinaryNear` or `encryptBinary` sealed (left as it is); rejects when it does not open. */
  async openBinaryNear(sealed: Uint8Array, keyId?: string): Promise<Uint8Array<ArrayBuffer>> {
    const copy = new Uint8Array(sealed);
    const key = copy.byteLength <= NEAR_MAX_BYTES ? await this.lentKey(keyId) : null;
    if (key) return openBytes(key, copy);
    return new Uint8Array(await this.decryptBinary(copy, keyId));
  }

  /**
   * The same value text as `encrypt`: sealed in this thread under the lent key when its JSON is
   * too small to be compressed, else by the worker (which also gives the errors).
   */
  async encryptNear(data: unknown, keyId?: string): Promise<string> {
    let plain: Uint8Array<ArrayBuffer> | null = null;
    try {
      plain = jsonBytes(data);
    } catch {
      plain = null;
    }
    const key = plain && plain.byteLength < COMPRESS_MIN_BYTES ? await this.lentKey(keyId) : null;
    if (key && plain) return toBase64(await sealBytes(key, plain));
    return this.encrypt(data, keyId);
  }

  /** Opens a value text as `decrypt` does; a compressed, large or failing one goes to the worker, which gives the errors. */
  async decryptNear<T = unknown>(data: string, keyId?: string): Promise<T> {
    const key = data.length <= NEAR_MAX_BYTES ? await this.lentKey(keyId) : null;
    if (key) {
      try {
        const payload = await openBytes(key, fromBase64(data, "data"));
        if (!isCompressedPayload(payload)) return parsePlainPayload(payload) as T;
      } catch {
        // The worker's answer says why.
      }
    }
    return this.decrypt<T>(data, keyId);
  }

  /** The three chunk operations bound to one key label. */
  chunkSealer(keyId: string): ChunkSealer {
    const transport = this.transport;
    return {
      async seal(plain, aad) {
        const sent = wholeBuffer(plain);
        const out = await transport.send<SealedChunk>("sealChunk", { plain: sent, aad: copyOf(aad), keyId }, [sent]);
        return { record: new Uint8Array(out.record), mac: new Uint8Array(out.mac) };
      },
      async open(record, aad) {
        const sent = wholeBuffer(record);
        return new Uint8Array(await transport.send<ArrayBuffer>("openChunk", { record: sent, aad: copyOf(aad), keyId }, [sent]));
      },
      async mac(bytes) {
        return new Uint8Array(await transport.send<ArrayBuffer>("macBytes", { bytes: copyOf(bytes), keyId }));
      },
    };
  }
}

/** A client with its own worker (started on the first request). */
export function createCryptoClient(options: CryptoClientOptions = {}): CryptoClient {
  return new CryptoClient(options);
}
