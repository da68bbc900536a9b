// The settings window's data, AI, account, developer and danger-zone panels through the
// whole application against the real server: each reached, a change in each written and
// read back after a reload, the French texts, a password change signed in with on a second
// device, and clearing the local data.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { openSettings } from "./settingsSteps";
import { TEST_PASSWORD, showSignInDialog } from "./signUp";
import { signUpDevice, waitForBoard, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

const window_ = (page: Page) => page.locator(".kv-settings-window");
/** Chooses a section and waits for its panel: the header names it. */
async function section(page: Page, label: string): Promise<void> {
  await window_(page).locator(".kv-settings-nav-entry", { hasText: label }).click();
  await window_(page).locator(".kv-settings-header-title", { hasText: label }).waitFor();
}
const rowOf = (page: Page, label: string) => window_(page).locator(".kv-setting-row", { has: page.locator(".kv-setting-label-text", { hasText: label }) });

async function choose(page: Page, row: string, option: string): Promise<void> {
  await rowOf(page, row).locator(".kv-compact-trigger").click();
  await page.getByRole("option", { name: option }).click();
}

describe("settings panels", () => {
  it("a change in each panel holds across a reload, and the panels speak French", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "noor-panels");
    // The first sync after sign-up brings the account's settings back; the writes below come after it.
    await waitSynced(page);
    await openSettings(page, "Settings");

    await section(page, "Sync & Data");
    await choose(page, "Documents shared with me", "Appear automatically");
    await rowOf(page, "Auto-save delay").getByText("2s").waitFor();
    // The account shares nothing yet; its own key's fingerprint is there to read out.
    await window_(page).getByText("Nothing is shared right now.").waitFor();
    await window_(page).getByText("Your key fingerprint").waitFor();
    // The account's quota comes from the server once the panel opens.
    await rowOf(page, "Account storage").locator(".kv-usage-text").filter({ hasText: / \/ / }).waitFor();

    await section(page, "AI & Plugins");
    await choose(page, "Provider", "OpenAI (ChatGPT)");
    // No list yet: the detection runs by itself, keyless, so it answers the fallback list.
    await window_(page).getByText("Models refreshed.").waitFor();
    const key = window_(page).getByLabel("API key");
    expect(await key.getAttribute("type")).toBe("password");
    expect(await key.getAttribute("placeholder")).toBe("sk-proj-...");
    await key.fill("sk-window-key");
    await choose(page, "Handwritten formulas", "AI model");

    await section(page, "Account");
    // The sign-up filled an address: stored, it waits for its link; refused at the sign-up, none is attached.
    await window_(page)
      .getByText(/^(No address attached|Waiting for confirmation)$/)
      .waitFor()
      .catch(async (error: Error) => {
        throw new Error(`${error.message}\npanel: ${await window_(page).locator(".kv-settings-content").innerText()}\nerrors: ${errors.join("; ")}`);
      });
    await window_(page).getByText(/^Your username and recovery code are enough to reopen this account/).waitFor();
    expect(await window_(page).getByRole("link", { name: "Privacy Policy" }).getAttribute("href")).toBe("/privacy/");

    await section(page, "Developer");
    await rowOf(page, "Counters since this tab loaded").waitFor();
    await window_(page).getByRole("switch", { name: "Debug overlay" }).click();
    expect(await window_(page).getByRole("switch", { name: "Debug overlay" }).getAttribute("aria-checked")).toBe("true");

    await section(page, "Danger Zone");
    await window_(page).getByRole("button", { name: "Delete", exact: true }).click();
    await window_(page).getByText("This action cannot be undone!").waitFor();
    await window_(page).getByRole("button", { name: "Cancel" }).click();
    await window_(page).getByText("This action cannot be undone!").waitFor({ state: "detached" });

    await section(page, "General");
    await window_(page).locator('[role="combobox"]', { hasText: /^English$/ }).click();
    await page.getByRole("option", { name: "French" }).click();
    await window_(page).locator('[role="combobox"]', { hasText: /^Français$/ }).waitFor();
    await window_(page).getByRole("button", { name: "Fermer" }).click();
    await waitSynced(page).catch(() => {});
    await page.waitForTimeout(500);

    await page.reload();
    await waitForBoard(page);
    await openSettings(page, "Paramètres");
    await section(page, "Sync & Données");
    expect(await rowOf(page, "Documents partagés avec moi").locator(".kv-compact-trigger").innerText()).toBe("Apparaître automatiquement");
    await rowOf(page, "Délai de sauvegarde automatique").waitFor();
    await section(page, "IA & Modules");
    expect(await rowOf(page, "Fournisseur").locator(".kv-compact-trigger").innerText()).toBe("OpenAI (ChatGPT)");
    // The key comes back from the sealed personal secrets, once the first sync has brought them.
    await page.waitForFunction(() => (document.querySelector('input[aria-label="Clé API"]') as HTMLInputElement | null)?.value === "sk-window-key", undefined, { timeout: 30000, polling: 250 });
    expect(await rowOf(page, "Formules manuscrites").locator(".kv-compact-trigger").innerText()).toBe("Modèle d'IA");
    await section(page, "Compte");
    await window_(page).getByText(/^(Aucune adresse associée|En attente de confirmation)$/).waitFor();
    expect(await window_(page).getByRole("link", { name: "Confidentialité" }).getAttribute("href")).toBe("/fr/privacy/");
    await section(page, "Développeur");
    expect(await window_(page).getByRole("switch", { name: "Bouton de débogage" }).getAttribute("aria-checked")).toBe("true");
    await section(page, "Zone de Danger");
    await rowOf(page, "Supprimer définitivement le compte").waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a password changed in the window opens the account on a new device; clearing the local data signs out", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "omar-password");
    await openSettings(page, "Settings");
    await section(page, "Account");
    const field = (label: string) => window_(page).getByLabel(label, { exact: true });
    await field("Current password").fill("not-the-password");
    await field("New password").fill("seven77");
    await field("Confirm new password").fill("seven77");
    await window_(page).getByRole("button", { name: "Change password" }).click();
    await window_(page).getByText("Use at least 8 characters.").waitFor();
    await field("New password").fill("a-new-password-2");
    await field("Confirm new password").fill("a-new-password-2");
    await window_(page).getByRole("button", { name: "Change password" }).click();
    await window_(page).getByText("Current password is incorrect.").waitFor();
    expect(await field("New password").inputValue()).toBe("a-new-password-2");
    await field("Current password").fill(TEST_PASSWORD);
    await window_(page).getByRole("button", { name: "Change password" }).click();
    await window_(page).getByText("Password changed. Your recovery code still works — it is unchanged.").waitFor({ timeout: 30000 });
    expect(await field("Current password").inputValue()).toBe("");

    // On a new device the old password is refused and the new one opens the account.
    const fresh = await rig.browser.newContext();
    const other = await fresh.newPage();
    await other.goto(rig.server.url + "/");
    await showSignInDialog(other);
    const logIn = async (password: string) => {
      await other.getByLabel("Username").fill("omar-password");
      await other.getByLabel("Password", { exact: true }).fill(password);
      await other.getByRole("button", { name: "Log in" }).last().click();
    };
    await logIn(TEST_PASSWORD);
    await other.locator('[data-kv="auth-dialog"] [role="alert"]').waitFor({ timeout: 30000 });
    await logIn("a-new-password-2");
    await other.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await fresh.close();

    await section(page, "Danger Zone");
    await window_(page).getByRole("button", { name: "Clear", exact: true }).click();
    await window_(page).getByRole("button", { name: "Confirm" }).click();
    await showSignInDialog(page, { timeout: 30000 });
    expect(errors.filter((line) => !/401|Unauthorized/.test(line))).toEqual([]);
    await page.context().close();
  });
});
