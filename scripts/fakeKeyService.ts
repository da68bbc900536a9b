// A stand-in organisation key service for the AI relay: opens and renews relay sessions and
// forwards "/v1/ai/upstream/…" to a provider. One module of handlers, so a real key service
// can mount them behind its own assertion check.
import type { IncomingMessage, ServerResponse } from "node:http";

export const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
  "Access-Control-Expose-Headers": "*",
};

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
  /** The key service's path when the request came through the relay. */
  relayedFrom?: string;
}

export interface FakeKeyService {
  /** The next session answer (token, expiresIn, renewableFor, …); a number answers that status. */
  session: Record<string, unknown> | number;
  renew: Record<string, unknown> | number;
  /** Answer upstream calls with 401 and "WWW-Authenticate". */
  rejectUpstream: boolean;
  calls: LoggedRequest[];
  /** Answers a key-service path; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, entry: LoggedRequest): Promise<boolean>;
}

/** `forward` answers an upstream call with the provider's answer to the provider path. */
export function createFakeKeyService(forward: (req: IncomingMessage, res: ServerResponse, upstreamPath: string, entry: LoggedRequest) => Promise<void>): FakeKeyService {
  const service: FakeKeyService = {
    session: { token: "session-1", expiresIn: 600000 },
    renew: { token: "session-2", expiresIn: 600000 },
    rejectUpstream: false,
    calls: [],
    handle: async (req, res, entry) => {
      const json = (status: number, value: unknown, headers: Record<string, string> = {}): void => {
        res.writeHead(status, { ...CORS, "Content-Type": "application/json", ...headers });
        res.end(JSON.stringify(value));
      };
      const path = entry.path;
      if (path === "/v1/ai/session" || path === "/v1/ai/renew") {
        service.calls.push(entry);
        const answer = path === "/v1/ai/session" ? service.session : service.renew;
        if (typeof answer === "number") json(answer, { error: "refused" });
        else json(200, answer);
        return true;
      }
      if (!path.startsWith("/v1/ai/upstream/")) return false;
      service.calls.push(entry);
      if (service.rejectUpstream) {
        json(401, { error: "token refused" }, { "WWW-Authenticate": 'Bearer error="invalid_token"' });
        return true;
      }
      const upstream = `/v1/${path.slice("/v1/ai/upstream/".length)}`;
      await forward(req, res, upstream, { ...entry, path: upstream, relayedFrom: path });
      return true;
    },
  };
  return service;
}
