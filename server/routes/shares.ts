// Share calls: the owner's links and grants, the grantee's received shares and answers, a member's
// read of a share's nodes, the owner's asset declarations, and deposits of new assets into a share
// by its writers (members and collab-edit links). A share is (owner account, root id); one root id
// has one owner, and every read resolves nodes, rows and blobs in the owner's account only. Rights
// come from the one admission rule (`collab/admission.ts`). Every change of a link, grant or answer
// tells the accounts it concerns ("shares_update") and closes with 4001 the relay sockets it admitted.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  MAX_DECLARED_ASSETS,
  MAX_LINK_LABEL,
  MAX_LINK_USERS,
  type DeclareAssetsRequest,
  type DepositUrlReply,
  type LinkDepositFinalizeRequest,
  type LinkDepositUrlRequest,
  type MemberDepositFinalizeRequest,
  type MemberDepositUrlRequest,
  type OkReply,
  type ReceivedSharesReply,
  type ShareAnswerReply,
  type ShareGrant,
  type ShareGrantChange,
  type ShareGrantRequest,
  type ShareLink,
  type ShareLinkChange,
  type ShareLinkRequest,
  type ShareListReply,
  type ShareManifestRequest,
  type ShareMode,
  type ShareRole,
} from "../../protocol";
import { assetId } from "../assets/assetIds";
import { UPLOAD_URL_TTL_MS } from "../assets/assetUrls";
import { depositStagingId, tooLarge } from "../assets/assetVault";
import { sha256Hex } from "../auth/tokens";
import { admit } from "../collab/admission";
import type { ServerContext } from "../context";
import { HEX64_PATTERN, arrayOf, hashedUser, id, nullable, oneOf, optional, plainText, recordSchema, schema, timeMs, wrapText } from "../http/schemas";
import type { AccountRecord, ShareGrantRecord, ShareLinkRecord } from "../store";
import { blobUrl } from "./assets";
import { authByHeaders, optionalAccountByHeaders } from "./requestAuth";
import { shareRefusal } from "./shareRefusals";
import { pushEvent, relayShareChanged } from "../cluster/fanout";

const mode = oneOf(["read", "copy", "collab"] as const);
const role = oneOf(["view", "edit"] as const);
/**
 * At most MAX_LINK_USERS hashed users fit in one list. The handlers remove duplicates later, so
 * repeats still count towards this limit when the body is checked.
 */
const users = arrayOf(hashedUser, MAX_LINK_USERS);
/**
 * The same shape as the tokens made in "/shares/link": 32 random bytes written as 64 hex
 * characters. Changing the length there means changing this pattern too.
 */
const linkToken = schema<string>({ type: "string", pattern: HEX64_PATTERN });
const mimeType = plainText(255, 1);
/**
 * The ceiling is the largest integer a JavaScript number holds exactly, so a size is never rounded
 * before it is compared with the request limit or signed into an upload URL.
 */
