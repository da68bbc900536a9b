// Node calls outside the sync push: detaching a file node's attachment.
import type { FastifyInstance } from "fastify";
import type { ClearAssetReply, ClearAssetRequest } from "../../protocol";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { id, optional, recordSchema } from "../http/schemas";
import { authByHeaders } from "./requestAuth";
import { pushEvent } from "../cluster/fanout";

const clearAssetSchema = recordSchema<ClearAssetRequest>()({ nodeId: id, deviceId: optional(id) });

export async function nodeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: ClearAssetRequest }>(
    "/nodes/clear-asset",
    { schema: { body: clearAssetSchema } },
    async (request): Promise<ClearAssetReply> => {
      const { account } = await authByHeaders(ctx, request);
      const cleared = await ctx.store.clearNodeAsset(account.id, request.body.nodeId, ctx.now());
      if (!cleared) throw new HttpError(404, "Node not found", "not_found");
      // The blob itself stays: other pages may use it, and the devices' prune removes it when none does.
      if (cleared.changed) pushEvent(ctx, account.id, "sync_update", {}, request.body.deviceId ?? null);
      return { revision: cleared.revision };
    },
  );
}
