// Harness page for the downloads bench: a 50-page PDF block of stored JPEG pages with drawings and
// notes over ten of them, exported through the app's own download beside pdf-lib embedding the
// same stored pages without canvases; and the painter per annotated page beside the drawings alone.
import { PDFDocument } from "pdf-lib";
import "../../src/blocks/text/textBlock.css";
import { paintDrawing, type PaintContext } from "../../src/board/itemPainter";
import { exportPdfPages } from "../../src/import-export/blockDownloads";
import { annotationPainter, pageTransform, type AnnotationContent } from "../../src/import-export/pdfAnnotations";
import type { PdfBlock, TextBlock } from "../../src/model/blockRecords";
import type { Drawing } from "../../src/model/drawingRecords";

const PAGES = 50;
/**
 * Pixel size of the stored pages, twice the block's 612 × 792, so halving it gives the page size
 * that `bare` uses.
 */
const W = 1224;
const H = 1584;
/**
 * Zero-based page indexes 0, 5, 10 up to 45, all below `PAGES`.
 */
const ANNOTATED = Array.from({ length: 10 }, (_, i) => i * 5);

const assets = new Map<string, Blob>();
/**
 * `pageAssetIds` starts empty and is filled by `setup` in page order; both exports walk it in that
 * order.
 */
const block: PdfBlock = { id: "doc", x: 0, y: 0, width: 612, height: 792, pageAssetIds: [], currentPage: 0 };
/**
 * Replaced as a whole at the end of `setup`. `ours` and `painting` read it when called, so calling
 * them before `ready` resolves would use the empty lists.
 */
let content: AnnotationContent = { drawings: [], textBlocks: [], imageBlocks: [] };

async function setup(): Promise<void> {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext("2d")!;
  for (let i = 0; i < PAGES; i++) {
    ctx.fillStyle = "#ffffff";
    // One canvas serves all pages, so this fill wipes the previous page's text; JPEG also has no
    // transparency to fall back on.
    ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = "#334155";
    ctx.font = "28px serif";
    for (let line = 0; line < 40; line++) ctx.fillText(`Page ${i + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog`, 80, 120 + line * 34);
    // Waiting for each encoding before the next page is drawn keeps the ids in page order.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.9));
    const id = `page-${i}`;
    assets.set(id, blob);
    block.pageAssetIds.push(id);
  }
  const drawings: Drawing[] = [];
  const textBlocks: TextBlock[] = [];
  for (const page of ANNOTATED) {
    // Twenty strokes on each of ten pages make 200 drawings. The points stay inside 612 × 792: x
    // ends at 40 + 29 × 16 = 504, and the last stroke lies around y = 706.
    for (let s = 0; s < 20; s++) {
      drawings.push({
        id: `ink-${page}-${s}`,
        type: "pen",
        color: s % 2 ? "#2563eb" : "#ffffff",
        width: 3,
        points: Array.from({ length: 30 }, (_, k) => ({ x: 40 + k * 16, y: 60 + s * 34 + Math.sin(k / 3) * 8, pressure: 0.5 })),
        pdfBlockId: "doc",
        pdfPage: page,
      } as Drawing);
    }
    for (let t = 0; t < 2; t++) {
      textBlocks.push({
        id: `note-${page}-${t}`,
        x: 320,
        y: 500 + t * 120,
        width: 240,
        content: `<p>Note ${t + 1} on page ${page + 1}: <strong>check</strong> the figure <span data-type="inline-math" data-latex="\\frac{a}{b}"></span></p>`,
        appearance: { backgroundColor: "#fef9c3", borderColor: "#ca8a04", borderWidth: 2 },
        pdfBlockId: "doc",
        pdfPage: page,
      });
    }
  }
  content = { drawings, textBlocks, imageBlocks: [] };
}

/**
 * An unknown id gives null instead of undefined.
 */
const read = async (id: string) => assets.get(id) ?? null;

/** Runs `work` and gives its time; the bench samples the heap from outside meanwhile. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number }> {
  const t0 = performance.now();
  await work();
  return { ms: performance.now() - t0 };
}

const ours = () => measured(() => exportPdfPages(read, block.pageAssetIds, block.width, annotationPainter(block, content, read)));

/**
 * Embeds the same stored JPEG bytes without drawing them on a canvas and adds no annotations,
 * which makes it the baseline for `ours`.
 */
const bare = () =>
  measured(async () => {
    const doc = await PDFDocument.create();
    for (const id of block.pageAssetIds) {
      const image = await doc.embedJpg(new Uint8Array(await assets.get(id)!.arrayBuffer()));
      const page = doc.addPage([W / 2, H / 2]);
      page.drawImage(image, { x: 0, y: 0, width: W / 2, height: H / 2 });
    }
    // Saving is part of the measured work, so writing out the PDF bytes is counted.
    return doc.save();
  });

/** The painter over each annotated page, and the same drawings alone, in ms per page. */
async function painting(): Promise<{ painter: number; drawingsOnly: number }> {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext("2d")!;
  // Built once before the loop, so creating the painter is not part of the per-page times.
  const painter = annotationPainter(block, content, read);
  let painterMs = 0;
  let drawingsMs = 0;
  for (const page of ANNOTATED) {
    // Each half runs between its own save and restore, so a transform or style set by the painter
    // cannot carry over into the drawings-only half.
    ctx.save();
    let t0 = performance.now();
    await painter(ctx, page, W, H);
    painterMs += performance.now() - t0;
    ctx.restore();
    ctx.save();
    const { fit, ox, oy } = pageTransform(block, W, H);
    t0 = performance.now();
    // Maps a block coordinate x to (x - ox) / fit in canvas pixels. With a fit of 0.5 and an ox of
    // 10, x = 100 lands at 180.
    ctx.setTransform(1 / fit, 0, 0, 1 / fit, -ox / fit, -oy / fit);
    // Goes through all 200 drawings and paints the 20 that belong to this page, so the scan is
    // part of the time too.
    for (const drawing of content.drawings) if (drawing.pdfPage === page) paintDrawing(ctx as PaintContext, drawing, false);
    drawingsMs += performance.now() - t0;
    ctx.restore();
  }
  return { painter: painterMs / ANNOTATED.length, drawingsOnly: drawingsMs / ANNOTATED.length };
}

/**
 * Starts as the page loads. Callers await `ready` before the other functions, and a failed setup
 * rejects there.
 */
const ready = setup();
Object.assign(window, { kvDownloadsBench: { ready: () => ready.then(() => true), ours, bare, painting } });
