// Live collaboration: the room of a node (GET "/collab/room") and the relay socket ("/collab"),
// both admitted by the one share rule of `collab/admission.ts`. The socket names its account by a
// ticket of "/sse/ticket" (never a token in the address) and a link visitor by the link token;
// neither the query nor any frame is ever logged. The socket is admitted before its upgrade, so
// nothing it sends is read until its ticket or token has been checked; a refused one is upgraded
// only to carry its close code, and closed unread.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { COLLAB_CLOSE, type CollabRoomQuery, type CollabRoomReply, type CollabSocketQuery } from "../../protocol";
import { admit, type Admission } from "../collab/admission";
import { refuseSocket, withinAdmission, type RelayMemberOptions } from "../collab/relay";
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
const CLOSE_ERROR = 1011;

type SocketAdmission = { member: RelayMemberOptions } | { close: number; reason: string };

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

/** Who the socket's query admits, decided before its upgrade. */
async function admitSocket(ctx: ServerContext, { node, ticket, token }: CollabSocketQuery): Promise<SocketAdmission> {
  // Spent at once, before any await: a ticket opens one socket.
  const spending = ticket === undefined ? null : ctx.tickets.consume(ticket);
  const holder = spending ? await spending : null;
  if (ticket !== undefined && holder === null) return { close: COLLAB_CLOSE.BAD_TICKET, reason: "ticket" };
  const account = holder ? await ctx.store.getAccountById(holder.accountId) : null;
  if (holder && !account) return { close: COLLAB_CLOSE.BAD_TICKET, reason: "ticket" };
  const admission: Admission = await admit(ctx.store, { account, token: token ?? null, nodeId: node, now: ctx.now() });
  if (!admission.ok) return { close: REFUSAL_CLOSE[admission.refusal], reason: admission.refusal };
  // The host's moderation names the accounts that write through a link.
  if (account && admission.canWrite && admission.linkId) await ctx.store.recordLinkEditor(admission.linkId, account.userHash, ctx.now());
  const stillHeld = holder && account ? () => credentialLives(ctx, holder, account.tokenHash) : undefined;
  return { member: { ownerId: admission.ownerId, rootId: admission.rootId, nodeId: node, canWrite: admission.canWrite, holder, stillHeld } };
}

export async function collabRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const admissions = new WeakMap<FastifyRequest, SocketAdmission>();
  app.get<{ Querystring: CollabRoomQuery }>("/collab/room", { schema: { querystring: roomQuerySchema } }, async (request, reply): Promise<CollabRoomReply> => {
    reply.header("cache-control", "no-store");
    const account = await optionalAccountByHeaders(ctx, request);
    const admission = await admit(ctx.store, { account, token: request.query.token ?? null, nodeId: request.query.node, now: ctx.now() });
    if (!admission.ok) {
      throw new HttpError(REFUSAL_STATUS[admission.refusal], admission.refusal === "forbidden" ? "No live session allowed" : "No collaboration room", admission.refusal === "forbidden" ? "forbidden" : "no_room");
    }
    return { rootId: admission.rootId, canWrite: admission.canWrite };
  });

  app.get<{ Querystring: CollabSocketQuery }>(
    "/collab",
    {
      websocket: true,
      schema: { querystring: socketQuerySchema },
      // Before the upgrade: until this is decided the connection is not read (its bytes wait in the kernel).
      // Not decided in time (the store slow or gone), the socket closes and may try again.
      preHandler: async (request) => {
        if (request.ws) admissions.set(request, await withinAdmission(admitSocket(ctx, request.query), { close: CLOSE_ERROR, reason: "error" }));
      },
    },
    (socket, request) => {
      const admitted = admissions.get(request) ?? { close: CLOSE_ERROR, reason: "error" };
      admissions.delete(request);
      if ("close" in admitted) return refuseSocket(socket, admitted.close, admitted.reason);
      ctx.relay.accept(socket, Promise.resolve(admitted.member), { address: request.ip, connection: request.raw.socket });
    },
  );
}
