// Interim: the math block renderer's name and properties, loaded lazily; it draws nothing
// yet. Replaced when the math block is built. Never import this module statically.
import type { MathBlock } from "../blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../rendererProps";

export interface MathBlockRendererProps extends BlockRendererProps<MathBlock> {
  onSizeChange?: (id: string, width: number, height: number) => void;
}

export function MathBlockRenderer({ block }: MathBlockRendererProps) {
  return interimBlockMarker("math", block.id);
}
