/*
 * Runs the key service and a test identity provider over HTTPS and checks the service's rules from
 * outside, by status codes and answers. `signIn` turns a live challenge into an assertion whose
 * `post` carries the nonce from one answer to the next call. One service serves all the tests in
 * turn, so order matters: the escrow tests leave the deposits and the second epoch that later ones
 * rely on, and the log is altered only after the opening. Time moves through `shift`, which the
 * service adds to the real clock.
 */
import { createHash, createPublicKey, generateKeyPairSync, randomBytes, verify } from "node:crypto";
import { readFileSync, rmSync, writeFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificate } from "../server/testing/testCa";
import { POLICY_SIGNATURE_HEADER } from "../protocol/org";
import { escrowContext, ESCROW_SEAL_LABEL, importEcdhPublicKey, sealToPublicKey } from "../protocol/sealedEnvelope";
import { signJwt } from "./jwt";
import { createKeyService, type KeyService } from "./keyService";
import { httpsCall } from "./testing/httpsClient";
import { createOidcProvider, type OidcProvider } from "./testing/oidcProvider";

const tls = makeTestCertificate();
const ORIGIN = "https://app.example";
const CLIENT_ID = "korvane-browser";
/**
 * Two plain members and two administrators, told apart by the `groups` claim; the second
 * administrator is there to give the other approval.
 */
const users = [
  { sub: "alice", email: "alice@example.org", groups: [] },
  { sub: "bob", email: "bob@example.org", groups: [] },
  { sub: "ada", email: "ada@example.org", groups: ["korvane-admins"] },
  { sub: "ben", email: "ben@example.org", groups: ["korvane-admins"] },
];

let provider: OidcProvider;
let service: KeyService;
let base: string;
let dataDir: string;
/** How far the service's clock runs ahead of the provider's. */
let shift = 0;

const call = (path: string, body?: unknown, headers?: Record<string, string>) => httpsCall(tls.ca, base + path, { body, headers });

/** A member signed in at the provider for a live challenge: its assertion and current nonce. */
async function signIn(sub: string, claims: Record<string, unknown> = {}) {
  const { body } = await call("/v1/challenge", {});
  const user = users.find((u) => u.sub === sub)!;
  const t = Math.floor(Date.now() / 1000);
  // `claims` is spread last, so a test can replace a claim of an otherwise valid token. An
  // undefined value removes the claim, since it is dropped when the token becomes JSON.
  const assertion = provider.idToken({ iss: provider.issuer, aud: CLIENT_ID, sub, email: user.email, groups: user.groups, nonce: body.nonce, iat: t, exp: t + 600, ...claims });
  const member = { assertion, kind: "oidc", nonce: body.nonce as string };
  return {
    ...member,
    /** Posts with the current nonce and moves to the answer's next one. */
    async post(path: string, extra: Record<string, unknown> = {}) {
      // The status call is sent without a nonce. `extra` comes last and can override the fields
      // before it.
      const res = await call(path, { assertion, kind: "oidc", ...(path === "/v1/status" ? {} : { nonce: member.nonce }), ...extra });
      // An answer without a next nonce leaves the current one in place, so a refused call can be
      // followed by another with the same nonce.
      if (typeof res.body?.nextNonce === "string") member.nonce = res.body.nextNonce;
      return res;
    },
    // A getter, because the spread above copied the nonce once: `member.nonce` on the returned
    // object stays the challenge's, while this one follows each `post`.
    get nonceNow() {
      return member.nonce;
    },
  };
}

/**
 * The epoch returned is the service's current one and not the binding's. A caller must bind to
 * that same epoch for the deposit to open.
 */
async function seal(masterKey: Uint8Array, binding?: { subject: string; epoch: number }) {
  const key = (await call("/v1/pubkey")).body;
  const recipient = await importEcdhPublicKey(new Uint8Array(Buffer.from(key.publicKey, "base64")));
  const bytes = new Uint8Array(masterKey);
  const sealed = binding ? await sealToPublicKey(recipient, bytes, { info: ESCROW_SEAL_LABEL, aad: escrowContext(binding.subject, binding.epoch) }) : await sealToPublicKey(recipient, bytes);
  return { sealed: Buffer.from(sealed).toString("base64"), epoch: key.epoch as number };
}

