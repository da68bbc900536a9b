// Steps of the organisation browser tests: an administrator of the reference key service acting
// outside the browser (its own assertion from the rig's provider and the nonce each answer hands on),
// an organisation seeded in the server's store with its members, and a console tab opened from
// Settings → Organisation.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { hashUsername } from "../src/accounts/identifiers";
import { readConfig } from "../server/config";
import { startServer, type RunningServer } from "../server/app";
import { openSqliteStore, type OrganisationRecord } from "../server/store";
import { makeTestCertificate } from "../server/testing/testCa";
import { bindingOf } from "../server/sso/bindings";
import type { TestUser } from "../key-service/testing/oidcProvider";
import { launchBrowser } from "./harness";
import { openSettings } from "./settingsSteps";
import { showSignInDialog, skipOnboarding } from "./signUp";
import { httpsCall } from "../key-service/testing/httpsClient";
import { RIG_CLIENT_ID, startKeyServiceRig, type KeyServiceRig } from "../key-service/testing/keyServiceRig";

/** "acme" ("Acme Research", no key service) with `members` as [username, role, key deposited]. */
export async function seedOrganisation(dataDir: string, members: [string, string, boolean?][]): Promise<void> {
  const store = openSqliteStore(dataDir);
  try {
    await store.putOrganisation({
      slug: "acme",
      name: "Acme Research",
      custodianUrl: null,
      publicKey: null,
      suspended: false,
      settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase", ai: null, memberSettings: null },
      createdAt: Date.now(),
    });
    for (const [username, role, deposited] of members) {
      const account = await store.getAccount(await hashUsername(username));
      if (!account) throw new Error(`no account ${username}`);
      await store.setOrgMember(account.id, "acme", { role, ssoOnly: false, joinedAt: Date.now() });
      if (deposited) await store.ackEscrow(account.id, 1);
    }
  } finally {
    await store.close();
  }
}

/** Settings → Organisation, once the organisation card of that name shows; the settings window. */
export async function openOrganisationSection(page: Page, name = "Acme Research"): Promise<Locator> {
  await openSettings(page);
  const win = page.locator(".kv-settings-window");
  await win.locator(".kv-settings-nav-entry", { hasText: "Organisation" }).click();
  await win.locator('[data-kv="org-section"] .kv-console-card-title', { hasText: name }).waitFor();
  return win;
}

/** Opens the console from the Organisation section and shows the tab of that name. */
export async function openConsoleTab(page: Page, tab: string): Promise<void> {
  await openSettings(page);
  const win = page.locator(".kv-settings-window");
  await win.locator(".kv-settings-nav-entry", { hasText: "Organisation" }).click();
  await win.getByRole("button", { name: "Open the console" }).click();
  await page.getByRole("tab", { name: tab }).click();
}

export async function keyServiceAdmin(rig: KeyServiceRig, sub: string): Promise<(path: string, extra: Record<string, unknown>) => Promise<{ status: number; body: any }>> {
  const { body } = await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/challenge`, { body: {} });
  const t = Math.floor(Date.now() / 1000);
  const assertion = rig.provider.idToken({ iss: rig.provider.issuer, aud: RIG_CLIENT_ID, sub, email: `${sub}@acme.test`, groups: ["korvane-admins"], nonce: body.nonce, iat: t, exp: t + 600 });
  let nonce: string = body.nonce;
  return async (path, extra) => {
    const res = await httpsCall(rig.tls.ca, `${rig.custodianUrl}${path}`, { body: { assertion, kind: "oidc", nonce, ...extra } });
    if (typeof res.body?.nextNonce === "string") nonce = res.body.nextNonce;
    return res;
  };
}

export interface KeyServiceWorld {
  dataDir: string;
  server: RunningServer;
  rig: KeyServiceRig;
  browser: Browser;
  stop(): Promise<void>;
}

/**
 * The real server and the reference key service on a throwaway CA, and a Chromium that trusts it by
 * the certificate's key hash alone; `refreshMs` is how long the server keeps the key service's rule.
 */
export async function startKeyServiceWorld(users: TestUser[], options: { approvalsNeeded?: number; refreshMs?: number } = {}): Promise<KeyServiceWorld> {
  const tls = makeTestCertificate();
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-e2e-"));
  let server: RunningServer | undefined;
  let rig: KeyServiceRig | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await rig?.stop();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const custodian = { allowPrivate: true, ca: tls.ca, ...(options.refreshMs === undefined ? {} : { refreshMs: options.refreshMs }) };
    server = await startServer({ ...readConfig(["--port", "0", "--data", dataDir], { KORVANE_MAIL_OUTBOX: join(dataDir, "outbox") }), logLevel: "silent", custodian });
    rig = await startKeyServiceRig({ origin: server.url, users, tls, ...(options.approvalsNeeded === undefined ? {} : { approvalsNeeded: options.approvalsNeeded }) });
    browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${rig.spki}`]);
    return { dataDir, server, rig, browser, stop };
  } catch (failure) {
    // Nothing half-started outlives a failed start.
    await stop();
    throw failure;
  }
}

/** "Acme Research" at acme.test: members sign in at the identity provider and unlock at the key service. */
export function oidcOrganisation(slug: string, patch: Partial<OrganisationRecord>): OrganisationRecord {
  return {
    slug,
    name: "Acme Research",
    custodianUrl: null,
    publicKey: null,
    suspended: false,
    settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "custodian", ai: null, memberSettings: null },
    createdAt: Date.now(),
    domains: ["acme.test"],
    methods: [{ kind: "oidc", label: "" }],
    autoProvision: true,
    ...patch,
  };
}

/** An organisation whose members sign in at the rig's provider (a public client: no secret to seal). */
export async function seedOidcOrganisation(server: RunningServer, rig: KeyServiceRig, slug: string, patch: Partial<OrganisationRecord>): Promise<void> {
  await server.store.putOrganisation(oidcOrganisation(slug, patch));
  await server.store.putIdentityProvider({ slug, kind: "oidc", config: { enabled: true, issuer: rig.provider.issuer, clientId: "korvane-server", scopes: "openid email" }, sealedSecret: null, updatedAt: Date.now() });
}

/** From the sign-in dialog at `base`: the organisation looked up by address, then its sign-in through the provider (its method's button, by its label when it has one). */
export async function signInThroughOrganisationAt(base: string, page: Page, address: string, organisationName: string, button = `Continue with ${organisationName}`): Promise<void> {
  await page.goto(base + "/");
  await showSignInDialog(page);
  await page.getByRole("button", { name: "Sign in through my organisation" }).click();
  await page.getByLabel("Work address or organisation name").pressSequentially(address, { delay: 10 });
  const lookup = page.locator('[data-kv="org-lookup"]');
  await lookup.getByText(organisationName, { exact: true }).waitFor();
  await lookup.getByRole("button", { name: button }).click();
}

/** A first sign-in through the organisation made the account: it opens on its Welcome page, and the onboarding is skipped. */
export async function enterAsNewMember(page: Page): Promise<void> {
  await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor({ timeout: 60000 });
  await skipOnboarding(page);
}

/** The account the organisation's sign-on bound to this subject of the rig's provider (bindings name their provider). */
export const boundAccount = (server: RunningServer, rig: KeyServiceRig, slug: string, sub: string) => server.store.ssoAccountOf(slug, bindingOf("oidc", rig.provider.issuer, sub));
