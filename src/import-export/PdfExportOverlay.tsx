// The export screen: A4 zones laid over the board of the open page, the options, and the export
// itself (pdfExport.ts, fetched when "Export" is pressed). The zones live only while it is open.
// Loaded lazily: never import it statically. Its decisions are pdfExportState.ts's, its following
// of the board useBoardFollow.ts's; PdfExportOptionsPanel.tsx draws the options.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { Copy, Download, GripVertical, Loader2, RotateCw, Settings2, Trash2, X } from "lucide-react";
import type { CanvasAPI } from "../board/boardTypes";
import type { Viewport } from "../model/board";
import type { PdfExportOptions } from "../model/settings";
import { useI18n } from "../i18n";
import { useToast } from "../ui/toasts";
import { newId } from "../model/ids";
import {
  addA4Zone,
  duplicateZone,
  moveZone,
  removeZone,
  reorderZones,
  resizeZone,
  rotateZone,
  spannedRect,
  worldPoint,
  zoneFromRect,
  type Rect,
} from "./exportZones";
import type { ExportZone } from "./invisibleText";
import type { CancelSignal, ExportProgress } from "./pdfExport";
import { arrowStep, chipKey, escapeAction, exportFailure, mergeExportOptions, progressPercent, screenRectOf, statusText } from "./pdfExportState";
import { useBoardFollow } from "./useBoardFollow";
import { PdfExportOptionsPanel } from "./PdfExportOptionsPanel";
import "./pdfExportOverlay.css";

/**
 * Input of the overlay. The component copies the whole object into a ref on each render, so
 * callbacks and the running export can read newer values than the render that created them.
 */
export interface PdfExportOverlayProps {
  open: boolean;
  onClose: () => void;
  /**
   * While this is null, pressing the export button does nothing: runExport returns before touching
   * any state.
   */
  canvasAPI: CanvasAPI | null;
  /**
   * Becomes the file name of the PDF; an empty name falls back to a fixed one in runExport.
   */
  pageName: string;
  /** The stored `pdfExport`, whatever its shape: read over the defaults. */
  exportOptions: Partial<PdfExportOptions> | null | undefined;
  /** Takes the whole new record into the settings and saves them; rejects when the save fails. */
  saveExportOptions: (record: PdfExportOptions) => Promise<void>;
  /**
   * Called when the overlay opens, and again if the function's identity changes while it is open,
   * so callers should pass a stable reference.
   */
  clearSelection: () => void;
  /** The committed viewport of the board, read on every frame. */
  readViewport: () => Viewport;
  /** The active page; an export stops when it changes. */
  pageId: string;
}

/**
 * One pointer gesture on a zone, in world coordinates. A move remembers where the pointer and the
 * zone started, so each step is computed from the origin and rounding cannot pile up. A resize
 * needs no start, because each step passes the pointer's current position to resizeZone. The
 * pointerId ties the gesture to a single finger or mouse.
 */
type Drag = { kind: "move"; id: string; pointerId: number; startX: number; startY: number; originX: number; originY: number } | { kind: "resize"; id: string; pointerId: number };

