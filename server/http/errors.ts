// Every refusal is a thrown `HttpError`; the error handler turns it, and Fastify's own errors, into
// a JSON `{error}` answer. Messages never quote the request (bodies may hold secrets).
import type { FastifyError, FastifyInstance } from "fastify";

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code = "refused",
    readonly headers: Record<string, string> = {},
    /** Fields the answer carries beside `error` (fixed flags, never request data). */
    readonly fields: Record<string, boolean | string> = {},
  ) {
    super(message);
  }
}

// Fastify's own errors whose messages may echo the request are replaced by fixed texts.
const FIXED_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Unsupported content type",
  FST_ERR_CTP_BODY_TOO_LARGE: "Request body too large",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Invalid content length",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Empty JSON body",
  FST_ERR_CTP_INVALID_JSON_BODY: "Invalid JSON body",
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      // An empty message sends no `error`: the client then shows its own bilingual text.
      return reply.code(err.statusCode).headers(err.headers).send({ ...err.fields, ...(err.message ? { error: err.message } : {}) });
    }
    const status = typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (err.validation) return reply.code(400).send({ error: `Invalid request: ${err.message}` });
    if (status >= 500) {
      request.log.error({ err, route: request.routeOptions.url ?? null }, "request failed");
      return reply.code(status).send({ error: "Internal server error" });
    }
    return reply.code(status).send({ error: (err.code && FIXED_MESSAGES[err.code]) || (status === 413 ? "Request body too large" : "Bad request") });
  });
}
