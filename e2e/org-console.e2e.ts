// The organisation console through the whole application against the real server: an owner
// signed in with its password opens it from Settings → Organisation, walks its eight tabs with
// the arrow keys, renames the organisation and publishes its key from the overview, goes back and
// in again, and after a reload; a plain member sees no way in.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { signInDevice, signUpDevice, signUpElsewhere, waitForBoard } from "./notebookSteps";
import { openSettings } from "./settingsSteps";
import { seedOrganisation } from "./orgSteps";

const rig = useServerAndBrowser();

const TABS = ["Overview", "Members", "Figures", "Usage", "Sharing", "Sign-in", "Log", "Key service"];

async function openOrganisationSection(page: Page, name = "Acme Research") {
  await openSettings(page);
  const win = page.locator(".kv-settings-window");
  await win.locator(".kv-settings-nav-entry", { hasText: "Organisation" }).click();
  await win.locator('[data-kv="org-section"] .kv-console-card-title', { hasText: name }).waitFor();
  return win;
}

const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').innerText();

describe("organisation console", () => {
  it("opens for an owner from the Organisation section, moves by the arrows, goes back and in again, and not for a member", async () => {
    // Made elsewhere, its last page synced, so that signing in on a new device opens it.
    await signUpElsewhere(rig.browser, rig.server.url, "olga-console");
    const member = await signUpDevice(rig.browser, rig.server.url, "milo-console");
    await seedOrganisation(rig.server.dataDir, [
      ["olga-console", "owner"],
      ["milo-console", "member"],
    ]);

    // The member: the organisation's section, without its administration group.
    await member.page.reload();
    await waitForBoard(member.page);
    const memberWin = await openOrganisationSection(member.page);
    expect(await memberWin.locator(".kv-console-card-title", { hasText: "Administration" }).count()).toBe(0);
    expect(await memberWin.locator('[data-kv="org-console-open"]').count()).toBe(0);
    expect(member.errors).toEqual([]);
    await member.page.context().close();

    const { page, errors } = await signInDevice(rig.browser, rig.server.url, "olga-console");
    let win = await openOrganisationSection(page);
    await win.locator(".kv-console-card-title", { hasText: "Administration" }).waitFor();
    await win.getByRole("button", { name: "Open the console" }).click();
    await page.locator('[data-kv="org-console"]').waitFor();
    expect(await page.getByRole("tab").allInnerTexts()).toEqual(TABS);
    expect(await selectedTab(page)).toBe("Overview");
    expect(await page.locator('[data-kv="org-overview-name"]').innerText()).toBe("Acme Research");
    expect(await page.locator('[role="tabpanel"]').innerText()).toContain("No key service is registered.");

    // The arrows walk every tab, the focus following, and wrap round.
    await page.locator("#org-tab-overview").focus();
    for (const name of [...TABS.slice(1), TABS[0]]) {
      await page.keyboard.press("ArrowRight");
      await page.waitForFunction((label) => document.activeElement?.textContent === label && document.activeElement.getAttribute("aria-selected") === "true", name);
    }
    await page.keyboard.press("ArrowLeft");
    await page.waitForFunction(() => document.activeElement?.id === "org-tab-custodian");
    expect(await page.locator('[role="tabpanel"]').getAttribute("id")).toBe("org-panel-custodian");
    await page.keyboard.press("Home");
    expect(await selectedTab(page)).toBe("Key service");

    // Back to the section, and in again on the overview.
    await win.getByRole("button", { name: "Back to my organisation" }).click();
    await win.locator('[data-kv="org-section"] .kv-console-card-title', { hasText: "Acme Research" }).waitFor();
    expect(await page.locator('[data-kv="org-console"]').count()).toBe(0);
    await win.getByRole("button", { name: "Open the console" }).click();
    await page.locator('[data-kv="org-console"]').waitFor();
    expect(await selectedTab(page)).toBe("Overview");

    // A rename from the overview, kept across a reload.
    await page.getByRole("button", { name: "Rename Acme Research" }).click();
    const nameInput = page.getByRole("textbox", { name: "Organisation name" });
    await nameInput.fill("Acme Labs");
    await nameInput.press("Enter");
    await page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: "Name updated." }).waitFor();
    await page.locator('[data-kv="org-overview-name"]', { hasText: "Acme Labs" }).waitFor();

    // A key published from the overview: checked and fingerprinted in the page, then epoch 1.
    const key = await page.evaluate(async () => {
      const pair = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"])) as CryptoKeyPair;
      return btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey))));
    });
    await page.getByRole("button", { name: "Publish a key" }).click();
    await page.getByPlaceholder("paste it here").fill("not a key");
    await page.getByText("This is not a P-256 public key in base64.").waitFor();
    await page.getByPlaceholder("paste it here").fill(key);
    await page.locator('[data-kv="org-publish-fingerprint"]').waitFor();
    await page.getByRole("textbox", { name: "Reason — recorded in the log" }).fill("first organisation key");
    await page.getByRole("button", { name: "Publish this key" }).click();
    await page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: "Published — epoch 1." }).waitFor();
    await page.getByText("How many members still have to re-seal is unknown", { exact: false }).waitFor();
    await page.locator('[role="tabpanel"]', { hasText: `1 · ${key.slice(0, 16)}…` }).waitFor();

    // After a reload the console opens again from the section.
    await page.reload();
    await waitForBoard(page);
    win = await openOrganisationSection(page, "Acme Labs");
    await win.getByRole("button", { name: "Open the console" }).click();
    await page.getByRole("tab", { name: "Log" }).click();
    await page.locator('[data-kv="org-log-entry"]', { hasText: "org:key" }).filter({ hasText: "first organisation key" }).waitFor();
    await page.getByRole("tab", { name: "Overview" }).click();
    await page.locator('[data-kv="org-overview-name"]', { hasText: "Acme Labs" }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 150_000);
});
