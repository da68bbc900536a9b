// Readers of request payload fields. The page is trusted, but a wrong field
// type must fail with a clear error rather than be coerced into key material.

import { asBytes, fromBase64, type Bytes } from "./bytes";

export type Payload = Record<string, unknown>;

export function textField(payload: Payload, field: string): string {
  const value = payload[field];
  if (typeof value !== "string") throw new TypeError(`Expected text for ${field}`);
  return value;
}

/** A key label field: absent, null and empty all mean the account key. */
export function labelField(payload: Payload, field = "keyId"): string | undefined {
  const value = payload[field];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") throw new TypeError(`Expected text for ${field}`);
  return value;
}

/** A share key label, which must be given. */
export function shareLabelField(payload: Payload, field = "keyId"): string {
  const value = labelField(payload, field);
  if (value === undefined) throw new TypeError(`Expected a key label for ${field}`);
  return value;
}

export function bytesField(payload: Payload, field: string): Bytes {
  return asBytes(payload[field], field);
}

export function base64Field(payload: Payload, field: string): Bytes {
  return fromBase64(payload[field], field);
}
