// Interim: the file block renderer's name and properties, loaded lazily; it draws nothing
// yet. Replaced when the file block is built. Never import this module statically.
import type { FileBlock } from "../../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../rendererProps";

export interface FileBlockRendererProps extends BlockRendererProps<FileBlock> {}

export function FileBlockRenderer({ block }: FileBlockRendererProps) {
  return interimBlockMarker("file", block.id);
}
