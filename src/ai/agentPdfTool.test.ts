/*
 * Checks the PDF page tool from argument parsing to what the model is finally given, without
 * pdf.js or a browser canvas. Fake ports replace opening and image fitting, and count each open
 * and close so that the tests can prove no document stays open. The module-level variables are
 * shared by the ports and the tests: `beforeEach` resets them, a test then changes what it needs,
 * and only after that calls `viewPdfPages`. Workspace files, reader blocks and file blocks are
 * covered in turn, then the split of a result into text and media.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FileBlock, PdfBlock } from "../model/blockRecords";
import { pageTextOf, viewPdfPages, type PdfPageSource, type PdfToolPorts } from "./agentPdfTool";
import { toolResultForModel } from "./agentToolRegistry";
import { makeTestAiHost, type TestAiHost } from "./testing/testAiHost";

let host: TestAiHost;
/**
 * One entry for each successful `openBytes`; bytes refused by the header check leave no entry.
 */
let opened: { bytes: Uint8Array; label: string }[];
/**
 * Compared with `opened.length` or an exact number to show that each opened source was closed.
 */
let closed: number;
/**
 * Read when a document is opened, so a test must set it before it calls the tool.
 */
let pageCount: number;
/**
 * Called at each render with an index counted from 0; returning undefined or "" stands for a page
 * without text.
 */
let pageText: (index: number) => string | undefined;
/**
 * Stored files and page images by asset id; an id not in the map makes `getAsset` return null, as
 * for a file that is not available.
 */
const stored = new Map<string, Blob>();
const docTexts = new Map<string, { pages: { text: string }[] }>();

const ports: PdfToolPorts = {
  openBytes: async (bytes, label): Promise<PdfPageSource> => {
    // Only the first five bytes are checked. It lets a test provoke a failed opening with plain
    // text, and proves that the tool decoded the base64 before handing the bytes over.
    if (new TextDecoder().decode(bytes.slice(0, 5)) !== "%PDF-") throw new Error("Invalid PDF structure.");
    opened.push({ bytes, label });
    return {
      label,
      numPages: pageCount,
      // The image's content is its page number in words, so a test can decode the result and see
      // which page was rendered. Index 0 gives "page 1".
      render: async (index) => ({ image: new Blob([`page ${index + 1}`], { type: "image/jpeg" }), text: pageText(index) }),
      close: () => void (closed += 1),
    };
  },
  // Returning the blob untouched keeps the stored type and bytes, which the reader block test
  // compares directly.
  fitImage: async (blob) => blob,
};

/**
 * `btoa` accepts only characters up to U+00FF, so the sample contents have to stay within that
 * range.
 */
const b64 = (text: string): string => btoa(text);

beforeEach(() => {
  host = makeTestAiHost("http://127.0.0.1:9");
  host.assets = {
    getAsset: async (id) => stored.get(id) ?? null,
    loadDocText: async (id) => docTexts.get(id) ?? null,
  };
  opened = [];
  closed = 0;
  pageCount = 3;
  pageText = (index) => `Text of page ${index + 1}`;
  stored.clear();
  docTexts.clear();
  // The content is given in base64, and the tool must find it marked as binary to decode it; the
  // first table checks that the port receives the plain "%PDF-1.7 report" bytes.
  host.fs.writeFile("report.pdf", b64("%PDF-1.7 report"), true);
  host.fs.writeFile("plot.png", b64("png"), true);
});

/**
 * A reader block with two stored pages and a text layer. `over` is spread last, so passing
 * `textAssetId: undefined` removes the layer.
 */
const pdfBlock = (over: Partial<PdfBlock> = {}): PdfBlock => ({ id: "pdf1", x: 0, y: 0, width: 612, height: 792, pageAssetIds: ["p1", "p2"], currentPage: 0, textAssetId: "t1", ...over }) as PdfBlock;
/**
 * The MIME type is empty and the extension in capitals, so by default this block counts as a PDF
 * through its name alone, whatever the letter case.
 */
