/*
 * Checks the text of the page that a web project is bundled into, and the rewriting of video
 * addresses. The bundling cases compare positions inside one string, because the order of the
 * inserted pieces decides what a browser runs first. No frame is opened and no script is executed;
 * the runtime is looked at only as source text. The embed cases run from a single address up to a
 * whole iframe tag.
 */
import { describe, expect, it } from "vitest";
import { bundleWebProject, normalizeVideoEmbedUrl, rewriteIframeEmbeds } from "./webBundle";

/**
 * A main page for the bundler, recognised by its name as well as by its language.
 */
const html = (content: string) => ({ id: "m", name: "index.html", language: "html", content });

describe("bundling a web project", () => {
  it("turns a fragment into a document: doctype, then a head with the runtime, viewport, charset and base styles, in that order", () => {
    const page = bundleWebProject([html("<div>hi</div>")], "w1", null, 5, ["host:env"]);
    expect(page.startsWith("<!DOCTYPE html><head><script>")).toBe(true);
    const at = (text: string) => page.indexOf(text);
    expect(at("</script>")).toBeLessThan(at('name="viewport"'));
    expect(at('name="viewport"')).toBeLessThan(at('charset="utf-8"'));
    expect(at('charset="utf-8"')).toBeLessThan(at("<style>html,body"));
    // The new head goes directly behind the doctype, so the line break that followed the doctype
    // now follows the head.
    expect(page.endsWith("</head>\n<div>hi</div>")).toBe(true);
  });

  it("adds no second charset or viewport, inlines styles in the head and scripts at the end of the body", () => {
    // The stylesheet is listed first on purpose: the main page is the first HTML file, not the
    // first file.
    const page = bundleWebProject(
      [
        { name: "style.css", content: "b{color:red}" },
        html('<html><head><meta charset="utf-8"><meta name="viewport" content="x"></head><body><p>x</p></body></html>'),
        { name: "app.js", content: "throw new Error('one')" },
        { name: "two.ts", content: "window.two = 2" },
      ],
      "w1",
    );
    // The count covers the whole page, runtime source included, so that source must not contain
    // the word either.
    expect(page.match(/charset/gi)).toHaveLength(1);
    expect(page.match(/name="viewport"/g)).toHaveLength(1);
    // Both styles are placed right before the closing head tag, the project's first, so the base
    // styles end up behind it.
    expect(page.indexOf("b{color:red}")).toBeLessThan(page.indexOf("<style>html,body"));
    expect(page.indexOf("<style>html,body")).toBeLessThan(page.indexOf("</head>"));
    const scripts = page.slice(page.indexOf("<p>x</p>"));
    // Each script has its own try block, so the error thrown by app.js is logged and two.ts still
    // runs.
    expect(scripts).toMatch(/^<p>x<\/p><script>\/\* app\.js \*\/\ntry \{\nthrow new Error\('one'\)\n\} catch \(error\) \{ console\.error\("\[Widget Error\]", error\); \}\n\n\/\* two\.ts \*\/\ntry \{\nwindow\.two = 2/);
    expect(scripts.endsWith("</script></body></html>")).toBe(true);
  });

  it("writes values that cannot end the runtime's script element", () => {
    const page = bundleWebProject([html("<p>x</p>")], "w</script>", { note: "</script><b>" }, 2, []);
    // Cuts out the text between the first opening script tag, 8 characters long, and the first
    // closing one. A value that closed the element early would shorten this slice.
    const runtime = page.slice(page.indexOf("<script>") + 8, page.indexOf("</script>"));
    expect(runtime).toContain('"\\u003c/script>\\u003cb>"');
    // There are no project scripts here, so the runtime's own closing tag is the single one
    // allowed.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
  });

  it("bundles an empty project as an empty page with its runtime", () => {
    // With no files there is no main page either, and its content reads as an empty string.
    expect(bundleWebProject([], "")).toMatch(/^<!DOCTYPE html><head><script>/);
  });
});

describe("video embeds", () => {
  // "notyoutube.com" must stay as it is, since the host has to begin the address or follow the
  // scheme. An unrecognised address is still trimmed.
  it.each([
    ["https://www.youtube.com/watch?v=abc_DEF-1&t=3", "https://www.youtube-nocookie.com/embed/abc_DEF-1"],
    ["//m.youtube.com/watch?feature=x&v=abc", "https://www.youtube-nocookie.com/embed/abc"],
    ["https://youtu.be/xyz", "https://www.youtube-nocookie.com/embed/xyz"],
    ["youtube.com/shorts/s1", "https://www.youtube-nocookie.com/embed/s1"],
    ["notyoutube.com/watch?v=a", "notyoutube.com/watch?v=a"],
    ["https://youtube.com/shorts/s1", "https://www.youtube-nocookie.com/embed/s1"],
    ["https://www.youtube.com/embed/e1", "https://www.youtube-nocookie.com/embed/e1"],
    ["https://vimeo.com/123456", "https://player.vimeo.com/video/123456"],
    ["https://www.dailymotion.com/video/x8abc", "https://www.dailymotion.com/embed/video/x8abc"],
    ["  https://example.com/a  ", "https://example.com/a"],
  ])("normalises %s", (address, expected) => {
    expect(normalizeVideoEmbedUrl(address)).toBe(expected);
  });

  it("rewrites an iframe's address and adds presentation unless the tag mentions it", () => {
    expect(rewriteIframeEmbeds('<iframe src="https://vimeo.com/42"></iframe>')).toBe(
      '<iframe allow="presentation; fullscreen; autoplay; clipboard-write; encrypted-media; picture-in-picture" src="https://player.vimeo.com/video/42"></iframe>',
    );
    // An existing allow list is kept and extended at its front, with the tag's own quote style.
    expect(rewriteIframeEmbeds("<iframe allow='autoplay' src='https://youtu.be/q'>")).toBe("<iframe allow='presentation; autoplay' src='https://www.youtube-nocookie.com/embed/q'>");
    expect(rewriteIframeEmbeds('<iframe allow="presentation" src="x">')).toBe('<iframe allow="presentation" src="x">');
    // A value that is not a string passes through untouched.
    expect(rewriteIframeEmbeds(3)).toBe(3);
  });
});
