// A PDF turned into board blocks: every page a stored image, the text a stored `DocText`.
// Page images are named by the file and the resolution (see `pageAssetId`), so importing the
// same file again at the same resolution renders nothing.
//
// Loaded on first use (importServices.ts); it reaches the renderer, the canvas, the crypto
// client and the asset store only through its ports.
//
// Traps: pages render one at a time and each raster is released before the next, so memory
// holds one page. The renderer and the crypto client both transfer the buffers they are
// given: each gets its own copy. Inside another account's share nothing reseals the account's
// assets for the share's readers, so there every image and the text layer are deposited into
// the share, without forced ids or reuse.
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import { newId } from "../model/ids";
import { sha256Hex } from "../model/base64";
import { extractPdfText, type PdfTextDocumentLike, type PdfTextPageLike } from "./pdfText";
import type { DocText, PdfImportMode, PdfImportResult } from "./importTypes";
import { PdfImportAbortedError } from "./importAbort";

/** Render scale by `maxImageResolution`; any other value renders at `PDF_DEFAULT_RENDER_SCALE`. */
export const PDF_RENDER_SCALES: Readonly<Record<number, number>> = { 512: 1.5, 1024: 2, 2048: 3 };
export const PDF_DEFAULT_RENDER_SCALE = 4;
export const PDF_MAX_RENDER_SIDE = 5000;
export const PDF_PAGE_WEBP_QUALITY = 0.92;
/** Vertical gap between the image blocks of consecutive pages. */
export const PDF_PAGE_GAP = 20;

/** A renderer's page: the text reader's needs, and painting into a canvas (the painter's business). */
export type PdfRenderPage = PdfTextPageLike;

export interface PdfRenderDocument extends PdfTextDocumentLike {
  getPage(pageNumber: number): Promise<PdfRenderPage>;
  destroy(): Promise<unknown> | unknown;
}

/** Paints the page at `scale` into a canvas of `width` × `height` px and encodes it; null when no encoding gave an image. */
export type PagePainter = (page: PdfRenderPage, scale: number, width: number, height: number) => Promise<Blob | null>;

export interface PdfImportPorts {
  /** Opens a document from its bytes (the renderer's worker loads on first use); rejects when it is no readable PDF. */
  openPdf(bytes: Uint8Array<ArrayBuffer>): Promise<PdfRenderDocument>;
  /** Lower-case hex HMAC-SHA256 of the bytes under the account key's MAC key. */
  fileHash(bytes: Uint8Array<ArrayBuffer>): Promise<string>;
  hasAssetsBatch(ids: string[]): Promise<boolean[]>;
  /** Stores each blob under its id (a missing id: the content's own); rejects when refused. */
  saveAssetsBatch(blobs: Blob[], ids: (string | undefined)[]): Promise<string[]>;
  /** Saves the text layer; `saveAsset` given, through it instead of the account's store. */
  saveDocText(docText: DocText, saveAsset?: (blob: Blob) => Promise<string>): Promise<string>;
  /** Inside another account's share: deposits one asset there (null when refused). Null outside one. */
  sharedAssetSaver(): ((blob: Blob) => Promise<string | null>) | null;
  paintPage: PagePainter;
  /** A blank image of the given size, for a page that gave none. */
  blankImage(width: number, height: number): Promise<Blob>;
}

export interface PdfImportOptions {
  /** Called after each page's image is made (or found stored): pages done and in all. */
  onProgress?(done: number, total: number): void;
  /**
   * Checked before each page and around the page images' save: once aborted the import
   * rejects with `PdfImportAbortedError`, naming what it stored for the caller to delete.
   */
  signal?: AbortSignal;
}

/** Page points to pixels for a page of `width` × `height` points, its longer side at most 5000 px. */
export function pdfRenderScale(maxImageResolution: number, width: number, height: number): number {
  const table = PDF_RENDER_SCALES[maxImageResolution] ?? PDF_DEFAULT_RENDER_SCALE;
  return Math.min(table, PDF_MAX_RENDER_SIDE / Math.max(width, height, 1));
}

/** Raster side in pixels: at least 1, never past the cap. */
const rasterSide = (points: number, scale: number): number => Math.max(1, Math.min(PDF_MAX_RENDER_SIDE, Math.round(points * scale)));

/** The forced id of page `n` (from 1): SHA-256 hex of the file hash, "q", the resolution, "page", n. */
export function pageAssetId(fileHash: string, maxImageResolution: number, pageNumber: number): Promise<string> {
  return sha256Hex(`${fileHash}q${maxImageResolution}page${pageNumber}`);
}

interface PageImage {
  blob: Blob;
  /** False for a blank stand-in: it must not take the page's content id. */
  real: boolean;
}

