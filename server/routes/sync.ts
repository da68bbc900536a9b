// Sync calls: push, manifest, content/vector/update pulls and the asset manifest. Records go in and
// out exactly as devices pushed them; the manifest is assembled as text around the stored records.
import type { FastifyInstance } from "fastify";
import {
  MAX_NODES_PER_PUSH,
  MAX_PULL_IDS,
  MAX_UPDATES_PER_PUSH,
  MAX_VECTORS_PER_PUSH,
  PUSH_BODY_LIMIT,
  SYNCED_META_KEYS,
  TIMESTAMPED_META_KEYS,
  type AssetManifestReply,
  type AssetManifestRequest,
  type ContentReply,
  type IdsRequest,
  type ManifestReply,
  type ManifestRequest,
  type PushedUpdate,
  type PushReply,
  type PushRequest,
  type SyncedMetaKey,
  type UpdatePage,
  type UpdatePullRequest,
  type VectorReply,
  type WireNode,
} from "../../protocol";
import type { ServerContext } from "../context";
import { countUsage } from "./orgFigures";
import {
  arrayOf,
  bool,
  counter,
  credentialFields,
  encodedText,
  id,
  idList,
  idMap,
  keyedBy,
  nullable,
  nullableId,
  nullableString,
  oneOf,
  optional,
  recordSchema,
  refine,
  schema,
  timeMs,
  timestamp,
} from "../http/schemas";
import type { PushedNode, PushInput } from "../store";
import { authByBody, BODY_CREDENTIALS } from "./requestAuth";
import { pushEvent, relayNodesChanged } from "../cluster/fanout";

/**
 * Row limit handed to the store for one page of updates, next to the limit on characters: many
 * tiny rows reach this one first, a few long rows the other.
 */
const UPDATE_PAGE_ROWS = 500;
// A device parses each page on its main thread: 2 MiB is a few milliseconds of it.
const UPDATE_PAGE_CHARS = 2 * 1024 * 1024;

/**
 * The name is a plain string rather than encoded text, so it may hold lone surrogates or NULs.
 * They survive because the record is stored as JSON text, where both are escaped.
 */
const nodeSchema = recordSchema<WireNode>()({
  id,
  parentId: nullableId,
  type: oneOf(["folder", "file"]),
  name: schema<string>({ type: "string", maxLength: 65536 }),
  updatedAt: timestamp,
  isDeleted: bool,
  isExpanded: optional(bool),
  revision: counter,
  assetId: optional(nullable(schema<string>({ type: "string", pattern: "^[A-Za-z0-9_-]{1,128}$" }))),
  fileSize: optional(nullable(counter)),
  mimeType: optional(nullableString(255)),
  shareRootId: optional(nullableId),
});

/**
 * Exported, so a change here also reaches whatever imports it. Empty text is refused by the
 * minimum length, and lone surrogates and NULs by the encoded text rule.
 */
export const updateSchema = recordSchema<PushedUpdate>()({
  docId: id,
  // No cap or prefix rule: one row of any length is legitimate, and legacy rows lack the sealed prefix.
  updateData: refine(encodedText, { minLength: 1 }),
});

/**
 * Each part besides the credentials is optional, so a device can send only rows or only settings.
 * Base versions are accepted for app_settings alone, the one key whose changes are checked against
 * a base.
 */
const pushSchema = recordSchema<PushRequest>()({
  ...credentialFields,
  deviceId: optional(id),
  nodes: optional(arrayOf(nodeSchema, MAX_NODES_PER_PUSH)),
  content: optional(idMap(MAX_NODES_PER_PUSH)),
  vectors: optional(idMap(MAX_VECTORS_PER_PUSH)),
  meta: optional(keyedBy(SYNCED_META_KEYS, encodedText)),
  metaTimestamps: optional(keyedBy(TIMESTAMPED_META_KEYS, timeMs)),
  metaVersions: optional(keyedBy(["app_settings"], counter)),
  updates: optional(arrayOf(updateSchema, MAX_UPDATES_PER_PUSH)),
});

/**
 * Names in metaSeen are checked for their shape, not against the known keys, so a device that
 * mentions another key is not refused for it. The cap of 32 entries keeps the object small.
 */
const manifestSchema = recordSchema<ManifestRequest>()({
  ...credentialFields,
  since: optional(counter),
  metaSeen: optional(
    schema<Record<string, number>>({
      type: "object",
      maxProperties: 32,
      propertyNames: { pattern: "^[A-Za-z_]{1,64}$" },
      additionalProperties: { type: "number" },
    }),
  ),
});

const idsSchema = recordSchema<IdsRequest>()({ ...credentialFields, ids: idList(MAX_PULL_IDS) });
/**
 * The cursor is required here: a device that has no rows yet sends 0.
 */
const updatePullSchema = recordSchema<UpdatePullRequest>()({ ...credentialFields, lastId: counter });
const assetManifestSchema = recordSchema<AssetManifestRequest>()(credentialFields);

/**
 * Turns the optional parts of a body into the complete input the store expects, with empty lists
 * and maps for what was not sent. Each record is serialised again from the parsed body with its
 * keys in the same order, so a repeated request yields the same text and can be recognised as a
 * retry.
 */
