// Organisation sign-in by SAML through the whole application against the real server: "Continue"
// in the sign-in dialog goes to a page standing for the identity provider (a route on its sign-on
// address), which posts a signed answer to the assertion consumer; the server hands the application
// a ticket. The same answer posted again leaves the refusal's banner on the sign-in screen.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSqliteStore } from "../server/store";
import { createSamlSigner, postingPage } from "../key-service/testing/samlProvider";
import { orgRecord } from "../key-service/testing/ssoFixtures";
import { openPage, useServerAndBrowser } from "./harness";

const rig = useServerAndBrowser();
const SSO_URL = "https://idp.acme.test/sso/saml";
const signer = createSamlSigner("https://idp.acme.test/idp");

async function seedSamlOrganisation(slug: string): Promise<void> {
  const store = openSqliteStore(rig.server.dataDir);
  try {
    await store.putOrganisation(orgRecord(slug, { name: "Acme Research", methods: [{ kind: "saml", label: "" }], createdAt: Date.now(), settings: { ...orgRecord(slug).settings, unlockMode: "passphrase" } }));
    await store.putIdentityProvider({ slug, kind: "saml", config: { enabled: true, entityId: signer.entityId, ssoUrl: SSO_URL, certificate: signer.certificate }, sealedSecret: null, updatedAt: Date.now() });
  } finally {
    await store.close();
  }
}

async function continueWithOrganisation(page: Page, slug: string): Promise<void> {
  await page.locator('[data-kv="auth-dialog"]').waitFor();
  await page.locator('[data-kv="org-lookup-open"]').click();
  await page.getByLabel("Work address or organisation name").fill(slug);
  await page.getByRole("button", { name: "Continue with Acme Research" }).click();
}

describe("organisation sign-in by SAML", () => {
  it("a member goes through the provider's posting page and comes back with a ticket; the same answer again is refused", async () => {
    const slug = "acme-saml";
    await seedSamlOrganisation(slug);
    const { page, errors } = await openPage(rig.browser);
    const answers: { acsUrl: string; SAMLResponse: string; relayState: string | null }[] = [];
    await page.context().route(`${SSO_URL}**`, async (route) => {
      const request = signer.readRequest(route.request().url());
      const SAMLResponse = signer.answer({ requestId: request.id, acsUrl: request.acsUrl, audience: request.issuer, user: { nameId: "mira-saml", email: "mira@acme.test", groups: [] } });
      answers.push({ acsUrl: request.acsUrl, SAMLResponse, relayState: request.relayState });
      await route.fulfill({ status: 200, contentType: "text/html", body: postingPage(request.acsUrl, SAMLResponse, request.relayState) });
    });
    await page.goto(rig.server.url + "/");

    const acsAnswer = page.waitForResponse((res) => res.url().endsWith("/api/sso/saml/acs") && res.request().method() === "POST");
    await continueWithOrganisation(page, slug);
    const first = await acsAnswer;
    expect(first.status()).toBe(302);
    expect(first.headers().location).toMatch(/^\/#sso=[A-Za-z0-9_-]{43}$/);
    expect(answers[0]!.acsUrl).toBe(`${rig.server.url}/api/sso/saml/acs`);
    // The application took the ticket out of the address bar.
    await page.waitForFunction(() => !location.hash.includes("sso="));

    // The provider's page posts the same answer a second time: its pending sign-on is spent.
    await page.context().route("https://replay.acme.test/", (route) => route.fulfill({ status: 200, contentType: "text/html", body: postingPage(answers[0]!.acsUrl, answers[0]!.SAMLResponse, answers[0]!.relayState) }));
    await page.goto("https://replay.acme.test/");
    const banner = page.locator('[data-kv="sso-refusal"]');
    await banner.waitFor();
    expect(await banner.getAttribute("data-code")).toBe("SSO_EXPIRED");
    expect(await banner.innerText()).toContain("This sign-in attempt has expired, or it has already been used.");
    expect(errors).toEqual([]);
  });
});
