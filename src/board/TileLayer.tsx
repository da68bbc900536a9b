// The tile layer: 512-pixel canvases around the visible area, translated by the camera so a
// pan moves the layer and repaints nothing. A tile repaints only when something that concerns
// it changed; paints go through the page's queue, nearest to the screen's centre first.
import { memo, useLayoutEffect, useMemo, useRef } from "react";
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import type { Size, Viewport } from "../model/board";
import type { Drawing } from "../model/drawingRecords";
import type { Box } from "./geometryTypes";
import type { AssetImages } from "./itemPainter";
import type { SpatialIndex } from "./spatialIndex";
import { useTilePaints } from "./tilePaints";
import { paintTile } from "./tilePainter";
import {
  hiddenDirtyBounds as computeHiddenDirtyBounds,
  hiddenIdsKeyOf,
  tileNeedsRepaint,
  tilePaintPriority,
  tileRange,
  tilesOf,
  TILE_SIZE,
  windowSize,
  type TileRenderInputs,
} from "./tileGeometry";

export interface TileLayerProps {
  viewport: Viewport;
  spatialIndex: SpatialIndex;
  darkMode: boolean;
  assetCache: AssetImages;
  drawings: readonly Drawing[];
  imageBlocks: readonly ImageBlock[];
  pdfBlocks: readonly PdfBlock[];
  contentVersion: number;
  dirtyBounds: Box | null;
  renderTrigger: number;
  containerSize: Size;
  selectedIds: ReadonlySet<string>;
  isPanning: boolean;
  eraserPreviewIds: ReadonlySet<string>;
  canvasBackground?: string;
  canvasGridSpacing?: number;
  canvasGridScaleWithZoom?: boolean;
}

export interface CanvasTileProps {
  tileX: number;
  tileY: number;
  tileSize: number;
  viewport: Viewport;
  spatialIndex: SpatialIndex;
  darkMode: boolean;
  assetCache: AssetImages;
  drawings: ReadonlyMap<string, Drawing>;
  imageBlocks: ReadonlyMap<string, ImageBlock>;
  pdfBlocks: ReadonlyMap<string, PdfBlock>;
  contentVersion: number;
  dirtyBounds: Box | null;
  hiddenDirtyBounds: Box | null;
  renderTrigger: number;
  hiddenIds: ReadonlySet<string> | null;
  hiddenIdsKey: string;
  canvasBackground?: string;
  canvasGridSpacing?: number;
  canvasGridScaleWithZoom?: boolean;
}

const inputsOf = (p: CanvasTileProps): TileRenderInputs => ({
  tileX: p.tileX,
  tileY: p.tileY,
  tileSize: p.tileSize,
  scale: p.viewport.scale,
  darkMode: p.darkMode,
  canvasBackground: p.canvasBackground,
  canvasGridSpacing: p.canvasGridSpacing,
  canvasGridScaleWithZoom: p.canvasGridScaleWithZoom,
  renderTrigger: p.renderTrigger,
  hiddenIdsKey: p.hiddenIdsKey,
  contentVersion: p.contentVersion,
  dirtyBounds: p.dirtyBounds,
  hiddenDirtyBounds: p.hiddenDirtyBounds,
});

function sameTileProps(prev: CanvasTileProps, next: CanvasTileProps): boolean {
  if (tileNeedsRepaint(inputsOf(prev), inputsOf(next))) return false;
  // New maps re-render the tile so that its next paint reads them; they paint nothing by themselves.
  return prev.drawings === next.drawings && prev.imageBlocks === next.imageBlocks && prev.pdfBlocks === next.pdfBlocks;
}

