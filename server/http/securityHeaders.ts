// Headers on every answer, API, files and event streams alike. They go on the raw response at the
// start of the request, so an answer written past Fastify (a hijacked event stream) carries them too.
//
// `frame-ancestors 'self'` keeps other sites from framing the application while the application
// still frames its own pages (/sandbox.html, /js-sandbox.html); it cannot be set by a meta tag.
// Referrers stay on this origin: a page's address names the notebook open in it.
import type { FastifyInstance } from "fastify";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
  "content-security-policy": "frame-ancestors 'self'",
};

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (_request, reply) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.raw.setHeader(name, value);
  });
}
