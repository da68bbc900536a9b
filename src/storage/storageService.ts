// `StorageService` and its one instance `storage`: the one owner of the account's local
// database. This module is the facade other subsystems call; it is larger than most
// because it is the single entry point. The layers under it, each in its own module:
// `LocalDatabase` (connection, schema, transactions), `SyncState` (sync flags and
// status), `StorageCore` (session state, keys, meta records, node and content
// primitives); page snapshots, settings and the other meta records are function
// modules that take the service as their host; the asset store, download, upload queue
// and housekeeping are objects it builds over its own database and session.
//
// Locked rule: until sign-in or session restore sets `keyReady`, writers that need
// encryption do nothing, `getManifest`, `loadPageContent` and `loadDatabaseSnapshot`
// throw "Locked", and other readers of encrypted values give null or [].
//
// Members marked INTERIM are contracts for what later work builds (organisation sign-in,
// search, sharing); their names and signatures are the ones that work keeps.
import { decrypt, decryptBatch, encrypt, persistKeysToIDB } from "../accounts";
import { decryptRecordOrNull } from "../accounts";
import { purgeLegacyPlaintext } from "./legacyKeys";
import type { StoragePorts } from "./storagePorts";
import type { StudyMaterial } from "../model/recordParts";
import type { ChatConversation } from "../ai";
import type { DatabaseSnapshot } from "../databases/databaseTypes";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "./settingsDefaults";
import { mergeSettingsThreeWay } from "./settingsMerge";
import { STORE_CONTENT, STORE_META, STORE_NODES, STORE_UPDATES, STORE_VECTORS, type StoreName, transactionDone } from "./localDatabase";
import { PING_TIMEOUT_MS, TRANSFER_TIMEOUT_MS, fetchWithRetry, fetchWithTimeout, loginTokenHeaders } from "./rest";
import { StorageCore, storedNodeRecord } from "./storageCore";
import type { NodeRecord } from "../model/nodeRecord";
import type { MetaRecord, NodeChanges } from "./storageTypes";
import { UploadQueue } from "./uploadQueue";
import { IdbAssetDatabase } from "./assetDatabase";
import { AssetStore, assetKeyringOf, type DepositPort } from "./assetStore";
import { AssetDownloader } from "./assetDownload";
import { AssetHousekeeping, type AssetListEntry, type AssetUsage, type PageContentRead } from "./assetHousekeeping";
import type { AssetRecord, AssetSession } from "./assetTypes";
import * as pages from "./pageContentStore";
import * as settingsStore from "./settingsStore";
import * as meta from "./metaRecords";
import * as updateLog from "./updateLog";
import * as shareKeyStore from "./shareKeyStore";
import * as declarations from "./sharedAssetDeclarations";
import { referencesInContent } from "./assetReferences";
import * as scheduler from "./syncScheduler";
import { performFullSync } from "./syncPass";
import type { SyncedListRecord } from "./syncedLists";
import type { PlainSecrets, StampedSecrets } from "./personalSecrets";
import * as session from "./sessionRestore";
import * as signOut from "./signOut";
import * as envelope from "../accounts/accountEnvelope";
import * as secrets from "../accounts/personalSecrets";

export { DEFAULT_SETTINGS, STORE_UPDATES, mergeSettingsThreeWay, purgeLegacyPlaintext };
export { unpackageBuffer } from "./assetFormats";
export type { SyncListener } from "./syncState";
export type { SavePageOptions } from "./pageContentStore";

/** The fixed text whose encryption under the account key proves the key: the same on every device. */
export const VERIFIER_MARKER = "korvane";
export const USER_COOKIE = "korvane_user";

export interface AccountSecurityState {
  hasRecovery: boolean;
  hasRecoveryAuth: boolean;
  hasEmail: boolean;
  emailVerified: boolean;
}

export interface SsoInitOptions {
  readableId: string;
  accountId?: string;
  sessionToken: string;
  unlock: (args: { verificateurLocal: boolean }) => Promise<void>;
  rememberMe: boolean;
}

export type StudyFolder = SyncedListRecord;

export class StorageService extends StorageCore {
  readonly uploadQueue: UploadQueue;
  readonly assetDb: IdbAssetDatabase;
  readonly assets: AssetStore;
  readonly downloader: AssetDownloader;
  readonly housekeeping: AssetHousekeeping;
  /**
   * Set once a pass's manifest and every pull succeeded in this page load. Until then
   * the prune does nothing: a page not yet pulled would make its assets look unused.
   */
  completePassSeen = false;

