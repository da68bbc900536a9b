// What the storage service's function modules (page snapshots, settings, synced lists,
// the sync passes and their scheduler) read of the service: its session, its units and
// the state they keep between calls. Each module picks the members it uses; the service
// implements all of them.
import type { CryptoClient } from "../accounts";
import type { RestCredentials } from "../net";
import type { NodeRecord } from "../model/nodeRecord";
import type { StoreName, TxCallback } from "./localDatabase";
import type { StoragePorts } from "./storagePorts";
import type { SyncState } from "./syncState";
import type { ContentRecord, MetaRecord, SyncStatus } from "./storageTypes";

export interface StorageHost {
  readonly ports: StoragePorts;
  readonly crypto: CryptoClient;
  readonly sync: SyncState;

  // Session.
  keyReady: boolean;
  hashedUsername: string | null;
  token: string | null;
  dbName: string | null;
  readonly deviceId: string;
  readonly credentials: RestCredentials;

  // State kept between calls by the function modules.
  settingsKnown: boolean;
  deferAssetPull: boolean | null;

  // The database and the records.
  readonly pendingWrites: number;
  dbOp<T = unknown>(storeName: StoreName, mode: IDBTransactionMode, callback: TxCallback<T>): Promise<T | undefined>;
  withDb<T>(operation: (db: IDBDatabase) => Promise<T>): Promise<T>;
  getDirtyItems<T = unknown>(storeName: StoreName): Promise<T[]>;
  trackWrite<T>(write: () => Promise<T>): Promise<T>;
  getMetaRecord(key: string): Promise<MetaRecord | null>;
  putMetaRecord(record: MetaRecord): Promise<void>;
  getMeta<T = unknown>(key: string, decryptValue?: boolean): Promise<T | null>;
  setMeta(key: string, value: unknown, encryptValue?: boolean, dirty?: boolean): Promise<void>;
  getAllNodes(): Promise<NodeRecord[]>;
  getContentBlob(id: string): Promise<ContentRecord | undefined>;
  getContentBlobsBatch(ids: readonly string[]): Promise<Map<string, ContentRecord>>;

  // The sync engine.
  triggerSync(force?: boolean): Promise<void>;
  executeSync(): Promise<void>;
  checkConnectivity(): Promise<boolean>;
  markSyncAgain(reason: string): void;
  markSyncThrottled(reason: string, ms: number): void;
  markSyncRefused(reason: string, message: string): void;
  notifySync(status: SyncStatus, progress?: number, message?: string, messageKey?: string): void;
  notifyPhase(status: SyncStatus, phase: string, fraction: number, message: string, done?: number, total?: number): void;
}
