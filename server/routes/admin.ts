// The host administrators' rows ("/admin/*"). Only the hashed user names of `KORVANE_ADMINS` pass:
// others are refused with 403, requests without valid credentials with 401. Every action is written
// to the host's decision log with its reason; no log line holds a reason or a user name.
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  HOST_ADMIN_LIMITS,
  HOST_ORG_LIMITS,
  writtenReason,
  type HostDeleteUserRequest,
  type HostNewOrgRequest,
  type HostOrgDeleteRequest,
  type HostOrgDisabledRequest,
  type HostOrgRecord,
  type HostQuotaRequest,
  type HostUserRecord,
  type HostUsersReply,
  type DbComposition,
  type AdminDecision,
  type ContactMessage,
  type SharePublication,
  type ShareLookupResult,
  SHARE_TOKEN_PATTERN,
} from "../../protocol";
import { sha256Hex } from "../auth/tokens";
import { relayShareChanged } from "../cluster/fanout";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { arrayOf, bool, hashedUser, nullable, plainText, recordSchema, schema } from "../http/schemas";
import type { AccountRecord, HostOrgRow, HostUserRow, ShareLinkRecord } from "../store";
import { removeAccount } from "./accountRemoval";
import { authByHeaders } from "./requestAuth";
import { randomBytes } from "node:crypto";
import type { StoredBlob } from "../assets/blobStore";

/**
 * Messages sent to the client in error replies. The lengths spelled out here must agree with
 * `HOST_ADMIN_LIMITS.reasonMin` and `HOST_ORG_LIMITS.reasonMin`, which do the actual checking, and
 * the tests compare some of these texts word for word.
 */
export const ADMIN_TEXTS = {
  forbidden: "Administrator rights required.",
  unknownAccount: "No account has this name.",
  reason: "Write a reason of at least 3 characters.",
  adminAccount: "An administrator account cannot be deleted here.",
  unknownOrg: "No organisation has this identifier.",
  slugTaken: "This identifier is already taken by another organisation.",
  domainTaken: "One of these domains is already claimed by another organisation.",
  orgName: "Give the organisation a name.",
  orgReason: "Write a reason of at least 12 characters.",
  confirm: "Type the organisation's identifier exactly to confirm.",
  cleanRunning: "A clean is already running.",
  noSpace: "Not enough free disk space for a clean.",
  scanAgain: "Scan again before deleting.",
  unknownLink: "No link has this token.",
  unknownMessage: "No message has this id.",
  note: "Say what you did, in 3 characters or more.",
  // A function because the text carries the count; the same number also goes out separately as
  // `strandedAccounts`, so a client need not parse the sentence.
  stranded: (n: number) => `${n} member account(s) have no password: deleting the organisation locks them out. Confirm with force to go ahead.`,
} as const;

/**
 * In bytes; Fastify refuses a larger body before the handler runs. Creating an organisation has a
 * higher limit of its own, because its list of domains can be long.
 */
const BODY_LIMIT = 4096;

/** The caller when it is one of the host's administrators: 401 without valid credentials, else 403. */
export async function hostAdmin(ctx: ServerContext, request: FastifyRequest): Promise<AccountRecord> {
  const { account } = await authByHeaders(ctx, request);
  // The set holds hashed user names, the same form as `username` in the request bodies, so it also
  // serves to protect administrators from deletion.
  if (!ctx.admins.has(account.userHash)) throw new HttpError(403, ADMIN_TEXTS.forbidden, "forbidden");
  return account;
}

/** Writes one action to the host's decision log. */
export function logHostAction(ctx: ServerContext, admin: AccountRecord, action: string, target: string | null, reason: string | null, details: Record<string, unknown> = {}): Promise<void> {
  // Routes await this after their action, so a failed write fails the request although the action
  // has been carried out. Without details, "{}" is stored.
  return ctx.store.addHostLog({ createdAt: ctx.now(), action, actor: admin.userHash, target, reason, details: JSON.stringify(details) });
}

/**
 * The pattern admits 0 to 9999 as text; the handler converts the limit and checks its real range.
 * The cursor must be a full hashed name in lower case, so an empty `after` is refused.
 */
