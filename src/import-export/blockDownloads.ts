// One block of the board saved as a file: an image (rotation and crop applied), a PDF with
// its annotations painted on each page, a table as a workbook, a calendar as iCalendar.
// Loaded on demand by the board's context menu; the PDF and workbook writers load later still.
import type { CalendarEvent } from "../model/recordParts";
import type { ImageCrop, TableBlock } from "../model/blockRecords";
import { downloadBlob } from "../ui/downloadBlob";

export type AssetReader = (assetId: string) => Promise<Blob | null>;

/** Paints the annotations of page `page` onto a context whose canvas is the page raster, `pixelWidth` × `pixelHeight`. */
export type AnnotationPainter = (ctx: CanvasRenderingContext2D, page: number, pixelWidth: number, pixelHeight: number) => Promise<void>;

export const ASSET_UNAVAILABLE = "asset-unavailable";

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/bmp": "bmp",
  "image/svg+xml": "svg",
  "application/pdf": "pdf",
};

export function extensionForMime(type: string, fallback = "png"): string {
  const known = MIME_EXTENSIONS[type];
  if (known) return known;
  const sub = type.split("/")[1]?.split("+")[0];
  return sub ? sub : fallback;
}

export function imageFromBlob(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = (error) => {
      URL.revokeObjectURL(url);
      reject(error);
    };
    img.src = url;
  });
}

export const isWholeCrop = (crop: ImageCrop | undefined): boolean => !crop || (crop.x <= 0 && crop.y <= 0 && crop.w >= 1 && crop.h >= 1);

const toBlob = (canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> =>
  new Promise((resolve) => canvas.toBlob(resolve, type, quality));

export async function exportImage(blob: Blob, rotation: number, crop: ImageCrop | undefined): Promise<{ blob: Blob; ext: string }> {
  const fallback = { blob, ext: extensionForMime(blob.type) };
  let img: HTMLImageElement;
  try {
    img = await imageFromBlob(blob);
  } catch {
    return fallback;
  }
  const nw = img.naturalWidth;
  const nh = img.naturalHeight;
  const src = isWholeCrop(crop) || !crop ? { x: 0, y: 0, w: nw, h: nh } : { x: crop.x * nw, y: crop.y * nh, w: crop.w * nw, h: crop.h * nh };
  const quarter = rotation % 180 !== 0;
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(quarter ? src.h : src.w));
  canvas.height = Math.max(1, Math.round(quarter ? src.w : src.h));
  const ctx = canvas.getContext("2d");
  if (!ctx) return fallback;
  ctx.translate(canvas.width / 2, canvas.height / 2);
  if (rotation) ctx.rotate((rotation * Math.PI) / 180);
  ctx.drawImage(img, src.x, src.y, src.w, src.h, -src.w / 2, -src.h / 2, src.w, src.h);
  const type = ["image/png", "image/jpeg", "image/webp"].includes(blob.type) ? blob.type : "image/png";
  const out = await toBlob(canvas, type, type === "image/png" ? undefined : 0.95);
  canvas.width = 0;
  canvas.height = 0;
  return out ? { blob: out, ext: extensionForMime(type) } : fallback;
}

export async function downloadImageAsset(read: AssetReader, assetId: string, name = "image", rotation = 0, crop?: ImageCrop): Promise<void> {
  const blob = await read(assetId);
  if (!blob) throw new Error(ASSET_UNAVAILABLE);
  const turn = (((rotation || 0) % 360) + 360) % 360;
  if (turn === 0 && isWholeCrop(crop)) {
    downloadBlob(blob, `${name}.${extensionForMime(blob.type)}`);
    return;
  }
  const out = await exportImage(blob, turn, crop);
  downloadBlob(out.blob, `${name}.${out.ext}`);
}

export async function exportPdfPages(read: AssetReader, pageAssetIds: readonly string[], referenceWidth: number, painter?: AnnotationPainter): Promise<Blob> {
  if (pageAssetIds.length === 0) throw new Error(ASSET_UNAVAILABLE);
  const { PDFDocument } = await import("pdf-lib");
  const doc = await PDFDocument.create();
  let produced = 0;
  let s: number | null = null;
  for (let i = 0; i < pageAssetIds.length; i++) {
    const blob = await read(pageAssetIds[i]);
    if (!blob) continue;
    let img: HTMLImageElement;
    try {
      img = await imageFromBlob(blob);
    } catch {
      continue;
    }
    const W = img.naturalWidth;
    const H = img.naturalHeight;
    const canvas = document.createElement("canvas");
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext("2d");
    if (!ctx) continue;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, W, H);
    ctx.drawImage(img, 0, 0);
    if (painter) {
      ctx.save();
      try {
        await painter(ctx, i, W, H);
      } catch (error) {
        console.warn("[Download] annotations de la page", i, "non peintes", error);
      } finally {
        ctx.restore();
      }
    }
    const jpeg = await toBlob(canvas, "image/jpeg", 0.92);
    canvas.width = 0;
    canvas.height = 0;
    if (!jpeg) continue;
    // The pages of one document agree in scale: the first page read sets it, even when an
    // earlier one could not be read.
    if (s === null && referenceWidth > 0) s = W / referenceWidth;
    const factor = s !== null && s > 0 ? s : 1;
    const embedded = await doc.embedJpg(new Uint8Array(await jpeg.arrayBuffer()));
    const page = doc.addPage([W / factor, H / factor]);
    page.drawImage(embedded, { x: 0, y: 0, width: W / factor, height: H / factor });
    produced++;
  }
  if (produced === 0) throw new Error(ASSET_UNAVAILABLE);
  const bytes = await doc.save();
  return new Blob([bytes as BlobPart], { type: "application/pdf" });
}

