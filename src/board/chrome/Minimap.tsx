// The minimap: the whole page in small, the visible area framed in the accent colour, a drag
// that pans the board and a button that resets the view. It reads the page and the viewport
// and reports new viewports; it never changes the page.
import { memo, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { RotateCcw } from "lucide-react";
import { useI18n } from "../../i18n";
import type { Viewport } from "../../model/board";
import type { PageArrays } from "../../model/pageContent";
import { readMinimapCollapsed } from "../minimapFlag";
import { boundsAround, composeMinimap, contentExtent, minimapAccent, minimapScale, paintMinimapFrame, panFromMinimap, sameBounds, type MinimapBounds } from "./minimapMath";
import { MinimapPictureCache, PICTURE_SLICE_MS, type SliceScheduler } from "./minimapPicture";

export interface MinimapProps {
  /** The page's arrays; a new object only when one of them changed. */
  content: PageArrays;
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

type Deadline = { didTimeout: boolean; timeRemaining(): number };
type Idle = { requestIdleCallback?: (cb: (d: Deadline) => void, opts: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };

/** The picture's slices: in idle time, at most PICTURE_SLICE_MS each, the latest inputs only. */
const idleSlices: SliceScheduler = (slice) => {
  const w = window as unknown as Idle;
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const id = w.requestIdleCallback((d) => slice(d.didTimeout ? PICTURE_SLICE_MS : Math.max(1, Math.min(PICTURE_SLICE_MS, d.timeRemaining()))), { timeout: 400 });
    return () => w.cancelIdleCallback!(id);
  }
  const timer = setTimeout(() => slice(PICTURE_SLICE_MS), 16);
  return () => clearTimeout(timer);
};

const makeSurface = (width: number, height: number) => {
  const c = document.createElement("canvas");
  c.dataset.kv = "minimap-picture";
  c.width = width;
  c.height = height;
  return c;
};

const rootAccent = () => getComputedStyle(document.documentElement).getPropertyValue("--accent-500");

function MinimapImpl(props: MinimapProps) {
  const { t } = useI18n();
  const { viewport, onViewportChange, darkMode, accentColor } = props;
  const W = props.width || 200;
  const H = props.height || 150;
  const collapsed = props.isCollapsed ?? readMinimapCollapsed();
  const { content } = props;
  // The items' box follows the content only; the camera moves every frame of a pan. The bounds keep
  // their identity while their numbers stay, so the base is composed again only on a real change.
  const extent = useMemo(() => contentExtent(content), [content]);
  const lastBounds = useRef<MinimapBounds | null>(null);
  const nextBounds = boundsAround(extent, viewport, { width: W, height: H }, screenSize());
  const bounds = lastBounds.current && sameBounds(lastBounds.current, nextBounds) ? lastBounds.current : nextBounds;
  lastBounds.current = bounds;

  const visibleRef = useRef<HTMLCanvasElement>(null);
  // The base under the frame: the background and the cached pictures scaled to the bounds.
  const base = useMemo(() => document.createElement("canvas"), []);
  const baseFor = useRef<{ bounds: MinimapBounds; version: number; dark: boolean } | null>(null);
  const [pictureVersion, setPictureVersion] = useState(0);
  // "data-painting" on the canvas while slices are still to come.
  const markBusy = () => visibleRef.current?.toggleAttribute("data-painting", cache.busy);
  const cache = useMemo(
    () =>
      new MinimapPictureCache(makeSurface, idleSlices, () => {
        markBusy();
        setPictureVersion((n) => n + 1);
      }),
    [],
  );
  useEffect(() => () => cache.dispose(), [cache]);
  const [accent, setAccent] = useState(() => minimapAccent(rootAccent(), accentColor));

  useEffect(() => {
    setAccent(minimapAccent(rootAccent(), accentColor));
    const observer = new MutationObserver(() => setAccent(minimapAccent(rootAccent(), accentColor)));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-accent"] });
    return () => observer.disconnect();
  }, [accentColor]);

  // The pictures follow the content only; the first slice is painted at once, the rest when idle.
  const firstDraw = useRef(true);
  useEffect(() => {
    if (collapsed) return;
    cache.update(content, extent, { width: W, height: H }, darkMode);
    if (firstDraw.current) {
      firstDraw.current = false;
      cache.paintNow(PICTURE_SLICE_MS);
    }
    markBusy();
  }, [cache, content, extent, darkMode, collapsed, W, H]);

  // A camera step: the base again only when the bounds moved, then the frame over it.
  useEffect(() => {
    const canvas = visibleRef.current;
    const ctx = canvas?.getContext("2d");
    if (!ctx || collapsed) return;
    const size = { width: W, height: H };
    const was = baseFor.current;
    if (!was || was.bounds !== bounds || was.version !== pictureVersion || was.dark !== darkMode || base.width !== W || base.height !== H) {
      if (base.width !== W) base.width = W;
      if (base.height !== H) base.height = H;
      const baseCtx = base.getContext("2d");
      if (baseCtx) composeMinimap(baseCtx, cache.pictures(), bounds, size, darkMode);
      baseFor.current = { bounds, version: pictureVersion, dark: darkMode };
    }
    paintMinimapFrame(ctx, base, bounds, viewport, size, screenSize(), accent);
  }, [viewport, bounds, collapsed, accent, W, H, pictureVersion, darkMode, base, cache]);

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
