// Text blocks, image blocks and drawings placed on a PDF block annotate the page it shows:
// they are shown only while that page is, and follow the PDF block. A binding whose PDF
// block no longer exists is ignored, so the item stays visible.
import type { PdfBlock } from "../model/blockRecords";
import type { Drawing } from "../model/drawingRecords";
import type { Point } from "./geometryTypes";

/** Height given to a text block without a stored height when its centre is computed for binding. */
export const PDF_BIND_TEXT_HEIGHT = 40;

export interface PdfBound {
  pdfBlockId?: string;
  pdfPage?: number;
}

type Placed = PdfBound & { x: number; y: number; width: number; height?: number };

function pdfBlockAt(pdfBlocks: readonly PdfBlock[], p: Point): PdfBlock | undefined {
  for (let i = pdfBlocks.length - 1; i >= 0; i--) {
    const b = pdfBlocks[i];
    if (p.x >= b.x && p.x <= b.x + b.width && p.y >= b.y && p.y <= b.y + b.height) return b;
  }
  return undefined;
}

function withoutPdfBinding<T extends PdfBound>(item: T): T {
  const copy = { ...item };
  delete copy.pdfBlockId;
  delete copy.pdfPage;
  return copy;
}

/**
 * A text or image block bound to the topmost PDF block under its centre, with the page that
 * block shows; unbound when its centre is over none. Unchanged items are returned themselves.
 */
export function bindToPdfPage<T extends Placed>(
  item: T,
  pdfBlocks: readonly PdfBlock[],
  defaultHeight = PDF_BIND_TEXT_HEIGHT,
): T {
  const h = item.height || defaultHeight;
  const pdf = pdfBlockAt(pdfBlocks, { x: item.x + item.width / 2, y: item.y + h / 2 });
  if (pdf) {
    if (item.pdfBlockId === pdf.id && item.pdfPage === pdf.currentPage) return item;
    return { ...item, pdfBlockId: pdf.id, pdfPage: pdf.currentPage };
  }
  if (item.pdfBlockId === undefined && item.pdfPage === undefined) return item;
  return withoutPdfBinding(item);
}

/** A new drawing bound to the topmost PDF block under its centre; otherwise the drawing itself. */
export function bindDrawingToPdf<D extends Drawing>(drawing: D, pdfBlocks: readonly PdfBlock[]): D {
  if (pdfBlocks.length === 0) return drawing;
  let centre: Point;
  if (drawing.type === "pen") {
    if (drawing.points.length === 0) return drawing;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const p of drawing.points) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
    centre = { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
  } else {
    if (!drawing.start || !drawing.end) return drawing;
    centre = { x: (drawing.start.x + drawing.end.x) / 2, y: (drawing.start.y + drawing.end.y) / 2 };
  }
  const pdf = pdfBlockAt(pdfBlocks, centre);
  if (!pdf) return drawing;
  if (drawing.pdfBlockId === pdf.id && drawing.pdfPage === pdf.currentPage) return drawing;
  return { ...drawing, pdfBlockId: pdf.id, pdfPage: pdf.currentPage };
}

/** pageOfPdf maps PDF block ids to the page each shows. */
export function isShownOnPdfPage(item: PdfBound, pageOfPdf: ReadonlyMap<string, number>): boolean {
  if (item.pdfBlockId === undefined) return true;
  const page = pageOfPdf.get(item.pdfBlockId);
  return page === undefined || page === item.pdfPage;
}

/** The items shown on their PDF pages; the same list when none is left out. */
export function filterToShownPdfPages<T extends PdfBound>(items: readonly T[], pdfBlocks: readonly PdfBlock[]): readonly T[] {
  if (pdfBlocks.length === 0 || !items.some((i) => i.pdfBlockId !== undefined)) return items;
  const pageOfPdf = new Map(pdfBlocks.map((b) => [b.id, b.currentPage]));
  const shown = items.filter((i) => isShownOnPdfPage(i, pageOfPdf));
  return shown.length === items.length ? items : shown;
}

export function isBoundToPdf(item: PdfBound, pdfIds: ReadonlySet<string>): boolean {
  return item.pdfBlockId !== undefined && pdfIds.has(item.pdfBlockId);
}
