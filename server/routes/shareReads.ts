// Reading a share and claiming its link. Link holders read through "/public/share/<what>" with the
// link's token in the body, members (an accepted grant or a live claim) through "/shares/read/<what>"
// with the root id. Every read stays inside the share's live subtree in its owner's account, and an
// asset is served only when the share declared it or it was deposited into it.
//
// Traps: the token is a bearer secret — it only ever travels in bodies, which are never logged, and
// refusals never echo it. A "users" link answers 401 with `requiresAccount` both without headers
// and for an account it does not list, so a visitor cannot tell the two apart.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  MAX_SHARE_CONTENT_IDS,
  type ShareAssetReply,
  type ShareAssetRequest,
  type ShareClaimReply,
  type ShareClaimRequest,
  type ShareContentReply,
  type ShareContentRequest,
  type ShareMetaReply,
  type ShareTokenRequest,
  type ShareUpdatesReply,
  type ShareUpdatesRequest,
} from "../../protocol";
import { assetId } from "../assets/assetIds";
import { DOWNLOAD_URL_TTL_MS } from "../assets/assetUrls";
import { tooMany, type WindowLimit } from "../auth/rateLimiter";
import { sha256Hex } from "../auth/tokens";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { HEX64_PATTERN, arrayOf, counter, id, recordSchema, schema, wrapText } from "../http/schemas";
import type { AccountRecord, ShareLinkRecord } from "../store";
import { blobUrl } from "./assets";
import { authByHeaders, optionalAccountByHeaders } from "./requestAuth";
import { requestLanguage, shareRefusal } from "./shareRefusals";
import { pushEvent } from "../cluster/fanout";

/** Public share calls one address may make per minute (a folder of 200 pages opens in a handful). */
export const PUBLIC_SHARE_LIMIT: WindowLimit = { max: 600, windowMs: 60_000 };

const linkToken = schema<string>({ type: "string", pattern: HEX64_PATTERN });
const ids = arrayOf(id, MAX_SHARE_CONTENT_IDS);

const tokenSchema = recordSchema<ShareTokenRequest>()({ token: linkToken });
const linkContentSchema = recordSchema<Required<Pick<ShareContentRequest, "token" | "ids">>>()({ token: linkToken, ids });
const memberContentSchema = recordSchema<Required<Pick<ShareContentRequest, "rootId" | "ids">>>()({ rootId: id, ids });
const linkUpdatesSchema = recordSchema<Required<Pick<ShareUpdatesRequest, "token" | "since">>>()({ token: linkToken, since: counter });
const memberUpdatesSchema = recordSchema<Required<Pick<ShareUpdatesRequest, "rootId" | "since">>>()({ rootId: id, since: counter });
const linkAssetSchema = recordSchema<Required<Pick<ShareAssetRequest, "token" | "assetId">>>()({ token: linkToken, assetId });
const memberAssetSchema = recordSchema<Required<Pick<ShareAssetRequest, "rootId" | "assetId">>>()({ rootId: id, assetId });
const claimSchema = recordSchema<ShareClaimRequest>()({ token: linkToken, wrappedKey: wrapText });

const TEXTS = {
  expired: { en: "This share link has expired.", fr: "Ce lien de partage a expiré." },
  requiresAccount: { en: "Sign in with an account this share was given to.", fr: "Connectez-vous avec un compte auquel ce partage a été donné." },
  ownShare: { en: "This share is yours already.", fr: "Ce partage est déjà le vôtre." },
  assetMissing: { en: "This file is not part of the share.", fr: "Ce fichier ne fait pas partie du partage." },
  tooMany: { en: "Too many requests; try again in a moment.", fr: "Trop de requêtes ; réessayez dans un instant." },
} as const;

function refusal(request: FastifyRequest, status: number, key: keyof typeof TEXTS, code: string, fields: Record<string, boolean> = {}): HttpError {
  return new HttpError(status, TEXTS[key][requestLanguage(request)], code, {}, fields);
}

/** The share a read is for: the owner's account and the root. */
interface ShareTarget {
  ownerId: number;
  rootId: string;
}

function noStore(reply: FastifyReply): void {
  reply.header("cache-control", "no-store");
}

