// Without a window, as the build renders it.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { landingDocument, renderLanding } from "./prerender";
import { HELD_DOOR_ATTRIBUTE, HELD_THEME_ATTRIBUTE } from "./prerenderedCopy";

/**
 * Holds each piece of text that `landingDocument` looks for: the language, the title, the redirect
 * script, the end of the head and the empty root. The script and the root are matched letter for
 * letter.
 */
const SHELL = `<!doctype html>
<html lang="en">
  <head>
    <title>Korvane</title>
    <script src="/locale-redirect.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;

describe("the prerendered landing page", () => {
  it("renders without a window, its language menu leading to / and /fr/", async () => {
    // Guards the test itself: under a DOM environment the render would prove nothing about the
    // build.
    expect(typeof window).toBe("undefined");
    const html = await renderLanding("en");
    expect(html).toContain("Get started");
    expect(html).toMatch(/href="\/" lang="en" hrefLang="en"|href="\/"[^>]*hreflang="en"/i);
    expect(html).toMatch(/href="\/fr\/"[^>]*hreflang="fr"/i);
  });

  it("writes each locale's document: language, title, alternates, social image, markup beside the root", async () => {
    // The origin ends in a slash here and has none in the English call below; both must give
    // addresses with a single slash before the path.
    const fr = await landingDocument(SHELL, "fr", "https://notes.example.org/", ["/assets/LandingPage-abc.css"]);
    expect(fr).toContain('<html lang="fr"');
    expect(fr).toContain("Commencer");
    // React writes an apostrophe in text as `&#x27;`.
    expect(fr).toContain("Conditions d&#x27;utilisation");
    expect(fr).toContain('<link rel="alternate" hreflang="x-default" href="https://notes.example.org/" />');
    expect(fr).toContain('<link rel="alternate" hreflang="fr" href="https://notes.example.org/fr/" />');
    expect(fr).toContain('content="https://notes.example.org/og-image-fr.png"');
    expect(fr).toContain('<link rel="stylesheet" href="/assets/LandingPage-abc.css" />');
    // The redirect runs first, then the script that holds clicks, and both stand before the tags
    // added at the end of the head.
    expect(fr.indexOf('<script src="/locale-redirect.js">')).toBeLessThan(fr.indexOf('<script src="/landing-doors.js">'));
    expect(fr.indexOf('<script src="/landing-doors.js">')).toBeLessThan(fr.indexOf("<meta"));
    // React may put link tags ahead of the page's own markup, so any number is allowed. The root
    // must follow the copy, still empty, for the application to render into.
    expect(fr).toMatch(/<div id="kv-prerender">(<link [^>]*\/>)*<div class="kv-landing"[\s\S]*<\/div>\n {4}<div id="root"><\/div>/);
    const en = await landingDocument(SHELL, "en", "https://notes.example.org", []);
    expect(en).toContain('content="https://notes.example.org/og-image.png"');
    // "$0" in the markup must come through as written, never as a replacement pattern.
    expect(en).toContain("$0");
  });

  it("holds the copy's clicks under the names the live page reads", async () => {
    // The script is served as it is and imports nothing from the module, so only this comparison
    // of text keeps the attribute names the same on both sides.
    const script = readFileSync(new URL("../../../public/landing-doors.js", import.meta.url), "utf8");
    for (const name of [HELD_DOOR_ATTRIBUTE, HELD_THEME_ATTRIBUTE]) expect(script).toContain(`"${name}"`);
    const html = await renderLanding("en");
    expect(html.match(/data-kv-door="login"/g)?.length).toBeGreaterThanOrEqual(3);
    expect(html.match(/data-kv-door="signup"/g)?.length).toBeGreaterThanOrEqual(3);
  });
});
