// The board: one page as an infinite, pannable, zoomable surface; the one entry point of the
// board's modules. It owns no page data: the page's arrays come from its port's read store,
// the camera, tool and selection as props, and every finished edit leaves as a record-level
// page edit through the port. It owns its caches, its spatial index, measured sizes of
// content-sized blocks and the pending camera of a gesture that has not come to rest.
//
// Pointer gestures (press, move, draw, erase, release, drops) live in `gestures/`
// (`useBoardGestures`); a press always commits a waiting zoom first.
import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import type { BlockArrayKey } from "../model/blockRecords";
import type { BlockArrays } from "../blocks";
import { BLOCK_KIND_REGISTRY } from "../blocks";
import { useActiveLayerRenderer, type ActiveLayerProps, type ResizeState } from "./activeLayer";
import type { SnapLine } from "./snapping";
import { BlockLayer } from "./BlockLayer";
import type { Viewport, WorldRect } from "../model/board";
import { useCanvasHandle } from "./snapshot/useCanvasHandle";
import type { CanvasProps } from "./canvasProps";
import type { Drawing } from "../model/drawingRecords";
import { useFloatingWidgets } from "../execution";
import { readMinimapCollapsed } from "./minimapFlag";
import type { Point } from "./geometryTypes";
import { filterToShownPdfPages } from "./pdfPageBinding";
import { TilePaintContext } from "./tilePaints";
import { TileLayer } from "./TileLayer";
import { useBoardCamera } from "./useBoardCamera";
import { useBoardGestures } from "./gestures/useBoardGestures";
import { useBoardPort, useBoardState } from "./boardPort";
import { SelectionFrame } from "./SelectionFrame";
import { MinimapWindow } from "./chrome/MinimapWindow";
import { BoardContextMenu } from "./chrome/BoardContextMenu";
import { ToolCursors } from "./chrome/ToolCursors";
import { useI18n } from "../i18n";
import { CreationPreview, createCreationPreviewFeed } from "./chrome/CreationPreview";
import { ContextHint, dashedBox, PlacementPreviews, SelectionButtons, useBoardContextMenu } from "./chrome/BoardOverlays";
import { useHeldModifiers } from "./useHeldModifiers";
import { useMeasuredSizes } from "./useMeasuredSizes";
import { usePeerGestures } from "./usePeerGestures";
import { useBoardSurface } from "./useBoardSurface";
import { useBoardImages } from "./useBoardImages";
import { useBoardIndex } from "./useBoardIndex";
import { useSelectionSets } from "./useSelectionSets";
import { useCameraBlockMounts, useCameraTilePaints } from "./useCameraFollowers";

// The block kinds' arrays, in the document's order.
const BLOCK_ARRAY_KEYS: readonly BlockArrayKey[] = BLOCK_KIND_REGISTRY.map((kind) => kind.key);

/** An object of the values `get` gives for the keys, the same object as long as every value is. */
function useArraysObject<K extends string>(keys: readonly K[], get: (key: K) => unknown): Record<K, unknown> {
  // These values are also the memo's dependency list, compared one by one by identity. A `get`
  // that built a fresh array per call would give a new object on each render, which is why the
  // board hands in arrays that are themselves memoised or come straight from the page content.
  const values = keys.map(get);
  // The keys are constant, so the dependency list keeps its length.
  return useMemo(() => Object.fromEntries(keys.map((key, i) => [key, values[i]])) as Record<K, unknown>, values);
}

/**
 * The offsets are custom properties, which inherit down the tree. Setting them back to 0px on
 * direct children stops that: with `--drag-dx` at 30px, a `.drag-offset` element moves 30px, while
 * another `.drag-offset` nested inside it resolves to 0px and is carried along by its parent
 * instead of moving 60px. The remote pair works the same way for offsets coming from peers.
 */
const DRAG_STYLES = `
.drag-offset{transform:translate(var(--drag-dx,0px),var(--drag-dy,0px));will-change:transform}
.drag-offset>*{--drag-dx:0px;--drag-dy:0px}
.remote-drag{transform:translate(var(--remote-dx,0px),var(--remote-dy,0px));will-change:transform}
.remote-drag>*{--remote-dx:0px;--remote-dy:0px}
`;

/**
 * The hooks below feed one another, so their order matters: the camera comes first, then the tile
 * paints and spatial index that follow it, then the gestures, then the selection sets that need
 * the gestures' erase preview, and last the active layer that paints the result. Where an earlier
 * hook needs something a later one produces, it gets a ref that is filled further down in the same
 * render.
 */
