// The tile layer: 512-pixel canvases painted at a few fixed zoom levels (tileGeometry), shown
// scaled to the camera, so a pan or a zoom within a level repaints nothing. The layer keeps one
// ring of tiles beyond the screen; while the camera waits to commit a pan it adds the tiles the
// pan brings in. When a zoom changes the level, the previous level's tiles stay beneath, frozen,
// until every new tile over the screen has painted, so nothing shown turns blank. A tile repaints
// only when something that concerns it changed; paints go through the page's queue, nearest to
// the screen's centre first.
import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import type { Size, Viewport } from "../model/board";
import type { Drawing } from "../model/drawingRecords";
import type { Box } from "./geometryTypes";
import type { AssetImages } from "./itemPainter";
import type { SpatialIndex } from "./spatialIndex";
import { useTilePaints } from "./tilePaints";
import { paintTile, releaseTile } from "./tilePainter";
import {
  hiddenDirtyBounds as computeHiddenDirtyBounds,
  hiddenIdsKeyOf,
  tileKey,
  tileLevel,
  TILE_LEVELS,
  tileNeedsRepaint,
  tilePaintPriority,
  tileRange,
  tilesOf,
  TILE_SIZE,
  windowSize,
  type TileRange,
  type TileRenderInputs,
} from "./tileGeometry";

/** The camera's viewport in use (pending or committed), followed without a render of the board. */
export interface TileCamera {
  inUse(): Viewport;
  subscribe(listener: () => void): () => void;
}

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
  camera?: TileCamera;
}

export interface CanvasTileProps {
  tileX: number;
  tileY: number;
  tileSize: number;
  level: number;
  /** A tile of the previous level shown until the new level has painted: it paints no more. */
  frozen: boolean;
  /** Keys of the tiles that hold pixels, shared by the layer. */
  painted: Map<string, number>;
  tileKey: string;
  onPainted: () => void;
  viewport: Viewport;
  camera?: TileCamera;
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
  level: p.level,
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
  if (prev.frozen !== next.frozen) return false;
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
      const counts = paintTile(canvas, {
        tileX: p.tileX,
        tileY: p.tileY,
        level: p.level,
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
        strokePaths: queue.strokePaths,
      });
      paints.current++;
      // A DOM hook for tests and the benchmark: how often this tile painted.
      canvas.dataset.paints = String(paints.current);
      p.painted.set(p.tileKey, paints.current);
      p.onPainted();
      return counts;
    },
    [queue],
  );

  // A layout effect, so that the board's synchronous flush (its own layout effect, later in the
  // same commit) finds these paints queued.
  useLayoutEffect(() => {
    // Before the board's first index there is nothing to paint yet but the background: waiting
    // for it spares painting every tile twice as a page opens.
    if (props.contentVersion === 0) return;
    if (props.frozen) {
      // What it shows stays; a paint it was waiting for is no longer wanted (and is owed again
      // should the tile come back to the current level).
      if (cancel.current) {
        cancel.current();
        cancel.current = null;
        painted.current = null;
      }
      return;
    }
    const next = inputsOf(props);
    const prev = painted.current;
    if (prev && !tileNeedsRepaint(prev, next) && !cancel.current) return;
    painted.current = next;
    const win = windowSize();
    cancel.current?.();
    // Where the tile is on screen when the queue sorts: a pending pan moves it.
    const { tileX, tileY, level, camera, viewport } = props;
    cancel.current = queue.schedule(task, () => tilePaintPriority(tileX, tileY, camera?.inUse() ?? viewport, win, level));
  });

  useLayoutEffect(
    () => () => {
      cancel.current?.();
      props.painted.delete(props.tileKey);
      // A remount (strict mode) must paint again: the pixels are released here.
      painted.current = null;
      const canvas = canvasRef.current;
      if (canvas) releaseTile(canvas);
    },
    [],
  );

  return (
    <canvas
      ref={canvasRef}
      data-tile={`${props.tileX},${props.tileY}`}
      data-tile-level={props.level}
      data-tile-stale={props.frozen ? "" : undefined}
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        width: TILE_SIZE,
        height: TILE_SIZE,
        transformOrigin: "0 0",
        // The layer sets each level's factor, so a zoom changes one style, not every tile's.
        transform: `scale(var(${levelVariable(props.level)})) translate(${props.tileX * TILE_SIZE}px, ${props.tileY * TILE_SIZE}px)`,
        zIndex: props.frozen ? 0 : 1,
      }}
    />
  );
}

export const CanvasTile = memo(CanvasTileImpl, sameTileProps);

const levelVariable = (level: number): string => `--kv-tile-k${TILE_LEVELS.indexOf(level)}`;

