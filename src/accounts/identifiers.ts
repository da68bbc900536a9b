// Identifiers, salts, the hashed user name and recovery codes. They run on the
// page, from the platform's cryptographic random source and SHA-256.
import { newId } from "../model/ids";

export { USERNAME_HASH_PREFIX, hashUsername } from "../../protocol/userNames";

/** Crockford base-32 symbols: digits and upper-case letters without I, L, O and U. */
export const RECOVERY_CODE_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
/** Symbols of a recovery code. */
export const RECOVERY_CODE_LENGTH = 40;
const RECOVERY_GROUP = 5;


/** A fresh salt: 32 lower-case hex characters, always used as text. */
export function randomSaltHex(): string {
  return newId();
}

/** A new recovery code in its shown form: 8 groups of 5 symbols joined by "-". */
export function generateRecoveryCode(): string {
  // 256 is a multiple of 32, so every symbol is equally likely.
  const bytes = crypto.getRandomValues(new Uint8Array(RECOVERY_CODE_LENGTH));
  let symbols = "";
  for (const b of bytes) symbols += RECOVERY_CODE_ALPHABET[b % 32];
  return dashRecoveryCode(symbols);
}

/**
 * The code's symbols without separators, with look-alike letters mapped
 * (I and L to 1, O to 0). Its length is not checked; non-text input gives "".
 */
export function normalizeRecoveryCode(text: string): string {
  if (typeof text !== "string") return "";
  return text
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "")
    .replace(/[IL]/g, "1")
    .replace(/O/g, "0");
}

/** Inserts "-" after every run of 5 characters that is followed by more. */
export function dashRecoveryCode(text: string): string {
  if (typeof text !== "string" || text === "") return "";
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += RECOVERY_GROUP) groups.push(text.slice(i, i + RECOVERY_GROUP));
  return groups.join("-");
}
