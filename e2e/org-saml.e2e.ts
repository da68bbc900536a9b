// Organisation sign-in by SAML through the whole application against the real server: "Continue"
// in the sign-in dialog goes to a page standing for the identity provider (a route on its sign-on
// address), which posts a signed answer to the assertion consumer; the server hands the application
// a ticket, which takes the key-service road of any organisation sign-in (the key service's own
// login, the claim, the key deposited) into the booted notebook. The same answer posted again
// leaves the refusal's banner on the sign-in screen.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../server/config";
import { startServer, type RunningServer } from "../server/app";
import { makeTestCertificate } from "../server/testing/testCa";
import { httpsCall } from "../key-service/testing/httpsClient";
import { keyServiceEvents, startKeyServiceRig, type KeyServiceRig } from "../key-service/testing/keyServiceRig";
import { createSamlSigner, postingPage } from "../key-service/testing/samlProvider";
import { orgRecord } from "../key-service/testing/ssoFixtures";
import { launchBrowser, openPage } from "./harness";
import { openOwnPage, rename, row, waitForBoard, waitSynced } from "./notebookSteps";
import { showSignInDialog } from "./signUp";
import { enterAsNewMember } from "./orgSteps";

const SSO_URL = "https://idp.acme.test/sso/saml";
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 } };
/** The member at the SAML provider, and at the key service's own login of the same organisation. */
const MIRA = { nameId: "mira-saml", email: "mira@acme.test", groups: [] };
const MIRA_AT_KEY_SERVICE = { sub: "mira-sub", email: MIRA.email, groups: [] };
const signer = createSamlSigner("https://idp.acme.test/idp");
let dataDir: string;
let server: RunningServer;
let rig: KeyServiceRig;
let browser: Browser;

async function seedSamlOrganisation(slug: string, patch: Parameters<typeof orgRecord>[1]): Promise<void> {
  await server.store.putOrganisation(orgRecord(slug, { name: "Acme Research", methods: [{ kind: "saml", label: "" }], createdAt: Date.now(), ...patch }));
  await server.store.putIdentityProvider({ slug, kind: "saml", config: { enabled: true, entityId: signer.entityId, ssoUrl: SSO_URL, certificate: signer.certificate }, sealedSecret: null, updatedAt: Date.now() });
}

beforeAll(async () => {
  const tls = makeTestCertificate();
  dataDir = mkdtempSync(join(tmpdir(), "korvane-e2e-"));
  server = await startServer({ ...readConfig(["--port", "0", "--data", dataDir], { KORVANE_MAIL_OUTBOX: join(dataDir, "outbox") }), logLevel: "silent", custodian: { allowPrivate: true, ca: tls.ca } });
  rig = await startKeyServiceRig({ origin: server.url, users: [MIRA_AT_KEY_SERVICE], tls });
  browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${rig.spki}`]);
  const key = await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`);
  await seedSamlOrganisation("acme-saml", { custodianUrl: rig.custodianUrl, publicKey: key.body.publicKey });
  await seedSamlOrganisation("paper-saml", { domains: ["paper.test"], settings: { ...orgRecord("paper-saml").settings, unlockMode: "passphrase" } });
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});


interface PostedAnswer {
  acsUrl: string;
  SAMLResponse: string;
  relayState: string | null;
}

/** Answers the provider's sign-on address with a page posting a signed answer for `user`; keeps each answer. */
async function standForProvider(page: Page, user: typeof MIRA): Promise<PostedAnswer[]> {
  const answers: PostedAnswer[] = [];
  await page.context().route(`${SSO_URL}**`, async (route) => {
    const request = signer.readRequest(route.request().url());
    const SAMLResponse = signer.answer({ requestId: request.id, acsUrl: request.acsUrl, audience: request.issuer, user });
    answers.push({ acsUrl: request.acsUrl, SAMLResponse, relayState: request.relayState });
    await route.fulfill({ status: 200, contentType: "text/html", body: postingPage(request.acsUrl, SAMLResponse, request.relayState) });
  });
  return answers;
}

async function continueWithOrganisation(page: Page, slug: string): Promise<void> {
  await page.goto(server.url + "/");
  await showSignInDialog(page);
  await page.locator('[data-kv="org-lookup-open"]').click();
  await page.getByLabel("Work address or organisation name").fill(slug);
  await page.getByRole("button", { name: "Continue with Acme Research" }).click();
}

const acsAnswer = (page: Page) => page.waitForResponse((res) => res.url().endsWith("/api/sso/saml/acs") && res.request().method() === "POST");

describe("organisation sign-in by SAML", () => {
  it("a member signs in at the provider, lands in the booted notebook through the key service, edits, and a reload keeps the session", async () => {
    const { page, errors } = await openPage(browser, DEVICE);
    const answers = await standForProvider(page, MIRA);
    const posted = acsAnswer(page);
    await continueWithOrganisation(page, "acme-saml");
    const first = await posted;
    expect(first.status()).toBe(302);
    expect(first.headers().location).toMatch(/^\/#sso=[A-Za-z0-9_-]{43}&cust=/);
    expect(answers.map((a) => a.acsUrl)).toEqual([`${server.url}/api/sso/saml/acs`]);

    // A new account opens on its first notebook, as a sign-up does.
    await enterAsNewMember(page);
    // A new account: its key was made here and deposited at the key service.
    expect(keyServiceEvents(rig).filter((e) => e === "escrow" || e === "unseal")).toEqual(["escrow"]);
    const left = await page.evaluate(() => ["korvane_sso_verifier", "korvane_sso_remember", "korvane_custodian_login"].map((key) => sessionStorage.getItem(key)));
    expect(left).toEqual([null, null, null]);

    await openOwnPage(page);
    const pushed = page.waitForResponse((r) => r.url().endsWith("/api/sync/push") && r.ok(), { timeout: 15000 });
    await rename(page, row(page, "Untitled Page"), "SAML plans");
    await pushed;
    await waitSynced(page);

    await page.reload();
    await row(page, "SAML plans").waitFor({ timeout: 30000 });
    await page.locator('[data-kv="notebook"][data-active-page="SAML plans"]').waitFor();
    await waitForBoard(page);
    expect(await page.locator('[data-kv="auth-dialog"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it("the same answer posted a second time finds its sign-on spent and leaves the refusal's banner", async () => {
    const { page, errors } = await openPage(browser, DEVICE);
    const answers = await standForProvider(page, { nameId: "noor-saml", email: "noor@paper.test", groups: [] });
    const posted = acsAnswer(page);
    await continueWithOrganisation(page, "paper-saml");
    expect((await posted).headers().location).toMatch(/^\/#sso=[A-Za-z0-9_-]{43}$/);
    // The application took the ticket out of the address bar.
    await page.waitForFunction(() => !location.hash.includes("sso="));

    // The provider's page posts the same answer again.
    const [answer] = answers;
    await page.context().route("https://replay.acme.test/", (route) => route.fulfill({ status: 200, contentType: "text/html", body: postingPage(answer!.acsUrl, answer!.SAMLResponse, answer!.relayState) }));
    await page.goto("https://replay.acme.test/");
    const banner = page.locator('[data-kv="sso-refusal"]');
    await banner.waitFor();
    expect(await banner.getAttribute("data-code")).toBe("SSO_EXPIRED");
    expect(await banner.innerText()).toContain("This sign-in attempt has expired, or it has already been used.");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
