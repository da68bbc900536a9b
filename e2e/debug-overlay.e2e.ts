// The debug overlay through the whole application against the real server: switched on in
// the Developer panel, a session recorded while the user draws, types and switches pages, a
// marker dropped, the brief report copied and the JSON export downloaded, neither holding the
// password, the recovery code or the typed text. In French on a 1024 px window and on a
// phone: the panel inside the window and worked by keyboard and by touch, and switching it off
// during a recording stops the recording and says so. The window of the first test is
// 1440 × 900, so that with the sidebar open the toolbar still shows "More".
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { openSettings } from "./settingsSteps";
import { TEST_PASSWORD, chooseFrench, showSignInDialog, skipOnboarding, signUpInFrench, submitSignUp } from "./signUp";
import { row, waitForBoard } from "./notebookSteps";

const rig = useServerAndBrowser();

const TYPED = "Zebra quartz notes";
const overlay = (page: Page) => page.locator('[data-kv="debug-overlay"]');
const button = (page: Page, name: string) => overlay(page).getByRole("button", { name, exact: true });
const settingsWindow = (page: Page) => page.locator(".kv-settings-window");

async function developerSection(page: Page, label: string): Promise<void> {
  await settingsWindow(page).locator(".kv-settings-nav-entry", { hasText: label }).click();
  await settingsWindow(page).locator(".kv-settings-header-title", { hasText: label }).waitFor();
}

/** Signs up and keeps the recovery code the dialog shows. */
async function signUpKeepingCode(page: Page, username: string): Promise<string> {
  await submitSignUp(page, username);
  const dialog = page.locator('[data-kv="recovery-code-dialog"]');
  await dialog.waitFor({ timeout: 45000 });
  const code = (await dialog.innerText()).match(/[A-Z0-9]{4,}(?:-[A-Z0-9]{4,})+/)?.[0] ?? "";
  await dialog.getByRole("checkbox").check();
  await dialog.getByRole("button", { name: "Continue" }).click();
  await dialog.waitFor({ state: "detached" });
  await skipOnboarding(page);
  return code;
}

/** The panel's rectangle lies inside the window. */
async function insideWindow(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const rect = document.querySelector('[data-kv="debug-overlay"]')!.getBoundingClientRect();
    return rect.left >= 0 && rect.top >= 0 && rect.right <= window.innerWidth && rect.bottom <= window.innerHeight && rect.width > 0;
  });
}

