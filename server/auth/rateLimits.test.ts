/*
 * Checks the rate limiters first as plain objects and then through the HTTP statuses of running
 * test servers. The limiter tests pass in a clock that reads a local `now`, so assigning to it
 * moves time and the expected waits are exact. The stored limiter runs over a fake window table
 * and again over real PostgreSQL, where two stores or two servers on one database must act as one
 * counter. The server tests set small limits, fill a window with requests sent in order, and then
 * tell a counted failure (401) from a refusal by the limit (429).
 */
import { createHash, randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RateWindow, RateWindows } from "../store";
import { openPostgresStore } from "../store/postgresStore";
import { call, hex, TestAccount } from "../testing/apiClient";
import { describeOnPostgres } from "../testing/storeKinds";
import { makeTempDir, startTestServer, type TestServer } from "../testing/testServer";
import { isFull, MemoryRateLimiter, rateLimiterSource } from "./rateLimiter";
import * as tokens from "./tokens";
import { sha256Hex } from "./tokens";

describe("MemoryRateLimiter", () => {
  it("limits within a window, forgets after it, and stays within its key cap", async () => {
    let now = 0;
    const limiter = new MemoryRateLimiter({ max: 2, windowMs: 1000 }, () => now, 3);
    // Goes through `peek`, so asking whether a key is full never counts an event or takes up a
    // place under the key cap.
    const full = async (key: string) => isFull(limiter, await limiter.peek(key));
    expect(await limiter.hit("a")).toEqual({ count: 1, retryAfterMs: 1000 });
    expect(await full("a")).toBe(false);
    await limiter.hit("a");
    expect(await full("a")).toBe(true);
    now = 400;
    // The window runs from its first hit and the second did not extend it: 0 + 1000 - 400 leaves
    // 600.
    expect((await limiter.peek("a")).retryAfterMs).toBe(600);
    // A window is over at exactly `windowMs`, since the limiter compares with >=. The peek that
    // follows also deletes the entry, so "a" takes none of the three places below.
    now = 1000;
    expect(await full("a")).toBe(false);
    // Two hits would fill each key. "b", "c" and "d" reach the cap of 3, so the first hit on "e"
    // drops "b", the oldest inserted; "b" then reads as empty though its window had not ended.
    for (const k of ["b", "c", "d", "e"]) (await limiter.hit(k), await limiter.hit(k));
    expect(await full("b")).toBe(false);
    expect(await full("e")).toBe(true);
  });
});

