// The store client against the real server: the signing key across devices, publish, fetch and
// verification, and the hash both sides compute.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../server/testing/apiClient";
import { StoreAuthor } from "../server/testing/storeAuthors";
import { startTestServer, type TestServer } from "../server/testing/testServer";
import { createWidgetStoreClient } from "../src/widget-store/widgetStoreService";
import { computeBundleIntegrity } from "./widgetBundle";
import { SigningStandIn } from "./testing/signingStandIn";
import { FIXTURE_INTEGRITY, fixtureBundle } from "./testing/widgetBundles";

// One server serves all the tests. Each test creates its own accounts and publishes under its own
// widget id, so none depends on what another left behind.
describe("widget store client against the server", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    // `t` is still unset when the server failed to start; the optional call keeps that first error
    // from being joined by a second one.
    await t?.close();
  });

  /** A client of `author`'s account on a device of its own, recording the requests it makes. */
  function device(author: StoreAuthor, crypto = new SigningStandIn()) {
    // Filled before each request leaves, so a refused call is recorded too. The base address is
    // cut off, leaving texts such as "GET /store/signing-key".
    const requests: string[] = [];
    const store = createWidgetStoreClient({
      rest: {
        fetch: (url, init) => {
          requests.push(`${init.method} ${url.slice(`${t.url}/api`.length)}`);
          return fetch(url, init);
        },
      },
      apiUrl: () => `${t.url}/api`,
      hashedUsername: () => author.account.username,
      token: () => author.account.sessionToken,
      username: () => author.name,
      crypto,
    });
    return { store, requests, crypto };
  }

  it("mints the key at the first publish; a second device only reads and loads it", async () => {
    const author = await StoreAuthor.create(t.url);
    const first = device(author);
    expect(await first.store.publishWidget(fixtureBundle({}, { id: "first-key" }))).toEqual({ id: "first-key", version: "1.2.3" });
    // Exact list and order: the client asks for a stored key before it mints one, and publishes
    // only once the new key is stored.
    expect(first.requests).toEqual(["GET /store/signing-key", "POST /store/signing-key", "POST /store/publish"]);
    const second = device(author);
    const key = await second.store.ensureSigningKey();
    expect(key.created).toBe(false);
    expect(second.requests).toEqual(["GET /store/signing-key"]);
    expect(await second.crypto.hasSigningKeypair()).toBe(true);
    // The second device signs with the account's key: its version is accepted.
    expect(await second.store.publishWidget(fixtureBundle({}, { id: "first-key", version: "1.2.4" }))).toEqual({ id: "first-key", version: "1.2.4" });
    // Still empty after the publish: signing on this device must not replace the account's key.
    expect(second.requests.filter((r) => r.startsWith("POST /store/signing-key"))).toEqual([]);
  });

  it("ends two concurrent first calls on the stored key", async () => {
    const author = await StoreAuthor.create(t.url);
    const a = device(author);
    const b = device(author);
    // Both calls start before either has an answer, so both may find no key. The test does not
    // care which device stores first, only that both end on the same key.
    const [ka, kb] = await Promise.all([a.store.ensureSigningKey(), b.store.ensureSigningKey()]);
    // Read directly from the server, so the comparison does not rest on what either client
    // reports.
    const stored = (await call(t.url, "GET", "/store/signing-key", { headers: author.headers })).body.publicKey;
    expect([ka.publicKey, kb.publicKey]).toEqual([stored, stored]);
    // Both devices now hold the stored private key: each one's signature passes the server's check.
    await a.store.publishWidget(fixtureBundle({}, { id: "race-key" }));
    await b.store.publishWidget(fixtureBundle({}, { id: "race-key", version: "2.0.0" }));
  });

  it("publishes and verifies on another account: trusted with the attestation", async () => {
    const author = await StoreAuthor.create(t.url);
    const reader = await StoreAuthor.create(t.url);
    await device(author).store.publishWidget(fixtureBundle({}, { id: "verified-one" }));
    const { store, requests } = device(reader);
    const { signed, verification } = await store.fetchVerifiedBundle("verified-one");
    expect(verification).toMatchObject({ trusted: true, integrityOk: true, authorSignatureOk: true, attestationOk: true, problems: [], warnings: [] });
    // Recomputed here from a freshly built fixture, so it also shows that the bundle's content
    // survived publishing unchanged.
    expect(signed.integrity).toBe(await computeBundleIntegrity(fixtureBundle({}, { id: "verified-one" })));
    expect(await store.recordInstall("verified-one", "1.2.3", ["storage"])).toBe(1);
    expect((await store.listStoreWidgets()).widgets.some((w) => w.id === "verified-one")).toBe(true);
    // Only the address matters here, so a failure is swallowed: the slash and the space must be
    // escaped to keep the id a single path segment.
    await store.getStoreWidget("a/b c").catch(() => undefined);
    expect(requests).toContain("GET /store/widgets?");
    expect(requests).toContain("GET /store/widgets/a%2Fb%20c");
    // The `catch` turns the rejection into a value to compare. Version 9.9.9 was never published;
    // a call that succeeded would fail the match below.
    const gone = await store.recordInstall("verified-one", "9.9.9", []).catch((e: { status: number; message: string }) => e);
    expect(gone).toMatchObject({ status: 410, message: "Ce widget ou cette version n'est plus disponible" });
  });

  it("hashes the fixture to the one golden value on both sides", async () => {
    const author = await StoreAuthor.create(t.url);
    await device(author).store.publishWidget(fixtureBundle());
    const fetched = await call(t.url, "GET", "/store/widgets/clock-face/bundle", { headers: author.headers });
    // Compared with a fixed constant rather than a hash computed here, so a change to the
    // canonical form shows up even when client and server change together.
    expect(fetched.body.integrity).toBe(FIXTURE_INTEGRITY);
  });
});
