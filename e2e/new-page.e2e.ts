// A page another site asks for with "/new?code=", through the whole application in Chromium
// against the real server: the prompt in a second tab of the same profile shows the requester
// and the snippet, one click makes the page (an open tab may make it for the prompt's tab), the
// opening window gets its address, the page opens holding the snippet as text, and it stays
// after a reload; the prompt in French.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { settingsPushed, signUpDevice, waitForBoard } from "./notebookSteps";

const rig = useServerAndBrowser();

function recordErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(String(err)));
  return errors;
}

/** Opens "/new?code=" from `opener` with window.open, as a requesting site does; answers the new tab. */
async function openPrompt(opener: Page, code: string, features = ""): Promise<{ tab: Page; errors: string[] }> {
  const [tab] = await Promise.all([opener.context().waitForEvent("page"), opener.evaluate(([c, f]) => void window.open(`/new?code=${encodeURIComponent(c)}`, "_blank", f), [code, features] as const)]);
  const errors = recordErrors(tab);
  await tab.locator('[data-kv="new-page-prompt"]').waitFor({ timeout: 45000 });
  return { tab, errors };
}

describe("a page asked for by another site", () => {
  it("is made on the click, reported to the opener, opened with the snippet as text, and kept after a reload", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `newpage-${Date.now().toString(36)}`);
    await page.evaluate(() => {
      const w = window as unknown as { kvNewPages: unknown[] };
      w.kvNewPages = [];
      window.addEventListener("message", (event) => {
        if ((event.data as { type?: string })?.type === "korvane:new-page") w.kvNewPages.push(event.data);
      });
    });
    const code = "Tally <b>marks</b>\nif (a < b && c > d) return;";
    const { tab, errors: tabErrors } = await openPrompt(page, code);
    const prompt = tab.locator('[data-kv="new-page-prompt"]');
    await expect(prompt.locator('[data-kv="new-page-origin"]').textContent()).resolves.toBe(`Requested by ${rig.server.url}`);
    await expect(prompt.locator('[data-kv="new-page-name"]').textContent()).resolves.toBe("Tally <b>marks</b>");
    await expect(prompt.locator('[data-kv="new-page-text"]').textContent()).resolves.toBe(code);
    expect(tab.url()).toContain("/new?code=");

    await prompt.getByRole("button", { name: "Create page" }).click();
    await prompt.locator('[data-kv="new-page-done"]').waitFor();
    const sent = await page.waitForFunction(() => (window as unknown as { kvNewPages: { pageId: string; url: string }[] }).kvNewPages[0]);
    const { pageId, url } = (await sent.jsonValue()) as { pageId: string; url: string };
    expect(url).toBe(`${rig.server.url}/p/${pageId}`);
    expect(await page.evaluate(() => (window as unknown as { kvNewPages: unknown[] }).kvNewPages.length)).toBe(1);
    // The notebook already open lists it (made there, or brought by sync when the prompt's tab made it).
    await page.locator('[data-kv="sidebar"] .kv-tree-name', { hasText: "Tally <b>marks</b>" }).waitFor({ timeout: 30000 });

    await prompt.getByRole("button", { name: "Open page" }).click();
    await prompt.waitFor({ state: "detached" });
    await tab.locator('[data-kv="notebook"][data-active-page="Tally <b>marks</b>"]').waitFor({ timeout: 30000 });
    expect(new URL(tab.url()).pathname).toBe(`/p/${pageId}`);
    const block = tab.locator('[data-testid="canvas-area"] pre', { hasText: "Tally <b>marks</b>" });
    await block.waitFor({ timeout: 30000 });
    expect(await block.textContent()).toBe(code);
    // Stored as text: no bold element came out of the snippet.
    expect(await tab.locator('[data-testid="canvas-area"] pre b').count()).toBe(0);

    await tab.reload();
    await tab.locator('[data-kv="notebook"][data-active-page="Tally <b>marks</b>"]').waitFor({ timeout: 45000 });
    expect(await tab.locator('[data-kv="new-page-prompt"]').count()).toBe(0);
    await tab.locator('[data-testid="canvas-area"] pre', { hasText: "if (a < b && c > d) return;" }).waitFor({ timeout: 30000 });

    expect(errors).toEqual([]);
    expect(tabErrors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it("speaks French and makes nothing when cancelled", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `newpage-fr-${Date.now().toString(36)}`);
    await page.locator('[data-tour="toolbar-more"] button').dispatchEvent("click");
    await page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: "Settings" }).dispatchEvent("click");
    const settings = page.locator(".kv-settings-window");
    await settings.locator('[role="combobox"]', { hasText: /^English$/ }).click();
    const pushed = settingsPushed(page);
    await page.getByRole("option", { name: "French" }).click();
    await settings.locator('[role="combobox"]', { hasText: /^Français$/ }).waitFor();
    await page.keyboard.press("Escape");
    // The new tab reads the language as stored: a reload that comes back in French shows it is.
    await pushed;
    await page.reload();
    await waitForBoard(page);
    await page.locator('[data-tour="toolbar-more"] button').dispatchEvent("click");
    await page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: "Paramètres" }).waitFor();
    await page.keyboard.press("Escape");
    const { tab, errors: tabErrors } = await openPrompt(page, "");
    const before = await page.locator('[data-kv="sidebar"] .kv-tree-name').count();
    const prompt = tab.locator('[data-kv="new-page-prompt"]');
    // The prompt may show before the tab has read the stored settings, in the default language.
    await prompt.getByRole("heading", { name: "Créer une nouvelle page dans votre carnet ?" }).waitFor({ timeout: 15_000 });
    await expect(prompt.getByRole("heading").textContent()).resolves.toBe("Créer une nouvelle page dans votre carnet ?");
    await expect(prompt.locator('[data-kv="new-page-name"]').textContent()).resolves.toBe("Snippet");
    await expect(prompt.locator('[data-kv="new-page-text"]').textContent()).resolves.toBe("(vide)");
    await prompt.getByText("0 caractères", { exact: false }).waitFor();
    await prompt.getByRole("button", { name: "Annuler" }).last().click();
    await prompt.waitFor({ state: "detached" });
    expect(new URL(tab.url()).pathname).toMatch(/^\/(p\/[^/]+)?$/);
    await tab.waitForTimeout(500);
    expect(await page.locator('[data-kv="sidebar"] .kv-tree-name').count()).toBe(before);
    expect(errors).toEqual([]);
    expect(tabErrors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it("opened without a referrer, tells nobody the address and says only that the page was made", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `newpage-noref-${Date.now().toString(36)}`);
    await page.evaluate(() => {
      const w = window as unknown as { kvNewPages: unknown[] };
      w.kvNewPages = [];
      window.addEventListener("message", (event) => {
        if ((event.data as { type?: string })?.type === "korvane:new-page") w.kvNewPages.push(event.data);
      });
    });
    const { tab, errors: tabErrors } = await openPrompt(page, "quiet snippet", "noreferrer");
    const prompt = tab.locator('[data-kv="new-page-prompt"]');
    expect(await prompt.locator('[data-kv="new-page-origin"]').count()).toBe(0);
    await prompt.getByRole("button", { name: "Create page" }).click();
    await expect(prompt.locator('[data-kv="new-page-done"]').textContent()).resolves.toBe("Page created.");
    // Once the page is listed in the open notebook, any message would have arrived.
    await page.locator('[data-kv="sidebar"] .kv-tree-name', { hasText: /^quiet snippet$/ }).waitFor({ timeout: 30000 });
    expect(await page.locator('[data-kv="sidebar"] .kv-tree-name', { hasText: /^quiet snippet$/ }).count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { kvNewPages: unknown[] }).kvNewPages.length)).toBe(0);
    expect(errors).toEqual([]);
    expect(tabErrors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
