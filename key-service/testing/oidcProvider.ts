// A test-only OpenID Connect provider over https (authorization code with S256 PKCE), never part of
// the built application. "/authorize" signs in the user named by `login_hint` (the first one
// otherwise, or the one `signIn` names) at once and returns to `redirect_uri` with "#code=…&state=…"
// or "#error=…" (in the query with `response_mode=query`). A confidential client must prove its
// secret at "/token" (basic or in the body); other clients are public. Its discovery document is at
// "/.well-known/openid-configuration".
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import { signJwt } from "../jwt";

export interface TestUser {
  sub: string;
  email: string;
  groups: string[];
  /** The provider's `email_verified` claim; true unless set. */
  emailVerified?: boolean;
}

export interface OidcProviderOptions {
  https: { cert: string; key: string };
  users: TestUser[];
  /** Lifetime of an authorization code. */
  codeTtlMs?: number;
  /** A client that must send its secret to "/token". */
  confidential?: { clientId: string; secret: string };
  now?: () => number;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string | null;
  user: TestUser;
  expiresAt: number;
}

export interface OidcProvider {
  app: FastifyInstance;
  /** Starts listening on 127.0.0.1; the issuer is the address. */
  listen(port?: number): Promise<string>;
  /** Signs an id_token with the provider's key (tests forge claims with it). */
  idToken(claims: Record<string, unknown>): string;
  issuer: string;
  /** How many times "/jwks" was read. */
  jwksFetches: number;
  /** How many codes "/token" exchanged. */
  tokenExchanges: number;
  /** The user the next authorizations sign in, in place of `login_hint`'s. */
  signIn: TestUser | null;
  /** Rewrites the claims of the ID tokens "/token" issues (tests forge them with it). */
  rewriteClaims: ((claims: Record<string, unknown>) => Record<string, unknown>) | null;
  /** Holds every request unanswered until called again with false (a provider that does not answer). */
  silence(on: boolean): void;
}

export function createOidcProvider(options: OidcProviderOptions): OidcProvider {
  const now = options.now ?? Date.now;
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const kid = randomBytes(6).toString("hex");
  const grants = new Map<string, Grant>();
  const app = Fastify({ logger: false, https: options.https, bodyLimit: 16 * 1024 });
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))));
  app.addHook("onRequest", async (request, reply) => {
    reply.header("access-control-allow-origin", request.headers.origin ?? "*").header("vary", "Origin").header("cache-control", "no-store");
    if (request.method === "OPTIONS") reply.header("access-control-allow-methods", "GET, POST").header("access-control-allow-headers", "content-type");
  });
  app.options("/*", async (_request, reply) => reply.code(204).send());

  const provider: OidcProvider = {
    app,
    issuer: "",
    async listen(port = 0) {
      await app.listen({ port, host: "127.0.0.1" });
      const address = app.server.address();
      provider.issuer = `https://127.0.0.1:${typeof address === "object" && address ? address.port : port}`;
      return provider.issuer;
    },
    idToken: (claims) => signJwt(claims, privateKey, kid),
    jwksFetches: 0,
    tokenExchanges: 0,
    signIn: null,
    rewriteClaims: null,
    silence(on) {
      if (on) silenced ??= new Promise<void>((resolve) => (release = resolve));
      else {
        release?.();
        silenced = null;
      }
    },
  };
  let silenced: Promise<void> | null = null;
  let release: (() => void) | null = null;
  app.addHook("onRequest", async () => {
    if (silenced) await silenced;
  });

  app.get("/.well-known/openid-configuration", async () => ({
    issuer: provider.issuer,
    authorization_endpoint: `${provider.issuer}/authorize`,
    token_endpoint: `${provider.issuer}/token`,
    jwks_uri: `${provider.issuer}/jwks`,
    response_types_supported: ["code"],
    response_modes_supported: ["query", "fragment"],
    grant_types_supported: ["authorization_code"],
    subject_types_supported: ["public"],
    id_token_signing_alg_values_supported: ["ES256"],
    code_challenge_methods_supported: ["S256"],
    token_endpoint_auth_methods_supported: ["none", "client_secret_basic", "client_secret_post"],
    scopes_supported: ["openid", "email", "profile"],
  }));

  app.get("/jwks", async () => (provider.jwksFetches++, { keys: [{ ...publicKey.export({ format: "jwk" }), kid, alg: "ES256", use: "sig" }] }));

  app.get<{ Querystring: Record<string, string | undefined> }>("/authorize", async (request, reply) => {
    const q = request.query;
    let redirect: URL;
    try {
      redirect = new URL(q.redirect_uri ?? "");
    } catch {
      return reply.code(400).send({ error: "redirect_uri is not an address" });
    }
    const back = (fields: Record<string, string>) => {
      if (q.response_mode === "query") for (const [k, v] of Object.entries(fields)) redirect.searchParams.set(k, v);
      else redirect.hash = new URLSearchParams(fields).toString();
      return reply.redirect(redirect.toString(), 302);
    };
    const state = q.state ?? "";
    if (q.response_type !== "code" || !q.client_id) return back({ error: "invalid_request", state });
    if (q.code_challenge_method !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(q.code_challenge ?? "")) return back({ error: "invalid_request", state });
    const user = provider.signIn ?? options.users.find((u) => u.sub === q.login_hint || u.email === q.login_hint) ?? (q.login_hint ? undefined : options.users[0]);
    if (!user) return back({ error: "access_denied", state });
    const code = randomBytes(24).toString("base64url");
    grants.set(code, { clientId: q.client_id, redirectUri: q.redirect_uri!, challenge: q.code_challenge!, nonce: q.nonce ?? null, user, expiresAt: now() + (options.codeTtlMs ?? 60_000) });
    return back({ code, state });
  });

  app.post<{ Body: Record<string, string | undefined> }>("/token", async (request, reply) => {
    const b = request.body ?? {};
    if (b.grant_type !== "authorization_code" || !b.code) return reply.code(400).send({ error: "invalid_request" });
    const grant = grants.get(b.code);
    grants.delete(b.code);
    if (!grant || grant.expiresAt < now()) return reply.code(400).send({ error: "invalid_grant" });
    const verified = createHash("sha256").update(b.code_verifier ?? "").digest("base64url") === grant.challenge;
    const basic = /^Basic (.+)$/.exec(request.headers.authorization ?? "");
    const [basicId, basicSecret] = basic ? Buffer.from(basic[1]!, "base64").toString("utf8").split(":").map((p) => decodeURIComponent(p.replace(/\+/g, " "))) : [];
    const clientId = basicId ?? b.client_id;
    const conf = options.confidential;
    if (conf && clientId === conf.clientId && (basicSecret ?? b.client_secret) !== conf.secret) return reply.code(401).send({ error: "invalid_client" });
    if (clientId !== grant.clientId || b.redirect_uri !== grant.redirectUri || !verified) return reply.code(400).send({ error: "invalid_grant" });
    provider.tokenExchanges++;
    const t = Math.floor(now() / 1000);
    const claims = {
      iss: provider.issuer,
      aud: grant.clientId,
      sub: grant.user.sub,
      email: grant.user.email,
      email_verified: grant.user.emailVerified ?? true,
      groups: grant.user.groups,
      ...(grant.nonce ? { nonce: grant.nonce } : {}),
      iat: t,
      exp: t + 600,
    };
    const idToken = provider.idToken(provider.rewriteClaims ? provider.rewriteClaims(claims) : claims);
    return { id_token: idToken, token_type: "Bearer", expires_in: 600, access_token: randomBytes(16).toString("hex") };
  });
  return provider;
}