const fileBlock = (over: Partial<FileBlock> = {}): FileBlock => ({ id: "file1", x: 0, y: 0, width: 200, height: 80, assetId: "f1", fileName: "paper.PDF", fileSize: 10, mimeType: "", ...over }) as FileBlock;

/**
 * Merges into the page content made by the test host, so lists that are not named keep their
 * value. Call it before the tool, which reads the content when it looks for the block.
 */
function onPage(blocks: { pdfBlocks?: PdfBlock[]; fileBlocks?: FileBlock[]; textBlocks?: unknown[] }): void {
  host.pageContent = { ...host.pageContent, ...blocks } as typeof host.pageContent;
}

describe("view_pdf_pages over a workspace PDF", () => {
  // Each row exercises one clamp. For 25 pages from 1 to 30, the last page is min(30, 25, 10) =
  // 10, so the note and page 11 follow. Bounds 12.7 and 14.2 are floored to 12 and 14. For 12
  // pages from 3 to 40, min(40, 12, 12) = 12 reaches the end, so there is neither note nor next
  // page.
  it.each([
    // total, start, end, pages shown, nextStartPage, limit note
    [3, 2, undefined, [2], 3, false],
    [3, 2, 9, [2, 3], undefined, false],
    [25, 1, 30, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 11, true],
    [25, 12.7, 14.2, [12, 13, 14], 15, false],
    [12, 3, 40, [3, 4, 5, 6, 7, 8, 9, 10, 11, 12], undefined, false],
  ])("%i pages, start %s, end %s", async (total, start, end, pages, next, limited) => {
    pageCount = total;
    // The blanks around the path must be trimmed, since the file is stored as "report.pdf" and the
    // answer names it that way.
    const { result, error } = await viewPdfPages(host, { path: " report.pdf ", start_page: start, end_page: end }, undefined, ports);
    expect(error).toBeUndefined();
    const answer = result as Record<string, unknown>;
    const shown = answer.pages as { page: number; b64: string; mimeType: string }[];
    expect(shown.map((entry) => entry.page)).toEqual(pages);
    expect(atob(shown[0].b64)).toBe(`page ${pages[0]}`);
    expect(answer).toMatchObject({ ok: true, source: "report.pdf", totalPages: total, startPage: pages[0], endPage: pages.at(-1) });
    expect(answer.nextStartPage).toBe(next);
    const base = `Pages ${pages[0]}–${pages.at(-1)} sur ${total} de report.pdf chargées en images.`;
    expect(answer.message).toBe(limited ? `${base} Limite de 10 pages par appel : rappeler avec start_page=${pages.at(-1)! + 1} pour la suite.` : base);
    expect(opened.map((entry) => new TextDecoder().decode(entry.bytes))).toEqual(["%PDF-1.7 report"]);
    // Exactly one close for the one opening, however many pages were rendered.
    expect(closed).toBe(1);
  });

  // 6001 characters is the smallest length that must be cut and flagged.
  it("keeps at most 6000 characters of a page's text and leaves out an empty text", async () => {
    pageText = (index) => (index === 0 ? "é".repeat(6001) : index === 1 ? "" : "short");
    const { result } = await viewPdfPages(host, { path: "report.pdf", start_page: 1, end_page: 3 }, undefined, ports);
    const [first, second, third] = (result as { pages: Record<string, unknown>[] }).pages;
    expect([(first.text as string).length, first.textTruncated]).toEqual([6000, true]);
    // Comparing the keys, not the values, shows that an empty text adds no `text` key at all.
    expect(Object.keys(second).sort()).toEqual(["b64", "mimeType", "page"]);
    expect(third).toMatchObject({ text: "short" });
    expect(third.textTruncated).toBeUndefined();
  });

  // Blanks and a numeric `block_id` both count as absent, hence the same message as for no source.
  // The first five cases fail before anything is opened, the last four after the page count is
  // known.
  it.each([
    [{ start_page: 1 }, "Fournir exactement un des deux : 'path' (PDF du VFS) ou 'block_id' (PDF du canevas)."],
    [{ path: "report.pdf", block_id: "pdf1", start_page: 1 }, "Fournir exactement un des deux : 'path' (PDF du VFS) ou 'block_id' (PDF du canevas)."],
    [{ path: "  ", block_id: 7, start_page: 1 }, "Fournir exactement un des deux : 'path' (PDF du VFS) ou 'block_id' (PDF du canevas)."],
    [{ path: "missing.pdf", start_page: 1 }, "File 'missing.pdf' does not exist in VFS."],
    [{ path: "plot.png", start_page: 1 }, "'plot.png' n'est pas un PDF. Pour une image, utiliser 'load_file_into_context'."],
    [{ path: "report.pdf", start_page: 0 }, "start_page doit être entre 1 et 3 (report.pdf a 3 pages)."],
    [{ path: "report.pdf", start_page: 4 }, "start_page doit être entre 1 et 3 (report.pdf a 3 pages)."],
    [{ path: "report.pdf", start_page: Number.NaN }, "start_page doit être entre 1 et 3 (report.pdf a 3 pages)."],
    [{ path: "report.pdf", start_page: 3, end_page: 2 }, "end_page doit être ≥ start_page (3)."],
  ])("refuses %o", async (args, error) => {
    expect(await viewPdfPages(host, args, undefined, ports)).toEqual({ error });
    // Holds in both groups: 0 and 0 when the source was refused, 1 and 1 when the page range was.
    expect(closed).toBe(opened.length);
  });

  it("says so when the document has no page, cannot be opened, or the agent was stopped", async () => {
    pageCount = 0;
    expect(await viewPdfPages(host, { path: "report.pdf", start_page: 1 }, undefined, ports)).toEqual({ error: "report.pdf ne contient aucune page." });
    host.fs.writeFile("broken.pdf", b64("not a pdf"), true);
    expect(await viewPdfPages(host, { path: "broken.pdf", start_page: 1 }, undefined, ports)).toEqual({ error: "Ouverture du PDF impossible : Invalid PDF structure." });
    pageCount = 3;
    const stop = new AbortController();
    // Aborted before the call, so the document is still opened but the check ahead of the first
    // page stops the loop.
    stop.abort();
    expect(await viewPdfPages(host, { path: "report.pdf", start_page: 1, end_page: 3 }, stop.signal, ports)).toEqual({ error: "Interrompu." });
    // The empty document and the interrupted one were each closed; the broken file never became a
    // source, so it adds nothing.
    expect(closed).toBe(2);
  });
});

