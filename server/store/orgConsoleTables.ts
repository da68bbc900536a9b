// The rows behind the organisation console, on both databases: the log read by pages and the
// changes an administrator makes, each written with its log entry in one transaction.
import type Database from "better-sqlite3";
import type pg from "pg";
import { toOrganisation, type OrgRow } from "./orgTables";
import { logValues, toLog, type LogRow } from "./ssoTables";
import type { OrganisationRecord, OrgHostChange, OrgLogEntry, OrgLogRow, OrgMemberChange, OrgMemberCounts, OrgMemberRow, Store } from "./store";

type OrgConsoleTables = Pick<
  Store,
  "orgLogPage" | "renameOrganisation" | "orgMemberCounts" | "publishOrganisationKey" | "organisationKeys" | "changeOrganisation" | "orgMembersPage" | "orgMemberOf" | "changeOrgMember"
>;

type N = number | string | null;
interface ListedRow {
  account_id: number | string;
  user_hash: string;
  role: string;
  sso_only: number | string;
  escrow_epoch: N;
  escrowed_at: N;
  suspended_at: N;
  storage_quota: N;
  joined_at: number | string;
}

const num = (v: N): number | null => (v === null ? null : Number(v));

function toMemberRow(r: ListedRow): OrgMemberRow {
  return {
    accountId: Number(r.account_id),
    userHash: r.user_hash,
    role: r.role,
    ssoOnly: Number(r.sso_only) === 1,
    escrowEpoch: num(r.escrow_epoch),
    escrowedAt: num(r.escrowed_at),
    suspendedAt: num(r.suspended_at),
    quota: num(r.storage_quota),
    joinedAt: Number(r.joined_at),
  };
}

const LISTED = "SELECT m.account_id, a.user_hash, m.role, m.sso_only, m.escrow_epoch, m.escrowed_at, m.suspended_at, a.storage_quota, m.joined_at FROM org_members m JOIN accounts a ON a.id = m.account_id";
const PAGE_ORDER = "ORDER BY m.joined_at, m.account_id";

const toLogRow = (row: LogRow & { id: number | string }): OrgLogRow => ({ id: Number(row.id), ...toLog(row) });

interface MemberRow {
  account_id: number | string;
  sso_only: number;
  escrow_epoch: number | string | null;
}

function counted(rows: MemberRow[], keyEpoch: number | null): OrgMemberCounts {
  const epochs = rows.map((r) => (r.escrow_epoch === null ? null : Number(r.escrow_epoch)));
  return {
    members: rows.length,
    escrowed: epochs.filter((e) => e !== null).length,
    ssoOnly: rows.filter((r) => Number(r.sso_only) === 1).length,
    staleEscrow: keyEpoch === null ? null : epochs.filter((e) => e !== null && e < keyEpoch).length,
    accountIds: rows.map((r) => Number(r.account_id)),
  };
}

type Published = { changed: false } | { changed: true; epoch: number } | null;

/** The epochs of a publication: the announced key kept as the first when no epoch was recorded yet. */
function nextEpochs(announced: string | null, lastEpoch: number | null): { keepFirst: boolean; epoch: number } {
  if (lastEpoch !== null) return { keepFirst: false, epoch: lastEpoch + 1 };
  return announced ? { keepFirst: true, epoch: 2 } : { keepFirst: false, epoch: 1 };
}

const withEpoch = (entry: OrgLogEntry, epoch: number): OrgLogEntry => ({ ...entry, details: { ...entry.details, epoch } });

type Changed = { changes: Record<string, { from: unknown; to: unknown }> } | "domain_taken" | "gone";
const HOST_FIELDS = ["domains", "storageQuota", "memberCap", "autoProvision", "requireDomainMatch", "linkExisting", "custodianUrl"] as const;

