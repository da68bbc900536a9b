// The storage service's core: its session state, the locked/unlocked rule, the key
// choice for writes, meta records, and the node and content primitives every other
// part builds on. `StorageService` extends it with the public operations.
//
// Traps: encryption always happens before a transaction opens (transactions never span
// an await); every write counts in `pendingWrites`; a write under a node's key waits up
// to 2 s for the share keyring to know the node, then goes out under whatever label the
// keyring gives (the account key for a node it does not know).
import { newId } from "../accounts";
import { IDB_SLOW_TX_MS, STORE_ASSETS, STORE_CONTENT, STORE_META, STORE_NODES, transactionDone } from "./localDatabase";
import { API_BASE, authHeadersFor, currentAuthHeadersFor, type RestCredentials } from "./rest";
import { SerialChain } from "./syncedLists";
import { SyncState } from "./syncState";
import type { NodeRecord } from "../model/nodeRecord";
import type { StoragePorts } from "./storagePorts";
import type { ContentRecord, MetaRecord } from "./storageTypes";
import type { PageContent } from "../model/pageContent";

/** The fields of a node record that are stored; anything else a caller holds stays in memory. */
const NODE_FIELDS = [
  "id",
  "parentId",
  "type",
  "name",
  "createdAt",
  "updatedAt",
  "revision",
  "isExpanded",
  "isDeleted",
  "mimeType",
  "assetId",
  "fileSize",
  "shareRootId",
  "dirty",
] as const;

/** The record as it is stored: the known fields only, so no stray plain value reaches the disk. */
export function storedNodeRecord(record: NodeRecord): NodeRecord {
  const out: Record<string, unknown> = {};
  for (const field of NODE_FIELDS) if (record[field] !== undefined) out[field] = record[field];
  return out as unknown as NodeRecord;
}