export async function downloadPdfBlock(read: AssetReader, pageAssetIds: readonly string[], referenceWidth: number, name = "document", painter?: AnnotationPainter): Promise<void> {
  downloadBlob(await exportPdfPages(read, pageAssetIds, referenceWidth, painter), `${name}.pdf`);
}

type ExcelModule = typeof import("exceljs");

const SHEET_NAME_LIMIT = 31;

/**
 * Names a workbook accepts, in the same order: the characters it refuses (and a quote at either
 * end) become "-", each is cut to 31, an empty one is "Sheet<position>", and a repeat (any case)
 * is suffixed " (2)", " (3)"….
 */
export function workbookSheetNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((raw, index) => {
    const cleaned = String(raw ?? "")
      .replace(/[*?:\\/[\]]/g, "-")
      .slice(0, SHEET_NAME_LIMIT)
      .replace(/^'|'$/g, "-");
    const base = cleaned.trim() === "" ? `Sheet${index + 1}` : cleaned;
    let name = base;
    // "History" is the one name the writer keeps for itself.
    for (let n = 2; taken.has(name.toLowerCase()) || name === "History"; n++) {
      const suffix = ` (${n})`;
      name = base.slice(0, SHEET_NAME_LIMIT - suffix.length) + suffix;
    }
    taken.add(name.toLowerCase());
    return name;
  });
}

/** The table's sheets as worksheets; a cell starting with "=" becomes a formula. */
export function tableWorkbook(Excel: ExcelModule, table: TableBlock): InstanceType<ExcelModule["Workbook"]> {
  const workbook = new Excel.Workbook();
  const addSheet = (name: string, grid: readonly (readonly string[])[]) => {
    const sheet = workbook.addWorksheet(name);
    for (const row of grid) sheet.addRow(row.map((cell) => (typeof cell === "string" && cell.startsWith("=") ? { formula: cell.slice(1) } : cell)));
  };
  if (table.sheets && table.sheets.length > 0) {
    const names = workbookSheetNames(table.sheets.map((sheet) => sheet.name));
    table.sheets.forEach((sheet, index) => addSheet(names[index], index === (table.activeSheetIndex ?? 0) ? table.data : sheet.data));
  } else addSheet("Sheet1", table.data);
  return workbook;
}

export const tableFileName = (table: TableBlock): string => `${table.title ? table.title : "spreadsheet"}.xlsx`;

export async function exportTableXlsx(table: TableBlock): Promise<void> {
  const imported = (await import("exceljs")) as ExcelModule & { default?: ExcelModule };
  const Excel = imported.default ?? imported;
  const buffer = await tableWorkbook(Excel, table).xlsx.writeBuffer();
  downloadBlob(new Blob([buffer as BlobPart], { type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" }), tableFileName(table));
}

// Every line break, CR LF, CR or LF, is written "\\n": a raw one would start a property of its own.
const icsEscape = (text: string): string =>
  text.replace(/\\/g, "\\\\").replace(/;/g, "\\;").replace(/,/g, "\\,").replace(/\r\n|\r|\n/g, "\\n");

const ICS_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ICS_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z?$/;

/** `name` with its value as iCalendar writes it, or null when the text is neither a date nor a date-time of the import's form. */
function icsDateProperty(name: string, text: string): string | null {
  if (ICS_DATE.test(text)) return `${name};VALUE=DATE:${text.replace(/-/g, "")}`;
  if (ICS_DATE_TIME.test(text)) return `${name}:${text.replace(/[-:]/g, "")}`;
  return null;
}

const encoder = new TextEncoder();

/** A content line folded at 75 octets: CR LF and one space, never inside a character. */
function foldIcsLine(line: string): string {
  if (encoder.encode(line).length <= 75) return line;
  const parts: string[] = [];
  let current = "";
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // A continuation line's leading space counts towards its 75.
    const limit = parts.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      parts.push(current);
      current = "";
      octets = 0;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join("\r\n ");
}

export function icsText(events: readonly CalendarEvent[], name?: string): string {
  const lines = ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Korvane//Calendar//EN"];
  if (name) lines.push(`X-WR-CALNAME:${icsEscape(name)}`);
  for (const e of events) {
    const start = icsDateProperty("DTSTART", String(e.dtstart ?? ""));
    if (!start) continue;
    lines.push("BEGIN:VEVENT", `UID:${String(e.uid ?? "").replace(/[\r\n]/g, "")}`, `SUMMARY:${icsEscape(e.summary ?? "")}`);
    if (e.description) lines.push(`DESCRIPTION:${icsEscape(e.description)}`);
    if (e.location) lines.push(`LOCATION:${icsEscape(e.location)}`);
    lines.push(start);
    const end = e.dtend ? icsDateProperty("DTEND", e.dtend) : null;
    if (end) lines.push(end);
    lines.push("END:VEVENT");
  }
  lines.push("END:VCALENDAR");
  return lines.map((line) => `${foldIcsLine(line)}\r\n`).join("");
}

export function exportIcs(events: readonly CalendarEvent[], name?: string): void {
  downloadBlob(new Blob([icsText(events, name)], { type: "text/calendar;charset=utf-8" }), `${name ? name : "calendar"}.ics`);
}
