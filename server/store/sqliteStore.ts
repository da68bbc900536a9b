// The embedded implementation of `Store`: one SQLite file in the data directory, WAL journal.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { migrate } from "./migrations";
import type { AccountRecord, NewAccount, Store } from "./store";

export const DATABASE_FILE = "korvane.sqlite";

interface AccountRow {
  id: number;
  user_hash: string;
  salt: string;
  token_hash: string;
  created_at: number;
}

function toAccount(row: AccountRow): AccountRecord {
  return { id: row.id, userHash: row.user_hash, salt: row.salt, tokenHash: row.token_hash, createdAt: row.created_at };
}

/** Opens (creating when missing) the database in `dataDir` and migrates it to the latest schema. */
export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  // NORMAL under WAL is durable against a killed process; only a power cut may lose the last commits.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const schemaVersion = migrate(db);

  const insertAccount = db.prepare(
    "INSERT INTO accounts (user_hash, salt, token_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_hash) DO NOTHING RETURNING *",
  );
  const selectAccount = db.prepare("SELECT * FROM accounts WHERE user_hash = ?");

  return {
    schemaVersion,
    async createAccount(account: NewAccount) {
      const row = insertAccount.get(account.userHash, account.salt, account.tokenHash, account.createdAt) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
    async getAccount(userHash: string) {
      const row = selectAccount.get(userHash) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
