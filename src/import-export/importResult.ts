// What turning one file into blocks produced, shared by the file import and the shell. The
// block lists are named here rather than read from the block registry: the storage layer loads
// this subsystem, and the registry would bring the renderers with it (a test holds the lists
// equal to the registry's file-import kinds).
import type { CalendarBlock, CodeBlock, FileBlock, ImageBlock, PdfBlock, TableBlock, TextBlock } from "../model/blockRecords";

/** An image the caller stores and turns into an image block; x and y its top-left corner. */
export interface ImportAsset {
  blob: Blob;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImportResult {
  assets: ImportAsset[];
  textBlocks: TextBlock[];
  codeBlocks: CodeBlock[];
  pdfBlocks: PdfBlock[];
  imageBlocks: ImageBlock[];
  tableBlocks: TableBlock[];
  calendarBlocks: CalendarBlock[];
  fileBlocks: FileBlock[];
  /** Vertical advance in world units, so that several files stack downwards. */
  height: number;
}

/** The block lists of an import result, in the page's order. */
export const IMPORT_RESULT_LISTS = ["textBlocks", "codeBlocks", "pdfBlocks", "imageBlocks", "tableBlocks", "calendarBlocks", "fileBlocks"] as const;

export function emptyImportResult(): ImportResult {
  return { assets: [], textBlocks: [], codeBlocks: [], pdfBlocks: [], imageBlocks: [], tableBlocks: [], calendarBlocks: [], fileBlocks: [], height: 0 };
}

/** True when no asset and no block was produced; `height` is not looked at. */
export function isEmptyImportResult(result: ImportResult): boolean {
  return result.assets.length === 0 && IMPORT_RESULT_LISTS.every((key) => (result[key]?.length ?? 0) === 0);
}
