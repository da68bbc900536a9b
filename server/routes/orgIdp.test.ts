/*
 * Runs the identity provider rows against a started test server, once for each store kind, and
 * calls the certificate and discovery readers directly. A loopback https server plays the
 * provider, and its address goes into the request bodies the tests send. Requests pass through the
 * HTTP rows, and the tests then look at the answer, the stored record, the organisation's log and
 * the captured log lines. The tests share one server and its data: the empty list is read before
 * the first save, and later expectations count on what earlier tests stored.
 */
import { X509Certificate } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, hashUser, TestAccount } from "../testing/apiClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { logInto, namedAccount, seedOrg as seedOrgIn } from "../testing/orgSeed";
import { makeTestCertificate } from "../testing/testCa";
import { startTestServer, type TestServer } from "../testing/testServer";
import { readCertificate, readDiscovery } from "./orgIdp";

const kinds = storeKinds();
const HOST_ADMIN = "host-admin-idp";
/**
 * One certificate serves twice: it secures the loopback provider and is the sample pasted into the
 * SAML row.
 */
const tls = makeTestCertificate();
const SECRET = "s3cret-never-shown-9f2c";

let server: TestServer;
/** A provider publishing only its discovery document, over https on loopback. */
let discovery: Server;
/**
 * An object rather than a string constant, because the port is unknown until the provider listens.
 * oidcBody reads the issuer at each call, after beforeAll has filled it in.
 */
const provider = { issuer: "" };
/**
 * Never emptied between store kinds, so the search for the secret covers the lines of earlier runs
 * too.
 */
const logLines: string[] = [];
const accounts: Record<"admin" | "auditor" | "host", TestAccount> = {} as never;

const as = (who: TestAccount, method: string, path: string, body?: unknown) => call(server.url, method, path, { headers: who.headers, ...(body === undefined ? {} : { body }) });
/**
 * A body with a discovery address and all endpoints null, so that a successful save proves they
 * came from the document. The client secret is absent unless a test patches it in.
 */
const oidcBody = (patch: Record<string, unknown> = {}) => ({
  enabled: true,
  label: "Acme login",
  attrUsername: null,
  attrEmail: null,
  attrDisplayName: null,
  attrGroups: "groups",
  issuer: null,
  discoveryUrl: `${provider.issuer}/.well-known/openid-configuration`,
  authorizationEndpoint: null,
  tokenEndpoint: null,
  jwksUri: null,
  clientId: "korvane",
  scopes: "openid email",
  ...patch,
});
/**
 * Enabled but without a certificate: sent as it stands for an organisation with none stored, it is
 * refused as incomplete.
 */
const samlBody = (patch: Record<string, unknown> = {}) => ({
  enabled: true,
  label: null,
  attrUsername: null,
  attrEmail: null,
  attrDisplayName: null,
  attrGroups: null,
  entityId: "https://idp.acme.test",
  ssoUrl: "https://idp.acme.test/sso/saml",
  wantAssertionsSigned: true,
  ...patch,
});

describe("the provider's documents", () => {
  it("reads a certificate as PEM or bare base64, and nothing else", () => {
    const pem = tls.cert;
    // Removes the BEGIN and END lines and the line breaks, which leaves the DER as one long base64
    // line.
    const base64 = pem.replace(/-----[A-Z ]+-----/g, "").replace(/\s+/g, "");
    expect(readCertificate(pem)?.fingerprint256).toBe(new X509Certificate(pem).fingerprint256);
    expect(readCertificate(base64)?.fingerprint256).toBe(new X509Certificate(pem).fingerprint256);
    // The last sample has proper PEM lines round four base64 characters, which decode to three
    // bytes and no certificate.
    for (const garbage of ["", "not a certificate", "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----"]) expect(readCertificate(garbage)).toBeNull();
  });

  it("refuses a discovery address on plain http, or on a private or local network", async () => {
    // Each address fails in a different way: wrong protocol, loopback, private range, local name,
    // not parseable. With empty outbound settings private addresses are not allowed, so these are
    // turned down before a request goes out.
    for (const address of ["http://idp.example/.well-known/openid-configuration", "https://127.0.0.1:9/.well-known/openid-configuration", "https://10.1.2.3/x", "https://localhost/x", "not a url"]) {
      await expect(readDiscovery(address, {})).rejects.toMatchObject({ statusCode: 422 });
    }
  });
});

