// The import and export entry points the shell calls. Interim still: office conversion and PDF
// import are not available yet; replaced in place when those are built.
import type { PdfImportMode, PdfImportResult } from "./importTypes";

/** Starts loading the office-conversion modules in the background; failures ignored. */
export function preloadOfficeConverters(): void {}

export async function officeToPdf(file: File, _mode: "local" | "server" = "local"): Promise<File> {
  throw new Error(`Unsupported office file: ${file.name}`);
}

/** PDF blocks or page images placed with their top-left at (x, y); not available yet. */
export async function importPdf(_file: File, _x: number, _y: number, _mode: PdfImportMode, _maxImageResolution: number): Promise<PdfImportResult> {
  throw new Error("PDF import is not available in this build yet.");
}

export { parseIcs } from "./readers";

export { CROSS_TAB_WAIT_MS, requestPageFromOtherTab, serveCrossTabPageRequests, type PageResult } from "./crossTabPages";
