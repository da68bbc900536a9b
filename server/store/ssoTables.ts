// Organisation sign-on behind the `Store`, on both databases: identity providers, pending sign-ons,
// tickets, subject bindings and the organisation log. States and tickets are kept as their SHA-256
// and spent in one statement, so that of two processes presented the same one only one gets it.
import type Database from "better-sqlite3";
import type pg from "pg";
import { isForeignKeyViolation, type IdentityProviderRecord, type OrgLogEntry, type OrgSignInMethod, type SsoPending, type SsoTicket, type Store } from "./store";

/**
 * Both factories below return this type, so a name added here has to be implemented for SQLite and
 * for PostgreSQL before the code type-checks.
 */
type SsoTables = Pick<
  Store,
  | "orgMemberCount"
  | "putIdentityProvider"
  | "identityProvider"
  | "identityProviders"
  | "saveIdentityProvider"
  | "deleteIdentityProvider"
  | "addSsoPending"
  | "spendSsoPending"
  | "addSsoTicket"
  | "peekSsoTicket"
  | "spendSsoTicket"
  | "ssoAccountOf"
  | "ssoSubjectOf"
  | "bindSsoSubject"
  | "addOrgLog"
  | "orgLog"
>;

/** Spent and expired sign-ons are kept this long, so that a replay is told apart from a forgery. */
const PENDING_KEPT_MS = 60 * 60 * 1000;

/**
 * `config` holds JSON text, parsed by `toProvider`. The numeric fields of these row types are
 * declared `number`, but node-postgres returns bigint values as strings, so the mappers pass them
 * through `Number`.
 */
interface ProviderRow {
  slug: string;
  kind: string;
  config: string;
  sealed_secret: string | null;
  updated_at: number;
}

/**
 * `spent` is a 0/1 flag rather than a boolean. A spent row stays in the table until the sweep in
 * `addSsoPending` removes it.
 */
interface PendingRow {
  state_hash: string;
  slug: string;
  kind: string;
  nonce: string;
  challenge: string;
  pkce_verifier: string;
  link_account_id: number | null;
  created_at: number;
  expires_at: number;
  spent: number;
}

/**
 * Holds just the columns that the ticket queries name. The hash and creation time are stored but
 * not read back.
 */
interface TicketRow {
  account_id: number;
  slug: string;
  challenge: string;
  readable_id: string | null;
  expires_at: number;
}

export interface LogRow {
  slug: string;
  created_at: number;
  action: string;
  actor: string | null;
  target: string | null;
  reason: string | null;
  details: string;
}

/**
 * Accepts a missing row so that single look-ups can pass their result straight in. The cast of
 * `kind` checks nothing at run time, and `config` that is not valid JSON throws here.
 */
const toProvider = (row: ProviderRow | undefined): IdentityProviderRecord | null =>
  row
    ? { slug: row.slug, kind: row.kind as "oidc" | "saml", config: JSON.parse(row.config) as Record<string, unknown>, sealedSecret: row.sealed_secret, updatedAt: Number(row.updated_at) }
    : null;

/**
 * A null `link_account_id` is kept apart because `Number(null)` is 0, which would turn a plain
 * sign-in into one that attaches account 0. The `spent` flag is left out of the result.
 */
const toPending = (row: PendingRow): SsoPending => ({
  stateHash: row.state_hash,
  slug: row.slug,
  kind: row.kind as "oidc" | "saml",
  nonce: row.nonce,
  challenge: row.challenge,
  pkceVerifier: row.pkce_verifier,
  linkAccountId: row.link_account_id === null ? null : Number(row.link_account_id),
  createdAt: Number(row.created_at),
  expiresAt: Number(row.expires_at),
});

/** The outcome of spending: the pending sign-on when this call spent it, else why not. */
type Ended = { spent: number; expires_at: number; slug: string };

/**
 * `spent` is the row that this call has just marked, `existing` the row found when nothing could
 * be marked. A row that expires at 1000 is good at 999 and answers "expired" at 1000. That late
 * call has still set the flag, so presenting the state again answers "spent". With neither row the
 * state is unknown and the answer is null.
 */