describe("StoredRateLimiter", () => {
  // The database's windows in memory, counting the calls that reach it.
  function fakeWindows() {
    const rows = new Map<string, RateWindow>();
    const calls = { hit: 0, peek: 0 };
    // A Buffer used as a Map key would be compared by identity, so equal hashes from two calls
    // would miss each other; the hex text makes them meet in one row.
    const id = (scope: string, hash: Buffer) => `${scope}/${hash.toString("hex")}`;
    const windows: RateWindows = {
      async hit(scope, hash, windowMs, now) {
        calls.hit++;
        const w = rows.get(id(scope, hash));
        // A live window keeps its end and only its count grows. The comparison is strict, so a
        // window ending at 1 000 is already over at 1 000, the same edge the limiter uses for the
        // windows it remembers.
        const next = w && w.endsAt > now ? { count: w.count + 1, endsAt: w.endsAt } : { count: 1, endsAt: now + windowMs };
        rows.set(id(scope, hash), next);
        // A copy, so nothing the limiter does to the returned object can change the stored row,
        // just as with a real database.
        return { ...next };
      },
      async peek(scope, hash, now) {
        calls.peek++;
        const w = rows.get(id(scope, hash));
        return w && w.endsAt > now ? { ...w } : null;
      },
      async sweep() {
        return 0;
      },
    };
    return { windows, calls, rows };
  }

  it("answers a full window from memory until it ends, and asks the database again after", async () => {
    let now = 0;
    const { windows, calls } = fakeWindows();
    const limiter = rateLimiterSource(windows, randomBytes(32), () => now)("share-public-ip", { max: 3, windowMs: 1_000 });
    // The third hit returns a count equal to `max`, and that is when the limiter starts to
    // remember the window as full.
    for (let i = 1; i <= 3; i++) expect((await limiter.hit("a")).count).toBe(i);
    expect(calls).toEqual({ hit: 3, peek: 0 });
    now = 250;
    // Answered from memory: the remembered count goes from 3 to 4 and the wait is 1 000 - 250. The
    // unchanged call counts below prove the database was not asked.
    expect(await limiter.hit("a")).toEqual({ count: 4, retryAfterMs: 750 });
    expect(await limiter.peek("a")).toEqual({ count: 4, retryAfterMs: 750 });
    expect(isFull(limiter, await limiter.peek("a"))).toBe(true);
    expect(calls).toEqual({ hit: 3, peek: 0 });
    // A key not yet full is always asked: another process may have counted it.
    expect((await limiter.peek("b")).count).toBe(0);
    expect(calls.peek).toBe(1);
    // The remembered end is no longer later than `now`, so the entry is dropped and the peek goes
    // to the database, the second after the one for "b". The hit then opens a fresh window there.
    now = 1_000;
    expect(await limiter.peek("a")).toEqual({ count: 0, retryAfterMs: 0 });
    expect(await limiter.hit("a")).toEqual({ count: 1, retryAfterMs: 1_000 });
    expect(calls).toEqual({ hit: 4, peek: 2 });
  });

  it("learns a window filled by another process from its first look", async () => {
    const now = 0;
    const { windows, calls } = fakeWindows();
    const key = randomBytes(32);
    const limit = { max: 2, windowMs: 1_000 };
    // Two limiters with the same hash key and scope arrive at the same row, yet each has its own
    // memory of full windows, like two processes. With different hash keys they would count apart.
    const [mine, theirs] = [0, 1].map(() => rateLimiterSource(windows, key, () => now)("auth-failures-ip", limit));
    await theirs.hit("a");
    expect(isFull(mine, await mine.peek("a"))).toBe(false);
    await theirs.hit("a");
    expect(isFull(mine, await mine.peek("a"))).toBe(true);
    expect(isFull(mine, await mine.peek("a"))).toBe(true);
    // The first peek saw a count of 1 and could not be remembered, the second saw 2 and was, and
    // the third needed no call.
    expect(calls.peek).toBe(2);
  });
});