function toPushInput(body: PushRequest, now: number): PushInput {
  const nodes: PushedNode[] = (body.nodes ?? []).map((n) => ({
    id: n.id,
    revision: n.revision,
    isDeleted: n.isDeleted,
    isFile: n.type === "file",
    record: JSON.stringify(n),
  }));
  // A missing base version counts as 0, meaning that the device knows of no stored settings. With
  // version 1 stored, a different value sent that way is refused.
  return {
    nodes,
    content: new Map(Object.entries(body.content ?? {})),
    vectors: new Map(Object.entries(body.vectors ?? {})),
    meta: new Map(Object.entries(body.meta ?? {}) as [SyncedMetaKey, string][]),
    metaTimestamps: body.metaTimestamps ?? {},
    settingsBaseVersion: body.metaVersions?.app_settings ?? 0,
    updates: body.updates ?? [],
    now,
  };
}

/**
 * The handlers share one order: the body schema is checked before the handler runs, authByBody
 * then finds the account, and the store is called with that account's id, never with a name taken
 * straight from the body.
 */
export async function syncRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: PushRequest }>(
    "/sync/push",
    { bodyLimit: PUSH_BODY_LIMIT, config: BODY_CREDENTIALS, schema: { body: pushSchema } },
    async (request): Promise<PushReply> => {
      const body = request.body;
      const { account } = await authByBody(ctx, request, body);
      // The push is applied before any event goes out, so a device that reacts to an event by
      // pulling finds the new data.
      const result = await ctx.store.applyPush(account.id, toPushInput(body, ctx.now()));
      // Edits count newUpdateIds and not ids, because ids also repeats the numbers of rows stored
      // earlier. Without a content-length header the conversion gives NaN, which the fallback
      // turns into 0.
      countUsage(ctx, account.id, { edits: result.newUpdateIds.length, pushes: 1, bytesPushed: Number(request.headers["content-length"]) || 0 });
      const deviceId = body.deviceId ?? null;
      if (result.recordsChanged) pushEvent(ctx, account.id, "sync_update", { seq: result.seq }, deviceId);
      if (result.newUpdateIds.length > 0) pushEvent(ctx, account.id, "yjs_update", { ids: result.newUpdateIds }, deviceId);
      // A node moved out of its share or deleted ends its live room (the relay re-reads the owner's rooms).
      if (result.recordsChanged && body.nodes?.length) relayNodesChanged(ctx, account.id);
      // Records left out and settings refused are reported inside a normal reply, so a device has
      // to read these fields and not just the status.
      return {
        persistedNodeIds: result.persistedNodeIds,
        ids: result.ids,
        metaRejected: result.metaRejected,
        metaVersions: result.metaVersions,
      };
    },
  );

  // Also the sign-in identity check: 404 for an unknown account, 401 for a wrong token.
  app.post<{ Body: ManifestRequest }>(
    "/sync/pull-manifest",
    { config: { ...BODY_CREDENTIALS, unknownAccountStatus: 404 }, schema: { body: manifestSchema } },
    async (request, reply) => {
      const body = request.body;
      const { account } = await authByBody(ctx, request, body, 404);
      // A missing since becomes null, which is kept apart from 0: the ?? operator replaces only
      // null and undefined, so a since of 0 reaches the store as sent.
      const m = await ctx.store.getManifest(account.id, { since: body.since ?? null, metaSeen: body.metaSeen ?? {} });
      // Stored records are JSON texts already: splice them in rather than parse and re-serialise them.
      const rest: Omit<ManifestReply, "nodes"> = {
        deletedIds: m.deletedIds,
        ...(m.meta ? { meta: m.meta } : {}),
        metaVersions: m.metaVersions,
        maxSeq: m.maxSeq,
        incremental: m.incremental,
      };
      // Cutting the first character removes the opening brace of the second part, so both join
      // into one object: with no records the text begins {"nodes":[],"deletedIds": and goes on
      // from there. The comma is always followed by a key, because deletedIds is present in each
      // reply.
      const text = `{"nodes":[${m.nodeRecords.join(",")}],${JSON.stringify(rest).slice(1)}`;
      // The type is set by hand because Fastify sends a bare string as plain text.
      return reply.type("application/json; charset=utf-8").send(text);
    },
  );

  app.post<{ Body: IdsRequest }>("/sync/batch-pull-content", { config: BODY_CREDENTIALS, schema: { body: idsSchema } }, async (request): Promise<ContentReply> => {
    const { account } = await authByBody(ctx, request, request.body);
    // The store's result is a list of id and value pairs; an id without content keeps its key with
    // null.
    return { contentMap: Object.fromEntries(await ctx.store.getContents(account.id, request.body.ids)) };
  });

  app.post<{ Body: IdsRequest }>("/sync/batch-pull-vectors", { config: BODY_CREDENTIALS, schema: { body: idsSchema } }, async (request): Promise<VectorReply> => {
    const { account } = await authByBody(ctx, request, request.body);
    return { vectorMap: Object.fromEntries(await ctx.store.getVectors(account.id, request.body.ids)) };
  });

  app.post<{ Body: UpdatePullRequest }>("/sync/pull-updates", { config: BODY_CREDENTIALS, schema: { body: updatePullSchema } }, async (request): Promise<UpdatePage> => {
    const { account } = await authByBody(ctx, request, request.body);
    // The store's page is returned as it is, with its maxId and hasMore. The device sends maxId
    // back as the next lastId until hasMore is false.
    return ctx.store.pullUpdates(account.id, request.body.lastId, UPDATE_PAGE_ROWS, UPDATE_PAGE_CHARS);
  });

  // Every asset the account holds, oldest first.
  app.post<{ Body: AssetManifestRequest }>(
    "/sync/asset-manifest",
    { config: BODY_CREDENTIALS, schema: { body: assetManifestSchema } },
    async (request): Promise<AssetManifestReply> => {
      const { account } = await authByBody(ctx, request, request.body);
      return { assetIds: await ctx.store.listAssetIds(account.id) };
    },
  );
}
