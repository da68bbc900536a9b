// The organisation tables behind the `Store`, on both databases: each account belongs to at most one organisation.
import type Database from "better-sqlite3";
import type pg from "pg";
import { C, changed, one, unlessGone } from "./postgresQueries";
import type { OrganisationRecord, OrgSettings, OrgSignInMethod, Store } from "./store";

/**
 * Keeps organisations and their members in two tables, through one set of methods built once for
 * SQLite and once for PostgreSQL. An organisation is written whole by an upsert on its slug, with
 * flags as 0 or 1 and its settings, domains and methods as JSON text; `toOrganisation` turns such
 * a row back into a record for both databases. A member row is keyed by account, so naming another
 * organisation moves the account instead of adding a second membership. Reads answer null or an
 * empty list when nothing matches, and the membership writes answer whether a row was written.
 */
export interface OrgRow {
  slug: string;
  name: string;
  custodian_url: string | null;
  public_key: string | null;
  suspended: number;
  settings: string;
  created_at: number;
  domains: string;
  methods: string;
  link_existing: number;
  auto_provision: number;
  member_cap: number | null;
  require_domain_match: number;
  storage_quota?: number | string | null;
  disabled_at?: number | string | null;
}

/**
 * One joined row: the organisation's columns plus the member's own. `suspended_at` belongs to the
 * member and is separate from the organisation's `suspended` flag.
 */
interface MembershipRow extends OrgRow {
  role: string;
  sso_only: number;
  escrow_epoch: number | null;
  suspended_at: number | null;
}

type OrgTables = Pick<Store, "putOrganisation" | "setOrgMember" | "orgMembership" | "ackEscrow" | "organisation" | "organisationsByDomain">;

/**
 * Flags and numbers pass through `Number` where a driver may hand them over as text, so "1" and 1
 * both read as true. An absent quota or disabling time reads as null, like a stored NULL; without
 * that test `Number(undefined)` would give NaN and `Number(null)` would give 0. The three JSON
 * columns must hold valid JSON, or the parse throws and the read fails.
 */
export function toOrganisation(row: OrgRow): OrganisationRecord {
  return {
    slug: row.slug,
    name: row.name,
    custodianUrl: row.custodian_url,
    publicKey: row.public_key,
    suspended: row.suspended === 1,
    settings: JSON.parse(row.settings) as OrgSettings,
    createdAt: row.created_at,
    domains: JSON.parse(row.domains) as string[],
    methods: JSON.parse(row.methods) as OrgSignInMethod[],
    linkExisting: Number(row.link_existing) === 1,
    autoProvision: Number(row.auto_provision) === 1,
    memberCap: row.member_cap === null ? null : Number(row.member_cap),
    requireDomainMatch: Number(row.require_domain_match) === 1,
    storageQuota: row.storage_quota === null || row.storage_quota === undefined ? null : Number(row.storage_quota),
    disabledAt: row.disabled_at === null || row.disabled_at === undefined ? null : Number(row.disabled_at),
  };
}

/** The four sign-on rules as stored: off and uncapped where the record leaves them out. */
export function signOnRules(org: OrganisationRecord): [number, number, number | null, number] {
  // The order is that of the last four columns in both INSERT statements, which spread this tuple
  // into their parameters; reordering it would store rules under the wrong names. A record with
  // only `linkExisting` true gives [1, 0, null, 0]. A cap of 0 stays 0, since `??` replaces only
  // null and undefined.
  return [org.linkExisting ? 1 : 0, org.autoProvision ? 1 : 0, org.memberCap ?? null, org.requireDomainMatch ? 1 : 0];
}

/**
 * The statements are prepared here, once, so the tables must already exist when this is called.
 */
