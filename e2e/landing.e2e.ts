// The landing page through the real server: the prerendered documents of "/" and "/fr/" painted
// before any script, the live page taking over, its language menu and the locale redirect on
// reload, a sign-up from "Get started" ending in the application, a signed-in reload that never
// shows the page, and the narrow header.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { holdBuildScripts, openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode } from "./signUp";

const rig = useServerAndBrowser();
const LIVE = '#root [data-kv="landing"]';

/** Records, from before any script, whether any landing markup was ever laid out on screen. */
async function watchLandingShown(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. It therefore takes
  // effect from the next load, and the flag starts at false again in each document.
  await page.addInitScript(() => {
    const w = window as unknown as { kvLandingShown?: boolean };
    w.kvLandingShown = false;
    const look = () => {
      // An element under `display: none` has no client rects and does not count, nor does one with
      // hidden visibility. The flag only ever goes up, so a single brief showing is remembered.
      for (const el of document.querySelectorAll<HTMLElement>(".kv-landing")) {
        if (el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden") w.kvLandingShown = true;
      }
    };
    // Catches insertions and class changes as they happen. It observes `document` itself, since
    // the `<html>` element may not exist yet this early.
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
    const frame = () => {
      look();
      requestAnimationFrame(frame);
    };
    // The frame loop covers what the observer is not told of, such as a style sheet that arrives
    // and changes what is displayed.
    requestAnimationFrame(frame);
  });
}

describe("the landing page", () => {
  it("paints the prerendered page before any script runs, in both languages, with its head", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    // Every script of the build held back until the painted page has been checked.
    const release = await holdBuildScripts(page);
    // Returns as soon as the response starts; waiting for the default load event would wait on the
    // scripts being held back.
    await page.goto(rig.server.url + "/", { waitUntil: "commit" });
    const h1 = page.locator("#kv-prerender h1");
    await h1.waitFor();
    // A box with height shows that the heading is laid out, not merely in the markup; a missing
    // box counts as 0.
    await expect.poll(() => h1.boundingBox().then((box) => (box?.height ?? 0) > 0)).toBe(true);
    expect(await page.locator("#kv-prerender").getByRole("button", { name: "Get started" }).isVisible()).toBe(true);
    // An empty `#root` shows that the visible page comes from the document and not from the
    // application.
    expect(await page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
    release();
    // The live page takes over and the copy goes.
    await page.locator(LIVE).waitFor();
    await page.locator("#kv-prerender").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.context().close();

    // Page scripts are off in this context, while Playwright's own `evaluate` still works. What it
    // reads is what the server sent, with no locale redirect or rendering in between.
    const off = await rig.browser.newContext({ javaScriptEnabled: false, locale: "en-US" });
    const still = await off.newPage();
    // Each row is a path, the expected `<html lang>` and words to find. "/fr" without its slash
    // must end in the French document too.
    for (const [path, lang, words] of [
      ["/", "en", ["Get started", "Create an account", "Terms of Service"]],
      ["/fr/", "fr", ["Commencer", "Créer un compte", "Conditions d'utilisation"]],
      ["/fr", "fr", ["Commencer"]],
    ] as const) {
      await still.goto(rig.server.url + path);
      expect(await still.evaluate(() => document.documentElement.lang)).toBe(lang);
      const text = await still.locator("#kv-prerender").innerText();
      for (const word of words) expect(text, `${path}: ${word}`).toContain(word);
      const alternates = await still.$$eval('link[rel="alternate"]', (links) => links.map((l) => l.getAttribute("hreflang")));
      expect(alternates).toEqual(["en", "fr", "x-default"]);
      // Only the end of the address is matched, so the host may differ.
      expect(await still.locator('meta[property="og:image"]').getAttribute("content")).toMatch(lang === "fr" ? /\/og-image-fr\.png$/ : /\/og-image\.png$/);
    }
    // Any other route keeps the bare application page.
    for (const path of ["/p/" + "ab".repeat(16), "/privacy/", "/fr/privacy/", "/anything"]) {
      // The raw body is compared rather than the DOM, so the root must be literally empty as
      // served. The first path ends in 32 characters, "ab" sixteen times.
      const body = await (await off.request.get(rig.server.url + path)).text();
      expect(body, path).toContain('<div id="root"></div>');
      expect(body, path).not.toContain("kv-prerender");
    }
    await off.close();
  });

  it("switches to French through its menu, lands there again on a reload of /, and signs up from Get started into the application", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    await page.goto(rig.server.url + "/");
    await page.locator(LIVE).waitFor();
    const globe = page.locator(`${LIVE} button[aria-haspopup="menu"]`);
    await globe.click();
    await page.locator(`${LIVE} [role="menuitem"][lang="fr"]`).click();
    await page.waitForURL((url) => url.pathname === "/fr/");
    await page.locator(LIVE).getByRole("heading", { name: "Questions" }).waitFor();
    // The choice must reach both the document and storage; the visit to "/" below depends on the
    // stored one.
    expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem("korvane.locale")])).toEqual(["fr", "fr"]);

    // The browser's own locale is still en-US, so ending at "/fr/" comes from the stored choice.
    await page.goto(rig.server.url + "/");
    await page.waitForURL((url) => url.pathname === "/fr/");
    await page.locator(LIVE).getByRole("button", { name: "Commencer" }).click();
    const dialog = page.locator('[data-kv="auth-dialog"]');
    await dialog.waitFor();
    // Escape closes it; "Commencer" opens it again in sign-up mode.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.locator(LIVE).getByRole("button", { name: "Commencer" }).click();
    // The time in base 36 gives each run a new name that stays short: "land" and eight characters.
    await dialog.getByLabel("Pseudonyme").fill(`land${Date.now().toString(36)}`);
    // `exact` keeps other labels that merely contain these words from matching.
    await dialog.getByLabel("Mot de passe", { exact: true }).fill(TEST_PASSWORD);
    const email = dialog.getByLabel(/^E-mail|^Adresse/);
    // Filled in only when the form has such a field, so the test works with or without one.
    if (await email.count()) await email.fill("someone@example.org");
    await dialog.getByRole("checkbox", { name: /J’ai lu et j’accepte les/ }).check();
    await dialog.getByRole("button", { name: "Créer le compte" }).click();
    const recovery = page.locator('[data-kv="recovery-code-dialog"]');
    await recovery.waitFor({ timeout: 45000 });
    await recovery.getByRole("checkbox").check();
    await recovery.getByRole("button", { name: "Continuer" }).click();
    await page.locator('[data-kv="notebook"]').waitFor();
    // Not scoped to `#root`, so this rules out the prerendered copy as well as the live page.
    expect(await page.locator(".kv-landing").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("korvane.hasSession"))).toBe("1");

    // A signed-in reload never lays the landing page out, prerendered or live.
    await watchLandingShown(page);
    await page.reload();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    // Read after the notebook has appeared, so it covers the whole way from the blank document to
    // the application.
    expect(await page.evaluate(() => (window as unknown as { kvLandingShown: boolean }).kvLandingShown)).toBe(false);
    expect(await page.locator("#kv-prerender").count()).toBe(0);
    // The browser logs refused requests as errors; those with status 401 are allowed here,
    // anything else still fails.
    expect(errors.filter((line) => !line.includes("status of 401"))).toEqual([]);
    await page.context().close();
  });

  it("scrolls to a section from the header, opens a legal page from the footer and comes back; hides the header's Log in at 560 px", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1024, height: 768 } });
    await page.goto(rig.server.url + "/");
    await page.locator(LIVE).waitFor();
    const header = page.locator(`${LIVE} header`);
    await header.getByRole("link", { name: "Pricing" }).click();
    // Smoothly scrolled to the top of the window, below the sticky header.
    await expect.poll(() => page.locator(`${LIVE} #pricing`).boundingBox().then((box) => Math.round(box?.y ?? -1)), { timeout: 10000 }).toBeLessThan(160);
    // The page scrolls inside this layer, not in the window, so the distance is read from the
    // layer's `scrollTop`.
    expect(await page.evaluate(() => document.querySelector('[data-kv="signed-out-layer"]')!.scrollTop)).toBeGreaterThan(2000);
    // The link scrolls without writing "#pricing" into the address.
    expect(new URL(page.url()).hash).toBe("");

    await page.locator(`${LIVE} footer`).getByRole("link", { name: "Terms of Service" }).click();
    await page.waitForURL((url) => url.pathname === "/terms/");
    await page.getByRole("heading", { level: 1, name: "Terms of Service" }).waitFor();
    await page.goBack();
    await page.locator(LIVE).waitFor();
    // Coming back must show the page alone, with no form opened by the return.
    expect(await page.locator('[data-kv="auth-dialog"]').count()).toBe(0);

    await page.setViewportSize({ width: 560, height: 900 });
    // Waits, since the new width takes a moment to apply. The door is not lost at this width: the
    // hero's own "Log in" is checked below.
    await header.getByRole("button", { name: "Log in" }).waitFor({ state: "hidden" });
    expect(await header.getByRole("button", { name: "Get started" }).isVisible()).toBe(true);
    expect(await header.getByRole("link", { name: "Pricing" }).isVisible()).toBe(false);
    expect(await page.locator(`${LIVE} .kv-landing-hero`).getByRole("button", { name: "Log in" }).isVisible()).toBe(true);
    // Nothing wider than the window.
    expect(await page.evaluate(() => document.querySelector('[data-kv="signed-out-layer"]')!.scrollWidth)).toBeLessThanOrEqual(560);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
