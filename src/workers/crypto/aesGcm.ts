// The one sealed form under every symmetric key: IV (12 random bytes) ||
// AES-GCM-256 ciphertext and 16-byte tag.

import { concatBytes, randomBytes, type Bytes } from "./bytes";
import { IV_BYTES } from "./constants";

/** Seals under a fresh IV; `aad` is bound as additional data when given. */
export async function sealBytes(key: CryptoKey, plain: Uint8Array<ArrayBuffer>, aad?: Bytes): Promise<Bytes> {
  const iv = randomBytes(IV_BYTES);
  const params: AesGcmParams = aad ? { name: "AES-GCM", iv, additionalData: aad } : { name: "AES-GCM", iv };
  const sealed = new Uint8Array(await crypto.subtle.encrypt(params, key, plain));
  return concatBytes(iv, sealed);
}

/** Opens IV || ciphertext; a wrong key, other additional data or any altered byte fails authentication. */
export async function openBytes(key: CryptoKey, sealed: Bytes, aad?: Bytes): Promise<Bytes> {
  const iv = sealed.subarray(0, IV_BYTES);
  const body = sealed.subarray(IV_BYTES);
  const params: AesGcmParams = aad ? { name: "AES-GCM", iv, additionalData: aad } : { name: "AES-GCM", iv };
  return new Uint8Array(await crypto.subtle.decrypt(params, key, body));
}
