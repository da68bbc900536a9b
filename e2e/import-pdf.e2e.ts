// PDF import through the whole application in Chromium against the real server: a 3-page PDF
// (made here with pdf-lib) dropped on a page with "PDF import" set to images becomes three page
// images 20 apart, rendered by pdf.js from our own origin, their text found by search; dropped
// again in reader mode it becomes a PDF block over the same stored pages with its text
// selectable over them; all of it is still there after a reload and on a second device, and
// the placeholder names the page being imported. A pasted PDF lands at the pointer. A damaged
// PDF makes nothing and says so in French when the app speaks French.
import { describe, expect, it } from "vitest";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import type { ImageBlock, PdfBlock } from "../src/model/blockRecords";
import { useServerAndBrowser } from "./harness";
import { recordsOf, signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { dropFiles, signInDevice, waitForColour, waitSynced } from "./notebookSteps";
import { placeholderLabels, recordPlaceholderLabels, setSettings } from "./importSteps";

const rig = useServerAndBrowser();

const MAGENTA = [255, 0, 255];
const WORDS = ["Photosynthesis", "Chlorophyll", "Stomata"];

/** Three Letter pages, each with a magenta square in its top-left corner and one line of text. */
async function threePagePdf(): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  WORDS.forEach((word, index) => {
    const page = doc.addPage([612, 792]);
    page.drawRectangle({ x: 20, y: 792 - 120, width: 100, height: 100, color: rgb(1, 0, 1) });
    page.drawText(`${word} page ${index + 1}`, { x: 150, y: 700, size: 24, font });
  });
  return Buffer.from(await doc.save()).toString("base64");
}

async function searchFinds(page: Page, query: string, pageId: string): Promise<void> {
  await waitUntil(
    page,
    async () => ((await page.evaluate((q) => window.kvSearch.search(q), query)) as { id: string }[]).map((found) => found.id),
    (ids) => ids.includes(pageId),
    30000,
  );
}

describe("PDF import", () => {
  it("a dropped 3-page PDF becomes three page images, then a PDF block over the same pages, with searchable, selectable text kept over a reload and on a second device", async () => {
    const username = `pdf${Date.now()}`;
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, username);
    await setSettings(page, { pdfImportMode: "image", maxImageResolution: 512 });
    const pageId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    await recordPlaceholderLabels(page);
    const pdf = await threePagePdf();
    await dropFiles(page, [{ name: "biology.pdf", type: "application/pdf", base64: pdf }], 500, 100);

    const blocks = await waitUntil(page, () => recordsOf<ImageBlock>(page, "imageBlocks"), (list) => list.length === 3, 30000);
    const [first] = blocks;
    expect(blocks.map((block) => [block.x - first.x, block.y - first.y, block.width, block.height, block.textPage])).toEqual([
      [0, 0, 612, 792, 0],
      [0, 812, 612, 792, 1],
      [0, 1624, 612, 792, 2],
    ]);
    expect(new Set(blocks.map((block) => block.textAssetId)).size).toBe(1);
    expect(await placeholderLabels(page)).toEqual(
      expect.arrayContaining(["Importing biology.pdf", "Importing biology.pdf — page 3 of 3"]),
    );
    expect(first.textAssetId).toMatch(/\S/);

    // The first page's magenta square, 20 pt in from its corner, drawn from the stored raster.
    await waitForColour(page, [[530, 130], [610, 210]], MAGENTA, 30000);
    await searchFinds(page, "chlorophyll", pageId);

    // Same file, same resolution: the reader block names the pages stored by the first drop.
    await setSettings(page, { pdfImportMode: "reader" });
    await dropFiles(page, [{ name: "biology.pdf", type: "application/pdf", base64: pdf }], 1200, 100);
    const [reader] = await waitUntil(page, () => recordsOf<PdfBlock>(page, "pdfBlocks"), (list) => list.length === 1, 30000);
    expect(reader).toMatchObject({ width: 612, height: 792, currentPage: 0, textAssetId: first.textAssetId, pageAssetIds: blocks.map((block) => block.assetId) });

    const shown = async () => {
      await waitForColour(page, [[530, 130], [610, 210]], MAGENTA, 30000);
      const run = page.locator(`[data-block-id="${reader.id}"] [data-doc-text] span[data-run]`, { hasText: "Photosynthesis" });
      await run.first().waitFor({ state: "attached", timeout: 30000 });
    };
    await shown();

    await waitSynced(page);
    await page.reload();
    await waitPageLoaded(page);
    await shown();
    expect(await recordsOf(page, "imageBlocks")).toHaveLength(3);
    expect(await recordsOf(page, "pdfBlocks")).toHaveLength(1);
    await searchFinds(page, "stomata", pageId);
    expect(await page.locator('[data-kv="toast-stack"]').textContent()).toBe("");

    // A second device pulls the page and the stored page images.
    const second = await signInDevice(rig.browser, rig.server.url, username, "/e2e/pages/notebook.html");
    await second.page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), pageId);
    await waitPageLoaded(second.page);
    await waitUntil(second.page, () => recordsOf<ImageBlock>(second.page, "imageBlocks"), (list) => list.length === 3, 30000);
    await waitForColour(second.page, [[530, 130], [610, 210]], MAGENTA, 30000);
    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await Promise.all([page.context().close(), second.page.context().close()]);
  });

  it("a pasted PDF lands with its top-left corner at the pointer", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `pdfpaste${Date.now()}`);
    await page.mouse.move(700, 400);
    await page.evaluate(async (base64) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], "pasted.pdf", { type: "application/pdf" }));
      window.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, await threePagePdf());
    const [reader] = await waitUntil(page, () => recordsOf<PdfBlock>(page, "pdfBlocks"), (list) => list.length === 1, 30000);
    expect(reader).toMatchObject({ width: 612, height: 792, currentPage: 0, pageAssetIds: [expect.any(String), expect.any(String), expect.any(String)] });
    // The magenta square 20 pt in from the page's corner, which sits at the pointer.
    await waitForColour(page, [[730, 430], [810, 510]], MAGENTA, 30000);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a damaged PDF makes nothing and says so in French", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `pdfbad${Date.now()}`);
    await setSettings(page, { language: "fr" });
    const damaged = Buffer.concat([Buffer.from("%PDF-1.7\n1 0 obj\n<< /Type /Catalog"), Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37) % 256))]);
    await dropFiles(page, [{ name: "rapport.pdf", type: "application/pdf", base64: damaged.toString("base64") }], 500, 200);
    await page.locator('[data-kv="toast-stack"]').getByText("rapport.pdf est endommagé ou n'est pas un PDF ; il ne peut pas être importé.").waitFor({ timeout: 30000 });
    expect(await recordsOf(page, "imageBlocks")).toHaveLength(0);
    expect(await recordsOf(page, "pdfBlocks")).toHaveLength(0);
    // The one error is the import's own log line.
    expect(errors).toEqual([expect.stringContaining("[fileToBlocks] PDF import failed:")]);
    await page.context().close();
  });
});
