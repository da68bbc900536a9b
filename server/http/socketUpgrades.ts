// A websocket upgrade reaches only the routes that take a socket. Elsewhere the websocket plugin would
// complete the handshake, log the whole address (a download token, an event-stream ticket) and close;
// here it is answered 404 before any handler runs, so nothing is spent and only the route is logged.
import type { FastifyInstance } from "fastify";

/** To be installed after the websocket plugin (whose hook marks upgrades) and before the routes. */
export function refuseStrayUpgrades(app: FastifyInstance): void {
  const socketRoutes = new Set<string>();
  app.addHook("onRoute", (route) => {
    if (route.websocket || route.wsHandler) socketRoutes.add(route.url);
  });
  app.addHook("onRequest", async (request, reply) => {
    if (request.ws && !socketRoutes.has(request.routeOptions.url ?? "")) return reply.code(404).send({ error: "Not found" });
  });
}
