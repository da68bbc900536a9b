// The server as a SAML 2.0 service provider of an organisation's identity provider: the AuthnRequest
// sent by the HTTP-Redirect binding, the answer posted back to the assertion consumer, and the
// metadata. Signature and XML handling are node-saml's (on xml-crypto); an answer must carry a signed
// assertion for our audience, answer the pending request, and be within its time window. What is read
// comes only from the assertion the checked signature covers.
import { randomBytes } from "node:crypto";
import { DOMParser } from "@xmldom/xmldom";
import { SAML, ValidateInResponseTo, generateServiceProviderMetadata, type CacheProvider, type Profile } from "@node-saml/node-saml";
import type { IdentityProviderRecord } from "../store";
import { groupsOf, IdpRefusedError } from "./oidcClient";
import type { ServiceProviderValues } from "./serviceProvider";

/** The clock difference tolerated on NotBefore and NotOnOrAfter. */
export const SAML_CLOCK_SKEW_MS = 2 * 60 * 1000;
const NAMEID_EMAIL = "urn:oasis:names:tc:SAML:1.1:nameid-format:emailAddress";
const NAMEID_UNSPECIFIED = "urn:oasis:names:tc:SAML:1.1:nameid-format:unspecified";
const BEARER = "urn:oasis:names:tc:SAML:2.0:cm:bearer";

export interface SamlSettings {
  /** The identity provider's entity id, checked against the assertion's issuer when set. */
  idpEntityId: string | null;
  ssoUrl: string;
  /** The provider's signing certificate, PEM or bare base64. */
  certificate: string;
  attrEmail: string;
  attrGroups: string;
}

/** The SAML settings of a provider record, or null when they are incomplete. */
export function samlSettings(record: IdentityProviderRecord): SamlSettings | null {
  const c = record.config;
  const text = (key: string) => (typeof c[key] === "string" && (c[key] as string).trim() ? (c[key] as string).trim() : null);
  if (c.enabled === false) return null;
  const ssoUrl = text("ssoUrl");
  const certificate = text("certificate");
  if (!ssoUrl || !certificate) return null;
  return { idpEntityId: text("entityId"), ssoUrl, certificate, attrEmail: text("attrEmail") ?? "email", attrGroups: text("attrGroups") ?? "groups" };
}

export interface SamlIdentity {
  subject: string;
  email: string | null;
  groups: string[];
}

/** A fresh AuthnRequest id (an XML id: it must not start with a digit). */
export const newRequestId = () => `_${randomBytes(20).toString("hex")}`;

/**
 * Knows only the one request the pending sign-on sent: any other InResponseTo is refused. The
 * pending sign-on's own lifetime is the store's, so the request counts as made just now.
 */
function oneRequest(requestId: string): CacheProvider {
  let open = true;
  const madeAt = () => new Date().toISOString();
  const take = async (key: string | null) => {
    const hit = open && key === requestId;
    if (hit) open = false;
    return hit ? madeAt() : null;
  };
  return {
    saveAsync: async () => null,
    getAsync: async (key) => (open && key === requestId ? madeAt() : null),
    removeAsync: take,
    consumeAsync: take,
  };
}

function saml(sp: ServiceProviderValues, settings: SamlSettings, requestId: string): SAML {
  return new SAML({
    entryPoint: settings.ssoUrl,
    issuer: sp.entityId,
    callbackUrl: sp.acsUrl,
    audience: sp.entityId,
    idpCert: settings.certificate,
    ...(settings.idpEntityId ? { idpIssuer: settings.idpEntityId } : {}),
    wantAssertionsSigned: true,
    wantAuthnResponseSigned: false,
    acceptedClockSkewMs: SAML_CLOCK_SKEW_MS,
    validateInResponseTo: ValidateInResponseTo.always,
    cacheProvider: oneRequest(requestId),
    generateUniqueId: () => requestId,
    identifierFormat: null,
    disableRequestedAuthnContext: true,
    signatureAlgorithm: "sha256",
  });
}

