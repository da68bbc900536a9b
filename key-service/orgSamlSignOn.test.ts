// Organisation sign-on by SAML against the real server on both stores: the start's AuthnRequest,
// the answers the assertion consumer takes or refuses (signed in the test by the loopback provider),
// the account rules through SAML, and the service provider's metadata.
import { createHash, randomBytes } from "node:crypto";
import { PassThrough } from "node:stream";
import { DOMParser } from "@xmldom/xmldom";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createSamlProvider, makeSigningKey, type AnswerFields, type SamlProvider, type SamlTestUser } from "./testing/samlProvider";
import { httpsCall } from "./testing/httpsClient";
import { orgRecord, verifierPair } from "./testing/ssoFixtures";
import { hashUsername } from "../protocol";
import { call, signedUpAccount } from "../server/testing/apiClient";
import { describeStores, storeKinds } from "../server/testing/storeKinds";
import { makeTestCertificate } from "../server/testing/testCa";
import { startTestServer, type TestServer } from "../server/testing/testServer";
import { serviceProviderValues } from "../server/sso/serviceProvider";
import type { OrganisationRecord } from "../server/store";

const kinds = storeKinds();
/**
 * The same certificate serves the loopback provider's HTTPS listener for all stores, and its `ca`
 * is what the last test passes to `httpsCall` to fetch the provider's page.
 */
const tls = makeTestCertificate();
let provider: SamlProvider;
let users = 0;
/**
 * The running number and random bytes keep users distinct across tests and stores. Other code
 * relies on the shape: the forged-assertion case finds the NameID by the pattern
 * `name-<digits>-<hex>`, and both the changed-attribute case and the log check look for
 * `acme.test`.
 */
const newUser = (domain = "acme.test"): SamlTestUser => {
  const n = ++users;
  const email = `saml${n}.${randomBytes(3).toString("hex")}@${domain}`;
  return { nameId: `name-${n}-${randomBytes(4).toString("hex")}`, email, groups: ["staff"] };
};

beforeAll(async () => {
  // Created in the hook and not at load time, so `provider` is undefined while the suites are
  // being declared. Read it only inside hooks, tests and helpers called from them.
  provider = createSamlProvider({ https: tls, user: newUser() });
  await provider.listen();
});
afterAll(async () => {
  await provider.app.close();
});

/**
 * The patch is spread last, so a field in it replaces the default outright: a patch with `methods`
 * drops the SAML entry instead of adding to it.
 */
const org = (slug: string, patch: Partial<OrganisationRecord> = {}) => orgRecord(slug, { methods: [{ kind: "saml", label: "Acme SAML" }], ...patch });

