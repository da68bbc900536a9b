// The export screen's decisions, apart from its drawing: the stored options read over the
// defaults, the status and progress, where a zone lies on the screen, what the keys do to a
// zone and a page chip, and what Escape does.
import type { Viewport } from "../model/board";
import type { PdfExportOptions } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { EXPORT_DPI_OPTIONS, type LayerTransform, type Rect } from "./exportZones";
import type { ExportProgress } from "./pdfExport";

type Tl = (en: string, fr: string) => string;

/** Stored options over the defaults, each key kept only when it has the right kind. */
export function mergeExportOptions(stored: unknown, change: Partial<PdfExportOptions> = {}): PdfExportOptions {
  const base = DEFAULT_SETTINGS.pdfExport;
  const s = (stored && typeof stored === "object" ? stored : {}) as Record<string, unknown>;
  const merged: PdfExportOptions = {
    dpi: typeof s.dpi === "number" && (EXPORT_DPI_OPTIONS as readonly number[]).includes(s.dpi) ? s.dpi : base.dpi,
    format: s.format === "png" || s.format === "jpeg" ? s.format : base.format,
    grid: typeof s.grid === "boolean" ? s.grid : base.grid,
    whiteBackground: typeof s.whiteBackground === "boolean" ? s.whiteBackground : base.whiteBackground,
  };
  return { ...merged, ...change };
}

/** The status line of a running export. */
export function phaseText(progress: ExportProgress, tl: (en: string, fr: string) => string): string {
  switch (progress.phase) {
    case "prepare":
      return tl("Preparing…", "Préparation…");
    case "widgets":
      return tl(`Capturing widgets ${progress.done}/${progress.total}`, `Capture des widgets ${progress.done}/${progress.total}`);
    case "page":
      return tl(`Rendering page ${progress.done + 1}/${progress.total}`, `Rendu de la page ${progress.done + 1}/${progress.total}`);
    case "assemble":
      return tl("Assembling the PDF…", "Assemblage du PDF…");
    default:
      return tl("Done", "Terminé");
  }
}

export function dpiLabel(dpi: number, tl: (en: string, fr: string) => string): string {
  const word =
    dpi === 96 ? tl("screen", "écran") : dpi === 150 ? tl("print", "impression") : dpi === 300 ? tl("high quality", "haute qualité") : dpi === 450 ? tl("heavy", "lourd") : dpi >= 600 ? tl("very heavy", "très lourd") : "";
  return word ? `${dpi} dpi — ${word}` : `${dpi} dpi`;
}

export const sameTransform = (a: LayerTransform | null, b: LayerTransform | null) => a === b || (!!a && !!b && a.tx === b.tx && a.ty === b.ty && a.sx === b.sx && a.sy === b.sy);
export const sameViewport = (a: Viewport, b: Viewport) => a.x === b.x && a.y === b.y && a.scale === b.scale;

/** Where a world rectangle lies over the board's area: the committed viewport, then the layer's gesture transform. */
export function screenRectOf(r: Rect, viewport: Viewport, transform: LayerTransform | null) {
  const sx = transform?.sx || 1;
  const sy = transform?.sy || 1;
  return {
    left: (r.x * viewport.scale + viewport.x) * sx + (transform?.tx ?? 0),
    top: (r.y * viewport.scale + viewport.y) * sy + (transform?.ty ?? 0),
    width: r.width * viewport.scale * sx,
    height: r.height * viewport.scale * sy,
  };
}

/** World units a zone moves by one arrow key press, in screen pixels. */
const KEY_STEP_PX = 10;

/** How far an arrow key moves a zone at the board's scale, or null for another key. */
export function arrowStep(key: string, scale: number): [number, number] | null {
  const step = KEY_STEP_PX / (scale || 1);
  const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
  return moves[key] ?? null;
}

/** What a key does on a page chip: Alt+arrow moves it one place (within the list), Enter or Space selects it. */
export function chipKey(key: string, alt: boolean, index: number, count: number): { move: number } | "select" | null {
  const to = key === "ArrowLeft" ? index - 1 : key === "ArrowRight" ? index + 1 : -1;
  if (alt && to >= 0 && to < count) return { move: to };
  if (key === "Enter" || key === " ") return "select";
  return null;
}

/** What Escape does: stops a running export, else leaves the drawing of a zone, else closes. */
export const escapeAction = (exporting: boolean, drawing: boolean): "cancel" | "stop-drawing" | "close" => (exporting ? "cancel" : drawing ? "stop-drawing" : "close");

/** The status line: the running export's phase, else what to do, else the pages and how to move them. */
export function statusText(progress: ExportProgress | null, zones: number, tl: Tl): string {
  if (progress) return phaseText(progress, tl);
  if (zones === 0) return tl("Add A4 pages over the content you want to export.", "Ajoutez des pages A4 sur le contenu à exporter.");
  return tl(`${zones} page(s) · drag to move, corner to scale`, `${zones} page(s) · glisser pour déplacer, coin pour redimensionner`);
}

/** The progress bar's percentage. */
export const progressPercent = (progress: ExportProgress | null): number => (progress && progress.total > 0 ? Math.round((progress.done / progress.total) * 100) : 0);

/** The toast after a failed export: a cancel is news, anything else an error with its message. */
export function exportFailure(error: unknown, tl: Tl): { message: string; type: "info" | "error" } {
  if (error instanceof Error && error.name === "ExportCancelled") return { message: tl("Export cancelled", "Export annulé"), type: "info" };
  const message = error instanceof Error ? error.message : String(error);
  return { message: tl(`PDF export failed: ${message}`, `Échec de l'export PDF : ${message}`), type: "error" };
}
