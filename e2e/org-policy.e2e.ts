// The console's policy tabs through the whole application, the real server reading the reference
// key service's signed rule: a member's public link made before public links were forbidden shows
// in Sharing and is revoked with a reason, and its visitor loses it; the Log shows the revocation,
// and its CSV download keeps the reason's formula guarded.
import { readFileSync, writeFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashUsername } from "../src/accounts/identifiers";
import type { RunningServer } from "../server/app";
import type { KeyServiceRig } from "../key-service/testing/keyServiceRig";
import { type KeyServiceWorld, openConsoleTab, startKeyServiceWorld } from "./orgSteps";
import { openPage } from "./harness";
import { signUpDevice } from "./notebookSteps";
import { SHARED_PAGE_DEVICE, sharedPageSteps } from "./sharedPageSteps";

/**
 * Assigned in `beforeAll`, so nothing that runs while the module loads may read these four.
 */
let world: KeyServiceWorld;
let server: RunningServer;
let rig: KeyServiceRig;
let browser: Browser;

/**
 * The getters put off reading `server` and `browser` until a step uses them. This call runs at
 * module load, before `beforeAll`, so plain properties would capture undefined.
 */
const shareSteps = sharedPageSteps({
  get server() {
    return server;
  },
  get browser() {
    return browser;
  },
});

beforeAll(async () => {
  world = await startKeyServiceWorld([], { refreshMs: 0 });
  ({ server, rig, browser } = world);
});

afterAll(async () => {
  // The optional call covers a start that threw: `world` is then undefined, and the teardown must
  // not add a second error to the first.
  await world?.stop();
});

/**
 * The leading "=" is deliberate: a spreadsheet would take the cell for a formula. The same text is
 * typed in the panel, sought in the log and expected in the CSV.
 */
const REASON = "=SUM(1) public links are forbidden now";

describe("organisation policy tabs", () => {
  it("revokes a public link made against the key service’s rule, its visitor loses it, and the log keeps the reason, guarded in its CSV", async () => {
    // Alma shares a folder by a public link, and a visitor reads it.
    const almaPage = await shareSteps.owner("alma-policy");
    // Shared before the organisation exists and before the rule file is written, so the link is
    // already there when the rule forbids it.
    const folder = await shareSteps.shareFolder(almaPage, "Field notes");
    const link = await shareSteps.linkOf(almaPage, folder.root, { mode: "read" });
    const visitor = await openPage(browser, SHARED_PAGE_DEVICE);
    await visitor.page.goto(shareSteps.address(link));
    await visitor.page.getByText("alpha text").waitFor({ timeout: 30000 });
    const { page, errors } = await signUpDevice(browser, server.url, "olga-policy");
    // These settings allow public links, while the rule file written below forbids them. The share
    // can therefore count as non-compliant only through the key service's rule.
    await server.store.putOrganisation({
      slug: "acme",
      name: "Acme Research",
      custodianUrl: rig.custodianUrl,
      publicKey: null,
      suspended: false,
      settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase", ai: null, memberSettings: {} },
      createdAt: Date.now(),
    });
    const alma = (await server.store.getAccount(await hashUsername("alma-policy")))!;
    const olga = (await server.store.getAccount(await hashUsername("olga-policy")))!;
    await server.store.setOrgMember(alma.id, "acme", { role: "member", ssoOnly: false, joinedAt: Date.now() });
    await server.store.setOrgMember(olga.id, "acme", { role: "owner", ssoOnly: false, joinedAt: Date.now() });
    // With `enforceExisting` false the link made earlier goes on opening, which is what the
    // panel's "and they still open" tells. The count it shows is 1, Alma's single link.
    writeFileSync(rig.policyFile, JSON.stringify({ unlockMode: "passphrase", ai: null, memberSettings: null, sharing: { publicLinks: false, internalGrants: true, externalGrants: true, enforceExisting: false } }));

    // Olga's tab was opened before she was made an owner in the store, so it is loaded again
    // before the console is sought.
    await page.reload();
    await openConsoleTab(page, "Sharing");
    const panel = page.locator('[role="tabpanel"]');
    await panel.getByText("1 non-compliant share(s), and they still open.").waitFor();
    await page.locator('[data-kv="org-sharing-links"]').waitFor();
    await panel.getByRole("button", { name: "Revoke these 1 share(s)" }).click();
    await panel.getByRole("textbox", { name: "Reason — recorded in the log" }).fill(REASON);
    await panel.getByRole("button", { name: "Revoke everything" }).click();
    await page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: "1 link(s), 0 named link(s) and 0 grant(s) revoked." }).waitFor();
    await panel.getByText("Nothing non-compliant.").waitFor();
    // Asks the store itself, so the test does not rest on the toast's count alone.
    expect(await server.store.shareLinksOf(alma.id, null)).toEqual([]);
    // The visitor loses the link: its next open is refused.
    await visitor.page.reload();
    await visitor.page.locator('[data-kv="shared-page"][data-state="error"]').waitFor({ timeout: 30000 });
    expect(await visitor.page.getByText("alpha text").count()).toBe(0);
    await visitor.page.context().close();
    await almaPage.context().close();

    await page.getByRole("tab", { name: "Log" }).click();
    await page.locator('[data-kv="org-log-entry"]', { hasText: "sharing:revoke" }).filter({ hasText: REASON }).waitFor();
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "CSV" }).click()]);
    expect(download.suggestedFilename()).toMatch(/^journal-organisation-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync(await download.path(), "utf8");
    expect(csv.split("\n")[0]).toBe('"date_iso";"action";"acteur";"cible";"motif";"details_json"');
    // Read against the header: action, then Olga's hash as the actor, an empty target, and the
    // reason with an apostrophe before its "=", which makes a spreadsheet keep it as text.
    expect(csv).toContain(`"sharing:revoke";"${olga.userHash}";"";"'${REASON}"`);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 150_000);
});