describeStores(kinds, "organisation sign-on by SAML", (storeKind) => {
  let t: TestServer;
  // Collects the server's log output for this store from start-up on. It is not reset between
  // tests, so a check on it also covers what earlier tests caused.
  let log = "";
  let slugs = 0;

  beforeAll(async () => {
    // The listener is attached before the server starts, so start-up lines are collected too.
    const logStream = new PassThrough().on("data", (d: Buffer) => (log += d.toString("utf8")));
    t = await startTestServer({ storeKind, logLevel: "info", logStream });
  });
  afterAll(async () => {
    await t.close();
  });

  // Gives a test its own organisation whose SAML settings match the loopback provider. A fresh
  // slug means that the log rows and member counts read later come from that test alone.
  async function seed(patch: Partial<OrganisationRecord> = {}): Promise<string> {
    const slug = `saml-${++slugs}`;
    await t.server.store.putOrganisation(org(slug, patch));
    await t.server.store.putIdentityProvider({ slug, kind: "saml", config: { enabled: true, entityId: provider.entityId, ssoUrl: provider.ssoUrl, certificate: provider.certificate }, sealedSecret: null, updatedAt: 1 });
    return slug;
  }

  // Reads the outcome the server puts in the URL fragment. For example
  // `/#sso_error=SSO_EXPIRED&org=saml-1` loses its first two characters and becomes `{ sso_error:
  // "SSO_EXPIRED", org: "saml-1" }`. Each pair is cut at its first `=`, so later ones stay in the
  // value, and nothing is percent-decoded.
  const fragmentOf = (location: string | null): Record<string, string> => {
    expect(location?.startsWith("/#"), String(location)).toBe(true);
    return Object.fromEntries(location!.slice(2).split("&").map((p) => [p.slice(0, p.indexOf("=")), p.slice(p.indexOf("=") + 1)]));
  };

  /** Starts a sign-on; answers the AuthnRequest the browser carries to the provider. */
  async function start(slug: string, challenge = verifierPair().challenge) {
    // Redirects are not followed, because the Location header itself is the result: it carries the
    // AuthnRequest and the RelayState. The default challenge throws its verifier away, so a test
    // that wants to claim the ticket must pass its own.
    const res = await fetch(`${t.url}/api/sso/${slug}/start?kind=saml&challenge=${challenge}`, { redirect: "manual" });
    expect(res.status).toBe(302);
    const location = res.headers.get("location")!;
    // Checked before parsing because a refused start is a 302 as well, but to the app's own
    // fragment; the message then shows that location.
    expect(location.startsWith(`${provider.ssoUrl}?`), location).toBe(true);
    return provider.readRequest(location);
  }

  // Takes a raw body and not fields, so that tests can send forms that a record cannot express,
  // such as one with a repeated name.
  const post = (body: string) => fetch(`${t.url}/api/sso/saml/acs`, { method: "POST", redirect: "manual", headers: { "content-type": "application/x-www-form-urlencoded" }, body });
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  async function acs(SAMLResponse: string, RelayState: string | null): Promise<Record<string, string>> {
    // A null RelayState leaves the field out of the form altogether, which is a different request
    // from one with an empty value.
    const res = await post(form(RelayState === null ? { SAMLResponse } : { SAMLResponse, RelayState }));
    // A refused answer is redirected just like an accepted one, so the status says nothing about
    // the outcome; callers must look for `sso` or `sso_error` in the fragment.
    expect(res.status).toBe(302);
    return fragmentOf(res.headers.get("location"));
  }

  /** A full sign-on whose answer is built from the request with `change` applied. */
  async function signOn(slug: string, user: SamlTestUser, change: Partial<AnswerFields> = {}, challenge?: string) {
    const request = await start(slug, challenge);
    // The defaults form an answer that matches the request in id, address and audience. `change`
    // comes last, so a test alters just the field it is about and leaves the rest valid.
    const answer = provider.answer({ requestId: request.id, acsUrl: request.acsUrl, audience: request.issuer, user, ...change });
    return { back: await acs(answer, request.relayState), request, answer };
  }

  // Returns the codes newest first, from at most 100 log rows of one organisation. Rows with other
  // actions are dropped before the code is read.
  const refusals = async (slug: string) => (await t.server.store.orgLog(slug, 100)).filter((e) => e.action === "sso:refused").map((e) => e.details.code);
  // Exchanges the ticket for a session. The verifier must belong to the challenge given at the
  // start, which ties the ticket to whoever began the sign-on.
  const claim = (ticket: string, verifier: string) => call(t.url, "POST", "/sso/claim", { body: { ticket, verifier, rememberMe: false } });

  it("signs a member in through the provider's posted answer, once per pending sign-on", async () => {
    const slug = await seed();
    const user = newUser();
    const { verifier, challenge } = verifierPair();
    const request = await start(slug, challenge);
    const sp = serviceProviderValues(t.url, slug);
    expect(request).toMatchObject({ acsUrl: sp.acsUrl, issuer: sp.entityId });

    const answer = provider.answer({ requestId: request.id, acsUrl: request.acsUrl, audience: request.issuer, user });
    const back = await acs(answer, request.relayState);
    // Comparing the whole key list also proves that no error or organisation came along with the
    // ticket.
    expect(Object.keys(back)).toEqual(["sso"]);
    const ok = await claim(back.sso!, verifier);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ username: await hashUsername(user.email!), readableId: user.email, assertion: null });
    // An account created by the sign-on is `ssoOnly`. The linking test below expects false for an
    // account that existed before.
    expect(ok.body.org).toMatchObject({ slug, ssoOnly: true });

    // The same answer again, or another one for the same RelayState, finds its sign-on spent.
    expect(await acs(answer, request.relayState)).toEqual({ sso_error: "SSO_EXPIRED", org: slug });
    // A provider clock a minute behind is within the tolerated skew.
    const late = await signOn(slug, newUser(), { notBefore: new Date(Date.now() - 10 * 60_000), notOnOrAfter: new Date(Date.now() - 60_000) });
    // This assertion ended one minute ago and is accepted, while the next test has one that ended
    // three minutes ago refused. Together they place the tolerance between those two values; a
    // change of the skew beyond either breaks a test.
    expect(Object.keys(late.back)).toEqual(["sso"]);
    // Two copies of one answer posted at once: one ticket.
    const twice = await start(slug);
    const copy = provider.answer({ requestId: twice.id, acsUrl: twice.acsUrl, audience: twice.issuer, user });
    // Both posts are in flight together, so this fails if the server reads the pending sign-on and
    // spends it in two separable steps. Which copy wins is open, hence the sort before comparing.
    const both = await Promise.all([acs(copy, twice.relayState), acs(copy, twice.relayState)]);
    expect(both.map((b) => Object.keys(b)[0]).sort()).toEqual(["sso", "sso_error"]);
    // The same person signs in again to the same account.
    const again = await signOn(slug, user);
    // The verifier comes from a new pair and does not fit the challenge `signOn` sent, so the
    // claim is refused although the ticket is real.
    const second = await claim(again.back.sso!, verifierPair().verifier);
    expect(second.body.code).toBe("SSO_NO_CHALLENGE");
    // Newest first: the claim with the wrong verifier, the losing copy of the simultaneous pair,
    // then the replay at the beginning. The accepted sign-ons between them leave no refusal.
    expect(await refusals(slug)).toEqual(["SSO_NO_CHALLENGE", "SSO_EXPIRED", "SSO_EXPIRED"]);
  });

  it("refuses every answer that fails a check, with its code, a log row and no ticket", async () => {
    const stranger = makeSigningKey();
    const victim = newUser();
    // Taken once for all the cases, so the time the loop needs eats into the margin of the
    // assertion that is not yet valid. The three minutes leave room for that beyond the tolerated
    // skew.
    const now = Date.now();
    type Case = [string, Partial<AnswerFields>, string];
    const cases: Case[] = [
      ["an unsigned answer", { unsigned: true }, "IDP_REFUSED"],
      ["a signature by another key", { signWith: stranger }, "IDP_REFUSED"],
      ["another audience", { audience: "https://elsewhere.test/sp" }, "IDP_REFUSED"],
      ["an assertion of another issuer", { issuer: "https://elsewhere.test/idp" }, "IDP_REFUSED"],
      ["another Destination", { destination: "https://elsewhere.test/acs" }, "IDP_REFUSED"],
      ["another Recipient", { recipient: "https://elsewhere.test/acs" }, "IDP_REFUSED"],
      ["an expired assertion", { notBefore: new Date(now - 20 * 60_000), notOnOrAfter: new Date(now - 3 * 60_000) }, "IDP_REFUSED"],
      ["an assertion not yet valid beyond the skew", { notBefore: new Date(now + 3 * 60_000), notOnOrAfter: new Date(now + 10 * 60_000) }, "IDP_REFUSED"],
      ["a foreign InResponseTo", { inResponseTo: "_someone-elses-request" }, "IDP_REFUSED"],
      ["no InResponseTo", { inResponseTo: null }, "IDP_REFUSED"],
      // A captured answer the provider sent on its own, wrapped in a Response that names our request.
      ["a signed assertion that answers no request, in a Response naming ours", { assertionInResponseTo: null }, "IDP_REFUSED"],
      ["a DOCTYPE with an entity", { rewrite: (xml) => `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x "boom">]>${xml}` }, "IDP_REFUSED"],
      ["a signed assertion beside an unsigned one naming another subject", { wrapWith: victim }, "IDP_REFUSED"],
      ["a signed assertion moved into an extension beside a forged one", {
        rewrite: (xml) => {
          // The match runs from the first opening tag to the last closing one, which is the whole
          // assertion as long as the answer holds just one.
          const signed = /<saml:Assertion[\s\S]*<\/saml:Assertion>/.exec(xml)![0];
          // The forgery is the signed assertion without its signature and with the victim's NameID
          // in place of the user's.
          const forged = signed.replace(/<ds:Signature[\s\S]*<\/ds:Signature>/, "").replace(/name-[0-9]+-[0-9a-f]+/, victim.nameId);
          // The signed original stays in the document intact, so its signature can still be found
          // and verified, while the forgery sits where the assertion is expected. A consumer that
          // verifies one element and reads the other would accept the victim's name.
          return xml.replace(signed, `<samlp:Extensions>${signed}</samlp:Extensions>${forged}`);
        },
      }, "IDP_REFUSED"],
      ["an attribute changed after signing", { afterSigning: (xml) => xml.replace(/@acme\.test/, "@evil.test") }, "IDP_REFUSED"],
    ];
    // Every case has its own organisation and pending sign-on, so one refusal cannot spend the
    // state of the next and the log must hold exactly one code.
    for (const [label, change, code] of cases) {
      const slug = await seed();
      const request = await start(slug);
      const answer = provider.answer({ requestId: request.id, acsUrl: request.acsUrl, audience: request.issuer, user: newUser(), ...change });
      expect(await acs(answer, request.relayState), label).toEqual({ sso_error: code, org: slug });
      expect(await refusals(slug), label).toEqual([code]);
      expect(await t.server.store.ssoAccountOf(slug, `saml:${victim.nameId}`), label).toBeNull();
    }
    // The provider's own words never reach the log.
    expect(log).not.toContain("saml:Assertion");
    // The users in the cases have addresses at this domain, so its absence shows that no asserted
    // address was logged up to this point, by this test or those before it.
    expect(log).not.toContain("acme.test");
  });

  it("refuses an answer with no, an unknown or a spent RelayState, and a malformed or oversized body", async () => {
    const slug = await seed();
    const request = await start(slug);
    const answer = provider.answer({ requestId: request.id, acsUrl: request.acsUrl, audience: request.issuer, user: newUser() });
    expect(await acs(answer, null)).toEqual({ sso_error: "SSO_NO_RELAYSTATE" });
    // A well-formed but unknown state leads to no pending sign-on and so to no organisation. That
    // is why the fragment has no `org` here, unlike the replay in the first test, and why the
    // organisation's log stays empty.
    expect(await acs(answer, randomBytes(32).toString("base64url"))).toEqual({ sso_error: "SSO_EXPIRED" });
    expect(await refusals(slug)).toEqual([]);

    const bad: [string, string, number][] = [
      ["no SAMLResponse", form({ RelayState: request.relayState! }), 400],
      ["an empty SAMLResponse", form({ SAMLResponse: "", RelayState: request.relayState! }), 400],
      ["two SAMLResponses", `${form({ SAMLResponse: answer, RelayState: request.relayState! })}&SAMLResponse=${encodeURIComponent(answer)}`, 400],
      ["two RelayStates", `${form({ SAMLResponse: answer, RelayState: request.relayState! })}&RelayState=x`, 400],
      ["base64 that does not decode", form({ SAMLResponse: "not*base64!", RelayState: request.relayState! }), 400],
      ["bytes that are not text", form({ SAMLResponse: Buffer.from([0xff, 0xfe, 0x00, 0xc3]).toString("base64"), RelayState: request.relayState! }), 400],
      ["300 KiB", form({ SAMLResponse: "A".repeat(300 * 1024), RelayState: request.relayState! }), 413],
    ];
    for (const [label, body, status] of bad) {
      const res = await post(body);
      // Malformed bodies are answered directly with a status and a JSON error, not with the
      // redirect that a refused but readable answer gets.
      expect(res.status, label).toBe(status);
      expect(typeof ((await res.json()) as { error?: unknown }).error, label).toBe("string");
    }
    // None of them spent the pending sign-on: the real answer still signs in.
    expect(Object.keys(await acs(answer, request.relayState))).toEqual(["sso"]);
  });

  it("binds a SAML subject apart from an OpenID Connect one of the same text", async () => {
    const slug = await seed();
    const user = newUser();
    expect((await signOn(slug, user)).back.sso).toBeTruthy();
    // The stored subject is the provider's entity id, a space and the NameID, with `saml:` in
    // front. Without the prefix the lookup must find nothing, or an identity of another kind with
    // equal text would reach this account.
    expect(await t.server.store.ssoAccountOf(slug, `${provider.entityId} ${user.nameId}`)).toBeNull();
    expect(await t.server.store.ssoAccountOf(slug, `saml:${provider.entityId} ${user.nameId}`)).not.toBeNull();
  });

  it("reads a NameID split by a comment put in after signing as the whole signed text", async () => {
    const slug = await seed();
    // The name is built so that its part before the comment, `<hex>.acme.test`, is a plausible
    // subject of its own. A reader that took only the first text node would sign in that other
    // person.
    const signed = { nameId: `${randomBytes(4).toString("hex")}.acme.test.evil.test`, email: `split.${randomBytes(3).toString("hex")}@acme.test`, groups: [] };
    // Canonicalisation drops comments, so the signature still holds after the insertion. The `<`
    // in the pattern ties the replacement to the end of an element's text.
    const { back } = await signOn(slug, signed, { afterSigning: (xml) => xml.replace(".acme.test.evil.test<", ".acme.test<!---->.evil.test<") });
    expect(Object.keys(back)).toEqual(["sso"]);
    expect(await t.server.store.ssoAccountOf(slug, `saml:${provider.entityId} ${signed.nameId}`)).not.toBeNull();
    expect(await t.server.store.ssoAccountOf(slug, `saml:${provider.entityId} ${signed.nameId.replace(".evil.test", "")}`)).toBeNull();
  });

  it("applies the organisation's account rules to a SAML identity", async () => {
    // Puts an account under the hash of the user's address directly into the store, with no tie to
    // an organisation, so that the sign-on meets a name already taken.
    const existing = async (user: SamlTestUser) => {
      await t.server.store.createAccount({ userHash: await hashUsername(user.email!), salt: "s", tokenHash: "h", createdAt: 1 });
    };
    // With a cap of one, the first sign-on fills the only place and the second, by a different
    // user, is refused.
    const full = await seed({ memberCap: 1 });
    expect((await signOn(full, newUser())).back.sso).toBeTruthy();
    expect((await signOn(full, newUser())).back).toEqual({ sso_error: "ORG_MEMBER_CAP", org: full });
    const cases: [string, Partial<OrganisationRecord>, (u: SamlTestUser) => Promise<void>, string | null][] = [
      ["a new member with automatic accounts", {}, async () => undefined, null],
      ["an unattached account of that name", {}, existing, "ACCOUNT_NEEDS_CONSENT"],
      ["no automatic accounts", { autoProvision: false }, async () => undefined, "ORG_NO_AUTOPROVISION"],
    ];
    for (const [label, patch, before, code] of cases) {
      const slug = await seed(patch);
      const user = newUser();
      await before(user);
      const { back } = await signOn(slug, user);
      // A null code stands for success. The ticket is then 43 base64url characters, the length of
      // 32 bytes without padding: 256 bits at 6 per character, rounded up.
      if (code) expect(back, label).toEqual({ sso_error: code, org: slug });
      else expect(back.sso, label).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // The host's switch takes over only the asserted addresses of the organisation's domains.
    const taking = await seed({ linkExisting: true });
    // Both users get an existing account first, so the domain of their address is the only
    // difference that decides between takeover and refusal.
    const [inside, outside] = [newUser(), newUser("elsewhere.test")];
    for (const user of [inside, outside]) await existing(user);
    expect(Object.keys((await signOn(taking, inside)).back)).toEqual(["sso"]);
    expect((await signOn(taking, outside)).back).toEqual({ sso_error: "ACCOUNT_NEEDS_CONSENT", org: taking });
  });

  it("attaches the signed-in account through SAML, and refuses what the organisation cannot take", async () => {
    // Automatic accounts are off, so the success below must come from attaching the existing
    // account and not from creating one.
    const slug = await seed({ autoProvision: false });
    const holder = await signedUpAccount(t.url);
    const { verifier, challenge } = verifierPair();
    // Linking starts with an authenticated call that returns the provider's address in the body,
    // where the public start redirects. From there the answer takes the same path through the
    // assertion consumer.
    const started = await call(t.url, "POST", "/sso/link/start", { headers: holder.headers, body: { slug, kind: "saml", challenge } });
    expect(started.status).toBe(200);
    const request = provider.readRequest(started.body.url);
    const back = await acs(provider.answer({ requestId: request.id, acsUrl: request.acsUrl, audience: request.issuer, user: newUser() }), request.relayState);
    // The username stays the holder's although the provider asserted another address: the link
    // follows the account that started it.
    expect((await claim(back.sso!, verifier)).body).toMatchObject({ username: holder.username, org: { slug, ssoOnly: false } });

    // For starts that are refused before the browser leaves for the provider; `fragmentOf` fails
    // if the redirect goes anywhere but back to the app.
    const startOf = async (s: string) => fragmentOf((await fetch(`${t.url}/api/sso/${s}/start?kind=saml&challenge=${challenge}`, { redirect: "manual" })).headers.get("location"));
    const plain = await seed();
    await t.server.store.putIdentityProvider({ slug: plain, kind: "saml", config: { ssoUrl: "http://idp.acme.test/sso/saml", certificate: provider.certificate }, sealedSecret: null, updatedAt: 1 });
    expect(await startOf(plain)).toEqual({ sso_error: "IDP_REFUSED", org: plain });
    // Bypasses `seed` but draws on the same counter. The organisation lists SAML as a method, yet
    // no provider settings are stored for it.
    const bare = `saml-${++slugs}`;
    await t.server.store.putOrganisation(org(bare));
    expect(await startOf(bare)).toEqual({ sso_error: "ORG_NO_METHOD", org: bare });

    // Suspended between the start and the answer.
    const frozen = await seed();
    const pending = await start(frozen);
    // Overwrites the organisation after its sign-on began, so the refusal shows that suspension is
    // checked again when the answer arrives.
    await t.server.store.putOrganisation(org(frozen, { suspended: true }));
    expect(await acs(provider.answer({ requestId: pending.id, acsUrl: pending.acsUrl, audience: pending.issuer, user: newUser() }), pending.relayState)).toEqual({ sso_error: "ORG_DISABLED", org: frozen });

    // An OpenID Connect sign-on's state posted to the assertion consumer.
    const oidcState = randomBytes(32).toString("base64url");
    const now = Date.now();
    // The store holds the SHA-256 of the state, not the state itself. The nonce is set to the
    // request id the answer names, so the kind of the pending sign-on is what remains to tell them
    // apart.
    await t.server.store.addSsoPending({ stateHash: createHash("sha256").update(oidcState).digest("hex"), slug, kind: "oidc", nonce: request.id, challenge, pkceVerifier: "v", linkAccountId: null, createdAt: now, expiresAt: now + 60_000 });
    expect(await acs(provider.answer({ requestId: request.id, acsUrl: request.acsUrl, audience: request.issuer, user: newUser() }), oidcState)).toEqual({ sso_error: "IDP_REFUSED", org: slug });
  });

  it("publishes the service provider's metadata from the same values the console shows", async () => {
    const slug = await seed();
    const res = await fetch(`${t.url}/api/sso/saml/metadata/${slug}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/samlmetadata\+xml/);
    const doc = new DOMParser().parseFromString(await res.text(), "text/xml");
    const sp = serviceProviderValues(t.url, slug);
    expect(doc.documentElement.localName).toBe("EntityDescriptor");
    expect(doc.documentElement.getAttribute("entityID")).toBe(sp.entityId);
    // This local name hides the `acs` helper for the rest of the test.
    const acs = doc.getElementsByTagNameNS("urn:oasis:names:tc:SAML:2.0:metadata", "AssertionConsumerService")[0]!;
    expect(acs.getAttribute("Location")).toBe(sp.acsUrl);
    expect(acs.getAttribute("Binding")).toBe("urn:oasis:names:tc:SAML:2.0:bindings:HTTP-POST");
    expect(doc.getElementsByTagNameNS("urn:oasis:names:tc:SAML:2.0:metadata", "NameIDFormat")[0]?.textContent).toMatch(/nameid-format/);
    // The entity id is the metadata address and differs by organisation, whereas the consumer
    // address is common to all of them. An incoming answer is therefore matched to its
    // organisation through the RelayState.
    expect(sp).toEqual({ entityId: sp.metadataUrl, acsUrl: `${t.url}/api/sso/saml/acs`, redirectUri: `${t.url}/api/sso/oidc/callback`, metadataUrl: `${t.url}/api/sso/saml/metadata/${slug}` });
    expect((await fetch(`${t.url}/api/sso/saml/metadata/nobody-here`)).status).toBe(404);
  });

  it("sends the browser to the provider, whose page posts an answer that signs in", async () => {
    const slug = await seed();
    const user = newUser();
    // Changes the provider shared by the whole file: its own page now answers for this user. The
    // other tests build their answers themselves and do not depend on it.
    provider.signIn = user;
    const res = await fetch(`${t.url}/api/sso/${slug}/start?kind=saml&challenge=${verifierPair().challenge}`, { redirect: "manual" });
    // The provider's certificate comes from the test's own authority, so the call is given that
    // `ca` to accept it.
    const page = await httpsCall(tls.ca, res.headers.get("location")!);
    expect(page.status).toBe(200);
    const html = page.text;
    // Reads the form field's value as it stands in the HTML, without unescaping. The name must be
    // directly followed by the value in the tag, or the match is null and the test throws.
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)![1]!;
    expect(Object.keys(await acs(field("SAMLResponse"), field("RelayState")))).toEqual(["sso"]);
  });
});
