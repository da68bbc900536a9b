// Records produced by the file readers and the PDF import.
import type { ImageBlock, PdfBlock } from "../model/blockRecords";

export type { CalendarEvent } from "../model/recordParts";

export interface PdfImportResult {
  pdfBlocks: PdfBlock[];
  imageBlocks: ImageBlock[];
}

export type PdfImportMode = "reader" | "image";

export type { DocText } from "../model/recordParts";
