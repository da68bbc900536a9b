// Asset calls: existence check, upload addresses and finalize, the multipart push, download
// addresses one by one and in batches, the asset manifest's source, deletion, and the signed
// transfer address itself. Assets are opaque encrypted blobs of one account; every call names the
// account by the headers (the login token) except "/assets/batch-urls" (body) and the signed
// address (its token). Raw bodies (the PUT and the multipart push) are streamed to a file, never parsed
// into memory.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  MAX_ASSET_CHECK_IDS,
  MAX_ASSET_IDS_PER_REQUEST,
  MAX_ASSETS_PER_UPLOAD,
  type AssetCheckReply,
  type AssetCheckRequest,
  type AssetDeclaration,
  type AssetUrlsReply,
  type BatchDeleteReply,
  type BatchDeleteRequest,
  type BatchUrlsRequest,
  type FinalizeReply,
  type FinalizeRequest,
  type UploadUrlsRequest,
} from "../../protocol";
import { assetId } from "../assets/assetIds";
import { DOWNLOAD_URL_TTL_MS, UPLOAD_URL_TTL_MS, BLOB_PATH } from "../assets/assetUrls";
import { tooLarge } from "../assets/assetVault";
import { boundaryOf } from "../assets/multipart";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { arrayOf, counter, credentialFields, id, optional, plainText, recordSchema, schema } from "../http/schemas";
import { authByBody, authByHeaders, BODY_CREDENTIALS } from "./requestAuth";
import { pushEvent } from "../cluster/fanout";

const mimeType = plainText(255);
const assetIds = (maxItems: number) => arrayOf(assetId, maxItems);
const declaration = recordSchema<AssetDeclaration>()({ id: assetId, size: counter, mimeType: optional(mimeType) });

const checkSchema = recordSchema<AssetCheckRequest>()({ assetIds: assetIds(MAX_ASSET_CHECK_IDS) });
const uploadUrlsSchema = recordSchema<UploadUrlsRequest>()({ assets: arrayOf(declaration, MAX_ASSETS_PER_UPLOAD) });
const finalizeSchema = recordSchema<FinalizeRequest>()({
  assets: arrayOf(recordSchema<FinalizeRequest["assets"][number]>()({ id: assetId, mimeType: optional(mimeType) }), MAX_ASSETS_PER_UPLOAD),
  deviceId: optional(id),
});
const batchUrlsSchema = recordSchema<BatchUrlsRequest>()({ ...credentialFields, assetIds: assetIds(MAX_ASSET_IDS_PER_REQUEST) });
const batchDeleteSchema = recordSchema<BatchDeleteRequest>()({ assetIds: assetIds(MAX_ASSET_IDS_PER_REQUEST), deviceId: optional(id) });
// Multipart form overhead (delimiters, part headers, the small fields) on top of the file bytes.
const FORM_OVERHEAD = 1024 * 1024;

/** The origin the device reached us at (through a local proxy, the forwarded one); "" when it cannot be told. */
function originOf(request: FastifyRequest): string {
  const host = request.host;
  const protocol = request.protocol;
  if ((protocol !== "http" && protocol !== "https") || typeof host !== "string") return "";
  return /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(:\d{1,5})?$/.test(host) ? `${protocol}://${host}` : "";
}

export function blobUrl(request: FastifyRequest, token: string): string {
  return `${originOf(request)}${BLOB_PATH}?token=${token}`;
}

function contentLengthOf(request: FastifyRequest): number | null {
  const text = request.headers["content-length"];
  if (text === undefined) return null;
  if (typeof text !== "string" || !/^\d{1,16}$/.test(text)) throw new HttpError(400, "Invalid content length", "bad_length");
  return Number(text);
}

function requireIdentity(request: FastifyRequest): void {
  const encoding = String(request.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  if (encoding !== "identity" && encoding !== "") throw new HttpError(415, "Unsupported content encoding", "bad_encoding");
}

/** Refusals of a streamed body end the connection: the rest of a large body is not read. */
async function streaming<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    reply.header("connection", "close");
    throw err;
  }
}

