// The host administrators' reads and writes behind the `Store`, on both databases: the account list
// with its sizes (what the quota counts), each account's own storage quota, and the host's decision
// log, where every administrative action is written with its reason.
import type Database from "better-sqlite3";
import type pg from "pg";
import { signOnRules, toOrganisation, type OrgRow } from "./orgTables";
import type { HostLogEntry, HostMethods, HostOrgRow, HostUserRow, NewOrgOutcome, OrganisationRecord, RevokedLinkRecord } from "./store";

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

/**
 * Null must stay null: `Number(null)` is 0, which would turn an account without its own quota into
 * one with a quota of zero.
 */
const num = (value: number | string | null) => (value === null ? null : Number(value));

/**
 * `lastActive` is the newer of the last update and the last asset. With no update and an asset at
 * 1000 it is 1000; null remains only when both are missing, so it never shows as time 0.
 */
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

/**
 * `details` is passed on as the stored text, without parsing.
 */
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
/**
 * Each figure is its own subquery; joining the tables instead would multiply rows and inflate the
 * sums. `COALESCE` matters in `db_size`, where one empty table's NULL would make the whole
 * addition NULL. Assets are reported apart and not part of `db_size`. The membership join gives a
 * row per membership, so one row per account relies on at most one membership each.
 */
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
interface HostOrgDbRow extends OrgRow {
  disabled_at: number | string | null;
  member_count: number | string;
  escrowed_count: number | string;
  idp_kinds: string | null;
}

/**
 * The slug breaks ties between equal creation times, which keeps the order stable. Escrowed
 * members are a subset of `member_count`.
 */
const ORGS_SELECT = `
  SELECT o.*,
    (SELECT COUNT(*) FROM org_members m WHERE m.slug = o.slug) AS member_count,
    (SELECT COUNT(*) FROM org_members m WHERE m.slug = o.slug AND m.escrow_epoch IS NOT NULL) AS escrowed_count
  FROM organisations o ORDER BY o.created_at, o.slug`;
const KINDS_SELECT = "SELECT slug, kind FROM org_identity_providers ORDER BY slug, kind";
/**
 * Counts members marked `sso_only` or whose account has no `password_wrap`. A member matching both
 * is counted once.
 */
const STRANDED = `SELECT COUNT(*) AS n FROM org_members m JOIN accounts a ON a.id = m.account_id
  WHERE m.slug = $1 AND (m.sso_only = 1 OR a.password_wrap IS NULL)`;
/**
 * The column order is a contract with `orgValues`: nine values listed there, then the four that
 * `signOnRules` must return in this order.
 */
const ORG_INSERT = `INSERT INTO organisations (slug, name, custodian_url, public_key, suspended, settings, created_at, domains, methods, link_existing, auto_provision, member_cap, require_domain_match)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`;
/**
 * Turns numbered parameters into positional ones. It fits only SQL in which each number occurs
 * once and in ascending order, because the numbers are lost: `$1, $2` becomes `?, ?`. `BAN` uses
 * `$1` twice and is converted to named parameters instead.
 */
const sqlite = (sql: string) => sql.replace(/\$\d+/g, "?");

/**
 * An organisation without identity providers has no entry in `kinds` and gets an empty list.
 */
function hostOrg(row: HostOrgDbRow, kinds: Map<string, string[]>): HostOrgRow {
  return {
    org: toOrganisation({ ...row, suspended: Number(row.suspended), created_at: Number(row.created_at) }),
    disabledAt: num(row.disabled_at),
    memberCount: Number(row.member_count),
    escrowedCount: Number(row.escrowed_count),
    idpKinds: kinds.get(row.slug) ?? [],
  };
}

/**
 * Groups the rows so that one query serves the whole list. The kinds keep the order of
 * `KINDS_SELECT`, alphabetical within a slug.
 */
function kindsBySlug(rows: { slug: string; kind: string }[]): Map<string, string[]> {
  const kinds = new Map<string, string[]>();
  for (const { slug, kind } of rows) kinds.set(slug, [...(kinds.get(slug) ?? []), kind]);
  return kinds;
}

/**
 * Domains are stored in lower case, which `domainTaken` relies on: it lowers only the wanted
 * names, not the stored ones. `Example.org` is kept as `example.org` and so matches a later claim
 * in any case.
 */
