// The PDF renderer of the browser: pdf.js, its parsing worker, character maps, standard fonts
// and image decoders all served by our own origin under "/pdfjs/" (the build copies them; no
// other origin is reached). Untrusted files are opened with evaluation off.
import { PDF_PAGE_WEBP_QUALITY, type PagePainter, type PdfRenderDocument } from "./pdfImport";

/** Where the build puts pdf.js's worker and data files. */
export const PDFJS_BASE = "/pdfjs/";

type PdfJs = typeof import("pdfjs-dist");
let loading: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  loading ??= import("pdfjs-dist").then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = `${PDFJS_BASE}pdf.worker.min.mjs`;
    return pdfjs;
  });
  // A failed load may be retried by the next import.
  loading.catch(() => (loading = null));
  return loading;
}

/** Opens a document from bytes (transferred to the worker). */
export async function openPdfDocument(bytes: Uint8Array<ArrayBuffer>): Promise<PdfRenderDocument> {
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    data: bytes,
    isEvalSupported: false,
    enableXfa: false,
    cMapUrl: `${PDFJS_BASE}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${PDFJS_BASE}standard_fonts/`,
    wasmUrl: `${PDFJS_BASE}wasm/`,
    iccUrl: `${PDFJS_BASE}iccs/`,
  });
  try {
    return (await task.promise) as unknown as PdfRenderDocument;
  } catch (error) {
    await task.destroy().catch(() => {});
    throw error;
  }
}

type PdfJsPage = import("pdfjs-dist").PDFPageProxy;

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob && blob.type === type ? blob : null), type, quality));
}

/** Paints into a canvas of its own, encoded as WebP, else PNG; the canvas is emptied afterwards to free its memory. */
export const paintPdfPage: PagePainter = async (page, scale, width, height) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext("2d");
    if (!context) return null;
    const pdfPage = page as unknown as PdfJsPage;
    const viewport = pdfPage.getViewport({ scale });
    // White paper: a page without a background would otherwise show the board through it.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    await pdfPage.render({ canvas, canvasContext: context, viewport }).promise;
    return (await canvasBlob(canvas, "image/webp", PDF_PAGE_WEBP_QUALITY)) ?? (await canvasBlob(canvas, "image/png"));
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
};

/** A white PNG of the given size. */
export async function blankPageImage(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context) {
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
  }
  const blob = await canvasBlob(canvas, "image/png");
  if (!blob) throw new Error("blank page image could not be made");
  return blob;
}
