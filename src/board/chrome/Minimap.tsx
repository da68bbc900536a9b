// The minimap: the whole page in small, the visible area framed in the accent colour, a drag
// that pans the board and a button that resets the view. It reads the page and the viewport
// and reports new viewports; it never changes the page.
import { memo, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { RotateCcw } from "lucide-react";
import { useI18n } from "../../app/i18n";
import type { Viewport } from "../../model/board";
import type { PageArrays } from "../../model/pageContent";
import { readMinimapCollapsed } from "../minimapFlag";
import { boundsAround, contentExtent, drawMinimapContent, minimapAccent, minimapScale, paintMinimapFrame, panFromMinimap, sameBounds, type MinimapBounds } from "./minimapMath";

export interface MinimapProps extends PageArrays {
  viewport: Viewport;
  onViewportChange: (viewport: Viewport) => void;
  darkMode: boolean;
  isCollapsed?: boolean;
  width?: number;
  height?: number;
  onToggleCollapse?: () => void;
  accentColor?: string;
}

const screenSize = () => ({ width: window.innerWidth || 1280, height: window.innerHeight || 800 });

type Idle = { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };

function deferDraw(draw: () => void): () => void {
  const w = window as unknown as Idle;
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const id = w.requestIdleCallback(draw, { timeout: 400 });
    return () => w.cancelIdleCallback!(id);
  }
  const timer = setTimeout(draw, 120);
  return () => clearTimeout(timer);
}

const rootAccent = () => getComputedStyle(document.documentElement).getPropertyValue("--accent-500");

function MinimapImpl(props: MinimapProps) {
  const { t } = useI18n();
  const { viewport, onViewportChange, darkMode, accentColor } = props;
  const W = props.width || 200;
  const H = props.height || 150;
  const collapsed = props.isCollapsed ?? readMinimapCollapsed();
  const { drawings, textBlocks, imageBlocks, mathBlocks, tableBlocks, functionBlocks, codeBlocks, pdfBlocks, studyBlocks, calendarBlocks, fileBlocks, databaseBlocks } = props;
  const content = useMemo<PageArrays>(
    () => ({ drawings, textBlocks, imageBlocks, mathBlocks, tableBlocks, functionBlocks, codeBlocks, pdfBlocks, studyBlocks, calendarBlocks, fileBlocks, databaseBlocks }),
    [drawings, textBlocks, imageBlocks, mathBlocks, tableBlocks, functionBlocks, codeBlocks, pdfBlocks, studyBlocks, calendarBlocks, fileBlocks, databaseBlocks],
  );
  // The items' box follows the content only; the camera moves every frame of a pan. The bounds keep
  // their identity while their numbers stay, so the costly content redraw waits for a real change.
  const extent = useMemo(() => contentExtent(content), [content]);
  const lastBounds = useRef<MinimapBounds | null>(null);
  const nextBounds = boundsAround(extent, viewport, { width: W, height: H }, screenSize());
  const bounds = lastBounds.current && sameBounds(lastBounds.current, nextBounds) ? lastBounds.current : nextBounds;
  lastBounds.current = bounds;

  const visibleRef = useRef<HTMLCanvasElement>(null);
  const contentCanvas = useMemo(() => document.createElement("canvas"), []);
  const [contentVersion, setContentVersion] = useState(0);
  const firstDraw = useRef(true);
  const [accent, setAccent] = useState(() => minimapAccent(rootAccent(), accentColor));

  useEffect(() => {
    setAccent(minimapAccent(rootAccent(), accentColor));
    const observer = new MutationObserver(() => setAccent(minimapAccent(rootAccent(), accentColor)));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-accent"] });
    return () => observer.disconnect();
  }, [accentColor]);

  // The content canvas: at once the first time, later in idle time, the latest inputs only.
  useEffect(() => {
    if (collapsed) return;
    const draw = () => {
      contentCanvas.width = W;
      contentCanvas.height = H;
      const ctx = contentCanvas.getContext("2d");
      if (ctx) drawMinimapContent(ctx, content, bounds, { width: W, height: H }, darkMode);
      setContentVersion((n) => n + 1);
    };
    if (firstDraw.current) {
      firstDraw.current = false;
      draw();
      return;
    }
    return deferDraw(draw);
  }, [content, darkMode, bounds, collapsed, W, H, contentCanvas]);

  useEffect(() => {
    const canvas = visibleRef.current;
    const ctx = canvas?.getContext("2d");
    if (!ctx || collapsed) return;
    paintMinimapFrame(ctx, contentCanvas.width > 0 ? contentCanvas : null, bounds, viewport, { width: W, height: H }, screenSize(), accent);
  }, [viewport, bounds, collapsed, accent, W, H, contentVersion, contentCanvas]);

  // Panning: the latest viewport is kept between renders, so fast moves add up.
  const latest = useRef(viewport);
  latest.current = viewport;
  const drag = useRef<{ x: number; y: number; pointerId: number } | null>(null);
  const kRef = useRef(1);
  kRef.current = minimapScale(bounds, W);
  useEffect(() => {
    const end = () => {
      drag.current = null;
    };
    window.addEventListener("pointerup", end);
    return () => window.removeEventListener("pointerup", end);
  }, []);
  const local = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.ctrlKey || e.metaKey) return;
    e.stopPropagation();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { ...local(e), pointerId: e.pointerId };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!drag.current || e.ctrlKey || e.metaKey) return;
    e.stopPropagation();
    const p = local(e);
    const next = panFromMinimap(latest.current, p.x - drag.current.x, p.y - drag.current.y, kRef.current);
    drag.current = { ...p, pointerId: drag.current.pointerId };
    if (!next) return;
    latest.current = next;
    onViewportChange(next);
  };
  const end = () => {
    drag.current = null;
  };

  if (collapsed) return null;
  return (
    <div className="kv-minimap" data-kv="minimap" style={{ position: "relative", width: W, height: H }} onClick={(e) => e.stopPropagation()}>
      <canvas
        ref={visibleRef}
        width={W}
        height={H}
        style={{ width: W, height: H, display: "block", borderRadius: 8, cursor: "grab", touchAction: "none" }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onLostPointerCapture={end}
      />
      <button
        type="button"
        className="kv-minimap-reset"
        title={t("resetViewport")}
        aria-label={t("resetViewport")}
        onPointerDown={(e) => !(e.ctrlKey || e.metaKey) && e.stopPropagation()}
        onClick={() => onViewportChange({ x: 0, y: 0, scale: 1 })}
      >
        <RotateCcw size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

export const Minimap = memo(MinimapImpl);
