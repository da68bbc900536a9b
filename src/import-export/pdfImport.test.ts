/*
 * Drives the PDF importer through fake ports, so hashing, storing and painting can be counted and
 * made to fail without a canvas or an account. `documentOf` supplies the pages and `setUp` builds
 * an importer around one in-memory asset map, which lets a second import find what the first one
 * saved. The cases follow an import from render size and page ids through block layout, reuse,
 * failures and sharing to aborts. One group swaps in the real PDF parser to see how unreadable
 * files are rejected.
 */
import { describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { pdfImportFailureMessage } from "./fileToBlocks";
import { createPdfImporter, pageAssetId, pdfRenderScale, type PdfImportPorts, type PdfRenderDocument } from "./pdfImport";
import type { DocText } from "./importTypes";
import { PdfImportAbortedError } from "./importAbort";

/**
 * 64 hex digits, the length of a SHA-256 result, so page ids are built from a hash of realistic
 * shape.
 */
const HASH = "ab".repeat(32);

/** A document of pages of the given sizes; a page with text holds one run "page n". */
function documentOf(sizes: [number, number][], withText = true) {
  // Handed back beside the document so a test can check that it was released exactly once.
  const destroy = vi.fn();
  const document: PdfRenderDocument = {
    numPages: sizes.length,
    // Page numbers start at 1 while `sizes` starts at 0, hence `n - 1` throughout.
    getPage: async (n) => ({
      // The requested scale is ignored and the size comes back in points, which suits the importer
      // because it asks for scale 1 and multiplies itself. The transform flips y, as PDF
      // coordinates grow upwards.
      getViewport: () => ({ width: sizes[n - 1][0], height: sizes[n - 1][1], transform: [1, 0, 0, -1, 0, sizes[n - 1][1]] }),
      // An empty `items` list stands for a scanned page, which has no text to extract.
      getTextContent: async () => ({ items: withText ? [{ str: `page ${n}`, transform: [10, 0, 0, 10, 5, 5], width: 30, fontName: "f" }] : [], styles: {} }),
      cleanup: () => {},
    }),
    destroy,
  };
  return { document, destroy };
}

/**
 * Overrides are spread last, so a test replaces single ports and keeps the rest. An overridden
 * port no longer feeds `stored`, `painted` or `savedLayers`.
 */
function setUp(document: PdfRenderDocument, overrides: Partial<PdfImportPorts> = {}) {
  // Shared by `hasAssetsBatch` and `saveAssetsBatch`: saving a page here is what makes the next
  // import of the same file and resolution skip rendering.
  const stored = new Map<string, Blob>();
  const painted: { scale: number; width: number; height: number }[] = [];
  const savedLayers: DocText[] = [];
  const ports: PdfImportPorts = {
    openPdf: vi.fn(async () => document),
    fileHash: vi.fn(async () => HASH),
    hasAssetsBatch: vi.fn(async (ids: string[]) => ids.map((id) => stored.has(id))),
    saveAssetsBatch: vi.fn(async (blobs: Blob[], ids: (string | undefined)[]) => blobs.map((blob, i) => {
      // A missing id means the store picks one itself, as happens for blank pages.
      const id = ids[i] ?? `own-${stored.size}`;
      stored.set(id, blob);
      return id;
    })),
    saveDocText: vi.fn(async (layer: DocText) => {
      savedLayers.push(layer);
      return "text-asset";
    }),
    // Null selects the path through the account's own store, with hashing and reuse.
    sharedAssetSaver: () => null,
    paintPage: vi.fn(async (_page, scale, width, height) => {
      painted.push({ scale, width, height });
      return new Blob(["webp"], { type: "image/webp" });
    }),
    blankImage: vi.fn(async () => new Blob(["blank"], { type: "image/png" })),
    ...overrides,
  };
  return { ports, stored, painted, savedLayers, importer: createPdfImporter(ports) };
}

/**
 * The content is never parsed while `openPdf` is faked; it only has to be recognisable bytes.
 */
const file = new Blob(["%PDF-1.7 fake"], { type: "application/pdf" });

describe("importPdf render sizes", () => {
  it.each([
    ["Letter at 0", [612, 792], 0, 4, 2448, 3168],
    ["Letter at 512", [612, 792], 512, 1.5, 918, 1188],
    ["Letter at 1024", [612, 792], 1024, 2, 1224, 1584],
    ["Letter at 2048", [612, 792], 2048, 3, 1836, 2376],
    ["1500 × 2000 pt at 0", [1500, 2000], 0, 2.5, 3750, 5000],
    ["a 14,400 pt square", [14400, 14400], 4096, 5000 / 14400, 5000, 5000],
    ["a 1 × 100,000 pt strip", [1, 100000], 0, 0.05, 1, 5000],
  ] as const)("%s renders at scale %s into %i × %i px", async (_case, size, resolution, scale, width, height) => {
    // The scale is the smaller of the table's value and 5000 over the longer side. For 1500 × 2000
    // at resolution 0 that is min(4, 5000 / 2000) = 2.5.
    expect(pdfRenderScale(resolution, size[0], size[1])).toBeCloseTo(scale, 10);
    const { importer, painted } = setUp(documentOf([[size[0], size[1]]]).document);
    await importer.importPdf(file, 0, 0, "reader", resolution);
    // The strip shows the lower bound: 1 × 0.05 rounds to 0 and is raised to 1, since a canvas
    // needs at least one pixel each way.
    expect(painted).toEqual([{ scale: expect.closeTo(scale, 10), width, height }]);
  });
});

describe("importPdf", () => {
  it("names page n by SHA-256 of the file hash, q, the resolution, page and n", async () => {
    // Computed with Node's own hash, independently of the importer. Stored pages are found again
    // by this exact string, so changing its format would make every earlier import render anew.
    const expected = createHash("sha256").update(`${HASH}q1024page3`).digest("hex");
    expect(await pageAssetId(HASH, 1024, 3)).toBe(expected);
    const { importer, ports } = setUp(documentOf([[612, 792], [612, 792], [612, 792]]).document);
    const result = await importer.importPdf(file, 0, 0, "reader", 1024);
    expect(result.pdfBlocks[0].pageAssetIds[2]).toBe(expected);
    // First call, second argument (the ids), third page: the store must receive the same id that
    // the block refers to.
    expect(vi.mocked(ports.saveAssetsBatch).mock.calls[0][1][2]).toBe(expected);
  });

  it("stacks three pages as images 20 apart, each naming its page of the text layer", async () => {
    const { importer, savedLayers } = setUp(documentOf([[612, 792], [612, 792], [612, 792]]).document);
    const result = await importer.importPdf(file, 10, 100, "image", 0);
    expect(result.pdfBlocks).toEqual([]);
    // Each top is the previous one plus the page height and the gap: 100 + 792 + 20 = 912, then
    // 912 + 812 = 1724. Block sizes are in points, untouched by the render scale, and `textPage`
    // counts from 0.
    expect(result.imageBlocks.map((b) => [b.x, b.y, b.width, b.height, b.textAssetId, b.textPage])).toEqual([
      [10, 100, 612, 792, "text-asset", 0],
      [10, 912, 612, 792, "text-asset", 1],
      [10, 1724, 612, 792, "text-asset", 2],
    ]);
    expect(savedLayers[0].pages.map((page) => page.text)).toEqual(["page 1", "page 2", "page 3"]);
  });

  it("makes one reader block of the first page's size at page 0, and reports progress per page", async () => {
    const { importer } = setUp(documentOf([[300, 400], [612, 792]]).document);
    const progress: [number, number][] = [];
    const result = await importer.importPdf(file, 1, 2, "reader", 0, { onProgress: (done, total) => progress.push([done, total]) });
    expect(result.imageBlocks).toEqual([]);
    // The second page is larger, yet the block takes the size of the first. Both ids are listed in
    // page order.
    expect(result.pdfBlocks).toEqual([{ id: expect.any(String), x: 1, y: 2, width: 300, height: 400, pageAssetIds: [expect.any(String), expect.any(String)], currentPage: 0, textAssetId: "text-asset" }]);
    expect(progress).toEqual([[1, 2], [2, 2]]);
  });

  it("renders nothing the second time at one resolution, and renders again at another", async () => {
    const { document } = documentOf([[612, 792], [612, 792]]);
    const { importer, painted, ports } = setUp(document);
    const first = await importer.importPdf(file, 0, 0, "image", 1024);
    const second = await importer.importPdf(file, 0, 0, "image", 1024);
    // Still the two paintings of the first import; the second found both ids present and only read
    // the page sizes.
    expect(painted).toHaveLength(2);
    expect(ports.saveAssetsBatch).toHaveBeenCalledTimes(1);
    expect(second.imageBlocks.map((b) => b.assetId)).toEqual(first.imageBlocks.map((b) => b.assetId));
    // The text layer is extracted and saved before the stored pages are looked up, so it is saved
    // on both runs even when no page is rendered.
    expect(ports.saveDocText).toHaveBeenCalledTimes(2);
    await importer.importPdf(file, 0, 0, "image", 512);
    // The resolution is part of the page id, so at 512 neither stored image matches and both pages
    // are painted again.
    expect(painted).toHaveLength(4);
  });

  it("hands the hash and the renderer copies of the bytes, never the same buffer", async () => {
    const { importer, ports } = setUp(documentOf([[10, 10]]).document);
    await importer.importPdf(file, 0, 0, "reader", 0);
    const hashed = vi.mocked(ports.fileHash).mock.calls[0][0];
    const opened = vi.mocked(ports.openPdf).mock.calls[0][0];
    // Either receiver may transfer its buffer, which would leave a shared one empty for the other.
    expect(hashed.buffer).not.toBe(opened.buffer);
    expect(new TextDecoder().decode(opened)).toBe("%PDF-1.7 fake");
  });

  // The last column does two jobs: it gives the document text or none, and says whether an error
  // must be logged. A failed save is logged, whereas a document without text is an ordinary case
  // and stays silent.
  it.each([
    ["throws", { saveDocText: async () => Promise.reject(new Error("keys not ready")) }, true],
    ["finds no text (a scan)", {}, false],
  ])("imports the pages without a text id when the text layer %s", async (_case, overrides, logged) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { importer } = setUp(documentOf([[612, 792]], logged).document, overrides);
    const result = await importer.importPdf(file, 0, 0, "image", 0);
    expect(result.imageBlocks).toHaveLength(1);
    // The key must be absent, not merely undefined, so the block carries no trace of a text layer.
    expect(result.imageBlocks[0]).not.toHaveProperty("textAssetId");
    expect(result.imageBlocks[0]).not.toHaveProperty("textPage");
    if (logged) expect(error).toHaveBeenCalledWith("[importPdf] text extraction failed, importing pages only:", expect.any(Error));
    else expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it("gives an empty result for a document without pages, and destroys it", async () => {
    const { document, destroy } = documentOf([]);
    const { importer } = setUp(document);
    // Reader mode takes its block size from the first page, so the importer has to return before
    // building blocks when there are no pages.
    expect(await importer.importPdf(file, 0, 0, "reader", 0)).toEqual({ pdfBlocks: [], imageBlocks: [] });
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the store refuses the images", { saveAssetsBatch: async () => Promise.reject(new Error("store full")) }, "store full"],
    ["the renderer fails on a page", { paintPage: async () => Promise.reject(new Error("render failed")) }, "render failed"],
  ])("rejects when %s, and destroys the document", async (_case, overrides, message) => {
    const { document, destroy } = documentOf([[612, 792]]);
    const { importer } = setUp(document, overrides);
    await expect(importer.importPdf(file, 0, 0, "reader", 0)).rejects.toThrow(message);
    // The release sits in a `finally`, so it runs on rejection too, and the original error still
    // reaches the caller.
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it("a page that gives no image keeps its place with a blank one, stored under another id than its content's", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Counts paintings from 0, so the null falls on the second page.
    let call = 0;
    const { importer, ports } = setUp(documentOf([[612, 792], [612, 792]]).document, {
      paintPage: async () => (call++ === 1 ? null : new Blob(["webp"], { type: "image/webp" })),
    });
    const result = await importer.importPdf(file, 0, 0, "reader", 0);
    const [, ids] = vi.mocked(ports.saveAssetsBatch).mock.calls[0];
    expect(ids[0]).toBe(await pageAssetId(HASH, 0, 1));
    // If the blank took the page's content id, a later import would find that id stored and reuse
    // the blank instead of rendering the page.
    expect(ids[1]).toBeUndefined();
    // The longer side is reduced to 64: 64 / 792 ≈ 0.081, and 612 × 0.081 ≈ 49.
    expect(ports.blankImage).toHaveBeenCalledWith(49, 64);
    expect(result.pdfBlocks[0].pageAssetIds).toHaveLength(2);
    expect(error).toHaveBeenCalledWith("[importPdf] page 2 gave no image; a blank one stands in");
    error.mockRestore();
  });

  it("inside another account's share deposits every page and the text layer there, with no hash and no reuse", async () => {
    const deposits: Blob[] = [];
    const saver = vi.fn(async (blob: Blob) => {
      deposits.push(blob);
      return `shared-${deposits.length}`;
    });
    const { document } = documentOf([[612, 792], [612, 792]]);
    const { importer, ports } = setUp(document, {
      sharedAssetSaver: () => saver,
      // The assertion holds because the importer passes a depositing `saveAsset` whenever a shared
      // saver exists.
      saveDocText: async (_layer, saveAsset) => saveAsset!(new Blob(["layer"])),
    });
    const result = await importer.importPdf(file, 0, 0, "image", 0);
    expect(ports.fileHash).not.toHaveBeenCalled();
    expect(ports.hasAssetsBatch).not.toHaveBeenCalled();
    expect(ports.saveAssetsBatch).not.toHaveBeenCalled();
    // The text layer is deposited before any page, so it takes the first number and the pages get
    // 2 and 3. Both blocks name the same layer.
    expect(result.imageBlocks.map((b) => [b.assetId, b.textAssetId])).toEqual([["shared-2", "shared-1"], ["shared-3", "shared-1"]]);
  });

  it("inside a share rejects when a page cannot be deposited", async () => {
    const { document, destroy } = documentOf([[612, 792]], false);
    const { importer } = setUp(document, { sharedAssetSaver: () => async () => null });
    // The document has no text, so the refused deposit is the page image. A refused text layer
    // would only be logged, but a missing page ends the import.
    await expect(importer.importPdf(file, 0, 0, "image", 0)).rejects.toThrow("page image could not be deposited");
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});

describe("importPdf over the real renderer, hostile files", () => {
  // Loaded inside the function, so the real parser is only imported by the cases that open a file
  // with it.
  const openReal = async (bytes: Uint8Array<ArrayBuffer>) => {
    const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
    return (await getDocument({ data: bytes, isEvalSupported: false, verbosity: 0 }).promise) as unknown as PdfRenderDocument;
  };

  async function truncatedPdf(): Promise<Uint8Array<ArrayBuffer>> {
    const { PDFDocument } = await import("pdf-lib");
    const doc = await PDFDocument.create();
    doc.addPage([100, 100]);
    const bytes = await doc.save();
    // Half of a valid file keeps the header but loses the end, where a PDF's cross-reference data
    // is.
    return new Uint8Array(bytes.slice(0, bytes.length / 2));
  }

  it.each([
    ["a password-protected PDF", async () => new Uint8Array(readFileSync(new URL("./testing/password-protected.pdf", import.meta.url))), "PasswordException", "locked.pdf is protected by a password and cannot be imported."],
    ["a truncated PDF", truncatedPdf, "InvalidPDFException", "locked.pdf is damaged or is not a PDF and cannot be imported."],
    ["random bytes typed as a PDF", async () => new Uint8Array(500).map((_, i) => (i * 37) % 256), "InvalidPDFException", "locked.pdf is damaged or is not a PDF and cannot be imported."],
  ])("%s rejects as %s, stores nothing, and reads as its message", async (_case, bytes, name, message) => {
    const { importer, ports } = setUp(documentOf([]).document, { openPdf: openReal });
    // Turns the rejection into a value, so its name and the message derived from it can both be
    // checked.
    const failure = await importer.importPdf(new Blob([await bytes()]), 0, 0, "reader", 0).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name });
    expect(pdfImportFailureMessage("locked.pdf", failure)).toBe(message);
    // Opening comes before the text layer and the pages, so a file that fails there has reached
    // neither save.
    expect(ports.saveAssetsBatch).not.toHaveBeenCalled();
    expect(ports.saveDocText).not.toHaveBeenCalled();
  });
});

describe("importPdf with a signal", () => {
  // `when` is either the page count at which progress aborts or "save", which never equals a count
  // and leaves the abort to the store port.
  it.each([
    ["after the first page", 1, ["text-asset"], 1],
    ["while the page images are saved", "save", ["text-asset", "page 1", "page 2", "page 3"], 3],
  ] as const)("aborted %s: rejects naming what it stored, renders no further", async (_case, when, savedNames, paintedPages) => {
    const controller = new AbortController();
    const { importer, ports, painted } = setUp(documentOf([[300, 400], [300, 400], [300, 400]]).document, {
      saveAssetsBatch: vi.fn(async (blobs: Blob[], ids: (string | undefined)[]) => {
        // The abort arrives in mid-save, but the save still completes. The importer must therefore
        // record the returned ids before it checks the signal again, or the caller could not
        // delete those images.
        if (when === "save") controller.abort();
        return blobs.map((_blob, i) => ids[i]!);
      }),
    });
    const ids = await Promise.all([1, 2, 3].map((n) => pageAssetId(HASH, 1024, n)));
    // Maps the hashed ids back to readable names, so a mismatch shows which page was wrongly
    // listed or left out.
    const names = new Map([["text-asset", "text-asset"], ...ids.map((id, i): [string, string] => [id, `page ${i + 1}`])]);
    const error = await importer
      .importPdf(file, 0, 0, "reader", 1024, { signal: controller.signal, onProgress: (done) => done === when && controller.abort() })
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PdfImportAbortedError);
    // After one page only the text layer is listed, because page images are saved together once
    // all are rendered. During the save, the three pages follow it in page order.
    expect((error as PdfImportAbortedError).savedAssetIds.map((id) => names.get(id))).toEqual(savedNames);
    expect(painted).toHaveLength(paintedPages);
    // An abort during rendering must stop the import before the batch save starts.
    expect(vi.mocked(ports.saveAssetsBatch).mock.calls.length).toBe(when === "save" ? 1 : 0);
  });

  it("names none of the images an earlier import stored", async () => {
    const controller = new AbortController();
    const { importer, stored } = setUp(documentOf([[300, 400], [300, 400]]).document);
    await importer.importPdf(file, 0, 0, "reader", 1024);
    // Just the two page images: the fake keeps text layers in `savedLayers`, not in this map.
    expect(stored.size).toBe(2);
    const error = await importer.importPdf(file, 0, 0, "reader", 1024, { signal: controller.signal, onProgress: () => controller.abort() }).catch((failure: unknown) => failure);
    // The pages were already stored, and so the text layer is not counted as new either. Listing
    // them would let the caller delete assets that the first import's block still uses.
    expect((error as PdfImportAbortedError).savedAssetIds).toEqual([]);
  });
});
