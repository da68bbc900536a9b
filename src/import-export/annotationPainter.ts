// The PDF annotation painter: the drawings, images and text bound to one page of a PDF block,
// painted onto that page's exported raster with the board's own primitives, so an exported
// page looks like the board. Loaded on demand by the board's download entry.
import type { ImageBlock, PdfBlock, TextBlock } from "../model/blockRecords";
import type { Drawing } from "../model/drawingRecords";
import { drawImageTransformed, paintDrawing, type PaintContext } from "../board/itemPainter";

export interface AnnotationContent {
  drawings: readonly Drawing[];
  textBlocks: readonly TextBlock[];
  imageBlocks: readonly ImageBlock[];
}

/** Paints the annotations of page `page` onto a context whose canvas is the page raster, `pixelWidth` × `pixelHeight`. */
export type AnnotationPainter = (ctx: CanvasRenderingContext2D, page: number, pixelWidth: number, pixelHeight: number) => Promise<void>;

const boundTo = (block: PdfBlock) => (item: { pdfBlockId?: string }) => item.pdfBlockId === block.id;

/** Whether any drawing, text block or image block is bound to the PDF block. */
export function hasAnnotations(block: PdfBlock, content: AnnotationContent): boolean {
  const bound = boundTo(block);
  return content.drawings.some(bound) || content.textBlocks.some(bound) || content.imageBlocks.some(bound);
}

/** The visible text of stored rich-text HTML; never parsed into the live document. */
function plainText(html: string): string[] {
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const el of doc.querySelectorAll("p, div, li, br, h1, h2, h3, h4, h5, h6")) el.append("\n");
  return (doc.body.textContent ?? "").split("\n").map((l) => l.trimEnd()).filter((l, i, all) => l !== "" || i < all.length - 1);
}

/**
 * A painter for the block's pages. Items are placed in the block's world rectangle and
 * scaled to the page raster; an image whose asset cannot be read or decoded is left out.
 */
export function annotationPainter(block: PdfBlock, content: AnnotationContent, readAsset: (assetId: string) => Promise<Blob | null>): AnnotationPainter {
  const bound = boundTo(block);
  const drawings = content.drawings.filter(bound);
  const texts = content.textBlocks.filter(bound);
  const images = content.imageBlocks.filter(bound);
  return async (ctx, page, pixelWidth, pixelHeight) => {
    const onPage = <T extends { pdfPage?: number }>(list: readonly T[]) => list.filter((i) => (i.pdfPage ?? 0) === page);
    const kx = block.width > 0 ? pixelWidth / block.width : 1;
    const ky = block.height > 0 ? pixelHeight / block.height : 1;
    ctx.save();
    ctx.setTransform(kx, 0, 0, ky, -block.x * kx, -block.y * ky);
    for (const b of onPage(images)) {
      let blob: Blob | null = null;
      try {
        blob = await readAsset(b.assetId);
      } catch (error) {
        console.error("[Download] annotation image unreadable:", error);
      }
      if (!blob) continue;
      try {
        const bitmap = await createImageBitmap(blob);
        drawImageTransformed(ctx as PaintContext, bitmap as unknown as HTMLImageElement, b.x, b.y, b.width, b.height, b.rotation, b.crop);
        bitmap.close();
      } catch (error) {
        console.error("[Download] annotation image undecodable:", error);
      }
    }
    for (const t of onPage(texts)) {
      const size = t.fontSize ?? 16;
      ctx.fillStyle = "#000000";
      ctx.font = `${size}px sans-serif`;
      ctx.textBaseline = "top";
      plainText(t.content).forEach((line, i) => ctx.fillText(line, t.x + 4, t.y + 4 + i * size * 1.3, t.width - 8));
    }
    // The page is a white sheet whatever the board's theme: ink is made safe for a light board.
    for (const d of onPage(drawings)) paintDrawing(ctx as PaintContext, d, false);
    ctx.restore();
  };
}
