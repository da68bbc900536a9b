// The server's organisation sign-on end to end against the test provider over loopback https: the
// start, the provider's return, the handoff and the claim, on both stores.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createOidcProvider, type OidcProvider, type TestUser } from "./testing/oidcProvider";
import { httpsCall } from "./testing/httpsClient";
import { orgRecord, verifierPair } from "./testing/ssoFixtures";
import { hashUsername } from "../protocol";
import { sealSecret, providerSecretLabel } from "../server/sso/secretBox";
import { call, signedUpAccount } from "../server/testing/apiClient";
import { openPostgresStore } from "../server/store/postgresStore";
import { describeOnPostgres, describeStores, storeKinds } from "../server/testing/storeKinds";
import { makeTestCertificate } from "../server/testing/testCa";
import { makeTempDir, startTestServer, type TestServer } from "../server/testing/testServer";
import type { OrganisationRecord } from "../server/store";
import { guardedHttps } from "../server/routes/orgCustodian";

/**
 * Runs the sign-on against real servers and stores, with one shared provider playing the identity
 * side. Inside the store suite, `seed` writes an organisation and its sealed client secret
 * straight into the store. Then `start`, `atProvider` and `callback` walk the browser's redirects
 * by hand, each handing the next address on, and `claim` trades the resulting ticket for a
 * session. The tests of one store share its server, its movable clock and its log, and all share
 * the provider's switches, so they rely on running one after another. The last two suites cover
 * two servers on one database and the address guard.
 */
const kinds = storeKinds();
const tls = makeTestCertificate();
const CLIENT_ID = "korvane-server";
const SECRET = `secret-${randomBytes(12).toString("hex")}`;
const CUSTODIAN = "https://keys.acme.test/escrow";

/**
 * Its `issuer` is empty until `listen` has run, so `seed` and the address checks can only be used
 * inside tests and hooks, not while the suites are being declared.
 */
let provider: OidcProvider;
let userCount = 0;
const newUser = (domain = "acme.test"): TestUser => {
  const n = ++userCount;
  return { sub: `sub-${n}-${randomBytes(4).toString("hex")}`, email: `user${n}.${randomBytes(3).toString("hex")}@${domain}`, groups: [] };
};

beforeAll(async () => {
  // Naming the client confidential makes "/token" answer 401 to CLIENT_ID with any other secret,
  // which the wrong-secret case below depends on.
  provider = createOidcProvider({ https: tls, users: [newUser()], confidential: { clientId: CLIENT_ID, secret: SECRET } });
  await provider.listen();
});
afterAll(async () => {
  await provider.app.close();
});

const org = orgRecord;

