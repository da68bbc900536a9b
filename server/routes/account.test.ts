/*
 * Runs the account and session calls over HTTP against a real test server, once per store kind.
 * The server and its store are shared by all tests of a kind, so each test signs up an account of
 * its own and judges by statuses and bodies. The deletion cases also reach into the server's
 * store: they swap one method for a wrapper that deletes the account just before the write, and
 * must put the original back for the tests that follow.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, hashUser, hex, makeNode, TestAccount } from "../testing/apiClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";

const kinds = storeKinds();

describeStores(kinds, "account and session calls", (storeKind) => {
  let t: TestServer;
  // The server is given the hashed name as its administrator; a later test signs up under the
  // plain name "the-admin" to match it.
  const admin = hashUser("the-admin");
  beforeAll(async () => {
    t = await startTestServer({ storeKind, admins: [admin] });
  });
  afterAll(async () => {
    await t.close();
  });

  it("signs up once per hashed user name and serves the salt", async () => {
    const a = new TestAccount(t.url);
    expect((await a.signup()).status).toBe(201);
    const again = await a.signup();
    expect(again.status).toBe(409);
    expect(again.body.error).toBe("User already exists");
    expect((await call(t.url, "GET", `/salt/${a.username}`)).body).toEqual({ salt: a.salt });
    // A random 64-digit name is well formed but has no account, hence 404. The next one fails the
    // parameter schema and never reaches the lookup, hence 400.
    expect((await call(t.url, "GET", `/salt/${hex(32)}`)).status).toBe(404);
    expect((await call(t.url, "GET", `/salt/not-a-hash`)).status).toBe(400);
  });

  it("logs in with a session token and an HttpOnly SameSite cookie; logout by cookie alone revokes it", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    const res = await a.login(true);
    expect(res.status).toBe(200);
    expect(res.body.sessionToken).toMatch(/^[0-9a-f]{64}$/);
    const cookie = res.headers.get("set-cookie")!;
    expect(cookie).toContain(`korvane_sid=${res.body.sessionToken}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).status).toBe(200);

    // No token header is sent, so the session can only be found through the cookie.
    const out = await call(t.url, "POST", "/logout", { headers: { cookie: `korvane_sid=${res.body.sessionToken}` } });
    expect(out.status).toBe(200);
    expect(out.headers.get("set-cookie")).toMatch(/Max-Age=0/);
    // `a.headers` still carries the session token that was just ended.
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).status).toBe(401);
    // The login token itself still works.
    a.sessionToken = null;
    // With `sessionToken` cleared the headers fall back to the login token, which logout leaves
    // alone.
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).status).toBe(200);
  });

  it("refuses a wrong login token and an unknown account", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    // A wrong token for a known name and any token for an unknown name get the same status.
    expect((await call(t.url, "POST", "/login", { body: { username: a.username, authToken: hex(32) } })).status).toBe(401);
    expect((await call(t.url, "POST", "/login", { body: { username: hex(32), authToken: hex(32) } })).status).toBe(401);
  });

  it("writes the password envelope once, replaces the recovery envelope, reports the flags", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    const get = () => call(t.url, "GET", "/account/keywrap", { headers: a.headers });
    // The envelope fields are left out until one is stored, so a fresh account shows the flags
    // alone.
    expect((await get()).body).toEqual({ hasRecovery: false, hasRecoveryAuth: false, hasEmail: false, emailVerified: false });
    const post = (body: object) => call(t.url, "POST", "/account/keywrap", { headers: a.headers, body });
    expect((await post({ passwordWrap: "wrap-1", passwordWrapSalt: hex(16) })).status).toBe(200);
    // The second write is refused rather than merged or ignored, and the read below shows that the
    // first envelope is still in place.
    expect((await post({ passwordWrap: "wrap-2", passwordWrapSalt: hex(16) })).status).toBe(409);
    expect((await get()).body.passwordWrap).toBe("wrap-1");
    const recovery = (currentAuthToken?: string) => ({ recoveryWrap: "r1", recoverySalt: hex(16), recoveryAuthToken: hex(32), ...(currentAuthToken ? { currentAuthToken } : {}) });
    expect((await post(recovery(a.authToken))).status).toBe(200);
    // Sent twice on purpose: unlike the password envelope, this one may be replaced, as long as
    // the login token comes along.
    expect((await post(recovery(a.authToken))).status).toBe(200);
    // The body schema takes exactly one of two shapes, so a request that mixes fields of both is
    // refused whole.
    expect((await post({ passwordWrap: "w", passwordWrapSalt: hex(16), recoveryWrap: "r" })).status).toBe(400);
    expect((await call(t.url, "POST", "/account/email", { headers: a.headers, body: { email: "someone@example.org", currentAuthToken: a.authToken } })).status).toBe(200);
    // The login token sent is the right one, so the 400 is about the address alone.
    const bad = await call(t.url, "POST", "/account/email", { headers: a.headers, body: { email: "not an address", currentAuthToken: a.authToken } });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBeTruthy();
    // The e-mail flag comes from the accepted address above. It stays unverified because nothing
    // here has used the confirmation link.
    expect((await get()).body).toMatchObject({ hasRecovery: true, hasRecoveryAuth: true, hasEmail: true, emailVerified: false });
  });

  it("keeps exactly one of the password envelopes several devices send at once", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    const wraps = ["wrap-a", "wrap-b", "wrap-c", "wrap-d"];
    // All four requests may pass the credential check before any of them writes, so the store has
    // to decide the winner in one step. A separate read and write could let two of them answer
    // 200.
    const answers = await Promise.all(wraps.map((passwordWrap) => call(t.url, "POST", "/account/keywrap", { headers: a.headers, body: { passwordWrap, passwordWrapSalt: hex(16) } })));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    // Which request wins is left open. `Promise.all` keeps the order of the requests, so the index
    // of the 200 points at the envelope that must have been stored.
    const kept = wraps[answers.findIndex((r) => r.status === 200)];
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).body.passwordWrap).toBe(kept);
  });

  it("changes the password only with the current token, re-keys the login and revokes every session", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    await a.login();
    // A second session of the same account, to show that the change ends more than the caller's
    // own.
    const other = a.device();
    await other.login();
    const newToken = hex(32);
    const newSalt = hex(16);
    const change = (currentAuthToken: string) =>
      call(t.url, "POST", "/account/password", {
        headers: a.headers,
        body: { authToken: newToken, salt: newSalt, passwordWrap: "new-wrap", passwordWrapSalt: hex(16), currentAuthToken },
      });
    // A random token has the right form, so it passes the schema and fails the password check with
    // 403. Leaving the field out, as below, fails the schema with 400.
    const refused = await change(hex(32));
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe("Current password is incorrect.");
    const missing = await call(t.url, "POST", "/account/password", {
      headers: a.headers,
      body: { authToken: newToken, salt: newSalt, passwordWrap: "x", passwordWrapSalt: hex(16) },
    });
    expect(missing.status).toBe(400);

    const ok = await change(a.authToken);
    expect(ok.status).toBe(200);
    expect(ok.body.sessionToken).toMatch(/^[0-9a-f]{64}$/);
    expect((await call(t.url, "GET", `/salt/${a.username}`)).body.salt).toBe(newSalt);
    // Old sessions and the old (cached) login token are gone; the new ones work.
    expect((await call(t.url, "GET", "/account/keywrap", { headers: other.headers })).status).toBe(401);
    expect((await a.manifest()).status).toBe(401);
    // `a` still holds the old credentials, so the headers are built by hand. The session token
    // travels in the same header as a login token would.
    const renewed = { "x-username": a.username, "x-authtoken": ok.body.sessionToken };
    expect((await call(t.url, "GET", "/account/keywrap", { headers: renewed })).body.passwordWrap).toBe("new-wrap");
    // The new login token also works by itself, sent in the body without any session.
    expect((await call(t.url, "POST", "/sync/pull-manifest", { body: { username: a.username, authToken: newToken } })).status).toBe(200);
  });

  it("takes only the login token as the password's proof: sign-in, deletion and a new recovery envelope", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    await a.login();
    // A session token is 64 hex digits, just like a login token, so the schema cannot tell them
    // apart. The refusals below must come from checking the token itself.
    const session = a.sessionToken!;
    const bySession = { username: a.username, authToken: session };
    // Without an argument the proof is left out of the body entirely, which is a schema error
    // (400). A proof that is present but wrong gets as far as the password check (403).
    const recovery = (currentAuthToken?: string) => ({ recoveryWrap: "r", recoverySalt: hex(16), recoveryAuthToken: hex(32), ...(currentAuthToken ? { currentAuthToken } : {}) });
    const keywrap = (body: object) => call(t.url, "POST", "/account/keywrap", { headers: a.headers, body });
    // Each request is wrapped in a function so that it is sent only when the loop reaches it. The
    // cases with a null token check that the server does not fall back to the valid session in the
    // header.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ["login with the session token", () => call(t.url, "POST", "/login", { body: bySession }), 401],
      ["login with a null token and the session in the header", () => call(t.url, "POST", "/login", { headers: a.headers, body: { username: a.username, authToken: null } }), 401],
      ["delete with the session token", () => call(t.url, "POST", "/user/delete", { body: bySession }), 401],
      ["delete with a null token and the session in the header", () => call(t.url, "POST", "/user/delete", { headers: a.headers, body: { username: a.username, authToken: null } }), 401],
      ["recovery envelope on a session alone", () => keywrap(recovery()), 400],
      ["recovery envelope with the session as the proof", () => keywrap(recovery(session)), 403],
      ["recovery envelope with a wrong proof", () => keywrap(recovery(hex(32))), 403],
    ];
    // A soft expectation records a failure and goes on, so one run reports every case that answers
    // wrongly.
    for (const [name, send, status] of cases) expect.soft((await send()).status, name).toBe(status);
    // The read still succeeds on the same session, so none of the refused calls deleted the
    // account or stored a recovery envelope.
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).body.hasRecovery).toBe(false);
    // A stolen session cannot outlive its logout by minting another.
    await call(t.url, "POST", "/logout", { headers: a.headers });
    expect((await call(t.url, "POST", "/login", { body: bySession })).status).toBe(401);
    // The login token still signs in, so the 401 above is due to the kind of token and not to a
    // locked or deleted account.
    expect((await call(t.url, "POST", "/login", { body: a.creds })).status).toBe(200);
    expect((await call(t.url, "GET", `/salt/${a.username}`)).status).toBe(200);
  });

  it("keeps the personal secrets envelope, reports the quota and the administrator flag", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    // Before anything is stored the answer is an empty object, not a 404.
    expect((await call(t.url, "GET", "/account/secrets-wrap", { headers: a.headers })).body).toEqual({});
    await call(t.url, "POST", "/account/secrets-wrap", { headers: a.headers, body: { wrap: "sw", salt: "0".repeat(32) } });
    expect((await call(t.url, "GET", "/account/secrets-wrap", { headers: a.headers })).body).toEqual({ wrap: "sw", salt: "0".repeat(32) });

    const before = (await call(t.url, "GET", "/user/quota", { headers: a.headers })).body;
    // The secrets envelope stored just above does not count towards the used bytes.
    expect(before.used).toBe(0);
    expect(before.total).toBeGreaterThan(0);
    await a.push({ updates: [{ docId: "d1", updateData: "x".repeat(1000) }] });
    expect((await call(t.url, "GET", "/user/quota", { headers: a.headers })).body.used).toBe(1000);
    // Bytes, not UTF-16 units: "é" is two bytes, "😀" four.
    await a.push({ updates: [{ docId: "d1", updateData: "é😀" }] });
    // The second update to the same document adds to the first: 1000 + 2 + 4 = 1006. Counting
    // UTF-16 units would give 1000 + 1 + 2 = 1003.
    expect((await call(t.url, "GET", "/user/quota", { headers: a.headers })).body.used).toBe(1006);

    expect((await call(t.url, "GET", "/admin/check", { headers: a.headers })).body).toEqual({ isAdmin: false });
    // Administrator rights follow from the user name alone; nothing is set on the account after
    // sign-up.
    const boss = new TestAccount(t.url, "the-admin");
    await boss.signup();
    expect((await call(t.url, "GET", "/admin/check", { headers: boss.headers })).body).toEqual({ isAdmin: true });
  });

  it("deletes the account with everything it holds", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    await a.login();
    await a.push({ updates: [{ docId: "d1", updateData: "u" }] });
    // A wrong token must leave the account in place, or the correct deletion that follows would
    // not answer 200.
    expect((await call(t.url, "POST", "/user/delete", { body: { username: a.username, authToken: hex(32) } })).status).toBe(401);
    expect((await call(t.url, "POST", "/user/delete", { body: a.creds })).status).toBe(200);
    expect((await call(t.url, "GET", `/salt/${a.username}`)).status).toBe(404);
    // For an account that is gone, the manifest call answers 404 while the calls that authenticate
    // by headers answer 401.
    expect((await a.manifest()).status).toBe(404);
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).status).toBe(401);
    // The name is free again, and the new account starts empty.
    await a.signup();
    // Asking from position 0 returns everything there is, so the update pushed before the deletion
    // would show up here if it had survived.
    expect((await a.pullUpdates(0)).body.updates).toEqual([]);
  });

  // The deletion lands between the request's own check of its credentials and its write: on
  // PostgreSQL another transaction may do exactly that, on SQLite another request between awaits.
  it.each([
    ["a login's new session", "createSession", (a: TestAccount) => a.login()],
    ["a push of nodes, settings and updates", "applyPush", (a: TestAccount) => {
      const n = makeNode();
      // One push that touches nodes, page content, settings and updates, so that anything written
      // in part would show in the checks afterwards.
      return a.push({ nodes: [n], content: { [n.id]: "page" }, meta: { app_settings: "s" }, metaVersions: { app_settings: 0 }, updates: [{ docId: n.id, updateData: "u" }] });
    }],
    ["a push ticket", "addPushTicket", (a: TestAccount) => call(a.base, "POST", "/sse/ticket", { headers: { ...a.headers, "content-type": "application/json" } })],
    ["a key pair", "publishKeyPair", (a: TestAccount) => call(a.base, "POST", "/account/keypair", { headers: a.headers, body: { publicKey: "p", wrappedPrivateKey: "w" } })],
    ["a secrets envelope", "setSecretsWrap", (a: TestAccount) => call(a.base, "POST", "/account/secrets-wrap", { headers: a.headers, body: { wrap: "w", salt: hex(16) } })],
    ["a password change", "changeLogin", (a: TestAccount) =>
      call(a.base, "POST", "/account/password", { headers: a.headers, body: { authToken: hex(32), salt: hex(16), passwordWrap: "w", passwordWrapSalt: hex(16), currentAuthToken: a.authToken } })],
    ["a file detached from its node", "clearNodeAsset", (a: TestAccount) => call(a.base, "POST", "/nodes/clear-asset", { headers: a.headers, body: { nodeId: "n1", deviceId: a.deviceId } })],
  ] as const)("refuses %s with 401 when its account is deleted meanwhile, and keeps nothing", async (_label, method, request) => {
    const a = new TestAccount(t.url);
    await a.signup();
    // Gives the account something to lose, and gives the detach case a node "n1" that has a file.
    await a.push({ nodes: [makeNode({ id: "n1", assetId: "a".repeat(64), fileSize: 10, mimeType: "image/png" })] });
    // This is the store object the running server uses, so a method replaced on it takes effect
    // inside the routes.
    const store = t.opened!.store;
    const id = (await store.getAccount(a.username))!.id;
    const original = store[method] as (...args: unknown[]) => Promise<unknown>;
    const seen: unknown[][] = [];
    // The route calls this method only after it has accepted the credentials, so deleting the
    // account here lands exactly between check and write. The real method then runs with the same
    // arguments and has to notice that the account is gone.
    (store as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      seen.push(args);
      await store.deleteAccount(id);
      return original.apply(store, args);
    };
    try {
      const res = await request(a);
      // Status and body are compared as one object, so a mismatch prints both.
      expect({ status: res.status, body: res.body }).toEqual({ status: 401, body: { error: "Invalid credentials" } });
    } finally {
      // Put back even when an expectation fails; otherwise later tests on this server would have
      // their accounts' writes hit the wrapper.
      (store as unknown as Record<string, unknown>)[method] = original;
    }
    // Proves that the 401 came from the write. Had the request been refused earlier, the wrapper
    // would not have run and the account would still exist.
    expect(seen).toHaveLength(1);
    expect(await store.getAccountById(id)).toBeNull();
    // Not even a record of deleted nodes or a sequence number may remain under the old id.
    expect(await store.getManifest(id, { since: null, metaSeen: {} })).toMatchObject({ nodeRecords: [], deletedIds: [], maxSeq: 0 });
    expect(await store.usedBytes(id)).toBe(0);
    expect(await store.keyPair(id)).toBeNull();
    // The first argument of `createSession` is the hash the session would be stored under, so a
    // session left behind can be looked up directly. The other methods create none.
    if (method === "createSession") expect(await store.getSession(seen[0][0] as string)).toBeNull();
    expect((await call(t.url, "GET", `/salt/${a.username}`)).status).toBe(404);
  });

  it("answers the collaboration room call with no room for a node outside any share", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    await a.push({ nodes: [makeNode({ id: "abc" })] });
    // The node exists and belongs to the caller, so the 404 is about the missing share, not about
    // access.
    const res = await call(t.url, "GET", "/collab/room?node=abc", { headers: a.headers });
    expect(res.status).toBe(404);
    expect(res.body.rootId).toBeUndefined();
    // The same call without credentials is refused with 403, so it does not reveal whether the
    // node has a room.
    expect((await call(t.url, "GET", "/collab/room?node=abc")).status).toBe(403);
  });
});
