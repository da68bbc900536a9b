// The agent's PDF page tool: a range of pages of a workspace PDF, a PDF reader block or a PDF
// file block, each as an image for the model's vision plus the page's text. Workspace files and
// file blocks are opened by the import's pdf.js renderer (loaded on first use); a reader block's
// pages are its stored page images.
import { base64ToUint8Array, uint8ArrayToBase64 } from "../model/base64";
import type { FileBlock, PdfBlock } from "../model/blockRecords";
import { findBlock } from "../widgets/canvasActions";
import type { AiHost } from "./aiHost";
import { agentWorkspace } from "./agentWorkspace";
import type { AgentMediaItem, ToolHandlerResult } from "./agentToolTypes";

/**
 * Also written into the tool's description, so a change here reaches the model's instructions
 * there; the system prompt states the figure 10 separately.
 */
export const PDF_PAGES_PER_CALL = 10;
/**
 * In pixels, for the longer side of the image; the other side follows in proportion.
 */
export const PDF_PAGE_MAX_SIDE = 1600;
/**
 * Counted in JavaScript string units for each page, not for the whole call.
 */
export const PDF_PAGE_TEXT_LIMIT = 6000;
/**
 * Quality argument of `toBlob`, between 0 and 1.
 */
export const PDF_PAGE_JPEG_QUALITY = 0.85;

export interface RenderedPdfPage {
  image: Blob;
  /**
   * Undefined and "" mean the same to `viewPdfPages`: the page entry gets no `text` key.
   */
  text?: string;
}

/** An opened document, whatever its origin. */
export interface PdfPageSource {
  /**
   * Names the document in messages, in the result's `source` and in the media labels.
   */
  label: string;
  /**
   * Zero is allowed and makes the tool answer that the document has no page.
   */
  numPages: number;
  /** `pageIndex` counted from 0. */
  render(pageIndex: number): Promise<RenderedPdfPage>;
  /**
   * Called once by `viewPdfPages` after a source was found, also after an error or an
   * interruption.
   */
  close(): Promise<void> | void;
}

/** What the tool needs to open sources; the browser's by default, tests hand in their own. */
export interface PdfToolPorts {
  /**
   * A rejection here reaches the model as an "Ouverture du PDF impossible" error.
   */
  openBytes(bytes: Uint8Array<ArrayBuffer>, label: string): Promise<PdfPageSource>;
  /** A stored page image, made JPEG and at most `PDF_PAGE_MAX_SIDE` px when it must be. */
  fitImage(blob: Blob): Promise<Blob>;
}

/**
 * Marks errors whose message is already meant for the model. `viewPdfPages` returns that message
 * as it is and puts a general prefix before other opening errors.
 */
class PdfToolError extends Error {}