describe("failed authentication limits", () => {
  // Shared by the tests of this block and closed after each one, so a failed assertion leaves no
  // server running.
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // The address comes from the forwarded header, which these servers accept because they are
  // started with `trustProxy` for loopback. That lets one test process play many clients.
  const wrong = (a: TestAccount, ip: string) =>
    call(t!.url, "POST", "/sync/pull-manifest", { headers: { "x-forwarded-for": ip }, body: { username: a.username, authToken: hex(32) } });
  const right = (a: TestAccount, ip: string) =>
    call(t!.url, "POST", "/sync/pull-manifest", { headers: { "x-forwarded-for": ip }, body: a.creds });

  it("refuses every other token of a locked account without scrypt, but not its owner's verified login token or session", async () => {
    t = await startTestServer({ trustProxy: ["loopback"], limits: { failuresPerAccount: { max: 3, windowMs: 60_000 } } });
    const a = new TestAccount(t.url);
    await a.signup();
    await a.login();
    // Each failure comes from a different address, so the only thing they have in common is the
    // account, and it is the account's window of 3 that fills.
    for (let i = 0; i < 3; i++) expect((await wrong(a, `10.0.0.${i}`)).status).toBe(401);
    // The attacker's further tries, right after the lockout, get 429 and never reach scrypt.
    const verify = vi.spyOn(tokens, "verifySecret");
    // This address has not failed before, so the 429 can come only from the account's lock.
    const blocked = await wrong(a, "10.0.0.9");
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await call(t.url, "POST", "/login", { body: { username: a.username, authToken: hex(32) } })).status).toBe(429);
    // Every device of the owner carries on, from any address, with the login token or a session.
    expect((await right(a, "10.0.1.1")).status).toBe(200);
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).status).toBe(200);
    expect((await call(t.url, "POST", "/login", { body: a.creds })).status).toBe(200);
    // The spy was set after the three counted failures and still runs the real function. Zero
    // calls therefore cover both the refused tries and the owner's accepted requests.
    expect(verify).not.toHaveBeenCalled();
    // Another account is untouched, and its wrong tokens are checked as before.
    const b = new TestAccount(t.url);
    await b.signup();
    expect((await wrong(b, "10.0.0.9")).status).toBe(401);
    // Also shows that the spy does see the server's calls, without which the zero above would
    // prove nothing.
    expect(verify).toHaveBeenCalledTimes(1);
    verify.mockRestore();
    expect((await right(b, "10.0.0.1")).status).toBe(200);
  });

  it("keeps the owner's verified token across a restart, and the sign-up's own token for an account never signed in", async () => {
    t = await startTestServer({ trustProxy: ["loopback"], limits: { failuresPerAccount: { max: 3, windowMs: 60_000 } } });
    const owner = new TestAccount(t.url);
    const fresh = new TestAccount(t.url);
    await owner.signup();
    await fresh.signup();
    // Only `owner` signs in before the restart; `fresh` has nothing but its sign-up to be
    // recognised by later.
    expect((await right(owner, "10.0.0.1")).status).toBe(200);
    await t.restart();
    for (const a of [owner, fresh]) {
      // The accounts hold the URL they were created with, so they are pointed at the server's URL
      // as it stands after the restart.
      Object.assign(a, { base: t.url });
      // Fills both accounts' windows after the restart, six failures in all from one address.
      // Every one must still be a 401, so the default limit per address must not be reached by
      // them.
      for (let i = 0; i < 3; i++) expect((await wrong(a, "10.0.0.2")).status).toBe(401);
    }
    expect((await right(owner, "10.0.0.1")).status).toBe(200);
    // The sign-up kept the digest of its token: locked for others, the owner's first sign-in passes.
    expect((await right(fresh, "10.0.0.1")).status).toBe(200);
    expect((await wrong(fresh, "10.0.0.2")).status).toBe(429);
    // The database holds a keyed digest, neither the token nor a plain hash of it.
    const stored = (await t.server.store.getAccount(owner.username))!.loginDigest!;
    // A plain SHA-256 in hex has this same shape, so the pattern alone proves little; the next
    // check rules out the token and its unkeyed hash.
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
    // One failure per account keeps each far from a limit of its own while the address reaches its
    // 3.
    for (const a of accounts.slice(0, 3)) expect((await wrong(a, "192.0.2.7")).status).toBe(401);
    // The fourth account has no failures and sends its correct token, yet is refused: a full
    // address window holds even for a token that would pass a locked account.
    expect((await right(accounts[3], "192.0.2.7")).status).toBe(429);
    expect((await right(accounts[3], "192.0.2.8")).status).toBe(200);
  });

  it("does not count requests that carry no token at all", async () => {
    t = await startTestServer({ trustProxy: ["loopback"], limits: { failuresPerIp: { max: 2, windowMs: 60_000 } } });
    const a = new TestAccount(t.url);
    await a.signup();
    // Five requests against a limit of 2: if they counted, the later ones would already answer 429
    // instead of 401.
    for (let i = 0; i < 5; i++) {
      const res = await call(t.url, "POST", "/updates/compact", { headers: { "x-username": "", "x-authtoken": "" }, body: { docId: "d", deleteIds: [] } });
      expect(res.status).toBe(401);
    }
    // Names the loopback address, from which the requests above came without a forwarded header,
    // so a window filled by them would refuse this one.
    expect((await right(a, "127.0.0.1")).status).toBe(200);
  });

  it("limits sign-ups per address", async () => {
    t = await startTestServer({ trustProxy: ["loopback"], limits: { signupsPerIp: { max: 2, windowMs: 60_000 } } });
    // A new account each time, so a refusal cannot come from a name already taken.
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

describeOnPostgres("limits shared by the processes on one PostgreSQL database", (cluster) => {

  // Reads the table over a connection of its own, past the store, to see what is really kept.
  // `ends_at` arrives as a string, so callers convert it before comparing numbers.
  const rows = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<{ scope: string; key_hash: Buffer; count: number; ends_at: string }>("SELECT * FROM rate_windows ORDER BY ends_at")).rows;
    } finally {
      await client.end();
    }
  };

  it("counts hits through either store against one window, each hit once, until the window ends", async () => {
    const url = await cluster().createDatabase();
    // Two stores opened on one database stand for two processes.
    const stores = [await openPostgresStore(url), await openPostgresStore(url)];
    try {
      let now = 1_000;
      const key = randomBytes(32);
      const limit = { max: 20, windowMs: 60_000 };
      const [a, b] = stores.map((s) => rateLimiterSource(s.rateWindows, key, () => now)("auth-failures-ip", limit));
      // Up to the limit every hit reaches the database: concurrent ones through both get distinct counts.
      const hits = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).hit("192.0.2.1")));
      // Sorted because the hits may finish in any order. An update lost between the two stores
      // would show as a repeated count and a missing 20.
      expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      now += 20_000;
      // The window opened at 1 000 and ends at 61 000; at 21 000 that leaves 40 000.
      expect(await b.peek("192.0.2.1")).toEqual({ count: 20, retryAfterMs: 40_000 });
      expect(isFull(a, await a.peek("192.0.2.1"))).toBe(true);
      // Another key, or the same key under another limit, has a window of its own.
      const otherScope = rateLimiterSource(stores[0].rateWindows, key, () => now)("signups-ip", limit);
      expect((await a.peek("192.0.2.2")).count).toBe(0);
      expect((await otherScope.peek("192.0.2.1")).count).toBe(0);
      // Now exactly 61 000, the window's end, so it counts as over for both limiters, including
      // whichever one remembered it as full.
      now += 40_000;
      expect(await a.peek("192.0.2.1")).toEqual({ count: 0, retryAfterMs: 0 });
      expect(await b.hit("192.0.2.1")).toEqual({ count: 1, retryAfterMs: 60_000 });
    } finally {
      for (const s of stores) await s.close();
    }
  }, 60_000);

  it("stores neither the address nor the account counted, and sweeps ended windows within a bound", async () => {
    const url = await cluster().createDatabase();
    const store = await openPostgresStore(url);
    try {
      let now = 0;
      const source = rateLimiterSource(store.rateWindows, randomBytes(32), () => now);
      const address = "198.51.100.23";
      const userHash = "ab".repeat(32);
      await source("auth-failures-ip", { max: 3, windowMs: 1_000 }).hit(address);
      await source("auth-failures-account", { max: 3, windowMs: 1_000 }).hit(userHash);
      const stored = await rows(url);
      expect(stored).toHaveLength(2);
      // Neither the key nor a plain hash of it: the hash is keyed.
      for (const secret of [address, userHash]) {
        for (const r of stored) {
          expect(r.key_hash.includes(Buffer.from(secret))).toBe(false);
          expect(r.key_hash.equals(createHash("sha256").update(secret).digest())).toBe(false);
        }
      }

      // Five windows end at 1 000 ms, five later; the sweep at 1 000 ms keeps three, those ending last.
      const late = source("share-public-ip", { max: 3, windowMs: 10_000 });
      for (let i = 0; i < 5; i++) await source("signups-ip", { max: 3, windowMs: 1_000 }).hit(`192.0.2.${i}`);
      for (let i = 0; i < 5; i++) {
        // Staggers the starts so that the ends differ, from 10 000 to 10 400, and which windows
        // end last is unambiguous.
        now = i * 100;
        await late.hit(`203.0.113.${i}`);
      }
      now = 1_000;
      // The two windows counted at the start of the test also end at 1 000, so seven are over.
      // Dropping those leaves five, and the bound of 3 takes the two live ones ending first, at 10
      // 000 and 10 100: nine in all.
      expect(await store.rateWindows!.sweep(now, 3)).toBe(9);
      expect((await rows(url)).map((r) => [r.scope, Number(r.ends_at)])).toEqual([
        ["share-public-ip", 10_200],
        ["share-public-ip", 10_300],
        ["share-public-ip", 10_400],
      ]);
      // A count of 1 is below the limit and so not remembered, which means this answer is read
      // from the row that survived.
      expect((await late.peek("203.0.113.4")).count).toBe(1);
    } finally {
      await store.close();
    }
  }, 60_000);

  it("holds an address's failures, sign-ups and an account's mails across two servers on one database and key directory", async () => {
    const url = await cluster().createDatabase();
    const keyDir = makeTempDir();
    const limits = { failuresPerIp: { max: 3, windowMs: 60_000 }, signupsPerIp: { max: 3, windowMs: 60_000 } };
    const servers: TestServer[] = [];
    try {
      // Both servers get the same key directory as well as the same database: keys are stored as
      // hashes under a key derived from the server's, so servers with different keys would not
      // meet in the same rows.
      for (let i = 0; i < 2; i++) servers.push(await startTestServer({ store: await openPostgresStore(url), keyDir, trustProxy: ["loopback"], limits }));
      const [one, two] = servers;
      const signup = (t: TestServer, ip: string) => {
        const a = new TestAccount(t.url);
        return call(t.url, "POST", "/signup", { headers: { "x-forwarded-for": ip }, body: { ...a.creds, salt: a.salt, nodes: [], content: {}, meta: {} } });
      };
      const statuses = [];
      // Sent one after another, so it is certain which is the fourth. Each server handles only
      // two, under the limit of 3, so the 429 needs the shared count.
      for (const t of [one, two, one, two]) statuses.push((await signup(t, "198.51.100.1")).status);
      expect(statuses).toEqual([201, 201, 201, 429]);

      const a = new TestAccount(one.url);
      await a.signup();
      const wrong = (t: TestServer) => call(t.url, "POST", "/sync/pull-manifest", { headers: { "x-forwarded-for": "192.0.2.7" }, body: { username: a.username, authToken: hex(32) } });
      for (const t of [one, two, one]) expect((await wrong(t)).status).toBe(401);
      // Server two saw just one of the three failures, yet it refuses the address even with the
      // right token.
      const blocked = await call(two.url, "POST", "/sync/pull-manifest", { headers: { "x-forwarded-for": "192.0.2.7" }, body: a.creds });
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
      expect((await call(two.url, "POST", "/sync/pull-manifest", { headers: { "x-forwarded-for": "192.0.2.8" }, body: a.creds })).status).toBe(200);

      // Five confirmation mails an hour per account, whichever server sends them.
      const mails = [];
      // Three requests per server, so neither alone would reach five; the sixth is refused on the
      // sum.
      for (const t of [one, two, one, two, one, two]) mails.push((await call(t.url, "POST", "/account/email", { headers: a.headers, body: { email: "owner@example.org", currentAuthToken: a.authToken } })).status);
      expect(mails).toEqual([200, 200, 200, 200, 200, 429]);
    } finally {
      // The servers are closed before the key directory they were started with is removed.
      for (const t of servers) await t.close();
      rmSync(keyDir, { recursive: true, force: true });
    }
  }, 60_000);
});
