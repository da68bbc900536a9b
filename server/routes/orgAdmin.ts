// The organisation console's rows. Each one answers under two roots: "/org/admin" for an owner,
// administrator or auditor of the caller's own organisation (an auditor only reads), and
// "/admin/orgs/<slug>" for a host administrator acting on any organisation. Every change is written
// with its organisation log entry in one transaction.
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  CONSOLE_REASON_MAX_LENGTH,
  CONSOLE_REASON_MIN_LENGTH,
  ORG_DOMAINS_MAX,
  ORG_LOG_PAGE_MAX,
  ORG_MEMBERS_PAGE_MAX,
  shortId,
  SHARING_REVOKE_MAX,
  type SharingComplianceReport,
  type SharingReviewRequest,
  type OrgMember,
  type OrgMemberPage,
  type OrgMemberRequest,
  type OrgMembersQuery,
  ORG_NAME_MAX_LENGTH,
  type OrgAuditQuery,
  type OrgKeyPublication,
  type OrgKeyRequest,
  type OrgLogPage,
  type OrgOverview,
  type OrgOverviewQuery,
  type OrgSettingsPatch,
  type OrgSettingsReply,
} from "../../protocol";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { arrayOf, bool, nullable, recordSchema, oneOf, optional, plainText, schema } from "../http/schemas";
import { fingerprintOfKey, p256PublicKeyOf } from "../../protocol/sealedEnvelope";
import type { AccountRecord, OrganisationRecord, OrgMemberChange, OrgMemberRow } from "../store";
import { endAccount, relayShareChanged } from "../cluster/fanout";
import { removeAccount } from "./accountRemoval";
import type { CustodianReader, CustodianReaderOptions } from "./orgCustodian";
import { adminGroupsOf, idpRows } from "./orgIdp";
import { figureRows } from "./orgFigures";
import { authByHeaders } from "./requestAuth";
import { serviceProviderValues } from "../sso/serviceProvider";

/**
 * Roles the guard of "/org/admin" lets in. A plain "member" is not in the list and gets a 403.
 */
export const CONSOLE_ROLES: readonly string[] = ["owner", "admin", "auditor"];
/**
 * Applies to rows that declare a body schema but no bodyLimit of their own; the sharing row brings
 * a larger one.
 */
const CONSOLE_BODY_LIMIT = 16 * 1024;

/**
 * The refusal texts shown to callers. The numbers in them are interpolated from the protocol's
 * constants, so a text cannot drift from the limit it describes.
 */
export const ORG_ADMIN_TEXTS = {
  notConsole: "This account does not administer an organisation.",
  readOnly: "An auditor can read the console but change nothing.",
  notHost: "Only the host's administrators act on other organisations.",
  unknownOrg: "No organisation has this id.",
  reason: `A written reason of at least ${CONSOLE_REASON_MIN_LENGTH} characters is required — it is recorded.`,
  name: `The name takes 1 to ${ORG_NAME_MAX_LENGTH} characters.`,
  cursor: "before and beforeId go together.",
  hostOnly: "Only the host changes these settings.",
  domainTaken: "Another organisation already claims one of these domains.",
  notHttps: "The key service address must be an https address.",
  ownersOnly: "Only an owner of the organisation, or the host, publishes its key.",
  notP256: "This is not a P-256 public key in base64.",
  notMember: "This account is not a member of the organisation.",
  page: `limit takes 1 to ${ORG_MEMBERS_PAGE_MAX}.`,
  belowUse: "This quota is below what the account already occupies.",
  confirm: "The confirmation does not match the member's short id.",
  escrowed: "This account deposited its key: its content is still readable by the organisation. Confirm again to delete it unread.",
  suspendedFlag: "Say whether the member is suspended or restored.",
  outranked: "This member's role is above what your role may act on.",
} as const;

/** How far each role reaches: a role acts on the roles below it, and an owner on owners too. */
const ROLE_RANK: Record<string, number> = { member: 0, auditor: 1, admin: 2, owner: 3 };

/** Whether a caller of `role` (null: the host) may act on a member of `target`'s role. */
export function outranks(role: string | null, target: string): boolean {
  // The host has no rank: null passes before the table is consulted, so a lookup must never turn a
  // missing role into null.
  if (role === null) return true;
  // Roles absent from the table fall towards refusal: an unknown caller ranks 0 and an unknown
  // target ranks as an owner. An admin (2) may act on an auditor (1) but not on another admin (2 >
  // 2 is false); an owner reaches an owner through the second clause alone.
  const mine = ROLE_RANK[role] ?? 0;
  const theirs = ROLE_RANK[target] ?? ROLE_RANK.owner!;
  return mine > theirs || (role === "owner" && target === "owner");
}

/** Who is acting on which organisation, as the guard found it. */
export interface ConsoleCaller {
  /**
   * The person acting; its userHash is what the log entries carry as actor.
   */
  account: AccountRecord;
  /**
   * The organisation as read at the start of the request. Handlers pass its slug back to the
   * store, which may find by then that the organisation is gone.
   */
  org: OrganisationRecord;
  /** The caller's role in the organisation; null for a host administrator. */
  role: string | null;
  /**
   * Copied into the details of the log entries written here, and it also opens key publication and
   * the host-only settings.
   */
  viaHost: boolean;
}

