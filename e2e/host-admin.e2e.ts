// The host administration section through the whole application against the real server: listed
// only for an account of KORVANE_ADMINS, an account found by its clear name, its quota set, another
// deleted with a reason, the statistics read, and the changes still there after a reload; a reported
// link revoked from the inbox while a visitor watches it live; a widget checked and marked reviewed.
import { randomBytes } from "node:crypto";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hashUsername } from "../protocol/userNames";
import { StoreAuthor } from "../server/testing/storeAuthors";
import { openPage, useServerAndBrowser } from "./harness";
import { SHARED_PAGE_DEVICE, sharedPageSteps } from "./sharedPageSteps";
import { signInDevice, signUpDevice } from "./notebookSteps";
import { openSettings } from "./settingsSteps";
import { violations } from "./axeSteps";

/**
 * The four tests further down sign in to this one account, and its name has to be known before the
 * server starts, because the server takes its administrators from its environment.
 */
const ADMIN = "hostadmin-e2e";
/**
 * The setting takes the hash of the name, not the clear name, so the hash is awaited while the
 * module loads. startServer spreads `env` last, over the inherited environment, so a
 * KORVANE_ADMINS of the machine running the tests does not count.
 */
const rig = useServerAndBrowser({ env: { KORVANE_ADMINS: await hashUsername(ADMIN) } });
/**
 * At this point `rig` is still an empty object: `beforeAll` fills in its server and browser. The
 * helpers taken from it here can be called inside tests, not while the module loads.
 */
const { owner, shareFolder, linkOf, address } = sharedPageSteps(rig);

