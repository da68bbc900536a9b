// The console's sign-in rows: the organisation's identity providers, this service's values as they
// must know it, and who the key service says administers. A client secret goes one way: sealed on
// save, never answered, never logged; a certificate is checked on save and only its fingerprint comes
// back. Every save and removal is logged with the names of the fields it changed, never their values.
import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import type { FastifyRequest } from "fastify";
import type { IdpConfig, IdpOidcSave, IdpSamlSave, OrgSignInState } from "../../protocol";
import { HttpError } from "../http/errors";
import { bool, nullable, oneOf, optional, plainText, recordSchema, schema } from "../http/schemas";
import { openSecret, providerSecretLabel, sealSecret } from "../sso/secretBox";
import { serviceProviderValues } from "../sso/serviceProvider";
import type { IdentityProviderRecord, OrganisationRecord, Store } from "../store";
import { guardedHttps, reachableAddress, type CustodianReader, type CustodianReaderOptions } from "./orgCustodian";

/**
 * Texts answered with the refusals below. Those that concern one field are functions, which put
 * the field's name at the start of the sentence.
 */
export const IDP_TEXTS = {
  certificate: "This certificate cannot be read: paste the PEM or the base64 of an X.509 certificate.",
  notHttps: (field: string) => `${field} must be an https address.`,
  privateAddress: "The discovery address points to a private or local network.",
  discovery: "The discovery document could not be read from this address.",
  contradicts: (field: string) => `${field} contradicts the discovery document.`,
  oidcIncomplete: "An enabled OpenID Connect provider needs its issuer (or a discovery address) and its client ID.",
  samlIncomplete: "An enabled SAML provider needs its sign-in URL and its signing certificate.",
  none: "The organisation has no identity provider of this kind.",
  noKeyService: "This organisation has no key service.",
} as const;

/**
 * The schema treats an address as plain text; the https rule is applied in the handlers by
 * httpsOrRefuse. The SAML entity ID shares this type but is not held to https, as an entity ID is
 * a name and need not be an address.
 */
const url = nullable(plainText(2048));
const short = nullable(plainText(256));
const common = { enabled: bool, label: nullable(plainText(120)), attrUsername: short, attrEmail: short, attrDisplayName: short, attrGroups: short } as const;
/**
 * Null and absent mean different things here. A null setting is stored as empty, while a
 * clientSecret left out keeps the sealed one, so the console can save the form without knowing the
 * secret.
 */
const oidcSchema = recordSchema<IdpOidcSave>()({
  ...common,
  issuer: url,
  discoveryUrl: url,
  authorizationEndpoint: url,
  tokenEndpoint: url,
  jwksUri: url,
  clientId: short,
  scopes: nullable(plainText(512)),
  clientSecret: optional(plainText(4096, 1)),
});
/**
 * The certificate may be left out for the same reason as the client secret: the stored one then
 * stays.
 */
const samlSchema = recordSchema<IdpSamlSave>()({ ...common, entityId: url, ssoUrl: url, wantAssertionsSigned: bool, certificate: optional(plainText(32 * 1024, 1)) });
const refreshSchema = recordSchema<{ refresh?: "0" | "1" }>()({ refresh: optional(oneOf(["1", "0"] as const)) });
/**
 * The DELETE row takes its kind from the path, so this list is what keeps other words away from
 * the store.
 */
const kindParams = schema<{ kind: "oidc" | "saml" }>({ type: "object", required: ["kind"], properties: { kind: { type: "string", enum: ["oidc", "saml"] } } });

/** The fields of each kind kept in the provider's settings (the secret apart). */
const COMMON_FIELDS = ["enabled", "label", "attrUsername", "attrEmail", "attrDisplayName", "attrGroups"] as const;
/**
 * The PUT handler builds the stored settings from this list. A field added to the schema alone
 * would be accepted and then dropped.
 */
const OIDC_FIELDS = [...COMMON_FIELDS, "issuer", "discoveryUrl", "authorizationEndpoint", "tokenEndpoint", "jwksUri", "clientId", "scopes"] as const;
/**
 * The certificate is listed as a setting, but the PUT handler leaves it out of the plain copy and
 * sets it after reading it.
 */
