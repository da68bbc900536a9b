// Sealed envelopes: ephemeral-static ECDH on P-256, HKDF-SHA-256, AES-GCM.
// Layout: ephemeral public key (65, raw) || HKDF salt (16) || IV (12) || ciphertext and tag.

import { concatBytes, randomBytes, utf8, type Bytes } from "./bytes";
import { ESCROW_PREFIX, IV_BYTES, P256_RAW_PUBLIC_KEY_BYTES, SEAL_HEADER_BYTES, SEAL_LABEL, SEAL_SALT_BYTES } from "./constants";
import { CRYPTO_MESSAGES } from "./protocol";

export interface SealOptions {
  /** HKDF info; the seal label by default. */
  info?: string;
  /** Additional data bound into the AES-GCM tag. */
  aad?: Bytes;
}

const ECDH_P256 = { name: "ECDH", namedCurve: "P-256" } as const;

/** A raw uncompressed P-256 point as an ECDH public key. */
export function importEcdhPublicKey(raw: Bytes): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw, ECDH_P256, true, []);
}

export async function deriveSealKey(privateKey: CryptoKey, publicKey: CryptoKey, salt: Bytes, info: string): Promise<CryptoKey> {
  const shared = new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: publicKey }, privateKey, 256));
  try {
    const material = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
    return await crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt, info: utf8(info) },
      material,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  } finally {
    shared.fill(0);
  }
}

export async function sealToPublicKey(recipientKey: CryptoKey, bytes: Bytes, options: SealOptions = {}): Promise<Bytes> {
  const info = options.info ?? SEAL_LABEL;
  const ephemeral = await crypto.subtle.generateKey(ECDH_P256, true, ["deriveBits"]);
  const salt = randomBytes(SEAL_SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveSealKey(ephemeral.privateKey, recipientKey, salt, info);
  const params: AesGcmParams = options.aad ? { name: "AES-GCM", iv, additionalData: options.aad } : { name: "AES-GCM", iv };
  const sealed = new Uint8Array(await crypto.subtle.encrypt(params, key, bytes));
  const ephemeralRaw = new Uint8Array(await crypto.subtle.exportKey("raw", ephemeral.publicKey));
  return concatBytes(ephemeralRaw, salt, iv, sealed);
}

export async function openSealedMessage(privateKey: CryptoKey, bytes: Bytes, options: SealOptions = {}): Promise<Bytes> {
  if (bytes.length <= SEAL_HEADER_BYTES) throw new Error(CRYPTO_MESSAGES.malformedSealedMessage);
  const info = options.info ?? SEAL_LABEL;
  const ephemeral = await importEcdhPublicKey(bytes.slice(0, P256_RAW_PUBLIC_KEY_BYTES));
  const salt = bytes.slice(P256_RAW_PUBLIC_KEY_BYTES, P256_RAW_PUBLIC_KEY_BYTES + SEAL_SALT_BYTES);
  const iv = bytes.slice(P256_RAW_PUBLIC_KEY_BYTES + SEAL_SALT_BYTES, SEAL_HEADER_BYTES);
  const key = await deriveSealKey(privateKey, ephemeral, salt, info);
  const params: AesGcmParams = options.aad ? { name: "AES-GCM", iv, additionalData: options.aad } : { name: "AES-GCM", iv };
  return new Uint8Array(await crypto.subtle.decrypt(params, key, bytes.subarray(SEAL_HEADER_BYTES)));
}

/** The escrow context bound as additional data: "<prefix>|<subject>|<epoch>". */
export function escrowContext(subject: string, epoch: number): Bytes {
  return utf8(`${ESCROW_PREFIX}|${subject}|${BigInt(epoch).toString()}`);
}
