// E-mail addresses: the one check of what the server will mail to, and the keyed hash that is all
// the store keeps of an address. The address itself lives only as long as a mail to it is sent.
import { createHmac } from "node:crypto";

/** The key of the stored address hashes, in the key directory; lost, no stored address matches again. */
export const EMAIL_HASH_KEY_FILE = "email-hash.key";

// Characters that could carry a header, a second recipient, a display name, a comment or a group
// into the message are refused, as are blanks and controls; the domain needs a dot.
const LOCAL = /[^\s@<>"(),:;[\]\\\u0000-\u001f\u007f]{1,64}/.source;
const LABEL = /[^\s@<>"(),:;[\]\\\u0000-\u001f\u007f.]+/.source;
const MAILABLE = new RegExp(`^${LOCAL}@(?=.{1,253}$)${LABEL}(\\.${LABEL})+$`, "u");

/** Whether the server can mail `address` (already trimmed): refused here, it is never stored or sent. */
export function isMailableAddress(address: string): boolean {
  return MAILABLE.test(address);
}

/** One address however it is typed: blanks around it, letter case and Unicode composition do not count. */
export function normaliseAddress(address: string): string {
  return address.trim().normalize("NFC").toLowerCase();
}

/** HMAC-SHA-256 (hex) of the normalised address under the key of `EMAIL_HASH_KEY_FILE`. */
export type AddressHasher = (address: string) => string;

export function addressHasher(key: Buffer): AddressHasher {
  return (address) => createHmac("sha256", key).update(`email\n${normaliseAddress(address)}`).digest("hex");
}
