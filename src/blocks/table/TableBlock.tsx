// Interim: the table block renderer's name and properties, loaded lazily; it draws nothing
// yet. Replaced when the table block is built. Never import this module statically.
import type { TableBlock } from "../../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../rendererProps";

export interface TableBlockRendererProps extends BlockRendererProps<TableBlock> {
  onConvertToDatabase?: () => void;
}

export function TableBlockRenderer({ block }: TableBlockRendererProps) {
  return interimBlockMarker("table", block.id);
}
