/*
 * Tests the transport's retries, time-out and body compression, and the choice of credentials. The
 * retry cases mostly send real requests to a loopback server that takes its statuses from `script`
 * and logs arrivals in `seen`, while `env` replaces sleeping and counting with the records `waits`
 * and `counters`. These variables are shared by the whole file: a test that uses them calls
 * `useEnvironment` first to start from empty records, and `afterEach` resets `env` and `script`.
 * The compression and credentials cases need no server.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  GZIP_MIN_BYTES,
  authHeadersFor,
  bodyCredentials,
  currentAuthHeadersFor,
  fetchWithRetry,
  fetchWithTimeout,
  gzipJsonBody,
  isRetryableStatus,
  loginTokenHeaders,
  platformRestEnvironment,
  retryDelay,
  type CompressedBody,
  type RestEnvironment,
} from ".";

// A loopback stub that answers each request with the next status of a script.
interface Seen {
  method: string;
  body: string;
}
let server: Server;
let base = "";
let script: number[] = [];
let seen: Seen[] = [];

/**
 * Resolves once the request has arrived in full, so that the bodies of repeated attempts can be
 * compared.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    req.on("data", (chunk) => (text += String(chunk)));
    req.on("end", () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    // Logged before the answer is chosen, so a request that is never answered counts too.
    seen.push({ method: req.method ?? "", body });
    if (req.url === "/hang") return; // never answers
    // Each request uses up one status, and an empty script answers 200. A fifth attempt after four
    // 503s would therefore succeed, and the test that expects a throw would notice.
    const status = script.shift() ?? 200;
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify({ status }));
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let env: RestEnvironment = platformRestEnvironment(() => {});
let waits: number[] = [];
let counters: Record<string, number> = {};
/**
 * Starts a test with empty records. `sleep` notes the wait and returns at once, so backoff is
 * checked without waiting; whatever is not replaced here or in `overrides` stays the platform's
 * own.
 */
function useEnvironment(overrides: Partial<RestEnvironment> = {}): void {
  waits = [];
  counters = {};
  seen = [];
  env = {
    ...platformRestEnvironment(() => {}),
    sleep: async (ms) => {
      waits.push(ms);
    },
    count: (name) => {
      counters[name] = (counters[name] ?? 0) + 1;
    },
    ...overrides,
  };
}
afterEach(() => {
  env = platformRestEnvironment(() => {});
  script = [];
});

describe("isRetryableStatus", () => {
  // The retryable 5xx range ends at 599: 600 is refused, as are the 4xx statuses other than 408
  // and 429 listed here.
  it.each([
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [599, true],
    [400, false],
    [401, false],
    [404, false],
    [413, false],
    [600, false],
    [200, false],
  ])("%i → %s", (status, retryable) => {
    expect(isRetryableStatus(status)).toBe(retryable);
  });
});

