// Settings → AI & Plugins through the whole application against the real server: the model
// list detected from a stand-in provider after a provider change, the companion extension's
// status and download, a package install through the real Python worker, an account state that
// cannot be read, and clearing the local data with changes the server has not received.
import { readFileSync } from "node:fs";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { useStandInModel } from "./aiSteps";
import { openSettings } from "./settingsSteps";
import { acceptRecoveryCode, showSignInDialog, submitSignUp } from "./signUp";
import { addTextThroughBoard, logInWithPassword, setSettings, waitForBoard, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();
const model = useStandInModel();

/**
 * The tests look controls up by their English labels, hence the fixed locale. The clipboard
 * permissions let the bridge test read back what its copy button wrote.
 */
const DESKTOP: BrowserContextOptions = { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, permissions: ["clipboard-read", "clipboard-write"] };
/**
 * The width of 390 is the bound the phone test checks the Install button against, so the two
 * numbers must change together.
 */
const PHONE: BrowserContextOptions = { locale: "en-US", viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/**
 * The trailing underscore keeps the global window visible: the callbacks given to page.evaluate
 * name it, and a helper called window would shadow it for the type checker. Locators resolve when
 * used, so calling this before the settings are open is harmless.
 */
const window_ = (page: Page) => page.locator(".kv-settings-window");
const group = (page: Page, id: string) => window_(page).locator(`[data-group="${id}"]`);

/**
 * Creates a fresh account in its own browser context and returns once the board is up. The caller
 * closes that context at the end of the test; the username is returned for a test that has to log
 * in again.
 */
async function signUp(browser: Browser, name: string, options: BrowserContextOptions = DESKTOP, init?: () => void) {
  const opened = await openPage(browser, options);
  // An init script applies only to documents loaded after it is added, so this has to come before
  // goto.
  if (init) await opened.page.addInitScript(init);
  // The whole application, with its store reachable for the settings the test starts from.
  await opened.page.goto(rig.server.url + "/e2e/pages/notebook.html");
  // The time in milliseconds makes the name differ from run to run, so signing up does not collide
  // with an account the same test made earlier.
  const username = `${name}${Date.now()}`;
  await submitSignUp(opened.page, username);
  await acceptRecoveryCode(opened.page);
  await waitForBoard(opened.page);
  return { ...opened, username };
}

/** Writes settings as the application does (store, then the stored record). */
async function section(page: Page, label: string): Promise<void> {
  await window_(page).locator(".kv-settings-nav-entry", { hasText: label }).click();
  // The click can return before the new section is drawn. Waiting for its title keeps the next
  // step from acting on the previous section.
  await window_(page).locator(".kv-settings-header-title", { hasText: label }).waitFor();
}

/**
 * Leaves the group open whatever its state was: the key is pressed only when aria-expanded is not
 * "true", since pressing it on an open group would close it.
 */
async function openGroup(page: Page, id: string): Promise<void> {
  const toggle = group(page, id).locator(".kv-settings-group-toggle");
  if ((await toggle.getAttribute("aria-expanded")) !== "true") {
    // By keyboard: the group's toggle is a button.
    await toggle.focus();
    await page.keyboard.press("Enter");
  }
  await group(page, id).locator('.kv-settings-group-toggle[aria-expanded="true"]').waitFor();
}

describe("AI & Plugins panel", () => {
  it("a provider without a list detects its models 80 ms after the change; the chat lists only the ticked ones", async () => {
    model.fake.listings["/api/v1/models"] = { body: { data: [{ id: "stand-in-alpha" }, { id: "stand-in-beta" }, { id: "stand-in-gamma" }] } };
    const { page, errors } = await signUp(rig.browser, "ines-models");
    // Starting from another provider makes the choice of LM Studio below a real change, and the
    // empty detectedModels leaves that provider without a list, the condition for detection.
    await setSettings(page, { aiProvider: "gemini", lmStudioUrl: `${model.fake.url}/v1`, detectedModels: {}, enabledModels: {} });
    await openSettings(page, "Settings");
    await section(page, "AI & Plugins");
    await window_(page).locator(".kv-setting-row", { hasText: "Provider" }).first().locator(".kv-compact-trigger").click();
    await page.getByRole("option", { name: "LM Studio" }).click();
    await window_(page).getByText("Models refreshed.").waitFor({ timeout: 20000 });
    await window_(page).getByText("3 available").waitFor();
    // The first model of the listing becomes the selected one without a click, so the order of the
    // ids set above matters.
    await page.waitForFunction(() => window.kvStore.getState().settings.selectedModel === "stand-in-alpha");
    // The middle model is the one removed, so the result must drop one entry and keep those on
    // both sides in order: alpha, gamma.
    await window_(page).getByRole("checkbox", { name: "stand-in-beta" }).uncheck();
    // Comparing the serialised array checks content and order together, and waitForFunction
    // repeats it until the store has taken the change.
    await page.waitForFunction(() => JSON.stringify((window.kvStore.getState().settings.enabledModels as Record<string, string[]>).lmstudio) === '["stand-in-alpha","stand-in-gamma"]');
    await window_(page).getByRole("button", { name: "Close" }).click();

    await page.getByRole("button", { name: /^(Ask AI|Assistant IA)$/ }).click();
    await page.locator('[data-kv="chat-panel"]').waitFor();
    await page.locator('[data-kv="chat-panel"]').getByRole("combobox", { name: "Model" }).click();
    const options = await page.getByRole("listbox", { name: "Model" }).getByRole("option").allInnerTexts();
    expect(options.map((text) => text.trim())).toEqual(["stand-in-alpha", "stand-in-gamma"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the bridge reads Not installed, a re-check finds it once injected, and the download holds the README", async () => {
    const { page, errors } = await signUp(rig.browser, "ines-bridge");
    await setSettings(page, { features: { extensionBridge: true } });
    await openSettings(page, "Settings");
    await section(page, "AI & Plugins");
    // The summary is read while the group is still closed; the status inside it is checked after
    // opening.
    await group(page, "ai.bridge").locator(".kv-settings-group-summary", { hasText: "Not installed" }).waitFor();
    await openGroup(page, "ai.bridge");
    await group(page, "ai.bridge").getByRole("status").filter({ hasText: "Not installed" }).waitFor();
    // This attribute on the root element is the mark the panel looks for. It is set only after
    // "Not installed" has been seen, so the re-check has something new to find.
    await page.evaluate(() => document.documentElement.setAttribute("data-korvane-bridge", "1"));
    await group(page, "ai.bridge").getByRole("button", { name: "Re-check connection" }).click();
    await group(page, "ai.bridge").getByRole("status").filter({ hasText: "Active & connected" }).waitFor();
    await group(page, "ai.bridge").locator(".kv-settings-group-summary", { hasText: "Connected" }).waitFor();

    // The wait for the download starts before the click, otherwise a quick download could fire its
    // event with nobody listening.
    const [download] = await Promise.all([page.waitForEvent("download"), group(page, "ai.bridge").getByRole("button", { name: "Download (.zip)" }).click()]);
    expect(download.suggestedFilename()).toBe("korvane-bridge.zip");
    const files = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
    // The whole list of entries is compared, so one more file in the archive fails the test.
    expect(Object.keys(files)).toEqual(["korvane-bridge/README.txt"]);
    expect(strFromU8(files["korvane-bridge/README.txt"])).toContain("this build ships none");

    await group(page, "ai.bridge").getByRole("button", { name: "Copy chrome://extensions" }).click();
    // Writing to the clipboard is asynchronous; the changed label is awaited before the clipboard
    // is read.
    await group(page, "ai.bridge").getByRole("button", { name: "Copied!" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("chrome://extensions");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("on a phone, in French, an extension present from the start shows connected and the groups are reachable", async () => {
    // This function runs in the page before the page's own scripts, when the root element may not
    // exist yet. The first readystatechange comes once the document is parsed, so the attribute
    // can then be set.
    const { page, errors } = await signUp(rig.browser, "ines-phone", PHONE, () =>
      document.addEventListener("readystatechange", () => document.documentElement.setAttribute("data-korvane-bridge", "1"), { once: true }),
    );
    // The phone context has an English locale; French comes from this setting, and the labels used
    // from here on are the French ones.
    await setSettings(page, { language: "fr", features: { extensionBridge: true, code: true, python: true } });
    await openSettings(page, "Paramètres");
    await section(page, "IA & Modules");
    await openGroup(page, "ai.bridge");
    await group(page, "ai.bridge").getByRole("status").filter({ hasText: "Active & connectée" }).waitFor();
    await openGroup(page, "ai.python");
    await group(page, "ai.python").getByText("Aucune installée.").waitFor();
    const install = group(page, "ai.python").getByRole("button", { name: "Installer" });
    await install.scrollIntoViewIfNeeded();
    const box = await install.boundingBox();
    // A button that is not drawn gives a null box, which is not true and fails. With x = 300, a
    // width of 80 ends at 380 and passes, while a width of 100 ends at 400 and fails.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("an install by name fails with an alert naming the missing installer, and the list stays empty", async () => {
    const { page, errors } = await signUp(rig.browser, "ines-python");
    await setSettings(page, { features: { code: true, python: true }, pythonPackages: [] });
    await openSettings(page, "Settings");
    await section(page, "AI & Plugins");
    await openGroup(page, "ai.python");
    // At 1024 px the field and its button stay inside the window.
    await page.setViewportSize({ width: 1024, height: 768 });
    const button = await group(page, "ai.python").getByRole("button", { name: "Install" }).boundingBox();
    expect(button && button.x >= 0 && button.x + button.width <= 1024).toBe(true);
    // The listener is in place before Enter is pressed, because Playwright dismisses a dialog by
    // itself when none listens. Once one does, it must answer the dialog or the page stays
    // blocked, hence the accept.
    const alert = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    const field = group(page, "ai.python").getByLabel("Package name (e.g. faker)");
    // The spaces around the name are deliberate: the alert is expected to quote 'faker' without
    // them.
    await field.fill("  faker ");
    await field.press("Enter");
    const message = await alert;
    expect(message).toMatch(/^Failed to install 'faker': .*micropip/);
    await group(page, "ai.python").getByRole("button", { name: "Install" }).waitFor();
    await group(page, "ai.python").getByText("None installed.").waitFor();
    expect(await page.evaluate(() => window.kvStore.getState().settings.pythonPackages)).toEqual([]);
    // The failure itself goes to the console; nothing else may.
    expect(errors.filter((line) => !line.includes("faker"))).toEqual([]);
    await page.context().close();
  });

  it("an account state the server cannot be asked for reads as unknown, in both languages", async () => {
    const { page, errors } = await signUp(rig.browser, "ines-unknown");
    // Added after sign-up, which therefore reaches the server normally. It stays in force for both
    // the English and the French reading.
    await page.route("**/account/keywrap", (route) => route.abort("internetdisconnected"));
    await openSettings(page, "Settings");
    await section(page, "Account");
    await window_(page).getByText("Unknown while offline").waitFor();
    await window_(page).getByRole("button", { name: "Attach" }).waitFor();
    // count() does not wait, so it comes after the unknown state is on screen. A failed request
    // must not be shown as an account without an address.
    expect(await window_(page).getByText("No address attached").count()).toBe(0);
    await window_(page).getByRole("button", { name: "Close" }).click();
    await setSettings(page, { language: "fr" });
    await openSettings(page, "Paramètres");
    await section(page, "Compte");
    await window_(page).getByText("Inconnu hors ligne").waitFor();
    // The browser logs the aborted requests itself; those lines are set aside and any other error
    // still fails the test.
    expect(errors.filter((line) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(line))).toEqual([]);
    await page.context().close();
  });

  it("clearing in airplane mode after an edit warns with the count; after a sync it clears at once and the page comes back", async () => {
    const { page, username } = await signUp(rig.browser, "ines-clear");
    // Everything from sign-up reaches the server first, so the text added in airplane mode is what
    // remains unsent.
    await waitSynced(page);
    await setSettings(page, { airplaneMode: true });
    await addTextThroughBoard(page, "kept-block", "<p>kept across the wipe</p>");
    await page.getByText("kept across the wipe").waitFor();
    await openSettings(page, "Settings");
    await section(page, "Danger Zone");
    // The exact match matters: a plain "Clear" is compared as a case-insensitive substring and
    // would also fit "Discard and clear".
    await window_(page).getByRole("button", { name: "Clear", exact: true }).click();
    await window_(page).getByRole("button", { name: "Confirm" }).click();
    await window_(page).getByText(/^\d+ change\(s\) have not reached the server and would be lost\.$/).waitFor({ timeout: 30000 });
    await window_(page).getByRole("button", { name: "Discard and clear" }).waitFor();
    // Cancelling keeps the local data, so the edit is still there to be sent once airplane mode is
    // off.
    await window_(page).getByRole("button", { name: "Cancel" }).click();

    await setSettings(page, { airplaneMode: false });
    await window_(page).getByRole("button", { name: "Close" }).click();
    // Out of airplane mode the sync sends the edit: nothing left once the server has it all.
    await expect.poll(() => page.evaluate(() => window.kvStorage.unsyncedChangeCount()), { timeout: 30000, interval: 250 }).toBe(0);
    // The pill tells at the end of the pass after airplane mode; on a loaded machine that pass can be the scheduler's next one.
    await waitSynced(page, 60000);
    await openSettings(page, "Settings");
    await section(page, "Danger Zone");
    await window_(page).getByRole("button", { name: "Clear", exact: true }).click();
    await window_(page).getByRole("button", { name: "Confirm" }).click();
    // The sign-in dialog is the sign that the wipe went through. If it does not appear, the error
    // is thrown again with the panel's text and the unsent count, which tell a refused wipe from a
    // slow one.
    await showSignInDialog(page, { timeout: 30000 }).catch(async (error: Error) => {
        throw new Error(`${error.message}\npanel: ${await window_(page).innerText().catch(() => "")}\nunsynced: ${await page.evaluate(() => window.kvStorage.unsyncedChangeCount())}`);
      });

    // The local copy is gone, so the text found after this login has to come from the server.
    await logInWithPassword(page, username);
    await page.getByText("kept across the wipe").waitFor({ timeout: 45000 });
    await page.context().close();
  }, 180_000);
});
