// A small https client for tests that trusts the given CA alone.
import { request } from "node:https";

/**
 * Sends one https request, gathers the whole answer and resolves with it whatever its status; only
 * connection or stream errors reject. The second function wraps the first in the shape of fetch,
 * turning the gathered answer into a Response. Redirects are not followed.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: any;
}

export function httpsCall(ca: string, url: string, options: { method?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // `raw` goes out as it is and wins over `body`, which is sent as JSON. Either one turns the
  // default method into POST.
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? (payload === undefined ? "GET" : "POST"), ca, headers: { ...(payload !== undefined ? { "content-type": "application/json" } : {}), ...options.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // Decoded only once complete, as a character may be split between chunks.
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown = text;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          // not JSON: kept as text
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** A fetch over `httpsCall` (the CA alone trusted), for Node code written against the browser's fetch. */
export function caFetch(ca: string): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const answer = await httpsCall(ca, url, { method: init.method ?? "GET", headers, ...(typeof init.body === "string" ? { raw: init.body } : {}) });
    const plain: Record<string, string> = {};
    // Headers with several values, such as set-cookie, arrive as arrays and are left out.
    for (const [name, value] of Object.entries(answer.headers)) if (typeof value === "string") plain[name] = value;
    // Response throws if a 204 is given a body, even an empty string.
    return new Response(answer.status === 204 ? null : answer.text, { status: answer.status, headers: plain });
  }) as typeof fetch;
}
