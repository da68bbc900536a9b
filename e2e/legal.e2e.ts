// The public site's base through the real server: the locale redirect before the first paint, the
// page's policy refusing inline code, the legal pages reached from the sign-up form (English and
// French), and a report sent from the contact form whose stored link has lost its key.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, useServerAndBrowser } from "./harness";
import { acceptRecoveryCode, submitSignUp, showSignInDialog } from "./signUp";

const rig = useServerAndBrowser();
/**
 * Sixty-four hex characters, fixed so that the report test can compare the stored reference
 * exactly.
 */
const TOKEN = "5e".repeat(32);

/**
 * From before any script of every document: the stored choice (or storage that throws), and a log,
 * kept in session storage across the redirect, of every text put in the page's body with the path of
 * the document it was put in.
 */
async function visitor(choice: string | null | "throws") {
  // The browser's own language is English, so a French page can come only from the stored choice
  // or the address.
  const device = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1024, height: 768 } });
  // Runs again in every document the page loads, before that document's own scripts. It executes
  // in the browser, where this function's variables don't exist, so the choice is passed in as an
  // argument.
  await device.page.addInitScript((stored: string | null) => {
    if (stored === "throws") {
      // Replaces the property itself, so merely reading window.localStorage throws, as it does in
      // a browser that blocks storage.
      Object.defineProperty(window, "localStorage", {
        configurable: true,
        get() {
          throw new DOMException("blocked", "SecurityError");
        },
      });
    } else if (stored !== null && !sessionStorage.getItem("kv-seeded")) {
      // Seeded once per tab: the mark in session storage survives navigation, so a document loaded
      // after a redirect doesn't overwrite what the site has stored since. A null choice leaves
      // the storage untouched.
      localStorage.setItem("korvane.locale", stored);
      sessionStorage.setItem("kv-seeded", "1");
    }
    // Observes the document rather than the body, which doesn't exist yet when this runs.
    new MutationObserver((records) => {
      // What the body shows; the head's title is never drawn.
      const texts = records.flatMap((r) => [...r.addedNodes].filter((n) => document.body?.contains(n)).map((n) => (n.textContent ?? "").trim())).filter(Boolean);
      if (texts.length === 0) return;
      // Read back each time, because a redirect starts a new document with fresh variables and
      // only the stored log carries over.
      const log = JSON.parse(sessionStorage.getItem("kv-paints") ?? "[]") as { path: string; text: string }[];
      // The path is taken when the text is added, which tells the English document's texts from
      // the French one's. Only the first 80 characters are kept, so a check on the log can match
      // just the beginning of a text.
      log.push(...texts.map((text) => ({ path: location.pathname, text: text.slice(0, 80) })));
      sessionStorage.setItem("kv-paints", JSON.stringify(log));
    }).observe(document, { childList: true, subtree: true });
  }, choice);
  return device;
}

const legalPage = (page: Page) => page.locator('[data-kv="legal-page"], [data-kv="contact-page"]').first().waitFor();

