// Interim: the code block renderer's name and properties, loaded lazily; it draws nothing
// yet. Replaced when code execution is built. Never import this module statically.
import type { CodeBlock } from "../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../blocks/rendererProps";

export interface CodeBlockRendererProps extends BlockRendererProps<CodeBlock> {
  isDropTarget?: boolean;
}

export function CodeBlockRenderer({ block }: CodeBlockRendererProps) {
  return interimBlockMarker("code", block.id);
}
