/*
 * Exercises the widget store's HTTP endpoints end to end, from publishing and fetching to quotas,
 * reports and moderation, once a server is running for the given store kind. The tests share that
 * server and the accounts alice, bob and admin, so what one test publishes still exists, and still
 * counts against its author's quota, when the next one runs. Random suffixes keep ids apart, and
 * tests that depend on exact counts create an account of their own. Signatures are checked here
 * with a separate helper instead of the route's code, so an error in the route's verification
 * cannot hide itself.
 */
import { createPublicKey, verify } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { canonicalJsonBytes, computeBundleIntegrity, hashUsername, normalizeBundle, signingKeyFingerprint } from "../../protocol";
import { fixtureBundle } from "../../protocol/testing/widgetBundles";
import { call, hex } from "../testing/apiClient";
import { StoreAuthor } from "../testing/storeAuthors";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";

const kinds = storeKinds();

/**
 * Takes an uncompressed P-256 point of 65 bytes: one prefix byte, x in bytes 1 to 32 and y in
 * bytes 33 to 64, which a JWK wants as separate base64url members. The `ieee-p1363` encoding reads
 * the signature as r followed by s; with Node's default, DER, a valid signature would be rejected.
 */
const verifyRaw = (publicKey: string, signature: string, bytes: Uint8Array) => {
  const raw = Buffer.from(publicKey, "base64");
  const key = createPublicKey({ key: { kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33).toString("base64url") }, format: "jwk" });
  return verify("sha256", bytes, { key, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64"));
};

describeStores(kinds, "widget store endpoints", (storeKind) => {
  let t: TestServer;
  let alice: StoreAuthor;
  let bob: StoreAuthor;
  let admin: StoreAuthor;
  // The name must be known before the server starts, because the server receives the
  // administrators as hashes of user names. The account created under this name afterwards is then
  // recognised as one.
  const adminName = `admin-${hex(4)}`;
  const id = (prefix: string) => `${prefix}-${hex(4)}`;

  beforeAll(async () => {
    // A quota of 3 lets the quota test reach the limit with three publishes, but it holds for
    // every account in the suite, so a test that adds widgets for alice or bob must mind how many
    // they already have.
    t = await startTestServer({ storeKind, admins: [await hashUsername(adminName)], storeQuota: 3 });
    [alice, bob, admin] = await Promise.all([StoreAuthor.create(t.url), StoreAuthor.create(t.url), StoreAuthor.create(t.url, adminName)]);
  }, 60_000);
  afterAll(async () => {
    // If the server fails to start, `t` stays undefined and the optional call keeps this hook from
    // adding a second error.
    await t?.close();
  });

  it("needs a session everywhere but the attestation key, and an administrator under /store/admin", async () => {
    // These calls carry no session. The path is passed as the assertion's message, so a failure
    // inside the loop names the endpoint.
    for (const [method, path] of [["GET", "/store/widgets?"], ["GET", "/store/mine"], ["GET", "/store/signing-key"], ["GET", "/store/widgets/abc/bundle"], ["DELETE", "/store/widgets/abc"]]) {
      expect((await call(t.url, method!, path!)).status, path).toBe(401);
    }
    const key = await call(t.url, "GET", "/store/pubkey");
    expect(key.status).toBe(200);
    expect(Buffer.from(key.body.publicKey, "base64")).toHaveLength(65);
    // The verify call needs a well-formed body: the schema is checked before the handler runs, so
    // a malformed one would give 400 and the administrator check would not be reached.
    for (const [method, path, body] of [["GET", "/store/admin/reports"], ["GET", "/store/admin/widgets"], ["POST", "/store/admin/verify", { widgetId: "abc", verified: true }]] as const) {
      expect((await alice.call(method, path, body)).status, path).toBe(403);
    }
    expect((await admin.call("GET", "/store/admin/reports")).status).toBe(200);
  });

  it("keeps one signing key per account and hands it back to its owner on 409", async () => {
    // A signing key can be set once per account, so this needs a fresh one; the empty object that
    // follows shows that it starts without a key.
    const carol = await StoreAuthor.create(t.url);
    expect((await carol.call("GET", "/store/signing-key")).body).toEqual({});
    const first = await carol.device.generateSigningKeypair();
    expect((await carol.call("POST", "/store/signing-key", first)).status).toBe(200);
    const second = await carol.call("POST", "/store/signing-key", await carol.device.generateSigningKeypair());
    expect(second.status).toBe(409);
    // The second pair is discarded and the answer carries the first, including its wrapped private
    // key, so a client that lost the race can go on with the stored key.
    expect(second.body).toMatchObject({ publicKey: first.publicKey, wrappedPrivateKey: first.wrappedPrivateKey });
    // Carol already has a key, yet this gives 400 and not 409, because the space and the
    // exclamation mark fail the base64 pattern before the handler looks for a stored key.
    expect((await carol.call("POST", "/store/signing-key", { publicKey: "not base64!", wrappedPrivateKey: "w" })).status).toBe(400);
  });

  it("publishes, recomputing the hash, and attests what it stored", async () => {
    const widgetId = id("clock");
    // A member the client adds (its own integrity claim) is not part of the bundle.
    const published = await alice.publish({ id: widgetId }, { integrity: "0".repeat(64) });
    expect(published.status).toBe(200);
    expect(published.body).toEqual({ id: widgetId, version: "1.2.3" });
    const fetched = await bob.call("GET", `/store/widgets/${widgetId}/bundle`);
    expect(fetched.status).toBe(200);
    const s = fetched.body;
    // Rebuilt locally from the same fixture, so the hash, the author's signature and the size
    // below are compared with values that do not come from the response.
    const expected = normalizeBundle(fixtureBundle({}, { id: widgetId }));
    expect(s.bundle).toEqual(expected);
    expect(s.integrity).toBe(await computeBundleIntegrity(expected));
    // The signature covers the canonical bytes of the normalised bundle. Author and server must
    // therefore normalise alike, or a correct signature would stop matching.
    expect(verifyRaw(s.authorPublicKey, s.authorSignature, canonicalJsonBytes(expected))).toBe(true);
    expect(s.attestedFacts).toEqual({ integrity: s.integrity, widgetId, version: "1.2.3", apiVersion: 3, authorFingerprint: await signingKeyFingerprint(alice.publicKey) });
    const { publicKey } = (await call(t.url, "GET", "/store/pubkey")).body;
    // The attestation signs the facts and not the bundle itself; the bundle is tied to it through
    // the integrity hash among those facts.
    expect(verifyRaw(publicKey, s.attestation, canonicalJsonBytes(s.attestedFacts))).toBe(true);

    const detail = await bob.call("GET", `/store/widgets/${widgetId}`);
    expect(detail.body.widget).toMatchObject({ id: widgetId, name: "Clock face", authorName: alice.name, latestVersion: "1.2.3", isAuthor: false, verified: false });
    expect(detail.body.versions).toEqual([{ version: "1.2.3", createdAt: expect.any(Number), sizeBytes: canonicalJsonBytes(expected).length, integrity: s.integrity }]);
    expect((await alice.call("GET", `/store/widgets/${widgetId}`)).body.widget.isAuthor).toBe(true);
  });

  it("refuses what is not the caller's to publish, with a French text, and stores nothing", async () => {
    const widgetId = id("owned");
    expect((await alice.publish({ id: widgetId, version: "1.0.0" })).status).toBe(200);
    // A genuine signature by alice's own key, but over a bundle with different code, so the
    // refusal below can only come from the bytes and not from the key.
    const otherSignature = await alice.signature(fixtureBundle({ code: "other" }));
    // All seven requests start as the array is built and may overlap; the loop merely collects the
    // answers in order. That works because each is refused: none changes the latest version,
    // 1.0.0, on which the others depend.
    const refusals: [string, Promise<{ status: number; body: any }>, number, string][] = [
      ["a name that is not the caller's", alice.publish({ id: id("n") }, {}, { authorName: bob.name }), 403, "Ce nom d'utilisateur n'est pas celui du compte connecté"],
      ["a version not above the latest", alice.publish({ id: widgetId, version: "0.9.9" }), 409, "La version doit être supérieure à la dernière publiée"],
      ["the same version", alice.publish({ id: widgetId, version: "1.0.0" }), 409, "La version doit être supérieure à la dernière publiée"],
      ["an id of another account", bob.publish({ id: widgetId, version: "2.0.0" }), 403, "Cet identifiant appartient à un autre auteur"],
      ["a signature over other bytes", alice.publish({ id: id("sig") }, {}, { signature: otherSignature }), 400, "Signature invalide pour ce bundle"],
      ["an invalid bundle", alice.publish({ id: id("bad"), version: "1.0" }), 400, "Version invalide (attendu major.minor.patch)"],
      ["no disclosure", alice.publish({ id: id("d") }, {}, { acceptDisclosure: false }), 400, "Vous devez accepter la publication de votre nom d'utilisateur"],
    ];
    for (const [what, pending, status, error] of refusals) {
      const res = await pending;
      expect([res.status, res.body.error], what).toEqual([status, error]);
    }
    // Versions compare group by group as numbers: 1.10.0 is above 1.9.0.
    expect((await alice.publish({ id: widgetId, version: "1.9.0" })).status).toBe(200);
    // Compared as text, "1.10.0" would sort below "1.9.0" and this publish would be refused with
    // 409.
    expect((await alice.publish({ id: widgetId, version: "1.10.0" })).status).toBe(200);
    // The exact list, newest first, also proves that the refused 0.9.9 and 2.0.0 left no version
    // behind.
    expect((await bob.call("GET", `/store/widgets/${widgetId}`)).body.versions.map((v: { version: string }) => v.version)).toEqual(["1.10.0", "1.9.0", "1.0.0"]);
  });

  it("refuses a wrong-shaped body or query with 400 before storing anything", async () => {
    const widgetId = id("shape");
    const signature = await alice.signature(fixtureBundle());
    // Each body breaks one rule of the outer shape: an extra member beside the bundle, a bundle
    // that is no object, a signature outside the base64 alphabet. The signature was made for
    // another bundle, which does not matter here because the shape is checked first.
    for (const body of [
      { bundle: fixtureBundle({}, { id: widgetId }), signature, authorName: alice.name, acceptDisclosure: true, integrity: "x" },
      { bundle: "x", signature, authorName: alice.name, acceptDisclosure: true },
      { bundle: fixtureBundle({}, { id: widgetId }), signature: "***", authorName: alice.name, acceptDisclosure: true },
    ]) {
      const res = await alice.call("POST", "/store/publish", body);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/^Invalid request/);
    }
    expect((await alice.call("GET", `/store/widgets/${widgetId}`)).status).toBe(404);
    // Each query breaks one rule: a limit just above 60 or below 1, a negative offset, an unknown
    // sort, a search text that is too long, and an unknown parameter, which must be refused and
    // not silently dropped.
    for (const query of ["limit=61", "limit=0", "offset=-1", "sort=best", `q=${"x".repeat(201)}`, "extra=1"]) {
      expect((await alice.call("GET", `/store/widgets?${query}`)).status, query).toBe(400);
    }
    // The widget does not exist, so 400 instead of 404 shows that the body is checked before the
    // lookup.
    expect((await alice.call("POST", `/store/widgets/${widgetId}/report`, { reason: "boring" })).status).toBe(400);
    expect((await alice.call("POST", `/store/widgets/${widgetId}/report`, { reason: "spam", detail: "d".repeat(1001) })).status).toBe(400);
  });

  it("counts the quota, withdraws and restores", async () => {
    const dan = await StoreAuthor.create(t.url);
    const [a, b, c, d] = [id("qa"), id("qb"), id("qc"), id("qd")];
    for (const w of [a, b, c]) expect((await dan.publish({ id: w })).status).toBe(200);
    const over = await dan.publish({ id: d });
    expect([over.status, over.body.error]).toEqual([403, "Quota atteint : 3 widgets publiés au maximum"]);
    // A new version of a published widget is not a new widget.
    expect((await dan.publish({ id: a, version: "2.0.0" })).status).toBe(200);
    expect((await dan.call("DELETE", `/store/widgets/${a}`)).status).toBe(200);
    // Withdrawing `a` lowers the count from 3 to 2 although `a` stays in dan's own list, so the
    // quota counts published widgets and not rows.
    expect((await dan.call("GET", "/store/mine")).body.quota).toEqual({ published: 2, limit: 3 });
    expect((await bob.call("GET", `/store/widgets/${a}/bundle`)).status).toBe(410);
    expect((await bob.call("POST", `/store/widgets/${a}/install`, { version: "2.0.0", granted: [] })).status).toBe(410);
    // `d` takes the slot that `a` gave up, which brings the count back to 3, so the restore that
    // follows must fail until `d` is withdrawn in turn.
    expect((await dan.publish({ id: d })).status).toBe(200);
    const refused = await dan.call("POST", "/store/mine/restore", { widgetId: a });
    expect([refused.status, refused.body.error]).toEqual([403, "Quota atteint : 3 widgets publiés au maximum"]);
    expect((await dan.call("DELETE", `/store/widgets/${d}`)).status).toBe(200);
    expect((await dan.call("POST", "/store/mine/restore", { widgetId: a })).status).toBe(200);
    const mine = (await dan.call("GET", "/store/mine")).body;
    expect(mine.widgets.find((w: { id: string }) => w.id === d)).toMatchObject({ removed: true, removedReason: "Retiré par son auteur", openReports: 0 });
    expect(mine.widgets.find((w: { id: string }) => w.id === a)).toMatchObject({ removed: false, latestVersion: "2.0.0" });
    // Only the author's own withdrawal may be undone by the author.
    await admin.call("POST", "/store/admin/remove", { widgetId: b, removed: true, reason: "malware" });
    expect((await dan.call("POST", "/store/mine/restore", { widgetId: b })).status).toBe(409);
    // `c` is still published and belongs to dan; to bob it is answered as not found, not as
    // forbidden.
    expect((await bob.call("POST", "/store/mine/restore", { widgetId: c })).status).toBe(404);
  });

  it("records installs and stars once per account", async () => {
    const widgetId = id("inst");
    await alice.publish({ id: widgetId });
    expect((await bob.call("POST", `/store/widgets/${widgetId}/install`, { version: "1.2.3", granted: ["storage"] })).body).toEqual({ installCount: 1 });
    // A repeated install by the same account, here with other permissions, leaves the count at 1.
    expect((await bob.call("POST", `/store/widgets/${widgetId}/install`, { version: "1.2.3", granted: [] })).body).toEqual({ installCount: 1 });
    expect((await bob.call("POST", `/store/widgets/${widgetId}/install`, { version: "9.9.9", granted: [] })).status).toBe(410);
    expect((await bob.call("POST", `/store/widgets/${widgetId}/star`, { starred: true })).body).toEqual({ starCount: 1 });
    // The body states the wanted state and does not toggle it, so sending the same star twice
    // changes nothing.
    expect((await bob.call("POST", `/store/widgets/${widgetId}/star`, { starred: true })).body).toEqual({ starCount: 1 });
    expect((await bob.call("GET", `/store/widgets/${widgetId}`)).body.widget).toMatchObject({ installCount: 1, installedVersion: "1.2.3", starCount: 1, starred: true });
    expect((await alice.call("GET", `/store/widgets/${widgetId}`)).body.widget).toMatchObject({ starred: false });
    // For an account that has not installed the widget the member is left out of the answer; a
    // null would fail this check.
    expect((await alice.call("GET", `/store/widgets/${widgetId}`)).body.widget.installedVersion).toBeUndefined();
    // This removal also matters to the report test: alice now has three widgets, and the one she
    // publishes there needs the slot freed here.
    const removed = await admin.call("POST", "/store/admin/remove", { widgetId, removed: true });
    expect(removed.body).toEqual({ affectedInstalls: 1 });
  });

  it("refuses an install where the caller's organisation forbids store installs", async () => {
    const widgetId = id("org");
    const erin = await StoreAuthor.create(t.url);
    await erin.publish({ id: widgetId });
    const member = await StoreAuthor.create(t.url);
    const store = t.server.store;
    const slug = `org-${hex(3)}`;
    const settings = { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase" as const, ai: null, memberSettings: { storeInstalls: false } };
    // The organisation is written straight into the server's store. Of its settings,
    // `storeInstalls: false` is the one the install route reads.
    await store.putOrganisation({ slug, name: "Org", custodianUrl: null, publicKey: null, suspended: false, settings, createdAt: 1 });
    await store.setOrgMember((await store.getAccount(member.account.username))!.id, slug, { role: "member", ssoOnly: false, joinedAt: 1 });
    const refused = await member.call("POST", `/store/widgets/${widgetId}/install`, { version: "1.2.3", granted: [] });
    // The `orgPolicy` flag stands beside the text so that a client can recognise this refusal
    // without comparing messages.
    expect([refused.status, refused.body]).toEqual([403, { orgPolicy: true, error: "Votre organisation n'autorise pas l'installation de widgets du dépôt" }]);
    expect((await erin.call("POST", `/store/widgets/${widgetId}/install`, { version: "1.2.3", granted: [] })).status).toBe(200);
  });

  it("hides a widget reported by three accounts until an administrator resolves", async () => {
    const name = `Hidden ${hex(4)}`;
    const widgetId = id("rep");
    await alice.publish({ id: widgetId, name });
    const listed = async () => (await bob.call("GET", `/store/widgets?q=${encodeURIComponent(name)}`)).body.widgets.map((w: { id: string }) => w.id);
    expect(await listed()).toEqual([widgetId]);
    const reporters = [bob, admin, await StoreAuthor.create(t.url)];
    const hidden: boolean[] = [];
    // The reports are awaited one after another, because the test expects exactly the third to
    // hide the widget.
    for (const r of reporters) hidden.push((await r.call("POST", `/store/widgets/${widgetId}/report`, { reason: "spam", detail: "x" })).body.hidden);
    expect(hidden).toEqual([false, false, true]);
    expect((await bob.call("POST", `/store/widgets/${widgetId}/report`, { reason: "other" })).status).toBe(409);
    expect(await listed()).toEqual([]);
    expect((await alice.call("GET", "/store/mine")).body.widgets.find((w: { id: string }) => w.id === widgetId).openReports).toBe(3);
    const open = (await admin.call("GET", "/store/admin/reports")).body.reports.filter((r: { widgetId: string }) => r.widgetId === widgetId);
    expect(open).toHaveLength(3);
    expect(open[0]).toMatchObject({ widgetName: name, reason: "spam", authorName: alice.name, author: alice.account.username, installCount: 0, widgetRemoved: false });
    expect(open[0].resolvedAt).toBeUndefined();
    expect((await admin.call("POST", "/store/admin/reports/resolve", { reportId: open[0].id, resolution: "no fault" })).status).toBe(200);
    // Resolving one of three leaves two open reports, which is below the threshold, so the widget
    // is listed again without the others being resolved.
    expect(await listed()).toEqual([widgetId]);
    const all = (await admin.call("GET", "/store/admin/reports?all=1")).body.reports.filter((r: { widgetId: string }) => r.widgetId === widgetId);
    expect(all.find((r: { id: string }) => r.id === open[0].id)).toMatchObject({ resolution: "no fault", resolvedAt: expect.any(Number) });
    const adminView = (await admin.call("GET", `/store/admin/widgets?q=${encodeURIComponent(name)}`)).body.widgets;
    // The count is still 3 after one was resolved: `reportCount` includes resolved reports, unlike
    // `openReports`.
    expect(adminView).toEqual([expect.objectContaining({ id: widgetId, author: alice.account.username, reportCount: 3 })]);
  });

  it("limits publishing per account", async () => {
    const busy = await StoreAuthor.create(t.url);
    const widgetId = id("busy");
    const statuses: number[] = [];
    // Patches 0 to 30 make 31 publishes against a limit of 30 an hour. They run in sequence, since
    // each version must be above the one before, and share one id so that the widget quota plays
    // no part.
    for (let patch = 0; patch < 31; patch++) statuses.push((await busy.publish({ id: widgetId, version: `1.0.${patch}` })).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    const over = await busy.publish({ id: widgetId, version: "2.0.0" });
    // Index 30 is the 31st publish, the first one over the limit. The next call is refused too,
    // and its `retry-after` header must hold a positive number.
    expect([statuses[30], over.status, Number(over.headers.get("retry-after")) > 0]).toEqual([429, 429, true]);
    // Another account is not held back.
    expect((await bob.publish({ id: id("free") })).status).toBe(200);
  });

  it("marks only the latest version as read, and clears the mark with a new version", async () => {
    const widgetId = id("ver");
    const erin = await StoreAuthor.create(t.url);
    expect((await erin.publish({ id: widgetId })).status).toBe(200);
    const signed = (await bob.call("GET", `/store/widgets/${widgetId}/bundle`)).body;
    // Version and integrity are taken from the bundle as fetched, just as an administrator who has
    // read that code would name it.
    const read = { version: signed.attestedFacts.version as string, integrity: signed.integrity as string };
    const mark = (version: string | undefined, integrity: string | undefined) => admin.call("POST", "/store/admin/verify", { widgetId, verified: true, version, integrity });
    // A mark naming no version, or another bundle than the latest, is refused.
    for (const [version, integrity] of [[undefined, undefined], [read.version, "0".repeat(64)]]) {
      // An undefined value disappears when the body is written as JSON, so the first pair sends
      // neither member. The second names the right version with a wrong hash, which shows that the
      // version alone is not enough.
      const refused = await mark(version, integrity);
      expect([refused.status, refused.body.error]).toEqual([409, "A newer version was published: review it first."]);
    }
    expect((await mark(read.version, read.integrity)).status).toBe(200);
    expect((await bob.call("GET", `/store/widgets/${widgetId}`)).body.widget.verified).toBe(true);
    expect((await erin.publish({ id: widgetId, version: "1.2.4" })).status).toBe(200);
    expect((await bob.call("GET", `/store/widgets/${widgetId}`)).body.widget.verified).toBe(false);
    // The version read before the new one was published is stale now.
    expect((await mark(read.version, read.integrity)).status).toBe(409);
    // The refused mark must leave no trace: 1.2.4 is the latest version and nobody has vouched for
    // it.
    expect((await bob.call("GET", `/store/widgets/${widgetId}`)).body.widget.verified).toBe(false);
    // Removing the mark names nothing.
    expect((await admin.call("POST", "/store/admin/verify", { widgetId, verified: false })).status).toBe(200);
  });
});