/** The fields of `change` that differ from `org`, as {from, to}. */
function differences(org: OrganisationRecord, change: OrgHostChange): Record<string, { from: unknown; to: unknown }> {
  const current: Record<string, unknown> = {
    domains: org.domains ?? [],
    storageQuota: org.storageQuota ?? null,
    memberCap: org.memberCap ?? null,
    autoProvision: org.autoProvision === true,
    requireDomainMatch: org.requireDomainMatch === true,
    linkExisting: org.linkExisting === true,
    custodianUrl: org.custodianUrl,
  };
  const out: Record<string, { from: unknown; to: unknown }> = {};
  for (const key of HOST_FIELDS) {
    const to = change[key];
    if (to === undefined) continue;
    if (JSON.stringify(to) !== JSON.stringify(current[key])) out[key] = { from: current[key], to };
  }
  return out;
}

/** The row values of the organisation after `change`. */
function changedRow(org: OrganisationRecord, change: OrgHostChange): unknown[] {
  return [
    JSON.stringify((change.domains ?? org.domains ?? []).map((d) => d.toLowerCase())),
    change.storageQuota !== undefined ? change.storageQuota : (org.storageQuota ?? null),
    change.memberCap !== undefined ? change.memberCap : (org.memberCap ?? null),
    (change.autoProvision ?? org.autoProvision) ? 1 : 0,
    (change.requireDomainMatch ?? org.requireDomainMatch) ? 1 : 0,
    (change.linkExisting ?? org.linkExisting) ? 1 : 0,
    change.custodianUrl ?? org.custodianUrl,
  ];
}

const withChanges = (entry: OrgLogEntry, changes: Record<string, unknown>): OrgLogEntry => ({ ...entry, details: { ...entry.details, changes } });

function renamed(entry: OrgLogEntry, from: string, to: string): OrgLogEntry {
  const changes = { ...((entry.details.changes as Record<string, unknown> | undefined) ?? {}), name: { from, to } };
  return { ...entry, details: { ...entry.details, changes } };
}

