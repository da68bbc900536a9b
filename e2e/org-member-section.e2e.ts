// The member's Organisation section and the console's Key service tab through the whole
// application, against the real server, the reference key service with 2-of-2 openings and its
// test identity provider (on a throwaway CA this Chromium trusts by the certificate's key hash).
// A member's first sign-in through the organisation deposits a new key, which the server records;
// the member then compares and confirms the key service's fingerprint;
// an administrator signed in afresh approves, in the Key service tab, an opening another
// administrator asked for: the request turns ripe and no key reaches the page; then reads the
// member's notebook from the Members tab and deletes a page the member's next sign-in no longer has.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/app";
import { httpsCall } from "../key-service/testing/httpsClient";
import type { TestUser } from "../key-service/testing/oidcProvider";
import { keyServiceEvents, type KeyServiceRig } from "../key-service/testing/keyServiceRig";
import { openPage } from "./harness";
import { boundAccount, enterAsNewMember, keyServiceAdmin, type KeyServiceWorld, openOrganisationSection, seedOidcOrganisation, startKeyServiceWorld } from "./orgSteps";
import { openOwnPage, rename, row, waitSynced } from "./notebookSteps";
import { showSignInDialog } from "./signUp";

const MIRA: TestUser = { sub: "mira-sub", email: "mira@acme.test", groups: [] };
const BO: TestUser = { sub: "bo-sub", email: "bo@acme.test", groups: ["korvane-admins"] };
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 } };
const REASON = "Legal hold on the March files";
const READ_REASON = "Audit of the quarterly books";
let world: KeyServiceWorld;
let server: RunningServer;
let rig: KeyServiceRig;
let browser: Browser;
let fingerprint: string;

