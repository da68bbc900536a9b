// The server as an OpenID Connect relying party of an organisation's identity provider: discovery
// (kept 10 minutes per organisation), the code flow with the server's own PKCE verifier and nonce,
// and the ID token checked for signature, issuer, audience, nonce and lifetime. Every request to the
// provider goes through the guarded https reader.
import { createHash } from "node:crypto";
import * as client from "openid-client";
import type { IdentityProviderRecord } from "../store";
import { guardedFetch, type CustodianReaderOptions } from "../routes/orgCustodian";

const DISCOVERY_KEPT_MS = 10 * 60 * 1000;

export interface OidcSettings {
  issuer: string;
  discoveryUrl: string | null;
  clientId: string;
  scopes: string;
  /** The claim that carries the e-mail address. */
  attrEmail: string;
  /** The claim that carries the groups the provider puts the user in. */
  attrGroups: string;
}

/** The OpenID Connect settings of a provider record, or null when they are incomplete. */
export function oidcSettings(record: IdentityProviderRecord): OidcSettings | null {
  const c = record.config;
  const text = (key: string) => (typeof c[key] === "string" && (c[key] as string).trim() ? (c[key] as string).trim() : null);
  if (c.enabled === false) return null;
  const issuer = text("issuer");
  const clientId = text("clientId");
  if (!issuer || !clientId) return null;
  const scopes = text("scopes") ?? "openid email profile";
  return {
    issuer,
    discoveryUrl: text("discoveryUrl"),
    clientId,
    scopes: scopes.split(/\s+/).includes("openid") ? scopes : `openid ${scopes}`,
    attrEmail: text("attrEmail") ?? "email",
    attrGroups: text("attrGroups") ?? "groups",
  };
}

/** The provider did not answer (network, time-out, a server error). */
export class IdpUnreachableError extends Error {}
/** The provider answered, and the answer is refused (its own error, or a check failed). */
export class IdpRefusedError extends Error {}

export interface OidcIdentity {
  subject: string;
  email: string | null;
  groups: string[];
}

/** The group names of a claim or attribute: a list of texts, or one text. */
export const groupsOf = (value: unknown): string[] => (Array.isArray(value) ? value : typeof value === "string" ? [value] : []).filter((g): g is string => typeof g === "string" && g !== "");

/** Whether the provider answered badly (refused) or did not answer (a network fault, a time-out, a server error). */
function classify(err: unknown): Error {
  if (err instanceof IdpRefusedError || err instanceof IdpUnreachableError) return err;
  if (err instanceof client.AuthorizationResponseError) return new IdpRefusedError("the provider refused the sign-in");
  const status = (err as { status?: unknown; cause?: { status?: unknown } } | null)?.status ?? (err as { cause?: { status?: unknown } } | null)?.cause?.status;
  if (typeof status === "number" && status >= 500) return new IdpUnreachableError("the provider failed");
  if (err instanceof client.ResponseBodyError) return new IdpRefusedError("the provider refused the code");
  // Every other fault of the protocol is an answer that failed a check; anything else never got one.
  if (err instanceof client.ClientError && typeof err.code === "string" && err.code.startsWith("OAUTH_")) return new IdpRefusedError("the provider's answer failed a check");
  return new IdpUnreachableError("the provider did not answer");
}

export class OidcRelyingParty {
  private readonly configs = new Map<string, { at: number; key: string; config: client.Configuration }>();
  private readonly fetch: ReturnType<typeof guardedFetch>;

  constructor(private readonly options: { reader: CustodianReaderOptions; now: () => number }) {
    this.fetch = guardedFetch(options.reader);
  }

  private async config(slug: string, settings: OidcSettings, secret: string | null): Promise<client.Configuration> {
    // A changed secret makes a new configuration at once; the secret itself is kept only inside it.
    const secretDigest = secret === null ? null : createHash("sha256").update(secret).digest("base64url");
    const key = JSON.stringify([settings.issuer, settings.discoveryUrl, settings.clientId, secretDigest]);
    const kept = this.configs.get(slug);
    if (kept && kept.key === key && this.options.now() - kept.at < DISCOVERY_KEPT_MS) return kept.config;
    const server = new URL(settings.discoveryUrl ?? settings.issuer);
    const auth = secret !== null ? client.ClientSecretBasic(secret) : client.None();
    let config: client.Configuration;
    try {
      config = await client.discovery(server, settings.clientId, undefined, auth, { [client.customFetch]: this.fetch as client.CustomFetch, timeout: 10 });
    } catch (err) {
      throw classify(err);
    }
    if (config.serverMetadata().issuer !== settings.issuer) throw new IdpRefusedError("the discovery document names another issuer");
    // ID tokens from the token endpoint are checked against the provider's keys too, not only trusted for the TLS they came over.
    client.enableNonRepudiationChecks(config);
    this.configs.set(slug, { at: this.options.now(), key, config });
    return config;
  }

  /** The address that sends the browser to the provider. */
  async authorizationUrl(slug: string, settings: OidcSettings, secret: string | null, p: { redirectUri: string; state: string; nonce: string; pkceVerifier: string }): Promise<string> {
    const config = await this.config(slug, settings, secret);
    const challenge = await client.calculatePKCECodeChallenge(p.pkceVerifier);
    const url = client.buildAuthorizationUrl(config, {
        redirect_uri: p.redirectUri,
        response_type: "code",
        response_mode: "query",
        scope: settings.scopes,
        state: p.state,
        nonce: p.nonce,
        code_challenge: challenge,
      code_challenge_method: "S256",
    });
    // The browser is sent there: never to anything but https.
    if (url.protocol !== "https:") throw new IdpRefusedError("the provider's authorization endpoint is not https");
    return url.toString();
  }

  /** Exchanges the provider's answer (the callback's address) for the checked identity. */
  async complete(slug: string, settings: OidcSettings, secret: string | null, callbackUrl: URL, p: { state: string; nonce: string; pkceVerifier: string }): Promise<OidcIdentity> {
    const config = await this.config(slug, settings, secret);
    let tokens: Awaited<ReturnType<typeof client.authorizationCodeGrant>>;
    try {
      tokens = await client.authorizationCodeGrant(config, callbackUrl, { pkceCodeVerifier: p.pkceVerifier, expectedNonce: p.nonce, expectedState: p.state, idTokenExpected: true });
    } catch (err) {
      throw classify(err);
    }
    const claims = tokens.claims();
    if (!claims || typeof claims.sub !== "string" || !claims.sub) throw new IdpRefusedError("the ID token names no subject");
    const email = claims[settings.attrEmail];
    // Only an address the provider says it has verified may pick or name an account.
    const usable = typeof email === "string" && email.includes("@") && claims.email_verified === true;
    return { subject: claims.sub, email: usable ? (email as string).trim().toLowerCase() : null, groups: groupsOf(claims[settings.attrGroups]) };
  }
}
