// The landing page's sign-in through the real server: a door pressed on the prerendered copy at its
// first paint, while the application's scripts are still on their way, opens its form once they
// come; the form's layer is a modal dialog that keeps the keyboard; a French browser at "/" reads
// the page, the form and `<html lang>` in one language, the visitor's.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { holdBuildScripts, openPage, useServerAndBrowser } from "./harness";

const rig = useServerAndBrowser();
const LIVE = '#root [data-kv="landing"]';
const FORM = '[data-kv="auth-dialog"]';

/** Where the keyboard focus is: inside the sign-in layer, or a description of what holds it. */
function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active?.closest('[data-kv="landing-auth"]')) return "inside";
    return active ? `${active.tagName} ${active.textContent?.slice(0, 30)}` : "none";
  });
}

describe("the landing page's sign-in", () => {
  it.each([
    ["Log in", "login"],
    ["Get started", "signup"],
  ])("a click on the copy's %s at its first paint, the scripts held back, opens that form once they come", async (name, mode) => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    // The click comes as soon as the browser reports the page's first paint.
    await page.addInitScript((label) => {
      const w = window as unknown as { kvClickedAfterPaint?: number };
      new PerformanceObserver((list, observer) => {
        const paint = list.getEntriesByName("first-contentful-paint")[0];
        if (!paint) return;
        observer.disconnect();
        const button = [...document.querySelectorAll<HTMLElement>("#kv-prerender header button")].find((b) => b.textContent === label);
        button?.click();
        if (button) w.kvClickedAfterPaint = performance.now() - paint.startTime;
      }).observe({ type: "paint", buffered: true });
    }, name);
    const release = await holdBuildScripts(page);
    await page.goto(rig.server.url + "/", { waitUntil: "commit" });
    await page.waitForFunction(() => (window as unknown as { kvClickedAfterPaint?: number }).kvClickedAfterPaint !== undefined);
    expect(await page.evaluate(() => (window as unknown as { kvClickedAfterPaint: number }).kvClickedAfterPaint)).toBeLessThan(100);
    // Nothing of the application has run yet.
    expect(await page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
    release();
    const form = page.locator(`${FORM}[data-mode="${mode}"]`);
    await form.waitFor();
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe("username");
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });
    // The focus comes back to the live page's own door.
    expect(await page.evaluate(() => [document.activeElement?.closest("#root") !== null, document.activeElement?.textContent])).toEqual([true, name]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("keeps Tab inside its dialog, puts the focus on Username when the mode changes and gives it back on Escape", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    await page.goto(rig.server.url + "/");
    const login = page.locator(`${LIVE} .kv-landing-header`).getByRole("button", { name: "Log in" });
    await login.click();
    const layer = page.getByRole("dialog", { name: "Log in" });
    await layer.waitFor();
    expect(await layer.getAttribute("aria-modal")).toBe("true");
    await expect.poll(() => focusPlace(page)).toBe("inside");
    for (const key of ["Tab", "Shift+Tab"]) {
      const places = new Set<string>();
      for (let i = 0; i < 16; i++) {
        await page.keyboard.press(key);
        places.add(await focusPlace(page));
      }
      expect([key, ...places]).toEqual([key, "inside"]);
    }
    for (const [link, mode] of [["Create one", "signup"], ["Log in", "login"]] as const) {
      await page.locator(FORM).getByRole("button", { name: link, exact: true }).last().focus();
      await page.keyboard.press("Enter");
      await page.locator(`${FORM}[data-mode="${mode}"]`).waitFor();
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe("username");
    }
    await page.keyboard.press("Escape");
    await layer.waitFor({ state: "detached" });
    expect(await login.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ["fr-FR", "/", "fr", "Commencer", "Se connecter"],
    ["fr-FR", "/fr/", "fr", "Commencer", "Se connecter"],
    ["en-US", "/fr/", "fr", "Commencer", "Se connecter"],
    ["en-US", "/", "en", "Get started", "Log in"],
  ])("a %s browser at %s reads the page, its form and <html lang> in %s", async (browserLocale, path, lang, signup, heading) => {
    const { page, errors } = await openPage(rig.browser, { locale: browserLocale, viewport: { width: 1280, height: 800 } });
    await page.goto(rig.server.url + path);
    await page.locator(LIVE).waitFor();
    await page.locator("#kv-prerender").waitFor({ state: "detached" });
    await page.locator(`${LIVE} .kv-landing-header`).getByRole("button", { name: signup }).waitFor();
    await page.locator(`${LIVE} .kv-landing-header [data-kv-door="login"]`).click();
    await page.locator(FORM).getByRole("heading", { name: heading }).waitFor();
    expect(await page.evaluate(() => [document.documentElement.lang, document.querySelector("#root .kv-landing")?.getAttribute("lang")])).toEqual([lang, lang]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
