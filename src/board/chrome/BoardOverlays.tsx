// The board's overlays over the selection (delete, Format Math), the hint of the AI area
// selection, and the context menu's state with its downloads.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent } from "react";
import { Loader2, Trash2, WandSparkles } from "lucide-react";
import { useI18n } from "../../i18n";
import { docTextSelection } from "../../ui/docTextSelection";
import type { Viewport, WorldRect } from "../../model/board";
import type { PageArrays } from "../../model/pageContent";
import type { BoardPort } from "../boardPort";
import type { SpatialIndex } from "../spatialIndex";
import type { PendingPlacement } from "../canvasProps";
import { findMenuTarget, type MenuTarget, type OpenMenu } from "./BoardContextMenu";

/**
 * Keeps a press on an overlay button from bubbling to the pointer handlers of the board around it.
 */
const stopPress = (e: { stopPropagation(): void }) => e.stopPropagation();

/**
 * Positions come from the world bounds through the viewport, but the offsets of 6, 34 and 40 are
 * plain pixels, so the gap to the selection is the same at every zoom.
 */
export function SelectionButtons({ bounds, viewport, show, handwriting, isFormattingMath, onDelete, onFormatMath }: {
  bounds: WorldRect | null;
  viewport: Viewport;
  show: boolean;
  handwriting: boolean;
  isFormattingMath: boolean;
  onDelete: () => void;
  onFormatMath: () => void;
}) {
  const { tl } = useI18n();
  if (!show || !bounds) return null;
  // World to board-local: x 100 at scale 2 with viewport x 30 gives left 230. A width of 50 then
  // puts the right edge at 330 and the delete button at 324.
  const left = bounds.x * viewport.scale + viewport.x;
  const top = bounds.y * viewport.scale + viewport.y;
  const right = left + bounds.width * viewport.scale;
  const deleteTitle = tl("Delete selection (Del)", "Supprimer la sélection (Suppr)");
  return (
    <>
      <button
        type="button"
        data-kv="delete-selection"
        className="kv-board-overlay-button"
        title={deleteTitle}
        aria-label={deleteTitle}
        style={{ left: right - 6, top: top - 34, color: "#fff", background: "#ef4444", borderColor: "#dc2626", zIndex: 45 }}
        onPointerDown={stopPress}
        onClick={(e) => {
          // The click needs its own stop: it is a separate event, and stopping the pointerdown
          // doesn't keep it from bubbling.
          e.stopPropagation();
          onDelete();
        }}
      >
        <Trash2 size={14} aria-hidden="true" />
      </button>
      {handwriting && (
        <button
          type="button"
          data-kv="format-math"
          className="kv-board-overlay-button"
          style={{ left, top: top - 40, zIndex: 50 }}
          disabled={isFormattingMath}
          onPointerDown={stopPress}
          onClick={(e) => {
            e.stopPropagation();
            onFormatMath();
          }}
        >
          {isFormattingMath ? <Loader2 size={14} className="kv-spin" aria-hidden="true" /> : <WandSparkles size={14} aria-hidden="true" />}
          {tl("Format Math", "Mettre en forme")}
        </button>
      )}
    </>
  );
}

/**
 * Takes no pointer events, so the drag it asks for can also start beneath it.
 */
export function ContextHint() {
  const { tl } = useI18n();
  return (
    <div data-kv="context-hint" className="kv-board-overlay-button" style={{ left: "50%", top: 16, transform: "translateX(-50%)", pointerEvents: "none", zIndex: 50 }}>
      {tl("Drag to select area for AI", "Glissez pour sélectionner une zone pour l’IA")}
    </div>
  );
}

/**
 * The board and viewport are refs, and the content and port are getters, so a handler reads their
 * values when the event comes, not those of the render that made it.
 */
