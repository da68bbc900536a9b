// Key escrow through the whole application: the real server reading the reference key service and
// its test identity provider, on a throwaway CA that this test's Chromium trusts by the
// certificate's key hash alone. A password member signs in afresh through the organisation from
// its Organisation section, is told to unlock with the password and deposit, compares the key and
// deposits the account key from the screen; a fresh browser with no password then signs in
// through the organisation, the key service unseals the key, and the page the first wrote opens.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashUsername } from "../src/accounts/identifiers";
import type { RunningServer } from "../server/app";
import { httpsCall } from "../key-service/testing/httpsClient";
import { keyServiceEvents, type KeyServiceRig } from "../key-service/testing/keyServiceRig";
import type { TestUser } from "../key-service/testing/oidcProvider";
import { openPage } from "./harness";
import { type KeyServiceWorld, openOrganisationSection, seedOidcOrganisation, startKeyServiceWorld } from "./orgSteps";
import { logInWithPassword, openOwnPage, rename, row, signUpDevice, waitForBoard, waitSynced } from "./notebookSteps";
import { showSignInDialog } from "./signUp";

const MEMBER: TestUser = { sub: "mira-sub", email: "mira@acme.test", groups: [] };
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 } };
let world: KeyServiceWorld;
let server: RunningServer;
let rig: KeyServiceRig;
let browser: Browser;
let publicKey: string;

beforeAll(async () => {
  world = await startKeyServiceWorld([MEMBER]);
  ({ server, rig, browser } = world);
  publicKey = String((await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`)).body.publicKey ?? "");
});

afterAll(async () => {
  await world?.stop();
});

/** "Acme Research", whose key service holds its members' keys. */
const seedAcme = () => seedOidcOrganisation(server, rig, "acme", { custodianUrl: rig.custodianUrl, publicKey });

describe("organisation key escrow", () => {
  it("a member deposits the account key from the Organisation section and a fresh browser without the password unseals it", async () => {
    await seedAcme();
    const first = await signUpDevice(browser, server.url, MEMBER.email);
    await openOwnPage(first.page);
    await rename(first.page, row(first.page, "Untitled Page"), "Escrowed plans");
    await waitSynced(first.page);
    const account = await server.store.getAccount(await hashUsername(MEMBER.email));
    await server.store.setOrgMember(account!.id, "acme", { role: "member", ssoOnly: false, joinedAt: Date.now() });
    await first.page.reload();
    await waitForBoard(first.page);

    // No fresh sign-in through the organisation yet: the section asks for one before any deposit.
    let win = await openOrganisationSection(first.page);
    await expect.poll(() => win.locator('[data-kv="org-escrow"]').innerText()).toContain("Not deposited.");
    rig.provider.signIn = MEMBER;
    try {
      await win.locator('[data-kv="org-fresh-needed"]').getByRole("button", { name: "Sign in through my organisation" }).click();
      // Back from the provider and the key-service login: the key service holds no key of this notebook yet.
      await first.page.getByText("Unlock it with your passphrase, then deposit your key from Settings.", { exact: false }).waitFor({ timeout: 60000 });
    } finally {
      rig.provider.signIn = null;
    }
    await logInWithPassword(first.page, MEMBER.email);

    // Within the assertion's lifetime the deposit is offered, once the key is compared.
    win = await openOrganisationSection(first.page);
    const deposit = win.getByRole("button", { name: "Deposit my key" });
    expect(await deposit.isDisabled()).toBe(true);
    await win.locator("#org-key-compared").check();
    await deposit.click();
    await first.page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: "Key deposited under epoch 1. Your organisation can now open this account." }).waitFor();
    await expect.poll(() => win.locator('[data-kv="org-escrow"]').innerText()).toContain("Deposited, under the organisation’s current key (epoch 1).");
    expect(await server.store.orgMembership(account!.id)).toMatchObject({ escrowEpoch: 1 });

    // A fresh browser signs in through the organisation with no password.
    const fresh = await openPage(browser, DEVICE);
    rig.provider.signIn = MEMBER;
    try {
      await fresh.page.goto(server.url + "/");
      await showSignInDialog(fresh.page);
      await fresh.page.getByRole("button", { name: "Sign in through my organisation" }).click();
      await fresh.page.getByLabel("Work address or organisation name").pressSequentially(MEMBER.email, { delay: 10 });
      await fresh.page.locator('[data-kv="org-lookup"]').getByRole("button", { name: "Continue with Acme Research" }).click();
      await row(fresh.page, "Escrowed plans").waitFor({ timeout: 60000 });
    } finally {
      rig.provider.signIn = null;
    }
    await waitForBoard(fresh.page);

    const events = keyServiceEvents(rig);
    expect(events.filter((e) => e === "escrow" || e === "unseal")).toEqual(["escrow", "unseal"]);
    expect([...first.errors, ...fresh.errors]).toEqual([]);
    for (const device of [first, fresh]) await device.page.context().close();
  }, 180_000);
});
