// Sync calls: push, manifest, content/vector/update pulls and the asset manifest. Records go in and
// out exactly as devices pushed them; the manifest is assembled as text around the stored records.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { counter, credentialFields, encodedText, id, idList, idMap, nullableId, nullableString, timestamp } from "../http/schemas";
import { SYNCED_META_KEYS, type PushedNode, type PushInput, type SyncedMetaKey } from "../store";
import { authByBody, BODY_CREDENTIALS } from "./requestAuth";

/** Cap of one push body, compressed or inflated: 25 page snapshots plus 30 MiB of update text and one oversized row. */
export const PUSH_BODY_LIMIT = 64 * 1024 * 1024;
const MAX_NODES_PER_PUSH = 200;
const MAX_UPDATES_PER_PUSH = 1000;
const MAX_PULL_IDS = 500;
const UPDATE_PAGE_ROWS = 500;
const UPDATE_PAGE_CHARS = 8 * 1024 * 1024;

interface WireNode {
  id: string;
  parentId: string | null;
  type: "folder" | "file";
  name: string;
  updatedAt: number;
  isDeleted: boolean;
  isExpanded?: boolean;
  revision: number;
  assetId?: string | null;
  fileSize?: number | null;
  mimeType?: string | null;
  shareRootId?: string | null;
}

interface PushBody {
  username: string;
  authToken: string | null;
  deviceId?: string;
  nodes?: WireNode[];
  content?: Record<string, string>;
  vectors?: Record<string, string>;
  meta?: Partial<Record<SyncedMetaKey, string>>;
  metaTimestamps?: { app_settings?: number; lastActiveNodeId?: number };
  metaVersions?: { app_settings?: number };
  updates?: { docId: string; updateData: string }[];
}

const nodeSchema = {
  type: "object",
  required: ["id", "parentId", "type", "name", "updatedAt", "isDeleted", "revision"],
  additionalProperties: false,
  properties: {
    id,
    parentId: nullableId,
    type: { enum: ["folder", "file"] },
    name: { type: "string", maxLength: 65536 },
    updatedAt: timestamp,
    isDeleted: { type: "boolean" },
    isExpanded: { type: "boolean" },
    revision: counter,
    assetId: { anyOf: [{ type: "null" }, { type: "string", pattern: "^[A-Za-z0-9_-]{1,128}$" }] },
    fileSize: { anyOf: [{ type: "null" }, counter] },
    mimeType: nullableString(255),
    shareRootId: nullableId,
  },
} as const;

const metaSchema = {
  type: "object",
  additionalProperties: false,
  properties: Object.fromEntries(SYNCED_META_KEYS.map((k) => [k, encodedText])),
} as const;

const pushSchema = {
  type: "object",
  required: ["username", "authToken"],
  additionalProperties: false,
  properties: {
    ...credentialFields,
    deviceId: id,
    nodes: { type: "array", maxItems: MAX_NODES_PER_PUSH, items: nodeSchema },
    content: idMap(MAX_NODES_PER_PUSH),
    vectors: idMap(10_000),
    meta: metaSchema,
    metaTimestamps: {
      type: "object",
      additionalProperties: false,
      properties: { app_settings: timestamp, lastActiveNodeId: timestamp },
    },
    metaVersions: { type: "object", additionalProperties: false, properties: { app_settings: counter } },
    updates: {
      type: "array",
      maxItems: MAX_UPDATES_PER_PUSH,
      items: {
        type: "object",
        required: ["docId", "updateData"],
        additionalProperties: false,
        // No cap or prefix rule on `updateData`: one row of any length is legitimate, and legacy rows lack "~b1:".
        properties: { docId: id, updateData: { ...encodedText, minLength: 1 } },
      },
    },
  },
} as const;

const manifestSchema = {
  type: "object",
  required: ["username", "authToken"],
  additionalProperties: false,
  properties: {
    ...credentialFields,
    since: counter,
    metaSeen: {
      type: "object",
      maxProperties: 32,
      propertyNames: { pattern: "^[A-Za-z_]{1,64}$" },
      additionalProperties: { type: "number" },
    },
  },
} as const;

const idsSchema = {
  type: "object",
  required: ["username", "authToken", "ids"],
  additionalProperties: false,
  properties: { ...credentialFields, ids: idList(MAX_PULL_IDS) },
} as const;

