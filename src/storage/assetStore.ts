// The asset store: saves files once per asset id (marked dirty for upload), hands them
// out decrypted through a 50 MiB cache of decrypted blobs, fetches a missing one from the
// server on demand (a miss is not asked again for 60 s), and deposits a file straight
// into someone else's share.
//
// Traps: an existing record is never rewritten by `saveAsset` (same id, same content);
// downloaded records carry no `keyId` until a share key is found to open them; ids that
// reach the network come from page content, which a shared page may have written, so only
// plain id characters are ever put into a request path.
import type { ShareKeys } from "../accounts";
import {
  ACCOUNT_KEY_LABEL,
  type AssetCrypto,
  DEFAULT_ASSET_MIME,
  encryptAssetBlob,
  openStoredAsset,
  readStoredAssetMimeType,
} from "./assetFormats";
import {
  type AssetDatabase,
  type AssetRecord,
  type AssetSession,
  assetAuthHeaders,
  hasAssetCredentials,
} from "./assetTypes";
import { isQuotaExceeded } from "./localDatabase";
import { API_BASE, fetchWithRetry, fetchWithTimeout, readBody, replyError, TRANSFER_TIMEOUT_MS, type RestEnvironment } from "../net";
import { SYNC_CONFIG } from "./syncConfig";

/** Budget of the decrypted-blob cache: 50 MiB. */
export const ASSET_LRU_BUDGET = 52428800;
export const RECENTLY_PUSHED_GRACE_MS = SYNC_CONFIG.RECENTLY_PUSHED_GRACE_MS;
/** How long an asset saved in this tab is spared by the prune: a pasted image is saved before its block exists. */
export const RECENT_ASSET_SAVE_GRACE_MS = 300000;
export const LOCAL_STORAGE_FULL_MESSAGE = "Local storage full — free space or remove large attachments";

/** Ids that may go into a request path: no separators, no dot segments. */
const SAFE_ASSET_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export function isSafeAssetId(id: unknown): id is string {
  return typeof id === "string" && SAFE_ASSET_ID.test(id);
}

/** Where to deposit a file: a share link's token, or a share the account belongs to. */
export type DepositPort = { token: string } | { rootId: string };

/** What the store needs of the share keyring. */
export interface AssetKeyring {
  /** Key labels of every share key the keyring holds, current ones first. */
  shareRootLabels(): string[];
  keyIdForNode(nodeId: string): string | undefined;
}

/** The share keyring as the asset store reads it. */
export function assetKeyringOf(shareKeys: ShareKeys): AssetKeyring {
  return {
    // Earlier generations too: a file sealed under one before its device learnt of a rotation still opens.
    shareRootLabels: () => shareKeys.heldLabels(),
    keyIdForNode: (nodeId) => shareKeys.keyIdForNode(nodeId),
  };
}

export interface AssetStorePorts {
  /** The platform every request goes out through. */
  rest: RestEnvironment;
  db: AssetDatabase;
  session: AssetSession;
  /** Takes saved ids off the held deletions (and persists them when any was held). */
  releaseHeldDeletes(ids: string[]): Promise<void>;
  /** Headers of a share member's requests (`authHeaders()`), or null without credentials. */
  memberHeaders(): Record<string, string> | null;
  keyring: AssetKeyring;
  crypto: AssetCrypto;
  now?: () => number;
}

/** Decrypted blobs by asset id, oldest use first, within a byte budget. */
export class DecryptedAssetCache {
  private readonly entries = new Map<string, { blob: Blob; bytes: number }>();
  private total = 0;

  constructor(private readonly budget = ASSET_LRU_BUDGET) {}

  get(id: string): Blob | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.blob;
  }

  /** A blob larger than the budget is not cached; the oldest entries go until the total fits. */
  put(id: string, blob: Blob): void {
    this.drop(id);
    if (blob.size > this.budget) return;
    this.entries.set(id, { blob, bytes: blob.size });
    this.total += blob.size;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.budget) break;
      this.entries.delete(oldest);
      this.total -= entry.bytes;
    }
  }

  drop(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.total -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  get totalBytes(): number {
    return this.total;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }
}

