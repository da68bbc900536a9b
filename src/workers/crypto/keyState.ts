// The keys one crypto worker holds, and the rule that resolves a key label.
// Operations must resolve their keys (and copy any raw bits they need)
// synchronously when a request arrives: a key replaced or zero-filled while
// an operation awaits must not change what that operation uses.

import { copyBytes, zeroFill, type Bytes } from "./bytes";
import { ACCOUNT_KEY_LABEL, CRYPTO_MESSAGES, noShareKeyMessage } from "./protocol";
import { KEY_BYTES, SHARE_MAC_LABEL } from "./constants";

export interface KeyringEntry {
  enc: CryptoKey;
  hmac: CryptoKey;
  /** The 32 raw bytes, or an empty buffer when this device does not hold them. */
  bits: Bytes;
}

const GENERATION_LABEL = /^(.+)#\d+$/;

export function isAccountLabel(label: unknown): boolean {
  return label === undefined || label === null || label === "" || label === ACCOUNT_KEY_LABEL;
}

export class WorkerKeyState {
  contentKey: CryptoKey | null = null;
  macKey: CryptoKey | null = null;
  rawContentBits: Bytes | null = null;
  rawMacBits: Bytes | null = null;
  userPrivateKey: CryptoKey | null = null;
  signingPrivateKey: CryptoKey | null = null;
  readonly keyring = new Map<string, KeyringEntry>();

  /**
   * The keyring entry of a share, secrets or vault label. A label with a
   * generation ("root#3") that is not held falls back to its root's entry:
   * after a reload every share key is installed under its root id again,
   * while asset records keep the label they were sealed under. A wrong
   * fallback can only fail authentication, never decrypt to garbage.
   */
  entryFor(label: string): KeyringEntry {
    const entry = this.keyring.get(label);
    if (entry) return entry;
    const generation = GENERATION_LABEL.exec(label);
    const root = generation ? this.keyring.get(generation[1]) : undefined;
    if (root) return root;
    throw new Error(noShareKeyMessage(label));
  }

  encKeyFor(label?: unknown): CryptoKey {
    if (isAccountLabel(label)) {
      if (!this.contentKey) throw new Error(CRYPTO_MESSAGES.noEncryptionKey);
      return this.contentKey;
    }
    return this.entryFor(String(label)).enc;
  }

  macKeyFor(label?: unknown): CryptoKey {
    if (isAccountLabel(label)) {
      if (!this.macKey) throw new Error(CRYPTO_MESSAGES.noEncryptionKey);
      return this.macKey;
    }
    return this.entryFor(String(label)).hmac;
  }

  /** Replaces the account key; the raw bits are held only when given (the key cache gives none). */
  setAccountKey(enc: CryptoKey, mac: CryptoKey, encBits: Bytes | null, macBits: Bytes | null): void {
    this.dropRawBits();
    this.contentKey = enc;
    this.macKey = mac;
    this.rawContentBits = encBits ? copyBytes(encBits) : null;
    this.rawMacBits = macBits ? copyBytes(macBits) : null;
  }

  /** A copy of the 64-byte master key (content bits, then MAC bits), or null when the bits are not held. */
  copyMasterKey(): Bytes | null {
    if (!this.rawContentBits || !this.rawMacBits) return null;
    const out = new Uint8Array(this.rawContentBits.length + this.rawMacBits.length);
    out.set(this.rawContentBits, 0);
    out.set(this.rawMacBits, this.rawContentBits.length);
    return out;
  }

  dropRawBits(): void {
    zeroFill(this.rawContentBits);
    zeroFill(this.rawMacBits);
    this.rawContentBits = null;
    this.rawMacBits = null;
  }

  putEntry(label: string, entry: KeyringEntry): void {
    const previous = this.keyring.get(label);
    if (previous && previous !== entry) zeroFill(previous.bits);
    this.keyring.set(label, entry);
  }

  dropEntry(label: string): void {
    const entry = this.keyring.get(label);
    if (!entry) return;
    zeroFill(entry.bits);
    this.keyring.delete(label);
  }

  /** Every keyring label (share keys, secrets key, foreign vault) and the user private key. */
  clearShareKeys(): void {
    for (const entry of this.keyring.values()) zeroFill(entry.bits);
    this.keyring.clear();
    this.userPrivateKey = null;
  }

  /** Back to the start state (sign-out). */
  clearAll(): void {
    this.contentKey = null;
    this.macKey = null;
    this.dropRawBits();
    this.userPrivateKey = null;
    this.signingPrivateKey = null;
    this.clearShareKeys();
  }
}

/**
 * Installs 32 bits under a label: an AES-GCM key of the bits, and an HMAC key
 * of 32 bytes that HKDF derives from them. The keyring keeps its own copy.
 */
export async function installKeyBits(state: WorkerKeyState, label: string, bits: Uint8Array): Promise<void> {
  if (bits.byteLength !== KEY_BYTES) throw new Error(CRYPTO_MESSAGES.shareKeyLength);
  const own = copyBytes(bits);
  try {
    const entry = await keyEntryFromBits(own);
    state.putEntry(label, { ...entry, bits: own });
  } catch (error) {
    zeroFill(own);
    throw error;
  }
}

async function keyEntryFromBits(bits: Bytes): Promise<{ enc: CryptoKey; hmac: CryptoKey }> {
  const enc = await crypto.subtle.importKey("raw", bits, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
  const material = await crypto.subtle.importKey("raw", bits, "HKDF", false, ["deriveBits"]);
  const macBits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: new TextEncoder().encode(SHARE_MAC_LABEL) },
      material,
      256,
    ),
  );
  try {
    const hmac = await crypto.subtle.importKey("raw", macBits, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    return { enc, hmac };
  } finally {
    zeroFill(macBits);
  }
}