/** A pending `setActivePage` write shared by every call of its 500 ms window. */
export interface PendingActivePage {
  id: string | null;
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class StorageCore extends SyncState {
  static MAX_FAILED_YJS = 500;
  static MAX_DECODE_ATTEMPTS = 3;
  static MAX_SYNC_PASSES = 5;
  static VECTOR_IDLE_MS = 3000;
  static DOC_RATE_LIMIT_WINDOW_MS = 1000;
  static FULL_MANIFEST_INTERVAL_MS = 3600000;
  static IDB_SLOW_TX_MS = IDB_SLOW_TX_MS;
  static SNAPSHOT_INTERVAL_MS = 30000;
  static ASSET_LRU_BUDGET = 52428800;
  static KEY_CERTAINTY_WAIT_MS = 2000;

  // Database and session.
  /** True once the keys are in the crypto worker: the service is unlocked. */
  keyReady = false;
  sessionToken: string | null = null;
  username: string | null = null;
  registeredOnServer = false;
  pendingPasswordWrap: unknown = null;

  // Settings.
  settingsKnown = false;
  deferAssetPull: boolean | null = null;

  // Update log.
  failedYjsWrites: unknown[] = [];
  undecryptableUpdates = new Map<number, number>();
  legacyCompactionSweepInProgress = false;

  // Page content and search.
  vectorTimers = new Map<string, ReturnType<typeof setTimeout>>();
  vectorPending = new Map<string, { node: NodeRecord; content: PageContent }>();
  vectorRunning = new Set<string>();
  partialVectors = new Set<string>();
  semanticCompletion = false;
  semanticCompletionRunning = false;
  lastSnapshotAt = new Map<string, number>();
  lastWorkspaceSig = new Map<string, string>();

  // Assets (the asset modules hold the rest). The cache fields are the sign-out's to clear.
  assetBlobCache = new Map<string, Blob>();
  assetBlobBytes = 0;
  pendingDeletes: Set<string> | null = null;

  // Meta records.
  setActivePageTimer: ReturnType<typeof setTimeout> | null = null;
  setActivePagePending: PendingActivePage | null = null;
  studyChain = new SerialChain();

  /** Drawn for this page load and never stored: every tab is its own device to the server. */
  readonly deviceId: string = newId();
  wipeHandlers: (() => Promise<void>)[] = [];

  /** The page's crypto client. */
  get crypto(): StoragePorts["crypto"] {
    return this.ports.crypto;
  }

  // ---- credentials ----

  get currentHashedUsername(): string | null {
    return this.hashedUsername;
  }
  get currentUsername(): string | null {
    return this.username;
  }
  /** The session token, else the login token. */
  get currentToken(): string | null {
    return this.sessionToken ?? this.token;
  }
  get apiUrl(): string {
    return API_BASE;
  }
  /** Names per-account stores such as the share outbox database. */
  get accountScope(): string | null {
    return this.hashedUsername;
  }
  get credentials(): RestCredentials {
    return { hashedUsername: this.hashedUsername, token: this.token, sessionToken: this.sessionToken };
  }
  authHeaders(): Record<string, string> {
    return authHeadersFor(this.credentials);
  }
  /** Null without an account or any token; every authenticated call outside the service uses it. */
  get currentAuthHeaders(): Record<string, string> | null {
    return currentAuthHeadersFor(this.credentials);
  }

  // ---- keys ----

  /** True when the keyring is primed and knows the node; otherwise waits up to 2 s for that. */
  async awaitKeyCertainty(nodeId: string): Promise<boolean> {
    if (this.ports.shareKeys.isPrimed() && this.ports.shareKeys.knows(nodeId)) return true;
    const ms = StorageCore.KEY_CERTAINTY_WAIT_MS;
    if (await this.ports.shareKeys.whenKnown(nodeId, ms)) return true;
    console.warn(`[storage] ${nodeId} : clé indéterminée après ${ms} ms — écriture sous la clé de compte`);
    this.ports.metrics.inc("yjs.key_unresolved_at_write");
    return false;
  }

  /** The label a value of this node is encrypted under; undefined means the account key. */
  async keyForWrite(nodeId: string): Promise<string | undefined> {
    await this.awaitKeyCertainty(nodeId);
    return this.ports.shareKeys.keyIdForNode(nodeId) || undefined;
  }

  // ---- meta records ----

  async getMetaRecord(key: string): Promise<MetaRecord | null> {
    return ((await this.dbOp<MetaRecord>(STORE_META, "readonly", (store) => store.get(key))) as MetaRecord | undefined) ?? null;
  }

  async putMetaRecord(record: MetaRecord): Promise<void> {
    await this.trackWrite(() => this.dbOp(STORE_META, "readwrite", (store) => store.put(record)));
  }

  async deleteMeta(key: string): Promise<void> {
    await this.trackWrite(() => this.dbOp(STORE_META, "readwrite", (store) => store.delete(key)));
  }

  /**
   * Null without a record; with `decrypt` and unlocked, the decrypted value (account key)
   * or null when it does not decrypt; otherwise the stored value as it is.
   */
  async getMeta<T = unknown>(key: string, decryptValue = false): Promise<T | null> {
    const record = await this.getMetaRecord(key);
    if (!record) return null;
    if (decryptValue && this.keyReady) {
      try {
        return (await this.ports.crypto.decrypt<T>(record.value as string)) ?? null;
      } catch {
        return null;
      }
    }
    return (record.value as T) ?? null;
  }

  /**
   * Replaces the record {key, value, dirty, updatedAt: now}. With `encryptValue` the value
   * is encrypted under the account key first; when that cannot happen (locked, or the
   * encryption fails) nothing is written, so a value meant to be encrypted never lands
   * in the clear.
   */
  async setMeta(key: string, value: unknown, encryptValue = false, dirty = true): Promise<void> {
    await this.trackWrite(async () => {
      let stored = value;
      if (encryptValue) {
        if (!this.keyReady) {
          console.warn("[storage] setMeta while locked — not written:", key);
          return;
        }
        try {
          stored = await this.ports.crypto.encrypt(value);
        } catch (error) {
          console.error("[storage] setMeta encryption failed for key:", key, error);
          return;
        }
      }
      const record: MetaRecord = { key, value: stored, dirty: dirty ? 1 : 0, updatedAt: Date.now() };
      await this.dbOp(STORE_META, "readwrite", (store) => store.put(record));
    });
  }

  // ---- nodes and content ----

  /** Every node record, tombstones included, names encrypted. */
  async getAllNodes(): Promise<NodeRecord[]> {
    return ((await this.dbOp<NodeRecord[]>(STORE_NODES, "readonly", (store) => store.getAll())) as NodeRecord[] | undefined) ?? [];
  }

  async getNode(id: string): Promise<NodeRecord | undefined> {
    return (await this.dbOp<NodeRecord>(STORE_NODES, "readonly", (store) => store.get(id))) as NodeRecord | undefined;
  }

  async putNode(record: NodeRecord): Promise<void> {
    const stored = storedNodeRecord(record);
    await this.trackWrite(() => this.dbOp(STORE_NODES, "readwrite", (store) => store.put(stored)));
  }

  async removeNode(id: string): Promise<void> {
    await this.trackWrite(() => this.dbOp(STORE_NODES, "readwrite", (store) => store.delete(id)));
  }

  async getNodeRevision(id: string): Promise<number | undefined> {
    return (await this.getNode(id))?.revision;
  }

  /** "<revision>:<updatedAt>" of the stored node, each 0 when missing: the page readers' cache key. */
  async contentVersion(id: string): Promise<string> {
    const node = await this.getNode(id);
    return `${node?.revision ?? 0}:${node?.updatedAt ?? 0}`;
  }

  async getContentBlob(id: string): Promise<ContentRecord | undefined> {
    return (await this.dbOp<ContentRecord>(STORE_CONTENT, "readonly", (store) => store.get(id))) as ContentRecord | undefined;
  }

  /** Writes {id, data}; the caller has encrypted `data`. */
  async putContentBlob(id: string, data: unknown): Promise<void> {
    await this.trackWrite(() => this.dbOp(STORE_CONTENT, "readwrite", (store) => store.put({ id, data })));
  }

  /** Content rows of the ids that have one, read in one transaction; unreadable rows are skipped and counted. */
  async getContentBlobsBatch(ids: readonly string[]): Promise<Map<string, ContentRecord>> {
    const found = new Map<string, ContentRecord>();
    if (ids.length === 0) return found;
    const unreadable: string[] = [];
    await this.withDb(async (db) => {
      found.clear();
      unreadable.length = 0;
      const tx = db.transaction(STORE_CONTENT, "readonly");
      const store = tx.objectStore(STORE_CONTENT);
      const reads = ids.map(
        (id) =>
          new Promise<void>((resolve) => {
            const request = store.get(id);
            request.onsuccess = () => {
              if (request.result) found.set(id, request.result as ContentRecord);
              resolve();
            };
            request.onerror = (event) => {
              // A failed get must not abort the whole read.
              event.preventDefault();
              unreadable.push(id);
              resolve();
            };
          }),
      );
      await Promise.all(reads);
      await transactionDone(tx).catch(() => {});
    });
    if (unreadable.length > 0) {
      console.warn(`[storage] getContentBlobsBatch: ${unreadable.length} content row(s) unreadable, skipped:`, unreadable);
      this.ports.metrics.inc("idb.content_read_failed", unreadable.length);
    }
    return found;
  }

  /**
   * Encrypts `value` under the node's write key, then in one transaction writes the
   * content row and (unless `skipRevisionBump`) bumps the node's revision, `updatedAt`
   * and `dirty`. Returns the node as read before the bump, or null for a missing or
   * tombstoned node (nothing written). Content and revision change together or not at all.
   */
  async putEncryptedContent(nodeId: string, value: unknown, skipRevisionBump = false): Promise<NodeRecord | null> {
    return this.trackWrite(async () => {
      const data = await this.ports.crypto.encrypt(value, await this.keyForWrite(nodeId));
      return this.withDb(
        (db) =>
          new Promise<NodeRecord | null>((resolve, reject) => {
            const tx = db.transaction([STORE_CONTENT, STORE_NODES], "readwrite");
            let result: NodeRecord | null = null;
            let failure: unknown = null;
            const read = tx.objectStore(STORE_NODES).get(nodeId);
            read.onsuccess = () => {
              const node = read.result as NodeRecord | undefined;
              if (!node || node.isDeleted) return;
              try {
                tx.objectStore(STORE_CONTENT).put({ id: nodeId, data });
                if (!skipRevisionBump) {
                  tx.objectStore(STORE_NODES).put({ ...node, dirty: 1, updatedAt: Date.now(), revision: (node.revision || 0) + 1 });
                }
                result = node;
              } catch (error) {
                // A put that throws (a full device, for one) must fail the whole write.
                failure = error;
                try {
                  tx.abort();
                } catch {
                  // already finished
                }
              }
            };
            read.onerror = () => {
              failure = read.error;
            };
            transactionDone(tx).then(
              () => resolve(result),
              (error) => reject(failure ?? error),
            );
          }),
      );
    });
  }

  // ---- asset record helpers ----

  /** For each id, in order, whether an asset record exists (a failed read counts as absent). */
  async hasAssetsBatch(ids: readonly string[]): Promise<boolean[]> {
    if (ids.length === 0) return [];
    return this.withDb(async (db) => {
      const tx = db.transaction(STORE_ASSETS, "readonly");
      const store = tx.objectStore(STORE_ASSETS);
      const answers = await Promise.all(
        ids.map(
          (id) =>
            new Promise<boolean>((resolve) => {
              const request = store.getKey(id);
              request.onsuccess = () => resolve(request.result !== undefined);
              request.onerror = (event) => {
                event.preventDefault();
                resolve(false);
              };
            }),
        ),
      );
      await transactionDone(tx).catch(() => {});
      return answers;
    });
  }

  /** The pending asset deletions, loaded once from "pending_asset_deletes". */
  async loadPendingDeletes(): Promise<Set<string>> {
    if (this.pendingDeletes) return this.pendingDeletes;
    const stored = await this.getMeta<unknown>("pending_asset_deletes").catch(() => null);
    this.pendingDeletes ??= new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : []);
    return this.pendingDeletes;
  }

  async persistPendingDeletes(): Promise<void> {
    await this.setMeta("pending_asset_deletes", [...(this.pendingDeletes ?? [])], false, false);
  }
}
