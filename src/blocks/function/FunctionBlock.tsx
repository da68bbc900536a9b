// Interim: the function block renderer's name and properties, loaded lazily; it draws nothing
// yet. Replaced when the function plot block is built. Never import this module statically.
import type { FunctionBlock } from "../../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../rendererProps";

export interface FunctionBlockRendererProps extends BlockRendererProps<FunctionBlock> {}

export function FunctionBlockRenderer({ block }: FunctionBlockRendererProps) {
  return interimBlockMarker("function", block.id);
}