describeStores(kinds, "organisation sign-on", (storeKind) => {
  let t: TestServer;
  let log = "";
  // Only the server reads this clock; the provider keeps its own real time. Moving it forward
  // therefore ages the server's states and tickets without expiring the provider's codes. It is
  // never set back, so later tests start from the moved time.
  let clock = Date.now();
  let slugs = 0;

  beforeAll(async () => {
    const logStream = new PassThrough().on("data", (d: Buffer) => (log += d.toString("utf8")));
    // The provider listens on loopback under a throwaway CA, so private addresses must be allowed
    // and that CA given. The short timeout keeps the silent-provider case brief: there the server
    // has to give up by itself, as the provider is released only after the answer.
    t = await startTestServer({ storeKind, now: () => clock, logLevel: "info", logStream, custodian: { allowPrivate: true, ca: tls.ca, refreshMs: 0, timeoutMs: 800 } });
  });
  afterAll(async () => {
    await t.close();
  });

  /** A new organisation with the test provider as its OpenID Connect provider. */
  async function seed(patch: Partial<OrganisationRecord> = {}, secret = SECRET): Promise<string> {
    const slug = `org-${++slugs}`;
    await t.server.store.putOrganisation(org(slug, patch));
    // The key file lies in the running server's data directory, so the server must be started
    // before anything is seeded. The label ties the sealed secret to this slug and kind, and the
    // server has to open it under the same label.
    const key = readFileSync(join(t.dataDir, "sso-secret.key"));
    const sealed = sealSecret(key, secret, providerSecretLabel(slug, "oidc"));
    await t.server.store.putIdentityProvider({ slug, kind: "oidc", config: { enabled: true, issuer: provider.issuer, clientId: CLIENT_ID, scopes: "openid email" }, sealedSecret: sealed, updatedAt: 1 });
    return slug;
  }

  const fragmentOf = (location: string | null) => {
    expect(location?.startsWith("/#")).toBe(true);
    // Cuts each pair at its first "=" only and leaves values encoded:
    // "/#sso=abc&cust=https%3A%2F%2Fk" gives { sso: "abc", cust: "https%3A%2F%2Fk" }. Callers
    // decode `cust` themselves.
    return Object.fromEntries(location!.slice(2).split("&").map((p) => [p.slice(0, p.indexOf("=")), p.slice(p.indexOf("=") + 1)]));
  };

  /** Starts a sign-on; answers the provider's address. */
  async function start(slug: string, challenge: string): Promise<string> {
    // Redirects stay manual so that the 302 and its Location can be read; following it would also
    // fail, because the global fetch does not trust the provider's certificate.
    const res = await fetch(`${t.url}/api/sso/${slug}/start?kind=oidc&challenge=${challenge}`, { redirect: "manual" });
    expect(res.status).toBe(302);
    const location = res.headers.get("location")!;
    expect(location.startsWith(`${provider.issuer}/authorize?`), location).toBe(true);
    return location;
  }

  /** The provider's answer: the callback address it sends the browser to. */
  async function atProvider(authorizeUrl: string, user: TestUser): Promise<string> {
    // The provider prefers `signIn` to any login hint and stores the user with the code at
    // "/authorize". The setting stays until the next call, so two sign-ons must not pass through
    // here at the same time, but a code already issued keeps its user.
    provider.signIn = user;
    const res = await httpsCall(tls.ca, authorizeUrl);
    expect(res.status).toBe(302);
    return res.headers.location as string;
  }

  async function callback(url: string): Promise<Record<string, string>> {
    // The fields must arrive in the query: a fragment would never reach the server. The check also
    // keeps the test from following an address that is not this server's own.
    expect(url.startsWith(`${t.url}/api/sso/oidc/callback?`)).toBe(true);
    const res = await fetch(url, { redirect: "manual" });
    expect(res.status).toBe(302);
    return fragmentOf(res.headers.get("location"));
  }

  // With the default challenge the verifier is thrown away, so such a ticket can't be claimed with
  // a valid proof. That form suits tests that look only at what the callback sends back.
  async function signOn(slug: string, user: TestUser, challenge = verifierPair().challenge) {
    return callback(await atProvider(await start(slug, challenge), user));
  }

  const claim = (ticket: string, verifier: string | null, rememberMe = false) => call(t.url, "POST", "/sso/claim", { body: { ticket, verifier, rememberMe } });
  // Codes come in the order of `orgLog`, newest first, so expected lists below read backwards from
  // the order of the steps.
  const refusals = async (slug: string) => (await t.server.store.orgLog(slug, 100)).filter((e) => e.action === "sso:refused").map((e) => e.details.code);

  it("signs a new member in through the provider, once per ticket, and never hands out an assertion", async () => {
    // The trailing slash is deliberate: the fragment and the handoff give the address without it,
    // while the organisation in the claim's answer keeps it as stored.
    const slug = await seed({ custodianUrl: `${CUSTODIAN}/` });
    const user = newUser();
    const { verifier, challenge } = verifierPair();
    const back = await signOn(slug, user, challenge);
    expect(Object.keys(back)).toEqual(["sso", "cust"]);
    expect(decodeURIComponent(back.cust!)).toBe(CUSTODIAN);
    // Asking for the custodian must not spend the ticket, since the claims that follow still need
    // it.
    const handoff = await call(t.url, "POST", "/sso/handoff/custodian", { body: { ticket: back.sso } });
    expect(handoff.body).toEqual({ custodianUrl: decodeURIComponent(back.cust!) });

    // Both claims are in flight together, so the store has to let exactly one of them take the
    // ticket. Either may win; sorting by status puts the 200 first whichever it was.
    const [first, second] = await Promise.all([claim(back.sso!, verifier, true), claim(back.sso!, verifier, true)]);
    const answers = [first!, second!].sort((a, b) => a.status - b.status);
    expect(answers.map((a) => a.status)).toEqual([200, 400]);
    const ok = answers[0]!.body;
    expect(ok).toMatchObject({ username: await hashUsername(user.email), readableId: user.email, assertion: null, assertionKind: null, custodianNonce: null, accountHasContent: false });
    expect(ok.org).toMatchObject({ slug, ssoOnly: true, role: "member", custodianUrl: `${CUSTODIAN}/` });
    expect(answers[0]!.headers.get("set-cookie")).toMatch(/korvane_sid=.*Max-Age/);
    expect(answers[1]!.body.code).toBe("SSO_EXPIRED");
    const me = await call(t.url, "GET", "/org/me", { headers: { "x-username": ok.username, "x-authtoken": ok.sessionToken } });
    expect(me.body.org).toMatchObject({ slug });
    // The account has no login token: "/login" cannot open it.
    expect((await call(t.url, "POST", "/login", { body: { username: ok.username, authToken: "0".repeat(64) } })).status).toBeGreaterThanOrEqual(400);

    // A second sign-on finds the same account through its binding.
    const again = verifierPair();
    const next = await signOn(slug, user, again.challenge);
    expect((await claim(next.sso!, again.verifier)).body.username).toBe(ok.username);
  });

  it("refuses a ticket with a wrong or missing proof, after its time, and spends it on the first try", async () => {
    const slug = await seed();
    const user = newUser();
    // Each row holds a label, the attempt, and the expected status and code. The late case moves
    // the clock by 121,000 ms before it sends the claim, one second past the ticket's 120 s, and
    // uses the right verifier so that time alone can be the cause.
    const cases: [string, (ticket: string, verifier: string) => Promise<unknown>, number, string][] = [
      ["a wrong verifier", (ticket) => claim(ticket, verifierPair().verifier), 400, "SSO_NO_CHALLENGE"],
      ["no verifier", (ticket) => claim(ticket, null), 400, "SSO_NO_CHALLENGE"],
      ["after 120 s", (ticket, verifier) => ((clock += 121_000), claim(ticket, verifier)), 400, "SSO_EXPIRED"],
    ];
    // Every row needs its own sign-on, because a failed attempt spends the ticket too. The second
    // claim brings the right verifier and still gets SSO_EXPIRED.
    for (const [label, attempt, status, code] of cases) {
      const { verifier, challenge } = verifierPair();
      const back = await signOn(slug, user, challenge);
      const res = (await attempt(back.sso!, verifier)) as Awaited<ReturnType<typeof claim>>;
      expect([res.status, res.body.code, res.body.sessionToken], label).toEqual([status, code, undefined]);
      expect(res.headers.get("set-cookie"), label).toBeNull();
      // Whatever failed, the ticket is gone.
      expect((await claim(back.sso!, verifier)).body.code, label).toBe("SSO_EXPIRED");
    }
    // In turn: a ticket of the wrong shape, a well-shaped one that was never issued, and a body
    // lacking the other fields.
    for (const body of [{ ticket: "x", verifier: null, rememberMe: false }, { ticket: "A".repeat(43), verifier: "v", rememberMe: false }, { ticket: "A".repeat(43) }]) {
      expect((await call(t.url, "POST", "/sso/claim", { body })).status).toBe(400);
    }
    // A ticket that is gone names no organisation: only the two wrong proofs are the organisation's.
    expect(await refusals(slug)).toEqual(["SSO_NO_CHALLENGE", "SSO_NO_CHALLENGE"]);
  });

  it("sends back refusals for a bad return: no, unknown, replayed or late state, the provider's error, a forged ID token, a wrong secret, a silent provider", async () => {
    const slug = await seed();
    const wrongSecret = await seed({}, "not-the-secret");
    const user = newUser();
    // Stops one step short of the callback: the provider has answered, but the server has not yet
    // seen the return. Each case can then alter the address, the clock or the provider first.
    const fresh = async (s = slug) => atProvider(await start(s, verifierPair().challenge), user);
    // Without a known state the server can't tell which organisation the return belongs to, so
    // those refusals carry no `org`.
    const refusal = (code: string, s: string | null = slug) => ({ sso_error: code, ...(s ? { org: s } : {}) });

    expect(await callback(`${t.url}/api/sso/oidc/callback?code=x`)).toEqual(refusal("SSO_NO_RELAYSTATE", null));
    expect(await callback(`${t.url}/api/sso/oidc/callback?code=x&state=unknown`)).toEqual(refusal("SSO_NO_RELAYSTATE", null));
    // The first return succeeds and uses the state up. The replay is still recognised as this
    // organisation's, hence SSO_EXPIRED with its slug and not SSO_NO_RELAYSTATE.
    const once = await fresh();
    expect((await callback(once)).sso).toBeTruthy();
    expect(await callback(once)).toEqual(refusal("SSO_EXPIRED"));
    const late = await fresh();
    clock += 11 * 60_000;
    expect(await callback(late)).toEqual(refusal("SSO_EXPIRED"));

    const denied = new URL(await fresh());
    // Replaces the whole query, dropping the code but keeping the genuine state, so the refusal
    // can still name the organisation. The exact match also shows that the provider's description
    // is not passed on.
    denied.search = new URLSearchParams({ error: "access_denied", error_description: "<b>no</b>", state: denied.searchParams.get("state")! }).toString();
    expect(await callback(denied.toString())).toEqual(refusal("IDP_REFUSED"));

    // The rewrite happens before the provider signs, so every forged token has a valid signature
    // and only the changed claim can cause the refusal.
    const forgeries: [string, (c: Record<string, unknown>) => Record<string, unknown>][] = [
      ["a foreign nonce", (c) => ({ ...c, nonce: "someone-else" })],
      ["no nonce", ({ nonce: _n, ...c }) => c],
      ["a foreign audience", (c) => ({ ...c, aud: "another-client" })],
      ["a foreign issuer", (c) => ({ ...c, iss: "https://evil.test" })],
      ["an expired token", (c) => ({ ...c, exp: Math.floor(Date.now() / 1000) - 3600, iat: Math.floor(Date.now() / 1000) - 4000 })],
    ];
    for (const [label, rewrite] of forgeries) {
      const url = await fresh();
      // Claims are rewritten at "/token", which the server calls during the callback, so setting
      // this after `fresh` is early enough. It must be cleared even on failure, or later sign-ons
      // would get forged tokens.
      provider.rewriteClaims = rewrite;
      try {
        expect(await callback(url), label).toEqual(refusal("IDP_REFUSED"));
      } finally {
        provider.rewriteClaims = null;
      }
    }
    expect(await callback(await fresh(wrongSecret))).toEqual(refusal("IDP_REFUSED", wrongSecret));
    // The secret put right is used at once, though the provider's configuration is kept.
    const key = readFileSync(join(t.dataDir, "sso-secret.key"));
    await t.server.store.putIdentityProvider({ slug: wrongSecret, kind: "oidc", config: { issuer: provider.issuer, clientId: CLIENT_ID }, sealedSecret: sealSecret(key, SECRET, providerSecretLabel(wrongSecret, "oidc")), updatedAt: 2 });
    expect((await callback(await atProvider(await start(wrongSecret, verifierPair().challenge), newUser()))).sso).toBeTruthy();

    // The return address is fetched before the silence begins, since "/authorize" would hang as
    // well. The `finally` releases the held requests, so that later tests get answers again.
    const silent = await fresh();
    provider.silence(true);
    try {
      expect(await callback(silent)).toEqual(refusal("IDP_UNREACHABLE"));
    } finally {
      provider.silence(false);
    }
    // Newest first: the silent provider, five forgeries, the denied sign-on, the late state and
    // the replay, nine in all. The two returns without a known state are in no organisation's log.
    expect(await refusals(slug)).toEqual(["IDP_UNREACHABLE", ...forgeries.map(() => "IDP_REFUSED"), "IDP_REFUSED", "SSO_EXPIRED", "SSO_EXPIRED"]);
    expect(await refusals(wrongSecret)).toEqual(["IDP_REFUSED"]);
  });

  it("finds or makes the account by the organisation's rules", async () => {
    const other = await seed();
    // Puts an account under the hash of the user's address, the name the sign-on will look up, and
    // makes it a member of another organisation if one is given.
    const existing = async (user: TestUser, memberOf?: string) => {
      const made = await t.server.store.createAccount({ userHash: await hashUsername(user.email), salt: "s", tokenHash: "h", createdAt: 1 });
      if (memberOf) await t.server.store.setOrgMember(made!.id, memberOf, { role: "member", ssoOnly: false, joinedAt: 1 });
    };
    const full = await seed({ memberCap: 1 });
    // Fills the single place. No claim follows, so the callback itself must already count the
    // member, before any session exists.
    await signOn(full, newUser());
    // The columns are a label, the organisation's settings, what to prepare, the expected refusal
    // (null when a ticket must come back) and the address's domain, where an empty one means
    // acme.test.
    const cases: [string, Partial<OrganisationRecord>, (u: TestUser) => Promise<void>, string | null, string][] = [
      ["an unattached account of that name", {}, (u) => existing(u), "ACCOUNT_NEEDS_CONSENT", ""],
      ["an unattached account the organisation may take", { linkExisting: true }, (u) => existing(u), null, ""],
      ["an account of another organisation", { linkExisting: true }, (u) => existing(u, other), "ACCOUNT_TAKEN", ""],
      ["no automatic accounts", { autoProvision: false }, async () => undefined, "ORG_NO_AUTOPROVISION", ""],
      ["an address outside the domains", { requireDomainMatch: true }, async () => undefined, "ORG_NO_AUTOPROVISION", "elsewhere.test"],
      ["an address of the domains", { requireDomainMatch: true }, async () => undefined, null, ""],
    ];
    for (const [label, patch, before, code, domain] of cases) {
      // A new organisation for each row, so its log holds that row's refusal alone, or nothing
      // after a success.
      const slug = await seed(patch);
      const user = newUser(domain || "acme.test");
      await before(user);
      const back = await signOn(slug, user);
      if (code) expect(back, label).toEqual({ sso_error: code, org: slug });
      else expect(back.sso, label).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await refusals(slug), label).toEqual(code ? [code] : []);
    }
    expect(await signOn(full, newUser())).toEqual({ sso_error: "ORG_MEMBER_CAP", org: full });
  });

  it("attaches the signed-in account through its own start, never a subject bound elsewhere", async () => {
    // With automatic accounts off, the sign-on can succeed only by attaching the account that
    // started it.
    const slug = await seed({ autoProvision: false });
    const holder = await signedUpAccount(t.url);
    // Unlike the plain start, this one is called with the account's session headers and answers
    // 200 with the provider's address in the body, not a redirect.
    const link = async (headers: Record<string, string>, user: TestUser) => {
      const { verifier, challenge } = verifierPair();
      const res = await call(t.url, "POST", "/sso/link/start", { headers, body: { slug, kind: "oidc", challenge } });
      expect(res.status).toBe(200);
      return { back: await callback(await atProvider(res.body.url, user)), verifier };
    };
    expect((await call(t.url, "POST", "/sso/link/start", { body: { slug, kind: "oidc", challenge: verifierPair().challenge } })).status).toBe(401);
    expect((await call(t.url, "POST", "/sso/link/start", { headers: holder.headers, body: { slug, kind: "oidc", challenge: "short" } })).status).toBe(400);
    const frozen = await seed({ suspended: true });
    const refusedLink = await call(t.url, "POST", "/sso/link/start", { headers: holder.headers, body: { slug: frozen, kind: "oidc", challenge: verifierPair().challenge } });
    expect([refusedLink.status, refusedLink.body.code]).toEqual([403, "ORG_DISABLED"]);

    const user = newUser();
    const { back, verifier } = await link(holder.headers, user);
    // Its password envelope holds an account key already, though nothing was pushed yet.
    const held = await t.server.store.getAccount(holder.username);
    await t.server.store.setPasswordWrapOnce(held!.id, "wrap", "salt");
    const claimed = await claim(back.sso!, verifier);
    // An attached account stays `ssoOnly: false`, whereas the one made by the sign-on in the first
    // test is true.
    expect(claimed.body).toMatchObject({ username: holder.username, readableId: null, org: { slug, ssoOnly: false }, accountHasContent: true });
    const second = await signedUpAccount(t.url);
    // The same provider user gives the same `sub`, now bound to the first account, so a second
    // account can't link it.
    expect((await link(second.headers, user)).back).toEqual({ sso_error: "ACCOUNT_SUBJECT_TAKEN", org: slug });
  });

  it("refuses every step of a suspended organisation, and keeps secrets and tokens out of answers and logs", async () => {
    const slug = await seed();
    const { verifier, challenge } = verifierPair();
    const authorize = await start(slug, challenge);
    const back = await callback(await atProvider(authorize, newUser()));
    // Suspended only after the ticket was issued, so the handoff and the claim must look at the
    // organisation again and not rely on the check at the start.
    await t.server.store.putOrganisation(org(slug, { suspended: true }));
    const startRes = await fetch(`${t.url}/api/sso/${slug}/start?kind=oidc&challenge=${challenge}`, { redirect: "manual" });
    expect(startRes.headers.get("location")).toBe(`/#sso_error=ORG_DISABLED&org=${slug}`);
    expect((await call(t.url, "POST", "/sso/handoff/custodian", { body: { ticket: back.sso } })).body.code).toBe("ORG_DISABLED");
    expect((await claim(back.sso!, verifier)).body.code).toBe("ORG_DISABLED");
    expect(await refusals(slug)).toEqual(["ORG_DISABLED", "ORG_DISABLED", "ORG_DISABLED"]);

    const state = new URL(authorize).searchParams.get("state")!;
    const logged = JSON.stringify(await t.server.store.orgLog(slug, 100));
    for (const secret of [SECRET, back.sso!, state, verifier]) {
      expect(log.includes(secret)).toBe(false);
      expect(logged.includes(secret)).toBe(false);
    }
    // Shows that the log did record the callback requests; without this, an empty log would pass
    // the checks above.
    expect(log).toContain("/api/sso/oidc/callback");
    expect(authorize).not.toContain(SECRET);
  });
});