function orgValues(org: OrganisationRecord): unknown[] {
  const domains = JSON.stringify((org.domains ?? []).map((d) => d.toLowerCase()));
  return [org.slug, org.name, org.custodianUrl, org.publicKey, org.suspended ? 1 : 0, JSON.stringify(org.settings), org.createdAt, domains, JSON.stringify(org.methods ?? []), ...signOnRules(org)];
}

/** Whether another organisation already claims one of `domains`. */
function domainTaken(rows: { domains: string }[], domains: readonly string[]): boolean {
  // An empty wanted list matches nothing, so organisations without domains never conflict. Each
  // row's `domains` must hold a JSON array, or the parse throws and the creation fails.
  const wanted = new Set(domains.map((d) => d.toLowerCase()));
  return rows.some((row) => (JSON.parse(row.domains) as string[]).some((d) => wanted.has(d)));
}

interface RevokedRow {
  token_hash: string;
  link_id: string;
  owner_hash: string;
  mode: string;
  role: string;
  audience: string;
  created_at: number | string;
  revoked_at: number | string;
}
const toRevoked = (r: RevokedRow): RevokedLinkRecord => ({ tokenHash: r.token_hash, linkId: r.link_id, ownerHash: r.owner_hash, mode: r.mode, role: r.role, audience: r.audience, createdAt: Number(r.created_at), revokedAt: Number(r.revoked_at) });
/**
 * Recording the same token again changes only `revoked_at`; the link's other details stay as first
 * stored.
 */
const REVOKED_INSERT = `INSERT INTO host_revoked_links (token_hash, link_id, owner_hash, mode, role, audience, created_at, revoked_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
  ON CONFLICT (token_hash) DO UPDATE SET revoked_at = excluded.revoked_at`;
/**
 * Same order as the columns in `REVOKED_INSERT`.
 */
const revokedValues = (l: RevokedLinkRecord) => [l.tokenHash, l.linkId, l.ownerHash, l.mode, l.role, l.audience, l.createdAt, l.revokedAt];
/**
 * Selecting the values under `WHERE EXISTS` inserts nothing for an unknown account, so
 * `banAccount` answers false without an error. Banning again replaces the time and the reason.
 * SQLite also needs a `WHERE` here to read `ON CONFLICT` as an upsert and not as a join condition.
 */
const BAN = `INSERT INTO host_bans (account_id, banned_at, reason) SELECT $1, $2, $3 WHERE EXISTS (SELECT 1 FROM accounts WHERE id = $1)
  ON CONFLICT (account_id) DO UPDATE SET banned_at = excluded.banned_at, reason = excluded.reason`;
/**
 * Null means not banned. A ban without a reason is still an object, with `reason` null.
 */
const toBan = (row: { banned_at: number | string; reason: string | null } | undefined) => (row ? { bannedAt: Number(row.banned_at), reason: row.reason } : null);
/**
 * Has no test for an earlier handling, so a second call replaces the time and note and again
 * reports success.
 */
const HANDLED = "UPDATE contact_messages SET handled_at = $1, handled_note = $2 WHERE id = $3";

/**
 * Shared by both inserts and matched in order by `logValues`. The id is left out because the
 * database assigns it.
 */
const LOG_COLUMNS = "created_at, action, actor, target, reason, details";
const logValues = (e: HostLogEntry) => [e.createdAt, e.action, e.actor, e.target, e.reason, e.details];

/**
 * The driver is synchronous; the `async` methods only fit it to the shared interface and turn its
 * throws into rejections. Statements are compiled here, so the tables must already exist.
 */
