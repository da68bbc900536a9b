// The board's PDF export: one A4 page per zone, each the board's canvas layer of the zone with the
// HTML blocks rasterised over it (widget frames as the pictures they drew of themselves) and the
// zone's words as invisible text. Loaded on demand by the export overlay, with its two libraries.
import type { RenderRegionOptions } from "../board/boardTypes";
import type { WorldRect } from "../model/board";
import { sandboxFrameNonce } from "../storage";
import { exportFileName, pagePixelSize, pageSizeMm, zoneDensity } from "./exportZones";
import { collectExportTextRuns, writeInvisibleText, type ExportZone, type InvisibleTextWriter } from "./invisibleText";

export type ExportPhase = "prepare" | "widgets" | "page" | "assemble" | "done";

export interface ExportProgress {
  phase: ExportPhase;
  done: number;
  total: number;
}

export interface CancelSignal {
  cancelled: boolean;
}

export class ExportCancelled extends Error {
  constructor() {
    super("Export cancelled");
    this.name = "ExportCancelled";
  }
}

export type RenderRegion = (region: WorldRect, target: HTMLCanvasElement, options?: RenderRegionOptions) => void;

/** The part of the PDF writer the export uses (jsPDF's names). */
export interface PdfWriter extends InvisibleTextWriter {
  addPage(format: [number, number], orientation: "portrait" | "landscape"): unknown;
  addImage(data: string, type: "PNG" | "JPEG", x: number, y: number, w: number, h: number, alias: undefined, compression: "FAST"): unknown;
  save(name: string): unknown;
}

export type PdfWriterFactory = (options: { orientation: "portrait" | "landscape"; unit: "mm"; format: "a4"; compress: true }) => PdfWriter;

export interface RasteriseOptions {
  backgroundColor: null;
  scale: number;
  x: number;
  y: number;
  width: number;
  height: number;
  logging: false;
  useCORS: true;
  imageTimeout: number;
  removeContainer: true;
  onclone: (doc: Document, element: HTMLElement) => void;
}

export type Rasterise = (element: HTMLElement, options: RasteriseOptions) => Promise<HTMLCanvasElement>;

/** Where the two libraries come from; the tests hand doubles. */
export interface ExportLoaders {
  writer: () => Promise<PdfWriterFactory>;
  rasterise: () => Promise<Rasterise>;
}

export const defaultLoaders: ExportLoaders = {
  writer: async () => {
    const { jsPDF } = await import("jspdf");
    return (options) => new jsPDF(options) as unknown as PdfWriter;
  },
  rasterise: async () => {
    const html2canvas = (await import("html2canvas")).default;
    return (element, options) => html2canvas(element, options);
  },
};

export interface ExportOptions {
  zones: readonly ExportZone[];
  blocksLayer: HTMLElement;
  renderRegion: RenderRegion;
  dpi: number;
  grid: boolean;
  background: string | null;
  format: "png" | "jpeg";
  quality?: number;
  fileName: string;
  onProgress?: (progress: ExportProgress) => void;
  signal?: CancelSignal;
  /** Throws when the export must stop for another reason than the cancel (the page changed). */
  guard?: () => void;
  /** The frame's registered nonce, or undefined when it is not a sandbox frame. */
  frameNonce?: (frame: HTMLIFrameElement) => string | undefined;
  loaders?: ExportLoaders;
}

const release = (canvas: HTMLCanvasElement) => {
  canvas.width = 0;
  canvas.height = 0;
};

