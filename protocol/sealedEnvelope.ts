// The sealed envelope, one copy for the application's crypto worker and the organisation's key
// service: ephemeral-static ECDH on P-256, HKDF-SHA-256, AES-GCM. Every envelope ever sealed
// depends on these labels and this layout: they must never change (the known-answer tests pin them).
// Layout: ephemeral public key (65, raw) || HKDF salt (16) || IV (12) || ciphertext and tag.

/** HKDF info of a sealed envelope: share keys, and master keys sealed without context. */
export const SEAL_LABEL = "korvane-sealed-key";
/** HKDF info of a master key sealed with an escrow context. */
export const ESCROW_SEAL_LABEL = "korvane-escrow-seal";
/** First field of the escrow context bound as additional data. */
export const ESCROW_PREFIX = "korvane-escrow";

export const IV_BYTES = 12;
export const P256_RAW_PUBLIC_KEY_BYTES = 65;
export const SEAL_SALT_BYTES = 16;
/** Ephemeral public key, salt and IV in front of a sealed envelope's ciphertext. */
export const SEAL_HEADER_BYTES = P256_RAW_PUBLIC_KEY_BYTES + SEAL_SALT_BYTES + IV_BYTES;
export const MALFORMED_ENVELOPE = "Malformed sealed message";

type Bytes = Uint8Array<ArrayBuffer>;

export interface SealOptions {
  /** HKDF info; the seal label by default. */
  info?: string;
  /** Additional data bound into the AES-GCM tag. */
  aad?: Bytes;
}

const ECDH_P256 = { name: "ECDH", namedCurve: "P-256" } as const;
const encoder = new TextEncoder();

function random(length: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** A raw uncompressed P-256 point as an ECDH public key. */
export function importEcdhPublicKey(raw: Bytes): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw, ECDH_P256, true, []);
}

export async function deriveSealKey(privateKey: CryptoKey, publicKey: CryptoKey, salt: Bytes, info: string): Promise<CryptoKey> {
  const shared = new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: publicKey }, privateKey, 256));
  try {
    const material = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
    return await crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt, info: encoder.encode(info) },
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
  const salt = random(SEAL_SALT_BYTES);
  const iv = random(IV_BYTES);
  const key = await deriveSealKey(ephemeral.privateKey, recipientKey, salt, info);
  const params: AesGcmParams = options.aad ? { name: "AES-GCM", iv, additionalData: options.aad } : { name: "AES-GCM", iv };
  const sealed = new Uint8Array(await crypto.subtle.encrypt(params, key, bytes));
  const ephemeralRaw = new Uint8Array(await crypto.subtle.exportKey("raw", ephemeral.publicKey));
  const out = new Uint8Array(ephemeralRaw.length + salt.length + iv.length + sealed.length);
  out.set(ephemeralRaw, 0);
  out.set(salt, ephemeralRaw.length);
  out.set(iv, ephemeralRaw.length + salt.length);
  out.set(sealed, SEAL_HEADER_BYTES);
  return out;
}

export async function openSealedMessage(privateKey: CryptoKey, bytes: Bytes, options: SealOptions = {}): Promise<Bytes> {
  if (bytes.length <= SEAL_HEADER_BYTES) throw new Error(MALFORMED_ENVELOPE);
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
  return encoder.encode(`${ESCROW_PREFIX}|${subject}|${BigInt(epoch).toString()}`) as Bytes;
}

/** A public key's fingerprint: the first 8 bytes of its SHA-256, as four groups of four hex digits. */
export async function fingerprintOfKey(raw: Bytes): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", raw));
  let hex = "";
  for (const byte of digest.subarray(0, 8)) hex += byte.toString(16).padStart(2, "0");
  return hex.replace(/(.{4})(?!$)/g, "$1 ");
}

/** The raw bytes of a P-256 public key given in standard base64, or null when the text is not one. */
export async function p256PublicKeyOf(text: string): Promise<Bytes | null> {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.length > 1024 || !/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) || trimmed.length % 4 !== 0) return null;
  const binary = atob(trimmed);
  const raw = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) raw[i] = binary.charCodeAt(i);
  try {
    await importEcdhPublicKey(raw as Bytes);
    return raw as Bytes;
  } catch {
    return null;
  }
}
