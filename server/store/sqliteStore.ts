// The embedded implementation of `Store`: one SQLite file in the data directory, WAL journal, every
// method one transaction. better-sqlite3 is synchronous, so a transaction never interleaves with
// another request's: update ids become visible in the order they are assigned.
import Database from "better-sqlite3";
import { preparePrivateDir, preparePrivateFile, restrictFile } from "../dataDir";
import { join } from "node:path";
import { KeyedLock } from "../assets/keyedLock";
import { migrate, MIGRATIONS, type MigrationKeys } from "./migrations";
import { accountTables } from "./accountTables";
import { assetTables } from "./assetTables";
import { orgConsoleTables } from "./orgConsoleTables";
import { orgTables } from "./orgTables";
import { recoveryTables } from "./recoveryTables";
import { shareTables } from "./shareTables";
import { ssoTables } from "./ssoTables";
import { orgFigureTables } from "./orgFigureTables";
import { syncTables } from "./syncTables";
import { ticketTables } from "./ticketTables";
import { widgetStoreTables } from "./widgetStoreTables";
import { contactTables } from "./contactTables";
import { hostTables } from "./hostTables";
import { CleanGate, sqliteMaintenance } from "./dbMaintenance";
import { linkRecordTables } from "./linkRecordTables";
import { guardAccountWrites, type Store } from "./store";

export const DATABASE_FILE = "korvane.sqlite";

/**
 * Opens (creating when missing) the database in `dataDir` and migrates it to the latest schema; a
 * step that hashes stored values needs the key in `keys` (refused without it when there are any).
 */
export function openSqliteStore(dataDir: string, keys: MigrationKeys = {}): Store {
  const assetLocks = new KeyedLock();
  preparePrivateDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  preparePrivateFile(file);
  // Left by a server that ran before the modes were set.
  for (const suffix of ["-wal", "-shm"]) restrictFile(file + suffix);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // NORMAL under WAL is durable against a killed process; only a power cut may lose the last commits.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  let schemaVersion: number;
  try {
    schemaVersion = migrate(db, MIGRATIONS, keys);
  } catch (err) {
    db.close();
    throw err;
  }

  const gate = new CleanGate();
  return gate.wrap(guardAccountWrites<Store>({
    schemaVersion,
    ...accountTables(db),
    ...syncTables(db),
    ...assetTables(db),
    ...shareTables(db),
    ...orgTables(db),
    ...recoveryTables(db),
    ...ticketTables(db),
    ...ssoTables(db),
    ...orgFigureTables(db),
    ...orgConsoleTables(db),
    ...widgetStoreTables(db),
    ...contactTables(db),
    ...hostTables(db),
    ...linkRecordTables(db),
    ...sqliteMaintenance(db, file, gate),
    // One process owns the file, so a lock in memory is enough.
    withAssetLock(key, task) {
      return assetLocks.run(key, task);
    },
    async close() {
      if (db.open) db.close();
    },
  }));
}
