// The board's pointer gestures: press, move, release and cancel of pen, mouse and touch, and the
// block press (drops are `useBoardDrop`). The decisions live in the pure modules beside this one;
// this hook keeps the gesture state (in refs: handlers read it at once, nothing re-renders per
// move) and applies them to the layers and the host callbacks. A gesture commits at most once,
// at release. It is the one state machine that the four handlers share, hence its size.
import { type DragEvent as ReactDragEvent, type PointerEvent as ReactPointerEvent, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CodeBlock, ImageBlock, MathBlock } from "../../model/blockRecords";
import { holdKeysForEditor } from "../../blocks";
import { markStylusSeen } from "../../widgets/inputDevices";
import type { ResizeState } from "../activeLayer";
import type { BoardTool, InteractionMode, MeasuredSizes, Viewport, WorldRect } from "../../model/board";
import { arrowBoundTo, bindArrowEnds, collectBindingRects, rerouteBoundArrows } from "../boundArrows";
import type { CanvasProps } from "../canvasProps";
import type { Drawing, ShapeDrawing } from "../../model/drawingRecords";
import type { PageArrays } from "../../model/pageContent";
import type { Point } from "../geometryTypes";
import { bindDrawingToPdf, bindToPdfPage } from "../pdfPageBinding";
import { collectSnapCandidates, type SnapCandidates, type SnapLine } from "../snapping";
import type { SpatialIndex } from "../spatialIndex";
import { LiveStrokePainter } from "../liveStrokeLayer";
import { useBoardPort } from "../boardPort";
import { cursorClass } from "./cursors";
import { LiveStroke, makePenStroke, readInkSwitches, shapeAfterMove, type PenSample } from "./drawGesture";
import { blockPressOutcome, type LastBlockPress } from "./dropAndPress";
import { eraserHits, eraserRadius, eraserSearchBox } from "./eraseGesture";
import { dragOffset, findMergeTarget, movePatch } from "./moveGesture";
import {
  clientToWorld,
  CREATE_CLICK_SLOP_PX,
  fingerPans,
  handleHitPx,
  isDrawingTool,
  isPenEraserButton,
  LONG_PRESS_MS,
  LONG_PRESS_SLOP_PX,
  LONG_PRESS_VIBRATE_MS,
  penIsRecent,
  penMoveStamps,
  touchRejected,
  type PointerKind,
} from "./pointerRules";
import { handleAt, insideRect, makeTable, placementPatch, pressAction, selectHit, selectionAfterHit, startShape } from "./pressDispatch";
import { defaultCodeFileName, eraserCommit, makeCodeBlock, makeFunctionBlock, makeTextBlock, mergeCodeBlocks, normalizedRect, takenCodeNames, type CreationTool } from "./releaseGesture";
import { resizeFactors, resizePatch, type ResizeGestureState } from "./resizeGesture";
import { useBoardDrop } from "./useBoardDrop";

const newId = (): string => crypto.randomUUID();
const HIDDEN = "translate(-9999px, -9999px)";

export interface BoardGestureBindings {
  boardRef: RefObject<HTMLDivElement | null>;
  worldRef: RefObject<HTMLDivElement | null>;
  overlayRef: RefObject<HTMLDivElement | null>;
  liveCanvasRef: RefObject<HTMLCanvasElement | null>;
  eraserRingRef: RefObject<HTMLDivElement | null>;
  penDotRef: RefObject<HTMLDivElement | null>;
  propsRef: RefObject<CanvasProps>;
  camera: { pending: Viewport | null; commitForPress(): void };
  spatialIndex: SpatialIndex;
  readOnlyRef: RefObject<boolean>;
  bindArrowsRef: RefObject<boolean>;
  sizesRef: RefObject<MeasuredSizes>;
  selectionBoundsRef: RefObject<WorldRect | null>;
  shiftHeldRef: RefObject<boolean>;
  ctrlHeldRef: RefObject<boolean>;
  resizeStateRef: RefObject<ResizeState | null>;
  dragOffsetRef: RefObject<Point | null>;
  currentActionRef: RefObject<Drawing | null>;
  committedShapeRef: RefObject<Drawing | null>;
  selectionBoxRef: RefObject<{ start: Point; end: Point } | null>;
  snapLinesRef: RefObject<readonly SnapLine[] | null>;
  localMousePos: RefObject<Point>;
  strokeInProgressRef: RefObject<boolean>;
  renderActive: () => void;
  setEditingTextId: (id: string | null) => void;
}

interface GestureState {
  owner: { id: number; type: PointerKind } | null;
  touchesDown: Set<number>;
  lastPointerType: PointerKind;
  palmStamp: number;
  penRecentStamp: number;
  longPress: { timer: ReturnType<typeof setTimeout>; pointerId: number; clientX: number; clientY: number } | null;
  rememberedTool: BoardTool | null;
  drawing: boolean;
  eraser: { last: Point | null; erased: Set<string>; sweep: Map<string, Drawing>; largestWidth: number } | null;
  compassCentre: Point | null;
  pendingCreation: { tool: CreationTool; start: Point; client: Point } | null;
  dragStart: Point | null;
  snapCandidates: SnapCandidates | null;
  mergeTarget: string | null;
  resize: ResizeGestureState | null;
  marqueeAdds: boolean;
  contextStart: Point | null;
  panning: boolean;
  panOrigin: Point;
  panOffset: Point;
  swallowNextClick: boolean;
  boardRect: { left: number; top: number } | null;
  latestMove: { clientX: number; clientY: number; ctrl: boolean } | null;
  moveFrame: number | null;
  liveFrame: number | null;
  dragElements: HTMLElement[] | null;
  lastBlockPress: LastBlockPress | null;
  /** The viewport a press committed, used until the host hands it back. */
  justCommitted: Viewport | null;
}

