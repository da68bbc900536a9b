// The board's spatial index, rebuilt a frame after the content or a measured size changes;
// its change (content version, dirty bounds) tells the tiles what to repaint. Once the tiles
// show a new version, the live stroke's canvas is cleared and hidden and the last committed
// shape leaves the active layer.
import { useEffect, useRef, useState, type RefObject } from "react";
import type { Size } from "../model/board";
import type { Drawing } from "../model/drawingRecords";
import type { PageBlockArrays } from "../model/pageContent";
import type { TimingPort } from "../diagnostics";
import { SpatialIndex, spatialIndexDiagnostics, type SpatialIndexChange } from "./spatialIndex";
import type { TilePaintQueue } from "./tilePaintQueue";

export interface BoardIndexBindings {
  content: Readonly<PageBlockArrays>;
  textSizes: Map<string, Size>;
  mathSizes: Map<string, Size>;
  timing: TimingPort | undefined;
  tilePaints: TilePaintQueue;
  liveCanvasRef: RefObject<HTMLCanvasElement | null>;
  strokeInProgressRef: RefObject<boolean>;
  committedShapeRef: RefObject<Drawing | null>;
}

export function useBoardIndex(b: BoardIndexBindings): { spatialIndex: SpatialIndex; indexChange: SpatialIndexChange } {
  const { content, textSizes, mathSizes, tilePaints, liveCanvasRef, strokeInProgressRef, committedShapeRef } = b;
  const indexRef = useRef<SpatialIndex | null>(null);
  indexRef.current ??= new SpatialIndex(spatialIndexDiagnostics(b.timing));
  const spatialIndex = indexRef.current;
  const [indexChange, setIndexChange] = useState<SpatialIndexChange>({ contentVersion: 0, dirtyBounds: null });
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const change = spatialIndex.rebuild({ ...content, textSizes, mathSizes });
      // No box changed and no record the tiles paint (a text or table edit): the tiles stay as
      // they are. A new content version without dirty bounds would repaint every tile.
      setIndexChange((was) => (change.dirtyBounds === null && was.contentVersion > 0 ? was : change));
    });
    return () => cancelAnimationFrame(frame);
  }, [spatialIndex, content, textSizes, mathSizes]);

  // The live stroke stays on its canvas until the tiles show it; the last shape likewise on the active layer.
  useEffect(() => {
    if (indexChange.contentVersion === 0) return;
    committedShapeRef.current = null;
    return tilePaints.whenSettled(() => {
      const live = liveCanvasRef.current;
      if (!live || strokeInProgressRef.current) return;
      live.getContext("2d")?.clearRect(0, 0, live.width, live.height);
      // Hidden while empty (a shown canvas is copied on every frame the board moves); a press shows it.
      live.style.visibility = "hidden";
    });
  }, [indexChange.contentVersion, tilePaints, committedShapeRef, liveCanvasRef, strokeInProgressRef]);
  return { spatialIndex, indexChange };
}
