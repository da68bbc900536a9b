// The message protocol between the page and the crypto worker. The page
// imports this module (types, names, constants); it never imports the worker.

/** Label of the personal secrets key. */
export const SECRETS_KEY_ID = "__secrets__";
/** Label of an opened foreign (organisation member's) vault. */
export const FOREIGN_VAULT_KEY_ID = "__org_vault__";
/** Alternative name of the account key; no label means the same. */
export const ACCOUNT_KEY_LABEL = "user";

export const CRYPTO_REQUEST_TYPES = [
  "deriveKeys",
  "deriveAuthTokenOnly",
  "exportRawKeys",
  "importRawKeys",
  "wrapKeys",
  "unwrapKeys",
  "clearKeys",
  "persistKeysToIDB",
  "loadKeysFromIDB",
  "loadSecretsKeyFromIDB",
  "clearKeysInIDB",
  "generateMasterKey",
  "installMasterKeyBits",
  "generateSecretsKey",
  "wrapSecretsKey",
  "unwrapSecretsKey",
  "hasSecretsKey",
  "generateShareKey",
  "importShareKey",
  "exportShareKey",
  "wrapShareKey",
  "unwrapShareKey",
  "hasShareKey",
  "dropShareKey",
  "clearShareKeys",
  "sealShareKeyFor",
  "openSealedShareKey",
  "sealMasterKeyFor",
  "generateUserKeypair",
  "loadUserKeypair",
  "hasUserKeypair",
  "publicKeyFingerprint",
  "generateSigningKeypair",
  "loadSigningKeypair",
  "hasSigningKeypair",
  "signBytes",
  "verifyBytes",
  "openForeignVault",
  "closeForeignVault",
  "hasForeignVault",
  "encrypt",
  "encryptJson",
  "decrypt",
  "decryptBatch",
  "encryptBatch",
  "encryptAndHashBinary",
  "encryptBinary",
  "decryptBinary",
  "decryptBinaryBatch",
  "sealChunk",
  "openChunk",
  "macBytes",
  "lendKey",
] as const;

export type CryptoRequestType = (typeof CRYPTO_REQUEST_TYPES)[number];

/**
 * Whether a request leaves every label naming the key it named: a key the worker lent to the
 * page stays good across it. Every request type says, so a new one is classified when added.
 */
export const KEEPS_KEYS: Readonly<Record<CryptoRequestType, boolean>> = {
  deriveKeys: false,
  deriveAuthTokenOnly: true,
  exportRawKeys: true,
  importRawKeys: false,
  wrapKeys: true,
  unwrapKeys: false,
  clearKeys: false,
  persistKeysToIDB: true,
  loadKeysFromIDB: false,
  loadSecretsKeyFromIDB: false,
  clearKeysInIDB: true,
  generateMasterKey: false,
  installMasterKeyBits: false,
  generateSecretsKey: false,
  wrapSecretsKey: true,
  unwrapSecretsKey: false,
  hasSecretsKey: true,
  generateShareKey: false,
  importShareKey: false,
  exportShareKey: true,
  wrapShareKey: true,
  unwrapShareKey: false,
  hasShareKey: true,
  dropShareKey: false,
  clearShareKeys: false,
  sealShareKeyFor: true,
  openSealedShareKey: false,
  sealMasterKeyFor: true,
  generateUserKeypair: false,
  loadUserKeypair: false,
  hasUserKeypair: true,
  publicKeyFingerprint: true,
  generateSigningKeypair: false,
  loadSigningKeypair: false,
  hasSigningKeypair: true,
  signBytes: true,
  verifyBytes: true,
  openForeignVault: false,
  closeForeignVault: false,
  hasForeignVault: true,
  encrypt: true,
  encryptJson: true,
  decrypt: true,
  decryptBatch: true,
  encryptBatch: true,
  encryptAndHashBinary: true,
  encryptBinary: true,
  decryptBinary: true,
  decryptBinaryBatch: true,
  sealChunk: true,
  openChunk: true,
  macBytes: true,
  lendKey: true,
};

/** Page to worker. `type` is a plain string on the wire: the worker answers unknown ones with an error. */
export interface CryptoRequest {
  id: string;
  type: string;
  payload: Record<string, unknown>;
}

