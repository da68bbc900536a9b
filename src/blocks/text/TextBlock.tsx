// Interim: the text block renderer's name and properties, loaded lazily; it draws nothing
// yet. Replaced when the text block is built. Never import this module statically.
import type { MouseEvent } from "react";
import type { TextBlock } from "../blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../rendererProps";

export interface TextBlockRendererProps extends BlockRendererProps<TextBlock> {
  isEditing?: boolean;
  onDoubleClick?: (event: MouseEvent<HTMLElement>) => void;
  onChange?: (content: string, appearance?: TextBlock["appearance"]) => void;
  onBlur?: () => void;
  onSizeChange?: (id: string, width: number, height: number) => void;
}

export function TextBlockRenderer({ block }: TextBlockRendererProps) {
  return interimBlockMarker("text", block.id);
}