/**
 * Anything that is not a string becomes "", so a wrongly typed argument is treated as a missing
 * one.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

// ---- the browser's rendering ----

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  // `toBlob` reports failure by passing null to its callback rather than by throwing, so null has
  // to be turned into a rejection.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("Rendu de la page impossible"))), "image/jpeg", PDF_PAGE_JPEG_QUALITY),
  );
}

/** Draws on a white canvas of the rounded size, encodes it, then shrinks the canvas at once. */
async function onWhiteCanvas(width: number, height: number, draw: (canvas: HTMLCanvasElement, context: CanvasRenderingContext2D) => Promise<void> | void): Promise<Blob> {
  const canvas = document.createElement("canvas");
  // Keeps each side at 1 or more, since a very flat page could round to 0 and a canvas without
  // pixels cannot be encoded.
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("Rendu de la page impossible");
    // JPEG has no transparency, and transparent canvas pixels would come out black, so the white
    // ground must be painted before drawing.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    await draw(canvas, context);
    // The `await` holds back the `finally` block until the blob exists; the canvas must not be
    // emptied earlier.
    return await encodeJpeg(canvas);
  } finally {
    // Setting the size to 0 drops the pixel buffer now instead of at garbage collection, which
    // matters when ten large pages follow one another.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The text items in order, a line feed after each item ending a line, blanks folded, trimmed. */
export function pageTextOf(items: readonly unknown[]): string {
  let text = "";
  for (const item of items) {
    // pdf.js can mix marked-content entries, which have no `str`, with the text items; those are
    // passed over.
    if (!item || typeof item !== "object" || typeof (item as { str?: unknown }).str !== "string") continue;
    text += (item as { str: string }).str + ((item as { hasEOL?: unknown }).hasEOL === true ? "\n" : "");
  }
  // Only blanks and tabs are folded. Line feeds stay, as they carry the line structure built
  // above.
  return text.replace(/[ \t]+/g, " ").trim();
}

type PdfJsPage = import("pdfjs-dist").PDFPageProxy;

async function openPdfBytes(bytes: Uint8Array<ArrayBuffer>, label: string): Promise<PdfPageSource> {
  // Imported at the first opening, so the renderer is not loaded while the tool is unused.
  const { openPdfDocument } = await import("../import-export/pdfRenderer");
  const document = await openPdfDocument(bytes);
  return {
    label,
    numPages: document.numPages,
    render: async (pageIndex) => {
      // pdf.js counts pages from 1, the source interface from 0.
      const page = (await document.getPage(pageIndex + 1)) as unknown as PdfJsPage;
      try {
        const natural = page.getViewport({ scale: 1 });
        // Brings the longer side to the limit, enlarging small pages as well as reducing large
        // ones. A page of 612 × 792 gets a scale of about 2.02 and becomes 1236 × 1600.
        const scale = PDF_PAGE_MAX_SIDE / Math.max(natural.width, natural.height);
        const viewport = page.getViewport({ scale });
        const image = await onWhiteCanvas(viewport.width, viewport.height, async (canvas, canvasContext) => {
          // Must be awaited, since the canvas is encoded as soon as this callback is done.
          await page.render({ canvas, canvasContext, viewport }).promise;
        });
        let text = "";
        // Kept apart from the rendering, so a failure here leaves `text` empty and does not lose
        // the image.
        try {
          text = pageTextOf((await page.getTextContent()).items);
        } catch {
          // A page whose text layer cannot be read is still shown.
        }
        return { image, text };
      } finally {
        // Frees the page's resources in pdf.js, also when rendering failed.
        page.cleanup();
      }
    },
    close: async () => {
      await document.destroy();
    },
  };
}

/**
 * Image types passed on without being encoded again, provided the size fits too.
 */
const STORED_AS_IS = new Set(["image/jpeg", "image/png", "image/webp"]);

async function fitPageImage(blob: Blob): Promise<Blob> {
  // Where the platform cannot decode images this way, the stored blob is used as it is, whatever
  // its size or type.
  if (typeof createImageBitmap !== "function") return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    const side = Math.max(bitmap.width, bitmap.height);
    // Both conditions must hold: a WebP of 1200 × 1600 is returned untouched, while a small GIF is
    // redrawn as JPEG at its own size.
    if (STORED_AS_IS.has(blob.type) && side <= PDF_PAGE_MAX_SIDE) return blob;
    // Capped at 1 so that small images are never enlarged. An image of 3200 × 2400 gets 0.5 and
    // becomes 1600 × 1200.
    const scale = Math.min(1, PDF_PAGE_MAX_SIDE / side);
    return await onWhiteCanvas(bitmap.width * scale, bitmap.height * scale, (canvas, context) => {
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    });
  } finally {
    bitmap.close();
  }
}

const BROWSER_PORTS: PdfToolPorts = { openBytes: openPdfBytes, fitImage: fitPageImage };

// ---- finding the source ----

function assets(host: AiHost) {
  const port = host.assets;
  // A plain error, not a `PdfToolError`: during the search it gets the general prefix, during a
  // render it rejects the whole call.
  if (!port) throw new Error("stockage des fichiers indisponible");
  return port;
}

/**
 * Builds a source over the block's page images without reading anything; images and text layer are
 * loaded by `render`.
 */
