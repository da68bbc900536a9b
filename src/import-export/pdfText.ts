// The text layer of an opened PDF: for every page its positioned upright runs (what makes the
// page image's text selectable) and its plain text (what search reads). Works on any document
// of the shape below, so it needs no import of the renderer itself.
import type { DocText } from "./importTypes";

export const PDF_TEXT_MIN_HEIGHT = 0.5;
export const PDF_TEXT_DEFAULT_ASCENT = 0.8;
export const PDF_TEXT_MAX_RUNS = 120000;

export type PdfMatrix = readonly number[];

export interface PdfViewportLike {
  width: number;
  height: number;
  /** PDF user space to the viewport, y downward. */
  transform: PdfMatrix;
}

export interface PdfTextPageLike {
  getViewport(options: { scale: number }): PdfViewportLike;
  getTextContent(): Promise<{ items: readonly unknown[]; styles: Readonly<Record<string, { ascent?: unknown } | undefined>> }>;
  cleanup(): unknown;
}

export interface PdfTextDocumentLike {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfTextPageLike>;
}

/** The product of two affine transforms: `second` applied after `first`. */
export function multiplyTransforms(second: PdfMatrix, first: PdfMatrix): number[] {
  const [a1, b1, c1, d1, e1, f1] = second;
  const [a2, b2, c2, d2, e2, f2] = first;
  return [a1 * a2 + c1 * b2, b1 * a2 + d1 * b2, a1 * c2 + c1 * d2, b1 * c2 + d1 * d2, a1 * e2 + c1 * f2 + e1, b1 * e2 + d1 * f2 + f1];
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** The page text as search reads it: typographic marks made plain, blanks folded, trimmed. */
export function normalizePageText(text: string): string {
  return text
    .replace(/\u00ad/g, "")
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201c\u201d]/g, '"')
    .replace(/[\u2013\u2014]/g, "-")
    .replace(/\ufb00/g, "ff")
    .replace(/\ufb01/g, "fi")
    .replace(/\ufb02/g, "fl")
    .replace(/\ufb03/g, "ffi")
    .replace(/\ufb04/g, "ffl")
    .replace(/[ \t\u00a0]+/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

interface TextItem {
  str: string;
  transform: PdfMatrix;
  width: number;
  fontName: string;
  hasEOL: boolean;
}

// Marked-content entries of the text content carry no string and are skipped.
function textItemOf(value: unknown): TextItem | null {
  if (typeof value !== "object" || value === null) return null;
  const item = value as Record<string, unknown>;
  if (typeof item.str !== "string") return null;
  const transform = Array.isArray(item.transform) && item.transform.length >= 6 ? (item.transform as number[]) : [1, 0, 0, 1, 0, 0];
  return {
    str: item.str,
    transform,
    width: typeof item.width === "number" && Number.isFinite(item.width) ? item.width : 0,
    fontName: typeof item.fontName === "string" ? item.fontName : "",
    hasEOL: item.hasEOL === true,
  };
}

/** The document's text layer, or null when no page has text. A page that fails to read ends it with that error. */
export async function extractPdfText(document: PdfTextDocumentLike): Promise<DocText | null> {
  let runs = 0;
  let capped = false;
  const pages: DocText["pages"] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const page = await document.getPage(number);
    try {
      const viewport = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const parts: string[] = [];
      const items: DocText["pages"][number]["items"] = [];
      for (const raw of content.items) {
        const item = textItemOf(raw);
        if (!item) continue;
        parts.push(item.str);
        if (item.hasEOL) parts.push("\n");
        if (item.str.trim() === "") continue;
        const [, b, c, d, e, f] = multiplyTransforms(viewport.transform, item.transform);
        const height = Math.sqrt(c * c + d * d);
        if (!(height >= PDF_TEXT_MIN_HEIGHT) || Math.abs(b) > 0.001 || Math.abs(c) > 0.001) continue;
        const fontAscent = content.styles[item.fontName]?.ascent;
        const ascent = typeof fontAscent === "number" && fontAscent > 0 ? fontAscent : PDF_TEXT_DEFAULT_ASCENT;
        if (runs >= PDF_TEXT_MAX_RUNS) {
          capped = true;
          continue;
        }
        runs += 1;
        const width = Math.abs(item.width) || height * 0.5 * item.str.length;
        items.push({ s: item.str, x: round2(e), y: round2(f - height * ascent), w: round2(width), h: round2(height) });
      }
      pages.push({ w: round2(viewport.width), h: round2(viewport.height), items, text: normalizePageText(parts.join("")) });
    } finally {
      page.cleanup();
    }
  }
  if (capped) console.warn(`[pdfText] over ${PDF_TEXT_MAX_RUNS} text runs — selection dropped past the cap, search text kept`);
  return pages.some((page) => page.text !== "") ? { version: 1, pages } : null;
}
