// Password managers fill only the masked fields that sit in a form: through the whole application,
// every masked field of the site's sign-in and sign-up, of each settings panel and of the organisation
// console's sign-in tab has a form around it, and Chromium never reports one that has not.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, useServerAndBrowser } from "./harness";
import { signUpDevice } from "./notebookSteps";
import { openConsoleTab, seedOrganisation } from "./orgSteps";
import { openSettings } from "./settingsSteps";
import { showSignInDialog } from "./signUp";

const rig = useServerAndBrowser();
const CHROMIUM_WARNING = "Password field is not contained in a form";

/** Every console message of the page, of any level (Chromium reports the warning as a verbose one). */
function collectConsole(page: Page): string[] {
  const messages: string[] = [];
  page.on("console", (message) => messages.push(message.text()));
  return messages;
}

/** The masked fields now on the page that no form holds, named by their label. */
function maskedOutsideForms(page: Page): Promise<{ total: number; outside: string[] }> {
  return page.evaluate(() => {
    const fields = [...document.querySelectorAll<HTMLInputElement>('input[type="password"]')];
    const name = (field: HTMLInputElement) => field.getAttribute("aria-label") ?? (field.labels?.[0]?.textContent || field.name);
    return { total: fields.length, outside: fields.filter((field) => !field.closest("form")).map(name) };
  });
}

describe("masked fields sit in forms", () => {
  it("on the site's sign-in and sign-up", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    const messages = collectConsole(page);
    await page.goto(rig.server.url + "/");
    await showSignInDialog(page);
    await page.locator('[data-kv="auth-dialog"][data-mode="login"]').getByLabel("Password", { exact: true }).waitFor();
    expect(await maskedOutsideForms(page)).toMatchObject({ total: 1, outside: [] });
    await page.getByRole("button", { name: "Create one" }).click();
    await page.locator('[data-kv="auth-dialog"][data-mode="signup"]').getByLabel("Password", { exact: true }).waitFor();
    expect(await maskedOutsideForms(page)).toMatchObject({ total: 1, outside: [] });
    expect(messages.filter((text) => text.includes(CHROMIUM_WARNING))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("in every settings panel and in the console's sign-in tab", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "pia-forms");
    const messages = collectConsole(page);
    await seedOrganisation(rig.server.dataDir, [["pia-forms", "owner"]]);
    await page.reload();
    await page.locator('[data-testid="canvas-area"]').waitFor({ timeout: 30000 });

    await openSettings(page);
    const win = page.locator(".kv-settings-window");
    const outside: string[] = [];
    let seen = 0;
    const entries = await win.locator(".kv-settings-nav-entry").allInnerTexts();
    expect(entries.length).toBeGreaterThan(5);
    for (const label of entries) {
      await win.locator(".kv-settings-nav-entry", { hasText: label }).click();
      await win.locator(".kv-settings-header-title", { hasText: label.trim() }).waitFor();
      if (label.trim() === "AI & Plugins") {
        // A provider that asks for a key shows its masked field.
        await win.locator(".kv-setting-row", { has: page.locator(".kv-setting-label-text", { hasText: "Provider" }) }).locator(".kv-compact-trigger").click();
        await page.getByRole("option", { name: "OpenAI (ChatGPT)" }).click();
        await win.getByLabel("API key").waitFor();
      }
      if (label.trim() === "Account") {
        await win.getByLabel("Current password").waitFor();
        // Whose passwords they are, for the password manager: the account's name in each form.
        const names = await win.locator('form:has(input[type="password"]) input[autocomplete="username"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
        expect(names).toEqual(["pia-forms", "pia-forms"]);
      }
      const found = await maskedOutsideForms(page);
      seen += found.total;
      outside.push(...found.outside.map((name) => `${label.trim()}: ${name}`));
    }
    // The account's four and the provider's key at least.
    expect(seen).toBeGreaterThanOrEqual(5);

    await openConsoleTab(page, "Sign-in");
    await page.locator('[role="tabpanel"]').getByLabel("Client secret").waitFor();
    const console_ = await maskedOutsideForms(page);
    expect(console_.total).toBeGreaterThan(0);
    outside.push(...console_.outside.map((name) => `console: ${name}`));

    expect(messages.filter((text) => text.includes(CHROMIUM_WARNING))).toEqual([]);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
