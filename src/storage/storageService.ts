// `StorageService`: the one owner of the account's local database. This module is the
// facade other subsystems call; it inherits nothing and holds no account field. It builds
// its units over one `StorageSession` (credentials, `keyReady`, the database, the device
// id), each given the session, the status reports (`SyncReports`), the scheduler
// (`SyncScheduler`, which runs the passes itself) and the other units it uses:
// `LocalDatabase`, `SyncState`, `MetaStore`, `NodeStore`, `SettingsStore`, `MetaRecords`,
// `PageStore`, `SearchUpkeep`, `UpdateLog`, the asset service, `SharedAssetUpkeep`, `NodeRekeys`
// and `AccountMerges`. No unit holds a closure into the facade. The facade keeps the names
// other subsystems call, mostly one-line delegations to them.
//
// Locked rule: until sign-in or session restore sets `keyReady`, writers that need
// encryption do nothing, `getManifest`, `loadPageContent` and `loadDatabaseSnapshot`
// throw "Locked", and other readers of encrypted values give null or [].
import { decryptRecordOrNull } from "../accounts";
import { purgeLegacyPlaintext } from "./legacyKeys";
import type { StoragePorts } from "./storagePorts";
import type { QuotaReply, Unchecked } from "../../protocol";
import type { StudyMaterial } from "../model/recordParts";
import type { ChatConversation } from "../model/chatTypes";
import type { DatabaseSnapshot } from "../model/databaseTypes";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { mergeSettingsThreeWay } from "./settingsMerge";
import { STORE_CONTENT, STORE_META, STORE_NODES, STORE_UPDATES, STORE_VECTORS, type StoreName, transactionDone } from "./localDatabase";
import { storedNodeRecord } from "./nodeStore";
import { NodeStore } from "./nodeStore";
import { MetaStore } from "./metaStore";
import { LocalDatabase, type TxCallback } from "./localDatabase";
import { SyncState, type SyncListener } from "./syncState";
import { API_BASE, type RestCredentials } from "../net";
import { StorageSession } from "./storageSession";
import { fetchStorageQuota } from "./storageQuota";
import type { ContentRecord, SyncStatus } from "./storageTypes";
import type { NodeRecord } from "../model/nodeRecord";
import type { MetaRecord, NodeChanges } from "./storageTypes";
import type { UploadQueue } from "./uploadQueue";
import { AssetService, assetSessionOver } from "./assetService";
import { HeldAssetDeletions, readPageContentUnderAnyLabel } from "./assetRecordReads";
import type { IdbAssetDatabase } from "./assetDatabase";
import { assetKeyringOf, type AssetStore, type DepositPort } from "./assetStore";
import type { AssetHousekeeping, AssetListEntry, AssetUsage } from "./assetHousekeeping";
import { PageStore, type SavePageOptions, type StoredDatabaseContent } from "./pageContentStore";
import { SearchUpkeep, searchRecords } from "./searchUpkeep";
import * as settingsStore from "./settingsStore";
import * as meta_ from "./metaRecords";
import * as updateLog from "./updateLog";
import { UpdateLog } from "./updateLog";
import * as shareKeyStore from "./shareKeyStore";
import * as nodeRekey from "./nodeRekey";
import * as declarations_ from "./sharedAssetDeclarations";
import { SyncScheduler } from "./syncScheduler";
import { SyncReports } from "./syncReports";
import { KEY_CERTAINTY_WAIT_MS, WriteKeys } from "./writeKeys";
import { performFullSync } from "./syncPass";
import type { SyncEnginePorts } from "./syncEnginePorts";
import type { SyncedListRecord } from "./syncedLists";
import type { PlainSecrets, StampedSecrets } from "./personalSecrets";
import * as handover from "./accountHandover";
import * as signOut from "./signOut";
import { AccountMerges } from "./accountMerges";
import { VERIFIER_MARKER, saveVerifierIn, verifyKeyIn } from "../accounts";
import type { AccountLocalData, AccountTokens, UnlockedAccount } from "../model/account";
import { readUserCookie } from "../model/userCookie";

export { DEFAULT_SETTINGS, STORE_UPDATES, mergeSettingsThreeWay, purgeLegacyPlaintext };
export { unpackageBuffer } from "./assetFormats";
export type { SyncListener } from "./syncState";
export type { SavePageOptions, StoredDatabaseContent } from "./pageContentStore";

export { VERIFIER_MARKER };

export type StudyFolder = SyncedListRecord;

/** Forgets the key verifier: the next sign-in proves the password again. */
async function clearVerifierIn(meta: Pick<MetaStore, "deleteMeta">): Promise<void> {
  await meta.deleteMeta("verifier").catch(() => {});
}

export class StorageService implements AccountLocalData {
  static KEY_CERTAINTY_WAIT_MS = KEY_CERTAINTY_WAIT_MS;

  /** The account's session: credentials, keys' presence, the database, the device id. Every unit reads it. */
  readonly session = new StorageSession();
  /** Creations still being written, by node id. */
  private readonly nodesBeingCreated = new Map<string, Promise<void>>();
  get deferAssetPull(): boolean | null {
    return this.settings.deferAssetPull;
  }
  set deferAssetPull(defer: boolean | null) {
    this.settings.deferAssetPull = defer;
  }

  // Page content and search.
  readonly searchUpkeep: SearchUpkeep;
  /** Pages whose search record is being computed. */
  get vectorRunning(): ReadonlySet<string> {
    return this.searchUpkeep.running;
  }

  wipeHandlers: (() => Promise<void>)[] = [];

  /** The page's crypto client. */
  get crypto(): StoragePorts["crypto"] {
    return this.ports.crypto;
  }
  /** The platform every request of this service goes out through. */
  get rest(): StoragePorts["rest"] {
    return this.ports.rest;
  }

