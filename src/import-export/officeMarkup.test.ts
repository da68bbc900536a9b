// @vitest-environment happy-dom
import { strToU8, zipSync, type Zippable } from "fflate";
import { describe, expect, it } from "vitest";
import { installHappyDomSanitiserFixes } from "../blocks/text/testing/happyDomNodeGetters";
import { hostileOdtBytes, odtBytes, pptxBytes } from "../../scripts/makeOfficeFixtures";
import { escapeHtml, odtToHtml, openPackage, pptxToHtml, resolvePartPath, zipImageDataUri } from "./officeMarkup";
import { sanitizeOfficeHtml } from "./officeImport";

// Checks the conversion of presentations and OpenDocument text to HTML on packages that are zipped
// in memory and opened again, so each case passes through the real unzip and XML parsing. Small
// builders wrap a body and its styles into the XML parts, and the assertions look at exact
// fragments of the markup. The larger fixtures serve for slide order and for a hostile document,
// which is also run through the sanitiser.
installHappyDomSanitiserFixes();

const pkgOf = (files: Zippable) => openPackage(zipSync(files));
const T = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"';
/**
 * The styles.xml entry exists only when `shared` is given, so most cases also cover a package
 * without shared styles.
 */
const odt = (body: string, styles = "", shared?: string): Zippable => ({
  "content.xml": strToU8(`<office:document-content ${T}><office:automatic-styles>${styles}</office:automatic-styles><office:body><office:text>${body}</office:text></office:body></office:document-content>`),
  ...(shared ? { "styles.xml": strToU8(`<office:document-styles ${T}><office:styles>${shared}</office:styles></office:document-styles>`) } : {}),
});
/**
 * The value goes into the XML unescaped: an entity such as &quot; becomes a real quote on parsing,
 * which is how a case can bring a quote into a colour.
 */
const colour = (name: string, value: string) => `<style:style style:name="${name}" style:family="text"><style:text-properties fo:color="${value}"/></style:style>`;

describe("presentations to HTML", () => {
  it("orders the slides by the presentation, else by their number (1, 2, 10), and labels them", async () => {
    for (const withPresentation of [true, false]) {
      const html = await pptxToHtml(await openPackage(pptxBytes(12, withPresentation)));
      // Pairs each label with the title that directly follows it. Images are written between the
      // label and the paragraphs, so a slide with an image would not match and the count would
      // fall short of 12.
      const labels = [...html.matchAll(/Slide (\d+)<\/div><p>Slide title (\d+)/g)].map((m) => [m[1], m[2]]);
      expect(labels).toEqual(Array.from({ length: 12 }, (_, i) => [String(i + 1), String(i + 1)]));
      // The blank paragraph between title and body keeps its line.
      expect(html).toContain("<p>\u00a0</p>");
    }
  });

  // The cases cover the three forms of target: ".." drops the "slides" folder, a leading "/"
  // ignores the base altogether, and "." adds nothing.
  it.each([
    ["ppt/slides/slide1.xml", "../media/image1.png", "ppt/media/image1.png"],
    ["ppt/slides/slide1.xml", "/ppt/media/x.gif", "ppt/media/x.gif"],
    ["ppt/presentation.xml", "slides/./slide2.xml", "ppt/slides/slide2.xml"],
  ])("resolves a part of %s at %s as %s", (base, target, expected) => {
    expect(resolvePartPath(base, target)).toBe(expected);
  });

  it("types images by their extension, and anything else as application/octet-stream", async () => {
    // The upper-case extension shows that the lookup ignores case. A missing entry gives an empty
    // string, whose first piece after the split is empty too.
    const pkg = await pkgOf({ "a.PNG": new Uint8Array([1]), "b.jpeg": new Uint8Array([2]), "c.tiff": new Uint8Array([3]) });
    expect(["a.PNG", "b.jpeg", "c.tiff", "missing.png"].map((p) => zipImageDataUri(pkg, p).split(";")[0])).toEqual(["data:image/png", "data:image/jpeg", "data:application/octet-stream", ""]);
  });
});

