import type { FastifyInstance } from "fastify";
import type { HealthReply } from "../../protocol";
import type { ServerContext } from "../context";

export async function healthRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  // Public: the sign-up form asks before offering an address field that no mail would follow.
  app.get("/health", async (): Promise<HealthReply> => ({ ok: true, mail: context.mail.enabled }));
}