describe("the locale redirect", () => {
  it("moves a visitor who chose French to the French address, query and fragment kept, before anything English is drawn", async () => {
    const { page, errors } = await visitor("fr");
    await page.goto(`${rig.server.url}/privacy/?a=1#organisation`);
    await page.getByRole("heading", { level: 1, name: "Politique de confidentialité" }).waitFor();
    expect(new URL(page.url()).pathname + new URL(page.url()).search + new URL(page.url()).hash).toBe("/fr/privacy/?a=1#organisation");
    const paints = JSON.parse(await page.evaluate(() => sessionStorage.getItem("kv-paints") ?? "[]")) as { path: string; text: string }[];
    // Not one text may have entered the body at the English address: a redirect made after the app
    // had drawn would leave entries here.
    expect(paints.filter((p) => p.path === "/privacy/")).toEqual([]);
    expect(paints.some((p) => p.text.includes("Privacy Policy"))).toBe(false);
    // Shows that the log does record; an empty one would satisfy the two checks above.
    expect(paints.some((p) => p.path === "/fr/privacy/" && p.text.includes("Politique de confidentialité"))).toBe(true);
    // The fragment's section, drawn after the lazy chunk, is brought into view in the page's own frame.
    const placed = await page.evaluate(() => {
      // Both rectangles are measured from the viewport, so their difference is the section's
      // distance below the frame's top edge: a frame at 60 and a section at 84 give 24, within the
      // 0 to 100 accepted below.
      const frame = document.querySelector('[data-kv="legal-page"]')!.getBoundingClientRect();
      const section = document.getElementById("organisation")!.getBoundingClientRect();
      return { sectionTop: section.top - frame.top, scrolled: document.querySelector('[data-kv="legal-page"]')!.scrollTop };
    });
    // Above zero means the frame itself scrolled, not that the section happened to sit near the
    // top already.
    expect(placed.scrolled).toBeGreaterThan(0);
    expect(placed.sectionTop).toBeGreaterThanOrEqual(0);
    expect(placed.sectionTop).toBeLessThan(100);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The choice works in both directions. "/french" starts with the letters of "/fr" but isn't
  // under it, so it gains the prefix like any other path, and an address already in the chosen
  // language stays put.
  it.each([
    ["en", "/fr/terms/", "/terms/"],
    ["en", "/fr", "/"],
    ["fr", "/french", "/fr/french"],
    ["fr", "/fr/legal/", "/fr/legal/"],
  ])("with the choice %s, %s lands on %s", async (choice, from, to) => {
    const { page } = await visitor(choice);
    await page.goto(rig.server.url + from);
    await page.waitForURL((url) => url.pathname === to);
    await page.locator("#root > *").first().waitFor();
    // Read again once the app has drawn, so a second redirect after the first match would show.
    expect(new URL(page.url()).pathname).toBe(to);
    await page.context().close();
  });

  // Only an exact, known value moves the visitor: an unknown language, the wrong case, no value
  // and storage that throws all leave the English page working.
  it.each([["de"], ["FR"], [null], ["throws"]] as const)("with the stored value %s, stays where it is", async (choice) => {
    const { page } = await visitor(choice);
    await page.goto(`${rig.server.url}/legal/`);
    await legalPage(page);
    expect(new URL(page.url()).pathname).toBe("/legal/");
    await page.getByRole("heading", { level: 1, name: "Legal Notice" }).waitFor();
    await page.context().close();
  });

  it("is the page's first script, and the page's policy refuses inline code", async () => {
    const { page } = await visitor(null);
    await page.goto(rig.server.url + "/");
    // The attribute as written in the page, not the resolved URL. Being first is what lets the
    // redirect run before any other script.
    const first = await page.evaluate(() => document.head.querySelector("script")?.getAttribute("src"));
    expect(first).toBe("/locale-redirect.js");
    const refused = await page.evaluate(
      () =>
        new Promise<{ directive: string; ran: boolean }>((resolve) => {
          // Listening starts before the script is appended, so the event can't be missed. If the
          // policy let the script run, no event would come and the test would fail by timing out.
          document.addEventListener("securitypolicyviolation", (e) => resolve({ directive: e.effectiveDirective, ran: "kvInline" in window }), { once: true });
          const script = document.createElement("script");
          script.textContent = "window.kvInline = true;";
          document.head.append(script);
        }),
    );
    // Browsers report the directive for script elements under this name even when the policy sets
    // only script-src.
    expect(refused).toEqual({ directive: "script-src-elem", ran: false });
    await page.context().close();
  });
});

describe("the legal pages from the sign-up form", () => {
  async function follow(page: Page, link: string, heading: string, text: RegExp) {
    // The wait for the new tab starts along with the click; begun afterwards, it could miss a tab
    // that opens at once. The caller closes the tab it gets.
    const [tab] = await Promise.all([page.context().waitForEvent("page"), page.locator('[data-kv="auth-dialog"]').getByRole("link", { name: link }).click()]);
    await tab.getByRole("heading", { level: 1, name: heading }).waitFor();
    expect(await tab.locator('[data-kv="legal-page"]').innerText()).toMatch(text);
    return tab;
  }

  it("opens the terms and the privacy policy in new tabs, both back buttons going home, then signs up", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1024, height: 768 } });
    await page.goto(rig.server.url + "/");
    await showSignInDialog(page);
    await page.getByRole("button", { name: "Create one" }).click();
    const terms = await follow(page, "Terms of Service", "Terms of Service", /Acceptable use/);
    expect(new URL(terms.url()).pathname).toBe("/terms/");
    // A tab with a history of one entry: each back button goes to "/".
    for (const name of ["Back to home", "Return to the home page"]) {
      await terms.getByRole("button", { name }).click();
      await terms.waitForURL((url) => url.pathname === "/");
      await showSignInDialog(terms);
      // Back on the terms for the next button, since the click left that page.
      await terms.goto(rig.server.url + "/terms");
      await terms.getByRole("heading", { level: 1, name: "Terms of Service" }).waitFor();
    }
    await terms.close();
    const privacy = await follow(page, "Privacy Policy", "Privacy Policy", /What the server keeps/);
    await privacy.close();
    // Loads the home page afresh, so the sign-up starts without the dialog left open by the links.
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, "legal-reader");
    await acceptRecoveryCode(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("under /fr shows the sign-up's links and their pages in French", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1024, height: 768 } });
    await page.goto(rig.server.url + "/fr/");
    await showSignInDialog(page);
    await page.getByRole("button", { name: "En créer un" }).click();
    // The link is written with a curly apostrophe and the heading with a straight one; each must
    // match its own text.
    const terms = await follow(page, "conditions d’utilisation", "Conditions d'utilisation", /Usage acceptable/);
    expect(new URL(terms.url()).pathname).toBe("/fr/terms/");
    expect(await terms.locator('[data-kv="legal-page"]').innerText()).toContain("Dernière révision — 19 septembre 2026");
    await terms.close();
    const privacy = await follow(page, "politique de confidentialité", "Politique de confidentialité", /Ce que le serveur conserve/);
    await privacy.close();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("on a phone, the privacy policy's table scrolls inside its box, not the page", async () => {
    const { page } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 375, height: 720 } });
    await page.goto(rig.server.url + "/privacy");
    await page.getByRole("heading", { level: 1, name: "Privacy Policy" }).waitFor();
    const widths = await page.evaluate(() => {
      const box = document.querySelector('[data-kv="legal-table"]')!;
      const frame = document.querySelector('[data-kv="legal-page"]')!;
      // A scrollWidth above clientWidth means the content overflows: a 600 px table in a 340 px
      // box gives true for the box, while the frame and the document must have nothing to scroll
      // sideways.
      return { box: box.scrollWidth > box.clientWidth, frame: frame.scrollWidth <= frame.clientWidth, page: document.documentElement.scrollWidth <= window.innerWidth };
    });
    expect(widths).toEqual({ box: true, frame: true, page: true });
    await page.context().close();
  });
});

