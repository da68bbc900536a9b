// Update-log calls: compaction, the rows that share writers push into an owner's log, and the
// owner's pull of one document's rows (those written by others since it last looked).
import type { FastifyInstance } from "fastify";
import {
  MAX_COMPACT_IDS,
  MAX_SHARE_PUSH_UPDATES,
  PUSH_BODY_LIMIT,
  SHARE_PULL_PAGE_ROWS,
  type CompactReply,
  type CompactRequest,
  type PushedUpdate,
  type SharePullReply,
  type SharePullRequest,
  type SharePushReply,
  type SharePushRequest,
} from "../../protocol";
import { admit } from "../collab/admission";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { arrayOf, counter, id, optional, recordSchema } from "../http/schemas";
import type { AccountRecord } from "../store";
import { authByHeaders } from "./requestAuth";
import { shareRefusal } from "./shareRefusals";
import { updateSchema } from "./sync";
import { pushEvent } from "../cluster/fanout";

const compactSchema = recordSchema<CompactRequest>()({ docId: id, deleteIds: arrayOf(counter, MAX_COMPACT_IDS), deviceId: optional(id) });
const sharePushSchema = recordSchema<SharePushRequest>()({ updates: arrayOf(updateSchema, MAX_SHARE_PUSH_UPDATES) });
const sharePullSchema = recordSchema<SharePullRequest>()({ docId: id, lastId: counter });

/** The owner each document's rows go to, or null where the caller does not write its share. */
async function writableOwners(ctx: ServerContext, account: AccountRecord, docIds: Iterable<string>): Promise<Map<string, number | null>> {
  const owners = new Map<string, number | null>();
  for (const docId of docIds) {
    const admission = await admit(ctx.store, { account, token: null, nodeId: docId, now: ctx.now() });
    owners.set(docId, admission.ok && admission.canWrite ? admission.ownerId : null);
  }
  return owners;
}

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

  // As large as a sync push may be: a 413 would make the outbox drop the whole page as refused.
  app.post<{ Body: SharePushRequest }>(
    "/updates/push",
    { bodyLimit: PUSH_BODY_LIMIT, schema: { body: sharePushSchema } },
    async (request, reply): Promise<SharePushReply> => {
      const { account } = await authByHeaders(ctx, request);
      const rows = request.body.updates;
      const owners = await writableOwners(ctx, account, new Set(rows.map((row) => row.docId)));
      const ids: (number | null)[] = rows.map(() => null);
      const refused = new Set<string>();
      const deferred = new Set<string>();
      const byOwner = new Map<number, number[]>();
      rows.forEach((row, index) => {
        const owner = owners.get(row.docId) ?? null;
        if (owner === null) refused.add(row.docId);
        else byOwner.set(owner, [...(byOwner.get(owner) ?? []), index]);
      });
      for (const [ownerId, indexes] of byOwner) {
        const updates: PushedUpdate[] = indexes.map((index) => rows[index]);
        // Rows count in the owner's storage: past its quota they wait on the writer's device.
        const bytes = updates.reduce((sum, row) => sum + Buffer.byteLength(row.updateData) + Buffer.byteLength(row.docId), 0);
        if ((await ctx.store.usedBytes(ownerId)) + bytes > (await ctx.assets.quotaOf(ownerId))) {
          for (const row of updates) deferred.add(row.docId);
          continue;
        }
        // The owner's own push rules: the next ids of its log, a retried row stored once.
        const result = await ctx.store.applyPush(ownerId, {
          nodes: [],
          content: new Map(),
          vectors: new Map(),
          meta: new Map(),
          metaTimestamps: {},
          settingsBaseVersion: 0,
          updates,
          now: ctx.now(),
        });
        indexes.forEach((index, i) => (ids[index] = result.ids[i] ?? null));
        if (result.newUpdateIds.length > 0) pushEvent(ctx, ownerId, "yjs_update", { ids: result.newUpdateIds }, null);
      }
      if (rows.length > 0 && deferred.size > 0 && refused.size === 0 && ids.every((value) => value === null)) {
        throw shareRefusal(request, "ownerFull");
      }
      reply.header("cache-control", "no-store");
      return { refused: [...refused], deferred: [...deferred], ids };
    },
  );

  app.post<{ Body: SharePullRequest }>("/updates/pull", { schema: { body: sharePullSchema } }, async (request): Promise<SharePullReply> => {
    const { account } = await authByHeaders(ctx, request);
    return { updates: await ctx.store.pullDocUpdates(account.id, request.body.docId, request.body.lastId, SHARE_PULL_PAGE_ROWS) };
  });
}
