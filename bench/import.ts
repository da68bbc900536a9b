// `npm run bench -- import [--smoke | --full]`: in Chromium, a seeded 100-page Letter PDF with text
// (20 with --smoke, 200 with --full) imported as page images at resolution 1024 and at 0 (time, pages per
// second, peak heap, WebP and text-layer bytes), beside bare pdf.js text extraction (open,
// the text content of every page) of the same file in the same run, as ratios; the text
// extraction alone beside it (aim ≈ 1×); a re-import with every page stored (aim ≤ 1.5×).
// Then readCsv and readWorkbook of 10,000 × 20 cells beside exceljs loading the same bytes.
// Side by side: work-time ratios of the same import beside bare pdf.js and exceljs, both CPU-bound.
import ExcelJS from "exceljs";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { fmtMs } from "./_stats";
import { ensureBuild } from "./_build";

const WORDS = ["photosynthesis", "chlorophyll", "membrane", "réfraction", "équilibre", "molecule", "énergie", "gradient", "osmosis", "enzyme"];

async function seededPdf(pageCount: number): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let p = 0; p < pageCount; p += 1) {
    const page = doc.addPage([612, 792]);
    for (let line = 0; line < 40; line += 1) {
      const text = Array.from({ length: 9 }, () => WORDS[Math.floor(next() * WORDS.length)]).join(" ");
      page.drawText(text, { x: 50, y: 750 - line * 17, size: 11, font });
    }
  }
  return Buffer.from(await doc.save()).toString("base64");
}

function grid(rows: number, cols: number): string[][] {
  return Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => (c % 3 === 0 ? String(r * cols + c) : `cell ${r}.${c}`)));
}

async function workbookBase64(data: string[][]): Promise<string> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Bench");
  for (const row of data) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer()).toString("base64");
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export async function run(args: string[]): Promise<void> {
  // 100 pages by default (pages per second and the ratios hold), 200 with --full.
  const pages = args.includes("--smoke") ? 20 : args.includes("--full") ? 200 : 100;
  const pdf = await seededPdf(pages);
  const cells = grid(10000, 20);
  const csv = cells.map((row) => row.join(",")).join("\n");
  const xlsx = await workbookBase64(cells);

  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser);
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(`${server.url}/e2e/pages/import.html`);
    await page.waitForFunction(() => window.kvImportBench !== undefined);
    page.setDefaultTimeout(0);

    // Warm pdf.js and its worker once so neither side pays the first load.
    await page.evaluate((b64) => window.kvImportBench.bareText(b64), pdf);
    const bare = await page.evaluate((b64) => window.kvImportBench.bareText(b64), pdf);
    const extract = await page.evaluate((b64) => window.kvImportBench.extractOnly(b64), pdf);
    console.log(`PDF of ${pages} Letter pages (${kb(Buffer.from(pdf, "base64").length)}), ${bare.items} text items`);
    console.log(`bare pdf.js text (open + getTextContent of every page): ${fmtMs(bare.ms)}`);
    console.log(`extractPdfText alone: ${fmtMs(extract.ms)}  (${ratio(extract.ms, bare.ms)} bare; aim ≈ 1×)`);

    for (const resolution of [1024, 0]) {
      await page.evaluate(() => window.kvImportBench.reset());
      const first = await page.evaluate(([b64, res]) => window.kvImportBench.importPdf(b64 as string, res as number), [pdf, resolution] as const);
      const again = await page.evaluate(([b64, res]) => window.kvImportBench.importPdf(b64 as string, res as number), [pdf, resolution] as const);
      console.log(
        `importPdf images at ${resolution}: ${fmtMs(first.ms)}, ${(first.pages / (first.ms / 1000)).toFixed(1)} pages/s, peak heap +${mb(first.peakHeap)}, WebP ${mb(first.webpBytes)}, DocText ${kb(first.docTextBytes)}  (${ratio(first.ms, bare.ms)} bare text)`,
      );
      console.log(`  re-import, every page stored: ${fmtMs(again.ms)}, ${again.renders} renders  (${ratio(again.ms, bare.ms)} bare text; aim ≤ 1.5×)`);
    }

    const csvMs = await page.evaluate((text) => window.kvImportBench.readCsv(text), csv);
    await page.evaluate((b64) => window.kvImportBench.bareWorkbook(b64), xlsx);
    const bareBook = await page.evaluate((b64) => window.kvImportBench.bareWorkbook(b64), xlsx);
    const book = await page.evaluate((b64) => window.kvImportBench.readWorkbook(b64), xlsx);
    console.log(`10,000 × 20 cells: bare exceljs load ${fmtMs(bareBook)}; readWorkbook ${fmtMs(book)} (${ratio(book, bareBook)}); readCsv ${fmtMs(csvMs)} (${ratio(csvMs, bareBook)})`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
