// Organisation sign-on: discovery for the sign-in dialog, the start (to sign in, or to attach the
// signed-in account), the identity provider's return, the handoff of the key service's address and
// the claim of the single-use ticket. OpenID Connect returns to its callback; SAML posts its answer
// to the assertion consumer, and both end in the same account rules and ticket. Pending sign-ons and tickets live in the store (any process may
// take the return or the claim) as SHA-256 digests, each spent once. Every refusal ends in the
// application's fragment with a code of the fixed list, and in the organisation's log.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomPKCECodeVerifier } from "openid-client";
import {
  ORG_SLUG_PATTERN,
  hashUsername,
  type DiscoverReply,
  type DiscoveredOrgRecord,
  type SsoClaimReply,
  type SsoClaimRequest,
  type SsoHandoffReply,
  type SsoLinkStartReply,
  type SsoLinkStartRequest,
  type SsoRefusalCode,
  type SsoTicketRequest,
} from "../../protocol";
import type { ServerContext } from "../context";
import { countUsage } from "./orgFigures";
import { HttpError } from "../http/errors";
import { bool, nullable, oneOf, recordSchema, schema } from "../http/schemas";
import { openSecret, providerSecretLabel } from "../sso/secretBox";
import { IdpRefusedError, oidcSettings, type OidcRelyingParty, type OidcSettings } from "../sso/oidcClient";
import { decodeSamlResponse, newRequestId, samlAuthorizeUrl, samlIdentity, samlMetadata, samlSettings, type SamlSettings } from "../sso/samlServiceProvider";
import { readCertificate } from "./orgIdp";
import { bindingOf } from "../sso/bindings";
import { ACS_PATH, CALLBACK_PATH, METADATA_PATH, redirectUriOf, serviceProviderValues } from "../sso/serviceProvider";
import type { OrganisationRecord, SsoPending } from "../store";
import { giveSession, SUSPENDED_MEMBER_TEXT } from "./account";
import { orgRecordOf } from "./org";
import type { CustodianReader } from "./orgCustodian";
import { authByHeaders } from "./requestAuth";

const SLUG = new RegExp(ORG_SLUG_PATTERN);
const DOMAIN = /^[a-z0-9.-]{1,253}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const PENDING_MS = 10 * 60 * 1000;
const TICKET_MS = 120 * 1000;
/** The largest SAML answer the assertion consumer reads. */
export const ACS_BODY_LIMIT = 256 * 1024;
/** What an account made by a sign-on holds in place of a login token's hash: no token verifies against it. */
export const SSO_ONLY_TOKEN_HASH = "sso-only";

const b64url43 = schema<string>({ type: "string", pattern: "^[A-Za-z0-9_-]{43}$" });
const linkStartSchema = recordSchema<SsoLinkStartRequest>()({ slug: schema<string>({ type: "string", pattern: ORG_SLUG_PATTERN }), kind: oneOf(["oidc", "saml"] as const), challenge: b64url43 });
const ticketSchema = recordSchema<SsoTicketRequest>()({ ticket: b64url43 });
const claimSchema = recordSchema<SsoClaimRequest>()({ ticket: b64url43, verifier: nullable(b64url43), rememberMe: bool });

const digest = (text: string) => createHash("sha256").update(text).digest("hex");
const s256 = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");
const custodianOf = (org: OrganisationRecord) => (org.custodianUrl ? org.custodianUrl.replace(/\/+$/, "") : null);

/** Refusals of the JSON calls: the code beside a fixed text. */
const CLAIM_TEXTS: Partial<Record<SsoRefusalCode, [number, string]>> = {
  SSO_EXPIRED: [400, "This sign-in attempt has expired, or it has already been used."],
  SSO_NO_CHALLENGE: [400, "This sign-in was not started in this browser."],
  ORG_DISABLED: [403, "This organisation does not exist, or it is suspended."],
  ORG_UNKNOWN: [404, "This organisation does not exist, or it is suspended."],
  ORG_NO_METHOD: [400, "This organisation has no active sign-in method."],
  IDP_UNREACHABLE: [502, "Your directory did not answer."],
  IDP_REFUSED: [400, "Your directory refused the sign-in."],
};

