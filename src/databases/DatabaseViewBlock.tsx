// Interim: the database block renderer's name and properties, loaded lazily; it draws nothing
// yet. Replaced when databases is built. Never import this module statically.
import type { DatabaseBlock } from "../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../blocks/rendererProps";

export interface DatabaseViewBlockRendererProps extends BlockRendererProps<DatabaseBlock> {}

export function DatabaseViewBlockRenderer({ block }: DatabaseViewBlockRendererProps) {
  return interimBlockMarker("database", block.id);
}