export function orgTables(db: Database.Database): OrgTables {
  // On a known slug `putOrg` leaves `created_at` as first stored, and it never writes the quota or
  // the disabling time, so saving a record does not change those. `putMember` compares the stored
  // slug with the new one: its CASE branches all read the row as it was before the update, so
  // assigning `slug` in the same statement does not disturb them.
  const q = {
    putOrg: db.prepare(
      `INSERT INTO organisations (slug, name, custodian_url, public_key, suspended, settings, created_at, domains, methods, link_existing, auto_provision, member_cap, require_domain_match)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(slug) DO UPDATE SET name = excluded.name, custodian_url = excluded.custodian_url, public_key = excluded.public_key,
         suspended = excluded.suspended, settings = excluded.settings, domains = excluded.domains, methods = excluded.methods,
         link_existing = excluded.link_existing, auto_provision = excluded.auto_provision, member_cap = excluded.member_cap,
         require_domain_match = excluded.require_domain_match`,
    ),
    org: db.prepare("SELECT * FROM organisations WHERE slug = ?"),
    byDomain: db.prepare("SELECT o.* FROM organisations o WHERE EXISTS (SELECT 1 FROM json_each(o.domains) d WHERE d.value = ?) ORDER BY o.slug"),
    orgExists: db.prepare("SELECT 1 FROM organisations WHERE slug = ?").pluck(),
    accountExists: db.prepare("SELECT 1 FROM accounts WHERE id = ?").pluck(),
    putMember: db.prepare(
      `INSERT INTO org_members (account_id, slug, role, sso_only, escrow_epoch, joined_at) VALUES (?, ?, ?, ?, NULL, ?)
       ON CONFLICT(account_id) DO UPDATE SET role = excluded.role, sso_only = excluded.sso_only,
         escrow_epoch = CASE WHEN org_members.slug = excluded.slug THEN org_members.escrow_epoch ELSE NULL END,
             escrowed_at = CASE WHEN org_members.slug = excluded.slug THEN org_members.escrowed_at ELSE NULL END,
             suspended_at = CASE WHEN org_members.slug = excluded.slug THEN org_members.suspended_at ELSE NULL END,
         joined_at = CASE WHEN org_members.slug = excluded.slug THEN org_members.joined_at ELSE excluded.joined_at END,
         slug = excluded.slug`,
    ),
    membership: db.prepare(
      `SELECT o.*, m.role, m.sso_only, m.escrow_epoch, m.suspended_at
       FROM org_members m JOIN organisations o ON o.slug = m.slug WHERE m.account_id = ?`,
    ),
    ack: db.prepare("UPDATE org_members SET escrow_epoch = ?, escrowed_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE account_id = ?"),
  };
  // The two checks and the write share one transaction, so neither row can vanish in between. Say
  // an account joined "a" at 100: setting it to "a" again at 200 updates role and `sso_only` but
  // keeps 100, its escrow state and its suspension. Setting it to "b" at 200 stores 200 and clears
  // the other three.
  const setMember = db.transaction((accountId: number, slug: string, role: string, ssoOnly: boolean, joinedAt: number): boolean => {
    if (!q.orgExists.get(slug) || !q.accountExists.get(accountId)) return false;
    q.putMember.run(accountId, slug, role, ssoOnly ? 1 : 0, joinedAt);
    return true;
  });
  return {
    async putOrganisation(org: OrganisationRecord) {
      // Lower case here and in `organisationsByDomain` is what makes the lookup ignore case, as
      // the query itself compares exactly. A missing list is stored as [], which matches no
      // domain.
      const domains = JSON.stringify((org.domains ?? []).map((d) => d.toLowerCase()));
      q.putOrg.run(org.slug, org.name, org.custodianUrl, org.publicKey, org.suspended ? 1 : 0, JSON.stringify(org.settings), org.createdAt, domains, JSON.stringify(org.methods ?? []), ...signOnRules(org));
    },
    async setOrgMember(accountId, slug, member) {
      return setMember(accountId, slug, member.role, member.ssoOnly, member.joinedAt);
    },
    async orgMembership(accountId) {
      const row = q.membership.get(accountId) as MembershipRow | undefined;
      if (!row) return null;
      const org = toOrganisation(row);
      // The escrow epoch stays null until `ackEscrow` records one, and becomes null again when the
      // account moves to another organisation.
      return { org, role: row.role, ssoOnly: row.sso_only === 1, escrowEpoch: row.escrow_epoch, suspendedAt: row.suspended_at };
    },
    async organisation(slug) {
      const row = q.org.get(slug) as OrgRow | undefined;
      return row ? toOrganisation(row) : null;
    },
    async organisationsByDomain(domain) {
      // `json_each` compares whole list elements, so "example.com" does not find an organisation
      // that lists only "mail.example.com". Several organisations may list one domain; they come
      // back in slug order.
      return (q.byDomain.all(domain.toLowerCase()) as OrgRow[]).map(toOrganisation);
    },
    // The time of the acknowledgement comes from the database's clock, in milliseconds. False
    // means the account has no membership row.
    async ackEscrow(accountId, epoch) {
      return q.ack.run(epoch, accountId).changes === 1;
    },
  };
}

