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

export function emptyImportResult(): ImportResult {
  return { assets: [], textBlocks: [], codeBlocks: [], pdfBlocks: [], imageBlocks: [], tableBlocks: [], calendarBlocks: [], fileBlocks: [], height: 0 };
}
