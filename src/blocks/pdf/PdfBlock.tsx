// Interim: the pdf block renderer's name and properties, loaded lazily; it draws nothing
// yet. Replaced when the PDF reader is built. Never import this module statically.
import type { PdfBlock } from "../../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../rendererProps";

export interface PdfBlockRendererProps extends BlockRendererProps<PdfBlock> {
  onPageChange?: (page: number) => void;
}

export function PdfBlockRenderer({ block }: PdfBlockRendererProps) {
  return interimBlockMarker("pdf", block.id);
}