export async function shareReadRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store, assetUrls } = ctx;
  const publicCalls = ctx.limiters("share-public-ip", PUBLIC_SHARE_LIMIT);

  app.addHook("onRequest", async (request) => {
    // Hooks of this plugin see only its routes; the member ones are bounded by their sessions.
    if (!request.routeOptions.url?.includes("/public/share/")) return;
    const state = await publicCalls.hit(request.ip);
    if (state.count > PUBLIC_SHARE_LIMIT.max) throw tooMany(TEXTS.tooMany[requestLanguage(request)], state);
  });

  /**
   * The link of a token, checked: known and not revoked (404), not expired (410), and for a "users"
   * link the caller a listed account (401 `requiresAccount`).
   */
  async function liveLink(request: FastifyRequest, token: string): Promise<{ link: ShareLinkRecord; account: AccountRecord | null }> {
    const link = await store.shareLinkByTokenHash(sha256Hex(token));
    if (!link) throw shareRefusal(request, "linkNotFound");
    if (link.expiresAt !== null && link.expiresAt <= ctx.now()) throw refusal(request, 410, "expired", "expired");
    const account = await optionalAccountByHeaders(ctx, request);
    if (link.audience === "users" && (!account || !link.allowedUsers.includes(account.userHash))) {
      throw refusal(request, 401, "requiresAccount", "requires_account", { requiresAccount: true });
    }
    return { link, account };
  }

  async function linkTarget(request: FastifyRequest, token: string): Promise<ShareTarget> {
    const { link } = await liveLink(request, token);
    return { ownerId: link.accountId, rootId: link.rootId };
  }

  /** A member's share: an accepted grant or a live claim of that root (the store leaves expired claims out). */
  async function memberTarget(request: FastifyRequest, rootId: string): Promise<ShareTarget> {
    const { account } = await authByHeaders(ctx, request);
    const grant = (await store.grantsTo(account.userHash)).find((g) => g.rootId === rootId && g.state === "accepted");
    if (!grant) throw shareRefusal(request, "notMember");
    return { ownerId: grant.accountId, rootId };
  }

  async function content(target: ShareTarget, asked: string[]): Promise<ShareContentReply> {
    const inside = await store.shareNodeIds(target.ownerId, target.rootId);
    const wanted = [...new Set(asked)].filter((nodeId) => inside.has(nodeId));
    const contentMap: Record<string, string> = {};
    for (const [nodeId, value] of await store.getContents(target.ownerId, wanted)) if (value !== null) contentMap[nodeId] = value;
    return { contentMap };
  }

  async function updates(target: ShareTarget, since: number): Promise<ShareUpdatesReply> {
    const rows = await store.shareUpdates(target.ownerId, target.rootId, since);
    return { updates: rows.map(({ docId, updateData }) => ({ docId, updateData })), maxId: rows.length > 0 ? rows[rows.length - 1].id : 0 };
  }

  async function asset(request: FastifyRequest, target: ShareTarget, wanted: string): Promise<ShareAssetReply> {
    const held = (await store.heldAssets(target.ownerId, [wanted])).has(wanted);
    if (!held || !(await store.shareServesAsset(target.ownerId, target.rootId, wanted))) throw refusal(request, 404, "assetMissing", "not_found");
    return { url: blobUrl(request, assetUrls.sign("download", target.ownerId, wanted, 0, DOWNLOAD_URL_TTL_MS)) };
  }

  app.post<{ Body: ShareTokenRequest }>("/public/share/meta", { schema: { body: tokenSchema } }, async (request, reply): Promise<ShareMetaReply> => {
    const { link } = await liveLink(request, request.body.token);
    noStore(reply);
    return { rootId: link.rootId, mode: link.mode, role: link.role };
  });

  // The nodes as pushed, assembled as text around the stored records (as the member manifest is).
  app.post<{ Body: ShareTokenRequest }>("/public/share/manifest", { schema: { body: tokenSchema } }, async (request, reply) => {
    const target = await linkTarget(request, request.body.token);
    const records = await store.shareNodeRecords(target.ownerId, target.rootId);
    noStore(reply);
    return reply.type("application/json; charset=utf-8").send(`{"nodes":[${records.join(",")}]}`);
  });

  app.post<{ Body: { token: string; ids: string[] } }>("/public/share/content", { schema: { body: linkContentSchema } }, async (request, reply) => {
    const target = await linkTarget(request, request.body.token);
    noStore(reply);
    return content(target, request.body.ids);
  });

  app.post<{ Body: { rootId: string; ids: string[] } }>("/shares/read/content", { schema: { body: memberContentSchema } }, async (request, reply) => {
    const target = await memberTarget(request, request.body.rootId);
    noStore(reply);
    return content(target, request.body.ids);
  });

  app.post<{ Body: { token: string; since: number } }>("/public/share/updates", { schema: { body: linkUpdatesSchema } }, async (request, reply) => {
    const target = await linkTarget(request, request.body.token);
    noStore(reply);
    return updates(target, request.body.since);
  });

  app.post<{ Body: { rootId: string; since: number } }>("/shares/read/updates", { schema: { body: memberUpdatesSchema } }, async (request, reply) => {
    const target = await memberTarget(request, request.body.rootId);
    noStore(reply);
    return updates(target, request.body.since);
  });

  app.post<{ Body: { token: string; assetId: string } }>("/public/share/asset", { schema: { body: linkAssetSchema } }, async (request, reply) => {
    const target = await linkTarget(request, request.body.token);
    noStore(reply);
    return asset(request, target, request.body.assetId);
  });

  app.post<{ Body: { rootId: string; assetId: string } }>("/shares/read/asset", { schema: { body: memberAssetSchema } }, async (request, reply) => {
    const target = await memberTarget(request, request.body.rootId);
    noStore(reply);
    return asset(request, target, request.body.assetId);
  });

  app.post<{ Body: ShareClaimRequest }>("/shares/claim", { schema: { body: claimSchema } }, async (request): Promise<ShareClaimReply> => {
    // Signed in first: a visitor gets 401 whatever the token.
    await authByHeaders(ctx, request);
    const { link, account } = await liveLink(request, request.body.token);
    if (!account) throw refusal(request, 401, "requiresAccount", "requires_account", { requiresAccount: true });
    if (account.id === link.accountId) throw refusal(request, 403, "ownShare", "forbidden");
    const claim = await store.claimShareLink(link, account.userHash, request.body.wrappedKey, ctx.now());
    pushEvent(ctx, account.id, "shares_update", {}, null);
    pushEvent(ctx, link.accountId, "shares_update", {}, null);
    return { mode: claim.mode, role: claim.role };
  });
}