function spendOutcome(spent: PendingRow | undefined, existing: Ended | undefined, now: number): SsoPending | { ended: "spent" | "expired"; slug: string } | null {
  if (spent) return Number(spent.expires_at) > now ? toPending(spent) : { ended: "expired", slug: spent.slug };
  if (!existing) return null;
  return { ended: Number(existing.spent) === 1 ? "spent" : "expired", slug: existing.slug };
}

/**
 * Expiry is checked on read because expired tickets are swept only when a new one is added, so a
 * dead row can still be found. The limit is exclusive: a ticket expiring at `now` gives null,
 * which matches the sweep's `expires_at <= now`.
 */
const toTicket = (row: TicketRow | undefined, now: number): SsoTicket | null =>
  row && Number(row.expires_at) > now ? { accountId: Number(row.account_id), slug: row.slug, challenge: row.challenge, readableId: row.readable_id } : null;

/**
 * The row id that orders the log is not carried over. `details` is stored as JSON text and parsed
 * here.
 */
export const toLog = (row: LogRow): OrgLogEntry => ({
  slug: row.slug,
  createdAt: Number(row.created_at),
  action: row.action,
  actor: row.actor,
  target: row.target,
  reason: row.reason,
  details: JSON.parse(row.details) as Record<string, unknown>,
});

/** The declared methods with the one of `kind` replaced by `method` (or dropped), OpenID Connect first. */
export function methodsWith(current: string, kind: "oidc" | "saml", method: OrgSignInMethod | null): string {
  // `method` is expected to be of `kind`, which is not checked: another kind would be added beside
  // the entry already there. For example, [saml "A"] with an oidc method "B" becomes [saml "A",
  // oidc "B"] after the push and [oidc "B", saml "A"] after the sort. With null, only the filtered
  // rest is written back.
  const kept = (JSON.parse(current) as OrgSignInMethod[]).filter((m) => m.kind !== kind);
  if (method) kept.push(method);
  kept.sort((a, b) => (a.kind === b.kind ? 0 : a.kind === "oidc" ? -1 : 1));
  return JSON.stringify(kept);
}

/**
 * The order must match the column list of both `sso_pending` inserts. `spent` is not among them,
 * so a new row takes the column's default, and it can be spent only if that is 0.
 */
const pendingValues = (p: SsoPending) => [p.stateHash, p.slug, p.kind, p.nonce, p.challenge, p.pkceVerifier, p.linkAccountId, p.createdAt, p.expiresAt];
/**
 * The order must match the column list of each `org_log` insert here. A change to one means a
 * change to all of them.
 */
export const logValues = (e: OrgLogEntry) => [e.slug, e.createdAt, e.action, e.actor, e.target, e.reason, JSON.stringify(e.details)];