  constructor(ports: StoragePorts) {
    super(ports);
    const db = new IdbAssetDatabase((operation) => this.withDb(operation), ports.timing);
    const session = this.assetSession();
    this.assetDb = db;
    this.assets = new AssetStore({
      db,
      session,
      releaseHeldDeletes: (ids) => this.housekeeping.releaseHeldDeletes(ids),
      memberHeaders: () => this.authHeaders(),
      keyring: assetKeyringOf(ports.shareKeys),
      rest: ports.rest,
    });
    this.downloader = new AssetDownloader({
      db,
      credentials: () => session.credentials(),
      readAssetMimeType: (blob, fallbackType) => this.assets.readAssetMimeType(blob, fallbackType),
      forgetMisses: () => this.assets.forgetMisses(),
      notifyPhase: (...args) => this.notifyPhase(...args),
      count: (counter) => ports.metrics.inc(counter),
      timing: ports.timing,
      rest: ports.rest,
    });
    this.housekeeping = new AssetHousekeeping({
      db,
      rest: ports.rest,
      assetRules: ports.assetRules,
      session,
      listNodes: () => this.getAllNodes(),
      getNode: async (id) => (await this.getNode(id)) ?? null,
      putNode: (node) => this.putNode(node),
      readPageContent: (node) => this.readPageContentForPrune(node),
      readUpdateRows: (node) => this.getYjsUpdates(node.id),
      getMeta: (key) => this.getMeta(key),
      putMeta: (key, value) => this.setMeta(key, value, false, false),
      loadPendingDeletes: () => this.loadPendingDeletes(),
      persistPendingDeletes: () => this.persistPendingDeletes(),
      getStorageQuota: () => this.getStorageQuota(),
      checkConnectivity: () => this.checkConnectivity(),
      hadCompletePass: () => this.completePassSeen,
      savedSince: (sinceMs) => this.assets.savedSince(sinceMs),
      dropCached: (id) => this.assets.cache.drop(id),
      authHeaders: () => this.currentAuthHeaders,
      forEachRecord: (storeName, visit) => this.forEachRecord(storeName as StoreName, visit),
    });
    this.uploadQueue = new UploadQueue({
      count: (counter) => ports.metrics.inc(counter),
      rest: ports.rest,
      onUploaded: (ids) => this.trackWrite(() => db.markAssetsClean(ids)),
      credentials: () => ({ username: this.hashedUsername, token: this.token, deviceId: this.deviceId }),
      onProgress: (percent, message) => {
        if (this.syncPromise) return;
        if (percent >= 100) this.notifySync("synced", 100, "Synced");
        else this.notifySync("syncing", percent, message);
      },
    });
    if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
      window.addEventListener("online", () => {
        this.uploadQueue.kick();
        this.triggerSync(true).catch(() => {});
      });
    }
  }

  /** The service's session as the asset modules see it; read at each call. */
  private assetSession(): AssetSession {
    return {
      isUnlocked: () => this.keyReady,
      credentials: () => ({ hashedUsername: this.hashedUsername, token: this.token, deviceId: this.deviceId }),
      isAirplaneMode: () => this.airplaneMode,
      isOffline: () => typeof navigator !== "undefined" && navigator.onLine === false,
      triggerSync: () => this.triggerSync(),
      trackWrite: (work) => this.trackWrite(work),
      notifySync: (status, progress, message) => this.notifySync(status, progress, message),
      count: (counter) => this.ports.metrics.inc(counter),
    };
  }

  /** A page's content row for the prune: under the node's label, then the account key. */
  private async readPageContentForPrune(node: NodeRecord): Promise<PageContentRead> {
    const row = await this.getContentBlob(node.id);
    if (!row || row.data === undefined || row.data === null) return { state: "absent" };
    const label = this.ports.shareKeys.keyIdForNode(node.id) || undefined;
    for (const key of label ? [label, undefined] : [undefined]) {
      try {
        return { state: "ok", data: await decrypt(row.data as string, key) };
      } catch {
        // the next key, then unreadable
      }
    }
    return { state: "unreadable" };
  }

  /** Calls `visit` for every record of the store, after the read (a retried read starts over). */
  private async forEachRecord(storeName: StoreName, visit: (record: unknown) => void): Promise<void> {
    const records: unknown[] = [];
    await this.dbOp(storeName, "readonly", (store) => {
      records.length = 0;
      const request = store.openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        records.push(cursor.value);
        cursor.continue();
      };
    });
    for (const record of records) visit(record);
  }

  // ---- nodes ----

  /**
   * Every node with its name decrypted (a name that does not decrypt stays as stored),
   * tombstones included. Primes the share keyring with the whole tree first.
   */
  async getManifest(): Promise<NodeRecord[]> {
    if (!this.keyReady) throw new Error("Locked");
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
          const results = await decryptBatch(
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
    if (!this.keyReady) return;
    await this.trackWrite(async () => {
      this.ports.shareKeys.noteNode(record);
      const name = await encrypt(record.name, await this.keyForWrite(record.id));
      await this.dbOp(STORE_NODES, "readwrite", (store) => store.put(storedNodeRecord({ ...record, name, dirty: 1, revision: record.revision || 1 })));
    });
    void this.triggerSync();
    if (record.type === "file" && !record.assetId && this.keyReady) await this.writeEmptyContentIfAbsent(record.id);
  }

  private async writeEmptyContentIfAbsent(id: string): Promise<void> {
    await this.trackWrite(async () => {
      const data = await encrypt(EMPTY_CONTENT, await this.keyForWrite(id));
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
    if (!this.keyReady) return;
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
      if (changes.name !== undefined) name = await encrypt(changes.name, label);
      else if (label !== labelBefore) {
        try {
          name = await encrypt(await decrypt<string>(before.name, labelBefore), label);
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
    if (typeof document === "undefined" || !document.cookie) return null;
    for (const part of document.cookie.split(";")) {
      const eq = part.indexOf("=");
      if (eq < 0 || part.slice(0, eq).trim() !== USER_COOKIE) continue;
      const raw = part.slice(eq + 1).trim();
      if (!raw) continue;
      try {
        return decodeURIComponent(raw);
      } catch {
        return null;
      }
    }
    return null;
  }

  /** True when "verifier" decrypts (account key) to the marker text. */
  async verifyKey(): Promise<boolean> {
    try {
      const record = await this.getMetaRecord("verifier");
      if (!record) return false;
      return (await decrypt(record.value as string)) === VERIFIER_MARKER;
    } catch {
      return false;
    }
  }

  async saveVerifier(): Promise<void> {
    if (!this.keyReady) return;
    await this.setMeta("verifier", VERIFIER_MARKER, true, false);
  }

  async clearVerifier(): Promise<void> {
    await this.deleteMeta("verifier").catch(() => {});
  }

  /** Installs the synced share keys, then primes the keyring with every node; failures are warned. */
  async loadShareKeys(): Promise<void> {
    try {
      const record = await this.getMetaRecord("share_keys");
      await this.ports.shareKeys.loadWrapped(await decryptRecordOrNull(record?.value));
    } catch (error) {
      console.warn("[storage] Share keyring load failed:", error);
    }
    try {
      this.ports.shareKeys.setTree(await this.getAllNodes());
    } catch (error) {
      console.warn("[storage] Share keyring priming failed:", error);
    }
  }

  private shareKeyHost(): shareKeyStore.ShareKeyStoreHost {
    return {
      keyReady: this.keyReady,
      keyring: this.ports.shareKeys,
      setMeta: (key, value, encryptValue, dirty) => this.setMeta(key, value, encryptValue, dirty),
      decryptRecord: (value) => decryptRecordOrNull(value),
      triggerSync: () => this.triggerSync(),
      markSyncAgain: (reason) => this.markSyncAgain(reason),
      clearUpdateQuarantine: () => this.clearUpdateQuarantine(),
    };
  }

  /** Stores the keyring's wrapped keys as the synced "share_keys" record and asks for a sync. */
  persistShareKeys(): Promise<void> {
    return shareKeyStore.persistShareKeys(this.shareKeyHost());
  }

  /** Merges another device's "share_keys" (the manifest pull calls it). */
  mergeRemoteShareKeys(value: unknown): Promise<void> {
    return shareKeyStore.mergeRemoteShareKeys(this.shareKeyHost(), value);
  }

  /** The document's rows only the server holds, opened under `key`. Never throws. */
  serverStrayUpdates(docId: string, key: string): Promise<shareKeyStore.StrayUpdates> {
    return shareKeyStore.serverStrayUpdates(
      {
        isOffline: () => this.ports.rest.isOffline(),
        authHeaders: () => this.currentAuthHeaders,
        post: (path, body, label) =>
          fetchWithRetry(this.ports.rest, `${this.apiUrl}${path}`, { method: "POST", headers: { "Content-Type": "application/json", ...this.currentAuthHeaders }, body: JSON.stringify(body) }, TRANSFER_TIMEOUT_MS, label),
        localServerIds: async (id) => new Set((await updateLog.readDocRows(this, id)).map((row) => row.serverId).filter((serverId): serverId is number => typeof serverId === "number")),
        openUnder: (id, text, label) => updateLog.decodeYjsUpdate(this, text, id, { use: label }),
        count: (counter, by = 1) => {
          for (let i = 0; i < by; i++) this.ports.metrics.inc(counter);
        },
      },
      docId,
      key,
    );
  }

  /** Asks the worker to persist its keys again when a key cache exists. */
  async refreshPersistedKeys(): Promise<void> {
    if (!this.dbName) return;
    try {
      if (!(await this.getMetaRecord("cached_keys"))) return;
      await persistKeysToIDB(this.dbName);
    } catch (error) {
      console.warn("[storage] cache de clés non rafraîchi :", error);
    }
  }

  // ---- account calls ----

  async getAccountSecurityState(): Promise<AccountSecurityState | null> {
    try {
      const response = await fetchWithTimeout(this.ports.rest, `${this.apiUrl}/account/keywrap`, { headers: this.authHeaders() }, PING_TIMEOUT_MS);
      if (!response.ok) return null;
      const body = (await response.json()) as Record<string, unknown>;
      return {
        hasRecovery: !!body?.hasRecovery,
        hasRecoveryAuth: !!body?.hasRecoveryAuth,
        hasEmail: !!body?.hasEmail,
        emailVerified: !!body?.emailVerified,
      };
    } catch {
      return null;
    }
  }

  /** The server's quota answer as it is, or null (no account, offline, refused). */
  async getStorageQuota(): Promise<unknown | null> {
    if (!this.hashedUsername || !this.token) return null;
    if (typeof navigator !== "undefined" && navigator.onLine === false) return null;
    try {
      const response = await fetchWithTimeout(
        this.ports.rest,
        `${this.apiUrl}/user/quota`,
        { cache: "no-store", headers: loginTokenHeaders(this.credentials) },
        PING_TIMEOUT_MS,
      );
      return response.ok ? await response.json() : null;
    } catch {
      return null;
    }
  }

  // ---- page content ----

  savePageContent(pageId: string, content: PageContent, options: pages.SavePageOptions = {}): Promise<void> {
    return pages.savePageContent(this, pageId, content, options);
  }
  loadPageContent(pageId: string): Promise<PageContent | null> {
    return pages.loadPageContent(this, pageId);
  }
  saveDatabaseSnapshot(pageId: string, snapshot: DatabaseSnapshot): Promise<void> {
    return pages.saveDatabaseSnapshot(this, pageId, snapshot);
  }
  loadDatabaseSnapshot(pageId: string): Promise<DatabaseSnapshot | null> {
    return pages.loadDatabaseSnapshot(this, pageId);
  }
  shouldWriteSnapshot(pageId: string, content: PageContent, flush = false): boolean {
    return pages.shouldWriteSnapshot(this, pageId, content, flush);
  }
  noteSnapshotWritten(pageId: string, content: PageContent): void {
    pages.noteSnapshotWritten(this, pageId, content);
  }
  scheduleVectorRefresh(pageId: string, node: NodeRecord, content: PageContent): void {
    pages.scheduleVectorRefresh(this, pageId, node, content);
  }
  noteVectorCompleteness(records: readonly pages.VectorCompleteness[]): void {
    pages.noteVectorCompleteness(this, records);
  }
  setSemanticIndexing(on: boolean): void {
    this.ports.search.setSemantic(on);
    this.semanticCompletion = on;
    if (on) this.completeSemanticIndex().catch((error) => console.warn("[search] semantic completion failed", error));
  }

  // ---- settings ----

  getSettings(): Promise<SettingsRecord | null> {
    return settingsStore.getSettings(this);
  }
  saveSettings(settings: SettingsRecord, options: { seed?: boolean } = {}): Promise<void> {
    return settingsStore.saveSettings(this, settings, options);
  }
  settingsAreKnown(): Promise<boolean> {
    return settingsStore.settingsAreKnown(this);
  }
  applyRemoteSettings(remoteValue: string, remoteVersion: number): Promise<void> {
    return settingsStore.applyRemoteSettings(this, remoteValue, remoteVersion);
  }
  readSettingsBase(): Promise<settingsStore.SettingsBase | null> {
    return settingsStore.readSettingsBase(this);
  }
  writeSettingsBase(blob: string, version: number): Promise<void> {
    return settingsStore.writeSettingsBase(this, blob, version);
  }
  shouldDeferAssetPull(): Promise<boolean> {
    return settingsStore.shouldDeferAssetPull(this);
  }
  canStorePersonalSecrets(): Promise<boolean> {
    return settingsStore.canStorePersonalSecrets();
  }
  readStoredSecrets(): Promise<StampedSecrets | null> {
    return settingsStore.readStoredSecrets(this);
  }
  readPersonalSecrets(): Promise<PlainSecrets | null> {
    return settingsStore.readPersonalSecrets(this);
  }
  /** INTERIM (see settingsStore): true when written or nothing changed. */
  writePersonalSecrets(plain: PlainSecrets): Promise<boolean> {
    return settingsStore.writePersonalSecrets(this, plain);
  }
  salvagePersonalSecrets(secrets: PlainSecrets | null): Promise<void> {
    return settingsStore.salvagePersonalSecrets(this, secrets);
  }

  // ---- synced lists ----

  runStudy<T>(task: () => Promise<T> | T): Promise<T> {
    return meta.runStudy(this, task);
  }
  readStudyBlob(key: string): Promise<SyncedListRecord[]> {
    return meta.readStudyBlob(this, key);
  }
  upsertStudyBlob(key: string, records: readonly SyncedListRecord[]): Promise<void> {
    return meta.upsertStudyBlob(this, key, records);
  }
  tombstoneStudyBlob(key: string, ids: readonly string[]): Promise<void> {
    return meta.tombstoneStudyBlob(this, key, ids);
  }
  mergeRemoteStudyBlob(key: string, remoteValue: unknown): Promise<boolean> {
    return meta.mergeRemoteStudyBlob(this, key, remoteValue);
  }
  saveStudyMaterials(records: readonly StudyMaterial[]): Promise<void> {
    return this.upsertStudyBlob(meta.STUDY_MATERIALS_KEY, records as unknown as SyncedListRecord[]);
  }
  deleteStudyMaterials(ids: readonly string[]): Promise<void> {
    return this.tombstoneStudyBlob(meta.STUDY_MATERIALS_KEY, ids);
  }
  getStudyMaterials(): Promise<StudyMaterial[]> {
    return meta.getLiveList(this, meta.STUDY_MATERIALS_KEY) as unknown as Promise<StudyMaterial[]>;
  }
  saveStudyFolders(records: readonly StudyFolder[]): Promise<void> {
    return this.upsertStudyBlob(meta.STUDY_FOLDERS_KEY, records);
  }
  deleteStudyFolders(ids: readonly string[]): Promise<void> {
    return this.tombstoneStudyBlob(meta.STUDY_FOLDERS_KEY, ids);
  }
  getStudyFolders(): Promise<StudyFolder[]> {
    return meta.getLiveList(this, meta.STUDY_FOLDERS_KEY);
  }
  async saveChatConversations(mode: string, conversations: readonly ChatConversation[]): Promise<void> {
    if (!this.keyReady) return;
    await this.upsertStudyBlob(meta.chatListKey(mode), conversations as unknown as SyncedListRecord[]);
    void this.triggerSync();
  }
  saveChatConversation(mode: string, conversation: ChatConversation): Promise<void> {
    return this.saveChatConversations(mode, [conversation]);
  }
  async deleteChatConversations(mode: string, ids: readonly string[]): Promise<void> {
    if (!this.keyReady || ids.length === 0) return;
    await this.tombstoneStudyBlob(meta.chatListKey(mode), ids);
    void this.triggerSync();
  }
  getChatConversations(mode: string): Promise<ChatConversation[]> {
    return meta.getLiveList(this, meta.chatListKey(mode)) as unknown as Promise<ChatConversation[]>;
  }
  readMetaSeen(): Promise<Record<string, number>> {
    return meta.readMetaSeen(this);
  }
  recordMetaSeen(versions: Record<string, unknown>): Promise<void> {
    return meta.recordMetaSeen(this, versions);
  }
  clearMetaDirtyIfUnchanged(key: string, pushedRecord: MetaRecord | null | undefined): Promise<void> {
    return meta.clearMetaDirtyIfUnchanged(this, key, pushedRecord);
  }
  rebaseRejectedMeta(key: string, pushedRecord: MetaRecord | null | undefined, serverTime: number): Promise<void> {
    return meta.rebaseRejectedMeta(this, key, pushedRecord, serverTime);
  }

  // ---- last active page and device records ----

  setActivePage(pageId: string | null): Promise<void> {
    return meta.setActivePage(this, pageId);
  }
  getActivePage(): Promise<string | null> {
    return meta.getActivePage(this);
  }
  saveLocalViewport(pageId: string, viewport: meta.LocalViewport): Promise<void> {
    return meta.saveLocalViewport(this, pageId, viewport);
  }
  getLocalViewport(pageId: string): Promise<meta.LocalViewport | null> {
    return meta.getLocalViewport(this, pageId);
  }
  saveLinkIndex(index: unknown): Promise<void> {
    return meta.saveLinkIndex(this, index);
  }
  getLinkIndex(): Promise<unknown | null> {
    return meta.getLinkIndex(this);
  }
  saveDatabaseViewUi(pageId: string, ui: meta.DatabaseViewUi): Promise<void> {
    return meta.saveDatabaseViewUi(this, pageId, ui);
  }
  getDatabaseViewUi(pageId: string): Promise<meta.DatabaseViewUi | null> {
    return meta.getDatabaseViewUi(this, pageId);
  }

  // ---- INTERIM: hooks of search and sharing ----

  /** INTERIM (search): takes the page's pending pair; replaced in place when search indexes it. */
  async runVectorRefresh(pageId: string): Promise<void> {
    this.vectorPending.delete(pageId);
  }
  /** INTERIM (search): the database page's search record. */
  async refreshDatabaseIndex(_pageId: string, _node: NodeRecord, _snapshot: DatabaseSnapshot): Promise<void> {}
  /** INTERIM (search): re-indexes the pages listed as partial. */
  async completeSemanticIndex(): Promise<void> {}
  bootSearchSystem(): void {}
  async loadAndInitSearch(): Promise<void> {}
  /** INTERIM (sharing): declares a shared page's assets to the server. */
  /** After a snapshot of a shared page: its assets re-sealed under the share's key, then declared. */
  syncSharedAssets(pageId: string, content: PageContent): Promise<void> {
    return declarations.syncSharedAssets(
      {
        ...this.declarationHost(),
        assetRules: this.ports.assetRules,
        keyIdForNode: (id) => this.ports.shareKeys.keyIdForNode(id),
        assetKeyId: async (id) => {
          const record = await this.assetDb.getAssetRecord(id);
          return record ? record.keyId : null;
        },
        resealAsset: (id, label) => this.resealAsset(id, label),
        writeContent: async (id, value) => void (await this.putEncryptedContent(id, value, false)),
        announceRemap: (nodeId, remap) => {
          if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent("remap-shared-assets", { detail: { nodeId, remap } }));
        },
        docAssetIds: (id, label) => this.assetIdsInDocOf(id, label),
        nodeAssetId: async (id) => (await this.getNode(id))?.assetId ?? null,
      },
      pageId,
      content,
    );
  }

  // ---- sign-in and session restore (sessionRestore.ts), the account (accounts/) ----

  initFromCache(): Promise<boolean> {
    return session.initFromCache(this);
  }
  tryRestoreFromSessionStorage(hashedUsername: string): Promise<boolean> {
    return session.tryRestoreFromSessionStorage(this, hashedUsername);
  }
  tryRestoreFromIDB(hashedUsername: string): Promise<boolean> {
    return session.tryRestoreFromIDB(this, hashedUsername);
  }
  init(username: string, password: string, isSignup: boolean, rememberMe = false): Promise<boolean> {
    return session.init(this, username, password, isSignup, rememberMe);
  }
  /** INTERIM until organisation sign-in is built. */
  async initFromSso(_options: SsoInitOptions): Promise<boolean> {
    throw new Error("Organisation sign-in is not available");
  }
  dropSessionToken(): void {
    session.dropSessionToken(this);
  }
  registerUser(): Promise<void> {
    return envelope.registerUser(this);
  }
  attachEmail(email: string): Promise<void> {
    return envelope.attachEmail(this, email);
  }
  /** Throws `KeyEnvelopeError`; the password sign-in decides what a failure means. */
  reconcileKeyEnvelope(password: string): Promise<"installed" | "created" | "skipped"> {
    return envelope.reconcileKeyEnvelope(this, password);
  }
  createRecoveryCode(): Promise<string> {
    return envelope.createRecoveryCode(this);
  }
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return envelope.changePassword(this, currentPassword, newPassword);
  }
  reconcileSecretsKey(password: string): Promise<void> {
    return secrets.reconcileSecretsKey(this, password);
  }
  rewrapSecretsKey(password: string): Promise<void> {
    return secrets.rewrapSecretsKey(this, password);
  }
  reopenSecretsKey(password: string): Promise<boolean> {
    return secrets.reopenSecretsKey(this, password);
  }
  migrateLegacySecrets(): Promise<void> {
    return secrets.migrateLegacySecrets(this);
  }
  mergeRemotePersonalSecrets(encryptedValue: unknown): Promise<void> {
    return secrets.mergeRemotePersonalSecrets(this, encryptedValue);
  }

  // ---- signing out and clearing data (signOut.ts) ----

  logout(): Promise<void> {
    this.assets.clear();
    return signOut.logout(this);
  }
  onWipe(handler: () => Promise<void>): void {
    signOut.onWipe(this, handler);
  }
  clearAllData(): Promise<void> {
    this.assets.clear();
    return signOut.clearAllData(this);
  }
  deleteAccount(): Promise<boolean> {
    return signOut.deleteAccount(this, () => this.clearAllData());
  }

  // ---- CRDT update log (updateLog.ts) ----

  encodeYjsUpdate(bytes: Uint8Array, docId: string, explicitKey?: updateLog.ExplicitKey): Promise<string> {
    return updateLog.encodeYjsUpdate(this, bytes, docId, explicitKey);
  }
  decodeYjsUpdateWith(text: string, docId: string, keyLabel?: string): Promise<Uint8Array> {
    return updateLog.decodeYjsUpdateWith(text, docId, keyLabel);
  }
  decodeYjsUpdate(text: string, docId: string, explicitKey?: updateLog.ExplicitKey): Promise<Uint8Array> {
    return updateLog.decodeYjsUpdate(this, text, docId, explicitKey);
  }
  sealUpdate(docId: string, bytes: Uint8Array): Promise<string> {
    return updateLog.sealUpdate(this, docId, bytes);
  }
  openUpdate(docId: string, text: string): Promise<Uint8Array> {
    return updateLog.openUpdate(this, docId, text);
  }
  saveYjsUpdate(docId: string, bytes: Uint8Array, skipSync?: boolean): Promise<void> {
    return updateLog.saveYjsUpdate(this, docId, bytes, skipSync);
  }
  getYjsUpdates(docId: string): Promise<Uint8Array[]> {
    return updateLog.getYjsUpdates(this, docId);
  }
  getRawUpdates(docId: string, explicitKey?: updateLog.ExplicitKey): Promise<{ id: number; update: Uint8Array }[]> {
    return updateLog.getRawUpdates(this, docId, explicitKey);
  }
  getYjsUpdatesAfter(docId: string, afterRowId: number): Promise<{ id: number; update: Uint8Array }[]> {
    return updateLog.getYjsUpdatesAfter(this, docId, afterRowId);
  }
  countUpdatesForDoc(docId: string): Promise<number> {
    return updateLog.countUpdatesForDoc(this, docId);
  }
  compactUpdates(
    docId: string,
    rowIds: number[],
    mergedBytes: Uint8Array,
    explicitKey?: updateLog.ExplicitKey,
    extraServerIds: number[] = [],
  ): Promise<void> {
    return updateLog.compactUpdates(this, docId, rowIds, mergedBytes, explicitKey, extraServerIds);
  }
  addPendingCompaction(docId: string, serverIds: number[]): Promise<void> {
    return updateLog.addPendingCompaction(this, docId, serverIds);
  }
  drainPendingCompactions(): Promise<void> {
    return updateLog.drainPendingCompactions(this);
  }
  drainFailedYjsWrites(): Promise<void> {
    return updateLog.drainFailedYjsWrites(this);
  }
  quarantineUpdateRow(row: updateLog.UpdateRow, docId: string, error: unknown): Promise<boolean> {
    return updateLog.quarantineUpdateRow(this, row, docId, error);
  }
  clearUpdateQuarantine(docId?: string): Promise<number> {
    return updateLog.clearUpdateQuarantine(this, docId);
  }
  diagnoseUnreadableUpdates(docId?: string): Promise<updateLog.UnreadableReport> {
    return updateLog.diagnoseUnreadableUpdates(this, docId);
  }
  scheduleLegacyCompactionSweep(): void {
    updateLog.scheduleLegacyCompactionSweep(this);
  }
  assetIdsInDocOf(docId: string, keyLabel?: string): Promise<Set<string>> {
    return updateLog.assetIdsInDocOf(this, docId, keyLabel);
  }

  // ---- sync engine (syncScheduler.ts, syncPass.ts, syncPull.ts) ----

  override triggerSync(force?: boolean): Promise<void> {
    return scheduler.triggerSync(this, force);
  }
  override executeSync(): Promise<void> {
    return scheduler.executeSync(this);
  }
  override waitForPendingSync(): Promise<void> {
    return scheduler.waitForPendingSync(this);
  }
  override startPolling(intervalMs: number): void {
    scheduler.startPolling(this, intervalMs);
  }
  override stopPolling(): void {
    scheduler.stopPolling(this);
  }
  /** One pass; throws "AUTH_EXPIRED" on a 401 of the push or the manifest. */
  performFullSync(): Promise<void> {
    return performFullSync(this);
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
  openAssetRecord(record: AssetRecord, keyLabel?: string): Promise<Blob | null> {
    return this.assets.openAssetRecord(record, keyLabel);
  }
  readAssetMimeType(blob: Blob, fallbackType: string, keyLabel?: string): Promise<string> {
    return this.assets.readAssetMimeType(blob, fallbackType, keyLabel);
  }
  /** The end of every pass: the assets the server lists and this device lacks. Never throws. */
  pullAssets(): Promise<void> {
    return this.downloader.pullAssets();
  }
  /** After every pass's asset check: the held deletions go to the server. */
  flushPendingAssetDeletes(): Promise<void> {
    return this.housekeeping.flushPendingAssetDeletes();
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
  /** INTERIM (sharing): declares the shared pages' assets again. */
  private declarationHost(): declarations.RepairHost {
    return {
      authHeaders: () => this.currentAuthHeaders,
      isAirplaneMode: () => this.airplaneMode,
      keyReady: this.keyReady,
      post: (path, body, timeoutMs) =>
        fetchWithTimeout(this.ports.rest, `${this.apiUrl}${path}`, { method: "POST", headers: { "Content-Type": "application/json", ...this.currentAuthHeaders }, body: JSON.stringify(body) }, timeoutMs),
      getMetaValue: async (key) => (await this.getMetaRecord(key))?.value,
      setMetaPlain: (key, value) => this.setMeta(key, value, false, false),
      listNodes: () => this.getAllNodes(),
      assetIdsOf: async (nodeId) => {
        const ids = new Set<string>();
        const node = await this.getNode(nodeId);
        const content = node ? await this.readPageContentForPrune(node) : { state: "absent" as const };
        if (content.state === "ok") for (const id of referencesInContent(content.data, true, this.ports.assetRules).ids) ids.add(id);
        for (const id of await this.assetIdsInDocOf(nodeId, this.ports.shareKeys.keyIdForNode(nodeId))) ids.add(id);
        return ids;
      },
    };
  }

  /** Tells the server which assets a shared node uses (2 s, not retried: the next save declares again). */
  declareNodeAssets(nodeId: string, assetIds: readonly string[]): Promise<void> {
    return declarations.declareNodeAssets(this.declarationHost(), nodeId, assetIds);
  }

  /** Once per account database: every shared node's assets declared again. */
  repairSharedAssetDeclarations(): Promise<void> {
    return declarations.repairSharedAssetDeclarations(this.declarationHost());
  }
}

/** Console aid: `korvaneDiagnostic.unreadableUpdates(docId?)` reports which update rows open. */
export function installStorageConsoleAid(target: object, storage: StorageService): void {
  const handle = ((target as { korvaneDiagnostic?: Record<string, unknown> }).korvaneDiagnostic ??= {});
  handle.unreadableUpdates = (docId?: string) => storage.diagnoseUnreadableUpdates(docId);
}