const initialState = (): GestureState => ({
  owner: null,
  touchesDown: new Set(),
  lastPointerType: "mouse",
  palmStamp: -Infinity,
  penRecentStamp: -Infinity,
  longPress: null,
  rememberedTool: null,
  drawing: false,
  eraser: null,
  compassCentre: null,
  pendingCreation: null,
  dragStart: null,
  snapCandidates: null,
  mergeTarget: null,
  resize: null,
  marqueeAdds: false,
  contextStart: null,
  panning: false,
  panOrigin: { x: 0, y: 0 },
  panOffset: { x: 0, y: 0 },
  swallowNextClick: false,
  boardRect: null,
  latestMove: null,
  moveFrame: null,
  liveFrame: null,
  dragElements: null,
  lastBlockPress: null,
  justCommitted: null,
});

const pointerKind = (t: string): PointerKind => (t === "pen" || t === "touch" ? t : "mouse");

/** The page's arrays: the board's props carry all twelve. */
function pageArraysOf(p: CanvasProps): PageArrays {
  return p;
}

/** The board's gesture handlers and the few pieces of state the board renders from. */
export function useBoardGestures(b: BoardGestureBindings) {
  const bindings = useRef(b);
  bindings.current = b;
  const port = useBoardPort();
  const portRef = useRef(port);
  portRef.current = port;
  const boardServices = () => portRef.current;
  const stateRef = useRef<GestureState | null>(null);
  stateRef.current ??= initialState();
  const g = stateRef.current;
  const liveRef = useRef<LiveStroke | null>(null);
  liveRef.current ??= new LiveStroke();
  const live = liveRef.current;
  const painterRef = useRef<LiveStrokePainter | null>(null);
  painterRef.current ??= new LiveStrokePainter();
  const painter = painterRef.current;
  const modeRef = useRef<InteractionMode>(b.propsRef.current.interactionMode);

  const [isPanning, setIsPanning] = useState(false);
  const [erasedPreview, setErasedPreview] = useState<ReadonlySet<string>>(() => new Set());
  const [mergeTargetId, setMergeTargetId] = useState<string | null>(null);

  const props = () => bindings.current.propsRef.current;
  /** The viewport the screen shows; every conversion of this gesture goes through it. */
  const viewportInUse = (): Viewport => bindings.current.camera.pending ?? g.justCommitted ?? props().viewport;
  const setMode = (mode: InteractionMode) => {
    const old = modeRef.current;
    if (old === mode) return;
    if (old === "selecting") boardServices().collab.setMarquee(null);
    if (old === "moving") boardServices().collab.endDrag();
    modeRef.current = mode;
    props().onInteractionChange(mode);
  };
  const restoreTool = () => {
    if (g.rememberedTool === null) return;
    const tool = g.rememberedTool;
    g.rememberedTool = null;
    props().onToolChange(tool);
  };
  const effectiveTool = (): BoardTool => (g.rememberedTool !== null ? "eraser" : props().tool);
  const worldOf = (clientX: number, clientY: number): Point | null =>
    g.boardRect ? clientToWorld(clientX, clientY, g.boardRect, viewportInUse()) : null;
  const readRect = () => {
    const el = bindings.current.boardRef.current;
    g.boardRect = el ? el.getBoundingClientRect() : null;
    return g.boardRect;
  };

  // The viewport a press committed is used until the host hands the new one back.
  const propViewport = b.propsRef.current.viewport;
  useEffect(() => {
    g.justCommitted = null;
    if (live.points.length > 0 && bindings.current.strokeInProgressRef.current) paintLive(false);
  }, [propViewport]);

  // --- live stroke layer -------------------------------------------------------------------
  const paintLive = (finalPass: boolean) => {
    const canvas = bindings.current.liveCanvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const p = props();
    const cssWidth = canvas.clientWidth || canvas.width;
    const cssHeight = canvas.clientHeight || canvas.height;
    const w = globalThis as unknown as Record<string, unknown>;
    const ghost = w.__inkGhostTrail ? live.smoother.bruts().map((s) => ({ x: (s.x - p.viewport.x) / p.viewport.scale, y: (s.y - p.viewport.y) / p.viewport.scale, pressure: s.pression })) : null;
    painter.paint(
      ctx,
      { width: canvas.width, height: canvas.height },
      live.points,
      { color: p.color, width: p.lineWidth, perfectFreehand: p.perfectFreehand, pressureSensitive: p.perfectFreehandPressure, darkMode: p.darkMode },
      p.viewport,
      { kx: canvas.width / cssWidth, ky: canvas.height / cssHeight },
      { finalPass, headCache: w.__liveHeadCache !== false, ghostTrail: ghost },
    );
  };
  const scheduleLivePaint = () => {
    if (g.liveFrame !== null) return;
    g.liveFrame = requestAnimationFrame(() => {
      g.liveFrame = null;
      paintLive(false);
    });
  };
  const clearLive = () => {
    const canvas = bindings.current.liveCanvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (canvas && ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
    }
  };

  // --- layer transforms ------------------------------------------------------------------------
  const setLayerTransform = (t: string) => {
    for (const el of [bindings.current.worldRef.current, bindings.current.overlayRef.current]) if (el) el.style.transform = t;
  };
  const setDragProperties = (dx: number, dy: number, scale: number) => {
    const board = bindings.current.boardRef.current;
    if (!board) return;
    g.dragElements ??= [...board.querySelectorAll<HTMLElement>(".drag-offset")];
    for (const el of g.dragElements) {
      el.style.setProperty("--drag-dx", `${dx}px`);
      el.style.setProperty("--drag-dy", `${dy}px`);
    }
    const overlay = bindings.current.overlayRef.current;
    overlay?.style.setProperty("--drag-dx", `${dx * scale}px`);
    overlay?.style.setProperty("--drag-dy", `${dy * scale}px`);
  };
  const clearDragProperties = () => {
    for (const el of g.dragElements ?? []) {
      el.style.removeProperty("--drag-dx");
      el.style.removeProperty("--drag-dy");
    }
    const overlay = bindings.current.overlayRef.current;
    overlay?.style.removeProperty("--drag-dx");
    overlay?.style.removeProperty("--drag-dy");
    g.dragElements = null;
  };
  const hideCompanions = () => {
    const { eraserRingRef, penDotRef } = bindings.current;
    if (eraserRingRef.current) eraserRingRef.current.style.transform = HIDDEN;
    if (penDotRef.current) penDotRef.current.style.transform = HIDDEN;
  };
  const centre = (el: HTMLElement | null, clientX: number, clientY: number) => {
    const rect = g.boardRect ?? bindings.current.boardRef.current?.getBoundingClientRect();
    if (!el || !rect) return;
    el.style.transform = `translate(${clientX - rect.left - el.offsetWidth / 2}px, ${clientY - rect.top - el.offsetHeight / 2}px)`;
  };

  const startPan = (clientX: number, clientY: number) => {
    g.panning = true;
    g.panOrigin = { x: clientX, y: clientY };
    g.panOffset = { x: 0, y: 0 };
    setIsPanning(true);
  };

  const cancelLongPress = () => {
    if (g.longPress) clearTimeout(g.longPress.timer);
    g.longPress = null;
  };

  const collectCandidates = (exclude: ReadonlySet<string>) =>
    collectSnapCandidates(pageArraysOf(props()), bindings.current.sizesRef.current, exclude);

  // --- cancel --------------------------------------------------------------------------------
  /** Ends the gesture of `pointerId` (or whatever runs) without committing anything. */
  const cancelGesture = (pointerId?: number) => {
    const board = bindings.current.boardRef.current;
    if (board && pointerId !== undefined && board.hasPointerCapture?.(pointerId)) board.releasePointerCapture(pointerId);
    if (g.moveFrame !== null) cancelAnimationFrame(g.moveFrame);
    g.moveFrame = null;
    if (g.liveFrame !== null) cancelAnimationFrame(g.liveFrame);
    g.liveFrame = null;
    const hadStroke = bindings.current.strokeInProgressRef.current;
    g.drawing = false;
    bindings.current.strokeInProgressRef.current = false;
    live.reset();
    painter.resetHead();
    if (hadStroke) boardServices().collab.endStroke();
    if (g.eraser) boardServices().collab.erasing(null);
    g.eraser = null;
    setErasedPreview((c) => (c.size === 0 ? c : new Set()));
    clearLive();
    bindings.current.currentActionRef.current = null;
    bindings.current.committedShapeRef.current = null;
    g.compassCentre = null;
    g.pendingCreation = null;
    bindings.current.dragOffsetRef.current = null;
    bindings.current.snapLinesRef.current = null;
    g.snapCandidates = null;
    clearDragProperties();
    if (g.panning) setLayerTransform("");
    g.panOffset = { x: 0, y: 0 };
    g.panning = false;
    setIsPanning(false);
    g.resize = null;
    bindings.current.resizeStateRef.current = null;
    g.dragStart = null;
    bindings.current.selectionBoxRef.current = null;
    g.mergeTarget = null;
    setMergeTargetId(null);
    g.contextStart = null;
    bindings.current.renderActive();
    if (modeRef.current !== "none") setMode("none");
    restoreTool();
  };

  // --- press ----------------------------------------------------------------------------------
  const startStroke = (e: ReactPointerEvent, pressure: number) => {
    const p = props();
    g.drawing = true;
    bindings.current.strokeInProgressRef.current = true;
    setMode("drawing");
    if (bindings.current.penDotRef.current) bindings.current.penDotRef.current.style.transform = HIDDEN;
    const rect = g.boardRect!;
    live.start({ x: e.clientX - rect.left, y: e.clientY - rect.top, t: e.timeStamp, pressure }, viewportInUse(), readInkSwitches());
    boardServices().collab.startStroke({ color: p.color, width: p.lineWidth, perfectFreehand: p.perfectFreehand, pressureSensitive: p.perfectFreehandPressure });
    painter.resetHead();
    paintLive(false);
  };
  const startEraser = (at: Point) => {
    g.drawing = true;
    setMode("drawing");
    const sweep = new Map<string, Drawing>();
    let largest = 0;
    for (const d of props().drawings) {
      sweep.set(d.id, d);
      if (d.width > largest) largest = d.width;
    }
    g.eraser = { last: at, erased: new Set(), sweep, largestWidth: largest };
  };
  const startMove = (at: Point, selection: ReadonlySet<string>) => {
    setMode("moving");
    g.dragStart = at;
    bindings.current.dragOffsetRef.current = { x: 0, y: 0 };
    g.snapCandidates = props().enableSnap ? collectCandidates(selection) : null;
  };

  const selectPress = (e: ReactPointerEvent, at: Point, kind: PointerKind, pans: boolean) => {
    const p = props();
    const scale = viewportInUse().scale;
    const bounds = bindings.current.selectionBoundsRef.current;
    if (p.selectedIds.size > 0 && bounds) {
      const handle = handleAt(bounds, at, scale, handleHitPx(kind));
      if (handle) {
        const ids = p.selectedIds;
        const images = p.imageBlocks.filter((i) => ids.has(i.id));
        const onlyImage: ImageBlock | undefined = ids.size === 1 && images.length === 1 ? images[0] : undefined;
        const state: ResizeGestureState = {
          initialBounds: bounds,
          startPos: at,
          handle,
          lockAspect: images.length > 0 || p.pdfBlocks.some((x) => ids.has(x.id)),
          cropEligible: onlyImage !== undefined,
          cropStart: onlyImage?.crop ?? { x: 0, y: 0, w: 1, h: 1 },
          cropRotation: onlyImage?.rotation ?? 0,
          cropMode: false,
          liveCrop: undefined,
          scaleX: 1,
          scaleY: 1,
          mathAtPress: new Map<string, MathBlock>(p.mathBlocks.filter((m) => ids.has(m.id)).map((m) => [m.id, { ...m }])),
        };
        g.resize = state;
        bindings.current.resizeStateRef.current = state;
        setMode("resizing");
        return;
      }
    }
    const found = bindings.current.spatialIndex.search({ minX: at.x - 1, minY: at.y - 1, maxX: at.x + 1, maxY: at.y + 1 });
    const byId = new Map(p.drawings.map((d) => [d.id, d]));
    const hit = selectHit(found, byId, at, scale);
    const shift = bindings.current.shiftHeldRef.current || e.shiftKey;
    if (hit) {
      const next = selectionAfterHit(p.selectedIds, hit.id, shift);
      if (next) p.onSelectionChange(next);
      startMove(at, next ?? p.selectedIds);
      return;
    }
    if (p.selectedIds.size > 0 && !shift && bounds && insideRect(bounds, at)) {
      startMove(at, p.selectedIds);
      return;
    }
    if (pans) {
      startPan(e.clientX, e.clientY);
      return;
    }
    if (!shift) p.onSelectionChange(new Set());
    g.marqueeAdds = shift;
    setMode("selecting");
    bindings.current.selectionBoxRef.current = { start: at, end: at };
    bindings.current.renderActive();
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    const kind = pointerKind(e.pointerType);
    const board = bindings.current.boardRef.current;
    const now = performance.now();
    g.lastPointerType = kind;
    boardServices().closeContextMenu();
    // A pending zoom is committed first; this gesture converts with the viewport just committed.
    const pending = bindings.current.camera.pending;
    bindings.current.camera.commitForPress();
    if (pending) g.justCommitted = pending;
    if (kind === "pen") {
      g.palmStamp = now;
      g.penRecentStamp = now;
      markStylusSeen();
      if (g.owner?.type === "touch") {
        cancelGesture(g.owner.id);
        g.owner = null;
      }
    }
    if (kind === "touch") {
      g.touchesDown.add(e.pointerId);
      if (g.touchesDown.size >= 2) {
        cancelLongPress();
        if (g.owner) cancelGesture(g.owner.id);
        g.owner = null;
        if (board?.hasPointerCapture?.(e.pointerId)) board.releasePointerCapture(e.pointerId);
        return;
      }
    }
    try {
      board?.setPointerCapture?.(e.pointerId);
    } catch {
      // A synthetic or already released pointer cannot be captured; the gesture still runs.
    }
    if (bindings.current.readOnlyRef.current) {
      g.owner = { id: e.pointerId, type: kind };
      readRect();
      startPan(e.clientX, e.clientY);
      return;
    }
    const p = props();
    const settings = portRef.current.state.getState();
    const recent = penIsRecent(now, g.penRecentStamp);
    if (kind === "touch" && touchRejected({ now, palmStamp: g.palmStamp, penRecentStamp: g.penRecentStamp, tool: p.tool, width: e.width, height: e.height })) {
      // The palm stays among the touches down until it lifts, so a finger beside it still pinches.
      if (board?.hasPointerCapture?.(e.pointerId)) board.releasePointerCapture(e.pointerId);
      return;
    }
    const pans = fingerPans(kind, settings.fingerAction, recent);
    if (kind === "touch" && (pans || !isDrawingTool(p.tool))) {
      cancelLongPress();
      const pointerId = e.pointerId;
      const timer = setTimeout(() => {
        const lp = g.longPress;
        g.longPress = null;
        if (!lp) return;
        try {
          navigator.vibrate?.(LONG_PRESS_VIBRATE_MS);
        } catch {
          // Vibration is optional.
        }
        cancelGesture(pointerId);
        g.owner = null;
        boardServices().openContextMenu(lp.clientX, lp.clientY);
      }, LONG_PRESS_MS);
      g.longPress = { timer, pointerId, clientX: e.clientX, clientY: e.clientY };
    }
    if (pans && isDrawingTool(p.tool) && modeRef.current !== "placing") {
      g.owner = { id: e.pointerId, type: kind };
      readRect();
      startPan(e.clientX, e.clientY);
      return;
    }
    g.owner = { id: e.pointerId, type: kind };
    readRect();
    const at = worldOf(e.clientX, e.clientY) ?? { x: 0, y: 0 };
    const pressure = e.pressure > 0 ? e.pressure : 0.5;
    const action = pressAction({
      mode: modeRef.current,
      tool: p.tool,
      hasPlacement: p.pendingPlacement !== null,
      button: e.button,
      penEraserButton: kind === "pen" && isPenEraserButton(e.button, e.buttons),
    });
    switch (action) {
      case "context-region":
        g.contextStart = at;
        p.onContextRegionChange({ x: at.x, y: at.y, width: 0, height: 0 });
        return;
      case "place": {
        e.stopPropagation();
        e.preventDefault();
        const patch = p.pendingPlacement ? placementPatch(p.pendingPlacement, at, pageArraysOf(p)) : null;
        if (patch) p.onContentChange(patch, true);
        p.onPendingPlacementChange(null);
        setMode("none");
        p.onToolChange("select");
        return;
      }
      case "barrel-eraser":
        g.rememberedTool = p.tool;
        p.onToolChange("eraser");
        startEraser(at);
        return;
      case "pan":
        startPan(e.clientX, e.clientY);
        return;
      case "stroke":
        startStroke(e, pressure);
        return;
      case "erase":
        startEraser(at);
        return;
      case "shape": {
        g.drawing = true;
        setMode("drawing");
        const tool = p.tool as "rect" | "circle" | "line" | "arrow" | "compass";
        g.compassCentre = tool === "compass" ? at : null;
        g.snapCandidates = p.enableSnap ? collectCandidates(new Set()) : null;
        bindings.current.currentActionRef.current = startShape(newId(), tool, at, p.color, p.lineWidth, settings.arrowStyle);
        bindings.current.renderActive();
        return;
      }
      case "select":
        selectPress(e, at, kind, pans);
        return;
      case "create":
        e.stopPropagation();
        g.pendingCreation = { tool: p.tool as CreationTool, start: at, client: { x: e.clientX, y: e.clientY } };
        bindings.current.localMousePos.current = at;
        setMode("drawing");
        return;
      case "table": {
        const table = makeTable(newId(), at, p.tableSize);
        p.onContentChange({ tableBlocks: [...p.tableBlocks, table] }, true);
        p.onSelectionChange(new Set([table.id]));
        setMode("none");
        p.onToolChange("select");
        return;
      }
    }
  };

  // --- move -----------------------------------------------------------------------------------
  const handleMoveFrame = () => {
    g.moveFrame = null;
    const m = g.latestMove;
    if (!m) return;
    const rect = readRect();
    if (!rect) return;
    const v = viewportInUse();
    const at = clientToWorld(m.clientX, m.clientY, rect, v);
    const p = props();
    const tool = effectiveTool();
    const bnd = bindings.current;
    if (modeRef.current === "placing" || g.pendingCreation) bnd.localMousePos.current = at;
    if (tool === "eraser") centre(bnd.eraserRingRef.current, m.clientX, m.clientY);
    if (modeRef.current === "selecting-context" && g.contextStart) p.onContextRegionChange(normalizedRect(g.contextStart, at));
    if (g.panning) {
      g.panOffset = { x: g.panOffset.x + m.clientX - g.panOrigin.x, y: g.panOffset.y + m.clientY - g.panOrigin.y };
      g.panOrigin = { x: m.clientX, y: m.clientY };
      setLayerTransform(`translate(${g.panOffset.x}px, ${g.panOffset.y}px)`);
      return;
    }
    if (modeRef.current === "moving" && g.dragStart) {
      const off = dragOffset(at, g.dragStart, bnd.selectionBoundsRef.current, { enabled: p.enableSnap, candidates: g.snapCandidates, scale: v.scale });
      bnd.snapLinesRef.current = off.lines;
      bnd.dragOffsetRef.current = { x: off.dx, y: off.dy };
      boardServices().collab.dragging([...p.selectedIds], off.dx, off.dy);
      if (p.selectedIds.size === 1) {
        const dragged = p.codeBlocks.find((c) => p.selectedIds.has(c.id));
        const target = dragged ? findMergeTarget(dragged, p.codeBlocks, off.dx, off.dy) : null;
        if (target !== g.mergeTarget) {
          g.mergeTarget = target;
          setMergeTargetId(target);
        }
      }
      setDragProperties(off.dx, off.dy, v.scale);
      bnd.renderActive();
      return;
    }
    if (modeRef.current === "resizing" && g.resize) {
      const next = resizeFactors(g.resize, at, { ctrl: m.ctrl || bnd.ctrlHeldRef.current, shift: bnd.shiftHeldRef.current });
      Object.assign(g.resize, next);
      bnd.renderActive();
      return;
    }
    if (modeRef.current === "selecting" && bnd.selectionBoxRef.current) {
      bnd.selectionBoxRef.current = { ...bnd.selectionBoxRef.current, end: at };
      bnd.renderActive();
      boardServices().collab.setMarquee(normalizedRect(bnd.selectionBoxRef.current.start, at));
      return;
    }
    if (modeRef.current === "drawing" && tool === "eraser" && g.eraser) {
      const er = g.eraser;
      const from = er.last ?? at;
      er.last = at;
      const r = eraserRadius(p.lineWidth);
      const found = bnd.spatialIndex.search(eraserSearchBox(from, at, r, er.largestWidth));
      const ids = found.filter((i) => i.type === "drawing").map((i) => i.id);
      const hits = eraserHits(ids, er.sweep, er.erased, from, at, r);
      if (hits.length > 0) {
        for (const id of hits) er.erased.add(id);
        setErasedPreview(new Set(er.erased));
        boardServices().collab.erasing([...er.erased]);
      }
      return;
    }
    const shape = bnd.currentActionRef.current;
    if (modeRef.current === "drawing" && shape && tool !== "pen" && shape.type !== "pen") {
      const next = shapeAfterMove(shape, at, {
        compassCentre: g.compassCentre,
        ctrl: bnd.ctrlHeldRef.current || m.ctrl,
        snap: g.snapCandidates,
        scale: v.scale,
      });
      bnd.currentActionRef.current = next.shape;
      bnd.snapLinesRef.current = next.lines;
      bnd.renderActive();
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const kind = pointerKind(e.pointerType);
    const now = performance.now();
    const tool = effectiveTool();
    if (kind === "pen") {
      const touching = e.pressure > 0 || e.buttons !== 0;
      const s = penMoveStamps(now, touching, g);
      g.palmStamp = s.palmStamp;
      g.penRecentStamp = s.penRecentStamp;
    } else if (kind === "touch") {
      if (g.touchesDown.size >= 2 || now - g.palmStamp < 1500) return;
      if (g.owner && g.owner.id !== e.pointerId) return;
      const lp = g.longPress;
      if (lp && lp.pointerId === e.pointerId && Math.hypot(e.clientX - lp.clientX, e.clientY - lp.clientY) > LONG_PRESS_SLOP_PX) cancelLongPress();
    }
    if (kind === "pen" && tool === "pen" && !g.drawing) centre(bindings.current.penDotRef.current, e.clientX, e.clientY);
    if (tool === "pen" && g.drawing && g.boardRect) {
      if (g.owner && g.owner.id !== e.pointerId) return;
      const rect = g.boardRect;
      const native = e.nativeEvent as PointerEvent;
      const raw = typeof native.getCoalescedEvents === "function" ? native.getCoalescedEvents() : [];
      const events = raw.length > 0 ? raw : [native];
      const samples: PenSample[] = events.map((s) => ({ x: s.clientX - rect.left, y: s.clientY - rect.top, t: s.timeStamp, pressure: s.pressure }));
      const fresh = live.addSamples(samples, viewportInUse(), readInkSwitches());
      if (fresh.length > 0) boardServices().collab.strokePoints(fresh);
      scheduleLivePaint();
      return;
    }
    if (tool === "pen" && kind === "touch" && !g.panning) return;
    g.latestMove = { clientX: e.clientX, clientY: e.clientY, ctrl: e.ctrlKey || e.metaKey };
    if (g.moveFrame === null) g.moveFrame = requestAnimationFrame(handleMoveFrame);
  };

  // --- release --------------------------------------------------------------------------------
  const commitCreation = (endClient: Point | null) => {
    const pc = g.pendingCreation!;
    const p = props();
    const end = endClient ? (worldOf(endClient.x, endClient.y) ?? pc.start) : pc.start;
    const click = !endClient || (Math.abs(endClient.x - pc.client.x) < CREATE_CLICK_SLOP_PX && Math.abs(endClient.y - pc.client.y) < CREATE_CLICK_SLOP_PX);
    g.pendingCreation = null;
    g.swallowNextClick = true;
    const input = { tool: pc.tool, id: newId(), start: pc.start, end, click, scale: p.viewport.scale };
    if (pc.tool === "function") {
      const block = makeFunctionBlock(input);
      p.onContentChange({ functionBlocks: [...p.functionBlocks, block] }, true);
      p.onSelectionChange(new Set([block.id]));
    } else if (pc.tool === "code") {
      const language = portRef.current.state.getState().pythonOn ? "python" : "javascript";
      const ws = boardServices().workspace;
      const commit = (paths: readonly string[]) => {
        const name = defaultCodeFileName(language, takenCodeNames(paths, props().codeBlocks));
        const block = makeCodeBlock(input, language, name, newId());
        props().onContentChange({ codeBlocks: [...props().codeBlocks, block] }, true);
        props().onSelectionChange(new Set([block.id]));
        void Promise.resolve(ws.writeFile(name, "")).catch((error) => console.error("[Canvas] Workspace write failed:", error));
      };
      const files = ws.getAllFiles();
      if (Array.isArray(files)) commit(files.map((f) => f.path));
      else void files.then((list) => commit(list.map((f) => f.path)), () => commit([]));
    } else {
      const block = bindToPdfPage(makeTextBlock(input), p.pdfBlocks);
      p.onContentChange({ textBlocks: [...p.textBlocks, block] }, true);
      p.onSelectionChange(new Set());
      bindings.current.setEditingTextId(block.id);
      holdKeysForEditor();
    }
    setMode("none");
    p.onToolChange("select");
  };

  const commitMerge = (dragged: CodeBlock, target: CodeBlock) => {
    const merged = mergeCodeBlocks(dragged, target, newId);
    const ws = boardServices().workspace;
    // Every file is written before the page changes; a refused write leaves the page as it was.
    void (async () => {
      try {
        for (const f of merged.written) await ws.writeFile(f.name, f.content);
      } catch (error) {
        console.error("[Canvas] Code block merge failed:", error);
        return;
      }
      const p = props();
      const codeBlocks = p.codeBlocks.filter((c) => c.id !== dragged.id).map((c) => (c.id === target.id ? merged.target : c));
      p.onContentChange({ codeBlocks }, true);
      p.onSelectionChange(new Set([target.id]));
    })();
  };

  const release = (e: ReactPointerEvent<HTMLElement> | PointerEvent) => {
    const board = bindings.current.boardRef.current;
    if (board?.hasPointerCapture?.(e.pointerId)) board.releasePointerCapture(e.pointerId);
    cancelLongPress();
    if (g.owner && g.owner.id !== e.pointerId) {
      g.touchesDown.delete(e.pointerId);
      return;
    }
    g.owner = null;
    g.touchesDown.delete(e.pointerId);
    if (g.moveFrame !== null) cancelAnimationFrame(g.moveFrame);
    g.moveFrame = null;
    const mode = modeRef.current;
    const bnd = bindings.current;
    const kind = pointerKind(e.pointerType);
    if (kind === "pen") {
      g.palmStamp = performance.now();
      g.penRecentStamp = g.palmStamp;
    }
    const tool = effectiveTool();
    const p = props();
    if (tool === "eraser" && !g.panning) {
      const er = g.eraser;
      const remaining = er ? eraserCommit(p.drawings, er.erased) : null;
      if (er && remaining) p.onContentChange({ drawings: remaining }, true, new Set(er.erased));
      g.eraser = null;
      setErasedPreview((c) => (c.size === 0 ? c : new Set()));
      boardServices().collab.erasing(null);
      setMode("none");
      g.drawing = false;
      restoreTool();
      return;
    }
    if (tool === "pen" && g.drawing) {
      g.drawing = false;
      if (g.liveFrame !== null) cancelAnimationFrame(g.liveFrame);
      g.liveFrame = null;
      const points = live.finish(viewportInUse(), readInkSwitches());
      if (points.length > 0) {
        paintLive(true);
        const stroke = bindDrawingToPdf(
          makePenStroke(newId(), points, { color: p.color, width: p.lineWidth, perfectFreehand: p.perfectFreehand, pressureSensitive: p.perfectFreehandPressure }),
          p.pdfBlocks,
        );
        if (p.onAppendDrawing) p.onAppendDrawing(stroke);
        else p.onContentChange({ drawings: [...p.drawings, stroke] }, true);
      }
      // The live canvas keeps the stroke until the tiles have painted it.
      bnd.strokeInProgressRef.current = false;
      boardServices().collab.endStroke();
      live.reset();
      painter.resetHead();
      setMode("none");
      return;
    }
    if (g.pendingCreation) {
      commitCreation(g.boardRect ? { x: e.clientX, y: e.clientY } : null);
      return;
    }
    const offset = bnd.dragOffsetRef.current;
    if (mode === "moving" && g.dragStart && offset && (offset.x !== 0 || offset.y !== 0)) {
      const draggedCode = p.selectedIds.size === 1 ? p.codeBlocks.find((c) => p.selectedIds.has(c.id)) : undefined;
      const target = g.mergeTarget ? p.codeBlocks.find((c) => c.id === g.mergeTarget) : undefined;
      if (draggedCode && target && target.id !== draggedCode.id) commitMerge(draggedCode, target);
      else {
        const patch = movePatch(pageArraysOf(p), p.selectedIds, offset.x, offset.y, { bindArrows: bnd.bindArrowsRef.current, sizes: bnd.sizesRef.current });
        if (patch) p.onContentChange(patch, true);
      }
    } else if (mode === "resizing" && g.resize) {
      p.onContentChange(resizePatch(pageArraysOf(p), p.selectedIds, g.resize, { bindArrows: bnd.bindArrowsRef.current, sizes: bnd.sizesRef.current }), true);
    } else if (mode === "selecting" && bnd.selectionBoxRef.current) {
      const box = normalizedRect(bnd.selectionBoxRef.current.start, bnd.selectionBoxRef.current.end);
      const found = bnd.spatialIndex.search({ minX: box.x, minY: box.y, maxX: box.x + box.width, maxY: box.y + box.height });
      const ids = new Set(found.map((i) => i.id));
      const next = g.marqueeAdds ? new Set([...p.selectedIds, ...ids]) : ids;
      if (next.size > 0) p.onSelectionChange(next);
      g.marqueeAdds = false;
    } else if (mode === "drawing" && bnd.currentActionRef.current && g.drawing && tool !== "pen") {
      let shape = bnd.currentActionRef.current as ShapeDrawing;
      if (bnd.bindArrowsRef.current) shape = bindArrowEnds(shape, collectBindingRects(pageArraysOf(p), bnd.sizesRef.current));
      shape = bindDrawingToPdf(shape, p.pdfBlocks);
      bnd.committedShapeRef.current = shape;
      p.onContentChange({ drawings: [...p.drawings, shape] }, true);
      bnd.currentActionRef.current = null;
      g.drawing = false;
      g.compassCentre = null;
    }
    if (g.panning && (g.panOffset.x !== 0 || g.panOffset.y !== 0)) {
      const v = p.viewport;
      p.onViewportChange({ x: v.x + g.panOffset.x, y: v.y + g.panOffset.y, scale: v.scale });
      setLayerTransform("");
      g.panOffset = { x: 0, y: 0 };
    }
    bnd.dragOffsetRef.current = null;
    bnd.snapLinesRef.current = null;
    clearDragProperties();
    bnd.selectionBoxRef.current = null;
    g.resize = null;
    bnd.resizeStateRef.current = null;
    g.dragStart = null;
    if (g.panning) setIsPanning(false);
    g.panning = false;
    g.snapCandidates = null;
    if (g.mergeTarget !== null) setMergeTargetId(null);
    g.mergeTarget = null;
    g.drawing = false;
    if (mode === "selecting-context") g.contextStart = null;
    else setMode("none");
    bnd.renderActive();
    restoreTool();
  };

  const onPointerLeave = (e: ReactPointerEvent<HTMLElement>) => {
    // A captured pointer keeps its gesture when it leaves the board.
    const board = bindings.current.boardRef.current;
    if (board?.hasPointerCapture?.(e.pointerId)) return;
    if (g.owner && g.owner.id === e.pointerId) release(e);
    hideCompanions();
    bindings.current.localMousePos.current = { x: -9999, y: -9999 };
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLElement> | PointerEvent) => {
    cancelLongPress();
    g.touchesDown.delete(e.pointerId);
    if (g.owner && g.owner.id !== e.pointerId) return;
    g.owner = null;
    cancelGesture(e.pointerId);
  };

  const onPointerEnter = (e: ReactPointerEvent<HTMLElement>) => {
    const tool = props().tool;
    if (tool === "pen") {
      const rect = readRect();
      if (rect) bindings.current.localMousePos.current = clientToWorld(e.clientX, e.clientY, rect, viewportInUse());
    }
    if (tool === "eraser") centre(bindings.current.eraserRingRef.current, e.clientX, e.clientY);
  };

  // Releases off the board keep the touches down and the owner right.
  useEffect(() => {
    const up = (e: PointerEvent) => {
      g.touchesDown.delete(e.pointerId);
      if (g.owner && g.owner.id === e.pointerId && !bindings.current.boardRef.current?.contains(e.target as Node)) release(e);
    };
    const cancel = (e: PointerEvent) => {
      g.touchesDown.delete(e.pointerId);
      if (g.owner && g.owner.id === e.pointerId && !bindings.current.boardRef.current?.contains(e.target as Node)) onPointerCancel(e);
    };
    window.addEventListener("pointerup", up, true);
    window.addEventListener("pointercancel", cancel, true);
    return () => {
      window.removeEventListener("pointerup", up, true);
      window.removeEventListener("pointercancel", cancel, true);
      cancelLongPress();
    };
  }, []);

  // The host ends a gesture by setting the mode "none" (Escape): nothing is committed.
  const propMode = b.propsRef.current.interactionMode;
  useEffect(() => {
    if (propMode === modeRef.current) return;
    if (propMode === "none") {
      if (modeRef.current !== "none") cancelGesture(g.owner?.id);
      g.owner = null;
      return;
    }
    modeRef.current = propMode;
  }, [propMode]);

  // --- block press ------------------------------------------------------------------------------
  const onBlockPress = (e: ReactPointerEvent, blockId: string) => {
    if (bindings.current.readOnlyRef.current) return;
    // A finger the board pans with (a pen was just used) goes on to the board's own press.
    if (e.pointerType === "touch" && fingerPans("touch", portRef.current.state.getState().fingerAction, penIsRecent(performance.now(), g.penRecentStamp))) return;
    const p = props();
    const outcome = blockPressOutcome(g.lastBlockPress, blockId, e.timeStamp, p.tool);
    g.lastBlockPress = outcome.last;
    if (outcome.stop) e.stopPropagation();
    if (outcome.outcome === "board") return;
    const pending = bindings.current.camera.pending;
    bindings.current.camera.commitForPress();
    if (pending) g.justCommitted = pending;
    if (outcome.outcome === "edit") {
      p.onSelectionChange(new Set());
      bindings.current.setEditingTextId(blockId);
      return;
    }
    const shift = bindings.current.shiftHeldRef.current || e.shiftKey;
    const next = selectionAfterHit(p.selectedIds, blockId, shift);
    if (next) p.onSelectionChange(next);
    try {
      bindings.current.boardRef.current?.setPointerCapture?.(e.pointerId);
    } catch {
      // See the board press.
    }
    readRect();
    const at = worldOf(e.clientX, e.clientY) ?? { x: 0, y: 0 };
    startMove(at, next ?? p.selectedIds);
  };

  /** The click that completes a press which made a block must not end that block's editing. */
  const takeSwallowedClick = (): boolean => {
    const s = g.swallowNextClick;
    g.swallowNextClick = false;
    return s;
  };

  /** Arrows bound to the blocks being moved, re-routed to the blocks' places on screen. */
  const getLiveBoundArrows = useCallback((): readonly Drawing[] => {
    const p = props();
    const bnd = bindings.current;
    if (!bnd.bindArrowsRef.current || modeRef.current !== "moving") return [];
    const off = bnd.dragOffsetRef.current;
    if (!off || (off.x === 0 && off.y === 0)) return [];
    const bound = p.drawings.filter((d) => !p.selectedIds.has(d.id) && arrowBoundTo(d, p.selectedIds));
    if (bound.length === 0) return [];
    const rects = collectBindingRects(pageArraysOf(p), bnd.sizesRef.current).map((r) =>
      p.selectedIds.has(r.id) ? { ...r, x: r.x + off.x, y: r.y + off.y } : r,
    );
    return rerouteBoundArrows(bound, rects);
  }, []);

  const { onDrop, placeholders } = useBoardDrop({
    boardRef: b.boardRef,
    propsRef: b.propsRef,
    readOnlyRef: b.readOnlyRef,
    viewportInUse,
    pageArraysOf,
  });

  const handlers = useRef({
    onPointerDown,
    onPointerMove,
    onPointerUp: release,
    onPointerLeave,
    onPointerCancel,
    onPointerEnter,
    onDrop,
    onBlockPress,
  });
  // Handlers read everything through refs; the latest closures are kept so no state is stale.
  Object.assign(handlers.current, { onPointerDown, onPointerMove, onPointerUp: release, onPointerLeave, onPointerCancel, onPointerEnter, onDrop, onBlockPress });
  const stable = useMemo(
    () => ({
      onPointerDown: (e: ReactPointerEvent<HTMLElement>) => handlers.current.onPointerDown(e),
      onPointerMove: (e: ReactPointerEvent<HTMLElement>) => handlers.current.onPointerMove(e),
      onPointerUp: (e: ReactPointerEvent<HTMLElement>) => handlers.current.onPointerUp(e),
      onPointerLeave: (e: ReactPointerEvent<HTMLElement>) => handlers.current.onPointerLeave(e),
      onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => handlers.current.onPointerCancel(e),
      onPointerEnter: (e: ReactPointerEvent<HTMLElement>) => handlers.current.onPointerEnter(e),
      onDrop: (e: ReactDragEvent<HTMLElement>) => handlers.current.onDrop(e),
      onBlockPress: (e: ReactPointerEvent, id: string) => handlers.current.onBlockPress(e, id),
    }),
    [],
  );

  const cursor = cursorClass({ panning: isPanning, tool: b.propsRef.current.tool, mode: b.propsRef.current.interactionMode });
  return {
    ...stable,
    takeSwallowedClick,
    getLiveBoundArrows,
    cursor,
    isPanning,
    erasedPreview,
    mergeTargetId,
    placeholders,
    modeRef,
  };
}
