// The networked implementation of `Store`: PostgreSQL through a connection pool, every method one
// transaction. Unlike SQLite, transactions of other requests (or other processes) run at the same
// time, so a push locks its account's row first: two pushes of one account apply one after the
// other, their revision rules see each other's writes, and update ids of one account become
// visible in the order they are assigned (a pull cursor never passes a row still uncommitted).
import { createHash, randomBytes } from "node:crypto";
import pg from "pg";
import { KeyedLock } from "../assets/keyedLock";
import type { ShareLinkChange } from "../../protocol";
import { migratePostgres, POSTGRES_MIGRATIONS } from "./postgresMigrations";
import type { MigrationKeys } from "./migrations";
import { linkRecord, toGrant, type GrantRow, type LinkRow } from "./shareTables";
import { signOnRules, toOrganisation, type OrgRow } from "./orgTables";
import { postgresSsoTables } from "./ssoTables";
import { postgresOrgFigureTables } from "./orgFigureTables";
import { postgresOrgConsoleTables } from "./orgConsoleTables";
import { ACCOUNT_WITH_SUSPENSION, metaVersionsOf, toAccount as accountOf, type AccountRow, type MetaRow } from "./sqliteStore";
import { postgresRecoveryTables, type RecoveryMethods } from "./postgresRecoveryTables";
import { postgresRateWindows } from "./postgresRateWindows";
import { postgresTicketTables } from "./ticketTables";
import { postgresWidgetStoreTables, type WidgetStoreMethods } from "./widgetStoreTables";
import { postgresContactTables, type ContactMethods } from "./contactTables";
import { postgresHostTables } from "./hostTables";
import { postgresLinkRecordTables, type LinkRecordMethods } from "./linkRecordTables";
import { postgresMaintenance } from "./dbMaintenance";
import { isRawP256PublicKey, MAX_SHARE_ROOT_WALK, runWalkAsync, shareRootWalk, subtreeSql, type NodeLinks } from "./shareRules";
import { AccountGoneError, guardAccountWrites, isForeignKeyViolation } from "./store";
import type {
  AccountRecord,
  HostMethods,
  KeyPairRecord,
  MaintenanceMethods,
  ManifestResult,
  OrganisationRecord,
  OrgSettings,
  OrgSignInMethod,
  PushResult,
  ShareLinkRecord,
  Store,
} from "./store";
import { detachedRecord, lastWriterVerdict, tombstoneRecord, manifestMeta, nodeVerdict, pageOfUpdates, replaceVerdict, settingsVerdict } from "./syncRules";

type Db = pg.ClientBase;

// bigint columns come back as numbers: every value kept fits a double (times in ms, sizes, ids).
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  }) as typeof pg.types.getTypeParser,
};

const bytes = (text: string) => Buffer.byteLength(text, "utf8");
const updateHash = (data: string) => createHash("sha256").update(data).digest();

// Texts are compared and ordered by code point, as SQLite does, whatever the database's collation.
const C = 'COLLATE "C"';

const toAccount = (row: AccountRow | undefined): AccountRecord | null => (row ? accountOf(row) : null);

/** The organisation's declared domains (lower case) and sign-in methods, where the record carries them. */
type OrgDeclarations = { domains?: string[]; methods?: OrgSignInMethod[] };

/** The parent and share root a record names, kept beside it as SQLite's `json_extract` keeps them. */
function recordLinks(record: string): { parentId: string | null; shareRootId: string | null } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(record);
  } catch {
    return { parentId: null, shareRootId: null };
  }
  const field = (key: string) => {
    const value = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>)[key] : undefined;
    if (value === undefined || value === null || typeof value === "object") return null;
    return String(value);
  };
  return { parentId: field("parentId"), shareRootId: field("shareRootId") };
}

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