describeOnPostgres("organisation sign-on by two processes on one PostgreSQL database", (cluster) => {
  it("takes the provider's return on either process, and gives a ticket's session to one claim only", async () => {
    const url = await cluster().createDatabase();
    // Both servers share one key directory, since either may have to open the client secret sealed
    // below with that key.
    const keyDir = makeTempDir("korvane-keys-");
    const custodian = { allowPrivate: true, ca: tls.ca, refreshMs: 0 };
    const a = await startTestServer({ store: await openPostgresStore(url), keyDir, custodian });
    // One public address for both, as behind a deployment's proxy.
    const b = await startTestServer({ store: await openPostgresStore(url), keyDir, custodian, publicUrl: a.url });
    try {
      const slug = "twin";
      await a.server.store.putOrganisation(org(slug));
      const sealed = sealSecret(readFileSync(join(keyDir, "sso-secret.key")), SECRET, providerSecretLabel(slug, "oidc"));
      await a.server.store.putIdentityProvider({ slug, kind: "oidc", config: { issuer: provider.issuer, clientId: CLIENT_ID }, sealedSecret: sealed, updatedAt: 1 });
      const { verifier, challenge } = verifierPair();
      const started = await fetch(`${a.url}/api/sso/${slug}/start?kind=oidc&challenge=${challenge}`, { redirect: "manual" });
      provider.signIn = newUser();
      const back = new URL((await httpsCall(tls.ca, started.headers.get("location")!)).headers.location as string);
      // The provider returns to A's address; B takes the same return from its own.
      const onB = await fetch(`${b.url}${back.pathname}${back.search}`, { redirect: "manual" });
      // Matches only a fragment holding nothing but a ticket; a refusal leaves `ticket` undefined
      // and fails the next check.
      const ticket = /^\/#sso=([A-Za-z0-9_-]{43})$/.exec(onB.headers.get("location") ?? "")?.[1];
      expect(ticket).toBeTruthy();
      // The state was spent on B, and A must learn that from the database, as it never handled the
      // return itself.
      expect((await fetch(back, { redirect: "manual" })).headers.get("location")).toBe(`/#sso_error=SSO_EXPIRED&org=${slug}`);
      // One claim goes to each process at once, so a lock inside one process would not be enough
      // to give a single 200.
      const claims = await Promise.all([a, b].map((s) => call(s.url, "POST", "/sso/claim", { body: { ticket, verifier, rememberMe: false } })));
      expect(claims.map((c) => c.status).sort()).toEqual([200, 400]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe("the guarded https reader", () => {
  it("refuses plain http and private addresses before sending anything", async () => {
    // The first address fails for its scheme, the others as loopback or private ones in IPv4 and
    // IPv6. No option allowing private addresses is passed here.
    for (const url of ["http://example.test/x", "https://127.0.0.1:9/x", "https://10.1.2.3/x", "https://[::1]/x"]) {
      await expect(guardedHttps(new URL(url), { method: "GET", headers: {} }), url).rejects.toThrow(/https|private/);
    }
  });
});
