// A popover fixed in the window beside the control that opened it, above everything, placed
// before it is painted and again whenever the window or anything in the document scrolls.
// Board exports skip it, and the board scrolls it rather than panning under it.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type SyntheticEvent } from "react";
import { createPortal } from "react-dom";

/** Distance kept between a popover and the window's edges. */
export const POPOVER_MARGIN = 8;

export interface PopoverPlacement {
  top: number;
  left: number;
  maxHeight: number;
}

/** Below the anchor unless it does not fit there and there is more room above. */
export function placePopover(anchor: Pick<DOMRect, "top" | "bottom" | "left">, height: number, width: number, viewport: { width: number; height: number }): PopoverPlacement {
  // The room on each side stops at the margin. With a window 800 high and an anchor from 600 to
  // 630, there is 162 below and 592 above, so a popover 300 high opens upwards.
  const below = viewport.height - anchor.bottom - POPOVER_MARGIN;
  const above = anchor.top - POPOVER_MARGIN;
  const upwards = height > below && above > below;
  // The 4 is the gap between anchor and popover. The height never goes under 160, even where the
  // room is smaller; taller content scrolls inside.
  const maxHeight = Math.max(160, (upwards ? above : below) - 4);
  // Upwards, the top is found from the height actually used, so a short popover still sits next to
  // its anchor: 600 - 300 - 4 gives 296.
  const top = upwards ? Math.max(POPOVER_MARGIN, anchor.top - Math.min(height, maxHeight) - 4) : anchor.bottom + 4;
  // The right-hand limit is applied last, so it wins in a window too narrow for both margins.
  const left = Math.min(Math.max(POPOVER_MARGIN, anchor.left), viewport.width - width - POPOVER_MARGIN);
  return { top, left, maxHeight };
}

export interface AnchoredPopoverProps {
  anchor: HTMLElement | null;
  onClose: () => void;
  width?: number;
  label: string;
  role?: string;
  children: ReactNode;
  className?: string;
  kv?: string;
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

export function AnchoredPopover({ anchor, onClose, width = 240, label, role = "dialog", children, className, kv }: AnchoredPopoverProps) {
  const box = useRef<HTMLDivElement>(null);
  // Null until the first measurement; meanwhile the box is rendered hidden and far off screen, so
  // it has a height to measure.
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  const close = useRef(onClose);
  // Refreshed on each render, so the listeners call the latest `onClose` without being attached
  // again when its identity changes.
  close.current = onClose;

  useLayoutEffect(() => {
    const place = () => {
      if (!anchor || !box.current) return;
      const next = placePopover(anchor.getBoundingClientRect(), box.current.offsetHeight, width, { width: window.innerWidth, height: window.innerHeight });
      // Scroll events come often; keeping the old object when nothing moved avoids a render for
      // each.
      setPlacement((old) => (old && old.top === next.top && old.left === next.left && old.maxHeight === next.maxHeight ? old : next));
    };
    place();
    // Measures once more a frame later, in case the layout has changed since the first pass.
    const frame = requestAnimationFrame(place);
    window.addEventListener("resize", place);
    // Scroll events of inner elements do not bubble, so only a capturing listener hears them at
    // the document.
    document.addEventListener("scroll", place, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", place);
      document.removeEventListener("scroll", place, true);
    };
  }, [anchor, width]);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // A press on the anchor is left to the anchor: closing here as well could let its own click
      // open the popover again.
      if (box.current?.contains(target) || anchor?.contains(target)) return;
      close.current();
    };
    // Capturing lets this run before handlers deeper in the page can stop the event.
    document.addEventListener("mousedown", onPress, true);
    return () => document.removeEventListener("mousedown", onPress, true);
  }, [anchor]);

  // A portal moves only the DOM to the body. React events still bubble to the component's parents,
  // hence the `stop` handlers on the box.
  return createPortal(
    <div
      ref={box}
      role={role}
      aria-label={label}
      data-kv={kv}
      data-export-ignore
      data-canvas-scroll
      className={["kv-db-popover", className].filter(Boolean).join(" ")}
      style={{
        position: "fixed",
        zIndex: 2147483000,
        width,
        overflowY: "auto",
        top: placement?.top ?? -10000,
        left: placement?.left ?? -10000,
        maxHeight: placement?.maxHeight,
        visibility: placement ? undefined : "hidden",
      }}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Escape") {
          event.preventDefault();
          close.current();
          // Only Escape returns the focus; after a press outside it is left alone.
          anchor?.focus();
        }
      }}
      onKeyUp={stop}
      onPointerDown={stop}
      onPointerUp={stop}
      onPointerMove={stop}
      onMouseDown={stop}
      onMouseUp={stop}
      onClick={stop}
      onDoubleClick={stop}
      onWheel={stop}
    >
      {children}
    </div>,
    document.body,
  );
}
