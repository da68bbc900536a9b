// The networked implementation of `Store`: PostgreSQL through a connection pool, every method one
// transaction. Unlike SQLite, transactions of other requests (or other processes) run at the same
// time, so a push locks its account's row first: two pushes of one account apply one after the
// other, their revision rules see each other's writes, and update ids of one account become
// visible in the order they are assigned (a pull cursor never passes a row still uncommitted).
import pg from "pg";
import { migratePostgres, POSTGRES_MIGRATIONS } from "./postgresMigrations";
import type { MigrationKeys } from "./migrations";
import { postgresAccountTables } from "./accountTables";
import { postgresAssetTables } from "./assetTables";
import { postgresAssetLocks } from "./postgresAssetLock";
import { postgresShareTables } from "./shareTables";
import { postgresOrgTables } from "./orgTables";
import { postgresSsoTables } from "./ssoTables";
import { postgresOrgFigureTables } from "./orgFigureTables";
import { postgresOrgConsoleTables } from "./orgConsoleTables";
import { postgresRecoveryTables } from "./postgresRecoveryTables";
import { postgresRateWindows } from "./postgresRateWindows";
import { postgresSecretTables } from "./postgresSecretTables";
import { postgresSyncTables } from "./syncTables";
import { postgresTicketTables } from "./ticketTables";
import { postgresWidgetStoreTables } from "./widgetStoreTables";
import { postgresContactTables } from "./contactTables";
import { postgresHostTables } from "./hostTables";
import { postgresLinkRecordTables } from "./linkRecordTables";
import { postgresMaintenance } from "./dbMaintenance";
import { types, type Db } from "./postgresQueries";
import { guardAccountWrites, type Store } from "./store";

const ignoreClientError = () => undefined;

const SERIALIZATION_FAILURE = "40001";
const DEADLOCK = "40P01";

/** Where the address points, without its password: for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : "";
    return `postgres://${user}${u.host}${u.pathname}`;
  } catch {
    return "postgres://(malformed address)";
  }
}

/** The host (and port) named by the address, for messages. */
export function databaseHost(url: string): string {
  try {
    const u = new URL(url);
    return u.host || new URLSearchParams(u.search).get("host") || "localhost";
  } catch {
    return "(malformed address)";
  }
}

/** The address's password (decoded), or "" — what a message must never repeat. */
export function databasePassword(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return "";
  }
}

/** Why the database could not be opened, naming its host and never its password. */
export function unreachableDatabase(url: string, err: unknown): string {
  const password = databasePassword(url);
  let reason = err instanceof Error ? err.message : String(err);
  if (password) reason = reason.split(password).join("[redacted]");
  const code = (err as { code?: string } | null)?.code;
  return `Cannot open the database at ${databaseHost(url)}: ${reason || code || "no answer"}`;
}

export interface PostgresStoreOptions {
  /** Keys a schema step needs to hash stored values (refused without them when there are any). */
  keys?: MigrationKeys;
  /** Connections kept by the pool; 10 unless set. */
  maxConnections?: number;
  /** Connections that hold asset locks, apart from the pool; 8 unless set. */
  maxLockConnections?: number;
}

/** Connects to the database at `url`, migrates it to the latest schema, and answers the store. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  // Keep-alive probes find a connection whose database host vanished, so its query fails instead of hanging.
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types, connectionTimeoutMillis: 10_000, keepAlive: true });
  // An idle connection the server dropped must not crash the process; the next query reconnects.
  pool.on("error", () => undefined);
  let schemaVersion: number;
  try {
    const client = await pool.connect();
    client.on("error", ignoreClientError);
    try {
      schemaVersion = await migratePostgres(client, POSTGRES_MIGRATIONS, options.keys);
      // Left by copy-store until its final check passed: serving half a copy would lose what it lacks.
      const incomplete = await client.query<{ found: string | null }>("SELECT to_regclass('store_copy_incomplete')::text AS found");
      if (incomplete.rows[0].found !== null) throw new Error("The database holds an incomplete copy-store run: finish it with copy-store --discard-incomplete");
    } finally {
      client.removeListener("error", ignoreClientError);
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }

  /** Runs `fn` in one transaction; a serialization failure or deadlock is retried a few times. */
  async function tx<T>(fn: (db: Db) => Promise<T>, mode = "READ COMMITTED"): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await pool.connect();
      // A connection lost while checked out is reported on the client too; unheard, that would end
      // the process. The query under way fails with it, and the pool drops the client on release.
      client.on("error", ignoreClientError);
      try {
        await client.query(`BEGIN ISOLATION LEVEL ${mode}`);
        const result = await fn(client);
        await client.query("COMMIT");
        return result;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => undefined);
        const code = (err as { code?: string }).code;
        if ((code === SERIALIZATION_FAILURE || code === DEADLOCK) && attempt < 4) continue;
        throw err;
      } finally {
        client.removeListener("error", ignoreClientError);
        client.release();
      }
    }
  }
  let closed = false;
  const assetLocks = postgresAssetLocks(url, options.maxLockConnections ?? 8);
  // A consistent snapshot for reads made of several queries.
  const read = <T>(fn: (db: Db) => Promise<T>) => tx(fn, "REPEATABLE READ READ ONLY");

  const own: Pick<Store, "schemaVersion" | "withAssetLock" | "close" | "rateWindows"> = {
    schemaVersion,
    withAssetLock: assetLocks.withAssetLock,
    rateWindows: postgresRateWindows(pool),
    async close() {
      if (closed) return;
      closed = true;
      await assetLocks.close();
      await pool.end();
    },
  };
  return guardAccountWrites<Store>({
    ...own,
    ...postgresAccountTables(pool, tx),
    ...postgresSyncTables(pool, tx, read),
    ...postgresAssetTables(pool),
    ...postgresShareTables(pool, tx, read),
    ...postgresOrgTables(pool),
    ...postgresSecretTables(pool),
    ...postgresRecoveryTables(pool, tx),
    ...postgresTicketTables(pool, tx),
    ...postgresSsoTables(pool, tx),
    ...postgresOrgFigureTables(pool),
    ...postgresOrgConsoleTables(pool, tx),
    ...postgresWidgetStoreTables(tx),
    ...postgresContactTables(pool),
    ...postgresHostTables(pool),
    ...postgresLinkRecordTables(pool),
    ...postgresMaintenance(pool),
  });
}
