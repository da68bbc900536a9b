// What a sync pass receives: the sync state, the database, and the units a push reads and a
// pull merges into, each through the few members it uses.
import type { StorageSession } from "./storageSession";
import type { NodeRecord } from "../model/nodeRecord";
import type { AssetDownloader } from "./assetDownload";
import type { AssetHousekeeping } from "./assetHousekeeping";
import type { UploadQueue } from "./uploadQueue";
import type { NodeStore } from "./nodeStore";
import type { MetaStore } from "./metaStore";
import type { LocalDatabase } from "./localDatabase";
import type { MetaRecords } from "./metaRecords";
import type { PageStore } from "./pageContentStore";
import type { SettingsStore } from "./settingsStore";
import type { StoragePorts } from "./storagePorts";
import type { SyncState } from "./syncState";
import type { UpdateLog } from "./updateLog";

export interface SyncEnginePorts {
  ports: Pick<StoragePorts, "crypto" | "metrics" | "rest" | "shareKeys" | "search" | "timing" | "storedJson">;
  sync: SyncState;
  db: Pick<LocalDatabase, "dbOp" | "withDb" | "getDirtyItems" | "getFirstDirtyItems" | "countDirtyItems">;
  nodes: Pick<NodeStore, "getAllNodes" | "getContentBlobsBatch">;
  records: Pick<MetaStore, "getMetaRecord">;
  /** The storage session: its credentials, device id and database name; a refused session drops its token. */
  session: Pick<StorageSession, "credentials" | "deviceId" | "dropSessionToken" | "dbName">;
  /** A refused session: the key verifier is cleared, so that the next sign-in proves the password again. */
  verifier: { clearVerifier(): Promise<void> };
  meta: Pick<MetaRecords, "runStudy" | "mergeRemoteStudyBlob" | "recordMetaSeen" | "readMetaSeen" | "clearMetaDirtyIfUnchanged" | "rebaseRejectedMeta">;
  settings: Pick<SettingsStore, "applyRemoteSettings" | "readSettingsBase" | "writeSettingsBase" | "shouldDeferAssetPull" | "settingsKnown">;
  updates: Pick<UpdateLog, "drainPendingCompactions" | "drainFailedYjsWrites" | "scheduleLegacyCompactionSweep" | "clearUpdateQuarantine">;
  assets: {
    readonly uploadQueue: Pick<UploadQueue, "add">;
    /** The held asset deletions go to the server; never throws. */
    readonly housekeeping: Pick<AssetHousekeeping, "flushPendingAssetDeletes">;
    /** The asset download; never throws. */
    readonly downloader: Pick<AssetDownloader, "pullAssets">;
  };
  account: {
    mergeRemoteShareKeys(value: unknown): Promise<void>;
    mergeRemotePersonalSecrets(value: unknown): Promise<void>;
  };
  search: Pick<PageStore, "noteVectorCompleteness">;
  shares: {
    /**
     * A dirty local node takes the server's share fields (and the key they name), its content, name
     * and pending update rows moved to that key, at a revision above the server's, still dirty.
     * False when it cannot (the key is not here): the caller takes the server's record instead.
     */
    adoptServerShare(nodeId: string, remote: NodeRecord): Promise<boolean>;
  };
}
