// Wires a board element to its BoardCamera: Ctrl-wheel zoom (capture phase), wheel pan
// (bubbling phase) unless an element inside scrolls in place, the two-finger pinch, wheel
// messages from widget frames, and the scroll lock of the board element and the window.
import { useEffect, useRef, type RefObject } from "react";
import type { Viewport } from "../model/board";
import { BoardCamera } from "./boardCamera";
import { canScrollInPlace, wheelAxisDeltas, wheelPanDelta, wheelZoomFactor } from "./camera";

/**
 * What the hook needs from the board component. The object may be a new one on each render: its
 * members are looked up when an event or the camera needs them.
 */
export interface BoardCameraBindings {
  boardRef: RefObject<HTMLElement | null>;
  /** Layers that take the pending transform: the world layer and the overlay layer. */
  layerRefs: readonly RefObject<HTMLElement | null>[];
  viewportRef: RefObject<Viewport>;
  onViewportChange: (viewport: Viewport) => void;
  onButtonScale?: (scale: number | null) => void;
  /** The offset of a one-finger pan in progress, which a pinch takes over and ends (gestures). */
  takeOverPan?: () => { dx: number; dy: number } | null;
}

/** The element that scrolls a wheel in place: a focused code editor's scroller, else the nearest `data-canvas-scroll`. */
function scrollTargetOf(target: EventTarget | null, board: HTMLElement): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const editor = target.closest(".cm-editor");
  // An editor without focus does not claim the wheel; the search then goes on to a marked
  // ancestor.
  if (editor && board.contains(editor) && editor.classList.contains("cm-focused")) {
    const scroller = editor.querySelector<HTMLElement>(".cm-scroller");
    if (scroller) return scroller;
  }
  const marked = target.closest<HTMLElement>("[data-canvas-scroll]");
  // closest also climbs past the board, so a marked element around the board is turned down here.
  return marked && board.contains(marked) ? marked : null;
}

