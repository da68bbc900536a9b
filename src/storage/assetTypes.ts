// The asset record and what the asset modules need of the storage service: its
// "assets" store, its session (credentials, lock, connectivity) and its sync hooks.
// The storage service implements these interfaces; the asset modules never open the
// database or read the session themselves, so each can be tested on its own.
import type { SyncStatus } from "./storageTypes";

/** One row of the "assets" store (key path `id`, index "dirty_idx" on `dirty`). */
export interface AssetRecord {
  /** 64 lower-case hex, or an id forced by the caller. */
  id: string;
  /** The stored form: a sealed packaged asset or a chunked sealed asset. */
  blob: Blob;
  /** The file's type as given (possibly empty); for a downloaded asset, the type read from the stored form. */
  originalType: string;
  /** 1 until the server is known to hold the asset. */
  dirty: 0 | 1;
  /** Key label it is sealed under; absent means the account key. */
  keyId?: string;
}

/**
 * The "assets" store. Every method is one transaction; reads of a missing record give
 * null, and a failed read inside `hasAssetsBatch` counts as absent.
 */
export interface AssetDatabase {
  getAssetRecord(id: string): Promise<AssetRecord | null>;
  /** Adds the record unless one with its id exists (read and add in one read-write transaction); true when added. */
  addAssetIfAbsent(record: AssetRecord): Promise<boolean>;
  /** Writes every record in one read-write transaction, replacing records of the same ids. */
  putAssetRecords(records: AssetRecord[]): Promise<void>;
  /** For each id, in order, whether a record exists. */
  hasAssetsBatch(ids: string[]): Promise<boolean[]>;
  /** Rewrites the record's `keyId`; a missing record is left alone. */
  setAssetKeyId(id: string, keyId: string): Promise<void>;
  /** Rewrites those records with `dirty` 0 (missing ones skipped). */
  markAssetsClean(ids: string[]): Promise<void>;
  /** Marks every clean record dirty; answers how many changed. */
  markAllAssetsDirty(): Promise<number>;
  deleteAssetRecords(ids: string[]): Promise<void>;
  listAssetIds(): Promise<string[]>;
  /** A cursor walk of the store, in id order. */
  listAssetRecords(): Promise<AssetRecord[]>;
}

/** Account credentials of the asset calls: hashed user name, login token, device id. */
export interface AssetCredentials {
  hashedUsername: string | null;
  /** The login token itself (never the session token). */
  token: string | null;
  deviceId: string | null;
}

/** The storage service's session and sync hooks as the asset modules see them. */
export interface AssetSession {
  isUnlocked(): boolean;
  credentials(): AssetCredentials;
  isAirplaneMode(): boolean;
  /** The platform reports itself offline. */
  isOffline(): boolean;
  /** Starts a sync; the returned promise may reject. */
  triggerSync(): Promise<unknown>;
  /** Counts `work` as a pending write of the storage service for as long as it runs. */
  trackWrite<T>(work: () => Promise<T>): Promise<T>;
  notifySync(status: SyncStatus, progress: number, message: string): void;
  count(counter: string): void;
}

export function hasAssetCredentials(credentials: AssetCredentials): credentials is AssetCredentials & {
  hashedUsername: string;
  token: string;
} {
  return Boolean(credentials.hashedUsername && credentials.token);
}

/** Headers of the asset calls: the hashed user name and the login token. */
export function assetAuthHeaders(credentials: AssetCredentials): Record<string, string> {
  return { "x-username": credentials.hashedUsername ?? "", "x-authtoken": credentials.token ?? "" };
}