const usersQuery = schema<{ limit?: number; after?: string }>({
  type: "object",
  additionalProperties: false,
  properties: {
    limit: { type: "string", pattern: "^[0-9]{1,4}$" },
    after: { type: "string", pattern: "^[0-9a-f]{64}$" },
  },
});
/**
 * Sets only the upper length. The minimum is judged by `requireReason`, since a schema would count
 * blanks.
 */
const reasonText = plainText(HOST_ADMIN_LIMITS.reasonMax);
const quotaSchema = recordSchema<HostQuotaRequest>()({
  username: hashedUser,
  quota: schema<number>({ type: "integer", minimum: HOST_ADMIN_LIMITS.minQuotaBytes, maximum: HOST_ADMIN_LIMITS.maxQuotaBytes }),
});
const deleteSchema = recordSchema<HostDeleteUserRequest>()({ username: hashedUser, reason: reasonText });
const slugText = schema<string>({ type: "string", pattern: HOST_ORG_LIMITS.slugPattern });
/**
 * At least two labels of 1 to 63 characters joined by dots: "example.org" passes, "localhost" does
 * not. Capitals are accepted here and lowered when the organisation is created.
 */
const hostName = schema<string>({ type: "string", maxLength: 253, pattern: "^[A-Za-z0-9-]{1,63}(\\.[A-Za-z0-9-]{1,63})+$" });
/**
 * A name of blanks gets through this minimum of 1; the handler trims it and checks again.
 */
const newOrgSchema = recordSchema<HostNewOrgRequest>()({
  slug: slugText,
  name: plainText(HOST_ORG_LIMITS.nameMax, 1),
  domains: arrayOf(hostName, HOST_ORG_LIMITS.domainsMax),
});
/**
 * The reason may be null because reactivating needs none; the handler insists on one for a
 * suspension.
 */
const disabledSchema = recordSchema<HostOrgDisabledRequest>()({ disabled: bool, reason: nullable(reasonText) });
/**
 * Loose text and not the slug pattern, so that a mistyped or padded identifier reaches the
 * handler, which trims it and can answer with its own message.
 */
const orgDeleteSchema = recordSchema<HostOrgDeleteRequest>()({ reason: reasonText, confirm: plainText(200) });
const orgParams = schema<{ id: string }>({ type: "object", required: ["id"], properties: { id: slugText } });
/**
 * Query values arrive as text, so the flag is one of two words, and only "true" forces.
 */
const forceQuery = schema<{ force?: string }>({ type: "object", additionalProperties: false, properties: { force: { type: "string", enum: ["true", "false"] } } });

/** How long a scan's list of orphans may be applied. */
export const ORPHAN_SCAN_TTL_MS = 3600_000;
/**
 * Two exclusive shapes: a scan carries no id, a removal must name the scan it applies. The fixed
 * `apply` value in each means that no body can match both. The id is 32 hex digits, as 16 random
 * bytes give.
 */
const pruneSchema = schema<{ apply: boolean; scanId?: string }>({
  oneOf: [
    { type: "object", additionalProperties: false, required: ["apply"], properties: { apply: { const: false } } },
    { type: "object", additionalProperties: false, required: ["apply", "scanId"], properties: { apply: { const: true }, scanId: { type: "string", pattern: "^[0-9a-f]{32}$" } } },
  ],
});

/**
 * Allows 1 to 100 without leading zeros: "0", "007" and "101" are refused. `limitOf` relies on
 * this and checks no range itself.
 */
const listQuery = schema<{ limit?: string }>({ type: "object", additionalProperties: false, properties: { limit: { type: "string", pattern: "^(100|[1-9][0-9]?)$" } } });
// A "#" or "." means a pasted link with its key: refused, so a key is never stored or logged.
const linkToken = schema<string>({ type: "string", pattern: SHARE_TOKEN_PATTERN });
const lookupSchema = recordSchema<{ link: string }>()({ link: linkToken });
const revokeSchema = recordSchema<{ link: string; reason: string }>()({ link: linkToken, reason: reasonText });
/**
 * Above the largest safe integer, neighbouring numbers can no longer be told apart, so an id could
 * come to mean another message.
 */
