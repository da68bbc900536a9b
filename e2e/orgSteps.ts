// Steps of the organisation browser tests: an administrator of the reference key service acting
// outside the browser (its own assertion from the rig's provider and the nonce each answer hands on),
// an organisation seeded in the server's store with its members, and a console tab opened from
// Settings → Organisation.
import type { Page } from "playwright-core";
import { hashUsername } from "../src/accounts/identifiers";
import { openSqliteStore } from "../server/store";
import { openSettings } from "./settingsSteps";
import { httpsCall } from "../key-service/testing/httpsClient";
import { RIG_CLIENT_ID, type KeyServiceRig } from "../key-service/testing/keyServiceRig";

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
