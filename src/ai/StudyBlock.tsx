// Interim: the study block renderer's name and properties, loaded lazily; it draws nothing
// yet. Replaced when the AI study notebook is built. Never import this module statically.
import type { StudyBlock } from "../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../blocks/rendererProps";

export interface StudyBlockRendererProps extends BlockRendererProps<StudyBlock> {}

export function StudyBlockRenderer({ block }: StudyBlockRendererProps) {
  return interimBlockMarker("study", block.id);
}
