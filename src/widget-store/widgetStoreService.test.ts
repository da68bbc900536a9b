/*
 * Runs the widget store client against a scripted route function in place of the network. `client`
 * builds the ports, records each request before the route answers, and lets a test replace single
 * ports. `signedBundle` plays both the author and the server, producing a reply that the
 * verification tests then spoil in one place to see which problem or warning comes out. The
 * request tests compare the recorded URLs and headers, and follow failures, the cached attestation
 * key and the signing key exchange. Each test builds its own client, so no cached key passes from
 * one to the next.
 */
import { describe, expect, it } from "vitest";
import { canonicalJsonBytes, computeBundleIntegrity, normalizeBundle, signingKeyFingerprint, type SignedWidgetBundle } from "../../protocol";
import { SigningStandIn } from "../../protocol/testing/signingStandIn";
import { fixtureBundle } from "../../protocol/testing/widgetBundles";
import { StoreError, createWidgetStoreClient, type WidgetStorePorts } from "./widgetStoreService";

/**
 * Must give the same text as the service's own base64 helper: the signatures made here cover this
 * string, and verification rebuilds it from the bundle.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * A route may also reject, which stands for a connection that failed before any reply.
 */
type Route = (url: string, init: RequestInit) => Response | Promise<Response>;

/**
 * The defaults describe a signed-in account. Overrides are spread last and replace a whole port,
 * so a test passing `crypto` must supply every signing call it reaches.
 */
function client(route: Route, overrides: Partial<WidgetStorePorts> = {}) {
  const requests: { url: string; init: RequestInit }[] = [];
  const ports: WidgetStorePorts = {
    rest: {
      fetch: async (url, init) => {
        // Recorded before the route runs, so a request whose route rejects is still counted.
        requests.push({ url, init });
        return route(url, init);
      },
    },
    apiUrl: () => "https://svc.test/api",
    // A 64-character value, distinct from the readable name, so the header test can tell which of
    // the two was sent.
    hashedUsername: () => "ab".repeat(32),
    token: () => "tok",
    username: () => "alice",
    crypto: new SigningStandIn(),
    ...overrides,
  };
  return { store: createWidgetStoreClient(ports), requests, ports };
}

/**
 * A Response body can be read once, so routes that serve several requests call this anew for each
 * one.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/** A published bundle as the server answers it, signed by a fresh author and attested by `server`. */
async function signedBundle(server: SigningStandIn, facts: Record<string, unknown> = {}, bundle = fixtureBundle()): Promise<SignedWidgetBundle> {
  const author = new SigningStandIn();
  const { publicKey } = await author.generateSigningKeypair();
  // Signature and integrity are taken over the normalized form because verifySignedBundle
  // normalizes again before it checks them.
  const normalized = normalizeBundle(bundle);
  const integrity = await computeBundleIntegrity(normalized);
  // The caller's facts come last and are signed afterwards. With { version: "9.9.9" } the
  // attestation is therefore a valid signature over a wrong statement, which isolates the
  // comparison of facts from the check of the signature.
  const attestedFacts = { integrity, widgetId: normalized.manifest.id, version: normalized.manifest.version, apiVersion: normalized.apiVersion, authorFingerprint: await signingKeyFingerprint(publicKey), ...facts };
  return {
    bundle: normalized,
    integrity,
    authorPublicKey: publicKey,
    authorSignature: await author.signBytes(b64(canonicalJsonBytes(normalized))),
    attestedFacts: attestedFacts as SignedWidgetBundle["attestedFacts"],
    attestation: await server.signBytes(b64(canonicalJsonBytes(attestedFacts))),
  };
}

