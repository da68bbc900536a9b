// The board: one page as an infinite, pannable, zoomable surface; the one entry point of the
// board's modules, hence its size. It owns no page data: the
// arrays, camera, tool and selection come in as props and every finished edit goes back out
// through a callback. It owns its caches, its spatial index, measured sizes of content-sized
// blocks and the pending camera of a gesture that has not come to rest.
//
// Pointer gestures (press, move, draw, erase, release, drops) live in `gestures/`
// (`useBoardGestures`); a press always commits a waiting zoom first.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import type { BlockArrayKey } from "../model/blockRecords";
import type { BlockArrays } from "../blocks";
import { BLOCK_KIND_REGISTRY, recordsOf } from "../blocks";
import { useActiveLayerRenderer, type ActiveLayerProps, type RemoteDrag, type ResizeState } from "./activeLayer";
import type { SnapLine } from "./snapping";
import { BlockLayer } from "./BlockLayer";
import { BlockMounts, screenWorldRect } from "./blockMounts";
import type { Size, Viewport, WorldRect } from "../model/board";
import { createCanvasApi } from "./snapshot/boardSnapshot";
import { arrowBoundTo } from "./boundArrows";
import type { CanvasProps } from "./canvasProps";
import type { Drawing } from "../model/drawingRecords";
import { useFloatingWidgets } from "./floatingWidgetStore";
import { readMinimapCollapsed } from "./minimapFlag";
import { selectionBounds as computeSelectionBounds } from "./geometry";
import type { PageBlockArrays } from "../model/pageContent";
import type { Point } from "./geometryTypes";
import { ImageLoader, type AssetCache } from "./imageCache";
import { filterToShownPdfPages, type PdfBound } from "./pdfPageBinding";
import { SpatialIndex, spatialIndexDiagnostics, type SpatialIndexChange } from "./spatialIndex";
import { flushBound, tileLevel, windowSize } from "./tileGeometry";
import { TilePaintContext, useBoardTilePaints } from "./tilePaints";
import { TileLayer } from "./TileLayer";
import { useBoardCamera } from "./useBoardCamera";
import { useBoardGestures } from "./gestures/useBoardGestures";
import { useBoardPort, useBoardState } from "./boardPort";
import { SelectionFrame } from "./SelectionFrame";
import { MinimapWindow } from "./chrome/MinimapWindow";
import { BoardContextMenu } from "./chrome/BoardContextMenu";
import { useI18n } from "../app/i18n";
import { CreationPreview, createCreationPreviewFeed } from "./chrome/CreationPreview";
import { ContextHint, dashedBox, PlacementPreviews, SelectionButtons, useBoardContextMenu } from "./chrome/BoardOverlays";

const NO_IDS: ReadonlySet<string> = new Set();

// The page's arrays: drawings, then the block kinds in the document's order.
const BLOCK_ARRAY_KEYS: readonly BlockArrayKey[] = BLOCK_KIND_REGISTRY.map((kind) => kind.key);
const BOARD_ARRAY_KEYS: readonly (BlockArrayKey | "drawings")[] = ["drawings", ...BLOCK_ARRAY_KEYS];
// The kinds that annotate a PDF page (shown with it, selected with it).
const PDF_BOUND_KINDS = BLOCK_KIND_REGISTRY.filter((kind) => kind.pdfBound);

/** An object of the values `get` gives for the keys, the same object as long as every value is. */
function useArraysObject<K extends string>(keys: readonly K[], get: (key: K) => unknown): Record<K, unknown> {
  const values = keys.map(get);
  // The keys are constant, so the dependency list keeps its length.
  return useMemo(() => Object.fromEntries(keys.map((key, i) => [key, values[i]])) as Record<K, unknown>, values);
}

// The arrays a new snapshot handle follows: file and database blocks are never painted in one.
const SNAPSHOT_ARRAY_KEYS = BOARD_ARRAY_KEYS.filter((key) => key !== "fileBlocks" && key !== "databaseBlocks");

