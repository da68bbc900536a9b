// A test-only OpenID Connect provider over https (authorization code with S256 PKCE), never part of
// the built application. "/authorize" signs in the user named by `login_hint` (the first one
// otherwise) at once and returns to `redirect_uri` with "#code=…&state=…" or "#error=…".
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import { signJwt } from "../jwt";

export interface TestUser {
  sub: string;
  email: string;
  groups: string[];
}

export interface OidcProviderOptions {
  https: { cert: string; key: string };
  users: TestUser[];
  /** Lifetime of an authorization code. */
  codeTtlMs?: number;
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
  };

  app.get("/jwks", async () => (provider.jwksFetches++, { keys: [{ ...publicKey.export({ format: "jwk" }), kid, alg: "ES256", use: "sig" }] }));

  app.get<{ Querystring: Record<string, string | undefined> }>("/authorize", async (request, reply) => {
    const q = request.query;
    let redirect: URL;
    try {
      redirect = new URL(q.redirect_uri ?? "");
    } catch {
      return reply.code(400).send({ error: "redirect_uri is not an address" });
    }
    const back = (fragment: Record<string, string>) => {
      redirect.hash = new URLSearchParams(fragment).toString();
      return reply.redirect(redirect.toString(), 302);
    };
    const state = q.state ?? "";
    if (q.response_type !== "code" || !q.client_id) return back({ error: "invalid_request", state });
    if (q.code_challenge_method !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(q.code_challenge ?? "")) return back({ error: "invalid_request", state });
    const user = options.users.find((u) => u.sub === q.login_hint || u.email === q.login_hint) ?? (q.login_hint ? undefined : options.users[0]);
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
    if (b.client_id !== grant.clientId || b.redirect_uri !== grant.redirectUri || !verified) return reply.code(400).send({ error: "invalid_grant" });
    const t = Math.floor(now() / 1000);
    const idToken = provider.idToken({
      iss: provider.issuer,
      aud: grant.clientId,
      sub: grant.user.sub,
      email: grant.user.email,
      groups: grant.user.groups,
      ...(grant.nonce ? { nonce: grant.nonce } : {}),
      iat: t,
      exp: t + 600,
    });
    return { id_token: idToken, token_type: "Bearer", expires_in: 600, access_token: randomBytes(16).toString("hex") };
  });
  return provider;
}
