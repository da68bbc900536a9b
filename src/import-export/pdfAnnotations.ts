// The annotations of a PDF block painted onto the pages of its download: the images, drawings
// and text bound to a page, at the place they have over that page on the board (the page is
// fitted into the block and centred there, so the block's rectangle is not the page's). Loaded
// on demand by the board's download entry, with the HTML rasteriser.
import type { ImageBlock, PdfBlock, TextBlock } from "../model/blockRecords";
import type { Drawing } from "../model/drawingRecords";
import { drawImageTransformed, fitPageInBlock, paintDrawing, type PageFit, type PaintContext } from "../board/itemPainter";
import { isSafeColor } from "../blocks/text/sanitizeRichText";
import { renderFormulasIn, toDisplayHtml } from "../blocks/text/storedHtml";
import { imageFromBlob, type AnnotationPainter } from "./blockDownloads";

export type { AnnotationPainter };

export interface AnnotationContent {
  drawings: readonly Drawing[];
  textBlocks: readonly TextBlock[];
  imageBlocks: readonly ImageBlock[];
}

/** Draws an element into a canvas (html2canvas's call). */
export type TextRasteriser = (
  element: HTMLElement,
  options: { scale: number; backgroundColor: null; logging: false; useCORS: true },
) => Promise<HTMLCanvasElement>;

const TEXT_COLOUR = "#1e293b";
// The board's text block pads its editor by this much.
const TEXT_PADDING = 8;

const boundTo = (block: PdfBlock) => (item: { pdfBlockId?: string }) => item.pdfBlockId === block.id;

/** Whether any drawing, text block or image block is bound to the PDF block. */
export function hasAnnotations(block: PdfBlock, content: AnnotationContent): boolean {
  const bound = boundTo(block);
  return content.drawings.some(bound) || content.textBlocks.some(bound) || content.imageBlocks.some(bound);
}

/** Where a page of `pageWidth` × `pageHeight` pixels lies in the block: world = (ox + px × fit, oy + py × fit). */
export function pageTransform(block: PdfBlock, pageWidth: number, pageHeight: number): PageFit {
  return fitPageInBlock(block.x, block.y, block.width, block.height, pageWidth, pageHeight);
}

const loadHtml2canvas = async (): Promise<TextRasteriser> => {
  const html2canvas = (await import("html2canvas")).default;
  return (element, options) => html2canvas(element, options);
};

/**
 * A text block drawn at `scale` pixels per world unit, with its measured height; null when it
 * holds nothing. The content is sanitised before it reaches the live document, and the
 * off-screen holder leaves the document whatever happens.
 */
export async function rasteriseTextBlock(
  block: TextBlock,
  scale: number,
  rasterise: TextRasteriser,
): Promise<{ canvas: HTMLCanvasElement; height: number } | null> {
  if (!block.content || block.content === "<p></p>") return null;
  const holder = document.createElement("div");
  holder.setAttribute("aria-hidden", "true");
  holder.style.cssText = "position:fixed;left:-100000px;top:0;pointer-events:none;";
  const box = document.createElement("div");
  const appearance = block.appearance;
  box.style.boxSizing = "border-box";
  box.style.width = `${block.width}px`;
  box.style.borderRadius = "4px";
  // A collaborator wrote these: only plain colours and a finite width reach the style.
  if (appearance?.backgroundColor && isSafeColor(appearance.backgroundColor)) box.style.backgroundColor = appearance.backgroundColor;
  const borderWidth = appearance?.borderWidth;
  if (typeof borderWidth === "number" && Number.isFinite(borderWidth) && borderWidth > 0) {
    const colour = appearance?.borderColor && isSafeColor(appearance.borderColor) ? appearance.borderColor : "transparent";
    box.style.border = `${borderWidth}px solid ${colour}`;
  }
  const wrapper = document.createElement("div");
  wrapper.style.padding = `${TEXT_PADDING}px`;
  wrapper.style.color = TEXT_COLOUR;
  const rich = document.createElement("div");
  rich.className = "kv-richtext";
  rich.style.fontSize = `${block.fontSize ?? 16}px`;
  rich.style.color = TEXT_COLOUR;
  rich.innerHTML = toDisplayHtml(block.content);
  wrapper.append(rich);
  box.append(wrapper);
  holder.append(box);
  document.body.append(holder);
  try {
    renderFormulasIn(rich);
    const height = Math.max(block.height ?? 0, box.getBoundingClientRect().height);
    box.style.height = `${height}px`;
    const canvas = await rasterise(box, { scale, backgroundColor: null, logging: false, useCORS: true });
    return { canvas, height };
  } finally {
    holder.remove();
  }
}

/**
 * A painter for the block's pages: per page, image annotations, then drawings, then text,
 * each kind in stored order and each awaited before the next, clipped to the page. A failure
 * skips that one annotation.
 */
export function annotationPainter(
  block: PdfBlock,
  content: AnnotationContent,
  readAsset: (assetId: string) => Promise<Blob | null>,
  rasterise: () => Promise<TextRasteriser> = loadHtml2canvas,
): AnnotationPainter {
  const bound = boundTo(block);
  const drawings = content.drawings.filter(bound);
  const texts = content.textBlocks.filter(bound);
  const images = content.imageBlocks.filter(bound);
  return async (ctx, page, pixelWidth, pixelHeight) => {
    const onPage = <T extends { pdfPage?: number }>(list: readonly T[]) => list.filter((item) => (item.pdfPage ?? 0) === page);
    const pageImages = onPage(images);
    const pageDrawings = onPage(drawings);
    const pageTexts = onPage(texts);
    if (pageImages.length + pageDrawings.length + pageTexts.length === 0) return;
    const { fit, ox, oy } = pageTransform(block, pixelWidth, pixelHeight);
    if (!(fit > 0)) return;
    ctx.beginPath();
    ctx.rect(0, 0, pixelWidth, pixelHeight);
    ctx.clip();
    ctx.setTransform(1 / fit, 0, 0, 1 / fit, -ox / fit, -oy / fit);
    for (const image of pageImages) {
      let blob: Blob | null = null;
      try {
        blob = await readAsset(image.assetId);
      } catch (error) {
        console.warn("[Download] annotation image unreadable:", error);
      }
      if (!blob) continue;
      try {
        const decoded = await imageFromBlob(blob);
        drawImageTransformed(ctx as PaintContext, decoded, image.x, image.y, image.width, image.height, image.rotation, image.crop);
      } catch (error) {
        console.warn("[Download] annotation image undecodable:", error);
      }
    }
    // The file is paper: ink is made safe for a light sheet whatever the board's theme.
    for (const drawing of pageDrawings) paintDrawing(ctx as PaintContext, drawing, false);
    if (pageTexts.length === 0) return;
    const draw = await rasterise();
    for (const text of pageTexts) {
      try {
        const picture = await rasteriseTextBlock(text, 1 / fit, draw);
        if (picture) ctx.drawImage(picture.canvas, text.x, text.y, text.width, picture.height);
      } catch (error) {
        console.warn("[Download] annotation text not painted:", error);
      }
    }
  };
}