/**
 * Resolves after the next frame has painted, so the progress just reported shows before a page's
 * long rasterisation holds the main thread. A hidden tab paints no frame: a timer stands in.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    const fallback = setTimeout(finish, 100);
    if (typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        finish();
      }, 0),
    );
  });
}

const clampScale = (scale: number) => Math.min(4, Math.max(1, Number.isFinite(scale) ? scale : 1));

export async function exportZonesToPdf(options: ExportOptions): Promise<void> {
  const { zones, blocksLayer, dpi, format, signal, onProgress } = options;
  const loaders = options.loaders ?? defaultLoaders;
  const background = options.background ?? (format === "jpeg" ? "#ffffff" : null);
  if (zones.length === 0) throw new Error("No A4 zone selected");
  const checkpoint = () => {
    if (signal?.cancelled) throw new ExportCancelled();
    options.guard?.();
  };
  const total = zones.length;
  onProgress?.({ phase: "prepare", done: 0, total });
  try {
    await document.fonts?.ready;
  } catch {
    // the page is drawn with whatever fonts there are
  }
  checkpoint();

  const liveFrames = Array.from(blocksLayer.querySelectorAll("iframe"));
  let snapshots = new Map<HTMLIFrameElement, string>();
  if (liveFrames.length > 0) {
    const scale = clampScale(Math.max(...zones.map((z) => zoneDensity(z, dpi))));
    onProgress?.({ phase: "widgets", done: 0, total: liveFrames.length });
    snapshots = await snapshotWidgetFrames(liveFrames, {
      scale,
      nonce: options.frameNonce ?? sandboxFrameNonce,
      onProgress: (handled, all) => onProgress?.({ phase: "widgets", done: handled, total: all }),
    });
    checkpoint();
  }

  const createWriter = await loaders.writer();
  const rasterise = await loaders.rasterise();
  let pdf: PdfWriter | null = null;
  for (const [index, zone] of zones.entries()) {
    checkpoint();
    onProgress?.({ phase: "page", done: index, total });
    await afterNextPaint();
    checkpoint();
    const canvas = await renderZonePage({ zone, blocksLayer, renderRegion: options.renderRegion, dpi, grid: options.grid, background, liveFrames, snapshots, rasterise });
    const pageMm = pageSizeMm(zone.orientation);
    const runs = collectExportTextRuns({ blocksLayer, zone, pageMm });
    let data: string;
    try {
      data = format === "png" ? canvas.toDataURL("image/png") : canvas.toDataURL("image/jpeg", options.quality ?? 0.94);
    } finally {
      release(canvas);
    }
    if (!pdf) pdf = createWriter({ orientation: zone.orientation, unit: "mm", format: "a4", compress: true });
    else pdf.addPage([pageMm.width, pageMm.height], zone.orientation);
    pdf.addImage(data, format === "png" ? "PNG" : "JPEG", 0, 0, pageMm.width, pageMm.height, undefined, "FAST");
    writeInvisibleText(pdf, runs);
  }
  checkpoint();
  onProgress?.({ phase: "assemble", done: total, total });
  await afterNextPaint();
  pdf!.save(exportFileName(options.fileName));
  onProgress?.({ phase: "done", done: total, total });
}

export interface RenderZoneOptions {
  zone: ExportZone;
  blocksLayer: HTMLElement;
  renderRegion: RenderRegion;
  dpi: number;
  grid: boolean;
  background: string | null;
  liveFrames: readonly HTMLIFrameElement[];
  snapshots: ReadonlyMap<HTMLIFrameElement, string>;
  rasterise?: Rasterise;
}

/** The page picture of one zone: the board's canvas layer, then its HTML blocks over it, in the light theme. */
export async function renderZonePage(options: RenderZoneOptions): Promise<HTMLCanvasElement> {
  const { zone, blocksLayer, dpi, liveFrames, snapshots } = options;
  const rasterise = options.rasterise ?? (await defaultLoaders.rasterise());
  const size = pagePixelSize(zone.orientation, dpi);
  const n = size.width / zone.width;
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) {
    release(canvas);
    throw new Error("2D context unavailable for the export page");
  }
  try {
    options.renderRegion({ x: zone.x, y: zone.y, width: zone.width, height: zone.height }, canvas, { grid: options.grid, ...(options.background ? { background: options.background } : {}), dark: false });
    // The rasteriser's crop is in document coordinates; the copy's layer sits where the live one does.
    // Where the layer's world origin lies once no viewport transform moves it: the board area's corner.
    const host = (blocksLayer.closest('[data-testid="canvas-area"]') as HTMLElement | null) ?? blocksLayer.parentElement ?? blocksLayer;
    const origin = host.getBoundingClientRect();
    const left = origin.left + host.clientLeft + blocksLayer.offsetLeft + window.scrollX;
    const top = origin.top + host.clientTop + blocksLayer.offsetTop + window.scrollY;
    const picture = await rasterise(blocksLayer, {
      backgroundColor: null,
      scale: 1,
      x: left + zone.x * n,
      y: top + zone.y * n,
      width: size.width,
      height: size.height,
      logging: false,
      useCORS: true,
      imageTimeout: 20_000,
      removeContainer: true,
      onclone: (doc, element) => prepareCopy(doc, element, n, liveFrames, snapshots),
    });
    try {
      ctx.drawImage(picture, 0, 0);
    } finally {
      release(picture);
    }
    return canvas;
  } catch (error) {
    release(canvas);
    throw error;
  }
}