function CanvasTileImpl(props: CanvasTileProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const painted = useRef<TileRenderInputs | null>(null);
  const cancel = useRef<(() => void) | null>(null);
  const paints = useRef(0);
  const queue = useTilePaints();

  const task = useMemo(
    () => () => {
      cancel.current = null;
      const canvas = canvasRef.current;
      if (!canvas) return;
      const p = latest.current;
      paintTile(canvas, {
        tileX: p.tileX,
        tileY: p.tileY,
        scale: p.viewport.scale,
        darkMode: p.darkMode,
        spatialIndex: p.spatialIndex,
        assets: p.assetCache,
        drawings: p.drawings,
        imageBlocks: p.imageBlocks,
        pdfBlocks: p.pdfBlocks,
        hiddenIds: p.hiddenIds,
        canvasBackground: p.canvasBackground,
        canvasGridSpacing: p.canvasGridSpacing,
        canvasGridScaleWithZoom: p.canvasGridScaleWithZoom,
      });
      paints.current++;
      // A DOM hook for tests and the benchmark: how often this tile painted.
      canvas.dataset.paints = String(paints.current);
    },
    [],
  );

  // A layout effect, so that the board's synchronous flush (its own layout effect, later in the
  // same commit) finds these paints queued.
  useLayoutEffect(() => {
    const next = inputsOf(props);
    const prev = painted.current;
    if (prev && !tileNeedsRepaint(prev, next)) return;
    painted.current = next;
    const win = windowSize();
    cancel.current?.();
    cancel.current = queue.schedule(task, tilePaintPriority(props.tileX, props.tileY, props.viewport, win));
  });

  useLayoutEffect(
    () => () => {
      cancel.current?.();
      // A remount (strict mode) must paint again: the pixels are released here.
      painted.current = null;
      const canvas = canvasRef.current;
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
    },
    [],
  );

  return (
    <canvas
      ref={canvasRef}
      data-tile={`${props.tileX},${props.tileY}`}
      style={{
        position: "absolute",
        left: props.tileX * TILE_SIZE,
        top: props.tileY * TILE_SIZE,
        width: TILE_SIZE,
        height: TILE_SIZE,
        zIndex: 0,
      }}
    />
  );
}

export const CanvasTile = memo(CanvasTileImpl, sameTileProps);

function byId<T extends { id: string }>(list: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of list) map.set(item.id, item);
  return map;
}

const EMPTY: ReadonlySet<string> = new Set();

function TileLayerImpl(props: TileLayerProps) {
  const { viewport, containerSize, selectedIds, isPanning, eraserPreviewIds } = props;
  const drawings = useMemo(() => byId(props.drawings), [props.drawings]);
  const imageBlocks = useMemo(() => byId(props.imageBlocks), [props.imageBlocks]);
  const pdfBlocks = useMemo(() => byId(props.pdfBlocks), [props.pdfBlocks]);

  const hidden = useMemo(() => {
    const useSelection = !isPanning && selectedIds.size > 0;
    if (!useSelection && eraserPreviewIds.size === 0) return null;
    const set = new Set<string>(useSelection ? selectedIds : EMPTY);
    for (const id of eraserPreviewIds) set.add(id);
    return set;
  }, [selectedIds, isPanning, eraserPreviewIds]);
  const hiddenKey = hiddenIdsKeyOf(hidden);

  // The area a change of the hidden set dirties, against the set of the previous key.
  const previousHidden = useRef<{ key: string; set: ReadonlySet<string> | null; bounds: Box | null }>({ key: "", set: null, bounds: null });
  if (previousHidden.current.key !== hiddenKey) {
    previousHidden.current = {
      key: hiddenKey,
      set: hidden,
      bounds: computeHiddenDirtyBounds(previousHidden.current.set, hidden, drawings, imageBlocks, pdfBlocks),
    };
  }
  const hiddenBounds = previousHidden.current.bounds;
  const hiddenSet = previousHidden.current.set;

  const range = tileRange(viewport, containerSize);
  const tiles = useMemo(
    () => tilesOf(range),
    // The list changes only when one of the four bounds does.
    [range.minCol, range.maxCol, range.minRow, range.maxRow],
  );

  return (
    <div
      data-kv-tiles=""
      style={{ position: "absolute", left: 0, top: 0, width: 0, height: 0, transform: `translate(${viewport.x}px, ${viewport.y}px)`, zIndex: 0 }}
    >
      {tiles.map((t) => (
        <CanvasTile
          key={t.key}
          tileX={t.x}
          tileY={t.y}
          tileSize={TILE_SIZE}
          viewport={viewport}
          spatialIndex={props.spatialIndex}
          darkMode={props.darkMode}
          assetCache={props.assetCache}
          drawings={drawings}
          imageBlocks={imageBlocks}
          pdfBlocks={pdfBlocks}
          contentVersion={props.contentVersion}
          dirtyBounds={props.dirtyBounds}
          hiddenDirtyBounds={hiddenBounds}
          renderTrigger={props.renderTrigger}
          hiddenIds={hiddenSet}
          hiddenIdsKey={hiddenKey}
          canvasBackground={props.canvasBackground}
          canvasGridSpacing={props.canvasGridSpacing}
          canvasGridScaleWithZoom={props.canvasGridScaleWithZoom}
        />
      ))}
    </div>
  );
}

export const TileLayer = memo(TileLayerImpl);
