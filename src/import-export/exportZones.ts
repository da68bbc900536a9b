// A4 page geometry of the board export and the zone edits of its overlay: pure arithmetic in
// world units, shared by the overlay and the exporter.
import type { ExportZone } from "./invisibleText";

export type PageOrientation = ExportZone["orientation"];

export const A4_MM = { width: 210, height: 297 } as const;

/** The least width of a zone made by drawing or resizing, in world units. */
export const MIN_ZONE_SIZE = 40;

export const EXPORT_DPI_OPTIONS = [96, 150, 200, 300, 450, 600] as const;

export function pageSizeMm(orientation: PageOrientation): { width: number; height: number } {
  return orientation === "portrait" ? { width: A4_MM.width, height: A4_MM.height } : { width: A4_MM.height, height: A4_MM.width };
}

/** Width over height of the page. */
export function pageAspect(orientation: PageOrientation): number {
  const mm = pageSizeMm(orientation);
  return mm.width / mm.height;
}

export function pagePixelSize(orientation: PageOrientation, dpi: number): { width: number; height: number } {
  const mm = pageSizeMm(orientation);
  const px = (side: number) => Math.max(1, Math.round((side / 25.4) * dpi));
  return { width: px(mm.width), height: px(mm.height) };
}

/** Page pixels per world unit. */
export function zoneDensity(zone: Pick<ExportZone, "orientation" | "width">, dpi: number): number {
  return pagePixelSize(zone.orientation, dpi).width / zone.width;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ViewState {
  viewport: { x: number; y: number; scale: number };
  area: { width: number; height: number };
}

/** A portrait page centred in the visible board, cascaded by the zones already there. */
export function addA4Zone(zones: readonly ExportZone[], view: ViewState, id: string): ExportZone {
  const { scale } = view.viewport;
  const vw = view.area.width / scale;
  const vh = view.area.height / scale;
  const aspect = pageAspect("portrait");
  let h = 0.82 * vh;
  let w = h * aspect;
  if (w > 0.9 * vw) {
    w = 0.9 * vw;
    h = w / aspect;
  }
  const c = (zones.length % 6) * 0.06 * w;
  return { id, orientation: "portrait", x: -view.viewport.x / scale + (vw - w) / 2 + c, y: -view.viewport.y / scale + (vh - h) / 2 + c, width: w, height: h };
}

/** The rectangle spanned by two points. */
export function spannedRect(ax: number, ay: number, bx: number, by: number): Rect {
  return { x: Math.min(ax, bx), y: Math.min(ay, by), width: Math.abs(bx - ax), height: Math.abs(by - ay) };
}

/** The largest page that fits in a drawn rectangle, centred in it; null when the rectangle is too small. */
export function zoneFromRect(rect: Rect, id: string): ExportZone | null {
  if (rect.width < MIN_ZONE_SIZE || rect.height < MIN_ZONE_SIZE) return null;
  const orientation: PageOrientation = rect.width >= rect.height ? "landscape" : "portrait";
  const aspect = pageAspect(orientation);
  let w = rect.width;
  let h = w / aspect;
  if (h > rect.height) {
    h = rect.height;
    w = h * aspect;
  }
  return { id, orientation, x: rect.x + (rect.width - w) / 2, y: rect.y + (rect.height - h) / 2, width: w, height: h };
}

export function moveZone(zone: ExportZone, x: number, y: number): ExportZone {
  return { ...zone, x, y };
}

/** The zone grown or shrunk from its top-left corner towards the pointer, never narrower than the minimum. */
export function resizeZone(zone: ExportZone, pointerX: number, pointerY: number): ExportZone {
  const a = pageAspect(zone.orientation);
  const wx = Math.max(MIN_ZONE_SIZE, pointerX - zone.x);
  const hy = Math.max(MIN_ZONE_SIZE / a, pointerY - zone.y);
  const width = Math.max(wx, hy * a);
  return { ...zone, width, height: width / a };
}

/** The other orientation about the same centre. */
export function rotateZone(zone: ExportZone): ExportZone {
  const cx = zone.x + zone.width / 2;
  const cy = zone.y + zone.height / 2;
  return { ...zone, orientation: zone.orientation === "portrait" ? "landscape" : "portrait", x: cx - zone.height / 2, y: cy - zone.width / 2, width: zone.height, height: zone.width };
}

export function duplicateZone(zone: ExportZone, id: string): ExportZone {
  return { ...zone, id, x: zone.x + zone.width * 0.08, y: zone.y + zone.height * 0.08 };
}

export function removeZone(zones: readonly ExportZone[], id: string): ExportZone[] {
  return zones.filter((z) => z.id !== id);
}

/** The list with the zone at `from` moved to `to`. */
export function reorderZones(zones: readonly ExportZone[], from: number, to: number): ExportZone[] {
  const list = zones.slice();
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return list;
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved);
  return list;
}

/** A 2-D transform's translation and scale factors (a factor of 0 reads as 1). */
export interface LayerTransform {
  tx: number;
  ty: number;
  sx: number;
  sy: number;
}

/**
 * The world position of a point given relative to the board area, through the world layer's
 * temporary gesture transform (null: none) and then the committed viewport.
 */
export function worldPoint(localX: number, localY: number, viewport: ViewState["viewport"], layer: LayerTransform | null): { x: number; y: number } {
  let px = localX;
  let py = localY;
  if (layer) {
    px = (px - layer.tx) / (layer.sx || 1);
    py = (py - layer.ty) / (layer.sy || 1);
  }
  return { x: (px - viewport.x) / viewport.scale, y: (py - viewport.y) / viewport.scale };
}

/** A computed CSS transform as a layer transform; null when it is the identity or unreadable. */
export function readLayerTransform(transform: string | null | undefined): LayerTransform | null {
  if (!transform || transform === "none") return null;
  const m = /^matrix\(([^)]+)\)$/.exec(transform.trim());
  if (!m) return null;
  const [a, , , d, e, f] = m[1].split(",").map((v) => parseFloat(v));
  if (![a, d, e, f].every(Number.isFinite)) return null;
  if (a === 1 && d === 1 && e === 0 && f === 0) return null;
  return { tx: e, ty: f, sx: a, sy: d };
}

/** The file name of an export: forbidden characters collapsed, never empty, ending ".pdf". */
export function exportFileName(name: string): string {
  const base = name.replace(/[\\/:*?"<>|]+/g, "_").trim() || "export";
  return /\.pdf$/i.test(base) ? base : `${base}.pdf`;
}
