// A widget's frame in a window over the whole application, in screen pixels, outside the
// board's transform. Its place is the floating widget store's (kept per browser); nothing that
// happens inside reaches the page below.
import { useEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from "react";
import { createPortal } from "react-dom";
import { AppWindow, PanelBottomClose, RotateCw } from "lucide-react";
import { useI18n } from "../i18n";
import { clampWidgetRect, readFloatingWidgets, useFloatingWidgets, type FloatingWidgetRect } from "./floatingWidgetStore";

export const FLOATING_ROOT_ID = "korvane-floating-widgets";

/** The one element the floating windows render into, made at the end of the body on first need. */
export function floatingWidgetsRoot(): HTMLElement {
  // The lookup goes by id in the document, not by a module variable, so each later call gets the
  // element that the first one appended.
  const found = document.getElementById(FLOATING_ROOT_ID);
  if (found) return found;
  const root = document.createElement("div");
  root.id = FLOATING_ROOT_ID;
  // The root covers the whole viewport, so it lets the pointer through to the page. That value is
  // inherited: a window inside must turn pointer events back on for itself. The isolated stacking
  // context makes the windows' z values rank among themselves only.
  Object.assign(root.style, { position: "fixed", inset: "0", zIndex: "62", pointerEvents: "none", isolation: "isolate" });
  document.body.appendChild(root);
  return root;
}

/** The stored windows of this browser. */
export function loadFloatingWidgetWindows(): Record<string, FloatingWidgetRect> {
  // Reading `localStorage` can itself throw when the browser blocks storage, so the access stays
  // inside the try and such a browser starts with no windows.
  try {
    return readFloatingWidgets(localStorage);
  } catch {
    return {};
  }
}

/**
 * Geometry without the stacking order: a drag changes only these four numbers, and `z` is left to
 * the store.
 */
type Rect = Omit<FloatingWidgetRect, "z">;

const viewport = () => ({ W: window.innerWidth || 1280, H: window.innerHeight || 800 });
const clamp = (rect: Rect): Rect => {
  const { W, H } = viewport();
  return clampWidgetRect(rect, W, H);
};
/**
 * React passes events from a portal up to the component's React parents, wherever the DOM node
 * sits. Without these handlers a wheel or key event inside the window would run the handlers of
 * the page that rendered it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();
/** Every kind of event that must not reach the page under the window. */
const STOPPED = {
  onPointerUp: stop, onPointerMove: stop, onMouseDown: stop, onMouseUp: stop, onMouseMove: stop, onClick: stop, onDoubleClick: stop,
  onContextMenu: stop, onWheel: stop, onTouchStart: stop, onTouchEnd: stop, onKeyDown: stop, onKeyUp: stop, onDragStart: stop, onDrop: stop,
};

export interface FloatingWidgetWindowProps {
  blockId: string;
  title: string;
  onDock(): void;
  onReload?(): void;
  children: ReactNode;
}

/**
 * Draws one block's window from its store entry, and nothing while there is no entry. A drag runs
 * on local state and reaches the store once, when it ends.
 */
export function FloatingWidgetWindow({ blockId, title, onDock, onReload, children }: FloatingWidgetWindowProps) {
  const { tl } = useI18n();
  const stored = useFloatingWidgets((s) => s.windows[blockId]);
  const setRect = useFloatingWidgets((s) => s.setRect);
  const focus = useFloatingWidgets((s) => s.focus);
  // Set only while a drag runs. It takes precedence over the stored place and puts the shield over
  // the body.
  const [live, setLive] = useState<Rect | null>(null);
  // Gives the resize listener below the newest rectangle without registering it again after each
  // change.
  const storedRef = useRef(stored);
  storedRef.current = stored;

  // Shown, and after every resize of the browser window, the store pulls the window back in.
  const present = Boolean(stored);
  // The effect depends on whether an entry exists, not on the entry: `setRect` replaces the entry,
  // so depending on it would make the effect answer its own write.
  useEffect(() => {
    if (!present) return;
    const hand = () => {
      const current = storedRef.current;
      if (current) setRect(blockId, { x: current.x, y: current.y, width: current.width, height: current.height });
    };
    hand();
    window.addEventListener("resize", hand);
    return () => window.removeEventListener("resize", hand);
  }, [present, blockId, setRect]);

  // This return must stay below the hooks, which React needs in the same order on every render.
  if (!stored) return null;
  const rect = live ?? stored;

  const startDrag = (event: ReactPointerEvent, kind: "move" | "resize") => {
    if (event.button !== 0) return;
    event.stopPropagation();
    event.preventDefault();
    const target = event.currentTarget as HTMLElement;
    target.setPointerCapture?.(event.pointerId);
    // The press was stopped above, so the window's own handler, which also focuses, does not see
    // it.
    focus(blockId);
    // Offsets are measured from this snapshot, not from the previous move, so clamping does not
    // add up. With x at 100 and a press at 400, a pointer at 430 gives 130.
    const start = { x: stored.x, y: stored.y, width: stored.width, height: stored.height };
    const sx = event.clientX;
    const sy = event.clientY;
    let last: Rect = start;
    setLive(start);
    const move = (e: PointerEvent) => {
      const dx = e.clientX - sx;
      const dy = e.clientY - sy;
      last = clamp(kind === "move" ? { ...start, x: start.x + dx, y: start.y + dy } : { ...start, width: start.width + dx, height: start.height + dy });
      setLive(last);
    };
    // A cancelled pointer ends the drag like a release and keeps the last clamped rectangle. The
    // store is written before `live` is dropped, so the window does not fall back to its old
    // place.
    const end = () => {
      target.removeEventListener("pointermove", move);
      target.removeEventListener("pointerup", end);
      target.removeEventListener("pointercancel", end);
      setRect(blockId, last);
      setLive(null);
    };
    target.addEventListener("pointermove", move);
    target.addEventListener("pointerup", end);
    target.addEventListener("pointercancel", end);
  };

  return createPortal(
    <div
      className="kv-floating-widget"
      data-floating-widget={blockId}
      style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height, zIndex: stored.z }}
      {...STOPPED}
      onPointerDown={(e) => {
        e.stopPropagation();
        focus(blockId);
      }}
    >
      <div
        className="kv-floating-widget-header"
        title={tl("Drag to move · double-click to put back in the page", "Glisser pour déplacer · double-clic pour remettre dans la page")}
        onPointerDown={(e) => startDrag(e, "move")}
        onDoubleClick={(e) => {
          e.stopPropagation();
          onDock();
        }}
      >
        <AppWindow size={14} aria-hidden="true" />
        <span className="kv-floating-widget-title">{title}</span>
        {onReload && (
          <button type="button" className="kv-code-action" title={tl("Reload widget", "Recharger le widget")} onPointerDown={stop} onDoubleClick={stop} onClick={onReload}>
            <RotateCw size={14} aria-hidden="true" />
          </button>
        )}
        <button type="button" className="kv-code-action" data-kv="widget-dock" title={tl("Put back in the page", "Remettre dans la page")} aria-label={tl("Put back in the page", "Remettre dans la page")} onPointerDown={stop} onDoubleClick={stop} onClick={onDock}>
          <PanelBottomClose size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="kv-floating-widget-body">
        {children}
        {live && <div className="kv-floating-widget-shield" />}
      </div>
      <div className="kv-floating-widget-resize" title={tl("Resize", "Redimensionner")} onPointerDown={(e) => startDrag(e, "resize")} />
    </div>,
    floatingWidgetsRoot(),
  );
}