/** A provider's checked answer: who, the address it vouches for, the groups, and the provider it came from. */
interface ProvidedIdentity {
  kind: "oidc" | "saml";
  /** The OpenID Connect issuer; the SAML entity id, or its signing certificate's fingerprint when none is set. */
  issuer: string;
  subject: string;
  email: string | null;
  groups: string[];
}

const samlIssuerOf = (settings: SamlSettings) => settings.idpEntityId ?? `cert:${readCertificate(settings.certificate)?.fingerprint256 ?? digest(settings.certificate)}`;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const sameIssuer = (a: unknown, b: string) => typeof a === "string" && a.replace(/\/+$/, "") === b.replace(/\/+$/, "");

/** Whether the key service's policy names the provider of this sign-in as the organisation's. */
function declaresProvider(policy: Record<string, unknown>, identity: ProvidedIdentity): boolean {
  const declared = isRecord(policy.idp) ? policy.idp[identity.kind] : null;
  if (!isRecord(declared)) return false;
  return sameIssuer(identity.kind === "oidc" ? declared.issuer : declared.entityId, identity.issuer);
}

/** The first of the declared role lists that names one of the groups. */
function roleOfGroups(policy: Record<string, unknown>, groups: string[]): string {
  const roles = isRecord(policy.roles) ? policy.roles : {};
  const names = (key: string) => (Array.isArray(roles[key]) ? (roles[key] as unknown[]) : []);
  for (const [key, role] of [["owners", "owner"], ["admins", "admin"], ["auditors", "auditor"]] as const) if (names(key).some((n) => typeof n === "string" && groups.includes(n))) return role;
  return "member";
}

class Refusal extends Error {
  constructor(readonly code: SsoRefusalCode) {
    super(code);
  }
}

function discovered(org: OrganisationRecord): DiscoveredOrgRecord {
  return { slug: org.slug, name: org.name, unlockMode: org.settings.unlockMode, methods: org.methods ?? [] };
}

export interface SsoRouteOptions {
  ctx: ServerContext;
  custodians: CustodianReader;
  rp: OidcRelyingParty;
  /** The key the providers' client secrets are sealed under. */
  secretKey: Buffer;
  /** The http(s) origin the provider sends the browser back to. */
  publicUrl: () => string;
}

