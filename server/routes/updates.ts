// Update-log calls. "/updates/push" and "/updates/pull" (rows written by share members) are
// added in place when the sharing routes are built.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { counter, id } from "../http/schemas";
import { authByHeaders } from "./requestAuth";

const MAX_COMPACT_IDS = 100_000;

export async function updateRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: { docId: string; deleteIds: number[]; deviceId?: string } }>(
    "/updates/compact",
    {
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        body: {
          type: "object",
          required: ["docId", "deleteIds"],
          additionalProperties: false,
          properties: { docId: id, deleteIds: { type: "array", maxItems: MAX_COMPACT_IDS, items: counter }, deviceId: id },
        },
      },
    },
    async (request) => {
      const { account } = await authByHeaders(ctx, request);
      const { outcome, deleted } = await ctx.store.compactUpdates(account.id, request.body.docId, request.body.deleteIds);
      // 403 tells the device to drop the request for good: the document is not this account's.
      if (outcome === "forbidden") throw new HttpError(403, "Document not found in this account", "forbidden");
      return { ok: true, deleted };
    },
  );
}
