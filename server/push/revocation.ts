// Ending a credential on this process: its event streams and its relay sockets (closed with 4001, so
// the client re-checks its access and, signed out, stops). Its tickets live in the store and are
// revoked once, by the process that ended it (`cluster/fanout.ts`, which reaches every process).
import type { ServerContext } from "../context";
import type { KeptSession } from "./tickets";

/** One session ended (logout). */
export function closeSessionHere(ctx: Pick<ServerContext, "hub" | "relay">, accountId: number, sessionHash: string): void {
  ctx.hub.closeSession(accountId, sessionHash);
  ctx.relay.closeSession(accountId, sessionHash);
}

/** Every credential of the account ended (deletion, password change) but `keep`, which moves to its new hash. */
export function closeAccountHere(ctx: Pick<ServerContext, "hub" | "relay">, accountId: number, keep?: KeptSession): void {
  ctx.hub.closeAccount(accountId, keep);
  ctx.relay.closeAccount(accountId, keep);
}
