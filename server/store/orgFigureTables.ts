// The organisation console's figures and daily usage counters behind the `Store`, on both
// databases: one pass of aggregate queries over the members' rows, and counters per organisation,
// member and day, added in one statement so that concurrent processes never lose a count.
import type Database from "better-sqlite3";
import type pg from "pg";
import type { OrgFigureRows, Store, UsageCounts } from "./store";

type FigureTables = Pick<Store, "orgFigures" | "addUsage" | "orgUsage" | "pruneUsage">;

const sumOf = (table: string) => `(SELECT COALESCE(SUM(size), 0) FROM ${table} t WHERE t.account_id = a.id)`;
const MEMBERS = `
  SELECT a.user_hash, m.role, m.sso_only, m.escrow_epoch, m.joined_at, a.created_at, a.storage_quota,
    (m.suspended_at IS NOT NULL OR EXISTS (SELECT 1 FROM host_bans b WHERE b.account_id = a.id)) AS suspended,
    ${sumOf("assets")} + ${sumOf("nodes")} + ${sumOf("contents")} + ${sumOf("vectors")} + ${sumOf("meta")} + ${sumOf("updates")} AS used_bytes,
    (SELECT MAX(u.created_at) FROM updates u WHERE u.account_id = a.id) AS last_update,
    (SELECT MAX(s.last_used_at) FROM sessions s WHERE s.account_id = a.id) AS last_session
  FROM org_members m JOIN accounts a ON a.id = m.account_id WHERE m.slug = $1`;
const MEMBER_HASHES = "SELECT a2.user_hash FROM org_members m2 JOIN accounts a2 ON a2.id = m2.account_id WHERE m2.slug = $1";
const SHARING = `
  SELECT
    (SELECT COUNT(*) FROM share_links l JOIN org_members m ON m.account_id = l.account_id WHERE m.slug = $1 AND (l.expires_at IS NULL OR l.expires_at > $2)) AS live_links,
    (SELECT COUNT(*) FROM share_links l JOIN org_members m ON m.account_id = l.account_id WHERE m.slug = $1 AND l.audience = 'anyone' AND (l.expires_at IS NULL OR l.expires_at > $2)) AS public_links,
    (SELECT COUNT(*) FROM share_grants g JOIN org_members m ON m.account_id = g.account_id WHERE m.slug = $1) AS grants,
    (SELECT COUNT(*) FROM share_grants g JOIN org_members m ON m.account_id = g.account_id WHERE m.slug = $1 AND g.grantee NOT IN (${MEMBER_HASHES})) AS grants_outside,
    (SELECT COUNT(DISTINCT l.id) FROM share_links l JOIN org_members m ON m.account_id = l.account_id JOIN share_link_users u ON u.link_id = l.id
       WHERE m.slug = $1 AND l.audience <> 'anyone' AND u.user_hash NOT IN (${MEMBER_HASHES})) AS named_outside,
    (SELECT COUNT(*) FROM assets s JOIN org_members m ON m.account_id = s.account_id WHERE m.slug = $1) AS asset_count,
    (SELECT COALESCE(SUM(s.size), 0) FROM assets s JOIN org_members m ON m.account_id = s.account_id WHERE m.slug = $1) AS asset_bytes`;
const contentOf = (typeOf: string) => `
  SELECT ${typeOf} AS type, COUNT(*) AS n FROM nodes n JOIN org_members m ON m.account_id = n.account_id
  WHERE m.slug = $1 AND n.is_deleted = 0 GROUP BY ${typeOf}`;
const ADD_USAGE = `
  INSERT INTO org_usage_daily (slug, account_id, day, edits, pushes, bytes_pushed, logins, ai_calls, ai_tokens)
  SELECT m.slug, m.account_id, CAST($2 AS text), CAST($3 AS bigint), CAST($4 AS bigint), CAST($5 AS bigint), CAST($6 AS bigint), CAST($7 AS bigint), CAST($8 AS bigint)
  FROM org_members m WHERE m.account_id = $1
  ON CONFLICT (slug, account_id, day) DO UPDATE SET edits = org_usage_daily.edits + excluded.edits, pushes = org_usage_daily.pushes + excluded.pushes,
    bytes_pushed = org_usage_daily.bytes_pushed + excluded.bytes_pushed, logins = org_usage_daily.logins + excluded.logins,
    ai_calls = org_usage_daily.ai_calls + excluded.ai_calls, ai_tokens = org_usage_daily.ai_tokens + excluded.ai_tokens`;
const USAGE_DAYS = `
  SELECT day, SUM(edits) AS edits, SUM(pushes) AS pushes, SUM(bytes_pushed) AS bytes_pushed, SUM(logins) AS logins, SUM(ai_calls) AS ai_calls, SUM(ai_tokens) AS ai_tokens
  FROM org_usage_daily WHERE slug = $1 AND day >= $2 GROUP BY day ORDER BY day`;
const USAGE_MEMBERS = `
  SELECT a.user_hash, SUM(d.edits) AS edits, SUM(d.logins) AS logins, SUM(d.ai_calls) AS ai_calls
  FROM org_usage_daily d JOIN accounts a ON a.id = d.account_id WHERE d.slug = $1 AND d.day >= $2
  GROUP BY a.user_hash ORDER BY SUM(d.edits) DESC, a.user_hash LIMIT 200`;
