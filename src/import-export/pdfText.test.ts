/*
 * Exercises extractPdfText in two ways: on PDFs built with pdf-lib and parsed by pdf.js, which
 * shows that the two fit together, and on hand-made objects of the same shape, where exact
 * coordinates can be traced. The real documents must be destroyed when a test ends, so their tests
 * do that in a finally block; the hand-made ones hold nothing to release. The text clean-up is
 * then checked alone with plain strings.
 */
import { describe, expect, it, vi } from "vitest";
import { degrees, PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { extractPdfText, normalizePageText, PDF_TEXT_MAX_RUNS, type PdfTextDocumentLike } from "./pdfText";

/**
 * Resolved from the working directory, so the tests must be started in the folder that holds
 * node_modules. The closing slash is needed because pdf.js appends font file names directly to
 * this string.
 */
const STANDARD_FONTS = `${process.cwd()}/node_modules/pdfjs-dist/standard_fonts/`;

/** A Letter PDF made with pdf-lib: each page a list of texts at (50, 700 − 20i), or a rectangle when empty. */
async function pdfOf(pages: { texts: string[]; rotate?: number }[]): Promise<PdfTextDocumentLike & { destroy(): Promise<void> }> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const content of pages) {
    const page = doc.addPage([612, 792]);
    if (content.rotate) page.setRotation(degrees(content.rotate));
    // Gives the page something to draw but no text, as a scanned page would have.
    if (content.texts.length === 0) page.drawRectangle({ x: 10, y: 10, width: 100, height: 100, color: rgb(0.2, 0.2, 0.2) });
    content.texts.forEach((text, i) => page.drawText(text, { x: 50, y: 700 - 20 * i, size: 12, font }));
  }
  const bytes = await doc.save();
  return getDocument({ data: bytes, isEvalSupported: false, standardFontDataUrl: STANDARD_FONTS, verbosity: 0 }).promise as never;
}

/** A renderer-shaped document of one Letter page holding the given text items. */
function fakeDocument(items: unknown[], styles: Record<string, { ascent?: number }> = {}): PdfTextDocumentLike {
  return {
    numPages: 1,
    getPage: async () => ({
      // Turns PDF's upward y into a downward one on a page 792 high: a baseline at y 692 becomes
      // 792 − 692 = 100.
      getViewport: () => ({ width: 612, height: 792, transform: [1, 0, 0, -1, 0, 792] }),
      getTextContent: async () => ({ items, styles }),
      cleanup: () => {},
    }),
  };
}

/**
 * By default a 10-high run whose baseline lands at 100 from the top. Font "f" has no entry in the
 * styles used here, so the default ascent 0.8 applies and the top is 100 − 10 × 0.8 = 92. Fields
 * in extra win because they are spread last.
 */
const item = (str: string, extra: Record<string, unknown> = {}) => ({ str, transform: [10, 0, 0, 10, 100, 692], width: 40, fontName: "f", hasEOL: false, ...extra });

describe("extractPdfText of real documents", () => {
  // An empty page stays in the list when another page has text, so page positions still match the
  // PDF; only a document with no text at all gives null. The rotated page has text but no runs,
  // because its viewport matrix turns the baseline away from horizontal.
  it.each([
    ["a scanned page (no text)", [{ texts: [] }], null],
    ["an empty first page", [{ texts: [] }, { texts: ["Second page"] }], [{ runs: 0, text: "" }, { runs: 1, text: "Second page" }]],
    ["a page shown rotated by 90°", [{ texts: ["Turned"], rotate: 90 }], [{ runs: 0, text: "Turned" }]],
    ["two lines", [{ texts: ["First line", "Second line"] }], [{ runs: 2, text: "First line\nSecond line" }]],
  ])("%s", async (_case, pages, expected) => {
    const document = await pdfOf(pages);
    try {
      const layer = await extractPdfText(document);
      if (expected === null) return expect(layer).toBeNull();
      // Blanks beside a line break are folded first, so the comparison holds whether or not the
      // renderer puts blank items around the break.
      expect(layer?.pages.map((page) => ({ runs: page.items.length, text: page.text.replace(/\s*\n\s*/g, "\n") }))).toEqual(expected);
    } finally {
      await document.destroy();
    }
  });

  it("places an upright run by its baseline less the font's ascent, in page units from the top-left", async () => {
    const document = await pdfOf([{ texts: ["Hello"] }]);
    try {
      const page = (await extractPdfText(document))!.pages[0];
      expect(page).toMatchObject({ w: 612, h: 792 });
      const [run] = page.items;
      expect(run.s).toBe("Hello");
      expect(run.x).toBe(50);
      expect(run.h).toBe(12);
      // Baseline 792 − 700 = 92; Helvetica's ascent is below 1 and above the default 0.8 × 12 would put it.
      expect(run.y).toBeGreaterThan(92 - 12);
      expect(run.y).toBeLessThan(92 - 12 * 0.5);
      expect(run.w).toBeGreaterThan(20);
    } finally {
      await document.destroy();
    }
  });
});

