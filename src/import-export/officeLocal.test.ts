// @vitest-environment happy-dom
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { installHappyDomSanitiserFixes } from "../blocks/text/testing/happyDomNodeGetters";
import { PT_PER_MM, writeInvisibleText, type ExportTextRun, type InvisibleTextWriter } from "./invisibleText";
import { checkPackage, placeRunsOnPages, sanitizeOfficeHtml } from "./officeImport";

// Exercises two halves of a local office conversion: laying invisible text over PDF pages, and
// vetting packages and HTML that come from outside. The text tests pass plain runs to the writer
// and read back what a PDF double recorded, so they check words, pages and scales without
// producing a real PDF. The package tests build small archives in memory, one of them with an
// altered directory, and expect the check to resolve or to reject with the caller's message.
installHappyDomSanitiserFixes();

// A PDF writer double: records pages and texts; each character is half an em wide.
function recordingPdf(failOn?: string) {
  // The setters only change page and size; text() copies both into its record, so each entry shows
  // the state in force when that word was written.
  const calls: Array<{ page: number; text: string; x: number; y: number; size: number; scale: number; mode: string }> = [];
  let page = 1;
  let size = 0;
  const pdf: InvisibleTextWriter & { setPage(n: number): void; output(): Blob } = {
    setPage: (n) => void (page = n),
    setFont: () => undefined,
    setFontSize: (s) => void (size = s),
    getTextWidth: (text) => (text.length * size * 0.5) / PT_PER_MM,
    text: (text, x, y, options) => {
      // Throws before the push, so a failed word leaves no record and the test can see whether the
      // later words still arrive.
      if (text === failOn) throw new Error("cannot write");
      calls.push({ page, text, x, y, size, scale: options.horizontalScale, mode: options.renderingMode });
    },
    output: () => new Blob(),
  };
  return { pdf, calls };
}

/**
 * The default width equals what the double measures: "alpha" at 10 pt is 5 × 10 × 0.5 = 25 pt
 * there and 5 × 5 = 25 pt here, which gives a scale of exactly 1.
 */
const run = (text: string, over: Partial<ExportTextRun> = {}): ExportTextRun => ({ text, xMm: 10, yMm: 20, sizePt: 10, widthMm: (text.length * 5) / PT_PER_MM, ...over });

describe("invisible text", () => {
  it("writes Windows-1252 words only, each on its own, invisible, and skips one that fails", () => {
    const { pdf, calls } = recordingPdf("boom");
    // Greek and emoji fall outside Windows-1252, while é, ß and € are inside it. "omega" stands
    // after "boom" to show that one failure does not end the loop.
    writeInvisibleText(pdf, ["alpha", "λόγος", "😀", "café", "Straße", "5€", "boom", "omega"].map((t) => run(t)));
    expect(calls.map((c) => c.text)).toEqual(["alpha", "café", "Straße", "5€", "omega"]);
    expect(new Set(calls.map((c) => c.mode))).toEqual(new Set(["invisible"]));
    // The natural width already is the visible one: no stretch.
    expect(calls.every((c) => c.scale === 1)).toBe(true);
  });

  it("stretches a word to its visible width unless that takes more than one em per character, and says so on every run", () => {
    const { pdf, calls } = recordingPdf();
    const em = 10 / PT_PER_MM;
    const natural = (4 * 5) / PT_PER_MM;
    // In points the natural width is 20 and the allowed extra is 4 × 10 = 40. "wide" asks for 59.6
    // and is scaled by 2.98; "huge" asks for 60.4, crosses the limit and stays at 1. A width of 0
    // also gives 1, not a scale of 0.
    writeInvisibleText(pdf, [run("wide", { widthMm: natural + 4 * em * 0.99 }), run("huge", { widthMm: natural + 4 * em * 1.01 }), run("thin", { widthMm: natural / 2 }), run("flat", { widthMm: 0 })]);
    expect(calls.map((c) => c.scale)).toEqual([(natural + 4 * em * 0.99) / natural, 1, 0.5, 1]);
  });

  it("puts a word on the page that holds its baseline, at the page's own coordinates", async () => {
    const { pdf, calls } = recordingPdf();
    // A 210 mm wide page of ratio 297/210 on a canvas 210 px wide: P = 297 canvas rows per page.
    const canvas = { width: 210, height: 297 * 2 };
    const pageSize = { inner: { width: 210, height: 297, ratio: 297 / 210 } };
    // With 297 rows per page, baseline 296 is the last row of page 1 and 297 is row 0 of page 2.
    // Baseline 599 lies past the canvas's 594 rows, so that run is dropped.
    const runs = [
      { text: "last", xPx: 10, baselineYPx: 296, widthPx: 20, fontSizePx: 14 },
      { text: "first", xPx: 10, baselineYPx: 297, widthPx: 20, fontSizePx: 14 },
      { text: "outside", xPx: 10, baselineYPx: 297 * 2 + 5, widthPx: 20, fontSizePx: 14 },
    ];
    await placeRunsOnPages(pdf as never, runs, canvas, pageSize, 0, 210);
    expect(calls.map((c) => [c.page, c.text, c.y])).toEqual([
      [1, "last", 296],
      [2, "first", 0],
    ]);
    // 14 px on a 210 mm zone of 210 units: 14 mm, in points.
    expect(calls[0].size).toBeCloseTo(39.69, 2);
  });
});

