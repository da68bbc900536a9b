// The session cookie set by "/login": HttpOnly so page scripts never see it, SameSite=Strict so no
// other site's request carries it, scoped to the API. "/logout" revokes the session it names.
import type { FastifyReply, FastifyRequest } from "fastify";

export const SESSION_COOKIE = "korvane_sid";

export function readSessionCookie(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

function attributes(request: FastifyRequest): string {
  return `Path=/api; HttpOnly; SameSite=Strict${request.protocol === "https" ? "; Secure" : ""}`;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number | null): void {
  const age = maxAgeSeconds === null ? "" : `; Max-Age=${maxAgeSeconds}`;
  reply.header("set-cookie", `${SESSION_COOKIE}=${token}; ${attributes(request)}${age}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header("set-cookie", `${SESSION_COOKIE}=; ${attributes(request)}; Max-Age=0`);
}
