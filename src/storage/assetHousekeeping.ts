// Asset housekeeping: the prune of assets no live page references (on the server first,
// then locally), the held deletions the server has not yet confirmed, the deletion of one
// asset, the usage report, the list and statistics of stored assets, the ownership check
// against the server's quota figure, and the removal of a file node's attachment.
//
// The prune deletes data, so it stops before deleting anything whenever it cannot be sure:
// a page it cannot read, no complete sync pass in this page load (a page pulled late
// would look unreferenced), no connection. It also spares records sealed under a share key
// that none of the account's own nodes carries (deposits into someone else's share), and
// assets saved in this tab in the last minutes (a pasted image is saved before its block
// is added). Offline or refused, it says that nothing was cleaned and does not stamp the run.
import { MAX_ASSET_IDS_PER_REQUEST, type BatchDeleteRequest, type ClearAssetRequest, type QuotaReply, type Unchecked } from "../../protocol";
import { assetAuthHeaders, hasAssetCredentials, type AssetDatabase, type AssetRecord, type AssetSession } from "./assetTypes";
import { ACCOUNT_KEY_LABEL } from "./assetFormats";
import { type AssetReferenceRule, type PdfUsage, rebuildYDoc, referencesInContent, referencesInYDoc } from "./assetReferences";
import { RECENT_ASSET_SAVE_GRACE_MS } from "./assetStore";
import { API_BASE, fetchWithTimeout, readBody, TRANSFER_TIMEOUT_MS, type RestEnvironment } from "../net";
import type { NodeRecord } from "../model/nodeRecord";

export const LAST_PRUNE_KEY = "last_prune_at";
export const PRUNE_INTERVAL_MS = 86400000;
export const SCHEDULE_PRUNE_DELAY_MS = 10000;
/** Ids per "/assets/batch-delete" request. */
export const ASSET_DELETE_GROUP_SIZE = MAX_ASSET_IDS_PER_REQUEST;

export const PRUNE_MESSAGES = {
  complete: "Cleanup Complete",
  skipped: "Cleanup Skipped",
  offline: "Cleanup Skipped: Offline, Nothing Deleted",
  refused: "Cleanup Failed: Server Refused, Nothing Deleted",
  decryption: "Prune Aborted: Decryption Error",
  crdt: "Prune Aborted: Page History Unreadable",
  missing: "Prune Aborted: Missing Doc State",
} as const;

/** A page's content row as the host reads it, decrypted under the page's key label. */
export type PageContentRead = { state: "absent" } | { state: "ok"; data: unknown } | { state: "unreadable" };

/** What housekeeping needs of the storage service beyond the assets store and the session. */
export interface HousekeepingPort {
  /** The platform every request goes out through. */
  rest: RestEnvironment;
  db: AssetDatabase;
  /** Where each block kind's records name assets. */
  assetRules: readonly AssetReferenceRule[];
  session: AssetSession;
  /** Every node record, in store order. */
  listNodes(): Promise<NodeRecord[]>;
  getNode(id: string): Promise<NodeRecord | null>;
  putNode(node: NodeRecord): Promise<void>;
  readPageContent(node: NodeRecord): Promise<PageContentRead>;
  /** The page's readable update rows, in order. */
  readUpdateRows(node: NodeRecord): Promise<Uint8Array[]>;
  /** Plain, clean meta records ("last_prune_at"). */
  getMeta(key: string): Promise<unknown>;
  putMeta(key: string, value: unknown): Promise<void>;
  /** The held deletions: the service's one in-memory set, loaded once from "pending_asset_deletes". */
  loadPendingDeletes(): Promise<Set<string>>;
  /** Writes the set back to "pending_asset_deletes", plain and clean. */
  persistPendingDeletes(): Promise<void>;
  /** The server's "/user/quota" answer, or null. */
  getStorageQuota(): Promise<Unchecked<QuotaReply> | null>;
  /** A reachability check of the server (the sync scheduler's). */
  checkConnectivity(): Promise<boolean>;
  /** True once a sync pass whose manifest and pulls all succeeded has run in this page load. */
  hadCompletePass(): boolean;
  /** Asset ids saved in this tab since the time given (the asset store's note). */
  savedSince(sinceMs: number): Set<string>;
  dropCached(id: string): void;
  /** `currentAuthHeaders()`: session or login token headers, null without credentials. */
  authHeaders(): Record<string, string> | null;
  /** Calls `visit` for every record of the store (a cursor walk). */
  forEachRecord(storeName: string, visit: (record: unknown) => void): Promise<void>;
  now?: () => number;
  /** Yields to the event loop; a timer of 0 by default. */
  yieldNow?: () => Promise<void>;
}

