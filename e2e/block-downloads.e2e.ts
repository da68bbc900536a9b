// Block downloads through the whole application in Chromium against the real server: a dropped
// two-page PDF annotated over its second page downloads with the marks where the board showed
// them; a table's sheet names and a calendar's title that a workbook or an iCalendar file would
// refuse come back valid when the downloaded file is dropped on the board again.
import { describe, expect, it } from "vitest";
import type { Download, Page } from "playwright-core";
import { PDFDocument } from "pdf-lib";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import type { CalendarBlock, PdfBlock, TableBlock } from "../src/model/blockRecords";
import type { Drawing } from "../src/model/drawingRecords";
import { useServerAndBrowser } from "./harness";
import { placeBlocks, recordsOf, signUpOnFreshPage, waitUntil } from "./blockSteps";
import { dropFiles } from "./notebookSteps";

const rig = useServerAndBrowser();

/** Two blank portrait pages, 300 × 400 points. */
async function twoPagePdf(): Promise<string> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 400]);
  doc.addPage([300, 400]);
  return Buffer.from(await doc.save()).toString("base64");
}

async function bytesOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of (await download.createReadStream())!) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Right-clicks the block and takes its download entry. */
async function downloadBlock(page: Page, id: string): Promise<Download> {
  const box = (await page.locator(`[data-block-id="${id}"]`).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + 12, { button: "right" });
  const download = page.waitForEvent("download");
  await page.locator('[data-kv-entry="download"]').click();
  return download;
}

interface RenderedPage {
  width: number;
  height: number;
  /** Whether the pixel at page point (x, y), from the top left, is dark. */
  dark: (x: number, y: number) => boolean;
  /** The colour at page point (x, y). */
  colour: (x: number, y: number) => number[];
}

async function renderPdf(bytes: Buffer): Promise<RenderedPage[]> {
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes) }).promise;
  const pages: RenderedPage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const pdfPage = await doc.getPage(n);
    const viewport = pdfPage.getViewport({ scale: 1 });
    // pdf.js's own canvas for Node.
    const factory = doc.canvasFactory as { create(width: number, height: number): { canvas: unknown; context: CanvasRenderingContext2D } };
    const { canvas, context } = factory.create(viewport.width, viewport.height);
    await pdfPage.render({ canvasContext: context, viewport, canvas } as never).promise;
    const data = context.getImageData(0, 0, viewport.width, viewport.height).data;
    const colour = (x: number, y: number) => {
      const i = (Math.round(y) * viewport.width + Math.round(x)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    };
    pages.push({ width: viewport.width, height: viewport.height, colour, dark: (x, y) => colour(x, y).every((c) => c < 90) });
  }
  await doc.destroy();
  return pages;
}

