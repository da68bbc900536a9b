// The minimap's floating window and its bar: zoom buttons and percentage, the page's
// backlinks (never inside a share), and the collapse toggle. The viewport it shows is the
// board camera's, followed frame by frame without re-rendering the board.
import { memo, useCallback, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from "react";
import { ChevronsDown, ChevronsUp, ZoomIn, ZoomOut } from "lucide-react";
import { useI18n } from "../../i18n";
import type { Viewport } from "../../model/board";
import type { PageArrays } from "../../model/pageContent";
import { BacklinksButton, useBacklinks } from "../../blocks";
import type { BoardCamera } from "../boardCamera";
import { FloatingWindow, useFloatingLayoutSelector } from "../FloatingLayout";
import { writeMinimapCollapsed } from "../minimapFlag";
import { BUTTON_ZOOM_STEP } from "../camera";
import { useBoardState } from "../boardPort";
import { Minimap } from "./Minimap";

/**
 * Shared by the bar's own style and by the height left to the canvas, so the two fill the window
 * together: a window 186 high leaves 150 for the minimap.
 */
const BAR_HEIGHT = 36;

/**
 * A camera without subscribe is accepted: its pending viewport is still read at each render, but
 * its changes cause none.
 */
type CameraLike = BoardCamera & { subscribe?: (listener: () => void) => () => void };

/** The camera's viewport in use: the pending one during a gesture, else the committed one. */
function useCameraViewport(camera: CameraLike, committed: Viewport): Viewport {
  // Kept by useCallback because useSyncExternalStore subscribes again whenever it gets a new
  // function. The empty function stands in as the unsubscribe for a camera that has no subscribe.
  const subscribe = useCallback((listener: () => void) => camera.subscribe?.(listener) ?? (() => {}), [camera]);
  // The snapshot is compared by identity, so a step shows only when the camera puts a new object
  // in pending; changing the old one in place would draw nothing.
  const pending = useSyncExternalStore(subscribe, () => camera.pending, () => null);
  return pending ?? committed;
}

// Presses without Ctrl or Cmd stay in the minimap; with them the floating window moves it.
const keepFromBoard = (e: ReactPointerEvent) => {
  if (!(e.ctrlKey || e.metaKey)) e.stopPropagation();
};

export interface MinimapWindowProps {
  content: PageArrays;
  camera: BoardCamera;
  viewport: Viewport;
  onViewportChange: (viewport: Viewport) => void;
  darkMode: boolean;
  pageId: string;
  /**
   * Read once, as the first value of the state below; a later change of this prop does not fold or
   * unfold the window.
   */
  initiallyCollapsed: boolean;
  /**
   * When not null, this scale gives the percentage in place of the shown viewport's; the minimap's
   * frame still follows the viewport.
   */
  buttonScale: number | null;
}

function MinimapWindowImpl({ content, camera, viewport, onViewportChange, darkMode, pageId, initiallyCollapsed, buttonScale }: MinimapWindowProps) {
  const { tl } = useI18n();
  // The window's size only: another window's drag does not redraw the minimap.
  const inLayout = useFloatingLayoutSelector(() => true, false);
  // Width and height are picked as two numbers, not as one rectangle, so they compare by value
  // even if the layout builds a new rectangle each time.
  const width = useFloatingLayoutSelector((l) => l.getEffectiveRect("minimap").width, 0);
  const height = useFloatingLayoutSelector((l) => l.getEffectiveRect("minimap").height, 0);
  // A plain window has no rectangle of its own: it takes the size the minimap is drawn at.
  const plain = useFloatingLayoutSelector((l) => l.plainWindows, false);
  const shown = useCameraViewport(camera as CameraLike, viewport);
  const [collapsed, setCollapsed] = useState(initiallyCollapsed);
  const inShare = useBoardState((s) => s.inShare);
  const accentColor = useBoardState((s) => s.accentColor);
  // The hook must run at every render, so a share passes null as the page instead of skipping the
  // call.
  const groups = useBacklinks(inShare ? null : pageId);
  // Tests inShare again, so the button stays out of a share whatever the hook returns.
  const withBacklinks = !inShare && groups.length > 0;
  // Stands after the last hook: React needs the same hooks in the same order at each render, with
  // or without a layout around the window.
  if (!inLayout) return null;
  // The folded bar is 46 pixels wider when it also holds the backlinks button.
  const collapsedWidth = withBacklinks ? 204 : 158;
  // A scale of 1.256 reads as 126%. The rounding is for display only; the zoom buttons work on the
  // camera itself.
  const percent = Math.round((buttonScale ?? shown.scale) * 100);
  const toggle = () => {
    setCollapsed((c) => {
      // The stored flag and the new state both derive from the same c, so they agree, and running
      // this updater twice from one state writes the same value twice.
      writeMinimapCollapsed(!c);
      return !c;
    });
  };
  // Folding unmounts the minimap, which drops its cached pictures, and unfolding builds them
  // again; the bar stays in both states. The canvas height never goes below 40: a window 60 high
  // would leave 24, so the canvas takes 40.
  return (
    <FloatingWindow
      id="minimap"
      title={tl("Minimap", "Minicarte")}
      collapsed={collapsed}
      collapsedWidth={collapsedWidth}
      style={plain ? (collapsed ? { width: collapsedWidth, height: BAR_HEIGHT } : { width, height }) : undefined}
    >
      <div className="kv-minimap-window" data-kv="minimap-window" onPointerDown={keepFromBoard} onClick={(e) => e.stopPropagation()} onWheel={(e) => e.stopPropagation()}>
        {!collapsed && (
          <Minimap
            content={content}
            viewport={shown}
            onViewportChange={onViewportChange}
            darkMode={darkMode}
            isCollapsed={false}
            width={width}
            height={Math.max(40, height - BAR_HEIGHT)}
            accentColor={accentColor}
          />
        )}
        <div className="kv-minimap-bar" data-kv="minimap-bar" style={{ height: BAR_HEIGHT }}>
          <button type="button" title={tl("Zoom out", "Dézoomer")} aria-label={tl("Zoom out", "Dézoomer")} onClick={() => camera.zoomBy(1 / BUTTON_ZOOM_STEP)}>
            <ZoomOut size={14} aria-hidden="true" />
          </button>
          <button type="button" className="kv-zoom-label" data-kv="zoom-percent" title={tl("Reset zoom", "Réinitialiser le zoom")} onClick={() => camera.resetZoom()}>
            {percent}%
          </button>
          <button type="button" title={tl("Zoom in", "Zoomer")} aria-label={tl("Zoom in", "Zoomer")} onClick={() => camera.zoomBy(BUTTON_ZOOM_STEP)}>
            <ZoomIn size={14} aria-hidden="true" />
          </button>
          {withBacklinks && <BacklinksButton pageId={pageId} groups={groups} />}
          <button
            type="button"
            data-kv="minimap-collapse"
            title={collapsed ? tl("Show minimap", "Afficher la minicarte") : tl("Hide minimap", "Masquer la minicarte")}
            aria-label={collapsed ? tl("Show minimap", "Afficher la minicarte") : tl("Hide minimap", "Masquer la minicarte")}
            aria-pressed={collapsed}
            onClick={toggle}
          >
            {collapsed ? <ChevronsUp size={14} aria-hidden="true" /> : <ChevronsDown size={14} aria-hidden="true" />}
          </button>
        </div>
      </div>
    </FloatingWindow>
  );
}

/**
 * With unchanged props the memo skips the render; the frames of a gesture come in through the
 * camera subscription instead.
 */
export const MinimapWindow = memo(MinimapWindowImpl);