export function createPdfImporter(ports: PdfImportPorts) {
  const pageSize = async (document: PdfRenderDocument, number: number): Promise<{ width: number; height: number }> => {
    const page = await document.getPage(number);
    try {
      const { width, height } = page.getViewport({ scale: 1 });
      return { width, height };
    } finally {
      page.cleanup();
    }
  };

  const renderPage = async (document: PdfRenderDocument, number: number, maxImageResolution: number): Promise<{ width: number; height: number; image: PageImage }> => {
    const page = await document.getPage(number);
    try {
      const { width, height } = page.getViewport({ scale: 1 });
      const scale = pdfRenderScale(maxImageResolution, width, height);
      const pixels = { width: rasterSide(width, scale), height: rasterSide(height, scale) };
      const painted = await ports.paintPage(page, scale, pixels.width, pixels.height);
      if (painted) return { width, height, image: { blob: painted, real: true } };
      // The blocks and the text layer index pages one to one, so a page keeps its place.
      console.error(`[importPdf] page ${number} gave no image; a blank one stands in`);
      const ratio = Math.min(1, 64 / Math.max(width, height, 1));
      const blank = await ports.blankImage(Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio)));
      return { width, height, image: { blob: blank, real: false } };
    } finally {
      page.cleanup();
    }
  };

  const blocksOf = (
    sizes: { width: number; height: number }[],
    ids: string[],
    x: number,
    y: number,
    mode: PdfImportMode,
    textAssetId: string | undefined,
  ): PdfImportResult => {
    const text = textAssetId ? { textAssetId } : {};
    if (mode === "reader") {
      const block: PdfBlock = { id: newId(), x, y, width: sizes[0].width, height: sizes[0].height, pageAssetIds: ids, currentPage: 0, ...text };
      return { pdfBlocks: [block], imageBlocks: [] };
    }
    let top = y;
    const imageBlocks = sizes.map((size, index): ImageBlock => {
      const block: ImageBlock = { id: newId(), assetId: ids[index], x, y: top, width: size.width, height: size.height, ...text, ...(textAssetId ? { textPage: index } : {}) };
      top += size.height + PDF_PAGE_GAP;
      return block;
    });
    return { pdfBlocks: [], imageBlocks };
  };

  const textLayer = async (document: PdfRenderDocument, shared: ((blob: Blob) => Promise<string | null>) | null): Promise<string | undefined> => {
    try {
      const docText = await extractPdfText(document);
      if (!docText) return undefined;
      if (!shared) return await ports.saveDocText(docText);
      return await ports.saveDocText(docText, async (blob) => {
        const id = await shared(blob);
        if (!id) throw new Error("text layer could not be deposited");
        return id;
      });
    } catch (error) {
      console.error("[importPdf] text extraction failed, importing pages only:", error);
      return undefined;
    }
  };

  /** Blocks of the PDF with their top-left at (x, y): one PDF block in "reader" mode, else one image block per page. */
  const importPdf = async (file: Blob, x: number, y: number, mode: PdfImportMode, maxImageResolution = 0, options: PdfImportOptions = {}): Promise<PdfImportResult> => {
    const stored: string[] = [];
    const { signal } = options;
    const stopIfAborted = (): void => {
      if (signal?.aborted) throw new PdfImportAbortedError([...stored]);
    };
    stopIfAborted();
    const result = await importBlocks(file, x, y, mode, maxImageResolution, options, stored, stopIfAborted);
    stopIfAborted();
    return result;
  };

  /** `stored` collects what this call stored and no earlier import had; `stopIfAborted` throws once the caller gave up. */
  const importBlocks = async (
    file: Blob,
    x: number,
    y: number,
    mode: PdfImportMode,
    maxImageResolution: number,
    options: PdfImportOptions,
    stored: string[],
    stopIfAborted: () => void,
  ): Promise<PdfImportResult> => {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const shared = ports.sharedAssetSaver();
    const fileHash = shared ? null : await ports.fileHash(bytes.slice());
    const document = await ports.openPdf(bytes.slice());
    try {
      const total = document.numPages;
      const textAssetId = await textLayer(document, shared);
      if (total === 0) return { pdfBlocks: [], imageBlocks: [] };
      const sizes: { width: number; height: number }[] = [];

      if (fileHash !== null) {
        const ids: string[] = [];
        for (let n = 1; n <= total; n += 1) ids.push(await pageAssetId(fileHash, maxImageResolution, n));
        const present = await ports.hasAssetsBatch(ids);
        if (present.length === total && present.every(Boolean)) {
          for (let n = 1; n <= total; n += 1) {
            stopIfAborted();
            sizes.push(await pageSize(document, n));
            options.onProgress?.(n, total);
          }
          return blocksOf(sizes, ids, x, y, mode, textAssetId);
        }
        // Pages not all stored: this file was not imported before, so its text layer is this call's.
        if (textAssetId) stored.push(textAssetId);
        const images: PageImage[] = [];
        for (let n = 1; n <= total; n += 1) {
          stopIfAborted();
          const page = await renderPage(document, n, maxImageResolution);
          sizes.push(page);
          images.push(page.image);
          options.onProgress?.(n, total);
        }
        stopIfAborted();
        const saved = await ports.saveAssetsBatch(
          images.map((image) => image.blob),
          images.map((image, index) => (image.real ? ids[index] : undefined)),
        );
        saved.forEach((id, index) => {
          if (id && images[index].real && !present[index]) stored.push(id);
        });
        if (saved.length !== total || saved.some((id) => !id)) throw new Error("page images could not be stored");
        return blocksOf(sizes, saved, x, y, mode, textAssetId);
      }

      const deposited: string[] = [];
      for (let n = 1; n <= total; n += 1) {
        stopIfAborted();
        const page = await renderPage(document, n, maxImageResolution);
        sizes.push(page);
        const id = await shared!(page.image.blob);
        if (!id) throw new Error("page image could not be deposited");
        deposited.push(id);
        options.onProgress?.(n, total);
      }
      return blocksOf(sizes, deposited, x, y, mode, textAssetId);
    } finally {
      try {
        await document.destroy();
      } catch (error) {
        console.error("[importPdf] document not released:", error);
      }
    }
  };

  return { importPdf };
}
