import { afterEach, describe, expect, it, vi } from "vitest";
import { call, hex, TestAccount } from "../testing/apiClient";
import { startTestServer, type TestServer } from "../testing/testServer";
import { isFull, MemoryRateLimiter } from "./rateLimiter";
import * as tokens from "./tokens";
import { sha256Hex } from "./tokens";

describe("MemoryRateLimiter", () => {
  it("limits within a window, forgets after it, and stays within its key cap", async () => {
    let now = 0;
    const limiter = new MemoryRateLimiter({ max: 2, windowMs: 1000 }, () => now, 3);
    const full = async (key: string) => isFull(limiter, await limiter.peek(key));
    expect(await limiter.hit("a")).toEqual({ count: 1, retryAfterMs: 1000 });
    expect(await full("a")).toBe(false);
    await limiter.hit("a");
    expect(await full("a")).toBe(true);
    now = 400;
    expect((await limiter.peek("a")).retryAfterMs).toBe(600);
    now = 1000;
    expect(await full("a")).toBe(false);
    for (const k of ["b", "c", "d", "e"]) (await limiter.hit(k), await limiter.hit(k));
    expect(await full("b")).toBe(false);
    expect(await full("e")).toBe(true);
  });
});

describe("failed authentication limits", () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const wrong = (a: TestAccount, ip: string) =>
    call(t!.url, "POST", "/sync/pull-manifest", { headers: { "x-forwarded-for": ip }, body: { username: a.username, authToken: hex(32) } });
  const right = (a: TestAccount, ip: string) =>
    call(t!.url, "POST", "/sync/pull-manifest", { headers: { "x-forwarded-for": ip }, body: a.creds });

  it("refuses every other token of a locked account without scrypt, but not its owner's verified login token or session", async () => {
    t = await startTestServer({ trustProxy: ["loopback"], limits: { failuresPerAccount: { max: 3, windowMs: 60_000 } } });
    const a = new TestAccount(t.url);
    await a.signup();
    await a.login();
    for (let i = 0; i < 3; i++) expect((await wrong(a, `10.0.0.${i}`)).status).toBe(401);
    // The attacker's further tries, right after the lockout, get 429 and never reach scrypt.
    const verify = vi.spyOn(tokens, "verifySecret");
    const blocked = await wrong(a, "10.0.0.9");
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await call(t.url, "POST", "/login", { body: { username: a.username, authToken: hex(32) } })).status).toBe(429);
    // Every device of the owner carries on, from any address, with the login token or a session.
    expect((await right(a, "10.0.1.1")).status).toBe(200);
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).status).toBe(200);
    expect((await call(t.url, "POST", "/login", { body: a.creds })).status).toBe(200);
    expect(verify).not.toHaveBeenCalled();
    // Another account is untouched, and its wrong tokens are checked as before.
    const b = new TestAccount(t.url);
    await b.signup();
    expect((await wrong(b, "10.0.0.9")).status).toBe(401);
    expect(verify).toHaveBeenCalledTimes(1);
    verify.mockRestore();
    expect((await right(b, "10.0.0.1")).status).toBe(200);
  });

  it("keeps the owner's verified token across a restart, and has no token to honour for an account never verified", async () => {
    t = await startTestServer({ trustProxy: ["loopback"], limits: { failuresPerAccount: { max: 3, windowMs: 60_000 } } });
    const owner = new TestAccount(t.url);
    const fresh = new TestAccount(t.url);
    await owner.signup();
    await fresh.signup();
    expect((await right(owner, "10.0.0.1")).status).toBe(200);
    await t.restart();
    for (const a of [owner, fresh]) {
      Object.assign(a, { base: t.url });
      for (let i = 0; i < 3; i++) expect((await wrong(a, "10.0.0.2")).status).toBe(401);
    }
    expect((await right(owner, "10.0.0.1")).status).toBe(200);
    expect((await right(fresh, "10.0.0.1")).status).toBe(429);
    // The database holds a keyed digest, neither the token nor a plain hash of it.
    const stored = (await t.server.store.getAccount(owner.username))!.loginDigest!;
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect([owner.authToken, sha256Hex(owner.authToken)]).not.toContain(stored);
  });

  it("blocks an address after its failures across accounts", async () => {
    t = await startTestServer({ trustProxy: ["loopback"], limits: { failuresPerIp: { max: 3, windowMs: 60_000 } } });
    const accounts = await Promise.all([0, 1, 2, 3].map(async () => {
      const a = new TestAccount(t!.url);
      await a.signup();
      return a;
    }));
    for (const a of accounts.slice(0, 3)) expect((await wrong(a, "192.0.2.7")).status).toBe(401);
    expect((await right(accounts[3], "192.0.2.7")).status).toBe(429);
    expect((await right(accounts[3], "192.0.2.8")).status).toBe(200);
  });

  it("does not count requests that carry no token at all", async () => {
    t = await startTestServer({ trustProxy: ["loopback"], limits: { failuresPerIp: { max: 2, windowMs: 60_000 } } });
    const a = new TestAccount(t.url);
    await a.signup();
    for (let i = 0; i < 5; i++) {
      const res = await call(t.url, "POST", "/updates/compact", { headers: { "x-username": "", "x-authtoken": "" }, body: { docId: "d", deleteIds: [] } });
      expect(res.status).toBe(401);
    }
    expect((await right(a, "127.0.0.1")).status).toBe(200);
  });

  it("limits sign-ups per address", async () => {
    t = await startTestServer({ trustProxy: ["loopback"], limits: { signupsPerIp: { max: 2, windowMs: 60_000 } } });
    const signup = (ip: string) => {
      const a = new TestAccount(t!.url);
      return call(t!.url, "POST", "/signup", { headers: { "x-forwarded-for": ip }, body: { ...a.creds, salt: a.salt, nodes: [], content: {}, meta: {} } });
    };
    expect((await signup("198.51.100.1")).status).toBe(201);
    expect((await signup("198.51.100.1")).status).toBe(201);
    expect((await signup("198.51.100.1")).status).toBe(429);
    expect((await signup("198.51.100.2")).status).toBe(201);
  });
});
