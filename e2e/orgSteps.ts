// Steps of the organisation console's browser tests: an organisation seeded in the server's store
// with its members, and a console tab opened from Settings → Organisation.
import type { Page } from "playwright-core";
import { hashUsername } from "../src/accounts/identifiers";
import { openSqliteStore } from "../server/store";
import { openSettings } from "./settingsSteps";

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
