// The agent's PDF page tool through the whole application against the real server and the
// stand-in local model: a dropped PDF's reader block shows its stored pages, a PDF file block
// and a workspace PDF are rendered by pdf.js from our own origin, and every page reaches the
// model as an image beside its text.
import { describe, expect, it } from "vitest";
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import type { PdfBlock } from "../src/model/blockRecords";
import { useServerAndBrowser } from "./harness";
import { addBlockThroughBoard, dropFiles, openOwnPage } from "./notebookSteps";
import { askAgent, signUpWithStandInModel, useStandInModel } from "./aiSteps";
import { recordsOf, waitUntil } from "./blockSteps";

const rig = useServerAndBrowser();
const model = useStandInModel();

async function pdfOf(words: string[]): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  words.forEach((word, index) => doc.addPage([612, 792]).drawText(`${word} page ${index + 1}`, { x: 100, y: 700, size: 24, font }));
  return Buffer.from(await doc.save()).toString("base64");
}

interface SentMessage {
  role: string;
  content: unknown;
  tool_call_id?: string;
}

/** The messages of the model's `n`-th chat request. */
function sentMessages(n: number): SentMessage[] {
  const requests = model.fake.log.filter((entry) => entry.method === "POST" && entry.path.endsWith("/chat/completions"));
  return (requests[n]?.body as { messages: SentMessage[] }).messages;
}

/** The data addresses of the images sent after the last tool results of `messages`. */
function imagesSent(messages: SentMessage[]): string[] {
  const last = messages.at(-1)!;
  expect(last.role).toBe("user");
  return (last.content as { type: string; image_url?: { url: string } }[]).filter((part) => part.type === "image_url").map((part) => part.image_url!.url);
}

const imageSize = (page: Page, url: string) =>
  page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob());
    return [bitmap.width, bitmap.height];
  }, url);

describe("the agent's PDF page tool in the application", () => {
  it("reads a reader block, a PDF file block and a workspace PDF, each page reaching the model as an image with its text", async () => {
    const { page, errors } = await signUpWithStandInModel(rig.browser, rig.server.url, model.fake.url, "aipdf", {
      selectedModel: "local-vision",
      detectedModels: { lmstudio: [{ value: "local-vision", label: "local-vision", isVision: true }] },
    });
    // Away from the Welcome page and its PDF guide: the dropped PDF is the page's only one.
    await openOwnPage(page);

    const biology = await pdfOf(["Photosynthesis", "Chlorophyll"]);
    await dropFiles(page, [{ name: "biology.pdf", type: "application/pdf", base64: biology }], 500, 100);
    // The import renders and stores each page first: on a loaded machine that takes a while.
    const [reader] = await waitUntil(page, () => recordsOf<PdfBlock>(page, "pdfBlocks"), (list) => list.length === 1, 90000);
    const fileAsset = await page.evaluate(async (b64) => window.kvStorage.saveAsset(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "application/pdf" })), await pdfOf(["Mitochondria"]));
    await addBlockThroughBoard(page, "fileBlocks", { id: "paperfile", x: 40, y: 900, width: 240, height: 80, assetId: fileAsset, fileName: "paper.pdf", fileSize: 900, mimeType: "application/pdf" });
    await page.evaluate(async (b64) => window.kvWorkspace.writeFile("report.pdf", b64, true), await pdfOf(["Ribosome", "Nucleus", "Membrane"]));

    model.fake.script(
      { toolCalls: [{ name: "view_pdf_pages", args: { block_id: reader.id, start_page: 1, end_page: 5 }, id: "r1" }, { name: "view_pdf_pages", args: { block_id: "paperfile", start_page: 1 }, id: "f1" }] },
      { toolCalls: [{ name: "view_pdf_pages", args: { path: "report.pdf", start_page: 2 }, id: "w1" }, { name: "view_pdf_pages", args: { path: "report.pdf", start_page: 9 }, id: "w2" }] },
      { text: "I have read the documents." },
    );
    await askAgent(page, "Read my PDFs", "I have read the documents.");

    // First round: the reader block's two stored pages, then the file block's one page.
    const first = sentMessages(1);
    const results = Object.fromEntries(first.filter((m) => m.role === "tool").map((m) => [m.tool_call_id, JSON.parse(String(m.content))]));
    expect(results.r1).toMatchObject({
      ok: true,
      source: `bloc PDF ${reader.id}`,
      totalPages: 2,
      endPage: 2,
      pages: [{ page: 1, text: "Photosynthesis page 1" }, { page: 2, text: "Chlorophyll page 2" }],
      message: `Pages 1–2 sur 2 de bloc PDF ${reader.id} chargées en images.`,
    });
    expect(results.f1).toMatchObject({ source: "paper.pdf", totalPages: 1, pages: [{ page: 1, text: "Mitochondria page 1" }] });
    expect(JSON.stringify(results)).not.toContain("b64");
    const firstImages = imagesSent(first);
    expect(firstImages).toHaveLength(3);
    expect(firstImages[2]).toMatch(/^data:image\/jpeg;base64,/);
    // pdf.js draws the page with its longest side at 1600 px.
    expect(await imageSize(page, firstImages[2])).toEqual([1236, 1600]);

    // Second round: the workspace file's page 2, and a refusal past its end.
    const second = sentMessages(2);
    const answers = Object.fromEntries(second.filter((m) => m.role === "tool").map((m) => [m.tool_call_id, JSON.parse(String(m.content))]));
    expect(answers.w1).toMatchObject({ source: "report.pdf", totalPages: 3, startPage: 2, endPage: 2, nextStartPage: 3, pages: [{ page: 2, text: "Nucleus page 2" }] });
    expect(answers.w2).toMatchObject({ error: "start_page doit être entre 1 et 3 (report.pdf a 3 pages)." });
    expect(imagesSent(second)).toHaveLength(1);

    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