export type CryptoReply =
  | { id: string; status: "success"; result?: unknown }
  | { id: string; status: "error"; error: string };

/** One item of a batch decryption, in the order of the items asked for. */
export type BatchItemResult = { ok: true; value: unknown } | { ok: false };

/**
 * Many binaries in one buffer, one after the other: `lengths[i]` bytes for item i, or -1
 * for an item that is absent (in a reply: one that did not open). The buffer is transferred.
 */
export interface PackedBinaries {
  packed: ArrayBuffer;
  lengths: number[];
}

/** One buffer holding the items one after the other (copied); an absent item has length -1. */
export function packBinaries(items: readonly (Uint8Array | null)[]): { packed: Uint8Array<ArrayBuffer>; lengths: number[] } {
  const lengths = items.map((item) => (item ? item.byteLength : -1));
  const packed = new Uint8Array(lengths.reduce((sum, length) => sum + Math.max(0, length), 0));
  let offset = 0;
  for (const item of items) {
    if (!item) continue;
    packed.set(item, offset);
    offset += item.byteLength;
  }
  return { packed, lengths };
}

/** The items of a packed list, as views of its buffer; an absent item is null. */
export function unpackBinaries(packed: Uint8Array<ArrayBuffer>, lengths: unknown): (Uint8Array<ArrayBuffer> | null)[] {
  if (!Array.isArray(lengths)) throw new TypeError(CRYPTO_MESSAGES.notAList);
  const out: (Uint8Array<ArrayBuffer> | null)[] = [];
  let offset = 0;
  for (const length of lengths) {
    if (typeof length !== "number" || !Number.isInteger(length) || length < 0) {
      out.push(null);
      continue;
    }
    if (offset + length > packed.byteLength) throw new RangeError(CRYPTO_MESSAGES.packedTooShort);
    out.push(packed.subarray(offset, offset + length));
    offset += length;
  }
  return out;
}

export interface KeyPairResult {
  publicKey: string;
  wrappedPrivateKey: string;
}

export interface RawAccountBits {
  encBits: ArrayBuffer;
  hmacBits: ArrayBuffer;
}

export interface HashedBinary {
  buffer: ArrayBuffer;
  hash: string;
}

export interface SealedChunk {
  record: ArrayBuffer;
  mac: ArrayBuffer;
}

/** Texts the worker's operations fail with, as callers receive them. */
export const CRYPTO_MESSAGES = {
  noRawBits: "No raw key bits available — derive a key first",
  nothingToWrap: "No key material to wrap — derive a key first",
  malformedKeyWrap: "Malformed key wrap",
  nothingToPersist: "No keys to persist — derive first",
  idbBlocked: "IDB blocked",
  masterKeyLength: "Clé maître de longueur inattendue",
  noSecretsKey: "Aucune clé de secrets à sceller",
  secretsKeyWithoutBits:
    "Clé de secrets sans matière sur cet appareil — reconnectez-vous avec votre mot de passe",
  malformedSecretsWrap: "Enveloppe de secrets mal formée",
  shareKeyLength: "A share key must be 32 bytes",
  noEncryptionKey: "No encryption key derived",
  malformedShareKeyWrap: "Malformed share key wrap",
  malformedSealedMessage: "Malformed sealed message",
  noKeypair: "No keypair on this device",
  keypairWrapUnreadable: "keypair-wrap-unreadable",
  keypairForeignAlgorithm: "keypair-foreign-algorithm",
  signingWrapUnreadable: "signing-wrap-unreadable",
  signingForeignAlgorithm: "signing-foreign-algorithm",
  noSigningKey: "No signing key on this device",
  nothingToSeal: "Aucune clé à sceller — déverrouillez le compte d’abord",
  invalidEscrowContext: "Invalid escrow context: subject must be a non-empty text and epoch an integer",
  notJson: "Value cannot be encoded as JSON",
  notAList: "Expected a list of items",
  packedTooShort: "The packed buffer is shorter than its lengths",
} as const;

export function noShareKeyMessage(keyId: string): string {
  return `No share key for ${keyId}`;
}

export function keyStaysInWorkerMessage(keyId: string): string {
  return `La clé ${keyId} ne sort pas du worker`;
}

export function unknownTypeMessage(type: string): string {
  return `Unknown message type: ${type}`;
}
