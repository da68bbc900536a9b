// INTERIM: the storage service's public names and signatures with the least behaviour
// that keeps the shell running: everything lives in memory for this page load, nothing
// is encrypted, nothing reaches the server, and the service stays locked (no session can
// be restored or opened). The local database issue replaces this module in place; the
// names exported here are the ones it keeps.
// The shared instances (debug recorder, metrics, search, workspace) exist before the storage service.
import { purgeLegacyPlaintext } from "../accounts/singletons";
import { newId } from "../accounts/identifiers";
import { DEFAULT_SETTINGS, type SettingsRecord } from "./settingsDefaults";
import type { NodeRecord, SyncStatus, SyncStatusEvent } from "./storageTypes";
// The network gateway is created when the storage module loads.
import "./networkGateway";
import type { PageContent } from "../documents/pageContent";
import type { Viewport } from "../board/boardTypes";

export { DEFAULT_SETTINGS, purgeLegacyPlaintext };

/** Name of the CRDT update log's store. */
export const STORE_UPDATES = "updates";

export type SyncListener = (event: SyncStatusEvent) => void;

export interface SavePageOptions {
  flush?: boolean;
  skipRevisionBump?: boolean;
  skipVectors?: boolean;
  skipSync?: boolean;
}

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

// The service's API base (its server origin followed by "/api"); same origin in this build.
const INTERIM_API_BASE = "/api";

export class StorageService {
  static MAX_FAILED_YJS = 500;
  static MAX_DECODE_ATTEMPTS = 3;
  static MAX_SYNC_PASSES = 5;
  static VECTOR_IDLE_MS = 3000;
  static DOC_RATE_LIMIT_WINDOW_MS = 1000;
  static FULL_MANIFEST_INTERVAL_MS = 3600000;
  static IDB_SLOW_TX_MS = 25;
  static SNAPSHOT_INTERVAL_MS = 30000;
  static ASSET_LRU_BUDGET = 52428800;
  static KEY_CERTAINTY_WAIT_MS = 2000;

  keyReady = false;
  token: string | null = null;
  sessionToken: string | null = null;
  username: string | null = null;
  hashedUsername: string | null = null;
  dbName: string | null = null;
  pendingWrites = 0;
  airplaneMode = false;
  lastSyncStatus: SyncStatus | null = null;
  syncIntervalMs = 2000;
  /** Drawn for this page load and never stored: every tab is its own device to the server. */
  readonly deviceId: string = newId();

  private readonly listeners = new Set<SyncListener>();
  private readonly nodes = new Map<string, NodeRecord>();
  private readonly pages = new Map<string, PageContent>();
  private readonly databases = new Map<string, unknown>();
  private readonly viewports = new Map<string, Viewport>();
  private readonly wipeHandlers: (() => Promise<void>)[] = [];
  private settings: SettingsRecord | null = null;
  private activePage: string | null = null;

  constructor() {
    if (typeof window !== "undefined") {
      window.addEventListener("online", () => {
        void this.triggerSync(true).catch(() => {});
      });
    }
  }