function prepareCopy(doc: Document, layer: HTMLElement, n: number, liveFrames: readonly HTMLIFrameElement[], snapshots: ReadonlyMap<HTMLIFrameElement, string>): void {
  doc.documentElement.classList.remove("dark");
  // The world layer above carries the viewport's gesture transform: in the copy the blocks layer alone places the world.
  for (let el = layer.parentElement; el; el = el.parentElement) if (el.style.transform) el.style.transform = "none";
  layer.style.transform = `scale(${n})`;
  layer.style.transformOrigin = "0 0";
  layer.style.willChange = "auto";
  const copies = Array.from(layer.querySelectorAll("iframe"));
  copies.forEach((copy, k) => {
    const live = liveFrames[k];
    const url = live ? snapshots.get(live) : undefined;
    if (!live || !url) return;
    const img = doc.createElement("img");
    img.src = url;
    const style = copy.getAttribute("style");
    if (style) img.setAttribute("style", style);
    if (copy.className) img.className = copy.className;
    img.style.width = `${live.offsetWidth}px`;
    img.style.height = `${live.offsetHeight}px`;
    img.style.objectFit = "fill";
    img.style.border = "none";
    copy.replaceWith(img);
  });
  for (const el of Array.from(layer.querySelectorAll('[data-block-type="pdf"], [data-export-ignore]'))) el.remove();
}

/** Asks each frame in turn for its picture; the map holds the frames that gave one. */
export async function snapshotWidgetFrames(
  frames: readonly HTMLIFrameElement[],
  options: { scale: number; nonce?: (frame: HTMLIFrameElement) => string | undefined; onProgress?: (handled: number, total: number) => void; timeout?: number },
): Promise<Map<HTMLIFrameElement, string>> {
  const map = new Map<HTMLIFrameElement, string>();
  for (const [k, frame] of frames.entries()) {
    const url = await requestWidgetSnapshot(frame, { scale: options.scale, nonce: options.nonce, timeout: options.timeout });
    if (url) map.set(frame, url);
    options.onProgress?.(k + 1, frames.length);
  }
  return map;
}

/** The most text taken from a frame as a picture. */
export const SNAPSHOT_MAX_CHARS = 64 * 1024 * 1024;
const PNG_PREFIX = "data:image/png;base64,";

function newReqId(): string {
  let tail = "";
  while (tail.length < 8) tail += Math.floor(Math.random() * 36).toString(36);
  return `snap_${Date.now()}_${tail}`;
}

/** The picture's size when it decodes; null otherwise. */
async function decodedSize(url: string): Promise<{ width: number; height: number } | null> {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  } catch {
    return null;
  }
}

/** A frame's picture of itself as a PNG data URL, or null (the frame is then exported blank). Never rejects. */
export function requestWidgetSnapshot(
  frame: HTMLIFrameElement,
  options: { scale?: number; timeout?: number; nonce?: (frame: HTMLIFrameElement) => string | undefined; decode?: (url: string) => Promise<{ width: number; height: number } | null> } = {},
): Promise<string | null> {
  const target = frame.contentWindow;
  const nonce = target ? options.nonce?.(frame) : undefined;
  if (!target || !nonce) {
    console.warn("[widgetSnapshot] frame is not a registered sandbox frame; exporting it blank");
    return Promise.resolve(null);
  }
  const scale = clampScale(options.scale ?? 2);
  const timeout = options.timeout ?? 10_000;
  const reqId = newReqId();
  const decode = options.decode ?? decodedSize;
  const maxWidth = frame.offsetWidth * scale + 1;
  const maxHeight = frame.offsetHeight * scale + 1;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("message", onMessage);
      clearTimeout(timer);
      resolve(value);
    };
    const refuse = () => {
      console.warn("[widgetSnapshot] frame failed to rasterise:", "not a PNG picture of the frame");
      return null;
    };
    const onMessage = (event: MessageEvent) => {
      if (settled || event.source !== target || event.origin !== "null") return;
      const data = event.data as { type?: unknown; reqId?: unknown; dataUrl?: unknown; error?: unknown } | null;
      if (!data || typeof data !== "object" || data.type !== "korvane:snapshot:result" || data.reqId !== reqId) return;
      if (data.error !== undefined) {
        console.warn("[widgetSnapshot] frame failed to rasterise:", data.error);
        finish(null);
        return;
      }
      const url = data.dataUrl;
      if (typeof url !== "string" || !url.startsWith(PNG_PREFIX) || url.length > SNAPSHOT_MAX_CHARS) {
        finish(refuse());
        return;
      }
      // One answer is taken: later ones are ignored while the picture decodes.
      settled = true;
      window.removeEventListener("message", onMessage);
      clearTimeout(timer);
      void decode(url).then(
        (size) => resolve(size && size.width <= maxWidth && size.height <= maxHeight ? url : refuse()),
        () => resolve(refuse()),
      );
    };
    const timer = setTimeout(() => {
      console.warn(`[widgetSnapshot] frame did not answer within ${timeout}ms; exporting it blank`);
      finish(null);
    }, timeout);
    window.addEventListener("message", onMessage);
    try {
      target.postMessage({ type: "korvane:snapshot:request", nonce, reqId, scale }, "*");
    } catch (error) {
      console.error("[widgetSnapshot] postMessage failed", error);
      finish(null);
    }
  });
}