describe("extractPdfText's runs", () => {
  // The zero advance falls back to half the height per character, 10 × 0.5 × 4 = 20. The negative
  // one is made positive and rounded to two decimals. Font "g" has ascent 0.5, which moves the top
  // to 100 − 5 = 95.
  it.each([
    ["an advance of 0 over 4 characters at height 10", [item("abcd", { width: 0 })], { s: "abcd", x: 100, y: 92, w: 20, h: 10 }],
    ["a negative advance", [item("ab", { width: -33.333 })], { s: "ab", x: 100, y: 92, w: 33.33, h: 10 }],
    ["the font's own ascent", [item("ab", { fontName: "g" })], { s: "ab", x: 100, y: 95, w: 40, h: 10 }],
  ])("%s", async (_case, items, run) => {
    const layer = await extractPdfText(fakeDocument(items, { g: { ascent: 0.5 } }));
    expect(layer?.pages[0].items).toEqual([run]);
  });

  // Each item fails a different check: nothing left after trimming, height 0.4 under the minimum
  // 0.5, or a slant of 0.5 over the tolerance 0.001. The marked-content entry has no string at
  // all, so it adds nothing to the text either.
  it.each([
    ["blank", [item("   ")]],
    ["too small", [item("tiny", { transform: [0.4, 0, 0, 0.4, 10, 10] })]],
    ["skewed", [item("skew", { transform: [10, 0.5, 0, 10, 10, 10] })]],
    ["a marked-content entry", [{ type: "beginMarkedContent" }]],
  ])("makes no run of an item %s, yet keeps its text", async (_case, items) => {
    const layer = await extractPdfText(fakeDocument([...items, item("kept")]));
    expect(layer?.pages[0].items.map((run) => run.s)).toEqual(["kept"]);
    expect(layer?.pages[0].text).toBe(normalizePageText(items.map((i) => (i as { str?: string }).str ?? "").join("") + "kept"));
  });

  it("keeps 120,000 runs of 120,001, with all the text and one warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the item past the cap reads "LAST", so its absence from the runs and its presence in
    // the text can be told apart. It survives in the text because strings are collected before the
    // cap is checked.
    const items = Array.from({ length: PDF_TEXT_MAX_RUNS + 1 }, (_, i) => item(i === PDF_TEXT_MAX_RUNS ? "LAST" : "x", { hasEOL: true }));
    const page = (await extractPdfText(fakeDocument(items)))!.pages[0];
    expect(page.items).toHaveLength(PDF_TEXT_MAX_RUNS);
    expect(page.items.some((run) => run.s === "LAST")).toBe(false);
    expect(page.text.endsWith("x\nLAST")).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[pdfText] over 120000 text runs — selection dropped past the cap, search text kept");
    warn.mockRestore();
  });

  // The rejection comes from getTextContent, after the page was obtained, so the release has to
  // happen in the extractor's finally block before the error reaches the caller.
  it("ends with the error of a page that cannot be read, releasing it", async () => {
    const cleanup = vi.fn();
    const document: PdfTextDocumentLike = {
      numPages: 1,
      getPage: async () => ({ getViewport: () => ({ width: 1, height: 1, transform: [1, 0, 0, -1, 0, 1] }), getTextContent: async () => Promise.reject(new Error("bad stream")), cleanup }),
    };
    await expect(extractPdfText(document)).rejects.toThrow("bad stream");
    expect(cleanup).toHaveBeenCalledTimes(1);
  });
});

describe("normalizePageText", () => {
  // Two line breaks survive as a paragraph gap while five shrink to two. Soft hyphens vanish
  // without leaving a blank, which lets a search find the whole word.
  it.each([
    ["e\ufb01ld", "efild"],
    ["a\n\n\n\n\nb", "a\n\nb"],
    ["co\u00adop\u00adera\u00adtion", "cooperation"],
    ["\u2018it\u2019s\u2019 \u201cso\u201d \u2013 \u2014", "'it's' \"so\" - -"],
    ["\ufb00 \ufb02 \ufb03 \ufb04", "ff fl ffi ffl"],
    ["  a \t\u00a0 b  ", "a b"],
    ["a\n\nb", "a\n\nb"],
  ])("%j reads %j", (text, expected) => {
    expect(normalizePageText(text)).toBe(expected);
  });
});
