// The rows behind the organisation console, on both databases: the log read by pages and the
// changes an administrator makes, each written with its log entry in one transaction.
import type Database from "better-sqlite3";
import type pg from "pg";
import { logValues, toLog, type LogRow } from "./ssoTables";
import type { OrgLogEntry, OrgLogRow, OrgMemberCounts, Store } from "./store";

type OrgConsoleTables = Pick<Store, "orgLogPage" | "renameOrganisation" | "orgMemberCounts" | "publishOrganisationKey" | "organisationKeys">;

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
  };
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
    async organisationKeys(slug) {
      return (q.keys.all(slug) as { epoch: number; public_key: string }[]).map((r) => ({ epoch: Number(r.epoch), publicKey: r.public_key }));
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
    async organisationKeys(slug) {
      const { rows } = await pool.query<{ epoch: number; public_key: string }>("SELECT epoch, public_key FROM org_keys WHERE slug = $1 ORDER BY epoch", [slug]);
      return rows.map((r) => ({ epoch: Number(r.epoch), publicKey: r.public_key }));
    },
  };
}
