/*
 * Tests the login call with a fake `fetch`, so nothing goes over the network. `platform` records
 * each request and hands back one prepared answer; the cases then check the request's shape, the
 * replies that come out as null and the transport failure that is thrown instead.
 */
import { describe, expect, it } from "vitest";
import { requestSessionToken, type RestEnvironment } from ".";

interface Sent {
  url: string;
  init: RequestInit;
}

function platform(answer: () => Promise<Response>): { env: Pick<RestEnvironment, "fetch">; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    env: {
      // The request is recorded before the answer is produced, so a rejecting answer still leaves
      // its entry in `sent`.
      fetch: (url, init) => {
        sent.push({ url, init });
        return answer();
      },
    },
  };
}

/**
 * Gives a function rather than a Response, because a Response body can be read only once.
 */
const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const request = { hashedUsername: "h".repeat(64), token: "t".repeat(64), rememberMe: true };

describe("requestSessionToken", () => {
  it("posts the login token with the cookie allowed and returns the session token", async () => {
    const { env, sent } = platform(json(200, { sessionToken: "session-1" }));
    expect(await requestSessionToken(env, request, "https://notes.test/api")).toBe("session-1");
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe("https://notes.test/api/login");
    expect(sent[0].init).toMatchObject({ method: "POST", credentials: "same-origin", headers: { "Content-Type": "application/json" } });
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ username: request.hashedUsername, authToken: request.token, rememberMe: true });
  });

  // Only the first row stops at the status. The other four are 200 replies that fail the non-empty
  // string check; "<html>" reads as {}, so its token is undefined.
  it.each([
    ["a refusal", json(401, { error: "Invalid credentials" })],
    ["a reply without a token", json(200, { ok: true })],
    ["an empty token", json(200, { sessionToken: "" })],
    ["a token that is not text", json(200, { sessionToken: 42 })],
    ["a body that is not JSON", async () => new Response("<html>", { status: 200 })],
  ])("answers null on %s", async (_, answer) => {
    const { env } = platform(answer);
    expect(await requestSessionToken(env, request, "")).toBeNull();
  });

  it("throws when the server cannot be reached", async () => {
    // `requestSessionToken` does not catch this, so a caller can tell an unreachable server
    // (throws) from a refusal (null).
    const { env } = platform(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(requestSessionToken(env, request, "")).rejects.toThrow("Failed to fetch");
  });
});
