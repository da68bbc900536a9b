// Signed transfer addresses of our own: "/api/assets/blob?token=<t>". A token names one account,
// one asset and one direction, carries its end of validity (and, for uploads, the exact size
// announced), and is sealed with HMAC-SHA-256 under a secret drawn at first start and kept in the
// data directory (in the database when several processes share it), so addresses survive a restart
// and no key is built in. The token rides in the query string because request logs never include
// query strings.
import { createHmac, timingSafeEqual } from "node:crypto";
import { loadSecret } from "../dataDir";
import type { Store } from "../store";
import { ASSET_ID_BYTES, isAssetId } from "./assetIds";

export const URL_SECRET_FILE = "asset-url.key";
/** The same secret's name among a shared database's secrets. */
export const URL_SECRET_NAME = "asset-url";
export const BLOB_PATH = "/api/assets/blob";
/** Uploads are used at once (a batch of ten, 120 s each at most). */
export const UPLOAD_URL_TTL_MS = 3600_000;
/** "/assets/batch-urls" hands out 500 addresses at once: they must outlast a whole download run on a slow link. */
export const DOWNLOAD_URL_TTL_MS = 12 * 3600_000;

export type TransferKind = "upload" | "download";

export interface TransferGrant {
  kind: TransferKind;
  accountId: number;
  assetId: string;
  /** Exact size of the upload (0 for downloads). */
  size: number;
  /** Time in ms after which the address is refused. */
  expiresAt: number;
}

const VERSION = 1;
const KINDS: TransferKind[] = ["upload", "download"];
// version 1, kind 1, account 6, asset 32, size 6, expiry (s) 6, then the MAC 32: 112 characters.
const PAYLOAD_BYTES = 1 + 1 + 6 + ASSET_ID_BYTES + 6 + 6;
const MAC_BYTES = 32;
export const URL_SECRET_BYTES = 32;

/** Reads the signing secret of `dataDir`, drawing and storing it (owner-only) on first start. */
export function loadUrlSecret(dataDir: string): Buffer {
  return loadSecret(dataDir, URL_SECRET_FILE, URL_SECRET_BYTES);
}

/** The signing secret: the database's when the store is shared by several processes (an address signed by one is honoured by all), else the data directory's. */
export async function urlSecretFor(store: Pick<Store, "sharedSecret">, dataDir: string): Promise<Buffer> {
  return store.sharedSecret ? store.sharedSecret(URL_SECRET_NAME, URL_SECRET_BYTES) : loadUrlSecret(dataDir);
}

export class AssetUrls {
  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {}

  private mac(payload: Buffer): Buffer {
    return createHmac("sha256", this.secret).update(payload).digest();
  }

  /** A token for one transfer, valid for `ttlMs`. */
  sign(kind: TransferKind, accountId: number, assetId: string, size: number, ttlMs: number): string {
    if (!isAssetId(assetId)) throw new Error("invalid asset id");
    const payload = Buffer.alloc(PAYLOAD_BYTES);
    let at = payload.writeUInt8(VERSION, 0);
    at = payload.writeUInt8(KINDS.indexOf(kind), at);
    at = payload.writeUIntBE(accountId, at, 6);
    at += payload.write(assetId, at, "hex");
    at = payload.writeUIntBE(size, at, 6);
    payload.writeUIntBE(Math.ceil((this.now() + ttlMs) / 1000), at, 6);
    return Buffer.concat([payload, this.mac(payload)]).toString("base64url");
  }

  /** The grant of a token of `kind`, or null when it is malformed, forged or expired. */
  verify(token: unknown, kind: TransferKind): TransferGrant | null {
    if (typeof token !== "string" || !/^[A-Za-z0-9_-]{1,200}$/.test(token)) return null;
    const raw = Buffer.from(token, "base64url");
    // Only the canonical text: the decoder would ignore trailing characters.
    if (raw.length !== PAYLOAD_BYTES + MAC_BYTES || raw.toString("base64url") !== token) return null;
    const payload = raw.subarray(0, PAYLOAD_BYTES);
    if (!timingSafeEqual(raw.subarray(PAYLOAD_BYTES), this.mac(payload))) return null;
    if (payload.readUInt8(0) !== VERSION || KINDS[payload.readUInt8(1)] !== kind) return null;
    const accountId = payload.readUIntBE(2, 6);
    const assetId = payload.subarray(8, 8 + ASSET_ID_BYTES).toString("hex");
    const size = payload.readUIntBE(8 + ASSET_ID_BYTES, 6);
    const expiresAt = payload.readUIntBE(14 + ASSET_ID_BYTES, 6) * 1000;
    if (expiresAt <= this.now()) return null;
    return { kind, accountId, assetId, size, expiresAt };
  }
}
