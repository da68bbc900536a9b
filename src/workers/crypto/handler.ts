// The worker's dispatcher: one operation per request type. Every operation is
// called synchronously when its request arrives and resolves its keys before
// its first await, so a request uses the keys installed at its arrival even
// while a derivation or an unwrap is still running.

import * as account from "./accountKeys";
import { toArrayBuffer, type Bytes } from "./bytes";
import { base64Field, bytesField, labelField, shareLabelField, textField, type Payload } from "./fields";
import * as cache from "./keyCache";
import * as pairs from "./keyPairs";
import type { WorkerKeyState } from "./keyState";
import { CRYPTO_MESSAGES, packBinaries, unknownTypeMessage, type CryptoReply, type CryptoRequest, type CryptoRequestType } from "./protocol";
import * as share from "./shareKeyOps";
import * as values from "./valueCrypto";

/**
 * What an operation hands back. Buffers in transfer are moved to the page instead of cloned and
 * must also appear inside result; without the field, handleCryptoRequest uses an empty list.
 */
interface Outcome {
  result: unknown;
  transfer?: Transferable[];
}

/**
 * An operation may answer directly or through a promise, and may throw or reject;
 * handleCryptoRequest treats these alike.
 */
type Operation = (state: WorkerKeyState, payload: Payload) => Outcome | Promise<Outcome>;

const plain = (result: unknown): Outcome => ({ result });

/**
 * A view over part of a larger buffer is copied to its exact length first, so a transfer carries
 * no neighbouring bytes.
 */
function buffer(bytes: Bytes): ArrayBuffer {
  return toArrayBuffer(bytes);
}

/** A payload's bytes as a view of the transferred buffer: the worker owns it now. */
const bytes = bytesField;

/**
 * The escrow context, when one is asked for. A context given with a wrong
 * field is refused rather than silently sealed without it: the caller would
 * record the deposit as context-bound and it could never be opened.
 */
function escrowContext(payload: Payload): share.EscrowContext | undefined {
  const { subject, epoch } = payload;
  // Only when both fields are absent or null does the request count as having no context.
  if ((subject === undefined || subject === null) && (epoch === undefined || epoch === null)) return undefined;
  // Both fields must be valid together: subject "u" with epoch 0 passes, while subject "u" alone,
  // an empty subject or epoch 1.5 reaches the throw below.
  if (typeof subject === "string" && subject !== "" && typeof epoch === "number" && Number.isInteger(epoch)) {
    return { subject, epoch };
  }
  throw new Error(CRYPTO_MESSAGES.invalidEscrowContext);
}

/**
 * The Record type makes the compiler demand an entry for each request type. Field readers run
 * while the arguments are evaluated, so a wrong field throws before the operation it feeds is
 * called.
 */
