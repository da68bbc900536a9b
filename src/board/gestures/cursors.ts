// The class name of the board element that picks its cursor.
import type { BoardTool, InteractionMode } from "../../model/board";

export function cursorClass(state: { panning: boolean; tool: BoardTool; mode: InteractionMode }): string {
  const { panning, tool, mode } = state;
  // The first match wins, so a running gesture's mode outranks the tool below. The hand tool and a
  // pan stand above both: only there does a resting pointer get the open hand.
  if (panning || tool === "hand") return mode === "moving" ? "cursor-grabbing" : "cursor-grab";
  if (mode === "moving") return "cursor-grabbing";
  if (mode === "resizing") return "";
  if (mode === "placing") return "cursor-copy";
  if (mode === "selecting-context") return "cursor-crosshair-custom";
  if (tool === "pen") return "cursor-pen";
  if (tool === "eraser") return "cursor-eraser";
  if (tool === "select") return "cursor-select";
  if (tool === "text") return "cursor-text-custom";
  // Reached by the tools not named above, in a mode none of the earlier lines caught.
  return "cursor-crosshair-custom";
}
