// The invisible text layer read back by the readers people search with: pdf.js and poppler's
// pdftotext. Code set in a monospace font is wider than Helvetica, so its words are stretched.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { jsPDF } from "jspdf";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, describe, expect, it } from "vitest";
import { PT_PER_MM, writeInvisibleText, type ExportTextRun } from "./invisibleText";

/**
 * pdf.js loads the data of fonts a PDF does not embed, such as Helvetica, from this folder. The
 * closing slash is needed because file names are appended to it, and the path only holds when the
 * tests start from the project root.
 */
const STANDARD_FONTS = `${process.cwd()}/node_modules/pdfjs-dist/standard_fonts/`;
/**
 * A missing program shows up as `error` on the result instead of a throw; the exit code does not
 * matter here.
 */
const HAS_PDFTOTEXT = spawnSync("pdftotext", ["-v"]).error === undefined;
const INSTALL_HINT = "apt-get install poppler-utils";

// In CI a missing tool becomes a failing test, so the check below cannot be skipped there
// unnoticed. Elsewhere it only warns.
if (!HAS_PDFTOTEXT && process.env.CI === "true") {
  it("has pdftotext in CI", () => {
    throw new Error(`pdftotext not found: CI must install it (${INSTALL_HINT})`);
  });
} else if (!HAS_PDFTOTEXT) {
  console.warn(`[invisibleText.test] pdftotext not found: its reading is skipped (${INSTALL_HINT})`);
}

// Lines of a zone as the board lays them out: a monospace code block (0.6 em a character), a
// narrow word, and prose whose width is Helvetica's own.
const LINES: { words: string[]; advance: number | "natural"; sizePt: number }[] = [
  { words: ["import", "matplotlib.pyplot", "as", "plt"], advance: 0.6, sizePt: 9 },
  { words: ["print(numpy.arange(10))"], advance: 0.6, sizePt: 9 },
  { words: ["ill", "il", "mm"], advance: 0.6, sizePt: 11 },
  { words: ["Quarterly", "figures", "attached"], advance: "natural", sizePt: 12 },
];

function zonePdf(): Uint8Array {
  const pdf = new jsPDF({ unit: "mm", format: "a4" });
  const runs: ExportTextRun[] = [];
  // Set before the loop because getTextWidth measures in the current font and size.
  pdf.setFont("helvetica", "normal");
  LINES.forEach((line, row) => {
    let x = 15;
    const emMm = line.sizePt / PT_PER_MM;
    pdf.setFontSize(line.sizePt);
    for (const word of line.words) {
      const widthMm = line.advance === "natural" ? pdf.getTextWidth(word) : word.length * line.advance * emMm;
      runs.push({ text: word, xMm: x, yMm: 20 + row * 10, sizePt: line.sizePt, widthMm });
      x += widthMm + (line.advance === "natural" ? pdf.getTextWidth(" ") : line.advance * emMm);
    }
  });
  writeInvisibleText(pdf, runs);
  return new Uint8Array(pdf.output("arraybuffer"));
}

const WORDS = LINES.flatMap((line) => line.words);
const dir = mkdtempSync(join(tmpdir(), "kv-invisible-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("invisible text of a zone's PDF", () => {
  it("pdf.js reads every word whole, each line as it was written", async () => {
    const doc = await getDocument({ data: zonePdf(), standardFontDataUrl: STANDARD_FONTS, isEvalSupported: false }).promise;
    const content = await (await doc.getPage(1)).getTextContent();
    // Marked-content items carry no `str` and add nothing. The newline at hasEOL keeps the last
    // word of a line apart from the first word of the next.
    const text = content.items.map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : "") : "")).join("");
    const tokens = text.split(/\s+/).filter(Boolean);
    // Compares whole tokens, so a word read back in pieces fails.
    for (const word of WORDS) expect(tokens, word).toContain(word);
    await doc.destroy();
  });

  it.skipIf(!HAS_PDFTOTEXT)("pdftotext finds every word whole, in the order of its line", () => {
    const file = join(dir, "zone.pdf");
    writeFileSync(file, zonePdf());
    const lines = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" })
      .split("\n")
      .map((line) => line.trim().split(/\s+/).filter(Boolean))
      .filter((words) => words.length > 0);
    // Blank lines are already dropped, so each remaining output line must match one entry of
    // LINES, word for word and in order.
    expect(lines).toEqual(LINES.map((line) => line.words));
  });
});