beforeAll(async () => {
  provider = createOidcProvider({ https: tls, users });
  await provider.listen();
  dataDir = mkdtempSync(join(tmpdir(), "korvane-ks-"));
  // `now` reads `shift` at each call, so a test can move the service's time while it runs. The
  // provider keeps the real time.
  service = await createKeyService({ dataDir, https: tls, ca: tls.ca, issuer: provider.issuer, clientId: CLIENT_ID, origin: ORIGIN, approvalsNeeded: 2, now: () => Date.now() + shift });
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  const address = service.app.server.address();
  base = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  await service.app.close();
  await provider.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("public paths", () => {
  it("signs the policy over its bytes with the published policy key, and names the provider", async () => {
    const policy = await call("/v1/policy");
    const key = (await call("/v1/pubkey")).body;
    // The service publishes the bare key bytes, while `createPublicKey` is asked for SPKI in DER
    // form, so the fixed header is put in front.
    const spki = Buffer.concat([Buffer.from("3059301306072a8648ce3d020106082a8648ce3d030107034200", "hex"), Buffer.from(key.policyKey, "base64")]);
    const sig = Buffer.from(policy.headers[POLICY_SIGNATURE_HEADER] as string, "base64");
    // In the ieee-p1363 form a P-256 signature is two numbers of 32 bytes each, 64 in all; the DER
    // form would vary in length.
    expect(sig).toHaveLength(64);
    // Verified over the text as received. Serialising the parsed body again could give other bytes
    // and break the signature.
    expect(verify("sha256", Buffer.from(policy.text, "utf8"), { key: createPublicKey({ key: spki, format: "der", type: "spki" }), dsaEncoding: "ieee-p1363" }, sig)).toBe(true);
    expect(policy.body.idp.oidc.browser).toEqual({ clientId: CLIENT_ID, authorizationEndpoint: `${provider.issuer}/authorize`, tokenEndpoint: `${provider.issuer}/token`, scopes: "openid email profile" });
    expect(key).toMatchObject({ epoch: 1, epochs: [{ epoch: 1, publicKey: key.publicKey }] });
    expect(key.fingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
    expect(Buffer.from(key.publicKey, "base64")).toHaveLength(65);
  });

  it("answers CORS for the application's origin only", async () => {
    const ours = await call("/v1/pubkey", undefined, { origin: ORIGIN });
    // A foreign origin still gets an answer but no header, and without it a browser does not let
    // the page read the response.
    const theirs = await call("/v1/pubkey", undefined, { origin: "https://evil.example" });
    expect(ours.headers["access-control-allow-origin"]).toBe(ORIGIN);
    expect(theirs.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("assertions and nonces", () => {
  // Each row spoils one claim and leaves the rest valid, signature included, so the 401 is due to
  // that claim. The old token, for example, was issued an hour ago yet expires ten minutes from
  // now, so its age alone is refused.
  it.each([
    ["another audience", { aud: "someone-else" }],
    ["another issuer", { iss: "https://idp.example" }],
    ["an expired token", { exp: Math.floor(Date.now() / 1000) - 10 }],
    ["an old token", { iat: Math.floor(Date.now() / 1000) - 3600 }],
    ["a token issued in the future", { iat: Math.floor(Date.now() / 1000) + 3600 }],
    ["a token not valid yet", { nbf: Math.floor(Date.now() / 1000) + 3600 }],
    ["a token without an issue time", { iat: undefined }],
    ["an unknown nonce", { nonce: "never-issued" }],
  ])("refuses %s with 401", async (_name, claims) => {
    // Building the token does not fail on odd claims; the provider signs what it is given, and the
    // refusal comes with the status call.
    const member = await signIn("alice", claims);
    const res = await call("/v1/status", { assertion: member.assertion, kind: "oidc" });
    expect(res.status).toBe(401);
    expect(typeof res.body.error).toBe("string");
  });

  it("refuses an unsigned token and one signed by another key, and stays up", async () => {
    const { body } = await call("/v1/challenge", {});
    const t = Math.floor(Date.now() / 1000);
    const claims = { iss: provider.issuer, aud: CLIENT_ID, sub: "alice", nonce: body.nonce, iat: t, exp: t + 600 };
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
    // The final dot leaves an empty signature but keeps the three parts, so the token has the
    // right shape and is refused for its algorithm.
    const unsigned = `${b64({ alg: "none", typ: "JWT" })}.${b64(claims)}.`;
    // The claims are valid and the signature is well formed, but the key and its id are not among
    // those the provider publishes.
    const otherKey = signJwt(claims, generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey, "stranger");
    for (const assertion of [unsigned, otherKey]) {
      const res = await call("/v1/status", { assertion, kind: "oidc" });
      expect(res.status).toBe(401);
      expect(typeof res.body.error).toBe("string");
    }
    // A plain call still has to succeed, which shows that neither token brought the service down.
    expect((await call("/v1/challenge", {})).status).toBe(200);
  });

  it("refuses malformed bodies with 400 and an oversized one with 413", async () => {
    const member = await signIn("alice");
    // In order: no JSON, a missing `kind`, a kind this service does not take, an unknown extra
    // field, and a body above the size limit. The assertion is valid, so the 400s concern the
    // body's shape.
    const cases: [string, number][] = [
      ["not json", 400],
      [JSON.stringify({ assertion: member.assertion }), 400],
      [JSON.stringify({ assertion: member.assertion, kind: "saml" }), 400],
      [JSON.stringify({ assertion: member.assertion, kind: "oidc", extra: 1 }), 400],
      [JSON.stringify({ assertion: member.assertion, kind: "oidc", nonce: member.nonce, sealed: "x".repeat(70_000), epoch: 1 }), 413],
    ];
    for (const [raw, status] of cases) {
      // The large body goes to the route that accepts a `sealed` field, so its size is what gets
      // refused and not an unknown field.
      const path = status === 413 ? "/v1/escrow" : "/v1/status";
      const res = await httpsCall(tls.ca, base + path, { raw, headers: { "content-type": "application/json" } });
      // The start of the body is passed as the message, naming the failing case without printing
      // 70,000 characters.
      expect(res.status, raw.slice(0, 40)).toBe(status);
      expect(typeof res.body.error).toBe("string");
    }
  });

  it("takes each nonce once: a wrong or reused nonce is 409, a refused call keeps it", async () => {
    const member = await signIn("bob");
    const first = member.nonceNow;
    // This member has deposited nothing yet, hence the 404. The refusal hands out no new nonce,
    // and the next call shows that the old one still works.
    expect((await member.post("/v1/unseal")).status).toBe(404);
    expect(member.nonceNow).toBe(first);
    expect((await member.post("/v1/ai/session")).status).toBe(200);
    expect(member.nonceNow).not.toBe(first);
    // A spent nonce and one never issued get the same 409, unlike a bad assertion, which is 401.
    for (const nonce of [first, "made-up"]) {
      const res = await call("/v1/unseal", { assertion: member.assertion, kind: "oidc", nonce });
      expect(res.status).toBe(409);
      expect(typeof res.body.error).toBe("string");
    }
    // The status call carries no nonce and hands none out: the assertion alone never reaches an unseal.
    const status = await member.post("/v1/status");
    expect(status.status).toBe(200);
    expect(status.body.nextNonce).toBeUndefined();
  });

  it("lets a challenge serve one assertion only", async () => {
    const member = await signIn("bob");
    expect((await member.post("/v1/status")).status).toBe(200);
    const t = Math.floor(Date.now() / 1000);
    // Properly signed and carrying the nonce of a challenge already used by the first assertion,
    // so the refusal rests on that tie alone.
    const second = provider.idToken({ iss: provider.issuer, aud: CLIENT_ID, sub: "mallory", nonce: member.nonce, iat: t, exp: t + 600 });
    expect((await call("/v1/status", { assertion: second, kind: "oidc" })).status).toBe(401);
  });
});

describe("escrow", () => {
  // Shared by the tests of this block: the first deposits it and the last opens it again after the
  // key rotation.
  const masterKey = randomBytes(64);

  it("files a bound envelope and hands the same 64 bytes back", async () => {
    const member = await signIn("alice");
    const status = (await member.post("/v1/status")).body;
    expect(status).toMatchObject({ enrolled: false, subject: "alice", currentEpoch: 1, openings: [] });
    const { sealed, epoch } = await seal(masterKey, { subject: "alice", epoch: 1 });
    expect((await member.post("/v1/escrow", { sealed, epoch, fmt: 2 })).body).toMatchObject({ epoch: 1 });
    const unsealed = (await member.post("/v1/unseal")).body;
    expect(Buffer.from(unsealed.masterKey, "base64").equals(masterKey)).toBe(true);
    expect(unsealed).toMatchObject({ epoch: 1, needsReseal: false });
    // Unseals at once with the one nonce: one takes it, the others are 409.
    const all = await Promise.all([0, 1, 2, 3].map(() => call("/v1/unseal", { assertion: member.assertion, kind: "oidc", nonce: member.nonceNow })));
    expect(all.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
  });

  it("refuses an envelope bound to another member, or one that does not open; accepts an unbound one", async () => {
    const member = await signIn("bob");
    // Sealed for one member and posted by another. The subject is part of the sealed context, so
    // the envelope does not open for the one who sends it.
    const other = await seal(randomBytes(64), { subject: "alice", epoch: 1 });
    expect((await member.post("/v1/escrow", { ...other, fmt: 2 })).status).toBe(400);
    expect((await member.post("/v1/escrow", { sealed: Buffer.from(randomBytes(200)).toString("base64"), epoch: 1 })).status).toBe(400);
    const unbound = await seal(randomBytes(64));
    // The two refused deposits did not spend the nonce, so the same member can go straight on to a
    // valid one.
    expect((await member.post("/v1/escrow", unbound)).status).toBe(200);
    expect((await member.post("/v1/status")).body).toMatchObject({ enrolled: true });
  });

  it("keeps older envelopes opening after a rotation, and asks for a re-seal", async () => {
    // The rotation lasts for the rest of the run: later tests expect epoch 2 as the current one
    // and read it before sealing.
    await service.rotateKey();
    const member = await signIn("alice");
    const unsealed = (await member.post("/v1/unseal")).body;
    expect(Buffer.from(unsealed.masterKey, "base64").equals(masterKey)).toBe(true);
    // The epoch is the one the envelope was sealed under. It is now behind the current epoch 2,
    // hence the request to seal again.
    expect(unsealed).toMatchObject({ epoch: 1, needsReseal: true });
    const key = (await call("/v1/pubkey")).body;
    expect(key.epoch).toBe(2);
    // Both public keys stay published, the older one beside the current.
    expect(key.epochs.map((e: { epoch: number }) => e.epoch)).toEqual([1, 2]);
  });
});

describe("opening another member's vault", () => {
  it("needs an administrator, a reason, and a second approval", async () => {
    const member = await signIn("bob");
    // A reason that would do for an administrator, so the 403 is about the caller's role and not
    // about the text.
    expect((await member.post("/v1/unseal-for", { subject: "alice", reason: "audit of the quarterly books" })).status).toBe(403);
    const ada = await signIn("ada");
    // Nine characters are refused with 400, before a request is created; the 28 of the next call
    // are enough.
    expect((await ada.post("/v1/unseal-for", { subject: "alice", reason: "too short" })).status).toBe(400);
    const asked = (await ada.post("/v1/unseal-for", { subject: "alice", reason: "audit of the quarterly books" })).body;
    // Asking counts as the first of the two approvals, so the request waits for one more and the
    // answer holds no key.
    expect(asked).toMatchObject({ pending: true, approvals: 1, approvalsNeeded: 2, cancelled: false });
    expect(asked.masterKey).toBeUndefined();
    const ben = await signIn("ben");
    const approved = (await ben.post("/v1/unseal-for/approve", { requestId: asked.requestId })).body;
    expect(approved).toMatchObject({ pending: false, approvals: 2 });
    // The approver's browser needs no key and receives none; the one who asked takes it by asking again.
    expect([approved.masterKey, approved.epoch]).toEqual([undefined, undefined]);
    expect((await ben.post("/v1/unseal-for", { requestId: asked.requestId })).body.masterKey).toBeUndefined();
    const carried = (await ada.post("/v1/unseal-for", { subject: "alice", reason: "audit of the quarterly books" })).body;
    // The same id shows that asking again took up the approved request instead of starting
    // another. Epoch 1 is that of the envelope deposited before the rotation.
    expect(carried).toMatchObject({ requestId: asked.requestId, pending: false, epoch: 1 });
    expect(Buffer.from(carried.masterKey, "base64")).toHaveLength(64);
    const alice = await signIn("alice");
    // The member whose key was opened learns it from the status call: exactly one opening, with
    // its reason and who asked.
    expect((await alice.post("/v1/status")).body.openings).toEqual([expect.objectContaining({ id: asked.requestId, reason: "audit of the quarterly books", actorHint: "ada" })]);
  });

  it("reports a tampered log line in the chain", async () => {
    const ada = await signIn("ada");
    expect((await ada.post("/v1/admin/audit")).body.chain).toMatchObject({ ok: true });
    const lines = readFileSync(service.logFile, "utf8").split("\n");
    // Only the second line, index 1, is changed. Its own link still holds, but the line at index 2
    // carries the fingerprint of the old text, so the break is reported there.
    lines[1] = lines[1]!.replace('"alice"', '"mallory"');
    writeFileSync(service.logFile, lines.join("\n"));
    expect((await ada.post("/v1/admin/audit")).body.chain).toMatchObject({ ok: false, brokenAt: 2 });
    const escrows = (await ada.post("/v1/admin/escrows")).body;
    // The opening was carried out in the test before, so nothing is pending. The listing still
    // works although the log's chain is broken.
    expect(escrows).toMatchObject({ currentEpoch: 2, pendingUnseals: [] });
    expect(escrows.entries.map((e: { subject: string }) => e.subject).sort()).toEqual(["alice", "bob"]);
  });
});

describe("the test identity provider", () => {
  const verifier = randomBytes(32).toString("base64url");
  // The S256 method of PKCE: the authorisation request carries only this hash, and the token
  // request must later show the verifier it was made from.
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const redirectUri = "https://app.example/return";

  async function authorize(params: Record<string, string>) {
    // `params` comes last, so a test can replace any default, such as the challenge method.
    const res = await httpsCall(tls.ca, `${provider.issuer}/authorize?${new URLSearchParams({ response_type: "code", client_id: CLIENT_ID, redirect_uri: redirectUri, state: "s1", nonce: "n1", code_challenge: challenge, code_challenge_method: "S256", ...params })}`);
    expect(res.status).toBe(302);
    // The answer is in the URL's fragment; `slice(1)` removes the leading "#" before it is parsed
    // as parameters.
    return new URLSearchParams(new URL(res.headers.location as string).hash.slice(1));
  }
  const token = (fields: Record<string, string>) =>
    httpsCall(tls.ca, `${provider.issuer}/token`, { raw: new URLSearchParams({ grant_type: "authorization_code", client_id: CLIENT_ID, redirect_uri: redirectUri, code_verifier: verifier, ...fields }).toString(), headers: { "content-type": "application/x-www-form-urlencoded" } });

  it("exchanges a code once, with the verifier, for an id_token carrying the nonce", async () => {
    const fragment = await authorize({ login_hint: "ada" });
    expect(fragment.get("state")).toBe("s1");
    const code = fragment.get("code")!;
    expect((await token({ code, code_verifier: "wrong" })).status).toBe(400);
    // A new code is fetched after the failed exchange, so the success below does not depend on
    // whether a wrong verifier uses a code up.
    const fresh = (await authorize({ login_hint: "ada" })).get("code")!;
    const answer = await token({ code: fresh });
    expect(answer.status).toBe(200);
    const claims = JSON.parse(Buffer.from(answer.body.id_token.split(".")[1], "base64url").toString());
    expect(claims).toMatchObject({ iss: provider.issuer, aud: CLIENT_ID, sub: "ada", email: "ada@example.org", groups: ["korvane-admins"], nonce: "n1" });
    // The same code with the right verifier is refused the second time, which shows that it was
    // spent by the first exchange.
    expect((await token({ code: fresh })).status).toBe(400);
  });

  it("returns an error in the fragment for a plain challenge or an unknown user", async () => {
    // `authorize` itself expects a 302, so these errors too come back by redirect and not as an
    // error status.
    expect((await authorize({ code_challenge_method: "plain" })).get("error")).toBe("invalid_request");
    expect((await authorize({ login_hint: "nobody" })).get("error")).toBe("access_denied");
  });
});

describe("the ends of sessions and relay tokens", () => {
  // The provider signs with the real time, so a shift left over from one test would age the next
  // one's assertions on arrival.
  afterEach(() => {
    shift = 0;
  });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const renew = (token: string) => httpsCall(tls.ca, `${base}/v1/ai/renew`, { method: "POST", headers: bearer(token) });
  const upstream = (token?: string) => httpsCall(tls.ca, `${base}/v1/ai/upstream/chat/completions`, { body: { model: "m" }, headers: token ? bearer(token) : {} });

  it("re-checks the assertion on every call: past its expiry it is 401 everywhere, and relay tokens end at their own", async () => {
    const t = Math.floor(Date.now() / 1000);
    // The expiry is cut to two minutes so that it passes well before the ten minutes of the relay
    // token.
    const alice = await signIn("alice", { exp: t + 120 });
    expect((await alice.post("/v1/status")).status).toBe(200);
    // The epoch is read from the service because the earlier rotation moved it on; an envelope
    // bound to epoch 1 would not match the deposit.
    const { sealed, epoch } = await seal(randomBytes(64), { subject: "alice", epoch: (await call("/v1/pubkey")).body.epoch });
    expect((await alice.post("/v1/escrow", { sealed, epoch, fmt: 2 })).status).toBe(200);
    expect((await alice.post("/v1/unseal")).status).toBe(200);
    const opened = await alice.post("/v1/ai/session");
    // Milliseconds: the token lives ten minutes, and renewals can carry it to one hour.
    expect(opened.body).toMatchObject({ expiresIn: 600_000, renewableFor: 3_600_000 });
    const token = opened.body.token as string;
    const forwarded = service.ai.calls.length;
    // The recorded call shows that the request passed the token check and was forwarded. In this
    // block 502 therefore means accepted by the relay, and 401 refused by it.
    expect((await upstream(token)).status).toBe(502);
    expect(service.ai.calls.length).toBe(forwarded + 1);

    // One second past the assertion's 120, and still far inside the relay token's 600.
    shift = 121_000;
    // Further fields for four of the paths, so that a 400 for a missing one cannot hide the 401
    // under test.
    const extra: Record<string, Record<string, unknown>> = {
      "/v1/escrow": { sealed: "AA==", epoch: 1 },
      "/v1/unseal-for/approve": { requestId: "r" },
      "/v1/unseal-for/cancel": { requestId: "r" },
      "/v1/admin/escrow/remove": { subject: "bob", reason: "a reason long enough" },
    };
    const withAssertion = ["/v1/status", "/v1/unseal", "/v1/escrow", "/v1/ai/session", "/v1/unseal-for", "/v1/unseal-for/approve", "/v1/unseal-for/cancel", "/v1/admin/escrows", "/v1/admin/audit", "/v1/admin/escrow/remove"];
    for (const path of withAssertion) {
      const res = await call(path, { assertion: alice.assertion, kind: "oidc", ...(path === "/v1/status" ? {} : { nonce: alice.nonceNow }), ...extra[path] });
      // The path is compared along with the status, so a failure names the route.
      expect([path, res.status]).toEqual([path, 401]);
    }
    // The relay token lives its own 10 minutes, renewed or not.
    const renewed = await renew((token));
    expect(renewed.status).toBe(200);
    expect((await upstream(token)).status).toBe(401);
    expect((await upstream(renewed.body.token)).status).toBe(502);

    // This is 781 seconds after the start. The token renewed at 121 seconds ended at 721, so both
    // renewal and use are now refused.
    shift = 11 * 60_000 + 121_000;
    expect((await renew((renewed.body.token))).status).toBe(401);
    const calls = service.ai.calls.length;
    expect((await upstream(renewed.body.token)).status).toBe(401);
    expect(service.ai.calls.length).toBe(calls);
    // Nothing may linger by then: a challenge is held for five minutes, and both the assertions
    // and the relay tokens here last at most ten.
    expect(service.held()).toEqual({ challenges: 0, sessions: 0, relayTokens: 0 });
  });

  it("refuses the relay to anyone without a live relay token, and forwards nothing", async () => {
    const bob = await signIn("bob");
    const token = (await bob.post("/v1/ai/session")).body.token as string;
    const before = service.ai.calls.length;
    const anonymous: [string, Record<string, string>][] = [
      ["no credential", {}],
      ["a made-up token", bearer("x".repeat(43))],
      ["the assertion as a bearer", bearer(bob.assertion)],
      ["the token in another scheme", { authorization: `Basic ${token}` }],
    ];
    for (const [name, headers] of anonymous) {
      // Each credential is tried on all three relay routes, twelve refusals in all. The last row
      // shows that even a live token counts only under the Bearer scheme.
      for (const [method, path] of [["POST", "/v1/ai/renew"], ["POST", "/v1/ai/upstream/chat/completions"], ["GET", "/v1/ai/upstream/models"]]) {
        const res = await httpsCall(tls.ca, base + path, { method, headers, ...(method === "POST" ? { body: {} } : {}) });
        expect([name, path, res.status]).toEqual([name, path, 401]);
        expect(typeof res.body.error).toBe("string");
      }
    }
    expect(service.ai.calls.length).toBe(before);
    // The browser's preflight, which carries no credential, is answered for the application's origin.
    const preflight = await httpsCall(tls.ca, `${base}/v1/ai/upstream/chat/completions`, { method: "OPTIONS", headers: { origin: ORIGIN, "access-control-request-method": "POST", "access-control-request-headers": "authorization" } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(ORIGIN);
    expect(service.ai.calls.length).toBe(before);
    // A renewal spends the token it was made with, and never reaches past the first one's renewable end.
    const renewed = await renew((token));
    expect(renewed.body.renewableFor).toBeLessThanOrEqual(3_600_000);
    expect((await renew((token))).status).toBe(401);
    let current = renewed.body.token as string;
    // Steps of nine minutes keep each token inside its ten. At step 6, 54 minutes in, the new
    // token may last six more; step 7 falls at 63 minutes, past the hour, and is refused.
    for (let step = 1; step <= 7; step++) {
      shift = step * 9 * 60_000;
      const next = await renew((current));
      if (next.status !== 200) break;
      // The new token's end, counted from the session's start, may not pass the hour; five seconds
      // are allowed as slack.
      expect(next.body.expiresIn + step * 9 * 60_000).toBeLessThanOrEqual(3_600_000 + 5_000);
      current = next.body.token;
    }
    // One second past the hour, whichever token the loop ended with can no longer be renewed.
    shift = 3_600_000 + 1_000;
    expect((await renew((current))).status).toBe(401);
  });

  it("fetches the provider's keys at most once a minute for unknown key ids", async () => {
    const stranger = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
    const madeUp = (i: number) => {
      const t = Math.floor(Date.now() / 1000);
      // Each token names a different key id, so none can be answered from keys already held and
      // each would call for a fetch.
      return signJwt({ iss: provider.issuer, aud: CLIENT_ID, sub: "mallory", nonce: "n", iat: t, exp: t + 600 }, stranger, `made-up-${i}`);
    };
    // Two minutes ahead, so that a fetch made during earlier tests no longer falls within the
    // minute and the first unknown id can trigger one.
    shift = 2 * 60_000;
    const before = provider.jwksFetches;
    for (let i = 0; i < 50; i++) expect((await call("/v1/status", { assertion: madeUp(i), kind: "oidc" })).status).toBe(401);
    // Fifty unknown ids cause one fetch; the other 49 are refused without asking the provider
    // again.
    expect(provider.jwksFetches - before).toBe(1);
    // A real member's assertion still passes on the keys already held.
    const alice = await signIn("alice");
    expect((await alice.post("/v1/status")).status).toBe(200);
    // Just over a minute later another unknown id may cause a fetch again, bringing the count to
    // two.
    shift += 61_000;
    expect((await call("/v1/status", { assertion: madeUp(50), kind: "oidc" })).status).toBe(401);
    expect(provider.jwksFetches - before).toBe(2);
  });

  it("bounds open challenges per address and sweeps them at their end", async () => {
    let issued = 0;
    let refused: Awaited<ReturnType<typeof call>> | null = null;
    // The limit of 300 ends the loop if no refusal comes, and the check for 429 then fails instead
    // of the test running on.
    while (!refused && issued < 300) {
      const res = await call("/v1/challenge", {});
      if (res.status === 200) issued++;
      else refused = res;
    }
    expect(refused?.status).toBe(429);
    expect(refused?.headers["retry-after"]).toBeDefined();
    // The number held is checked and not `issued`, because challenges left open by earlier tests
    // take up places as well.
    expect(service.held().challenges).toBe(256);
    // Five minutes and a second on, all of them have ended, and the count is zero before a new
    // challenge is asked for.
    shift = 5 * 60_000 + 1_000;
    expect(service.held().challenges).toBe(0);
    // With the old ones swept, the same address is served again.
    expect((await call("/v1/challenge", {})).status).toBe(200);
  });
});
