// Which store the server runs on: PostgreSQL when an address is configured, else SQLite in the data
// directory; and the bus to the other processes on the same database (none beside SQLite, whose file
// belongs to one process). What is printed names the database without the password.
import { join } from "node:path";
import { LocalBus, type ServerBus } from "../cluster/bus";
import { loadSecret } from "../dataDir";
import { addressHasher, EMAIL_HASH_KEY_FILE } from "../mail/address";
import { openPostgresBus } from "../cluster/postgresBus";
import { describeDatabaseUrl, openPostgresStore, unreachableDatabase } from "./postgresStore";
import { DATABASE_FILE, openSqliteStore } from "./sqliteStore";
import type { Store } from "./store";

export interface ConfiguredStore {
  store: Store;
  /** One line for the operator, e.g. "PostgreSQL at postgres://korvane@db:5432/korvane". */
  description: string;
}

export async function openConfiguredStore(config: { dataDir: string; databaseUrl?: string; keyDir?: string }): Promise<ConfiguredStore> {
  // A schema step hashes the addresses an older version kept, with the key the server uses.
  const keys = { hashEmail: addressHasher(loadSecret(config.keyDir ?? config.dataDir, EMAIL_HASH_KEY_FILE)) };
  if (!config.databaseUrl) return { store: openSqliteStore(config.dataDir, keys), description: `SQLite in ${join(config.dataDir, DATABASE_FILE)}` };
  const url = config.databaseUrl;
  try {
    return { store: await openPostgresStore(url, { keys }), description: `PostgreSQL at ${describeDatabaseUrl(url)}` };
  } catch (err) {
    throw new Error(unreachableDatabase(url, err));
  }
}

/** The bus for the configuration: LISTEN/NOTIFY on the configured PostgreSQL database, else one process. */
export async function openConfiguredBus(config: { databaseUrl?: string }): Promise<ServerBus> {
  if (!config.databaseUrl) return new LocalBus();
  const url = config.databaseUrl;
  try {
    return await openPostgresBus(url);
  } catch (err) {
    throw new Error(unreachableDatabase(url, err));
  }
}
