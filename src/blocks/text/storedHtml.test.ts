// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installHappyDomSanitiserFixes } from "./testing/happyDomNodeGetters";
// Needed for the toDisplayHtml test at the end, whose first call probes the sanitiser and keeps
// the result.
installHappyDomSanitiserFixes();
import { liftParagraphFontSizes, renderMathInHtml, toDisplayHtml } from "./storedHtml";

describe("renderMathInHtml", () => {
  it("returns HTML without formulas unchanged", () => {
    expect(renderMathInHtml("")).toBe("");
    // Formulas are recognised by their `data-type` attribute alone, so dollar signs are ordinary
    // text.
    expect(renderMathInHtml("<p>$x$</p>")).toBe("<p>$x$</p>");
  });

  it("renders each formula inside its element, display ones in display mode", () => {
    const html = renderMathInHtml('<p>Area <span data-type="inline-math" data-latex="x^2"></span></p><div data-type="block-math" data-latex="y"></div>');
    const holder = document.createElement("div");
    holder.innerHTML = html;
    expect(holder.querySelector('span[data-type="inline-math"]')?.getAttribute("data-latex")).toBe("x^2");
    expect(holder.querySelector('span[data-type="inline-math"] .katex')).not.toBeNull();
    // Only block-math asks for display mode; an inline formula must not get the display wrapper.
    expect(holder.querySelector('span[data-type="inline-math"] .katex-display')).toBeNull();
    expect(holder.querySelector('div[data-type="block-math"] .katex-display')).not.toBeNull();
  });
});

describe("liftParagraphFontSizes", () => {
  // Each non-blank text counts with the size of its nearest sized ancestor inside the block. The
  // lone space in the first row is skipped, so 24px is the only size. Text without a size counts
  // as an empty one, so "a" at 24px beside a bare "b" makes two sizes and nothing is lifted. The
  // 9px text lies under the formula's root and is ignored.
  it.each([
    ["all text 24px", '<p><span style="font-size: 24px">a</span> <span style="font-size: 24px">b</span></p>', "24px"],
    ["nearest size wins", '<p><span style="font-size: 10px"><span style="font-size: 24px">a</span></span></p>', "24px"],
    ["mixed sizes", '<p><span style="font-size: 24px">a</span><span style="font-size: 16px">b</span></p>', ""],
    ["some text without size", '<p><span style="font-size: 24px">a</span>b</p>', ""],
    ["no sizes", "<p>a</p>", ""],
    ["empty", "<p></p>", ""],
    [
      "formula text ignored",
      '<p><span style="font-size: 24px">a</span><span data-type="inline-math"><span class="katex"><span style="font-size: 9px">x</span></span></span></p>',
      "24px",
    ],
  ])("%s", (_name, html, size) => {
    const holder = document.createElement("div");
    holder.innerHTML = html;
    liftParagraphFontSizes(holder);
    expect(holder.querySelector("p")!.style.fontSize).toBe(size);
  });

  it("never replaces a block's own size", () => {
    const holder = document.createElement("div");
    // A heading with its own size is passed over before its text is looked at, so the 12px inside
    // has no effect.
    holder.innerHTML = '<h2 style="font-size: 30px"><span style="font-size: 12px">a</span></h2>';
    liftParagraphFontSizes(holder);
    expect(holder.querySelector("h2")!.style.fontSize).toBe("30px");
  });

  it("runs as part of the display HTML", () => {
    expect(toDisplayHtml('<p><span style="font-size: 20px">a</span></p>')).toContain('<p style="font-size: 20px;">');
    // Empty content is replaced by an empty paragraph before sanitising.
    expect(toDisplayHtml("")).toBe("<p></p>");
  });
});
