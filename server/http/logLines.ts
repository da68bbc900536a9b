// What reaches the log of a request: the route pattern, never the path or its query string, which may
// carry a hashed user name, a ticket or a download token. Fastify's and the plugins' own lines are
// held to the same rule.
import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

/** Fastify's own request lines, with the route pattern where they would quote the address. */
export class RouteLogController extends LogController {
  constructor() {
    // The one line per request is written by the server's "onResponse" hook.
    super({ disableRequestLogging: true });
  }

  override routeNotFound(): void {
    // The 404 answer's request line says it.
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ method: request.method, route: request.routeOptions.url ?? null }, "reply was already sent");
  }
}

// A path followed by its query string, inside a JSON line (escapes kept whole, so the line stays JSON).
const QUERY_STRING = /(\/[^\s"?\\]*)\?(?:[^\s"\\]|\\.)*/g;

/** A written line without any query string a message or a plugin's field still carried. */
export function withoutQueryStrings(line: string): string {
  return line.includes("?") ? line.replace(QUERY_STRING, "$1") : line;
}
