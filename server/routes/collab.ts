// Live collaboration: the room of a node (GET "/collab/room") and the relay socket ("/collab"),
// both admitted by the one share rule of `collab/admission.ts`. The socket names its account by a
// ticket of "/sse/ticket" (never a token in the address) and a link visitor by the link token;
// neither the query nor any frame is ever logged.
import type { FastifyInstance } from "fastify";
import { COLLAB_CLOSE, type CollabRoomQuery, type CollabRoomReply, type CollabSocketQuery } from "../../protocol";
import { admit, type Admission } from "../collab/admission";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { sessionStands, type Holder } from "../push/tickets";
import { HEX64_PATTERN, id, optional, recordSchema, schema } from "../http/schemas";
import { optionalAccountByHeaders } from "./requestAuth";

const linkToken = schema<string>({ type: "string", pattern: HEX64_PATTERN });
const roomQuerySchema = recordSchema<CollabRoomQuery>()({ node: id, token: optional(linkToken) });
const socketQuerySchema = recordSchema<CollabSocketQuery>()({
  node: id,
  ticket: optional(schema<string>({ type: "string", minLength: 1, maxLength: 128 })),
  token: optional(linkToken),
});

const REFUSAL_STATUS = { forbidden: 403, "no-room": 404 } as const;
const REFUSAL_CLOSE = { forbidden: COLLAB_CLOSE.FORBIDDEN, "no-room": COLLAB_CLOSE.NO_ROOM } as const;

/**
 * Whether the ticket's credential still stands once the socket is a member: a logout, deletion or
 * password change through another process may have landed after the ticket was spent, its message
 * come before there was a member to close.
 */
async function credentialLives(ctx: ServerContext, holder: Holder, tokenHash: string): Promise<boolean> {
  const { sessionHash } = holder;
  if (sessionHash !== null) return sessionStands(ctx.store, { ...holder, sessionHash }, ctx.now());
  const account = await ctx.store.getAccountById(holder.accountId);
  return account !== null && account.tokenHash === tokenHash;
}

export async function collabRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: CollabRoomQuery }>("/collab/room", { schema: { querystring: roomQuerySchema } }, async (request, reply): Promise<CollabRoomReply> => {
    reply.header("cache-control", "no-store");
    const account = await optionalAccountByHeaders(ctx, request);
    const admission = await admit(ctx.store, { account, token: request.query.token ?? null, nodeId: request.query.node, now: ctx.now() });
    if (!admission.ok) {
      throw new HttpError(REFUSAL_STATUS[admission.refusal], admission.refusal === "forbidden" ? "No live session allowed" : "No collaboration room", admission.refusal === "forbidden" ? "forbidden" : "no_room");
    }
    return { rootId: admission.rootId, canWrite: admission.canWrite };
  });

  app.get<{ Querystring: CollabSocketQuery }>("/collab", { websocket: true, schema: { querystring: socketQuerySchema } }, (socket, request) => {
    const { node, ticket, token } = request.query;
    // Spent at once, before any await: a ticket opens one socket.
    const spending = ticket === undefined ? null : ctx.tickets.consume(ticket);
    const admitted = (async () => {
      const holder = spending ? await spending : null;
      if (ticket !== undefined && holder === null) {
        socket.close(COLLAB_CLOSE.BAD_TICKET, "ticket");
        return null;
      }
      const account = holder ? await ctx.store.getAccountById(holder.accountId) : null;
      if (holder && !account) {
        socket.close(COLLAB_CLOSE.BAD_TICKET, "ticket");
        return null;
      }
      const admission: Admission = await admit(ctx.store, { account, token: token ?? null, nodeId: node, now: ctx.now() });
      if (!admission.ok) {
        socket.close(REFUSAL_CLOSE[admission.refusal], admission.refusal);
        return null;
      }
      const stillHeld = holder && account ? () => credentialLives(ctx, holder, account.tokenHash) : undefined;
      return { ownerId: admission.ownerId, rootId: admission.rootId, nodeId: node, canWrite: admission.canWrite, holder, stillHeld };
    })().catch(() => {
      socket.close(1011, "error");
      return null;
    });
    ctx.relay.accept(socket, admitted);
  });
}
