// What the board gives every block renderer.
import type { PointerEvent as ReactPointerEvent } from "react";
import type { BoardTool } from "../model/board";

export interface BlockRendererProps<B, Change = Partial<B>> {
  block: B;
  isSelected: boolean;
  /** Not given to the PDF, study, file and database renderers. */
  tool?: BoardTool;
  /** "drag-offset" while the selection moves. */
  dragClassName?: string;
  /** Not given to the math and PDF renderers, which let presses through to the board. */
  onPointerDown?: (event: ReactPointerEvent) => void;
  onUpdate?: (change: Change) => void;
  scale?: number;
  getScale?: () => number;
  darkMode?: boolean;
}

/** Renders nothing but a marker where a block kind's renderer is not built yet. */
export function interimBlockMarker(kind: string, id: string) {
  return <div className="kv-block-interim" data-kv-block={kind} data-block-id={id} hidden />;
}