export async function assetRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { assets, assetUrls, store } = ctx;

  app.post<{ Body: AssetCheckRequest }>(
    "/assets/check",
    // Every dirty asset of a device may be asked at once (all of them after an ownership re-check).
    { bodyLimit: 8 * 1024 * 1024, schema: { body: checkSchema } },
    async (request): Promise<AssetCheckReply> => {
      const { account } = await authByHeaders(ctx, request);
      const held = await store.heldAssets(account.id, request.body.assetIds);
      return { missing: [...new Set(request.body.assetIds)].filter((a) => !held.has(a)) };
    },
  );

  app.post<{ Body: UploadUrlsRequest }>(
    "/assets/upload-urls",
    { schema: { body: uploadUrlsSchema } },
    async (request, reply): Promise<AssetUrlsReply> => {
      const { account } = await authByHeaders(ctx, request);
      const wanted = new Map(request.body.assets.map((a) => [a.id, a.size]));
      // An asset the account holds gets no address: the device skips its upload and finalize links it.
      const held = await store.heldAssets(account.id, [...wanted.keys()]);
      const uploads = new Map([...wanted].filter(([a]) => !held.has(a)));
      for (const size of uploads.values()) if (size > assets.requestLimit) throw tooLarge();
      await assets.ensureRoom(account.id, uploads);
      const urls: Record<string, string> = {};
      for (const [assetIdValue, size] of wanted) {
        if (!held.has(assetIdValue)) urls[assetIdValue] = blobUrl(request, assetUrls.sign("upload", account.id, assetIdValue, size, UPLOAD_URL_TTL_MS));
      }
      reply.header("cache-control", "no-store");
      return { urls };
    },
  );

  app.post<{ Body: FinalizeRequest }>(
    "/assets/finalize",
    { schema: { body: finalizeSchema } },
    async (request): Promise<FinalizeReply> => {
      const { account } = await authByHeaders(ctx, request);
      const { linked, failed, stored } = await assets.finalize(account.id, request.body.assets.map((a) => a.id));
      if (stored.length > 0) pushEvent(ctx, account.id, "assets_update", {}, request.body.deviceId ?? null);
      return { linked, failed };
    },
  );

  app.post<{ Body: BatchUrlsRequest }>(
    "/assets/batch-urls",
    { config: BODY_CREDENTIALS, schema: { body: batchUrlsSchema } },
    async (request, reply): Promise<AssetUrlsReply> => {
      const { account } = await authByBody(ctx, request, request.body);
      const held = await store.heldAssets(account.id, request.body.assetIds);
      const urls: Record<string, string> = {};
      for (const a of held) urls[a] = blobUrl(request, assetUrls.sign("download", account.id, a, 0, DOWNLOAD_URL_TTL_MS));
      reply.header("cache-control", "no-store");
      return { urls };
    },
  );

  // 2xx even when some ids are not the account's: they are skipped and listed, because a refusal
  // would stop the device's prune and its held deletions for good.
  app.post<{ Body: BatchDeleteRequest }>(
    "/assets/batch-delete",
    { schema: { body: batchDeleteSchema } },
    async (request): Promise<BatchDeleteReply> => {
      const { account } = await authByHeaders(ctx, request);
      const { deleted, skipped } = await assets.deleteAssets(account.id, request.body.assetIds);
      if (deleted.length > 0) pushEvent(ctx, account.id, "assets_update", {}, request.body.deviceId ?? null);
      return { ok: true, deleted, skipped };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/assets/:id",
    { schema: { params: { type: "object", required: ["id"], properties: { id: assetId } } } },
    async (request, reply) => {
      const { account } = await authByHeaders(ctx, request);
      const assetIdValue = request.params.id;
      if (!(await store.heldAssets(account.id, [assetIdValue])).has(assetIdValue)) throw new HttpError(404, "Asset not found", "not_found");
      reply.header("cache-control", "no-store");
      return { url: blobUrl(request, assetUrls.sign("download", account.id, assetIdValue, 0, DOWNLOAD_URL_TTL_MS)) };
    },
  );

  await app.register(rawBodyRoutes, ctx);
}

// The signed address and the multipart push read their bodies themselves, so these content types
// get parsers that leave the stream untouched (in this scope only).
async function rawBodyRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { assets, assetUrls, store } = ctx;
  const leaveStream = (_request: FastifyRequest, _payload: unknown, done: (err: Error | null, body?: unknown) => void) => done(null, undefined);
  // Whatever the declared type, no parser may read these bodies before the handler does.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", leaveStream);

  app.get<{ Querystring: { token?: string } }>("/assets/blob", async (request, reply) => {
    const grant = assetUrls.verify(request.query.token, "download");
    if (!grant) throw new HttpError(403, "Invalid or expired address", "bad_token");
    if (!(await store.heldAssets(grant.accountId, [grant.assetId])).has(grant.assetId)) throw new HttpError(404, "Asset not found", "not_found");
    const blob = await assets.blobs.read(grant.accountId, grant.assetId);
    if (!blob) throw new HttpError(404, "Asset not found", "not_found");
    return reply
      .headers({
        "content-type": "application/octet-stream",
        "content-length": String(blob.size),
        "cache-control": "private, no-store",
        "x-content-type-options": "nosniff",
      })
      .send(blob.stream);
  });

  app.put<{ Querystring: { token?: string } }>("/assets/blob", async (request, reply) =>
    streaming(reply, async () => {
      const grant = assetUrls.verify(request.query.token, "upload");
      if (!grant) throw new HttpError(403, "Invalid or expired address", "bad_token");
      requireIdentity(request);
      if (!(await store.getAccountById(grant.accountId))) throw new HttpError(403, "Invalid or expired address", "bad_token");
      await assets.receiveUpload(grant, request.raw, contentLengthOf(request));
      return { ok: true };
    }),
  );

  app.post("/assets/push", async (request, reply) =>
    streaming(reply, async () => {
      const { account } = await authByHeaders(ctx, request);
      requireIdentity(request);
      const boundary = boundaryOf(request.headers["content-type"]);
      if (!boundary) throw new HttpError(415, "Expected a multipart/form-data body", "bad_content_type");
      const length = contentLengthOf(request);
      if (length !== null && length > assets.requestLimit + FORM_OVERHEAD) throw tooLarge();
      const { stored, deviceId } = await assets.receivePush(account.id, account.userHash, request.raw, boundary);
      if (stored.length > 0) pushEvent(ctx, account.id, "assets_update", {}, deviceId);
      return { ok: true, stored };
    }),
  );
}
