// The two ways a request names its account (Part of every route): body fields `username` and
// `authToken`, or the headers "x-username" and "x-authtoken". Either token kind works in either
// place; a body whose `authToken` is null (an organisation session) falls back to the header token.
// Signing in and deleting the account take the login token of the body and nothing else.
import type { FastifyRequest } from "fastify";
import type { Authenticated } from "../auth/authenticator";
import type { ServerContext } from "../context";

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

export function authByHeaders(ctx: ServerContext, request: FastifyRequest): Promise<Authenticated> {
  return ctx.auth.authenticate(request.ip, header(request, "x-username"), header(request, "x-authtoken"));
}

export function authByBody(
  ctx: ServerContext,
  request: FastifyRequest,
  body: { username: string; authToken: string | null },
  unknownAccountStatus = 401,
): Promise<Authenticated> {
  const token = body.authToken ?? header(request, "x-authtoken");
  return ctx.auth.authenticate(request.ip, body.username, token, unknownAccountStatus);
}

/** The body's login token, never a session token (a stolen session must not outlive a logout or delete the account). */
export function loginProofByBody(ctx: ServerContext, request: FastifyRequest, body: { username: string; authToken: string | null }): Promise<Authenticated> {
  return ctx.auth.authenticateLogin(request.ip, body.username, body.authToken);
}
