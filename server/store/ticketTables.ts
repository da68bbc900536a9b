// Push tickets behind the `Store`, on both databases: a ticket is kept as its SHA-256 with the
// account and credential that took it, and spending it is one DELETE … RETURNING, so that of two
// processes presented the same ticket only one gets its holder.
import type Database from "better-sqlite3";
import type pg from "pg";
import type { Store } from "./store";

type TicketTables = Pick<Store, "addPushTicket" | "spendPushTicket" | "revokeSessionTickets" | "revokeAccountTickets">;

/**
 * `expires_at` comes back with the deleted row, so expiry is judged after the ticket has been
 * spent.
 */
interface TicketRow {
  account_id: number;
  session_hash: string | null;
  expires_at: number;
}

/**
 * A ticket holds strictly before its expiry: with `expires_at` 1000, `now` 999 gives the holder
 * and `now` 1000 gives null. An unknown ticket gives the same null.
 */
const holderOf = (row: TicketRow | undefined, now: number) =>
  row && row.expires_at > now ? { accountId: Number(row.account_id), sessionHash: row.session_hash } : null;

export function ticketTables(db: Database.Database): TicketTables {
  const q = {
    sweep: db.prepare("DELETE FROM push_tickets WHERE expires_at <= ?"),
    insert: db.prepare("INSERT INTO push_tickets (ticket_hash, account_id, session_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)"),
    trim: db.prepare(
      "DELETE FROM push_tickets WHERE id IN (SELECT id FROM push_tickets WHERE account_id = ? ORDER BY id DESC LIMIT -1 OFFSET ?)",
    ),
    spend: db.prepare("DELETE FROM push_tickets WHERE ticket_hash = ? RETURNING account_id, session_hash, expires_at"),
    revokeSession: db.prepare("DELETE FROM push_tickets WHERE account_id = ? AND session_hash = ?"),
    revokeAccount: db.prepare("DELETE FROM push_tickets WHERE account_id = ?"),
    revokeAllBut: db.prepare("DELETE FROM push_tickets WHERE account_id = ? AND session_hash IS NOT ?"),
    move: db.prepare("UPDATE push_tickets SET session_hash = ? WHERE account_id = ? AND session_hash = ?"),
  };
  // One transaction, so an insert that fails also undoes the sweep.
  const add = db.transaction((ticketHash: string, holder: { accountId: number; sessionHash: string | null }, now: number, expiresAt: number, keep: number) => {
    q.sweep.run(now);
    q.insert.run(ticketHash, holder.accountId, holder.sessionHash, now, expiresAt);
    // Runs after the insert so that the new ticket counts towards the limit: with `keep` 5 and a
    // sixth ticket just added, the lowest id goes. SQLite takes OFFSET only after a LIMIT, hence
    // the LIMIT -1, which means no limit.
    q.trim.run(holder.accountId, keep);
  });
  const revokeAccount = db.transaction((accountId: number, kept?: { sessionHash: string; movedTo: string }) => {
    if (!kept) {
      q.revokeAccount.run(accountId);
      return;
    }
    // IS NOT also matches rows whose `session_hash` is null, which a plain `<>` would leave in
    // place. This has to come before the move: tickets already renamed to `movedTo` would no
    // longer match the kept hash and would be deleted here.
    q.revokeAllBut.run(accountId, kept.sessionHash);
    q.move.run(kept.movedTo, accountId, kept.sessionHash);
  });
  return {
    async addPushTicket(ticketHash, holder, now, expiresAt, maxPerAccount) {
      add(ticketHash, holder, now, expiresAt, maxPerAccount);
    },
    async spendPushTicket(ticketHash, now) {
      // The row is gone even when the answer is null because the ticket had expired.
      return holderOf(q.spend.get(ticketHash) as TicketRow | undefined, now);
    },
    async revokeSessionTickets(accountId, sessionHash) {
      // Tickets stored with a null `session_hash` never equal a bound value, so only
      // `revokeAccountTickets` reaches them.
      q.revokeSession.run(accountId, sessionHash);
    },
    async revokeAccountTickets(accountId, kept) {
      revokeAccount(accountId, kept);
    },
  };
}

type Tx = <T>(fn: (db: pg.ClientBase) => Promise<T>) => Promise<T>;

/**
 * Methods of several statements rely on `tx` to run them as one transaction on the client it
 * passes; the single DELETEs go straight to the pool, being atomic by themselves.
 */
export function postgresTicketTables(pool: pg.Pool, tx: Tx): TicketTables {
  return {
    addPushTicket: (ticketHash, holder, now, expiresAt, maxPerAccount) =>
      tx(async (db) => {
        await db.query("DELETE FROM push_tickets WHERE expires_at <= $1", [now]);
        await db.query("INSERT INTO push_tickets (ticket_hash, account_id, session_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)", [
          ticketHash,
          holder.accountId,
          holder.sessionHash,
          now,
          expiresAt,
        ]);
        // The same trim as in SQLite; PostgreSQL accepts OFFSET without a LIMIT.
        await db.query("DELETE FROM push_tickets WHERE id IN (SELECT id FROM push_tickets WHERE account_id = $1 ORDER BY id DESC OFFSET $2)", [
          holder.accountId,
          maxPerAccount,
        ]);
      }),
    async spendPushTicket(ticketHash, now) {
      const { rows } = await pool.query<TicketRow>("DELETE FROM push_tickets WHERE ticket_hash = $1 RETURNING account_id, session_hash, expires_at", [ticketHash]);
      return holderOf(rows[0], now);
    },
    async revokeSessionTickets(accountId, sessionHash) {
      await pool.query("DELETE FROM push_tickets WHERE account_id = $1 AND session_hash = $2", [accountId, sessionHash]);
    },
    revokeAccountTickets: (accountId, kept) =>
      tx(async (db) => {
        if (!kept) {
          await db.query("DELETE FROM push_tickets WHERE account_id = $1", [accountId]);
          return;
        }
        // IS DISTINCT FROM is PostgreSQL's null-aware counterpart of the SQLite IS NOT above, and
        // it precedes the UPDATE for the same reason.
        await db.query("DELETE FROM push_tickets WHERE account_id = $1 AND session_hash IS DISTINCT FROM $2", [accountId, kept.sessionHash]);
        await db.query("UPDATE push_tickets SET session_hash = $1 WHERE account_id = $2 AND session_hash = $3", [kept.movedTo, accountId, kept.sessionHash]);
      }),
  };
}
