// The account key hierarchy inside the worker: password derivations, the
// login token, the key wrap of the 64-byte master key and the personal
// secrets key with its own wrap.

import {
  copyBytes,
  fromBase64,
  randomBytes,
  toBase64,
  toBase64Url,
  toHex,
  utf8,
  zeroFill,
  type Bytes,
} from "./bytes";
import {
  AUTH_SUFFIX,
  CONTENT_KEY_SUFFIX,
  DEDUP_SALT,
  IV_BYTES,
  KEY_BYTES,
  MASTER_KEY_BYTES,
  PBKDF2_ITERATIONS,
  SECRETS_WRAP_SUFFIX,
  WRAP_SUFFIX,
} from "./constants";
import { openBytes, sealBytes } from "./aesGcm";
import { installKeyBits, type WorkerKeyState } from "./keyState";
import { CRYPTO_MESSAGES, SECRETS_KEY_ID, type RawAccountBits } from "./protocol";

/** The text's UTF-8 bytes as PBKDF2 key material: no trimming, no normalisation. */
export function importPasswordKey(text: string): Promise<CryptoKey> {
  // WebCrypto only imports PBKDF2 material as non-extractable. Both usages are needed: pbkdf2Bits
  // calls deriveBits and pbkdf2AesKey calls deriveKey.
  return crypto.subtle.importKey("raw", utf8(text), "PBKDF2", false, ["deriveBits", "deriveKey"]);
}

/**
 * Gives 256 bits as 32 bytes in a buffer of their own, which deriveEncryptionKey wipes once the
 * keys are installed.
 */
async function pbkdf2Bits(secret: string, saltBytes: Bytes, iterations: number): Promise<Bytes> {
  const material = await importPasswordKey(secret);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: saltBytes, iterations },
    material,
    256,
  );
  return new Uint8Array(bits);
}

/**
 * The derived key stays inside WebCrypto as a non-extractable object, so unlike pbkdf2Bits there
 * are no raw bytes to wipe.
 */
async function pbkdf2AesKey(secret: string, saltText: string): Promise<CryptoKey> {
  const material = await importPasswordKey(secret);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: utf8(saltText), iterations: PBKDF2_ITERATIONS },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** Installs a content key and a MAC key from 32 bytes each, keeping copies of the bits. */