describe("view_pdf_pages over the blocks of the open page", () => {
  // The requested end 5 is clamped to the two stored pages. `opened` stays empty because a reader
  // block is served from its page images and never goes through `openBytes`.
  it("shows a reader block's stored pages with its text layer, labelled by the block", async () => {
    stored.set("p1", new Blob(["one"], { type: "image/webp" }));
    stored.set("p2", new Blob(["two"], { type: "image/webp" }));
    docTexts.set("t1", { pages: [{ text: "Photosynthesis page 1" }, { text: "Chlorophyll page 2" }] });
    onPage({ pdfBlocks: [pdfBlock()] });
    const { result } = await viewPdfPages(host, { block_id: "pdf1", start_page: 1, end_page: 5 }, undefined, ports);
    expect(result).toMatchObject({
      source: "bloc PDF pdf1",
      totalPages: 2,
      endPage: 2,
      pages: [
        { page: 1, mimeType: "image/webp", b64: b64("one"), text: "Photosynthesis page 1" },
        { page: 2, mimeType: "image/webp", b64: b64("two"), text: "Chlorophyll page 2" },
      ],
      message: "Pages 1–2 sur 2 de bloc PDF pdf1 chargées en images.",
    });
    expect(opened).toEqual([]);
  });

  // Without `end_page` only the start page is returned. The file name, not the block id, labels
  // the source.
  it("opens a PDF file block's bytes under its file name", async () => {
    stored.set("f1", new Blob(["%PDF-1.4 file"]));
    onPage({ fileBlocks: [fileBlock()] });
    const { result } = await viewPdfPages(host, { block_id: "file1", start_page: 1 }, undefined, ports);
    expect(result).toMatchObject({ source: "paper.PDF", pages: [{ page: 1, text: "Text of page 1" }] });
    expect(opened.map((entry) => entry.label)).toEqual(["paper.PDF"]);
  });

  // The last row has a name without the extension, so it passes as a PDF by its MIME type and
  // fails only when its asset is looked up.
  it.each([
    [{}, "nope", "Aucun bloc 'nope' sur la page ouverte. Utiliser 'inspect_canvas' avec types ['pdf'] pour lister les PDF."],
    [{ fileBlocks: [fileBlock({ fileName: "data.csv", mimeType: "text/csv" })] }, "file1", "Le bloc 'file1' est de type 'file', pas un PDF."],
    [{ textBlocks: [{ id: "t9", x: 0, y: 0, width: 1, height: 1, content: "" }] }, "t9", "Le bloc 't9' est de type 'text', pas un PDF."],
    [{ fileBlocks: [fileBlock({ fileName: "x.bin", mimeType: "application/pdf", assetId: "gone" })] }, "file1", "Contenu du fichier 'x.bin' introuvable (asset non synchronisé ?)."],
  ])("refuses block %s", async (blocks, id, error) => {
    onPage(blocks as Parameters<typeof onPage>[0]);
    expect(await viewPdfPages(host, { block_id: id, start_page: 1 }, undefined, ports)).toEqual({ error });
  });

  // Unlike a bad argument, a failure while rendering is not turned into an `error` result: the
  // promise rejects, and page 1, already rendered, is lost with it.
  it("fails the call, returning no page, when a stored page image is missing", async () => {
    stored.set("p1", new Blob(["one"], { type: "image/png" }));
    onPage({ pdfBlocks: [pdfBlock({ textAssetId: undefined })] });
    await expect(viewPdfPages(host, { block_id: "pdf1", start_page: 1, end_page: 2 }, undefined, ports)).rejects.toThrow("Image de la page 2 introuvable (asset non synchronisé ?)");
  });
});