export async function ssoRoutes(app: FastifyInstance, opts: SsoRouteOptions): Promise<void> {
  const { ctx, custodians, rp, secretKey } = opts;
  const spOf = (slug: string) => serviceProviderValues(opts.publicUrl(), slug);
  const redirectUri = () => redirectUriOf(opts.publicUrl());

  async function refused(org: string | null, code: SsoRefusalCode, stage: string, kind: string | null): Promise<SsoRefusalCode> {
    if (org) await ctx.store.addOrgLog({ slug: org, createdAt: ctx.now(), action: "sso:refused", actor: null, target: null, reason: code, details: { code, stage, kind } });
    return code;
  }

  const hasMethod = (org: OrganisationRecord, kind: string) => (org.methods ?? []).some((m) => m.kind === kind);

  /** The organisation's OpenID Connect settings and secret; refuses when it has none. */
  async function oidcProviderOf(org: OrganisationRecord): Promise<{ settings: OidcSettings; secret: string | null }> {
    if (!hasMethod(org, "oidc")) throw new Refusal("ORG_NO_METHOD");
    const record = await ctx.store.identityProvider(org.slug, "oidc");
    const settings = record ? oidcSettings(record) : null;
    if (!record || !settings) throw new Refusal("ORG_NO_METHOD");
    let secret: string | null = null;
    if (record.sealedSecret !== null) {
      secret = openSecret(secretKey, record.sealedSecret, providerSecretLabel(org.slug, "oidc"));
      if (secret === null) {
        app.log.error({ org: org.slug }, "identity provider secret cannot be opened with this key file");
        throw new Refusal("IDP_UNREACHABLE");
      }
    }
    return { settings, secret };
  }

  /** The organisation's SAML settings; refuses when it has none. */
  async function samlProviderOf(org: OrganisationRecord): Promise<SamlSettings> {
    if (!hasMethod(org, "saml")) throw new Refusal("ORG_NO_METHOD");
    const record = await ctx.store.identityProvider(org.slug, "saml");
    const settings = record ? samlSettings(record) : null;
    if (!settings) throw new Refusal("ORG_NO_METHOD");
    return settings;
  }

  const idpCode = (err: unknown): SsoRefusalCode => (err instanceof Refusal ? err.code : err instanceof IdpRefusedError ? "IDP_REFUSED" : "IDP_UNREACHABLE");

  /** Records a pending sign-on and answers the provider's address. */
  async function begin(org: OrganisationRecord, kind: string, challenge: string, linkAccountId: number | null): Promise<string> {
    const state = randomBytes(32).toString("base64url");
    const now = ctx.now();
    const pending = { stateHash: digest(state), slug: org.slug, challenge, linkAccountId, createdAt: now, expiresAt: now + PENDING_MS };
    if (kind === "saml") {
      const settings = await samlProviderOf(org);
      // The AuthnRequest's id stands where OpenID Connect keeps its nonce: the answer must name it.
      const requestId = newRequestId();
      const url = await samlAuthorizeUrl(spOf(org.slug), settings, requestId, state);
      await ctx.store.addSsoPending({ ...pending, kind: "saml", nonce: requestId, pkceVerifier: "" });
      return url;
    }
    const { settings, secret } = await oidcProviderOf(org);
    const nonce = randomBytes(32).toString("base64url");
    const pkceVerifier = randomPKCECodeVerifier();
    const url = await rp.authorizationUrl(org.slug, settings, secret, { redirectUri: redirectUri(), state, nonce, pkceVerifier });
    await ctx.store.addSsoPending({ ...pending, kind: "oidc", nonce, pkceVerifier });
    return url;
  }

  /** The organisation of a start, or the refusal of its checks in their order. */
  async function startable(slug: string, kind: unknown, challenge: unknown): Promise<OrganisationRecord> {
    const org = SLUG.test(slug) ? await ctx.store.organisation(slug) : null;
    if (!org) throw new Refusal("ORG_UNKNOWN");
    if (org.suspended) throw new Refusal("ORG_DISABLED");
    if (typeof kind !== "string" || !hasMethod(org, kind)) throw new Refusal("ORG_NO_METHOD");
    if (typeof challenge !== "string" || !CHALLENGE.test(challenge)) throw new Refusal("SSO_NO_CHALLENGE");
    return org;
  }

  /**
   * Joins the organisation within its cap, unless the account is a member already. `rejoin` is a
   * bound account no longer a member (removed meanwhile): it comes back only where the organisation
   * makes accounts by itself.
   */
  async function join(org: OrganisationRecord, accountId: number, ssoOnly: boolean, rejoin = false): Promise<void> {
    const membership = await ctx.store.orgMembership(accountId);
    if (membership?.org.slug === org.slug) return;
    if (membership) throw new Refusal("ACCOUNT_TAKEN");
    if (rejoin && !org.autoProvision) throw new Refusal("ORG_NO_AUTOPROVISION");
    if (org.memberCap !== null && org.memberCap !== undefined && (await ctx.store.orgMemberCount(org.slug)) >= org.memberCap) throw new Refusal("ORG_MEMBER_CAP");
    await ctx.store.setOrgMember(accountId, org.slug, { role: "member", ssoOnly, joinedAt: ctx.now() });
  }

  async function bind(org: OrganisationRecord, subject: string, accountId: number, replacing = false): Promise<void> {
    if (!(await ctx.store.bindSsoSubject(org.slug, subject, accountId, ctx.now(), replacing))) throw new Refusal("ACCOUNT_SUBJECT_TAKEN");
  }

  const inDomains = (org: OrganisationRecord, email: string) => (org.domains ?? []).includes(email.slice(email.lastIndexOf("@") + 1));

  /**
   * The role the provider's groups give, matched against the key service's declared lists (owners,
   * then administrators, then auditors; else member), recalculated at every sign-in. Only a provider
   * whose issuer the key service declares gives a role above member; a key service that cannot be
   * read keeps the role the member had.
   */
  async function settleRole(org: OrganisationRecord, accountId: number, identity: ProvidedIdentity): Promise<void> {
    const membership = await ctx.store.orgMembership(accountId);
    if (membership?.org.slug !== org.slug || !org.custodianUrl) return;
    const view = await custodians.read(org.custodianUrl);
    if (!view.fresh || !view.parsed) return;
    const role = declaresProvider(view.parsed, identity) ? roleOfGroups(view.parsed, identity.groups) : "member";
    if (role === membership.role) return;
    await ctx.store.setOrgMember(accountId, org.slug, { role, ssoOnly: membership.ssoOnly, joinedAt: ctx.now() });
    const account = await ctx.store.getAccountById(accountId);
    await ctx.store.addOrgLog({ slug: org.slug, createdAt: ctx.now(), action: "member:role", actor: null, target: account?.userHash ?? null, reason: null, details: { from: membership.role, to: role, kind: identity.kind } });
  }

  /**
   * The account a provider identity signs in to, found or made by the organisation's rules. A SAML
   * subject is unique only at its provider, so its binding is kept apart from OpenID Connect's.
   */
  async function accountFor(org: OrganisationRecord, provided: ProvidedIdentity, linkAccountId: number | null): Promise<{ accountId: number; readableId: string | null }> {
    // A link belongs to the one provider that made it: a provider whose issuer changes finds none of them.
    const identity = { email: provided.email, subject: bindingOf(provided.kind, provided.issuer, provided.subject) };
    const readableFor = async (accountId: number) => {
      const account = await ctx.store.getAccountById(accountId);
      // The provider's address is the user name only when it names this very account.
      return account && identity.email && (await hashUsername(identity.email)) === account.userHash ? identity.email : null;
    };
    const bound = await ctx.store.ssoAccountOf(org.slug, identity.subject);
    if (bound !== null) {
      if (linkAccountId !== null && linkAccountId !== bound) throw new Refusal("ACCOUNT_SUBJECT_TAKEN");
      await join(org, bound, false, linkAccountId === null);
      return { accountId: bound, readableId: await readableFor(bound) };
    }
    if (linkAccountId !== null) {
      const membership = await ctx.store.orgMembership(linkAccountId);
      if (membership && membership.org.slug !== org.slug) throw new Refusal("ACCOUNT_TAKEN");
      await join(org, linkAccountId, false);
      // The holder's own consent: a link made through an earlier provider gives way to this one.
      await bind(org, identity.subject, linkAccountId, true);
      return { accountId: linkAccountId, readableId: await readableFor(linkAccountId) };
    }
    if (!identity.email) throw new Refusal("IDP_REFUSED");
    const userHash = await hashUsername(identity.email);
    const existing = await ctx.store.getAccount(userHash);
    if (existing) {
      const membership = await ctx.store.orgMembership(existing.id);
      if (membership && membership.org.slug !== org.slug) throw new Refusal("ACCOUNT_TAKEN");
      if ((await ctx.store.ssoSubjectOf(org.slug, existing.id)) !== null) throw new Refusal("ACCOUNT_SUBJECT_TAKEN");
      // A password account is attached by its holder only, who signs in with the password once to link;
      // the host's switch takes unaffiliated accounts of the organisation's own domains. A member the
      // organisation's sign-on made has no password to consent with: its address finds it again.
      const passwordless = existing.tokenHash === SSO_ONLY_TOKEN_HASH;
      if (membership ? !passwordless : !org.linkExisting || !inDomains(org, identity.email)) throw new Refusal("ACCOUNT_NEEDS_CONSENT");
      await join(org, existing.id, false);
      await bind(org, identity.subject, existing.id);
      return { accountId: existing.id, readableId: identity.email };
    }
    if (!org.autoProvision) throw new Refusal("ORG_NO_AUTOPROVISION");
    if (org.requireDomainMatch && !inDomains(org, identity.email)) throw new Refusal("ORG_NO_AUTOPROVISION");
    if (org.memberCap !== null && org.memberCap !== undefined && (await ctx.store.orgMemberCount(org.slug)) >= org.memberCap) throw new Refusal("ORG_MEMBER_CAP");
    const created = await ctx.store.createAccount({ userHash, salt: randomBytes(16).toString("hex"), tokenHash: SSO_ONLY_TOKEN_HASH, createdAt: ctx.now() });
    // Made meanwhile by another process: the next sign-on finds it.
    if (!created) throw new Refusal("SSO_EXPIRED");
    await ctx.store.setOrgMember(created.id, org.slug, { role: "member", ssoOnly: true, joinedAt: ctx.now() });
    await bind(org, identity.subject, created.id);
    return { accountId: created.id, readableId: identity.email };
  }

  /**
   * The end of a provider's return, of either kind: the checked identity, the organisation's account
   * rules, and the single-use ticket in the application's fragment, or the refusal there.
   */
  async function finish(request: FastifyRequest, reply: FastifyReply, pending: SsoPending, stage: string, identify: (org: OrganisationRecord) => Promise<ProvidedIdentity>) {
    const slug = pending.slug;
    try {
      const org = await ctx.store.organisation(slug);
      if (!org) throw new Refusal("ORG_UNKNOWN");
      if (org.suspended) throw new Refusal("ORG_DISABLED");
      const identity = await identify(org);
      const { accountId, readableId } = await accountFor(org, identity, pending.linkAccountId);
      await settleRole(org, accountId, identity);
      const ticket = randomBytes(32).toString("base64url");
      const now = ctx.now();
      await ctx.store.addSsoTicket(digest(ticket), { accountId, slug, challenge: pending.challenge, readableId }, now, now + TICKET_MS);
      const cust = custodianOf(org);
      return backToApp(reply, `sso=${ticket}${cust ? `&cust=${encodeURIComponent(cust)}` : ""}`);
    } catch (err) {
      const code = idpCode(err);
      if (!(err instanceof Refusal)) request.log.warn({ org: slug, code }, "organisation sign-on refused at the provider's return");
      return refuseToApp(reply, await refused(code === "ORG_UNKNOWN" ? null : slug, code, stage, pending.kind), slug);
    }
  }

  const backToApp = (reply: FastifyReply, fragment: string) => reply.header("cache-control", "no-store").header("referrer-policy", "no-referrer").redirect(`/#${fragment}`, 302);
  const refuseToApp = (reply: FastifyReply, code: SsoRefusalCode, slug: string | null) => backToApp(reply, `sso_error=${code}${slug && SLUG.test(slug) ? `&org=${slug}` : ""}`);

  app.get<{ Querystring: Record<string, unknown> }>("/sso/discover", async (request, reply): Promise<DiscoverReply> => {
    const { domain, slug } = request.query;
    reply.header("cache-control", "no-store");
    let found: OrganisationRecord[];
    if (typeof domain === "string" && slug === undefined) {
      const name = domain.trim().toLowerCase();
      if (!DOMAIN.test(name)) throw new HttpError(400, "Invalid domain.", "bad_query");
      found = await ctx.store.organisationsByDomain(name);
    } else if (typeof slug === "string" && domain === undefined) {
      const name = slug.trim().toLowerCase();
      // Any other text is a name no organisation has.
      const org = SLUG.test(name) ? await ctx.store.organisation(name) : null;
      found = org ? [org] : [];
    } else {
      throw new HttpError(400, "Ask by domain or by slug.", "bad_query");
    }
    return { orgs: found.filter((org) => !org.suspended).map(discovered) };
  });

  app.get<{ Params: { slug: string }; Querystring: Record<string, unknown> }>("/sso/:slug/start", async (request, reply) => {
    const { slug } = request.params;
    const { kind, challenge } = request.query;
    const known = SLUG.test(slug) ? slug : null;
    try {
      const org = await startable(slug, kind, challenge);
      const url = await begin(org, kind as string, challenge as string, null);
      return reply.header("cache-control", "no-store").header("referrer-policy", "no-referrer").redirect(url, 302);
    } catch (err) {
      const code = idpCode(err);
      const org = code === "ORG_UNKNOWN" ? null : known;
      return refuseToApp(reply, await refused(org, code, "start", typeof kind === "string" ? kind.slice(0, 8) : null), known);
    }
  });

  app.post<{ Body: SsoLinkStartRequest }>("/sso/link/start", { schema: { body: linkStartSchema } }, async (request, reply): Promise<SsoLinkStartReply> => {
    const { account } = await authByHeaders(ctx, request);
    const { slug, kind, challenge } = request.body;
    reply.header("cache-control", "no-store");
    try {
      const org = await startable(slug, kind, challenge);
      return { url: await begin(org, kind, challenge, account.id) };
    } catch (err) {
      const code = idpCode(err);
      await refused(code === "ORG_UNKNOWN" ? null : slug, code, "link", kind);
      const [status, text] = CLAIM_TEXTS[code] ?? [400, "This account could not be linked to the organisation."];
      throw new HttpError(status, text, code, {}, { code });
    }
  });

  app.get<{ Querystring: Record<string, unknown> }>(CALLBACK_PATH, async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const { state } = request.query;
    if (typeof state !== "string" || !state || state.length > 256) return refuseToApp(reply, "SSO_NO_RELAYSTATE", null);
    const pending = await ctx.store.spendSsoPending(digest(state), ctx.now());
    if (pending === null) return refuseToApp(reply, "SSO_NO_RELAYSTATE", null);
    if ("ended" in pending) return refuseToApp(reply, await refused(pending.slug, "SSO_EXPIRED", "callback", null), pending.slug);
    return finish(request, reply, pending, "callback", async (org) => {
      if (pending.kind !== "oidc") throw new Refusal("IDP_REFUSED");
      const { settings, secret } = await oidcProviderOf(org);
      const query = request.url.slice(request.url.indexOf("?"));
      const identity = await rp.complete(org.slug, settings, secret, new URL(`${redirectUri()}${query}`), { state, nonce: pending.nonce, pkceVerifier: pending.pkceVerifier });
      return { ...identity, kind: "oidc", issuer: settings.issuer };
    });
  });

  // The provider posts the answer from the member's browser; RelayState, not a cookie, ties it to its pending sign-on.
  app.register(async (acs) => {
    acs.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => done(null, new URLSearchParams(body as string)));
    acs.post(ACS_PATH, { bodyLimit: ACS_BODY_LIMIT }, async (request, reply) => {
      const form = request.body instanceof URLSearchParams ? request.body : null;
      const answers = form?.getAll("SAMLResponse") ?? [];
      const relays = form?.getAll("RelayState") ?? [];
      if (answers.length !== 1 || !answers[0]) throw new HttpError(400, "Expected one SAMLResponse.", "bad_saml_response");
      if (relays.length > 1) throw new HttpError(400, "Expected at most one RelayState.", "bad_relay_state");
      const xml = decodeSamlResponse(answers[0]);
      if (xml === null) throw new HttpError(400, "The SAMLResponse is not base64-encoded XML.", "bad_saml_response");
      // An answer the provider sends on its own has no pending sign-on of this browser to answer.
      const relay = relays[0];
      if (!relay) return refuseToApp(reply, "SSO_NO_RELAYSTATE", null);
      const pending = relay.length > 256 ? null : await ctx.store.spendSsoPending(digest(relay), ctx.now());
      if (pending === null) return refuseToApp(reply, "SSO_EXPIRED", null);
      if ("ended" in pending) return refuseToApp(reply, await refused(pending.slug, "SSO_EXPIRED", "acs", "saml"), pending.slug);
      return finish(request, reply, pending, "acs", async (org) => {
        if (pending.kind !== "saml") throw new Refusal("IDP_REFUSED");
        const settings = await samlProviderOf(org);
        const identity = await samlIdentity(spOf(org.slug), settings, pending.nonce, xml);
        return { ...identity, kind: "saml", issuer: samlIssuerOf(settings) };
      });
    });
  });

  app.get<{ Params: { slug: string } }>(`${METADATA_PATH}/:slug`, async (request, reply) => {
    const { slug } = request.params;
    const org = SLUG.test(slug) ? await ctx.store.organisation(slug) : null;
    if (!org) throw new HttpError(404, "This organisation does not exist.", "not_found");
    return reply.header("cache-control", "no-cache").type("application/samlmetadata+xml").send(samlMetadata(spOf(slug)));
  });

  app.post<{ Body: SsoTicketRequest }>("/sso/handoff/custodian", { schema: { body: ticketSchema } }, async (request, reply): Promise<SsoHandoffReply> => {
    reply.header("cache-control", "no-store");
    const ticket = await ctx.store.peekSsoTicket(digest(request.body.ticket), ctx.now());
    if (!ticket) throw new HttpError(400, CLAIM_TEXTS.SSO_EXPIRED![1], "SSO_EXPIRED", {}, { code: "SSO_EXPIRED" });
    const org = await ctx.store.organisation(ticket.slug);
    if (org?.suspended) {
      await refused(org.slug, "ORG_DISABLED", "handoff", null);
      throw new HttpError(403, CLAIM_TEXTS.ORG_DISABLED![1], "ORG_DISABLED", {}, { code: "ORG_DISABLED" });
    }
    return { custodianUrl: org ? custodianOf(org) : null };
  });

  app.post<{ Body: SsoClaimRequest }>("/sso/claim", { schema: { body: claimSchema } }, async (request, reply): Promise<SsoClaimReply> => {
    reply.header("cache-control", "no-store");
    const { ticket: presented, verifier, rememberMe } = request.body;
    // Spent before anything is compared: a wrong verifier burns the ticket too.
    const ticket = await ctx.store.spendSsoTicket(digest(presented), ctx.now());
    const refuse = async (code: SsoRefusalCode, slug: string | null): Promise<never> => {
      await refused(slug, code, "claim", null);
      const [status, text] = CLAIM_TEXTS[code]!;
      throw new HttpError(status, text, code, {}, { code });
    };
    if (!ticket) return refuse("SSO_EXPIRED", null);
    const expected = Buffer.from(ticket.challenge);
    const proof = Buffer.from(verifier === null ? "" : s256(verifier));
    if (verifier === null || proof.length !== expected.length || !timingSafeEqual(proof, expected)) return refuse("SSO_NO_CHALLENGE", ticket.slug);
    const membership = await ctx.store.orgMembership(ticket.accountId);
    const account = await ctx.store.getAccountById(ticket.accountId);
    if (!account || membership?.org.slug !== ticket.slug) return refuse("SSO_EXPIRED", ticket.slug);
    if (membership.org.suspended) return refuse("ORG_DISABLED", ticket.slug);
    if (membership.suspendedAt) throw new HttpError(403, SUSPENDED_MEMBER_TEXT, "member_suspended");
    const { sessionToken } = giveSession(request, reply, await ctx.auth.createSession(account.id), rememberMe);
    countUsage(ctx, account.id, { logins: 1 });
    const url = membership.org.custodianUrl;
    return {
      username: account.userHash,
      readableId: ticket.readableId,
      sessionToken,
      assertion: null,
      assertionKind: null,
      custodianNonce: null,
      org: orgRecordOf(membership, url ? await custodians.read(url) : null),
      // A password envelope means an account key exists already, even before anything was pushed:
      // a new key made at this sign-in would leave that data unreadable.
      accountHasContent: account.passwordWrap !== null || (await ctx.store.usedBytes(account.id)) > 0,
    };
  });
}
