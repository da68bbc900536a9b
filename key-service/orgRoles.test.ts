// Who an organisation's sign-on makes of a person, against the real server, the reference key
// service and the test providers: the role its groups give through the key service's declared lists,
// links that belong to one provider and to their holder's consent, and take-overs of unaffiliated
// accounts only in the organisation's domains with a verified address.
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createOidcProvider, type OidcProvider, type TestUser } from "./testing/oidcProvider";
import { createSamlProvider, type SamlProvider } from "./testing/samlProvider";
import { httpsCall } from "./testing/httpsClient";
import { startKeyServiceRig, type KeyServiceRig } from "./testing/keyServiceRig";
import { orgRecord, verifierPair } from "./testing/ssoFixtures";
import { hashUsername } from "../protocol";
import { call, TestAccount } from "../server/testing/apiClient";
import { describeStores, storeKinds } from "../server/testing/storeKinds";
import { makeTestCertificate } from "../server/testing/testCa";
import { startTestServer, type TestServer } from "../server/testing/testServer";
import type { OrganisationRecord } from "../server/store";

/**
 * Drives whole sign-ins over HTTP and then asks the server which role the session has and whether
 * the console admits it. The helpers build on each other: `seed` stores an organisation, `signIn`
 * and `link` run the round trip through a provider, and `seen` reads the outcome. The rig, both
 * extra providers and the policy file are shared by all store kinds, while each kind gets its own
 * server. Tests that change shared state therefore put it back, and sign-ins run one after
 * another.
 */
const kinds = storeKinds();
const tls = makeTestCertificate();
let rig: KeyServiceRig;
let rogue: OidcProvider;
let saml: SamlProvider;
/**
 * The policy file's text as the rig wrote it, kept so that a test that edits the file can restore
 * it exactly.
 */
let basePolicy = "";
let people = 0;
/**
 * The counter and the random parts make each person new to the server, so no sign-in meets an
 * account left by an earlier case. The object is returned by reference: a test can change its
 * `groups` and sign the same subject in again.
 */
const person = (groups: string[], domain = "acme.test"): TestUser => {
  const n = ++people;
  return { sub: `sub-${n}-${randomBytes(4).toString("hex")}`, email: `person${n}.${randomBytes(3).toString("hex")}@${domain}`, groups };
};

beforeAll(async () => {
  rig = await startKeyServiceRig({ origin: "https://app.acme.test", users: [], tls });
  basePolicy = readFileSync(rig.policyFile, "utf8");
  // A second OpenID Connect provider, which no organisation uses until an administrator switches
  // to it. It shares the certificate, so the server can connect to it as it does to the rig's.
  rogue = createOidcProvider({ https: tls, users: [] });
  await rogue.listen();
  saml = createSamlProvider({ https: tls, user: { nameId: "first", email: null, groups: [] } });
  await saml.listen();
});
afterAll(async () => {
  await rig.stop();
  await rogue.app.close();
  await saml.app.close();
});