export function ssoTables(db: Database.Database): SsoTables {
  // The statements are compiled once and reused. better-sqlite3 compiles in `prepare`, so the
  // tables must exist by now, which is why the migrations run before this factory is called.
  // `pluck()` makes `get` answer the bare first column, or undefined when no row matches.
  const q = {
    memberCount: db.prepare("SELECT count(*) FROM org_members WHERE slug = ?").pluck(),
    orgExists: db.prepare("SELECT 1 FROM organisations WHERE slug = ?").pluck(),
    putProvider: db.prepare(
      `INSERT INTO org_identity_providers (slug, kind, config, sealed_secret, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(slug, kind) DO UPDATE SET config = excluded.config, sealed_secret = excluded.sealed_secret, updated_at = excluded.updated_at`,
    ),
    provider: db.prepare("SELECT * FROM org_identity_providers WHERE slug = ? AND kind = ?"),
    providers: db.prepare("SELECT * FROM org_identity_providers WHERE slug = ? ORDER BY kind"),
    dropProvider: db.prepare("DELETE FROM org_identity_providers WHERE slug = ? AND kind = ?"),
    methods: db.prepare("SELECT methods FROM organisations WHERE slug = ?").pluck(),
    setMethods: db.prepare("UPDATE organisations SET methods = ? WHERE slug = ?"),
    sweepPending: db.prepare("DELETE FROM sso_pending WHERE expires_at <= ?"),
    addPending: db.prepare(
      "INSERT INTO sso_pending (state_hash, slug, kind, nonce, challenge, pkce_verifier, link_account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    spendPending: db.prepare("UPDATE sso_pending SET spent = 1 WHERE state_hash = ? AND spent = 0 RETURNING *"),
    pending: db.prepare("SELECT spent, expires_at, slug FROM sso_pending WHERE state_hash = ?"),
    sweepTickets: db.prepare("DELETE FROM sso_tickets WHERE expires_at <= ?"),
    addTicket: db.prepare("INSERT INTO sso_tickets (ticket_hash, account_id, slug, challenge, readable_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)"),
    ticket: db.prepare("SELECT account_id, slug, challenge, readable_id, expires_at FROM sso_tickets WHERE ticket_hash = ?"),
    spendTicket: db.prepare("DELETE FROM sso_tickets WHERE ticket_hash = ? RETURNING account_id, slug, challenge, readable_id, expires_at"),
    accountOf: db.prepare("SELECT account_id FROM sso_bindings WHERE slug = ? AND subject = ?").pluck(),
    subjectOf: db.prepare("SELECT subject FROM sso_bindings WHERE slug = ? AND account_id = ?").pluck(),
    bind: db.prepare("INSERT INTO sso_bindings (slug, subject, account_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING"),
    unbindOther: db.prepare("DELETE FROM sso_bindings WHERE slug = ? AND account_id = ? AND subject <> ?"),
    accountExists: db.prepare("SELECT 1 FROM accounts WHERE id = ?").pluck(),
    addLog: db.prepare("INSERT INTO org_log (slug, created_at, action, actor, target, reason, details) VALUES (?, ?, ?, ?, ?, ?, ?)"),
    log: db.prepare("SELECT * FROM org_log WHERE slug = ? ORDER BY id DESC LIMIT ?"),
  };
  // The arguments are evaluated left to right, so the look-up runs after the update. Its result
  // matters only when the update matched no unspent row.
  const spend = db.transaction((stateHash: string, now: number) =>
    spendOutcome(q.spendPending.get(stateHash) as PendingRow | undefined, q.pending.get(stateHash) as Ended | undefined, now),
  );
  // A better-sqlite3 transaction rolls back on a throw, not on a returned false. The refusals
  // therefore come before the delete, so that a refused replacement keeps the account's earlier
  // binding.
  const bind = db.transaction((slug: string, subject: string, accountId: number, now: number, replacing: boolean) => {
    if (!q.orgExists.get(slug) || !q.accountExists.get(accountId)) return false;
    // Any existing binding of the subject refuses the call, including one to this same account, so
    // repeating a successful bind answers false.
    if (q.accountOf.get(slug, subject) !== undefined) return false;
    if (replacing) q.unbindOther.run(slug, accountId, subject);
    // `ON CONFLICT DO NOTHING` turns a uniqueness conflict into zero changes instead of an error,
    // and that is reported as false.
    return q.bind.run(slug, subject, accountId, now).changes === 1;
  });
  // Provider, declared methods and log entry are committed together or not at all.
  const save = db.transaction((p: IdentityProviderRecord, method: OrgSignInMethod | null, entry: OrgLogEntry) => {
    // Reading the methods also tests that the organisation exists: undefined means no row, and the
    // call ends before anything is written.
    const methods = q.methods.get(p.slug) as string | undefined;
    if (methods === undefined) return false;
    q.putProvider.run(p.slug, p.kind, JSON.stringify(p.config), p.sealedSecret, p.updatedAt);
    q.setMethods.run(methodsWith(methods, p.kind, method), p.slug);
    q.addLog.run(...logValues(entry));
    return true;
  });
  const drop = db.transaction((slug: string, kind: "oidc" | "saml", entry: OrgLogEntry) => {
    // The delete doubles as the existence check. When it removes nothing, neither the methods nor
    // the log are touched.
    if (q.dropProvider.run(slug, kind).changes === 0) return false;
    const methods = q.methods.get(slug) as string | undefined;
    if (methods !== undefined) q.setMethods.run(methodsWith(methods, kind, null), slug);
    q.addLog.run(...logValues(entry));
    return true;
  });
  // The database work below is synchronous; `async` only fits it to the `Store` interface and
  // turns a thrown database error into a rejected promise.
  return {
    async orgMemberCount(slug) {
      return Number(q.memberCount.get(slug));
    },
    // Writes the provider alone. Unlike `saveIdentityProvider`, it leaves the declared methods as
    // they are and logs nothing.
    async putIdentityProvider(p) {
      if (!q.orgExists.get(p.slug)) return false;
      q.putProvider.run(p.slug, p.kind, JSON.stringify(p.config), p.sealedSecret, p.updatedAt);
      return true;
    },
    async identityProvider(slug, kind) {
      return toProvider(q.provider.get(slug, kind) as ProviderRow | undefined);
    },
    async identityProviders(slug) {
      // The assertion holds because `toProvider` gives null only for a missing row, and `all`
      // returns existing ones. Sorting by `kind` puts "oidc" before "saml".
      return (q.providers.all(slug) as ProviderRow[]).map((row) => toProvider(row)!);
    },
    async saveIdentityProvider(p, method, entry) {
      return save(p, method, entry);
    },
    async deleteIdentityProvider(slug, kind, entry) {
      return drop(slug, kind, entry);
    },
    async addSsoPending(p) {
      db.transaction(() => {
        // The new sign-on's creation time serves as the current time. With `createdAt` 10,000,000
        // the cutoff is 6,400,000, so a row that expired at 6,400,001 stays and can still explain
        // a replay.
        q.sweepPending.run(p.createdAt - PENDING_KEPT_MS);
        q.addPending.run(...pendingValues(p));
      })();
    },
    async spendSsoPending(stateHash, now) {
      return spend(stateHash, now);
    },
    async addSsoTicket(ticketHash, t, now, expiresAt) {
      db.transaction(() => {
        // Tickets get no grace period as pending sign-ons do: a spent, expired or unknown ticket
        // gives the same null.
        q.sweepTickets.run(now);
        q.addTicket.run(ticketHash, t.accountId, t.slug, t.challenge, t.readableId, now, expiresAt);
      })();
    },
    async peekSsoTicket(ticketHash, now) {
      return toTicket(q.ticket.get(ticketHash) as TicketRow | undefined, now);
    },
    async spendSsoTicket(ticketHash, now) {
      // The row is deleted before its expiry is looked at, so presenting an expired ticket removes
      // it and still answers null.
      return toTicket(q.spendTicket.get(ticketHash) as TicketRow | undefined, now);
    },
    async ssoAccountOf(slug, subject) {
      const id = q.accountOf.get(slug, subject) as number | undefined;
      return id === undefined ? null : Number(id);
    },
    async ssoSubjectOf(slug, accountId) {
      return (q.subjectOf.get(slug, accountId) as string | undefined) ?? null;
    },
    async bindSsoSubject(slug, subject, accountId, now, replacing = false) {
      return bind(slug, subject, accountId, now, replacing);
    },
    async addOrgLog(entry) {
      q.addLog.run(...logValues(entry));
    },
    async orgLog(slug, limit) {
      // Sorted by row id rather than by `created_at`, so entries with equal times still come out
      // in a fixed order.
      return (q.log.all(slug, limit) as LogRow[]).map(toLog);
    },
  };
}

/**
 * One shared instance, recognised by identity in `bindSsoSubject`. It is thrown to abandon the
 * transaction and does not reach the caller.
 */
const BOUND_ELSEWHERE = new Error("subject bound elsewhere");

/**
 * The code below relies on this to commit when `fn` resolves and to undo its writes when `fn`
 * throws. Queries in `fn` must use the `db` they are given, since one sent through the pool would
 * run outside the transaction.
 */
type Tx = <T>(fn: (db: pg.ClientBase) => Promise<T>) => Promise<T>;

export function postgresSsoTables(pool: pg.Pool, tx: Tx): SsoTables {
  return {
    async orgMemberCount(slug) {
      // node-postgres returns a bigint as a string, hence the `Number` on the result.
      const { rows } = await pool.query<{ n: number }>("SELECT count(*)::bigint AS n FROM org_members WHERE slug = $1", [slug]);
      return Number(rows[0]?.n ?? 0);
    },
    async putIdentityProvider(p) {
      try {
        await pool.query(
          `INSERT INTO org_identity_providers (slug, kind, config, sealed_secret, updated_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (slug, kind) DO UPDATE SET config = excluded.config, sealed_secret = excluded.sealed_secret, updated_at = excluded.updated_at`,
          [p.slug, p.kind, JSON.stringify(p.config), p.sealedSecret, p.updatedAt],
        );
        return true;
      } catch (err) {
        // The foreign key does the work of the existence check made on SQLite. A single statement
        // leaves no gap in which the organisation could vanish between check and insert.
        if (isForeignKeyViolation(err)) return false;
        throw err;
      }
    },
    async identityProvider(slug, kind) {
      const { rows } = await pool.query<ProviderRow>("SELECT * FROM org_identity_providers WHERE slug = $1 AND kind = $2", [slug, kind]);
      return toProvider(rows[0]);
    },
    async identityProviders(slug) {
      const { rows } = await pool.query<ProviderRow>("SELECT * FROM org_identity_providers WHERE slug = $1 ORDER BY kind", [slug]);
      return rows.map((row) => toProvider(row)!);
    },
    saveIdentityProvider: (p, method, entry) =>
      tx(async (db) => {
        // The organisation's row is locked first, so that two saves of its methods never interleave.
        const { rows } = await db.query<{ methods: string }>("SELECT methods FROM organisations WHERE slug = $1 FOR UPDATE", [p.slug]);
        if (!rows[0]) return false;
        await db.query(
          `INSERT INTO org_identity_providers (slug, kind, config, sealed_secret, updated_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (slug, kind) DO UPDATE SET config = excluded.config, sealed_secret = excluded.sealed_secret, updated_at = excluded.updated_at`,
          [p.slug, p.kind, JSON.stringify(p.config), p.sealedSecret, p.updatedAt],
        );
        // The new list is built from the value read under the lock. Without it, one save adding
        // oidc and another adding saml could both start from an empty list, and the later write
        // would drop the earlier method.
        await db.query("UPDATE organisations SET methods = $1 WHERE slug = $2", [methodsWith(rows[0].methods, p.kind, method), p.slug]);
        await db.query("INSERT INTO org_log (slug, created_at, action, actor, target, reason, details) VALUES ($1, $2, $3, $4, $5, $6, $7)", logValues(entry));
        return true;
      }),
    deleteIdentityProvider: (slug, kind, entry) =>
      tx(async (db) => {
        // Takes the organisation's row before the provider's, the same order as
        // `saveIdentityProvider`, so the two wait for each other instead of deadlocking on these
        // rows.
        const { rows } = await db.query<{ methods: string }>("SELECT methods FROM organisations WHERE slug = $1 FOR UPDATE", [slug]);
        const dropped = await db.query("DELETE FROM org_identity_providers WHERE slug = $1 AND kind = $2", [slug, kind]);
        if (dropped.rowCount === 0) return false;
        if (rows[0]) await db.query("UPDATE organisations SET methods = $1 WHERE slug = $2", [methodsWith(rows[0].methods, kind, null), slug]);
        await db.query("INSERT INTO org_log (slug, created_at, action, actor, target, reason, details) VALUES ($1, $2, $3, $4, $5, $6, $7)", logValues(entry));
        return true;
      }),
    addSsoPending: (p) =>
      tx(async (db) => {
        await db.query("DELETE FROM sso_pending WHERE expires_at <= $1", [p.createdAt - PENDING_KEPT_MS]);
        await db.query(
          "INSERT INTO sso_pending (state_hash, slug, kind, nonce, challenge, pkce_verifier, link_account_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)",
          pendingValues(p),
        );
      }),
    async spendSsoPending(stateHash, now) {
      // `spent = 0` inside the update decides the race: a second process waits for the row, finds
      // the condition no longer true and gets nothing back.
      const spent = await pool.query<PendingRow>("UPDATE sso_pending SET spent = 1 WHERE state_hash = $1 AND spent = 0 RETURNING *", [stateHash]);
      if (spent.rows[0]) return spendOutcome(spent.rows[0], undefined, now);
      // Reached only when nothing was spent, to learn why and for which organisation.
      const { rows } = await pool.query<Ended>("SELECT spent, expires_at, slug FROM sso_pending WHERE state_hash = $1", [stateHash]);
      return spendOutcome(undefined, rows[0], now);
    },
    addSsoTicket: (ticketHash, t, now, expiresAt) =>
      tx(async (db) => {
        await db.query("DELETE FROM sso_tickets WHERE expires_at <= $1", [now]);
        await db.query("INSERT INTO sso_tickets (ticket_hash, account_id, slug, challenge, readable_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)", [
          ticketHash,
          t.accountId,
          t.slug,
          t.challenge,
          t.readableId,
          now,
          expiresAt,
        ]);
      }),
    async peekSsoTicket(ticketHash, now) {
      const { rows } = await pool.query<TicketRow>("SELECT account_id, slug, challenge, readable_id, expires_at FROM sso_tickets WHERE ticket_hash = $1", [ticketHash]);
      return toTicket(rows[0], now);
    },
    async spendSsoTicket(ticketHash, now) {
      const { rows } = await pool.query<TicketRow>("DELETE FROM sso_tickets WHERE ticket_hash = $1 RETURNING account_id, slug, challenge, readable_id, expires_at", [ticketHash]);
      return toTicket(rows[0], now);
    },
    async ssoAccountOf(slug, subject) {
      const { rows } = await pool.query<{ account_id: number }>("SELECT account_id FROM sso_bindings WHERE slug = $1 AND subject = $2", [slug, subject]);
      return rows[0] ? Number(rows[0].account_id) : null;
    },
    async ssoSubjectOf(slug, accountId) {
      const { rows } = await pool.query<{ subject: string }>("SELECT subject FROM sso_bindings WHERE slug = $1 AND account_id = $2", [slug, accountId]);
      return rows[0]?.subject ?? null;
    },
    async bindSsoSubject(slug, subject, accountId, now, replacing = false) {
      try {
        // Here the delete comes before the conflict is known, so a refusal has to undo it. If
        // account 7 is bound to "a" and asks for "b", which account 9 holds, "a" is deleted, the
        // insert adds 0 rows, and the throw brings "a" back. Returning false from inside `fn`
        // would commit the loss of "a".
        return await tx(async (db) => {
          if (replacing) await db.query("DELETE FROM sso_bindings WHERE slug = $1 AND account_id = $2 AND subject <> $3", [slug, accountId, subject]);
          const res = await db.query("INSERT INTO sso_bindings (slug, subject, account_id, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING", [slug, subject, accountId, now]);
          // A subject bound elsewhere leaves the earlier binding in place.
          if ((res.rowCount ?? 0) !== 1) throw BOUND_ELSEWHERE;
          return true;
        });
      } catch (err) {
        // A foreign key refusal means that the organisation or the account is gone, which callers
        // see as the same false as a taken subject. Other errors are passed on.
        if (err === BOUND_ELSEWHERE || isForeignKeyViolation(err)) return false;
        throw err;
      }
    },
    async addOrgLog(entry) {
      await pool.query("INSERT INTO org_log (slug, created_at, action, actor, target, reason, details) VALUES ($1, $2, $3, $4, $5, $6, $7)", logValues(entry));
    },
    async orgLog(slug, limit) {
      const { rows } = await pool.query<LogRow>("SELECT * FROM org_log WHERE slug = $1 ORDER BY id DESC LIMIT $2", [slug, limit]);
      return rows.map(toLog);
    },
  };
}