export interface ContextMenuBindings {
  boardRef: { current: HTMLElement | null };
  viewportRef: { current: Viewport };
  spatialIndex: SpatialIndex;
  content: () => PageArrays;
  port: () => BoardPort;
  resolveAsset: (assetId: string) => Promise<Blob | null>;
  onSelectionChange: (ids: Set<string>) => void;
}

/** The context menu's state: opened by the board's event or the long press (through the port). */
export function useBoardContextMenu(b: ContextMenuBindings, portValue: BoardPort) {
  const { tl } = useI18n();
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // Rewritten on each render so that `open` can have an empty dependency list and still see the
  // latest bindings. If `open` depended on `b`, a fresh object per render would make the install
  // effect run again each time.
  const bindings = useRef(b);
  bindings.current = b;
  // Starts as "mouse", so a context menu event with no press before it, such as one from the
  // keyboard, opens the menu.
  const lastPointerType = useRef<string>("mouse");

  const open = useCallback((clientX: number, clientY: number) => {
    const { boardRef, viewportRef, spatialIndex, content, onSelectionChange } = bindings.current;
    // Without a mounted board the origin falls back to the window's corner.
    const r = boardRef.current?.getBoundingClientRect();
    const v = viewportRef.current;
    // The inverse of the placement used for the buttons: client x 330, board left 100, viewport x
    // 30 and scale 2 give world x (330 - 100 - 30) / 2 = 100.
    const wx = (clientX - (r?.left ?? 0) - v.x) / v.scale;
    const wy = (clientY - (r?.top ?? 0) - v.y) / v.scale;
    // Searches a box of zero size, the point itself. The descending `sortIndex` puts the topmost
    // block first, as `findMenuTarget` takes the first match; `filter` has already made a new
    // array, so sorting in place leaves the index's result alone.
    const hits = spatialIndex
      .search({ minX: wx, minY: wy, maxX: wx, maxY: wy })
      .filter((item) => item.type === "image" || item.type === "pdf" || item.type === "table" || item.type === "calendar")
      .sort((a, b2) => b2.sortIndex - a.sortIndex);
    const target = findMenuTarget(content(), hits);
    // A hit replaces the whole selection with that one block. Over empty board, or over a block of
    // another type, the selection stays as it was.
    if (target) onSelectionChange(new Set([target.block.id]));
    // Stores client coordinates, not the world point, because the menu is fixed to the window.
    setMenu({ x: clientX, y: clientY, target, docText: docTextSelection() });
  }, []);
  const close = useCallback(() => setMenu(null), []);
  // What `installContextMenu` returns becomes the effect's cleanup, run when the port changes or
  // the board unmounts. `open` and `close` are stable, so ordinary renders don't reinstall them.
  useEffect(() => portValue.installContextMenu({ open, close }), [portValue, open, close]);

  // Remembers the pointer's type for the context menu event that follows. Bound in the capture
  // phase, it runs before a child's handler can stop the press.
  const onPointerDownCapture = useCallback((e: { pointerType: string }) => {
    lastPointerType.current = e.pointerType;
  }, []);
  const onContextMenu = useCallback(
    (e: ReactMouseEvent) => {
      e.preventDefault();
      // The browser's menu is already suppressed at this point, so a pen gets no menu at all, and
      // one that is open closes.
      if (lastPointerType.current === "pen") return close();
      open(e.clientX, e.clientY);
    },
    [open, close],
  );

  const download = useCallback(
    async (target: MenuTarget) => {
      const { resolveAsset, port, content } = bindings.current;
      // Called below detached from the port, so an implementation can't rely on `this`.
      const save = port().downloadBlock;
      // Must precede the toasts, or a host without a downloader would announce a file that never
      // comes.
      if (!save) return;
      try {
        if (target.kind === "pdf") port().toast(tl("Preparing PDF…", "Préparation du PDF…"), "info", 2000);
        else if (target.kind === "table") port().toast(tl("Preparing Excel…", "Préparation de l'Excel…"), "info", 1000);
        await save(target, resolveAsset, content());
      } catch (error) {
        // A failed save ends here with the log and a toast. The returned promise still resolves,
        // so a caller can't tell failure from success.
        console.error("[Download] Failed:", error);
        port().toast(tl("Download failed.", "Téléchargement impossible."), "error");
      }
    },
    [tl],
  );

  return { menu, close, onContextMenu, onPointerDownCapture, download };
}

