// Single-use, short-lived tickets that open the event stream (and later the collaboration socket)
// without putting a token in a URL. Only their hashes are kept; a ticket is bound to one account and
// to the credential that took it (a session, or the login token when `sessionHash` is null), so
// revoking that credential revokes its tickets too.
import { randomToken, sha256Hex } from "../auth/tokens";

export const TICKET_TTL_MS = 60_000;
const MAX_TICKETS_PER_ACCOUNT = 20;
const MAX_TICKETS = 100_000;

/** Who holds a ticket or a stream: the account and the session of the request that took it. */
export interface Holder {
  accountId: number;
  /** SHA-256 hex of the session token; null when the login token was shown. */
  sessionHash: string | null;
}

/** A session that survives the end of its account's others (a password change), under its new hash. */
export interface KeptSession {
  sessionHash: string;
  movedTo: string;
}

export class TicketBook {
  private readonly tickets = new Map<string, Holder & { expiresAt: number }>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = TICKET_TTL_MS,
  ) {}

  private sweep(): void {
    const now = this.now();
    for (const [hash, t] of this.tickets) if (t.expiresAt <= now) this.tickets.delete(hash);
  }

  issue(holder: Holder): string {
    if (this.tickets.size >= MAX_TICKETS / 2) this.sweep();
    // Oldest first: past the caps, the oldest outstanding tickets are dropped.
    const mine = [...this.tickets].filter(([, t]) => t.accountId === holder.accountId);
    for (const [hash] of mine.slice(0, Math.max(0, mine.length - MAX_TICKETS_PER_ACCOUNT + 1))) this.tickets.delete(hash);
    if (this.tickets.size >= MAX_TICKETS) this.tickets.delete(this.tickets.keys().next().value!);
    const ticket = randomToken();
    this.tickets.set(sha256Hex(ticket), { accountId: holder.accountId, sessionHash: holder.sessionHash, expiresAt: this.now() + this.ttlMs });
    return ticket;
  }

  /** Who took the ticket, or null when it is unknown, used, expired or revoked. Using it spends it. */
  consume(ticket: string): Holder | null {
    const hash = sha256Hex(ticket);
    const t = this.tickets.get(hash);
    if (!t) return null;
    this.tickets.delete(hash);
    return t.expiresAt > this.now() ? { accountId: t.accountId, sessionHash: t.sessionHash } : null;
  }

  /** Drops the tickets taken with one session (logout). */
  revokeSession(accountId: number, sessionHash: string): void {
    for (const [hash, t] of this.tickets) if (t.accountId === accountId && t.sessionHash === sessionHash) this.tickets.delete(hash);
  }

  /** Drops every outstanding ticket of an account (deletion, password change) but those of `keep`, which move to its new hash. */
  revokeAccount(accountId: number, keep?: KeptSession): void {
    for (const [hash, t] of this.tickets) {
      if (t.accountId !== accountId) continue;
      if (keep && t.sessionHash === keep.sessionHash) t.sessionHash = keep.movedTo;
      else this.tickets.delete(hash);
    }
  }
}