describeStores(kinds, "organisation sign-in rows", (storeKind) => {
  beforeAll(async () => {
    discovery = createServer({ cert: tls.cert, key: tls.key }, (_req, res) => {
      // Read at request time, when the port is known. The document is the same whatever path is
      // asked for.
      const i = provider.issuer;
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ issuer: i, authorization_endpoint: `${i}/authorize`, token_endpoint: `${i}/token`, jwks_uri: `${i}/jwks` }));
    });
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((resolve) => discovery.listen(0, "127.0.0.1", resolve));
    provider.issuer = `https://127.0.0.1:${(discovery.address() as AddressInfo).port}`;
    // The provider sits on loopback with a test certificate, so the outbound guard needs both
    // allowPrivate and the test authority. Without them each save with a discovery address would
    // answer 422.
    server = await startTestServer({ storeKind, admins: [hashUser(HOST_ADMIN)], logLevel: "info", logStream: logInto(logLines), custodian: { allowPrivate: true, ca: tls.ca } });
    accounts.admin = await namedAccount(server.url, `idp-admin-${storeKind.name}-${Date.now()}`);
    accounts.auditor = await namedAccount(server.url, `idp-auditor-${storeKind.name}-${Date.now()}`);
    // This name is fixed, unlike the two above, because its hash had to be given as a host
    // administrator when the server started.
    accounts.host = await namedAccount(server.url, HOST_ADMIN);
    await seedOrgIn(server, "acme", [
      [accounts.admin, "admin"],
      [accounts.auditor, "auditor"],
    ]);
    // No members at all, so the last test can reach this organisation only through the host's
    // root.
    await seedOrgIn(server, "other", []);
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => discovery.close(resolve));
  });

  it("lets an auditor read but not save or remove, and answers the service's values", async () => {
    const read = await as(accounts.auditor, "GET", "/org/admin/idp");
    expect(read.status).toBe(200);
    expect(read.body.idps).toEqual([]);
    expect(read.body.serviceProvider.acsUrl).toMatch(/\/api\/sso\/saml\/acs$/);
    // An organisation without a key service gets a note and no group list.
    expect(read.body.policy).toEqual({ reachable: false, note: "This organisation has no key service." });
    expect((await as(accounts.auditor, "PUT", "/org/admin/idp/oidc", oidcBody())).status).toBe(403);
    expect((await as(accounts.auditor, "DELETE", "/org/admin/idp/oidc")).status).toBe(403);
  });

  it("fills the endpoints from the discovery document, seals the secret and never gives it back", async () => {
    const saved = await as(accounts.admin, "PUT", "/org/admin/idp/oidc", oidcBody({ clientSecret: SECRET }));
    expect(saved.status).toBe(200);
    const record = await server.server.store.identityProvider("acme", "oidc");
    // These values were sent as null, so they can only have come from the discovery document.
    expect(record?.config).toMatchObject({ issuer: provider.issuer, tokenEndpoint: `${provider.issuer}/token`, jwksUri: `${provider.issuer}/jwks` });
    expect(record?.sealedSecret).toMatch(/^v1\./);
    // Kept to compare the exact stored text after the next save, which must carry it over
    // unchanged.
    const sealed = record!.sealedSecret;

    // A later save without the secret keeps the stored one.
    expect((await as(accounts.admin, "PUT", "/org/admin/idp/oidc", oidcBody({ label: "Acme SSO" }))).status).toBe(200);
    expect((await server.server.store.identityProvider("acme", "oidc"))?.sealedSecret).toBe(sealed);

    const read = await as(accounts.admin, "GET", "/org/admin/idp");
    expect(read.body.idps).toEqual([expect.objectContaining({ kind: "oidc", enabled: true, label: "Acme SSO", hasClientSecret: true, issuer: provider.issuer })]);
    expect(JSON.stringify(read.body)).not.toContain(SECRET);
    // The sealed form is withheld as well: the console learns only that a secret is in place.
    expect(JSON.stringify(read.body)).not.toContain(sealed!);
    expect(logLines.join("")).not.toContain(SECRET);

    // The sign-in dialog offers the method under its label.
    expect((await server.server.store.organisation("acme"))?.methods).toEqual([{ kind: "oidc", label: "Acme SSO" }]);
    const log = await server.server.store.orgLog("acme", 10);
    const updates = log.filter((e) => e.action === "idp:update");
    // The newest entry comes first. The second save sends the issuer and endpoints as null again,
    // but the document fills in the same values as before, so only the label counts as changed.
    // The first save had nothing to compare with and lists each value it set, the secret by name.
    expect(updates.map((e) => e.details.fields)).toEqual([["label"], expect.arrayContaining(["enabled", "label", "issuer", "discoveryUrl", "clientId", "clientSecret"])]);
    expect(updates.every((e) => e.actor === accounts.admin.username)).toBe(true);
    expect(JSON.stringify(log)).not.toContain(SECRET);
  });

  it("refuses what cannot work and stores nothing", async () => {
    const cases: [string, string, Record<string, unknown>, RegExp][] = [
      ["oidc", "an endpoint the document contradicts", oidcBody({ tokenEndpoint: "https://elsewhere.example/token" }), /contradicts/],
      ["oidc", "an issuer the document contradicts", oidcBody({ issuer: "https://elsewhere.example" }), /contradicts/],
      ["oidc", "a discovery address on http", oidcBody({ discoveryUrl: "http://idp.example/.well-known/openid-configuration" }), /https/],
      ["oidc", "an enabled provider without client", oidcBody({ clientId: null }), /client ID/],
      ["saml", "a garbage certificate", samlBody({ certificate: "-----BEGIN CERTIFICATE-----\nnope\n-----END CERTIFICATE-----" }), /cannot be read/],
      ["saml", "no certificate at all", samlBody(), /certificate/],
    ];
    for (const [kind, what, body, message] of cases) {
      const answer = await as(accounts.admin, "PUT", `/org/admin/idp/${kind}`, body);
      // The description stands on both sides so that a failed comparison shows which case broke.
      expect([what, answer.status, answer.body.error]).toEqual([what, 422, expect.stringMatching(message)]);
    }
    // Only the SAML kind can be checked for absence, since the previous test left acme with an
    // OIDC provider.
    expect(await server.server.store.identityProvider("acme", "saml")).toBeNull();
  });

  it("keeps a certificate, answering only its fingerprint, and removes a provider with its method", async () => {
    const host = (method: string, path: string, body?: unknown) => as(accounts.host, method, `/admin/orgs/other${path}`, body);
    // The spaces round the PEM check that pasted text is trimmed before it is read.
    expect((await host("PUT", "/idp/saml", samlBody({ certificate: `  ${tls.cert}  ` }))).status).toBe(200);
    const read = await host("GET", "/idp");
    expect(read.body.idps).toEqual([expect.objectContaining({ kind: "saml", hasCertificate: true, certificateFingerprint: new X509Certificate(tls.cert).fingerprint256, wantAssertionsSigned: true })]);
    // The second line of the PEM is the first line of its base64, so finding it would mean the
    // certificate itself was answered.
    expect(JSON.stringify(read.body)).not.toContain(tls.cert.split("\n")[1]);
    // The null label is offered as an empty string.
    expect((await server.server.store.organisation("other"))?.methods).toEqual([{ kind: "saml", label: "" }]);

    expect((await host("DELETE", "/idp/saml")).status).toBe(200);
    // A second removal finds nothing and answers 404, while an unknown kind is turned down by the
    // parameter schema with 400.
    expect((await host("DELETE", "/idp/saml")).status).toBe(404);
    expect((await host("DELETE", "/idp/ldap")).status).toBe(400);
    expect((await server.server.store.organisation("other"))?.methods).toEqual([]);
    const log = await server.server.store.orgLog("other", 5);
    // Two entries, newest first: neither the 404 nor the 400 removal left one.
    expect(log.map((e) => [e.action, e.target, e.details.viaHost])).toEqual([
      ["idp:delete", "saml", true],
      ["idp:update", "saml", true],
    ]);
  });
});