function CanvasImpl(props: CanvasProps) {
  const { viewport, selectedIds, interactionMode, darkMode, tool } = props;
  // Every array of the page in one object, new only when one of them is.
  const content = useBoardState((s) => s.content);
  const { drawings, textBlocks, imageBlocks, mathBlocks, pdfBlocks } = content;

  const boardRef = useRef<HTMLDivElement>(null);
  const { tl } = useI18n();
  const worldRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const activeCanvasRef = useRef<HTMLCanvasElement>(null);
  const liveCanvasRef = useRef<HTMLCanvasElement>(null);

  // Mirrors of the latest props, so handlers keep a stable identity.
  const viewportRef = useRef<Viewport>(viewport);
  // Written during render rather than in an effect, so the hooks further down and the handlers
  // they create already find this render's camera. The camera callback below also relies on the
  // identity of this object to tell whether the host took over a new viewport.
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

  // The id of the text block being typed in, or null. Besides opening the editor it lifts the
  // block layer above the active canvas, hides the selection buttons and lets a click on the board
  // end the typing.
  const [editingTextId, setEditingTextId] = useState<string | null>(null);
  const [buttonScale, setButtonScale] = useState<number | null>(null);
  // The reader function is passed, not called, so it runs as the state's initial value at mount
  // and its answer then stays fixed for the life of the board.
  const [minimapCollapsed] = useState(readMinimapCollapsed);
  const { shiftHeldRef, ctrlHeldRef } = useHeldModifiers();
  const { textSizes, mathSizes, onTextSize, onMathSize, changes: sizeChanges } = useMeasuredSizes(textBlocks, mathBlocks);
  const [assetVersion, setAssetVersion] = useState(0);
  // The functional update needs no current value from the closure, so the callback keeps one
  // identity, and several assets reporting in the same batch are each counted.
  const repaintAssets = useCallback(() => setAssetVersion((v) => v + 1), []);
  // Folds two counters into one repaint signal for the active layer: 3 asset changes and 2 size
  // changes give 5, and one more of either gives 6. The tile layer is given the asset counter
  // alone.
  const renderTrigger = assetVersion + sizeChanges;
  const containerSize = useBoardSurface(boardRef, [activeCanvasRef, liveCanvasRef], repaintAssets);

  // Gesture state; written by the pointer handlers, read by the active layer at paint time.
  const resizeStateRef = useRef<ResizeState | null>(null);
  // Null while nothing is dragged. Like its neighbours it is a ref and not state, so a pointer
  // move can change it and repaint the active canvas without rendering the whole board again.
  const dragOffsetRef = useRef<Point | null>(null);
  const currentActionRef = useRef<Drawing | null>(null);
  // Shared by the gestures, the index hook and the active layer. The three must be handed this
  // same ref, since a write to it causes no render that would tell the others.
  const committedShapeRef = useRef<Drawing | null>(null);
  const selectionBoxRef = useRef<{ start: Point; end: Point } | null>(null);
  const snapLinesRef = useRef<readonly SnapLine[] | null>(null);
  // Starts at a far-off point, so a reader such as the placement previews has a defined position
  // before a real one has been written.
  const localMousePos = useRef<Point>({ x: -9999, y: -9999 });
  const strokeInProgressRef = useRef(false);
  const eraserRingRef = useRef<HTMLDivElement>(null);
  const penDotRef = useRef<HTMLDivElement>(null);
  // The factory runs once through the state initialiser, so the gestures and the `CreationPreview`
  // component share one feed for as long as the board is mounted.
  const [creationPreview] = useState(createCreationPreviewFeed);
  // Starts as a no-op because the peer and gesture hooks need a way to repaint before the active
  // layer's renderer exists. The real function is put in further down on each render, so callers
  // must go through `.current` at the time of the call and not keep the function they find here.
  const activeLayerRenderRef = useRef<() => void>(() => {});
  const { remoteDragsRef, remoteInkRef, remoteErasing, remoteDragged } = usePeerGestures(port, activeLayerRenderRef);

  // Page arrays as shown: items bound to a PDF block follow the page it shows.
  const shownDrawings = useMemo(() => filterToShownPdfPages(drawings, pdfBlocks), [drawings, pdfBlocks]);
  const shownText = useMemo(() => filterToShownPdfPages(textBlocks, pdfBlocks), [textBlocks, pdfBlocks]);
  const shownImages = useMemo(() => filterToShownPdfPages(imageBlocks, pdfBlocks), [imageBlocks, pdfBlocks]);
  // The block layer's arrays: new only when a block array is (a pen stroke leaves the layer be).
  const layerContent = useArraysObject(BLOCK_ARRAY_KEYS, (key) => (key === "textBlocks" ? shownText : key === "imageBlocks" ? shownImages : content[key])) as BlockArrays;

  // --- camera -------------------------------------------------------------------------
  const layerRefs = useMemo(() => [worldRef, overlayRef], []);
  // The frame callback inside refers to `camera` while this very statement is still initialising
  // it. That works because the callback runs in a later frame, when the constant has its value;
  // reading `camera` directly while the hook is being called would throw.
  const camera = useBoardCamera({
    boardRef,
    layerRefs,
    viewportRef,
    onViewportChange: (v) => {
      // Remembered before the host is told, because the host may render synchronously and replace
      // the ref's object. Acceptance is recognised by identity: a host that accepts must have
      // rendered a new viewport object by the next frame, and handing back the same object counts
      // as a refusal.
      const before = viewportRef.current;
      propsRef.current.onViewportChange(v);
      // A host that refuses the viewport leaves the prop as it was: drop the interim transform.
      requestAnimationFrame(() => {
        // A pending camera means another gesture has begun moving the layers in the meantime. The
        // transform then belongs to that gesture, and clearing it would make the board jump back
        // under the user's hand.
        if (!camera.pending && viewportRef.current === before) {
          // The world and the overlay are reset together. If one kept its interim transform, the
          // selection frame and buttons would stand apart from the content they belong to.
          for (const ref of layerRefs) if (ref.current) ref.current.style.transform = "";
        }
      });
    },
    onButtonScale: setButtonScale,
  });

  // The same object goes to the index hook just below and, through the context provider around the
  // board, to components further down the tree, so both sides work with one set of tile paints.
  const tilePaints = useCameraTilePaints(camera, viewport, layerRefs);
  const blockMounts = useCameraBlockMounts(camera, viewport, containerSize);

  const { spatialIndex, indexChange } = useBoardIndex({ content, textSizes, mathSizes, timing: port.timing, tilePaints, liveCanvasRef, strokeInProgressRef, committedShapeRef });
  // Looks up the host's resolver at call time, so the function given to the block layer keeps its
  // identity even when the host passes a new `resolveAsset` on each render. The price is that a
  // changed resolver does not by itself make the blocks render again.
  const resolveAssetForBlocks = useCallback((id: string) => propsRef.current.resolveAsset(id), []);
  const assetCache = useBoardImages(propsRef, shownImages, pdfBlocks, repaintAssets);

  // --- gestures --------------------------------------------------------------------------------
  const bindArrowsRef = useRef(bindArrows);
  bindArrowsRef.current = bindArrows;
  const sizesRef = useRef({ textSizes, mathSizes });
  sizesRef.current = { textSizes, mathSizes };
  // Breaks a circle: the gestures need the selection's bounds, but the bounds come from
  // `useSelectionSets`, which needs the gestures' erase preview. The gestures therefore receive
  // this ref empty and find the bounds in it once the selection sets have been computed.
  const selectionBoundsRef = useRef<WorldRect | null>(null);
  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;
  // Most of what the handlers need is handed over as refs, so a gesture that spans many renders
  // reads the current read-only flag, sizes and bounds, and not those from the moment it was
  // pressed.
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
    // The extra arrow looks the renderer up when it is called. Passing
    // `activeLayerRenderRef.current` itself would hand over the no-op on the first render and the
    // previous render's function after that.
    renderActive: () => activeLayerRenderRef.current(),
    setEditingTextId,
  });
  const { isPanning } = gestures;
  const contextMenu = useBoardContextMenu(
    {
      boardRef,
      viewportRef,
      spatialIndex,
      // Content and port are passed as functions so that a menu action picked some time after the
      // menu opened works on the page as it is then.
      content: () => contentRef.current,
      port: () => portRef.current,
      resolveAsset: (id) => propsRef.current.resolveAsset(id),
      onSelectionChange: (ids) => propsRef.current.onSelectionChange(ids),
    },
    port,
  );
  const locallyErasedIds = gestures.erasedPreview;

  // Three different sets of ids leave here for three readers: the tiles get `hiddenInTiles`, the
  // active layer gets `effectiveSelection`, and the block layer gets the plain `selectedIds`, with
  // `effectiveSelection` added just while blocks are being moved. Swapping one for another would
  // change what is painted where.
  const { effectiveSelection, hiddenInTiles, eraserPreview, selectionBounds, handwriting: handwritingSelection } = useSelectionSets({
    content,
    selectedIds,
    interactionMode,
    bindArrows,
    locallyErased: gestures.erasedPreview,
    remoteErasing,
    remoteDragged,
    textSizes,
    mathSizes,
  });
  // Has to follow `useSelectionSets`; it completes the ref that the gestures were given above.
  selectionBoundsRef.current = selectionBounds;

  // --- active layer ---------------------------------------------------------------------------
  const getLiveBoundArrows = gestures.getLiveBoundArrows;
  // Two kinds of input are mixed here. Plain values such as the viewport and the bounds change
  // with a render, while the refs are read at paint time, so a gesture can update them and call
  // the renderer directly without a render in between.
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
  // Renewed on each render so that it closes over the newest renderer. A null offset becomes
  // undefined, which the renderer takes as no offset given.
  activeLayerRenderRef.current = () => renderActiveLayer(dragOffsetRef.current ?? undefined);

  useCanvasHandle(props, content, {
    board: () => boardRef.current,
    viewport: () => viewportRef.current,
    dark: () => propsRef.current.darkMode,
    content: () => contentRef.current,
    assets: () => assetCache,
    spatialIndex: () => spatialIndex,
    grid: () => ({ background: propsRef.current.canvasBackground, spacing: propsRef.current.canvasGridSpacing, scaleWithZoom: propsRef.current.canvasGridScaleWithZoom }),
    // With an empty selection and mode "none" this gives null, so the active canvas is left out.
    // One selected item, or a mode such as "moving", is enough to include it.
    activeOverlay: () => (propsRef.current.selectedIds.size > 0 || propsRef.current.interactionMode !== "none" ? activeCanvasRef.current : null),
  });

  // --- renderer callbacks -----------------------------------------------------------------------
  const onTextBlur = useCallback(() => {
    setEditingTextId(null);
    // The typing's changes were left open; the blur ends them as one undo step.
    portRef.current.edit.closeStep();
  }, []);
  const onTextDoubleClick = useCallback((id: string, event: ReactMouseEvent<HTMLElement>) => {
    // Returns before the event is stopped, so with another tool or on a read-only page the double
    // click carries on to whatever else listens for it.
    if (propsRef.current.tool !== "select" || readOnlyRef.current) return;
    event.stopPropagation();
    // Selecting and typing exclude each other: the selection is emptied before the editor opens,
    // so a delete of the selection cannot take the block being typed in.
    propsRef.current.onSelectionChange(new Set());
    setEditingTextId(id);
  }, []);
  // Gives the scale at the moment of the call through a function that keeps its identity, so a
  // handler that holds on to it does not work with the zoom of an earlier render.
  const getScale = useCallback(() => viewportRef.current.scale, []);
  const onBlockPress = gestures.onBlockPress;
  // Swaps the arguments: the block layer calls with the id first, the gestures expect the event
  // first. The identity changes just when the gestures' handler does.
  const onBlockPointerDown = useCallback((id: string, event: ReactPointerEvent) => onBlockPress(event, id), [onBlockPress]);

  // Every block stays mounted; a floated widget's code block always does (it holds the window's frame).
  void floatedWidgets;

  // Any press shows the live stroke canvas first (capture: a block's handler may stop the event).
  const showLiveLayer = useCallback(() => {
    // The JSX keeps `visibility: "hidden"` as its value, and React rewrites a style property when
    // the value in the props changes. Clearing it here on the element therefore survives later
    // renders until other code sets it again.
    const live = liveCanvasRef.current;
    if (live) live.style.visibility = "";
  }, []);

  const pdfSelected = pdfBlocks.some((b) => selectedIds.has(b.id));
  // The active canvas sits at level 30 and the live stroke canvas at 50. At 20 the blocks lie
  // under both; at 40 they rise above the active canvas, whose paint would otherwise cover the
  // editor or the selected PDF, yet stay under a live stroke. The level applies to the whole block
  // layer, not just to the block concerned.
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
      data-kv-focus-home=""
      data-page-id={props.pageId}
      style={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none", userSelect: "none", background: darkMode ? "#0f172a" : "#f8fafc" }}
      onDragOver={(e) => e.preventDefault()}
      onDrop={gestures.onDrop}
      onContextMenu={contextMenu.onContextMenu}
      onPointerDownCapture={(e) => {
        // Must come before the menu's handler and run in the capture phase, so that the canvas is
        // visible by the time the press reaches the handler that may start a stroke.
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
        // A true answer means this click has been claimed already, so it must not also close the
        // text editor. The call has to come first, before the editing state is looked at.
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
          // A measured text or formula size changes no tile's pixels (the index's dirty area covers what it moves).
          renderTrigger={assetVersion}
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
      <ToolCursors tool={tool} lineWidth={props.lineWidth} scale={viewport.scale} color={props.color} eraserRingRef={eraserRingRef} penDotRef={penDotRef} />
    </div>
  );
  // The minimap and the context menu are siblings of the board's element, not children, so presses
  // on them do not bubble into the board's pointer handlers. They stay inside the provider. The
  // minimap receives the page's full content, not the arrays filtered to the shown PDF pages.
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