export function PdfExportOverlay(props: PdfExportOverlayProps) {
  const { open, onClose, canvasAPI, pageName } = props;
  const { tl } = useI18n();
  const { addToast } = useToast();
  // The array order is the page order: labels show index + 1 and the export receives the list as
  // it stands. Updates replace the array and never mutate it, which lets runExport keep a plain
  // reference as its snapshot.
  const [zones, setZones] = useState<ExportZone[]>([]);
  // Removing a zone leaves this id unchanged; an id that matches no zone just highlights nothing.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [drawing, setDrawing] = useState(false);
  // Preview of the stroke in progress, in world units, or null when nothing is being drawn.
  const [drawn, setDrawn] = useState<Rect | null>(null);
  // Doubles as the busy flag: any non-null value means an export is running, which locks the
  // editing controls.
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [optionsOpen, setOptionsOpen] = useState(false);
  // Read from the props once, at mount. Later edits arrive through saveOption, not through a
  // changed exportOptions prop.
  const [options, setOptions] = useState<PdfExportOptions>(() => mergeExportOptions(props.exportOptions));
  // Gestures live in refs because consecutive pointer events must see the current value at once,
  // without waiting for a render.
  const dragRef = useRef<Drag | null>(null);
  const drawRef = useRef<{ pointerId: number; startX: number; startY: number } | null>(null);
  // Non-null only while an export runs. Escape and the close button look here to decide between
  // cancelling and closing.
  const signalRef = useRef<CancelSignal | null>(null);
  // Index of the chip being dragged, taken at drag start and read on drop.
  const chipFrom = useRef<number | null>(null);
  const firstButton = useRef<HTMLButtonElement | null>(null);
  const latest = useRef(props);
  // Assigned during render, so code that outlives a render, such as the guard of a long export,
  // still sees the current page id and settings.
  latest.current = props;
  const exporting = progress !== null;

  const clearSelection = props.clearSelection;
  useEffect(() => {
    if (open) clearSelection();
  }, [open, clearSelection]);

  // Rendering waits for area: while it is null the component returns nothing, even when open is
  // true.
  const { layerRef, area, shown, viewport, layerTransform } = useBoardFollow(open, latest);

  // The panel takes the focus once shown, so the keyboard reaches it at once.
  useEffect(() => {
    if (shown) firstButton.current?.focus();
  }, [shown]);

  // Turns client coordinates into world ones: first relative to the layer, so clientX 260 with
  // area.left 60 gives 200, then through the viewport as it is at that moment. Reading it live
  // rather than from the last render keeps a gesture correct if the board has moved since. With no
  // area the offsets count as 0.
  const toWorld = useCallback(
    (clientX: number, clientY: number) => worldPoint(clientX - (area?.left ?? 0), clientY - (area?.top ?? 0), latest.current.readViewport(), layerTransform),
    [area, layerTransform],
  );

  // Merges the change over the stored record, not over the local state, and shows it before the
  // save finishes. A failed save is only logged, and the choice stays in effect on screen.
  const saveOption = (change: Partial<PdfExportOptions>) => {
    const record = mergeExportOptions(latest.current.exportOptions, change);
    setOptions(record);
    latest.current.saveExportOptions(record).catch((error: unknown) => console.error("[PdfExport] could not persist the export settings:", error));
  };

  // Runs one export from press to toast. Zones, options and file name are those of the render in
  // which the button was pressed; only the page id is read afresh, through the guard.
  const runExport = async () => {
    if (!canvasAPI || zones.length === 0 || exporting) return;
    // Looked up before any progress is set, so a missing layer ends with a toast and leaves the
    // panel usable.
    const blocksLayer = document.querySelector<HTMLElement>('[data-export-layer="blocks"]');
    if (!blocksLayer) {
      addToast(tl("Canvas layer not found", "Calque du canvas introuvable"), "error");
      return;
    }
    // A fresh object for each run, so an earlier cancel cannot carry over. It is shared by
    // reference: setting cancelled on it is how the key handler and the close button reach the
    // exporter.
    const signal: CancelSignal = { cancelled: false };
    signalRef.current = signal;
    const startPage = latest.current.pageId;
    const list = zones;
    // Set before the import below, so the controls are already locked while the exporter module
    // loads.
    setProgress({ phase: "prepare", done: 0, total: list.length });
    try {
      // Inside the try, so a module that fails to load is reported and cleaned up like any other
      // failure.
      const { exportZonesToPdf } = await import("./pdfExport");
      await exportZonesToPdf({
        zones: list,
        blocksLayer,
        renderRegion: canvasAPI.renderRegion,
        dpi: options.dpi,
        grid: options.grid,
        background: options.whiteBackground ? "#ffffff" : null,
        format: options.format === "jpeg" ? "jpeg" : "png",
        fileName: pageName || "Korvane",
        onProgress: setProgress,
        signal,
        // Compares against the ref because the props captured by this closure would hold the
        // starting page for the whole run. The error thrown here carries the text meant for the
        // user.
        guard: () => {
          if (latest.current.pageId !== startPage) throw new Error(tl("The page changed during the export", "La page a changé pendant l'export"));
        },
      });
      addToast(tl(`PDF exported — ${list.length} page(s)`, `PDF exporté — ${list.length} page(s)`), "success");
      // Reached only when the export resolves; after a failure or a cancel the overlay stays open
      // with its zones.
      onClose();
    } catch (error) {
      // Decides the wording and the kind of toast. Only failures classed as "error" are also
      // written to the console.
      const failure = exportFailure(error, tl);
      if (failure.type === "error") console.error("[PdfExport] failed", error);
      addToast(failure.message, failure.type);
    } finally {
      // Runs on every outcome. Clearing the signal makes Escape and the close button close again,
      // and clearing the progress unlocks the controls.
      signalRef.current = null;
      setProgress(null);
    }
  };

  // Listens on window, so Escape works wherever the focus is. The listener is replaced when
  // drawing changes because the handler closes over it; the signal needs no dependency, being read
  // through a ref.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const action = escapeAction(!!signalRef.current, drawing);
      if (action === "cancel") {
        // Only raises the flag: the overlay stays busy until the export promise settles. The
        // non-null assertion relies on "cancel" being returned only when the first argument was
        // true.
        signalRef.current!.cancelled = true;
      } else if (action === "stop-drawing") {
        // All three are cleared together, so a pointer release that arrives afterwards finds no
        // stroke and adds no zone.
        setDrawing(false);
        setDrawn(null);
        drawRef.current = null;
      } else {
        onClose();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, drawing, onClose]);

  // Must stay below all the hooks, since React needs the same hooks to run on every render. The
  // code after it can rely on area being set.
  if (!open || !area) return null;

  // Places things with the viewport this render was given, whereas toWorld reads the live one.
  const screenRect = (r: Rect) => screenRectOf(r, viewport, layerTransform);

  // Works on the newest list rather than the rendered one, so several pointer events between two
  // renders build on each other. An id no longer in the list changes no zone.
  const updateZone = (id: string, edit: (z: ExportZone) => ExportZone) => setZones((list) => list.map((z) => (z.id === id ? edit(z) : z)));

  // Starts a move or a resize with the primary button and selects the zone. It does nothing during
  // an export, so the zones cannot shift under it.
  const startDrag = (event: ReactPointerEvent, zone: ExportZone, kind: Drag["kind"]) => {
    if (exporting || event.button !== 0) return;
    event.stopPropagation();
    event.preventDefault();
    // Capture keeps the move and release events coming to this element when the pointer leaves it,
    // which happens easily on the thin edges. The optional call tolerates environments without the
    // method.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    setSelectedId(zone.id);
    const p = toWorld(event.clientX, event.clientY);
    dragRef.current = kind === "move" ? { kind, id: zone.id, pointerId: event.pointerId, startX: p.x, startY: p.y, originX: zone.x, originY: zone.y } : { kind, id: zone.id, pointerId: event.pointerId };
  };
  const onDragMove = (event: ReactPointerEvent) => {
    const drag = dragRef.current;
    // Ignores hovering with no gesture under way, and a second pointer that did not start it.
    if (!drag || drag.pointerId !== event.pointerId) return;
    const p = toWorld(event.clientX, event.clientY);
    // Keeps the grabbed point under the pointer: a zone at x 100 grabbed at 130 and dragged to 180
    // goes to 100 + 180 - 130 = 150.
    if (drag.kind === "move") updateZone(drag.id, (z) => moveZone(z, drag.originX + p.x - drag.startX, drag.originY + p.y - drag.startY));
    else updateZone(drag.id, (z) => resizeZone(z, p.x, p.y));
  };
  // Serves both release and cancel; the zone keeps the place or size of the last move, with no
  // rollback.
  const endDrag = (event: ReactPointerEvent) => {
    if (dragRef.current?.pointerId !== event.pointerId) return;
    (event.currentTarget as Element).releasePointerCapture?.(event.pointerId);
    dragRef.current = null;
  };
  // One set of handlers for the label, the four edges and the resize handle; only the kind
  // differs.
  const dragHandlers = (zone: ExportZone, kind: Drag["kind"]) => ({
    onPointerDown: (e: ReactPointerEvent) => startDrag(e, zone, kind),
    onPointerMove: onDragMove,
    onPointerUp: endDrag,
    onPointerCancel: endDrag,
  });
  const addPage = () => {
    const zone = addA4Zone(zones, { viewport: props.readViewport(), area: { width: area.width, height: area.height } }, newId());
    setZones([...zones, zone]);
    setSelectedId(zone.id);
  };
  const duplicate = (zone: ExportZone) => {
    // Made outside the state updater because React may run an updater twice, and the selection
    // must name the very id that was added. The copy goes to the end, so it becomes the last page
    // whatever the position of its source.
    const copy = duplicateZone(zone, newId());
    setZones((list) => [...list, copy]);
    setSelectedId(copy.id);
  };
  // Moves the zone whose label has the focus. Keys without a step pass through untouched, so Tab
  // and Enter keep their normal effect.
  const keyMove = (event: ReactKeyboardEvent, zone: ExportZone) => {
    const d = arrowStep(event.key, props.readViewport().scale);
    if (!d || exporting) return;
    event.preventDefault();
    event.stopPropagation();
    updateZone(zone.id, (z) => moveZone(z, z.x + d[0], z.y + d[1]));
  };

  const drawStart = (event: ReactPointerEvent) => {
    if (exporting || event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const p = toWorld(event.clientX, event.clientY);
    drawRef.current = { pointerId: event.pointerId, startX: p.x, startY: p.y };
    setDrawn({ x: p.x, y: p.y, width: 0, height: 0 });
  };
  const drawMove = (event: ReactPointerEvent) => {
    const d = drawRef.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const p = toWorld(event.clientX, event.clientY);
    setDrawn(spannedRect(d.startX, d.startY, p.x, p.y));
  };
  // Ends the stroke on release or cancel. Only a real release can produce a zone, and zoneFromRect
  // may still return null, in which case nothing is added. Drawing mode ends either way, so each
  // zone needs a new press of the button.
  const drawEnd = (event: ReactPointerEvent) => {
    const d = drawRef.current;
    if (!d || d.pointerId !== event.pointerId) return;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    const p = toWorld(event.clientX, event.clientY);
    const zone = event.type === "pointerup" ? zoneFromRect(spannedRect(d.startX, d.startY, p.x, p.y), newId()) : null;
    drawRef.current = null;
    setDrawn(null);
    setDrawing(false);
    if (zone) {
      setZones((list) => [...list, zone]);
      setSelectedId(zone.id);
    }
  };

  const status = statusText(progress, zones.length, tl);
  const percent = progressPercent(progress);

  // Layer and panel are attached to the body, outside the DOM of the parent component, though
  // React events still bubble to React ancestors.
  return createPortal(
    <>
      <div ref={layerRef} className="kv-pdfx-layer" data-export-ignore="" style={{ left: area.left, top: area.top, width: area.width, height: area.height }}>
        {drawing && !exporting && (
          <div className="kv-pdfx-draw" data-testid="pdf-export-draw" onPointerDown={drawStart} onPointerMove={drawMove} onPointerUp={drawEnd} onPointerCancel={drawEnd} />
        )}
        {zones.map((zone, index) => {
          const r = screenRect(zone);
          const selected = zone.id === selectedId;
          // Computed from the position, so reordering or removing a zone renumbers the rest.
          const label = `${tl("Page", "Page")} ${index + 1}`;
          return (
            <div key={zone.id} className={`kv-pdfx-zone${selected ? " is-selected" : ""}`} data-testid="pdf-export-zone" data-orientation={zone.orientation} style={r}>
              <button
                type="button"
                className="kv-pdfx-label"
                aria-label={label}
                aria-pressed={selected}
                onClick={() => setSelectedId(zone.id)}
                onKeyDown={(e) => keyMove(e, zone)}
               
                {...(exporting ? {} : dragHandlers(zone, "move"))}
              >
                {label}
              </button>
              {!exporting && (
                <>
                  {(["top", "bottom", "left", "right"] as const).map((side) => (
                    <div key={side} className={`kv-pdfx-edge kv-pdfx-edge-${side}`} {...dragHandlers(zone, "move")} />
                  ))}
                  <div className="kv-pdfx-bar">
                    <button type="button" title={tl("Rotate", "Pivoter")} aria-label={tl("Rotate", "Pivoter")} onClick={() => updateZone(zone.id, rotateZone)}>
                      <RotateCw size={12} />
                    </button>
                    <button type="button" title={tl("Duplicate", "Dupliquer")} aria-label={tl("Duplicate", "Dupliquer")} onClick={() => duplicate(zone)}>
                      <Copy size={12} />
                    </button>
                    <button type="button" title={tl("Remove", "Supprimer")} aria-label={tl("Remove", "Supprimer")} onClick={() => setZones((list) => removeZone(list, zone.id))}>
                      <Trash2 size={12} />
                    </button>
                  </div>
                  <div className="kv-pdfx-handle" data-testid="pdf-export-resize" {...dragHandlers(zone, "resize")} />
                </>
              )}
            </div>
          );
        })}
        {drawn && <div className="kv-pdfx-drawn" style={screenRect(drawn)} />}
      </div>

      <div className="kv-pdfx-panel" role="dialog" aria-label={tl("Export to PDF", "Export PDF")} data-export-ignore="">
        <div className="kv-pdfx-header">
          <div className="kv-pdfx-titles">
            <strong>{tl("Export to PDF", "Export PDF")}</strong>
            <span className="kv-pdfx-status" role="status" data-testid="pdf-export-status">
              {status}
            </span>
          </div>
          {!exporting && (
            <button type="button" className={`kv-pdfx-icon${optionsOpen ? " is-on" : ""}`} title={tl("Options", "Options")} aria-label={tl("Options", "Options")} aria-expanded={optionsOpen} onClick={() => setOptionsOpen(!optionsOpen)}>
              <Settings2 size={16} />
            </button>
          )}
          <button
            type="button"
            className="kv-pdfx-icon"
            title={exporting ? tl("Cancel", "Annuler") : tl("Close", "Fermer")}
            aria-label={exporting ? tl("Cancel", "Annuler") : tl("Close", "Fermer")}
            onClick={() => (signalRef.current ? (signalRef.current.cancelled = true) : onClose())}
          >
            <X size={16} />
          </button>
        </div>

        {optionsOpen && !exporting && <PdfExportOptionsPanel options={options} tl={tl} onChange={saveOption} />}

        {zones.length > 0 && !exporting && (
          <ol className="kv-pdfx-chips" aria-label={tl("Pages", "Pages")}>
            {zones.map((zone, index) => (
              <li
                key={zone.id}
                className={`kv-pdfx-chip${zone.id === selectedId ? " is-selected" : ""}`}
                data-testid="pdf-export-chip"
                title={tl("Drag to reorder the pages", "Glissez pour réordonner les pages")}
                draggable
                tabIndex={0}
                aria-label={`${tl("Page", "Page")} ${index + 1}`}
                onClick={() => setSelectedId(zone.id)}
                onKeyDown={(e) => {
                  // Yields null for a key that means nothing here, "select", or an object whose
                  // move is the target index. The default action is suppressed only in the last
                  // two cases.
                  const action = chipKey(e.key, e.altKey, index, zones.length);
                  if (action !== null && action !== "select") {
                    e.preventDefault();
                    setZones(reorderZones(zones, index, action.move));
                  } else if (action === "select") {
                    e.preventDefault();
                    setSelectedId(zone.id);
                  }
                }}
                onDragStart={(e) => {
                  chipFrom.current = index;
                  e.dataTransfer.effectAllowed = "move";
                  // Some browsers start no drag without data. The drop handler uses the ref, not
                  // this text.
                  e.dataTransfer.setData("text/plain", String(index));
                }}
                onDragOver={(e) => e.preventDefault()}
                onDrop={(e) => {
                  e.preventDefault();
                  // The ref is null when the dragged thing did not start on a chip, and such a
                  // drop is ignored. Dragging the first chip onto the third calls reorderZones
                  // with 0 and 2.
                  if (chipFrom.current !== null) setZones(reorderZones(zones, chipFrom.current, index));
                  chipFrom.current = null;
                }}
              >
                <GripVertical size={12} aria-hidden />
                <span>{index + 1}</span>
                <span title={zone.orientation === "portrait" ? tl("Portrait", "Portrait") : tl("Landscape", "Paysage")}>{zone.orientation === "portrait" ? "↕" : "↔"}</span>
                <button
                  type="button"
                  className="kv-pdfx-chip-remove"
                  title={tl("Remove this page", "Supprimer cette page")}
                  aria-label={tl("Remove this page", "Supprimer cette page")}
                  onClick={(e) => {
                    // Without this the click would also reach the chip and select the zone being
                    // removed.
                    e.stopPropagation();
                    setZones((list) => removeZone(list, zone.id));
                  }}
                >
                  <X size={10} />
                </button>
              </li>
            ))}
          </ol>
        )}

        {exporting && (
          <div className="kv-pdfx-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div style={{ width: `${percent}%` }} />
          </div>
        )}

        <div className="kv-pdfx-actions">
          <button type="button" ref={firstButton} className="kv-pdfx-button" disabled={exporting} onClick={addPage}>
            {tl("A4 page", "Page A4")}
          </button>
          <button
            type="button"
            className={`kv-pdfx-button${drawing ? " is-on" : ""}`}
            aria-pressed={drawing}
            disabled={exporting}
            onClick={() => {
              // Pressing again in the middle of a stroke drops that stroke along with the mode.
              setDrawing(!drawing);
              setDrawn(null);
              drawRef.current = null;
            }}
          >
            {drawing ? tl("Draw a zone…", "Tracez la zone…") : tl("Draw a zone", "Tracer une zone")}
          </button>
          <button type="button" className="kv-pdfx-button kv-pdfx-primary" disabled={exporting || zones.length === 0} onClick={() => void runExport()}>
            {exporting ? <Loader2 size={14} className="kv-pdfx-spin" aria-hidden /> : <Download size={14} aria-hidden />}
            {exporting ? tl("Exporting…", "Export…") : tl("Export", "Exporter")}
          </button>
        </div>
      </div>
    </>,
    document.body,
  );
}
