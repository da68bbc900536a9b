// The account's stored assets: receiving uploads (to a signed address, then "/assets/finalize", or
// all at once as multipart), deletion, and the storage quota. An asset exists for the API only once
// its database row exists, and the row is written only after its file is complete and on disk, so a
// killed server never leaves a half-visible asset. The blob move and the row of one asset happen
// under the store's asset lock (across processes on PostgreSQL), so a deletion racing an upload of the
// same id cannot leave a row without a blob.
import type { Store } from "../store";
import { sha256Hex } from "../auth/tokens";
import { HttpError } from "../http/errors";
import { isAssetId } from "./assetIds";
import { UPLOAD_URL_TTL_MS, type TransferGrant } from "./assetUrls";
import { ORPHAN_GRACE_MS, type Blobs, type Received, type StoredBlob } from "./blobStore";
import { MultipartError, MultipartReader } from "./multipart";

/** Default cap of one upload request (a lone asset may be far above the client's 80 MiB batches). */
export const DEFAULT_ASSET_REQUEST_LIMIT = 1024 ** 3;
const MAX_FILES_PER_PUSH = 100;
const MAX_FIELD_BYTES = 64 * 1024;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

export type CommitOutcome = "stored" | "exists" | "gone";

/**
 * What a writer's finalize into a share found: "stored" its upload now, "served" an asset the share
 * serves already (a retry), "private" an id the owner holds apart from the share; null nothing arrived.
 */
export type DepositOutcome = "stored" | "served" | "private" | null;

/**
 * The name under which a writer's upload into a share waits in the owner's account: never the id
 * itself, so that a finalize through the share finds only what was uploaded through that share,
 * never a waiting upload of the owner's own.
 */
export function depositStagingId(rootId: string, assetId: string): string {
  return sha256Hex(`share-deposit\0${rootId}\0${assetId}`);
}

export interface PushOutcome {
  stored: string[];
  deviceId: string | null;
}

export interface AssetVaultOptions {
  store: Store;
  blobs: Blobs;
  quotaBytes: number;
  /** Cap of the bytes of one upload request; above it, 413. */
  requestLimit: number;
  now: () => number;
}

export function tooLarge(): HttpError {
  return new HttpError(413, "Request body too large", "too_large");
}

export function overQuota(): HttpError {
  return new HttpError(507, "Storage quota exceeded", "quota");
}

export class AssetVault {
  readonly blobs: Blobs;
  readonly requestLimit: number;
  // Bytes being received per account, counted against the quota before they are stored.
  private readonly inFlight = new Map<number, number>();

  constructor(private readonly options: AssetVaultOptions) {
    this.blobs = options.blobs;
    this.requestLimit = options.requestLimit;
  }

  /** The account's storage quota: its own when the host set one, else the instance's. */
  async quotaOf(accountId: number): Promise<number> {
    return (await this.options.store.storageQuota(accountId)) ?? this.options.quotaBytes;
  }

  private key(accountId: number, assetId: string): string {
    return `${accountId}:${assetId}`;
  }

  /** Bytes the account holds or is about to hold: stored and waiting for finalize (but those of `replaced`). */
  private async committedBytes(accountId: number, replaced: ReadonlySet<string>): Promise<number> {
    return (await this.options.store.usedBytes(accountId)) + (await this.blobs.stagedBytes(accountId, replaced));
  }

  /** Throws 507 when the uploads of `sizes` (asset id to bytes) would take the account past its quota. */
  async ensureRoom(accountId: number, sizes: ReadonlyMap<string, number>): Promise<void> {
    let bytes = 0;
    for (const size of sizes.values()) bytes += size;
    // A new upload of an id replaces its waiting one: that one is not counted twice.
    const committed = await this.committedBytes(accountId, new Set(sizes.keys()));
    if (committed + (this.inFlight.get(accountId) ?? 0) + bytes > (await this.quotaOf(accountId))) throw overQuota();
  }