export function orgConsoleTables(db: Database.Database): OrgConsoleTables {
  const q = {
    first: db.prepare("SELECT * FROM org_log WHERE slug = ? ORDER BY created_at DESC, id DESC LIMIT ?"),
    after: db.prepare("SELECT * FROM org_log WHERE slug = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?"),
    name: db.prepare("SELECT name FROM organisations WHERE slug = ?").pluck(),
    rename: db.prepare("UPDATE organisations SET name = ? WHERE slug = ?"),
    addLog: db.prepare("INSERT INTO org_log (slug, created_at, action, actor, target, reason, details) VALUES (?, ?, ?, ?, ?, ?, ?)"),
    members: db.prepare("SELECT account_id, sso_only, escrow_epoch FROM org_members WHERE slug = ?"),
    announced: db.prepare("SELECT public_key FROM organisations WHERE slug = ?"),
    lastEpoch: db.prepare("SELECT max(epoch) FROM org_keys WHERE slug = ?").pluck(),
    addKey: db.prepare("INSERT INTO org_keys (slug, epoch, public_key, created_at) VALUES (?, ?, ?, ?)"),
    announce: db.prepare("UPDATE organisations SET public_key = ? WHERE slug = ?"),
    keys: db.prepare("SELECT epoch, public_key FROM org_keys WHERE slug = ? ORDER BY epoch"),
    row: db.prepare("SELECT * FROM organisations WHERE slug = ?"),
    claimedElsewhere: db.prepare("SELECT 1 FROM organisations o WHERE o.slug <> ? AND EXISTS (SELECT 1 FROM json_each(o.domains) d WHERE d.value = ?)").pluck(),
    change: db.prepare(
      "UPDATE organisations SET domains = ?, storage_quota = ?, member_cap = ?, auto_provision = ?, require_domain_match = ?, link_existing = ?, custodian_url = ? WHERE slug = ?",
    ),
    page: db.prepare(`${LISTED} WHERE m.slug = ? ${PAGE_ORDER} LIMIT ? OFFSET ?`),
    total: db.prepare("SELECT count(*) FROM org_members WHERE slug = ?").pluck(),
    memberOf: db.prepare(`${LISTED} WHERE m.slug = ? AND a.user_hash = ?`),
    isMember: db.prepare("SELECT 1 FROM org_members WHERE slug = ? AND account_id = ?").pluck(),
    endSessions: db.prepare("DELETE FROM sessions WHERE account_id = ?"),
    suspend: db.prepare("UPDATE org_members SET suspended_at = ? WHERE account_id = ?"),
    quota: db.prepare("UPDATE accounts SET storage_quota = ? WHERE id = ?"),
    unbind: db.prepare("DELETE FROM sso_bindings WHERE slug = ? AND account_id = ?"),
    leave: db.prepare("DELETE FROM org_members WHERE slug = ? AND account_id = ?"),
  };
  const changeMember = db.transaction((slug: string, accountId: number, change: OrgMemberChange, entry: OrgLogEntry): { sessionsClosed: number } | null => {
    if (!q.isMember.get(slug, accountId)) return null;
    let sessionsClosed = 0;
    const endSessions = () => (sessionsClosed = q.endSessions.run(accountId).changes);
    if (change.kind === "sessions") endSessions();
    else if (change.kind === "suspend") {
      q.suspend.run(change.at, accountId);
      if (change.at !== null) endSessions();
    } else if (change.kind === "quota") q.quota.run(change.quota, accountId);
    else if (change.kind === "unbind") {
      q.unbind.run(slug, accountId);
      endSessions();
    } else {
      q.unbind.run(slug, accountId);
      q.leave.run(slug, accountId);
    }
    q.addLog.run(...logValues(entry));
    return { sessionsClosed };
  });
  const change = db.transaction((slug: string, patch: OrgHostChange, entry: OrgLogEntry): Changed => {
    const row = q.row.get(slug) as OrgRow | undefined;
    if (!row) return "gone";
    const org = toOrganisation(row);
    if ((patch.domains ?? []).some((d) => q.claimedElsewhere.get(slug, d.toLowerCase()))) return "domain_taken";
    const changes = differences(org, patch);
    if (Object.keys(changes).length === 0) return { changes };
    q.change.run(...changedRow(org, patch), slug);
    q.addLog.run(...logValues(withChanges(entry, changes)));
    return { changes };
  });
  const publish = db.transaction((slug: string, publicKey: string, entry: OrgLogEntry, now: number): Published => {
    const row = q.announced.get(slug) as { public_key: string | null } | undefined;
    if (!row) return null;
    if (row.public_key === publicKey) return { changed: false };
    const { keepFirst, epoch } = nextEpochs(row.public_key, (q.lastEpoch.get(slug) as number | null) ?? null);
    if (keepFirst) q.addKey.run(slug, 1, row.public_key, now);
    q.addKey.run(slug, epoch, publicKey, now);
    q.announce.run(publicKey, slug);
    q.addLog.run(...logValues(withEpoch(entry, epoch)));
    return { changed: true, epoch };
  });
  const rename = db.transaction((slug: string, name: string, entry: OrgLogEntry): string | null => {
    const from = q.name.get(slug) as string | undefined;
    if (from === undefined) return null;
    q.rename.run(name, slug);
    q.addLog.run(...logValues(renamed(entry, from, name)));
    return from;
  });
  return {
    async orgLogPage(slug, limit, before) {
      const rows = before ? q.after.all(slug, before.createdAt, before.id, limit) : q.first.all(slug, limit);
      return (rows as (LogRow & { id: number })[]).map(toLogRow);
    },
    async renameOrganisation(slug, name, entry) {
      return rename(slug, name, entry);
    },
    async orgMemberCounts(slug, keyEpoch) {
      return counted(q.members.all(slug) as MemberRow[], keyEpoch);
    },
    async publishOrganisationKey(slug, publicKey, entry, now) {
      return publish(slug, publicKey, entry, now);
    },
    async changeOrganisation(slug, patch, entry) {
      return change(slug, patch, entry);
    },
    async organisationKeys(slug) {
      return (q.keys.all(slug) as { epoch: number; public_key: string }[]).map((r) => ({ epoch: Number(r.epoch), publicKey: r.public_key }));
    },
    async orgMembersPage(slug, limit, offset) {
      return { rows: (q.page.all(slug, limit, offset) as ListedRow[]).map(toMemberRow), total: q.total.get(slug) as number };
    },
    async orgMemberOf(slug, userHash) {
      const row = q.memberOf.get(slug, userHash) as ListedRow | undefined;
      return row ? toMemberRow(row) : null;
    },
    async changeOrgMember(slug, accountId, change, entry) {
      return changeMember(slug, accountId, change, entry);
    },
  };
}

