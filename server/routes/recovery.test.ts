/*
 * Drives account recovery and address confirmation over HTTP against a test server, repeating the
 * suites for each available kind of store. The server takes its time from a clock the tests move
 * by hand, writes its mail to an outbox they read back, and logs into a string they search. A
 * typical test builds an account with recoverable, obtains a token by code or by mailed link, and
 * completes with a body from completion. Because clock, outbox and log are shared within a suite,
 * tests compare mail counts before and after a step and put the clock back when they need earlier
 * tokens alive.
 */
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { call, hex, TestAccount } from "../testing/apiClient";
import { linkToken, readOutbox } from "../testing/outbox";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";

const kinds = storeKinds();

const HOUR = 3600_000;
const PUBLIC = "https://notes.example.test";

/** An account with a session and a recovery envelope made from `code` (a stand-in for the derived token). */
async function recoverable(t: TestServer, code = hex(32)) {
  const a = new TestAccount(t.url);
  await a.signup();
  await a.login();
  // currentAuthToken is the login token; the session in the headers is not enough to set an
  // envelope, as the takeover test below shows.
  const envelope = { recoveryWrap: `wrap-${hex(4)}`, recoverySalt: hex(16), recoveryAuthToken: code, currentAuthToken: a.authToken };
  // Asserted inside the helper, so that a broken setup fails here and not as a puzzling status
  // later.
  expect((await call(t.url, "POST", "/account/keywrap", { headers: a.headers, body: envelope })).status).toBe(200);
  return { a, code, envelope };
}

/** A completion of `token` proven by the code's token `proof`. */
function completion(token: string, proof = hex(32)) {
  // Left at its default, the proof is random and matches no account. The other fields are fresh in
  // each call too, so competing completions can be told apart afterwards by their login token and
  // salt.
  return {
    token,
    currentRecoveryAuthToken: proof,
    authToken: hex(32),
    salt: hex(16),
    passwordWrap: `pw-${hex(4)}`,
    passwordWrapSalt: hex(16),
    recoveryWrap: `rw-${hex(4)}`,
    recoverySalt: hex(16),
    recoveryAuthToken: hex(32),
  };
}

/**
 * Polls every 20 ms and, on timeout, returns the last value instead of throwing. The caller's
 * assertion decides, so the same helper can also show that nothing happened: wait 300 ms and
 * expect the old count.
 */
