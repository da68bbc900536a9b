/*
 * Tests how replies and failed requests turn into values or `ServerError`s. The first group passes
 * ready-made Responses to `readReply` and `readBody`; the second runs `serverRequest` on a fake
 * environment whose `fetch` fails, hangs or answers a fixed status. One case joins the two halves:
 * a refusal returned by `serverRequest` is then read, and thrown, by `readReply`.
 */
import { describe, expect, it } from "vitest";
import { REPLY_CODES, ServerError, readBody, readReply, serverRequest, type RestEnvironment } from ".";

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const text = (status: number, body: string) => new Response(body, { status });

describe("readReply", () => {
  // Without the `unreadable` argument, a 2xx reply with no JSON object reads as {}. The array row
  // is valid JSON, but `isRecord` turns arrays away.
  it.each([
    ["a JSON object", json(200, { ok: true, n: 2 }), { ok: true, n: 2 }],
    ["an empty body", text(200, ""), {}],
    ["a 204", new Response(null, { status: 204 }), {}],
    ["a JSON array", json(200, [1, 2]), {}],
    ["text that is not JSON", text(200, "<html>"), {}],
  ])("reads %s of a 2xx reply", async (_name, response, expected) => {
    expect(await readReply(response, "unused")).toEqual(expected);
  });

  // After the response come the expected code, server text and message. An empty `error` counts as
  // no text, so the third row has `serverText` null and the message is built from the status:
  // "fallback 403".
  it.each([
    ["JSON with the server's code and text", json(403, { error: "Cette page est partagée par un autre compte.", code: "forbidden" }), "forbidden", "Cette page est partagée par un autre compte.", "Cette page est partagée par un autre compte."],
    ["JSON with a text and no code", json(400, { error: "Bad request" }), REPLY_CODES.refused, "Bad request", "Bad request"],
    ["JSON with an empty text", json(403, { error: "", emailRequired: true }), REPLY_CODES.refused, null, "fallback 403"],
    ["a proxy's HTML page", text(502, "<html>Bad gateway</html>"), REPLY_CODES.refused, null, "fallback 502"],
    ["an empty body", text(500, ""), REPLY_CODES.refused, null, "fallback 500"],
  ])("throws a ServerError for %s", async (_name, response, code, serverText, message) => {
    // The catch turns the rejection into a value to inspect. Had `readReply` resolved, `failure`
    // would be a plain object and the instance check would fail.
    const failure = await readReply(response, (status) => `fallback ${status}`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerError);
    expect(failure).toMatchObject({ status: response.status, code, serverText, message });
  });

  // Bodies that read as {} above throw here because a third argument is given. The error keeps the
  // reply's status 200, so callers have to tell it by its code.
  it.each([
    ["an empty body", text(200, "")],
    ["text that is not JSON", text(200, "<html>")],
    ["a JSON array", json(200, [])],
  ])("with an unreadable text, refuses %s of a 2xx reply", async (_name, response) => {
    await expect(readReply(response, "unused", "no JSON")).rejects.toMatchObject({ status: 200, code: REPLY_CODES.unreadable, message: "no JSON" });
  });

  it("keeps the refusal's other fields", async () => {
    const failure = (await readReply(json(409, { error: "x", escrowed: true }), "f").catch((error: unknown) => error)) as ServerError;
    expect(failure.body.escrowed).toBe(true);
  });

  it("reads {} from a body that fails half-way", async () => {
    // The stream is in error from the start, so `response.text()` rejects; `jsonObject` catches
    // that and `readBody` falls back to {}.
    const broken = new Response(new ReadableStream({ start: (controller) => controller.error(new Error("reset")) }), { status: 200 });
    expect(await readBody(broken)).toEqual({});
  });
});

describe("serverRequest", () => {
  // A complete environment in which retries cost no real time, since `sleep` resolves at once. The
  // overrides are spread last and so replace the defaults.
  const environment = (fetch: RestEnvironment["fetch"], overrides: Partial<RestEnvironment> = {}): RestEnvironment => ({
    fetch,
    isOffline: () => false,
    sleep: async () => {},
    random: () => 0.5,
    count: () => {},
    ...overrides,
  });
  // Never answers: the promise settles only when the signal in `init` aborts, so a request on it
  // ends by time-out or by the caller's own abort.
  const hang: RestEnvironment["fetch"] = (_url, init) =>
    new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError"))));

  // Rows with `retry` go through `fetchWithRetry`, the others through `fetchWithTimeout`. Status
  // is 0 where no reply came, while the repeated 503 keeps its own status. The offline row's
  // `fetch` would answer 200, so its error shows that this answer was not used.
  it.each([
    ["a network failure", environment(() => Promise.reject(new TypeError("Failed to fetch"))), {}, 0, REPLY_CODES.unreachable, "Failed to fetch"],
    ["a time-out", environment(hang), {}, 0, REPLY_CODES.timeout, "The operation was aborted."],
    ["an offline platform", environment(() => Promise.resolve(json(200, {})), { isOffline: () => true }), { retry: "push" }, 0, REPLY_CODES.offline, "push skipped: offline"],
    ["a 503 on every attempt", environment(() => Promise.resolve(json(503, {}))), { retry: "push" }, 503, REPLY_CODES.retried, "HTTP 503 on push"],
    ["network failures on every attempt", environment(() => Promise.reject(new TypeError("Failed to fetch"))), { retry: "push" }, 0, REPLY_CODES.unreachable, "Failed to fetch"],
  ])("throws a ServerError for %s", async (_name, env, options, status, code, message) => {
    const failure = await serverRequest(env, "http://server/api/x", {}, { timeoutMs: 20, ...options }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerError);
    expect(failure).toMatchObject({ status, code, message });
  });

  it("returns a refusal for the caller to read, without retrying it", async () => {
    let calls = 0;
    const env = environment(async () => {
      calls += 1;
      return json(404, { error: "gone", code: "not_found" });
    });
    // `retry` is set, yet a 404 is not a retryable status, so it comes back after one call with
    // its body still unread for `readReply`.
    const response = await serverRequest(env, "http://server/api/x", {}, { timeoutMs: 1000, retry: "x" });
    expect(calls).toBe(1);
    await expect(readReply(response, "f")).rejects.toMatchObject({ status: 404, code: "not_found", message: "gone" });
  });

  it("throws the caller's own abort as it is", async () => {
    const controller = new AbortController();
    // The ten-second limit lies far beyond the test's run, which leaves the abort below as the
    // only thing that ends the request.
    const request = serverRequest(environment(hang), "http://server/api/x", { signal: controller.signal }, { timeoutMs: 10_000 });
    controller.abort(new DOMException("left", "AbortError"));
    // The error carries the name AbortError, which `serverRequest` would otherwise report as a
    // time-out; it looks at the caller's signal first and rethrows the error unchanged.
    const failure = await request.catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ServerError);
  });
});
