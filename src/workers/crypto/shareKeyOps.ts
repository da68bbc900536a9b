// Share keys in the worker's keyring, sealing keys to public keys, master
// key escrow and the foreign vault.

import { openBytes, sealBytes } from "./aesGcm";
import { copyBytes, fromBase64, randomBytes, toBase64, zeroFill, type Bytes } from "./bytes";
import { ESCROW_SEAL_LABEL, IV_BYTES, KEY_BYTES, MASTER_KEY_BYTES, SEAL_LABEL } from "./constants";
import { installKeyBits, type WorkerKeyState } from "./keyState";
import {
  CRYPTO_MESSAGES,
  FOREIGN_VAULT_KEY_ID,
  SECRETS_KEY_ID,
  keyStaysInWorkerMessage,
  noShareKeyMessage,
} from "./protocol";
import { escrowContext, importEcdhPublicKey, openSealedMessage, sealToPublicKey } from "./sealing";

/** Installs 32 fresh bytes under the label and returns them (the keyring keeps its own copy). */
export async function generateShareKey(state: WorkerKeyState, keyId: string): Promise<Bytes> {
  const bits = randomBytes(KEY_BYTES);
  await installKeyBits(state, keyId, bits);
  return bits;
}

/**
 * The answer is given only after installKeyBits has resolved; a rejection there reaches the caller
 * in its place.
 */
export async function importShareKey(state: WorkerKeyState, keyId: string, bits: Bytes): Promise<"key-stored"> {
  await installKeyBits(state, keyId, bits);
  return "key-stored";
}

/**
 * Looks up the exact label, without falling back from "root#2" to "root". The length test also
 * turns away the foreign vault, whose entry has empty bits (0 is not 32). The result is a copy, so
 * callers can wipe it without destroying the key in the keyring.
 */
function heldBits(state: WorkerKeyState, keyId: string): Bytes {
  const entry = state.keyring.get(keyId);
  if (!entry || entry.bits.length !== KEY_BYTES) throw new Error(noShareKeyMessage(keyId));
  return copyBytes(entry.bits);
}

/** A copy of a share key's bits; the secrets key and a foreign vault never leave the worker. */
export function exportShareKey(state: WorkerKeyState, keyId: string): Bytes {
  // Checked before the lookup, so the refusal is the same whether or not such a key is held.
  if (keyId === SECRETS_KEY_ID || keyId === FOREIGN_VAULT_KEY_ID) throw new Error(keyStaysInWorkerMessage(keyId));
  return heldBits(state, keyId);
}

/** base64 of IV || AES-GCM(32 bytes) under the account content key, 80 characters. */
export async function wrapShareKey(state: WorkerKeyState, keyId: string): Promise<string> {
  // Fetched first, so that without an account key this throws before a raw copy of the share key
  // exists.
  const contentKey = state.encKeyFor(undefined);
  const bits = heldBits(state, keyId);
  try {
    // 12 bytes of IV, 32 of ciphertext and 16 of tag make 60 bytes, hence 80 base64 characters.
    // The await keeps the wipe below from running before encryption has finished.
    return toBase64(await sealBytes(contentKey, bits));
  } finally {
    zeroFill(bits);
  }
}

export async function unwrapShareKey(state: WorkerKeyState, keyId: string, wrap: string): Promise<"key-stored"> {
  const contentKey = state.encKeyFor(undefined);
  const bytes = fromBase64(wrap, "wrap");
  // An input of 12 bytes or fewer has no ciphertext at all. A longer one that is still cut short
  // fails in openBytes instead.
  if (bytes.length <= IV_BYTES) throw new Error(CRYPTO_MESSAGES.malformedShareKeyWrap);
  // Throws when the wrap was made under another account key, before the keyring is touched, so an
  // entry already held under this label stays as it was.
  const bits = await openBytes(contentKey, bytes);
  try {
    await installKeyBits(state, keyId, bits);
  } finally {
    // Works only because installKeyBits keeps its own copy; if it kept this array, the stored key
    // would be zeroed here.
    zeroFill(bits);
  }
  return "key-stored";
}

