// The sync status as the user reads it, and the local writes it waits for: "synced" is a
// claim about the server, so while a local change may wait for its push the local records
// are read first. Every unit that writes goes through `trackWrite`; every report through
// `notifySync`.
import type { LocalDatabase } from "./localDatabase";
import type { SyncStatus } from "./storageTypes";
import { SYNC_MESSAGES } from "./syncMessages";
import { countUnpushed, hasUnpushedChanges } from "./syncPass";
import type { SyncState } from "./syncState";

export interface SyncReportsPorts {
  sync: SyncState;
  /** The account's records: a check reads them, and without an account's records open nothing waits. */
  local: LocalDatabase;
}

export class SyncReports {
  private reports = 0;
  // Set by every local write; cleared by a check that finds nothing waiting and no write meanwhile.
  private changesMayWait = true;
  private localWrites = 0;

  constructor(private readonly ports: SyncReportsPorts) {}

  /** Counts `write` as pending while it runs; a sync waits for pending writes before reading dirty records. */
  trackWrite<T>(write: () => Promise<T>): Promise<T> {
    return this.ports.sync.trackWrite(write).finally(() => {
      this.localWrites += 1;
      this.changesMayWait = true;
      // A change made after the last run: the status says it waits.
      if (this.ports.sync.lastSyncStatus === "synced") this.notifySync("synced", 100, SYNC_MESSAGES.synced);
    });
  }

  /**
   * Reports the sync status. "synced" is a claim about the server: while a local change may wait
   * for its push (a write since the last check found none), the local records are read first, and
   * until none waits the status stays "syncing", changes remaining, whoever reports it (the push
   * channel opening, an upload ending, a run).
   */
  notifySync(status: SyncStatus, progress = 0, message = "", messageKey?: string): void {
    const report = ++this.reports;
    const sync = this.ports.sync;
    // Without an account's records open, nothing of an account waits.
    if (status !== "synced" || !this.changesMayWait || !this.ports.local.dbName) {
      sync.notifySync(status, progress, message, messageKey);
      return;
    }
    void this.hasUnpushedChanges().then((waiting) => {
      // A later report supersedes this one.
      if (report !== this.reports) return;
      // The channel opening tells nothing of the pushes: what the last run said stands (a failure too).
      if (waiting && message === SYNC_MESSAGES.pushChannelOpen) return;
      // Nor does an upload ending or a prune: a refusal that left changes on the device stays shown until the next run.
      if (waiting && sync.lastSyncStatus === "error") return;
      if (waiting) sync.notifySync("syncing", 100, SYNC_MESSAGES.changesRemain, "syncChangesRemain");
      else sync.notifySync(status, progress, message, messageKey);
    });
  }

  /** True while a local change waits for the server to acknowledge it (true when the records cannot be read). */
  async hasUnpushedChanges(): Promise<boolean> {
    if (!this.ports.local.dbName) return false;
    const writes = this.localWrites;
    const waiting = await hasUnpushedChanges(this.ports.local).catch(() => true);
    if (!waiting && writes === this.localWrites) this.changesMayWait = false;
    return waiting;
  }

  /** The changes a wipe would lose now: none without an account's records open. */
  async unsyncedChangeCount(): Promise<number> {
    if (!this.ports.local.dbName) return 0;
    return countUnpushed(this.ports.local);
  }
}