describe("what the model receives", () => {
  // Each image moves to `media` with a label made of source and page number, while `b64` and
  // `mimeType` vanish from the textual entries. Page 5 has no text, so only its number remains.
  it("the page images as media in order, the result without their data as text", () => {
    const result = { ok: true, source: "report.pdf", pages: [{ page: 4, mimeType: "image/jpeg", b64: "QQ==", text: "four" }, { page: 5, mimeType: "image/png", b64: "Qg==" }], nextStartPage: 6 };
    expect(toolResultForModel({ toolName: "view_pdf_pages", args: {}, result })).toEqual({
      text: { ok: true, source: "report.pdf", pages: [{ page: 4, text: "four" }, { page: 5 }], nextStartPage: 6 },
      media: [
        { mimeType: "image/jpeg", b64: "QQ==", label: "report.pdf — page 4" },
        { mimeType: "image/png", b64: "Qg==", label: "report.pdf — page 5" },
      ],
    });
    // A result without a `pages` array goes through unchanged, with no media.
    expect(toolResultForModel({ toolName: "view_pdf_pages", args: {}, result: { ok: false } })).toEqual({ text: { ok: false }, media: [] });
  });

  // The item without `str` is skipped. The rest joins to "  Hello\t\t world\nnext   line\n";
  // folding blanks and tabs, then trimming, gives the expected two lines.
  it("reads a page's text items in order, a line feed after each line's end, blanks folded", () => {
    const items = [{ str: "  Hello\t\t " }, { str: "world", hasEOL: true }, { width: 3 }, { str: "next   line", hasEOL: true }, { str: "" }];
    expect(pageTextOf(items)).toBe("Hello world\nnext line");
  });
});
