// Shared pages through the whole application in Chromium against the real server. The owner's
// side (a shared folder of three pages and its links) runs on a harness page with the app's own
// services and the operation the panel calls; the visitors run the real application: a fresh visitor reads the folder in the
// viewer and sees the owner's change at the next re-read; an account keeps the link and finds it
// in its sidebar's "Shared with me" after a reload; a "users" link asks for a sign-in; a copy link
// lands in the notebook as "<name> (copie)"; and the viewer in French. The owner's share panel
// runs in the real application: a link it makes is read by a visitor, an account it names reads
// the page until removed, re-keying cuts the link off, and the panel in French.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { signUpInFrench, skipOnboarding, TEST_PASSWORD } from "./signUp";
import { SHARED_PAGE_DEVICE, sharedPageSteps } from "./sharedPageSteps";
import { addTextThroughBoard, row, signUpDevice, waitForBoard, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();
const { owner, shareFolder, linkOf, address, signUpInApp, keptByNewAccount } = sharedPageSteps(rig);
const DEVICE = SHARED_PAGE_DEVICE;

describe("shared pages through the whole app", () => {
  it("a visitor reads a folder share and sees the owner's change; an account keeps it and finds it after a reload", async () => {
    const ownerPage = await owner();
    const folder = await shareFolder(ownerPage, "Trip");
    const link = await linkOf(ownerPage, folder.root, { mode: "read", expiresAt: Date.now() + 7 * 86_400_000 });

    const visitor = await openPage(rig.browser, DEVICE);
    await visitor.page.goto(address(link));
    const viewer = visitor.page.locator('[data-kv="shared-page"][data-state="viewer"]');
    await viewer.waitFor({ timeout: 30000 });
    expect(await viewer.locator('[data-kv="shared-title"]').textContent()).toBe("Trip");
    expect(await viewer.locator('[data-kv="shared-mode"]').textContent()).toContain("Read only");
    const items = viewer.locator('[data-kv="shared-page-item"]');
    expect(await items.allTextContents()).toEqual(expect.arrayContaining(["Gamma", "alpha", "Beta"]));
    expect(await viewer.locator('[data-kv="shared-page-item"][aria-current="page"]').textContent()).toBe("alpha");
    await visitor.page.getByText("alpha text").waitFor({ timeout: 20000 });
    expect(await viewer.locator('[data-kv="shared-keep"]').textContent()).toBe("Sign in to keep it");

    await viewer.locator('[data-kv="shared-page-item"]', { hasText: "Beta" }).click();
    await visitor.page.getByText("beta text").waitFor({ timeout: 20000 });
    await ownerPage.evaluate((id) => window.kvOwner.setText(id, "beta changed"), folder.pages[2].id);
    // The next 8 s re-read brings the owner's change.
    await visitor.page.getByText("beta changed").waitFor({ timeout: 20000 });

    const bob = await openPage(rig.browser, DEVICE);
    await signUpInApp(bob.page, `bob${Date.now()}`);
    await bob.page.goto(address(link));
    const keep = bob.page.locator('[data-kv="shared-keep"]');
    await keep.waitFor({ timeout: 30000 });
    await bob.page.waitForFunction(() => document.querySelector('[data-kv="shared-keep"]')?.textContent === "Add to my notebook");
    await keep.click();
    // Back in the notebook: the share is listed under "Shared with me" and its page opens.
    const section = bob.page.locator('[data-kv="shared-section"]');
    await section.waitFor({ timeout: 30000 });
    await section.locator('[data-kv="shared-row"][data-root="true"]', { hasText: "Trip" }).waitFor();
    await bob.page.getByText("alpha text").waitFor({ timeout: 20000 });
    await bob.page.reload();
    await bob.page.locator('[data-kv="shared-section"] [data-kv="shared-row"][data-root="true"]', { hasText: "Trip" }).waitFor({ timeout: 30000 });
    await bob.page.locator('[data-kv="shared-section"] [data-kv="shared-row"]', { hasText: "Gamma" }).click();
    await bob.page.getByText("gamma text").waitFor({ timeout: 20000 });

    expect(visitor.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  }, 180_000);

  it("a users link asks a visitor to sign in; a copy link lands in the notebook as a copy", async () => {
    const ownerPage = await owner();
    const folder = await shareFolder(ownerPage, "Notes");
    const name = `carol${Date.now()}`;
    const carol = await openPage(rig.browser, DEVICE);
    await signUpInApp(carol.page, name);
    const usersLink = await linkOf(ownerPage, folder.root, { mode: "read", audience: "users", allowedUsers: [name] });

    const visitor = await openPage(rig.browser, DEVICE);
    await visitor.page.goto(address(usersLink));
    await visitor.page.locator('[data-kv="shared-page"][data-state="error"]').waitFor({ timeout: 30000 });
    await visitor.page.getByText("This share is not available").waitFor();
    await visitor.page.locator('[data-kv="shared-sign-in"]').click();
    await visitor.page.locator('[data-kv="shared-username"]').fill(name);
    await visitor.page.locator('[data-kv="shared-password"]').fill("not the password");
    await visitor.page.locator('[data-kv="shared-sign-in-submit"]').click();
    // The sign-in's own refusal text stays in the dialog.
    await visitor.page.locator('[data-kv="shared-sign-in-error"]', { hasText: "Invalid username or password." }).waitFor({ timeout: 30000 });
    await visitor.page.locator('[data-kv="shared-password"]').fill(TEST_PASSWORD);
    await visitor.page.locator('[data-kv="shared-sign-in-submit"]').click();
    // Signed in, the page reloads and the link opens with the account.
    await visitor.page.locator('[data-kv="shared-page"][data-state="viewer"]').waitFor({ timeout: 45000 });
    await visitor.page.getByText("alpha text").waitFor({ timeout: 20000 });

    const copyLink = await linkOf(ownerPage, folder.root, { mode: "copy" });
    await carol.page.goto(address(copyLink));
    const keep = carol.page.locator('[data-kv="shared-keep"]');
    await carol.page.waitForFunction(() => document.querySelector('[data-kv="shared-keep"]')?.textContent === "Copy into my notebook", undefined, { timeout: 30000 });
    await keep.click();
    // The copy opens on its first page in copy order (the manifest's order under the root).
    await carol.page.waitForFunction((names) => names.includes(document.querySelector('[data-kv="notebook"]')?.getAttribute("data-active-page") ?? ""), ["Gamma", "alpha", "Beta"], { timeout: 45000 });
    await carol.page.locator('[data-kv="sidebar"] .kv-tree-name', { hasText: "Notes (copie)" }).waitFor();
    const opened = await carol.page.locator('[data-kv="notebook"]').getAttribute("data-active-page");
    await carol.page.getByText(`${opened === "alpha" ? "alpha" : opened === "Beta" ? "beta" : "gamma"} text`).waitFor({ timeout: 20000 });
    expect(carol.errors).toEqual([]);
  }, 180_000);

  it("an account's edit of a collaboration page reaches a visitor live and the owner's log", async () => {
    const ownerPage = await owner();
    const folder = await shareFolder(ownerPage, "Team");
    const link = await linkOf(ownerPage, folder.root, { mode: "collab", role: "edit" });

    const visitor = await openPage(rig.browser, DEVICE);
    await visitor.page.goto(address(link));
    await visitor.page.locator('[data-kv="shared-page"][data-state="viewer"][data-mode="collab"]').waitFor({ timeout: 30000 });
    await visitor.page.getByText("alpha text").waitFor({ timeout: 20000 });

    const dan = await keptByNewAccount(link, "Team");
    await addTextThroughBoard(dan.page, "dan-edit");
    await dan.page.getByText("dan-edit").waitFor();
    // Live through the relay to the visitor, and stored in the owner's log for a fresh reader.
    await visitor.page.getByText("dan-edit").waitFor({ timeout: 20000 });
    const reader = await openPage(rig.browser, DEVICE);
    await reader.page.goto(address(link));
    await reader.page.getByText("dan-edit").waitFor({ timeout: 30000 });
    await reader.page.getByText("alpha text").waitFor();

    await dan.page.reload();
    await dan.page.locator('[data-kv="shared-section"] [data-kv="shared-row"]', { hasText: "alpha" }).click({ timeout: 30000 });
    await dan.page.getByText("dan-edit").waitFor({ timeout: 20000 });
    expect(dan.errors).toEqual([]);
    expect(visitor.errors).toEqual([]);
  }, 180_000);

  it("shows the viewer in French", async () => {
    const ownerPage = await owner();
    const folder = await shareFolder(ownerPage, "Voyage");
    const link = await linkOf(ownerPage, folder.root, { mode: "copy" });
    const visitor = await openPage(rig.browser, { ...DEVICE, locale: "fr-FR" });
    await visitor.page.goto(address(link));
    const viewer = visitor.page.locator('[data-kv="shared-page"][data-state="viewer"]');
    await viewer.waitFor({ timeout: 30000 });
    expect(await viewer.locator('[data-kv="shared-mode"]').textContent()).toContain("Partagé en copie");
    expect(await viewer.locator('[data-kv="shared-keep"]').textContent()).toBe("Se connecter pour le garder");
    await viewer.locator('[data-kv="shared-keep"]').click();
    await visitor.page.getByText("Une copie arrive dans votre carnet juste après.").waitFor();

    await visitor.page.goto(`${rig.server.url}/s#${"0".repeat(64)}`);
    await visitor.page.reload();
    await visitor.page.getByText("Ce lien n’a pas sa clé — il a probablement été tronqué").waitFor({ timeout: 30000 });
    expect(visitor.errors).toEqual([]);
  }, 120_000);
});

/** Opens the share panel from the sidebar row of `name`. */
async function openPanel(page: Page, name: string, label = "Share") {
  const target = row(page, name);
  await target.hover();
  await target.getByRole("button", { name: label, exact: false }).first().click();
  const panel = page.locator('[data-kv="share-panel"]');
  await panel.waitFor();
  return panel;
}

/**
 * Opens a share address until its viewer shows `title`: the re-encrypted page reaches the server
 * with the owner's next push, and until then the manifest is empty.
 */
async function openShared(page: Page, url: string, title: string) {
  const viewer = page.locator('[data-kv="shared-page"][data-state="viewer"]');
  const until = Date.now() + 30000;
  for (;;) {
    await page.goto(url);
    await page.reload();
    await viewer.waitFor({ timeout: 30000 });
    await page.waitForTimeout(500);
    if ((await viewer.locator('[data-kv="shared-title"]').textContent()) === title) return viewer;
    if (Date.now() > until) throw new Error(`the share never showed “${title}”`);
    await page.waitForTimeout(1000);
  }
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Picks `label` in the panel's drop-down `name` (the kit's list: its button, then the option). */
async function choose(scope: Locator, name: string, label: string): Promise<void> {
  const select = scope.locator(`[data-kv="${name}"]`);
  await select.locator("button").click();
  await select.getByRole("option", { name: label, exact: true }).click();
  await select.getByRole("listbox").waitFor({ state: "detached" });
}

/** The label the drop-down `name` shows. */
const shown = (scope: Locator, name: string) => scope.locator(`[data-kv="${name}"] .kv-compact-label`).textContent();

/** The options of the drop-down `name`, read with the list open. */
async function optionsOf(scope: Locator, name: string): Promise<string[]> {
  const select = scope.locator(`[data-kv="${name}"]`);
  await select.locator("button").click();
  const labels = await select.getByRole("option").allTextContents();
  await select.locator("button").click();
  return labels;
}

describe("the owner's share panel in the whole app", () => {
  it("makes a link a visitor reads, names an account that reads until removed, and re-keying cuts the link off", async () => {
    const owner = await signUpDevice(rig.browser, rig.server.url, `panel${Date.now()}`);
    await addTextThroughBoard(owner.page, "panel-note");
    await owner.page.getByText("panel-note").waitFor();
    await waitSynced(owner.page);

    let panel = await openPanel(owner.page, "Welcome");
    expect(await panel.locator('[data-kv="share-title"]').textContent()).toBe("Share « Welcome »");
    await panel.getByText("This page", { exact: true }).waitFor();
    await panel.locator('[data-kv="share-no-links"]').waitFor();
    // Nothing shared yet: nothing to cut off.
    expect(await panel.locator('[data-group="share-rekey"]').count()).toBe(0);
    await choose(panel, "share-new-expiry", "7 days");
    await panel.locator('[data-kv="share-create"]').click();
    await owner.page.getByText("Link created and copied").waitFor({ timeout: 30000 });
    const url = await clipboard(owner.page);
    expect(url).toMatch(new RegExp(`^${rig.server.url}/s#[^.]+\\.[A-Za-z0-9_-]{43}$`));
    const link = panel.locator('[data-kv="share-link"]');
    expect(await link.locator('[data-kv="share-link-url"]').textContent()).toBe(url);
    expect(await shown(link, "share-link-access")).toBe("Read only");
    expect(await shown(link, "share-link-expiry")).toBe("7 days");
    await link.locator('[data-kv="share-link-qr"]').click();
    await link.locator('svg[data-kv="qr-code"][aria-label="QR code"]').waitFor();

    const visitor = await openPage(rig.browser, DEVICE);
    const viewer = await openShared(visitor.page, url, "Welcome");
    await visitor.page.getByText("panel-note").waitFor({ timeout: 20000 });

    // A named account: sealed for its key, shown with its fingerprint, accepted, read.
    const bobName = `bobpanel${Date.now()}`;
    const bob = await signUpDevice(rig.browser, rig.server.url, bobName);
    await panel.locator('[data-kv="share-person"]').fill(bobName);
    await choose(panel, "share-person-access", "Collaboration — can edit");
    await panel.locator('[data-kv="share-person"]').press("Enter");
    await owner.page.getByText(`Shared with ${bobName}`).waitFor({ timeout: 30000 });
    // Each change raises "shares-updated": the sidebar's mark on the page follows.
    await owner.page.locator('[data-kv="sidebar"] .kv-share-badge[title^="Shared — 1 link, 1 person (1 yet to answer)"]').waitFor({ timeout: 20000 });
    const grant = panel.locator('[data-kv="share-grant"]');
    expect(await grant.locator('[data-kv="share-grant-name"]').textContent()).toBe(bobName);
    expect(await grant.locator('[data-kv="share-grant-state"]').textContent()).toBe("waiting for them to accept");
    expect(await shown(grant, "share-grant-access")).toBe("Collaboration — can edit");
    await grant.locator('[data-kv="share-grant-fingerprint"]').waitFor({ timeout: 20000 });
    expect(await grant.locator('[data-kv="share-grant-fingerprint"]').textContent()).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
    expect(await panel.locator('[data-kv="share-person"]').inputValue()).toBe("");

    await bob.page.reload();
    await waitForBoard(bob.page);
    const invitation = bob.page.locator('[data-kv="share-invitation"]');
    await invitation.waitFor({ timeout: 30000 });
    await invitation.getByText("Invited to collaborate").waitFor();
    await invitation.locator('[data-kv="share-accept"]').click();
    const sharedRoot = bob.page.locator('[data-kv="shared-section"] [data-kv="shared-row"][data-root="true"]', { hasText: "Welcome" });
    await sharedRoot.waitFor({ timeout: 30000 });
    await sharedRoot.click();
    await bob.page.getByText("panel-note").waitFor({ timeout: 20000 });

    // Reopened, the panel reads the state afresh: the grant is accepted.
    await panel.locator('[data-kv="share-close"]').click();
    await panel.waitFor({ state: "detached" });
    panel = await openPanel(owner.page, "Welcome");
    await panel.locator('[data-kv="share-grant-state"]', { hasText: "has access" }).waitFor({ timeout: 20000 });

    await panel.locator('[data-kv="share-grant-remove"]').click();
    await panel.locator('[data-kv="share-no-people"]').waitFor({ timeout: 20000 });
    // Bob's open page closes at once, said in words, and the document leaves his sidebar.
    await bob.page.getByText("Your access to this shared document was removed, so it was closed.").waitFor({ timeout: 20000 });
    await bob.page.getByText("panel-note").waitFor({ state: "detached", timeout: 20000 });
    expect(await bob.page.locator('[data-kv="shared-row"][data-root="true"]', { hasText: "Welcome" }).count()).toBe(0);
    await bob.page.reload();
    await waitForBoard(bob.page);
    await bob.page.waitForTimeout(3000);
    expect(await bob.page.locator('[data-kv="shared-row"][data-root="true"]', { hasText: "Welcome" }).count()).toBe(0);

    // Cutting off downloaded copies ends the link; the visitor's next open is refused.
    await panel.locator('[data-group="share-rekey"] .kv-settings-group-toggle').click();
    await panel.locator('[data-kv="share-rekey"]').click();
    await panel.locator('[data-kv="share-rekey-confirm"]').click();
    await owner.page.getByText("Re-encrypted — 1 link(s) cut off, 0 recipient(s) kept").waitFor({ timeout: 30000 });
    await panel.locator('[data-kv="share-no-links"]').waitFor();
    expect(await panel.locator('[data-group="share-rekey"]').count()).toBe(0);
    await visitor.page.reload();
    await visitor.page.locator('[data-kv="shared-page"][data-state="error"]').waitFor({ timeout: 30000 });
    // The owner's page is still whole after its re-key.
    await owner.page.getByText("panel-note").waitFor();

    expect(owner.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  }, 240_000);

  it("speaks French to a French account", async () => {
    const { page, errors } = await openPage(rig.browser, { ...DEVICE, permissions: ["clipboard-read", "clipboard-write"] });
    await page.goto(rig.server.url + "/");
    await signUpInFrench(page, `panelfr${Date.now()}`);
    await page.locator('[data-kv="notebook"][data-active-page="Bienvenue"]').waitFor({ timeout: 30000 });
    await skipOnboarding(page);
    await waitForBoard(page);

    const panel = await openPanel(page, "Bienvenue", "Partager");
    expect(await panel.locator('[data-kv="share-title"]').textContent()).toBe("Partager « Bienvenue »");
    await panel.getByText("Aucun lien pour l’instant.").waitFor();
    await panel.getByText("Personne n’a reçu d’accès nominatif.").waitFor();
    expect(await optionsOf(panel, "share-new-access")).toEqual(["Lecture seule", "Copie", "Collaboration — spectateur", "Collaboration — peut modifier"]);
    await panel.locator('[data-kv="share-create"]', { hasText: "Créer le lien" }).click();
    await page.getByText("Lien créé et copié").waitFor({ timeout: 30000 });
    expect(await shown(panel, "share-link-expiry")).toBe("Sans expiration");
    await panel.locator('[data-kv="share-link-revoke"]', { hasText: "Révoquer" }).click();
    await page.getByText("Lien révoqué").waitFor({ timeout: 20000 });
    await panel.locator('[data-kv="share-close"][aria-label="Fermer"]').click();
    await panel.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  }, 120_000);
});