/**
 * Has to keep the same rules as the SQLite methods above: a change to a column list or a CASE
 * branch in one belongs in the other too.
 */
export function postgresOrgTables(pool: pg.Pool): OrgTables {
  return {
    async putOrganisation(org) {
      const domains = JSON.stringify((org.domains ?? []).map((d) => d.toLowerCase()));
      // The array fills $1 to $13 by position, with `signOnRules` supplying $10 to $13.
      await pool.query(
        `INSERT INTO organisations (slug, name, custodian_url, public_key, suspended, settings, created_at, domains, methods, link_existing, auto_provision, member_cap, require_domain_match)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
         ON CONFLICT (slug) DO UPDATE SET name = excluded.name, custodian_url = excluded.custodian_url, public_key = excluded.public_key,
           suspended = excluded.suspended, settings = excluded.settings, domains = excluded.domains, methods = excluded.methods,
           link_existing = excluded.link_existing, auto_provision = excluded.auto_provision, member_cap = excluded.member_cap,
           require_domain_match = excluded.require_domain_match`,
        [org.slug, org.name, org.custodianUrl, org.publicKey, org.suspended ? 1 : 0, JSON.stringify(org.settings), org.createdAt, domains, JSON.stringify(org.methods ?? []), ...signOnRules(org)],
      );
    },
    async setOrgMember(accountId, slug, member) {
      // One statement does the checks and the write. If the organisation or account is missing,
      // the SELECT yields no row, nothing is inserted and `changed` answers false. Either can
      // still be deleted by another transaction after the EXISTS tests; the foreign key then
      // rejects the row and `unlessGone` turns that error into the same false.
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
      // `suspended_at` is typed as text here, hence the conversion below; null is tested first
      // because `Number(null)` would turn a member who is not suspended into one suspended at 0.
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
      // `clock_timestamp()` gives the actual time of the call in seconds with a fraction, so it is
      // multiplied by 1000 before the cast to whole milliseconds.
      return changed(pool, "UPDATE org_members SET escrow_epoch = $1, escrowed_at = (extract(epoch from clock_timestamp()) * 1000)::bigint WHERE account_id = $2", [epoch, accountId]);
    },
    async organisation(slug) {
      const row = await one<OrgRow>(pool, "SELECT * FROM organisations WHERE slug = $1", [slug]);
      return row ? toOrganisation(row) : null;
    },
    async organisationsByDomain(domain) {
      // On jsonb, `?` is an operator, not a placeholder: it tests whether the array holds the
      // string as a top-level element. The added collation gives the same slug order as SQLite.
      const { rows } = await pool.query<OrgRow>(`SELECT * FROM organisations WHERE domains::jsonb ? $1 ORDER BY slug ${C}`, [domain.toLowerCase()]);
      return rows.map(toOrganisation);
    },
  };
}