type Tx = <T>(fn: (db: pg.ClientBase) => Promise<T>) => Promise<T>;

export function postgresOrgConsoleTables(pool: pg.Pool, tx: Tx): OrgConsoleTables {
  return {
    async orgLogPage(slug, limit, before) {
      const { rows } = before
        ? await pool.query<LogRow & { id: string }>("SELECT * FROM org_log WHERE slug = $1 AND (created_at, id) < ($2, $3) ORDER BY created_at DESC, id DESC LIMIT $4", [
            slug,
            before.createdAt,
            before.id,
            limit,
          ])
        : await pool.query<LogRow & { id: string }>("SELECT * FROM org_log WHERE slug = $1 ORDER BY created_at DESC, id DESC LIMIT $2", [slug, limit]);
      return rows.map(toLogRow);
    },
    async renameOrganisation(slug, name, entry) {
      return tx(async (db) => {
        const { rows } = await db.query<{ name: string }>("SELECT name FROM organisations WHERE slug = $1 FOR UPDATE", [slug]);
        if (rows.length === 0) return null;
        const from = rows[0].name;
        await db.query("UPDATE organisations SET name = $1 WHERE slug = $2", [name, slug]);
        await db.query("INSERT INTO org_log (slug, created_at, action, actor, target, reason, details) VALUES ($1, $2, $3, $4, $5, $6, $7)", logValues(renamed(entry, from, name)));
        return from;
      });
    },
    async orgMemberCounts(slug, keyEpoch) {
      const { rows } = await pool.query<MemberRow>("SELECT account_id, sso_only, escrow_epoch FROM org_members WHERE slug = $1", [slug]);
      return counted(rows, keyEpoch);
    },
    async publishOrganisationKey(slug, publicKey, entry, now) {
      return tx(async (db): Promise<Published> => {
        const { rows } = await db.query<{ public_key: string | null }>("SELECT public_key FROM organisations WHERE slug = $1 FOR UPDATE", [slug]);
        if (rows.length === 0) return null;
        const announced = rows[0].public_key;
        if (announced === publicKey) return { changed: false };
        const last = (await db.query<{ e: number | null }>("SELECT max(epoch) AS e FROM org_keys WHERE slug = $1", [slug])).rows[0]?.e ?? null;
        const { keepFirst, epoch } = nextEpochs(announced, last === null ? null : Number(last));
        if (keepFirst) await db.query("INSERT INTO org_keys (slug, epoch, public_key, created_at) VALUES ($1, 1, $2, $3)", [slug, announced, now]);
        await db.query("INSERT INTO org_keys (slug, epoch, public_key, created_at) VALUES ($1, $2, $3, $4)", [slug, epoch, publicKey, now]);
        await db.query("UPDATE organisations SET public_key = $1 WHERE slug = $2", [publicKey, slug]);
        await db.query("INSERT INTO org_log (slug, created_at, action, actor, target, reason, details) VALUES ($1, $2, $3, $4, $5, $6, $7)", logValues(withEpoch(entry, epoch)));
        return { changed: true, epoch };
      });
    },
    async changeOrganisation(slug, patch, entry) {
      return tx(async (db): Promise<Changed> => {
        const { rows } = await db.query<OrgRow>("SELECT * FROM organisations WHERE slug = $1 FOR UPDATE", [slug]);
        if (rows.length === 0) return "gone";
        const org = toOrganisation(rows[0]);
        for (const domain of patch.domains ?? []) {
          const taken = await db.query("SELECT 1 FROM organisations WHERE slug <> $1 AND domains::jsonb ? $2", [slug, domain.toLowerCase()]);
          if ((taken.rowCount ?? 0) > 0) return "domain_taken";
        }
        const changes = differences(org, patch);
        if (Object.keys(changes).length === 0) return { changes };
        await db.query(
          "UPDATE organisations SET domains = $1, storage_quota = $2, member_cap = $3, auto_provision = $4, require_domain_match = $5, link_existing = $6, custodian_url = $7 WHERE slug = $8",
          [...changedRow(org, patch), slug],
        );
        await db.query("INSERT INTO org_log (slug, created_at, action, actor, target, reason, details) VALUES ($1, $2, $3, $4, $5, $6, $7)", logValues(withChanges(entry, changes)));
        return { changes };
      });
    },
    async organisationKeys(slug) {
      const { rows } = await pool.query<{ epoch: number; public_key: string }>("SELECT epoch, public_key FROM org_keys WHERE slug = $1 ORDER BY epoch", [slug]);
      return rows.map((r) => ({ epoch: Number(r.epoch), publicKey: r.public_key }));
    },
    async orgMembersPage(slug, limit, offset) {
      const { rows } = await pool.query<ListedRow>(`${LISTED} WHERE m.slug = $1 ${PAGE_ORDER} LIMIT $2 OFFSET $3`, [slug, limit, offset]);
      const total = (await pool.query<{ n: string }>("SELECT count(*) AS n FROM org_members WHERE slug = $1", [slug])).rows[0].n;
      return { rows: rows.map(toMemberRow), total: Number(total) };
    },
    async orgMemberOf(slug, userHash) {
      const { rows } = await pool.query<ListedRow>(`${LISTED} WHERE m.slug = $1 AND a.user_hash = $2`, [slug, userHash]);
      return rows[0] ? toMemberRow(rows[0]) : null;
    },
    async changeOrgMember(slug, accountId, change, entry) {
      return tx(async (db) => {
        const member = await db.query("SELECT 1 FROM org_members WHERE slug = $1 AND account_id = $2 FOR UPDATE", [slug, accountId]);
        if ((member.rowCount ?? 0) === 0) return null;
        let sessionsClosed = 0;
        const endSessions = async () => (sessionsClosed = (await db.query("DELETE FROM sessions WHERE account_id = $1", [accountId])).rowCount ?? 0);
        if (change.kind === "sessions") await endSessions();
        else if (change.kind === "suspend") {
          await db.query("UPDATE org_members SET suspended_at = $1 WHERE account_id = $2", [change.at, accountId]);
          if (change.at !== null) await endSessions();
        } else if (change.kind === "quota") await db.query("UPDATE accounts SET storage_quota = $1 WHERE id = $2", [change.quota, accountId]);
        else {
          await db.query("DELETE FROM sso_bindings WHERE slug = $1 AND account_id = $2", [slug, accountId]);
          if (change.kind === "unbind") await endSessions();
          else await db.query("DELETE FROM org_members WHERE slug = $1 AND account_id = $2", [slug, accountId]);
        }
        await db.query("INSERT INTO org_log (slug, created_at, action, actor, target, reason, details) VALUES ($1, $2, $3, $4, $5, $6, $7)", logValues(entry));
        return { sessionsClosed };
      });
    },
  };
}
