// Record identifiers, from the platform's cryptographic random source.
import { bytesToHex } from "./base64";

/** 32 lower-case hex characters from 16 random bytes. */
export function newId(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
}