  // ---- credentials ----

  get currentHashedUsername(): string | null {
    return this.session.hashedUsername;
  }
  get currentUsername(): string | null {
    return this.session.username;
  }
  get currentToken(): string | null {
    return this.session.currentToken;
  }
  get apiUrl(): string {
    return API_BASE;
  }
  /** Names per-account stores such as the share outbox database. */
  get accountScope(): string | null {
    return this.session.hashedUsername;
  }
  get credentials(): RestCredentials {
    return this.session.credentials;
  }
  /** Null without an account or any token; every authenticated call outside the service uses it. */
  get currentAuthHeaders(): Record<string, string> | null {
    return this.session.currentAuthHeaders;
  }
  /** The label a value of this node is encrypted under; undefined means the account key. */
  keyForWrite(nodeId: string): Promise<string | undefined> {
    return this.keys.keyForWrite(nodeId);
  }

  readonly local: LocalDatabase;
  readonly sync: SyncState;
  /** The status the user reads and the local writes a sync waits for. */
  readonly reports: SyncReports;
  readonly scheduler: SyncScheduler;
  readonly keys: WriteKeys;
  readonly meta: MetaStore;
  readonly nodes: NodeStore;
  readonly updates: UpdateLog;
  readonly pages: PageStore;
  readonly metaRecords: meta_.MetaRecords;
  readonly settings: settingsStore.SettingsStore;
  /** What a sync pass works with. */
  readonly syncPorts: SyncEnginePorts;
  readonly assetService: AssetService;
  /** Shared nodes' asset declarations. */
  readonly sharedAssets: declarations_.SharedAssetUpkeep;
  /** Moves between keys, and the server's share fields adopted by a dirty node. */
  readonly rekeys: nodeRekey.NodeRekeys;
  /** The synced share keys and personal secrets records. */
  readonly accountRecords: AccountMerges;

