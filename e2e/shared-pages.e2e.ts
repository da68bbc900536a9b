// Shared pages through the whole application in Chromium against the real server. The owner's
// side (a shared folder of three pages and its links) runs on a harness page with the app's own
// services; the visitors run the real application: a fresh visitor reads the folder in the
// viewer and sees the owner's change at the next re-read; an account keeps the link and finds it
// in its sidebar's "Shared with me" after a reload; a "users" link asks for a sign-in; a copy link
// lands in the notebook as "<name> (copie)"; and the viewer in French.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { acceptRecoveryCode, submitSignUp, TEST_PASSWORD } from "./signUp";
import { addTextThroughBoard } from "./notebookSteps";
import { signUp as signUpByApi } from "../src/storage/testing/syncDevices";
import { hashUsername } from "../src/accounts/identifiers";

const rig = useServerAndBrowser();
const hex = (bytes: number) => randomBytes(bytes).toString("hex");
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

async function owner(): Promise<Page> {
  const { hashedUsername, token } = await signUpByApi(rig.server.url, await hashUsername(`owner-${hex(4)}`));
  const { page } = await openPage(rig.browser, DEVICE);
  await page.goto(rig.server.url + "/e2e/pages/shared-owner.html");
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  await page.evaluate((who) => window.kvOwner.unlock(who.hashedUsername, who.token, who.bits), { hashedUsername, token, bits: [...randomBytes(64)] });
  return page;
}

interface Folder {
  root: string;
  pages: { id: string; name: string; text: string }[];
}

async function shareFolder(page: Page, name: string): Promise<Folder> {
  const folder: Folder = {
    root: hex(16),
    pages: [
      { id: hex(16), name: "Gamma", text: "gamma text" },
      { id: hex(16), name: "alpha", text: "alpha text" },
      { id: hex(16), name: "Beta", text: "beta text" },
    ],
  };
  await page.evaluate(({ root, name: rootName, pages }) => window.kvOwner.shareFolder(root, rootName, pages), { ...folder, name });
  return folder;
}

const linkOf = (page: Page, root: string, options: Parameters<Window["kvOwner"]["link"]>[1]) => page.evaluate(({ r, o }) => window.kvOwner.link(r, o), { r: root, o: options });
const address = (link: { token: string; key: string }) => `${rig.server.url}/s#${link.token}.${link.key}`;

async function signUpInApp(page: Page, name: string): Promise<void> {
  await page.goto(rig.server.url + "/");
  await submitSignUp(page, name, TEST_PASSWORD);
  await acceptRecoveryCode(page);
}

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
    const usersLink = await linkOf(ownerPage, folder.root, { mode: "read", audience: "users", allowedUsers: [await hashUsername(name)] });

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

    const dan = await openPage(rig.browser, DEVICE);
    await signUpInApp(dan.page, `dan${Date.now()}`);
    await dan.page.goto(address(link));
    await dan.page.waitForFunction(() => document.querySelector('[data-kv="shared-keep"]')?.textContent === "Add to my notebook", undefined, { timeout: 30000 });
    await dan.page.locator('[data-kv="shared-keep"]').click();
    await dan.page.locator('[data-kv="shared-section"] [data-kv="shared-row"][data-root="true"]', { hasText: "Team" }).waitFor({ timeout: 30000 });
    await dan.page.getByText("alpha text").waitFor({ timeout: 20000 });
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