const size = schema<number>({ type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

const linkSchema = recordSchema<ShareLinkRequest>()({
  rootId: id,
  mode,
  role: optional(role),
  audience: oneOf(["anyone", "users"] as const),
  allowedUsers: users,
  expiresAt: nullable(timeMs),
  label: nullable(plainText(MAX_LINK_LABEL)),
});
/**
 * A link's root and audience are fixed at creation, so neither is listed here. For expiresAt,
 * leaving the field out and sending null are different requests: the first does not mention the
 * expiry, the second explicitly sets it to null.
 */
const linkChangeSchema = recordSchema<ShareLinkChange>()({
  mode: optional(mode),
  role: optional(role),
  expiresAt: optional(nullable(timeMs)),
  allowedUsers: optional(users),
});
const grantSchema = recordSchema<ShareGrantRequest>()({ rootId: id, grantee: hashedUser, mode, role, sealedKey: wrapText });
/**
 * Unlike a link change, a grant change must state both mode and role. Only the sealed key may be
 * left out.
 */
const grantChangeSchema = recordSchema<ShareGrantChange>()({ mode, role, sealedKey: optional(wrapText) });
const manifestSchema = recordSchema<ShareManifestRequest>()({ rootId: id });
const declareSchema = recordSchema<DeclareAssetsRequest>()({ nodeId: id, assetIds: arrayOf(assetId, MAX_DECLARED_ASSETS) });
/**
 * The fields shared by all four deposit bodies. Member bodies add the rootId the caller claims,
 * link bodies add the token instead, and only the two URL requests carry a size, because room is
 * reserved and the URL signed before the upload.
 */
const deposit = { nodeId: id, assetId, mimeType } as const;
const memberUrlSchema = recordSchema<MemberDepositUrlRequest>()({ ...deposit, rootId: id, size });
const memberFinalizeSchema = recordSchema<MemberDepositFinalizeRequest>()({ ...deposit, rootId: id });
const linkUrlSchema = recordSchema<LinkDepositUrlRequest>()({ ...deposit, token: linkToken, size });
const linkFinalizeSchema = recordSchema<LinkDepositFinalizeRequest>()({ ...deposit, token: linkToken });

const params = (pattern: string) => ({ type: "object", required: ["id"], additionalProperties: false, properties: { id: { type: "string", pattern } } });
/**
 * Link ids made below are 16 random bytes in hex, 32 characters, which fits this pattern.
 */
const linkParams = { params: params("^[A-Za-z0-9_-]{1,64}$") };
/**
 * Grant ids are numeric and the handlers pass them through Number(). Fifteen digits at most,
 * 999999999999999, stays below 2^53, so the conversion is exact and cannot end up on a
 * neighbouring grant's id.
 */
const grantParams = { params: params("^[0-9]{1,15}$") };
const rootParams = { params: { type: "object", required: ["rootId"], additionalProperties: false, properties: { rootId: id } } };

/** Read and copy links give "view"; a collab one the role asked for, "view" when none. */
function roleFor(linkMode: ShareMode, asked: ShareRole | undefined): ShareRole {
  return linkMode === "collab" ? (asked ?? "view") : "view";
}

/**
 * The token is passed only right after creation, because the record keeps just its hash. Without
 * it the field is left out altogether, so a listed link cannot show its token again.
 */
function linkOut(link: ShareLinkRecord, token?: string): ShareLink {
  return {
    id: link.id,
    ...(token ? { token } : {}),
    rootId: link.rootId,
    mode: link.mode,
    role: link.role,
    audience: link.audience,
    allowedUsers: link.allowedUsers,
    expiresAt: link.expiresAt,
    label: link.label,
    createdAt: link.createdAt,
  };
}

/**
 * Copies the record field by field, so accountId, the owner's internal number, stays on the
 * server. A null sealedKey is left out instead of being sent as null.
 */
function grantOut(grant: ShareGrantRecord): ShareGrant {
  return {
    id: grant.id,
    rootId: grant.rootId,
    grantee: grant.grantee,
    mode: grant.mode,
    role: grant.role,
    state: grant.state,
    ...(grant.sealedKey !== null ? { sealedKey: grant.sealedKey } : {}),
    createdAt: grant.createdAt,
  };
}

/**
 * Forbids caches to keep the reply. It matters for answers such as a fresh link token, sealed
 * keys, a share's nodes or a signed upload URL.
 */
function noStore(reply: FastifyReply): void {
  reply.header("cache-control", "no-store");
}

/** Blanks the addresses of link publications older than the retention (beside the session sweep). */
export function sweepPublicationAddresses(ctx: ServerContext): Promise<number> {
  // The cutoff is in milliseconds: with a retention of 30 days it lies 30 * 24 * 3600000 =
  // 2592000000 ms before now.
  return ctx.store.blankPublicationAddresses(ctx.now() - ctx.publicationRetentionDays * 24 * 3600_000);
}

/**
 * Registers the share routes on the given app. The handlers follow one order: identify the caller,
 * check the rules, write to the store, then call changed(), so that accounts and relay sockets
 * hear of a change only once it is stored. The helpers declared inside share ctx through this
 * closure.
 */
export async function shareRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store, assets, assetUrls } = ctx;

  /** The owner's share changed: both sides are told and, unless rights only grew, the relay's members re-check. */
  async function changed(ownerId: number, rootId: string, grantee?: string, recheck = true): Promise<void> {
    pushEvent(ctx, ownerId, "shares_update", {}, null);
    if (grantee) {
      const account = await store.getAccount(grantee);
      // An unknown grantee gets no event, and an owner who is also the grantee is not told twice.
      if (account && account.id !== ownerId) pushEvent(ctx, account.id, "shares_update", {}, null);
    }
    if (recheck) relayShareChanged(ctx, ownerId, rootId);
  }

  /** One root id has one owner: another account's links or grants of it refuse this one. */
  async function ensureOwnRoot(request: FastifyRequest, account: AccountRecord, rootId: string): Promise<void> {
    const owners = await store.shareOwners(rootId);
    // A root nobody has shared yet gives no owners and passes, as does one shared only by this
    // account. This must run before the new link or grant is stored, since reads find the owner
    // from the root id and count on there being one.
    if (owners.some((owner) => owner !== account.id)) throw shareRefusal(request, "ownedElsewhere");
  }

  app.post<{ Body: ShareLinkRequest }>("/shares/link", { schema: { body: linkSchema } }, async (request, reply): Promise<ShareLink> => {
    const { account } = await authByHeaders(ctx, request);
    const body = request.body;
    if (await store.accountBan(account.id)) throw shareRefusal(request, "banned");
    // A link for named users with an empty list would admit nobody, so it is refused before
    // anything is stored.
    if (body.audience === "users" && body.allowedUsers.length === 0) throw shareRefusal(request, "usersNeeded");
    await ensureOwnRoot(request, account, body.rootId);
    const token = randomBytes(32).toString("hex");
    // Only the SHA-256 of the token goes into the record. The allowed users are kept without
    // duplicates for a "users" link and dropped for an "anyone" link, even if the body sent some.
    const link: ShareLinkRecord = {
      id: randomBytes(16).toString("hex"),
      accountId: account.id,
      rootId: body.rootId,
      tokenHash: sha256Hex(token),
      mode: body.mode,
      role: roleFor(body.mode, body.role),
      audience: body.audience,
      allowedUsers: body.audience === "users" ? [...new Set(body.allowedUsers)] : [],
      expiresAt: body.expiresAt,
      label: body.label,
      createdAt: ctx.now(),
    };
    await store.addShareLink(link);
    // The host's moderation sees where a link was published from, for the retention only.
    await store.recordLinkPublication({ linkId: link.id, tokenHash: link.tokenHash, accountId: account.id, audience: link.audience, ip: request.ip, createdAt: link.createdAt });
    // A new link only adds a way in and takes no rights from anyone, so the relay re-check is
    // skipped.
    await changed(account.id, link.rootId, undefined, false);
    noStore(reply);
    return linkOut(link, token);
  });

  app.patch<{ Params: { id: string }; Body: ShareLinkChange }>(
    "/shares/link/:id",
    { schema: { ...linkParams, body: linkChangeSchema } },
    async (request, reply) => {
      const { account } = await authByHeaders(ctx, request);
      // Read first because the change may name only one of mode and role, and the other has to
      // come from the stored link. The link's rootId is also needed for changed().
      const link = await store.shareLink(account.id, request.params.id);
      if (!link) throw shareRefusal(request, "linkNotFound");
      const change = { ...request.body };
      // The role is worked out again when either field changes, so a link that is not "collab"
      // never keeps "edit". Example: a collab link with edit, changed to read, gets view; switched
      // back to collab without a role, it stays view, because view is now the stored role.
      if (change.mode !== undefined || change.role !== undefined) change.role = roleFor(change.mode ?? link.mode, change.role ?? link.role);
      if (change.allowedUsers) change.allowedUsers = [...new Set(change.allowedUsers)];
      // The link may have gone between the read above and this write, so a failed change gives the
      // same refusal as a missing link.
      if (!(await store.changeShareLink(account.id, link.id, change))) throw shareRefusal(request, "linkNotFound");
      await changed(account.id, link.rootId);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>("/shares/link/:id", { schema: linkParams }, async (request, reply) => {
    const { account } = await authByHeaders(ctx, request);
    const link = await store.shareLink(account.id, request.params.id);
    // The link is loaded before it is deleted because its rootId is needed afterwards to tell the
    // relay. If another request deletes it in between, the delete reports false and the caller
    // gets the not-found refusal.
    if (!link || !(await store.deleteShareLink(account.id, link.id))) throw shareRefusal(request, "linkNotFound");
    // The publication record is separate from the link and is marked by link id, so this still
    // works after the link itself is deleted.
    await store.markLinkRevoked(link.id, ctx.now());
    await changed(account.id, link.rootId);
    return reply.code(204).send();
  });

  // Serves both lists: a root id for one share, null for "/shares/mine". Links go through an arrow
  // function because map also passes the index, which would land in linkOut's token parameter;
  // grantOut takes one argument and can be passed directly.
  const listOf = async (accountId: number, rootId: string | null): Promise<ShareListReply> => ({
    links: (await store.shareLinksOf(accountId, rootId)).map((link) => linkOut(link)),
    grants: (await store.shareGrantsOf(accountId, rootId)).map(grantOut),
  });

  app.get<{ Params: { rootId: string } }>("/shares/node/:rootId", { schema: rootParams }, async (request, reply): Promise<ShareListReply> => {
    const { account } = await authByHeaders(ctx, request);
    noStore(reply);
    return listOf(account.id, request.params.rootId);
  });

  app.get("/shares/mine", async (request, reply): Promise<ShareListReply> => {
    const { account } = await authByHeaders(ctx, request);
    noStore(reply);
    return listOf(account.id, null);
  });

  app.post<{ Body: ShareGrantRequest }>("/shares/grant", { schema: { body: grantSchema } }, async (request): Promise<ShareGrant> => {
    const { account } = await authByHeaders(ctx, request);
    const body = request.body;
    if (await store.accountBan(account.id)) throw shareRefusal(request, "banned");
    if (body.grantee === account.userHash) throw shareRefusal(request, "selfGrant");
    await ensureOwnRoot(request, account, body.rootId);
    // The grantee must have an account already. The self-grant check above compares hashes and
    // needs no lookup, so it comes first.
    if (!(await store.getAccount(body.grantee))) throw shareRefusal(request, "noAccount");
    // A grant starts as "pending" and gives no access to the manifest until the grantee accepts
    // it. The id is missing here because the store assigns it; it is added to the reply below.
    const record: Omit<ShareGrantRecord, "id"> = {
      accountId: account.id,
      rootId: body.rootId,
      grantee: body.grantee,
      mode: body.mode,
      role: body.role,
      state: "pending",
      sealedKey: body.sealedKey,
      createdAt: ctx.now(),
    };
    const grantId = await store.addShareGrant(record);
    await changed(account.id, body.rootId, body.grantee);
    return grantOut({ ...record, id: grantId });
  });

  app.patch<{ Params: { id: string }; Body: ShareGrantChange }>(
    "/shares/grant/:id",
    { schema: { ...grantParams, body: grantChangeSchema } },
    async (request): Promise<ShareGrant> => {
      const { account } = await authByHeaders(ctx, request);
      const grant = await store.changeShareGrant(account.id, Number(request.params.id), request.body);
      if (!grant) throw shareRefusal(request, "grantNotFound");
      // The grantee is taken from the changed record, since the request names only the grant's id.
      await changed(account.id, grant.rootId, grant.grantee);
      return grantOut(grant);
    },
  );

  app.delete<{ Params: { id: string } }>("/shares/grant/:id", { schema: grantParams }, async (request): Promise<OkReply> => {
    const { account } = await authByHeaders(ctx, request);
    const grant = await store.deleteShareGrant(account.id, Number(request.params.id));
    if (!grant) throw shareRefusal(request, "grantNotFound");
    await changed(account.id, grant.rootId, grant.grantee);
    return { ok: true };
  });

  app.get("/shares/received", async (request, reply): Promise<ReceivedSharesReply> => {
    const { account } = await authByHeaders(ctx, request);
    // Caches the owners so that several grants from one account cost a single lookup. The test is
    // has(), not get(), so an owner found missing (null) is remembered too and not looked up
    // again.
    const owners = new Map<number, AccountRecord | null>();
    const shares: ReceivedSharesReply["shares"] = [];
    for (const grant of await store.grantsTo(account.userHash)) {
      if (!owners.has(grant.accountId)) owners.set(grant.accountId, await store.getAccountById(grant.accountId));
      const owner = owners.get(grant.accountId);
      // A grant whose owner account no longer exists is left out of the list instead of failing
      // the whole reply.
      if (!owner) continue;
      const rootName = await store.nodeName(owner.id, grant.rootId);
      shares.push({
        id: grant.id,
        rootId: grant.rootId,
        owner: owner.userHash,
        mode: grant.mode,
        role: grant.role,
        state: grant.state,
        ...(grant.sealedKey !== null ? { sealedKey: grant.sealedKey } : {}),
        ...(rootName !== null ? { rootName } : {}),
        createdAt: grant.createdAt,
      });
    }
    noStore(reply);
    return { shares };
  });

  app.post<{ Params: { id: string; action: "accept" | "decline" } }>(
    "/shares/received/:id/:action",
    {
      schema: {
        params: {
          type: "object",
          required: ["id", "action"],
          additionalProperties: false,
          properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" }, action: { enum: ["accept", "decline"] } },
        },
      },
    },
    async (request): Promise<ShareAnswerReply> => {
      const { account } = await authByHeaders(ctx, request);
      const state = request.params.action === "accept" ? "accepted" : "declined";
      // The caller's user hash goes along with the id, so the answer is tied to the account it was
      // granted to and not to the grant number alone.
      const grant = await store.answerShareGrant(account.userHash, Number(request.params.id), state);
      if (!grant) throw shareRefusal(request, "grantNotFound");
      // The first argument is the owner's account, not the caller's: the owner hears of the
      // answer, and the grantee's devices are reached through the hash in the grant.
      await changed(grant.accountId, grant.rootId, grant.grantee);
      return { ok: true, state: grant.state };
    },
  );

  // The nodes as pushed, assembled as text around the stored records (as the sync manifest is).
  app.post<{ Body: ShareManifestRequest }>("/shares/read/manifest", { schema: { body: manifestSchema } }, async (request, reply) => {
    const { account } = await authByHeaders(ctx, request);
    const { rootId } = request.body;
    // Pending and declined grants are refused like no grant at all. The owner's account is then
    // taken from the grant found, never from the request.
    const grant = (await store.grantsTo(account.userHash)).find((g) => g.rootId === rootId && g.state === "accepted");
    if (!grant) throw shareRefusal(request, "notMember");
    const records = await store.shareNodeRecords(grant.accountId, rootId);
    noStore(reply);
    // The records are already JSON text, so they are joined without parsing; no records give
    // {"nodes":[]}. The content type must be set by hand because Fastify sends a plain string as
    // text/plain.
    return reply.type("application/json; charset=utf-8").send(`{"nodes":[${records.join(",")}]}`);
  });

  // The node's whole list: a share serves only the owner's blobs its nodes declared (or deposited).
  app.post<{ Body: DeclareAssetsRequest }>("/shares/declare-assets", { schema: { body: declareSchema } }, async (request): Promise<OkReply> => {
    const { account } = await authByHeaders(ctx, request);
    await store.declareNodeAssets(account.id, request.body.nodeId, [...new Set(request.body.assetIds)]);
    return { ok: true };
  });

  /** The owner and share a writer deposits into, or the refusal. */
  async function writer(request: FastifyRequest, account: AccountRecord | null, token: string | null, nodeId: string, rootId?: string) {
    // Members come with an account and a null token. Link users come with a token, and with an
    // account only if they sent valid headers for one.
    const admission = await admit(store, { account, token, nodeId, now: ctx.now() });
    if (!admission.ok) throw shareRefusal(request, "notMember");
    // A member's body names a rootId, which must match the share that admitted the node; otherwise
    // the deposit would go into a share other than the one asked for. Link bodies name none, so
    // for them this part is skipped.
    if (!admission.canWrite || (rootId !== undefined && admission.rootId !== rootId)) throw shareRefusal(request, "notWriter");
    return { ownerId: admission.ownerId, rootId: admission.rootId };
  }

  // A writer's upload waits apart from the owner's own (`depositStagingId`), and an id the owner holds
  // outside the share is refused: a writer never pulls one of the owner's private assets into the share.
  async function depositUrl(request: FastifyRequest, target: { ownerId: number; rootId: string }, body: MemberDepositUrlRequest | LinkDepositUrlRequest): Promise<DepositUrlReply> {
    const { ownerId, rootId } = target;
    // If the owner already holds the asset, nothing is uploaded: it is either served by this
    // share, which the writer learns as existing, or refused.
    if ((await store.heldAssets(ownerId, [body.assetId])).has(body.assetId)) {
      if (await store.shareServesAsset(ownerId, rootId, body.assetId)) return { existing: true };
      throw shareRefusal(request, "notInShare");
    }
    if (body.size > assets.requestLimit) throw tooLarge();
    // The same staging id is used for the room check and for the signed URL, so the space checked
    // belongs to the upload that follows. The room is asked for in the owner's account, not the
    // writer's, and before signing, so a failure there hands out no URL.
    const stagedAs = depositStagingId(rootId, body.assetId);
    await assets.ensureRoom(ownerId, new Map([[stagedAs, body.size]]));
    return { existing: false, url: blobUrl(request, assetUrls.sign("upload", ownerId, stagedAs, body.size, UPLOAD_URL_TTL_MS)) };
  }

  async function depositFinalize(request: FastifyRequest, target: { ownerId: number; rootId: string }, assetIdValue: string): Promise<OkReply> {
    // The outcome decides the reply: null means there is no upload to finalize, and "private" gets
    // the same refusal as in depositUrl, since the owner may have come to hold the asset after the
    // URL was given. Only "stored" tells the owner's devices; other outcomes still answer ok,
    // without an event.
    const outcome = await assets.finalizeDeposit(target.ownerId, target.rootId, assetIdValue);
    if (outcome === null) throw shareRefusal(request, "uploadMissing");
    if (outcome === "private") throw shareRefusal(request, "notInShare");
    if (outcome === "stored") pushEvent(ctx, target.ownerId, "assets_update", {}, null);
    return { ok: true };
  }

  app.post<{ Body: MemberDepositUrlRequest }>("/shares/write/asset-url", { schema: { body: memberUrlSchema } }, async (request, reply) => {
    const { account } = await authByHeaders(ctx, request);
    const target = await writer(request, account, null, request.body.nodeId, request.body.rootId);
    noStore(reply);
    return depositUrl(request, target, request.body);
  });

  app.post<{ Body: MemberDepositFinalizeRequest }>("/shares/write/asset-finalize", { schema: { body: memberFinalizeSchema } }, async (request) => {
    const { account } = await authByHeaders(ctx, request);
    // Rights are checked again here instead of relying on the earlier URL request, because the
    // grant may have been changed or withdrawn while the upload ran.
    const target = await writer(request, account, null, request.body.nodeId, request.body.rootId);
    return depositFinalize(request, target, request.body.assetId);
  });

  app.post<{ Body: LinkDepositUrlRequest }>("/public/share/asset-url", { schema: { body: linkUrlSchema } }, async (request, reply) => {
    // Signing in is optional on the link routes: the token is what the caller presents, and an
    // account, if there is one, is handed to the admission rule along with it.
    const target = await writer(request, await optionalAccountByHeaders(ctx, request), request.body.token, request.body.nodeId);
    noStore(reply);
    return depositUrl(request, target, request.body);
  });

  app.post<{ Body: LinkDepositFinalizeRequest }>("/public/share/asset-finalize", { schema: { body: linkFinalizeSchema } }, async (request) => {
    const target = await writer(request, await optionalAccountByHeaders(ctx, request), request.body.token, request.body.nodeId);
    return depositFinalize(request, target, request.body.assetId);
  });
}
