// Byte-to-text helpers shared by the main thread and the workers: base64 (every reader drops
// anything up to a first comma, so a data address reads too) and hex digests.

import { BINARY_SNIFF_BYTES, BINARY_SNIFF_RATIO, looksBinary } from "./byteSniff";

export { BINARY_SNIFF_BYTES, BINARY_SNIFF_RATIO };

// String.fromCharCode.apply takes its arguments on the stack; bigger slices overflow it.
const ENCODE_SLICE_BYTES = 32768;

// The browser's own codec where it has one (several times faster on large values); the
// loops below elsewhere (Node 20, older browsers).
const nativeCodec = Uint8Array as unknown as {
  fromBase64?: (text: string) => Uint8Array;
  prototype: { toBase64?: (this: Uint8Array) => string };
};

function stripDataPrefix(text: string): string {
  const comma = text.indexOf(",");
  return comma === -1 ? text : text.slice(comma + 1);
}

/** Decodes standard base64 (a data-address prefix is dropped). Throws on invalid base64. */
export function base64ToUint8Array(text: string): Uint8Array {
  if (nativeCodec.fromBase64) return nativeCodec.fromBase64(stripDataPrefix(text));
  const binary = atob(stripDataPrefix(text));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Standard base64 with padding. */
export function uint8ArrayToBase64(bytes: Uint8Array): string {
  if (nativeCodec.prototype.toBase64) return nativeCodec.prototype.toBase64.call(bytes);
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += ENCODE_SLICE_BYTES) {
    const slice = bytes.subarray(offset, offset + ENCODE_SLICE_BYTES);
    parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return btoa(parts.join(""));
}

/** Decoded length in bytes, estimated from the text without decoding it. */
export function base64ByteLength(text: string): number {
  const body = stripDataPrefix(text).trim();
  if (body.length < 4) return 0;
  let size = Math.floor(body.length / 4) * 3;
  if (body.endsWith("==")) size -= 2;
  else if (body.endsWith("=")) size -= 1;
  return size;
}

// Decodes only the characters that cover `count` bytes from byte `offset`;
// null when there is nothing to decode or the slice is not valid base64.
function decodeWindow(body: string, offset: number, count: number): Uint8Array | null {
  const start = 4 * Math.floor(offset / 3);
  let length = 4 * Math.ceil(count / 3);
  length = Math.min(length, Math.max(0, body.length - start));
  length -= length % 4;
  if (length < 4) return null;
  try {
    return base64ToUint8Array(body.slice(start, start + length));
  } catch {
    return null;
  }
}

/** Whether a base64 text holds binary data, judged from at most two 8 KiB windows. */
export function base64LooksBinary(text: string): boolean {
  if (typeof text !== "string") return false;
  const body = stripDataPrefix(text).trim();
  if (body.length < 4) return false;
  const head = decodeWindow(body, 0, BINARY_SNIFF_BYTES);
  if (head && looksBinary(head)) return true;
  const size = Math.floor(body.length / 4) * 3;
  if (size > 2 * BINARY_SNIFF_BYTES) {
    const middle = decodeWindow(body, Math.floor(size / 2), BINARY_SNIFF_BYTES);
    if (middle && looksBinary(middle)) return true;
  }
  return false;
}

/** Lower-case hex of the bytes. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** Lower-case hex SHA-256 of a text (as UTF-8) or of bytes. */
export async function sha256Hex(data: string | ArrayBuffer | Uint8Array): Promise<string> {
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
  return bytesToHex(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource)));
}