  // ---- session (stays locked in this form) ----
  get currentHashedUsername(): string | null {
    return this.hashedUsername;
  }
  get currentUsername(): string | null {
    return this.username;
  }
  get currentToken(): string | null {
    return this.sessionToken ?? this.token;
  }
  get apiUrl(): string {
    return INTERIM_API_BASE;
  }
  get accountScope(): string | null {
    return this.hashedUsername;
  }
  authHeaders(): Record<string, string> {
    return { "x-username": this.hashedUsername ?? "", "x-authtoken": this.currentToken ?? "" };
  }
  get currentAuthHeaders(): Record<string, string> | null {
    if (!this.hashedUsername || !this.currentToken) return null;
    return this.authHeaders();
  }
  readUserCookie(): string | null {
    return null;
  }
  async initFromCache(): Promise<boolean> {
    return false;
  }
  async init(_username: string, _password: string, _isSignup: boolean, _rememberMe = false): Promise<boolean> {
    return false;
  }
  async initFromSso(_options: SsoInitOptions): Promise<boolean> {
    throw new Error("Organisation sign-in is not available");
  }
  dropSessionToken(): void {
    this.sessionToken = null;
  }
  async verifyKey(): Promise<boolean> {
    return false;
  }
  async saveVerifier(): Promise<void> {}
  async clearVerifier(): Promise<void> {}
  async registerUser(): Promise<void> {}
  async attachEmail(_email: string): Promise<void> {}
  async reconcileKeyEnvelope(_password: string): Promise<void> {}
  async reconcileSecretsKey(_password: string): Promise<void> {}
  async createRecoveryCode(): Promise<string> {
    throw new Error("Not authenticated");
  }
  async changePassword(_currentPassword: string, _newPassword: string): Promise<void> {
    throw new Error("Not authenticated");
  }
  async getAccountSecurityState(): Promise<AccountSecurityState | null> {
    return null;
  }
  async canStorePersonalSecrets(): Promise<boolean> {
    return false;
  }
  async getStorageQuota(): Promise<unknown | null> {
    return null;
  }
  async logout(): Promise<void> {
    this.keyReady = false;
    this.token = null;
    this.sessionToken = null;
  }
  onWipe(handler: () => Promise<void>): void {
    this.wipeHandlers.push(handler);
  }
  async clearAllData(): Promise<void> {
    for (const handler of this.wipeHandlers) await handler().catch(() => {});
    this.nodes.clear();
    this.pages.clear();
    this.databases.clear();
    this.settings = null;
  }
  async deleteAccount(): Promise<boolean> {
    return false;
  }

  // ---- nodes ----
  async getAllNodes(): Promise<NodeRecord[]> {
    return [...this.nodes.values()];
  }
  async getNode(id: string): Promise<NodeRecord | undefined> {
    return this.nodes.get(id);
  }
  async getManifest(): Promise<NodeRecord[]> {
    if (!this.keyReady) throw new Error("Locked");
    return [...this.nodes.values()];
  }
  async createNode(record: NodeRecord): Promise<void> {
    if (!this.keyReady) return;
    this.nodes.set(record.id, { ...record, dirty: 1, revision: record.revision || 1 });
  }
  async updateNode(record: NodeRecord): Promise<void> {
    if (!this.keyReady) return;
    this.nodes.set(record.id, { ...record, dirty: 1, updatedAt: Date.now(), revision: (record.revision || 0) + 1 });
  }
  async deleteNode(id: string, _skipSync = false): Promise<void> {
    const stored = this.nodes.get(id);
    if (!stored) return;
    this.nodes.set(id, { ...stored, isDeleted: true, dirty: 1, updatedAt: Date.now(), revision: stored.revision + 1 });
  }

  // ---- page content ----
  async savePageContent(pageId: string, content: PageContent, _options: SavePageOptions = {}): Promise<void> {
    if (!this.keyReady) return;
    this.pages.set(pageId, content);
  }
  async loadPageContent(pageId: string): Promise<PageContent | null> {
    if (!this.keyReady) throw new Error("Locked");
    return this.pages.get(pageId) ?? null;
  }
  async saveDatabaseSnapshot(pageId: string, snapshot: unknown): Promise<void> {
    if (!this.keyReady) return;
    this.databases.set(pageId, snapshot);
  }
  async loadDatabaseSnapshot(pageId: string): Promise<unknown | null> {
    if (!this.keyReady) throw new Error("Locked");
    return this.databases.get(pageId) ?? null;
  }
  scheduleVectorRefresh(_pageId: string, _node: NodeRecord, _content: PageContent): void {}
  noteVectorCompleteness(_records: unknown[]): void {}
  setSemanticIndexing(_on: boolean): void {}
  bootSearchSystem(): void {}
  async loadAndInitSearch(): Promise<void> {}