describe("OpenDocument text to HTML", () => {
  // Level 9 is clamped to 6 and a heading without a level counts as 1. A space count of 0 still
  // gives one space. The colour with quotes fails its pattern, so the style ends up empty and the
  // span itself disappears. Weight 700 is written as 600, the one weight the checks accept.
  it.each([
    ["level 9 becomes h6, none h1", `<text:h text:outline-level="9">Deep</text:h><text:h>Top</text:h>`, "", ["<h6>Deep</h6>", "<h1>Top</h1>"]],
    ["text:s gives c spaces, at least one", `<text:p>a<text:s text:c="3"/>b<text:s text:c="0"/>c</text:p>`, "", ["a\u00a0\u00a0\u00a0b\u00a0c"]],
    ["an empty paragraph keeps a space", `<text:p/>`, "", ["<p>\u00a0</p>"]],
    ["a colour holding a quote cannot leave its attribute", `<text:p><text:span text:style-name="Q">x</text:span></text:p>`, colour("Q", 'red&quot; onclick=&quot;x'), ["<p>x</p>"]],
    ["bold, italic and a checked colour are kept", `<text:p><text:span text:style-name="B">x</text:span></text:p>`, `<style:style style:name="B" style:family="text"><style:text-properties fo:font-weight="700" fo:font-style="italic" fo:color="#112233"/></style:style>`, ['<span style="font-weight:600;font-style:italic;color:#112233">x</span>']],
  ])("%s", async (_case, body, styles, expected) => {
    const html = await odtToHtml(await pkgOf(odt(body, styles)));
    for (const piece of expected) expect(html).toContain(piece);
  });

  it("takes a style of content.xml over the one of styles.xml of the same name", async () => {
    // C is defined in both parts with different colours and S only in the shared part, so one run
    // shows both the precedence and the fallback.
    const html = await odtToHtml(await pkgOf(odt(`<text:p><text:span text:style-name="C">x</text:span><text:span text:style-name="S">y</text:span></text:p>`, colour("C", "#00ff00"), colour("C", "#ff0000") + colour("S", "#0000ff"))));
    expect(html).toContain('<span style="color:#00ff00">x</span><span style="color:#0000ff">y</span>');
  });

  // The break sits on the second heading for "before" and on the first for "after"; the mark
  // therefore falls in a different place in each case, and the paragraph between them shows which
  // side it is on.
  it.each([
    ["before", "<h1>One</h1><p>a</p>", '<hr class="kv-page-break"><h1>Two</h1>'],
    ["after", '<h1>One</h1><hr class="kv-page-break"><p>a</p>', "<h1>Two</h1>"],
  ])("a paragraph style breaking the page %s its paragraph gives one page mark there, and no break style", async (side, first, second) => {
    // Style N is defined nowhere, so the other heading must come out without a style. The centring
    // shares style B with the break to show that removing the break leaves the rest of the
    // declarations.
    const html = await odtToHtml(await pkgOf(odt(`<text:h text:style-name="${side === "after" ? "B" : "N"}" text:outline-level="1">One</text:h><text:p>a</text:p><text:h text:style-name="${side === "before" ? "B" : "N"}" text:outline-level="1">Two</text:h>`, `<style:style style:name="B" style:family="paragraph"><style:paragraph-properties fo:break-${side}="page" fo:text-align="center"/></style:style>`)));
    // Compares the whole output once the centring is taken out, so a second mark or a stray
    // wrapper would fail as well.
    expect(html.replace(/ style="text-align:center"/g, "")).toBe(first + second);
    expect(html).not.toContain("break-");
    expect(html).toContain('style="text-align:center"');
  });

  it("fails without content.xml", async () => {
    // The package holds another part, so the failure comes from the missing content.xml and not
    // from an empty archive.
    await expect(odtToHtml(await pkgOf({ "styles.xml": strToU8("<x/>") }))).rejects.toThrow("Invalid ODT file: content.xml not found");
  });

  it("keeps nothing of a hostile document that would load, run or lay anything over the page", async () => {
    const html = await sanitizeOfficeHtml(await odtToHtml(await openPackage(hostileOdtBytes())));
    // The visible words must survive, otherwise the negative check below would pass on an empty
    // result.
    expect(html).toContain("Quoted colour");
    expect(html).toContain("Click here");
    expect(html).not.toMatch(/url\(|position|javascript:|tracker\.example|onclick/i);
    // The fixture's own words and structure are still there.
    expect(await odtToHtml(await openPackage(odtBytes()))).toMatch(/<h1>Field Notes<\/h1>[\s\S]*three\u00a0\u00a0\u00a0spaces[\s\S]*<h6>Deep heading<\/h6>/);
    expect(escapeHtml(`<a href="x" title='y'>&`)).toBe("&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;");
  });
});