describe("verifySignedBundle", () => {
  async function setup(serverKeyAvailable = true) {
    const server = new SigningStandIn();
    const { publicKey } = await server.generateSigningKeypair();
    // With the key unavailable every request gets a 503, which getStorePublicKey turns into null.
    const c = client((url) => (url.endsWith("/store/pubkey") && serverKeyAvailable ? json(200, { publicKey }) : json(503, {})));
    return { server, ...c };
  }

  it("trusts a sound bundle with its attestation", async () => {
    const { server, store } = await setup();
    const signed = await signedBundle(server);
    const v = await store.verifySignedBundle(signed, "clock-face");
    // toMatchObject compares arrays in full, so the empty lists prove that nothing was reported.
    expect(v).toMatchObject({ trusted: true, integrityOk: true, authorSignatureOk: true, attestationOk: true, problems: [], warnings: [], details: [] });
    expect(v.authorFingerprint).toBe(await signingKeyFingerprint(signed.authorPublicKey));
  });

  it("reports a changed bundle as an integrity mismatch alone, without checking the signature", async () => {
    const { server, store } = await setup();
    const signed = await signedBundle(server);
    // Changed after signing, so the recomputed integrity differs both from the record's claim and
    // from the attested facts.
    signed.bundle.code += "x";
    const v = await store.verifySignedBundle(signed);
    // Two codes come from the one change. There is no "author-signature-invalid", because the
    // signature is not checked once the integrity has failed.
    expect(v.problems).toEqual(["integrity-mismatch", "attestation-mismatch"]);
    expect(v).toMatchObject({ trusted: false, integrityOk: false, authorSignatureOk: false });
  });

  // Each row alters one fact before the server signs. The third row shows that the comparison is
  // strict: the text "3" does not equal a numeric level.
  it.each([
    ["another version", { version: "9.9.9" }],
    ["another widget", { widgetId: "other-widget" }],
    ["another API level written as text", { apiVersion: "3" }],
    ["another author key", { authorFingerprint: "0000 0000 0000 0000" }],
  ])("makes facts naming %s a problem, checking no signature", async (_what, facts) => {
    const { server, store } = await setup();
    const v = await store.verifySignedBundle(await signedBundle(server, facts));
    // "attestation-mismatch" instead of "attestation-invalid" shows that the facts are compared
    // first and that the signature check is then skipped.
    expect(v).toMatchObject({ trusted: false, attestationOk: false, problems: ["attestation-mismatch"], warnings: [] });
  });

  it("verifies facts over every member they carry, and refuses a forged attestation", async () => {
    const { server, store } = await setup();
    // An unknown member such as issuedAt passes because it was part of what the server signed.
    expect((await store.verifySignedBundle(await signedBundle(server, { issuedAt: 12 }))).attestationOk).toBe(true);
    const forged = await signedBundle(server);
    // Added after signing. The compared members still agree with the bundle, so the signature over
    // the whole facts object is what catches it.
    forged.attestedFacts = { ...forged.attestedFacts!, issuedAt: 13 } as SignedWidgetBundle["attestedFacts"];
    expect((await store.verifySignedBundle(forged)).problems).toEqual(["attestation-invalid"]);
  });

  it("only warns without an attestation or a server key", async () => {
    const { server, store } = await setup();
    const signed = await signedBundle(server);
    // The attestation signature stays in the record; missing facts alone are enough for the
    // warning.
    delete signed.attestedFacts;
    expect(await store.verifySignedBundle(signed)).toMatchObject({ trusted: true, attestationOk: false, warnings: ["no-attestation"], problems: [] });
    // The facts are present and correct here, but without the server's key they are not examined.
    const offline = await setup(false);
    expect(await offline.store.verifySignedBundle(await signedBundle(offline.server))).toMatchObject({ trusted: true, warnings: ["server-key-unavailable"] });
  });

  it("names the unsupported API level, the wrong widget and a bad author signature", async () => {
    const { server, store } = await setup();
    // Level 6 is reported twice: by the list of supported levels, and by validateBundle, whose
    // message lands in `details`.
    const v6 = await store.verifySignedBundle(await signedBundle(server, {}, fixtureBundle({ apiVersion: 6 })), "clock-face");
    expect(v6.problems).toEqual(["unsupported-api", "malformed-bundle"]);
    expect(v6.details).toEqual(["Version d'API non prise en charge : 6"]);
    // The bundle and its facts agree with each other; only the id the caller asked for differs.
    expect((await store.verifySignedBundle(await signedBundle(server), "another")).problems).toEqual(["wrong-widget"]);
    const badKey = await signedBundle(server);
    // The bundle is untouched, so its integrity holds and the signature check runs and fails. The
    // fingerprint becomes a dash, which no longer equals the attested one, hence the second
    // problem.
    badKey.authorPublicKey = "not base64!";
    const v = await store.verifySignedBundle(badKey);
    expect(v.problems).toEqual(["author-signature-invalid", "attestation-mismatch"]);
    expect(v.authorFingerprint).toBe("—");
  });

  it("fails for a record without a bundle manifest", async () => {
    const { store } = await setup();
    // Rejects instead of returning an untrusted verification, so callers need an error path as
    // well as a check of `trusted`.
    await expect(store.verifySignedBundle({ bundle: {} } as SignedWidgetBundle)).rejects.toThrow();
  });
});