const PRUNE = "DELETE FROM org_usage_daily WHERE day < $1";

// SQLite reads the same text with named parameters: "$1" becomes "@p1", bound from an object.
const sqlite = (sql: string) => sql.replace(/\$(\d+)/g, "@p$1");
const named = (...values: unknown[]) => Object.fromEntries(values.map((v, i) => [`p${i + 1}`, v]));
const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));

type Row = Record<string, unknown>;

function figuresOf(members: Row[], sharing: Row, content: Row[]): OrgFigureRows {
  const count = (type: string) => Number(content.find((r) => r.type === type)?.n ?? 0);
  return {
    members: members.map((r) => {
      const lastUpdate = num(r.last_update);
      const lastSession = num(r.last_session);
      return {
        userHash: String(r.user_hash),
        role: String(r.role),
        ssoOnly: Number(r.sso_only) === 1,
        escrowEpoch: num(r.escrow_epoch),
        suspended: r.suspended === true || Number(r.suspended) === 1,
        quota: num(r.storage_quota),
        joinedAt: Number(r.joined_at),
        createdAt: Number(r.created_at),
        usedBytes: Number(r.used_bytes),
        lastActive: lastUpdate === null && lastSession === null ? null : Math.max(lastUpdate ?? 0, lastSession ?? 0),
      };
    }),
    pages: count("file"),
    folders: count("folder"),
    assets: { count: Number(sharing.asset_count), bytes: Number(sharing.asset_bytes) },
    sharing: { liveLinks: Number(sharing.live_links), publicLinks: Number(sharing.public_links), grants: Number(sharing.grants), grantsOutsideOrg: Number(sharing.grants_outside), namedLinksOutsideOrg: Number(sharing.named_outside) },
  };
}

const usageValues = (accountId: number, day: string, c: UsageCounts) => [accountId, day, c.edits ?? 0, c.pushes ?? 0, c.bytesPushed ?? 0, c.logins ?? 0, c.aiCalls ?? 0, c.aiTokens ?? 0];

function usageOf(days: Row[], members: Row[]) {
  return {
    days: days.map((r) => ({ day: String(r.day), edits: Number(r.edits), pushes: Number(r.pushes), bytesPushed: Number(r.bytes_pushed), logins: Number(r.logins), aiCalls: Number(r.ai_calls), aiTokens: Number(r.ai_tokens) })),
    members: members.map((r) => ({ userHash: String(r.user_hash), edits: Number(r.edits), logins: Number(r.logins), aiCalls: Number(r.ai_calls) })),
  };
}

/** The figures' three SQLite statements as the store runs them, bound by `named` (benches time them bare). */
export function sqliteFigureStatements(db: Database.Database) {
  return { members: db.prepare(sqlite(MEMBERS)), sharing: db.prepare(sqlite(SHARING)), content: db.prepare(sqlite(contentOf("json_extract(n.record, '$.type')"))), named };
}

export function orgFigureTables(db: Database.Database): FigureTables {
  const figureStatements = sqliteFigureStatements(db);
  const q = {
    ...figureStatements,
    add: db.prepare(sqlite(ADD_USAGE)),
    days: db.prepare(sqlite(USAGE_DAYS)),
    byMember: db.prepare(sqlite(USAGE_MEMBERS)),
    prune: db.prepare(sqlite(PRUNE)),
  };
  // One read transaction: the figures describe one moment.
  const figures = db.transaction((slug: string, now: number) => figuresOf(q.members.all(named(slug)) as Row[], q.sharing.get(named(slug, now)) as Row, q.content.all(named(slug)) as Row[]));
  return {
    async orgFigures(slug, now) {
      return figures(slug, now);
    },
    async addUsage(accountId, day, counts) {
      q.add.run(named(...usageValues(accountId, day, counts)));
    },
    async orgUsage(slug, fromDay) {
      return usageOf(q.days.all(named(slug, fromDay)) as Row[], q.byMember.all(named(slug, fromDay)) as Row[]);
    },
    async pruneUsage(beforeDay) {
      return q.prune.run(named(beforeDay)).changes;
    },
  };
}

export function postgresOrgFigureTables(pool: pg.Pool): FigureTables {
  return {
    async orgFigures(slug, now) {
      const [members, sharing, content] = await Promise.all([
        pool.query<Row>(MEMBERS, [slug]),
        pool.query<Row>(SHARING, [slug, now]),
        pool.query<Row>(contentOf("(n.record::jsonb ->> 'type')"), [slug]),
      ]);
      return figuresOf(members.rows, sharing.rows[0] ?? {}, content.rows);
    },
    async addUsage(accountId, day, counts) {
      await pool.query(ADD_USAGE, usageValues(accountId, day, counts));
    },
    async orgUsage(slug, fromDay) {
      const [days, members] = await Promise.all([pool.query<Row>(USAGE_DAYS, [slug, fromDay]), pool.query<Row>(USAGE_MEMBERS, [slug, fromDay])]);
      return usageOf(days.rows, members.rows);
    },
    async pruneUsage(beforeDay) {
      return (await pool.query(PRUNE, [beforeDay])).rowCount ?? 0;
    },
  };
}