export interface AssetUsage {
  usage: Record<string, string[]>;
  pdfs: (PdfUsage & { nodeId: string })[];
  complete: boolean;
}

export interface AssetListEntry {
  id: string;
  type: string;
  size: number;
  dirty: boolean;
}

const sizeOf = (record: AssetRecord): number => (record.blob instanceof Blob ? record.blob.size : 0);
const rootOfLabel = (label: string): string => label.split("#")[0];
const isLivePage = (node: NodeRecord): boolean => node.type === "file" && !node.isDeleted;

type PageScan = { ok: true; ids: Set<string>; pdfs: PdfUsage[]; complete: boolean } | { ok: false; message: string };

export class AssetHousekeeping {
  private pruneTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly yieldNow: () => Promise<void>;

  constructor(private readonly host: HousekeepingPort) {
    this.now = host.now ?? Date.now;
    this.yieldNow = host.yieldNow ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  private get session(): AssetSession {
    return this.host.session;
  }

  private canReachServer(): boolean {
    return hasAssetCredentials(this.session.credentials()) && !this.session.isAirplaneMode();
  }

  // ---- held deletions ----

  private loadPendingDeletes(): Promise<Set<string>> {
    return this.host.loadPendingDeletes();
  }

  private persistPendingDeletes(): Promise<void> {
    return this.host.persistPendingDeletes();
  }

  /** A save takes its ids off the held deletions, persisting once when any was held. */
  async releaseHeldDeletes(ids: string[]): Promise<void> {
    const held = await this.loadPendingDeletes();
    let removed = false;
    for (const id of ids) removed = held.delete(id) || removed;
    if (removed) await this.persistPendingDeletes();
  }

  /** Sends the held deletions in groups of 500; stops at the first refusal. Called by every pass after its asset check. */
  async flushPendingAssetDeletes(): Promise<void> {
    if (!this.session.isUnlocked() || !this.canReachServer()) return;
    const held = await this.loadPendingDeletes();
    if (held.size === 0) return;
    const ids = [...held];
    let removed = false;
    try {
      for (let i = 0; i < ids.length; i += ASSET_DELETE_GROUP_SIZE) {
        const group = ids.slice(i, i + ASSET_DELETE_GROUP_SIZE);
        if (!(await this.deleteOnServer(group))) break;
        for (const id of group) held.delete(id);
        removed = true;
      }
    } catch {
      // kept for the next pass
    }
    if (removed) await this.persistPendingDeletes();
  }

  private async deleteOnServer(assetIds: string[]): Promise<boolean> {
    const credentials = this.session.credentials();
    const response = await fetchWithTimeout(
      this.host.rest,
      `${API_BASE}/assets/batch-delete`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", ...assetAuthHeaders(credentials) },
        body: JSON.stringify({ assetIds, deviceId: credentials.deviceId ?? undefined } satisfies BatchDeleteRequest),
      },
      TRANSFER_TIMEOUT_MS,
    );
    return response.ok;
  }

  /** Deletes the local record and holds the id for the server; "failed" before unlock. */
  async deleteAsset(id: string): Promise<"deleted" | "failed"> {
    if (!this.session.isUnlocked()) return "failed";
    await this.host.db.deleteAssetRecords([id]);
    this.host.dropCached(id);
    if (this.canReachServer()) {
      (await this.loadPendingDeletes()).add(id);
      await this.persistPendingDeletes();
      void this.session.triggerSync().catch((error) => console.warn("Sync failed (offline?)", error));
    }
    return "deleted";
  }

  // ---- prune ----

  /** Runs the forced prune `delayMs` after the last call; one timer at a time. */
  schedulePrune(delayMs = SCHEDULE_PRUNE_DELAY_MS): void {
    if (this.pruneTimer) clearTimeout(this.pruneTimer);
    this.pruneTimer = setTimeout(() => {
      this.pruneTimer = null;
      this.pruneUnusedAssets({ force: true }).catch((error) => console.warn("Auto-prune failed", error));
    }, delayMs);
  }

