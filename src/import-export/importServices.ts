// The import and export entry points the shell calls. PDF import and office conversion load their
// modules, and pdf.js and the renderer with them, on first use.
import { localized } from "../i18n";
import { isDocxFile, isOdtFile, isPptxFile } from "./fileKinds";
import type { PdfImportMode, PdfImportResult } from "./importTypes";
import type { OfficeServerPort } from "./officeImport";
import type { createPdfImporter, PdfImportOptions, PdfImportPorts } from "./pdfImport";

export type { PdfImportOptions };

let preloads: Promise<unknown> | null = null;

/**
 * Starts loading the office conversion's renderer, package reader and DOCX converter in the background;
 * never waits, failures ignored. A conversion started meanwhile awaits the same loads (modules load once).
 */
export function preloadOfficeConverters(): void {
  preloads ??= Promise.allSettled([import("./officeImport"), import("html2pdf.js"), import("fflate"), import("mammoth"), import("dompurify")]);
}

/** What the PDF import needs of the page's services; the renderer and the canvas it brings itself. */
export type PdfImportServices = Pick<PdfImportPorts, "fileHash" | "hasAssetsBatch" | "saveAssetsBatch" | "saveDocText" | "sharedAssetSaver">;

export interface ImportServicesPorts {
  pdf: PdfImportServices;
  /** The office conversion's road to the server. */
  office: OfficeServerPort;
}

/** The PDF import and the office conversion over the page's services; the composition root makes the one instance. */
export class ImportServices {
  private pdfImporter: Promise<ReturnType<typeof createPdfImporter>> | null = null;

  constructor(private readonly ports: ImportServicesPorts) {}

  /** PDF blocks or page images placed with their top-left at (x, y); rejects when the file cannot be opened or its pages not stored. */
  readonly importPdf = async (file: Blob, x: number, y: number, mode: PdfImportMode, maxImageResolution = 0, options?: PdfImportOptions): Promise<PdfImportResult> => {
    const services = this.ports.pdf;
    const loading = (this.pdfImporter ??= Promise.all([import("./pdfImport"), import("./pdfRenderer")]).then(([{ createPdfImporter }, renderer]) =>
      createPdfImporter({ ...services, openPdf: renderer.openPdfDocument, paintPage: renderer.paintPdfPage, blankImage: renderer.blankPageImage }),
    ));
    loading.catch(() => {
      if (this.pdfImporter === loading) this.pdfImporter = null;
    });
    return (await loading).importPdf(file, x, y, mode, maxImageResolution, options);
  };

  readonly officeToPdf = async (file: File, mode: "local" | "server" = "local"): Promise<File> => {
    const office = await import("./officeImport");
    const convertLocally = async (document: File): Promise<File> => {
      const tooLarge = localized(office.PACKAGE_TOO_LARGE.en, office.PACKAGE_TOO_LARGE.fr);
      if (isDocxFile(document)) return office.convertDocx(document, tooLarge);
      if (isPptxFile(document)) return office.convertPptx(document, tooLarge);
      if (isOdtFile(document)) return office.convertOdt(document, tooLarge);
      throw new Error(`Unsupported office file: ${document.name}`);
    };
    return office.officeToPdf(file, mode, this.ports.office, convertLocally);
  };
}

export { parseIcs } from "./readers";

export { CROSS_TAB_WAIT_MS, requestPageFromOtherTab, serveCrossTabPageRequests, type PageResult } from "./crossTabPages";