describe("office packages", () => {
  it("refuses a package whose directory announces too much, before inflating anything", async () => {
    const ok = zipSync({ "word/document.xml": strToU8("<w:document/>") });
    await expect(checkPackage(ok, "too large")).resolves.toBeUndefined();
    // Highly compressible: a ratio far above 100 once inflated.
    const bomb = zipSync({ "word/document.xml": new Uint8Array(8 * 1024 * 1024) }, { level: 9 });
    await expect(checkPackage(bomb, "This package is too large to convert.")).rejects.toThrow("This package is too large to convert.");
    // A directory that claims 4 GiB for an entry of a few bytes.
    const claimed = zipSync({ "a.xml": strToU8("<a/>") }, { level: 0 });
    // The view is built with the array's own offset and length, so the write below changes the
    // archive's bytes in place.
    const view = new DataView(claimed.buffer, claimed.byteOffset, claimed.byteLength);
    // Searches from the end because a ZIP's directory follows its entry data. The bound of 46
    // bytes, the fixed part of a directory record, also keeps the four-byte read inside the
    // buffer.
    const central = claimed.findLastIndex((_, i) => i <= claimed.length - 46 && view.getUint32(i, true) === 0x02014b50);
    view.setUint32(central + 24, 0xffffffff, true);
    await expect(checkPackage(claimed, "too large")).rejects.toThrow("too large");
  });

  it("keeps no script, handler, unsafe link or remote image of a converted document", async () => {
    const html = await sanitizeOfficeHtml(
      `<p onclick="x()">Hi <a href="javascript:alert(1)">bad</a> <a href="https://example.org/">good</a> <a href="#part">anchor</a></p>` +
        `<img src="https://tracker.example/p.png"><img src="data:image/png;base64,iVBORw0KGgo="><script>alert(1)</script>` +
        `<p style="position:fixed;background:url(https://x/t)">styled</p><style>body{background:url(https://x/t)}</style>`,
    );
    // One pattern covers the whole output, ignoring case; the checks after it show that the https
    // link, the anchor and the embedded image survive, so an empty result would not pass.
    expect(html).not.toMatch(/javascript:|onclick|<script|tracker\.example|url\(|position|<style/i);
    expect(html).toContain('href="https://example.org/"');
    expect(html).toContain('href="#part"');
    expect(html).toContain('src="data:image/png;base64,');
  });
});
