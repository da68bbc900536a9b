/*
 * Runs organisation discovery and the start of a sign-on against a test server, once for each
 * store kind given. Three organisations are stored before the cases run, and both tests read them
 * without changing them. Discovery is checked by its JSON reply, the start by the address it
 * redirects to. No identity provider is configured, so each start ends in a refusal.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { call } from "../testing/apiClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";
import type { OrganisationRecord } from "../store";

const kinds = storeKinds();

/**
 * The patch is spread last and replaces whole top-level fields: a patched `settings` must carry
 * all its parts.
 */
function org(slug: string, patch: Partial<OrganisationRecord> = {}): OrganisationRecord {
  return {
    slug,
    name: `Org ${slug}`,
    custodianUrl: null,
    publicKey: null,
    suspended: false,
    settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "custodian", ai: null, memberSettings: null },
    createdAt: 1,
    domains: [],
    methods: [{ kind: "oidc", label: "Corporate login" }],
    ...patch,
  };
}

/**
 * 43 characters is the length of a SHA-256 digest in unpadded base64url (32 bytes, 256 bits at 6
 * per character). No case here gets as far as a claim, so only the shape counts.
 */
const CHALLENGE = "A".repeat(43);

describeStores(kinds, "organisation discovery and start", (storeKind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ storeKind });
    await t.server.store.putOrganisation(org("acme", { name: "Acme", domains: ["Corp.Example"] }));
    // Claims the same domain as acme, so the domain queries also show that a suspended
    // organisation is left out.
    await t.server.store.putOrganisation(org("frozen", { domains: ["corp.example"], suspended: true }));
    await t.server.store.putOrganisation(org("bare", { methods: [] }));
  });
  afterAll(async () => {
    await t.close();
  });

  it("finds organisations by claimed domain or by slug, never a suspended one", async () => {
    const acme = { slug: "acme", name: "Acme", unlockMode: "custodian", methods: [{ kind: "oidc", label: "Corporate login" }] };
    const cases: [string, unknown][] = [
      ["domain=corp.example", [acme]],
      ["domain=CORP.EXAMPLE", [acme]],
      ["slug=acme", [acme]],
      ["slug=frozen", []],
      ["slug=nobody", []],
      ["slug=Not%20A%20Slug", []],
      ["domain=other.example", []],
    ];
    for (const [query, orgs] of cases) {
      const res = await call(t.url, "GET", `/sso/discover?${query}`);
      expect([res.status, res.body], query).toEqual([200, { orgs }]);
    }
    // In order: neither key, both keys, a name over the 253-character limit, and a line break
    // inside the name.
    for (const query of ["", "domain=a&slug=b", "domain=" + "a".repeat(300), "domain=a%0Ab"]) {
      expect((await call(t.url, "GET", `/sso/discover?${query}`)).status, query).toBe(400);
    }
  });

  it("sends every start back to the application with its refusal code", async () => {
    // The checks run in a fixed order: organisation, suspension, method, challenge. The provider's
    // settings are read only after these, so acme with a bad challenge gets SSO_NO_CHALLENGE, and
    // with a good one ORG_NO_METHOD.
    const cases: [string, string][] = [
      [`/sso/nobody/start?kind=oidc&challenge=${CHALLENGE}`, "/#sso_error=ORG_UNKNOWN&org=nobody"],
      [`/sso/frozen/start?kind=oidc&challenge=${CHALLENGE}`, "/#sso_error=ORG_DISABLED&org=frozen"],
      [`/sso/bare/start?kind=oidc&challenge=${CHALLENGE}`, "/#sso_error=ORG_NO_METHOD&org=bare"],
      [`/sso/acme/start?kind=saml&challenge=${CHALLENGE}`, "/#sso_error=ORG_NO_METHOD&org=acme"],
      ["/sso/acme/start?kind=oidc", "/#sso_error=SSO_NO_CHALLENGE&org=acme"],
      ["/sso/acme/start?kind=oidc&challenge=short", "/#sso_error=SSO_NO_CHALLENGE&org=acme"],
      [`/sso/acme/start?kind=oidc&challenge=${CHALLENGE}A`, "/#sso_error=SSO_NO_CHALLENGE&org=acme"],
      // A declared method without a configured provider is no active method.
      [`/sso/acme/start?kind=oidc&challenge=${CHALLENGE}`, "/#sso_error=ORG_NO_METHOD&org=acme"],
      [`/sso/${encodeURIComponent("<x>")}/start?kind=oidc&challenge=${CHALLENGE}`, "/#sso_error=ORG_UNKNOWN"],
    ];
    for (const [path, location] of cases) {
      // Following the redirect would hide the 302 and its location header.
      const res = await fetch(`${t.url}/api${path}`, { redirect: "manual" });
      expect([res.status, res.headers.get("location")], path).toEqual([302, location]);
    }
  });
});