async function waitFor<T>(read: () => T, ok: (v: T) => boolean, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describeStores(kinds, "recovery and address confirmation", (storeKind) => {
  let t: TestServer;
  // The server's time, which moves only when a test moves it; waitFor uses the real clock instead.
  let clock = 1_700_000_000_000;
  const log = new PassThrough();
  let logged = "";
  // Collects over the whole suite, so the searches for secrets near the end also cover what
  // earlier tests logged.
  log.on("data", (d) => (logged += String(d)));
  const mails = () => readOutbox(t.outboxDir);

  beforeAll(async () => {
    // The failure limit is set explicitly because the lockout tests count on exactly ten failures
    // within a window.
    t = await startTestServer({ storeKind, now: () => clock, publicUrl: PUBLIC, logLevel: "info", logStream: log, limits: { failuresPerAccount: { max: 10, windowMs: 15 * 60_000 } } });
  });
  afterAll(async () => {
    await t.close();
  });
  beforeEach(() => {
    // Two hours is longer than both the quarter-hour failure window and the hour of the mail
    // limits, so a test starts in fresh windows.
    clock += 2 * HOUR;
  });

  /** Attaches `email` and follows the link of the mail it sends. */
  async function confirm(a: TestAccount, email: string): Promise<string> {
    // The outbox keeps the mails of earlier tests, so only what was added after this count belongs
    // to the call.
    const before = mails().length;
    expect((await call(t.url, "POST", "/account/email", { headers: a.headers, body: { email, currentAuthToken: a.authToken } })).status).toBe(200);
    const sent = mails().slice(before);
    // No polling here: the confirmation mail is expected to be out before the answer arrives,
    // unlike recovery mail, which the tests wait for.
    expect(sent).toHaveLength(1);
    const token = linkToken(sent[0]!, "/verify-email")!;
    expect((await call(t.url, "POST", "/email/verify", { body: { token } })).status).toBe(200);
    // The token is spent by now; callers use it to try a second confirmation or to search the log
    // for it.
    return token;
  }

  it("recovers by code alone an account without a confirmed address, and refuses it with one", async () => {
    const { a, code, envelope } = await recoverable(t);
    const salt = await call(t.url, "POST", "/recovery/code/salt", { body: { username: a.username } });
    expect(salt.body).toEqual({ salt: envelope.recoverySalt });
    const ok = await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: code } });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ recoveryWrap: envelope.recoveryWrap, recoverySalt: envelope.recoverySalt });
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(ok.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token alone gives the material, and toEqual makes sure that nothing else comes with it.
    expect((await call(t.url, "POST", "/recovery/material", { body: { token: ok.body.token } })).body).toEqual({
      recoveryWrap: envelope.recoveryWrap,
      recoverySalt: envelope.recoverySalt,
    });

    await confirm(a, "Owner@Example.org");
    // The right code now gets 403 and learns that an address is needed, while a wrong one gets 401
    // and an empty body. Whoever does not know the code therefore learns nothing about the
    // address.
    const refused = await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: code } });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ emailRequired: true });
    const wrong = await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: hex(32) } });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({});
  });

  it("gives unknown names a stable salt of their own, shaped like a real one", async () => {
    // Builds three random names, but the second request uses the first name again, so the answers
    // belong to names A, A and C. The letters in the array serve only to give it three entries.
    const salts = await Promise.all(["x", "x", "y"].map(() => hex(32)).map((u, i, all) => call(t.url, "POST", "/recovery/code/salt", { body: { username: i === 1 ? all[0] : u } })));
    const [first, again, other] = salts.map((r) => r.body.salt as string);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    // An account without a recovery envelope answers the same way.
    const bare = new TestAccount(t.url);
    await bare.signup();
    const bareSalt = (await call(t.url, "POST", "/recovery/code/salt", { body: { username: bare.username } })).body.salt;
    expect(bareSalt).toMatch(/^[0-9a-f]{32}$/);
    // Asked twice, because a salt drawn afresh for each request would differ between calls and so
    // give away that there is no envelope.
    expect(bareSalt).toBe((await call(t.url, "POST", "/recovery/code/salt", { body: { username: bare.username } })).body.salt);
    // An unknown name fails exactly as a wrong code does on a real account: 401 with an empty
    // body.
    const unknown = await call(t.url, "POST", "/recovery/code", { body: { username: hex(32), recoveryAuthToken: hex(32) } });
    expect(unknown.status).toBe(401);
    expect(unknown.body).toEqual({});
  });

  it("answers 429 with Retry-After after ten failed codes, and still lets the right code through", async () => {
    const { a, code } = await recoverable(t);
    // These ten use up the configured maximum of 10, so the next wrong code is the first to meet
    // the limit.
    for (let i = 0; i < 10; i++) {
      expect((await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: hex(32) } })).status).toBe(401);
    }
    const limited = await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: hex(32) } });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
    // The limit holds back wrong codes only. If it also refused the right one, anybody knowing the
    // name could shut the owner out of recovery.
    expect((await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: code } })).status).toBe(200);
  });

  it("mails a recovery link only when name, confirmed address and envelope match, answering the same every time", async () => {
    const { a } = await recoverable(t);
    await confirm(a, "match@example.org");
    const unconfirmed = await recoverable(t);
    expect((await call(t.url, "POST", "/account/email", { headers: unconfirmed.a.headers, body: { email: "pending@example.org", currentAuthToken: unconfirmed.a.authToken } })).status).toBe(200);
    const noEnvelope = new TestAccount(t.url);
    await noEnvelope.signup();
    await noEnvelope.login();

    // Each entry holds a label, the name, the address and whether a mail must go out. The first
    // four each fail one condition; the unknown name, for instance, comes with an address that is
    // confirmed on another account.
    const cases: [string, string, string, boolean][] = [
      ["a wrong address", a.username, "other@example.org", false],
      ["an unconfirmed address", unconfirmed.a.username, "pending@example.org", false],
      ["no recovery envelope", noEnvelope.username, "x@example.org", false],
      ["an unknown name", hex(32), "match@example.org", false],
      ["a match in another case, with spaces", a.username, "  MATCH@example.org ", true],
    ];
    for (const [name, username, email, sends] of cases) {
      const before = mails().length;
      const res = await call(t.url, "POST", "/recovery/request", { body: { username, email } });
      expect([res.status, res.body], name).toEqual([202, { ok: true }]);
      // The mail may follow the answer, so an expected one gets up to 3 s. An unexpected one is
      // given 300 ms to turn up, which keeps the negative cases short.
      const after = await waitFor(() => mails().length, (n) => n > before, sends ? 3000 : 300);
      expect(after - before, name).toBe(sends ? 1 : 0);
    }
    const link = mails().at(-1)!;
    // Mailed to the address as typed (trimmed), which the store never held.
    expect(link.to).toBe("MATCH@example.org");
    expect(link.text).toContain(`${PUBLIC}/recover?token=`);
    // One mail carries the text in English and then French, yet the link stands in it only once.
    expect(link.text.match(/recover\?token=/g)).toHaveLength(1);
    expect(link.text.indexOf("Open this link")).toBeLessThan(link.text.indexOf("Ouvrez ce lien"));

    // Three recovery mails an hour per account: the second and third go, the fourth does not.
    for (let i = 0; i < 3; i++) {
      const before = mails().length;
      await call(t.url, "POST", "/recovery/request", { body: { username: a.username, email: "match@example.org" } });
      const after = await waitFor(() => mails().length, (n) => n > before, i < 2 ? 3000 : 300);
      expect(after - before, `request ${i + 2}`).toBe(i < 2 ? 1 : 0);
    }
  });

  it("serves material for an hour, then completes once: tokens, sessions, old password and secrets envelope gone", async () => {
    const { a, code } = await recoverable(t);
    // Stored now so that its disappearance after the recovery can be checked below.
    await call(t.url, "POST", "/account/secrets-wrap", { headers: a.headers, body: { wrap: "secrets", salt: hex(16) } });
    // The three tokens come from the same code: one completes, one must die with that completion,
    // and one is used up on the expiry check.
    const token = (await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: code } })).body.token;
    const second = (await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: code } })).body.token;
    const expiring = (await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: code } })).body.token;
    const stream = await a.ticket();
    expect(stream).toBeTruthy();

    // Exactly one hour is already too late, while one millisecond less, tried below, still works.
    // The late read uses a token of its own, so whatever the refusal does to it cannot affect the
    // other two.
    clock += HOUR;
    const late = await call(t.url, "POST", "/recovery/material", { body: { token: expiring } });
    expect(late.status).toBe(404);
    expect(late.body).toEqual({});
    clock -= HOUR;
    expect((await call(t.url, "POST", "/recovery/material", { body: { token } })).status).toBe(200);
    clock += HOUR - 1;
    // The second successful read of the same token: fetching the material does not spend it, only
    // completing does.
    expect((await call(t.url, "POST", "/recovery/material", { body: { token } })).status).toBe(200);
    clock -= HOUR - 1;

    const change = completion(token, code);
    expect((await call(t.url, "POST", "/recovery/complete", { body: change })).body).toEqual({ ok: true });
    for (const spent of [token, second]) {
      expect((await call(t.url, "POST", "/recovery/material", { body: { token: spent } })).status).toBe(404);
      // Proven with the new recovery token, the one now in force, so the 404 comes from the dead
      // token and not from an outdated proof.
      expect((await call(t.url, "POST", "/recovery/complete", { body: completion(spent, change.recoveryAuthToken) })).status).toBe(404);
    }
    // The headers still hold the session from before the recovery, which must have ended with it.
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).status).toBe(401);
    expect((await call(t.url, "POST", "/login", { body: a.creds })).status).toBe(401);
    const login = await call(t.url, "POST", "/login", { body: { username: a.username, authToken: change.authToken } });
    expect(login.status).toBe(200);
    const headers = { "x-username": a.username, "x-authtoken": login.body.sessionToken };
    expect((await call(t.url, "GET", `/salt/${a.username}`)).body).toEqual({ salt: change.salt });
    // Salt, login token and password wrap must all come from the same completion, or the new
    // password could not open the account's key.
    expect((await call(t.url, "GET", "/account/keywrap", { headers })).body).toMatchObject({ passwordWrap: change.passwordWrap, passwordWrapSalt: change.passwordWrapSalt });
    expect((await call(t.url, "GET", "/account/secrets-wrap", { headers })).body).toEqual({});
    // The new recovery envelope answers the new token, and the old one no longer.
    expect((await call(t.url, "POST", "/recovery/code/salt", { body: { username: a.username } })).body).toEqual({ salt: change.recoverySalt });
    expect((await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: change.recoveryAuthToken } })).status).toBe(200);
    expect((await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: code } })).status).toBe(401);
  });

  it("completes once when completions race, whichever of the account's tokens each carries", async () => {
    const { a, code } = await recoverable(t);
    // Issuing a second token leaves the first valid, so the race can be run across two live
    // tokens.
    const issue = async () => (await call(t.url, "POST", "/recovery/code", { body: { username: a.username, recoveryAuthToken: code } })).body.token as string;
    const [first, second] = [await issue(), await issue()];
    // Two completions for each token, so the race covers both the same token used twice and
    // different tokens of one account. Each body has its own login token and salt.
    const changes = [first, first, second, second].map((token) => completion(token, code));
    const answers = await Promise.all(changes.map((body) => call(t.url, "POST", "/recovery/complete", { body })));
    // Sorted because any of the four may win; what is fixed is one success and three refusals.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 404, 404, 404]);
    // Promise.all keeps the order of its input, so the index of the 200 answer is also that of the
    // winning body.
    const won = changes[answers.findIndex((r) => r.status === 200)];
    const logins = await Promise.all(changes.map((c) => call(t.url, "POST", "/login", { body: { username: a.username, authToken: c.authToken } })));
    // Only the winner's login token works, and the salt checked next is also the winner's, so no
    // losing completion left a part of itself behind.
    expect(logins.map((r) => r.status)).toEqual(changes.map((c) => (c === won ? 200 : 401)));
    expect((await call(t.url, "GET", `/salt/${a.username}`)).body).toEqual({ salt: won.salt });
  });

  it("confirms an address once within 24 h, and keeps a confirmed one in force until a new one is confirmed", async () => {
    const { a } = await recoverable(t);
    const token = await confirm(a, "first@example.org");
    const mail = mails().at(-1)!;
    expect(mail.text).toContain(`${PUBLIC}/verify-email?token=${token}`);
    // The helper has already followed this link, so a second use is refused.
    expect((await call(t.url, "POST", "/email/verify", { body: { token } })).status).toBe(404);
    const state = async () => (await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).body;
    expect(await state()).toMatchObject({ hasEmail: true, emailVerified: true });

    expect((await call(t.url, "POST", "/account/email", { headers: a.headers, body: { email: "second@example.org", currentAuthToken: a.authToken } })).status).toBe(200);
    const secondToken = linkToken(mails().at(-1)!, "/verify-email")!;
    // With the second address still pending, the account reports itself as confirmed on the
    // strength of the first.
    expect(await state()).toMatchObject({ hasEmail: true, emailVerified: true });
    // The confirmed address still receives recovery links.
    const before = mails().length;
    await call(t.url, "POST", "/recovery/request", { body: { username: a.username, email: "first@example.org" } });
    expect((await waitFor(() => mails().length, (n) => n > before)) - before).toBe(1);
    expect((await call(t.url, "POST", "/email/verify", { body: { token: secondToken } })).status).toBe(200);
    const after = mails().length;
    // Confirming the second address puts it in force, and recovery links now go there.
    await call(t.url, "POST", "/recovery/request", { body: { username: a.username, email: "second@example.org" } });
    expect((await waitFor(() => mails().length, (n) => n > after)) - after).toBe(1);

    expect((await call(t.url, "POST", "/account/email", { headers: a.headers, body: { email: "late@example.org", currentAuthToken: a.authToken } })).status).toBe(200);
    const lateToken = linkToken(mails().at(-1)!, "/verify-email")!;
    // As with the recovery token, the limit itself is already too late: exactly 24 hours gives
    // 404.
    clock += 24 * HOUR;
    expect((await call(t.url, "POST", "/email/verify", { body: { token: lateToken } })).status).toBe(404);
  });

  it("sends five confirmation mails an hour per account, then answers 429", async () => {
    const { a } = await recoverable(t);
    const statuses: number[] = [];
    // The helper attaches no address, so the count starts at zero: i = 0 to 4 pass and i = 5 is
    // refused. A new address each time shows that the limit belongs to the account and not to the
    // address.
    for (let i = 0; i < 6; i++) statuses.push((await call(t.url, "POST", "/account/email", { headers: a.headers, body: { email: `n${i}@example.org`, currentAuthToken: a.authToken } })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it("refuses an address with a header after a line break, and tokens of 10 KiB, and keeps answering", async () => {
    const { a } = await recoverable(t);
    // Copied unchecked into a mail, the line break would end the recipient's header and start a
    // Bcc header of the sender's choosing.
    const injected = "a@b.c\r\nBcc: x@y.z";
    const before = mails().length;
    // The optional fourth element holds session headers; only attaching an address needs them.
    const cases: [string, string, unknown, Record<string, string>?][] = [
      ["attach", "/account/email", { email: injected, currentAuthToken: a.authToken }, a.headers],
      ["request", "/recovery/request", { username: a.username, email: injected }],
      ["material", "/recovery/material", { token: "A".repeat(10 * 1024) }],
      ["verify", "/email/verify", { token: "A".repeat(10 * 1024) }],
      ["complete", "/recovery/complete", completion("A".repeat(10 * 1024))],
    ];
    for (const [name, path, body, headers] of cases) {
      const res = await call(t.url, "POST", path, { body, headers });
      // Any 4xx will do, as the point is a refusal; a 5xx would mean that the input got far enough
      // to break something.
      expect(res.status, name).toBeGreaterThanOrEqual(400);
      expect(res.status, name).toBeLessThan(500);
    }
    // Recovery mail can leave after the answer, so the count is taken only after a pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(mails().length).toBe(before);
    expect((await call(t.url, "GET", "/health")).status).toBe(200);
  });

  it("lets a token act on its own account only", async () => {
    const mine = await recoverable(t);
    const theirs = await recoverable(t);
    const token = (await call(t.url, "POST", "/recovery/code", { body: { username: mine.a.username, recoveryAuthToken: mine.code } })).body.token;
    // Their code does not prove mine.
    expect((await call(t.url, "POST", "/recovery/complete", { body: completion(token, theirs.code) })).status).toBe(403);
    const change = completion(token, mine.code);
    expect((await call(t.url, "POST", "/recovery/complete", { body: change })).status).toBe(200);
    // The other account's session must survive a recovery that was not its own.
    expect((await call(t.url, "GET", "/account/keywrap", { headers: theirs.a.headers })).status).toBe(200);
    // The new login token opens only the account whose recovery was completed, and the other
    // account keeps its old credentials.
    expect((await call(t.url, "POST", "/login", { body: { username: theirs.a.username, authToken: change.authToken } })).status).toBe(401);
    expect((await call(t.url, "POST", "/login", { body: theirs.a.creds })).status).toBe(200);
  });

  it("refuses every step of a takeover that holds a stolen session, or the mailed link without the code, and changes nothing", async () => {
    const { a: owner, code, envelope } = await recoverable(t);
    await confirm(owner, "owner@example.org");
    // A live session of the owner: enough for ordinary calls, but the steps below also ask for the
    // login token or the code.
    const stolen = { "x-username": owner.username, "x-authtoken": owner.sessionToken! };
    const attacker = "attacker@example.net";
    // A link the owner asked for, read by whoever reads that mailbox.
    const before = mails().length;
    await call(t.url, "POST", "/recovery/request", { body: { username: owner.username, email: "owner@example.org" } });
    // The last mail is at first the confirmation one, so the wait needs both a higher count and a
    // recovery link in the text.
    const link = linkToken(await waitFor(() => mails().at(-1)!, (m) => mails().length > before && !!linkToken(m, "/recover")), "/recover")!;
    // Built without the code, so its proof is random. The entries below vary only that field.
    const takeover = completion(link);

    // Each entry holds a label, path, body, headers and expected status. A missing proof gives
    // 400, since an undefined field is left out of JSON; a wrong proof gives 403, and a deletion
    // with the wrong credential 401.
    const hostile: [string, string, unknown, Record<string, string> | undefined, number][] = [
      ["attach an address with the session alone", "/account/email", { email: attacker }, stolen, 400],
      ["attach with a guessed login token", "/account/email", { email: attacker, currentAuthToken: hex(32) }, stolen, 403],
      ["attach with the session token as the login token", "/account/email", { email: attacker, currentAuthToken: owner.sessionToken }, stolen, 403],
      ["replace the recovery envelope", "/account/keywrap", { recoveryWrap: "evil", recoverySalt: hex(16), recoveryAuthToken: hex(32), currentAuthToken: hex(32) }, stolen, 403],
      ["change the password", "/account/password", { authToken: hex(32), salt: hex(16), passwordWrap: "evil", passwordWrapSalt: hex(16), currentAuthToken: owner.sessionToken }, stolen, 403],
      ["delete the account with the session token", "/user/delete", { username: owner.username, authToken: owner.sessionToken }, undefined, 401],
      ["complete the recovery without the code's proof", "/recovery/complete", { ...takeover, currentRecoveryAuthToken: undefined }, undefined, 400],
      ["complete with a made-up proof", "/recovery/complete", takeover, undefined, 403],
      ["complete proven by the new envelope's own token", "/recovery/complete", { ...takeover, currentRecoveryAuthToken: takeover.recoveryAuthToken }, undefined, 403],
      ["complete proven by the session token", "/recovery/complete", { ...takeover, currentRecoveryAuthToken: owner.sessionToken }, undefined, 403],
    ];
    for (const [name, path, body, headers, status] of hostile) {
      expect((await call(t.url, "POST", path, { body, headers })).status, name).toBe(status);
    }
    // A link asked for the attacker's address goes nowhere.
    const beforeAsk = mails().length;
    // The answer is the same 202 that a match would get, so the outbox has to show that no mail
    // went out.
    expect((await call(t.url, "POST", "/recovery/request", { body: { username: owner.username, email: attacker } })).status).toBe(202);
    expect(await waitFor(() => mails().length, (n) => n > beforeAsk, 300)).toBe(beforeAsk);
    expect(mails().filter((m) => m.to === attacker)).toEqual([]);

    // Nothing changed: the same login, envelope, confirmed address and unspent link.
    const login = await call(t.url, "POST", "/login", { body: owner.creds });
    expect(login.status).toBe(200);
    const headers = { "x-username": owner.username, "x-authtoken": login.body.sessionToken };
    expect((await call(t.url, "GET", "/account/keywrap", { headers })).body).toMatchObject({ hasRecovery: true, hasEmail: true, emailVerified: true });
    // The failed completions above used this very link and did not spend it, and the envelope it
    // returns is still the original.
    expect((await call(t.url, "POST", "/recovery/material", { body: { token: link } })).body).toEqual({ recoveryWrap: envelope.recoveryWrap, recoverySalt: envelope.recoverySalt });
    // The owner, who knows the code, completes with the same link.
    const change = completion(link, code);
    expect((await call(t.url, "POST", "/recovery/complete", { body: change })).status).toBe(200);
    expect((await call(t.url, "POST", "/login", { body: { username: owner.username, authToken: change.authToken } })).status).toBe(200);
  });

  it("refuses with 400 every address the mailer would refuse: nothing stored, sent or counted", async () => {
    const { a } = await recoverable(t);
    const before = mails().length;
    // Each address has one defect, such as a character with a meaning in mail headers, a missing
    // or empty domain label, an empty local part or a control character. The last has a local part
    // of 65 characters, one above the standard limit of 64.
    const refused = ["a<b@example.org", "a>b@example.org", 'a"b@example.org', "a,b@example.org", "a;b@example.org", "a\\b@example.org", "a(b)@example.org", "a:b@example.org", "a b@example.org", "a@example", "a@example..org", "@example.org", "a\u0007@example.org", `${"x".repeat(65)}@example.org`];
    for (const email of refused) {
      const attach = await call(t.url, "POST", "/account/email", { headers: a.headers, body: { email, currentAuthToken: a.authToken } });
      expect([attach.status, attach.body.error], email).toEqual([400, "Invalid e-mail address."]);
      const ask = await call(t.url, "POST", "/recovery/request", { body: { username: a.username, email } });
      // Unlike the uniform 202, a 400 is given here, as it depends on the form of the address
      // alone and says nothing about the account.
      expect(ask.status, email).toBe(400);
    }
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).body).toMatchObject({ hasEmail: false });
    expect(mails().length).toBe(before);
    // The hour's five confirmations are all still there.
    for (let i = 0; i < 5; i++) {
      // Five is the whole hourly allowance, so a single refused address that had been counted
      // would turn one of these into a 429.
      expect((await call(t.url, "POST", "/account/email", { headers: a.headers, body: { email: `ok${i}@example.org`, currentAuthToken: a.authToken } })).status).toBe(200);
    }
  });

  it("lets the owner's first sign-in through an account that others locked right after its sign-up", async () => {
    const fresh = new TestAccount(t.url);
    // Signed up but not signed in, so the first correct login comes after the wrong ones.
    expect((await fresh.signup()).status).toBe(201);
    const statuses: number[] = [];
    // Ten wrong logins get 401 and the eleventh meets the limit.
    for (let i = 0; i < 11; i++) statuses.push((await call(t.url, "POST", "/login", { body: { username: fresh.username, authToken: hex(32) } })).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    expect((await fresh.login()).status).toBe(200);
    // The successful sign-in does not lift the lock; wrong tokens are still refused with 429.
    expect((await call(t.url, "POST", "/login", { body: { username: fresh.username, authToken: hex(32) } })).status).toBe(429);
  });

  it("keeps no form of the address in the database (write-ahead log included) or the server's log, and mails recovery to the address as typed", async () => {
    const { a, code } = await recoverable(t);
    // An unusual address in mixed case, so that a match in the search below cannot be chance.
    await confirm(a, "Zq7.Owner@Hidden-Mailbox.Test");
    const before = mails().length;
    await call(t.url, "POST", "/recovery/request", { body: { username: a.username, email: "  ZQ7.owner@HIDDEN-mailbox.test " } });
    // Polls for a recovery link and a higher count, as the confirmation mail is the last one until
    // the new mail arrives.
    const mail = await waitFor(() => mails().at(-1)!, (m) => mails().length > before && !!linkToken(m, "/recover"));
    // The transport writes the domain in lower case; the local part is the one typed.
    expect(mail.to).toBe("ZQ7.owner@hidden-mailbox.test");
    expect((await call(t.url, "POST", "/recovery/complete", { body: completion(linkToken(mail, "/recover")!, code) })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    // latin1 turns each byte into one character, so binary database files can be searched as text.
    // Lower case on both sides finds the address however it was written.
    const stored = (await t.opened!.storedBytes()).map((b) => b.toString("latin1").toLowerCase()).join("\n");
    // Without any stored bytes the search below would pass without having looked at anything.
    expect(stored.length).toBeGreaterThan(0);
    // "Zq7.Owner" is 9 bytes, a multiple of 3, so its base64 form is 12 characters without padding
    // and also begins the encoding of the full address. Lowering its case matches the lowered
    // database text and log.
    for (const form of ["zq7.owner", "hidden-mailbox", Buffer.from("Zq7.Owner").toString("base64").toLowerCase()]) {
      // Soft expectations let one run report each form that is found, instead of stopping at the
      // first.
      expect.soft(stored.includes(form), `database: ${form}`).toBe(false);
      expect.soft(logged.toLowerCase().includes(form), `log: ${form}`).toBe(false);
    }
  });

  it("writes no address and no token into the log", async () => {
    const { a, code } = await recoverable(t);
    const token = await confirm(a, "secret-address@example.org");
    await call(t.url, "POST", "/recovery/request", { body: { username: a.username, email: "secret-address@example.org" } });
    // The confirmation mail links to another path, so waiting for this one skips it.
    const link = await waitFor(() => mails().at(-1)!, (m) => m.text.includes("/recover?"));
    const recoverToken = linkToken(link, "/recover")!;
    await call(t.url, "POST", "/recovery/material", { body: { token: recoverToken } });
    await new Promise((r) => setTimeout(r, 50));
    // Shows first that the requests were logged at all; otherwise an empty log would pass the
    // check that follows.
    expect(logged).toContain('"route":"/api/recovery/material"');
    for (const secret of ["secret-address", token, recoverToken, code]) expect(logged).not.toContain(secret);
  });
});

describeStores(kinds, "a server without mail", (storeKind) => {
  let t: TestServer;
  beforeAll(async () => {
    // With a null mailer the server runs without any way to send mail.
    t = await startTestServer({ storeKind, mailer: null });
  });
  afterAll(async () => {
    await t.close();
  });

  it("refuses to attach an address with 503 and stores nothing", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    await a.login();
    const res = await call(t.url, "POST", "/account/email", { headers: a.headers, body: { email: "a@example.org", currentAuthToken: a.authToken } });
    expect(res.status).toBe(503);
    // The 503 must come before anything is stored, or the account would hold an address that could
    // not be confirmed.
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).body).toMatchObject({ hasEmail: false, emailVerified: false });
    expect(readOutbox(t.outboxDir)).toEqual([]);
  });
});
