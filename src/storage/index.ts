export * from "./settingsDefaults";
export type * from "./storageTypes";
export { StorageService, STORE_UPDATES, VERIFIER_MARKER, mergeSettingsThreeWay } from "./storageService";
export type { SyncListener, SavePageOptions, AccountSecurityState, SsoInitOptions } from "./storageService";
export * from "./networkGateway";
export { SYNC_CONFIG } from "./syncConfig";
export {
  API_BASE,
  PING_TIMEOUT_MS,
  TRANSFER_TIMEOUT_MS,
  fetchWithTimeout,
  fetchWithRetry,
  isRetryableStatus,
  gzipJsonBody,
} from "./rest";
export { BlockedError, DB_NAME_PREFIX, DB_VERSION, databaseNameFor, isQuotaExceeded } from "./localDatabase";
export { TOMBSTONE_RETENTION_MS, mergeListById } from "./syncedLists";
export { PERSONAL_SECRET_KEYS, splitPersonalSecrets, withPersonalSecrets } from "./personalSecrets";
export type { AssetRecord } from "./assetTypes";
export { ASSETS_DOWNLOADED_EVENT, type AssetsDownloadedDetail } from "./assetDownload";
export type { AssetUsage, AssetListEntry } from "./assetHousekeeping";
export type { DepositPort } from "./assetStore";
export { SSEService } from "./serverPush";
export { effectiveSyncInterval, syncTriggerDebounce } from "./syncScheduler";
export { SEALED_UPDATE_PREFIX, type UpdateRow, type ExplicitKey } from "./updateLog";