export async function installAccountBits(state: WorkerKeyState, encBits: Uint8Array, macBits: Uint8Array): Promise<void> {
  // Checked before state is touched. WebCrypto would also accept 16 or 24 bytes for AES and other
  // lengths for HMAC, so a short half would otherwise be installed as a weaker or different key.
  if (encBits.byteLength !== KEY_BYTES || macBits.byteLength !== KEY_BYTES) {
    throw new Error(CRYPTO_MESSAGES.masterKeyLength);
  }
  const enc = copyBytes(encBits);
  const mac = copyBytes(macBits);
  try {
    const encKey = await crypto.subtle.importKey("raw", enc, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    const macKey = await crypto.subtle.importKey("raw", mac, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    // Reached only when both imports succeeded, so a failed import leaves the state as it was. The
    // arrays enc and mac are valid only during this call, because the finally block wipes them
    // next.
    state.setAccountKey(encKey, macKey, enc, mac);
  } finally {
    zeroFill(enc);
    zeroFill(mac);
  }
}

async function installMasterKey(state: WorkerKeyState, master: Bytes): Promise<void> {
  // Bytes 0 to 31 are the content key and bytes 32 to 63 the MAC key. These are views, not copies,
  // so wiping master in the caller clears both halves.
  await installAccountBits(state, master.subarray(0, KEY_BYTES), master.subarray(KEY_BYTES, MASTER_KEY_BYTES));
}

/** Content key by PBKDF2; MAC key by one PBKDF2 round over the base64url of the content bits. */
export async function deriveEncryptionKey(state: WorkerKeyState, password: string, salt: string): Promise<"key-stored"> {
  // The suffix separates the outputs of one password: salt "abc" becomes "abc:enc" here and
  // "abc:auth" in deriveAuthToken, so the token does not reveal the content key.
  const encBits = await pbkdf2Bits(password, utf8(salt + CONTENT_KEY_SUFFIX), PBKDF2_ITERATIONS);
  let macBits: Bytes | null = null;
  try {
    // The secret is the encoded text, not the raw bits: 32 bytes give 43 base64url characters
    // without padding. Changing the alphabet or adding padding would change the MAC key.
    macBits = await pbkdf2Bits(toBase64Url(encBits), utf8(DEDUP_SALT), 1);
    await installAccountBits(state, encBits, macBits);
  } finally {
    zeroFill(encBits);
    zeroFill(macBits);
  }
  return "key-stored";
}

/** The 64 lower-case hex characters sent to the server in place of the password. */
export async function deriveAuthToken(password: string, salt: string): Promise<string> {
  // Each byte gives two digits, 10 becoming "0a", so 32 bytes give 64 characters. No key is
  // installed.
  return toHex(await pbkdf2Bits(password, utf8(salt + AUTH_SUFFIX), PBKDF2_ITERATIONS));
}

export function deriveWrappingKey(passphrase: string, salt: string): Promise<CryptoKey> {
  return pbkdf2AesKey(passphrase, salt + WRAP_SUFFIX);
}

/**
 * Runs two full derivations in turn. The content key is already installed when the token is
 * derived, so a failure in the second step leaves that key in state.
 */
export async function deriveKeys(state: WorkerKeyState, password: string, salt: string): Promise<{ encKey: "key-stored"; authToken: string }> {
  const encKey = await deriveEncryptionKey(state, password, salt);
  const authToken = await deriveAuthToken(password, salt);
  return { encKey, authToken };
}

/** Copies of the raw bits, taken at once; the caller transfers them. */
export function exportRawKeys(state: WorkerKeyState): RawAccountBits {
  if (!state.rawContentBits || !state.rawMacBits) throw new Error(CRYPTO_MESSAGES.noRawBits);
  // Transferring a buffer detaches it, so handing out the state's own arrays would leave the
  // worker without its bits.
  return { encBits: copyBytes(state.rawContentBits).buffer, hmacBits: copyBytes(state.rawMacBits).buffer };
}

export async function importRawKeys(state: WorkerKeyState, encBits: Uint8Array, hmacBits: Uint8Array): Promise<"key-stored"> {
  await installAccountBits(state, encBits, hmacBits);
  return "key-stored";
}

/** Seals the master key under a passphrase: base64 of IV || AES-GCM(64 bytes), 124 characters. */
export async function wrapKeys(state: WorkerKeyState, passphrase: string, salt: string): Promise<string> {
  // Copied before the first await: a key installed meanwhile zero-fills the old bits.
  const master = state.copyMasterKey();
  // Happens when no raw bits are held, for example after the keys came from the IndexedDB cache as
  // key objects.
  if (!master) throw new Error(CRYPTO_MESSAGES.nothingToWrap);
  try {
    const wrappingKey = await deriveWrappingKey(passphrase, salt);
    // 12 IV bytes, 64 key bytes and a 16-byte tag make 92 bytes, which base64 turns into 124
    // characters.
    return toBase64(await sealBytes(wrappingKey, master));
  } finally {
    zeroFill(master);
  }
}

export async function unwrapKeys(state: WorkerKeyState, passphrase: string, salt: string, wrap: string): Promise<"key-stored"> {
  const bytes = fromBase64(wrap, "wrap");
  // Nothing would be left to decrypt after the IV. Testing this first avoids a costly derivation
  // for a hopeless input.
  if (bytes.length <= IV_BYTES) throw new Error(CRYPTO_MESSAGES.malformedKeyWrap);
  const wrappingKey = await deriveWrappingKey(passphrase, salt);
  // A wrong passphrase or salt gives another key and fails authentication here, before the
  // installed account key is replaced.
  const master = await openBytes(wrappingKey, bytes);
  try {
    if (master.length !== MASTER_KEY_BYTES) throw new Error(CRYPTO_MESSAGES.malformedKeyWrap);
    await installMasterKey(state, master);
  } finally {
    zeroFill(master);
  }
  return "key-stored";
}

export async function generateMasterKey(state: WorkerKeyState): Promise<"key-stored"> {
  const master = randomBytes(MASTER_KEY_BYTES);
  try {
    await installMasterKey(state, master);
  } finally {
    zeroFill(master);
  }
  return "key-stored";
}

export async function installMasterKeyBits(state: WorkerKeyState, bits: string): Promise<"key-stored"> {
  const master = fromBase64(bits, "bits");
  try {
    // Checked inside the try so that input of a wrong length is wiped as well. A valid text is 88
    // base64 characters for 64 bytes.
    if (master.length !== MASTER_KEY_BYTES) throw new Error(CRYPTO_MESSAGES.masterKeyLength);
    await installMasterKey(state, master);
  } finally {
    zeroFill(master);
  }
  return "key-stored";
}

export function clearKeys(state: WorkerKeyState): "cleared" {
  state.clearAll();
  return "cleared";
}

export async function generateSecretsKey(state: WorkerKeyState): Promise<"key-stored"> {
  const bits = randomBytes(KEY_BYTES);
  try {
    await installKeyBits(state, SECRETS_KEY_ID, bits);
  } finally {
    zeroFill(bits);
  }
  return "key-stored";
}

/** base64 of IV || AES-GCM(32 secrets bytes), 80 characters. */
export async function wrapSecretsKey(state: WorkerKeyState, passphrase: string, salt: string): Promise<string> {
  const entry = state.keyring.get(SECRETS_KEY_ID);
  if (!entry) throw new Error(CRYPTO_MESSAGES.noSecretsKey);
  // An entry loaded from the key cache has usable key objects but no bits, so it can encrypt and
  // decrypt but cannot be wrapped.
  if (entry.bits.length !== KEY_BYTES) throw new Error(CRYPTO_MESSAGES.secretsKeyWithoutBits);
  const bits = copyBytes(entry.bits);
  try {
    const key = await pbkdf2AesKey(passphrase, salt + SECRETS_WRAP_SUFFIX);
    // 12 + 32 + 16 = 60 bytes, hence 80 base64 characters.
    return toBase64(await sealBytes(key, bits));
  } finally {
    zeroFill(bits);
  }
}

export async function unwrapSecretsKey(state: WorkerKeyState, passphrase: string, salt: string, wrap: string): Promise<"key-stored"> {
  const bytes = fromBase64(wrap, "wrap");
  if (bytes.length <= IV_BYTES) throw new Error(CRYPTO_MESSAGES.malformedSecretsWrap);
  const key = await pbkdf2AesKey(passphrase, salt + SECRETS_WRAP_SUFFIX);
  const bits = await openBytes(key, bytes);
  try {
    // Authentication proves the passphrase matched, not that the content has the right size, so a
    // sealed value of another length is refused before it reaches the keyring.
    if (bits.length !== KEY_BYTES) throw new Error(CRYPTO_MESSAGES.malformedSecretsWrap);
    await installKeyBits(state, SECRETS_KEY_ID, bits);
  } finally {
    zeroFill(bits);
  }
  return "key-stored";
}

/**
 * True also for a key loaded from the cache without bits, so it does not promise that
 * wrapSecretsKey will succeed.
 */
export function hasSecretsKey(state: WorkerKeyState): boolean {
  return state.keyring.has(SECRETS_KEY_ID);
}
