// Interim: the board component's name and contract; it shows an empty surface and hands
// its host an interface whose snapshots are empty. Replaced when the board is built.
import { memo, useEffect } from "react";
import type { CanvasAPI } from "./boardTypes";
import type { CanvasProps } from "./canvasProps";

const interimApi: CanvasAPI = { getSnapshot: () => null };

function CanvasImpl({ pageId, onCanvasReady }: CanvasProps) {
  useEffect(() => {
    onCanvasReady(interimApi);
    // Once per mounted board; the host keys the board by page.
  }, []);
  return <div className="kv-board" data-kv="board" data-page-id={pageId} style={{ position: "absolute", inset: 0 }} />;
}

/** The board, memoised on its properties (compared shallowly). */
export const Canvas = memo(CanvasImpl);
