// The asset service: the asset records' database, the asset store (save, read, seal),
// the download of what other devices uploaded, the upload queue and the housekeeping
// (prune, held deletions, usage), built together over one session and the records of
// the other stores.
import type { RestEnvironment } from "../net";
import type { TimingPort } from "../diagnostics";
import { IdbAssetDatabase } from "./assetDatabase";
import { AssetDownloader } from "./assetDownload";
import type { AssetCrypto } from "./assetFormats";
import { AssetHousekeeping, type HousekeepingPort } from "./assetHousekeeping";
import type { AssetReferenceRule } from "./assetReferences";
import { AssetStore, type AssetKeyring } from "./assetStore";
import type { AssetCredentials, AssetSession } from "./assetTypes";
import type { SyncState } from "./syncState";
import type { StatusPort, SyncRequestPort, UnlockPort, WritesPort } from "./unitPorts";
import type { LocalDatabase } from "./localDatabase";
import type { SyncStatus } from "./storageTypes";
import { UploadQueue } from "./uploadQueue";

export interface AssetServicePorts {
  db: Pick<LocalDatabase, "withDb">;
  session: AssetSession;
  keyring: AssetKeyring;
  crypto: AssetCrypto;
  /** What the housekeeping reads and writes of the other stores. */
  records: Pick<
    HousekeepingPort,
    "listNodes" | "getNode" | "putNode" | "readPageContent" | "readUpdateRows" | "getMeta" | "putMeta" | "loadPendingDeletes" | "persistPendingDeletes" | "forEachRecord"
  >;
  /** The account's side of the server. */
  server: Pick<HousekeepingPort, "getStorageQuota" | "checkConnectivity" | "authHeaders" | "hadCompletePass"> & {
    /** Headers of a share member's requests, or null without credentials. */
    memberHeaders(): Record<string, string> | null;
  };
  /** Download phases and upload progress, as the sync status shows them. */
  progress: {
    notifyPhase(status: SyncStatus, phase: string, fraction: number, message: string, done?: number, total?: number): void;
    uploaded(percent: number, message: string): void;
  };
  rest: RestEnvironment;
  timing: TimingPort;
  assetRules: readonly AssetReferenceRule[];
}

/** The asset modules' view of the storage session, its sync and its writes; read at each call. */
export function assetSessionOver(over: {
  session: UnlockPort & { assetCredentials(): AssetCredentials };
  sync: Pick<SyncState, "airplaneMode">;
  writes: WritesPort & StatusPort;
  scheduler: SyncRequestPort;
  metrics: { inc(counter: string): void };
}): AssetSession {
  const { session, sync, writes, scheduler, metrics } = over;
  return {
    isUnlocked: () => session.isUnlocked(),
    credentials: () => session.assetCredentials(),
    isAirplaneMode: () => sync.airplaneMode,
    isOffline: () => typeof navigator !== "undefined" && navigator.onLine === false,
    triggerSync: () => scheduler.triggerSync(),
    trackWrite: (work) => writes.trackWrite(work),
    notifySync: (status, progress, message) => writes.notifySync(status, progress, message),
    count: (counter) => metrics.inc(counter),
  };
}

export class AssetService {
  readonly db: IdbAssetDatabase;
  readonly store: AssetStore;
  readonly downloader: AssetDownloader;
  readonly housekeeping: AssetHousekeeping;
  readonly uploadQueue: UploadQueue;

  constructor(ports: AssetServicePorts) {
    const { session, rest, timing } = ports;
    const db = new IdbAssetDatabase((operation) => ports.db.withDb(operation), timing);
    this.db = db;
    this.store = new AssetStore({
      db,
      session,
      releaseHeldDeletes: (ids) => this.housekeeping.releaseHeldDeletes(ids),
      memberHeaders: () => ports.server.memberHeaders(),
      keyring: ports.keyring,
      crypto: ports.crypto,
      rest,
    });
    this.downloader = new AssetDownloader({
      db,
      credentials: () => session.credentials(),
      readAssetMimeType: (blob, fallbackType) => this.store.readAssetMimeType(blob, fallbackType),
      forgetMisses: () => this.store.forgetMisses(),
      notifyPhase: (...args) => ports.progress.notifyPhase(...args),
      count: (counter) => session.count(counter),
      timing,
      rest,
    });
    this.housekeeping = new AssetHousekeeping({
      ...ports.records,
      ...ports.server,
      db,
      rest,
      assetRules: ports.assetRules,
      session,
      savedSince: (sinceMs) => this.store.savedSince(sinceMs),
      dropCached: (id) => this.store.cache.drop(id),
    });
    this.uploadQueue = new UploadQueue({
      count: (counter) => session.count(counter),
      rest,
      onUploaded: (ids) => session.trackWrite(() => db.markAssetsClean(ids)),
      credentials: () => {
        const { hashedUsername, token, deviceId } = session.credentials();
        return { username: hashedUsername, token, deviceId };
      },
      onProgress: (percent, message) => ports.progress.uploaded(percent, message),
      // Airplane mode holds the batches not yet sent; the next pass after it queues them again.
      env: { isOffline: () => session.isOffline() || session.isAirplaneMode() },
    });
  }
}
