// The few members storage's units ask of the session, the status reports and the scheduler,
// each given as the object itself (`StorageSession`, `SyncReports`, `SyncScheduler`).
import type { SyncStatus } from "./storageTypes";

/** Whether the keys are in the crypto worker (`StorageSession`). */
export interface UnlockPort {
  isUnlocked(): boolean;
}

/** Counts a local write for the sync to wait on (`SyncReports`). */
export interface WritesPort {
  trackWrite<T>(write: () => Promise<T>): Promise<T>;
}

/** The status the user reads (`SyncReports`). */
export interface StatusPort {
  notifySync(status: SyncStatus, progress?: number, message?: string, messageKey?: string): void;
}

/** Asks for a sync run (`SyncScheduler`). */
export interface SyncRequestPort {
  triggerSync(force?: boolean): Promise<void>;
}