function openPdfBlock(host: AiHost, block: PdfBlock, ports: PdfToolPorts): PdfPageSource {
  // Holds the promise rather than its value, so the layer is requested at most once for this
  // source, however many pages are rendered.
  let text: Promise<readonly { text?: string }[] | null> | null = null;
  // A block without a text asset, a missing layer and a failed load all give null. The pages are
  // then shown without text.
  const pageTexts = () =>
    (text ??= block.textAssetId
      ? assets(host)
          .loadDocText(block.textAssetId)
          .then((layer) => layer?.pages ?? null)
          .catch(() => null)
      : Promise.resolve(null));
  return {
    label: `bloc PDF ${block.id}`,
    numPages: Array.isArray(block.pageAssetIds) ? block.pageAssetIds.length : 0,
    render: async (pageIndex) => {
      const stored = await assets(host).getAsset(block.pageAssetIds[pageIndex]);
      if (!stored) throw new Error(`Image de la page ${pageIndex + 1} introuvable (asset non synchronisé ?)`);
      const image = await ports.fitImage(stored);
      const pages = await pageTexts();
      // Page images and text layer are matched by index, so a layer shorter than the block gives
      // undefined for the remaining pages.
      return { image, text: pages?.[pageIndex]?.text };
    },
    close: () => {},
  };
}

/**
 * Either sign is enough: the MIME type or the extension in any letter case. A file with an empty
 * type is recognised by its name.
 */
const isPdfFile = (block: FileBlock): boolean => block.mimeType === "application/pdf" || /\.pdf$/i.test(String(block.fileName ?? ""));

/**
 * Resolves the arguments to one source, checking from the cheapest to the costliest: arguments,
 * existence, kind, contents. Bytes are opened only once all of these have passed.
 */
async function findSource(host: AiHost, args: Record<string, unknown>, ports: PdfToolPorts): Promise<PdfPageSource> {
  const path = trimmed(args.path);
  const blockId = trimmed(args.block_id);
  // Equal negations mean both are given or both are missing, and both cases are refused with one
  // message.
  if (!path === !blockId) throw new PdfToolError("Fournir exactement un des deux : 'path' (PDF du VFS) ou 'block_id' (PDF du canevas).");
  if (path) {
    const file = await agentWorkspace(host).getFile(path);
    if (!file) throw new PdfToolError(`File '${path}' does not exist in VFS.`);
    // Comes after the existence check, so a wrong path to an image is reported as missing and not
    // as the wrong kind.
    if (!/\.pdf$/i.test(path)) throw new PdfToolError(`'${path}' n'est pas un PDF. Pour une image, utiliser 'load_file_into_context'.`);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      // Binary workspace files hold base64; a file kept as text is encoded to UTF-8 bytes instead.
      bytes = (file.isBinary ? base64ToUint8Array(file.content) : new TextEncoder().encode(file.content)) as Uint8Array<ArrayBuffer>;
    } catch {
      throw new PdfToolError(`Lecture de '${path}' impossible.`);
    }
    return ports.openBytes(bytes, path);
  }
  const found = findBlock(host.page.content(), blockId);
  if (!found) throw new PdfToolError(`Aucun bloc '${blockId}' sur la page ouverte. Utiliser 'inspect_canvas' avec types ['pdf'] pour lister les PDF.`);
  // Reader blocks leave here, because they have page images and not the bytes of a document.
  if (found.type === "pdf") return openPdfBlock(host, found.block as unknown as PdfBlock, ports);
  const file = found.block as unknown as FileBlock;
  if (found.type !== "file" || !isPdfFile(file)) throw new PdfToolError(`Le bloc '${blockId}' est de type '${found.type}', pas un PDF.`);
  const blob = await assets(host).getAsset(file.assetId);
  if (!blob) throw new PdfToolError(`Contenu du fichier '${file.fileName}' introuvable (asset non synchronisé ?).`);
  return ports.openBytes(new Uint8Array(await blob.arrayBuffer()), file.fileName);
}

// ---- the handler ----