export function useBoardCamera(b: BoardCameraBindings): BoardCamera {
  const bindings = useRef(b);
  // Refreshed on each render, so the camera and the listeners, which are set up once, call the
  // latest callbacks without being rebuilt.
  bindings.current = b;
  const cameraRef = useRef<BoardCamera | null>(null);
  // Built on the first render only; passing a new BoardCamera to useRef would construct one on
  // every render and drop it.
  if (!cameraRef.current) {
    cameraRef.current = new BoardCamera({
      committed: () => bindings.current.viewportRef.current,
      commit: (v) => bindings.current.onViewportChange(v),
      applyTransform: (t) => {
        for (const ref of bindings.current.layerRefs) {
          const el = ref.current;
          // A null transform clears the inline style, leaving the layer to its own styling.
          if (el) el.style.transform = t ?? "";
        }
      },
      boardSize: () => {
        const el = bindings.current.boardRef.current;
        return el ? { width: el.clientWidth, height: el.clientHeight } : null;
      },
      onButtonScale: (s) => bindings.current.onButtonScale?.(s),
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
  }
  const camera = cameraRef.current;

  // The camera is the only dependency and stays the same object, so the board element must be
  // mounted when this first runs: the listeners are attached to the element found then.
  useEffect(() => {
    const board = bindings.current.boardRef.current;
    if (!board) return;
    // Turns window coordinates into board ones, reading the rectangle each time because the board
    // may have moved. With the board's left edge at 40, a clientX of 150 becomes 110.
    const local = (clientX: number, clientY: number) => {
      const r = board.getBoundingClientRect();
      return { x: clientX - r.left, y: clientY - r.top };
    };
    // Runs in the capture phase, before handlers of elements inside the board, and stops the event
    // there, so Ctrl-wheel zooms the board even over a scrollable element. preventDefault keeps
    // the browser from zooming the page.
    const onWheelCapture = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      e.stopPropagation();
      const p = local(e.clientX, e.clientY);
      camera.wheelZoom(p.x, p.y, wheelZoomFactor(e.deltaY));
    };
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey) return;
      const t = e.target;
      if (t instanceof HTMLTextAreaElement || t instanceof HTMLInputElement) return;
      const scroller = scrollTargetOf(t, board);
      if (scroller) {
        const { dx, dy } = wheelAxisDeltas(e);
        // Returning without preventDefault leaves the scrolling to the browser; if the element
        // cannot scroll that way, the wheel pans the board instead.
        if (canScrollInPlace(scroller, dx, dy)) return;
      }
      e.preventDefault();
      e.stopPropagation();
      const { dx, dy } = wheelPanDelta(e, board.clientHeight);
      camera.wheelPan(dx, dy);
    };
    const onTouchMove = (e: TouchEvent) => {
      // Moves of a single finger are left to the pointer gestures; with three or more, the first
      // two touches make the pinch.
      if (e.touches.length < 2) return;
      e.preventDefault();
      const a = e.touches[0];
      const c = e.touches[1];
      const distance = Math.hypot(a.clientX - c.clientX, a.clientY - c.clientY);
      const mid = local((a.clientX + c.clientX) / 2, (a.clientY + c.clientY) / 2);
      if (!camera.pinching) {
        const committed = bindings.current.viewportRef.current;
        const pan = bindings.current.takeOverPan?.() ?? null;
        // The first move of a pinch starts from where the board is seen, not from where it was
        // last committed. With a committed x of 100 and an unfinished pan of 25, the pinch starts
        // at 125; without the offset the board would jump back by 25.
        const start = pan ? { ...committed, x: committed.x + pan.dx, y: committed.y + pan.dy } : committed;
        camera.pinchMove(distance, mid, start);
      } else {
        camera.pinchMove(distance, mid);
      }
    };
    const onTouchEnd = (e: TouchEvent) => {
      // touches lists the fingers still down, so lifting one of three leaves two and the pinch
      // goes on.
      if (camera.pinching && e.touches.length < 2) camera.pinchEnd();
      // The remaining finger's pan and the palm window belong to the pointer gestures.
    };
    const onMessage = (e: MessageEvent) => {
      const data = e.data as { type?: unknown; deltaY?: unknown; x?: unknown; y?: unknown } | null;
      if (!data || data.type !== "korvane:canvas-wheel" || typeof data.deltaY !== "number" || !Number.isFinite(data.deltaY)) return;
      // The window receives messages from many sources; only one sent by a frame inside this board
      // counts, and the match also tells where that frame lies.
      const frame = [...board.querySelectorAll("iframe")].find((f) => f.contentWindow === e.source);
      if (!frame) return;
      const rect = frame.getBoundingClientRect();
      // The rectangle is measured after CSS transforms and offsetWidth before them, so their ratio
      // is the frame's scale on screen. A frame 400 wide shown at 200 gives 0.5, and its x of 100
      // lies 50 from its left edge. A width of zero falls back to 1 to avoid dividing by it.
      const kx = frame.offsetWidth ? rect.width / frame.offsetWidth : 1;
      const ky = frame.offsetHeight ? rect.height / frame.offsetHeight : 1;
      const x = typeof data.x === "number" ? data.x : 0;
      const y = typeof data.y === "number" ? data.y : 0;
      const p = local(rect.left + x * kx, rect.top + y * ky);
      camera.wheelZoom(p.x, p.y, wheelZoomFactor(data.deltaY));
    };
    const pinBoard = () => {
      // The board moves by transforms, so a native scroll would shift its content away from the
      // camera's coordinates. The test for zero lets the scroll event caused by scrollTo end here.
      if (board.scrollLeft !== 0 || board.scrollTop !== 0) board.scrollTo(0, 0);
    };
    const pinWindow = () => {
      if (window.scrollX !== 0 || window.scrollY !== 0) window.scrollTo(0, 0);
    };
    // preventDefault has no effect in a passive listener, so the wheel and touchmove listeners
    // state that they are not passive.
    board.addEventListener("wheel", onWheelCapture, { capture: true, passive: false });
    board.addEventListener("wheel", onWheel, { passive: false });
    board.addEventListener("touchmove", onTouchMove, { passive: false });
    board.addEventListener("touchend", onTouchEnd);
    board.addEventListener("touchcancel", onTouchEnd);
    board.addEventListener("scroll", pinBoard);
    window.addEventListener("scroll", pinWindow);
    window.addEventListener("message", onMessage);
    return () => {
      // The capture flag is part of a listener's identity; without it this call would remove
      // nothing.
      board.removeEventListener("wheel", onWheelCapture, { capture: true });
      board.removeEventListener("wheel", onWheel);
      board.removeEventListener("touchmove", onTouchMove);
      board.removeEventListener("touchend", onTouchEnd);
      board.removeEventListener("touchcancel", onTouchEnd);
      board.removeEventListener("scroll", pinBoard);
      window.removeEventListener("scroll", pinWindow);
      window.removeEventListener("message", onMessage);
      // Disposed after the listeners are gone, so none of them can drive the camera afterwards.
      camera.dispose();
    };
  }, [camera]);

  return camera;
}
