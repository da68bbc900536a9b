// Update-log calls. "/updates/push" and "/updates/pull" (rows written by share members) are
// added in place when the sharing routes are built.
import type { FastifyInstance } from "fastify";
import { MAX_COMPACT_IDS, type CompactReply, type CompactRequest } from "../../protocol";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { arrayOf, counter, id, optional, recordSchema } from "../http/schemas";
import { authByHeaders } from "./requestAuth";

const compactSchema = recordSchema<CompactRequest>()({ docId: id, deleteIds: arrayOf(counter, MAX_COMPACT_IDS), deviceId: optional(id) });

export async function updateRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: CompactRequest }>(
    "/updates/compact",
    { bodyLimit: 4 * 1024 * 1024, schema: { body: compactSchema } },
    async (request): Promise<CompactReply> => {
      const { account } = await authByHeaders(ctx, request);
      const { outcome, deleted } = await ctx.store.compactUpdates(account.id, request.body.docId, request.body.deleteIds);
      // 403 tells the device to drop the request for good: the document is not this account's.
      if (outcome === "forbidden") throw new HttpError(403, "Document not found in this account", "forbidden");
      return { ok: true, deleted };
    },
  );
}
