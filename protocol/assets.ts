// The records of the asset calls. Assets are opaque encrypted blobs; ids are 64 lower-case hex
// characters. Every call names the account by its headers except "/assets/batch-urls" (body).
import type { Credentials } from "./sync";

/** POST "/assets/check": which of these the server lacks. */
export interface AssetCheckRequest {
  assetIds: string[];
}

export interface AssetCheckReply {
  missing: string[];
}

/** One asset a device is about to upload: its stored (encrypted) size. */
export interface AssetDeclaration {
  id: string;
  size: number;
  mimeType?: string;
}

/** POST "/assets/upload-urls": an upload address per asset the server does not hold yet. */
export interface UploadUrlsRequest {
  assets: AssetDeclaration[];
}

/** POST "/assets/finalize": links the uploaded blobs to the account. */
export interface FinalizeRequest {
  assets: Omit<AssetDeclaration, "size">[];
  deviceId?: string;
}

export interface FinalizeReply {
  linked: string[];
  failed: string[];
}

/** Asset id to a signed address. */
export interface AssetUrlsReply {
  urls: Record<string, string>;
}

/** POST "/assets/batch-urls": download addresses of held assets (ids not held are left out). */
export interface BatchUrlsRequest extends Credentials {
  assetIds: string[];
}

/** POST "/assets/batch-delete": ids that are not the account's are skipped and listed. */
export interface BatchDeleteRequest {
  assetIds: string[];
  deviceId?: string;
}

export interface BatchDeleteReply {
  ok: true;
  deleted: string[];
  skipped: string[];
}
