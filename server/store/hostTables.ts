// The host administrators' reads and writes behind the `Store`, on both databases: the account list
// with its sizes (what the quota counts), each account's own storage quota, and the host's decision
// log, where every administrative action is written with its reason.
import type Database from "better-sqlite3";
import type pg from "pg";

/** One account as the host's list shows it; sizes in bytes, times in ms. */
export interface HostUserRow {
  userHash: string;
  /** The account's own quota, null for the instance default. */
  storageQuota: number | null;
  assetsSize: number;
  dbSize: number;
  updatesCount: number;
  /** Latest stored edit or asset, null when it has none. */
  lastActive: number | null;
  createdAt: number;
  /** Latest session opened, null when none is open. */
  tokenCreatedAt: number | null;
  orgSlug: string | null;
  orgName: string | null;
}

export interface HostLogEntry {
  id?: number;
  createdAt: number;
  action: string;
  /** The administrator's hashed user name. */
  actor: string;
  /** What was acted on: a hashed user name, a slug, a link id. */
  target: string | null;
  reason: string | null;
  /** A small JSON object of the action's figures. */
  details: string;
}

export interface HostMethods {
  /** Accounts in order of their hashed name, those after `after` (exclusive), at most `limit`. */
  hostUsers(after: string | null, limit: number): Promise<HostUserRow[]>;
  accountCount(): Promise<number>;
  /** False when no account has this name. */
  setStorageQuota(userHash: string, quota: number): Promise<boolean>;
  /** The account's own quota, null for the instance default. */
  storageQuota(accountId: number): Promise<number | null>;
  addHostLog(entry: HostLogEntry): Promise<void>;
  /** Newest first. */
  hostLog(limit: number): Promise<HostLogEntry[]>;
}

interface UserRow {
  user_hash: string;
  storage_quota: number | string | null;
  created_at: number | string;
  assets_size: number | string;
  db_size: number | string;
  updates_count: number | string;
  last_update: number | string | null;
  last_asset: number | string | null;
  token_created_at: number | string | null;
  org_slug: string | null;
  org_name: string | null;
}

interface LogRow {
  id: number | string;
  created_at: number | string;
  action: string;
  actor: string;
  target: string | null;
  reason: string | null;
  details: string;
}

const num = (value: number | string | null) => (value === null ? null : Number(value));

function toUser(r: UserRow): HostUserRow {
  const update = num(r.last_update);
  const asset = num(r.last_asset);
  return {
    userHash: r.user_hash,
    storageQuota: num(r.storage_quota),
    assetsSize: Number(r.assets_size),
    dbSize: Number(r.db_size),
    updatesCount: Number(r.updates_count),
    lastActive: update === null && asset === null ? null : Math.max(update ?? 0, asset ?? 0),
    createdAt: Number(r.created_at),
    tokenCreatedAt: num(r.token_created_at),
    orgSlug: r.org_slug,
    orgName: r.org_name,
  };
}

const toLog = (r: LogRow): HostLogEntry => ({
  id: Number(r.id),
  createdAt: Number(r.created_at),
  action: r.action,
  actor: r.actor,
  target: r.target,
  reason: r.reason,
  details: r.details,
});

// The sums per account read each table through its (account_id, …) key: one account at a time.
const sumOf = (table: string) => `(SELECT COALESCE(SUM(size), 0) FROM ${table} t WHERE t.account_id = a.id)`;
const USERS_SELECT = `
  SELECT a.user_hash, a.storage_quota, a.created_at,
    ${sumOf("assets")} AS assets_size,
    ${sumOf("nodes")} + ${sumOf("contents")} + ${sumOf("vectors")} + ${sumOf("meta")} + ${sumOf("updates")} AS db_size,
    (SELECT COUNT(*) FROM updates u WHERE u.account_id = a.id) AS updates_count,
    (SELECT MAX(u.created_at) FROM updates u WHERE u.account_id = a.id) AS last_update,
    (SELECT MAX(s.created_at) FROM assets s WHERE s.account_id = a.id) AS last_asset,
    (SELECT MAX(s.created_at) FROM sessions s WHERE s.account_id = a.id) AS token_created_at,
    o.slug AS org_slug, o.name AS org_name
  FROM accounts a
  LEFT JOIN org_members m ON m.account_id = a.id
  LEFT JOIN organisations o ON o.slug = m.slug`;
const LOG_COLUMNS = "created_at, action, actor, target, reason, details";
const logValues = (e: HostLogEntry) => [e.createdAt, e.action, e.actor, e.target, e.reason, e.details];

export function hostTables(db: Database.Database): HostMethods {
  const q = {
    first: db.prepare(`${USERS_SELECT} ORDER BY a.user_hash LIMIT ?`),
    after: db.prepare(`${USERS_SELECT} WHERE a.user_hash > ? ORDER BY a.user_hash LIMIT ?`),
    count: db.prepare("SELECT COUNT(*) FROM accounts").pluck(),
    setQuota: db.prepare("UPDATE accounts SET storage_quota = ? WHERE user_hash = ?"),
    quota: db.prepare("SELECT storage_quota FROM accounts WHERE id = ?").pluck(),
    addLog: db.prepare(`INSERT INTO host_log (${LOG_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`),
    log: db.prepare("SELECT * FROM host_log ORDER BY id DESC LIMIT ?"),
  };
  return {
    async hostUsers(after, limit) {
      const rows = (after === null ? q.first.all(limit) : q.after.all(after, limit)) as UserRow[];
      return rows.map(toUser);
    },
    async accountCount() {
      return q.count.get() as number;
    },
    async setStorageQuota(userHash, quota) {
      return q.setQuota.run(quota, userHash).changes === 1;
    },
    async storageQuota(accountId) {
      return num((q.quota.get(accountId) as number | null | undefined) ?? null);
    },
    async addHostLog(entry) {
      q.addLog.run(...logValues(entry));
    },
    async hostLog(limit) {
      return (q.log.all(limit) as LogRow[]).map(toLog);
    },
  };
}

export function postgresHostTables(pool: pg.Pool): HostMethods {
  return {
    async hostUsers(after, limit) {
      const { rows } =
        after === null
          ? await pool.query<UserRow>(`${USERS_SELECT} ORDER BY a.user_hash COLLATE "C" LIMIT $1`, [limit])
          : await pool.query<UserRow>(`${USERS_SELECT} WHERE a.user_hash COLLATE "C" > $1 ORDER BY a.user_hash COLLATE "C" LIMIT $2`, [after, limit]);
      return rows.map(toUser);
    },
    async accountCount() {
      const { rows } = await pool.query<{ n: string }>("SELECT COUNT(*) AS n FROM accounts");
      return Number(rows[0].n);
    },
    async setStorageQuota(userHash, quota) {
      const result = await pool.query("UPDATE accounts SET storage_quota = $1 WHERE user_hash = $2", [quota, userHash]);
      return result.rowCount === 1;
    },
    async storageQuota(accountId) {
      const { rows } = await pool.query<{ storage_quota: string | null }>("SELECT storage_quota FROM accounts WHERE id = $1", [accountId]);
      return rows.length === 0 ? null : num(rows[0].storage_quota);
    },
    async addHostLog(entry) {
      await pool.query(`INSERT INTO host_log (${LOG_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`, logValues(entry));
    },
    async hostLog(limit) {
      const { rows } = await pool.query<LogRow>("SELECT * FROM host_log ORDER BY id DESC LIMIT $1", [limit]);
      return rows.map(toLog);
    },
  };
}
