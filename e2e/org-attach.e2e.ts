// Attaching an account to an organisation from its Organisation section, through the whole
// application against the real server and the test identity provider (on a throwaway CA this
// Chromium trusts by the certificate's key hash). A password account that its organisation removed
// finds no organisation at "Refresh", looks the organisation up by its work address, signs in at
// the provider, and comes back a member of it, with its password and its notebook unchanged.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/app";
import type { TestUser } from "../key-service/testing/oidcProvider";
import type { KeyServiceRig } from "../key-service/testing/keyServiceRig";
import { hashUsername } from "../src/accounts/identifiers";
import { boundAccount, type KeyServiceWorld, oidcOrganisation, openOrganisationSection, seedOidcOrganisation, startKeyServiceWorld } from "./orgSteps";
import { logInWithPassword, openOwnPage, rename, row, signUpDevice, waitForBoard, waitSynced } from "./notebookSteps";

const LENA: TestUser = { sub: "lena-sub", email: "lena@paper.test", groups: [] };
const USERNAME = "lena-attach";
let world: KeyServiceWorld;
let server: RunningServer;
let rig: KeyServiceRig;
let browser: Browser;

beforeAll(async () => {
  world = await startKeyServiceWorld([LENA]);
  ({ server, rig, browser } = world);
  // Members keep their passphrase: the organisation holds no key of theirs.
  await seedOidcOrganisation(server, rig, "paper", { name: "Paper Mill", domains: ["paper.test"], settings: { ...oidcOrganisation("paper", {}).settings, unlockMode: "passphrase" } });
});

afterAll(async () => {
  await world?.stop();
});

describe("attaching an account to an organisation", () => {
  it("an account its organisation removed finds none at Refresh, looks the organisation up and attaches itself again", async () => {
    const { page, errors } = await signUpDevice(browser, server.url, USERNAME);
    await openOwnPage(page);
    await rename(page, row(page, "Untitled Page"), "Mill notes");
    await waitSynced(page);
    const account = await server.store.getAccount(await hashUsername(USERNAME));
    expect(await server.store.setOrgMember(account!.id, "paper", { role: "member", ssoOnly: false, joinedAt: Date.now() })).toBe(true);
    await page.reload();
    await waitForBoard(page);

    const win = await openOrganisationSection(page, "Paper Mill");
    // The organisation's administrator removes the account, outside this browser.
    const entry = { slug: "paper", createdAt: Date.now(), action: "member:remove", actor: null, target: account!.userHash, reason: null, details: {} };
    expect(await server.store.changeOrgMember("paper", account!.id, { kind: "remove" }, entry)).not.toBeNull();
    await win.getByRole("button", { name: "Refresh" }).click();
    const none = win.locator('[data-kv="org-none"]');
    await none.getByText("This account belongs to no organisation.", { exact: false }).waitFor();

    await none.getByRole("button", { name: "Attach this account to an organisation" }).click();
    const field = none.getByLabel("Work address or organisation identifier");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("org-attach-lookup");
    const results = none.locator('[data-kv="org-attach-results"]');
    await field.pressSequentially("le", { delay: 10 });
    expect(await results.innerText()).toBe("");
    await field.pressSequentially("na@paper.test", { delay: 10 });
    const method = results.getByRole("button", { name: "Continue with Paper Mill" });
    await method.waitFor();
    // Cancel keeps what was typed and found.
    await none.getByRole("button", { name: "Cancel" }).click();
    await none.getByRole("button", { name: "Attach this account to an organisation" }).click();
    expect(await field.inputValue()).toBe("lena@paper.test");

    rig.provider.signIn = LENA;
    try {
      await method.click();
      // Back from the provider: the organisation holds no key, so the account opens with its password.
      await page.getByText("Signed in through your organisation. Enter your passphrase to unlock this notebook", { exact: false }).waitFor({ timeout: 60000 });
    } finally {
      rig.provider.signIn = null;
    }
    await logInWithPassword(page, USERNAME);
    await row(page, "Mill notes").waitFor({ timeout: 30000 });
    expect(await server.store.orgMembership(account!.id)).toMatchObject({ org: { slug: "paper" }, role: "member" });
    expect(await boundAccount(server, rig, "paper", LENA.sub)).toBe(account!.id);

    await openOrganisationSection(page, "Paper Mill");
    expect(await win.locator('[data-kv="org-role"]').innerText()).toBe("member");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
