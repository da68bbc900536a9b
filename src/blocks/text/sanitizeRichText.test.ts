// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installHappyDomSanitiserFixes } from "./testing/happyDomNodeGetters";
// Has to run before the first sanitizeRichText call, not before the imports: the sanitiser is
// built and probed on that first call, and the probe's result is kept for as long as the module
// lives. Were the probe to run on the unpatched DOM, all later texts in this file would come out
// as plain text.
installHappyDomSanitiserFixes();
import { filterStyle, sanitizeFormulaHtml, sanitizeRichText } from "./sanitizeRichText";
import { renderFormulasIn, toDisplayHtml } from "./storedHtml";

/**
 * Pairs of test name and stored HTML. The check on the final markup looks for the word "fake" and
 * the hosts tracker.example, evil.example and t.example, so a new row should reuse one of them to
 * be covered by it. ok.example marks an address that may stay.
 */
const HOSTILE: [string, string][] = [
  ["script tag", "<p>a</p><script>window.__pwned = 1</script>"],
  ["on* handler", '<p onclick="window.__pwned=1">a<b onmouseover="x()">b</b></p>'],
  ["img onerror", '<img src="https://tracker.example/p.gif" onerror="window.__pwned=1">'],
  ["javascript: link", '<a href="javascript:window.__pwned=1">x</a>'],
  ["entity-encoded javascript: link", '<a href="&#106;avascript:alert(1)">x</a>'],
  ["data: link", '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
  ["vbscript link", '<a href="vbscript:msgbox(1)">x</a>'],
  ["protocol-relative link", '<a href="//evil.example/x">x</a>'],
  ["style element", "<style>p { background: url(https://tracker.example/css) }</style><p>a</p>"],
  ["link element", '<link rel="stylesheet" href="https://tracker.example/s.css"><p>a</p>'],
  ["style url", '<p style="background:url(https://tracker.example/bg)">a</p>'],
  ["style url in colour", '<span style="color: red; background-color: url(https://t.example/x)">a</span>'],
  ["style escape", '<span style="background-color: \\75 rl(https://t.example/x)">a</span>'],
  ["style expression", '<span style="color: expression(alert(1))">a</span>'],
  ["style comment", '<span style="color: re/**/d; font-size: 12px">a</span>'],
  ["style image-set", '<span style="background-color: image-set(\'x.png\' 1x)">a</span>'],
  ["svg onload", '<svg onload="window.__pwned=1"><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
  ["math namespace trick", '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ["iframe srcdoc", '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
  ["form action", '<form action="https://evil.example"><button formaction="javascript:alert(1)">x</button></form>'],
  ["object and embed", '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/y">'],
  ["nested links", '<a href="https://ok.example"><a href="javascript:alert(1)">inner</a></a>'],
  ["forged formula", '<span data-type="inline-math" data-latex="x"><img src="https://t.example/f" onerror="alert(1)"><b>fake</b></span>'],
  ["forged display formula", '<div data-type="block-math" data-latex="y"><span class="katex"><a href="javascript:alert(1)">z</a></span></div>'],
  ["foreign data attribute", '<p data-kv-link-picker="1" data-foo="bar">a</p>'],
  ["foreign class", '<p class="kv-links-live fixed inset-0">a</p>'],
  ["base tag", '<base href="https://evil.example/">'],
  ["meta refresh", '<meta http-equiv="refresh" content="0;url=https://evil.example">'],
];

/**
 * Compared by whole name, so "data" here does not refuse "data-type". `href` is left out because
 * links may keep one; its address is checked separately.
 */
const RESOURCE_ATTRIBUTES = ["src", "srcset", "srcdoc", "poster", "background", "xlink:href", "action", "formaction", "data"];

/**
 * Follows the display path in its order: toDisplayHtml sanitises and empties the formula elements,
 * then renderFormulasIn fills them from `data-latex`. Without the second step no formula would
 * hold any markup.
 */
function mount(html: string): HTMLElement {
  const container = document.createElement("div");
  container.innerHTML = toDisplayHtml(html);
  renderFormulasIn(container);
  document.body.append(container);
  return container;
}

afterEach(() => {
  document.body.replaceChildren();
  // The window is shared by the tests of this file, so a flag left set by one row would fail the
  // rows after it.
  delete (window as { __pwned?: number }).__pwned;
});

describe("sanitising stored rich text", () => {
  it.each(HOSTILE)("%s renders nothing active and fetches nothing", (_name, html) => {
    // Set before mounting, since earlier calls would not be recorded. It sees only calls to
    // window.fetch, so the attribute checks below are what cover addresses an element would load
    // by itself.
    const fetchSpy = vi.spyOn(window, "fetch");
    const container = mount(html);
    // Rendered formulas are exempt, root included, because their markup carries classes the token
    // check below refuses, "katex" itself among them.
    const all = [...container.querySelectorAll("*")].filter((element) => !element.closest(".katex, .katex-display"));
    for (const element of all) {
      // Elements in the SVG and MathML namespaces report their tag names in lower case, hence the
      // conversion.
      expect(["SCRIPT", "STYLE", "IMG", "LINK", "IFRAME", "SVG", "MATH", "OBJECT", "EMBED", "FORM", "BASE", "META", "BUTTON"]).not.toContain(
        element.tagName.toUpperCase(),
      );
      for (const attribute of element.getAttributeNames()) {
        expect(attribute.startsWith("on")).toBe(false);
        expect(RESOURCE_ATTRIBUTES).not.toContain(attribute);
        if (attribute.startsWith("data-")) {
          expect(["data-type", "data-latex", "data-page-link", "data-view", "data-anchor", "data-block", "data-color"]).toContain(attribute);
        }
      }
      const href = element.getAttribute("href");
      // A missing href passes: a refused address is removed while the link element and its text
      // may stay. One slash must be followed by something other than a slash or backslash, so
      // "/p/page00001" passes and "//evil.example/x" does not.
      if (href !== null) expect(href).toMatch(/^(https?:|mailto:|\/[^/\\]|#)/i);
      const style = element.getAttribute("style") ?? "";
      // Allowed declarations may remain. The "style url in colour" row keeps "color: red;" and
      // loses only its background, while a backslash or a comment opener anywhere makes
      // filterStyle drop the whole attribute.
      expect(style).not.toMatch(/url|expression|image-set|\\/i);
      for (const token of element.classList) expect(token).toMatch(/^(kv-page-link|language-)/);
    }
    // Searches the whole container, including the rendered formulas the loop skipped, so forged
    // formula content is caught here even under a "katex" class.
    expect(container.innerHTML).not.toMatch(/fake|tracker\.example|evil\.example|t\.example/);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it("keeps bold, colours, highlights, sizes, alignment, links and formulas", () => {
    const container = mount(
      '<p style="text-align: center"><strong>bold</strong> <span style="color: #ff0000; font-family: Caveat, cursive">red</span> ' +
        '<mark data-color="#fef08a" style="background-color: #fef08a; color: inherit">hi</mark> ' +
        '<span style="font-size: 1.2em">big</span> <a href="https://ok.example/x" target="_blank" rel="opener">web</a> ' +
        '<a data-page-link="page00001" data-view="1,2,1" href="/p/page00001#v=1,2,1" class="kv-page-link">A</a> ' +
        '<span data-type="inline-math" data-latex="x^2"></span></p><div data-type="block-math" data-latex="\\frac{1}{2}"></div>',
    );
    expect(container.querySelector("strong")?.textContent).toBe("bold");
    // The closing semicolon comes from filterStyle, which rewrites each style it keeps. No font
    // size is hoisted here: the paragraph has text at 1.2em and text with no size, so its sizes
    // are not uniform.
    expect(container.querySelector("p")?.getAttribute("style")).toBe("text-align: center;");
    expect(container.querySelector('span[style*="color"]')?.getAttribute("style")).toBe("color: #ff0000; font-family: Caveat, cursive;");
    // "inherit" passes the colour rule as a bare word of 3 to 30 letters.
    expect(container.querySelector("mark")?.getAttribute("style")).toBe("background-color: #fef08a; color: inherit;");
    expect(container.querySelector('span[style*="font-size"]')?.getAttribute("style")).toBe("font-size: 1.2em;");
    const web = container.querySelector('a[href^="https"]');
    // The stored "opener" is replaced, not extended: a rel value is overwritten whatever it held.
    expect(web?.getAttribute("rel")).toBe("noopener noreferrer nofollow");
    const page = container.querySelector("a[data-page-link]");
    expect(page?.getAttribute("href")).toBe("/p/page00001#v=1,2,1");
    expect(page?.className).toBe("kv-page-link");
    // The formula elements are stored empty here, so this markup can only come from
    // renderFormulasIn.
    expect(container.querySelector('[data-type="inline-math"] .katex')).not.toBeNull();
    expect(container.querySelector('[data-type="block-math"] .katex-display')).not.toBeNull();
  });

  it("renders a forged formula from its LaTeX source only", () => {
    const container = mount('<p><span data-type="inline-math" data-latex="a+b"><b>fake</b></span></p>');
    const formula = container.querySelector('[data-type="inline-math"]')!;
    // The sanitiser empties a formula element before its children are shown, so the forged bold
    // text is gone before the LaTeX is rendered into its place.
    expect(formula.querySelector("b")).toBeNull();
    expect(formula.querySelector(".katex")).not.toBeNull();
    expect(formula.textContent).toContain("a+b");
  });

  it("draws a formula with errors in place", () => {
    // The LaTeX is \frac{ with a group that never closes. Rendering must not throw out of mount,
    // and the source has to stay readable inside the formula element.
    const container = mount('<p><span data-type="inline-math" data-latex="\\frac{"></span></p>');
    expect(container.querySelector('[data-type="inline-math"]')?.textContent).toContain("\\frac{");
  });

  it("turns an untrusted command into an error instead of a link", () => {
    const container = mount('<p><span data-type="inline-math" data-latex="\\href{javascript:alert(1)}{x}"></span></p>');
    // Looks inside the rendered formula too, which the loop over the hostile rows leaves out.
    expect(container.querySelector("a")).toBeNull();
  });
});

describe("filterStyle", () => {
  // Property names are lowercased but values keep their case, as the RGB row shows. Rules match
  // the whole value, so "12px !important" fails although "12px" would pass. Declarations are
  // judged one by one: "position" and "inset" have no rule and go, "color: blue" stays. An empty
  // result makes the sanitiser remove the attribute.
  it.each([
    ["color: red; font-size: 24px", "color: red; font-size: 24px;"],
    ["COLOR: RGB(1, 2, 3)", "color: RGB(1, 2, 3);"],
    ["font-size: 12px !important", ""],
    ["font-size: calc(100vh)", ""],
    ["position: fixed; inset: 0; color: blue", "color: blue;"],
    ["font-family: 'Foo'; color: var(--x)", "font-family: 'Foo';"],
    ["background-image: url(x)", ""],
  ])("%s → %s", (style, kept) => {
    expect(filterStyle(style)).toBe(kept);
  });
});

describe("sanitizeFormulaHtml", () => {
  it("keeps rendered formula markup and drops links, images and url styles", () => {
    const clean = sanitizeFormulaHtml(
      '<span class="katex"><span style="height: 1em">x</span><a href="javascript:1">l</a><img src="x"><span style="background: url(x)">y</span></span>',
    );
    // No semicolon is added, unlike in filterStyle: formula styles are either kept as written or
    // dropped whole. "height" has no rule in filterStyle, so formula layout would be lost if its
    // styles went through there.
    expect(clean).toContain('style="height: 1em"');
    expect(clean).not.toMatch(/<a|<img|url\(/);
  });
});

it("sanitizeRichText leaves plain text alone", () => {
  // The entity must come back escaped exactly once; a second escaping would give "&amp;amp;".
  expect(sanitizeRichText("<p>a &amp; b</p>")).toBe("<p>a &amp; b</p>");
});
