// The board's size on screen and its device pixel ratio: the active and live canvases are
// sized in device pixels, and a change of either repaints what depends on it (`onChange`,
// a function of constant identity).
import { useCallback, useEffect, useState, type RefObject } from "react";
import type { Size } from "../model/board";

/**
 * Measures the board element after mount and again through a ResizeObserver, keeps its CSS size in
 * state for the caller, and writes the matching device-pixel size straight onto the canvases
 * through their refs. A second effect follows the pixel ratio and resizes the canvases without
 * touching that state. Until the first measurement the window's inner size stands in, or 1920 by
 * 1080 where there is no window.
 */
const initialContainer = (): Size =>
  typeof window === "undefined" ? { width: 1920, height: 1080 } : { width: window.innerWidth || 1920, height: window.innerHeight || 1080 };

const pixelRatio = (): number => (typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);

export function useBoardSurface(boardRef: RefObject<HTMLDivElement | null>, canvases: readonly RefObject<HTMLCanvasElement | null>[], onChange: () => void): Size {
  const [containerSize, setContainerSize] = useState<Size>(initialContainer);
  const sizeCanvases = useCallback(
    (size: Size) => {
      const r = pixelRatio();
      for (const ref of canvases) {
        const c = ref.current;
        if (!c) continue;
        // Setting a canvas's width or height clears it, even to the same value, so both callers
        // run `onChange` afterwards. A width of 801 at ratio 1.5 gives 1201.5, rounded to 1202; a
        // collapsed board still gets 1 pixel.
        c.width = Math.max(1, Math.round(size.width * r));
        c.height = Math.max(1, Math.round(size.height * r));
      }
    },
    // The canvas refs are the board's own, constant.
    [],
  );
  useEffect(() => {
    const el = boardRef.current;
    if (!el) return;
    const apply = () => {
      const size = { width: el.clientWidth, height: el.clientHeight };
      // Handing back the current object when both sides match keeps its identity, so an unchanged
      // size causes no state update.
      setContainerSize((current) => (current.width === size.width && current.height === size.height ? current : size));
      sizeCanvases(size);
      onChange();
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
      query?.removeEventListener("change", onResolution);
      // The query matches only the ratio of this moment, so it can report leaving that ratio but
      // not later changes; `onResolution` therefore calls `watch` again.
      query = window.matchMedia(`(resolution: ${pixelRatio()}dppx)`);
      query.addEventListener("change", onResolution);
    };
    const onResolution = () => {
      const el = boardRef.current;
      if (el) sizeCanvases({ width: el.clientWidth, height: el.clientHeight });
      onChange();
      watch();
    };
    watch();
    return () => query?.removeEventListener("change", onResolution);
  }, [sizeCanvases]);
  return containerSize;
}