/** A labelled dashed box over the board: import placeholders and placement previews. */
export const dashedBox = (left: number, top: number, width: number, height: number, colour: string): CSSProperties => ({
  position: "absolute",
  left,
  top,
  width,
  height,
  border: `2px dashed ${colour}`,
  borderRadius: 6,
  color: colour,
  font: "12px sans-serif",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
});

type PreviewItem = { x: number; y: number; width: number; height: number; label: string };

/**
 * Turns the placement into boxes in world units relative to the click point. Text and drawings get
 * nominal sizes; the other blocks bring their own.
 */
function previewItems(placement: PendingPlacement, tl: (en: string, fr: string) => string): PreviewItem[] {
  const out: PreviewItem[] = [];
  // `||` rather than `??`, so a width of 0 also becomes 200.
  for (const b of placement.textBlocks ?? []) out.push({ x: b.x, y: b.y, width: b.width || 200, height: 40, label: tl("Text Preview", "Aperçu texte") });
  for (const d of placement.drawings ?? []) {
    // A drawing has either a `start` or a list of points. An empty list yields undefined, and the
    // box then sits at the click point itself.
    const start = ("start" in d ? d.start : d.points[0]) ?? { x: 0, y: 0 };
    out.push({ x: start.x, y: start.y, width: 100, height: 100, label: tl("Shape Preview", "Aperçu forme") });
  }
  // The spread supplies position and size; `label` comes after it so that a field of that name on
  // the block can't override the preview text.
  for (const b of placement.tableBlocks ?? []) out.push({ ...b, label: tl("Table Preview", "Aperçu tableau") });
  for (const b of placement.functionBlocks ?? []) out.push({ ...b, label: tl("Function Preview", "Aperçu fonction") });
  for (const b of placement.codeBlocks ?? []) out.push({ ...b, label: tl("Code Preview", "Aperçu code") });
  return out;
}

/** The pending placement's dashed boxes, following the pointer frame by frame without a render. */
export function PlacementPreviews({ placement, viewport, pointer }: { placement: PendingPlacement; viewport: Viewport; pointer: { current: { x: number; y: number } } }) {
  const { tl } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  // The loop reads the pointer ref and writes the style directly. A viewport change restarts it,
  // since `follow` holds the viewport it was created with.
  useEffect(() => {
    let frame = 0;
    const follow = () => {
      const p = pointer.current;
      // The pointer is in world coordinates: (10, 20) at scale 2 with offset (30, 40) gives
      // translate(50px, 80px). There is no `scale()` here because the boxes multiply their own
      // offsets and sizes.
      if (ref.current) ref.current.style.transform = `translate(${p.x * viewport.scale + viewport.x}px, ${p.y * viewport.scale + viewport.y}px)`;
      frame = requestAnimationFrame(follow);
    };
    // Called at once so the boxes don't wait a frame at the corner. `frame` holds the newest
    // request, so the cleanup cancels the one still pending.
    follow();
    return () => cancelAnimationFrame(frame);
  }, [pointer, viewport]);
  return (
    <div ref={ref} data-kv="placement-previews" style={{ position: "absolute", left: 0, top: 0, zIndex: 40, pointerEvents: "none" }}>
      {previewItems(placement, tl).map((item, i) => (
        <div
          key={i}
          style={{ ...dashedBox(item.x * viewport.scale, item.y * viewport.scale, item.width * viewport.scale, item.height * viewport.scale, "#6366f1"), background: "rgba(99, 102, 241, 0.06)" }}
        >
          {item.label}
        </div>
      ))}
    </div>
  );
}