/** Tiles shown: the current level's, and the frozen tiles of the previous level beneath them. */
interface ShownLevels {
  level: number;
  stale: { level: number; tiles: readonly { x: number; y: number; key: string }[] } | null;
}

const sameRange = (a: TileRange, b: TileRange): boolean =>
  a.minCol === b.minCol && a.maxCol === b.maxCol && a.minRow === b.minRow && a.maxRow === b.maxRow;

/** The smallest range holding both. */
const unionRange = (a: TileRange, b: TileRange): TileRange => ({
  minCol: Math.min(a.minCol, b.minCol),
  maxCol: Math.max(a.maxCol, b.maxCol),
  minRow: Math.min(a.minRow, b.minRow),
  maxRow: Math.max(a.maxRow, b.maxRow),
});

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

  const level = tileLevel(viewport.scale);
  const painted = useRef(new Map<string, number>()).current;
  const [, repaintLayer] = useReducer((n: number) => n + 1, 0);

  // A pan waiting to commit brings in the tiles it uncovers (at the committed level and place);
  // they count only as long as the viewport they were found from is the committed one.
  const [pending, setPending] = useState<{ base: Viewport; range: TileRange } | null>(null);
  const committedRef = useRef({ viewport, containerSize, level });
  committedRef.current = { viewport, containerSize, level };
  const camera = props.camera;
  useEffect(() => {
    if (!camera) return;
    return camera.subscribe(() => {
      const { viewport: base, containerSize: size, level: at } = committedRef.current;
      const v = camera.inUse();
      // A zoom waits for its commit: its level may differ, and its tiles would paint twice.
      if (v.scale !== base.scale) return;
      const range = tileRange(v, size, at);
      setPending((current) => (current && current.base === base && sameRange(current.range, range) ? current : { base, range }));
    });
  }, [camera]);

  const committedRange = tileRange(viewport, containerSize, level);
  const range = pending && pending.base === viewport ? unionRange(committedRange, pending.range) : committedRange;
  const tiles = useMemo(
    () => tilesOf(range, level),
    // The list changes only when the level or one of the four bounds does.
    [level, range.minCol, range.maxCol, range.minRow, range.maxRow],
  );

  // The level shown before a zoom stays until the new level's tiles over the screen have painted.
  const shown = useRef<ShownLevels>({ level, stale: null });
  const previousTiles = useRef(tiles);
  const screenPaintedRef = useRef<(at: number) => boolean>(() => false);
  screenPaintedRef.current = (at) => {
    const r = tileRange(viewport, containerSize, at, 0);
    for (let y = r.minRow; y <= r.maxRow; y++) for (let x = r.minCol; x <= r.maxCol; x++) if (!painted.has(tileKey(at, x, y))) return false;
    return true;
  };
  if (shown.current.level !== level) {
    const before = shown.current;
    // The level left, unless it never finished painting (its cover is still there): the cover stays.
    const stale = before.stale ?? { level: before.level, tiles: previousTiles.current.filter((t) => painted.has(t.key)) };
    shown.current = { level, stale: stale && stale.level !== level && stale.tiles.length > 0 ? stale : null };
  }
  previousTiles.current = tiles;
  const stale = shown.current.stale;
  const dropStaleWhenPainted = useMemo(
    () => () => {
      const now = shown.current;
      if (!now.stale || !screenPaintedRef.current(now.level)) return;
      shown.current = { level: now.level, stale: null };
      repaintLayer();
    },
    [],
  );
  // A level whose screen is painted already (a zoom back before the other finished) needs no cover.
  useLayoutEffect(dropStaleWhenPainted);

  const factors: Record<string, number> = {};
  TILE_LEVELS.forEach((l, i) => (factors[`--kv-tile-k${i}`] = viewport.scale / l));
  const tileProps = (t: { x: number; y: number; key: string }, at: number, frozen: boolean) => (
    <CanvasTile
      key={t.key}
      tileKey={t.key}
      tileX={t.x}
      tileY={t.y}
      tileSize={TILE_SIZE}
      level={at}
      frozen={frozen}
      painted={painted}
      onPainted={dropStaleWhenPainted}
      camera={camera}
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
  );

  return (
    <div
      data-kv-tiles=""
      style={{ position: "absolute", left: 0, top: 0, width: 0, height: 0, transform: `translate(${viewport.x}px, ${viewport.y}px)`, zIndex: 0, ...factors }}
    >
      {/* One list, so that a tile keeps its canvas when it goes from the current level to the frozen one. */}
      {[...(stale?.tiles.map((t) => tileProps(t, stale.level, true)) ?? []), ...tiles.map((t) => tileProps(t, level, false))]}
    </div>
  );
}

export const TileLayer = memo(TileLayerImpl);
