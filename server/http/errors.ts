// Every refusal is a thrown `HttpError`; the error handler turns it, and Fastify's own errors, into
// a JSON `{error}` answer. Messages never quote the request (bodies may hold secrets).
import type { FastifyError, FastifyInstance } from "fastify";
import { isConnectionLoss } from "../store/connectionLoss";
import { AccountGoneError } from "../store/store";

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code = "refused",
    readonly headers: Record<string, string> = {},
    /** Fields the answer carries beside `error` (fixed flags and counts, never request data). */
    readonly fields: Record<string, boolean | string | number> = {},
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

/** Seconds a client is told to wait while the database is out of reach. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

/** 503 with "Retry-After": the database is out of reach, the request changed nothing and may be repeated. */
export function unavailable(): HttpError {
  return new HttpError(503, "The service is briefly unavailable. Try again shortly.", "unavailable", { "retry-after": String(UNAVAILABLE_RETRY_SECONDS) }, { code: "unavailable" });
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | HttpError, request, reply) => {
    let err = thrown;
    if (!(err instanceof HttpError) && isConnectionLoss(err)) {
      // One line without the error itself: a driver's message may name the address it tried.
      request.log.warn({ route: request.routeOptions.url ?? null, code: typeof err.code === "string" ? err.code : null }, "database unavailable");
      err = unavailable();
    }
    // The account was deleted while this request of its own ran: its credentials are no longer valid.
    if ((err as Error) instanceof AccountGoneError) err = new HttpError(401, "Invalid credentials", "auth");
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