export function dropShareKey(state: WorkerKeyState, keyId: string): "cleared" {
  state.dropEntry(keyId);
  return "cleared";
}

/**
 * Reaches further than the labels: the secrets key, the foreign vault and the user key pair go
 * too, while the account key and signing key stay.
 */
export function clearShareKeys(state: WorkerKeyState): "cleared" {
  state.clearShareKeys();
  return "cleared";
}

export async function sealShareKeyFor(state: WorkerKeyState, keyId: string, publicKey: string): Promise<string> {
  const bits = heldBits(state, keyId);
  try {
    const recipient = await importEcdhPublicKey(fromBase64(publicKey, "publicKey"));
    return toBase64(await sealToPublicKey(recipient, bits, { info: SEAL_LABEL }));
  } finally {
    zeroFill(bits);
  }
}

export async function openSealedShareKey(state: WorkerKeyState, keyId: string, sealed: string): Promise<"key-stored"> {
  const privateKey = state.userPrivateKey;
  if (!privateKey) throw new Error(CRYPTO_MESSAGES.noKeypair);
  // The label has to equal the one used in sealShareKeyFor. An envelope sealed under the escrow
  // label does not open here.
  const bits = await openSealedMessage(privateKey, fromBase64(sealed, "sealed"), { info: SEAL_LABEL });
  try {
    await installKeyBits(state, keyId, bits);
  } finally {
    zeroFill(bits);
  }
  return "key-stored";
}

/**
 * Both values are bound into the envelope without being secret: what was sealed for "S" and 3 does
 * not open for "S" and 4, so the opener must know the exact pair.
 */
export interface EscrowContext {
  subject: string;
  epoch: number;
}

/** Seals the 64-byte master key; with a context it is bound as additional data under the escrow label. */
export async function sealMasterKeyFor(state: WorkerKeyState, publicKey: string, context?: EscrowContext): Promise<string> {
  const master = state.copyMasterKey();
  if (!master) throw new Error(CRYPTO_MESSAGES.nothingToSeal);
  try {
    const recipient = await importEcdhPublicKey(fromBase64(publicKey, "publicKey"));
    // Only an omitted context selects the plain form. An object with an empty subject is still
    // truthy and takes the escrow branch, so it cannot slip into the unbound one.
    const sealed = context
      ? await sealToPublicKey(recipient, master, { info: ESCROW_SEAL_LABEL, aad: escrowContext(context.subject, context.epoch) })
      : await sealToPublicKey(recipient, master, { info: SEAL_LABEL });
    return toBase64(sealed);
  } finally {
    zeroFill(master);
  }
}

/** Opens another account's master key under "__org_vault__", without raw bits. */
export async function openForeignVault(state: WorkerKeyState, masterKey: string): Promise<typeof FOREIGN_VAULT_KEY_ID> {
  const master = fromBase64(masterKey, "masterKey");
  try {
    // Inside the try, so that input of the wrong length is wiped as well.
    if (master.length !== MASTER_KEY_BYTES) throw new Error(CRYPTO_MESSAGES.masterKeyLength);
    // The subarray is a view on master, but importKey takes its own copy of the bytes, so wiping
    // master afterwards leaves the key intact. The key is not extractable.
    const enc = await crypto.subtle.importKey("raw", master.subarray(0, KEY_BYTES), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    const hmac = await crypto.subtle.importKey(
      "raw",
      master.subarray(KEY_BYTES, MASTER_KEY_BYTES),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    // Stored only after both imports have succeeded, so a failure leaves any vault opened earlier
    // in place. The empty bits make heldBits refuse this label, which keeps it from being wrapped
    // or sealed.
    state.putEntry(FOREIGN_VAULT_KEY_ID, { enc, hmac, bits: new Uint8Array(0) });
  } finally {
    zeroFill(master);
  }
  return FOREIGN_VAULT_KEY_ID;
}

export function closeForeignVault(state: WorkerKeyState): "cleared" {
  state.dropEntry(FOREIGN_VAULT_KEY_ID);
  return "cleared";
}

export function hasForeignVault(state: WorkerKeyState): boolean {
  return state.keyring.has(FOREIGN_VAULT_KEY_ID);
}