const SAML_FIELDS = [...COMMON_FIELDS, "entityId", "ssoUrl", "wantAssertionsSigned", "certificate"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays also have the type "object", so they are ruled out by name.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The group names the key service's policy declares for its three roles. */
export function adminGroupsOf(policy: Record<string, unknown> | null): string[] {
  // The policy comes from another service, so its shape is tested at each step; a missing or odd
  // part counts as no groups.
  const roles = policy && isRecord(policy.roles) ? policy.roles : null;
  if (!roles) return [];
  const names = ["owners", "admins", "auditors"].flatMap((key) => (Array.isArray(roles[key]) ? (roles[key] as unknown[]) : []));
  // Drops what is not a non-empty string, and repeats, keeping the first appearance. Owners
  // ["ops"] with admins ["ops", "it"] gives ["ops", "it"].
  return [...new Set(names.filter((n): n is string => typeof n === "string" && n !== ""))];
}

/** A certificate as PEM or as the base64 of its DER, read; null when it is neither. */
export function readCertificate(text: string): X509Certificate | null {
  const trimmed = text.trim();
  // Text with a BEGIN line is tried only as it stands. Bare base64 gets a second candidate, cut
  // into PEM lines: 100 characters become one line of 64 and one of 36.
  const candidates = [trimmed];
  // The bare base64 of the DER, wrapped into a PEM so that node reads either the same way.
  if (!trimmed.includes("-----BEGIN")) candidates.push(`-----BEGIN CERTIFICATE-----\n${trimmed.replace(/\s+/g, "").replace(/(.{64})/g, "$1\n")}\n-----END CERTIFICATE-----`);
  for (const candidate of candidates) {
    try {
      // The constructor throws on text it cannot read, so the first candidate that gets through is
      // the answer.
      return new X509Certificate(candidate);
    } catch {
      // try the next form
    }
  }
  return null;
}

/** The SHA-256 of the certificate's DER, as colon-separated hex. */
export const certificateFingerprint = (cert: X509Certificate) => cert.fingerprint256;

function httpsOrRefuse(field: string, value: string | null): void {
  // Null means not given and passes. Whether the field is needed is decided later, by the check
  // for an enabled provider.
  if (value === null) return;
  let parsed: URL;
  try {
    // A relative address or plain words make the constructor throw, which would otherwise surface
    // as a server error instead of a 422.
    parsed = new URL(value);
  } catch {
    throw new HttpError(422, IDP_TEXTS.notHttps(field), "bad_idp");
  }
  if (parsed.protocol !== "https:") throw new HttpError(422, IDP_TEXTS.notHttps(field), "bad_idp");
}

/**
 * Text of spaces alone counts as empty. Other text is returned as typed, with its outer spaces.
 */
const emptyToNull = (value: string | null | undefined) => (typeof value === "string" && value.trim() !== "" ? value : null);

/** The provider as the console sees it: settings, whether a secret or certificate is in place, never either. */
export function idpConfigOf(record: IdentityProviderRecord): IdpConfig {
  const c = record.config;
  // Stored settings are loosely typed, so a value that is missing or not a string is answered as
  // null.
  const text = (key: string) => (typeof c[key] === "string" ? (c[key] as string) : null);
  // A record without an enabled value is shown as enabled; only a stored false turns it off.
  const base = {
    kind: record.kind,
    enabled: c.enabled !== false,
    label: text("label"),
    updatedAt: record.updatedAt,
    attrUsername: text("attrUsername"),
    attrEmail: text("attrEmail"),
    attrDisplayName: text("attrDisplayName"),
    attrGroups: text("attrGroups"),
  };
  if (record.kind === "oidc") {
    return {
      ...base,
      issuer: text("issuer"),
      discoveryUrl: text("discoveryUrl"),
      authorizationEndpoint: text("authorizationEndpoint"),
      tokenEndpoint: text("tokenEndpoint"),
      jwksUri: text("jwksUri"),
      clientId: text("clientId"),
      scopes: text("scopes"),
      hasClientSecret: record.sealedSecret !== null,
    };
  }
  // The certificate is read again at each answer. Stored text that cannot be read still counts as
  // present, but the fingerprint is then left out.
  const pem = text("certificate");
  const cert = pem ? readCertificate(pem) : null;
  return {
    ...base,
    entityId: text("entityId"),
    ssoUrl: text("ssoUrl"),
    wantAssertionsSigned: c.wantAssertionsSigned !== false,
    hasCertificate: pem !== null,
    ...(cert ? { certificateFingerprint: certificateFingerprint(cert) } : {}),
  };
}

/**
 * Null stands for a value the document lacks, leaves empty or gives in another type than text.
 */
interface Discovered {
  issuer: string | null;
  authorizationEndpoint: string | null;
  tokenEndpoint: string | null;
  jwksUri: string | null;
}

/** Reads a discovery document through the outbound guard; 422 for an address or answer that will not do. */
export async function readDiscovery(address: string, outbound: CustodianReaderOptions): Promise<Discovered> {
  // Comes first because it also proves that the address parses, so the next line cannot throw.
  httpsOrRefuse("The discovery URL", address);
  const target = new URL(address);
  // URL keeps the brackets round an IPv6 host, and isIP does not know that form: "[::1]" has to
  // become "::1" to be seen as an address.
  const host = target.hostname.replace(/^\[|\]$/g, "");
  const localName = host === "localhost" || host.endsWith(".localhost");
  // Literal addresses and local names are settled here, before any connection. Other host names
  // pass on to guardedHttps, as their address is not known yet.
  if ((localName && !outbound.allowPrivate) || (isIP(host) && !reachableAddress(host, host, outbound))) throw new HttpError(422, IDP_TEXTS.privateAddress, "bad_idp");
  let doc: Record<string, unknown>;
  try {
    // maxBytes comes after the spread so that it wins over a limit in the outbound settings: a
    // discovery document gets 65,536 bytes.
    const res = await guardedHttps(target, { method: "GET", headers: { accept: "application/json" } }, { ...outbound, maxBytes: 64 * 1024 });
    // Anything but 200, a redirect answer included, goes to the catch below. The caller gets the
    // general discovery text, not this message.
    if (res.status !== 200) throw new Error(`status ${res.status}`);
    const parsed: unknown = JSON.parse(res.body.toString("utf8"));
    // "null", "[]" and "3" are all valid JSON, and none has named fields to read.
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
    doc = parsed as Record<string, unknown>;
  } catch (failure) {
    // The failure is told apart by its message alone, so the word "private" in the guard's error
    // text decides which answer is given.
    const privateName = failure instanceof Error && /private/.test(failure.message);
    throw new HttpError(422, privateName ? IDP_TEXTS.privateAddress : IDP_TEXTS.discovery, "bad_idp");
  }
  // An empty string counts as missing, so it neither contradicts a typed value nor fills an empty
  // one.
  const text = (key: string) => (typeof doc[key] === "string" && doc[key] !== "" ? (doc[key] as string) : null);
  return { issuer: text("issuer"), authorizationEndpoint: text("authorization_endpoint"), tokenEndpoint: text("token_endpoint"), jwksUri: text("jwks_uri") };
}

/** Who acts on which organisation, as the console's guard found it. */
export interface IdpCaller {
  /**
   * Becomes the actor of the log entry.
   */
  account: { userHash: string };
  org: OrganisationRecord;
  /**
   * Recorded in the log details, so that the organisation can tell a host administrator's change
   * from one of its own.
   */
  viaHost: boolean;
}

/** The console's row registrar: one row under both roots, behind the guard. */
export type ConsoleRow = <R extends { Querystring?: unknown; Body?: unknown; Params?: unknown }>(
  method: "GET" | "PUT" | "DELETE",
  ownPath: string,
  hostPath: string,
  given: { querystring?: unknown; body?: unknown; params?: unknown; bodyLimit?: number },
  handler: (caller: IdpCaller, request: FastifyRequest<R>) => Promise<unknown>,
) => void;

export interface IdpRowOptions {
  store: Store;
  custodians: CustodianReader;
  publicUrl: () => string;
  /** The key the providers' client secrets are sealed under. */
  secretKey: Buffer;
  /** The outbound guard's settings, the key service reader's. */
  outbound: CustodianReaderOptions;
  /**
   * Gives the time of log entries and of the stored record.
   */
  now: () => number;
}

/**
 * Registers one read, two saves and one removal. Both saves check their input in full before
 * handing over to save, which compares, logs and stores.
 */
export function idpRows(row: ConsoleRow, opts: IdpRowOptions): void {
  const { store, custodians, secretKey, outbound, now } = opts;

  row<{ Querystring: { refresh?: "0" | "1" } }>("GET", "/idp", "/idp", { querystring: refreshSchema }, async ({ org }, request): Promise<OrgSignInState> => {
    // Without a key service nothing is read. A refresh of "1" passes 0 to the reader, where
    // otherwise undefined is passed.
    const view = org.custodianUrl ? await custodians.read(org.custodianUrl, request.query.refresh === "1" ? 0 : undefined) : null;
    // A view that is missing or not fresh counts as unreachable, and its groups are then not shown
    // as if they were current.
    const reachable = view?.fresh === true;
    const adminGroups = reachable ? adminGroupsOf(view.parsed) : [];
    // The policy has three forms: reachable with its groups, unreachable, and unreachable with a
    // note when no key service is set.
    return {
      idps: (await store.identityProviders(org.slug)).map(idpConfigOf),
      serviceProvider: serviceProviderValues(opts.publicUrl(), org.slug),
      policy: reachable ? { reachable, adminGroups } : { reachable, ...(org.custodianUrl ? {} : { note: IDP_TEXTS.noKeyService }) },
    };
  });

  row<{ Body: IdpOidcSave }>("PUT", "/idp/oidc", "/idp/oidc", { body: oidcSchema }, async ({ account, org, viaHost }, request) => {
    const body = request.body;
    // The enabled flag bypasses emptyToNull, which would turn a boolean into null.
    const typed = Object.fromEntries(OIDC_FIELDS.map((key) => [key, key === "enabled" ? body.enabled : emptyToNull(body[key] as string | null)])) as Record<string, unknown>;
    // Runs before discovery, so a mistyped address is refused without a request to the provider.
    for (const [field, key] of [["The issuer", "issuer"], ["The authorization endpoint", "authorizationEndpoint"], ["The token endpoint", "tokenEndpoint"], ["The JWKS address", "jwksUri"]] as const) httpsOrRefuse(field, typed[key] as string | null);
    if (typed.discoveryUrl !== null) {
      const doc = await readDiscovery(typed.discoveryUrl as string, outbound);
      // What was typed must agree with what the provider publishes; what was left empty is read from it.
      for (const [field, key] of [["The issuer", "issuer"], ["The authorization endpoint", "authorizationEndpoint"], ["The token endpoint", "tokenEndpoint"], ["The JWKS address", "jwksUri"]] as const) {
        // The comparison is exact: an issuer typed with a final slash contradicts one published
        // without it. A value missing on either side is no contradiction.
        if (typed[key] !== null && doc[key] !== null && typed[key] !== doc[key]) throw new HttpError(422, IDP_TEXTS.contradicts(field), "bad_idp");
        if (typed[key] === null) typed[key] = doc[key];
      }
    }
    // Placed after discovery, because the issuer may have been filled from the document. A
    // disabled provider may be saved incomplete.
    if (body.enabled && (typed.issuer === null || typed.clientId === null)) throw new HttpError(422, IDP_TEXTS.oidcIncomplete, "bad_idp");
    // The earlier record supplies the sealed secret to keep, the settings to compare and whether
    // this is a first save.
    const before = await store.identityProvider(org.slug, "oidc");
    // Sealing and opening must use the same label, so it is worked out once from the organisation
    // and the kind.
    const label = providerSecretLabel(org.slug, "oidc");
    const secret = body.clientSecret?.trim() ?? "";
    // A blank secret carries the sealed text over as it is, or null on a first save.
    const sealedSecret = secret !== "" ? sealSecret(secretKey, secret, label) : (before?.sealedSecret ?? null);
    // Compares the opened secret, not the sealed text, so typing the same secret again is not
    // logged as a change.
    const secretChanged = secret !== "" && (before?.sealedSecret == null || openSecret(secretKey, before.sealedSecret, label) !== secret);
    return save(org, account.userHash, viaHost, "oidc", typed, sealedSecret, before, secretChanged ? ["clientSecret"] : []);
  });

  // The body may be 64 KiB, twice the certificate's own limit, which leaves room for the other
  // fields.
  row<{ Body: IdpSamlSave }>("PUT", "/idp/saml", "/idp/saml", { body: samlSchema, bodyLimit: 64 * 1024 }, async ({ account, org, viaHost }, request) => {
    const body = request.body;
    const before = await store.identityProvider(org.slug, "saml");
    const typed = Object.fromEntries(
      SAML_FIELDS.filter((key) => key !== "certificate").map((key) => [key, key === "enabled" || key === "wantAssertionsSigned" ? body[key] : emptyToNull(body[key] as string | null)]),
    ) as Record<string, unknown>;
    httpsOrRefuse("The sign-in URL", typed.ssoUrl as string | null);
    const pasted = body.certificate?.trim() ?? "";
    let certificate = typeof before?.config.certificate === "string" ? before.config.certificate : null;
    if (pasted !== "") {
      const cert = readCertificate(pasted);
      if (!cert) throw new HttpError(422, IDP_TEXTS.certificate, "bad_idp");
      // Stored as PEM whichever form was pasted, so the same certificate given as bare base64
      // later does not show up as a change.
      certificate = cert.toString();
    }
    typed.certificate = certificate;
    // A certificate kept from an earlier save is enough, so only the first enabled save has to
    // bring one.
    if (body.enabled && (typed.ssoUrl === null || certificate === null)) throw new HttpError(422, IDP_TEXTS.samlIncomplete, "bad_idp");
    return save(org, account.userHash, viaHost, "saml", typed, null, before, []);
  });

  // The last step of both PUT rows. Secrets arrive already sealed, and their changed names come in
  // separately because the settings do not hold them.
  async function save(
    org: OrganisationRecord,
    actor: string,
    viaHost: boolean,
    kind: "oidc" | "saml",
    config: Record<string, unknown>,
    sealedSecret: string | null,
    before: IdentityProviderRecord | null,
    secretFields: string[],
  ): Promise<Record<string, never>> {
    // A setting that is absent counts as null on both sides, so a first save does not list the
    // fields left empty. Going from label "Acme login" to "Acme SSO" gives ["label"]; saving with
    // no change gives an empty list and is still logged.
    const fields = [...Object.keys(config).filter((key) => JSON.stringify(config[key] ?? null) !== JSON.stringify(before?.config[key] ?? null)), ...secretFields];
    const at = now();
    // A disabled provider gives null here, so its settings are stored with no sign-in method to
    // offer.
    const method = config.enabled === true ? { kind, label: typeof config.label === "string" ? config.label : "" } : null;
    const entry = { slug: org.slug, createdAt: at, action: "idp:update", actor, target: kind, reason: null, details: { viaHost, kind, created: before === null, fields } };
    // The record, the method and the log entry go to the store in one call. A false answer is
    // taken to mean that the organisation does not exist.
    if (!(await store.saveIdentityProvider({ slug: org.slug, kind, config, sealedSecret, updatedAt: at }, method, entry))) throw new HttpError(404, "No organisation has this id.", "not_found");
    return {};
  }

  row<{ Params: { kind: "oidc" | "saml" } }>("DELETE", "/idp/:kind", "/idp/:kind", { params: kindParams }, async ({ account, org, viaHost }, request) => {
    const kind = request.params.kind;
    const entry = { slug: org.slug, createdAt: now(), action: "idp:delete", actor: account.userHash, target: kind, reason: null, details: { viaHost, kind } };
    // The entry travels with the removal, and a false answer means there was no provider of this
    // kind.
    if (!(await store.deleteIdentityProvider(org.slug, kind, entry))) throw new HttpError(404, IDP_TEXTS.none, "not_found");
    return {};
  });
}