/** The provider's single sign-on address carrying the AuthnRequest `requestId` and `relayState`. */
export async function samlAuthorizeUrl(sp: ServiceProviderValues, settings: SamlSettings, requestId: string, relayState: string): Promise<string> {
  const url = new URL(await saml(sp, settings, requestId).getAuthorizeUrlAsync(relayState, {}));
  // The browser is sent there: never to anything but https.
  if (url.protocol !== "https:") throw new IdpRefusedError("the provider's sign-on address is not https");
  return url.toString();
}

/** The service provider's metadata for one organisation. */
export function samlMetadata(sp: ServiceProviderValues): string {
  return generateServiceProviderMetadata({
    issuer: sp.entityId,
    callbackUrl: sp.acsUrl,
    identifierFormat: NAMEID_UNSPECIFIED,
    wantAssertionsSigned: true,
    decryptionCert: null,
    publicCerts: null,
  });
}

/** The answer's XML once it is decoded, or null when it is not base64 or not UTF-8 text. */
export function decodeSamlResponse(encoded: string): string | null {
  const compact = encoded.replace(/[\r\n\t ]+/g, "");
  if (!compact || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  const bytes = Buffer.from(compact, "base64");
  if (bytes.toString("base64").replace(/=+$/, "") !== compact.replace(/=+$/, "")) return null;
  const text = bytes.toString("utf8");
  return Buffer.from(text, "utf8").equals(bytes) ? text : null;
}

/** A document type or an entity declaration is never read (entity expansion, external entities). */
export const hasDoctype = (xml: string) => /<!DOCTYPE|<!ENTITY/i.test(xml);

const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]).filter((v): v is string => typeof v === "string");

/** The Response's own Destination attribute. */
function destinationOf(xml: string): string | null {
  let failed = false;
  const doc = new DOMParser({ errorHandler: (level) => (failed ||= level !== "warning") }).parseFromString(xml, "text/xml");
  const root = doc.documentElement;
  if (failed || !root || root.localName !== "Response") return null;
  return root.getAttribute("Destination") || null;
}

/** Whether the signed assertion has a bearer confirmation for our assertion consumer. */
function confirmedFor(profile: Profile, acsUrl: string, requestId: string): boolean {
  const assertion = profile.getAssertion?.() as { Assertion?: { Subject?: unknown[] } } | undefined;
  const subject = first(assertion?.Assertion?.Subject) as { SubjectConfirmation?: unknown[] } | undefined;
  return (subject?.SubjectConfirmation ?? []).some((entry) => {
    const confirmation = entry as { $?: { Method?: string }; SubjectConfirmationData?: unknown[] };
    const data = (first(confirmation.SubjectConfirmationData) as { $?: { Recipient?: string; InResponseTo?: string } } | undefined)?.$;
    return confirmation.$?.Method === BEARER && data?.Recipient === acsUrl && (data.InResponseTo === undefined || data.InResponseTo === requestId);
  });
}

/**
 * Checks a posted answer (its decoded XML) against the pending request and answers the identity.
 * Every failed check is an IdpRefusedError whose text never quotes the answer.
 */
export async function samlIdentity(sp: ServiceProviderValues, settings: SamlSettings, requestId: string, xml: string): Promise<SamlIdentity> {
  if (hasDoctype(xml)) throw new IdpRefusedError("the answer declares a document type");
  if (destinationOf(xml) !== sp.acsUrl) throw new IdpRefusedError("the answer is meant for another destination");
  let profile: Profile | null;
  try {
    ({ profile } = await saml(sp, settings, requestId).validatePostResponseAsync({ SAMLResponse: Buffer.from(xml, "utf8").toString("base64") }));
  } catch {
    throw new IdpRefusedError("the answer failed a check");
  }
  if (!profile || typeof profile.nameID !== "string" || !profile.nameID.trim()) throw new IdpRefusedError("the answer names no subject");
  if (!confirmedFor(profile, sp.acsUrl, requestId)) throw new IdpRefusedError("the answer is meant for another recipient");
  const subject = profile.nameID.trim();
  const attribute = texts(profile[settings.attrEmail])[0] ?? (profile.nameIDFormat === NAMEID_EMAIL ? subject : undefined);
  const email = typeof attribute === "string" && attribute.includes("@") ? attribute.trim().toLowerCase() : null;
  return { subject, email, groups: groupsOf(profile[settings.attrGroups]) };
}