describe("requests and errors", () => {
  it("writes listing queries, path ids and headers as the server reads them", async () => {
    const { store, requests } = client(() => json(200, { widgets: [] }));
    await store.listStoreWidgets();
    // Offset 0 is dropped, and the parameters follow the client's fixed order, not the order of
    // this object.
    await store.listStoreWidgets({ q: "a b", offset: 0, limit: 60, sort: "stars" });
    await store.fetchSignedBundle("a/b c", "1.0.0").catch(() => undefined);
    await store.storeAdmin.widgets("x y");
    // The two encodings differ on purpose of the API used: URLSearchParams writes a space as "+",
    // while encodeURIComponent writes "%20" in paths and in the administrators' search.
    expect(requests.map((r) => r.url)).toEqual([
      "https://svc.test/api/store/widgets?",
      "https://svc.test/api/store/widgets?q=a+b&sort=stars&limit=60",
      "https://svc.test/api/store/widgets/a%2Fb%20c/bundle?version=1.0.0",
      "https://svc.test/api/store/admin/widgets?q=x%20y",
    ]);
    expect(requests[0]!.init.headers).toEqual({ "Content-Type": "application/json", "x-username": "ab".repeat(32), "x-authtoken": "tok" });
  });

  // Null credentials become empty strings, so both headers are still present on the request.
  it("sends empty credentials when signed out and no headers for the attestation key", async () => {
    const { store, requests } = client(() => json(200, { publicKey: "AAAA" }), { hashedUsername: () => null, token: () => null });
    await store.listMyWidgets();
    expect(requests[0]!.init.headers).toMatchObject({ "x-username": "", "x-authtoken": "" });
    expect(await store.getStorePublicKey()).toBe("AAAA");
    // The key request does not go through the client's header builder, so no account data travels
    // with it.
    expect(requests[1]!.init.headers).toBeUndefined();
  });

  // The message comes from the reply's `error` alone: the third row's `message` is kept in the
  // body but not shown. A reply that is not JSON gives an empty body and "HTTP 502". These
  // responses are built once for the table, so each row can serve one request.
  it.each([
    [json(400, { error: "Nope" }), "Nope", { error: "Nope" }, "refused"],
    [new Response("<html>", { status: 502 }), "HTTP 502", {}, "refused"],
    [json(500, { message: "x" }), "HTTP 500", { message: "x" }, "refused"],
    [json(503, { error: "Later", code: "unavailable" }), "Later", { error: "Later", code: "unavailable" }, "unavailable"],
  ])("maps a failed reply to a store error (%#)", async (response, message, body, code) => {
    const { store } = client(() => response);
    // Turns the rejection into a value. Had the call succeeded, the instance check below would
    // fail.
    const err = await store.getStoreWidget("abc").catch((e: unknown) => e as { message: string; status: number; body?: unknown });
    expect(err).toBeInstanceOf(StoreError);
    expect(err).toMatchObject({ message, status: response.status, code });
    expect((err as { body?: unknown }).body).toEqual(body);
  });

  // A 403 without the organisation's mark does not stop the install, and a successful reply
  // without a numeric installCount counts as unknown.
  it.each([
    [json(500, {}), null],
    [json(403, { error: "no" }), null],
    [json(200, "not a record"), null],
    [json(200, { installCount: 4 }), 4],
  ])("gives a count or null for an install (%#)", async (response, count) => {
    expect(await client(() => response).store.recordInstall("abc", "1.0.0", [])).toBe(count);
  });

  it("fails an install only for a gone widget or an organisation's policy", async () => {
    await expect(client(() => json(410, { error: "gone" })).store.recordInstall("abc", "1.0.0", [])).rejects.toMatchObject({ status: 410 });
    await expect(client(() => json(403, { error: "policy", orgPolicy: true })).store.recordInstall("abc", "1.0.0", [])).rejects.toMatchObject({ status: 403, orgPolicy: true });
    // A connection failure gives null like a server error does, so an install can go on while the
    // store cannot be reached.
    expect(await client(() => Promise.reject(new TypeError("offline"))).store.recordInstall("abc", "1.0.0", [])).toBeNull();
  });

  it("caches the attestation key per API base and never a failure", async () => {
    // The client's ports and route read `base` and `fail` at each call, so changing them moves a
    // live client to another server or state.
    let base = "https://a.test/api";
    let fail = true;
    const { store, requests } = client(() => (fail ? json(500, {}) : json(200, { publicKey: "AAAA" })), { apiUrl: () => base });
    expect(await store.getStorePublicKey()).toBeNull();
    fail = false;
    expect(await store.getStorePublicKey()).toBe("AAAA");
    expect(await store.getStorePublicKey()).toBe("AAAA");
    base = "https://b.test/api";
    expect(await store.getStorePublicKey()).toBe("AAAA");
    // Four calls make three requests: the failure is asked again, the third call is answered from
    // the cache, and the new base is asked afresh.
    expect(requests.map((r) => r.url)).toEqual(["https://a.test/api/store/pubkey", "https://a.test/api/store/pubkey", "https://b.test/api/store/pubkey"]);
  });

  it("refuses an invalid bundle or a missing user name without a request", async () => {
    const { store, requests } = client(() => json(200, {}));
    // "A" breaks the rule twice, being upper case and shorter than three characters.
    await expect(store.publishWidget(fixtureBundle({}, { id: "A" }))).rejects.toThrow("Identifiant invalide (minuscules, chiffres et tirets, 3 à 64 caractères)");
    const signedOut = client(() => json(200, {}), { username: () => null });
    await expect(signedOut.store.publishWidget(fixtureBundle())).rejects.toThrow("No username: sign in again before publishing.");
    // Both refusals come before the signing key is fetched, so neither client has sent anything.
    expect([...requests, ...signedOut.requests]).toEqual([]);
  });

  it("adopts the key stored meanwhile on 409, or fails with the reply's text", async () => {
    const stored = { publicKey: "BBBB", wrappedPrivateKey: "CCCC" };
    const loaded: string[] = [];
    const crypto = Object.assign(new SigningStandIn(), { loadSigningKeypair: async (w: string) => void loaded.push(w) });
    // The GET reports no stored key, so the client generates a pair, and the POST then answers as
    // if another device had been faster.
    const { store } = client((_url, init) => (init.method === "GET" ? json(200, {}) : json(409, { error: "Clé de signature déjà posée", ...stored })), { crypto });
    expect(await store.ensureSigningKey()).toEqual({ publicKey: "BBBB", created: false });
    expect(loaded).toEqual(["CCCC"]);
    // A 409 that carries no keys leaves nothing to adopt, so the client's own text is used.
    const bare = client((_url, init) => (init.method === "GET" ? json(200, {}) : json(409, {})));
    await expect(bare.store.ensureSigningKey()).rejects.toThrow("A signing key is already set");
  });
});
