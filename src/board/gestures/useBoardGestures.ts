// The board's pointer gestures in React: an adapter from the board's DOM and React events to
// the gesture machine (gestureMachine.ts, its states in gestureStates.ts), which holds every
// gesture rule. This hook builds the machine's ports over the board's elements (pointer
// capture, layer transforms, the live stroke canvas, the eraser ring and pen dot), keeps the
// three pieces of state the board re-renders from, and forwards events. Drops are `useBoardDrop`.
import { type DragEvent as ReactDragEvent, type PointerEvent as ReactPointerEvent, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { newId } from "../../model/ids";
import { holdKeysForEditor } from "../../blocks";
import { markStylusSeen } from "../../widgets/inputDevices";
import type { CanvasProps } from "../canvasProps";
import type { PageArrays } from "../../model/pageContent";
import { LiveStrokePainter } from "../liveStrokeLayer";
import { useBoardPort } from "../boardPort";
import { cursorClass } from "./cursors";
import { GestureMachine, type GestureClock, type GesturePointer, type GestureRefs, type GestureSurface } from "./gestureMachine";
import type { PointerKind } from "./pointerRules";
import { useBoardDrop } from "./useBoardDrop";
import type { LiveStroke } from "./drawGesture";
import type { CreationPreviewFeed } from "../chrome/CreationPreview";

/**
 * Hiding uses the same style property that positioning writes, so the next call that centres the
 * ring or the dot brings it back without a separate visible flag.
 */
const HIDDEN = "translate(-9999px, -9999px)";

/**
 * The elements come as refs because the surface writes styles straight to them during a gesture,
 * without a React render.
 */
export interface BoardGestureBindings extends GestureRefs {
  boardRef: RefObject<HTMLDivElement | null>;
  worldRef: RefObject<HTMLDivElement | null>;
  overlayRef: RefObject<HTMLDivElement | null>;
  liveCanvasRef: RefObject<HTMLCanvasElement | null>;
  eraserRingRef: RefObject<HTMLDivElement | null>;
  penDotRef: RefObject<HTMLDivElement | null>;
  /** Where the block being sized is shown (the overlay reads it without the board re-rendering). */
  creationPreview: CreationPreviewFeed;
  propsRef: RefObject<CanvasProps>;
  renderActive: () => void;
  setEditingTextId: (id: string | null) => void;
}

/**
 * Any pointer type other than pen or touch is treated as a mouse, so the machine has just three
 * kinds to deal with.
 */
const pointerKind = (t: string): PointerKind => (t === "pen" || t === "touch" ? t : "mouse");

/** A React or window pointer event as the machine reads it. */
function gesturePointer(e: ReactPointerEvent | PointerEvent): GesturePointer {
  // A React event wraps the browser's event, while the window listeners pass the browser's event
  // itself; both end up as the native one, which the coalesced samples are read from.
  const native = "nativeEvent" in e ? (e.nativeEvent as PointerEvent) : e;
  return {
    pointerId: e.pointerId,
    kind: pointerKind(e.pointerType),
    clientX: e.clientX,
    clientY: e.clientY,
    button: e.button,
    buttons: e.buttons,
    pressure: e.pressure,
    width: e.width,
    height: e.height,
    timeStamp: e.timeStamp,
    shiftKey: e.shiftKey,
    ctrlKey: e.ctrlKey || e.metaKey,
    // The browser may merge several pointer positions into one move event, and this gives them
    // back for a finer stroke. With four merged events it answers four samples; with none, or
    // without browser support, it answers the event itself, so the list is never empty.
    samples: () => {
      const raw = typeof native.getCoalescedEvents === "function" ? native.getCoalescedEvents() : [];
      return raw.length > 0 ? raw : [native];
    },
    stopPropagation: () => e.stopPropagation(),
    preventDefault: () => e.preventDefault(),
  };
}

/**
 * The machine takes time, frames, timers and ids from this object instead of calling the browser
 * directly, so another clock can be handed to it.
 */
const BROWSER_CLOCK: GestureClock = {
  now: () => performance.now(),
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  newId,
};

/** The machine's surface over the board's elements. */
function domSurface(
  bindings: RefObject<BoardGestureBindings>,
  painter: LiveStrokePainter,
  view: { setPanning(v: boolean): void; setErasedPreview(ids: ReadonlySet<string>): void; setMergeTarget(id: string | null): void },
): GestureSurface {
  // The bindings are looked up on each call. Holding on to the object itself would tie the surface
  // to the first render's callbacks.
  const b = () => bindings.current;
  // This list lives for one drag: the first offset fills it and clearing the offset drops it.
  let dragElements: HTMLElement[] | null = null;
  // The last measured board position, renewed by each call of rect(). The ring and the dot are
  // placed against it, so it must be measured again after the board has moved on the screen.
  let rect: { left: number; top: number } | null = null;
  // Puts the element's middle under the pointer, in board coordinates. A pointer at x 300 over a
  // board starting at 100 with a ring 20 wide gives 300 - 100 - 10 = 190px.
  const centre = (el: HTMLElement | null, clientX: number, clientY: number) => {
    const r = rect ?? b().boardRef.current?.getBoundingClientRect();
    if (!el || !r) return;
    el.style.transform = `translate(${clientX - r.left - el.offsetWidth / 2}px, ${clientY - r.top - el.offsetHeight / 2}px)`;
  };
  const liveContext = () => {
    const canvas = b().liveCanvasRef.current;
    const ctx = canvas?.getContext("2d");
    return canvas && ctx ? { canvas, ctx } : null;
  };
  return {
    rect() {
      const el = b().boardRef.current;
      rect = el ? el.getBoundingClientRect() : null;
      return rect;
    },
    capture(pointerId) {
      try {
        b().boardRef.current?.setPointerCapture?.(pointerId);
      } catch {
        // A synthetic or already released pointer cannot be captured; the gesture still runs.
      }
    },
    releaseCapture(pointerId) {
      const board = b().boardRef.current;
      // Releasing a pointer that is no longer active throws, so the capture is checked first.
      if (board?.hasPointerCapture?.(pointerId)) board.releasePointerCapture(pointerId);
    },
    setLayerTransform(t) {
      // Both layers get the identical transform in one go; setting just one would shift the
      // overlay against the blocks during a pan or zoom.
      for (const el of [b().worldRef.current, b().overlayRef.current]) if (el) el.style.transform = t;
    },
    setDragOffset(dx, dy, scale) {
      const board = b().boardRef.current;
      if (!board) return;
      // The board is searched once per drag and not on each move. Elements that gain the class
      // later in the same drag are not picked up until the offset has been cleared.
      dragElements ??= [...board.querySelectorAll<HTMLElement>(".drag-offset")];
      for (const el of dragElements) {
        el.style.setProperty("--drag-dx", `${dx}px`);
        el.style.setProperty("--drag-dy", `${dy}px`);
      }
      const overlay = b().overlayRef.current;
      // The overlay takes the offset multiplied by the scale, the dragged elements take it
      // unscaled: dx 10 at scale 2 sets 20px here and 10px there.
      overlay?.style.setProperty("--drag-dx", `${dx * scale}px`);
      overlay?.style.setProperty("--drag-dy", `${dy * scale}px`);
    },
    clearDragOffset() {
      // The same elements that received the offset are reset, even if they have lost the class
      // since; a fresh search could miss them and leave them shifted.
      for (const el of dragElements ?? []) {
        el.style.removeProperty("--drag-dx");
        el.style.removeProperty("--drag-dy");
      }
      const overlay = b().overlayRef.current;
      overlay?.style.removeProperty("--drag-dx");
      overlay?.style.removeProperty("--drag-dy");
      dragElements = null;
    },
    paintInk(live: LiveStroke, finalPass: boolean) {
      const target = liveContext();
      // The false result tells the caller that nothing was painted because there is no canvas or
      // context.
      if (!target) return false;
      const { canvas, ctx } = target;
      const p = b().propsRef.current;
      // An element without layout reports a client width of 0. Falling back to the canvas's own
      // size makes the ratio below 1 instead of a division by zero; normally a canvas 1600 wide
      // shown at 800 gives kx 2.
      const cssWidth = canvas.clientWidth || canvas.width;
      const cssHeight = canvas.clientHeight || canvas.height;
      // Two switches are read from the global object on each paint: the ghost trail is off unless
      // its flag is set, the head cache is on unless its flag is exactly false.
      const w = globalThis as unknown as Record<string, unknown>;
      // The smoother's points are turned from view into world coordinates, the space of the
      // stroke's own points: x 250 with the viewport at 50 and scale 2 becomes 100.
      const ghost = w.__inkGhostTrail ? live.smoother.bruts().map((s) => ({ x: (s.x - p.viewport.x) / p.viewport.scale, y: (s.y - p.viewport.y) / p.viewport.scale, pressure: s.pression })) : null;
      return painter.paint(
        ctx,
        { width: canvas.width, height: canvas.height },
        live.points,
        { color: p.color, width: p.lineWidth, perfectFreehand: p.perfectFreehand, pressureSensitive: p.perfectFreehandPressure, darkMode: p.darkMode },
        p.viewport,
        { kx: canvas.width / cssWidth, ky: canvas.height / cssHeight },
        { finalPass, headCache: w.__liveHeadCache !== false, ghostTrail: ghost },
      );
    },
    clearInk() {
      const target = liveContext();
      if (!target) return;
      // clearRect obeys the current transform, so it is reset to identity first; otherwise a
      // scaled or shifted context would leave part of the canvas uncleared.
      target.ctx.setTransform(1, 0, 0, 1, 0, 0);
      target.ctx.clearRect(0, 0, target.canvas.width, target.canvas.height);
    },
    resetInkHead: () => painter.resetHead(),
    showEraserRing: (x, y) => centre(b().eraserRingRef.current, x, y),
    showPenDot: (x, y) => centre(b().penDotRef.current, x, y),
    hidePenDot() {
      const dot = b().penDotRef.current;
      if (dot) dot.style.transform = HIDDEN;
    },
    hideCompanions() {
      const { eraserRingRef, penDotRef } = b();
      if (eraserRingRef.current) eraserRingRef.current.style.transform = HIDDEN;
      if (penDotRef.current) penDotRef.current.style.transform = HIDDEN;
    },
    showCreationPreview: (preview) => b().creationPreview.set(preview),
    renderActive: () => b().renderActive(),
    setEditingTextId: (id) => b().setEditingTextId(id),
    holdKeysForEditor,
    vibrate(ms) {
      try {
        navigator.vibrate?.(ms);
      } catch {
        // Vibration is optional.
      }
    },
    stylusSeen: markStylusSeen,
    ...view,
  };
}

/** The board's gesture handlers and the few pieces of state the board renders from. */
export function useBoardGestures(b: BoardGestureBindings) {
  const bindings = useRef(b);
  bindings.current = b;
  const port = useBoardPort();
  const portRef = useRef(port);
  portRef.current = port;

  const [isPanning, setIsPanning] = useState(false);
  // The initialiser is a function so that the empty set is created for the first render alone.
  const [erasedPreview, setErasedPreview] = useState<ReadonlySet<string>>(() => new Set());
  const [mergeTargetId, setMergeTargetId] = useState<string | null>(null);

  const machineRef = useRef<GestureMachine | null>(null);
  // One machine lasts for the life of the component, because a running gesture must survive
  // renders. Its ports are functions over the refs, which is how this single instance still sees
  // the newest props and port.
  machineRef.current ??= new GestureMachine({
    props: () => bindings.current.propsRef.current,
    port: () => portRef.current,
    refs: () => bindings.current,
    surface: domSurface(bindings, new LiveStrokePainter(), {
      setPanning: setIsPanning,
      // An empty preview stays the same set, so clearing it re-renders nothing.
      setErasedPreview: (ids) => setErasedPreview((c) => (c.size === 0 && ids.size === 0 ? c : ids)),
      setMergeTarget: setMergeTargetId,
    }),
    clock: BROWSER_CLOCK,
  });
  const machine = machineRef.current;

  const propViewport = b.propsRef.current.viewport;
  // The machine is told after the render is committed, and just when the viewport object differs
  // from the previous one; the first mount counts as a change too.
  useEffect(() => machine.viewportChanged(), [propViewport]);

  const propMode = b.propsRef.current.interactionMode;
  useEffect(() => machine.hostMode(propMode), [propMode]);

  // Releases off the board keep the touches down and the owner right; Escape reaches the gesture.
  useEffect(() => {
    // True for a pointer whose gesture the machine owns but whose event lands outside the board.
    // Events inside are left to the board's own handlers, so that a release is not handled twice.
    const outside = (e: PointerEvent) => machine.ownedBy(e.pointerId) && !bindings.current.boardRef.current?.contains(e.target as Node);
    const up = (e: PointerEvent) => {
      // This runs for each release, on the board or off it, and before the ownership test. The
      // release below is passed on only if the machine still owns the pointer after forgetting the
      // touch.
      machine.forget(e.pointerId);
      if (outside(e)) machine.up(gesturePointer(e));
    };
    const cancel = (e: PointerEvent) => {
      machine.forget(e.pointerId);
      if (outside(e)) machine.pointerCancel(gesturePointer(e));
    };
    const key = (e: KeyboardEvent) => {
      // Escape is forwarded wherever the focus is, unlike Enter below.
      if (e.key === "Escape") machine.key(e.key);
      // Enter places the chosen tool's block at the view's centre, when the keys are the board's:
      // the focus on nothing else (a control, a field or an editor keeps its Enter).
      if (e.key === "Enter" && !e.repeat && !e.ctrlKey && !e.metaKey && !e.altKey && !e.defaultPrevented) {
        const board = bindings.current.boardRef.current;
        const focused = document.activeElement;
        const boardsKeys = !focused || focused === document.body || (board?.contains(focused) && !(focused as HTMLElement).isContentEditable && !focused.closest("input, textarea, select, button, [contenteditable]"));
        const box = boardsKeys ? board?.getBoundingClientRect() : undefined;
        // The default action is prevented only when a block was really placed. A board from 100
        // with width 800 is asked at x 500.
        if (box && machine.placeAt(box.left + box.width / 2, box.top + box.height / 2)) e.preventDefault();
      }
    };
    // The pointer listeners use the capture phase, so an element that stops propagation cannot
    // hide a release. The key listener waits for bubbling, so that it can see whether an inner
    // handler has already prevented the default.
    window.addEventListener("pointerup", up, true);
    window.addEventListener("pointercancel", cancel, true);
    window.addEventListener("keydown", key);
    // The capture flag must match the one used when adding, or the listener would stay. Disposing
    // comes last, when no window event can reach the machine through these listeners any more.
    return () => {
      window.removeEventListener("pointerup", up, true);
      window.removeEventListener("pointercancel", cancel, true);
      window.removeEventListener("keydown", key);
      machine.dispose();
    };
  }, []);

  const { onDrop, placeholders } = useBoardDrop({
    boardRef: b.boardRef,
    propsRef: b.propsRef,
    readOnlyRef: b.readOnlyRef,
    // The viewport comes from the machine and not from the props, so a drop is mapped with the
    // view the machine is using at that moment.
    viewportInUse: () => machine.viewportInUse(),
  });
  // The drop handler is a new function on each render; the ref lets the memoised handlers below
  // call the newest one while keeping their own identity.
  const dropRef = useRef(onDrop);
  dropRef.current = onDrop;

  // The empty dependency list holds because these closures touch just the lasting machine and
  // refs. Reading a prop directly in here would freeze its first value.
  const handlers = useMemo(
    () => ({
      onPointerDown: (e: ReactPointerEvent<HTMLElement>) => machine.down(gesturePointer(e)),
      onPointerMove: (e: ReactPointerEvent<HTMLElement>) => machine.move(gesturePointer(e)),
      onPointerUp: (e: ReactPointerEvent<HTMLElement>) => machine.up(gesturePointer(e)),
      // A captured pointer keeps its gesture when it leaves the board.
      onPointerLeave: (e: ReactPointerEvent<HTMLElement>) => machine.leave(gesturePointer(e), !!bindings.current.boardRef.current?.hasPointerCapture?.(e.pointerId)),
      onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => machine.pointerCancel(gesturePointer(e)),
      onPointerEnter: (e: ReactPointerEvent<HTMLElement>) => machine.enterBoard(gesturePointer(e)),
      onDrop: (e: ReactDragEvent<HTMLElement>) => dropRef.current(e),
      onBlockPress: (e: ReactPointerEvent, id: string) => machine.blockPress(gesturePointer(e), id),
    }),
    [],
  );
  const takeSwallowedClick = useCallback(() => machine.takeSwallowedClick(), []);
  const getLiveBoundArrows = useCallback(() => machine.liveBoundArrows(), []);

  const cursor = cursorClass({ panning: isPanning, tool: b.propsRef.current.tool, mode: b.propsRef.current.interactionMode });
  return {
    ...handlers,
    takeSwallowedClick,
    getLiveBoundArrows,
    cursor,
    isPanning,
    erasedPreview,
    mergeTargetId,
    placeholders,
  };
}
