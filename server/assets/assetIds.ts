// Asset ids are 64 lower-case hex characters (a keyed content hash, or the SHA-256 of a forced
// id): the only form that ever becomes part of a file path.

import { schema } from "../http/schemas";

export const ASSET_ID_PATTERN = "^[0-9a-f]{64}$";
export const ASSET_ID_BYTES = 32;
const ASSET_ID = new RegExp(ASSET_ID_PATTERN);

export function isAssetId(value: unknown): value is string {
  return typeof value === "string" && ASSET_ID.test(value);
}

/** Schema of one asset id in a request body or path. */
export const assetId = schema<string>({ type: "string", pattern: ASSET_ID_PATTERN });