beforeAll(async () => {
  world = await startKeyServiceWorld([MIRA, BO], { approvalsNeeded: 2 });
  ({ server, rig, browser } = world);
  const key = await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`);
  fingerprint = String(key.body.fingerprint ?? "");
  await seedOidcOrganisation(server, rig, "acme", { custodianUrl: rig.custodianUrl, publicKey: key.body.publicKey });
});

afterAll(async () => {
  await world?.stop();
});

async function signInThroughOrganisation(page: Page, user: TestUser): Promise<void> {
  const address = user.email;
  // The provider signs in this user at both legs, the server's and the key service's.
  rig.provider.signIn = user;
  await page.goto(server.url + "/");
  await showSignInDialog(page);
  await page.getByRole("button", { name: "Sign in through my organisation" }).click();
  await page.getByLabel("Work address or organisation name").pressSequentially(address, { delay: 10 });
  const lookup = page.locator('[data-kv="org-lookup"]');
  await lookup.getByRole("button", { name: "Continue with Acme Research" }).click();
  try {
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 60000 });
  } finally {
    rig.provider.signIn = null;
  }
}

describe("the member's organisation section and the key service tab", () => {
  it("a member confirms the key service's fingerprint; an administrator approves an opening that turns ripe with no key shown", async () => {
    const member = await openPage(browser, DEVICE);
    await signInThroughOrganisation(member.page, MIRA);
    await enterAsNewMember(member.page);
    const win = await openOrganisationSection(member.page);
    // The first sign-in made the account's key and deposited it, and the server recorded the deposit.
    await expect.poll(() => win.locator('[data-kv="org-escrow"]').innerText()).toContain("Deposited, under the organisation’s current key (epoch 1).");
    expect(await server.store.orgMembership((await boundAccount(server, rig, "acme", MIRA.sub))!)).toMatchObject({ escrowEpoch: 1 });
    expect(await win.locator('[data-kv="org-role"]').innerText()).toBe("member");
    const shown = await win.locator('[data-kv="org-key-fingerprint"]').innerText();
    if (fingerprint) expect(shown).toBe(fingerprint);
    expect(await win.locator(".kv-console-card-title", { hasText: "Administration" }).count()).toBe(0);
    expect(await win.getByRole("button", { name: /Deposit my key|Re-seal/ }).count()).toBe(0);
    // What a machine cannot do is left: the member compares the key by eye; the box takes the space bar.
    const reminder = win.getByText("Your key was deposited automatically at your first sign-in.", { exact: false });
    await reminder.waitFor();
    const box = win.locator("#org-key-compared");
    expect(await box.isChecked()).toBe(false);
    await box.focus();
    await member.page.keyboard.press("Space");
    await expect.poll(async () => [await box.isChecked(), await box.isDisabled()]).toEqual([true, true]);
    await reminder.waitFor({ state: "detached" });
    expect(await win.locator('label[for="org-key-compared"]').innerText()).toMatch(/ · \S/);
    await win.getByRole("button", { name: "Close" }).click();
    for (const name of ["Kept notes", "Doomed page"]) {
      await openOwnPage(member.page);
      await rename(member.page, row(member.page, "Untitled Page"), name);
    }
    await waitSynced(member.page);
    expect(member.errors).toEqual([]);
    await member.page.context().close();

    // Another administrator asks to open the member's notebook, outside this browser.
    const ada = await keyServiceAdmin(rig, "ada-sub");
    const asked = await ada("/v1/unseal-for", { subject: MIRA.sub, reason: REASON });
    expect(asked.body).toMatchObject({ pending: true, approvals: 1, approvalsNeeded: 2 });

    // The administrator: the key service's administrators' group names them, from their first sign-in.
    const admin = await openPage(browser, DEVICE);
    await signInThroughOrganisation(admin.page, BO);
    await enterAsNewMember(admin.page);
    const adminWin = await openOrganisationSection(admin.page);
    expect(await adminWin.locator('[data-kv="org-role"]').innerText()).toBe("administrator");
    await adminWin.getByRole("button", { name: "Open the console" }).click();
    await admin.page.getByRole("tab", { name: "Key service" }).click();
    const tab = admin.page.locator('[data-kv="keysvc-tab"]');
    await tab.waitFor();
    await expect.poll(() => tab.locator('[data-kv="keysvc-escrow"]').count()).toBe(2);
    await tab.locator('[data-kv="keysvc-integrity"]', { hasText: "Chain intact" }).waitFor();
    const request = tab.locator('[data-kv="keysvc-request"]');
    expect(await request.innerText()).toContain("1/2 approvals");
    expect(await request.innerText()).toContain(`« ${REASON} »`);

    // A removal with a short reason is refused before anything is sent.
    const before = keyServiceEvents(rig).length;
    await tab.locator('[data-kv="keysvc-escrow"]', { hasText: "mira" }).getByRole("button", { name: "Remove the envelope" }).click();
    await tab.getByRole("textbox", { name: "Reason — recorded in the log" }).fill("too short");
    await tab.getByRole("button", { name: "Remove", exact: true }).click();
    await admin.page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: "A written reason of at least 12 characters is required." }).waitFor();
    await tab.getByRole("button", { name: "Cancel", exact: true }).first().click();

    // The approval makes the request ripe: the notice names the subject, and no key is in the page.
    await request.getByRole("button", { name: "Approve" }).click();
    await tab.locator('[data-kv="keysvc-ripe"]', { hasText: MIRA.sub }).waitFor();
    // Still listed until the administrator who asked takes the key: now with both approvals.
    await expect.poll(() => request.innerText()).toContain("2/2 approvals");
    expect(await admin.page.content()).not.toContain("masterKey");
    const events = keyServiceEvents(rig).slice(before);
    expect(events).toContain("opening-approved");
    expect(events).not.toContain("opening");
    await tab.locator('[data-kv="keysvc-log-entry"]', { hasText: "opening-approved" }).first().waitFor();

    expect(admin.errors).toEqual([]);
    await admin.page.context().close();
  }, 240_000);

  // Reached from the Members tab's "Read notes": runs once that tab is built in place of its interim.
  it("an administrator reads the member's notebook after a second approval and deletes a page the member's devices drop", async () => {
    const ada = await keyServiceAdmin(rig, "ada-sub");
    const admin = await openPage(browser, DEVICE);
    await signInThroughOrganisation(admin.page, BO);
    const adminWin = await openOrganisationSection(admin.page);
    await adminWin.getByRole("button", { name: "Open the console" }).click();
    // The subject the key service names is confirmed, the opening waits for the second approval,
    // then the pages decrypt in this browser.
    const miraId = await boundAccount(server, rig, "acme", MIRA.sub);
    const miraHash = (await server.store.getAccountById(miraId!))!.userHash;
    await admin.page.getByRole("tab", { name: "Members" }).click();
    const panel = admin.page.locator('[role="tabpanel"]');
    await panel.getByRole("button", { name: `${miraHash.slice(0, 8)}…${miraHash.slice(-4)}` }).first().click();
    await panel.getByRole("button", { name: "Read notes" }).click();
    const closed = admin.page.locator('[data-kv="reader-closed"]');
    await closed.getByRole("textbox", { name: "Why this notebook is being opened" }).fill(READ_REASON);
    const askAndConfirm = async () => {
      await closed.getByRole("button", { name: "Ask the key service for the key" }).click();
      await closed.locator('[data-kv="reader-subject"]', { hasText: MIRA.sub }).waitFor();
      expect(await closed.locator('[data-kv="reader-subject"]').innerText()).toContain("envelope from epoch 1");
      await closed.getByRole("button", { name: "This is the right person — open" }).click();
    };
    await askAndConfirm();
    const refusal = closed.locator(".kv-console-error", { hasText: "This opening needs another administrator’s approval. Request: " });
    await refusal.waitFor();
    const requestId = (await refusal.innerText()).split("Request: ")[1].trim();
    expect((await ada("/v1/unseal-for/approve", { requestId })).body).toMatchObject({ pending: false });
    await askAndConfirm();
    const reader = admin.page.locator('[data-kv="reader-open"]');
    await reader.waitFor();
    expect(await reader.locator('[data-kv="reader-badge"]').innerText()).toBe("open — logged");
    const pages = reader.locator('[data-kv="reader-page"]');
    await pages.filter({ hasText: "Kept notes" }).click();
    await reader.locator('[data-kv="reader-provenance"]', { hasText: "rebuilt from the edit history — current" }).waitFor();
    await pages.filter({ hasText: "Doomed page" }).click();
    await reader.getByRole("button", { name: "Delete this page" }).click();
    const reasons = reader.getByRole("textbox", { name: "Reason — recorded in the log" });
    await reasons.fill("Duplicate page to remove");
    await reader.getByRole("button", { name: "Delete", exact: true }).click();
    await admin.page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: "Page deleted. It disappears from the member’s devices at their next sync" }).waitFor();
    await expect.poll(() => pages.filter({ hasText: "Doomed page" }).count()).toBe(0);
    const actions = (await server.store.orgLog("acme", 50)).map((e) => e.action);
    expect(actions).toEqual(expect.arrayContaining(["vault:read-tree", "vault:read-content", "vault:delete-nodes"]));
    await reader.getByRole("button", { name: "Close the notebook" }).click();
    await admin.page.getByRole("tab", { name: "Members" }).waitFor();
    expect(admin.errors).toEqual([]);
    await admin.page.context().close();

    // The member's next sign-in no longer has the deleted page.
    const again = await openPage(browser, DEVICE);
    await signInThroughOrganisation(again.page, MIRA);
    await row(again.page, "Kept notes").waitFor({ timeout: 30000 });
    expect(await row(again.page, "Doomed page").count()).toBe(0);
    await again.page.context().close();

    // Moved out of the administrators' group, the next sign-in is a member's: the console is gone.
    BO.groups = [];
    const demoted = await openPage(browser, DEVICE);
    await signInThroughOrganisation(demoted.page, BO);
    const demotedWin = await openOrganisationSection(demoted.page);
    expect(await demotedWin.locator('[data-kv="org-role"]').innerText()).toBe("member");
    expect(await demotedWin.getByRole("button", { name: "Open the console" }).count()).toBe(0);
    expect(demoted.errors).toEqual([]);
    await demoted.page.context().close();
  }, 240_000);
});
