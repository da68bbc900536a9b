// Node calls outside the sync push: detaching a file node's attachment.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { id } from "../http/schemas";
import { authByHeaders } from "./requestAuth";

export async function nodeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: { nodeId: string; deviceId?: string } }>(
    "/nodes/clear-asset",
    {
      schema: {
        body: { type: "object", required: ["nodeId"], additionalProperties: false, properties: { nodeId: id, deviceId: id } },
      },
    },
    async (request) => {
      const { account } = await authByHeaders(ctx, request);
      const cleared = await ctx.store.clearNodeAsset(account.id, request.body.nodeId, ctx.now());
      if (!cleared) throw new HttpError(404, "Node not found", "not_found");
      // The blob itself stays: other pages may use it, and the devices' prune removes it when none does.
      if (cleared.changed) ctx.hub.publish(account.id, "sync_update", {}, request.body.deviceId ?? null);
      return { revision: cleared.revision };
    },
  );
}