describe("fetchWithRetry against a loopback server", () => {
  it("503, 503, 503, 200 → four requests with the same body, waits of 500, 1000, 2000 ms ±30 %", async () => {
    useEnvironment();
    script = [503, 503, 503, 200];
    const response = await fetchWithRetry(env, `${base}/api/sync/push`, { method: "POST", body: '{"x":1}' }, 5000, "sync/push");
    expect(response.status).toBe(200);
    expect(seen).toHaveLength(4);
    // Four requests reduced to a set of one body show that each retry sent the same content.
    expect(new Set(seen.map((s) => s.body))).toEqual(new Set(['{"x":1}']));
    expect(waits).toHaveLength(3);
    // The waits are random, so each is checked against a range: the first must lie between 350 and
    // 650 ms, the third between 1400 and 2600 ms.
    [500, 1000, 2000].forEach((base, i) => {
      expect(waits[i]).toBeGreaterThanOrEqual(Math.floor(base * 0.7));
      expect(waits[i]).toBeLessThanOrEqual(base * 1.3);
    });
    expect(counters).toEqual({ "rest.retry": 3, "rest.success_after_retry": 1 });
  });

  it("four 503s → four requests, one throw naming the status and label", async () => {
    useEnvironment();
    script = [503, 503, 503, 503];
    await expect(fetchWithRetry(env, `${base}/x`, {}, 5000, "sync/pull-manifest")).rejects.toThrow("HTTP 503 on sync/pull-manifest");
    expect(seen).toHaveLength(4);
    // Four attempts make three retries, since the last failure gives up instead of waiting again.
    expect(counters).toEqual({ "rest.retry": 3, "rest.give_up": 1 });
  });

  it.each([404, 401, 413, 400])("a %i is returned after one attempt", async (status) => {
    useEnvironment();
    script = [status];
    const response = await fetchWithRetry(env, `${base}/x`, {}, 5000, "assets/a");
    expect(response.status).toBe(status);
    expect(seen).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("a 404 after a retried 503 is returned without counting a success after retry", async () => {
    useEnvironment();
    script = [503, 404];
    const response = await fetchWithRetry(env, `${base}/x`, {}, 5000, "assets/a");
    expect(response.status).toBe(404);
    // The exact comparison also shows that neither a success nor a give-up was counted.
    expect(counters).toEqual({ "rest.retry": 1 });
  });

  it("offline → the offline error, and no request at all", async () => {
    useEnvironment({ isOffline: () => true });
    await expect(fetchWithRetry(env, `${base}/x`, {}, 5000, "sync/push")).rejects.toThrow("sync/push skipped: offline");
    expect(seen).toEqual([]);
    expect(counters).toEqual({ "rest.skip_offline": 1 });
  });

  it("going offline between attempts stops the retries with the last error", async () => {
    let offline = false;
    useEnvironment({
      isOffline: () => offline,
      fetch: async (url, init) => {
        // This is the global `fetch`, so the first request does reach the server. The flag flips
        // only afterwards, which lets the first attempt past the offline check and stops the
        // second; the other 503 stays unused.
        const response = await fetch(url, init);
        offline = true; // the device drops off once the first answer is in
        return response;
      },
    });
    script = [503, 503];
    await expect(fetchWithRetry(env, `${base}/x`, {}, 5000, "sync/push")).rejects.toThrow("HTTP 503 on sync/push");
    expect(seen).toHaveLength(1);
    expect(counters).toEqual({ "rest.abort_offline": 1, "rest.give_up": 1 });
  });

  it("a network error is retried and its own error thrown at the end", async () => {
    useEnvironment();
    // The request fails inside `fetch`, so there is no status to report and the original TypeError
    // comes out after four attempts.
    await expect(fetchWithRetry(env, "http://127.0.0.1:1/x", {}, 5000, "sync/push")).rejects.toThrow(TypeError);
    expect(waits).toHaveLength(3);
    expect(counters["rest.give_up"]).toBe(1);
  });

  it("a non-error thrown by the platform becomes a named error", async () => {
    // A rejected string has no message of its own, so the final error is built from the label.
    useEnvironment({ fetch: () => Promise.reject("boom") });
    await expect(fetchWithRetry(env, `${base}/x`, {}, 5000, "sync/push")).rejects.toThrow("fetchWithRetry failed: sync/push");
  });
});

describe("fetchWithTimeout", () => {
  it("aborts a request that outlives its time-out", async () => {
    useEnvironment();
    // The server leaves this path unanswered, so only the 50 ms limit can end the request.
    await expect(fetchWithTimeout(env, `${base}/hang`, {}, 50)).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("retryDelay", () => {
  // The rows fit a base of 500 ms that doubles with each attempt up to 8000, scaled by 0.7 + 0.6u
  // and rounded down. For attempt 2 with u = 0.9999 that is 2000 × 1.29994 = 2599.88, hence 2599.
  it.each([
    [0, 0, 350],
    [0, 0.5, 500],
    [1, 0.5, 1000],
    [2, 0.5, 2000],
    [3, 0.5, 4000],
    [5, 0.5, 8000],
    [2, 0.9999, 2599],
  ])("attempt %i with u=%f → %i ms", (attempt, u, expected) => {
    expect(retryDelay(attempt, u)).toBe(expected);
  });
});

describe("gzipJsonBody", () => {
  const bytesOf = async (body: CompressedBody["body"]): Promise<Buffer> => Buffer.from(body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : (body as Uint8Array));
  // `gunzipSync` throws on bytes that are not gzip, so a match also proves that the body was
  // compressed.
  const gunzipped = async (packed: CompressedBody): Promise<string> => gunzipSync(await bytesOf(packed.body)).toString("utf8");
  // The JSON around the letters takes 8 characters, all ASCII, so the text is exactly `bytes` long
  // in characters and in UTF-8.
  const repetitive = (bytes: number): string => JSON.stringify({ t: "a".repeat(bytes - 8) });

  it("sends 32767 bytes plain and 32768 bytes compressed with their UTF-8 length", async () => {
    const short = repetitive(GZIP_MIN_BYTES - 1);
    expect(new TextEncoder().encode(short).byteLength).toBe(GZIP_MIN_BYTES - 1);
    expect(await gzipJsonBody(short)).toEqual({ body: short, headers: { "Content-Type": "application/json" } });

    const long = repetitive(GZIP_MIN_BYTES);
    const packed = await gzipJsonBody(long);
    expect(packed.headers).toEqual({ "Content-Type": "application/json", "Content-Encoding": "gzip", "x-uncompressed-length": String(GZIP_MIN_BYTES) });
    expect(await gunzipped(packed)).toBe(long);
  });

  it("compresses texts given in parts as their join, yielding to the page between slices", async () => {
    // A sealed row of 1 MB cut anywhere, a surrogate pair across one cut and multi-byte text.
    const sealed = "Zm9v".repeat(250_000);
    // Each 😀 is two UTF-16 units but four UTF-8 bytes, so that part has length 80,000 and encodes
    // to 160,000 bytes. A length header taken from `length`, or a pair encoded in halves, would
    // fail the checks below.
    const parts = ['{"updates":["', sealed.slice(0, 70_001), sealed.slice(70_001) + '"],"t":"', "😀".repeat(40_000), "é", '"}'];
    const whole = parts.join("");
    let clock = 0;
    // The fake clock makes the number of pauses independent of the machine's speed; it is restored
    // in `finally` so that a failed check does not leave it to later tests.
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 1));
    let pauses = 0;
    try {
      const packed = await gzipJsonBody(parts, async () => void (pauses += 1));
      expect(packed.headers["x-uncompressed-length"]).toBe(String(new TextEncoder().encode(whole).byteLength));
      expect(await gunzipped(packed)).toBe(whole);
    } finally {
      now.mockRestore();
    }
    // A clock that moves 1 ms a reading passes 4 ms within a few pieces of 64 Ki characters.
    expect(pauses).toBeGreaterThan(2);
    // Parts below the threshold come back as one joined string, not as the array.
    expect(await gzipJsonBody(['{"a":', "1}"])).toEqual({ body: '{"a":1}', headers: { "Content-Type": "application/json" } });
  });

  it("hands a small compressed body over as its bytes, readable by network tools, and a large one as a Blob", async () => {
    const small = await gzipJsonBody(repetitive(GZIP_MIN_BYTES));
    expect(small.body).toBeInstanceOf(Uint8Array);
    // The product cut to 32 bits gives scattered numbers that compress poorly, so the packed body
    // stays large enough to be handed over as a Blob.
    const noise = Array.from({ length: 300_000 }, (_, i) => ((i * 2654435761) >>> 0).toString(36)).join(",");
    const large = await gzipJsonBody(JSON.stringify({ t: noise }));
    expect(large.body).toBeInstanceOf(Blob);
    expect(await gunzipped(large)).toBe(JSON.stringify({ t: noise }));
  });

  it("counts multi-byte characters as their UTF-8 bytes", async () => {
    // The text has 17,008 characters but 34,008 bytes, so it passes the 32,768 threshold only when
    // bytes are counted.
    const text = JSON.stringify({ t: "é".repeat(17000) }); // 17000 characters, 34000+ bytes
    expect(text.length).toBeLessThan(GZIP_MIN_BYTES);
    const packed = await gzipJsonBody(text);
    expect(packed.headers["x-uncompressed-length"]).toBe(String(new TextEncoder().encode(text).byteLength));
  });

  // The first class is a TransformStream without a transformer, which passes bytes through
  // unchanged, so the result is no smaller. The second throws as soon as it is constructed.
  it.each([
    ["does not shrink", class extends TransformStream<Uint8Array, Uint8Array> {}],
    [
      "fails",
      class {
        constructor() {
          throw new Error("no gzip here");
        }
      },
    ],
  ])("sends the text plain when compression %s", async (_, Stream) => {
    vi.stubGlobal("CompressionStream", Stream);
    try {
      // Twice the threshold, so a plain result cannot come from the size check.
      const text = repetitive(GZIP_MIN_BYTES * 2);
      expect(await gzipJsonBody(text)).toEqual({ body: text, headers: { "Content-Type": "application/json" } });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("credentials", () => {
  // Each value has its own letter, so a mix-up between the two tokens shows in the comparison.
  const both = { hashedUsername: "h".repeat(64), token: "t".repeat(64), sessionToken: "s".repeat(43) };
  const loginOnly = { ...both, sessionToken: null };

  it("headers carry the session token when there is one, else the login token; body fields always the login token", () => {
    expect(authHeadersFor(both)).toEqual({ "x-username": both.hashedUsername, "x-authtoken": both.sessionToken });
    expect(authHeadersFor(loginOnly)).toEqual({ "x-username": both.hashedUsername, "x-authtoken": both.token });
    expect(bodyCredentials(both)).toEqual({ username: both.hashedUsername, authToken: both.token });
    // With both tokens present this picks the login token, the reverse of `authHeadersFor`.
    expect(loginTokenHeaders(both)).toEqual({ "x-username": both.hashedUsername, "x-authtoken": both.token });
  });

  // The first row has both tokens but no account, the second an account but no token; either gap
  // alone gives null.
  it.each([
    [{ hashedUsername: null, token: "t", sessionToken: "s" }],
    [{ hashedUsername: "h", token: null, sessionToken: null }],
  ])("currentAuthHeaders is null without an account or any token (%o)", (credentials) => {
    expect(currentAuthHeadersFor(credentials)).toBeNull();
  });

  it("an organisation session (no login token) still has current headers", () => {
    // A null login token is no obstacle here, because the session token is looked at first.
    expect(currentAuthHeadersFor({ hashedUsername: "h", token: null, sessionToken: "s" })).toEqual({ "x-username": "h", "x-authtoken": "s" });
  });
});