describeStores(kinds, "organisation roles and links", (storeKind) => {
  let t: TestServer;
  let slugs = 0;

  beforeAll(async () => {
    // The short timeout bounds how long a sign-in waits for the key service, which matters where a
    // test points the organisation at one that cannot be read.
    t = await startTestServer({ storeKind, custodian: { allowPrivate: true, ca: tls.ca, refreshMs: 0, timeoutMs: 800 } });
  });
  afterAll(async () => {
    await t.close();
  });

  /** An organisation whose key service is the rig's and whose OpenID Connect provider is the rig's (a public client). */
  async function seed(patch: Partial<OrganisationRecord> = {}): Promise<string> {
    // The counter belongs to one store kind, as the server does, so slugs are unique within each
    // server's store.
    const slug = `roles-${++slugs}`;
    await t.server.store.putOrganisation(orgRecord(slug, { custodianUrl: rig.custodianUrl, ...patch }));
    // The issuer is the rig's provider; a test that needs another one changes it later or stores
    // its own record.
    await t.server.store.putIdentityProvider({ slug, kind: "oidc", config: { enabled: true, issuer: rig.provider.issuer, clientId: "korvane-server", scopes: "openid email" }, sealedSecret: null, updatedAt: 1 });
    return slug;
  }

  /** A password account whose user name is the address, signed in. */
  async function passwordAccount(email: string): Promise<TestAccount> {
    const account = new TestAccount(t.url);
    // Must come before signup: sign-on looks for an existing account under the hash of the
    // address, and this is what makes the two meet.
    Object.defineProperty(account, "username", { value: await hashUsername(email) });
    await account.signup();
    await account.login();
    return account;
  }

  // Splits each pair at its first "=", so a value may contain more of them: "/#sso=ab=&x=1" gives
  // `sso` "ab=" and `x` "1". A null location gives no `sso`, which the caller reports as a
  // refusal.
  const fragmentOf = (location: string | null) => Object.fromEntries((location ?? "").replace(/^\/#/, "").split("&").map((p) => [p.slice(0, p.indexOf("=")), p.slice(p.indexOf("=") + 1)]));

  /** The provider's return for `user`, from a start the browser made or the signed-in holder's link start. */
  async function throughProvider(provider: OidcProvider, user: TestUser, begin: (challenge: string) => Promise<string>) {
    // The verifier stays here while its challenge goes into the start, and the claim at the end
    // has to present the verifier that belongs to it.
    const { verifier, challenge } = verifierPair();
    // The provider holds one current user, so this is set just before the round trip and two trips
    // through the same provider must not overlap.
    provider.signIn = user;
    const back = await httpsCall(tls.ca, await begin(challenge));
    // Redirects are not followed, because the ticket or the error is in the fragment of the
    // location header.
    const res = await fetch(back.headers.location as string, { redirect: "manual" });
    const fragment = fragmentOf(res.headers.get("location"));
    // A refusal comes back as a value, not as an exception, so the tables below can compare its
    // code; "none" means that neither a ticket nor a code arrived.
    if (!fragment.sso) return { refused: fragment.sso_error ?? "none", headers: null };
    const claimed = await call(t.url, "POST", "/sso/claim", { body: { ticket: fragment.sso, verifier, rememberMe: false } });
    return { refused: null, headers: { "x-username": claimed.body.username as string, "x-authtoken": claimed.body.sessionToken as string } };
  }

  const signIn = (slug: string, user: TestUser, provider: OidcProvider = rig.provider) =>
    throughProvider(provider, user, async (challenge) => (await fetch(`${t.url}/api/sso/${slug}/start?kind=oidc&challenge=${challenge}`, { redirect: "manual" })).headers.get("location")!);
  // Differs from `signIn` only in the start: it is an authenticated POST, so the server knows
  // which account agrees to the link.
  const link = (slug: string, user: TestUser, holder: Record<string, string>, provider: OidcProvider = rig.provider) =>
    throughProvider(provider, user, async (challenge) => (await call(t.url, "POST", "/sso/link/start", { headers: holder, body: { slug, kind: "oidc", challenge } })).body.url);

  /** The role "/org/me" answers, and whether the console lets that session in. */
  async function seen(headers: Record<string, string> | null) {
    if (!headers) return null;
    const me = await call(t.url, "GET", "/org/me", { headers });
    // The console status is 200 for owner, admin and auditor and 403 for member; the role is null
    // when the account has no organisation.
    return [me.body.org?.role ?? null, (await call(t.url, "GET", "/org/admin/overview", { headers })).status];
  }

  it("gives the role the groups name in the key service's lists at every sign-in, and keeps it while the key service cannot be read", async () => {
    const slug = await seed();
    // Where two groups match, the higher role wins even if the lower one is listed first. An
    // unlisted group and no group at all both give plain membership.
    const table: [string[], string, number][] = [
      [["korvane-owners"], "owner", 200],
      [["korvane-admins"], "admin", 200],
      [["korvane-auditors"], "auditor", 200],
      [["korvane-auditors", "korvane-owners"], "owner", 200],
      [["staff"], "member", 403],
      [[], "member", 403],
    ];
    for (const [groups, role, status] of table) expect(await seen((await signIn(slug, person(groups))).headers), groups.join(",")).toEqual([role, status]);

    // Moved out of the group, the next sign-in is a member again, and the earlier session's console closes.
    const admin = person(["korvane-admins"]);
    const before = (await signIn(slug, admin)).headers;
    expect(await seen(before)).toEqual(["admin", 200]);
    // The subject stays the same and only the groups change, so the next sign-in updates the
    // existing member.
    admin.groups = [];
    expect(await seen((await signIn(slug, admin)).headers)).toEqual(["member", 403]);
    expect(await seen(before)).toEqual(["member", 403]);

    // A key service that cannot be read keeps the role the member had and raises nobody.
    admin.groups = ["korvane-admins"];
    expect(await seen((await signIn(slug, admin)).headers)).toEqual(["admin", 200]);
    // Replaces only the organisation's record. The identity provider is stored separately, so
    // sign-in still works while the key service does not answer.
    await t.server.store.putOrganisation(orgRecord(slug, { custodianUrl: "https://127.0.0.1:9" }));
    admin.groups = [];
    expect(await seen((await signIn(slug, admin)).headers)).toEqual(["admin", 200]);
    expect(await seen((await signIn(slug, person(["korvane-owners"]))).headers)).toEqual(["member", 403]);
    const changes = (await t.server.store.orgLog(slug, 100)).filter((e) => e.action === "member:role");
    // Four of the six table rows give a role above member. The moved administrator adds three: up,
    // down and up again. Joining as a plain member logs no role change, and neither do the two
    // sign-ins without a readable key service, so 4 + 3 = 7.
    expect(changes.length).toBe(7);
  });

  it("reads the groups of a SAML answer, and a role above member only when the key service names that provider", async () => {
    const slug = `roles-saml-${++slugs}`;
    // The records are stored by hand because `seed` would add an OpenID Connect provider.
    await t.server.store.putOrganisation(orgRecord(slug, { custodianUrl: rig.custodianUrl, methods: [{ kind: "saml", label: "" }] }));
    await t.server.store.putIdentityProvider({ slug, kind: "saml", config: { enabled: true, entityId: saml.entityId, ssoUrl: saml.ssoUrl, certificate: saml.certificate }, sealedSecret: null, updatedAt: 1 });
    const signInBySaml = async (groups: string[]) => {
      const { verifier, challenge } = verifierPair();
      const start = await fetch(`${t.url}/api/sso/${slug}/start?kind=saml&challenge=${challenge}`, { redirect: "manual" });
      // The answer has to match the request the server just made, so its id, return address,
      // issuer and relay state are read from the redirect and sent back.
      const request = saml.readRequest(start.headers.get("location")!);
      // A new name id each time makes each call a first sign-in, so the second result cannot be a
      // role kept from the first.
      const user = { nameId: `n-${randomBytes(4).toString("hex")}`, email: `s.${randomBytes(3).toString("hex")}@acme.test`, groups };
      const body = new URLSearchParams({ SAMLResponse: saml.answer({ requestId: request.id, acsUrl: request.acsUrl, audience: request.issuer, user }), RelayState: request.relayState! });
      const res = await fetch(`${t.url}/api/sso/saml/acs`, { method: "POST", redirect: "manual", headers: { "content-type": "application/x-www-form-urlencoded" }, body: body.toString() });
      const claimed = await call(t.url, "POST", "/sso/claim", { body: { ticket: fragmentOf(res.headers.get("location")).sso, verifier, rememberMe: false } });
      return seen({ "x-username": claimed.body.username, "x-authtoken": claimed.body.sessionToken });
    };
    try {
      expect(await signInBySaml(["korvane-admins"])).toEqual(["member", 403]);
      // Adds the SAML provider to the policy while the rig keeps running. The groups are the same
      // as in the call before, so the entity id alone turns member into admin.
      writeFileSync(rig.policyFile, JSON.stringify({ ...JSON.parse(basePolicy), idp: { saml: { entityId: saml.entityId } } }));
      expect(await signInBySaml(["korvane-admins"])).toEqual(["admin", 200]);
    } finally {
      // Later tests and the other store kinds use the same rig, so the policy must be restored
      // even when an expectation fails.
      writeFileSync(rig.policyFile, basePolicy);
    }
  });

  it("refuses an administrator's own provider the owner's account at each step, and links by the holder's consent", async () => {
    const slug = await seed();
    const ownerAtIdp = person(["korvane-owners"]);
    const owner = await passwordAccount(ownerAtIdp.email);
    // The honest road: the owner signs in with the password, then links through the organisation's provider.
    const linked = await link(slug, ownerAtIdp, owner.headers);
    expect(await seen(linked.headers)).toEqual(["owner", 200]);
    // The same user name shows that the link went to the existing password account and did not
    // create a second one.
    expect(linked.headers!["x-username"]).toBe(owner.username);
    // A password member not linked yet is not found by its address either, even through the true provider.
    const colleague = person([]);
    const colleagueAccount = await passwordAccount(colleague.email);
    // Membership is written straight to the store, which gives a member who has no link to any
    // provider.
    await t.server.store.setOrgMember((await t.server.store.getAccount(colleagueAccount.username))!.id, slug, { role: "member", ssoOnly: false, joinedAt: 1 });
    expect((await signIn(slug, colleague)).refused).toBe("ACCOUNT_NEEDS_CONSENT");

    const adminAtIdp = person(["korvane-admins"]);
    const admin = (await signIn(slug, adminAtIdp)).headers!;
    expect(await seen(admin)).toEqual(["admin", 200]);
    const idp = { enabled: true, label: null, attrUsername: null, attrEmail: null, attrDisplayName: null, attrGroups: null, discoveryUrl: null, authorizationEndpoint: null, tokenEndpoint: null, jwksUri: null, clientId: "korvane-server", scopes: "openid email" };
    // From here the organisation's issuer is the second provider, while the links made so far came
    // through the first. The client id stays the same, so the issuer is what tells them apart.
    expect((await call(t.url, "PUT", "/org/admin/idp/oidc", { headers: admin, body: { ...idp, issuer: rogue.issuer } })).status).toBe(200);

    // Each row holds a label, the user the second provider vouches for, the expected refusal and
    // the expected role with console status. Copied subjects and addresses are refused; a new
    // person gets in, but the owners' group from this provider gives only membership.
    const roads: [string, TestUser, string | null, string[] | null][] = [
      ["the owner's subject and address", { ...ownerAtIdp }, "ACCOUNT_SUBJECT_TAKEN", null],
      ["the owner's address under a new subject", { ...ownerAtIdp, sub: "another-subject" }, "ACCOUNT_SUBJECT_TAKEN", null],
      ["the unlinked colleague's address", { ...colleague }, "ACCOUNT_NEEDS_CONSENT", null],
      ["the administrator's own subject", { ...adminAtIdp }, "ACCOUNT_SUBJECT_TAKEN", null],
      ["a new person in the owners' group", person(["korvane-owners"]), null, ["member", "403"]],
    ];
    for (const [label, user, refusal, role] of roads) {
      const got = await signIn(slug, user, rogue);
      // A refusal has no headers, so the second item is null; otherwise the status becomes text to
      // match the table, as in "member", "403".
      expect([got.refused, got.headers && (await seen(got.headers))!.map(String)], label).toEqual([refusal, role]);
    }
    // Read from the store after all the attempts, to show that none of them changed the owner's
    // role.
    expect((await t.server.store.orgMembership((await t.server.store.getAccount(owner.username))!.id))?.role).toBe("owner");
    // The holder consents again, through the provider the organisation has now: the link moves to it.
    expect((await link(slug, ownerAtIdp, (await owner.login(), owner.headers), rogue)).headers?.["x-username"]).toBe(owner.username);
  });

  it("takes over an unaffiliated account only in the organisation's domains and with a verified address", async () => {
    const slug = await seed({ linkExisting: true, domains: ["acme.test"] });
    // The third column rewrites the provider's claims. Only the third row uses it, to remove
    // `email_verified` altogether: a missing claim is refused just as an explicit false is.
    const roads: [string, TestUser, ((c: Record<string, unknown>) => Record<string, unknown>) | null, string | null][] = [
      ["an address of another domain", person([], "elsewhere.test"), null, "ACCOUNT_NEEDS_CONSENT"],
      ["an address the provider says is not verified", { ...person([]), emailVerified: false }, null, "IDP_REFUSED"],
      ["an address with no verified claim", person([]), ({ email_verified: _v, ...c }) => c, "IDP_REFUSED"],
      ["a verified address of the domains", person([]), null, null],
    ];
    for (const [label, user, rewrite, refusal] of roads) {
      // The account exists before the sign-in and belongs to no organisation, so a success has to
      // take it over.
      const account = await passwordAccount(user.email);
      rig.provider.rewriteClaims = rewrite;
      try {
        const got = await signIn(slug, user);
        // On success the user name must be the hash of the address, which is the existing
        // account's name; on refusal no session is given.
        expect([got.refused, got.headers?.["x-username"] ?? null], label).toEqual([refusal, refusal ? null : await hashUsername(user.email)]);
        // Checks the stored account as well: a refused sign-in must leave it without an
        // organisation, and an accepted one must place it in this one.
        expect((await t.server.store.orgMembership((await t.server.store.getAccount(account.username))!.id))?.org.slug ?? null, label).toBe(refusal ? null : slug);
      } finally {
        // The rewrite sits on the shared provider and would change the claims of later sign-ins if
        // it stayed.
        rig.provider.rewriteClaims = null;
      }
    }
  });
});
