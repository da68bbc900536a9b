// The uncompressed form of an encrypted value's payload (the UTF-8 of its JSON), apart from the
// gzip form so that the page can read and write small values without the compressor.

import { fromUtf8, utf8, type Bytes } from "./bytes";
import { CRYPTO_MESSAGES } from "./protocol";

export const COMPRESSED_PAYLOAD_FLAG = 0x01;
/** Below this many bytes of JSON a value is never compressed. */
export const COMPRESS_MIN_BYTES = 1024;

/** The UTF-8 of the value's JSON; undefined, functions and symbols have none ("undefined" would be unreadable). */
export function jsonBytes(value: unknown): Bytes {
  const json = JSON.stringify(value);
  if (typeof json !== "string") throw new TypeError(CRYPTO_MESSAGES.notJson);
  return utf8(json);
}

export function isCompressedPayload(payload: Uint8Array): boolean {
  return payload.length > 0 && payload[0] === COMPRESSED_PAYLOAD_FLAG;
}

export function parsePlainPayload(payload: Uint8Array): unknown {
  return JSON.parse(fromUtf8(payload));
}
