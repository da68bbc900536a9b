// The import and export entry points the shell calls. Interim still: office conversion is not
// available yet; replaced in place when it is built. PDF import loads its module, and pdf.js
// with it, on first use.
import type { PdfImportMode, PdfImportResult } from "./importTypes";
import type { createPdfImporter, PdfImportOptions, PdfImportPorts } from "./pdfImport";

export type { PdfImportOptions };

/** Starts loading the office-conversion modules in the background; failures ignored. */
export function preloadOfficeConverters(): void {}

export async function officeToPdf(file: File, _mode: "local" | "server" = "local"): Promise<File> {
  throw new Error(`Unsupported office file: ${file.name}`);
}

/** What the PDF import needs of the page's services; the renderer and the canvas it brings itself. */
export type PdfImportServices = Pick<PdfImportPorts, "fileHash" | "hasAssetsBatch" | "saveAssetsBatch" | "saveDocText" | "sharedAssetSaver">;

let pdfServices: PdfImportServices | null = null;
let pdfImporter: Promise<ReturnType<typeof createPdfImporter>> | null = null;

/** Hands the PDF import its services; the composition root calls it once. */
export function installPdfImport(services: PdfImportServices): void {
  pdfServices = services;
  pdfImporter = null;
}

/** PDF blocks or page images placed with their top-left at (x, y); rejects when the file cannot be opened or its pages not stored. */
export async function importPdf(file: Blob, x: number, y: number, mode: PdfImportMode, maxImageResolution = 0, options?: PdfImportOptions): Promise<PdfImportResult> {
  const services = pdfServices;
  if (!services) throw new Error("PDF import is not ready");
  pdfImporter ??= Promise.all([import("./pdfImport"), import("./pdfRenderer")]).then(([{ createPdfImporter }, renderer]) =>
    createPdfImporter({ ...services, openPdf: renderer.openPdfDocument, paintPage: renderer.paintPdfPage, blankImage: renderer.blankPageImage }),
  );
  pdfImporter.catch(() => (pdfImporter = null));
  return (await pdfImporter).importPdf(file, x, y, mode, maxImageResolution, options);
}

export { parseIcs } from "./readers";

export { CROSS_TAB_WAIT_MS, requestPageFromOtherTab, serveCrossTabPageRequests, type PageResult } from "./crossTabPages";