const handledSchema = recordSchema<{ id: number; note: string }>()({ id: schema<number>({ type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), note: reasonText });
const banSchema = recordSchema<{ username: string; reason: string }>()({ username: hashedUser, reason: reasonText });
/**
 * A missing limit gives 100, which is also the most that can be asked for.
 */
const limitOf = (query: { limit?: string }) => (query.limit === undefined ? 100 : Number(query.limit));

/**
 * Accepts only an object without fields.
 */
const emptyBody = schema<Record<string, never>>({ type: "object", additionalProperties: false, maxProperties: 0 });

/**
 * Turns a stored organisation with its counts into the record clients receive, where the slug
 * serves as both `id` and `slug`.
 */
function orgRecord(row: HostOrgRow): HostOrgRecord {
  const { org } = row;
  // `disabledAt` is null exactly while the organisation is not suspended. A suspended one with no
  // recorded time falls back to its creation time: with `createdAt` 1 and no time, the answer is 1
  // and not null, so clients may test this field alone.
  return {
    id: org.slug,
    name: org.name,
    slug: org.slug,
    domains: org.domains ?? [],
    disabledAt: org.suspended ? (row.disabledAt ?? org.createdAt) : null,
    custodianUrl: org.custodianUrl,
    memberCap: org.memberCap ?? null,
    memberCount: row.memberCount,
    escrowedCount: row.escrowedCount,
    idpKinds: row.idpKinds,
    storageQuota: null,
    createdAt: org.createdAt,
  };
}

/**
 * Builds an account's row. An account without its own quota shows the server's default, and the
 * total is the sum of the two sizes, so 300 bytes of files and 150 in the database give 450. An
 * organisation without a name is shown by its slug.
 */
function record(row: HostUserRow, defaultQuota: number): HostUserRecord {
  return {
    username: row.userHash,
    storage_quota: row.storageQuota ?? defaultQuota,
    total_size: row.assetsSize + row.dbSize,
    assets_size: row.assetsSize,
    db_size: row.dbSize,
    updates_count: row.updatesCount,
    last_active: row.lastActive,
    created_at: row.createdAt,
    token_created_at: row.tokenCreatedAt,
    org: row.orgSlug === null ? null : { slug: row.orgSlug, name: row.orgName ?? row.orgSlug },
  };
}

/** The reason of a body, trimmed, or 400. */
export function requireReason(text: string, min: number = HOST_ADMIN_LIMITS.reasonMin, message: string = ADMIN_TEXTS.reason): string {
  // The minimum applies to the trimmed text: "  ab  " counts 2 and is refused at 3, while "
  // abusive content  " comes back without its blanks. Callers must store this result, not the
  // body's text.
  const reason = writtenReason(text, min);
  if (reason === null) throw new HttpError(400, message, "reason");
  return reason;
}

/**
 * Registers the routes. Schemas are checked first, so a malformed request gets 400 whoever sends
 * it; each handler then starts by awaiting `hostAdmin`, and a new route must do the same because
 * no shared hook does it here. Changes are logged after they succeed, so a refused request leaves
 * no entry.
 */
export async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  /** Cuts a link for good; a later look-up of its token still shows it, as revoked. */
  async function revokeLink(link: ShareLinkRecord, owner: AccountRecord): Promise<void> {
    // The record is written before the link is deleted. In the other order, a failure between the
    // two steps would leave a token that no look-up could explain.
    await ctx.store.recordRevokedLink({ tokenHash: link.tokenHash, linkId: link.id, ownerHash: owner.userHash, mode: link.mode, role: link.role, audience: link.audience, createdAt: link.createdAt, revokedAt: ctx.now() });
    await ctx.store.deleteShareLink(link.accountId, link.id);
    // Marks by link id, which still works although the link itself has been deleted. The relay
    // follows last, so whoever reacts to it finds the link already gone from the store.
    await ctx.store.markLinkRevoked(link.id, ctx.now());
    // The link's open rooms close now, on every process.
    relayShareChanged(ctx, link.accountId, link.rootId);
  }

  /**
   * The token hash a look-up means: the link's token, or the id of a published link (the recent
   * publications list names links by id, which is no secret).
   */
  async function linkTokenHash(link: string): Promise<string> {
    // The text is first taken as a token, and its hash is looked for among live and then revoked
    // links.
    const tokenHash = sha256Hex(link);
    if ((await ctx.store.shareLinkByTokenHash(tokenHash)) || (await ctx.store.revokedLink(tokenHash))) return tokenHash;
    // Otherwise the text is taken as a link id, and the hash comes from its first publication. If
    // there is none, the hash of the text itself is returned; it has just matched nothing, so the
    // callers end in their 404.
    return (await ctx.store.publicationsOfLink(link))[0]?.tokenHash ?? tokenHash;
  }

  app.get<{ Querystring: { limit?: string; after?: string } }>("/admin/users", { schema: { querystring: usersQuery } }, async (request, reply): Promise<HostUsersReply> => {
    await hostAdmin(ctx, request);
    // Left out, the limit is a full page.
    const limit = request.query.limit === undefined ? HOST_ADMIN_LIMITS.usersPage : Number(request.query.limit);
    // Catches what the pattern lets through: 0, and numbers above the page size.
    if (!(limit >= 1 && limit <= HOST_ADMIN_LIMITS.usersPage)) throw new HttpError(400, `The limit runs from 1 to ${HOST_ADMIN_LIMITS.usersPage}.`, "bad_request");
    // One more than asked tells whether a page follows.
    const rows = await ctx.store.hostUsers(request.query.after ?? null, limit + 1);
    // With a limit of 2, three rows are asked for. If three come, the first two are shown and
    // `next` is the second one's name, because the following page starts after the cursor; using
    // the third would skip it. `next` is only read from a page that has rows, as the limit is at
    // least 1.
    const page = rows.slice(0, limit);
    // Keeps account names and figures out of HTTP caches.
    reply.header("cache-control", "no-store");
    return {
      users: page.map((row) => record(row, ctx.quotaBytes)),
      next: rows.length > limit ? page[page.length - 1].userHash : null,
      total: await ctx.store.accountCount(),
    };
  });

  app.post<{ Body: HostQuotaRequest }>("/admin/quota", { bodyLimit: BODY_LIMIT, schema: { body: quotaSchema } }, async (request) => {
    const admin = await hostAdmin(ctx, request);
    const { username, quota } = request.body;
    // The update itself tells whether the account exists, so no separate look-up is needed, and a
    // 404 means that nothing changed.
    if (!(await ctx.store.setStorageQuota(username, quota))) throw new HttpError(404, ADMIN_TEXTS.unknownAccount, "not_found");
    await logHostAction(ctx, admin, "quota", username, null, { quota });
    return {};
  });

  app.post<{ Body: HostDeleteUserRequest }>("/admin/user/delete", { bodyLimit: BODY_LIMIT, schema: { body: deleteSchema } }, async (request) => {
    const admin = await hostAdmin(ctx, request);
    // Checked before anything is read or removed, since the deletion can't be undone.
    const reason = requireReason(request.body.reason);
    const { username } = request.body;
    // Covers the caller's own account as well as the other administrators. It needs no look-up, so
    // a listed name that has no account yet gets this answer too.
    if (ctx.admins.has(username)) throw new HttpError(400, ADMIN_TEXTS.adminAccount, "admin_account");
    const account = await ctx.store.getAccount(username);
    if (!account) throw new HttpError(404, ADMIN_TEXTS.unknownAccount, "not_found");
    // The rows, blobs, sessions and rooms all go in this one call. If it throws, no log entry is
    // written, though part of the removal may already be done.
    const filesDeleted = await removeAccount(ctx, account.id);
    // The target is the hashed name from the request, which stays meaningful after the account is
    // gone.
    await logHostAction(ctx, admin, "user.delete", username, reason, { filesDeleted });
    return { filesDeleted };
  });

  app.get("/admin/orgs", async (request, reply): Promise<{ orgs: HostOrgRecord[] }> => {
    await hostAdmin(ctx, request);
    reply.header("cache-control", "no-store");
    return { orgs: (await ctx.store.hostOrganisations()).map(orgRecord) };
  });

  app.post<{ Body: HostNewOrgRequest }>("/admin/orgs", { bodyLimit: 16 * 1024, schema: { body: newOrgSchema } }, async (request) => {
    const admin = await hostAdmin(ctx, request);
    // Trimmed before the check and before storing, so the blanks around a name never reach the
    // store.
    const name = request.body.name.trim();
    if (name === "") throw new HttpError(400, ADMIN_TEXTS.orgName, "bad_request");
    const { slug } = request.body;
    // Lowered first and then made unique, so "A.org" and "a.org" become one domain. The schema's
    // limit on their number applies to the list as sent.
    const domains = [...new Set(request.body.domains.map((d) => d.toLowerCase()))];
    // The store decides within this call whether the slug and the domains are free, and names the
    // conflict in its outcome. Any outcome other than "slug" or "domain" is taken as success, so a
    // new kind of refusal would need its own line below.
    const outcome = await ctx.store.createOrganisation({
      slug,
      name,
      custodianUrl: null,
      publicKey: null,
      suspended: false,
      settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "custodian", ai: null, memberSettings: null },
      createdAt: ctx.now(),
      domains,
    });
    if (outcome === "slug") throw new HttpError(409, ADMIN_TEXTS.slugTaken, "slug_taken");
    if (outcome === "domain") throw new HttpError(409, ADMIN_TEXTS.domainTaken, "domain_taken");
    // Logs the domains as stored, lowered and without repeats.
    await logHostAction(ctx, admin, "org.create", slug, null, { domains });
    return {};
  });

  app.post<{ Params: { id: string }; Body: HostOrgDisabledRequest }>(
    "/admin/orgs/:id/disabled",
    { bodyLimit: BODY_LIMIT, schema: { params: orgParams, body: disabledSchema } },
    async (request) => {
      const admin = await hostAdmin(ctx, request);
      // A null reason is read as empty text. For a suspension that is under the minimum and gives
      // 400; for a reactivation it becomes null again and the action goes on. The minimum of 1
      // there also turns a blank reason into null.
      const { disabled } = request.body;
      // A suspension shuts a whole organisation out: it takes a written reason. Reactivating may give one.
      const reason = disabled ? requireReason(request.body.reason ?? "", HOST_ORG_LIMITS.reasonMin, ADMIN_TEXTS.orgReason) : writtenReason(request.body.reason ?? "", 1);
      const slug = request.params.id;
      // A time suspends and null reactivates. A false result means that no organisation has this
      // slug, and nothing is logged.
      if (!(await ctx.store.setOrgDisabled(slug, disabled ? ctx.now() : null))) throw new HttpError(404, ADMIN_TEXTS.unknownOrg, "not_found");
      await logHostAction(ctx, admin, disabled ? "org.suspend" : "org.reactivate", slug, reason);
      return {};
    },
  );

  app.delete<{ Params: { id: string }; Querystring: { force?: string }; Body: HostOrgDeleteRequest }>(
    "/admin/orgs/:id",
    { bodyLimit: BODY_LIMIT, schema: { params: orgParams, querystring: forceQuery, body: orgDeleteSchema } },
    async (request) => {
      const admin = await hostAdmin(ctx, request);
      const reason = requireReason(request.body.reason, HOST_ORG_LIMITS.reasonMin, ADMIN_TEXTS.orgReason);
      const slug = request.params.id;
      // Compared before the organisation is looked up, so a wrong confirmation gets 400 even for
      // an unknown slug. Only blanks at the ends are forgiven, not capitals.
      if (request.body.confirm.trim() !== slug) throw new HttpError(400, ADMIN_TEXTS.confirm, "confirm");
      const org = await ctx.store.organisation(slug);
      if (!org) throw new HttpError(404, ADMIN_TEXTS.unknownOrg, "not_found");
      // Counted on every request, forced or not, because the log entry records the number.
      const stranded = await ctx.store.strandedMembers(slug);
      const forced = request.query.force === "true";
      // The count goes out as a field of its own, so a client can show it and repeat the request
      // with `?force=true`. With no stranded member, no force is needed.
      if (stranded > 0 && !forced) throw new HttpError(409, ADMIN_TEXTS.stranded(stranded), "stranded", {}, { strandedAccounts: stranded });
      // Must be read before the deletion, after which the organisation has no row left to count.
      const members = (await ctx.store.hostOrganisations()).find((row) => row.org.slug === slug)?.memberCount ?? 0;
      await ctx.store.deleteOrganisation(slug);
      await logHostAction(ctx, admin, "org.delete", slug, reason, { members, stranded, forced });
      return {};
    },
  );

  app.get("/admin/db", async (request, reply): Promise<DbComposition> => {
    await hostAdmin(ctx, request);
    reply.header("cache-control", "no-store");
    // The three reads don't depend on one another, so they run together; if one fails, the whole
    // request fails.
    const [composition, dormant, vacuum] = await Promise.all([ctx.store.storageComposition(), ctx.store.historyByActivity(ctx.now()), ctx.store.cleanState()]);
    // The two named fields come after the spread, so they win over fields of the same name in the
    // composition.
    return { ...composition, dormant, vacuum };
  });

  app.post<{ Body: Record<string, never> }>("/admin/db/vacuum", { bodyLimit: 256, schema: { body: emptyBody } }, async (request) => {
    const admin = await hostAdmin(ctx, request);
    // Passes the clock itself and not a reading of it, so the store can ask for the time when it
    // needs it.
    const outcome = await ctx.store.startClean(ctx.now);
    if (outcome === "running") throw new HttpError(409, ADMIN_TEXTS.cleanRunning, "clean_running");
    if (outcome === "no-space") throw new HttpError(507, ADMIN_TEXTS.noSpace, "no_space");
    await logHostAction(ctx, admin, "db.clean", null, null);
    return {};
  });

  // A removal takes only the objects its scan found, and only within the hour.
  const scans = new Map<string, { orphans: StoredBlob[]; expiresAt: number }>();
  // Works in two calls: the first scans and gives an id, the second removes what that scan found.
  // The lists live in this process's memory, so after a restart, or in another process, an id is
  // unknown and the caller is told to scan again.
  app.post<{ Body: { apply: boolean; scanId?: string } }>("/admin/db/prune-assets", { bodyLimit: 256, schema: { body: pruneSchema } }, async (request) => {
    const admin = await hostAdmin(ctx, request);
    const now = ctx.now();
    // Expired scans are dropped on each call, before the look-up, so an expired id is simply
    // missing below. A scan made at 0 ms can be applied at 3,599,999 ms and no longer at
    // 3,600,000. Deleting from a Map while looping over it is allowed in JavaScript.
    for (const [id, scan] of scans) if (scan.expiresAt <= now) scans.delete(id);
    if (!request.body.apply) {
      const { scanned, orphans, tooRecent } = await ctx.assets.scanOrphans();
      const scanId = randomBytes(16).toString("hex");
      // The hour runs from before the scan started, so a long scan shortens the time left to apply
      // it.
      scans.set(scanId, { orphans, expiresAt: now + ORPHAN_SCAN_TTL_MS });
      // Only the count and the total size leave the server; the list stays here, so a client can't
      // choose what is removed.
      return { scanned, orphans: orphans.length, bytes: orphans.reduce((sum, blob) => sum + blob.size, 0), tooRecent, scanId };
    }
    const scan = scans.get(request.body.scanId ?? "");
    if (!scan) throw new HttpError(409, ADMIN_TEXTS.scanAgain, "scan_again");
    // Taken out before the removal starts, with no await since the look-up, so two overlapping
    // requests can't apply the same scan. A removal that fails also needs a new scan.
    scans.delete(request.body.scanId!);
    const deleted = await ctx.assets.removeOrphans(scan.orphans);
    // Both numbers are kept, so the log shows when fewer objects were deleted than the scan had
    // found.
    await logHostAction(ctx, admin, "db.prune", null, null, { found: scan.orphans.length, deleted });
    return { deleted };
  });

  app.get<{ Querystring: { limit?: string } }>("/admin/contact", { schema: { querystring: listQuery } }, async (request, reply): Promise<{ messages: ContactMessage[] }> => {
    await hostAdmin(ctx, request);
    reply.header("cache-control", "no-store");
    const messages = await ctx.store.contactMessages(limitOf(request.query));
    // Fields are copied by name, so one added to the stored message reaches clients only when it
    // is listed here.
    return { messages: messages.map((m) => ({ id: m.id, category: m.category, subject: m.subject, body: m.body, email: m.email, ip: m.ip, reference: m.reference, createdAt: m.createdAt, handledAt: m.handledAt, handledNote: m.handledNote })) };
  });

  app.post<{ Body: { id: number; note: string } }>("/admin/contact/handled", { bodyLimit: BODY_LIMIT, schema: { body: handledSchema } }, async (request) => {
    const admin = await hostAdmin(ctx, request);
    const note = requireReason(request.body.note, HOST_ADMIN_LIMITS.reasonMin, ADMIN_TEXTS.note);
    // The trimmed note is stored with the message and is also the reason in the log entry below.
    if (!(await ctx.store.markContactHandled(request.body.id, note, ctx.now()))) throw new HttpError(404, ADMIN_TEXTS.unknownMessage, "not_found");
    // The log's target is text, so the numeric id is converted.
    await logHostAction(ctx, admin, "contact.handled", String(request.body.id), note);
    return {};
  });

  app.get<{ Querystring: { limit?: string } }>("/admin/audit", { schema: { querystring: listQuery } }, async (request, reply): Promise<{ entries: AdminDecision[] }> => {
    await hostAdmin(ctx, request);
    reply.header("cache-control", "no-store");
    const entries = await ctx.store.hostLog(limitOf(request.query));
    // The action goes out as `command` and its time as `timestamp`. The actor and the details are
    // left out of this reply.
    return { entries: entries.map((e) => ({ id: e.id ?? 0, command: e.action, timestamp: e.createdAt, target: e.target, reason: e.reason })) };
  });

  app.post<{ Body: { link: string } }>("/admin/share/lookup", { bodyLimit: BODY_LIMIT, schema: { body: lookupSchema } }, async (request): Promise<ShareLookupResult> => {
    await hostAdmin(ctx, request);
    // Accepts a token or a published link's id; from here on both take the same path.
    const tokenHash = await linkTokenHash(request.body.link);
    const live = await ctx.store.shareLinkByTokenHash(tokenHash);
    const owner = live ? await ctx.store.getAccountById(live.accountId) : null;
    // Read only when there is no live link, so a live one takes precedence over a revoked record.
    const revoked = live ? null : await ctx.store.revokedLink(tokenHash);
    const linkId = live?.id ?? revoked?.linkId ?? null;
    // Without a link id, there is nothing to ask the store for and both lists stay empty.
    const [editors, publications] = linkId ? await Promise.all([ctx.store.linkEditors(linkId), ctx.store.publicationsOfLink(linkId)]) : [[], []];
    const published = publications.map((p) => ({ ip: p.ip, createdAt: p.createdAt }));
    // A revoked record names its owner by hash and not by account id, hence the second way of
    // finding the account. The owner may have been deleted since; the ban fields are then null and
    // the link is still shown.
    const ownerAccount = owner ?? (revoked ? await ctx.store.getAccount(revoked.ownerHash) : null);
    const ban = ownerAccount ? await ctx.store.accountBan(ownerAccount.id) : null;
    const ownerState = { bannedAt: ban?.bannedAt ?? null, bannedReason: ban?.reason ?? null };
    if (live && owner) {
      // `anonymousWrite` needs all three conditions: a "collab" link with the "edit" role, open to
      // "anyone". Changing any one of them makes it false.
      return {
        link: { id: live.id, revokedAt: null, mode: live.mode, role: live.role, audience: live.audience, owner: owner.userHash, createdAt: live.createdAt },
        editors,
        anonymousWrite: live.mode === "collab" && live.role === "edit" && live.audience === "anyone",
        publications: published,
        owner: ownerState,
      };
    }
    // Also reached by a live link whose owner can't be found: no revoked record was read in that
    // case, so the answer is 404.
    if (!revoked) throw new HttpError(404, ADMIN_TEXTS.unknownLink, "not_found");
    // `anonymousWrite` is false whatever the mode and role were, since a revoked link lets nobody
    // write.
    return {
      link: { id: revoked.linkId, revokedAt: revoked.revokedAt, mode: revoked.mode, role: revoked.role, audience: revoked.audience, owner: revoked.ownerHash, createdAt: revoked.createdAt },
      editors,
      anonymousWrite: false,
      publications: published,
      owner: ownerState,
    };
  });

  app.post<{ Body: { link: string; reason: string } }>("/admin/share/revoke", { bodyLimit: BODY_LIMIT, schema: { body: revokeSchema } }, async (request) => {
    const admin = await hostAdmin(ctx, request);
    const reason = requireReason(request.body.reason);
    // Looks among live links only, so revoking the same link twice gives 404 the second time.
    const link = await ctx.store.shareLinkByTokenHash(await linkTokenHash(request.body.link));
    const owner = link ? await ctx.store.getAccountById(link.accountId) : null;
    if (!link || !owner) throw new HttpError(404, ADMIN_TEXTS.unknownLink, "not_found");
    await revokeLink(link, owner);
    // Logs the link's id; the token sent by the caller is not written down.
    await logHostAction(ctx, admin, "share.revoke", link.id, reason);
    return {};
  });

  app.post<{ Body: { username: string; reason: string } }>("/admin/user/ban", { bodyLimit: BODY_LIMIT, schema: { body: banSchema } }, async (request) => {
    const admin = await hostAdmin(ctx, request);
    const reason = requireReason(request.body.reason);
    const account = await ctx.store.getAccount(request.body.username);
    if (!account) throw new HttpError(404, ADMIN_TEXTS.unknownAccount, "not_found");
    // Sharing only: sign-in and sync go on; every link of the account is cut, its rooms closed.
    await ctx.store.banAccount(account.id, ctx.now(), reason);
    // Read after the ban is stored, so the list holds the links that exist at that point.
    const links = await ctx.store.shareLinksOf(account.id, null);
    // Cut one after another. If one fails, the ban and the links already cut stand but no entry is
    // logged; repeating the request takes up the links still in the store.
    for (const link of links) await revokeLink(link, account);
    await logHostAction(ctx, admin, "user.ban", account.userHash, reason, { linksRevoked: links.length });
    return {};
  });

  app.post<{ Body: { username: string; reason: string } }>("/admin/user/unban", { bodyLimit: BODY_LIMIT, schema: { body: banSchema } }, async (request) => {
    const admin = await hostAdmin(ctx, request);
    // Lifting a ban needs a written reason too, under the same minimum as setting one.
    const reason = requireReason(request.body.reason);
    const account = await ctx.store.getAccount(request.body.username);
    if (!account) throw new HttpError(404, ADMIN_TEXTS.unknownAccount, "not_found");
    // The refusal is lifted; no revoked link opens again.
    await ctx.store.unbanAccount(account.id);
    await logHostAction(ctx, admin, "user.unban", account.userHash, reason);
    return {};
  });

  app.get<{ Querystring: { limit?: string } }>("/admin/shares", { schema: { querystring: listQuery } }, async (request, reply): Promise<{ shares: SharePublication[]; retentionDays: number }> => {
    await hostAdmin(ctx, request);
    reply.header("cache-control", "no-store");
    // Revoked links can appear as well: each row carries `revokedAt`, so a client can tell them
    // apart.
    const rows = await ctx.store.linkPublications(limitOf(request.query));
    // Publication ids are sent as text. `retentionDays` comes from the server's settings and not
    // from the rows, so it is there even when the list is empty.
    return {
      shares: rows.map((p) => ({ id: String(p.id), linkId: p.linkId, revokedAt: p.revokedAt, audience: p.audience, ip: p.ip, ownerBannedAt: p.ownerBannedAt, createdAt: p.createdAt })),
      retentionDays: ctx.publicationRetentionDays,
    };
  });
}