  /** The number of orphaned assets found; throws "Locked" before unlock. */
  async pruneUnusedAssets(options: { force?: boolean } = {}): Promise<number> {
    if (!this.session.isUnlocked()) throw new Error("Locked");
    try {
      if (!options.force) {
        const last = await this.host.getMeta(LAST_PRUNE_KEY);
        if (typeof last === "number" && this.now() - last < PRUNE_INTERVAL_MS) return 0;
      }
      if (!this.host.hadCompletePass()) {
        console.info("[Prune] Waiting for a complete sync pass before pruning");
        return 0;
      }
      if (!(await this.online())) {
        this.session.notifySync("offline", 100, PRUNE_MESSAGES.offline);
        return 0;
      }
      // Candidates first: an asset saved after this point is never among them.
      const records = await this.host.db.listAssetRecords();
      const startedAt = this.now();
      if (records.length === 0) {
        await this.host.putMeta(LAST_PRUNE_KEY, startedAt);
        return 0;
      }
      const nodes = await this.host.listNodes();
      const referenced = new Set<string>();
      for (const node of nodes) {
        if (!isLivePage(node)) continue;
        const scan = await this.scanPage(node, true);
        if (!scan.ok) {
          this.session.notifySync("error", 100, scan.message);
          return 0;
        }
        for (const id of scan.ids) referenced.add(id);
        await this.yieldNow();
      }
      const ownRoots = new Set(nodes.map((n) => n.shareRootId).filter((r): r is string => Boolean(r)));
      const recent = this.host.savedSince(startedAt - RECENT_ASSET_SAVE_GRACE_MS);
      const orphans = records
        .filter((r) => !referenced.has(r.id) && !recent.has(r.id))
        // Sealed under a share none of our nodes roots: someone else's share.
        .filter((r) => !r.keyId || r.keyId === ACCOUNT_KEY_LABEL || ownRoots.has(rootOfLabel(r.keyId)))
        .map((r) => r.id);

      if (orphans.length > 0) {
        console.info(`[Prune] Identified ${orphans.length} orphaned assets. Deleting...`);
        if (!(await this.online())) {
          this.session.notifySync("offline", 100, PRUNE_MESSAGES.offline);
          return orphans.length;
        }
        for (let i = 0; i < orphans.length; i += ASSET_DELETE_GROUP_SIZE) {
          let accepted = false;
          try {
            accepted = await this.deleteOnServer(orphans.slice(i, i + ASSET_DELETE_GROUP_SIZE));
          } catch (error) {
            console.warn("Remote prune failed", error);
          }
          if (!accepted) {
            this.session.notifySync("error", 100, PRUNE_MESSAGES.refused);
            return orphans.length;
          }
        }
        await this.host.db.deleteAssetRecords(orphans);
        for (const id of orphans) this.host.dropCached(id);
      }
      this.session.notifySync("synced", 100, PRUNE_MESSAGES.complete);
      await this.host.putMeta(LAST_PRUNE_KEY, startedAt);
      return orphans.length;
    } catch (error) {
      console.error("[Prune] failed", error);
      this.session.notifySync("synced", 100, PRUNE_MESSAGES.skipped);
      return 0;
    }
  }

  private async online(): Promise<boolean> {
    if (!this.canReachServer()) return false;
    try {
      return await this.host.checkConnectivity();
    } catch {
      return false;
    }
  }

  /**
   * The references of one page: its own attachment, its content row and its CRDT document.
   * For the prune (`strict`), a page that cannot be read in full fails the scan; the usage
   * report takes the content when readable, else the document, and marks the report incomplete.
   */
  private async scanPage(node: NodeRecord, strict: boolean): Promise<PageScan> {
    const ids = new Set<string>();
    const pdfs: PdfUsage[] = [];
    if (typeof node.assetId === "string" && node.assetId) ids.add(node.assetId);
    const content = await this.host.readPageContent(node);
    if (content.state === "unreadable" && strict) {
      // A page this device cannot read yet (its share key not merged here yet): the prune stops,
      // as it must, and tries again another time; nothing has failed.
      console.warn(`[Prune] Decryption failed for node ${node.id}. Aborting prune safety.`);
      return { ok: false, message: PRUNE_MESSAGES.decryption };
    }
    if (content.state === "ok") {
      const found = referencesInContent(content.data, strict, this.host.assetRules);
      for (const id of found.ids) ids.add(id);
      pdfs.push(...found.pdfs);
      if (!strict) return { ok: true, ids, pdfs, complete: true };
    }
    let updates: Uint8Array[] = [];
    try {
      updates = await this.host.readUpdateRows(node);
      if (updates.length > 0) {
        const found = referencesInYDoc(await rebuildYDoc(updates, this.yieldNow), strict, this.host.assetRules);
        for (const id of found.ids) ids.add(id);
        if (content.state !== "ok") pdfs.push(...found.pdfs);
      }
    } catch (error) {
      if (strict) {
        console.error(`[Prune] Could not inspect the page history of node ${node.id}. Aborting prune.`, error);
        return { ok: false, message: PRUNE_MESSAGES.crdt };
      }
      return { ok: true, ids, pdfs, complete: false };
    }
    if (content.state === "absent" && updates.length === 0) {
      if (strict) {
        console.warn(`[Prune] Node ${node.id} has neither content nor update rows. Aborting prune.`);
        return { ok: false, message: PRUNE_MESSAGES.missing };
      }
      return { ok: true, ids, pdfs, complete: false };
    }
    return { ok: true, ids, pdfs, complete: content.state !== "unreadable" };
  }

