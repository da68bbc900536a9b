// The rows behind the organisation console, on both databases: the log read by pages and the
// changes an administrator makes, each written with its log entry in one transaction.
import type Database from "better-sqlite3";
import type pg from "pg";
import { logValues, toLog, type LogRow } from "./ssoTables";
import type { OrgLogEntry, OrgLogRow, OrgMemberCounts, Store } from "./store";

type OrgConsoleTables = Pick<Store, "orgLogPage" | "renameOrganisation" | "orgMemberCounts">;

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
  };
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
  };
}
