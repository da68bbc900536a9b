// Records produced by the file readers and the PDF import.
import type { ImageBlock, PdfBlock } from "../model/blockRecords";

export type { CalendarEvent } from "../model/recordParts";

export interface PdfImportResult {
  pdfBlocks: PdfBlock[];
  imageBlocks: ImageBlock[];
}

export type PdfImportMode = "reader" | "image";

/** The positioned text layer of a PDF or document page, stored as an asset. */
export interface DocText {
  version: 1;
  pages: { w: number; h: number; items: { s: string; x: number; y: number; w: number; h: number }[]; text: string }[];
}
