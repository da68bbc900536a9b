// Server push: a ticket from the account headers, then the event stream that the ticket opens.
// Tickets keep tokens out of URLs (and so out of proxy logs); each opens one stream, once.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { ID_PATTERN } from "../http/schemas";
import { sessionStands } from "../push/tickets";
import { authByHeaders } from "./requestAuth";

const DEVICE = new RegExp(ID_PATTERN);

export async function pushRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post("/sse/ticket", async (request) => {
    const { account, sessionHash } = await authByHeaders(ctx, request);
    return { ticket: await ctx.tickets.issue({ accountId: account.id, sessionHash }) };
  });

  app.get<{ Querystring: { ticket?: string; deviceId?: string } }>("/event-stream", async (request, reply) => {
    const { ticket, deviceId } = request.query;
    if (deviceId !== undefined && !DEVICE.test(deviceId)) throw new HttpError(400, "Invalid device id", "bad_device");
    const holder = typeof ticket === "string" ? await ctx.tickets.consume(ticket) : null;
    if (holder === null) throw new HttpError(401, "Invalid or expired ticket", "bad_ticket");
    reply.hijack();
    ctx.hub.open(holder, deviceId ?? null, reply.raw);
    // A logout through another process may have ended the session between the ticket's spending and
    // the stream's opening, its message come before there was a stream to end.
    const { sessionHash } = holder;
    if (sessionHash !== null && !(await sessionStands(ctx.store, { ...holder, sessionHash }, ctx.now()).catch(() => false))) ctx.hub.closeSession(holder.accountId, sessionHash);
  });
}