const DRAG_STYLES = `
.drag-offset{transform:translate(var(--drag-dx,0px),var(--drag-dy,0px));will-change:transform}
.drag-offset>*{--drag-dx:0px;--drag-dy:0px}
.remote-drag{transform:translate(var(--remote-dx,0px),var(--remote-dy,0px));will-change:transform}
.remote-drag>*{--remote-dx:0px;--remote-dy:0px}
`;

const initialContainer = (): Size =>
  typeof window === "undefined" ? { width: 1920, height: 1080 } : { width: window.innerWidth || 1920, height: window.innerHeight || 1080 };

const pixelRatio = (): number => (typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);

type PeerLike = {
  canWrite?: boolean;
  erasing?: string[];
  drag?: { ids: string[]; dx: number; dy: number };
  ink?: { id: string; color: string; width: number; perfectFreehand: boolean; pressureSensitive: boolean; points: Drawing["points"] };
};

const sameMembers = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean => a.size === b.size && [...a].every((id) => b.has(id));


function CanvasImpl(props: CanvasProps) {
  const { viewport, selectedIds, interactionMode, darkMode, tool } = props;
  // Every array of the page in one object, new only when one of them is (the port's content
  // is new too when the page's files or camera change).
  const page = useBoardState((s) => s.content);
  const content = useArraysObject(BOARD_ARRAY_KEYS, (key) => page[key]) as Readonly<PageBlockArrays>;
  const { drawings, textBlocks, imageBlocks, mathBlocks, pdfBlocks } = content;

  const boardRef = useRef<HTMLDivElement>(null);
  const { tl } = useI18n();
  const worldRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const activeCanvasRef = useRef<HTMLCanvasElement>(null);
  const liveCanvasRef = useRef<HTMLCanvasElement>(null);

  // Mirrors of the latest props, so handlers keep a stable identity.
  const viewportRef = useRef<Viewport>(viewport);
  viewportRef.current = viewport;
  const propsRef = useRef(props);
  propsRef.current = props;
  const contentRef = useRef(content);
  contentRef.current = content;

  const port = useBoardPort();
  const portRef = useRef(port);
  portRef.current = port;
  const readOnly = useBoardState((s) => s.readOnly);
  const bindArrows = useBoardState((s) => s.bindArrows);
  const floatedWidgets = useFloatingWidgets((s) => s.windows);

  const [containerSize, setContainerSize] = useState<Size>(initialContainer);
  const [editingTextId, setEditingTextId] = useState<string | null>(null);
  const [buttonScale, setButtonScale] = useState<number | null>(null);
  const [minimapCollapsed] = useState(readMinimapCollapsed);
  // Held modifier keys (the selection frame reads Shift when the board renders).
  const shiftHeldRef = useRef(false);
  const ctrlHeldRef = useRef(false);
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      shiftHeldRef.current = e.shiftKey;
      ctrlHeldRef.current = e.ctrlKey || e.metaKey;
    };
    const clear = () => {
      shiftHeldRef.current = false;
      ctrlHeldRef.current = false;
    };
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", down);
    window.addEventListener("blur", clear);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", down);
      window.removeEventListener("blur", clear);
    };
  }, []);

  // Measured sizes of text blocks and formulas, each with a change counter.
  const [textSizes, setTextSizes] = useState<Map<string, Size>>(() => new Map());
  const [mathSizes, setMathSizes] = useState<Map<string, Size>>(() => new Map());
  const [textSizeCount, setTextSizeCount] = useState(0);
  const [mathSizeCount, setMathSizeCount] = useState(0);
  const [assetVersion, setAssetVersion] = useState(0);
  const renderTrigger = assetVersion + textSizeCount + mathSizeCount;

  // Gesture state; written by the pointer handlers, read by the active layer at paint time.
  const resizeStateRef = useRef<ResizeState | null>(null);
  const dragOffsetRef = useRef<Point | null>(null);
  const currentActionRef = useRef<Drawing | null>(null);
  const committedShapeRef = useRef<Drawing | null>(null);
  const selectionBoxRef = useRef<{ start: Point; end: Point } | null>(null);
  const snapLinesRef = useRef<readonly SnapLine[] | null>(null);
  const localMousePos = useRef<Point>({ x: -9999, y: -9999 });
  const strokeInProgressRef = useRef(false);
  const eraserRingRef = useRef<HTMLDivElement>(null);
  const penDotRef = useRef<HTMLDivElement>(null);
  const [creationPreview] = useState(createCreationPreviewFeed);

  // Remote gestures derived from the collaboration peers.
  const remoteDragsRef = useRef<readonly RemoteDrag[]>([]);
  const remoteInkRef = useRef<readonly Drawing[]>([]);
  const [remoteErasing, setRemoteErasing] = useState<ReadonlySet<string>>(NO_IDS);
  const [remoteDragged, setRemoteDragged] = useState<ReadonlySet<string>>(NO_IDS);

  // Page arrays as shown: items bound to a PDF block follow the page it shows.
  const shownDrawings = useMemo(() => filterToShownPdfPages(drawings, pdfBlocks), [drawings, pdfBlocks]);
  const shownText = useMemo(() => filterToShownPdfPages(textBlocks, pdfBlocks), [textBlocks, pdfBlocks]);
  const shownImages = useMemo(() => filterToShownPdfPages(imageBlocks, pdfBlocks), [imageBlocks, pdfBlocks]);
  // The block layer's arrays: new only when a block array is (a pen stroke leaves the layer be).
  const layerContent = useArraysObject(BLOCK_ARRAY_KEYS, (key) => (key === "textBlocks" ? shownText : key === "imageBlocks" ? shownImages : content[key])) as BlockArrays;

  // --- camera -------------------------------------------------------------------------
  const layerRefs = useMemo(() => [worldRef, overlayRef], []);
  const camera = useBoardCamera({
    boardRef,
    layerRefs,
    viewportRef,
    onViewportChange: (v) => {
      const before = viewportRef.current;
      propsRef.current.onViewportChange(v);
      // A host that refuses the viewport leaves the prop as it was: drop the interim transform.
      requestAnimationFrame(() => {
        if (!camera.pending && viewportRef.current === before) {
          for (const ref of layerRefs) if (ref.current) ref.current.style.transform = "";
        }
      });
    },
    onButtonScale: setButtonScale,
  });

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

  // Block renderers: those over the screen mount with it, the rest after the first paint in idle slices.
  const [blockMounts] = useState(() => new BlockMounts());
  blockMounts.place(screenWorldRect(viewport, containerSize));
  useLayoutEffect(() => blockMounts.setScreen(screenWorldRect(viewport, containerSize)), [blockMounts, viewport, containerSize]);
  const containerSizeRef = useRef(containerSize);
  containerSizeRef.current = containerSize;
  useEffect(() => camera.subscribe(() => blockMounts.setScreen(screenWorldRect(camera.inUse(), containerSizeRef.current))), [camera, blockMounts]);

  // While the camera moves, tile paints give way to the gesture's frames.
  useEffect(() => {
    const stop = camera.subscribe(() => tilePaints.setMoving(camera.pending !== null));
    return () => {
      stop();
      tilePaints.setMoving(false);
    };
  }, [camera, tilePaints]);

  // --- spatial index ----------------------------------------------------------------------
  const indexRef = useRef<SpatialIndex | null>(null);
  indexRef.current ??= new SpatialIndex(spatialIndexDiagnostics(port.timing));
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
  }, [indexChange.contentVersion, tilePaints]);

  // --- image cache ----------------------------------------------------------------------
  const resolveAssetForBlocks = useCallback((id: string) => propsRef.current.resolveAsset(id), []);
  const loaderRef = useRef<ImageLoader | null>(null);
  loaderRef.current ??= ImageLoader.forBrowser(
    (id) => propsRef.current.resolveAsset(id),
    (foundNothing) => {
      setAssetVersion((v) => v + 1);
      const notify = propsRef.current.onAssetsLoaded;
      if (!notify) return;
      if (foundNothing) notify();
      else requestAnimationFrame(() => requestAnimationFrame(() => propsRef.current.onAssetsLoaded?.()));
    },
  );
  const loader = loaderRef.current;
  const assetCache: AssetCache = loader.cache;
  useEffect(() => {
    loader.setResolver((id) => propsRef.current.resolveAsset(id));
    void loader.load(shownImages, pdfBlocks, props.maxImageResolution);
  }, [loader, shownImages, pdfBlocks, props.resolveAsset, props.maxImageResolution]);
  useEffect(() => {
    const onDownloaded = () => void loader.reload();
    window.addEventListener("assets-downloaded", onDownloaded);
    return () => window.removeEventListener("assets-downloaded", onDownloaded);
  }, [loader]);
  useEffect(() => () => loader.dispose(), [loader]);

  // --- measured sizes -----------------------------------------------------------------------
  const onTextSize = useCallback((id: string, width: number, height: number) => {
    setTextSizes((current) => {
      const had = current.get(id);
      if (had && Math.abs(had.width - width) <= 1 && Math.abs(had.height - height) <= 1) return current;
      setTextSizeCount((n) => n + 1);
      return new Map(current).set(id, { width, height });
    });
  }, []);
  const onMathSize = useCallback((id: string, width: number, height: number) => {
    setMathSizes((current) => {
      const had = current.get(id);
      if (had && Math.abs(had.width - width) <= 1) return current;
      setMathSizeCount((n) => n + 1);
      return new Map(current).set(id, { width, height });
    });
  }, []);
  useEffect(() => {
    const live = new Set(textBlocks.map((t) => t.id));
    setTextSizes((current) => ([...current.keys()].every((id) => live.has(id)) ? current : new Map([...current].filter(([id]) => live.has(id)))));
  }, [textBlocks]);
  useEffect(() => {
    const live = new Set(mathBlocks.map((m) => m.id));
    setMathSizes((current) => ([...current.keys()].every((id) => live.has(id)) ? current : new Map([...current].filter(([id]) => live.has(id)))));
  }, [mathBlocks]);

  // --- gestures --------------------------------------------------------------------------------
  const bindArrowsRef = useRef(bindArrows);
  bindArrowsRef.current = bindArrows;
  const sizesRef = useRef({ textSizes, mathSizes });
  sizesRef.current = { textSizes, mathSizes };
  const selectionBoundsRef = useRef<WorldRect | null>(null);
  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;
  const activeLayerRenderRef = useRef<() => void>(() => {});
  const gestures = useBoardGestures({
    boardRef,
    worldRef,
    overlayRef,
    liveCanvasRef,
    eraserRingRef,
    penDotRef,
    creationPreview,
    propsRef,
    camera,
    spatialIndex,
    readOnlyRef,
    bindArrowsRef,
    sizesRef,
    selectionBoundsRef,
    shiftHeldRef,
    ctrlHeldRef,
    resizeStateRef,
    dragOffsetRef,
    currentActionRef,
    committedShapeRef,
    selectionBoxRef,
    snapLinesRef,
    localMousePos,
    strokeInProgressRef,
    renderActive: () => activeLayerRenderRef.current(),
    setEditingTextId,
  });
  const { isPanning } = gestures;
  const contextMenu = useBoardContextMenu(
    {
      boardRef,
      viewportRef,
      spatialIndex,
      content: () => contentRef.current,
      port: () => portRef.current,
      resolveAsset: (id) => propsRef.current.resolveAsset(id),
      onSelectionChange: (ids) => propsRef.current.onSelectionChange(ids),
    },
    port,
  );
  const locallyErasedIds = gestures.erasedPreview;

  // --- sets derived from the selection -------------------------------------------------------
  const effectiveSelection = useMemo<ReadonlySet<string>>(() => {
    const selectedPdfs = pdfBlocks.filter((b) => selectedIds.has(b.id));
    if (selectedPdfs.length === 0) return selectedIds;
    const out = new Set(selectedIds);
    const page = new Map(selectedPdfs.map((b) => [b.id, b.currentPage ?? 0]));
    const follows = (item: { id: string; pdfBlockId?: string; pdfPage?: number }) =>
      item.pdfBlockId !== undefined && page.has(item.pdfBlockId) && page.get(item.pdfBlockId) === item.pdfPage;
    for (const item of drawings) if (follows(item)) out.add(item.id);
    for (const kind of PDF_BOUND_KINDS) for (const item of recordsOf(content, kind.key) as readonly (PdfBound & { id: string })[]) if (follows(item)) out.add(item.id);
    return out;
  }, [selectedIds, pdfBlocks, drawings, content]);

  const hiddenInTiles = useMemo<ReadonlySet<string>>(() => {
    const movingOrResizing = interactionMode === "moving" || interactionMode === "resizing";
    if (!(movingOrResizing && bindArrows) && remoteDragged.size === 0) return effectiveSelection;
    const out = new Set(effectiveSelection);
    if (movingOrResizing && bindArrows) for (const d of drawings) if (d.type === "arrow" && arrowBoundTo(d, selectedIds)) out.add(d.id);
    for (const id of remoteDragged) out.add(id);
    return out;
  }, [effectiveSelection, interactionMode, bindArrows, drawings, selectedIds, remoteDragged]);

  const eraserPreview = useMemo<ReadonlySet<string>>(() => {
    if (locallyErasedIds.size === 0) return remoteErasing;
    if (remoteErasing.size === 0) return locallyErasedIds;
    return new Set([...locallyErasedIds, ...remoteErasing]);
  }, [locallyErasedIds, remoteErasing]);

  const selectionBounds = useMemo(() => computeSelectionBounds(selectedIds, content, { mathSizes, textSizes }), [selectedIds, content, mathSizes, textSizes]);

  selectionBoundsRef.current = selectionBounds;

  // --- remote gestures -----------------------------------------------------------------------
  useEffect(() => {
    const apply = (peers: readonly PeerLike[]) => {
      const writers = peers.filter((p) => p.canWrite);
      const erasing = new Set(writers.flatMap((p) => p.erasing ?? []));
      const drags = writers.flatMap((p) => (p.drag ? [{ ids: p.drag.ids, dx: p.drag.dx, dy: p.drag.dy }] : []));
      const dragged = new Set(drags.flatMap((d) => d.ids));
      remoteDragsRef.current = drags;
      remoteInkRef.current = writers.flatMap((p) =>
        p.ink && p.ink.points.length > 0
          ? [
              {
                id: `peer-ink:${p.ink.id}`,
                type: "pen" as const,
                points: p.ink.points,
                color: p.ink.color,
                width: p.ink.width,
                perfectFreehand: p.ink.perfectFreehand,
                pressureSensitive: p.ink.pressureSensitive,
              },
            ]
          : [],
      );
      setRemoteErasing((current) => (sameMembers(current, erasing) ? current : erasing));
      setRemoteDragged((current) => (sameMembers(current, dragged) ? current : dragged));
      activeLayerRenderRef.current();
    };
    apply(port.state.getState().collabPeers as readonly PeerLike[]);
    return port.state.subscribe((state, previous) => {
      if (state.collabPeers !== previous.collabPeers) apply(state.collabPeers as readonly PeerLike[]);
    });
  }, [port]);

  // --- active layer ---------------------------------------------------------------------------
  const getLiveBoundArrows = gestures.getLiveBoundArrows;
  const activeLayerProps: ActiveLayerProps = {
    activeCanvasRef,
    viewport,
    darkMode,
    drawings: shownDrawings,
    imageBlocks: shownImages,
    pdfBlocks,
    selectedIds: effectiveSelection,
    interactionMode,
    resizeStateRef,
    dragOffsetRef,
    currentActionRef,
    committedShapeRef,
    selectionBoxRef,
    contextRegion: props.contextRegion,
    pendingPlacement: props.pendingPlacement,
    localMousePos,
    assetCache,
    selectionBounds,
    renderTrigger,
    snapLinesRef,
    isPanning,
    getLiveBoundArrows,
    remoteDragsRef,
    remoteInkRef,
  };
  const { render: renderActiveLayer } = useActiveLayerRenderer(activeLayerProps);
  activeLayerRenderRef.current = () => renderActiveLayer(dragOffsetRef.current ?? undefined);

  // --- container size and device pixel ratio --------------------------------------------------
  const sizeCanvases = useCallback((size: Size) => {
    const r = pixelRatio();
    for (const c of [activeCanvasRef.current, liveCanvasRef.current]) {
      if (!c) continue;
      c.width = Math.max(1, Math.round(size.width * r));
      c.height = Math.max(1, Math.round(size.height * r));
    }
  }, []);
  useEffect(() => {
    const el = boardRef.current;
    if (!el) return;
    const apply = () => {
      const size = { width: el.clientWidth, height: el.clientHeight };
      setContainerSize((current) => (current.width === size.width && current.height === size.height ? current : size));
      sizeCanvases(size);
      setAssetVersion((v) => v + 1);
    };
    apply();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(apply);
    observer.observe(el);
    return () => observer.disconnect();
  }, [sizeCanvases]);
  useEffect(() => {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return;
    let query: MediaQueryList | null = null;
    const watch = () => {
      query?.removeEventListener("change", onChange);
      query = window.matchMedia(`(resolution: ${pixelRatio()}dppx)`);
      query.addEventListener("change", onChange);
    };
    const onChange = () => {
      const el = boardRef.current;
      if (el) sizeCanvases({ width: el.clientWidth, height: el.clientHeight });
      setAssetVersion((v) => v + 1);
      watch();
    };
    watch();
    return () => query?.removeEventListener("change", onChange);
  }, [sizeCanvases]);

  // --- host handle ------------------------------------------------------------------------------
  const snapshotArrays = useArraysObject(SNAPSHOT_ARRAY_KEYS, (key) => content[key]);
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  useEffect(() => {
    props.onCanvasReady(
      createCanvasApi({
        element: () => (mountedRef.current ? boardRef.current : null),
        viewport: () => viewportRef.current,
        dark: () => propsRef.current.darkMode,
        content: () => contentRef.current,
        assets: () => assetCache,
        spatialIndex: () => spatialIndex,
        grid: () => ({ background: propsRef.current.canvasBackground, spacing: propsRef.current.canvasGridSpacing, scaleWithZoom: propsRef.current.canvasGridScaleWithZoom }),
        activeOverlay: () => (propsRef.current.selectedIds.size > 0 || propsRef.current.interactionMode !== "none" ? activeCanvasRef.current : null),
      }),
    );
    // A new handle whenever what it paints changes (not for file or database blocks).
  }, [
    props.onCanvasReady,
    snapshotArrays,
    selectedIds,
    interactionMode,
    props.canvasBackground,
    props.canvasGridSpacing,
    props.canvasGridScaleWithZoom,
  ]);

  // --- renderer callbacks -----------------------------------------------------------------------
  const onTextBlur = useCallback(() => {
    setEditingTextId(null);
    // The typing's changes were left open; the blur ends them as one undo step.
    portRef.current.edit.closeStep();
  }, []);
  const onTextDoubleClick = useCallback((id: string, event: ReactMouseEvent<HTMLElement>) => {
    if (propsRef.current.tool !== "select" || readOnlyRef.current) return;
    event.stopPropagation();
    propsRef.current.onSelectionChange(new Set());
    setEditingTextId(id);
  }, []);
  const getScale = useCallback(() => viewportRef.current.scale, []);
  const onBlockPress = gestures.onBlockPress;
  const onBlockPointerDown = useCallback((id: string, event: ReactPointerEvent) => onBlockPress(event, id), [onBlockPress]);

  // Every block stays mounted; a floated widget's code block always does (it holds the window's frame).
  void floatedWidgets;

  // Any press shows the live stroke canvas first (capture: a block's handler may stop the event).
  const showLiveLayer = useCallback(() => {
    const live = liveCanvasRef.current;
    if (live) live.style.visibility = "";
  }, []);

  const pdfSelected = pdfBlocks.some((b) => selectedIds.has(b.id));
  const handwritingSelection = useMemo(() => {
    if (selectedIds.size === 0) return false;
    const picked = drawings.filter((d) => selectedIds.has(d.id));
    return picked.length === selectedIds.size && picked.some((d) => d.type === "pen");
  }, [selectedIds, drawings]);
  const blocksLevel = editingTextId !== null || pdfSelected ? 40 : 20;

  const board = (
    <div
      ref={boardRef}
      className={gestures.cursor ? `kv-board ${gestures.cursor}` : "kv-board"}
      data-testid="canvas-area"
      // A landmark and one Tab stop: from here the tool keys and Enter act on the board.
      role="region"
      aria-label={tl("Board", "Tableau")}
      tabIndex={0}
      data-page-id={props.pageId}
      style={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none", userSelect: "none", background: darkMode ? "#0f172a" : "#f8fafc" }}
      onDragOver={(e) => e.preventDefault()}
      onDrop={gestures.onDrop}
      onContextMenu={contextMenu.onContextMenu}
      onPointerDownCapture={(e) => {
        showLiveLayer();
        contextMenu.onPointerDownCapture(e);
      }}
      onPointerDown={gestures.onPointerDown}
      onPointerMove={gestures.onPointerMove}
      onPointerUp={gestures.onPointerUp}
      onPointerLeave={gestures.onPointerLeave}
      onPointerCancel={gestures.onPointerCancel}
      onPointerEnter={gestures.onPointerEnter}
      onClick={() => {
        if (gestures.takeSwallowedClick()) return;
        if (editingTextId !== null) setEditingTextId(null);
      }}
    >
      <div
        ref={worldRef}
        data-canvas-layer="world"
        style={{ position: "absolute", inset: 0, transformOrigin: "0 0", willChange: "transform" }}
      >
        <style>{DRAG_STYLES}</style>
        <TileLayer
          viewport={viewport}
          spatialIndex={spatialIndex}
          darkMode={darkMode}
          assetCache={assetCache}
          drawings={shownDrawings}
          imageBlocks={shownImages}
          pdfBlocks={pdfBlocks}
          contentVersion={indexChange.contentVersion}
          dirtyBounds={indexChange.dirtyBounds}
          renderTrigger={renderTrigger}
          containerSize={containerSize}
          selectedIds={hiddenInTiles}
          isPanning={isPanning}
          eraserPreviewIds={eraserPreview}
          canvasBackground={props.canvasBackground}
          canvasGridSpacing={props.canvasGridSpacing}
          canvasGridScaleWithZoom={props.canvasGridScaleWithZoom}
          camera={camera}
        />
        <div
          data-export-layer="blocks"
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            width: 0,
            height: 0,
            overflow: "visible",
            transformOrigin: "0 0",
            transform: `translate(${viewport.x}px, ${viewport.y}px) scale(${viewport.scale})`,
            zIndex: blocksLevel,
          }}
        >
          <BlockLayer
            content={layerContent}
            selectedIds={selectedIds}
            tool={tool}
            scale={viewport.scale}
            darkMode={darkMode}
            editingTextId={editingTextId}
            draggedIds={interactionMode === "moving" ? effectiveSelection : null}
            dropTargetCodeId={gestures.mergeTargetId}
            getScale={getScale}
            mounts={blockMounts}
            onBlockPointerDown={onBlockPointerDown}
            onTextDoubleClick={onTextDoubleClick}
            onTextBlur={onTextBlur}
            onTextSize={onTextSize}
            onMathSize={onMathSize}
            onConvertTableToDatabase={props.onConvertTableToDatabase}
            resolveAsset={resolveAssetForBlocks}
          />
        </div>
        <canvas
          ref={activeCanvasRef}
          data-kv-layer="active"
          style={{ position: "absolute", left: 0, top: 0, width: containerSize.width, height: containerSize.height, zIndex: 30, pointerEvents: "none" }}
        />
        <canvas
          ref={liveCanvasRef}
          data-kv-layer="live-stroke"
          style={{ position: "absolute", left: 0, top: 0, width: containerSize.width, height: containerSize.height, zIndex: 50, pointerEvents: "none", visibility: "hidden" }}
        />
      </div>
      <div ref={overlayRef} data-kv-layer="overlay" style={{ position: "absolute", inset: 0, pointerEvents: "none", transformOrigin: "0 0" }}>
        <SelectionFrame
          bounds={selectionBounds}
          selectedCount={selectedIds.size}
          viewport={viewport}
          mode={interactionMode}
          isPanning={isPanning}
          isEditing={editingTextId !== null}
          darkMode={darkMode}
          resizeStateRef={resizeStateRef}
        />
        <SelectionButtons
          bounds={selectionBounds}
          viewport={viewport}
          show={selectedIds.size > 0 && tool === "select" && !isPanning && !readOnly && interactionMode !== "moving" && editingTextId === null}
          handwriting={handwritingSelection}
          isFormattingMath={!!props.isFormattingMath}
          onDelete={props.onDeleteSelection}
          onFormatMath={props.onFormatMath}
        />
        {interactionMode === "selecting-context" && <ContextHint />}
        {interactionMode === "placing" && props.pendingPlacement && <PlacementPreviews placement={props.pendingPlacement} viewport={viewport} pointer={localMousePos} />}
        <CreationPreview feed={creationPreview} viewport={viewport} />
        {props.OverlayLayer && <props.OverlayLayer viewport={viewport} selectionBounds={selectionBounds} />}
        {gestures.placeholders.map((ph) => (
          <div
            key={ph.id}
            data-kv-import-placeholder=""
            style={dashedBox(ph.x * viewport.scale + viewport.x, ph.y * viewport.scale + viewport.y, ph.width * viewport.scale, ph.height * viewport.scale, "#94a3b8")}
          >
            {ph.label}
          </div>
        ))}
      </div>
      {tool === "eraser" && (
        <div
          ref={eraserRingRef}
          data-kv-eraser-ring=""
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            width: props.lineWidth * 5 * viewport.scale,
            height: props.lineWidth * 5 * viewport.scale,
            borderRadius: "50%",
            border: "1px solid rgba(148, 163, 184, 0.9)",
            background: "rgba(255, 255, 255, 0.08)",
            pointerEvents: "none",
            transform: "translate(-9999px, -9999px)",
            zIndex: 60,
          }}
        />
      )}
      {tool === "pen" && (
        <div
          ref={penDotRef}
          data-kv-pen-dot=""
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            width: Math.max(6, props.lineWidth * viewport.scale),
            height: Math.max(6, props.lineWidth * viewport.scale),
            borderRadius: "50%",
            background: props.color,
            opacity: 0.55,
            border: "1px solid #ffffff",
            pointerEvents: "none",
            transform: "translate(-9999px, -9999px)",
            zIndex: 60,
          }}
        />
      )}
    </div>
  );
  return (
    <TilePaintContext.Provider value={tilePaints}>
      {board}
      <MinimapWindow
        content={content}
        camera={camera}
        viewport={viewport}
        onViewportChange={props.onViewportChange}
        darkMode={darkMode}
        pageId={props.pageId}
        initiallyCollapsed={minimapCollapsed}
        buttonScale={buttonScale}
      />
      {contextMenu.menu && (
        <BoardContextMenu
          menu={contextMenu.menu}
          readOnly={readOnly}
          hasSelection={selectedIds.size > 0}
          onClose={contextMenu.close}
          onDownload={(target) => void contextMenu.download(target)}
          onCopySelection={props.onCopySelection}
          onPasteSelection={props.onPasteSelection}
          onSelectAll={props.onSelectAll}
          onDeleteSelection={props.onDeleteSelection}
        />
      )}
    </TilePaintContext.Provider>
  );
}

/** The board, memoised on its properties (compared shallowly). */
export const Canvas = memo(CanvasImpl);
