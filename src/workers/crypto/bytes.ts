// Byte helpers of the crypto worker. Every buffer handed to WebCrypto is a
// plain ArrayBuffer-backed view: shared buffers are never accepted.

import { base64ToUint8Array, uint8ArrayToBase64 } from "../../model/base64";

export type Bytes = Uint8Array<ArrayBuffer>;

/** Standard base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return uint8ArrayToBase64(bytes);
}

/** Decodes standard base64; a payload field that is not text fails. */
export function fromBase64(text: unknown, field = "base64"): Bytes {
  if (typeof text !== "string") throw new TypeError(`Expected base64 text for ${field}`);
  const decoded = base64ToUint8Array(text);
  return decoded.buffer instanceof ArrayBuffer ? (decoded as Bytes) : new Uint8Array(decoded);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function utf8(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

/** Strict UTF-8 decoding: malformed bytes throw instead of turning into U+FFFD. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, "0");
  return out;
}

/** Base64url (RFC 4648 §5) without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function concatBytes(...parts: Uint8Array[]): Bytes {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A fresh copy that owns its buffer (safe to transfer or zero-fill). */
export function copyBytes(bytes: Uint8Array): Bytes {
  return new Uint8Array(bytes);
}

export function zeroFill(bytes: Uint8Array | null | undefined): void {
  if (bytes && bytes.byteLength > 0) bytes.fill(0);
}

export function randomBytes(length: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** Reads a byte payload field: an ArrayBuffer or any view of one; views are not copied. */
export function asBytes(value: unknown, field: string): Bytes {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  throw new TypeError(`Expected bytes for ${field}`);
}

/** The view's bytes as an ArrayBuffer of exactly that length (the view's own buffer when it covers it whole). */
export function toArrayBuffer(bytes: Bytes): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes.buffer;
  return bytes.slice().buffer;
}