  /** A running count of received bytes, refusing (507) the chunk that would pass the quota. */
  private async meter(accountId: number, replaced: ReadonlySet<string>) {
    const base = await this.committedBytes(accountId, replaced);
    const quota = await this.quotaOf(accountId);
    let mine = 0;
    return {
      count: (total: number) => {
        const delta = total - mine;
        const inFlight = this.inFlight.get(accountId) ?? 0;
        if (base + inFlight + delta > quota) throw overQuota();
        this.inFlight.set(accountId, inFlight + delta);
        mine = total;
      },
      release: () => {
        const left = (this.inFlight.get(accountId) ?? 0) - mine;
        if (left > 0) this.inFlight.set(accountId, left);
        else this.inFlight.delete(accountId);
        mine = 0;
      },
    };
  }

  /**
   * Moves a complete upload (received, or the waiting one) into place and records it, unless the
   * account holds that asset already. Null when the waiting upload is gone.
   */
  private commit(accountId: number, assetId: string, from: Received | "staged", deposit?: { stagedAs: string; record: () => Promise<void> }): Promise<CommitOutcome | null> {
    const { store, now } = this.options;
    const stagedAs = deposit?.stagedAs ?? assetId;
    return store.withAssetLock(this.key(accountId, assetId), async () => {
      if ((await store.heldAssets(accountId, [assetId])).has(assetId)) {
        // Same id, same content: the stored copy stays.
        await (from === "staged" ? this.blobs.discardStaged(accountId, stagedAs) : this.blobs.discard(from));
        return "exists";
      }
      // Recorded before the blob lands: a failure after it leaves an id the share would serve, never a
      // stored deposit its share does not serve (which a retry would then take for the owner's own).
      await deposit?.record();
      const size = from === "staged" ? await this.blobs.placeStaged(accountId, stagedAs, assetId) : await this.blobs.place(from, accountId, assetId);
      if (size === null) return null;
      if (await store.addAsset(accountId, assetId, size, now())) return "stored";
      // The account was deleted meanwhile.
      await this.blobs.removeBlob(accountId, assetId);
      return "gone";
    });
  }

  /** The body of a PUT to a signed upload address: exactly the announced size, kept until finalize. */
  async receiveUpload(grant: TransferGrant, source: AsyncIterable<Buffer>, contentLength: number | null): Promise<void> {
    if (contentLength !== null && contentLength > grant.size) throw tooLarge();
    if (contentLength !== null && contentLength < grant.size) throw new HttpError(400, "Upload shorter than announced", "bad_size");
    const meter = await this.meter(grant.accountId, new Set([grant.assetId]));
    let received: Received;
    try {
      received = await this.blobs.receive(source, (total) => {
        if (total > grant.size) throw tooLarge();
        meter.count(total);
      });
    } finally {
      meter.release();
    }
    if (received.size !== grant.size) {
      await this.blobs.discard(received);
      throw new HttpError(400, "Upload shorter than announced", "bad_size");
    }
    await this.options.store.withAssetLock(this.key(grant.accountId, grant.assetId), () => this.blobs.stage(received, grant.accountId, grant.assetId));
  }

  /** Links uploads to signed addresses: an asset is linked when it is stored (now or before), else failed. */
  async finalize(accountId: number, assetIds: string[]): Promise<{ linked: string[]; failed: string[]; stored: string[] }> {
    const linked: string[] = [];
    const failed: string[] = [];
    const stored: string[] = [];
    for (const assetId of new Set(assetIds)) {
      const waiting = (await this.blobs.stagedSize(accountId, assetId)) !== null;
      if (!waiting) {
        ((await this.options.store.heldAssets(accountId, [assetId])).has(assetId) ? linked : failed).push(assetId);
        continue;
      }
      // Null: the waiting upload went (swept, or a concurrent finalize took it): stored or not, the row says.
      const outcome = (await this.commit(accountId, assetId, "staged")) ?? ((await this.options.store.heldAssets(accountId, [assetId])).has(assetId) ? "exists" : "gone");
      if (outcome === "gone") failed.push(assetId);
      else linked.push(assetId);
      if (outcome === "stored") stored.push(assetId);
    }
    return { linked, failed, stored };
  }