async function base64Of(blob: Blob): Promise<string> {
  return uint8ArrayToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Finds the source, checks the range against its page count, renders page by page and closes the
 * source. Refusals come back as `{ error }`, whereas a page that fails to render rejects the
 * promise.
 */
export async function viewPdfPages(host: AiHost, args: Record<string, unknown>, signal: AbortSignal | undefined, ports: PdfToolPorts = BROWSER_PORTS): Promise<ToolHandlerResult> {
  let source: PdfPageSource;
  try {
    // Outside the second `try`, since there is nothing to close until a source has been returned.
    source = await findSource(host, args, ports);
  } catch (error) {
    if (error instanceof PdfToolError) return { error: error.message };
    return { error: `Ouverture du PDF impossible : ${error instanceof Error ? error.message : String(error)}` };
  }
  try {
    const { label, numPages: total } = source;
    if (total <= 0) return { error: `${label} ne contient aucune page.` };
    // Accepts numeric strings and cuts fractions: "3" gives 3 and 12.7 gives 12. A missing value
    // gives NaN, which the next check refuses.
    const start = Math.floor(Number(args.start_page));
    if (!Number.isFinite(start) || start < 1 || start > total) return { error: `start_page doit être entre 1 et ${total} (${label} a ${total} pages).` };
    // Only undefined and null mean a single page; other values that are not numbers become NaN and
    // are refused.
    const end = args.end_page === undefined || args.end_page === null ? start : Math.floor(Number(args.end_page));
    if (!Number.isFinite(end) || end < start) return { error: `end_page doit être ≥ start_page (${start}).` };
    // The smallest of the request, the document and the limit. Start 1 and end 30 of 25 pages give
    // min(30, 25, 10) = 10. An end beyond the document is thus clamped, not refused.
    const last = Math.min(end, total, start + PDF_PAGES_PER_CALL - 1);
    const pages: Record<string, unknown>[] = [];
    for (let page = start; page <= last; page += 1) {
      // Looked at before each page, so a page under way is finished first. The pages already
      // rendered are dropped.
      if (signal?.aborted) return { error: "Interrompu." };
      // One page at a time, so that only one page's canvas is in use at any moment.
      const rendered = await source.render(page - 1);
      const entry: Record<string, unknown> = { page, mimeType: rendered.image.type || "image/jpeg", b64: await base64Of(rendered.image) };
      const text = rendered.text ?? "";
      if (text) {
        entry.text = text.slice(0, PDF_PAGE_TEXT_LIMIT);
        if (text.length > PDF_PAGE_TEXT_LIMIT) entry.textTruncated = true;
      }
      pages.push(entry);
    }
    let message = `Pages ${start}–${last} sur ${total} de ${label} chargées en images.`;
    // Added only when the limit cut the requested range, unlike `nextStartPage`, which is set
    // whenever pages remain. Asking for page 2 of 3 gives a next page and no note.
    if (last < Math.min(end, total)) message += ` Limite de ${PDF_PAGES_PER_CALL} pages par appel : rappeler avec start_page=${last + 1} pour la suite.`;
    const result: Record<string, unknown> = { ok: true, source: label, totalPages: total, startPage: start, endPage: last, pages };
    if (last < total) result.nextStartPage = last + 1;
    result.message = message;
    return { result };
  } finally {
    // A rejected close is swallowed so that it does not replace the result or the error already on
    // its way.
    await Promise.resolve(source.close()).catch(() => {});
  }
}

/** The images for the model, and the result without their data as text. */
export function pdfPagesForModel(result: Record<string, unknown>): { text: unknown; media: AgentMediaItem[] } {
  // Results without pages go through untouched.
  if (!Array.isArray(result.pages)) return { text: result, media: [] };
  const source = String(result.source ?? "");
  const entries = result.pages as Record<string, unknown>[];
  // The labels tie each image to its page number, since the images travel apart from the text.
  const media = entries.map((entry) => ({ mimeType: String(entry.mimeType), b64: String(entry.b64), label: `${source} — page ${String(entry.page)}` }));
  // Takes the image data out of copies; the entries of the original result keep theirs.
  const pages = entries.map(({ b64: _b64, mimeType: _mime, ...rest }) => rest);
  return { text: { ...result, pages }, media };
}
