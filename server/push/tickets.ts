// Single-use, short-lived tickets that open the event stream (and later the collaboration socket)
// without putting a token in a URL. Only their hashes are kept; a ticket is bound to one account.
import { randomToken, sha256Hex } from "../auth/tokens";

export const TICKET_TTL_MS = 60_000;
const MAX_TICKETS_PER_ACCOUNT = 20;
const MAX_TICKETS = 100_000;

export class TicketBook {
  private readonly tickets = new Map<string, { accountId: number; expiresAt: number }>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = TICKET_TTL_MS,
  ) {}

  private sweep(): void {
    const now = this.now();
    for (const [hash, t] of this.tickets) if (t.expiresAt <= now) this.tickets.delete(hash);
  }

  issue(accountId: number): string {
    if (this.tickets.size >= MAX_TICKETS / 2) this.sweep();
    // Oldest first: past the caps, the oldest outstanding tickets are dropped.
    const mine = [...this.tickets].filter(([, t]) => t.accountId === accountId);
    for (const [hash] of mine.slice(0, Math.max(0, mine.length - MAX_TICKETS_PER_ACCOUNT + 1))) this.tickets.delete(hash);
    if (this.tickets.size >= MAX_TICKETS) this.tickets.delete(this.tickets.keys().next().value!);
    const ticket = randomToken();
    this.tickets.set(sha256Hex(ticket), { accountId, expiresAt: this.now() + this.ttlMs });
    return ticket;
  }

  /** The ticket's account, or null when it is unknown, used or expired. Using it spends it. */
  consume(ticket: string): number | null {
    const hash = sha256Hex(ticket);
    const t = this.tickets.get(hash);
    if (!t) return null;
    this.tickets.delete(hash);
    return t.expiresAt > this.now() ? t.accountId : null;
  }

  /** Drops every outstanding ticket of an account (deletion). */
  revokeAccount(accountId: number): void {
    for (const [hash, t] of this.tickets) if (t.accountId === accountId) this.tickets.delete(hash);
  }
}