function toPushInput(body: PushBody, now: number): PushInput {
  const nodes: PushedNode[] = (body.nodes ?? []).map((n) => ({
    id: n.id,
    revision: n.revision,
    isDeleted: n.isDeleted,
    isFile: n.type === "file",
    record: JSON.stringify(n),
  }));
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

export async function syncRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: PushBody }>("/sync/push", { bodyLimit: PUSH_BODY_LIMIT, config: BODY_CREDENTIALS, schema: { body: pushSchema } }, async (request) => {
    const body = request.body;
    const { account } = await authByBody(ctx, request, body);
    const result = await ctx.store.applyPush(account.id, toPushInput(body, ctx.now()));
    const deviceId = body.deviceId ?? null;
    if (result.recordsChanged) ctx.hub.publish(account.id, "sync_update", { seq: result.seq }, deviceId);
    if (result.newUpdateIds.length > 0) ctx.hub.publish(account.id, "yjs_update", { ids: result.newUpdateIds }, deviceId);
    return {
      persistedNodeIds: result.persistedNodeIds,
      ids: result.ids,
      metaRejected: result.metaRejected,
      metaVersions: result.metaVersions,
    };
  });

  // Also the sign-in identity check: 404 for an unknown account, 401 for a wrong token.
  app.post<{ Body: { username: string; authToken: string | null; since?: number; metaSeen?: Record<string, number> } }>(
    "/sync/pull-manifest",
    { config: { ...BODY_CREDENTIALS, unknownAccountStatus: 404 }, schema: { body: manifestSchema } },
    async (request, reply) => {
      const body = request.body;
      const { account } = await authByBody(ctx, request, body, 404);
      const m = await ctx.store.getManifest(account.id, { since: body.since ?? null, metaSeen: body.metaSeen ?? {} });
      // Stored records are JSON texts already: splice them in rather than parse and re-serialise them.
      const text =
        `{"nodes":[${m.nodeRecords.join(",")}],"deletedIds":${JSON.stringify(m.deletedIds)}` +
        (m.meta ? `,"meta":${JSON.stringify(m.meta)}` : "") +
        `,"metaVersions":${JSON.stringify(m.metaVersions)},"maxSeq":${m.maxSeq},"incremental":${m.incremental}}`;
      return reply.type("application/json; charset=utf-8").send(text);
    },
  );

  app.post<{ Body: { username: string; authToken: string | null; ids: string[] } }>(
    "/sync/batch-pull-content",
    { config: BODY_CREDENTIALS, schema: { body: idsSchema } },
    async (request) => {
      const { account } = await authByBody(ctx, request, request.body);
      return { contentMap: Object.fromEntries(await ctx.store.getContents(account.id, request.body.ids)) };
    },
  );

  app.post<{ Body: { username: string; authToken: string | null; ids: string[] } }>(
    "/sync/batch-pull-vectors",
    { config: BODY_CREDENTIALS, schema: { body: idsSchema } },
    async (request) => {
      const { account } = await authByBody(ctx, request, request.body);
      return { vectorMap: Object.fromEntries(await ctx.store.getVectors(account.id, request.body.ids)) };
    },
  );

  app.post<{ Body: { username: string; authToken: string | null; lastId: number } }>(
    "/sync/pull-updates",
    {
      config: BODY_CREDENTIALS,
      schema: {
        body: {
          type: "object",
          required: ["username", "authToken", "lastId"],
          additionalProperties: false,
          properties: { ...credentialFields, lastId: counter },
        },
      },
    },
    async (request) => {
      const { account } = await authByBody(ctx, request, request.body);
      return ctx.store.pullUpdates(account.id, request.body.lastId, UPDATE_PAGE_ROWS, UPDATE_PAGE_CHARS);
    },
  );

  // Every asset the account holds, oldest first.
  app.post<{ Body: { username: string; authToken: string | null } }>(
    "/sync/asset-manifest",
    { config: BODY_CREDENTIALS, schema: { body: { type: "object", required: ["username", "authToken"], additionalProperties: false, properties: credentialFields } } },
    async (request) => {
      const { account } = await authByBody(ctx, request, request.body);
      return { assetIds: await ctx.store.listAssetIds(account.id) };
    },
  );
}
