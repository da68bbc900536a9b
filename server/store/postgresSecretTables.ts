// The server's own secrets on PostgreSQL, kept once for every process on the database: the first
// process to ask makes one, the others read it.
import { randomBytes } from "node:crypto";
import type pg from "pg";
import { one } from "./postgresQueries";
import type { Store } from "./store";

export type SecretMethods = Required<Pick<Store, "sharedSecret" | "matchesKeyCheck">>;

export function postgresSecretTables(pool: pg.Pool): SecretMethods {
  return {
    async sharedSecret(name, length) {
      await pool.query("INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING", [name, randomBytes(length)]);
      return (await one<{ value: Buffer }>(pool, "SELECT value FROM server_secrets WHERE name = $1", [name]))!.value;
    },
    async matchesKeyCheck(name, check) {
      const key = `key-check:${name}`;
      await pool.query("INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING", [key, check]);
      return (await one<{ value: Buffer }>(pool, "SELECT value FROM server_secrets WHERE name = $1", [key]))!.value.equals(check);
    },
  };
}
