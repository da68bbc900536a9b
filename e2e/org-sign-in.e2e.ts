// Organisation sign-in through the whole application: the sign-in dialog's lookup, the server's
// sign-on at the test identity provider, the key-service login, the claim, a new account's key
// deposited at the reference key service, the boot; then a reload from the cache and a fresh
// device whose key the key service unseals. The provider and the key service run on a throwaway
// CA that this test's Chromium trusts by the certificate's key hash alone.
import { createHash, randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/app";
import type { OrganisationRecord } from "../server/store";
import { httpsCall } from "../key-service/testing/httpsClient";
import { keyServiceEvents as eventsOf, type KeyServiceRig } from "../key-service/testing/keyServiceRig";
import { openPage } from "./harness";
import { enterAsNewMember, keyServiceAdmin, type KeyServiceWorld, oidcOrganisation, seedOidcOrganisation, signInThroughOrganisationAt, startKeyServiceWorld } from "./orgSteps";
import { openOwnPage, rename, row, signUpDevice, waitForBoard, waitSynced } from "./notebookSteps";
import { TEST_PASSWORD, showSignInDialog } from "./signUp";

/**
 * Each address belongs to the domain of the organisation its member signs in to. Alice is the user
 * the world starts with; the others are put in `rig.provider.signIn` by the test that needs them.
 */
const ALICE = { sub: "alice-sub", email: "alice@acme.test", groups: [] };
const BOB = { sub: "bob-sub", email: "bob@closed.test", groups: [] };
const CAROL = { sub: "carol-sub", email: "carol@paper.test", groups: [] };
const ERIN = { sub: "erin-sub", email: "erin@vault.test", groups: [] };
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 } };
let world: KeyServiceWorld;
let server: RunningServer;
let rig: KeyServiceRig;
let browser: Browser;

/**
 * Reads `server` and `rig` when called, so it works only once `beforeAll` has assigned them.
 */
const seedOrganisation = (slug: string, patch: Partial<OrganisationRecord>) => seedOidcOrganisation(server, rig, slug, patch);

