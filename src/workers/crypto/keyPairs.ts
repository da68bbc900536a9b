// The user key pair (ECDH P-256: others seal share keys to it), the signing
// key pair (ECDSA P-256 with SHA-256) and public key fingerprints. Private
// keys leave the worker only wrapped under the account content key.

import { fingerprintOfKey } from "../../../protocol/sealedEnvelope";
import { openBytes, sealBytes } from "./aesGcm";
import { fromBase64, toBase64, zeroFill, type Bytes } from "./bytes";
import { IV_BYTES } from "./constants";
import type { WorkerKeyState } from "./keyState";
import { CRYPTO_MESSAGES, type KeyPairResult } from "./protocol";

/**
 * What sets the two key pairs apart, so that generatePair and loadPrivateKey can serve both. The
 * usages are listed twice because generateKey takes those of both halves together, while a private
 * key is imported with its own alone.
 */
interface PairKind {
  algorithm: EcKeyImportParams;
  generateUsages: KeyUsage[];
  privateUsages: KeyUsage[];
  unreadable: string;
  foreign: string;
}

const USER_PAIR: PairKind = {
  algorithm: { name: "ECDH", namedCurve: "P-256" },
  generateUsages: ["deriveBits", "deriveKey"],
  privateUsages: ["deriveBits", "deriveKey"],
  unreadable: CRYPTO_MESSAGES.keypairWrapUnreadable,
  foreign: CRYPTO_MESSAGES.keypairForeignAlgorithm,
};

/**
 * "verify" belongs to the public half: importing the PKCS#8 private key with it would be refused,
 * so privateUsages holds just "sign".
 */
const SIGNING_PAIR: PairKind = {
  algorithm: { name: "ECDSA", namedCurve: "P-256" },
  generateUsages: ["sign", "verify"],
  privateUsages: ["sign"],
  unreadable: CRYPTO_MESSAGES.signingWrapUnreadable,
  foreign: CRYPTO_MESSAGES.signingForeignAlgorithm,
};

async function generatePair(contentKey: CryptoKey, kind: PairKind): Promise<{ privateKey: CryptoKey; result: KeyPairResult }> {
  // Extractable has to be true here, or the pkcs8 export on the next line would reject.
  const pair = (await crypto.subtle.generateKey(kind.algorithm, true, kind.generateUsages)) as CryptoKeyPair;
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", pair.privateKey));
  try {
    const wrapped = await sealBytes(contentKey, pkcs8);
    const publicRaw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
    return { privateKey: pair.privateKey, result: { publicKey: toBase64(publicRaw), wrappedPrivateKey: toBase64(wrapped) } };
  } finally {
    // The plain private key bytes are wiped even when sealing or the public key export fails.
    zeroFill(pkcs8);
  }
}

async function loadPrivateKey(contentKey: CryptoKey, wrappedPrivateKey: string, kind: PairKind): Promise<CryptoKey> {
  const bytes = fromBase64(wrappedPrivateKey, "wrappedPrivateKey");
  // A wrap starts with its IV, so one of IV_BYTES or less carries no ciphertext. It is reported as
  // malformed before any decryption is tried.
  if (bytes.length <= IV_BYTES) throw new Error(CRYPTO_MESSAGES.malformedKeyWrap);
  let pkcs8: Bytes;
  try {
    pkcs8 = await openBytes(contentKey, bytes);
  } catch {
    // Failing to open under this content key gets its own text, so callers can tell it from a wrap
    // that opens but holds no usable key (kind.foreign).
    throw new Error(kind.unreadable);
  }
  try {
    // The await keeps a rejected import inside this try; returning the bare promise would skip the
    // catch and its kind.foreign text. The loaded key is not extractable.
    return await crypto.subtle.importKey("pkcs8", pkcs8, kind.algorithm, false, kind.privateUsages);
  } catch {
    throw new Error(kind.foreign);
  } finally {
    zeroFill(pkcs8);
  }
}

export async function generateUserKeypair(state: WorkerKeyState): Promise<KeyPairResult> {
  // encKeyFor(undefined) gives the account content key or throws when there is none. It runs
  // before the first await, so an account key replaced during generation does not change which key
  // wraps the pair.
  const { privateKey, result } = await generatePair(state.encKeyFor(undefined), USER_PAIR);
  state.userPrivateKey = privateKey;
  return result;
}

export async function loadUserKeypair(state: WorkerKeyState, wrappedPrivateKey: string): Promise<"keypair-loaded"> {
  // The assignment waits for the whole load, so a wrap that fails to open leaves the key held
  // before in place.
  state.userPrivateKey = await loadPrivateKey(state.encKeyFor(undefined), wrappedPrivateKey, USER_PAIR);
  return "keypair-loaded";
}

export function hasUserKeypair(state: WorkerKeyState): boolean {
  return state.userPrivateKey !== null;
}

export async function generateSigningKeypair(state: WorkerKeyState): Promise<KeyPairResult> {
  const { privateKey, result } = await generatePair(state.encKeyFor(undefined), SIGNING_PAIR);
  state.signingPrivateKey = privateKey;
  return result;
}

export async function loadSigningKeypair(state: WorkerKeyState, wrappedPrivateKey: string): Promise<"signing-key-loaded"> {
  state.signingPrivateKey = await loadPrivateKey(state.encKeyFor(undefined), wrappedPrivateKey, SIGNING_PAIR);
  return "signing-key-loaded";
}

/**
 * Unlike the user private key, the signing key survives clearShareKeys; clearAll drops both.
 */
export function hasSigningKeypair(state: WorkerKeyState): boolean {
  return state.signingPrivateKey !== null;
}

/** ECDSA P-256 / SHA-256 signature (r || s) of the decoded bytes, as base64. */
export async function signBytes(state: WorkerKeyState, bytes: string): Promise<string> {
  const key = state.signingPrivateKey;
  if (!key) throw new Error(CRYPTO_MESSAGES.noSigningKey);
  const data = fromBase64(bytes, "bytes");
  // sign hashes the data itself, so callers pass the message and not its digest.
  return toBase64(new Uint8Array(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, key, data)));
}

/** Never throws: bad base64, a malformed key or a wrong signature all answer false. */
export async function verifyBytes(publicKey: unknown, signature: unknown, bytes: unknown): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey("raw", fromBase64(publicKey), SIGNING_PAIR.algorithm, false, ["verify"]);
    // Without this await a rejected verify would escape the catch and reach the caller as an error
    // instead of false.
    return await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, fromBase64(signature), fromBase64(bytes));
  } catch {
    return false;
  }
}

/** First 8 bytes of SHA-256 of the raw public key: "abcd ef01 2345 6789". */
export async function publicKeyFingerprint(publicKey: string): Promise<string> {
  return fingerprintOfKey(fromBase64(publicKey, "publicKey"));
}
