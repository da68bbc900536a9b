// The members tab through the whole application against the real server: an owner signed in with
// its password suspends a member whose open tab is signed out at its next request (and whose
// password is then refused), deletes a member whose key was deposited after the server's 409 turn,
// and after a reload the member is gone; the tab works at a phone's width.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hashUsername } from "../src/accounts/identifiers";
import { shortId } from "../protocol";
import { useServerAndBrowser } from "./harness";
import { rename, row, signInDevice, signUpDevice, signUpElsewhere, waitForBoard } from "./notebookSteps";
import { openConsoleTab, seedOrganisation } from "./orgSteps";
import { showSignInDialog, TEST_PASSWORD } from "./signUp";

const rig = useServerAndBrowser();

async function openMembers(page: Page): Promise<void> {
  await openConsoleTab(page, "Members");
  await page.locator('[data-kv="org-members"]').waitFor();
}

const toast = (page: Page, text: string) => page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: text }).waitFor();
const REASON = "left the research team";

describe("organisation members", () => {
  it("suspends a member signed in elsewhere, deletes a deposited one after the 409 turn, and a reload shows it gone", async () => {
    await signUpElsewhere(rig.browser, rig.server.url, "olga-members");
    await signUpElsewhere(rig.browser, rig.server.url, "nina-members");
    const milo = await signUpDevice(rig.browser, rig.server.url, "milo-members");
    await seedOrganisation(rig.server.dataDir, [
      ["olga-members", "owner", false],
      ["milo-members", "member", false],
      ["nina-members", "member", true],
    ]);
    const miloHash = await hashUsername("milo-members");
    const ninaHash = await hashUsername("nina-members");

    const { page, errors } = await signInDevice(rig.browser, rig.server.url, "olga-members");
    await openMembers(page);
    await page.locator('[data-kv="org-members-count"]', { hasText: "3 / 3" }).waitFor();
    expect(await page.locator('[role="tabpanel"]').innerText()).toContain("2 member(s) have never deposited their key.");

    // The search narrows to milo; its row opens by keyboard, and the suspension is confirmed with a reason.
    await page.locator("#org-members-search").fill(miloHash.slice(0, 10));
    await page.locator('[data-kv="org-members-count"]', { hasText: "1 / 3" }).waitFor();
    await page.getByTitle(miloHash).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Suspend", exact: true }).click();
    await page.getByRole("textbox", { name: "Reason — recorded in the log" }).fill(REASON);
    await page.locator('[data-kv="org-member-confirm-suspend"]').getByRole("button", { name: "Suspend", exact: true }).click();
    await toast(page, "Suspended, and its sessions are closed.");
    await page.locator('[data-kv="org-member"]', { hasText: "suspended" }).waitFor();

    // Milo's open tab is signed out at its next request, and its password is refused.
    await rename(milo.page, row(milo.page, "Welcome"), "After the suspension");
    await showSignInDialog(milo.page, { timeout: 30000 });
    await milo.page.getByLabel("Username").fill("milo-members");
    await milo.page.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await milo.page.getByRole("button", { name: "Log in" }).last().click();
    await milo.page.locator('[data-kv="auth-dialog"] [role="alert"]').waitFor();
    expect(await milo.page.locator('[data-kv="notebook"]').count()).toBe(0);
    await milo.page.context().close();

    // At a phone's width: nina's deletion asks her short id, then the acknowledgement the server asks.
    await page.setViewportSize({ width: 390, height: 780 });
    await page.locator("#org-members-search").fill("");
    await page.getByTitle(ninaHash).click();
    await page.getByRole("button", { name: "Delete account" }).click();
    const box = page.locator('[data-kv="org-member-confirm-delete"]');
    await box.getByText("This account deposited its key").waitFor();
    await page.locator("#org-member-delete-confirm").fill(shortId(ninaHash));
    await box.getByRole("textbox", { name: "Reason — recorded in the log" }).fill(REASON);
    await box.getByRole("button", { name: "Delete", exact: true }).click();
    await box.getByText("Confirming now destroys this account without its content having been read.").waitFor();
    expect(await box.getByRole("button", { name: "Delete", exact: true }).isVisible()).toBe(true);
    await box.getByRole("button", { name: "Delete", exact: true }).click();
    await toast(page, "Account deleted. The key service still holds its key");
    await page.locator('[data-kv="org-members-count"]', { hasText: "2 / 2" }).waitFor();

    await page.reload();
    await waitForBoard(page);
    await openMembers(page);
    await page.locator('[data-kv="org-members-count"]', { hasText: "2 / 2" }).waitFor();
    expect(await page.getByTitle(ninaHash).count()).toBe(0);
    // The one refusal the browser reports is the server's 409 turn of the delete.
    expect(errors).toEqual(["Failed to load resource: the server responded with a status of 409 (Conflict)"]);
    await page.context().close();
  }, 180_000);
});