describe("block downloads", () => {
  it("a PDF block downloads with its ink and notes on the page they were made over, placed as the board showed them", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `dlpdf${Date.now()}`);
    await dropFiles(page, [{ name: "two.pdf", type: "application/pdf", base64: await twoPagePdf() }], 400, 100);
    const [dropped] = await waitUntil(page, () => recordsOf<PdfBlock>(page, "pdfBlocks"), (list) => list.length === 1 && list[0].pageAssetIds.length === 2, 30000);

    // The block made twice as wide as its pages: the page shows centred, half a page in.
    const block = { ...dropped, x: 100, y: 100, width: 600, height: 400, currentPage: 1 };
    await page.evaluate((block) => window.kvEditor.apply({ upsert: { pdfBlocks: [block] } } as never, true), block);
    await waitUntil(page, () => recordsOf<PdfBlock>(page, "pdfBlocks"), (list) => list[0].width === 600 && list[0].currentPage === 1);
    // Page (px, py) in points lies at world (250 + px, 100 + py).

    // Black ink drawn over page 2 through the board, from the page's left part to past its right edge.
    await page.evaluate(() => window.kvStore.getState().setTool("pen"));
    await page.mouse.move(300, 200);
    await page.mouse.down();
    await page.mouse.move(600, 200, { steps: 12 });
    await page.mouse.up();
    const [ink] = await waitUntil(page, () => recordsOf<Drawing>(page, "drawings"), (list) => list.length === 1);
    expect([ink.pdfBlockId, ink.pdfPage]).toEqual([dropped.id, 1]);
    await page.evaluate(() => window.kvStore.getState().setTool("select"));

    // A collaborator's marks on the same page: white ink, a styled note with a formula, and one carrying a script.
    await placeBlocks(page, {
      drawings: [
        { id: "white", type: "line", color: "#ffffff", width: 8, points: [], start: { x: 280, y: 300, pressure: 0.5 }, end: { x: 380, y: 300, pressure: 0.5 }, pdfBlockId: dropped.id, pdfPage: 1 },
      ],
      textBlocks: [
        {
          id: "note",
          x: 400,
          y: 380,
          width: 120,
          content: '<p>Area <span data-type="inline-math" data-latex="x^2"></span></p>',
          appearance: { backgroundColor: "#fde047", borderColor: "#dc2626", borderWidth: 4 },
          pdfBlockId: dropped.id,
          pdfPage: 1,
        },
        { id: "forged", x: 260, y: 420, width: 150, content: '<p>Plain <img src="x" onerror="window.__ran = true"></p>', pdfBlockId: dropped.id, pdfPage: 1 },
      ],
    });
    await page.locator('[data-block-id="note"]').waitFor();

    const download = await downloadBlock(page, dropped.id);
    expect(download.suggestedFilename()).toBe(`document-${dropped.id.slice(0, 8)}.pdf`);
    const [first, second] = await renderPdf(await bytesOf(download));
    // The file's pages are as wide as the block, 600 points: world (x, y) lands on page point
    // (2 × (x − 250), 2 × (y − 100)).
    expect([first.width, first.height, second.width, second.height]).toEqual([600, 800, 600, 800]);
    const at = (x: number, y: number): [number, number] => [2 * (x - 250), 2 * (y - 100)];

    // The stroke from world x 300 to 600 at y 200, cut at the page's right edge (world x 550).
    expect(second.dark(...at(310, 200))).toBe(true);
    expect(second.dark(...at(545, 200))).toBe(true);
    // Not stretched with the block: the page's left part, left of the stroke, shows nothing.
    expect(second.dark(...at(270, 200))).toBe(false);
    expect(first.dark(...at(310, 200))).toBe(false);
    // White ink comes out black.
    expect(second.dark(...at(330, 300))).toBe(true);
    // The note's background inside, its border at its left edge (world x 400 to 404).
    const fill = second.colour(...at(505, 412));
    expect(fill[0]).toBeGreaterThan(200);
    expect(fill[1]).toBeGreaterThan(180);
    expect(fill[2]).toBeLessThan(120);
    const border = second.colour(...at(401.5, 395));
    expect(border[0]).toBeGreaterThan(150);
    expect(border[1]).toBeLessThan(100);
    // The forged note painted its text and ran nothing, and no holder stayed behind.
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran ?? false)).toBe(false);
    expect(await page.locator('body > [aria-hidden="true"] .kv-richtext').count()).toBe(0);
    let darkText = 0;
    for (let x = 264; x < 320; x += 1) for (let y = 424; y < 440; y += 1) if (second.dark(...at(x, y))) darkText++;
    expect(darkText).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a table's and a calendar's downloads come back valid when dropped on the board again", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `dltab${Date.now()}`);
    const sheet = (name: string, cell: string) => ({ name, rows: 1, cols: 2, styles: {}, data: [[cell, "2"]] });
    await placeBlocks(page, {
      tableBlocks: [
        { id: "sheets", x: 880, y: 100, width: 260, height: 120, rows: 1, cols: 2, title: "Quarters", data: [["1", "2"]], activeSheetIndex: 0, sheets: [sheet("Q1/Q2", "1"), sheet("q1-q2", "b")] },
      ],
      calendarBlocks: [
        {
          id: "cal",
          x: 500,
          y: 100,
          width: 320,
          height: 400,
          title: "Team\nX-INJECTED:1",
          viewMode: "month",
          selectedDate: "2024-03-01",
          events: [
            { uid: "talk", summary: "Talk; with, marks", dtstart: "2024-03-05T10:00:00", dtend: "2024-03-05T11:00:00", description: "line one\r\nline two" },
            { uid: "fair", summary: "Fair", dtstart: "2024-03-06T00:00:00" },
          ],
        },
      ],
    });
    await page.locator('[data-block-id="cal"]').waitFor();

    const workbook = await downloadBlock(page, "sheets");
    expect(workbook.suggestedFilename()).toBe("Quarters.xlsx");
    const calendar = await downloadBlock(page, "cal");
    const ics = await bytesOf(calendar);
    expect(ics.toString("utf8")).not.toMatch(/\r\nX-INJECTED/);

    await dropFiles(page, [{ name: "Quarters.xlsx", type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", base64: (await bytesOf(workbook)).toString("base64") }], 880, 450);
    const tables = await waitUntil(page, () => recordsOf<TableBlock>(page, "tableBlocks"), (list) => list.length === 2, 30000);
    expect(tables.find((t) => t.id !== "sheets")!.sheets!.map((s) => s.name)).toEqual(["Q1-Q2", "q1-q2 (2)"]);

    await dropFiles(page, [{ name: calendar.suggestedFilename(), type: "text/calendar", base64: ics.toString("base64") }], 400, 560);
    const calendars = await waitUntil(page, () => recordsOf<CalendarBlock>(page, "calendarBlocks"), (list) => list.length === 2, 30000);
    const back = calendars.find((c) => c.id !== "cal")!;
    expect(back.events.map(({ uid, summary, dtstart, dtend, description }) => ({ uid, summary, dtstart, dtend, description }))).toEqual([
      { uid: "talk", summary: "Talk; with, marks", dtstart: "2024-03-05T10:00:00", dtend: "2024-03-05T11:00:00", description: "line one\nline two" },
      { uid: "fair", summary: "Fair", dtstart: "2024-03-06T00:00:00", dtend: undefined, description: undefined },
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
