// What follows the board's camera besides the layers: the tile paint queue (flushed over the
// screen once a camera comes to rest at a known zoom level, and giving way to a moving
// camera's frames) and the block mounts (renderers over the screen mount with it).
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { Size, Viewport } from "../model/board";
import type { BoardCamera } from "./boardCamera";
import { BlockMounts, screenWorldRect } from "./blockMounts";
import { flushBound, tileLevel, windowSize } from "./tileGeometry";
import { useBoardTilePaints } from "./tilePaints";
import type { TilePaintQueue } from "./tilePaintQueue";

/** The board's tile paint queue, kept in step with the camera; `layerRefs` lose their interim transform at rest. */
export function useCameraTilePaints(camera: BoardCamera, viewport: Viewport, layerRefs: readonly RefObject<HTMLDivElement | null>[]): TilePaintQueue {
  // The tiles over the screen are painted at the new camera before the browser presents it.
  const tilePaints = useBoardTilePaints();
  const flushedLevel = useRef(tileLevel(viewport.scale));
  useLayoutEffect(() => {
    if (camera.pending) return;
    // A new zoom level paints over the previous one, which stays shown meanwhile: no flush then.
    const level = tileLevel(viewport.scale);
    const levelChanged = level !== flushedLevel.current;
    flushedLevel.current = level;
    if (!levelChanged) tilePaints.flush(flushBound(windowSize()), camera.commitFromPress ? 10 : 32);
    tilePaints.setMoving(false);
    camera.commitFromPress = false;
    for (const ref of layerRefs) if (ref.current) ref.current.style.transform = "";
  }, [viewport, camera, layerRefs, tilePaints]);
  // While the camera moves, tile paints give way to the gesture's frames.
  useEffect(() => {
    const stop = camera.subscribe(() => tilePaints.setMoving(camera.pending !== null));
    return () => {
      stop();
      tilePaints.setMoving(false);
    };
  }, [camera, tilePaints]);
  return tilePaints;
}

/** Block renderers: those over the screen mount with it, the rest after the first paint in idle slices. */
export function useCameraBlockMounts(camera: BoardCamera, viewport: Viewport, containerSize: Size): BlockMounts {
  const [blockMounts] = useState(() => new BlockMounts());
  blockMounts.place(screenWorldRect(viewport, containerSize));
  useLayoutEffect(() => blockMounts.setScreen(screenWorldRect(viewport, containerSize)), [blockMounts, viewport, containerSize]);
  const containerSizeRef = useRef(containerSize);
  containerSizeRef.current = containerSize;
  useEffect(() => camera.subscribe(() => blockMounts.setScreen(screenWorldRect(camera.inUse(), containerSizeRef.current))), [camera, blockMounts]);
  return blockMounts;
}
