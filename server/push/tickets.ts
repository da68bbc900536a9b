// Single-use, short-lived tickets that open the event stream and the collaboration socket without
// putting a token in a URL. Only their hashes are kept, in the store, so that a ticket taken from one
// server process opens a stream on another. A ticket is bound to one account and to the credential
// that took it (a session, or the login token when `sessionHash` is null), so revoking that
// credential revokes its tickets too.
import { randomToken, sha256Hex } from "../auth/tokens";
import type { Store, TicketHolder } from "../store";

export const TICKET_TTL_MS = 60_000;
const MAX_TICKETS_PER_ACCOUNT = 20;
// A ticket is a random token of this length at most; anything longer is not looked up.
const MAX_TICKET_LENGTH = 128;

/** Who holds a ticket or a stream: the account and the session of the request that took it. */
export type Holder = TicketHolder;

/** A session that survives the end of its account's others (a password change), under its new hash. */
export interface KeptSession {
  sessionHash: string;
  movedTo: string;
}

/** Whether the session a holder took its ticket with still stands: ended sessions are deleted, other processes' too. */
export async function sessionStands(store: Pick<Store, "getSession">, holder: Holder & { sessionHash: string }, now: number): Promise<boolean> {
  const session = await store.getSession(holder.sessionHash);
  return session !== null && session.accountId === holder.accountId && session.expiresAt > now;
}

export class TicketBook {
  constructor(
    private readonly store: Pick<Store, "addPushTicket" | "spendPushTicket" | "revokeSessionTickets" | "revokeAccountTickets">,
    private readonly now: () => number,
    private readonly ttlMs = TICKET_TTL_MS,
  ) {}

  /** A new ticket for the holder; past the cap, the account's oldest outstanding tickets are dropped. */
  async issue(holder: Holder): Promise<string> {
    const ticket = randomToken();
    const now = this.now();
    await this.store.addPushTicket(sha256Hex(ticket), { accountId: holder.accountId, sessionHash: holder.sessionHash }, now, now + this.ttlMs, MAX_TICKETS_PER_ACCOUNT);
    return ticket;
  }

  /** Who took the ticket, or null when it is unknown, used, expired or revoked. Using it spends it. */
  async consume(ticket: string): Promise<Holder | null> {
    if (typeof ticket !== "string" || ticket.length === 0 || ticket.length > MAX_TICKET_LENGTH) return null;
    return this.store.spendPushTicket(sha256Hex(ticket), this.now());
  }

  /** Drops the tickets taken with one session (logout). */
  revokeSession(accountId: number, sessionHash: string): Promise<void> {
    return this.store.revokeSessionTickets(accountId, sessionHash);
  }

  /** Drops every outstanding ticket of an account (deletion, password change) but those of `keep`, which move to its new hash. */
  revokeAccount(accountId: number, keep?: KeptSession): Promise<void> {
    return this.store.revokeAccountTickets(accountId, keep);
  }
}
