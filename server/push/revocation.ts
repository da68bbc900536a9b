// Ending a credential ends everything it opened: its tickets, its event streams and its relay
// sockets (closed with 4001, so the client re-checks its access and, signed out, stops).
import type { ServerContext } from "../context";
import type { KeptSession } from "./tickets";

/** One session ended (logout). */
export function revokeSession(ctx: Pick<ServerContext, "tickets" | "hub" | "relay">, accountId: number, sessionHash: string): void {
  ctx.tickets.revokeSession(accountId, sessionHash);
  ctx.hub.closeSession(accountId, sessionHash);
  ctx.relay.closeSession(accountId, sessionHash);
}

/** Every credential of the account ended (deletion, password change) but `keep`, which moves to its new hash. */
export function revokeAccount(ctx: Pick<ServerContext, "tickets" | "hub" | "relay">, accountId: number, keep?: KeptSession): void {
  ctx.tickets.revokeAccount(accountId, keep);
  ctx.hub.closeAccount(accountId, keep);
  ctx.relay.closeAccount(accountId, keep);
}
