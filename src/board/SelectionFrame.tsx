// The selection frame: the accent rectangle around the selection, its eight resize handles and
// the size label. While a move runs it slides with the overlay's CSS offset; while a resize runs
// it follows the resize state through its own frame loop, since the board does not re-render.
import { useEffect, useState, type RefObject } from "react";
import type { ResizeState } from "./activeLayer";
import type { InteractionMode, Viewport, WorldRect } from "../model/board";

/**
 * Turns the selection's world rectangle into a div in screen pixels. Each render gets the
 * rectangle from frameRect, scales and shifts it by the viewport, and places the handles relative
 * to the result. The resize state sits in a ref, whose changes cause no render, so an effect polls
 * it once per animation frame and bumps a counter when a scale has changed; the render that
 * follows reads the same ref again. Handles and label are mounted only while the mode is neither
 * moving nor resizing.
 */
export interface SelectionFrameProps {
  bounds: WorldRect | null;
  selectedCount: number;
  viewport: Viewport;
  mode: InteractionMode;
  isPanning: boolean;
  isEditing: boolean;
  darkMode: boolean;
  resizeStateRef: RefObject<ResizeState | null>;
}

/**
 * The letters in h drive the layout: handlePlace looks for w or e and n or s in them, and a
 * two-letter name gets the thicker border.
 */
const HANDLES: readonly { h: string; cursor: string; w: number; hgt: number }[] = [
  { h: "nw", cursor: "nwse-resize", w: 8, hgt: 8 },
  { h: "ne", cursor: "nesw-resize", w: 8, hgt: 8 },
  { h: "sw", cursor: "nesw-resize", w: 8, hgt: 8 },
  { h: "se", cursor: "nwse-resize", w: 8, hgt: 8 },
  { h: "n", cursor: "ns-resize", w: 24, hgt: 6 },
  { h: "s", cursor: "ns-resize", w: 24, hgt: 6 },
  { h: "w", cursor: "ew-resize", w: 6, hgt: 24 },
  { h: "e", cursor: "ew-resize", w: 6, hgt: 24 },
];

/** The frame's world rectangle: the bounds, or while resizing the initial bounds mapped about the anchor. */
export function frameRect(bounds: WorldRect, mode: InteractionMode, resize: ResizeState | null): WorldRect {
  if (mode !== "resizing" || !resize) return bounds;
  const b = resize.initialBounds;
  // The anchor is the edge that stays put: a handle with "w" holds the right edge, any other the
  // left one.
  const ax = resize.handle.includes("w") ? b.x + b.width : b.x;
  const ay = resize.handle.includes("n") ? b.y + b.height : b.y;
  // Both edges scale about the anchor. With x 100, width 200, handle "w" and scaleX 1.5, the
  // anchor is 300, x0 is 300 - 200 * 1.5 = 0 and x1 stays 300.
  const x0 = ax + (b.x - ax) * resize.scaleX;
  const x1 = ax + (b.x + b.width - ax) * resize.scaleX;
  const y0 = ay + (b.y - ay) * resize.scaleY;
  const y1 = ay + (b.y + b.height - ay) * resize.scaleY;
  // A negative scale swaps the edges, so min and abs keep the size positive: x 100, width 200,
  // handle "e" and scaleX -0.5 give edges 100 and 0, hence x 0 and width 100.
  return { x: Math.min(x0, x1), y: Math.min(y0, y1), width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) };
}

/**
 * Works in screen pixels relative to the frame, and subtracts half the handle's size to centre it.
 * For a frame 200 wide, "e" (6 wide) gets left 200 + 4 - 3 = 201 and "n" (24 wide) gets 100 - 12 =
 * 88.
 */
function handlePlace(h: string, w: number, hgt: number, width: number, height: number): { left: number; top: number } {
  // Pushed 4 px outwards from the frame's edge.
  const x = h.includes("w") ? -4 - w / 2 : h.includes("e") ? width + 4 - w / 2 : width / 2 - w / 2;
  const y = h.includes("n") ? -4 - hgt / 2 : h.includes("s") ? height + 4 - hgt / 2 : height / 2 - hgt / 2;
  return { left: x, top: y };
}

export function SelectionFrame(props: SelectionFrameProps) {
  const { bounds, selectedCount, viewport, mode, isPanning, isEditing, darkMode, resizeStateRef } = props;
  const [, setTick] = useState(0);
  useEffect(() => {
    if (mode !== "resizing") return;
    // The empty key stands for no resize state, so a ref that is still null causes no render,
    // while one that turns null later causes one.
    let last = "";
    let frame = requestAnimationFrame(function loop() {
      const r = resizeStateRef.current;
      const key = r ? `${r.scaleX}|${r.scaleY}` : "";
      if (key !== last) {
        last = key;
        // The value is never read; it only has to differ from the last one for React to render
        // again.
        setTick((n) => (n + 1) % 65536);
      }
      // Reassigned on each pass so that the cleanup cancels the newest request, not the first.
      frame = requestAnimationFrame(loop);
    });
    return () => cancelAnimationFrame(frame);
  }, [mode, resizeStateRef]);

  // These returns come after the hooks, which React needs to run in the same order on every
  // render.
  if (!bounds || selectedCount === 0 || isPanning || isEditing) return null;
  if (mode === "drawing" || mode === "placing" || mode === "selecting-context") return null;
  const r = frameRect(bounds, mode, resizeStateRef.current);
  // World to screen: x 100 at scale 0.5 with viewport.x 20 lands at 70.
  const left = r.x * viewport.scale + viewport.x;
  const top = r.y * viewport.scale + viewport.y;
  const width = r.width * viewport.scale;
  const height = r.height * viewport.scale;
  const still = mode !== "moving" && mode !== "resizing";
  return (
    <div
      data-kv-selection-frame=""
      data-export-ignore=""
      style={{
        position: "absolute",
        left,
        top,
        width,
        height,
        boxSizing: "border-box",
        border: "2px solid rgb(var(--accent-500, 99, 102, 241))",
        background: "rgba(var(--accent-500, 99, 102, 241), 0.1)",
        zIndex: 30,
        pointerEvents: "none",
        transform: mode === "moving" ? "translate3d(var(--drag-dx, 0px), var(--drag-dy, 0px), 0)" : undefined,
      }}
    >
      {still &&
        HANDLES.map(({ h, cursor, w, hgt }) => (
          <div
            key={h}
            data-handle={h}
            style={{
              position: "absolute",
              ...handlePlace(h, w, hgt, width, height),
              width: w,
              height: hgt,
              boxSizing: "border-box",
              background: "#ffffff",
              border: `${h.length === 2 ? 2 : 1}px solid rgb(var(--accent-500, 99, 102, 241))`,
              borderRadius: 2,
              cursor,
              pointerEvents: "auto",
            }}
          />
        ))}
      {still && (
        <div
          data-kv-selection-label=""
          style={{
            position: "absolute",
            left: "50%",
            top: height + 24 - 14,
            transform: "translateX(-50%)",
            font: "9px monospace",
            color: "#6b7280",
            background: darkMode ? "rgba(15, 23, 42, 0.7)" : "rgba(255, 255, 255, 0.7)",
            padding: "1px 4px",
            borderRadius: 3,
            whiteSpace: "nowrap",
          }}
        >
          {`${Math.round(bounds.width)} × ${Math.round(bounds.height)}`}
        </div>
      )}
    </div>
  );
}
