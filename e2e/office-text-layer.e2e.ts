// The invisible text of a DOCX converted in Chromium lies where the page shows its words: the
// harness page converts the document with the browser's own road and lays the same HTML out at
// the page's width; pdf.js in the test reads the words back from the PDF, each within 2 mm.
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { launchBrowser, openPage } from "./harness";
import { serveDist } from "./staticServer";

const PT_PER_MM = 72 / 25.4;

describe("text layer of a converted document", () => {
  it("puts each word within 2 mm of where the page lays it out", async () => {
    const server = await serveDist();
    const browser = await launchBrowser();
    try {
      const { page, errors } = await openPage(browser);
      await page.addInitScript("window.__name = (f) => f;");
      await page.goto(`${server.url}/e2e/pages/office.html`);
      await page.waitForFunction(() => window.kvOfficeBench !== undefined);
      const docx = readFileSync(join(import.meta.dirname, "fixtures", "office", "report.docx")).toString("base64");
      const { pdf, words } = await page.evaluate((b) => window.kvOfficeBench.convertWithLayout(b), docx);

      const doc = await getDocument({ data: Uint8Array.from(Buffer.from(pdf, "base64")) }).promise;
      const read: Array<{ text: string; xMm: number; yMm: number }> = [];
      for (let n = 1; n <= doc.numPages; n++) {
        const content = await (await doc.getPage(n)).getTextContent();
        for (const item of content.items) {
          if (!("str" in item) || !item.str.trim()) continue;
          read.push({ text: item.str.trim(), xMm: item.transform[4] / PT_PER_MM, yMm: (n - 1) * 297 + (297 - item.transform[5] / PT_PER_MM) });
        }
      }
      await doc.destroy();
      // pdf.js joins the words of a line into one item: each line is found by its first word.
      const lineStarts = ["Quarterly", "Zephyr", "Region", "Total", "North", "Visit", "Second", "Marmalade"];
      for (const text of lineStarts) {
        const laid = words.find((w) => w.text === text)!;
        const found = read.find((r) => r.text.split(/\s+/)[0] === text);
        expect(found, text).toBeDefined();
        expect(Math.abs(found!.xMm - laid.xMm), `${text} x`).toBeLessThan(2);
        expect(Math.abs(found!.yMm - laid.yMm), `${text} y`).toBeLessThan(2);
      }
      expect(read.map((r) => r.text).join(" ")).toContain("Zephyr lantern orchard open the first page.");
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});
