export * from "./settingsDefaults";
export type * from "./storageTypes";
export { storage, StorageService, STORE_UPDATES } from "./storageService";
export type { SyncListener, SavePageOptions, AccountSecurityState, SsoInitOptions } from "./storageService";
export * from "./networkGateway";
