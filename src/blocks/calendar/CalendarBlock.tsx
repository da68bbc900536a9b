// Interim: the calendar block renderer's name and properties, loaded lazily; it draws nothing
// yet. Replaced when the calendar block is built. Never import this module statically.
import type { CalendarBlock } from "../../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../rendererProps";

export interface CalendarBlockRendererProps extends BlockRendererProps<CalendarBlock> {}

export function CalendarBlockRenderer({ block }: CalendarBlockRendererProps) {
  return interimBlockMarker("calendar", block.id);
}