/** The trimmed reason, or 400 when fewer than the minimum characters remain. */
export function consoleReason(text: unknown): string {
  // Anything but a string becomes "", which then fails the minimum. Trimming comes first, so
  // padding with spaces does not help a short reason through.
  const trimmed = typeof text === "string" ? text.trim() : "";
  // Too long a reason is refused with the same text. The schemas admit twice the maximum, which
  // leaves room for surrounding spaces that the trim removes before this check.
  if (trimmed.length < CONSOLE_REASON_MIN_LENGTH || trimmed.length > CONSOLE_REASON_MAX_LENGTH) throw new HttpError(400, ORG_ADMIN_TEXTS.reason, "reason");
  return trimmed;
}

/**
 * Query values arrive as text. The pattern admits digits alone, so a later Number() yields a whole
 * number without a sign, fraction or exponent; the range is still the handler's to check.
 */
const digits = (max: number) => schema<string>({ type: "string", pattern: `^[0-9]{1,${max}}$` });
const auditQuerySchema = recordSchema<OrgAuditQuery>()({ limit: optional(digits(3)), before: optional(digits(16)), beforeId: optional(digits(16)) });
/**
 * The lookahead bounds the whole name at 253 characters. Each label takes 1 to 63, begins and ends
 * with a letter or digit, and at least one dot is needed: "example.com" passes, "localhost" and
 * "-a.example.com" do not.
 */
const hostName = schema<string>({ type: "string", maxLength: 253, pattern: "^(?=.{1,253}$)([a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)(\\.[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$" });
/**
 * Combined with optional, this gives three cases: absent leaves the setting out of the change,
 * null is passed on as a value, and a number must be a whole one from 0 up.
 */
const wholeOrNull = nullable(schema<number>({ type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER }));
/**
 * The name's bound is loose here because the handler trims it and then applies the real limit.
 * Fields the host alone may send are still accepted by this schema; the handler refuses them by
 * caller.
 */
const settingsSchema = recordSchema<OrgSettingsPatch>()({
  name: optional(plainText(ORG_NAME_MAX_LENGTH * 4)),
  domains: optional(arrayOf(hostName, ORG_DOMAINS_MAX)),
  storageQuota: optional(wholeOrNull),
  memberCap: optional(wholeOrNull),
  autoProvision: optional(bool),
  requireDomainMatch: optional(bool),
  linkExisting: optional(bool),
  custodianUrl: optional(plainText(2048, 1)),
  reason: optional(plainText(CONSOLE_REASON_MAX_LENGTH * 2)),
});
/**
 * The PATCH row filters the body by this list to decide who may send it. A new host setting
 * belongs here, in the schema and in that row's change object; a key missing from the change
 * object would be accepted and not applied.
 */
const HOST_FIELDS = ["domains", "storageQuota", "memberCap", "autoProvision", "requireDomainMatch", "linkExisting", "custodianUrl"] as const;
const HOST_ID = { type: "string", pattern: "^[a-z0-9-]{1,64}$" };
/**
 * Path parameters of the host root for rows that have none of their own; the others get a merged
 * schema inside row().
 */
const hostParams = schema<{ id: string }>({ type: "object", required: ["id"], additionalProperties: false, properties: { id: HOST_ID } });

/**
 * Publishing a key always takes a reason, so the field is required here, unlike in the settings.
 */
const keySchema = recordSchema<OrgKeyRequest>()({ publicKey: plainText(1024, 1), reason: plainText(CONSOLE_REASON_MAX_LENGTH * 2) });

const membersQuerySchema = recordSchema<OrgMembersQuery>()({ limit: optional(digits(3)), offset: optional(digits(9)) });
/**
 * One body shape serves all the member actions. Only username and reason are required by the
 * schema; an action that needs another field checks for it itself. username holds the value the
 * store matches as the member's user hash.
 */
const memberSchema = recordSchema<OrgMemberRequest>()({
  username: plainText(128, 1),
  reason: plainText(CONSOLE_REASON_MAX_LENGTH * 2),
  suspended: optional(bool),
  quota: optional(wholeOrNull),
  confirm: optional(plainText(64)),
  acknowledgeUnread: optional(bool),
});