  constructor(readonly ports: StoragePorts) {
    const { session } = this;
    const { crypto, metrics, shareKeys } = ports;
    const count = (counter: string, by?: number) => metrics.inc(counter, by);
    const local = (this.local = new LocalDatabase({ timing: ports.timing, selection: session }));
    const sync = (this.sync = new SyncState({ metrics, events: ports.events, rest: ports.rest }));
    const writes = (this.reports = new SyncReports({ sync, local }));
    const scheduler = (this.scheduler = new SyncScheduler({ session, sync, metrics, status: writes }));
    const keys = (this.keys = new WriteKeys(ports));
    const meta = (this.meta = new MetaStore({ db: local, crypto, session, writes }));
    const nodes = (this.nodes = new NodeStore({ db: local, crypto, keys, writes, count }));
    const settings = (this.settings = new settingsStore.SettingsStore({ records: meta, crypto, sync, session, writes, scheduler }));
    this.metaRecords = new meta_.MetaRecords({ records: meta, crypto, session, sync });
    const updates = (this.updates = new UpdateLog({
      db: local,
      crypto,
      keyRing: shareKeys,
      keys,
      metrics,
      timing: ports.timing,
      session,
      writes,
      scheduler,
      status: writes,
      nodes,
      rest: ports.rest,
      assetRules: ports.assetRules,
    }));
    const held = new HeldAssetDeletions(meta);
    this.assetService = new AssetService({
      db: local,
      session: assetSessionOver({ session, sync, writes, scheduler, metrics }),
      keyring: assetKeyringOf(shareKeys),
      crypto,
      records: {
        listNodes: () => nodes.getAllNodes(),
        getNode: async (id) => (await nodes.getNode(id)) ?? null,
        putNode: (node) => nodes.putNode(node),
        readPageContent: (node) => readPageContentUnderAnyLabel({ nodes, updates, crypto }, node),
        readUpdateRows: (node) => updates.getYjsUpdates(node.id),
        getMeta: (key) => meta.getMeta(key),
        putMeta: (key, value) => meta.setMeta(key, value, false, false),
        loadPendingDeletes: () => held.load(),
        persistPendingDeletes: () => held.persist(),
        forEachRecord: (storeName, visit) => local.forEachRecord(storeName as StoreName, visit),
      },
      server: {
        getStorageQuota: () => fetchStorageQuota(session, ports.rest),
        checkConnectivity: () => sync.checkConnectivity(),
        authHeaders: () => session.currentAuthHeaders,
        memberHeaders: () => session.authHeaders(),
        hadCompletePass: () => sync.completePassSeen,
      },
      progress: {
        notifyPhase: (...args) => sync.notifyPhase(...args),
        uploaded: (percent, message) => {
          // In airplane mode the status stays "offline": a batch sent before it must not cover that.
          if (sync.syncPromise || sync.airplaneMode) return;
          if (percent >= 100) writes.notifySync("synced", 100, "Synced");
          else writes.notifySync("syncing", percent, message);
        },
      },
      rest: ports.rest,
      timing: ports.timing,
      assetRules: ports.assetRules,
    });
    const assets = this.assetService;
    const declarations = (this.sharedAssets = new declarations_.SharedAssetUpkeep({
      session,
      sync,
      rest: ports.rest,
      crypto,
      keyring: shareKeys,
      assetRules: ports.assetRules,
      records: meta,
      nodes,
      updates,
      assets: { db: assets.db, store: assets.store },
    }));
    const rekeys = (this.rekeys = new nodeRekey.NodeRekeys({
      session,
      db: local,
      crypto,
      rest: ports.rest,
      metrics,
      assetRules: ports.assetRules,
      remapDocAssets: ports.remapDocAssets,
      keyring: shareKeys,
      nodes,
      updates,
      assets: assets.store,
      declarations,
      writes,
    }));
    const accountRecords = (this.accountRecords = new AccountMerges({ session, crypto, keyring: shareKeys, records: meta, secrets: settings, sync, scheduler, updates }));
    const pages = (this.pages = new PageStore({
      storedRules: ports.storedRules,
      records: nodes,
      crypto,
      keyIdForNode: (id) => shareKeys.keyIdForNode(id),
      session,
      writes,
      scheduler,
      events: ports.events,
      sharedAssets: declarations,
    }));
    pages.search = this.searchUpkeep = new SearchUpkeep({
      search: ports.search,
      crypto,
      keyring: shareKeys,
      records: searchRecords(local, nodes, writes),
      pages,
      session,
      scheduler,
      sync,
      metrics,
    });
    this.syncPorts = {
      ports,
      sync,
      db: local,
      nodes,
      records: meta,
      session,
      verifier: { clearVerifier: () => clearVerifierIn(meta) },
      meta: this.metaRecords,
      settings,
      updates,
      assets: { uploadQueue: assets.uploadQueue, housekeeping: assets.housekeeping, downloader: assets.downloader },
      account: accountRecords,
      search: pages,
      shares: rekeys,
    };
    scheduler.engine = this.syncPorts;
    // A key gained (a keyring merge or load, a link opened) may open rows set aside.
    ports.shareKeys.onKeysGained(() => {
      if (session.keyReady) void updates.clearUpdateQuarantine().catch(() => undefined);
    });
    if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
      window.addEventListener("online", () => {
        assets.uploadQueue.kick();
        scheduler.triggerSync(true).catch(() => {});
      });
    }
  }

  /** The pending search refreshes, for the sign-out to drop. */
  get vectorTimers(): Map<string, ReturnType<typeof setTimeout>> {
    return this.pages.vectorTimers;
  }
  get vectorPending(): Map<string, unknown> {
    return this.pages.vectorPending;
  }

  get assets(): AssetStore {
    return this.assetService.store;
  }
  get assetDb(): IdbAssetDatabase {
    return this.assetService.db;
  }
  get housekeeping(): AssetHousekeeping {
    return this.assetService.housekeeping;
  }
  get uploadQueue(): UploadQueue {
    return this.assetService.uploadQueue;
  }

  // ---- the local database (localDatabase.ts) ----

  initDB(): Promise<IDBDatabase> {
    return this.local.initDB();
  }
  dbOp<T = unknown>(storeName: StoreName, mode: IDBTransactionMode, callback: TxCallback<T>): Promise<T | undefined> {
    return this.local.dbOp(storeName, mode, callback);
  }
  withDb<T>(operation: (db: IDBDatabase) => Promise<T>): Promise<T> {
    return this.local.withDb(operation);
  }
  getDirtyItems<T = unknown>(storeName: StoreName): Promise<T[]> {
    return this.local.getDirtyItems<T>(storeName);
  }
  isQuotaExceeded(error: unknown): boolean {
    return this.local.isQuotaExceeded(error);
  }

  // ---- sync state and status (syncState.ts) ----

  get airplaneMode(): boolean {
    return this.sync.airplaneMode;
  }
  set airplaneMode(on: boolean) {
    this.sync.airplaneMode = on;
  }

  /** Local writes in progress; a sync waits for them before reading dirty records. */
  get pendingWrites(): number {
    return this.sync.pendingWrites;
  }
  trackWrite<T>(write: () => Promise<T>): Promise<T> {
    return this.reports.trackWrite(write);
  }
  checkConnectivity(): Promise<boolean> {
    return this.sync.checkConnectivity();
  }
  markSyncAgain(reason: string): void {
    this.sync.markSyncAgain(reason);
  }
  getSyncAgainReasons(): Record<string, number> {
    return this.sync.getSyncAgainReasons();
  }
  getSyncAgainTotals(): Record<string, number> {
    return this.sync.getSyncAgainTotals();
  }
  setRealtimeConnected(flag: boolean): void {
    this.sync.setRealtimeConnected(flag);
  }
  subscribeToSync(listener: SyncListener): () => void {
    return this.sync.subscribeToSync(listener);
  }
  notifySync(status: SyncStatus, progress = 0, message = "", messageKey?: string): void {
    this.reports.notifySync(status, progress, message, messageKey);
  }
  /** True while a local change waits for the server to acknowledge it (true when the records cannot be read). */
  hasUnpushedChanges(): Promise<boolean> {
    return this.reports.hasUnpushedChanges();
  }
  /** The changes a wipe would lose now: none without an account's records open. */
  unsyncedChangeCount(): Promise<number> {
    return this.reports.unsyncedChangeCount();
  }
  notifyPhase(status: SyncStatus, phase: string, fraction: number, message: string, done?: number, total?: number): void {
    this.sync.notifyPhase(status, phase, fraction, message, done, total);
  }

  // ---- meta records (metaStore.ts) ----

  getMetaRecord(key: string): Promise<MetaRecord | null> {
    return this.meta.getMetaRecord(key);
  }
  putMetaRecord(record: MetaRecord): Promise<void> {
    return this.meta.putMetaRecord(record);
  }
  deleteMeta(key: string): Promise<void> {
    return this.meta.deleteMeta(key);
  }
  getMeta<T = unknown>(key: string, decryptValue = false): Promise<T | null> {
    return this.meta.getMeta<T>(key, decryptValue);
  }
  setMeta(key: string, value: unknown, encryptValue = false, dirty = true): Promise<void> {
    return this.meta.setMeta(key, value, encryptValue, dirty);
  }

  // ---- node and content records (nodeStore.ts) ----

  getAllNodes(): Promise<NodeRecord[]> {
    return this.nodes.getAllNodes();
  }
  getNode(id: string): Promise<NodeRecord | undefined> {
    return this.nodes.getNode(id);
  }
  putNode(record: NodeRecord): Promise<void> {
    return this.nodes.putNode(record);
  }
  getNodeRevision(id: string): Promise<number | undefined> {
    return this.nodes.getNodeRevision(id);
  }
  contentVersion(id: string): Promise<string> {
    return this.nodes.contentVersion(id);
  }
  getContentBlob(id: string): Promise<ContentRecord | undefined> {
    return this.nodes.getContentBlob(id);
  }
  putContentBlob(id: string, data: unknown): Promise<void> {
    return this.nodes.putContentBlob(id, data);
  }
  getContentBlobsBatch(ids: readonly string[]): Promise<Map<string, ContentRecord>> {
    return this.nodes.getContentBlobsBatch(ids);
  }
  putEncryptedContent(nodeId: string, value: unknown, skipRevisionBump = false): Promise<NodeRecord | null> {
    return this.nodes.putEncryptedContent(nodeId, value, skipRevisionBump);
  }
  hasAssetsBatch(ids: readonly string[]): Promise<boolean[]> {
    return this.nodes.hasAssetsBatch(ids);
  }

  // ---- nodes ----

  /**
   * Every node with its name decrypted (a name that does not decrypt stays as stored),
   * tombstones included. Primes the share keyring with the whole tree first.
   */
  async getManifest(): Promise<NodeRecord[]> {
    if (!this.session.keyReady) throw new Error("Locked");
    const nodes = await this.getAllNodes();
    this.ports.shareKeys.setTree(nodes);
    return this.decryptNodeNames(nodes);
  }

  /** One worker round trip per key label, not per node. */
  private async decryptNodeNames(nodes: NodeRecord[]): Promise<NodeRecord[]> {
    const groups = new Map<string, number[]>();
    nodes.forEach((node, index) => {
      const label = this.ports.shareKeys.keyIdForNode(node.id) ?? "";
      const positions = groups.get(label);
      if (positions) positions.push(index);
      else groups.set(label, [index]);
    });
    const names: (string | null)[] = nodes.map(() => null);
    await Promise.all(
      [...groups].map(async ([label, positions]) => {
        try {
          const results = await this.ports.crypto.decryptBatch(
            positions.map((i) => nodes[i].name),
            label || undefined,
          );
          positions.forEach((position, k) => {
            const result = results[k];
            if (result?.ok && typeof result.value === "string") names[position] = result.value;
          });
        } catch (error) {
          console.warn("[storage] node names not decrypted under", label || "the account key", error);
        }
      }),
    );
    return nodes.map((node, i) => (names[i] === null ? node : { ...node, name: names[i] as string }));
  }

  /**
   * Stores a new node with its name encrypted under the node's write key; nothing while
   * locked. A page or database also gets the empty content row at once, unless it has
   * one: a live page with neither a content row nor update rows stops every asset prune.
   * A page with an attachment is left without: page loading rebuilds its file block
   * from the attachment when it has no content, and its creator saves the content next.
   */
  async createNode(record: NodeRecord): Promise<void> {
    if (!this.session.keyReady) return;
    const write = this.trackWrite(async () => {
      this.ports.shareKeys.noteNode(record);
      const name = await this.ports.crypto.encrypt(record.name, await this.keyForWrite(record.id));
      await this.dbOp(STORE_NODES, "readwrite", (store) => store.put(storedNodeRecord({ ...record, name, dirty: 1, revision: record.revision || 1 })));
    });
    // The row shows before its name is sealed: a rename or deletion made meanwhile waits for it.
    const settled = write.then(
      () => {},
      () => {},
    );
    this.nodesBeingCreated.set(record.id, settled);
    void settled.then(() => {
      if (this.nodesBeingCreated.get(record.id) === settled) this.nodesBeingCreated.delete(record.id);
    });
    await write;
    void this.triggerSync();
    if (record.type === "file" && !record.assetId && this.session.keyReady) await this.writeEmptyContentIfAbsent(record.id);
  }

  private async writeEmptyContentIfAbsent(id: string): Promise<void> {
    await this.trackWrite(async () => {
      const data = await this.ports.crypto.encrypt(EMPTY_CONTENT, await this.keyForWrite(id));
      await this.dbOp(STORE_CONTENT, "readwrite", (store) => {
        const existing = store.getKey(id);
        existing.onsuccess = () => {
          if (existing.result === undefined) store.put({ id, data });
        };
      });
    });
  }

  /**
   * Writes only `changes` (a plain `name` among them; a field set to undefined is
   * removed) over the node as stored when the write runs, read in the write's
   * transaction, with `updatedAt` now, the stored revision + 1 and `dirty`: a field the
   * caller does not change keeps what a pull or another tab wrote meanwhile, however old
   * the caller's copy. A node that is not stored, or is tombstoned, is left as it is.
   * When a move changes the key the name is sealed under, the stored name is sealed
   * again under the new one. Nothing while locked.
   */
  async updateNode(id: string, changes: NodeChanges): Promise<void> {
    if (!this.session.keyReady) return;
    await this.nodesBeingCreated.get(id);
    const written = await this.trackWrite(async () => {
      const before = await this.getNode(id);
      if (!before || before.isDeleted) {
        console.warn(`[storage] updateNode: node ${id} is not stored — nothing written`);
        return false;
      }
      const labelBefore = this.ports.shareKeys.keyIdForNode(id) || undefined;
      this.ports.shareKeys.noteNode({ ...before, ...changes });
      const label = await this.keyForWrite(id);
      let name: string | undefined;
      // The stored name this resealed name replaces: a name stored since then is kept.
      let resealedFrom: string | undefined;
      if (changes.name !== undefined) name = await this.ports.crypto.encrypt(changes.name, label);
      else if (label !== labelBefore) {
        try {
          name = await this.ports.crypto.encrypt(await this.ports.crypto.decrypt<string>(before.name, labelBefore), label);
          resealedFrom = before.name;
        } catch (error) {
          console.warn(`[storage] updateNode: the name of ${id} could not be sealed under its new key`, error);
        }
      }
      let found = false;
      await this.dbOp(STORE_NODES, "readwrite", (store) => {
        found = false;
        const read = store.get(id);
        read.onsuccess = () => {
          const current = read.result as NodeRecord | undefined;
          if (!current || current.isDeleted) return;
          found = true;
          const keepName = name === undefined || (resealedFrom !== undefined && current.name !== resealedFrom);
          store.put(
            storedNodeRecord({
              ...current,
              ...changes,
              id,
              name: keepName ? current.name : (name as string),
              dirty: 1,
              updatedAt: Date.now(),
              revision: (current.revision || 0) + 1,
            }),
          );
        };
      });
      return found;
    });
    if (written) void this.triggerSync();
  }

  /**
   * Tombstones the node (its encrypted name kept) and removes its vector record and
   * viewport, in one transaction. Content and update rows stay until the server
   * acknowledges the deletion. A sync is awaited unless `skipSync`, even for an unknown id.
   */
  async deleteNode(id: string, skipSync = false): Promise<void> {
    await this.nodesBeingCreated.get(id);
    const deleted = await this.trackWrite(() =>
      this.withDb(
        (db) =>
          new Promise<boolean>((resolve, reject) => {
            const tx = db.transaction([STORE_NODES, STORE_VECTORS, STORE_META], "readwrite");
            let found = false;
            const read = tx.objectStore(STORE_NODES).get(id);
            read.onsuccess = () => {
              const stored = read.result as NodeRecord | undefined;
              if (!stored) return;
              found = true;
              tx.objectStore(STORE_NODES).put({ ...stored, isDeleted: true, dirty: 1, updatedAt: Date.now(), revision: (stored.revision || 0) + 1 });
              tx.objectStore(STORE_VECTORS).delete(id);
              tx.objectStore(STORE_META).delete(`viewport_${id}`);
            };
            transactionDone(tx).then(() => resolve(found), reject);
          }),
      ),
    );
    if (deleted) {
      this.ports.search.removeVectors(id);
      this.schedulePrune();
    }
    if (!skipSync) await this.triggerSync();
  }

  // ---- key verifier, cookie, share keyring, key cache ----

  /** The hashed user name written at sign-in, or null (no document, no cookie, a value that does not decode). */
  readUserCookie(): string | null {
    return readUserCookie();
  }

  /** True when "verifier" decrypts (account key) to the marker text. */
  verifyKey(): Promise<boolean> {
    return verifyKeyIn(this.crypto, this.meta);
  }

  saveVerifier(): Promise<void> {
    return saveVerifierIn(this.crypto, this.session, this.meta);
  }

  clearVerifier(): Promise<void> {
    return clearVerifierIn(this.meta);
  }

  /** Installs the synced share keys, then primes the keyring with every node; failures are warned. */
  async loadShareKeys(): Promise<void> {
    try {
      const record = await this.getMetaRecord("share_keys");
      await this.ports.shareKeys.loadWrapped(await decryptRecordOrNull(this.ports.crypto, record?.value));
    } catch (error) {
      console.warn("[storage] Share keyring load failed:", error);
    }
    try {
      this.ports.shareKeys.setTree(await this.getAllNodes());
    } catch (error) {
      console.warn("[storage] Share keyring priming failed:", error);
    }
  }

  /** Stores the keyring's wrapped keys as the synced "share_keys" record and asks for a sync. */
  persistShareKeys(): Promise<void> {
    return this.accountRecords.persistShareKeys();
  }

  /** Merges another device's "share_keys" (the manifest pull calls it). */
  mergeRemoteShareKeys(value: unknown): Promise<void> {
    return this.accountRecords.mergeRemoteShareKeys(value);
  }

  /**
   * Moves one node's content, vector, name, assets and update log from `fromKey` to `toKey`
   * (undefined: the account key) and sets its share root; see nodeRekey.ts.
   */
  rekeyNode(nodeId: string, fromKey: string | undefined, toKey: string | undefined, newShareRootId: string | undefined = toKey, options?: nodeRekey.RekeyOptions): Promise<void> {
    return this.rekeys.rekeyNode(nodeId, fromKey, toKey, newShareRootId, options);
  }

  /** A dirty local node takes the server's share fields and key before its change is pushed again; see nodeRekey.ts. */
  adoptServerShare(nodeId: string, remote: NodeRecord): Promise<boolean> {
    return this.rekeys.adoptServerShare(nodeId, remote);
  }

  /** The document's rows only the server holds, opened under `key`. Never throws. */
  serverStrayUpdates(docId: string, key: string): Promise<shareKeyStore.StrayUpdates> {
    return this.rekeys.serverStrayUpdates(docId, key);
  }

  /** Asks the worker to persist its keys again when a key cache exists. */
  async refreshPersistedKeys(): Promise<void> {
    if (!this.session.dbName) return;
    try {
      if (!(await this.getMetaRecord("cached_keys"))) return;
      await this.ports.crypto.persistKeysToIDB(this.session.dbName);
    } catch (error) {
      console.warn("[storage] cache de clés non rafraîchi :", error);
    }
  }

  // ---- account calls ----

  /** The server's quota answer as it is, or null (no account, offline, refused). */
  getStorageQuota(): Promise<Unchecked<QuotaReply> | null> {
    return fetchStorageQuota(this.session, this.ports.rest);
  }

  // ---- page content ----

  savePageContent(pageId: string, content: PageContent, options: SavePageOptions = {}): Promise<void> {
    return this.pages.savePageContent(pageId, content, options);
  }
  loadPageContent(pageId: string): Promise<PageContent | null> {
    return this.pages.loadPageContent(pageId);
  }
  saveDatabaseSnapshot(pageId: string, snapshot: DatabaseSnapshot): Promise<void> {
    return this.pages.saveDatabaseSnapshot(pageId, snapshot);
  }
  loadDatabaseSnapshot(pageId: string): Promise<DatabaseSnapshot | null> {
    return this.pages.loadDatabaseSnapshot(pageId);
  }
  readDatabaseContent(pageId: string): Promise<StoredDatabaseContent> {
    return this.pages.readDatabaseContent(pageId);
  }
  setSemanticIndexing(on: boolean): void {
    this.ports.search.setSemantic(on);
    this.pages.semanticCompletion = on;
    if (on) this.completeSemanticIndex().catch((error) => console.warn("[search] semantic completion failed", error));
  }

  // ---- settings ----

  getSettings(): Promise<SettingsRecord | null> {
    return this.settings.getSettings();
  }
  saveSettings(settings: SettingsRecord, options: { seed?: boolean } = {}): Promise<void> {
    return this.settings.saveSettings(settings, options);
  }
  settingsAreKnown(): Promise<boolean> {
    return this.settings.settingsAreKnown();
  }
  applyRemoteSettings(remoteValue: string, remoteVersion: number): Promise<void> {
    return this.settings.applyRemoteSettings(remoteValue, remoteVersion);
  }
  readSettingsBase(): Promise<settingsStore.SettingsBase | null> {
    return this.settings.readSettingsBase();
  }
  writeSettingsBase(blob: string, version: number): Promise<void> {
    return this.settings.writeSettingsBase(blob, version);
  }
  shouldDeferAssetPull(): Promise<boolean> {
    return this.settings.shouldDeferAssetPull();
  }
  canStorePersonalSecrets(): Promise<boolean> {
    return this.settings.canStorePersonalSecrets();
  }
  readStoredSecrets(): Promise<StampedSecrets | null> {
    return this.settings.readStoredSecrets();
  }
  readPersonalSecrets(): Promise<PlainSecrets | null> {
    return this.settings.readPersonalSecrets();
  }
  /** True when written or nothing changed. */
  writePersonalSecrets(plain: PlainSecrets): Promise<boolean> {
    return this.settings.writePersonalSecrets(plain);
  }
  salvagePersonalSecrets(secrets: PlainSecrets | null): Promise<void> {
    return this.settings.salvagePersonalSecrets(secrets);
  }

  // ---- synced lists ----

  runStudy<T>(task: () => Promise<T> | T): Promise<T> {
    return this.metaRecords.runStudy(task);
  }
  upsertStudyBlob(key: string, records: readonly SyncedListRecord[]): Promise<void> {
    return this.metaRecords.upsertStudyBlob(key, records);
  }
  tombstoneStudyBlob(key: string, ids: readonly string[]): Promise<void> {
    return this.metaRecords.tombstoneStudyBlob(key, ids);
  }
  mergeRemoteStudyBlob(key: string, remoteValue: unknown): Promise<boolean> {
    return this.metaRecords.mergeRemoteStudyBlob(key, remoteValue);
  }
  saveStudyMaterials(records: readonly StudyMaterial[]): Promise<void> {
    return this.upsertStudyBlob(meta_.STUDY_MATERIALS_KEY, records as unknown as SyncedListRecord[]);
  }
  deleteStudyMaterials(ids: readonly string[]): Promise<void> {
    return this.tombstoneStudyBlob(meta_.STUDY_MATERIALS_KEY, ids);
  }
  getStudyMaterials(): Promise<StudyMaterial[]> {
    return this.metaRecords.getLiveList(meta_.STUDY_MATERIALS_KEY) as unknown as Promise<StudyMaterial[]>;
  }
  saveStudyFolders(records: readonly StudyFolder[]): Promise<void> {
    return this.upsertStudyBlob(meta_.STUDY_FOLDERS_KEY, records);
  }
  deleteStudyFolders(ids: readonly string[]): Promise<void> {
    return this.tombstoneStudyBlob(meta_.STUDY_FOLDERS_KEY, ids);
  }
  getStudyFolders(): Promise<StudyFolder[]> {
    return this.metaRecords.getLiveList(meta_.STUDY_FOLDERS_KEY);
  }
  async saveChatConversations(mode: string, conversations: readonly ChatConversation[]): Promise<void> {
    if (!this.session.keyReady) return;
    await this.upsertStudyBlob(meta_.chatListKey(mode), conversations as unknown as SyncedListRecord[]);
    void this.triggerSync();
  }
  saveChatConversation(mode: string, conversation: ChatConversation): Promise<void> {
    return this.saveChatConversations(mode, [conversation]);
  }
  async deleteChatConversations(mode: string, ids: readonly string[]): Promise<void> {
    if (!this.session.keyReady || ids.length === 0) return;
    await this.tombstoneStudyBlob(meta_.chatListKey(mode), ids);
    void this.triggerSync();
  }
  getChatConversations(mode: string): Promise<ChatConversation[]> {
    return this.metaRecords.getLiveList(meta_.chatListKey(mode)) as unknown as Promise<ChatConversation[]>;
  }
  readMetaSeen(): Promise<Record<string, number>> {
    return this.metaRecords.readMetaSeen();
  }
  recordMetaSeen(versions: Record<string, unknown>): Promise<void> {
    return this.metaRecords.recordMetaSeen(versions);
  }
  clearMetaDirtyIfUnchanged(key: string, pushedRecord: MetaRecord | null | undefined): Promise<void> {
    return this.metaRecords.clearMetaDirtyIfUnchanged(key, pushedRecord);
  }
  rebaseRejectedMeta(key: string, pushedRecord: MetaRecord | null | undefined, serverTime: number): Promise<void> {
    return this.metaRecords.rebaseRejectedMeta(key, pushedRecord, serverTime);
  }

  // ---- last active page and device records ----

  setActivePage(pageId: string | null): Promise<void> {
    return this.metaRecords.setActivePage(pageId);
  }
  getActivePage(): Promise<string | null> {
    return this.metaRecords.getActivePage();
  }
  saveLocalViewport(pageId: string, viewport: meta_.LocalViewport): Promise<void> {
    return this.metaRecords.saveLocalViewport(pageId, viewport);
  }
  getLocalViewport(pageId: string): Promise<meta_.LocalViewport | null> {
    return this.metaRecords.getLocalViewport(pageId);
  }
  saveLinkIndex(index: unknown): Promise<void> {
    return this.metaRecords.saveLinkIndex(index);
  }
  getLinkIndex(): Promise<unknown | null> {
    return this.metaRecords.getLinkIndex();
  }
  saveDatabaseViewUi(pageId: string, ui: meta_.DatabaseViewUi): Promise<void> {
    return this.metaRecords.saveDatabaseViewUi(pageId, ui);
  }
  getDatabaseViewUi(pageId: string): Promise<meta_.DatabaseViewUi | null> {
    return this.metaRecords.getDatabaseViewUi(pageId);
  }

  // ---- search records (searchUpkeep.ts) ----

  /** After an unlock from the cache: the search service wired with a model progress callback, then every record loaded. */
  bootSearchSystem(): void {
    this.searchUpkeep.wire(true);
    this.searchUpkeep.loadAndInitSearch().catch((error) => console.warn("[storage] search start failed:", error));
  }
  /** Wires the search service (keeping a progress callback already given) and loads every stored record; also its reload function. */
  loadAndInitSearch(): Promise<void> {
    this.searchUpkeep.wire(false);
    return this.searchUpkeep.loadAndInitSearch();
  }
  refreshVector(pageId: string, node: NodeRecord, content: PageContent): Promise<void> {
    return this.searchUpkeep.refreshVector(pageId, node, content);
  }
  completeSemanticIndex(): Promise<void> {
    return this.searchUpkeep.completeSemanticIndex();
  }

  // ---- the assets of shared pages ----

  /** After a snapshot of a shared page: its assets re-sealed under the share's key, then declared. */
  syncSharedAssets(pageId: string, content: PageContent): Promise<void> {
    return this.sharedAssets.syncSharedAssets(pageId, content);
  }

  // ---- the account, handed over by the account session (accountHandover.ts) ----

  openAccount(hashedUsername: string): Promise<string> {
    return handover.openAccount(this.session, this.handoverPort(), hashedUsername);
  }
  unlock(account: UnlockedAccount): Promise<void> {
    return handover.unlock(this.session, this.handoverPort(), account);
  }
  setTokens(tokens: AccountTokens): void {
    handover.setTokens(this.session, tokens);
  }
  lock(): void {
    handover.lock(this.session);
  }
  private handoverPort(): handover.HandoverPort {
    return {
      settings: this.settings,
      initDB: () => this.local.initDB(),
      loadShareKeys: () => this.loadShareKeys(),
      bootSearchSystem: () => this.bootSearchSystem(),
      loadAndInitSearch: () => this.loadAndInitSearch(),
    };
  }
  isAirplaneMode(): boolean {
    return this.airplaneMode;
  }
  migrateLegacySecrets(): Promise<void> {
    return this.accountRecords.migrateLegacySecrets();
  }
  mergeRemotePersonalSecrets(encryptedValue: unknown): Promise<void> {
    return this.accountRecords.mergeRemotePersonalSecrets(encryptedValue);
  }

  // ---- signing out and clearing data (signOut.ts) ----

  /** What the sign-out functions clear besides the session, and the deletion's platform. */
  private get signOutPort(): signOut.SignOutPort {
    const { pages, wipeHandlers, ports } = this;
    return { apiUrl: API_BASE, vectorTimers: pages.vectorTimers, vectorPending: pages.vectorPending, wipeHandlers, ports: { shareKeys: ports.shareKeys, rest: ports.rest } };
  }
  logout(): Promise<void> {
    this.assets.clear();
    return signOut.logout(this.session, this.signOutPort);
  }
  onWipe(handler: () => Promise<void>): void {
    signOut.onWipe(this.signOutPort, handler);
  }
  clearAllData(): Promise<void> {
    this.assets.clear();
    return signOut.clearAllData(this.session, this.signOutPort);
  }
  deleteAccount(): Promise<boolean> {
    return signOut.deleteAccount(this.session, this.signOutPort, () => this.clearAllData());
  }

  // ---- CRDT update log (updateLog.ts) ----

  encodeYjsUpdate(bytes: Uint8Array, docId: string, explicitKey?: updateLog.ExplicitKey): Promise<string> {
    return this.updates.encodeYjsUpdate(bytes, docId, explicitKey);
  }
  decodeYjsUpdateWith(text: string, docId: string, keyLabel?: string): Promise<Uint8Array> {
    return this.updates.decodeYjsUpdateWith(text, docId, keyLabel);
  }
  decodeYjsUpdate(text: string, docId: string, explicitKey?: updateLog.ExplicitKey): Promise<Uint8Array> {
    return this.updates.decodeYjsUpdate(text, docId, explicitKey);
  }
  sealUpdate(docId: string, bytes: Uint8Array): Promise<string> {
    return this.updates.sealUpdate(docId, bytes);
  }
  openUpdate(docId: string, text: string): Promise<Uint8Array> {
    return this.updates.openUpdate(docId, text);
  }
  saveYjsUpdate(docId: string, bytes: Uint8Array, skipSync?: boolean): Promise<void> {
    return this.updates.saveYjsUpdate(docId, bytes, skipSync);
  }
  getYjsUpdates(docId: string): Promise<Uint8Array[]> {
    return this.updates.getYjsUpdates(docId);
  }
  getRawUpdates(docId: string, explicitKey?: updateLog.ExplicitKey): Promise<{ id: number; update: Uint8Array }[]> {
    return this.updates.getRawUpdates(docId, explicitKey);
  }
  getYjsUpdatesAfter(docId: string, afterRowId: number): Promise<{ id: number; update: Uint8Array }[]> {
    return this.updates.getYjsUpdatesAfter(docId, afterRowId);
  }
  countUpdatesForDoc(docId: string): Promise<number> {
    return this.updates.countUpdatesForDoc(docId);
  }
  compactUpdates(
    docId: string,
    rowIds: number[],
    mergedBytes: Uint8Array,
    explicitKey?: updateLog.ExplicitKey,
    extraServerIds: number[] = [],
  ): Promise<void> {
    return this.updates.compactUpdates(docId, rowIds, mergedBytes, explicitKey, extraServerIds);
  }
  addPendingCompaction(docId: string, serverIds: number[]): Promise<void> {
    return this.updates.addPendingCompaction(docId, serverIds);
  }
  drainPendingCompactions(): Promise<void> {
    return this.updates.drainPendingCompactions();
  }
  drainFailedYjsWrites(): Promise<void> {
    return this.updates.drainFailedYjsWrites();
  }
  clearUpdateQuarantine(docId?: string): Promise<number> {
    return this.updates.clearUpdateQuarantine(docId);
  }
  diagnoseUnreadableUpdates(docId?: string): Promise<updateLog.UnreadableReport> {
    return this.updates.diagnoseUnreadableUpdates(docId);
  }
  scheduleLegacyCompactionSweep(): void {
    this.updates.scheduleLegacyCompactionSweep();
  }
  assetIdsInDocOf(docId: string, keyLabel?: string): Promise<Set<string>> {
    return this.updates.assetIdsInDocOf(docId, keyLabel);
  }

  // ---- sync engine (syncScheduler.ts, syncPass.ts, syncPull.ts) ----

  triggerSync(force?: boolean): Promise<void> {
    return this.scheduler.triggerSync(force);
  }
  executeSync(): Promise<void> {
    return this.scheduler.executeSync();
  }
  waitForPendingSync(): Promise<void> {
    return this.scheduler.waitForPendingSync();
  }
  startPolling(intervalMs: number): void {
    this.scheduler.startPolling(intervalMs);
  }
  stopPolling(): void {
    this.scheduler.stopPolling();
  }
  /** One pass; throws "AUTH_EXPIRED" on a 401 of the push or the manifest. */
  performFullSync(): Promise<void> {
    return performFullSync(this.syncPorts);
  }

  // ---- assets (assetStore.ts, assetDownload.ts, assetHousekeeping.ts) ----

  /** Throws "Not authenticated" before unlock. */
  saveAsset(blob: Blob, skipSync = false, keyLabel?: string): Promise<string> {
    return this.assets.saveAsset(blob, skipSync, keyLabel);
  }
  saveAssetsBatch(blobs: Blob[], forcedIds?: (string | undefined | null)[], keyLabel?: string): Promise<string[]> {
    return this.assets.saveAssetsBatch(blobs, forcedIds, keyLabel);
  }
  getAsset(id: string, options: { localOnly?: boolean } = {}): Promise<Blob | null> {
    return this.assets.getAsset(id, options);
  }
  depositSharedAsset(nodeId: string, blob: Blob, target: DepositPort): Promise<string | null> {
    return this.assets.depositSharedAsset(nodeId, blob, target);
  }
  resealAsset(id: string, keyLabel: string): Promise<string | null> {
    return this.assets.resealAsset(id, keyLabel);
  }
  /** The number of orphaned assets found; throws "Locked" before unlock. */
  pruneUnusedAssets(options: { force?: boolean } = {}): Promise<number> {
    return this.housekeeping.pruneUnusedAssets(options);
  }
  /** Debounced: the forced asset prune runs once `delayMs` have passed without another call. */
  schedulePrune(delayMs?: number): void {
    this.housekeeping.schedulePrune(delayMs);
  }
  deleteAsset(id: string): Promise<"deleted" | "failed"> {
    return this.housekeeping.deleteAsset(id);
  }
  getAssetUsage(): Promise<AssetUsage> {
    return this.housekeeping.getAssetUsage();
  }
  listAssets(): Promise<AssetListEntry[]> {
    return this.housekeeping.listAssets();
  }
  getStorageStats(): Promise<{ totalMB: number; assetCount: number }> {
    return this.housekeeping.getStorageStats();
  }
  verifyAssetOwnership(): Promise<void> {
    return this.housekeeping.verifyAssetOwnership();
  }
  clearNodeAsset(nodeId: string): Promise<boolean> {
    return this.housekeeping.clearNodeAsset(nodeId);
  }
  /** Tells the server which assets a shared node uses (2 s, not retried: the next save declares again). */
  declareNodeAssets(nodeId: string, assetIds: readonly string[]): Promise<void> {
    return this.sharedAssets.declareNodeAssets(nodeId, assetIds);
  }

  /** Once per account database: every shared node's assets declared again. */
  repairSharedAssetDeclarations(): Promise<void> {
    return this.sharedAssets.repairSharedAssetDeclarations();
  }
}

/** Console aid: `korvaneDiagnostic.unreadableUpdates(docId?)` reports which update rows open. */
export function installStorageConsoleAid(target: object, storage: StorageService): void {
  const handle = ((target as { korvaneDiagnostic?: Record<string, unknown> }).korvaneDiagnostic ??= {});
  handle.unreadableUpdates = (docId?: string) => storage.diagnoseUnreadableUpdates(docId);
}
