// The strips' motion and the lightbox's index: state kept outside rendering, so a moving strip
// costs a transform per frame and no render.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type PointerEvent } from "react";
import { DRAG_THRESHOLD, MARQUEE_GAP, MARQUEE_SPEED } from "./content";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";
/**
 * A tab left in the background gets no frames for a while; without this cap the strip would leap
 * on return. At 32 px a second a frame moves it 3.2 px at most.
 */
const MAX_FRAME_MS = 100;

/**
 * Null where the query cannot be asked; callers then treat motion as allowed.
 */
function reducedMotionQuery(): MediaQueryList | null {
  try {
    return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(REDUCED_MOTION) : null;
  } catch {
    return null;
  }
}

/** `x` brought into [0, period); itself while there is no period yet. */
export function wrapOffset(x: number, period: number): number {
  if (period <= 0) return x;
  // `%` keeps the sign of its left side, hence the second round: -6 gives -6, then 994; 6 gives
  // 1006, then 6.
  return ((x % period) + period) % period;
}

/**
 * Speed is in pixels a second. Direction 1 makes the offset grow, which moves the strip left.
 * `gap` must equal the space laid out between two rows, or the loop's seam shows as a jump.
 */
export interface MarqueeOptions {
  direction?: 1 | -1;
  speed?: number;
  gap?: number;
  paused?: boolean;
}

export function useMarquee({ direction = 1, speed = MARQUEE_SPEED, gap = MARQUEE_GAP, paused = false }: MarqueeOptions = {}) {
  const trackRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  // `offset` stays within [0, period) once the row is measured. `travel` adds up the distance of
  // the current or latest press, whichever way it went.
  const s = useRef({ offset: 0, period: 0, hovered: false, pressed: false, dragging: false, lastX: 0, travel: 0, paused, pointer: -1 });
  // Copied on each render, so the running loop sees a new `paused` without being restarted.
  s.current.paused = paused;

  const apply = useCallback(() => {
    const track = trackRef.current;
    if (track) track.style.transform = `translate3d(${-s.current.offset}px, 0, 0)`;
  }, []);

  // A layout effect, so the period is known before the first paint. When the row's size changes
  // the offset is wrapped anew: 900 under a period of 600 becomes 300.
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    const measure = () => {
      const state = s.current;
      state.period = row.getBoundingClientRect().width + gap;
      state.offset = wrapOffset(state.offset, state.period);
      apply();
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  }, [gap, apply]);

  useEffect(() => {
    // Taken once; its `matches` stays live, so a changed setting acts on the next frame.
    const reduced = reducedMotionQuery();
    let last: number | null = null;
    let handle = 0;
    const frame = (now: number) => {
      const dt = last === null ? 0 : Math.min(MAX_FRAME_MS, Math.max(0, now - last));
      // Noted on held frames too, so the time spent standing still is not made up afterwards.
      last = now;
      const state = s.current;
      if (!state.hovered && !state.pressed && !state.dragging && !state.paused && !reduced?.matches) {
        state.offset = wrapOffset(state.offset + (direction * speed * dt) / 1000, state.period);
        apply();
      }
      handle = requestAnimationFrame(frame);
    };
    handle = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(handle);
  }, [direction, speed, apply]);

  // `travel` is cleared by the next press, not by the release, so the click that follows a drag
  // can still be told apart.
  const wasDragged = useCallback(() => s.current.travel > DRAG_THRESHOLD, []);

  // Made once and kept. This is sound because the handlers touch only refs, never props or state
  // of a later render.
  const handlers = useRef({
    onPointerEnter: () => {
      s.current.hovered = true;
    },
    onPointerLeave: () => {
      s.current.hovered = false;
    },
    onFocus: () => {
      s.current.hovered = true;
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      // Focus passing from one tile to another stays inside the strip and keeps it held.
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) s.current.hovered = false;
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      const state = s.current;
      state.pressed = true;
      state.dragging = false;
      state.travel = 0;
      state.lastX = event.clientX;
      state.pointer = event.pointerId;
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const state = s.current;
      if (!state.pressed) return;
      const dx = event.clientX - state.lastX;
      state.lastX = event.clientX;
      // Absolute distances: 3 px right and 3 px back count as 6. Moves under the threshold do not
      // shift the strip, nor are they made up once the drag starts.
      state.travel += Math.abs(dx);
      if (!state.dragging) {
        if (state.travel <= DRAG_THRESHOLD) return;
        state.dragging = true;
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // The drag goes on without the capture.
        }
      }
      // Dragging right lowers the offset: from 0, 6 px right gives -6, wrapped to 994 under a
      // period of 1000.
      state.offset = wrapOffset(state.offset - dx, state.period);
      apply();
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => release(event),
    onPointerCancel: (event: PointerEvent<HTMLElement>) => release(event),
  }).current;

  function release(event: PointerEvent<HTMLElement>) {
    const state = s.current;
    if (!state.pressed) return;
    state.pressed = false;
    if (state.dragging) {
      try {
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
      } catch {
        // Nothing held.
      }
    }
    state.dragging = false;
  }

  return { trackRef, rowRef, wasDragged, handlers };
}

export function useLightbox(count: number, wasDragged: () => boolean) {
  const [open, setOpen] = useState<number | null>(null);
  const openAt = useCallback((index: number) => () => {
    if (!wasDragged()) setOpen(index);
  }, [wasDragged]);
  const close = useCallback(() => setOpen(null), []);
  // Adding `count` keeps a step of -1 from going negative. The guard on `count` avoids a remainder
  // by zero, which is NaN.
  const step = useCallback((d: number) => setOpen((index) => (index === null || count <= 0 ? index : (index + d + count) % count)), [count]);
  return { open, close, openAt, step };
}

/**
 * Whether the element is within `margin` of the viewport (200 px above and below unless told),
 * clipped by its ancestors; never under reduced motion; always without an observer.
 */
export function useInView<T extends Element>(margin = "200px 0px"): [(element: T | null) => void, boolean] {
  // The element is kept in state, not in a ref, so that attaching it renders again and starts the
  // effect below.
  const [element, setElement] = useState<T | null>(null);
  const [inView, setInView] = useState(false);
  useEffect(() => {
    if (!element) return;
    if (reducedMotionQuery()?.matches) {
      setInView(false);
      return;
    }
    if (typeof IntersectionObserver === "undefined") {
      setInView(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      // Entries come in order of time, so the last one decides.
      for (const entry of entries) setInView(entry.isIntersecting);
    }, { rootMargin: margin });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, margin]);
  return [setElement, inView];
}