const linkId = schema<string>({ type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" });
/**
 * Grant ids come in as integers although the report lists them as strings. Both forms meet in the
 * owners map, where 12 and "12" give the same key "g:12".
 */
const grantId = schema<number>({ type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/**
 * revoke false asks for the report; revoke true deletes the shares named in ids, and then the
 * handler also demands a reason.
 */
const sharingSchema = recordSchema<SharingReviewRequest>()({
  revoke: bool,
  reason: optional(plainText(CONSOLE_REASON_MAX_LENGTH * 2)),
  ids: optional(
    recordSchema<NonNullable<SharingReviewRequest["ids"]>>()({
      links: optional(arrayOf(linkId, SHARING_REVOKE_MAX)),
      namedLinks: optional(arrayOf(linkId, SHARING_REVOKE_MAX)),
      grants: optional(arrayOf(grantId, SHARING_REVOKE_MAX)),
    }),
  ),
});
// Every reviewed id travels back with a revocation: up to 30,000 ids.
const SHARING_BODY_LIMIT = 2 * 1024 * 1024;

const overviewQuerySchema = recordSchema<OrgOverviewQuery>()({ refresh: optional(oneOf(["1", "0"] as const)) });

/**
 * Narrows parts of a policy document whose shape is not known. Arrays and null are excluded
 * because typeof calls them "object" too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export interface OrgAdminOptions {
  ctx: ServerContext;
  custodians: CustodianReader;
  /**
   * A function, so the address is asked for when a reply is built, not fixed when the routes are
   * registered.
   */
  publicUrl: () => string;
  /** The key the identity providers' client secrets are sealed under. */
  secretKey: Buffer;
  /** The outbound guard's settings for reading a provider's discovery document. */
  outbound: CustodianReaderOptions;
}

/**
 * Registers the console's rows, its own and those of the two helper modules at the end. Fastify
 * checks the request against the row's schema, the guard of the root turns it into a
 * ConsoleCaller, and one shared handler answers for both roots.
 */
export async function orgAdminRoutes(app: FastifyInstance, opts: OrgAdminOptions): Promise<void> {
  const { ctx, custodians, publicUrl } = opts;
  const reading = (request: FastifyRequest) => request.method === "GET" || request.method === "HEAD";

  // Guard of the caller's own root. The organisation comes from the caller's membership and never
  // from the request, so no parameter can point this root at another one. readsOnly marks a
  // request that changes nothing despite its method.
  async function own(request: FastifyRequest, readsOnly = false): Promise<ConsoleCaller> {
    const { account } = await authByHeaders(ctx, request);
    const membership = await ctx.store.orgMembership(account.id);
    // Having no membership and having too low a role give the same answer.
    if (!membership || !CONSOLE_ROLES.includes(membership.role)) throw new HttpError(403, ORG_ADMIN_TEXTS.notConsole, "forbidden");
    // An auditor is stopped here for all rows at once, so a new changing row needs no check of its
    // own as long as it is not a GET.
    if (membership.role === "auditor" && !readsOnly && !reading(request)) throw new HttpError(403, ORG_ADMIN_TEXTS.readOnly, "forbidden");
    return { account, org: membership.org, role: membership.role, viaHost: false };
  }

  async function host(request: FastifyRequest<{ Params: { id: string } }>): Promise<ConsoleCaller> {
    const { account } = await authByHeaders(ctx, request);
    // Checked before the organisation is looked up, so a caller who is not a host administrator
    // gets the same 403 whether or not the id exists.
    if (!ctx.admins.has(account.userHash)) throw new HttpError(403, ORG_ADMIN_TEXTS.notHost, "forbidden");
    const org = await ctx.store.organisation(request.params.id);
    if (!org) throw new HttpError(404, ORG_ADMIN_TEXTS.unknownOrg, "not_found");
    // The null role is what outranks() reads as the host; the caller's own membership, if there is
    // one, plays no part.
    return { account, org, role: null, viaHost: true };
  }

  // The hook must hand the payload back, since Fastify sends what it returns; the comma expression
  // sets the header first and then yields the payload untouched.
  const noStore = { onSend: async (_request: FastifyRequest, reply: { header(k: string, v: string): unknown }, payload: unknown) => (reply.header("cache-control", "no-store"), payload) };

  /** Registers one row under both roots; `ownPath` and `hostPath` follow their root. */
  function row<R extends { Querystring?: unknown; Body?: unknown; Params?: unknown }>(
    method: "GET" | "PATCH" | "POST" | "PUT" | "DELETE",
    ownPath: string,
    hostPath: string,
    given: { querystring?: unknown; body?: unknown; params?: unknown; bodyLimit?: number; readsOnly?: (request: FastifyRequest<R>) => boolean },
    handler: (caller: ConsoleCaller, request: FastifyRequest<R>) => Promise<unknown>,
  ): void {
    // Splits off what is not a Fastify schema; the rest, querystring and body, is spread into both
    // routes as it stands.
    const { bodyLimit, readsOnly, params, ...schemas } = given;
    // The host root's organisation id beside the row's own path parameters.
    const ownParams = params as { properties?: Record<string, unknown>; required?: string[] } | undefined;
    // A row's own path parameters are merged with the organisation's id. They must not include one
    // called id: it would replace HOST_ID here.
    const hostParamsOf = ownParams ? { type: "object", required: ["id", ...(ownParams.required ?? [])], additionalProperties: false, properties: { id: HOST_ID, ...ownParams.properties } } : hostParams;
    const withBody = schemas.body !== undefined;
    // The limit is set just for rows with a body, and the row's own value wins over the console's
    // default.
    const base = { ...noStore, ...(withBody ? { bodyLimit: bodyLimit ?? CONSOLE_BODY_LIMIT } : {}) };
    // readsOnly runs after schema validation, so it may look into the body. A row without it
    // yields undefined, which the comparison turns into false: the request then counts as a change
    // unless it is a GET or HEAD.
    app.route({ method, url: `/org/admin${ownPath}`, ...base, schema: { ...schemas, ...(ownParams ? { params: ownParams } : {}) }, handler: async (request: FastifyRequest) => {
        const typed = request as unknown as FastifyRequest<R>;
        return (await handler(await own(request, readsOnly?.(typed) === true), typed)) as object;
      },
    });
    app.route({
      method,
      url: `/admin/orgs/:id${hostPath}`,
      ...base,
      schema: { ...schemas, params: hostParamsOf },
      // readsOnly is not consulted here, as the host root has no read-only role.
      handler: async (request: FastifyRequest) => (await handler(await host(request as FastifyRequest<{ Params: { id: string } }>), request as unknown as FastifyRequest<R>)) as object,
    });
  }

  row<{ Querystring: OrgAuditQuery }>("GET", "/audit", "/audit", { querystring: auditQuerySchema }, async ({ org }, request): Promise<OrgLogPage> => {
    const { limit: limitText, before, beforeId } = request.query;
    // The comparison is true when exactly one of the two is given; half a cursor cannot say where
    // to go on.
    if ((before === undefined) !== (beforeId === undefined)) throw new HttpError(400, ORG_ADMIN_TEXTS.cursor, "bad_request");
    const limit = limitText === undefined ? ORG_LOG_PAGE_MAX : Number(limitText);
    // Written as a negated range so that a NaN would be refused as well. "0" passes the digits
    // pattern and is stopped here.
    if (!(limit >= 1 && limit <= ORG_LOG_PAGE_MAX)) throw new HttpError(400, `limit takes 1 to ${ORG_LOG_PAGE_MAX}.`, "bad_request");
    // The id accompanies the time because entries can share a millisecond; time alone would not
    // tell them apart.
    const cursor = before === undefined ? null : { createdAt: Number(before), id: Number(beforeId) };
    // One more than asked tells whether the log goes on.
    const rows = await ctx.store.orgLogPage(org.slug, limit + 1, cursor);
    // With limit 2 and three rows read, the page holds two and nextBefore names the second. With
    // two rows read, the log ends there and nextBefore is null.
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    return {
      entries: page.map((e) => ({ id: e.id, created_at: e.createdAt, action: e.action, actor: e.actor, target: e.target, reason: e.reason, details: e.details })),
      nextBefore: rows.length > limit && last ? { createdAt: last.createdAt, id: last.id } : null,
    };
  });

  row<{ Querystring: OrgOverviewQuery }>("GET", "/overview", "/overview", { querystring: overviewQuerySchema }, async ({ org, role }, request): Promise<OrgOverview> => {
    // refresh "1" passes 0 to the reader; "0" or no value passes undefined and leaves the reader
    // to its default. Without a key service address there is no view, and what depends on one
    // below falls back or becomes null.
    const view = org.custodianUrl ? await custodians.read(org.custodianUrl, request.query.refresh === "1" ? 0 : undefined) : null;
    const policy = view?.parsed ?? null;
    const counts = await ctx.store.orgMemberCounts(org.slug, view?.keyEpoch ?? null);
    let usedBytes = 0;
    // One store call per member, one after the other, so the time this row takes grows with the
    // organisation.
    for (const id of counts.accountIds) usedBytes += await ctx.store.usedBytes(id);
    const custodianKey = view?.publicKey ?? null;
    let fingerprint: string | null = null;
    // The key comes from outside and may not decode. A failure costs the fingerprint and not the
    // whole overview.
    try {
      fingerprint = custodianKey ? await fingerprintOfKey(new Uint8Array(Buffer.from(custodianKey, "base64"))) : null;
    } catch {
      fingerprint = null;
    }
    // The policy's ai settings win over the stored ones when they form an object; a policy without
    // them leaves the stored settings in place.
    const ai = policy && isRecord(policy.ai) ? policy.ai : org.settings.ai;
    return {
      org: {
        name: org.name,
        slug: org.slug,
        domains: org.domains ?? [],
        custodianUrl: org.custodianUrl,
        disabledAt: org.suspended ? (org.disabledAt ?? null) : null,
        memberCap: org.memberCap ?? null,
        storageQuota: org.storageQuota ?? null,
        unlockMode: policy ? (policy.unlockMode === "custodian" ? "custodian" : "passphrase") : org.settings.unlockMode,
        ai: (ai ?? null) as OrgOverview["org"]["ai"],
        aiFromPolicy: view?.fresh === true && !!policy,
        // The announced key's epoch: a key announced before any publication counts as the first.
        keyEpoch: (await ctx.store.organisationKeys(org.slug)).at(-1)?.epoch ?? (org.publicKey ? 1 : null),
        publicKey: org.publicKey,
        autoProvision: org.autoProvision === true,
        requireDomainMatch: org.requireDomainMatch === true,
        linkExisting: org.linkExisting === true,
      },
      counts: { members: counts.members, escrowed: counts.escrowed, notEscrowed: counts.members - counts.escrowed, staleEscrow: counts.staleEscrow, ssoOnly: counts.ssoOnly, usedBytes },
      custodian: {
        configured: !!org.custodianUrl,
        reachable: view?.fresh === true,
        keyMatchesServer: org.publicKey && custodianKey ? org.publicKey === custodianKey : null,
        adminGroups: adminGroupsOf(policy),
        fingerprint,
        keyEpoch: view?.keyEpoch ?? null,
        publicKey: custodianKey,
      },
      serviceProvider: serviceProviderValues(publicUrl(), org.slug),
      actorRole: role ?? "host",
    };
  });

  row<{ Body: OrgKeyRequest }>("POST", "/key", "/key", { body: keySchema }, async ({ account, org, role, viaHost }, request): Promise<OrgKeyPublication> => {
    // The guard lets administrators through to this row, so the narrower rule has to stand here.
    // The host has a null role and passes by viaHost.
    if (!viaHost && role !== "owner") throw new HttpError(403, ORG_ADMIN_TEXTS.ownersOnly, "forbidden");
    const reason = consoleReason(request.body.reason);
    const publicKey = request.body.publicKey.trim();
    // Yields the key's raw bytes, which the fingerprint below needs, or nothing when the text is
    // not such a key.
    const raw = await p256PublicKeyOf(publicKey);
    if (!raw) throw new HttpError(422, ORG_ADMIN_TEXTS.notP256, "bad_key");
    // Taken once, so the publication and its log entry carry the same time.
    const now = Date.now();
    const published = await ctx.store.publishOrganisationKey(
      org.slug,
      publicKey,
      { slug: org.slug, createdAt: now, action: "org:key", actor: account.userHash, target: null, reason, details: { viaHost, fingerprint: await fingerprintOfKey(raw) } },
      now,
    );
    // Three outcomes are told apart: null means the organisation is gone, changed false means
    // there is no new epoch to report, and otherwise the new epoch is returned.
    if (published === null) throw new HttpError(404, ORG_ADMIN_TEXTS.unknownOrg, "not_found");
    if (!published.changed) return { changed: false };
    // Members still sealed under an earlier epoch than the key service's, when it tells its epoch.
    const view = org.custodianUrl ? await custodians.read(org.custodianUrl, 0) : null;
    // null means the number is not known, because the key service was not freshly read or names no
    // epoch. It must not be shown as 0, which would say that nobody needs resealing.
    const membersToReseal = view?.fresh && view.keyEpoch !== null ? (await ctx.store.orgMemberCounts(org.slug, view.keyEpoch)).staleEscrow : null;
    return { epoch: published.epoch, membersToReseal };
  });

  row<{ Body: OrgSettingsPatch }>("PATCH", "/settings", "", { body: settingsSchema }, async ({ account, org, viaHost }, request): Promise<OrgSettingsReply> => {
    const body = request.body;
    // Compares with undefined, so an explicit null counts as sent: { storageQuota: null } is a
    // host change.
    const hostFields = HOST_FIELDS.filter((key) => body[key] !== undefined);
    if (hostFields.length > 0 && !viaHost) throw new HttpError(403, ORG_ADMIN_TEXTS.hostOnly, "forbidden");
    // Nothing to change, for example a body holding just a reason.
    if (body.name === undefined && hostFields.length === 0) throw new HttpError(400, ORG_ADMIN_TEXTS.name, "bad_request");
    const name = body.name?.trim();
    if (name !== undefined && (name.length < 1 || name.length > ORG_NAME_MAX_LENGTH)) throw new HttpError(400, ORG_ADMIN_TEXTS.name, "bad_request");
    // Moving the key service's address, the root of trust, takes https and a written reason.
    const custodianUrl = body.custodianUrl?.trim();
    // Stays null in the log unless a reason is sent. It is compulsory with a new key service
    // address, but a reason sent with any other change must meet the same length rule.
    let reason: string | null = null;
    if (custodianUrl !== undefined) {
      let https = false;
      // URL throws on text that is no address at all; that ends in the same 400 as an http
      // address.
      try {
        https = new URL(custodianUrl).protocol === "https:";
      } catch {
        https = false;
      }
      if (!https) throw new HttpError(400, ORG_ADMIN_TEXTS.notHttps, "bad_request");
      reason = consoleReason(body.reason);
    } else if (body.reason !== undefined) reason = consoleReason(body.reason);
    // Builds the entry for either store call below. A request that changes host settings and also
    // the name therefore writes two entries.
    const entry = (details: Record<string, unknown>) => ({ slug: org.slug, createdAt: Date.now(), action: "org:update", actor: account.userHash, target: null, reason, details });
    let overCap: { members: number; cap: number } | undefined;
    if (hostFields.length > 0) {
      // Holds just the keys that were sent, so a null stays distinct from a setting nobody
      // mentioned. Domains are lowercased before the Set removes repeats: "Example.com" and
      // "example.com" become one.
      const change = {
        ...(body.domains !== undefined ? { domains: [...new Set(body.domains.map((d) => d.toLowerCase()))] } : {}),
        ...(body.storageQuota !== undefined ? { storageQuota: body.storageQuota } : {}),
        ...(body.memberCap !== undefined ? { memberCap: body.memberCap } : {}),
        ...(body.autoProvision !== undefined ? { autoProvision: body.autoProvision } : {}),
        ...(body.requireDomainMatch !== undefined ? { requireDomainMatch: body.requireDomainMatch } : {}),
        ...(body.linkExisting !== undefined ? { linkExisting: body.linkExisting } : {}),
        ...(custodianUrl !== undefined ? { custodianUrl } : {}),
      };
      // Runs before the renaming, so a domain conflict throws while the name is still unchanged.
      const changed = await ctx.store.changeOrganisation(org.slug, change, entry({ viaHost }));
      if (changed === "gone") throw new HttpError(404, ORG_ADMIN_TEXTS.unknownOrg, "not_found");
      if (changed === "domain_taken") throw new HttpError(409, ORG_ADMIN_TEXTS.domainTaken, "conflict");
      // A cap below the present membership is saved all the same and reported. With 12 members and
      // a cap of 10 the reply carries { members: 12, cap: 10 }.
      if (typeof body.memberCap === "number") {
        const members = await ctx.store.orgMemberCount(org.slug);
        if (members > body.memberCap) overCap = { members, cap: body.memberCap };
      }
    }
    // Sending the name the organisation already has changes nothing and logs nothing.
    if (name !== undefined && name !== org.name) {
      const from = await ctx.store.renameOrganisation(org.slug, name, entry({ viaHost }));
      if (from === null) throw new HttpError(404, ORG_ADMIN_TEXTS.unknownOrg, "not_found");
    }
    return overCap ? { overCap } : {};
  });

  // The members: a page, then one action on one member of that organisation.

  row<{ Querystring: OrgMembersQuery }>("GET", "/members", "/members", { querystring: membersQuerySchema }, async ({ org }, request): Promise<OrgMemberPage> => {
    const limit = request.query.limit === undefined ? ORG_MEMBERS_PAGE_MAX : Number(request.query.limit);
    if (!(limit >= 1 && limit <= ORG_MEMBERS_PAGE_MAX)) throw new HttpError(400, ORG_ADMIN_TEXTS.page, "bad_request");
    const offset = Number(request.query.offset ?? 0);
    const view = org.custodianUrl ? await custodians.read(org.custodianUrl) : null;
    // An epoch from a view that is not fresh is dropped, since judging deposits by it could mark
    // them wrongly.
    const epoch = view?.fresh ? view.keyEpoch : null;
    const { rows, total } = await ctx.store.orgMembersPage(org.slug, limit, offset);
    const members: OrgMember[] = [];
    for (const m of rows) {
      // banned joins the organisation's suspension with the host's ban. staleEscrow has three
      // values: false without a deposit, null when the key service's epoch is unknown, otherwise
      // the comparison, so a deposit under epoch 2 is stale once the service is at 3. A deposit
      // without a recorded time shows the joining date.
      members.push({
        username: m.userHash,
        role: m.role,
        banned: m.suspendedAt !== null || (await ctx.store.accountBan(m.accountId)) !== null,
        escrowedAt: m.escrowEpoch === null ? null : (m.escrowedAt ?? m.joinedAt),
        escrowEpoch: m.escrowEpoch,
        staleEscrow: m.escrowEpoch === null ? false : epoch === null ? null : m.escrowEpoch < epoch,
        ssoOnly: m.ssoOnly,
        usedBytes: await ctx.store.usedBytes(m.accountId),
        quota: m.quota,
        joinedAt: m.joinedAt,
      });
    }
    // With offset 100, 50 rows and a total of 180, 150 < 180 says there is more. An offset past
    // the end gives an empty page and false.
    return { members, custodianKeyEpoch: epoch, total, hasMore: offset + rows.length < total };
  });

  /** One member action: the member must be of that organisation, the reason recorded with what was done. */
  function memberRow<A>(path: string, action: (caller: ConsoleCaller, member: OrgMemberRow, body: OrgMemberRequest, log: Logged) => Promise<A>): void {
    row<{ Body: OrgMemberRequest }>("POST", `/members/${path}`, `/members/${path}`, { body: memberSchema }, async (caller, request) => {
      const reason = consoleReason(request.body.reason);
      // The lookup is bound to the caller's organisation, so an account elsewhere gets a 404 under
      // either root.
      const member = await ctx.store.orgMemberOf(caller.org.slug, request.body.username);
      if (!member) throw new HttpError(404, ORG_ADMIN_TEXTS.notMember, "not_found");
      // Holds for the caller's own account as well: an admin cannot use these actions on
      // themselves, while an owner can.
      if (!outranks(caller.role, member.role)) throw new HttpError(403, ORG_ADMIN_TEXTS.outranked, "forbidden");
      // Fills in who, whom and why, leaving an action to name itself and add details. Those are
      // spread last, so a detail called viaHost would replace the caller's.
      const log: Logged = (action, details = {}) => ({
        slug: caller.org.slug,
        createdAt: Date.now(),
        action,
        actor: caller.account.userHash,
        target: member.userHash,
        reason,
        details: { viaHost: caller.viaHost, ...details },
      });
      return action(caller, member, request.body, log);
    });
  }
  // Derived from the store's own parameter, so the entries built here follow its type when it
  // changes.
  type Logged = (action: string, details?: Record<string, unknown>) => Parameters<typeof ctx.store.addOrgLog>[0];

  /** Applies the change in its transaction; the sessions it deleted end on every process too. */
  async function changeMember(caller: ConsoleCaller, member: OrgMemberRow, change: OrgMemberChange, entry: ReturnType<Logged>): Promise<number> {
    const done = await ctx.store.changeOrgMember(caller.org.slug, member.accountId, change, entry);
    // The member was found a moment ago but may have left since; the store's answer decides.
    if (!done) throw new HttpError(404, ORG_ADMIN_TEXTS.notMember, "not_found");
    // Runs after the store has accepted the change. It is skipped for a quota, a restored member
    // (at is null) and a removal; closing sessions, suspending and unbinding end the account's
    // live connections. A new kind of change ends them too unless it is excluded here.
    if (change.kind !== "quota" && !(change.kind === "suspend" && change.at === null) && change.kind !== "remove") await endAccount(ctx, member.accountId);
    return done.sessionsClosed;
  }

  memberRow("revoke-sessions", async (caller, member, _body, log) => ({ sessionsClosed: await changeMember(caller, member, { kind: "sessions" }, log("member:sessions")) }));

  memberRow("suspend", async (caller, member, body, log) => {
    // The schema leaves the flag optional because the body is shared, so its absence is caught
    // here and not taken for a restore.
    if (body.suspended === undefined) throw new HttpError(400, ORG_ADMIN_TEXTS.suspendedFlag, "bad_request");
    const at = body.suspended ? Date.now() : null;
    const closed = await changeMember(caller, member, { kind: "suspend", at }, log(body.suspended ? "member:suspend" : "member:restore"));
    // A member who signs in through single sign-on alone is flagged on suspension; a restore
    // answers with an empty object.
    return body.suspended ? { sessionsClosed: closed, ...(member.ssoOnly ? { strandedWithoutPassword: true } : {}) } : {};
  });

  memberRow("quota", async (caller, member, body, log) => {
    // An omitted quota and a null one mean the same here: the member has no quota of their own.
    const quota = body.quota ?? null;
    // A quota equal to what is occupied is accepted; just a smaller one is refused.
    if (quota !== null && quota < (await ctx.store.usedBytes(member.accountId))) throw new HttpError(400, ORG_ADMIN_TEXTS.belowUse, "bad_request");
    await changeMember(caller, member, { kind: "quota", quota }, log("member:quota", { changes: { quota: { from: member.quota, to: quota } } }));
    const envelope = caller.org.storageQuota ?? null;
    if (envelope === null) return {};
    // Granted quotas are promises: beyond the envelope is allowed, and said.
    let allocated = 0;
    // Runs after the change, so the new quota is in the sum. A member without one counts with the
    // host's default. Three members at 40 GB under an envelope of 100 GB give 120 and are reported
    // as overcommitted.
    for (const id of (await ctx.store.orgMemberCounts(caller.org.slug, null)).accountIds) allocated += (await ctx.store.storageQuota(id)) ?? ctx.quotaBytes;
    return allocated > envelope ? { overcommitted: true, allocated, envelopeBytes: envelope } : {};
  });

  memberRow("unbind-subject", async (caller, member, _body, log) => ({ sessionsClosed: await changeMember(caller, member, { kind: "unbind" }, log("member:unbind")) }));

  memberRow("remove", async (caller, member, _body, log) => {
    // Read before the removal, because the log entry handed to that change has to say whether a
    // host ban exists.
    const hostBan = (await ctx.store.accountBan(member.accountId)) !== null;
    await changeMember(caller, member, { kind: "remove" }, log("member:remove", { hostBanKept: hostBan }));
    return hostBan ? { hostBanKept: true } : {};
  });

  memberRow("revoke-sharing", async (caller, member, _body, log) => {
    const links = await ctx.store.shareLinksOf(member.accountId, null);
    const grants = await ctx.store.shareGrantsOf(member.accountId, null);
    // Several shares can open the same root; the set has each one announced once.
    const roots = new Set<string>();
    let linksRevoked = 0;
    let grantsRevoked = 0;
    // A share counts only if the deletion found it, so one that vanished since the listing is
    // neither counted nor relayed.
    for (const link of links) if (await ctx.store.deleteShareLink(member.accountId, link.id)) (linksRevoked++, roots.add(link.rootId));
    for (const grant of grants) if (await ctx.store.deleteShareGrant(member.accountId, grant.id)) (grantsRevoked++, roots.add(grant.rootId));
    // The live rooms those links and grants opened close as every revocation closes them.
    for (const root of roots) relayShareChanged(ctx, member.accountId, root);
    await ctx.store.addOrgLog(log("member:sharing", { linksRevoked, grantsRevoked }));
    return { linksRevoked, grantsRevoked };
  });

  memberRow("delete", async (_caller, member, body, log) => {
    // The caller must repeat the member's short id, which guards against deleting the wrong row. A
    // missing confirmation becomes "" and is compared like any other.
    if ((body.confirm ?? "").trim() !== shortId(member.userHash)) throw new HttpError(400, ORG_ADMIN_TEXTS.confirm, "bad_request");
    const escrowed = member.escrowEpoch !== null;
    // The first attempt on a member with a deposited key ends in a 409 carrying escrowed: true,
    // which lets the console ask again and resend with acknowledgeUnread.
    if (escrowed && body.acknowledgeUnread !== true) throw new HttpError(409, ORG_ADMIN_TEXTS.escrowed, "escrowed", {}, { escrowed: true });
    await removeAccount(ctx, member.accountId);
    await ctx.store.addOrgLog(log("member:delete", { escrowed }));
    return escrowed ? { custodianStillHoldsKey: true } : {};
  });

  // Sharing compliance: the members' shares judged against the key service's signed rule.

  interface Review {
    report: SharingComplianceReport;
    /**
     * Account id of the owner for each offending share, keyed by kind and id: "l:" for public
     * links, "n:" for named links, "g:" for grants. The report leaves these ids out; a revocation
     * uses the map to check what it is asked to delete.
     */
    owners: Map<string, number>;
  }

  // Serves both the report and the revocation, so a share can be revoked only under the rule that
  // would list it. It reads and changes nothing.
  async function reviewSharing(org: OrganisationRecord): Promise<Review> {
    const view = org.custodianUrl ? await custodians.read(org.custodianUrl) : null;
    // Needs a fresh view: shares are not judged by a policy that may have been replaced.
    const sharing = view?.fresh && view.parsed && isRecord(view.parsed.sharing) ? view.parsed.sharing : null;
    // A missing or non-boolean rule becomes null, which is kept apart from false, the value that
    // forbids.
    const rule = (key: string) => (sharing && typeof sharing[key] === "boolean" ? (sharing[key] as boolean) : null);
    const policy = { publicLinks: rule("publicLinks"), internalGrants: rule("internalGrants"), externalGrants: rule("externalGrants"), enforceExisting: rule("enforceExisting") ?? false };
    const owners = new Map<string, number>();
    // A rule that cannot be read judges nothing: no rule is not a rule forbidding everything.
    if (policy.publicLinks === null || policy.internalGrants === null || policy.externalGrants === null) return { report: { policyKnown: false }, owners };
    const known = policy as { publicLinks: boolean; internalGrants: boolean; externalGrants: boolean; enforceExisting: boolean };
    // Remembers the answers for the length of one review, as the same user often appears in many
    // shares.
    const inOrg = new Map<string, boolean>();
    const isMember = async (userHash: string) => {
      if (!inOrg.has(userHash)) inOrg.set(userHash, (await ctx.store.orgMemberOf(org.slug, userHash)) !== null);
      return inOrg.get(userHash)!;
    };
    // The recipient's membership picks the rule. With internal grants allowed and external ones
    // forbidden, a member passes and anyone else offends.
    const offends = async (userHash: string) => ((await isMember(userHash)) ? !known.internalGrants : !known.externalGrants);
    const links: NonNullable<SharingComplianceReport["links"]> = [];
    const namedLinks: NonNullable<SharingComplianceReport["namedLinks"]> = [];
    const grants: NonNullable<SharingComplianceReport["grants"]> = [];
    for (const id of (await ctx.store.orgMemberCounts(org.slug, null)).accountIds) {
      const owner = await ctx.store.getAccountById(id);
      // The account may have been deleted since the ids were listed.
      if (!owner) continue;
      for (const link of await ctx.store.shareLinksOf(id, null)) {
        // A link open to anyone has no recipients to check, so the public rule alone decides and
        // the named-link check is skipped.
        if (link.audience === "anyone") {
          if (!known.publicLinks) (links.push({ id: link.id, label: link.label ?? "", owner: owner.userHash, createdAt: link.createdAt }), owners.set(`l:${link.id}`, id));
          continue;
        }
        // One offending user is enough to list the link, and revoking it then cuts off its
        // permitted users too. The names are kept so the administrator can see who caused it.
        const offenders: string[] = [];
        for (const user of link.allowedUsers) if (await offends(user)) offenders.push(user);
        if (offenders.length > 0) (namedLinks.push({ id: link.id, label: link.label ?? "", owner: owner.userHash, createdAt: link.createdAt, offenders }), owners.set(`n:${link.id}`, id));
      }
      for (const grant of await ctx.store.shareGrantsOf(id, null)) {
        if (await offends(grant.grantee)) (grants.push({ id: String(grant.id), owner: owner.userHash, grantee: grant.grantee, createdAt: grant.createdAt }), owners.set(`g:${grant.id}`, id));
      }
    }
    // stillOpening tells that the policy does not enforce itself on existing shares, so those
    // listed go on working until revoked.
    return { report: { policyKnown: true, policy: known, links, namedLinks, grants, stillOpening: !known.enforceExisting }, owners };
  }

  row<{ Body: SharingReviewRequest }>("POST", "/sharing/non-compliant", "/sharing/non-compliant", { body: sharingSchema, bodyLimit: SHARING_BODY_LIMIT, readsOnly: (request) => request.body.revoke === false }, async ({ account, org, viaHost }, request): Promise<SharingComplianceReport> => {
    const body = request.body;
    // The schema makes revoke a required boolean, so this branch is the plain review: no reason,
    // no log entry, and open to auditors through readsOnly above.
    if (!body.revoke) return (await reviewSharing(org)).report;
    const reason = consoleReason(body.reason);
    // Only what the administrator reviewed, and only what is still non-compliant and the organisation's now.
    const { owners } = await reviewSharing(org);
    const revoked = { links: 0, namedLinks: 0, grants: 0 };
    // Owner and root together, because the relay needs both; shares of the same root collapse into
    // one entry.
    const rooms = new Set<string>();
    for (const [kind, key] of [["links", "l"], ["namedLinks", "n"]] as const) {
      // The set drops repeated ids, so a link is not looked up or counted twice.
      for (const id of new Set(body.ids?.[kind] ?? [])) {
        const owner = owners.get(`${key}:${id}`);
        // An id the fresh review does not list is passed over without an error: it may have been
        // deleted, become compliant or belong to another organisation.
        if (owner === undefined) continue;
        // Read before the deletion because its rootId is needed afterwards; deleting a grant
        // returns the grant itself, so the loop below needs no such read.
        const link = await ctx.store.shareLink(owner, id);
        if (link && (await ctx.store.deleteShareLink(owner, id))) (revoked[kind]++, rooms.add(`${owner}:${link.rootId}`));
      }
    }
    for (const id of new Set(body.ids?.grants ?? [])) {
      const owner = owners.get(`g:${id}`);
      if (owner === undefined) continue;
      const grant = await ctx.store.deleteShareGrant(owner, id);
      if (grant) (revoked.grants++, rooms.add(`${owner}:${grant.rootId}`));
    }
    // Their live rooms close as every revocation closes them.
    for (const room of rooms) {
      // Splits at the first colon, which is enough because the owner's id is a number: "42:abc"
      // gives 42 and "abc", and a colon within the root id would survive.
      const at = room.indexOf(":");
      relayShareChanged(ctx, Number(room.slice(0, at)), room.slice(at + 1));
    }
    // One entry covers the whole request and holds the counts of what was really deleted, which
    // can be lower than the number of ids sent.
    await ctx.store.addOrgLog({ slug: org.slug, createdAt: Date.now(), action: "sharing:revoke", actor: account.userHash, target: null, reason, details: { viaHost, ...revoked } });
    return { policyKnown: true, revoked };
  });

  // Gives row() the signature the two helper modules expect. Their rows thus get the same guards,
  // both roots and the no-store header.
  const consoleRow: Parameters<typeof idpRows>[0] = (method, ownPath, hostPath, given, handler) => row(method, ownPath, hostPath, given, handler);
  figureRows(consoleRow, { ctx, custodians });
  idpRows(consoleRow, {
    store: ctx.store,
    custodians,
    publicUrl,
    secretKey: opts.secretKey,
    outbound: opts.outbound,
    now: () => Date.now(),
  });
}