export function hostTables(db: Database.Database): HostMethods {
  const q = {
    first: db.prepare(`${USERS_SELECT} ORDER BY a.user_hash LIMIT ?`),
    after: db.prepare(`${USERS_SELECT} WHERE a.user_hash > ? ORDER BY a.user_hash LIMIT ?`),
    count: db.prepare("SELECT COUNT(*) FROM accounts").pluck(),
    setQuota: db.prepare("UPDATE accounts SET storage_quota = ? WHERE user_hash = ?"),
    quota: db.prepare("SELECT storage_quota FROM accounts WHERE id = ?").pluck(),
    addLog: db.prepare(`INSERT INTO host_log (${LOG_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`),
    log: db.prepare("SELECT * FROM host_log ORDER BY id DESC LIMIT ?"),
    orgs: db.prepare(ORGS_SELECT),
    handled: db.prepare(sqlite(HANDLED)),
    ban: db.prepare(BAN.replace(/\$(\d)/g, "@p$1")),
    unban: db.prepare("DELETE FROM host_bans WHERE account_id = ?"),
    banOf: db.prepare("SELECT banned_at, reason FROM host_bans WHERE account_id = ?"),
    addRevoked: db.prepare(sqlite(REVOKED_INSERT)),
    revoked: db.prepare("SELECT * FROM host_revoked_links WHERE token_hash = ?"),
    kinds: db.prepare(KINDS_SELECT),
    orgExists: db.prepare("SELECT 1 FROM organisations WHERE slug = ?").pluck(),
    allDomains: db.prepare("SELECT domains FROM organisations"),
    insertOrg: db.prepare(sqlite(ORG_INSERT)),
    disable: db.prepare("UPDATE organisations SET suspended = ?, disabled_at = ? WHERE slug = ?"),
    stranded: db.prepare(sqlite(STRANDED.replace("COUNT(*) AS n", "COUNT(*)"))).pluck(),
    dropMembers: db.prepare("DELETE FROM org_members WHERE slug = ?"),
    dropOrg: db.prepare("DELETE FROM organisations WHERE slug = ?"),
  };
  // The checks and the insert form one transaction, and being synchronous nothing in this process
  // can run between them. The slug is tested first, so a request clashing on both counts answers
  // "slug".
  const create = db.transaction((org: OrganisationRecord): NewOrgOutcome => {
    if (q.orgExists.get(org.slug)) return "slug";
    if (domainTaken(q.allDomains.all() as { domains: string }[], org.domains ?? [])) return "domain";
    q.insertOrg.run(...orgValues(org));
    return "ok";
  });
  // Both deletes succeed or neither does. False means that no organisation had this slug; member
  // rows found under it are removed all the same.
  const drop = db.transaction((slug: string): boolean => {
    q.dropMembers.run(slug);
    return q.dropOrg.run(slug).changes === 1;
  });
  return {
    async markContactHandled(id, note, at) {
      return q.handled.run(at, note, id).changes === 1;
    },
    async recordRevokedLink(link) {
      q.addRevoked.run(...revokedValues(link));
    },
    async banAccount(accountId, at, reason) {
      return q.ban.run({ p1: accountId, p2: at, p3: reason }).changes === 1;
    },
    async unbanAccount(accountId) {
      return q.unban.run(accountId).changes === 1;
    },
    async accountBan(accountId) {
      return toBan(q.banOf.get(accountId) as { banned_at: number; reason: string | null } | undefined);
    },
    async revokedLink(tokenHash) {
      const row = q.revoked.get(tokenHash) as RevokedRow | undefined;
      return row ? toRevoked(row) : null;
    },
    async hostOrganisations() {
      const kinds = kindsBySlug(q.kinds.all() as { slug: string; kind: string }[]);
      return (q.orgs.all() as HostOrgDbRow[]).map((row) => hostOrg(row, kinds));
    },
    async createOrganisation(org) {
      return create(org);
    },
    async setOrgDisabled(slug, disabledAt) {
      // `suspended` and `disabled_at` change together. Only null enables the organisation again;
      // the test is against null, so even a time of 0 counts as disabled.
      return q.disable.run(disabledAt === null ? 0 : 1, disabledAt, slug).changes === 1;
    },
    async strandedMembers(slug) {
      return q.stranded.get(slug) as number;
    },
    async deleteOrganisation(slug) {
      return drop(slug);
    },
    // Pages by key instead of offset: `after` is the last `user_hash` of the previous page and is
    // itself excluded. Accounts added or removed between calls therefore don't shift the pages.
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
      // An unknown account gives undefined and one without its own quota gives null; both come out
      // as null. A quota of 0 stays 0.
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

// Creations take one lock, so that two of them never claim one domain at once.
const ORG_CREATE_LOCK = 0x6b76_6f72;

export function postgresHostTables(pool: pg.Pool): HostMethods {
  // `BEGIN` holds only for one connection, so `work` must send its queries through the client it
  // is given, not the pool. Any normal return commits, including a refusal such as "slug", which
  // has written nothing. A failed rollback is swallowed so that the first error reaches the
  // caller.
  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }
  return {
    async markContactHandled(id, note, at) {
      return (await pool.query(HANDLED, [at, note, id])).rowCount === 1;
    },
    async recordRevokedLink(link) {
      await pool.query(REVOKED_INSERT, revokedValues(link));
    },
    async banAccount(accountId, at, reason) {
      return (await pool.query(BAN, [accountId, at, reason])).rowCount === 1;
    },
    async unbanAccount(accountId) {
      return (await pool.query("DELETE FROM host_bans WHERE account_id = $1", [accountId])).rowCount === 1;
    },
    async accountBan(accountId) {
      return toBan((await pool.query<{ banned_at: string; reason: string | null }>("SELECT banned_at, reason FROM host_bans WHERE account_id = $1", [accountId])).rows[0]);
    },
    async revokedLink(tokenHash) {
      const { rows } = await pool.query<RevokedRow>("SELECT * FROM host_revoked_links WHERE token_hash = $1", [tokenHash]);
      return rows.length > 0 ? toRevoked(rows[0]) : null;
    },
    async hostOrganisations() {
      const kinds = kindsBySlug((await pool.query<{ slug: string; kind: string }>(KINDS_SELECT)).rows);
      return (await pool.query<HostOrgDbRow>(ORGS_SELECT)).rows.map((row) => hostOrg(row, kinds));
    },
    async createOrganisation(org) {
      return inTransaction(async (client) => {
        // Must come before the checks. The lock lasts until commit or rollback, so a second
        // creation waits here and then sees the first one's slug and domains.
        await client.query("SELECT pg_advisory_xact_lock($1)", [ORG_CREATE_LOCK]);
        if ((await client.query("SELECT 1 FROM organisations WHERE slug = $1", [org.slug])).rowCount) return "slug";
        if (domainTaken((await client.query<{ domains: string }>("SELECT domains FROM organisations")).rows, org.domains ?? [])) return "domain";
        await client.query(ORG_INSERT, orgValues(org));
        return "ok";
      });
    },
    async setOrgDisabled(slug, disabledAt) {
      const result = await pool.query("UPDATE organisations SET suspended = $1, disabled_at = $2 WHERE slug = $3", [disabledAt === null ? 0 : 1, disabledAt, slug]);
      return result.rowCount === 1;
    },
    async strandedMembers(slug) {
      const { rows } = await pool.query<{ n: string }>(STRANDED, [slug]);
      return Number(rows[0].n);
    },
    async deleteOrganisation(slug) {
      return inTransaction(async (client) => {
        // Members go first, in the same transaction as the organisation, so a failure leaves both
        // in place.
        await client.query("DELETE FROM org_members WHERE slug = $1", [slug]);
        return (await client.query("DELETE FROM organisations WHERE slug = $1", [slug])).rowCount === 1;
      });
    },
    async hostUsers(after, limit) {
      // `COLLATE "C"` orders by bytes, as SQLite does by default. The comparison and the sort must
      // use the same collation, or pages could skip or repeat accounts.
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
      // Null as the quota removes the account's own value. False means that no account has this
      // hash.
      const result = await pool.query("UPDATE accounts SET storage_quota = $1 WHERE user_hash = $2", [quota, userHash]);
      return result.rowCount === 1;
    },
    async storageQuota(accountId) {
      const { rows } = await pool.query<{ storage_quota: string | null }>("SELECT storage_quota FROM accounts WHERE id = $1", [accountId]);
      // Keeps to the SQLite side's answer: null for an unknown account as well as for one without
      // its own quota.
      return rows.length === 0 ? null : num(rows[0].storage_quota);
    },
    async addHostLog(entry) {
      await pool.query(`INSERT INTO host_log (${LOG_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`, logValues(entry));
    },
    async hostLog(limit) {
      // Ordered by id, not time, so entries written in the same millisecond keep a fixed order,
      // newest first.
      const { rows } = await pool.query<LogRow>("SELECT * FROM host_log ORDER BY id DESC LIMIT $1", [limit]);
      return rows.map(toLog);
    },
  };
}