describe("the report form", () => {
  it("sends a report with a pasted share link, and the server keeps the link without its key", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1024, height: 768 } });
    await page.goto(rig.server.url + "/report");
    // The address alone selects the report category, which is stored as "abuse" below.
    await page.getByRole("button", { name: "Report content", pressed: true }).waitFor();
    // The fragment is the token, a dot, then the key; the stored reference must end with the
    // token.
    const link = `${rig.server.url}/s#${TOKEN}.the-decryption-key`;
    await page.locator("#contact-ref").fill(link);
    await page.locator("#contact-email").fill("reporter@example.org");
    // Five characters, under the minimum of 20, so the form answers with its message instead of
    // sending.
    await page.locator("#contact-body").fill("short");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("Please describe your request in at least 20 characters.").waitFor();
    await page.locator("#contact-body").fill("This shared page publishes my home address.");
    // The keyboard reaches the send button; the trap field is skipped.
    await page.locator("#contact-body").focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-kv"))).toBe("contact-send");
    await page.keyboard.press("Enter");
    await page.getByText("Message received.").waitFor();
    // Opened only after the confirmation shows, and read-only because the running server owns the
    // file.
    const db = new Database(join(rig.server.dataDir, "korvane.sqlite"), { readonly: true });
    try {
      const rows = db.prepare("SELECT category, email, reference, body FROM contact_messages").all();
      // Comparing the whole list also proves there is a single row: the attempt with the short
      // text stored nothing.
      expect(rows).toEqual([{ category: "abuse", email: "reporter@example.org", reference: `${rig.server.url}/s#${TOKEN}`, body: "This shared page publishes my home address." }]);
    } finally {
      // Releases the file even when the comparison fails.
      db.close();
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