  // ---- settings ----
  async getSettings(): Promise<SettingsRecord | null> {
    return this.keyReady ? this.settings : null;
  }
  async saveSettings(settings: SettingsRecord, _options: { seed?: boolean } = {}): Promise<void> {
    if (!this.keyReady) return;
    this.settings = settings;
  }
  settingsAreKnown(): boolean {
    return this.settings !== null;
  }

  // ---- meta records ----
  async setActivePage(pageId: string | null): Promise<void> {
    this.activePage = pageId;
  }
  async getActivePage(): Promise<string | null> {
    return this.keyReady ? this.activePage : null;
  }
  async saveLocalViewport(pageId: string, viewport: Viewport): Promise<void> {
    if (this.keyReady) this.viewports.set(pageId, viewport);
  }
  async getLocalViewport(pageId: string): Promise<Viewport | null> {
    return this.keyReady ? (this.viewports.get(pageId) ?? null) : null;
  }
  async saveDatabaseViewUi(_pageId: string, _ui: { activeViewId?: string }): Promise<void> {}
  async getDatabaseViewUi(_pageId: string): Promise<{ activeViewId?: string } | null> {
    return null;
  }
  async saveLinkIndex(_index: unknown): Promise<void> {}
  async getLinkIndex(): Promise<unknown | null> {
    return null;
  }

  // ---- CRDT update log ----
  async saveYjsUpdate(_docId: string, _bytes: Uint8Array, _skipSync?: boolean): Promise<void> {}
  async getRawUpdates(_docId: string): Promise<{ id: number; update: Uint8Array }[]> {
    return [];
  }
  async getYjsUpdatesAfter(_docId: string, _afterRowId: number): Promise<{ id: number; update: Uint8Array }[]> {
    return [];
  }
  async countUpdatesForDoc(_docId: string): Promise<number> {
    return 0;
  }
  async compactUpdates(_docId: string, _rowIds: number[], _mergedBytes: Uint8Array): Promise<void> {}

  // ---- assets ----
  async saveAsset(_blob: Blob, _skipSync = false, _keyLabel?: string): Promise<string> {
    throw new Error("Not authenticated");
  }
  async saveAssetsBatch(_blobs: Blob[], _forcedIds?: string[], _keyLabel?: string): Promise<string[]> {
    throw new Error("Not authenticated");
  }
  async getAsset(_id: string, _options: { localOnly?: boolean } = {}): Promise<Blob | null> {
    return null;
  }
  schedulePrune(_delayMs = 10000): void {}
  async pruneUnusedAssets(_options: { force?: boolean } = {}): Promise<number> {
    if (!this.keyReady) throw new Error("Locked");
    return 0;
  }
  async repairSharedAssetDeclarations(): Promise<void> {}

  // ---- sync ----
  startPolling(intervalMs: number): void {
    this.syncIntervalMs = intervalMs;
  }
  stopPolling(): void {}
  async triggerSync(_force?: boolean): Promise<void> {}
  async executeSync(): Promise<void> {}
  async waitForPendingSync(): Promise<void> {}
  checkConnectivity(): boolean {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  }
  markSyncAgain(_reason: string): void {}
  markSyncThrottled(_reason: string, _ms: number): void {}
  getSyncAgainReasons(): Record<string, number> {
    return {};
  }
  getSyncAgainTotals(): Record<string, number> {
    return {};
  }
  setRealtimeConnected(_flag: boolean): void {}
  /** Returns the function that unsubscribes. */
  subscribeToSync(listener: SyncListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  notifySync(status: SyncStatus, progress = 0, message = ""): void {
    this.lastSyncStatus = status;
    for (const listener of [...this.listeners]) {
      try {
        listener({ status, progress, message });
      } catch (error) {
        console.error("[storage] sync listener failed", error);
      }
    }
  }
  notifyPhase(status: SyncStatus, phase: string, fraction: number, message: string, done?: number, total?: number): void {
    const event: SyncStatusEvent = { status, progress: Math.round(fraction * 100), message, phase, phaseDone: done, phaseTotal: total };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error("[storage] sync listener failed", error);
      }
    }
  }
}

/** The one storage service of the page. */
export const storage = new StorageService();