export class AssetStore {
  readonly cache = new DecryptedAssetCache();
  private readonly inFlight = new Map<string, Promise<Blob | null>>();
  private readonly misses = new Map<string, number>();
  private readonly savedAt = new Map<string, number>();
  private readonly keyring: AssetKeyring;
  private readonly cryptoOps: AssetCrypto;
  private readonly now: () => number;

  constructor(private readonly deps: AssetStorePorts) {
    this.keyring = deps.keyring;
    this.cryptoOps = deps.crypto;
    this.now = deps.now ?? Date.now;
  }

  private get db(): AssetDatabase {
    return this.deps.db;
  }

  private get session(): AssetSession {
    return this.deps.session;
  }

  /** Encrypts and stores a file once per id; throws "Not authenticated" before unlock and the store's error on a failed write. */
  saveAsset(blob: Blob, skipSync = false, keyLabel?: string): Promise<string> {
    return this.session.trackWrite(async () => {
      if (!this.session.isUnlocked()) throw new Error("Not authenticated");
      const sealed = await encryptAssetBlob(this.cryptoOps, blob, keyLabel, (c) => this.session.count(c));
      const record: AssetRecord = { id: sealed.hash, blob: sealed.blob, originalType: blob.type, dirty: 1 };
      if (keyLabel) record.keyId = keyLabel;
      await this.guardQuota(() => this.db.addAssetIfAbsent(record));
      this.noteSaved([sealed.hash]);
      await this.deps.releaseHeldDeletes([sealed.hash]);
      if (!skipSync) this.syncSoon();
      return sealed.hash;
    });
  }

  /** Encrypts all files concurrently and writes them in one transaction; the i-th forced id, when given, names file i. */
  saveAssetsBatch(blobs: Blob[], forcedIds?: (string | undefined | null)[], keyLabel?: string): Promise<string[]> {
    return this.session.trackWrite(async () => {
      if (!this.session.isUnlocked()) throw new Error("Not authenticated");
      const sealed = await Promise.all(blobs.map((blob) => encryptAssetBlob(this.cryptoOps, blob, keyLabel, (c) => this.session.count(c))));
      const records = sealed.map((s, i): AssetRecord => {
        const record: AssetRecord = { id: forcedIds?.[i] || s.hash, blob: s.blob, originalType: blobs[i].type, dirty: 1 };
        if (keyLabel) record.keyId = keyLabel;
        return record;
      });
      if (records.length) await this.guardQuota(() => this.db.putAssetRecords(records));
      const ids = records.map((r) => r.id);
      this.noteSaved(ids);
      await this.deps.releaseHeldDeletes(ids);
      this.syncSoon();
      return ids;
    });
  }

  /** The decrypted file, or null (locked, unknown, unreadable). `localOnly` forbids the server fetch. */
  async getAsset(id: string, options: { localOnly?: boolean } = {}): Promise<Blob | null> {
    if (!this.session.isUnlocked()) return null;
    const cached = this.cache.get(id);
    if (cached) return cached;
    const record = await this.db.getAssetRecord(id);
    if (!record) return options.localOnly ? null : this.fetchAssetOnDemand(id);
    const opened = await this.openAssetRecord(record, record.keyId);
    if (opened) {
      this.cacheAssetBlob(id, opened);
      return opened;
    }
    if (record.keyId) return null;
    for (const label of this.keyring.shareRootLabels()) {
      const underShare = await this.openAssetRecord(record, label);
      if (!underShare) continue;
      await this.db.setAssetKeyId(id, label).catch(() => {});
      this.cacheAssetBlob(id, underShare);
      return underShare;
    }
    return null;
  }