/** An account made straight through the API: the test needs only its row. */
async function seedAccount(name: string): Promise<void> {
  // The token and the salt are random bytes with no password behind them, so this account can be
  // found, changed and deleted but not signed in to by a test. It starts with no nodes and no
  // content.
  const res = await fetch(`${rig.server.url}/api/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: await hashUsername(name), authToken: randomBytes(32).toString("hex"), salt: randomBytes(16).toString("hex"), nodes: [], content: {}, meta: {} }),
  });
  // A refused sign-up, for instance for a name already taken on this server, stops the test here
  // instead of in a later search that finds no row.
  expect(res.status).toBe(201);
}

const settingsWindow = (page: Page) => page.locator(".kv-settings-window");

/**
 * Needs a page signed in as ADMIN, since other accounts have no "admin" entry to click. It returns
 * once the count is rendered, so callers can search or change tab straight away. A reload closes
 * the settings, so it is called again after each one.
 */
async function openAdmin(page: Page): Promise<void> {
  await openSettings(page);
  await settingsWindow(page).locator('.kv-settings-nav-entry[data-section="admin"]', { hasText: "Admin Panel" }).click();
  await page.locator('[data-testid="host-admin"] .kv-host-count').waitFor();
}

/**
 * The name must match exactly one account, or the wait for "1 of " times out. That text can still
 * be standing from the search before, so it does not prove the new filter is applied; the locator
 * by hash is what ties the result to the name. The row itself is not awaited: the caller's next
 * action on it does that.
 */
async function findRow(page: Page, name: string) {
  const admin = page.locator('[data-testid="host-admin"]');
  await admin.getByRole("searchbox").fill(name);
  await admin.getByText("1 of ", { exact: false }).waitFor();
  return admin.locator(`.kv-host-row[data-user="${await hashUsername(name)}"]`);
}

/** The administrator's account on a fresh device (made by the first test). */
async function signUpDeviceAgain() {
  // Fails if the first test has not run, because that one signs ADMIN up. A later test therefore
  // cannot be run on its own.
  return signInDevice(rig.browser, rig.server.url, ADMIN);
}

// The tests share one server and one database and run in order. Each counts on what the earlier
// ones left: the first on an empty instance, the second on no organisation, the moderation test on
// no open report.
describe("host administration", () => {
  it("is listed for a host administrator only, and its changes hold across a reload", async () => {
    await seedAccount("quota-target");
    await seedAccount("delete-target");

    const plain = await signUpDevice(rig.browser, rig.server.url, "plain-e2e");
    await openSettings(plain.page);
    // `count()` below does not wait. Without first waiting for an entry that everyone has, a list
    // not yet drawn would also give 0 and the check would prove nothing.
    await settingsWindow(plain.page).locator('.kv-settings-nav-entry[data-section="account"]').waitFor();
    expect(await settingsWindow(plain.page).locator('.kv-settings-nav-entry[data-section="admin"]').count()).toBe(0);
    await plain.page.context().close();

    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, ADMIN);
    await openAdmin(page);
    const admin = page.locator('[data-testid="host-admin"]');

    // Typed with capitals although the account was seeded as "quota-target". The row is found only
    // if both the search and hashUsername treat the two spellings as one name.
    const quotaRow = await findRow(page, "Quota-Target");
    await quotaRow.locator(".kv-host-line").click();
    // The Users table, a row open, as a screen reader gets it.
    await quotaRow.getByRole("button", { name: "Change" }).waitFor();
    expect(await violations(page, "host users", '[data-testid="host-admin"]')).toEqual([]);
    await quotaRow.getByRole("button", { name: "Change" }).click();
    // `exact` matters because a name is otherwise matched as a substring, and a longer label
    // containing "1 GB" would match as well.
    await quotaRow.getByRole("button", { name: "1 GB", exact: true }).click();
    await quotaRow.getByRole("button", { name: "Save" }).click();
    await page.getByText("Quota set to 1 GB.").waitFor();
    // The message above only reports the save; this waits until the row itself shows the new
    // limit.
    await quotaRow.getByText("/ 1 GB").waitFor();

    const deleteRow = await findRow(page, "delete-target");
    await deleteRow.locator(".kv-host-line").click();
    await deleteRow.getByRole("button", { name: "Delete account" }).click();
    const reason = deleteRow.getByRole("textbox", { name: /Reason/ });
    // Two characters are too short for a reason, so Confirm stays disabled. The longer text below
    // enables it, and the click waits for that by itself.
    await reason.fill("ab");
    expect(await deleteRow.getByRole("button", { name: "Confirm" }).isDisabled()).toBe(true);
    await reason.fill("abandoned test account");
    await deleteRow.getByRole("button", { name: "Confirm" }).click();
    // Zero files, because the seeded account never stored one.
    await page.getByText("Account deleted — 0 file(s) removed.").waitFor();
    // The search box still holds "delete-target", so an empty list means that this account is
    // gone, not that the table is empty.
    await admin.getByText("No user matches these filters.").waitFor();

    await admin.getByRole("tab", { name: "Statistics" }).click();
    await admin.getByText("Signup growth").waitFor();
    // Two seeded accounts, the plain one and the administrator make four; less the deleted one,
    // that is 3. Another account created earlier in this test changes the number.
    await admin.locator(".kv-host-tile", { hasText: "Total users" }).getByText("3", { exact: true }).waitFor();

    await page.reload();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await openAdmin(page);
    await (await findRow(page, "quota-target")).getByText("/ 1 GB").waitFor();
    // findRow cannot be used here: it waits for "1 of ", which never appears for a deleted
    // account.
    await admin.getByRole("searchbox").fill("delete-target");
    await admin.getByText("No user matches these filters.").waitFor();
    expect(errors).toEqual([]);
  }, 180_000);

  // Begins and ends with no organisation on the instance, and checks that text at both ends.
  it("creates an organisation, suspends it with a reason, opens it, and deletes it through the stranded-accounts warning", async () => {
    await seedAccount("org-member");
    const { page, errors } = await signUpDeviceAgain();
    await openAdmin(page);
    const admin = page.locator('[data-testid="host-admin"]');
    await admin.getByRole("tab", { name: "Organisations" }).click();
    await admin.getByText("No organisation on this instance yet.").waitFor();
    await admin.getByRole("button", { name: "New" }).click();
    const form = admin.locator('[data-testid="new-org"]');
    await form.getByRole("textbox").first().fill("École d’Art & Design");
    // The short name is derived from the typed one: the accent is dropped, letters go to lower
    // case, and each run of other characters becomes one hyphen. "École d’Art & Design" thus gives
    // "ecole-d-art-design", the key by which the rest of the test finds the card, the member's row
    // and the confirmation.
    expect(await form.getByPlaceholder("acme", { exact: true }).inputValue()).toBe("ecole-d-art-design");
    // The trailing comma and space leave an empty last item in the list; the creation must succeed
    // all the same.
    await form.getByPlaceholder("acme.com, acme.fr").fill("ecole.example, ");
    await form.getByRole("button", { name: "Create" }).click();
    await page.getByText("Organisation created. Register its key service address next — nothing works without it.").waitFor();
    const card = admin.locator('.kv-host-org[data-org="ecole-d-art-design"]');
    await card.getByText("no key service").waitFor();

    await card.getByRole("button", { name: "Suspend" }).click();
    await card.getByRole("textbox", { name: "Reason" }).fill("payment overdue since March");
    // The button that opens the form and the one that sends it are both called "Suspend", so the
    // second is looked up inside the form.
    await card.locator('[data-testid="suspend-org"]').getByRole("button", { name: "Suspend" }).click();
    await card.getByText("suspended", { exact: true }).waitFor();

    // "Manage" opens the organisation console with the host's powers: every tab but the key service's.
    await card.getByRole("button", { name: "Manage" }).click();
    const console_ = admin.locator('[data-kv="org-console"]');
    await console_.locator('[data-kv="org-overview-name"]', { hasText: "École d’Art & Design" }).waitFor();
    expect(await console_.getByRole("tab").allTextContents()).toEqual(["Overview", "Members", "Figures", "Usage", "Sharing", "Sign-in", "Log"]);
    // Tabs must work from the keyboard: with the focus on Overview, one right arrow selects
    // Members, its neighbour.
    await console_.getByRole("tab", { name: "Overview" }).focus();
    await page.keyboard.press("ArrowRight");
    await console_.getByRole("tab", { name: "Members", selected: true }).waitFor();
    await admin.getByRole("button", { name: "All organisations" }).click();

    // A member without a password: the organisation is its only way in.
    const db = new Database(join(rig.server.dataDir, "korvane.sqlite"));
    try {
      // Written straight into the running server's database. The SELECT turns the name's hash into
      // the account id; were the account missing, it would insert no row without an error, and the
      // test would fail later, at the warning. `sso_only` 1 is what makes this member count as
      // having no password.
      db.prepare("INSERT INTO org_members (account_id, slug, role, sso_only, joined_at) SELECT id, 'ecole-d-art-design', 'member', 1, 0 FROM accounts WHERE user_hash = ?").run(await hashUsername("org-member"));
    } finally {
      db.close();
    }
    // The open page knows nothing of a row written directly to the database, so the list is read
    // again before the deletion.
    await admin.getByRole("button", { name: "Refresh" }).click();
    await card.getByRole("button", { name: "Delete", exact: true }).click();
    const removal = card.locator('[data-testid="delete-org"]');
    await removal.getByRole("textbox", { name: "Reason" }).fill("the school closed for good");
    await removal.getByRole("textbox", { name: /to confirm/ }).fill("ecole-d-art-design");
    // The first Delete is answered with a 409 and the warning, and removes nothing. "Delete
    // anyway" is a second request, which goes through.
    await removal.getByRole("button", { name: "Delete", exact: true }).click();
    await removal.getByText("1 account(s) have no password", { exact: false }).waitFor();
    await removal.getByRole("button", { name: "Delete anyway" }).click();
    await page.getByText("Organisation deleted.").waitFor();
    await admin.getByText("No organisation on this instance yet.").waitFor();

    await page.reload();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await openAdmin(page);
    await admin.getByRole("tab", { name: "Organisations" }).click();
    await admin.getByText("No organisation on this instance yet.").waitFor();
    // The member is an ordinary account again.
    await admin.getByRole("tab", { name: "Users" }).click();
    // findRow returns without waiting for the row, and the badge count below does not wait either.
    // Without this wait, a list not yet drawn would pass as one with no badges.
    await (await findRow(page, "org-member")).waitFor();
    expect(await admin.locator(".kv-host-badge").count()).toBe(0);
    // The server's 409 that asked for the warning is the one failed request.
    expect(errors.filter((line) => !line.includes("status of 409"))).toEqual([]);
  }, 180_000);

  it("reads the database, runs a clean to its end, and deletes seeded orphans", async () => {
    const { page, errors } = await signUpDeviceAgain();
    // Three files no row claims, an hour and more old, under the administrator's account.
    const db = new Database(join(rig.server.dataDir, "korvane.sqlite"), { readonly: true });
    // `pluck()` makes `get` return the bare id instead of a row object. The id names the account's
    // folder in the blob store below.
    const accountId = db.prepare("SELECT id FROM accounts WHERE user_hash = ?").pluck().get(await hashUsername(ADMIN)) as number;
    db.close();
    for (let i = 0; i < 3; i++) {
      const id = randomBytes(32).toString("hex");
      // A blob lies under its account's id, then under the first two characters of its own
      // 64-character hex id, then under the full id. Files put elsewhere would not stand in for
      // stored ones.
      const dir = join(rig.server.dataDir, "assets", "blobs", String(accountId), id.slice(0, 2));
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, id), Buffer.alloc(1000));
      // `utimesSync` takes seconds while `Date.now()` gives milliseconds, hence the division. Two
      // hours are 7,200,000 ms, so the files are dated 7,200 s back.
      const old = (Date.now() - 2 * 3600_000) / 1000;
      utimesSync(join(dir, id), old, old);
    }
    await openAdmin(page);
    const admin = page.locator('[data-testid="host-admin"]');
    await admin.getByRole("tab", { name: "Database" }).click();
    const tab = admin.locator('[data-testid="host-db"]');
    await tab.locator('[data-table="accounts"]').waitFor();
    await tab.getByText("This server's database is SQLite", { exact: false }).waitFor();
    await tab.getByRole("button", { name: "Clean", exact: true }).click();
    await page.getByText("Clean finished.").waitFor();
    await tab.getByRole("button", { name: "Scan" }).click();
    // All three are still counted after the Clean above, so that run leaves orphaned files alone;
    // deleting them is a step of its own.
    await tab.getByText("3 orphan(s) out of", { exact: false }).waitFor();
    await tab.getByRole("button", { name: "Delete them" }).click();
    await page.getByText("3 object(s) deleted.").waitFor();
    expect(await tab.getByRole("button", { name: "Delete them" }).count()).toBe(0);

    await page.reload();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await openAdmin(page);
    await admin.getByRole("tab", { name: "Database" }).click();
    // The scan is run again after the reload, so the 0 comes from the server's storage and not
    // from what the page remembered.
    await tab.getByRole("button", { name: "Scan" }).click();
    await tab.getByText("0 orphan(s) out of", { exact: false }).waitFor();
    expect(errors).toEqual([]);
  }, 180_000);

  it("revokes a reported link from the inbox with a reason: its open viewer loses it at once; the report is marked handled", async () => {
    // An owner's shared folder and its live link, watched by a visitor in a second context.
    const ownerPage = await owner();
    const folder = await shareFolder(ownerPage, "Reported");
    const link = await linkOf(ownerPage, folder.root, { mode: "collab", role: "view" });
    const visitor = await openPage(rig.browser, SHARED_PAGE_DEVICE);
    await visitor.page.goto(address(link));
    // The visitor must be connected live before the link is revoked, or the later check could not
    // tell a pushed ending from a failed first load.
    await visitor.page.locator('[data-kv="shared-page"][data-state="viewer"][data-live="live"]').waitFor({ timeout: 30000 });
    await visitor.page.getByText("alpha text").waitFor({ timeout: 20000 });
    // The report goes straight to the contact address of the API. Its `reference` carries the
    // link's full address, which is what lets the inbox offer "open the link" further down.
    const report = await fetch(`${rig.server.url}/api/contact`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ category: "abuse", reference: address(link), body: "This shared page publishes my home address.", website: "" }) });
    expect(report.status).toBe(200);

    const { page, errors } = await signUpDeviceAgain();
    await openAdmin(page);
    const admin = page.locator('[data-testid="host-admin"]');
    await admin.getByRole("tab", { name: "Moderation" }).click();
    const tab = admin.locator('[data-testid="host-moderation"]');
    await tab.getByText("1 open").waitFor();
    await tab.getByRole("button", { name: "open the link" }).click();
    await tab.getByRole("button", { name: /Look up/ }).click();
    const card = tab.locator('[data-testid="share-card"]');
    await card.getByText(link.id).waitFor();
    await card.getByText("Live", { exact: true }).waitFor();
    await card.getByPlaceholder("What was reported, and by whom").fill("home address published, reported by the person");
    await card.getByRole("button", { name: "Revoke this link" }).click();
    await page.getByText("Link revoked.").waitFor();
    await card.getByText("Revoked", { exact: true }).waitFor();
    // A revoked link cannot be revoked a second time from the card.
    expect(await card.getByRole("button", { name: "Revoke this link" }).isDisabled()).toBe(true);
    // The relay closes the visitor's room: the viewer says so without a reload, well before any re-read.
    const ended = visitor.page.locator('[data-kv="shared-page"][data-state="error"]');
    await ended.getByText("This link no longer opens this page", { exact: false }).waitFor({ timeout: 10000 });
    // The text already shown must leave the page too, not just be joined by an error message.
    expect(await visitor.page.getByText("alpha text").count()).toBe(0);

    await tab.getByRole("textbox", { name: "What did you do about it?" }).fill("revoked the link");
    await tab.getByRole("button", { name: "Mark handled" }).click();
    await page.getByText("Marked as handled.").waitFor();

    await page.reload();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await openAdmin(page);
    await admin.getByRole("tab", { name: "Moderation" }).click();
    // After the reload both traces must come from the server: the note on the handled report and
    // the revocation in the decision log.
    await tab.getByText("— revoked the link", { exact: false }).waitFor();
    await tab.locator('[data-decision="share.revoke"]').waitFor();
    // The link's publication is on record, now marked revoked; choosing it fills the look-up with its id.
    await tab.getByText("Publication records are kept 30 days.").waitFor();
    const published = tab.locator(".kv-host-cohort", { hasText: link.id });
    await published.getByText("revoked", { exact: true }).waitFor();
    await published.click();
    await tab.getByRole("button", { name: /Look up/ }).click();
    await card.getByText("Revoked", { exact: true }).waitFor();
    expect(await tab.getByText("1 open").count()).toBe(0);
    expect(errors).toEqual([]);
    // The room's refusal, asked once the relay closed it, is the visitor's one failed request.
    expect(visitor.errors.filter((line) => !line.includes("status of 40"))).toEqual([]);
  }, 180_000);

  it("checks a published widget against its manifest, marks it reviewed, and a new version drops the mark; closes a report", async () => {
    const author = await StoreAuthor.create(rig.server.url, "store-author-e2e");
    // Three random bytes give six hex characters, so the searches below match this widget alone.
    const widgetId = `e2e-clock-${randomBytes(3).toString("hex")}`;
    expect((await author.publish({ id: widgetId })).status).toBe(200);
    const reporter = await StoreAuthor.create(rig.server.url, "store-reporter-e2e");
    expect((await reporter.call("POST", `/store/widgets/${widgetId}/report`, { reason: "malware", detail: "It sends my notes away." })).status).toBe(200);

    const { page, errors } = await signUpDeviceAgain();
    await openAdmin(page);
    const admin = page.locator('[data-testid="host-admin"]');
    await admin.getByRole("tab", { name: "Store" }).click();
    const tab = admin.locator('[data-testid="host-store"]');
    const filed = tab.locator(".kv-host-store-item", { hasText: "It sends my notes away." });
    await filed.getByText("Malicious code").waitFor();
    // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
    // for, which would cancel the closing. `once` covers a single dialog, so the review below
    // registers its own.
    page.once("dialog", (dialog) => void dialog.accept("Read the code: it only keeps the time."));
    await filed.getByRole("button", { name: "Close" }).click();
    await page.getByText("Report closed.").waitFor();
    await tab.getByText("No reports.").waitFor();

    await tab.getByRole("button", { name: /Catalog/ }).click();
    await tab.getByRole("searchbox").fill(widgetId);
    const card = tab.locator(`[data-widget="${widgetId}"]`);
    await card.getByRole("button", { name: "Check code against manifest" }).click();
    // Either outcome will do, since the test needs the check to finish, not a given verdict.
    // `first()` is there because the selector has two alternatives and `waitFor` refuses several
    // matches.
    await card.locator('[data-kv="scan-clean"], [data-kv="scan-report"]').first().waitFor();
    page.once("dialog", (dialog) => void dialog.accept());
    await card.getByRole("button", { name: "Mark reviewed" }).click();
    await page.getByText("Marked as reviewed.").waitFor();
    // Without `exact`, "Reviewed" would also match the "Mark reviewed" button, as names are
    // compared by substring and without regard to case, and the wait would pass before anything
    // changed.
    await card.getByRole("button", { name: "Reviewed", exact: true }).waitFor();

    // A new version is unread: the mark goes, and its code is checked afresh.
    expect((await author.publish({ id: widgetId, version: "1.2.4" })).status).toBe(200);
    await tab.getByRole("button", { name: "Refresh" }).click();
    // Waiting for the new version number first makes sure the two buttons below belong to the
    // refreshed card.
    await card.getByText("v1.2.4", { exact: false }).waitFor();
    await card.getByRole("button", { name: "Mark reviewed" }).waitFor();
    await card.getByRole("button", { name: "Check code against manifest" }).waitFor();
    expect(errors).toEqual([]);
  }, 180_000);
});
