// The eraser's ring and the pen's dot under the pointer: placed by the gestures through their
// refs (off screen until then), sized here from the tool's width and the zoom.
import type { RefObject } from "react";
import type { BoardTool } from "../../model/board";

export interface ToolCursorsProps {
  tool: BoardTool;
  lineWidth: number;
  scale: number;
  color: string;
  /**
   * At most one of the two refs holds an element at a time, and neither does for other tools, so
   * code that moves the cursors must expect null.
   */
  eraserRingRef: RefObject<HTMLDivElement | null>;
  penDotRef: RefObject<HTMLDivElement | null>;
}

/**
 * Being constant, it is not written again when the zoom or width changes: React updates only the
 * style values that differ, so a position set through the ref survives.
 */
const OFF_SCREEN = "translate(-9999px, -9999px)";

export function ToolCursors({ tool, lineWidth, scale, color, eraserRingRef, penDotRef }: ToolCursorsProps) {
  // A width of 4 at scale 0.5 gives a ring of 4 * 5 * 0.5 = 10 pixels.
  if (tool === "eraser") {
    return (
      <div
        ref={eraserRingRef}
        data-kv-eraser-ring=""
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: lineWidth * 5 * scale,
          height: lineWidth * 5 * scale,
          borderRadius: "50%",
          border: "1px solid rgba(148, 163, 184, 0.9)",
          background: "rgba(255, 255, 255, 0.08)",
          pointerEvents: "none",
          transform: OFF_SCREEN,
          zIndex: 60,
        }}
      />
    );
  }
  if (tool !== "pen") return null;
  // The dot stays at least 6 pixels wide: 2 * 1.5 = 3 becomes 6, while 4 * 2 gives 8.
  return (
    <div
      ref={penDotRef}
      data-kv-pen-dot=""
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        width: Math.max(6, lineWidth * scale),
        height: Math.max(6, lineWidth * scale),
        borderRadius: "50%",
        background: color,
        opacity: 0.55,
        border: "1px solid #ffffff",
        pointerEvents: "none",
        transform: OFF_SCREEN,
        zIndex: 60,
      }}
    />
  );
}