/** The advisory lock's 64-bit key of a text key. */
export function advisoryKey(key: string): string {
  return createHash("sha256").update(`asset:${key}`).digest().readBigInt64BE(0).toString();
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
  // A lock holder keeps its connection while its task queries through the pool: holders get their own
  // connections, so that waiting holders can never take every connection their tasks need.
  const maxLockConnections = options.maxLockConnections ?? 8;
  const lockPool = new pg.Pool({ connectionString: url, max: maxLockConnections, types, connectionTimeoutMillis: 10_000 });
  lockPool.on("error", () => undefined);
  // Tasks of one key in this process queue here, not on a connection each.
  const localLocks = new KeyedLock();
  // Holders past the pool's size wait here, without the pool's connection deadline: a task may
  // hold its lock for as long as a large blob takes to store.
  let lockHolders = 0;
  const lockQueue: (() => void)[] = [];
  const lockSlot = async (): Promise<() => void> => {
    if (lockHolders < maxLockConnections) lockHolders++;
    else await new Promise<void>((resolve) => lockQueue.push(resolve));
    return () => {
      const next = lockQueue.shift();
      if (next) next();
      else lockHolders--;
    };
  };
  const holdingLock = async <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const id = advisoryKey(key);
    const client = await lockPool.connect();
    // The connection may be lost while it holds the lock (unheard, its error would end the process):
    // the lock went with it, so the task, once done, fails as the database being out of reach.
    let lost: Error | null = null;
    const onLost = (err: Error) => {
      lost ??= err;
    };
    client.on("error", onLost);
    const release = (err?: Error) => {
      client.removeListener("error", onLost);
      client.release(err);
    };
    try {
      await client.query("SELECT pg_advisory_lock($1::bigint)", [id]);
    } catch (err) {
      release(err as Error);
      throw err;
    }
    let result: T;
    try {
      result = await task();
    } finally {
      // A connection whose unlock failed is dropped: the lock ends with its session.
      const broken = await client.query("SELECT pg_advisory_unlock($1::bigint)", [id]).then(
        () => lost ?? undefined,
        (err: Error) => lost ?? err,
      );
      release(broken);
    }
    if (lost) throw lost;
    return result;
  };
  const withAssetLock = <T>(key: string, task: () => Promise<T>): Promise<T> =>
    localLocks.run(key, async () => {
      const free = await lockSlot();
      try {
        return await holdingLock(key, task);
      } finally {
        free();
      }
    });
  // A consistent snapshot for reads made of several queries.
  const read = <T>(fn: (db: Db) => Promise<T>) => tx(fn, "REPEATABLE READ READ ONLY");

  const one = async <R extends pg.QueryResultRow>(db: Db | pg.Pool, sql: string, params: unknown[]): Promise<R | undefined> =>
    (await db.query<R>(sql, params)).rows[0];
  const changed = async (db: Db | pg.Pool, sql: string, params: unknown[]) => ((await db.query(sql, params)).rowCount ?? 0) > 0;

  async function upsertNode(db: Db, accountId: number, id: string, revision: number, isDeleted: boolean, seq: number, record: string) {
    const links = recordLinks(record);
    await db.query(
      `INSERT INTO nodes (account_id, id, revision, is_deleted, seq, size, record, parent_id, share_root_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (account_id, id) DO UPDATE SET revision = excluded.revision, is_deleted = excluded.is_deleted,
         seq = excluded.seq, size = excluded.size, record = excluded.record,
         parent_id = excluded.parent_id, share_root_id = excluded.share_root_id`,
      [accountId, id, revision, isDeleted ? 1 : 0, seq, bytes(record), record, links.parentId, links.shareRootId],
    );
  }

  const bumpSeq = async (db: Db, accountId: number) =>
    (await one<{ seq: number }>(db, "UPDATE accounts SET seq = seq + 1 WHERE id = $1 RETURNING seq", [accountId]))!.seq;

  async function readMetaRows(db: Db, accountId: number): Promise<Map<string, MetaRow>> {
    const { rows } = await db.query<MetaRow>("SELECT key, version, updated_at, seq, value FROM meta WHERE account_id = $1", [accountId]);
    return new Map(rows.map((row) => [row.key, row]));
  }

  const upsertMeta = (db: Db, accountId: number, key: string, version: number, at: number, seq: number, value: string) =>
    db.query(
      `INSERT INTO meta (account_id, key, version, updated_at, seq, size, value) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (account_id, key) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at,
         seq = excluded.seq, size = excluded.size, value = excluded.value`,
      [accountId, key, version, at, seq, bytes(value), value],
    );

  const nodeLinks = (db: Db, accountId: number) => async (id: string) =>
    one<NodeLinks>(db, "SELECT parent_id, share_root_id, is_deleted FROM nodes WHERE account_id = $1 AND id = $2", [accountId, id]);
  const nodeShareIn = (db: Db, accountId: number, nodeId: string) => runWalkAsync(shareRootWalk(nodeId), nodeLinks(db, accountId));
  const subtree = subtreeSql("$1", "$2", "$3");

  async function toLink(db: Db | pg.Pool, row: LinkRow): Promise<ShareLinkRecord> {
    const { rows } = await db.query<{ user_hash: string }>(`SELECT user_hash FROM share_link_users WHERE link_id = $1 ORDER BY user_hash ${C}`, [row.id]);
    return linkRecord(row, rows.map((r) => r.user_hash));
  }
  // One query at a time: a client queues overlapping ones only by a deprecated path.
  const links = (sql: string, params: unknown[]) =>
    read(async (db) => {
      const out: ShareLinkRecord[] = [];
      for (const row of (await db.query<LinkRow>(sql, params)).rows) out.push(await toLink(db, row));
      return out;
    });
  const link = async (sql: string, params: unknown[]) => (await links(sql, params))[0] ?? null;

  const addUsers = async (db: Db, linkId: string, users: readonly string[]) => {
    for (const user of users) await db.query("INSERT INTO share_link_users (link_id, user_hash) VALUES ($1, $2) ON CONFLICT DO NOTHING", [linkId, user]);
  };

  /** A write that names an account or organisation removed meanwhile answers false rather than failing. */
  const unlessGone = async (write: () => Promise<boolean>) => {
    try {
      return await write();
    } catch (err) {
      if (isForeignKeyViolation(err)) return false;
      throw err;
    }
  };

  const organisations = {
    async organisation(slug: string): Promise<OrganisationRecord | null> {
      const row = await one<OrgRow>(pool, "SELECT * FROM organisations WHERE slug = $1", [slug]);
      return row ? toOrganisation(row) : null;
    },
    async organisationsByDomain(domain: string): Promise<OrganisationRecord[]> {
      const { rows } = await pool.query<OrgRow>(`SELECT * FROM organisations WHERE domains::jsonb ? $1 ORDER BY slug ${C}`, [domain.toLowerCase()]);
      return rows.map(toOrganisation);
    },
  };

  const base: Omit<Store, keyof RecoveryMethods | keyof typeof organisations | keyof ReturnType<typeof postgresTicketTables> | keyof ReturnType<typeof postgresSsoTables> | keyof ReturnType<typeof postgresOrgFigureTables> | keyof ReturnType<typeof postgresOrgConsoleTables> | keyof WidgetStoreMethods | keyof ContactMethods | keyof HostMethods | keyof LinkRecordMethods | keyof MaintenanceMethods> = {
    schemaVersion,

    async createAccount(a) {
      const row = await one<AccountRow>(
        pool,
        "INSERT INTO accounts (user_hash, salt, token_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (user_hash) DO NOTHING RETURNING *",
        [a.userHash, a.salt, a.tokenHash, a.createdAt],
      );
      return toAccount(row);
    },
    async getAccount(userHash) {
      return toAccount(await one<AccountRow>(pool, `${ACCOUNT_WITH_SUSPENSION} WHERE a.user_hash = $1`, [userHash]));
    },
    async getAccountById(id) {
      return toAccount(await one<AccountRow>(pool, `${ACCOUNT_WITH_SUSPENSION} WHERE a.id = $1`, [id]));
    },
    async setPasswordWrapOnce(accountId, wrap, salt) {
      return changed(pool, "UPDATE accounts SET password_wrap = $1, password_wrap_salt = $2 WHERE id = $3 AND password_wrap IS NULL", [wrap, salt, accountId]);
    },
    async setRecoveryEnvelope(accountId, e) {
      const digest = (e as { recoveryDigest?: string | null }).recoveryDigest ?? null;
      const done = await changed(pool, "UPDATE accounts SET recovery_wrap = $1, recovery_salt = $2, recovery_auth_hash = $3, recovery_digest = $4 WHERE id = $5", [
        e.recoveryWrap,
        e.recoverySalt,
        e.recoveryAuthHash,
        digest,
        accountId,
      ]);
      if (!done) throw new AccountGoneError();
    },
    async setEmail(accountId, emailHash) {
      // A confirmed address stays in force until another is confirmed.
      await pool.query("UPDATE accounts SET email_hash = $1, email_verified = 0 WHERE id = $2 AND email_verified = 0", [emailHash, accountId]);
    },
    async setSecretsWrap(accountId, wrap, salt) {
      if (!(await changed(pool, "UPDATE accounts SET secrets_wrap = $1, secrets_salt = $2 WHERE id = $3", [wrap, salt, accountId]))) throw new AccountGoneError();
    },
    async setLoginDigest(accountId, tokenHash, digest) {
      return changed(pool, "UPDATE accounts SET login_digest = $1 WHERE id = $2 AND token_hash = $3", [digest, accountId, tokenHash]);
    },
    async changeLogin(accountId, change) {
      await tx(async (db) => {
        const done = await changed(
          db,
          "UPDATE accounts SET salt = $1, token_hash = $2, login_digest = NULL, password_wrap = $3, password_wrap_salt = $4 WHERE id = $5",
          [change.salt, change.tokenHash, change.passwordWrap, change.passwordWrapSalt, accountId],
        );
        if (!done) throw new AccountGoneError();
        await db.query("DELETE FROM sessions WHERE account_id = $1", [accountId]);
      });
    },
    async deleteAccount(accountId) {
      await pool.query("DELETE FROM accounts WHERE id = $1", [accountId]);
    },

    async createSession(tokenHash, s) {
      await pool.query("INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, expires_at) VALUES ($1, $2, $3, $4, $5)", [
        tokenHash,
        s.accountId,
        s.createdAt,
        s.lastUsedAt,
        s.expiresAt,
      ]);
    },
    async getSession(tokenHash) {
      const row = await one<{ account_id: number; created_at: number; last_used_at: number; expires_at: number }>(
        pool,
        "SELECT account_id, created_at, last_used_at, expires_at FROM sessions WHERE token_hash = $1",
        [tokenHash],
      );
      return row ? { accountId: row.account_id, createdAt: row.created_at, lastUsedAt: row.last_used_at, expiresAt: row.expires_at } : null;
    },
    async touchSession(tokenHash, lastUsedAt, expiresAt) {
      await pool.query("UPDATE sessions SET last_used_at = $1, expires_at = $2 WHERE token_hash = $3", [lastUsedAt, expiresAt, tokenHash]);
    },
    async deleteSession(tokenHash) {
      await pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
    },
    async deleteExpiredSessions(now) {
      await pool.query("DELETE FROM mail_tokens WHERE expires_at <= $1", [now]);
      return (await pool.query("DELETE FROM sessions WHERE expires_at <= $1", [now])).rowCount ?? 0;
    },

    applyPush: (accountId, push) =>
      tx(async (db): Promise<PushResult> => {
        // The account row is the push's lock (see the head of this file).
        const locked = await one<{ seq: number }>(db, "SELECT seq FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
        if (!locked) throw new AccountGoneError();
        let seq: number | null = null;
        const nextSeq = async () => (seq ??= await bumpSeq(db, accountId));
        let recordsChanged = false;

        const persistedNodeIds: string[] = [];
        const tombstoned = new Set<string>();
        for (const node of push.nodes) {
          const stored = await one<{ revision: number; record: string }>(db, "SELECT revision, record FROM nodes WHERE account_id = $1 AND id = $2", [accountId, node.id]);
          const pushedContent = node.isFile && !node.isDeleted ? push.content.get(node.id) : undefined;
          const storedContent =
            stored && pushedContent !== undefined
              ? ((await one<{ data: string }>(db, "SELECT data FROM contents WHERE account_id = $1 AND node_id = $2", [accountId, node.id]))?.data ?? null)
              : null;
          const verdict = nodeVerdict(stored ? { ...stored, content: storedContent } : null, node.revision, node.record, pushedContent);
          if (verdict === "refuse") continue;
          persistedNodeIds.push(node.id);
          if (verdict === "same") continue;
          await upsertNode(db, accountId, node.id, node.revision, node.isDeleted, await nextSeq(), node.record);
          recordsChanged = true;
          if (node.isDeleted) {
            tombstoned.add(node.id);
            await db.query("DELETE FROM contents WHERE account_id = $1 AND node_id = $2", [accountId, node.id]);
            await db.query("DELETE FROM vectors WHERE account_id = $1 AND node_id = $2", [accountId, node.id]);
          } else if (pushedContent !== undefined) {
            await db.query(
              `INSERT INTO contents (account_id, node_id, size, data) VALUES ($1, $2, $3, $4)
               ON CONFLICT (account_id, node_id) DO UPDATE SET size = excluded.size, data = excluded.data`,
              [accountId, node.id, bytes(pushedContent), pushedContent],
            );
          }
        }

        for (const [nodeId, data] of push.vectors) {
          if (tombstoned.has(nodeId)) continue;
          const deleted = await one<{ is_deleted: number }>(db, "SELECT is_deleted FROM nodes WHERE account_id = $1 AND id = $2", [accountId, nodeId]);
          if (deleted?.is_deleted === 1) continue;
          const stored = await one<{ data: string }>(db, "SELECT data FROM vectors WHERE account_id = $1 AND node_id = $2", [accountId, nodeId]);
          if (stored?.data === data) continue;
          await db.query(
            `INSERT INTO vectors (account_id, node_id, size, data) VALUES ($1, $2, $3, $4)
             ON CONFLICT (account_id, node_id) DO UPDATE SET size = excluded.size, data = excluded.data`,
            [accountId, nodeId, bytes(data), data],
          );
          recordsChanged = true;
        }

        const metaRows = await readMetaRows(db, accountId);
        const metaRejected: PushResult["metaRejected"] = {};
        for (const [key, value] of push.meta) {
          const stored = metaRows.get(key);
          if (key === "app_settings") {
            const storedVersion = stored?.version ?? 0;
            const verdict = settingsVerdict(storedVersion, stored?.value ?? null, push.settingsBaseVersion, value);
            if (verdict === "refuse") metaRejected.app_settings = { version: storedVersion };
            if (verdict !== "store") continue;
            await upsertMeta(db, accountId, key, storedVersion + 1, push.metaTimestamps.app_settings ?? push.now, await nextSeq(), value);
          } else if (key === "lastActiveNodeId") {
            const at = push.metaTimestamps.lastActiveNodeId ?? push.now;
            const verdict = lastWriterVerdict(stored?.updated_at ?? null, stored?.value ?? null, at, value);
            if (verdict === "refuse") metaRejected.lastActiveNodeId = { at: stored!.updated_at! };
            if (verdict !== "store") continue;
            await upsertMeta(db, accountId, key, (stored?.version ?? 0) + 1, at, await nextSeq(), value);
          } else {
            if (replaceVerdict(stored?.value ?? null, value) !== "store") continue;
            await upsertMeta(db, accountId, key, (stored?.version ?? 0) + 1, push.now, await nextSeq(), value);
          }
          recordsChanged = true;
        }

        const ids: number[] = [];
        const newUpdateIds: number[] = [];
        for (const row of push.updates) {
          const hash = updateHash(row.updateData);
          const existing = await one<{ id: number }>(db, "SELECT id FROM updates WHERE account_id = $1 AND doc_id = $2 AND hash = $3", [accountId, row.docId, hash]);
          if (existing) {
            ids.push(existing.id);
            continue;
          }
          const inserted = await one<{ id: number }>(
            db,
            "INSERT INTO updates (account_id, doc_id, hash, created_at, size, data) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id",
            [accountId, row.docId, hash, push.now, bytes(row.updateData), row.updateData],
          );
          ids.push(inserted!.id);
          newUpdateIds.push(inserted!.id);
        }

        const versions = await db.query<{ key: string; version: number }>("SELECT key, version FROM meta WHERE account_id = $1", [accountId]);
        const metaVersions = metaVersionsOf(new Map(versions.rows.map((r) => [r.key, r])));
        return { persistedNodeIds, ids, metaRejected, metaVersions, recordsChanged, newUpdateIds, seq: seq ?? locked.seq };
      }),

    getManifest: (accountId, query) =>
      read(async (db): Promise<ManifestResult> => {
        const maxSeq = (await one<{ seq: number }>(db, "SELECT seq FROM accounts WHERE id = $1", [accountId]))?.seq ?? 0;
        const incremental = query.since !== null && query.since <= maxSeq;
        const since = incremental ? query.since! : 0;
        const live = await db.query<{ record: string }>(
          `SELECT record FROM nodes WHERE account_id = $1 AND seq > $2 AND is_deleted = 0 ORDER BY id ${C}`,
          [accountId, since],
        );
        const deleted = await db.query<{ id: string }>(`SELECT id FROM nodes WHERE account_id = $1 AND seq > $2 AND is_deleted = 1 ORDER BY id ${C}`, [
          accountId,
          since,
        ]);
        const rows = await readMetaRows(db, accountId);
        const meta = manifestMeta(rows.values(), query.metaSeen, incremental, since);
        const hasMeta = Object.keys(meta).length > 0;
        return {
          nodeRecords: live.rows.map((r) => r.record),
          deletedIds: deleted.rows.map((r) => r.id),
          meta: incremental && !hasMeta ? null : meta,
          metaVersions: metaVersionsOf(rows),
          maxSeq,
          incremental,
        };
      }),

    async getContents(accountId, ids) {
      const { rows } = await pool.query<{ node_id: string; data: string }>("SELECT node_id, data FROM contents WHERE account_id = $1 AND node_id = ANY($2::text[])", [accountId, ids]);
      const found = new Map(rows.map((r) => [r.node_id, r.data]));
      return new Map(ids.map((id) => [id, found.get(id) ?? null]));
    },
    async getVectors(accountId, ids) {
      const { rows } = await pool.query<{ node_id: string; data: string }>("SELECT node_id, data FROM vectors WHERE account_id = $1 AND node_id = ANY($2::text[])", [accountId, ids]);
      const found = new Map(rows.map((r) => [r.node_id, r.data]));
      return new Map(ids.map((id) => [id, found.get(id) ?? null]));
    },
    async pullUpdates(accountId, lastId, limit, maxChars) {
      const { rows } = await pool.query<{ id: number; doc_id: string; data: string }>(
        "SELECT id, doc_id, data FROM updates WHERE account_id = $1 AND id > $2 ORDER BY id LIMIT $3",
        [accountId, lastId, limit + 1],
      );
      return pageOfUpdates(rows, lastId, limit, maxChars);
    },
    compactUpdates: (accountId, docId, ids) =>
      tx(async (db) => {
        const holds =
          (await one(db, "SELECT 1 FROM nodes WHERE account_id = $1 AND id = $2", [accountId, docId])) ??
          (await one(db, "SELECT 1 FROM updates WHERE account_id = $1 AND doc_id = $2 LIMIT 1", [accountId, docId]));
        if (!holds) return { outcome: "forbidden" as const, deleted: 0 };
        const result = await db.query("DELETE FROM updates WHERE account_id = $1 AND doc_id = $2 AND id = ANY($3::bigint[])", [accountId, docId, ids]);
        return { outcome: "ok" as const, deleted: result.rowCount ?? 0 };
      }),
    async usedBytes(accountId) {
      const row = await one<{ used: number }>(
        pool,
        `SELECT (SELECT COALESCE(SUM(size), 0) FROM nodes WHERE account_id = $1)
              + (SELECT COALESCE(SUM(size), 0) FROM contents WHERE account_id = $1)
              + (SELECT COALESCE(SUM(size), 0) FROM vectors WHERE account_id = $1)
              + (SELECT COALESCE(SUM(size), 0) FROM meta WHERE account_id = $1)
              + (SELECT COALESCE(SUM(size), 0) FROM updates WHERE account_id = $1)
              + (SELECT COALESCE(SUM(size), 0) FROM assets WHERE account_id = $1) AS used`,
        [accountId],
      );
      return row!.used;
    },

    async listAssetIds(accountId) {
      const { rows } = await pool.query<{ id: string }>(`SELECT id FROM assets WHERE account_id = $1 ORDER BY created_at, id ${C}`, [accountId]);
      return rows.map((r) => r.id);
    },
    async heldAssets(accountId, ids) {
      const { rows } = await pool.query<{ id: string }>("SELECT id FROM assets WHERE account_id = $1 AND id = ANY($2::text[])", [accountId, ids]);
      return new Set(rows.map((r) => r.id));
    },
    async addAsset(accountId, assetId, size, now) {
      return unlessGone(() =>
        changed(
          pool,
          `INSERT INTO assets (account_id, id, size, created_at) SELECT $1, $2, $3, $4 WHERE EXISTS (SELECT 1 FROM accounts WHERE id = $1)
           ON CONFLICT (account_id, id) DO UPDATE SET size = excluded.size`,
          [accountId, assetId, size, now],
        ),
      );
    },
    async deleteAsset(accountId, assetId) {
      return changed(pool, "DELETE FROM assets WHERE account_id = $1 AND id = $2", [accountId, assetId]);
    },
    clearNodeAsset: (accountId, nodeId, now) =>
      tx(async (db) => {
        if (!(await one(db, "SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [accountId]))) throw new AccountGoneError();
        const row = await one<{ revision: number; is_deleted: number; record: string }>(
          db,
          "SELECT revision, is_deleted, record FROM nodes WHERE account_id = $1 AND id = $2",
          [accountId, nodeId],
        );
        if (!row || row.is_deleted === 1) return null;
        const revision = row.revision + 1;
        const text = detachedRecord(row.record, revision, now);
        if (text === null) return { revision: row.revision, changed: false };
        await upsertNode(db, accountId, nodeId, revision, false, await bumpSeq(db, accountId), text);
        return { revision, changed: true };
      }),
    tombstoneNodes: (accountId, nodeIds, now) =>
      tx(async (db) => {
        if (!(await one(db, "SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [accountId]))) throw new AccountGoneError();
        const deleted: string[] = [];
        for (const nodeId of new Set(nodeIds)) {
          const row = await one<{ revision: number; is_deleted: number; record: string }>(db, "SELECT revision, is_deleted, record FROM nodes WHERE account_id = $1 AND id = $2", [accountId, nodeId]);
          if (!row || row.is_deleted === 1) continue;
          const text = tombstoneRecord(row.record, row.revision + 1, now);
          await upsertNode(db, accountId, nodeId, row.revision + 1, true, await bumpSeq(db, accountId), text);
          await db.query("DELETE FROM contents WHERE account_id = $1 AND node_id = $2", [accountId, nodeId]);
          await db.query("DELETE FROM vectors WHERE account_id = $1 AND node_id = $2", [accountId, nodeId]);
          deleted.push(nodeId);
        }
        return deleted;
      }),

    nodeShare: (accountId, nodeId) => read((db) => nodeShareIn(db, accountId, nodeId)),
    addShareLink: (l) =>
      tx(async (db) => {
        await db.query(
          `INSERT INTO share_links (id, account_id, root_id, token_hash, mode, role, audience, expires_at, label, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [l.id, l.accountId, l.rootId, l.tokenHash, l.mode, l.role, l.audience, l.expiresAt, l.label, l.createdAt],
        );
        await addUsers(db, l.id, l.allowedUsers);
      }),
    shareLinkByTokenHash: (tokenHash) => link("SELECT * FROM share_links WHERE token_hash = $1", [tokenHash]),
    async addShareGrant(g) {
      const row = await one<{ id: number }>(
        pool,
        `INSERT INTO share_grants (account_id, root_id, grantee, mode, role, state, sealed_key, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (account_id, root_id, grantee) DO UPDATE SET
           mode = excluded.mode, role = excluded.role, state = excluded.state, sealed_key = excluded.sealed_key
         RETURNING id`,
        [g.accountId, g.rootId, g.grantee, g.mode, g.role, g.state, g.sealedKey, g.createdAt],
      );
      return row!.id;
    },
    async grantsTo(grantee) {
      const { rows } = await pool.query<GrantRow>(
        `SELECT g.* FROM share_grants g LEFT JOIN share_links l ON l.id = g.link_id
         WHERE g.grantee = $1 AND (g.link_id IS NULL OR l.expires_at IS NULL OR l.expires_at > $2) ORDER BY g.id`,
        [grantee, Date.now()],
      );
      return rows.map(toGrant);
    },
    shareLink: (accountId, linkId) => link("SELECT * FROM share_links WHERE account_id = $1 AND id = $2", [accountId, linkId]),
    changeShareLink: (accountId, linkId, change: ShareLinkChange) =>
      tx(async (db) => {
        const setExpiry = change.expiresAt !== undefined;
        const done = await changed(
          db,
          `UPDATE share_links SET mode = coalesce($3, mode), role = coalesce($4, role),
             expires_at = CASE WHEN $5::boolean THEN $6::bigint ELSE expires_at END
           WHERE account_id = $1 AND id = $2`,
          [accountId, linkId, change.mode ?? null, change.role ?? null, setExpiry, change.expiresAt ?? null],
        );
        if (!done) return false;
        if (change.allowedUsers) {
          await db.query("DELETE FROM share_link_users WHERE link_id = $1", [linkId]);
          await addUsers(db, linkId, change.allowedUsers);
        }
        return true;
      }),
    async deleteShareLink(accountId, linkId) {
      return changed(pool, "DELETE FROM share_links WHERE account_id = $1 AND id = $2", [accountId, linkId]);
    },
    shareLinksOf: (accountId, rootId) =>
      rootId === null
        ? links(`SELECT * FROM share_links WHERE account_id = $1 ORDER BY created_at, id ${C}`, [accountId])
        : links(`SELECT * FROM share_links WHERE account_id = $1 AND root_id = $2 ORDER BY created_at, id ${C}`, [accountId, rootId]),
    async shareGrantsOf(accountId, rootId) {
      // Claims are not the owner's to cut one by one: they end with their link.
      const { rows } =
        rootId === null
          ? await pool.query<GrantRow>("SELECT * FROM share_grants WHERE account_id = $1 AND link_id IS NULL ORDER BY id", [accountId])
          : await pool.query<GrantRow>("SELECT * FROM share_grants WHERE account_id = $1 AND root_id = $2 AND link_id IS NULL ORDER BY id", [accountId, rootId]);
      return rows.map(toGrant);
    },
    async changeShareGrant(accountId, grantId, change) {
      const row = await one<GrantRow>(
        pool,
        "UPDATE share_grants SET mode = $1, role = $2, sealed_key = coalesce($3, sealed_key) WHERE account_id = $4 AND id = $5 RETURNING *",
        [change.mode, change.role, change.sealedKey ?? null, accountId, grantId],
      );
      return row ? toGrant(row) : null;
    },
    async deleteShareGrant(accountId, grantId) {
      const row = await one<GrantRow>(pool, "DELETE FROM share_grants WHERE account_id = $1 AND id = $2 RETURNING *", [accountId, grantId]);
      return row ? toGrant(row) : null;
    },
    async answerShareGrant(grantee, grantId, state) {
      const row = await one<GrantRow>(pool, "UPDATE share_grants SET state = $1 WHERE grantee = $2 AND id = $3 RETURNING *", [state, grantee, grantId]);
      return row ? toGrant(row) : null;
    },
    async shareOwners(rootId) {
      const { rows } = await pool.query<{ account_id: number }>(
        "SELECT account_id FROM share_links WHERE root_id = $1 UNION SELECT account_id FROM share_grants WHERE root_id = $1",
        [rootId],
      );
      return rows.map((r) => r.account_id);
    },
    shareNodeRecords: (accountId, rootId) =>
      read(async (db) => {
        if ((await nodeShareIn(db, accountId, rootId))?.rootId !== rootId) return [];
        const { rows } = await db.query<{ record: string }>(
          `${subtree} SELECT n.record FROM sub JOIN nodes n ON n.account_id = $1 AND n.id = sub.id ORDER BY sub.depth, n.id ${C}`,
          [accountId, rootId, MAX_SHARE_ROOT_WALK],
        );
        return rows.map((r) => r.record);
      }),
    async nodeName(accountId, nodeId) {
      const row = await one<{ record: string }>(pool, "SELECT record FROM nodes WHERE account_id = $1 AND id = $2 AND is_deleted = 0", [accountId, nodeId]);
      if (!row) return null;
      try {
        const name = (JSON.parse(row.record) as { name?: unknown } | null)?.name;
        return typeof name === "string" ? name : null;
      } catch {
        return null;
      }
    },
    async pullDocUpdates(accountId, docId, lastId, limit) {
      const { rows } = await pool.query<{ id: number; updateData: string }>(
        'SELECT id, data AS "updateData" FROM updates WHERE account_id = $1 AND doc_id = $2 AND id > $3 ORDER BY id LIMIT $4',
        [accountId, docId, lastId, limit],
      );
      return rows;
    },
    publishKeyPair: (accountId, pair, replaceLegacy) =>
      tx(async (db) => {
        const now = Date.now();
        const inserted = await changed(
          db,
          "INSERT INTO key_pairs (account_id, public_key, wrapped_private_key, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (account_id) DO NOTHING",
          [accountId, pair.publicKey, pair.wrappedPrivateKey, now],
        );
        if (inserted) return { created: true, pair };
        const stored = (await one<KeyPairRecord>(
          db,
          'SELECT public_key AS "publicKey", wrapped_private_key AS "wrappedPrivateKey" FROM key_pairs WHERE account_id = $1 FOR UPDATE',
          [accountId],
        ))!;
        if (replaceLegacy && !isRawP256PublicKey(stored.publicKey)) {
          await db.query("UPDATE key_pairs SET public_key = $1, wrapped_private_key = $2, created_at = $3 WHERE account_id = $4", [
            pair.publicKey,
            pair.wrappedPrivateKey,
            now,
            accountId,
          ]);
          return { created: true, pair };
        }
        return { created: false, pair: { publicKey: stored.publicKey, wrappedPrivateKey: stored.wrappedPrivateKey } };
      }),
    async keyPair(accountId) {
      const row = await one<KeyPairRecord>(pool, 'SELECT public_key AS "publicKey", wrapped_private_key AS "wrappedPrivateKey" FROM key_pairs WHERE account_id = $1', [accountId]);
      return row ? { publicKey: row.publicKey, wrappedPrivateKey: row.wrappedPrivateKey } : null;
    },
    claimShareLink: (l, grantee, sealedKey, now) =>
      tx(async (db) => {
        const row = await one<GrantRow>(
          db,
          `INSERT INTO share_grants AS g (account_id, root_id, grantee, mode, role, state, sealed_key, created_at, link_id)
           VALUES ($1, $2, $3, $4, $5, 'accepted', $6, $7, $8)
           ON CONFLICT (account_id, root_id, grantee) DO UPDATE SET
             state = 'accepted', sealed_key = excluded.sealed_key,
             mode = CASE WHEN g.link_id IS NULL THEN g.mode ELSE excluded.mode END,
             role = CASE WHEN g.link_id IS NULL THEN g.role ELSE excluded.role END,
             link_id = CASE WHEN g.link_id IS NULL THEN NULL ELSE excluded.link_id END
           RETURNING *`,
          [l.accountId, l.rootId, grantee, l.mode, l.role, sealedKey, now, l.id],
        );
        return toGrant(row!);
      }),
    shareNodeIds: (accountId, rootId) =>
      read(async (db) => {
        if ((await nodeShareIn(db, accountId, rootId))?.rootId !== rootId) return new Set<string>();
        const { rows } = await db.query<{ id: string }>(`${subtree} SELECT id FROM sub`, [accountId, rootId, MAX_SHARE_ROOT_WALK]);
        return new Set(rows.map((r) => r.id));
      }),
    shareUpdates: (accountId, rootId, since) =>
      read(async (db) => {
        if ((await nodeShareIn(db, accountId, rootId))?.rootId !== rootId) return [];
        const { rows } = await db.query<{ id: number; docId: string; updateData: string }>(
          `${subtree} SELECT u.id, u.doc_id AS "docId", u.data AS "updateData" FROM updates u
           WHERE u.account_id = $1 AND u.id > $4 AND u.doc_id IN (SELECT id FROM sub) ORDER BY u.id`,
          [accountId, rootId, MAX_SHARE_ROOT_WALK, since],
        );
        return rows;
      }),
    declareNodeAssets: (accountId, nodeId, assetIds) =>
      tx(async (db) => {
        await db.query("DELETE FROM share_node_assets WHERE account_id = $1 AND node_id = $2", [accountId, nodeId]);
        for (const assetId of assetIds) {
          await db.query("INSERT INTO share_node_assets (account_id, node_id, asset_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [accountId, nodeId, assetId]);
        }
      }),
    async addShareDeposit(accountId, rootId, assetId) {
      await pool.query("INSERT INTO share_deposits (account_id, root_id, asset_id, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING", [
        accountId,
        rootId,
        assetId,
        Date.now(),
      ]);
    },
    shareServesAsset: (accountId, rootId, assetId) =>
      read(async (db) => {
        if (await one(db, "SELECT 1 FROM share_deposits WHERE account_id = $1 AND root_id = $2 AND asset_id = $3", [accountId, rootId, assetId])) return true;
        const { rows } = await db.query<{ node_id: string }>("SELECT node_id FROM share_node_assets WHERE account_id = $1 AND asset_id = $2", [accountId, assetId]);
        for (const { node_id } of rows) if ((await nodeShareIn(db, accountId, node_id))?.rootId === rootId) return true;
        return false;
      }),

    async putOrganisation(org) {
      const declared = org as OrganisationRecord & OrgDeclarations;
      const domains = JSON.stringify((declared.domains ?? []).map((d) => d.toLowerCase()));
      await pool.query(
        `INSERT INTO organisations (slug, name, custodian_url, public_key, suspended, settings, created_at, domains, methods, link_existing, auto_provision, member_cap, require_domain_match)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
         ON CONFLICT (slug) DO UPDATE SET name = excluded.name, custodian_url = excluded.custodian_url, public_key = excluded.public_key,
           suspended = excluded.suspended, settings = excluded.settings, domains = excluded.domains, methods = excluded.methods,
           link_existing = excluded.link_existing, auto_provision = excluded.auto_provision, member_cap = excluded.member_cap,
           require_domain_match = excluded.require_domain_match`,
        [org.slug, org.name, org.custodianUrl, org.publicKey, org.suspended ? 1 : 0, JSON.stringify(org.settings), org.createdAt, domains, JSON.stringify(declared.methods ?? []), ...signOnRules(org)],
      );
    },
    async setOrgMember(accountId, slug, member) {
      return unlessGone(() =>
        changed(
          pool,
          `INSERT INTO org_members AS m (account_id, slug, role, sso_only, escrow_epoch, joined_at)
           SELECT $1, $2, $3, $4, NULL, $5
           WHERE EXISTS (SELECT 1 FROM organisations WHERE slug = $2) AND EXISTS (SELECT 1 FROM accounts WHERE id = $1)
           ON CONFLICT (account_id) DO UPDATE SET role = excluded.role, sso_only = excluded.sso_only,
             escrow_epoch = CASE WHEN m.slug = excluded.slug THEN m.escrow_epoch ELSE NULL END,
             escrowed_at = CASE WHEN m.slug = excluded.slug THEN m.escrowed_at ELSE NULL END,
             suspended_at = CASE WHEN m.slug = excluded.slug THEN m.suspended_at ELSE NULL END,
             joined_at = CASE WHEN m.slug = excluded.slug THEN m.joined_at ELSE excluded.joined_at END,
             slug = excluded.slug`,
          [accountId, slug, member.role, member.ssoOnly ? 1 : 0, member.joinedAt],
        ),
      );
    },
    async orgMembership(accountId) {
      const row = await one<OrgRow & { role: string; sso_only: number; escrow_epoch: number | null; suspended_at: string | null }>(
        pool,
        "SELECT o.*, m.role, m.sso_only, m.escrow_epoch, m.suspended_at FROM org_members m JOIN organisations o ON o.slug = m.slug WHERE m.account_id = $1",
        [accountId],
      );
      if (!row) return null;
      return {
        org: toOrganisation(row),
        role: row.role,
        ssoOnly: row.sso_only === 1,
        escrowEpoch: row.escrow_epoch,
        suspendedAt: row.suspended_at === null ? null : Number(row.suspended_at),
      };
    },
    async ackEscrow(accountId, epoch) {
      return changed(pool, "UPDATE org_members SET escrow_epoch = $1, escrowed_at = (extract(epoch from clock_timestamp()) * 1000)::bigint WHERE account_id = $2", [epoch, accountId]);
    },

    async sharedSecret(name, length) {
      await pool.query("INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING", [name, randomBytes(length)]);
      return (await one<{ value: Buffer }>(pool, "SELECT value FROM server_secrets WHERE name = $1", [name]))!.value;
    },

    withAssetLock,

    async close() {
      if (closed) return;
      closed = true;
      await lockPool.end().catch(() => undefined);
      await pool.end();
    },
  };
  const processShared: Pick<Store, "rateWindows" | "matchesKeyCheck"> = {
    rateWindows: postgresRateWindows(pool),
    async matchesKeyCheck(name, check) {
      const key = `key-check:${name}`;
      await pool.query("INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING", [key, check]);
      return (await one<{ value: Buffer }>(pool, "SELECT value FROM server_secrets WHERE name = $1", [key]))!.value.equals(check);
    },
  };
  return guardAccountWrites(Object.assign(base, organisations, postgresRecoveryTables(pool, tx), postgresTicketTables(pool, tx), postgresSsoTables(pool, tx), postgresOrgFigureTables(pool), postgresOrgConsoleTables(pool, tx), postgresWidgetStoreTables(tx), postgresContactTables(pool), postgresHostTables(pool), postgresLinkRecordTables(pool), postgresMaintenance(pool), processShared));
}