  // ---- reports ----

  /** Which page uses which asset, and the PDF blocks; `complete` false when any page could not be read. */
  async getAssetUsage(): Promise<AssetUsage> {
    const empty: AssetUsage = { usage: {}, pdfs: [], complete: false };
    if (!this.session.isUnlocked()) return empty;
    let nodes: NodeRecord[];
    try {
      nodes = await this.host.listNodes();
    } catch {
      return empty;
    }
    const usage = new Map<string, string[]>();
    const pdfs: AssetUsage["pdfs"] = [];
    let complete = true;
    for (const node of nodes) {
      if (!isLivePage(node)) continue;
      const scan = await this.scanPage(node, false);
      if (!scan.ok || !scan.complete) complete = false;
      if (scan.ok) {
        for (const id of scan.ids) {
          const users = usage.get(id) ?? [];
          if (!users.includes(node.id)) users.push(node.id);
          usage.set(id, users);
        }
        for (const pdf of scan.pdfs) pdfs.push({ ...pdf, nodeId: node.id });
      }
      await this.yieldNow();
    }
    return { usage: Object.fromEntries(usage), pdfs, complete };
  }

  /** One entry per stored asset, in id order; empty before unlock. */
  async listAssets(): Promise<AssetListEntry[]> {
    if (!this.session.isUnlocked()) return [];
    const records = await this.host.db.listAssetRecords();
    return records.map((r) => ({ id: String(r.id), type: r.originalType || "application/octet-stream", size: sizeOf(r), dirty: r.dirty === 1 }));
  }

  async getStorageStats(): Promise<{ totalMB: number; assetCount: number }> {
    let bytes = 0;
    let assetCount = 0;
    for (const store of ["nodes", "content", "meta", "assets", "vectors"]) {
      await this.host.forEachRecord(store, (record) => {
        if (store === "assets") assetCount++;
        const blob = (record as { blob?: unknown } | null)?.blob;
        if (blob instanceof Blob) bytes += blob.size;
        else bytes += 2 * (JSON.stringify(record) ?? "").length;
      });
    }
    return { totalMB: Math.round((bytes / 1048576) * 100) / 100, assetCount };
  }

  /** When the server holds less than half of the local asset bytes, marks every asset dirty for the next asset check. */
  async verifyAssetOwnership(): Promise<void> {
    if (!hasAssetCredentials(this.session.credentials()) || this.session.isOffline()) return;
    try {
      const records = await this.host.db.listAssetRecords();
      const bytes = records.reduce((n, r) => n + sizeOf(r), 0);
      const quota = await this.host.getStorageQuota();
      if (!quota || typeof quota !== "object") return;
      const reported = quota.used;
      const used = typeof reported === "number" ? reported : 0;
      if (records.length > 0 && used < bytes / 2) {
        console.warn(
          `[Sync] Quota Mismatch detected (Local: ${records.length} assets ${bytes}B, Server Used: ${used}B). Marking dirty for re-check.`,
        );
        await this.host.db.markAllAssetsDirty();
        void this.session.triggerSync().catch(() => {});
      }
    } catch (error) {
      console.warn("Verification failed", error);
    }
  }

  /** Detaches a file node's attachment (on the server when signed in); false on a refusal or a missing node. */
  async clearNodeAsset(nodeId: string): Promise<boolean> {
    const strip = (node: NodeRecord): NodeRecord => {
      const { assetId: _a, fileSize: _f, mimeType: _m, ...rest } = node;
      return { ...rest, updatedAt: this.now(), dirty: 0 };
    };
    const headers = this.host.authHeaders();
    if (!headers) {
      const node = await this.host.getNode(nodeId);
      if (!node) return false;
      await this.host.putNode(strip(node));
      return true;
    }
    try {
      const response = await fetchWithTimeout(
        this.host.rest,
        `${API_BASE}/nodes/clear-asset`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json", ...headers },
          body: JSON.stringify({ nodeId, deviceId: this.session.credentials().deviceId ?? undefined } satisfies ClearAssetRequest),
        },
        TRANSFER_TIMEOUT_MS,
      );
      if (!response.ok) return false;
      // An empty reply: the local revision + 1.
      const revision = (await readBody(response)).revision;
      const node = await this.host.getNode(nodeId);
      if (node) {
        const fromServer = typeof revision === "number" && revision !== 0 ? revision : null;
        const next = fromServer ?? node.revision + 1;
        // The server's revision is the one its next push goes above.
        await this.host.putNode({ ...strip(node), revision: next, ...(fromServer !== null ? { syncedRevision: fromServer } : {}) });
      }
      return true;
    } catch (error) {
      console.warn("[storage] could not clear the node asset", error);
      return false;
    }
  }
}
