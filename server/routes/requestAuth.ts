// The two ways a request names its account: body fields `username` and `authToken`, or the headers
// "x-username" and "x-authtoken". Either token kind works in either place; a body whose `authToken`
// is null (an organisation session) falls back to the header token. Signing in and deleting the
// account take the login token of the body and nothing else.
// Routes marked `bodyCredentials` are authenticated from the raw body before it is parsed
// (`authenticateRawBody`), so an unknown sender costs no parse; the handler then gets that result.
import type { FastifyRequest } from "fastify";
import type { Authenticated } from "../auth/authenticator";
import type { ServerContext } from "../context";
import { readBodyCredentials } from "../http/bodyCredentials";
import { HttpError } from "../http/errors";
import type { AccountRecord } from "../store";

declare module "fastify" {
  interface FastifyRequest {
    /** Set when the raw body's credentials were checked, with the proof that was checked. */
    bodyAuth: { username: string; token: string | undefined; loginProof: boolean; result: Authenticated } | null;
  }
}

/** Route config of a route whose credentials travel in its JSON body. */
export const BODY_CREDENTIALS = { bodyCredentials: true } as const;
/** Route config of a body-credential route that only the login token may open. */
export const BODY_LOGIN_PROOF = { bodyCredentials: true, loginProof: true } as const;

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

export function authByHeaders(ctx: ServerContext, request: FastifyRequest): Promise<Authenticated> {
  return ctx.auth.authenticate(request.ip, header(request, "x-username"), header(request, "x-authtoken"));
}

/** The account of the auth headers when the request carries any; a link visitor has none. */
export async function optionalAccountByHeaders(ctx: ServerContext, request: FastifyRequest): Promise<AccountRecord | null> {
  if (request.headers["x-username"] === undefined && request.headers["x-authtoken"] === undefined) return null;
  return (await authByHeaders(ctx, request)).account;
}

export async function authByBody(
  ctx: ServerContext,
  request: FastifyRequest,
  body: { username: string; authToken: string | null },
  unknownAccountStatus = 401,
): Promise<Authenticated> {
  const token = body.authToken ?? header(request, "x-authtoken");
  const checked = request.bodyAuth;
  if (checked && !checked.loginProof && checked.username === body.username && checked.token === token) return checked.result;
  return ctx.auth.authenticate(request.ip, body.username, token, unknownAccountStatus);
}

/** The body's login token, never a session token (a stolen session must not outlive a logout or delete the account). */
export async function loginProofByBody(ctx: ServerContext, request: FastifyRequest, body: { username: string; authToken: string | null }): Promise<Authenticated> {
  const checked = request.bodyAuth;
  if (checked && checked.loginProof && checked.username === body.username && checked.token === (body.authToken ?? undefined)) return checked.result;
  return ctx.auth.authenticateLogin(request.ip, body.username, body.authToken);
}

/** For `beforeParse`: authenticates a body-credential route from its raw bytes; other routes pass. */
export async function authenticateRawBody(ctx: ServerContext, request: FastifyRequest, raw: Buffer): Promise<void> {
  const config = request.routeOptions.config;
  if (!config.bodyCredentials) return;
  const creds = readBodyCredentials(raw);
  if (!creds) throw new HttpError(400, "Invalid JSON body", "bad_json");
  if (creds.username === undefined || creds.authToken === undefined) throw new HttpError(400, "Invalid request: credentials missing", "bad_request");
  if (config.loginProof) {
    const token = creds.authToken ?? undefined;
    const result = await ctx.auth.authenticateLogin(request.ip, creds.username, creds.authToken);
    request.bodyAuth = { username: creds.username, token, loginProof: true, result };
    return;
  }
  const token = creds.authToken ?? header(request, "x-authtoken");
  const result = await ctx.auth.authenticate(request.ip, creds.username, token, config.unknownAccountStatus ?? 401);
  request.bodyAuth = { username: creds.username, token, loginProof: false, result };
}