const OPERATIONS: Record<CryptoRequestType, Operation> = {
  deriveKeys: async (s, p) => plain(await account.deriveKeys(s, textField(p, "password"), textField(p, "salt"))),
  deriveAuthTokenOnly: async (_s, p) => plain(await account.deriveAuthToken(textField(p, "password"), textField(p, "salt"))),
  exportRawKeys: (s) => {
    const raw = account.exportRawKeys(s);
    // These are copies made by exportRawKeys, so detaching them leaves the state's bits intact.
    return { result: raw, transfer: [raw.encBits, raw.hmacBits] };
  },
  // The two arguments are views of the payload's buffers. Copying and the 32-byte length check
  // happen in installAccountBits.
  importRawKeys: async (s, p) => plain(await account.importRawKeys(s, bytes(p, "encBits"), bytes(p, "hmacBits"))),
  wrapKeys: async (s, p) => plain(await account.wrapKeys(s, textField(p, "passphrase"), textField(p, "salt"))),
  unwrapKeys: async (s, p) =>
    plain(await account.unwrapKeys(s, textField(p, "passphrase"), textField(p, "salt"), textField(p, "wrap"))),
  clearKeys: (s) => plain(account.clearKeys(s)),
  persistKeysToIDB: async (s, p) => plain(await cache.persistKeysToIDB(s, textField(p, "dbName"))),
  loadKeysFromIDB: async (s, p) => plain(await cache.loadKeysFromIDB(s, textField(p, "dbName"))),
  loadSecretsKeyFromIDB: async (s, p) => plain(await cache.loadSecretsKeyFromIDB(s, textField(p, "dbName"))),
  clearKeysInIDB: async (_s, p) => plain(await cache.clearKeysInIDB(textField(p, "dbName"))),
  generateMasterKey: async (s) => plain(await account.generateMasterKey(s)),
  installMasterKeyBits: async (s, p) => plain(await account.installMasterKeyBits(s, textField(p, "bits"))),
  generateSecretsKey: async (s) => plain(await account.generateSecretsKey(s)),
  wrapSecretsKey: async (s, p) => plain(await account.wrapSecretsKey(s, textField(p, "passphrase"), textField(p, "salt"))),
  unwrapSecretsKey: async (s, p) =>
    plain(await account.unwrapSecretsKey(s, textField(p, "passphrase"), textField(p, "salt"), textField(p, "wrap"))),
  hasSecretsKey: (s) => plain(account.hasSecretsKey(s)),

  // Share key operations read the label with shareLabelField, which refuses a missing or empty
  // one. With labelField an omitted keyId would silently stand for the account key.
  generateShareKey: async (s, p) => {
    const bits = buffer(await share.generateShareKey(s, shareLabelField(p)));
    return { result: { bits }, transfer: [bits] };
  },
  importShareKey: async (s, p) => plain(await share.importShareKey(s, shareLabelField(p), bytes(p, "bits"))),
  exportShareKey: (s, p) => {
    const bits = buffer(share.exportShareKey(s, shareLabelField(p)));
    return { result: { bits }, transfer: [bits] };
  },
  wrapShareKey: async (s, p) => plain(await share.wrapShareKey(s, shareLabelField(p))),
  unwrapShareKey: async (s, p) => plain(await share.unwrapShareKey(s, shareLabelField(p), textField(p, "wrap"))),
  hasShareKey: (s, p) => plain(s.keyring.has(shareLabelField(p))),
  dropShareKey: (s, p) => plain(share.dropShareKey(s, shareLabelField(p))),
  clearShareKeys: (s) => plain(share.clearShareKeys(s)),
  sealShareKeyFor: async (s, p) => plain(await share.sealShareKeyFor(s, shareLabelField(p), textField(p, "publicKey"))),
  openSealedShareKey: async (s, p) => plain(await share.openSealedShareKey(s, shareLabelField(p), textField(p, "sealed"))),
  sealMasterKeyFor: async (s, p) => {
    // Evaluated before sealing starts, so an invalid context ends the request without producing a
    // sealed value.
    const context = escrowContext(p);
    return plain(await share.sealMasterKeyFor(s, textField(p, "publicKey"), context));
  },
  generateUserKeypair: async (s) => plain(await pairs.generateUserKeypair(s)),
  loadUserKeypair: async (s, p) => plain(await pairs.loadUserKeypair(s, textField(p, "wrappedPrivateKey"))),
  hasUserKeypair: (s) => plain(pairs.hasUserKeypair(s)),
  publicKeyFingerprint: async (_s, p) => plain(await pairs.publicKeyFingerprint(textField(p, "publicKey"))),
  generateSigningKeypair: async (s) => plain(await pairs.generateSigningKeypair(s)),
  loadSigningKeypair: async (s, p) => plain(await pairs.loadSigningKeypair(s, textField(p, "wrappedPrivateKey"))),
  hasSigningKeypair: (s) => plain(pairs.hasSigningKeypair(s)),
  signBytes: async (s, p) => plain(await pairs.signBytes(s, textField(p, "bytes"))),
  // The three fields are passed on as unknown values without a field reader, so any type check is
  // left to verifyBytes.
  verifyBytes: async (_s, p) => plain(await pairs.verifyBytes(p.publicKey, p.signature, p.bytes)),
  openForeignVault: async (s, p) => plain(await share.openForeignVault(s, textField(p, "masterKey"))),
  closeForeignVault: (s) => plain(share.closeForeignVault(s)),
  hasForeignVault: (s) => plain(share.hasForeignVault(s)),

  encrypt: async (s, p) => {
    // The key object is fetched before the await and handed over on its own, so a key change
    // during encryption cannot affect this request. The data field goes through unread because any
    // value may be encrypted, not just text.
    const key = s.encKeyFor(labelField(p));
    return plain(await values.encryptData(key, p.data));
  },
  encryptJson: async (s, p) => {
    const key = s.encKeyFor(labelField(p));
    return plain(await values.encryptJsonBytes(key, bytes(p, "buffer")));
  },
  decrypt: async (s, p) => {
    const key = s.encKeyFor(labelField(p));
    return plain(await values.decryptData(key, p.data));
  },
  decryptBatch: async (s, p) => {
    const key = s.encKeyFor(labelField(p));
    return plain(await values.decryptDataBatch(key, p.items));
  },
  encryptBatch: async (s, p) => {
    const key = s.encKeyFor(labelField(p));
    return plain(await values.encryptDataBatch(key, p.items));
  },
  encryptAndHashBinary: async (s, p) => {
    // One label selects both keys, so the hash and the ciphertext belong to the same key pair.
    const label = labelField(p);
    const key = s.encKeyFor(label);
    const macKey = s.macKeyFor(label);
    // The MAC key comes first. Both arguments are CryptoKey objects, so the compiler would not
    // notice if they were swapped.
    const out = await values.encryptAndHashBinary(macKey, key, bytes(p, "buffer"));
    const sealed = buffer(out.buffer);
    return { result: { buffer: sealed, hash: out.hash }, transfer: [sealed] };
  },
  encryptBinary: async (s, p) => {
    const key = s.encKeyFor(labelField(p));
    const sealed = buffer(await values.encryptBinary(key, bytes(p, "buffer")));
    return { result: sealed, transfer: [sealed] };
  },
  decryptBinary: async (s, p) => {
    const key = s.encKeyFor(labelField(p));
    const opened = buffer(await values.decryptBinary(key, bytes(p, "buffer")));
    return { result: opened, transfer: [opened] };
  },
  decryptBinaryBatch: async (s, p) => {
    const key = s.encKeyFor(labelField(p));
    const opened = packBinaries(await values.decryptBinaryBatch(key, bytes(p, "packed"), p.lengths));
    // The opened items are packed into one buffer, so a whole batch needs a single transfer, and
    // lengths travels beside it as ordinary data.
    const packed = buffer(opened.packed);
    return { result: { packed, lengths: opened.lengths }, transfer: [packed] };
  },
  sealChunk: async (s, p) => {
    const label = labelField(p);
    const key = s.encKeyFor(label);
    const macKey = s.macKeyFor(label);
    const out = await values.sealChunk(macKey, key, bytes(p, "plain"), bytes(p, "aad"));
    // The two results must be distinct ArrayBuffers, since a transfer list naming the same buffer
    // twice is rejected. If they were partial views of one buffer, toArrayBuffer would copy each.
    const record = buffer(out.record);
    const mac = buffer(out.mac);
    return { result: { record, mac }, transfer: [record, mac] };
  },
  openChunk: async (s, p) => {
    const key = s.encKeyFor(labelField(p));
    const opened = buffer(await values.openChunk(key, bytes(p, "record"), bytes(p, "aad")));
    return { result: opened, transfer: [opened] };
  },
  lendKey: (s, p) => plain(values.lendableKey(s.encKeyFor(labelField(p)))),
  macBytes: async (s, p) => {
    const macKey = s.macKeyFor(labelField(p));
    const mac = buffer(await values.macBytes(macKey, bytes(p, "bytes")));
    return { result: mac, transfer: [mac] };
  },
};