beforeAll(async () => {
  world = await startKeyServiceWorld([ALICE]);
  ({ server, rig, browser } = world);
  // The key is read from the running key service, so that "acme" and "vault" announce the one it
  // really holds. The call is given the rig's own CA, which signs its certificate.
  const key = await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`);
  await seedOrganisation("acme", { custodianUrl: rig.custodianUrl, publicKey: key.body.publicKey });
  // With `autoProvision` false, Bob, who has no account, is refused at the end of his sign-on.
  await seedOrganisation("closed", { name: "Closed Shop", domains: ["closed.test"], autoProvision: false });
  // Spreading the default settings changes `unlockMode` alone. `linkExisting` is set here and for
  // "vault" because their tests first sign up a password account under the member's address.
  await seedOrganisation("paper", { name: "Paper Mill", domains: ["paper.test"], linkExisting: true, settings: { ...oidcOrganisation("paper", {}).settings, unlockMode: "passphrase" } });
  await seedOrganisation("vault", { name: "Vault Works", domains: ["vault.test"], linkExisting: true, custodianUrl: rig.custodianUrl, publicKey: key.body.publicKey });
});

afterAll(async () => {
  await world?.stop();
});

/**
 * Read afresh at each call, so that a test can compare the events before and after a step.
 */
const keyServiceEvents = () => eventsOf(rig);
const signInThroughOrganisation = (page: Page, address: string, organisationName: string) => signInThroughOrganisationAt(server.url, page, address, organisationName);

describe("organisation sign-in", () => {
  it("a member signs in through the key service, reloads from the cache, and a fresh device reads what the first wrote", async () => {
    const first = await openPage(browser, DEVICE);
    await signInThroughOrganisation(first.page, ALICE.email, "Acme Research");
    // A new account: its key was made here and deposited, sealed to the announced key, and it opens
    // as a sign-up does, on its Welcome page with the onboarding.
    await enterAsNewMember(first.page);
    expect(await row(first.page, "My Notebook").count()).toBe(1);
    // The list holds the events since the rig started, so this exact match needs the test to run
    // before any other that deposits or unseals a key.
    expect(keyServiceEvents().filter((e) => e === "escrow" || e === "unseal")).toEqual(["escrow"]);
    // The return's fragment is gone: the address is the Welcome page's own.
    expect(first.page.url()).toMatch(new RegExp(`^${server.url}/p/[^#]+$`));
    // A key absent from sessionStorage reads as null, so three nulls mean that nothing of the
    // sign-on's passing state is left in the tab.
    const left = await first.page.evaluate(() => ["korvane_sso_verifier", "korvane_sso_remember", "korvane_custodian_login"].map((key) => sessionStorage.getItem(key)));
    expect(left).toEqual([null, null, null]);

    await openOwnPage(first.page);
    // The edit is pushed at once, as in a password session, not at the next 30 s poll.
    const pushed = first.page.waitForResponse((r) => r.url().endsWith("/api/sync/push") && r.ok(), { timeout: 15000 });
    // The wait for the push is already set up when the rename happens; set up afterwards, it could
    // miss a quick response.
    await rename(first.page, row(first.page, "Untitled Page"), "Org plans");
    await pushed;
    // The second device below reads this name from the server, so the edit must have arrived
    // before the first one moves on.
    await waitSynced(first.page);

    // "Stay signed in" was on: a reload opens from the key cache, with no dialog and no key service.
    await first.page.reload();
    await row(first.page, "Org plans").waitFor({ timeout: 30000 });
    expect(await first.page.locator('[data-kv="auth-dialog"]').count()).toBe(0);

    // A fresh device: the key service unseals the account key, and the page's name opens under it.
    const second = await openPage(browser, DEVICE);
    await signInThroughOrganisation(second.page, ALICE.email, "Acme Research");
    await row(second.page, "Org plans").waitFor({ timeout: 60000 });
    await waitForBoard(second.page);
    // The first device's escrow is still listed, and the second adds one unseal. A second escrow
    // here would mean that the fresh device had made a new key.
    expect(keyServiceEvents().filter((e) => e === "escrow" || e === "unseal")).toEqual(["escrow", "unseal"]);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.page.context().close();
    await second.page.context().close();
  }, 180_000);

  it("the vault's openings are told once at the next sign-in, and not again once dismissed", async () => {
    // Alice signs in and leaves first, so that both openings happen while she has no tab open and
    // are news at her next sign-in.
    const member = await openPage(browser, DEVICE);
    await signInThroughOrganisation(member.page, ALICE.email, "Acme Research");
    await member.page.locator('[data-kv="notebook"]').waitFor({ timeout: 60000 });
    await member.page.context().close();
    await openVault(ALICE.sub, "audit of the quarterly books");
    await openVault(ALICE.sub, "legal hold on the March files");

    const { page, errors } = await openPage(browser, DEVICE);
    await signInThroughOrganisation(page, ALICE.email, "Acme Research");
    const notice = page.locator(".kv-vault-openings");
    await notice.waitFor({ timeout: 60000 });
    // Polled, since the lines may come after the notice itself. The patterns are anchored at the
    // end only, which leaves the start of each line free. The name shown is Ada's, who asked, not
    // Ben's, who approved.
    await expect.poll(() => notice.locator("li").allInnerTexts()).toEqual([expect.stringMatching(/ — ada · « audit of the quarterly books »$/), expect.stringMatching(/ — ada · « legal hold on the March files »$/)]);
    expect(await notice.getByRole("link", { name: "What your organisation can read" }).getAttribute("href")).toBe("/privacy/#organisation");
    await notice.getByRole("button", { name: "Dismiss" }).click();
    await notice.waitFor({ state: "detached" });

    // A new sign-in on this device (the cookie that finds its cache gone): nothing new to tell.
    await page.context().clearCookies();
    // Only the cookies were cleared. The browser context is the same, so whatever else the device
    // stored is still there for this sign-in.
    await signInThroughOrganisation(page, ALICE.email, "Acme Research");
    // The openings reach the store before the notebook shows.
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 60000 });
    expect(await page.locator(".kv-vault-openings").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it("a device that held the notebook, once its envelope is removed, is refused and keeps the notebook as it was", async () => {
    const FRANK = { sub: "frank-sub", email: "frank@acme.test", groups: [] };
    const { page, errors } = await openPage(browser, DEVICE);
    // Names the user whom the provider signs in from here on. The rig is shared by the whole file,
    // so the `finally` sets it back to null even when a step fails; otherwise the next test would
    // sign in as Frank.
    rig.provider.signIn = FRANK;
    try {
      await signInThroughOrganisation(page, FRANK.email, "Acme Research");
      await enterAsNewMember(page);
      await openOwnPage(page);
      await rename(page, row(page, "Untitled Page"), "Frank plans");
      await waitSynced(page);
      // The envelope is removed only after `waitSynced`, so the server holds a notebook under a
      // key that the key service no longer has.
      const admin = await keyServiceAdmin(rig, "ada");
      expect((await admin("/v1/admin/escrow/remove", { subject: FRANK.sub, reason: "the member left the team" })).body).toMatchObject({ removed: true });

      // Copied before they are cleared, because the last step needs this very session back to show
      // that the local notebook still opens.
      const cookies = await page.context().cookies();
      await page.context().clearCookies();
      await signInThroughOrganisation(page, FRANK.email, "Acme Research");
      await page.getByText(/^This account already holds an encrypted notebook, and your organisation no longer holds its key\. Nothing has been changed and nothing has been sent\./).waitFor({ timeout: 45000 });
      // Nothing was written: with its cookie back, the device opens the notebook from its key cache.
      await page.context().addCookies(cookies);
      await page.goto(server.url + "/");
      await row(page, "Frank plans").waitFor({ timeout: 30000 });
    } finally {
      rig.provider.signIn = null;
    }
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  // Each row gives a browser locale and the sentence expected in it; the locale also fills the %s
  // of the test's name.
  it.each([
    ["en-US", "The key service address does not match the one your organisation declares."],
    ["fr-FR", "L’adresse du service de séquestre ne correspond pas à celle de votre organisation."],
  ])("a link naming another key service than the organisation's is refused before anything reaches a key service (%s)", async (locale, text) => {
    // The ticket comes from a real sign-on and only the address in `cust` is foreign, so the
    // refusal is about that address and not about a bad ticket.
    const { ticket } = await serverLeg("acme", ALICE);
    const { page, errors } = await openPage(browser, { ...DEVICE, locale });
    // Watches the identity provider too, since the key service's own login could lead there. The
    // listener is set before `goto`, so it sees the requests from the first load on.
    const atKeyService: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(rig.custodianUrl) || request.url().startsWith(rig.provider.issuer)) atKeyService.push(request.url());
    });
    await page.goto(`${server.url}/#sso=${ticket}&cust=${encodeURIComponent("https://keys.elsewhere.test/escrow")}`);
    const banner = page.locator('[data-kv="sso-refusal"]');
    await banner.waitFor({ timeout: 30000 });
    expect(await banner.innerText()).toContain(text);
    expect(atKeyService).toEqual([]);
    // The fragment is gone after the refusal as well, so the ticket does not stay in the address
    // bar.
    expect(page.url()).toBe(`${server.url}/`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ["en-US", "This organisation does not create accounts automatically."],
    ["fr-FR", "Cette organisation ne crée pas de comptes automatiquement."],
  ])("a sign-in the server refuses comes back to the dialog with its code explained (%s)", async (locale, text) => {
    const { page, errors } = await openPage(browser, { ...DEVICE, locale });
    rig.provider.signIn = BOB;
    try {
      await page.goto(server.url + "/");
      await showSignInDialog(page);
      await page.locator('[data-kv="org-lookup-open"]').click();
      // Typed key by key, so that the lookup meets the address as a person would enter it, rather
      // than as one filled value.
      await page.locator("#org-lookup-query").pressSequentially(BOB.email, { delay: 10 });
      const result = page.locator('[data-kv="org-result"][data-slug="closed"]');
      await result.waitFor();
      await result.getByRole("button").click();
      const banner = page.locator('[data-kv="sso-refusal"]');
      await banner.waitFor({ timeout: 30000 });
      expect(await banner.innerText()).toContain(text);
    } finally {
      rig.provider.signIn = null;
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("an organisation that leaves the key to its members ends on the passphrase prompt, the name filled in, and the password signs in", async () => {
    // The account's username is the address that the provider will give for Carol, which is what
    // ties the two together. The tab is closed so that the sign-in starts on a device without her
    // session.
    const owner = await signUpDevice(browser, server.url, CAROL.email);
    await owner.page.context().close();
    const { page, errors } = await openPage(browser, DEVICE);
    rig.provider.signIn = CAROL;
    try {
      await signInThroughOrganisation(page, CAROL.email, "Paper Mill");
      await page.getByText("Signed in through your organisation. Enter your passphrase to unlock this notebook — your organisation does not hold it.").waitFor({ timeout: 30000 });
    } finally {
      rig.provider.signIn = null;
    }
    // The name is compared before the password is typed: the test fills in only the password, so
    // the login depends on this value being right.
    expect(await page.getByLabel("Username").inputValue()).toBe(CAROL.email);
    await page.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole("button", { name: "Log in" }).last().click();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    expect(await page.locator('[data-kv="auth-dialog"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("an account that already holds a notebook the key service has no key for is refused, and nothing is deposited", async () => {
    const owner = await signUpDevice(browser, server.url, ERIN.email);
    // The notebook must be on the server before the tab closes, since the refusal depends on the
    // account already holding one.
    await waitSynced(owner.page);
    await owner.page.context().close();
    // Counted rather than compared with a fixed list, because earlier tests deposit keys too: in a
    // full run Alice's and Frank's are already there, and the number must stay the same.
    const deposits = keyServiceEvents().filter((e) => e === "escrow").length;
    const { page, errors } = await openPage(browser, DEVICE);
    rig.provider.signIn = ERIN;
    try {
      await signInThroughOrganisation(page, ERIN.email, "Vault Works");
      await page.getByText(/This account already holds an encrypted notebook under another key, and your organisation does not hold that key\. Nothing has been changed/).waitFor({ timeout: 45000 });
    } finally {
      rig.provider.signIn = null;
    }
    expect(keyServiceEvents().filter((e) => e === "escrow").length).toBe(deposits);
    expect(await page.locator('[data-kv="notebook"]').count()).toBe(0);
    // The failure was told on the dialog, not as an unexpected error.
    expect(errors.filter((e) => !e.includes("[sso] retour de connexion"))).toEqual([]);
    await page.context().close();
  }, 120_000);
});

/** Two administrators open the member's vault for `reason`. */
async function openVault(subject: string, reason: string): Promise<void> {
  // Two separate sessions are needed: one administrator asks and the other approves.
  const ada = await keyServiceAdmin(rig, "ada");
  const ben = await keyServiceAdmin(rig, "ben");
  // This answer gives only a request id. The body is passed as the assertion's message, so a
  // refusal shows its cause in the test report.
  const asked = await ada("/v1/unseal-for", { subject, reason });
  expect(asked.status, JSON.stringify(asked.body)).toBe(200);
  const approved = await ben("/v1/unseal-for/approve", { requestId: asked.body.requestId });
  expect(approved.body).toMatchObject({ pending: false });
  // The key goes only to the administrator who asked, when asking again: that carries the opening out.
  const taken = await ada("/v1/unseal-for", { requestId: asked.body.requestId });
  // Checks only that a key came back; its value is neither compared nor kept.
  expect(typeof taken.body.masterKey).toBe("string");
}

/** The server's leg of a sign-on, run here: start, the provider, the callback; the ticket of its return. */
async function serverLeg(slug: string, user: typeof ALICE): Promise<{ ticket: string; cust: string | null }> {
  // The random verifier is hashed and dropped, since the caller only puts the ticket in an address
  // that is refused and never redeems it.
  const challenge = createHash("sha256").update(randomBytes(32).toString("base64url")).digest("base64url");
  // Redirects are left unfollowed so that each Location can be read. The provider's address is
  // then called through `httpsCall`, which is given the test CA.
  const start = await fetch(`${server.url}/api/sso/${slug}/start?kind=oidc&challenge=${challenge}`, { redirect: "manual" });
  rig.provider.signIn = user;
  let callback: string;
  try {
    callback = String((await httpsCall(rig.tls.ca, start.headers.get("location")!)).headers.location);
  } finally {
    rig.provider.signIn = null;
  }
  // The Location may be relative, hence the base. A return such as "/#sso=T&cust=U" loses its "#"
  // and parses into sso "T" and cust "U".
  const back = new URL(String((await fetch(callback, { redirect: "manual" })).headers.get("location")), server.url);
  const fragment = new URLSearchParams(back.hash.slice(1));
  // A return without a ticket gives an empty string rather than an error here, and `cust` is null
  // when the server names no key service.
  return { ticket: fragment.get("sso") ?? "", cust: fragment.get("cust") };
}