  /** The asset from the server, stored clean; null on any failure, and for 60 s after a miss of the same id. */
  fetchAssetOnDemand(id: string): Promise<Blob | null> {
    const credentials = this.session.credentials();
    if (!hasAssetCredentials(credentials) || this.session.isAirplaneMode() || this.session.isOffline()) return Promise.resolve(null);
    if (!isSafeAssetId(id)) return Promise.resolve(null);
    const missedAt = this.misses.get(id);
    if (missedAt !== undefined && this.now() - missedAt < RECENTLY_PUSHED_GRACE_MS) return Promise.resolve(null);
    const running = this.inFlight.get(id);
    if (running) return running;
    const fetching = this.fetchFromServer(id, assetAuthHeaders(credentials)).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, fetching);
    return fetching;
  }

  private async fetchFromServer(id: string, headers: Record<string, string>): Promise<Blob | null> {
    try {
      const addressReply = await fetchWithRetry(
        this.deps.rest,
        `${API_BASE}/assets/${id}`,
        { headers: { Accept: "application/json", ...headers } },
        TRANSFER_TIMEOUT_MS,
        `assets/${id}`,
      );
      if (!addressReply.ok) return this.miss(id);
      const { url } = (await addressReply.json()) as { url?: unknown };
      const address = typeof url === "string" ? resolveServerAddress(url) : null;
      if (!address) return this.miss(id);
      const download = await fetchWithRetry(this.deps.rest, address, {}, TRANSFER_TIMEOUT_MS, `assets/${id}/download`);
      if (!download.ok) return this.miss(id);
      const stored = await download.blob();
      let originalType = stored.type;
      try {
        originalType = await this.readAssetMimeType(stored, stored.type);
      } catch (error) {
        console.warn("Failed to decrypt on-demand asset to extract MIME type:", error);
      }
      // A record saved meanwhile on this device wins.
      await this.guardQuota(() => this.db.addAssetIfAbsent({ id, blob: stored, originalType, dirty: 0 }));
      this.misses.delete(id);
      return await this.getAsset(id, { localOnly: true });
    } catch {
      return this.miss(id);
    }
  }

  private miss(id: string): null {
    this.misses.set(id, this.now());
    return null;
  }

  /** Forgets every on-demand miss (an asset download is starting). */
  forgetMisses(): void {
    this.misses.clear();
  }

  /** Deposits a file into a share under the node's share key; the id, or null on any failure. */
  async depositSharedAsset(nodeId: string, blob: Blob, target: DepositPort): Promise<string | null> {
    if (!this.session.isUnlocked()) return null;
    const label = this.keyring.keyIdForNode(nodeId);
    if (!label) {
      console.warn("[storage] deposit refused: no share key for", nodeId);
      return null;
    }
    let sealed: { blob: Blob; hash: string };
    try {
      sealed = await encryptAssetBlob(this.cryptoOps, blob, label, (c) => this.session.count(c));
      const byLink = "token" in target;
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (!byLink) Object.assign(headers, this.deps.memberHeaders() ?? {});
      const base = byLink ? `${API_BASE}/public/share` : `${API_BASE}/shares/write`;
      const who = byLink ? { token: target.token } : { rootId: target.rootId };
      const mimeType = blob.type || DEFAULT_ASSET_MIME;
      const address = await postShareStep(this.deps.rest, `${base}/asset-url`, headers, {
        ...who,
        nodeId,
        assetId: sealed.hash,
        size: sealed.blob.size,
        mimeType,
      });
      const { existing, url } = address as { existing?: unknown; url?: unknown };
      if (existing !== true) {
        const put = typeof url === "string" ? resolveServerAddress(url) : null;
        if (!put) throw new Error("Deposit failed (no address)");
        const uploaded = await fetchWithTimeout(this.deps.rest, put, { method: "PUT", body: sealed.blob, headers: { "Content-Type": mimeType } }, TRANSFER_TIMEOUT_MS);
        if (!uploaded.ok) throw new Error(`Upload failed (${uploaded.status})`);
      }
      await postShareStep(this.deps.rest, `${base}/asset-finalize`, headers, { ...who, nodeId, assetId: sealed.hash, mimeType });
    } catch (error) {
      console.warn("[storage] could not deposit a shared asset", error);
      return null;
    }
    try {
      await this.db.putAssetRecords([{ id: sealed.hash, blob: sealed.blob, originalType: blob.type, dirty: 0, keyId: label }]);
    } catch (error) {
      console.warn("[storage] deposited asset not cached locally", error);
    }
    return sealed.hash;
  }

  /** The plaintext of a record as a typed blob, or null on any failure. */
  openAssetRecord(record: AssetRecord, keyLabel?: string): Promise<Blob | null> {
    if (!(record.blob instanceof Blob)) return Promise.resolve(null);
    return openStoredAsset(this.cryptoOps, record.blob, record.originalType || DEFAULT_ASSET_MIME, keyLabel, (c) => this.session.count(c));
  }

  /** The MIME type inside a stored form; throws when it does not open under the label. */
  /** The stored file's type under `keyLabel`; without one, under the account key or else any share key held. */
  async readAssetMimeType(blob: Blob, fallbackType: string, keyLabel?: string): Promise<string> {
    if (keyLabel !== undefined) return readStoredAssetMimeType(this.cryptoOps, blob, fallbackType, keyLabel);
    let failure: unknown = null;
    for (const label of [ACCOUNT_KEY_LABEL, ...this.keyring.shareRootLabels()]) {
      try {
        return await readStoredAssetMimeType(this.cryptoOps, blob, fallbackType, label);
      } catch (error) {
        failure ??= error;
      }
    }
    throw failure;
  }

  /** A copy under another key label, saved without a sync; its new id, or null when the asset cannot be read. */
  async resealAsset(id: string, keyLabel: string): Promise<string | null> {
    const plain = await this.getAsset(id);
    if (!plain) return null;
    return this.saveAsset(plain, true, keyLabel);
  }

  hasAssetsBatch(ids: string[]): Promise<boolean[]> {
    return this.db.hasAssetsBatch(ids).catch(() => ids.map(() => false));
  }

  cacheAssetBlob(id: string, blob: Blob): void {
    this.cache.put(id, blob);
  }

  /** Ids saved in this tab since `sinceMs`; older notes are forgotten. */
  savedSince(sinceMs: number): Set<string> {
    const out = new Set<string>();
    for (const [id, at] of this.savedAt) {
      if (at >= sinceMs) out.add(id);
      else this.savedAt.delete(id);
    }
    return out;
  }

  /** Sign-out: drops the decrypted blobs and the fetch state. */
  clear(): void {
    this.cache.clear();
    this.misses.clear();
    this.savedAt.clear();
  }

  private noteSaved(ids: string[]): void {
    const at = this.now();
    for (const id of ids) this.savedAt.set(id, at);
  }

  private syncSoon(): void {
    void this.session.triggerSync().catch((error) => console.warn("Sync failed (offline?)", error));
  }

  private async guardQuota<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if (isQuotaExceeded(error)) {
        this.session.notifySync("error", 0, LOCAL_STORAGE_FULL_MESSAGE);
        this.session.count("idb.quota_exceeded");
      }
      throw error;
    }
  }
}

/** A server-given address, resolved against the API origin; null unless http(s). */
export function resolveServerAddress(address: string): string | null {
  try {
    const base = API_BASE.startsWith("http") ? API_BASE : (globalThis.location?.href ?? "http://localhost/");
    const url = new URL(address, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

async function postShareStep(rest: RestEnvironment, url: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  const response = await fetchWithTimeout(rest, url, { method: "POST", headers, body: JSON.stringify(body) }, TRANSFER_TIMEOUT_MS);
  const reply = await readBody(response);
  if (!response.ok) {
    throw replyError(response.status, reply, `Deposit failed (${response.status})`);
  }
  return reply;
}