/**
 * Both fields are filled on success and on failure, so the code that posts the reply can pass
 * transfer along without a check.
 */
export interface HandledReply {
  reply: CryptoReply;
  transfer: Transferable[];
}

/**
 * Something thrown that is neither an Error nor a string gives an empty text, so the reply still
 * has its error field.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

/**
 * Runs one request and builds its reply. Never rejects: every failure,
 * an unknown type included, becomes an error reply without transfers.
 */
export async function handleCryptoRequest(state: WorkerKeyState, request: CryptoRequest): Promise<HandledReply> {
  // Optional chaining lets even a null request get an error reply, with an undefined id, instead
  // of throwing outside the try.
  const id = request?.id;
  try {
    const type = request?.type;
    // Only own entries count: "toString" exists on the table by inheritance and would otherwise be
    // called as an operation.
    const operation = Object.prototype.hasOwnProperty.call(OPERATIONS, type)
      ? OPERATIONS[type as CryptoRequestType]
      : undefined;
    if (!operation) throw new Error(unknownTypeMessage(String(type)));
    // A missing or non-object payload becomes an empty one, so the field reader reports the
    // problem, for example "Expected text for password".
    const payload = request.payload && typeof request.payload === "object" ? request.payload : {};
    // No await comes before this call, so the operation's synchronous part, including its key
    // lookup, runs within the caller's own call. Moving an await above it would let a later
    // request change the keys first.
    const outcome = await operation(state, payload);
    return { reply: { id, status: "success", result: outcome.result }, transfer: outcome.transfer ?? [] };
  } catch (error) {
    // The list is empty even if the operation had already prepared buffers, because an error reply
    // contains none.
    return { reply: { id, status: "error", error: errorText(error) }, transfer: [] };
  }
}
