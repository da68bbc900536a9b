// How the whole application looks and reads in a real browser against the real server: the
// dark theme on every surface from the sign-in screen to the notebook (read as computed
// colours, since a class proves nothing about what is painted), the document language,
// the status pill's settled app status and the toolbar's sidebar toggle.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, chooseFrench, submitSignUp, showSignInDialog } from "./signUp";

/**
 * Checks what the browser computes and displays rather than which classes or settings are set.
 * Each test opens its own context and signs up its own account, because theme, language and
 * session carry over from screen to screen within one context. Steps that change the look or the
 * language wait for a visible sign of the change before reading colours or `lang`, since those
 * reads are immediate and do not retry.
 */
const rig = useServerAndBrowser();

/**
 * Written in the `rgb(...)` form that `getComputedStyle` returns, because the comparison is on
 * strings; a hex value would not match.
 */
const LIGHT = { page: "rgb(248, 250, 252)", surface: "rgb(255, 255, 255)", text: "rgb(15, 23, 42)" };
/**
 * The dark page has the same colour as the light text, so a background has to be compared with the
 * entry for its own role.
 */
const DARK = { page: "rgb(15, 23, 42)", surface: "rgb(30, 41, 59)", text: "rgb(241, 245, 249)" };

/**
 * Gives the element's own background. One that paints none reports a transparent colour, not that
 * of its ancestor, so callers must pass the element that carries the surface.
 */
async function colours(target: Locator): Promise<{ background: string; color: string }> {
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, color: style.color };
  });
}

async function pageColours(page: Page): Promise<{ background: string; color: string }> {
  return colours(page.locator("body"));
}

const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);

describe("appearance in the browser", () => {
  it("the dark theme chosen on the sign-in screen darkens it, the recovery dialog and the notebook's surfaces", async () => {
    const { page } = await openPage(rig.browser, { locale: "en-US" });
    await page.goto(rig.server.url + "/");
    const dialog = page.locator('[data-kv="auth-dialog"]');
    await showSignInDialog(page);
    expect(await pageColours(page)).toEqual({ background: LIGHT.page, color: LIGHT.text });
    expect((await colours(dialog)).background).toBe(LIGHT.surface);
    // The dialog covers the theme button, so it has to be gone before the click below can reach
    // it.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // The landing page's theme button, under the dialog's layer.
    await page.getByRole("button", { name: "Switch to dark theme" }).click();
    // The button's name flips with the theme, which makes it the signal that the colours can be
    // read.
    await page.getByRole("button", { name: "Switch to light theme" }).waitFor();
    expect(await pageColours(page)).toEqual({ background: DARK.page, color: DARK.text });
    await showSignInDialog(page);
    expect(await colours(dialog)).toEqual({ background: DARK.surface, color: DARK.text });

    await submitSignUp(page, "dana-dark");
    const recovery = page.locator('[data-kv="recovery-code-dialog"]');
    await recovery.waitFor({ timeout: 45000 });
    // The surface is read from the dialog's direct child, not from the outer element that holds
    // the test attribute.
    expect((await colours(recovery.locator(":scope > div"))).background).toBe(DARK.surface);
    await acceptRecoveryCode(page);

    const sidebar = page.locator('[data-kv="sidebar"]');
    await sidebar.waitFor();
    expect(await colours(sidebar)).toEqual({ background: DARK.surface, color: DARK.text });
    const pill = page.locator('[data-kv="status-pill"]');
    // The pill is the dark surface at 90% opacity, so its string differs from `DARK.surface`
    // though the red, green and blue parts are equal.
    expect(await colours(pill)).toEqual({ background: "rgba(30, 41, 59, 0.9)", color: DARK.text });
    expect((await colours(page.locator('[data-kv="toolbar"]'))).background).toBe(DARK.surface);

    // No service worker is ever registered here: the last icon settles instead of spinning.
    await pill.locator('[data-kv="app-status-error"]').waitFor();
    expect(await pill.locator('[data-kv="status-app"]').getAttribute("title")).toBe("App Status");
    // Counting does not wait, so this relies on the error icon having appeared first.
    expect(await pill.locator('[data-kv="app-status-loading"]').count()).toBe(0);
    await page.context().close();
  });

  it("a sidebar closed with its × comes back with the toolbar's button", async () => {
    const { page } = await openPage(rig.browser, { locale: "en-US" });
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, "sam-sidebar");
    await acceptRecoveryCode(page);
    const sidebar = page.locator('[data-kv="sidebar"]');
    await sidebar.waitFor();
    const toggle = page.locator('[data-kv="toolbar"] [data-tour="toolbar-panel"] button');
    expect([await toggle.getAttribute("title"), await toggle.getAttribute("aria-pressed")]).toEqual(["Close Sidebar", "true"]);

    await sidebar.getByRole("button", { name: "Close menu" }).click();
    // Closing removes the sidebar from the document instead of hiding it, so the rows counted
    // below belong to a newly built one.
    await sidebar.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Open Sidebar" }).click();
    await sidebar.waitFor();
    expect(await page.locator(".kv-tree-row").count()).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Close Sidebar" }).click();
    await sidebar.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("<html lang> follows the sign-in screen's language, then the account's setting", async () => {
    // This context only creates the account, in English. Closing it leaves the next one without a
    // session, so that one starts on the landing page.
    const first = await openPage(rig.browser, { locale: "en-US" });
    await first.page.goto(rig.server.url + "/");
    await submitSignUp(first.page, "lena-lang");
    await acceptRecoveryCode(first.page);
    expect(await htmlLang(first.page)).toBe("en");
    await first.page.context().close();

    const { page } = await openPage(rig.browser, { locale: "en-US" });
    await page.goto(rig.server.url + "/");
    await page.locator('#root [data-kv="landing"]').waitFor();
    expect(await htmlLang(page)).toBe("en");
    await chooseFrench(page);
    await showSignInDialog(page);
    await page.getByRole("heading", { name: "Se connecter" }).waitFor();
    expect(await htmlLang(page)).toBe("fr");

    // The account was made in English: it opens in English, and so does the document.
    await page.getByLabel("Pseudonyme").fill("lena-lang");
    // The sign-up above passed no password, so this works only while `submitSignUp` defaults to
    // `TEST_PASSWORD`. The exact match keeps out other labels that contain the same words.
    await page.getByLabel("Mot de passe", { exact: true }).fill(TEST_PASSWORD);
    // Several buttons can match this name, as the landing page stays under the dialog; the last in
    // document order is the one that submits.
    await page.getByRole("button", { name: "Se connecter" }).last().click();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    // Waiting for an English label shows that the account's language has been applied; reading
    // `lang` sooner could still give "fr".
    await page.locator('[data-kv="sidebar"]').getByRole("button", { name: "Close menu" }).waitFor();
    expect(await htmlLang(page)).toBe("en");
    await page.context().close();
  });
});