  /**
   * A writer's finalize of an asset deposited into the owner's share `rootId`: stores only the bytes
   * uploaded through that share (under `depositStagingId`), recording the deposit; an asset the owner
   * holds is "served" when the share serves it already, else "private" and left out of the share.
   */
  async finalizeDeposit(ownerId: number, rootId: string, assetId: string): Promise<DepositOutcome> {
    const { store } = this.options;
    const stagedAs = depositStagingId(rootId, assetId);
    if ((await this.blobs.stagedSize(ownerId, stagedAs)) !== null) {
      const outcome = await this.commit(ownerId, assetId, "staged", { stagedAs, record: () => store.addShareDeposit(ownerId, rootId, assetId) });
      if (outcome === "stored") return "stored";
      if (outcome === "gone") return null;
      // "exists", or the waiting upload taken meanwhile by a concurrent finalize: the row and the share say.
    }
    if (!(await store.heldAssets(ownerId, [assetId])).has(assetId)) return null;
    return (await store.shareServesAsset(ownerId, rootId, assetId)) ? "served" : "private";
  }

  /**
   * Stores the files of a multipart "/assets/push" as they arrive (each named by its asset id), with
   * the fields "username" (empty or the account's), "authToken" (ignored), "meta" and "deviceId".
   */
  async receivePush(accountId: number, userHash: string, source: AsyncIterable<Buffer>, boundary: string): Promise<PushOutcome> {
    const reader = new MultipartReader(source, boundary);
    const readField = async (): Promise<string> => {
      const chunks: Buffer[] = [];
      let size = 0;
      const data = reader.data();
      for (let n = await data.next(); !n.done; n = await data.next()) {
        size += n.value.length;
        if (size > MAX_FIELD_BYTES) throw new HttpError(400, "Form field too large", "bad_form");
        chunks.push(n.value);
      }
      return Buffer.concat(chunks).toString("utf8");
    };

    const stored: string[] = [];
    let deviceId: string | null = null;
    let files = 0;
    let requestBytes = 0;
    try {
      for (;;) {
        const e = await reader.next();
        if (e.kind === "end") break;
        if (e.kind === "data") continue; // cannot happen: data follows its part
        const { name, filename } = e.headers;
        if (name === "files") {
          if (!isAssetId(filename)) throw new HttpError(400, "Invalid asset id", "bad_asset_id");
          if (++files > MAX_FILES_PER_PUSH) throw new HttpError(400, "Too many files", "bad_form");
          const meter = await this.meter(accountId, new Set());
          let received: Received;
          const before = requestBytes;
          try {
            received = await this.blobs.receive(reader.data(), (total) => {
              requestBytes = before + total;
              if (requestBytes > this.requestLimit) throw tooLarge();
              meter.count(total);
            });
            if ((await this.commit(accountId, filename, received)) === "stored") stored.push(filename);
          } finally {
            meter.release();
          }
        } else if (name === "username") {
          // The headers prove the account; a name sent here must not name another one.
          const value = await readField();
          if (value !== "" && value !== userHash) throw new HttpError(401, "Invalid credentials", "auth");
        } else if (name === "authToken") {
          await readField(); // the headers carry the proof
        } else if (name === "meta") {
          const text = await readField();
          let meta: unknown;
          try {
            meta = JSON.parse(text);
          } catch {
            throw new HttpError(400, "Invalid meta field", "bad_form");
          }
          if (typeof meta !== "object" || meta === null || Array.isArray(meta) || !Object.keys(meta).every(isAssetId)) {
            throw new HttpError(400, "Invalid meta field", "bad_form");
          }
        } else if (name === "deviceId") {
          const value = await readField();
          if (!ID.test(value)) throw new HttpError(400, "Invalid device id", "bad_device");
          deviceId = value;
        } else {
          throw new HttpError(400, "Unknown form field", "bad_form");
        }
      }
    } catch (err) {
      if (err instanceof MultipartError) throw new HttpError(400, "Malformed multipart body", "bad_form");
      throw err;
    }
    if (files === 0) throw new HttpError(400, "No files", "bad_form");
    return { stored, deviceId };
  }