describe("the debug overlay", () => {
  it("records a session and hands it over as a copied brief report and a downloaded JSON export, with nothing secret", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, permissions: ["clipboard-read", "clipboard-write"], acceptDownloads: true });
    await page.goto(rig.server.url + "/");
    const code = await signUpKeepingCode(page, `overlay${Date.now()}`);
    expect(code.length).toBeGreaterThan(8);
    await waitForBoard(page);
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();

    await openSettings(page);
    await developerSection(page, "Developer");
    await settingsWindow(page).getByRole("switch", { name: "Debug overlay" }).click();
    await overlay(page).waitFor();
    await settingsWindow(page).getByRole("button", { name: "Close" }).click();
    await settingsWindow(page).waitFor({ state: "detached" });
    await overlay(page).getByText("🐞 Debug").waitFor();
    expect(await insideWindow(page)).toBe(true);

    await button(page, "▶ Record").click();
    await overlay(page).getByText(/^🔴 Recording · /).waitFor();
    // A stroke with the pen, then a text typed into a text block.
    await page.locator('[data-tour="toolbar-pen"] button').click();
    await page.mouse.move(700, 400);
    await page.mouse.down();
    for (let i = 1; i <= 12; i += 1) await page.mouse.move(700 + i * 15, 400 + i * 6);
    await page.mouse.up();
    await page.mouse.click(1000, 500);
    await page.keyboard.press("t");
    await page.mouse.click(520, 220);
    await page.locator('[data-block-type="text"] .ProseMirror').waitFor();
    await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") !== null);
    await page.keyboard.type(TYPED);
    await page.mouse.click(1000, 600);
    await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") === null);
    await row(page, "Welcome").click();
    await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor();

    // A marker with its note, dropped by keyboard.
    const note = overlay(page).getByPlaceholder("What just happened?");
    await note.fill("after the switch");
    await note.press("Enter");
    await overlay(page).getByText("Marker #1 dropped").waitFor();
    expect(await note.inputValue()).toBe("");

    // The feed lists the page switch among the actions.
    await button(page, "Log").click();
    await overlay(page).getByRole("button", { name: "Acts" }).click();
    await overlay(page).locator('[data-kv="debug-feed"]').getByText(/page → /).first().waitFor();

    await button(page, "⏹ Stop").click();
    await overlay(page).getByText(/^⏹ Stopped · /).waitFor();

    await button(page, "⧉ Report").click();
    await overlay(page).getByText("Report copied").waitFor();
    const report = await page.evaluate(() => navigator.clipboard.readText());
    expect(report.startsWith("# Korvane Debug Session\n")).toBe(true);
    expect(report).not.toContain("## App context");
    expect(report).toContain("## Steps to reproduce");
    expect(report.endsWith("\n") && !report.endsWith("\n\n")).toBe(true);

    const [download] = await Promise.all([page.waitForEvent("download"), button(page, "↓ JSON").click()]);
    expect(download.suggestedFilename()).toMatch(/^korvane-debug-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.json$/);
    const saved = readFileSync((await download.path())!, "utf8");
    const exported = JSON.parse(saved) as { version: number; reproSteps: { text: string }[]; events: { type: string; label?: string }[]; context: { markers: { note: string }[] } };
    expect(exported.version).toBe(2);
    expect(exported.reproSteps.some((step) => step.text.startsWith("page → "))).toBe(true);
    expect(exported.events.some((event) => event.type === "metric" && event.label === "canvas.stroke.commit")).toBe(true);
    expect(exported.context.markers.map((marker) => marker.note)).toEqual(["after the switch"]);

    for (const text of [report, saved]) {
      for (const secret of [TEST_PASSWORD, code, "Zebra", "quartz"]) expect(text.includes(secret), secret).toBe(false);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("in French at 1024 px and on a phone: inside the window, worked by keyboard and touch; switched off while recording, it stops the recording and says so", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "fr-FR", viewport: { width: 1024, height: 768 }, deviceScaleFactor: 1 });
    await page.goto(rig.server.url + "/");
    const username = `overlayfr${Date.now()}`;
    await signUpInFrench(page, username);
    await skipOnboarding(page);
    await waitForBoard(page);
    await openSettings(page, "Paramètres");
    await developerSection(page, "Développeur");
    await settingsWindow(page).getByRole("switch", { name: "Bouton de débogage" }).click();
    await overlay(page).waitFor();
    await settingsWindow(page).getByRole("button", { name: "Fermer" }).click();
    await settingsWindow(page).waitFor({ state: "detached" });
    expect(await insideWindow(page)).toBe(true);

    // Keyboard: every control is a button in the tab order; Enter works them.
    await button(page, "Log").focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Collapse");
    await page.keyboard.press("Enter");
    // The focus moves to the button that replaced the pressed one, both ways.
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Show debug stats");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Collapse");
    await button(page, "▶ Record").focus();
    await page.keyboard.press("Enter");
    await overlay(page).getByText(/^🔴 Recording · /).waitFor();

    // Dragged by its header, then the window shrinks: the panel stays inside it.
    const header = overlay(page).locator('[data-kv="debug-overlay-header"]');
    const box = (await header.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 400, box.y + 300, { steps: 4 });
    await page.mouse.up();
    expect(await insideWindow(page)).toBe(true);
    await page.setViewportSize({ width: 700, height: 500 });
    await page.waitForFunction(() => {
      const rect = document.querySelector('[data-kv="debug-overlay"]')!.getBoundingClientRect();
      return rect.right <= window.innerWidth && rect.bottom <= window.innerHeight;
    });
    // A window lower than the panel: the panel scrolls inside itself and its header stays in view.
    await page.setViewportSize({ width: 900, height: 330 });
    await page.waitForFunction(() => {
      const rect = document.querySelector('[data-kv="debug-overlay"]')!.getBoundingClientRect();
      return rect.top >= 0 && rect.bottom <= window.innerHeight;
    });
    await page.setViewportSize({ width: 1024, height: 768 });

    // On a phone, the same account: the setting came with it; the panel fits and answers taps.
    const phone = await openPage(rig.browser, { locale: "fr-FR", viewport: { width: 400, height: 800 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
    await phone.page.goto(rig.server.url + "/");
    await chooseFrench(phone.page);
    await showSignInDialog(phone.page);
    await phone.page.getByLabel("Pseudonyme").fill(username);
    await phone.page.getByLabel("Mot de passe", { exact: true }).fill(TEST_PASSWORD);
    await phone.page.getByRole("button", { name: "Se connecter" }).last().click();
    await overlay(phone.page).waitFor({ timeout: 45000 });
    expect(await insideWindow(phone.page)).toBe(true);
    await button(phone.page, "▶ Record").tap();
    await overlay(phone.page).getByText(/^🔴 Recording · /).waitFor();
    await button(phone.page, "⏹ Stop").tap();
    await overlay(phone.page).getByText(/^⏹ Stopped · /).waitFor();
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();

    // Switched off during the recording: the recording stops, once said in French.
    await openSettings(page, "Paramètres");
    await developerSection(page, "Développeur");
    await settingsWindow(page).getByRole("switch", { name: "Bouton de débogage" }).click();
    await overlay(page).waitFor({ state: "detached" });
    await settingsWindow(page).getByText("Un enregistrement a été arrêté.").waitFor();
    expect(await page.evaluate(() => (window as unknown as { __debug: { state(): string } }).__debug.state())).toBe("stopped");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