  /** Deletes the account's own assets among `assetIds`; the others are skipped (and listed). */
  async deleteAssets(accountId: number, assetIds: string[]): Promise<{ deleted: string[]; skipped: string[] }> {
    const deleted: string[] = [];
    const skipped: string[] = [];
    for (const assetId of new Set(assetIds)) {
      await this.options.store.withAssetLock(this.key(accountId, assetId), async () => {
        if (await this.options.store.deleteAsset(accountId, assetId)) {
          await this.blobs.removeBlob(accountId, assetId);
          deleted.push(assetId);
        } else {
          skipped.push(assetId);
        }
      });
    }
    return { deleted, skipped };
  }

  /** Removes the files of a deleted account (its rows went with it). */
  removeAccount(accountId: number): Promise<void> {
    return this.blobs.removeAccount(accountId);
  }

  /**
   * Start-up clean-up of the blobs against the database, on the host's orphan scan (one walk). Other
   * processes may be running: only what is old enough to be nobody's work in progress goes, but
   * everything of an account that no longer exists.
   */
  async sweep(): Promise<void> {
    const { store } = this.options;
    const { orphans, strays, goneAccounts } = await this.scanOrphans();
    for (const accountId of goneAccounts) await this.blobs.removeAccount(accountId);
    await this.removeOrphans(orphans.filter((blob) => !goneAccounts.has(blob.accountId)));
    for (const stray of strays) await this.blobs.removeStray(stray);
    await this.blobs.sweepWaiting(async (accountId) => Boolean(await store.getAccountById(accountId)), this.options.now(), {
      stagedMaxAgeMs: UPLOAD_URL_TTL_MS,
      orphanGraceMs: ORPHAN_GRACE_MS,
    });
  }

  /**
   * One walk of the stored blobs against the rows: the orphans older than the grace period, which a
   * removal may take, a count of the newer ones (perhaps an upload whose row is being written), never
   * taken, the stray entries, and the accounts met that no longer exist.
   */
  async scanOrphans(): Promise<{ scanned: number; orphans: StoredBlob[]; tooRecent: number; strays: string[]; goneAccounts: Set<number> }> {
    const { store } = this.options;
    const now = this.options.now();
    const claimed = new Map<number, Set<string>>();
    const goneAccounts = new Set<number>();
    const orphans: StoredBlob[] = [];
    const strays: string[] = [];
    let scanned = 0;
    let tooRecent = 0;
    for await (const listed of this.blobs.storedBlobs()) {
      if ("stray" in listed) {
        strays.push(listed.stray);
        continue;
      }
      scanned++;
      let ids = claimed.get(listed.accountId);
      if (!ids) {
        const alive = Boolean(await store.getAccountById(listed.accountId));
        if (!alive) goneAccounts.add(listed.accountId);
        claimed.set(listed.accountId, (ids = alive ? new Set(await store.listAssetIds(listed.accountId)) : new Set()));
      }
      if (ids.has(listed.assetId)) continue;
      if (now - listed.modifiedMs <= ORPHAN_GRACE_MS) tooRecent++;
      else orphans.push(listed);
    }
    return { scanned, orphans, tooRecent, strays, goneAccounts };
  }

  /** Removes the scan's orphans that are still unclaimed, each under its asset lock; answers how many went. */
  async removeOrphans(orphans: readonly StoredBlob[]): Promise<number> {
    const { store } = this.options;
    let deleted = 0;
    for (const blob of orphans) {
      await store.withAssetLock(this.key(blob.accountId, blob.assetId), async () => {
        if ((await store.heldAssets(blob.accountId, [blob.assetId])).size > 0) return;
        if ((await this.blobs.sizeOfBlob(blob.accountId, blob.assetId)) === null) return;
        await this.blobs.removeBlob(blob.accountId, blob.assetId);
        deleted++;
      });
    }
    return deleted;
  }

  /** Removes uploads whose addresses have expired without a finalize. */
  sweepStaged(): Promise<void> {
    return this.blobs.sweepStaged(this.options.now(), UPLOAD_URL_TTL_MS);
  }
}
